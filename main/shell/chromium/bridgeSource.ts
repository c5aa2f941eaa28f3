// The bridge script as text: the built one beside the bundle, else bundled from source (tests
// and development runs).
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));

export async function loadBridgeScript(builtDir?: string): Promise<string> {
  const built = builtDir ? join(builtDir, "bridge.js") : undefined;
  if (built && existsSync(built)) return readFileSync(built, "utf8");
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [join(here, "../../../bridge/bridgeScript.ts")],
    bundle: true,
    write: false,
    format: "iife",
    target: "chrome120",
    minify: true,
  });
  return result.outputFiles[0].text;
}
