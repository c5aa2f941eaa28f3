// Starts the program: installs what is missing, builds when the sources are newer than dist/,
// brings up the local service when the "local" profile has nothing answering, then runs the host.
// Without QUORVANE_PROFILE the local profile is used: it is the service this checkout can run.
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

/**
 * The local service, as a child of this script, when the "local" profile is in use and nothing
 * answers on its address. Answers the child (or null) once the service listens.
 */
async function ensureLocalService() {
  if (process.env.QUORVANE_PROFILE !== "local" || (await answers(18000))) return null;
  const entry = join(root, "service", "main.ts");
  if (!existsSync(entry)) {
    console.warn("The local service is not in this checkout; nothing answers on 127.0.0.1:18000.");
    return null;
  }
  const child = spawn(
    process.execPath,
    ["--import", "tsx", entry, "--port", "18000", "--data", join(root, ".data", "service")],
    { cwd: root, stdio: ["ignore", "inherit", "inherit"] },
  );
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error("The local service stopped while starting.");
    if (await answers(18000)) return child;
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error("The local service did not start listening on 127.0.0.1:18000.");
}

ensureAll();
if (isStale()) {
  console.log("Building...");
  await buildAll();
}
process.env.QUORVANE_PROFILE ??= "local";
const service = await ensureLocalService();
const host = spawn(process.execPath, [join(root, "dist", "main.mjs"), ...process.argv.slice(2)], {
  stdio: "inherit",
  env: process.env,
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => host.kill(signal));
host.on("exit", (code) => {
  service?.kill();
  process.exit(code ?? 0);
});
