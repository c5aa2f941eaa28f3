// Shared by the benchmarks: time a function, and print a figure as a ratio to a reference.
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";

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

/**
 * Builds the page in `work` (its index.html and entry) and serves it on a free loopback port,
 * with the plan, if any, beside it as plan.json for the page to fetch.
 */
export async function servePlanPage(work: string, plan?: unknown) {
  const { build, preview } = await import("vite");
  const { writeFileSync } = await import("node:fs");
  const { join } = await import("node:path");
  const { repoRoot } = await import("../e2e/support/devServer");
  const outDir = join(work, "dist");
  await build({
    configFile: join(repoRoot, "vite.config.ts"),
    root: work,
    logLevel: "silent",
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  if (plan !== undefined) writeFileSync(join(outDir, "plan.json"), JSON.stringify(plan));
  const server = await preview({
    configFile: join(repoRoot, "vite.config.ts"),
    root: work,
    logLevel: "silent",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === "string") throw new Error("The page server did not start.");
  return { server, port: address.port };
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
