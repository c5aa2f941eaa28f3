// Runs every test (unit, DOM, integration and browser) and ends with "N passed, N failed".
// The whole-program tests need a session bus with an unlocked Secret Service, and a display.
// Where the shell has them they are used; otherwise the run brings its own and ends them with
// it: a private session bus (dbus-run-session) with a throwaway gnome-keyring unlocked for the
// run, and a virtual X display (Xvfb).
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureAll, root } from "./ensure.mjs";

const self = fileURLToPath(import.meta.url);
/** Set on the run that this script started inside its own session bus. */
const OWN_BUS = "QUORVANE_TEST_OWN_BUS";

/** Whether the session bus of `env` has a Secret Service running on it. */
function secretServiceOn(env) {
  const asked = spawnSync(
    "dbus-send",
    [
      "--session",
      "--print-reply",
      "--dest=org.freedesktop.DBus",
      "/org/freedesktop/DBus",
      "org.freedesktop.DBus.NameHasOwner",
      "string:org.freedesktop.secrets",
    ],
    { env, encoding: "utf8", timeout: 5_000 },
  );
  return asked.status === 0 && /boolean true/.test(asked.stdout);
}

/**
 * What the run brings itself. A bus of the shell's counts only with a Secret Service on it: the
 * tests of secure storage need one, and no keyring is started on a bus the run does not own.
 */
export function sessionNeeds(env, hasSecretService = () => secretServiceOn(env)) {
  const ownBus = env[OWN_BUS] === "1";
  return {
    bus: !ownBus && (!env.DBUS_SESSION_BUS_ADDRESS || !hasSecretService()),
    keyring: ownBus,
    display: !env.DISPLAY,
  };
}

function until(check, what, timeoutMs = 10_000) {
  const start = Date.now();
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (check()) resolve();
      else if (Date.now() - start > timeoutMs) reject(new Error(`${what} did not start.`));
      else setTimeout(poll, 50);
    };
    poll();
  });
}

/** Ends a process this run started and waits until it is gone. */
function stop(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/** A throwaway login keyring, unlocked with a password made for this run only. */
async function startKeyring(env, cleanups) {
  const data = mkdtempSync(join(tmpdir(), "quorvane-test-data-"));
  const runtime = mkdtempSync(join(tmpdir(), "quorvane-test-runtime-"));
  cleanups.push(() => {
    rmSync(data, { recursive: true, force: true });
    rmSync(runtime, { recursive: true, force: true });
  });
  mkdirSync(join(data, "keyrings"));
  Object.assign(env, { XDG_DATA_HOME: data, XDG_RUNTIME_DIR: runtime });
  const daemon = spawn(
    "gnome-keyring-daemon",
    ["--foreground", "--unlock", "--components=secrets"],
    {
      env,
      stdio: ["pipe", "ignore", "ignore"],
    },
  );
  cleanups.push(() => stop(daemon));
  let failed = false;
  daemon.once("error", () => {
    failed = true;
  });
  daemon.stdin.on("error", () => {});
  daemon.stdin.end(randomBytes(24).toString("base64"));
  await until(
    () => failed || daemon.exitCode !== null || existsSync(join(data, "keyrings", "login.keyring")),
    "The keyring (gnome-keyring-daemon)",
  );
  if (failed || daemon.exitCode !== null)
    throw new Error("The keyring (gnome-keyring-daemon) did not start.");
}

/** A virtual X display; Xvfb picks a free display number and names it on a pipe. */
async function startDisplay(env, cleanups) {
  const server = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"],
    { stdio: ["ignore", "ignore", "ignore", "pipe"] },
  );
  cleanups.push(() => stop(server));
  const display = await new Promise((resolve, reject) => {
    let named = "";
    server.stdio[3].on("data", (chunk) => {
      named += chunk;
      if (named.includes("\n")) resolve(named.trim());
    });
    server.once("error", () => reject(new Error("The virtual display (Xvfb) did not start.")));
    server.once("exit", () => reject(new Error("The virtual display (Xvfb) did not start.")));
  });
  env.DISPLAY = `:${display}`;
}

/**
 * The command that runs `argv` in a network namespace of its own with only loopback up, or
 * none where one cannot be made (it takes root and util-linux's unshare).
 */
export function isolatedCommand(
  argv,
  canIsolate = process.getuid?.() === 0 && onPathSync("unshare") && onPathSync("ip"),
) {
  if (!canIsolate) return null;
  return ["unshare", ["--net", "--", "sh", "-c", 'ip link set lo up && exec "$@"', "sh", ...argv]];
}

function onPathSync(command) {
  return spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;
}

/** Runs vitest with a JSON report beside its own; answers the counts. */
async function runVitest(args, env, isolated = false) {
  const reports = mkdtempSync(join(tmpdir(), "quorvane-test-report-"));
  const results = join(reports, "results.json");
  try {
    const argv = [
      "npx",
      "vitest",
      "run",
      "--reporter=default",
      "--reporter=json",
      `--outputFile.json=${results}`,
      ...args,
    ];
    const wrapped = isolated ? isolatedCommand(argv) : [argv[0], argv.slice(1)];
    if (!wrapped) {
      console.warn(
        "npm test: the WebRTC tests need a network namespace with only loopback (root, unshare and ip); they did not run.",
      );
      return { passed: 0, failed: 0 };
    }
    const status = await new Promise((resolve) => {
      const run = spawn(wrapped[0], wrapped[1], { cwd: root, stdio: "inherit", env });
      run.once("error", () => resolve(1));
      run.once("exit", (code) => resolve(code ?? 1));
    });
    let passed = 0;
    let failed = 0;
    if (existsSync(results)) {
      const report = JSON.parse(readFileSync(results, "utf8"));
      passed = report.numPassedTests ?? 0;
      failed = (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0);
      // A file that fails to load counts as a failure even though no test in it ran.
      for (const file of report.testResults ?? []) {
        if (file.status === "failed" && (file.assertionResults ?? []).length === 0) failed += 1;
      }
    }
    if (status !== 0 && failed === 0) failed = 1;
    return { passed, failed };
  } finally {
    rmSync(reports, { recursive: true, force: true });
  }
}

async function main() {
  ensureAll();
  const args = process.argv.slice(2);
  const needs = sessionNeeds(process.env);
  if (needs.bus) {
    // The same run again inside a session bus of its own, which ends with it.
    const inner = spawnSync("dbus-run-session", ["--", process.execPath, self, ...args], {
      stdio: "inherit",
      env: { ...process.env, [OWN_BUS]: "1" },
    });
    if (inner.error) console.error("npm test: dbus-run-session could not be started.");
    if (inner.status === null) console.log("0 passed, 1 failed");
    process.exit(inner.status ?? 1);
  }
  const env = { ...process.env };
  delete env[OWN_BUS];
  const cleanups = [];
  // The test page servers keep their optimised dependencies under one folder per run.
  const viteCache = mkdtempSync(join(tmpdir(), "quorvane-test-vite-"));
  env.QUORVANE_VITE_CACHE = viteCache;
  cleanups.push(() => rmSync(viteCache, { recursive: true, force: true }));
  let counts = { passed: 0, failed: 1 };
  try {
    if (needs.keyring) await startKeyring(env, cleanups);
    if (needs.display) await startDisplay(env, cleanups);
    // A run of other projects or another configuration goes as it is asked.
    if (args.includes("--project") || args.some((a) => a.startsWith("--config")))
      counts = await runVitest(args, env);
    else {
      // Calls run in a network namespace with only loopback, so no packet leaves the machine.
      const open = await runVitest(
        [...args, "--project", "node", "--project", "dom", "--project", "e2e", "--passWithNoTests"],
        env,
      );
      const calls = await runVitest(
        [...args, "--project", "webrtc", "--passWithNoTests"],
        env,
        true,
      );
      counts = { passed: open.passed + calls.passed, failed: open.failed + calls.failed };
    }
  } catch (error) {
    console.error(`npm test: ${error.message}`);
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
  console.log(`${counts.passed} passed, ${counts.failed} failed`);
  process.exit(counts.failed > 0 ? 1 : 0);
}

if (process.argv[1] === self) await main();
