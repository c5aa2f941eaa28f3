// Where the time from submitting the sign-in to an interactive shell goes, for the start-up
// benchmarks. The page's side is timed by a script run in the page before the sign-in: it notes
// when the form is submitted, when the IDENTIFY frame leaves, when the READY frame reaches the
// page's handler, how long its JSON.parse takes, when that handler returns, when the shell's
// server rail first shows, and every task of 50 ms or more with the scripts that ran in it. The
// shell is interactive at the end of the last long task before the page stays quiet.
//
// The floor is what no client can beat: the same READY text, built beforehand, sent by a plain
// socket server to a blank page of the same browser, and parsed there once.
import { WebSocketServer } from "ws";
import type { ServiceContext } from "../service/context";
import { buildReady } from "../service/ready";

/** A long task in the page's performance.now() milliseconds. */
export interface PageTask {
  start: number;
  duration: number;
}

/** A script that ran within a long frame: what called it, when, and for how long. */
export interface PageScript {
  invoker: string;
  start: number;
  duration: number;
}

/** A long frame's rendering: when it began, and when its style and layout began. */
export interface PageFrame {
  start: number;
  duration: number;
  renderStart: number;
  styleAndLayoutStart: number;
}

/** Marks the page script collects, in the page's performance.now() milliseconds. */
export interface PageMarks {
  submit?: number;
  identify?: number;
  arrived?: number;
  parse?: number;
  handled?: number;
  shown?: number;
  tasks?: PageTask[];
  scripts?: PageScript[];
  frames?: PageFrame[];
}

/**
 * Text run in the page (before its scripts, or at the sign-in screen). Plain text, because the
 * benchmark's own compiler decorates functions with helpers the page lacks.
 */
export const PAGE_PROBE = `(() => {
  if (window.__readyMarks) return true;
  const marks = (window.__readyMarks = { tasks: [], scripts: [], frames: [] });
  const now = () => performance.now();
  const BIG = 1000000;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) marks.tasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: "longtask", buffered: true });
  } catch {}
  try {
    new PerformanceObserver((list) => {
      for (const frame of list.getEntries()) {
        marks.frames.push({
          start: frame.startTime,
          duration: frame.duration,
          renderStart: frame.renderStart,
          styleAndLayoutStart: frame.styleAndLayoutStart,
        });
        for (const s of frame.scripts || [])
          marks.scripts.push({ invoker: s.invoker || s.invokerType, start: s.startTime, duration: s.duration });
      }
    }).observe({ type: "long-animation-frame", buffered: true });
  } catch {}
  const parse = JSON.parse;
  JSON.parse = function (text, reviver) {
    if (typeof text !== "string" || text.length < BIG) return parse.call(JSON, text, reviver);
    const start = now();
    try {
      return parse.call(JSON, text, reviver);
    } finally {
      marks.parse = (marks.parse || 0) + now() - start;
    }
  };
  document.addEventListener("submit", () => {
    if (marks.submit === undefined) marks.submit = now();
  }, true);
  const proto = WebSocket.prototype;
  const send = proto.send;
  proto.send = function (data) {
    if (typeof data === "string" && data.startsWith('{"op":2,')) marks.identify = now();
    return send.call(this, data);
  };
  const onmessage = Object.getOwnPropertyDescriptor(proto, "onmessage");
  Object.defineProperty(proto, "onmessage", {
    configurable: true,
    get() {
      return onmessage.get.call(this);
    },
    set(handler) {
      const timed =
        typeof handler === "function"
          ? function (event) {
              const big = typeof event.data === "string" && event.data.length >= BIG;
              if (big) marks.arrived = now();
              try {
                return handler.call(this, event);
              } finally {
                if (big) marks.handled = now();
              }
            }
          : handler;
      onmessage.set.call(this, timed);
    },
  });
  const rail = 'nav[aria-label="Servers"] button[aria-label="Direct messages"]';
  const observer = new MutationObserver(() => {
    if (marks.handled !== undefined && document.querySelector(rail)) {
      marks.shown = now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
  return true;
})()`;

export const READ_MARKS = "window.__readyMarks";

/** A page or window the benchmarks can evaluate text in. */
export interface Evaluates {
  evaluate(expression: string): Promise<unknown>;
}

/** How long the page must stay free of long tasks after the shell shows to count as settled. */
const QUIET_MS = 500;

/**
 * Waits until the shell has shown and the page has then gone `QUIET_MS` without a long task,
 * and answers the marks with the moment the shell became interactive: the end of the last long
 * task since the submit, or the shell's showing when that came later.
 */
export async function settledMarks(
  page: Evaluates,
  timeoutMs = 60_000,
): Promise<PageMarks & { interactive: number }> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const { marks, now } = (await page.evaluate(
      `({ marks: ${READ_MARKS}, now: performance.now() })`,
    )) as { marks: PageMarks; now: number };
    if (marks.shown !== undefined && marks.submit !== undefined) {
      let interactive = marks.shown;
      for (const t of marks.tasks ?? [])
        if (t.start >= marks.submit) interactive = Math.max(interactive, t.start + t.duration);
      if (now - interactive >= QUIET_MS) return { ...marks, interactive };
    }
    if (Date.now() > deadline) throw new Error("The shell did not settle after the sign-in.");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export interface ServiceSide {
  /** The service's READY build for the account. */
  buildMs: number;
  /** Writing the READY frame as text. */
  stringifyMs: number;
  /** One JSON.parse of that text here. */
  parseMs: number;
  megabytes: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The READY frame the service sends the account, as text. */
export function readyFrameText(ctx: ServiceContext, userId: string): string {
  const ready = buildReady(ctx, userId, "bench-session", (id) => ctx.events.presenceOf(id));
  return JSON.stringify({ op: 0, t: "READY", s: 1, d: ready });
}

/**
 * Times the service's READY build, its text and one parse of it, median of `runs`. Called right
 * after each sign-in, so that it runs in the state (heap, caches) that sign-in met.
 */
export function timeServiceSide(ctx: ServiceContext, userId: string, runs = 3): ServiceSide {
  const build: number[] = [];
  const stringify: number[] = [];
  const parse: number[] = [];
  let megabytes = 0;
  for (let i = 0; i < runs; i++) {
    let start = performance.now();
    const ready = buildReady(ctx, userId, "bench-session", (id) => ctx.events.presenceOf(id));
    build.push(performance.now() - start);
    start = performance.now();
    const text = JSON.stringify({ op: 0, t: "READY", s: 1, d: ready });
    stringify.push(performance.now() - start);
    start = performance.now();
    JSON.parse(text);
    parse.push(performance.now() - start);
    megabytes = text.length / 1e6;
  }
  return {
    buildMs: median(build),
    stringifyMs: median(stringify),
    parseMs: median(parse),
    megabytes,
  };
}

// ---------------------------------------------------------------------------------------------
// The floor: a READY that is only sent and parsed

/** A plain socket server that answers every frame with the same text, built beforehand. */
export async function startFloorServer(text: string) {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  server.on("connection", (socket) => socket.on("message", () => socket.send(text)));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("The floor server has no port.");
  return {
    url: `ws://127.0.0.1:${address.port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface Floor {
  /** From asking on an open socket to the frame's handler: the send, transfer and receipt. */
  arrival: number;
  parse: number;
  total: number;
}

/** One floor measurement in a page of the same browser: ask, receive, parse. */
export async function measureFloor(page: Evaluates, url: string): Promise<Floor> {
  return (await page.evaluate(`new Promise((resolve, reject) => {
    const socket = new WebSocket(${JSON.stringify(url)});
    socket.onerror = () => reject(new Error("The floor server did not answer."));
    socket.onopen = () => {
      const start = performance.now();
      socket.onmessage = (event) => {
        const arrived = performance.now();
        JSON.parse(event.data);
        const parsed = performance.now();
        socket.close();
        resolve({ arrival: arrived - start, parse: parsed - arrived, total: parsed - start });
      };
      socket.send("ready?");
    };
  })`)) as Floor;
}

// ---------------------------------------------------------------------------------------------
// Ours: the sign-in's steps

export interface SignInRun {
  /** The form's submit to the IDENTIFY frame: the sign-in request, the gateway's HELLO. */
  toIdentify: number;
  /** IDENTIFY to the start of the task that received READY: the build, the send, the transfer. */
  toFrame: number;
  /** The start of that task to its handler: the browser's receipt of the frame. */
  receipt: number;
  parse: number;
  /** The frame's handler after the parse: the dispatch and what hydration it does at once. */
  handler: number;
  /** From the handler's end to the shell's rail: hydration in a later task, the first commit. */
  toShown: number;
  /** From the rail to the end of the last long task. */
  toInteractive: number;
  /** The form's submit to the shell interactive: what the user waits. */
  total: number;
  longest: number;
  /** What ran in the longest task. */
  longestParts: string;
}

/** Reads a mark the page must have noted; a missing one fails the run. */
function noted(marks: PageMarks) {
  return (name: "submit" | "identify" | "arrived" | "parse" | "handled" | "shown"): number => {
    const value = marks[name];
    if (typeof value !== "number") throw new Error(`The page did not note "${name}".`);
    return value;
  };
}

/** The steps of one sign-in from the page's marks. */
export function signInRun(marks: PageMarks & { interactive: number }): SignInRun {
  const need = noted(marks);
  const submit = need("submit");
  const arrived = need("arrived");
  const tasks = (marks.tasks ?? []).filter(
    (t) => t.start >= submit - 1 && t.start <= marks.interactive,
  );
  const holding = (at: number) => tasks.find((t) => t.start <= at && at <= t.start + t.duration);
  const frameStart = holding(arrived)?.start ?? arrived;
  const parse = need("parse");
  let longest: PageTask = { start: arrived, duration: 0 };
  for (const t of tasks) if (t.duration > longest.duration) longest = t;
  return {
    toIdentify: need("identify") - submit,
    toFrame: frameStart - need("identify"),
    receipt: arrived - frameStart,
    parse,
    handler: need("handled") - arrived - parse,
    toShown: need("shown") - need("handled"),
    toInteractive: marks.interactive - need("shown"),
    total: marks.interactive - submit,
    longest: longest.duration,
    longestParts: describeTask(longest, marks),
  };
}

/** The marks a task holds and the scripts that ran in it, largest first. */
function describeTask(task: PageTask, marks: PageMarks): string {
  if (task.duration === 0) return "none";
  const end = task.start + task.duration;
  const within = (at: number | undefined) => at !== undefined && at >= task.start && at <= end;
  const parts: string[] = [];
  if (within(marks.arrived)) {
    parts.push(`receipt ${((marks.arrived as number) - task.start).toFixed(0)}`);
    parts.push(`parse ${(marks.parse ?? 0).toFixed(0)}`);
    if (within(marks.handled))
      parts.push(
        `handler ${((marks.handled as number) - (marks.arrived as number) - (marks.parse ?? 0)).toFixed(0)}`,
      );
  }
  if (within(marks.shown)) parts.push("the shell's first commit");
  const scripts = (marks.scripts ?? [])
    .filter((s) => s.start <= end && s.start + s.duration >= task.start && s.duration >= 5)
    .sort((a, b) => b.duration - a.duration)
    .slice(0, 4)
    .map((s) => `${s.invoker} ${s.duration.toFixed(0)}`);
  if (scripts.length > 0) parts.push(`scripts: ${scripts.join(", ")}`);
  // A frame's rendering that falls in the task: style and layout, then paint.
  for (const f of marks.frames ?? []) {
    const frameEnd = f.start + f.duration;
    if (!f.styleAndLayoutStart || frameEnd < task.start || f.styleAndLayoutStart > end) continue;
    const layout = frameEnd - Math.max(f.styleAndLayoutStart, task.start);
    if (layout >= 5) parts.push(`style, layout and paint ${layout.toFixed(0)}`);
  }
  return parts.length > 0
    ? parts.join("; ")
    : "no script of 5 ms or more: the browser's own style, layout, paint or garbage collection";
}

const row = (name: string, values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const spread = `${sorted[0].toFixed(0)}-${sorted[sorted.length - 1].toFixed(0)}`;
  console.log(
    `  ${name.padEnd(58)} ${median(values).toFixed(0).padStart(6)} ms  (${spread.padStart(9)})`,
  );
};

/**
 * Prints the medians and spreads of the runs' steps and of the floor, and the two goals: the
 * sign-in to an interactive shell at most 1.5x the floor, and no task over 200 ms on the way.
 * A miss sets a failing exit code. Answers the median total.
 */
export function reportSignIn(
  runs: SignInRun[],
  floors: Floor[],
  megabytes: number,
  serviceBuild: number[] = [],
): number {
  const of = (key: keyof SignInRun) => runs.map((r) => r[key] as number);
  console.log(
    `  where sign-in to an interactive shell goes (median and spread of ${runs.length} runs, READY ${megabytes.toFixed(1)} MB):`,
  );
  row("sign-in request, gateway connect and HELLO", of("toIdentify"));
  row("READY built by the service, sent and transferred", of("toFrame"));
  if (serviceBuild.length > 0) row("  of which the service's build (timed apart)", serviceBuild);
  row("receipt of the frame in the page", of("receipt"));
  row("JSON.parse in the page", of("parse"));
  row("the frame's handler: what it dispatches and hydrates at once", of("handler"));
  row("hydration in a later task, the shell's first render and commit", of("toShown"));
  row("after the first commit, to the last long task's end", of("toInteractive"));
  row("total, form submitted to the shell interactive", of("total"));
  row("longest task on the way", of("longest"));
  const byLongest = [...runs].sort((a, b) => a.longest - b.longest);
  const middle = byLongest[Math.floor(runs.length / 2)];
  const worst = byLongest[runs.length - 1];
  console.log(
    `  the median run's longest task, ${middle.longest.toFixed(0)} ms: ${middle.longestParts}`,
  );
  console.log(
    `  the worst run's longest task, ${worst.longest.toFixed(0)} ms: ${worst.longestParts}`,
  );
  console.log("  the floor, the same READY text sent by a plain socket server to a blank page:");
  row(
    "arrival (ask to the frame's handler)",
    floors.map((f) => f.arrival),
  );
  row(
    "JSON.parse",
    floors.map((f) => f.parse),
  );
  row(
    "floor",
    floors.map((f) => f.total),
  );
  const total = median(of("total"));
  const floor = median(floors.map((f) => f.total));
  const ratio = total / floor;
  const longest = median(of("longest"));
  const fast = ratio <= 1.5;
  const smooth = longest <= 200;
  console.log(
    `sign-in to an interactive shell: ${ratio.toFixed(2)}x the arrival and parse of its READY (goal <= 1.5x)${fast ? " ok" : " MISSED"}  [${total.toFixed(0)} ms vs ${floor.toFixed(0)} ms]`,
  );
  console.log(
    `longest task from the submit to an interactive shell: ${longest.toFixed(0)} ms (goal <= 200 ms)${smooth ? " ok" : " MISSED"}`,
  );
  if (!fast || !smooth) process.exitCode = 1;
  return total;
}

// ---------------------------------------------------------------------------------------------
// The earlier breakdown, still printed by the start-up benchmarks beside their own figures

export interface Breakdown extends ServiceSide {
  /** The form's submit to the IDENTIFY frame: the sign-in request, the gateway's HELLO. */
  toIdentify: number;
  /**
   * IDENTIFY to the READY frame's arrival less the service's build and text: the gateway's send,
   * the transfer and the page's receipt of the frame.
   */
  transfer: number;
  parse: number;
  /** The gateway's handler of READY after the parse: the dispatch and the stores' hydration. */
  hydration: number;
  /** From the handler's end to the shell's rail in the page. */
  firstRender: number;
  /** The form's submit to the shell's rail. */
  total: number;
}

export function breakdownOf(marks: PageMarks, service: ServiceSide): Breakdown {
  const need = noted(marks);
  const parse = need("parse");
  return {
    ...service,
    toIdentify: need("identify") - need("submit"),
    transfer: need("arrived") - need("identify") - service.buildMs - service.stringifyMs,
    parse,
    hydration: need("handled") - need("arrived") - parse,
    firstRender: need("shown") - need("handled"),
    total: need("shown") - need("submit"),
  };
}

/**
 * Prints the medians of the runs' breakdowns. The goal of the sign-in, against its floor, is
 * checked by the READY benchmark (ready.bench.ts), which measures that floor in the same run.
 * Answers the median total.
 */
export function reportBreakdown(runs: Breakdown[]): number {
  const m = (key: keyof Breakdown) => median(runs.map((r) => r[key]));
  const total = m("total");
  const line = (name: string, ms: number) =>
    console.log(`  ${name.padEnd(44)} ${ms.toFixed(0).padStart(6)} ms`);
  console.log(
    `  where sign-in to ready goes (medians of ${runs.length} runs, READY ${m("megabytes").toFixed(1)} MB):`,
  );
  line("sign-in request, gateway connect and HELLO", m("toIdentify"));
  line("service's READY build", m("buildMs"));
  line("service writes READY as text", m("stringifyMs"));
  line("sending, transfer and receipt in the page", m("transfer"));
  line("JSON.parse in the page", m("parse"));
  line("dispatch and hydration", m("hydration"));
  line("first render of the shell", m("firstRender"));
  line("total, form submitted to the shell shown", total);
  console.log("  (the sign-in's goal against its floor is checked by ready.bench.ts)");
  return total;
}
