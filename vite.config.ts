// The client page's build: the page lives in renderer/, the output goes to dist/renderer.
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const here = dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: resolve(here, "renderer"),
  base: "./",
  plugins: [react()],
  build: {
    outDir: resolve(here, "dist/renderer"),
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
  },
  // The noise suppressor's module is plain ES and large: served as it is, never pre-bundled, so
  // its late discovery by the worklet never reloads the page.
  optimizeDeps: { exclude: ["@jitsi/rnnoise-wasm"] },
  worker: { format: "es" },
  server: {
    host: "127.0.0.1",
    fs: { allow: [here] },
  },
});
