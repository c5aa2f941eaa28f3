// Shared by the benchmarks: time a function, and print a figure as a ratio to a reference.
import { readFileSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";

/** Median wall time in milliseconds of `runs` runs of fn, after one warm-up run. */
export function measure(fn: () => void, runs = 5): number {
  fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/**
 * Median wall times of fn and of its reference, timed in turns (after one warm-up run of each),
 * so that a machine whose load drifts during the run weighs on both alike. A call shorter than a
 * few milliseconds is timed over enough repeats to fill that, so the clock's grain and a stray
 * pause do not decide the figure.
 */
export function measureInTurns(
  fn: () => void,
  reference: () => void,
  runs = 15,
): { ms: number; refMs: number } {
  const once = (f: () => void) => {
    const start = performance.now();
    f();
    return performance.now() - start;
  };
  const repeats = Math.max(1, Math.ceil(5 / Math.max(0.001, Math.min(once(fn), once(reference)))));
  const ours: number[] = [];
  const theirs: number[] = [];
  const time = (f: () => void, into: number[]) => {
    const start = performance.now();
    for (let r = 0; r < repeats; r++) f();
    into.push((performance.now() - start) / repeats);
  };
  for (let i = 0; i < runs; i++) {
    // Each goes first in every other turn, so neither always finds the caches the other left.
    if (i % 2 === 0) {
      time(fn, ours);
      time(reference, theirs);
    } else {
      time(reference, theirs);
      time(fn, ours);
    }
  }
  return { ms: median(ours), refMs: median(theirs) };
}

export async function measureAsync(fn: () => Promise<void>, runs = 5): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/**
 * Prints "figure: 1.84x reference (goal <= 3x) ok". A ratio above its goal sets a failing exit
 * code, so `npm run bench` reports the miss; tests never assert on timings.
 */
export function report(
  figure: string,
  ms: number,
  reference: string,
  refMs: number,
  goal?: number,
  unit = "ms",
) {
  const ratio = ms / refMs;
  const verdict = goal === undefined ? "" : ratio <= goal ? " ok" : " MISSED";
  const goalText = goal === undefined ? "" : ` (goal <= ${goal}x)`;
  console.log(
    `${figure}: ${ratio.toFixed(2)}x ${reference}${goalText}${verdict}  [${ms.toFixed(1)} ${unit} vs ${refMs.toFixed(1)} ${unit}]`,
  );
  if (goal !== undefined && ratio > goal) process.exitCode = 1;
}

/** Median of the values (the upper middle one for an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Runs in the page before its scripts: a host that points the client at the service. Kept as
 * text, since the benchmark's own compiler decorates functions with helpers the page lacks.
 */
export function hostScript(connection: {
  apiUrl: string;
  gatewayUrl: string;
  cdnUrl: string;
}): string {
  const info = JSON.stringify({
    version: "0.1.0-bench",
    platform: "linux",
    updateFeedUrl: "",
    e2eTest: true,
    connection: { id: "local", ...connection },
  });
  return `window.quorvane = {
    app: {
      info: async () => (${info}),
      setConnection: async () => (${info}),
      notify: () => {},
      flashFrame: () => {},
      onNavigate: () => () => {},
      takePendingRoute: async () => null,
    },
  };`;
}

export interface PlanPage {
  /** Names the page's work folder, for whoever finds one left behind. */
  name: string;
  /** The page's entry (main.tsx), given the path of the client's sources to import from. */
  main: (renderer: string) => string;
  /** The style of the page's root element. */
  rootStyle?: string;
  /** Served beside the page as plan.json, for the page to fetch. */
  plan?: unknown;
}

/**
 * Builds a page (its index.html and entry, in a work folder of its own inside the repository, so
 * that its packages resolve as the client's own do) and serves it on a free loopback port.
 * `close` stops the server and removes the work folder.
 */
export async function servePlanPage(page: PlanPage) {
  const { build, preview } = await import("vite");
  const { mkdirSync, mkdtempSync, rmSync, writeFileSync } = await import("node:fs");
  const { join } = await import("node:path");
  const { repoRoot } = await import("../e2e/support/devServer");
  const cache = join(repoRoot, "node_modules", ".cache");
  mkdirSync(cache, { recursive: true });
  const work = mkdtempSync(join(cache, `${page.name}-bench-`));
  const removeWork = () => rmSync(work, { recursive: true, force: true });
  try {
    const style = page.rootStyle === undefined ? "" : ` style="${page.rootStyle}"`;
    writeFileSync(
      join(work, "index.html"),
      `<!doctype html><html><body><div id="root"${style}></div><script type="module" src="./main.tsx"></script></body></html>`,
    );
    writeFileSync(join(work, "main.tsx"), page.main(join(repoRoot, "renderer")));
    const outDir = join(work, "dist");
    await build({
      configFile: join(repoRoot, "vite.config.ts"),
      root: work,
      logLevel: "silent",
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
    if (page.plan !== undefined)
      writeFileSync(join(outDir, "plan.json"), JSON.stringify(page.plan));
    const server = await preview({
      configFile: join(repoRoot, "vite.config.ts"),
      root: work,
      logLevel: "silent",
      build: { outDir },
      preview: { host: "127.0.0.1", port: 0, strictPort: false },
    });
    const address = server.httpServer.address();
    if (!address || typeof address === "string") {
      server.httpServer.close();
      throw new Error("The page server did not start.");
    }
    return {
      port: address.port,
      /** The work folder, for a benchmark that builds more beside the page. */
      work,
      close: () => {
        server.httpServer.close();
        removeWork();
      },
    };
  } catch (error) {
    removeWork();
    throw error;
  }
}

/**
 * One keystroke: from the key press to the first frame painted after the render it caused (a
 * typed key's render runs within its input event, then the frame paints).
 */
export async function keystroke(page: Page, key: string): Promise<number> {
  const waiting = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let start = 0;
        window.addEventListener("keydown", () => (start = performance.now()), {
          once: true,
          capture: true,
        });
        window.addEventListener(
          "input",
          () =>
            queueMicrotask(() =>
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0)),
            ),
          { once: true },
        );
      }),
  );
  await page.waitForTimeout(30);
  await page.keyboard.press(key);
  return waiting;
}

/**
 * The median keystroke of three rounds, each typing `keys` into the focused field and erasing
 * them again; the first round warms the page up and is not counted.
 */
export async function typingMedian(page: Page, keys: readonly string[]): Promise<number> {
  const samples: number[] = [];
  for (let round = 0; round < 3; round++) {
    for (const key of keys) samples.push(await keystroke(page, key));
    for (let i = 0; i < keys.length; i++) samples.push(await keystroke(page, "Backspace"));
  }
  samples.splice(0, keys.length * 2);
  return median(samples);
}

/**
 * The reference of the member benchmarks: the median of five sorts of the page's own names
 * (`window.__names`) with one Intl.Collator, after a warm-up sort.
 */
export async function collatedSortMs(page: Page): Promise<number> {
  return (await page.evaluate(`(() => {
    const times = [];
    for (let run = 0; run < 6; run++) {
      const copy = window.__names.slice().reverse();
      const collator = new Intl.Collator();
      const start = performance.now();
      copy.sort((a, b) => collator.compare(a, b));
      times.push(performance.now() - start);
    }
    times.shift();
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  })()`)) as number;
}

/** The value below which the share `p` (0 to 1) of the values lie. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

/**
 * The process id of the renderer that draws `page`: the one whose processor time grows while the
 * page spins for a moment (Chromium keeps spare renderers, and names none by page).
 */
export async function busyRenderer(browser: Browser, page: Page): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  type Info = { processInfo: { type: string; id: number; cpuTime: number }[] };
  const read = async () =>
    new Map(
      ((await cdp.send("SystemInfo.getProcessInfo" as never)) as Info).processInfo
        .filter((p) => p.type === "renderer")
        .map((p) => [p.id, p.cpuTime] as const),
    );
  const before = await read();
  await page.evaluate(
    "(() => { const end = performance.now() + 400; while (performance.now() < end) {} })()",
  );
  const after = await read();
  await cdp.detach();
  let best = -1;
  let grew = -1;
  for (const [pid, cpu] of after) {
    const d = cpu - (before.get(pid) ?? 0);
    if (d > grew) [best, grew] = [pid, d];
  }
  if (best < 0) throw new Error("No renderer process was found.");
  return best;
}

/** A process's private memory in MiB (what it alone holds: private pages, resident or swapped). */
export function privateMiB(pid: number): number {
  const text = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
  let kib = 0;
  for (const key of ["Private_Clean", "Private_Dirty", "Swap"]) {
    const m = new RegExp(`^${key}:\\s+(\\d+) kB`, "m").exec(text);
    if (m) kib += Number(m[1]);
  }
  return kib / 1024;
}

export interface SelfTime {
  name: string;
  ms: number;
  share: number;
}

interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    children?: number[];
  }[];
  samples?: number[];
  timeDeltas?: number[];
}

/**
 * The functions of a CPU profile (DevTools' format) that spent the most time, counting what they
 * called (`inclusive`) or only themselves.
 */
export function topSelfTimes(profile: CpuProfile, count: number, inclusive = false): SelfTime[] {
  const nameOf = new Map<number, string>();
  for (const n of profile.nodes) {
    const { functionName, url, lineNumber } = n.callFrame;
    const file = url ? url.slice(url.lastIndexOf("/") + 1).replace(/-[\w-]{8}\.js$/, ".js") : "";
    nameOf.set(n.id, `${functionName || "(anonymous)"}${file ? ` ${file}:${lineNumber + 1}` : ""}`);
  }
  const parentOf = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parentOf.set(c, n.id);
  const byName = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let total = 0;
  for (let i = 0; i < samples.length; i++) {
    const name = nameOf.get(samples[i]) ?? "?";
    // Each sample's time is the gap to the next one.
    const us = deltas[i + 1] ?? 0;
    if (name.startsWith("(idle)")) continue;
    total += us;
    if (!inclusive) {
      byName.set(name, (byName.get(name) ?? 0) + us);
      continue;
    }
    const seen = new Set<string>();
    for (let at: number | undefined = samples[i]; at !== undefined; at = parentOf.get(at)) {
      const up = nameOf.get(at) ?? "?";
      if (seen.has(up) || up.startsWith("(root)")) continue;
      seen.add(up);
      byName.set(up, (byName.get(up) ?? 0) + us);
    }
  }
  return [...byName]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, us]) => ({ name, ms: us / 1000, share: total > 0 ? us / total : 0 }));
}

/**
 * The client page served module by module, as the e2e rig serves it (so a benchmark can reach
 * the page's own modules), but with the production builds of its libraries and of its JSX: what
 * a user runs, without the development checks that weigh on every render.
 */
export async function startProductionPageServer(): Promise<{
  url: string;
  close(): Promise<void>;
}> {
  const { createServer } = await import("vite");
  const { mkdtempSync, rmSync } = await import("node:fs");
  const { tmpdir } = await import("node:os");
  const { join } = await import("node:path");
  const { repoRoot } = await import("../e2e/support/devServer");
  // Read once when the server resolves its configuration: the React plugin and the prebundled
  // libraries follow it.
  process.env.NODE_ENV = "production";
  const cacheDir = mkdtempSync(join(tmpdir(), "quorvane-vite-production-"));
  const server = await createServer({
    configFile: join(repoRoot, "vite.config.ts"),
    logLevel: "silent",
    cacheDir,
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("The page server did not start.");
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: async () => {
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

/**
 * Builds the client page as it ships and serves it on a free loopback port, with a blank page
 * (blank.html) beside it for the floors measured in the same browser. `root` builds another
 * checkout's client; `minify: false` keeps the functions' names for a profile; `files` adds
 * pages of the benchmark's own beside the client.
 */
export async function serveBuiltClient(
  options: { root?: string; minify?: boolean; files?: Record<string, string> } = {},
): Promise<{ base: string; outDir: string; close(): void }> {
  const { build, preview } = await import("vite");
  const { mkdtempSync, rmSync, writeFileSync } = await import("node:fs");
  const { tmpdir } = await import("node:os");
  const { join } = await import("node:path");
  const root = options.root ?? (await import("../e2e/support/devServer")).repoRoot;
  const outDir = mkdtempSync(join(tmpdir(), "quorvane-bench-"));
  await build({
    configFile: join(root, "vite.config.ts"),
    logLevel: "silent",
    build: { outDir, emptyOutDir: true, sourcemap: false, minify: options.minify },
  });
  writeFileSync(join(outDir, "blank.html"), "<!doctype html><title>blank</title><p>blank</p>");
  for (const [name, text] of Object.entries(options.files ?? {}))
    writeFileSync(join(outDir, name), text);
  const server = await preview({
    configFile: join(root, "vite.config.ts"),
    logLevel: "silent",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === "string") throw new Error("The page server did not start.");
  return {
    base: `http://127.0.0.1:${address.port}`,
    outDir,
    close: () => {
      server.httpServer.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export interface FreshPageOptions {
  /** 1400 by 900 unless told. */
  viewport?: { width: number; height: number };
}

/**
 * A page of the client in a fresh browser context (no cache, no stored state), with the host's
 * stand-in on the service and the given scripts before the page's own; its errors are printed.
 * An object among the scripts sets the page's options instead.
 */
export async function freshClientPage(
  browser: Browser,
  service: { apiUrl: string; gatewayUrl: string; cdnUrl: string },
  ...init: (string | FreshPageOptions)[]
): Promise<{ context: BrowserContext; page: Page }> {
  const options: FreshPageOptions = Object.assign(
    {},
    ...init.filter((item) => typeof item !== "string"),
  );
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1400, height: 900 },
  });
  await context.addInitScript(
    hostScript({ apiUrl: service.apiUrl, gatewayUrl: service.gatewayUrl, cdnUrl: service.cdnUrl }),
  );
  for (const script of init) if (typeof script === "string") await context.addInitScript(script);
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error("page error:", e.message));
  return { context, page };
}

/** Submits the sign-in form on screen and waits for the shell's server rail. */
export async function submitSignIn(
  page: Page,
  account: { email: string; password: string },
  timeout: number,
): Promise<void> {
  await page.getByLabel("Email").fill(account.email);
  await page.getByLabel("Password").fill(account.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page
    .getByRole("navigation", { name: "Servers" })
    .getByRole("button", { name: "Direct messages" })
    .waitFor({ timeout });
}

/** The spread of a series, for printing beside its median: "min-max". */
export function spread(values: number[], digits = 0): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0].toFixed(digits)}-${sorted[sorted.length - 1].toFixed(digits)}`;
}

/**
 * A desktop of the benchmark's own, so a start is timed as a user's is: a virtual X display and
 * a session bus with an unlocked Secret Service (a throwaway gnome-keyring). Answers the
 * environment that reaches them, and their end.
 */
export async function benchDesktop(): Promise<{ env: NodeJS.ProcessEnv; stop(): Promise<void> }> {
  const { spawn } = await import("node:child_process");
  const { startKeyring } = await import("../e2e/support/keyring");
  const keyring = await startKeyring();
  const display = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"],
    { stdio: ["ignore", "ignore", "ignore", "pipe"] },
  );
  const stopDisplay = () =>
    display.exitCode !== null || display.signalCode !== null
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          display.once("exit", () => resolve());
          display.kill();
        });
  try {
    const number = await new Promise<string>((resolve, reject) => {
      let named = "";
      display.stdio[3]?.on("data", (chunk) => {
        named += chunk;
        if (named.includes("\n")) resolve(named.trim());
      });
      display.once("error", () => reject(new Error("The virtual display (Xvfb) did not start.")));
      display.once("exit", () => reject(new Error("The virtual display (Xvfb) did not start.")));
    });
    return {
      env: { ...keyring.env, DISPLAY: `:${number}` },
      async stop() {
        await stopDisplay();
        await keyring.stop();
      },
    };
  } catch (error) {
    await stopDisplay();
    await keyring.stop();
    throw error;
  }
}

/** Waits until the process and the group it leads are gone. */
export async function groupEnded(child: import("node:child_process").ChildProcess): Promise<void> {
  if (child.exitCode === null && child.signalCode === null)
    await new Promise((r) => child.once("exit", r));
  const alive = () => {
    try {
      process.kill(-(child.pid as number), 0);
      return true;
    } catch {
      return false;
    }
  };
  for (let i = 0; i < 100 && alive(); i++) await new Promise((r) => setTimeout(r, 50));
}

/**
 * The window's Chromium launch exactly as the program makes it (on this desktop, with the local
 * service on loopback), for a profile of its own: the floor of the start and memory benchmarks.
 */
export async function programLaunch(profileDir: string, env: NodeJS.ProcessEnv) {
  const { mainWindowOptions } = await import("../main/mainWindow");
  const { findChromium } = await import("../main/shell/chromium/browserWindow");
  const { BRAND } = await import("../main/brand");
  const window = mainWindowOptions({
    startHidden: false,
    dark: true,
    documentHeaders: () => ({}),
    permissionAllowed: () => false,
  });
  return {
    executable: findChromium(env),
    profileDir,
    headless: false,
    hardwareAcceleration: true,
    locale: Intl.DateTimeFormat().resolvedOptions().locale || "en-US",
    runningAsRoot: process.getuid?.() === 0,
    loopbackPeers: true,
    width: window.width,
    height: window.height,
    background: window.background,
    windowClass: BRAND.displayName,
  };
}
