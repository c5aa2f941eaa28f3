import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer, type ViteDevServer } from "vite";

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** A Vite server over the repository on a free loopback port; returns its base address. */
export async function startDevServer(): Promise<{ url: string; server: ViteDevServer }> {
  const server = await createServer({
    root: repoRoot,
    configFile: false,
    logLevel: "silent",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
    optimizeDeps: { noDiscovery: true },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string")
    throw new Error("The test page server did not start.");
  return { url: `http://127.0.0.1:${address.port}`, server };
}
