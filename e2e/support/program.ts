// Runs the built program in this process (the host's own composition over the real desktop
// services) with a temporary user-data folder, and drives its window.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { type AddressInfo, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type RunningProgram, startProgram } from "../../main/program";
import type { ChromiumMainWindow } from "../../main/shell/chromium/browserWindow";
// @ts-expect-error: the build script is plain JavaScript.
import { buildAll } from "../../scripts/build.mjs";
import type { RunningService } from "../../service/index";

export const repo = resolve(import.meta.dirname, "../..");

export async function ensureBuilt(): Promise<void> {
  if (
    !existsSync(join(repo, "dist/renderer/index.html")) ||
    !existsSync(join(repo, "dist/main.mjs"))
  )
    await buildAll();
}

/** The folders one test's program keeps its state in; reused across restarts. */
export function programFolders() {
  const base = mkdtempSync(join(tmpdir(), "quorvane-desktop-"));
  return {
    base,
    userData: join(base, "user-data"),
    config: join(base, "config"),
    data: join(base, "data"),
  };
}

export interface TestProgram extends RunningProgram {
  win: ChromiumMainWindow;
  warnings: string[];
  /** Resolves with the exit code the program asked for. */
  exited: Promise<number>;
  /** Quits like the tray's "Quit" and waits until the window's browser is gone. */
  quit(): Promise<number>;
}

export async function runProgram(options: {
  folders: ReturnType<typeof programFolders>;
  env?: NodeJS.ProcessEnv;
  links?: string[];
  /** The program's folder: this checkout by default, or an installed version. */
  root?: string;
}): Promise<TestProgram> {
  const { folders } = options;
  const warnings: string[] = [];
  let exit!: (code: number) => void;
  const exited = new Promise<number>((r) => {
    exit = r;
  });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QUORVANE_E2E: "1",
    QUORVANE_USER_DATA_DIR: folders.userData,
    XDG_CONFIG_HOME: folders.config,
    XDG_DATA_HOME: folders.data,
    ...options.env,
  };
  const program = await startProgram({
    root: options.root ?? repo,
    env,
    argv: ["ulmet", ...(options.links ?? [])],
    command: [process.execPath, join(repo, "dist/main.mjs")],
    bundled: true,
    warn: (m) => warnings.push(m),
    log: (m) => warnings.push(m),
    exit,
  });
  const win = program.shell.window();
  if (!program.host || !win) throw new Error("The program did not open its window.");
  return {
    ...program,
    win,
    warnings,
    exited,
    async quit() {
      program.host?.quit();
      return exited;
    },
  };
}

/**
 * How long a state may take to come: a start of the program, a sign-in or a call's connection
 * take seconds on a loaded machine, and the bound is on the clock, not on a number of looks
 * that each take longer as the machine slows.
 */
const WAIT_MS = 60_000;

/** Waits until the page's expression is truthy; answers its value. */
export async function until<T>(
  win: ChromiumMainWindow,
  expression: string,
  what: string,
  timeoutMs = WAIT_MS,
) {
  const end = Date.now() + timeoutMs;
  do {
    try {
      const value = (await win.evaluate(expression)) as T;
      if (value) return value;
    } catch {
      // Between documents.
    }
    await new Promise((r) => setTimeout(r, 50));
  } while (Date.now() < end);
  throw new Error(`The window did not reach this state: ${what}.`);
}

export async function waitFor<T>(
  check: () => T | Promise<T>,
  what: string,
  timeoutMs = WAIT_MS,
): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  do {
    const value = await check();
    if (value) return value as NonNullable<T>;
    await new Promise((r) => setTimeout(r, 50));
  } while (Date.now() < end);
  throw new Error(`This did not happen: ${what}.`);
}

/** A loopback port nothing listens on just now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Two of the local service's demo accounts. */
export const ADA = { email: "ada@demo.test", password: "demo-ada-2026" };
export const BRAM = { email: "bram@demo.test", password: "demo-bram-2026" };

/** One call of the local service's REST API; answers the reply's JSON, fails on an error. */
export async function api(
  service: RunningService,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
) {
  const res = await fetch(`${service.apiUrl}/api/v1${path}`, {
    method,
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${text}`);
  return text ? JSON.parse(text) : null;
}

export const SIGNED_IN = `!!document.querySelector('nav[aria-label="Servers"]')`;
export const SIGN_IN_SCREEN = `document.body.innerText.includes("Welcome back")`;

/** Fills the sign-in form the way typing does (React watches the native value setter). */
export function signInScript(email: string, password: string): string {
  return `(() => {
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
    const fill = (selector, value) => {
      const input = document.querySelector(selector);
      set.call(input, value);
      input.dispatchEvent(new Event("input", { bubbles: true }));
    };
    fill('input[type="email"]', ${JSON.stringify(email)});
    fill('input[type="password"]', ${JSON.stringify(password)});
    document.querySelector('button[type="submit"]').click();
    return true;
  })()`;
}

/** Starts the built program as its own process; answers its output so far and its end. */
export function spawnProgram(
  folders: ReturnType<typeof programFolders>,
  env: NodeJS.ProcessEnv,
  args: string[] = [],
) {
  const child = spawn(process.execPath, [join(repo, "dist/main.mjs"), ...args], {
    env: {
      ...env,
      QUORVANE_E2E: "1",
      QUORVANE_USER_DATA_DIR: folders.userData,
      XDG_CONFIG_HOME: folders.config,
      XDG_DATA_HOME: folders.data,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (c) => (output += c));
  child.stderr.on("data", (c) => (output += c));
  const exited = new Promise<number | null>((r) => child.once("exit", r));
  return { child, exited, output: () => output };
}

/** Processes whose command line names the path (a program's folders, its browser's profile). */
function processesUsing(path: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, "utf8").includes(path)) found.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** Ends what a test started that still runs in its folders, such as a program that restarted itself. */
export function endProcessesUsing(base: string): void {
  for (const pid of processesUsing(base)) {
    try {
      process.kill(pid, "SIGTERM");
    } catch {
      // Gone meanwhile.
    }
  }
}

/**
 * Removes a test's folders once nothing it started runs there any more: a program that quit
 * has its browser's helpers end a moment after it, and they still write into the profile.
 */
export async function removeFolders(base: string): Promise<void> {
  for (let i = 0; i < 100 && processesUsing(base).length > 0; i++)
    await new Promise((r) => setTimeout(r, 100));
  rmSync(base, { recursive: true, force: true, maxRetries: 10 });
}
