import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { threadId } from "node:worker_threads";
import { createServer, type ViteDevServer } from "vite";
// @ts-expect-error: the development command is plain JavaScript.
import { startDevPage } from "../../scripts/dev.mjs";

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * Where one kind of test page server keeps its optimised dependencies. Servers of other test
 * files run at the same time, some with other settings: sharing one folder, one would rewrite
 * the dependencies another is serving, and a page could load two copies of React.
 */
export function viteCacheDir(kind: string): string {
  const base = process.env.QUORVANE_VITE_CACHE ?? tmpdir();
  return join(base, `quorvane-vite-${kind}-${process.pid}-${threadId}`);
}

/** A Vite server over the repository on a free loopback port; returns its base address. */
export async function startDevServer(): Promise<{ url: string; server: ViteDevServer }> {
  const server = await createServer({
    root: repoRoot,
    configFile: false,
    logLevel: "silent",
    cacheDir: viteCacheDir("bare"),
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
    optimizeDeps: { noDiscovery: true },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string")
    throw new Error("The test page server did not start.");
  return { url: `http://127.0.0.1:${address.port}`, server };
}

/** The page server of `npm run dev` itself, on a free loopback port; returns its base address. */
export async function startDevPageServer(): Promise<{ url: string; server: ViteDevServer }> {
  const server: ViteDevServer = await startDevPage({
    port: 0,
    cacheDir: viteCacheDir("dev"),
    logLevel: "silent",
  });
  const address = server.httpServer?.address();
  if (!address || typeof address === "string")
    throw new Error("The development page server did not start.");
  return { url: `http://127.0.0.1:${address.port}`, server };
}
