// Starts the program: installs what is missing, builds when the sources are newer than dist/,
// brings up the local service when the "local" profile has nothing answering, then runs the host.
// Without QUORVANE_PROFILE the local profile is used: it is the service this checkout can run.
//
// This script stays for as long as the program runs and holds the service it started: the host
// starts again through it (a relaunch ends the host with RELAUNCH_EXIT_CODE, and the login entry
// and links name this script), so every start finds the service the first one had.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildAll } from "./build.mjs";
import { ensureAll, root } from "./ensure.mjs";

/** The local profile's port. */
export const LOCAL_PORT = 18000;
/** The host's exit that asks for a new start (LAUNCHER_ENV and RELAUNCH_EXIT_CODE of main/program.ts). */
export const LAUNCHER_ENV = "QUORVANE_LAUNCHER";
export const RELAUNCH_EXIT_CODE = 75;

const self = fileURLToPath(import.meta.url);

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

/** Whether something listens on the loopback port. */
export function answers(port, host = "127.0.0.1") {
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
async function ensureLocalService(env, port, dataDir) {
  if (env.QUORVANE_PROFILE !== "local" || (await answers(port))) return null;
  const entry = join(root, "service", "main.ts");
  if (!existsSync(entry)) {
    console.warn(
      `The local service is not in this checkout; nothing answers on 127.0.0.1:${port}.`,
    );
    return null;
  }
  const child = spawn(
    process.execPath,
    ["--import", "tsx", entry, "--port", String(port), "--data", dataDir],
    { cwd: root, stdio: ["ignore", "inherit", "inherit"] },
  );
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error("The local service stopped while starting.");
    if (await answers(port)) return child;
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error(`The local service did not start listening on 127.0.0.1:${port}.`);
}

/** The built host as a child process; answers its exit code. */
function spawnHost(args, env, started) {
  const host = spawn(process.execPath, [join(root, "dist", "main.mjs"), ...args], {
    stdio: "inherit",
    env,
  });
  started(host);
  return new Promise((resolve) => host.on("exit", (code) => resolve(code ?? 0)));
}

/**
 * Runs the host, again each time it asks for a new start, with the local service up for the
 * whole time; answers the host's last exit code once the service is stopped. `startHost` and
 * the port and data folder are for tests; the defaults are what `npm start` runs.
 */
export async function launch({
  args = [],
  env = { ...process.env },
  port = LOCAL_PORT,
  dataDir = join(root, ".data", "service"),
  startHost = spawnHost,
  onHost = () => {},
} = {}) {
  env.QUORVANE_PROFILE ??= "local";
  env[LAUNCHER_ENV] = self;
  const service = await ensureLocalService(env, port, dataDir);
  try {
    for (;;) {
      const code = await startHost(args, env, onHost);
      if (code !== RELAUNCH_EXIT_CODE) return code;
    }
  } finally {
    service?.kill();
  }
}

if (process.argv[1] === self) {
  ensureAll();
  if (isStale()) {
    console.log("Building...");
    // The bundler's own notes (chunk sizes and the like) are for whoever works on the build.
    await buildAll({ quiet: true });
  }
  let current = null;
  let stopping = null;
  for (const signal of ["SIGINT", "SIGTERM"])
    process.on(signal, () => {
      stopping = signal;
      current?.kill(signal);
    });
  try {
    const code = await launch({
      args: process.argv.slice(2),
      onHost: (host) => {
        current = host;
        // A stop asked for while the host was starting again ends the new one too.
        if (stopping) host.kill(stopping);
      },
    });
    process.exit(code);
  } catch (error) {
    console.error(`npm start: ${error.message}`);
    process.exit(1);
  }
}
