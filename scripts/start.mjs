// Starts the program: installs what is missing, builds when the sources are newer than dist/,
// brings up the local service when the "local" profile has nothing answering, then runs the host.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { buildAll } from "./build.mjs";
import { ensureAll, root } from "./ensure.mjs";

function newest(dir) {
  let latest = 0;
  if (!existsSync(dir)) return latest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name.startsWith(".")) continue;
    const path = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

function isStale() {
  const built = join(root, "dist", "main.mjs");
  if (!existsSync(built) || !existsSync(join(root, "dist", "renderer", "index.html"))) return true;
  const at = statSync(built).mtimeMs;
  return ["main", "bridge", "renderer"].some((dir) => newest(join(root, dir)) > at);
}

function answers(port, host = "127.0.0.1") {
  return new Promise((resolve) => {
    const socket = connect(port, host);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** The local service, in this process, when the local profile is asked for and nothing answers. */
async function ensureLocalService() {
  const wantsLocal = (process.env.QUORVANE_PROFILE ?? "local") === "local";
  if (!wantsLocal || (await answers(18000))) return;
  const entry = join(root, "service", "index.ts");
  if (!existsSync(entry)) {
    console.warn(
      "The local service is not part of this checkout; nothing answers on 127.0.0.1:18000.",
    );
    return;
  }
  const { tsImport } = await import("tsx/esm/api");
  const service = await tsImport(entry, import.meta.url);
  if (typeof service.startService !== "function") {
    console.warn("service/index.ts has no startService export; the local service was not started.");
    return;
  }
  await service.startService({ port: 18000, host: "127.0.0.1" });
  console.log("The local service runs on 127.0.0.1:18000.");
}

ensureAll();
if (isStale()) {
  console.log("Building...");
  await buildAll();
}
process.env.QUORVANE_PROFILE ??= "local";
await ensureLocalService();
const host = spawn(process.execPath, [join(root, "dist", "main.mjs"), ...process.argv.slice(2)], {
  stdio: "inherit",
  env: process.env,
});
host.on("exit", (code) => process.exit(code ?? 0));
