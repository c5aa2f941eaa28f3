// `npm run dev`: serves the client page with Vite, without the host (sessions then live in
// memory). The address is printed once the server listens; --port chooses the port.
import { ensureNpmPackages, root } from "./ensure.mjs";

ensureNpmPackages();
const { createServer } = await import("vite");

const portArg = process.argv.indexOf("--port");
const port = portArg >= 0 ? Number(process.argv[portArg + 1]) : 5173;

const server = await createServer({
  configFile: `${root}/vite.config.ts`,
  server: { port, strictPort: false },
});
await server.listen();
server.printUrls();
const local = server.resolvedUrls?.local[0];
if (local) console.log(`  Component gallery: ${local}#/__gallery`);
