// Start-up of the built program as a desktop application.
//
// First, from spawning the host the way `npm start` runs it (a fresh user-data folder, a desktop
// with a Secret Service) to the sign-in screen painted, against the floor a user would compare
// it with: a raw Chromium spawn with the program's own flags and a fresh profile, showing a page
// of one heading. Both are timed alike, from spawn to the largest paint the browser itself
// reports for the page; the sign-in screen's is its tagline. The two take turns, each going
// first in every other run, and the host's own marks say where its time goes.
//
// Then, from submitting the sign-in to "ready" with the large account, with where that time
// goes, against the service's READY build plus one JSON.parse of it.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import {
  programFolders,
  removeFolders,
  repo,
  runProgram,
  SIGN_IN_SCREEN,
  SIGNED_IN,
  signInScript,
  until,
} from "../e2e/support/program";
import { chromiumArgs } from "../main/shell/chromium/browserWindow";
import { CdpConnection, CdpSession } from "../main/shell/chromium/cdp";
import { quietProfile } from "../main/shell/chromium/profilePreferences";
import { START_TRACE_ENV } from "../main/startTrace";
// @ts-expect-error: the build script is plain JavaScript.
import { buildAll } from "../scripts/build.mjs";
import { startService } from "../service/index";
import { seedLargeAccount } from "../service/largeAccount";
import { benchDesktop, groupEnded, median, programLaunch, report, spread } from "./harness";
import {
  type Breakdown,
  breakdownOf,
  PAGE_PROBE,
  type PageMarks,
  READ_MARKS,
  reportBreakdown,
  timeServiceSide,
} from "./readyBreakdown";

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const READY_RUNS = Number(process.env.BENCH_READY_RUNS ?? 5);
const ACCOUNT = { email: "large@bench.test", password: "bench-large-2026" };
/** The start of the text of the sign-in screen's largest element. */
const SIGN_IN_PAINT = "Talk the way you want to be heard";
const FLOOR_PAGE =
  "data:text/html,<html style='background:%2314141c;color:%23e6e6f0;font-family:sans-serif'><h1>Welcome back</h1><p>The floor of the start benchmark.</p></html>";

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The floor: the program's own Chromium command line with the page in place of the program's
 * blank one. The browser is left alone while it starts and asked only once it has long painted,
 * for the time it painted (its timeline keeps the page's largest paints).
 */
async function rawChromiumStart(env: NodeJS.ProcessEnv): Promise<number> {
  const profileDir = mkdtempSync(join(tmpdir(), "quorvane-bench-floor-"));
  const launch = await programLaunch(profileDir, env);
  quietProfile(profileDir);
  const args = chromiumArgs(launch).map((a) =>
    a.startsWith("--app=") ? `--app=${FLOOR_PAGE}` : a,
  );
  const spawnedAt = now();
  const child = spawn(launch.executable, args, {
    env,
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    detached: true,
  });
  child.stderr?.resume();
  const conn = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  try {
    await sleep(2_000);
    const paintedAt = await largestPaint(conn);
    return paintedAt - spawnedAt;
  } finally {
    await conn.send("Browser.close").catch(() => child.kill());
    await groupEnded(child);
    rmSync(profileDir, { recursive: true, force: true });
  }
}

/** When the browser's page had its largest paint, in ms since the epoch. */
async function largestPaint(conn: CdpConnection): Promise<number> {
  for (let i = 0; i < 300; i++) {
    const { targetInfos } = (await conn.send("Target.getTargets")) as {
      targetInfos: { targetId: string; type: string }[];
    };
    const page = targetInfos.find((t) => t.type === "page");
    if (page) {
      const { sessionId } = await conn.send("Target.attachToTarget", {
        targetId: page.targetId,
        flatten: true,
      });
      const session = new CdpSession(conn, sessionId as string);
      let paintedAt = 0;
      session.on("PerformanceTimeline.timelineEventAdded", (params) => {
        const details = (params.event as { lcpDetails?: { renderTime: number } }).lcpDetails;
        if (details) paintedAt = Math.max(paintedAt, details.renderTime * 1000);
      });
      // What the page painted so far comes before the answer.
      await session.send("PerformanceTimeline.enable", {
        eventTypes: ["largest-contentful-paint"],
      });
      for (let j = 0; j < 300 && !paintedAt; j++) await sleep(100);
      if (paintedAt) return paintedAt;
      throw new Error("The raw Chromium's page never painted.");
    }
    await sleep(100);
  }
  throw new Error("The raw Chromium opened no page.");
}

/** The marks of one start of the program, in ms from its spawn, by what they stand for. */
type Steps = Map<string, number>;

/** The host's marks that make the printed steps, in the order of a start. */
function stepOf(what: string, entry: string): string | null {
  if (what === "node ready") return "node started";
  if (what === "modules loaded") return "modules loaded";
  if (what === "single instance") return "bootstrap (lock held)";
  if (what === "Chromium launched") return "Chromium launched";
  if (what === "browser answered") return "browser answered";
  if (what === "page navigated") return "page sent for";
  if (what === "requested /index.html") return "page requested";
  if (what.startsWith(`served ${entry} `)) return "entry script served";
  if (what === "vault read") return "vault read";
  if (what.startsWith("largest paint ") && what.includes(SIGN_IN_PAINT))
    return "sign-in screen painted";
  if (what.startsWith("largest paint ")) return "first paint";
  return null;
}

/** One start of the built program as its own process, to the sign-in screen painted. */
async function programStart(env: NodeJS.ProcessEnv, entry: string): Promise<Steps> {
  const folders = programFolders();
  const steps: Steps = new Map();
  const spawnedAt = now();
  const child = spawn(process.execPath, [join(programRoot, "dist/main.mjs")], {
    env: {
      ...env,
      [START_TRACE_ENV]: "1",
      QUORVANE_USER_DATA_DIR: folders.userData,
      XDG_CONFIG_HOME: folders.config,
      XDG_DATA_HOME: folders.data,
    },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let output = "";
  let pending = "";
  const painted = new Promise<void>((resolve, reject) => {
    child.once("exit", () =>
      reject(new Error(`The program ended before its sign-in screen:\n${output}`)),
    );
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk;
      pending += chunk;
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) {
        const mark = /^\[start\] ([\d.]+) (.*)$/.exec(line);
        if (!mark) continue;
        const step = stepOf(mark[2], entry);
        const at = Number(mark[1]) - spawnedAt;
        if (step && !steps.has(step)) steps.set(step, at);
        if (step === "sign-in screen painted") {
          // The sign-in screen may well be the page's first paint.
          if (!steps.has("first paint")) steps.set("first paint", at);
          resolve();
        }
      }
    });
  });
  try {
    await Promise.race([
      painted,
      sleep(60_000).then(() => {
        throw new Error(`No sign-in screen within a minute:\n${output}`);
      }),
    ]);
    return steps;
  } finally {
    child.kill("SIGTERM");
    await groupEnded(child);
    await removeFolders(folders.base);
  }
}

// Built afresh, so that the figures are those of the code as it stands, into a program folder
// of its own: a program running from the checkout's dist/ keeps the files it was started with.
const programRoot = mkdtempSync(join(tmpdir(), "quorvane-host-bench-"));
await buildAll({ quiet: true, dist: join(programRoot, "dist") });
symlinkSync(join(repo, "resources"), join(programRoot, "resources"));
const entry = /<script type="module"[^>]*src="\.(\/assets\/[^"]+)"/.exec(
  readFileSync(join(programRoot, "dist/renderer/index.html"), "utf8"),
)?.[1];
if (!entry) throw new Error("The built page names no entry script.");
const desktop = await benchDesktop();
const service = await startService({ port: 0, log: () => {} });
const userId = seedLargeAccount(service, ACCOUNT);
const env: NodeJS.ProcessEnv = {
  ...desktop.env,
  QUORVANE_API_URL: service.apiUrl,
  QUORVANE_GATEWAY_URL: service.gatewayUrl,
  QUORVANE_CDN_URL: service.cdnUrl,
};

try {
  const floor: number[] = [];
  const ours: Steps[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const pair: [number, Steps] = [0, new Map()];
    if (i % 2 === 0) {
      pair[0] = await rawChromiumStart(env);
      pair[1] = await programStart(env, entry);
    } else {
      pair[1] = await programStart(env, entry);
      pair[0] = await rawChromiumStart(env);
    }
    // The first pair warms the disk cache and the service; it is not counted.
    if (i === 0) continue;
    floor.push(pair[0]);
    ours.push(pair[1]);
  }
  const signIn = ours.map((s) => s.get("sign-in screen painted") as number);
  const ratios = signIn.map((ms, i) => ms / floor[i]);
  report(
    "spawn to the sign-in screen painted",
    median(signIn),
    "a raw Chromium spawn painting a page",
    median(floor),
    1.5,
  );
  console.log(
    `  runs: ours ${spread(signIn)} ms, raw Chromium ${spread(floor)} ms, ratio per run ${spread(ratios, 2)}`,
  );
  console.log("  where the program's time goes (ms from spawn: median, spread; step: median):");
  const timesOf = (step: string) =>
    ours.map((s) => s.get(step)).filter((v): v is number => v !== undefined);
  const order = [...new Set(ours.flatMap((s) => [...s.keys()]))].sort(
    (a, b) => median(timesOf(a)) - median(timesOf(b)),
  );
  let previous = 0;
  for (const step of order) {
    const at = timesOf(step);
    const m = median(at);
    console.log(
      `    ${step.padEnd(26)} ${m.toFixed(0).padStart(6)}  (${spread(at)})  +${(m - previous).toFixed(0)}`,
    );
    previous = m;
  }
  console.log(
    `    ${"raw Chromium painted".padEnd(26)} ${median(floor).toFixed(0).padStart(6)}  (${spread(floor)})`,
  );

  // From the sign-in's submit to ready, in-process so that the page can be driven.
  const breakdowns: Breakdown[] = [];
  for (let i = 0; READY_RUNS > 0 && i <= READY_RUNS; i++) {
    const folders = programFolders();
    const program = await runProgram({ folders, env, root: programRoot });
    await until(program.win, SIGN_IN_SCREEN, "the sign-in screen");
    await program.win.evaluate(PAGE_PROBE);
    await program.win.evaluate(signInScript(ACCOUNT.email, ACCOUNT.password));
    await until(program.win, SIGNED_IN, "ready with the large account");
    // Timed in the page, from the form's submit to the rail, without the polling's interval.
    await until(program.win, `${READ_MARKS}.shown !== undefined`, "the shell's rail");
    const marks = (await program.win.evaluate(READ_MARKS)) as PageMarks;
    await program.quit();
    await removeFolders(folders.base);
    // The first run warms the service and the browser; it is not counted.
    if (i === 0) continue;
    breakdowns.push(breakdownOf(marks, timeServiceSide(service.context, userId)));
  }
  if (breakdowns.length > 0) {
    const readyMs = reportBreakdown(breakdowns);
    console.log(`  budget: ready ${readyMs.toFixed(0)} ms of 3000 ms`);
  }
} finally {
  await service.close();
  await desktop.stop();
  rmSync(programRoot, { recursive: true, force: true });
}
process.exit(process.exitCode ?? 0);
