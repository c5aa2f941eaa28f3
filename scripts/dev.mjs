// `npm run dev`: serves the client page with Vite, without the host (sessions then live in
// memory). The address is printed once the server listens; --port chooses the port. The page
// talks to the local service, which `npm run service` runs beside it.
import { fileURLToPath } from "node:url";
import { ensureNpmPackages, root } from "./ensure.mjs";

/** The local service's address, the one the page uses when no host gives it another. */
export const LOCAL_SERVICE = "http://127.0.0.1:18000";

/** The page server of `npm run dev`, listening; port 0 takes a free one. */
export async function startDevPage({ port = 5173, cacheDir, logLevel } = {}) {
  const { createServer } = await import("vite");
  const server = await createServer({
    configFile: `${root}/vite.config.ts`,
    ...(cacheDir ? { cacheDir } : {}),
    ...(logLevel ? { logLevel } : {}),
    server: { port, strictPort: false },
  });
  await server.listen();
  return server;
}

/** Whether anything answers at the local service's address within a second. */
async function serviceAnswers() {
  try {
    await fetch(`${LOCAL_SERVICE}/api/v1/gateway`, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureNpmPackages();
  const portArg = process.argv.indexOf("--port");
  const server = await startDevPage({
    port: portArg >= 0 ? Number(process.argv[portArg + 1]) : 5173,
  });
  server.printUrls();
  const local = server.resolvedUrls?.local[0];
  if (local) console.log(`  Component gallery: ${local}#/__gallery`);
  if (!(await serviceAnswers()))
    console.log(
      `  Nothing answers at ${LOCAL_SERVICE} yet: start the local service with "npm run service" in another terminal.`,
    );
}
