// A page server over the repository for the test pages in e2e/fixtures that draw real screens:
// React's transform, and the dependencies those screens load found up front, so no page is
// reloaded halfway through a test to optimise one it asked for late.
import react from "@vitejs/plugin-react";
import { createServer, type ViteDevServer } from "vite";
import { repoRoot, viteCacheDir } from "./devServer";

export async function startFixtureServer(
  pages: string[],
): Promise<{ url: string; server: ViteDevServer }> {
  const server = await createServer({
    root: repoRoot,
    configFile: false,
    logLevel: "silent",
    cacheDir: viteCacheDir("fixture"),
    plugins: [react()],
    server: {
      host: "127.0.0.1",
      port: 0,
      strictPort: false,
      hmr: false,
      fs: { allow: [repoRoot] },
    },
    optimizeDeps: { entries: pages },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string")
    throw new Error("The fixture page server did not start.");
  return { url: `http://127.0.0.1:${address.port}`, server };
}

/** Whether an address is on this machine's loopback; tests abort every request that is not. */
export function isLoopback(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    if (protocol === "data:" || protocol === "blob:") return true;
    return (
      hostname === "localhost" || /^127\.\d+\.\d+\.\d+$/.test(hostname) || hostname === "[::1]"
    );
  } catch {
    return false;
  }
}
