// The host's entry: runs the program with this process's environment and arguments.
import { dirname, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { startProgram } from "./program";
import { startMark } from "./startTrace";

declare const __QUORVANE_BUNDLED__: boolean | undefined;

export async function main(): Promise<void> {
  startMark("node ready", performance.timeOrigin + performance.nodeTiming.bootstrapComplete);
  startMark("modules loaded");
  const here = dirname(fileURLToPath(import.meta.url));
  await startProgram({
    root: resolve(here, ".."),
    env: process.env,
    argv: process.argv.slice(1),
    command: [process.execPath, process.argv[1]],
    // The bundle in dist/ counts as the installed program; running the sources is development.
    bundled: typeof __QUORVANE_BUNDLED__ !== "undefined" && __QUORVANE_BUNDLED__,
    warn: (message) => console.warn(`[host] ${message}`),
    log: (message) => console.error(`[host] ${message}`),
    handleSignals: true,
  });
}

main().catch((error) => {
  console.error(`[host] ${(error as Error).message}`);
  process.exit(1);
});
