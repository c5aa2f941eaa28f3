// Builds the program into dist/: the host and the bridge script with esbuild, the page with Vite.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { root } from "./ensure.mjs";

/**
 * The packages the host bundle loads at run time: the native modules (with what loads their
 * binaries), optional ones that may be missing, and the bundler the development fallback uses.
 */
export const HOST_EXTERNAL = [
  "better-sqlite3",
  "uiohook-napi",
  "abstract-socket",
  "x11",
  "esbuild",
];

/**
 * Builds into `dist`, the checkout's dist/ unless told otherwise: a benchmark builds in a folder
 * of its own, so that a program running from dist/ never finds its files replaced under it.
 * `quiet` keeps the bundlers to their errors (the program's start shows only its own lines).
 */
export async function buildAll({ dist = join(root, "dist"), quiet = false } = {}) {
  const logLevel = quiet ? "error" : "warning";
  mkdirSync(dist, { recursive: true });
  // Chunks are named by their content: those of an earlier build would stay beside the new ones.
  rmSync(join(dist, "host"), { recursive: true, force: true });
  await build({
    entryPoints: [join(root, "main/main.ts")],
    // What the host loads only on demand (the encryption engine and its database) is a chunk of
    // its own, kept out of what every start has to read before the window opens.
    outdir: dist,
    splitting: true,
    entryNames: "[name]",
    chunkNames: "host/[name]-[hash]",
    outExtension: { ".js": ".mjs" },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // Everything the host runs is in the bundle (the engine is TypeScript, which Node does not
    // load), except the native modules, which stay packages, and what only development needs.
    external: HOST_EXTERNAL,
    // The bundled CommonJS packages ask for Node's own modules through require.
    banner: {
      js: 'import { createRequire as __quorvaneRequire } from "node:module"; const require = __quorvaneRequire(import.meta.url);',
    },
    define: { __QUORVANE_BUNDLED__: "true" },
    sourcemap: true,
    logLevel,
  });
  await build({
    entryPoints: [join(root, "bridge/bridgeScript.ts")],
    outfile: join(dist, "bridge.js"),
    bundle: true,
    format: "iife",
    target: "chrome120",
    minify: true,
    logLevel,
  });
  if (!existsSync(join(root, "renderer/index.html")))
    throw new Error("The page cannot be built: renderer/index.html is missing.");
  const page = join(dist, "renderer");
  const vite = spawnSync(
    "npx",
    ["vite", "build", "--logLevel", quiet ? "error" : "warn", "--outDir", page],
    { cwd: root, stdio: "inherit" },
  );
  if (vite.status !== 0) throw new Error("The page build (vite build) failed.");
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildAll().catch((error) => {
    console.error(`npm run build: ${error.message}`);
    process.exit(1);
  });
}
