// Reading back through a long channel with the wheel, in Chromium at 1400x1000, through the whole
// client (production build) against the local service: the seeded channel of 1,200 messages of
// every height and a channel of 10,000, each wheeled from its newest message to its first, pages
// of 50 arriving as the top nears. The floor is a static list of the same rows (the client's own
// markup and styles, laid out once, no virtualisation, scrolled by the compositor, as long as
// the channel up to about 1,300 rows, starting again from its bottom when the wheel reaches its
// top) wheeled the same way, in the same browser, in turns with the client over several runs.
// Printed: the 95th-percentile frame gap of both and the ratio, tasks over 50 ms, the
// main-thread cost of one page with 1,000 and with 9,000 loaded, the renderer's private memory
// at open and after reading back, and the functions of a CPU profile of one read-back that take
// the most time.
//
// BENCH_RUNS (default 3) sets the runs per channel; BENCH_PROFILE=0 skips the profiled run;
// BENCH_ONLY=journal,big,profile picks parts; BENCH_VERBOSE=1 prints progress.
import { loadavg } from "node:os";
import { type Channel, ChannelType } from "@quorvane/protocol";
import type { Browser, CDPSession, Page } from "playwright-core";
import { launchBrowser } from "../e2e/support/chromium";
import { openChannel } from "../e2e/support/messageList";
import { newChannel } from "../service/guilds";
import { startService } from "../service/index";
import { DEMO_ACCOUNTS } from "../service/seed";
import { generateMessages, LONG_CHANNEL_NAME } from "../service/seedTimelines";
import {
  busyRenderer,
  hostScript,
  median,
  percentile,
  privateMiB,
  report,
  type SelfTime,
  serveBuiltClient,
  topSelfTimes,
} from "./harness";

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const PROFILE = process.env.BENCH_PROFILE !== "0";
const VERBOSE = process.env.BENCH_VERBOSE === "1";
/** BENCH_PROFILE_PAGES=1 profiles the probed pages and prints where their time goes. */
const PROFILE_PAGES = process.env.BENCH_PROFILE_PAGES === "1";
/** Which parts run: any of journal, big and profile, comma-separated; all by default. */
const ONLY = (process.env.BENCH_ONLY ?? "journal,big,profile").split(",");
const SERVER = "Weekend Hikers";
const BIG = "ten-thousand";
const BIG_COUNT = 10_000;
/** One wheel step and the pause after it: a reader spinning the wheel steadily. */
const WHEEL_PX = 240;
const WHEEL_EVERY_MS = 32;
/** Where a page's cost is probed, in messages loaded, and how many pages each time. */
const PROBE_AT = [1_000, 9_000];
const PROBES = 3;
const VIEWPORT = { width: 1400, height: 1000 };
/**
 * The static list is at most this tall (some 1,300 of these rows): a static page of ten
 * thousand rows is itself slow to scroll, and the floor is a static list at its best.
 */
const FLOOR_MAX_PX = 100_000;
const [ADA, ...others] = DEMO_ACCOUNTS;

/**
 * Runs in every page before its scripts: a frame clock and a long-task log, both recording only
 * while `__bench.on`, so that setting up and probing are left out.
 */
const RECORDER = `(() => {
  const b = (window.__bench = { on: false, gaps: [], last: 0, tasks: [], from: 0, to: 0 });
  const tick = (t) => {
    if (b.on && b.last > 0) b.gaps.push(t - b.last);
    b.last = b.on ? t : 0;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) b.tasks.push([e.startTime, e.duration]);
  }).observe({ type: "longtask", buffered: true });
  // Frames over 50 ms with the scripts that ran in them, for where the long ones go.
  b.frames = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!b.on) continue;
      b.frames.push({
        duration: e.duration,
        layout: e.duration - (e.styleAndLayoutStart - e.startTime),
        scripts: e.scripts.map((s) => ({
          name: (s.invoker || "?") + (s.sourceFunctionName ? " " + s.sourceFunctionName : ""),
          duration: s.duration,
          forced: s.forcedStyleAndLayoutDuration,
        })),
      });
    }
  }).observe({ type: "long-animation-frame", buffered: false });
  b.start = () => { b.gaps = []; b.frames = []; b.last = 0; b.from = performance.now(); b.to = Infinity; b.on = true; };
  b.pause = () => { b.on = false; b.last = 0; };
  b.resume = () => { b.on = true; };
  b.stop = () => { b.on = false; b.to = performance.now(); };
  b.result = () => {
    const tasks = b.tasks.filter(([at]) => at >= b.from && at <= b.to).map(([, d]) => d);
    return { gaps: b.gaps, tasks, frames: b.frames };
  };
})();`;

interface LongFrame {
  duration: number;
  /** Style, layout and paint at the end of the frame. */
  layout: number;
  scripts: { name: string; duration: number; forced: number }[];
}

interface Wheeled {
  gaps: number[];
  tasks: number[];
  frames: LongFrame[];
  events: number;
  seconds: number;
  /** The main thread's processor time while wheeling, less any probing on the way. */
  cpuMs: number;
}

/** Where the frames over 50 ms went: their scripts by what ran them, and the layout after. */
function longFrames(frames: readonly LongFrame[], count = 8): string[] {
  const byName = new Map<string, { ms: number; forced: number; n: number }>();
  let layout = 0;
  let total = 0;
  for (const f of frames) {
    total += f.duration;
    layout += f.layout;
    for (const s of f.scripts) {
      const at = byName.get(s.name) ?? { ms: 0, forced: 0, n: 0 };
      at.ms += s.duration;
      at.forced += s.forced;
      at.n += 1;
      byName.set(s.name, at);
    }
  }
  const lines = [
    `${frames.length} frames over 50 ms, ${fmt(total, 0)} ms in all, ${fmt(layout, 0)} ms of it in the rendering at their ends`,
  ];
  for (const [name, at] of [...byName].sort((a, b) => b[1].ms - a[1].ms).slice(0, count)) {
    lines.push(
      `  ${fmt(at.ms, 0).padStart(6)} ms in ${String(at.n).padStart(4)} runs (forced layout ${fmt(at.forced, 0)} ms)  ${name}`,
    );
  }
  return lines;
}

interface Summary {
  cpuMs: number;
  frames: number;
  p95: number;
  longestGap: number;
  longTasks: number;
  longestTask: number;
}

function summarise(w: Wheeled): Summary {
  return {
    cpuMs: w.cpuMs,
    frames: w.gaps.length,
    p95: percentile(w.gaps, 0.95),
    longestGap: w.gaps.length > 0 ? Math.max(...w.gaps) : 0,
    longTasks: w.tasks.length,
    longestTask: w.tasks.length > 0 ? Math.max(...w.tasks) : 0,
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const fmt = (n: number, d = 1) => n.toFixed(d);

/**
 * Turns the wheel over the page at a steady pace, as a hand does whatever the page is doing: a
 * step is sent every WHEEL_EVERY_MS without waiting for the page to take the one before (up to
 * a few on their way). Every eighth step `atEnd` is read, also without holding the pace; the
 * wheel stops when it holds or after `steps`. `pause` may hand back work to do with the wheel
 * at rest, once the steps on their way have landed.
 */
async function turnWheel(
  page: Page,
  options: {
    atEnd?: string;
    steps?: number;
    pause?: (step: number) => (() => Promise<void>) | null;
  },
): Promise<number> {
  const inFlight = new Set<Promise<unknown>>();
  const send = <T>(p: Promise<T>) => {
    inFlight.add(p);
    const done = () => inFlight.delete(p);
    p.then(done, done);
    return p;
  };
  let ended = false;
  let asking = false;
  let step = 0;
  const limit = options.steps ?? 200_000;
  while (!ended && step < limit) {
    if (options.atEnd && step % 8 === 0 && !asking) {
      asking = true;
      void send(page.evaluate(options.atEnd)).then((v) => {
        asking = false;
        if (v === true) ended = true;
      });
    }
    const work = options.pause?.(step);
    if (work) {
      await Promise.all([...inFlight]);
      await work();
    }
    if (inFlight.size < 4) {
      void send(page.mouse.wheel(0, -WHEEL_PX));
      step += 1;
    }
    await sleep(WHEEL_EVERY_MS);
  }
  await Promise.all([...inFlight]);
  if (!ended && options.steps === undefined) throw new Error("The wheel never reached the end.");
  return step;
}

/** The client of a checkout, built as it ships but not minified, so the profile names functions. */
const serveClient = (root?: string) =>
  serveBuiltClient({
    root,
    minify: false,
    files: { "floor.html": "<!doctype html><html><head></head><body></body></html>" },
  });

const client = await serveClient();
const base = client.base;
/**
 * BENCH_AGAINST=<another checkout>: that checkout's client reads back too, in turns with this
 * one, so that a change is measured against what it changed under the same load.
 */
const against = process.env.BENCH_AGAINST ? await serveClient(process.env.BENCH_AGAINST) : null;

// With its test controls: a probed page is held back a moment, so that the move to the top
// that asks for it is drawn before its cost is counted.
const service = await startService({ port: 0, seed: true, test: true, log: () => {} });
const HISTORY = "GET /channels/:channelId/messages";
const PROBE_HOLD_MS = 700;
const { store } = service.context;
const journal = store
  .guildIdsOf(store.userIdByEmail(ADA.email)!)
  .flatMap((g) => store.channelsOfGuild(g))
  .find((c) => c.name === LONG_CHANNEL_NAME)!;
const big: Channel = newChannel(service.context, {
  type: ChannelType.GUILD_TEXT,
  name: BIG,
  guild_id: journal.guild_id,
  parent_id: journal.parent_id,
  position: 9,
});
store.saveChannel(big);
generateMessages(service.context, big, {
  authors: others.slice(0, 4).map((a) => store.userIdByEmail(a.email)!),
  count: BIG_COUNT,
  startMs: Date.now() - 200 * 86_400_000,
  mix: "mixed",
  seed: 11,
});
const browser: Browser = await launchBrowser();
/** The channel the profiled run reads back: BENCH_PROFILE_CHANNEL=journal for the seeded one. */
const PROFILED = process.env.BENCH_PROFILE_CHANNEL === "journal" ? journal : big;

/** A fresh reader: a context of its own with the recorder, signed in as Ada. */
async function signIn(url = base) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(
    hostScript({ apiUrl: service.apiUrl, gatewayUrl: service.gatewayUrl, cdnUrl: service.cdnUrl }),
  );
  await context.addInitScript(RECORDER);
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error("page error:", e.message));
  await page.goto(`${url}/`);
  await page.getByLabel("Email", { exact: true }).fill(ADA.email);
  await page.getByLabel("Password", { exact: true }).fill(ADA.password);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await page.getByRole("region", { name: "User panel", exact: true }).waitFor({ timeout: 60_000 });
  return { context, page };
}

const LOG = `document.querySelector('[role="log"][aria-label="Messages"]')`;

/** Waits in the page until no older page is loading and the content height held for 10 frames. */
const SETTLED = `(async () => {
  const el = ${LOG};
  let last = -1, still = 0, frames = 0;
  while (frames++ < 600) {
    await new Promise((r) => requestAnimationFrame(r));
    const h = el.scrollHeight;
    const busy = !!document.querySelector(".q-list-older");
    still = !busy && h === last ? still + 1 : 0;
    last = h;
    if (still >= 10) return true;
  }
  return false;
})()`;

/** How long the renderer is left alone before its memory counts as at rest. */
const REST_MS = 15_000;

/**
 * The renderer's memory: two seconds after the list settled (what garbage the reading left is
 * still there), at rest (the engine collects an idle page's garbage within seconds), then after
 * a full collection.
 */
async function gcAndMemory(page: Page, cdp: CDPSession, pid: number) {
  await page.evaluate(SETTLED);
  await sleep(2000);
  const soon = privateMiB(pid);
  await sleep(REST_MS - 2000);
  const raw = privateMiB(pid);
  await cdp.send("HeapProfiler.collectGarbage");
  await sleep(500);
  const metrics = Object.fromEntries(
    (await cdp.send("Performance.getMetrics")).metrics.map((m) => [m.name, m.value]),
  );
  return {
    soon,
    raw,
    private: privateMiB(pid),
    heapMB: metrics.JSHeapUsedSize / 1e6,
    nodes: metrics.Nodes,
    listeners: metrics.JSEventListeners,
    rows: (await page.evaluate(`${LOG}.querySelectorAll(".q-list-row").length`)) as number,
  };
}

async function threadMs(cdp: CDPSession) {
  const m = Object.fromEntries(
    (await cdp.send("Performance.getMetrics")).metrics.map((x) => [x.name, x.value]),
  );
  return { thread: m.ThreadTime * 1000, task: m.TaskDuration * 1000 };
}

interface PageCost {
  thread: number;
  task: number;
}

/**
 * The main thread's time for one older page with the list at rest: from the page's arrival (it
 * is held back until the move to the top that asks for it has been drawn) until the list has
 * settled, less what the same stretch costs when nothing happens. What nothing costs is read
 * over a second once the list has settled: read while the wheel's last page was still being
 * laid out or collected, it would be counted as idle and the page's own cost would vanish.
 */
async function probePage(page: Page, cdp: CDPSession, channelId: string): Promise<PageCost> {
  await page.evaluate(SETTLED);
  const idleStart = await threadMs(cdp);
  const idleT0 = performance.now();
  await page.evaluate(FRAMES(60));
  const idleEnd = await threadMs(cdp);
  const idleMs = performance.now() - idleT0;
  service.controls!.delayRoute(HISTORY, PROBE_HOLD_MS);
  try {
    const answered = page.waitForResponse(
      (r) => r.url().includes(`/channels/${channelId}/messages?before=`),
      { timeout: 15_000 },
    );
    await page.evaluate(`${LOG}.scrollTop = 0`);
    await page.evaluate(FRAMES(12));
    const t0 = performance.now();
    const before = await threadMs(cdp);
    await answered;
    await page.evaluate(SETTLED);
    const after = await threadMs(cdp);
    const ms = performance.now() - t0;
    const rate = (k: "thread" | "task") => (idleEnd[k] - idleStart[k]) / idleMs;
    return {
      thread: Math.max(0, after.thread - before.thread - rate("thread") * ms),
      task: Math.max(0, after.task - before.task - rate("task") * ms),
    };
  } finally {
    service.controls!.delayRoute(HISTORY, 0);
  }
}

/** Waits in the page for `n` frames. */
const FRAMES = (n: number) =>
  `(async () => { for (let i = 0; i < ${n}; i++) await new Promise((r) => requestAnimationFrame(r)); })()`;

interface OursRun {
  wheeled: Wheeled;
  open: Awaited<ReturnType<typeof gcAndMemory>>;
  after: Awaited<ReturnType<typeof gcAndMemory>>;
  costs: Map<number, PageCost[]>;
  /** The client's rows at the top of the channel, as markup, and its content height. */
  template: { html: string[]; height: number };
  profile?: SelfTime[];
  inclusive?: SelfTime[];
}

/** One reader: signs in, opens the channel and wheels back to its first message. */
async function readBack(
  channel: Channel,
  options: { probe: boolean; profile: boolean; url?: string },
): Promise<OursRun> {
  const { page, context } = await signIn(options.url);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    const pid = await busyRenderer(browser, page);
    let pages = 0;
    page.on("response", (r) => {
      if (r.url().includes(`/channels/${channel.id}/messages?before=`)) pages += 1;
    });
    await openChannel(page, SERVER, channel.name!);
    await page.getByRole("log", { name: "Messages" }).locator("article").first().waitFor();
    const open = await gcAndMemory(page, cdp, pid);

    const box = (await page.evaluate(`(() => {
      const r = ${LOG}.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`)) as { x: number; y: number };
    await page.mouse.move(box.x, box.y);
    if (options.profile) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 250 });
      await cdp.send("Profiler.start");
    }
    const costs = new Map<number, PageCost[]>();
    const probes = options.probe ? [...PROBE_AT] : [];
    const atStart = `(() => { const el = ${LOG}; return el.scrollTop < 1 && !!el.querySelector(".q-list-start"); })()`;
    await page.evaluate("window.__bench.start()");
    const started = performance.now();
    const cpuStart = await threadMs(cdp);
    let probing = 0;
    let lastLog = 0;
    const events = await turnWheel(page, {
      atEnd: atStart,
      pause: (step) => {
        const loaded = 50 + pages * 50;
        if (VERBOSE && loaded - lastLog >= 1000) {
          lastLog = loaded;
          console.log(
            `  ${step} steps, ${loaded} loaded, ${fmt((performance.now() - started) / 1000)} s`,
          );
        }
        if (probes.length === 0 || loaded < probes[0]) return null;
        const at = probes.shift()!;
        return async () => {
          const before = await threadMs(cdp);
          await page.evaluate("window.__bench.pause()");
          const found: PageCost[] = [];
          if (PROFILE_PAGES) {
            await cdp.send("Profiler.enable");
            await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
            await cdp.send("Profiler.start");
          }
          for (let i = 0; i < PROBES; i++) found.push(await probePage(page, cdp, channel.id));
          if (PROFILE_PAGES) {
            const { profile: p } = await cdp.send("Profiler.stop");
            console.log(
              `  where ${PROBES} pages with ${at} loaded spend their time (with what they call):`,
            );
            for (const f of topSelfTimes(p, 60, true)) {
              console.log(`    ${fmt(f.ms, 1).padStart(7)} ms  ${f.name}`);
            }
          }
          costs.set(at, found);
          await page.evaluate("window.__bench.resume()");
          probing += (await threadMs(cdp)).thread - before.thread;
        };
      },
    });
    await page.evaluate("window.__bench.stop()");
    const seconds = (performance.now() - started) / 1000;
    const cpuMs = (await threadMs(cdp)).thread - cpuStart.thread - probing;
    const recorded = (await page.evaluate("window.__bench.result()")) as Omit<
      Wheeled,
      "events" | "seconds" | "cpuMs"
    >;
    let profile: SelfTime[] | undefined;
    let inclusive: SelfTime[] | undefined;
    if (options.profile) {
      const { profile: p } = await cdp.send("Profiler.stop");
      profile = topSelfTimes(p, 15);
      inclusive = topSelfTimes(p, 200, true);
    }
    const after = await gcAndMemory(page, cdp, pid);
    const template = (await page.evaluate(`(() => {
      const el = ${LOG};
      const rows = [...el.querySelectorAll(".q-list-row")]
        .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
        .map((r) => r.innerHTML);
      return { html: rows, height: el.scrollHeight };
    })()`)) as OursRun["template"];
    return {
      wheeled: { ...recorded, events, seconds, cpuMs },
      open,
      after,
      costs,
      template,
      profile,
      inclusive,
    };
  } finally {
    await context.close();
  }
}

/**
 * The floor: the same rows in a plain scrolling box where the list stands, all laid out once,
 * wheeled with the same steps at the same pace.
 */
async function wheelFloor(
  styles: { links: string[]; htmlClass: string; htmlStyle: string; bodyClass: string },
  rect: { left: number; top: number; width: number; height: number },
  template: OursRun["template"],
  events: number,
): Promise<Wheeled> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript(RECORDER);
    const page = await context.newPage();
    await page.goto(`${base}/floor.html`);
    // Kept as text: the benchmark's compiler names arrow functions with a helper the page lacks.
    await page.evaluate(`((styles, rect, template) => {
      for (const href of styles.links) {
        const link = document.createElement("link");
        link.rel = "stylesheet";
        link.href = href;
        document.head.appendChild(link);
      }
      document.documentElement.className = styles.htmlClass;
      document.documentElement.setAttribute("style", styles.htmlStyle);
      document.body.className = styles.bodyClass;
      const list = document.createElement("div");
      list.className = "q-list";
      list.style.cssText = "position:fixed;left:" + rect.left + "px;top:" + rect.top + "px;width:" +
        rect.width + "px;height:" + rect.height + "px;";
      const scroll = document.createElement("div");
      scroll.className = "q-list-scroll";
      // Its own compositing layer, so the browser scrolls it without painting it again: its
      // best. Painted in place, a static list of a thousand rows misses every other frame here,
      // which would flatter the client.
      scroll.style.willChange = "transform";
      scroll.setAttribute("role", "log");
      list.appendChild(scroll);
      document.body.appendChild(list);
      // The rows of the top of the channel, over and over, until the list is as tall as the
      // client's was, up to FLOOR_MAX_PX: the start card first, then the rest.
      const row = (html) => '<div class="q-list-row" style="position:static">' + html + "</div>";
      scroll.insertAdjacentHTML("beforeend", row(template.html[0]));
      const body = template.html.slice(1).map(row).join("");
      const height = Math.min(template.height, ${FLOOR_MAX_PX});
      while (scroll.scrollHeight < height) scroll.insertAdjacentHTML("beforeend", body);
    })(${JSON.stringify(styles)}, ${JSON.stringify(rect)}, ${JSON.stringify(template)})`);
    await page.evaluate("document.fonts.ready.then(() => undefined)");
    await page.evaluate(`(async () => {
      const el = document.querySelector('[role="log"]');
      el.scrollTop = el.scrollHeight;
      for (let i = 0; i < 30; i++) await new Promise((r) => requestAnimationFrame(r));
    })()`);
    await page.mouse.move(rect.left + rect.width / 2, rect.top + rect.height / 2);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    await page.evaluate("window.__bench.start()");
    const started = performance.now();
    const cpuStart = await threadMs(cdp);
    // The client's loop reads its state every eighth step; so does this one, never ending early:
    // at its top the list starts again from its bottom.
    await turnWheel(page, {
      atEnd: `(() => {
        const el = document.querySelector('[role="log"]');
        if (el.scrollTop < 1) el.scrollTop = el.scrollHeight;
        return false;
      })()`,
      steps: events,
    });
    await page.evaluate("window.__bench.stop()");
    const seconds = (performance.now() - started) / 1000;
    const cpuMs = (await threadMs(cdp)).thread - cpuStart.thread;
    const recorded = (await page.evaluate("window.__bench.result()")) as Omit<
      Wheeled,
      "events" | "seconds" | "cpuMs"
    >;
    return { ...recorded, events, seconds, cpuMs };
  } finally {
    await context.close();
  }
}

/** The client's styles and where its list stands, for the floor. */
async function clientLayout(channel: Channel) {
  const client = await signIn();
  try {
    await openChannel(client.page, SERVER, channel.name!);
    await client.page.getByRole("log", { name: "Messages" }).locator("article").first().waitFor();
    return (await client.page.evaluate(`(() => {
      const r = ${LOG}.getBoundingClientRect();
      return {
        styles: {
          links: [...document.querySelectorAll('link[rel="stylesheet"]')].map((l) => l.href),
          htmlClass: document.documentElement.className,
          htmlStyle: document.documentElement.getAttribute("style") ?? "",
          bodyClass: document.body.className,
        },
        rect: { left: r.left, top: r.top, width: r.width, height: r.height },
      };
    })()`)) as {
      styles: { links: string[]; htmlClass: string; htmlStyle: string; bodyClass: string };
      rect: { left: number; top: number; width: number; height: number };
    };
  } finally {
    await client.context.close();
  }
}

const spread = (xs: number[], d = 2) =>
  xs.length > 1
    ? `${fmt(Math.min(...xs), d)}-${fmt(Math.max(...xs), d)}`
    : fmt(xs[0] ?? Number.NaN, d);

interface Reader {
  name: string;
  url: string;
  /** Whether the goals hold it to account; a checkout compared against is only printed. */
  judged: boolean;
}

const READERS: Reader[] = [
  { name: "client", url: base, judged: true },
  ...(against ? [{ name: "client compared against", url: against.base, judged: false }] : []),
];

interface ReaderRuns {
  p95: number[];
  ratios: number[];
  cpu: number[];
  tasks: number[];
  longest: number[];
  memory: { open: number; after: number; soon: number }[];
  costs: Map<number, PageCost[]>;
}

function printRun(name: string, ours: OursRun, floor: Summary) {
  const s = summarise(ours.wheeled);
  console.log(
    `  ${name}: ${ours.wheeled.events} wheel steps in ${fmt(ours.wheeled.seconds)} s; p95 frame gap ${fmt(s.p95)} ms (longest ${fmt(s.longestGap)}), ` +
      `${s.longTasks} tasks over 50 ms (longest ${fmt(s.longestTask)} ms), ratio ${fmt(s.p95 / floor.p95, 2)}x; ` +
      `main-thread processor time ${fmt(s.cpuMs / 1000)} s (${fmt(s.cpuMs / floor.cpuMs, 2)}x the static list's)`,
  );
  console.log(
    `    renderer private memory at rest: at open ${fmt(ours.open.raw)} MiB, after reading back ${fmt(ours.after.raw)} MiB ` +
      `(2 s after the reading ${fmt(ours.after.soon)}; after a full collection ${fmt(ours.open.private)} -> ${fmt(ours.after.private)}); JS heap ${fmt(ours.open.heapMB)} -> ${fmt(ours.after.heapMB)} MB; ` +
      `DOM nodes ${ours.open.nodes} -> ${ours.after.nodes}; listeners ${ours.open.listeners} -> ${ours.after.listeners}; rows drawn ${ours.open.rows} -> ${ours.after.rows}`,
  );
  if (VERBOSE) for (const line of longFrames(ours.wheeled.frames)) console.log(`    ${line}`);
}

async function benchChannel(channel: Channel, label: string, probe: boolean) {
  const names = [...READERS.map((r) => r.name), "the static list"].join(", ");
  console.log(`\n-- ${label}: ${RUNS} runs, ${names} in turns`);
  const layout = await clientLayout(channel);
  const floors: Summary[] = [];
  const runs = new Map<string, ReaderRuns>(
    READERS.map((r) => [
      r.name,
      { p95: [], ratios: [], cpu: [], tasks: [], longest: [], memory: [], costs: new Map() },
    ]),
  );
  let template: OursRun["template"] | null = null;
  let lastEvents = 0;
  for (let run = 0; run < RUNS; run++) {
    // Each run starts with another of them, so none always meets the machine first; the first
    // run starts with a client, whose rows the static list is made of.
    const turn: (Reader | "floor")[] = [...READERS, "floor"];
    for (let i = 0; i < run % turn.length; i++) turn.push(turn.shift()!);
    if (template === null && turn[0] === "floor") turn.push(turn.shift()!);
    const results = new Map<string, OursRun>();
    let floor: Summary | null = null;
    for (const who of turn) {
      if (who === "floor") {
        floor = summarise(await wheelFloor(layout.styles, layout.rect, template!, lastEvents));
        continue;
      }
      const ours = await readBack(channel, { probe, profile: false, url: who.url });
      template ??= ours.template;
      lastEvents = ours.wheeled.events;
      results.set(who.name, ours);
    }
    floors.push(floor!);
    console.log(
      `run ${run + 1} (${turn.map((w) => (w === "floor" ? "static list" : w.name)).join(", ")}): ` +
        `static list p95 frame gap ${fmt(floor!.p95)} ms (longest ${fmt(floor!.longestGap)}), ${floor!.longTasks} tasks over 50 ms, ` +
        `main-thread processor time ${fmt(floor!.cpuMs / 1000)} s; load average ${loadavg()[0].toFixed(1)}`,
    );
    for (const r of READERS) {
      const ours = results.get(r.name)!;
      const s = summarise(ours.wheeled);
      const at = runs.get(r.name)!;
      at.p95.push(s.p95);
      at.ratios.push(s.p95 / floor!.p95);
      at.cpu.push(s.cpuMs / floor!.cpuMs);
      at.tasks.push(s.longTasks);
      at.longest.push(s.longestTask);
      at.memory.push({ open: ours.open.raw, after: ours.after.raw, soon: ours.after.soon });
      for (const [n, found] of ours.costs) at.costs.set(n, [...(at.costs.get(n) ?? []), ...found]);
      printRun(r.name, ours, floor!);
    }
  }
  const floorP95 = median(floors.map((f) => f.p95));
  for (const r of READERS) {
    const at = runs.get(r.name)!;
    const goal = (g: number) => (r.judged ? g : undefined);
    console.log(
      `${r.name}, spread over ${RUNS} runs: p95 ratio ${spread(at.ratios)}, processor time ratio ${spread(at.cpu)}, ` +
        `tasks over 50 ms ${spread(at.tasks, 0)}, longest task ${spread(at.longest, 0)} ms`,
    );
    report(
      `${label}, ${r.name}: p95 frame gap wheeling back`,
      median(at.p95),
      "the static list's",
      floorP95,
      goal(1.3),
    );
    report(`${label}, ${r.name}: longest task`, median(at.longest), "a 50 ms task", 50, goal(1));
    const grown = at.memory.map((m) => m.after / m.open);
    const soon = at.memory.map((m) => m.soon / m.open);
    console.log(
      `${r.name}, memory after reading back / at open over the runs: at rest ${spread(grown)}, 2 s after the reading ${spread(soon)}`,
    );
    report(
      `${label}, ${r.name}: renderer private memory at rest after reading back`,
      median(at.memory.map((m) => m.after)),
      "at open",
      median(at.memory.map((m) => m.open)),
      goal(1.3),
      "MiB",
    );
    if (probe && at.costs.size === PROBE_AT.length) {
      const [few, many] = PROBE_AT.map((n) => at.costs.get(n)!);
      console.log(
        `${r.name}, one page's main-thread time: with ${PROBE_AT[0]} loaded ${few.map((c) => fmt(c.thread)).join(", ")} ms (busy ${few.map((c) => fmt(c.task)).join(", ")}); ` +
          `with ${PROBE_AT[1]} loaded ${many.map((c) => fmt(c.thread)).join(", ")} ms (busy ${many.map((c) => fmt(c.task)).join(", ")})`,
      );
      report(
        `${label}, ${r.name}: one page with ${PROBE_AT[1]} loaded`,
        median(many.map((c) => c.thread)),
        `one with ${PROBE_AT[0]}`,
        median(few.map((c) => c.thread)),
        goal(1.3),
      );
    }
  }
}

try {
  const load = () => loadavg()[0].toFixed(1);
  console.log(`load average at start: ${load()}`);
  if (ONLY.includes("journal")) await benchChannel(journal, `#${LONG_CHANNEL_NAME} (1,200)`, false);
  if (ONLY.includes("big")) await benchChannel(big, `#${BIG} (10,000)`, true);
  if (PROFILE && ONLY.includes("profile")) {
    const profiled = await readBack(PROFILED, { probe: false, profile: true });
    console.log(`\nthe long frames of the profiled read-back of #${PROFILED.name}:`);
    for (const line of longFrames(profiled.wheeled.frames, 12)) console.log(`  ${line}`);
    console.log(
      `\nwhere the time goes, wheeling back through #${PROFILED.name} (self time, CPU profile):`,
    );
    for (const f of profiled.profile ?? []) {
      console.log(
        `  ${fmt(f.ms, 0).padStart(6)} ms ${fmt(f.share * 100).padStart(5)} %  ${f.name}`,
      );
    }
    if (VERBOSE) {
      console.log("counting what they call:");
      for (const f of profiled.inclusive ?? []) {
        console.log(
          `  ${fmt(f.ms, 0).padStart(6)} ms ${fmt(f.share * 100).padStart(5)} %  ${f.name}`,
        );
      }
    }
  }
  console.log(`load average at end: ${load()}`);
} finally {
  await browser.close();
  await service.close();
  client.close();
  against?.close();
}
