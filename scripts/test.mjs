// Runs every test (unit, DOM, integration and browser) and ends with "N passed, N failed".
// The whole-program tests need a session bus with an unlocked Secret Service, and a display.
// Where the shell has them they are used; otherwise the run brings its own and ends them with
// it: a private session bus (dbus-run-session) with a throwaway gnome-keyring unlocked for the
// run, and a virtual X display (Xvfb).
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildAll } from "./build.mjs";
import { ensureAll, root } from "./ensure.mjs";

const self = fileURLToPath(import.meta.url);
/** Set on the run that this script started inside its own session bus. */
const OWN_BUS = "QUORVANE_TEST_OWN_BUS";
/** Set on the run that this script started inside a network namespace with only loopback. */
const ISOLATED = "QUORVANE_TEST_ISOLATED";
/** Set for the tests once this run has built the program as the checkout now is. */
const BUILT = "QUORVANE_TEST_BUILT";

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

/**
 * A display number that no X server on this machine uses: none holds its lock or its socket.
 * Xvfb's own search (-displayfd alone) is not safe inside a network namespace: it takes a
 * number whose abstract socket is free there, which every display outside the namespace's is,
 * and deletes that display's socket file before it finds the number locked and gives up. The
 * numbers are drawn high and at random, away from the low ones desktops and other runs take.
 */
export function freeDisplayNumber(random = Math.random, taken = displayTaken) {
  for (let i = 0; i < 200; i++) {
    const number = 100 + Math.floor(random() * 9000);
    if (!taken(number)) return number;
  }
  throw new Error("No free X display number was found.");
}

function displayTaken(number) {
  return existsSync(`/tmp/.X${number}-lock`) || existsSync(`/tmp/.X11-unix/X${number}`);
}

/**
 * A virtual X display (Xvfb) on a free number; answers it once the server takes clients, and
 * how to end the server: and wait until it is gone, or at once. Two runs that drew the same number meanwhile: the later one's server
 * gives up at once, and it draws again.
 */
export async function startVirtualDisplay() {
  for (let attempt = 0; attempt < 5; attempt++) {
    const number = freeDisplayNumber();
    const server = spawn(
      "Xvfb",
      [`:${number}`, "-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"],
      { stdio: ["ignore", "ignore", "ignore", "pipe"] },
    );
    const ready = await new Promise((resolve) => {
      let named = "";
      // Xvfb is up in a fraction of a second; a loaded machine may hold it up a while.
      const timer = setTimeout(() => resolve(false), 30_000);
      const done = (ok) => {
        clearTimeout(timer);
        resolve(ok);
      };
      server.stdio[3].on("data", (chunk) => {
        named += chunk;
        if (named.includes("\n")) done(true);
      });
      server.once("error", () => done(false));
      server.once("exit", () => done(false));
    });
    if (ready)
      return {
        display: `:${number}`,
        stop: () => stop(server),
        /** Ends the server at once, as a process that is itself ending must. */
        kill: () => server.kill(),
      };
    await stop(server);
  }
  throw new Error("The virtual display (Xvfb) did not start.");
}

async function startDisplay(env, cleanups) {
  const { display, stop: end } = await startVirtualDisplay();
  cleanups.push(end);
  env.DISPLAY = display;
}

/**
 * The command that runs `argv` in a network namespace of its own with only loopback up, or
 * none where one cannot be made (it takes root and util-linux's unshare).
 */
export function isolatedCommand(
  argv,
  canIsolate = process.getuid?.() === 0 && onPathSync("ip") && canUnshareNet(),
) {
  if (!canIsolate) return null;
  return ["unshare", ["--net", "--", "sh", "-c", 'ip link set lo up && exec "$@"', "sh", ...argv]];
}

/** Whether a network namespace can be made here (root alone is not enough in some containers). */
function canUnshareNet() {
  return spawnSync("unshare", ["--net", "true"], { stdio: "ignore", timeout: 10_000 }).status === 0;
}

function onPathSync(command) {
  return spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;
}

/**
 * What one run takes on: the vitest projects it names (none: the configuration's own, all of
 * them), whether the program is built first, and what it says it leaves out. `selected` lists
 * the project of each file the run's filter picks, or is null for a run without one.
 */
export function runPlan(selected, isolated) {
  const projects = selected === null ? null : new Set(selected);
  const picks = (name) => projects === null || projects.has(name);
  return {
    // Without a namespace the call tests cannot run; the other projects are named so that
    // vitest does not try them.
    projects: isolated ? [] : ["node", "dom", "e2e"],
    // The whole-program tests start the built program: it is built once, before any of them,
    // so that none runs an old build and none rebuilds it under another's feet.
    build: picks("e2e") || picks("webrtc"),
    callsLeftOut: !isolated && picks("webrtc"),
    // A filter that picks call tests alone, where they cannot run, leaves nothing to run.
    run:
      isolated ||
      projects === null ||
      projects.size === 0 ||
      [...projects].some((p) => p !== "webrtc"),
  };
}

/** Which project each file of the run's filter belongs to, as vitest itself selects them. */
function selectedProjects(args, env) {
  const folder = mkdtempSync(join(tmpdir(), "quorvane-test-list-"));
  const out = join(folder, "files.json");
  try {
    const listed = spawnSync("npx", ["vitest", "list", "--filesOnly", `--json=${out}`, ...args], {
      cwd: root,
      env,
      stdio: ["ignore", "ignore", "inherit"],
    });
    // A filter vitest refuses is left to the run itself, which says why.
    if (listed.status !== 0 || !existsSync(out)) return null;
    return JSON.parse(readFileSync(out, "utf8")).map((entry) => entry.projectName);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Runs vitest with a JSON report beside its own; answers the counts. */
async function runVitest(args, env) {
  const reports = mkdtempSync(join(tmpdir(), "quorvane-test-report-"));
  const results = join(reports, "results.json");
  try {
    const argv = [
      "vitest",
      "run",
      "--reporter=default",
      "--reporter=json",
      `--outputFile.json=${results}`,
      ...args,
    ];
    const status = await new Promise((resolve) => {
      const run = spawn("npx", argv, { cwd: root, stdio: "inherit", env });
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
      // Where the timings of each file go when asked for (QUORVANE_TEST_REPORT names a path).
      if (env.QUORVANE_TEST_REPORT) copyFileSync(results, env.QUORVANE_TEST_REPORT);
    }
    if (status !== 0 && failed === 0) failed = 1;
    return { passed, failed };
  } finally {
    rmSync(reports, { recursive: true, force: true });
  }
}

/** Runs this script again under `command`, with `env`; ends with its exit status. */
function again(command, env, what) {
  const inner = spawnSync(command[0], [...command.slice(1)], { stdio: "inherit", env });
  if (inner.error) console.error(`npm test: ${what} could not be started.`);
  if (inner.status === null) console.log("0 passed, 1 failed");
  process.exit(inner.status ?? 1);
}

async function main() {
  ensureAll();
  const args = process.argv.slice(2);
  // The whole run goes into a network namespace with only loopback where one can be made: the
  // call tests need it, and then no test can send a packet off the machine.
  if (process.env[ISOLATED] !== "1") {
    const isolated = isolatedCommand([process.execPath, self, ...args]);
    if (isolated)
      again([isolated[0], ...isolated[1]], { ...process.env, [ISOLATED]: "1" }, "unshare");
  }
  const needs = sessionNeeds(process.env);
  if (needs.bus)
    // The same run again inside a session bus of its own, which ends with it.
    again(
      ["dbus-run-session", "--", process.execPath, self, ...args],
      { ...process.env, [OWN_BUS]: "1" },
      "dbus-run-session",
    );
  const env = { ...process.env };
  const isolated = env[ISOLATED] === "1";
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
      const filtered = args.some((a) => !a.startsWith("-"));
      const plan = runPlan(filtered ? selectedProjects(args, env) : null, isolated);
      if (plan.callsLeftOut)
        console.warn(
          "npm test: the WebRTC tests need a network namespace with only loopback (root, unshare and ip); they did not run.",
        );
      if (plan.build) {
        await buildAll();
        env[BUILT] = "1";
      }
      counts = plan.run
        ? await runVitest([...args, ...plan.projects.flatMap((p) => ["--project", p])], env)
        : { passed: 0, failed: 0 };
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
