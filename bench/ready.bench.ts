// Signing in to a large account (200 servers, 20,000 channels, 100,000 members).
// 1. READY hydrates the stores in at most three times what JSON.parse takes on the same text
//    (in Node, over the whole account with every member).
// 2. In Chromium over the built page and the local service: from submitting the sign-in to an
//    interactive shell no task runs over 200 ms, and the whole takes at most 1.5x the floor: the
//    same READY text, built beforehand, sent by a plain socket server to a blank page of the
//    same browser and parsed there. Floor and sign-in are measured in turns, each going first in
//    every other run.

import type { ReadyPayload } from "@quorvane/protocol";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../e2e/support/chromium";
import { hydrateReady } from "../renderer/core/dispatch";
import { resetAccountStores } from "../renderer/core/stores/store";
import { useVoiceStore } from "../renderer/voice/voiceStore";
import { startService } from "../service/index";
import { largeAccountReady, seedLargeAccount } from "../service/largeAccount";
import { hostScript, measureInTurns, report, serveBuiltClient } from "./harness";
import {
  type Floor,
  measureFloor,
  PAGE_PROBE,
  readyFrameText,
  reportSignIn,
  type SignInRun,
  settledMarks,
  signInRun,
  startFloorServer,
  timeServiceSide,
} from "./readyBreakdown";

const RUNS = 7;
const ACCOUNT = { email: "large@bench.test", password: "bench-large-account" };

// --- 1. Hydration against JSON.parse, in Node
{
  const text = JSON.stringify(largeAccountReady());
  const parsed = JSON.parse(text) as ReadyPayload;
  const { ms, refMs } = measureInTurns(
    () => {
      resetAccountStores();
      hydrateReady(parsed, useVoiceStore.getState());
    },
    () => {
      JSON.parse(text);
    },
    7,
  );
  const channels = parsed.guilds.reduce((n, g) => n + (g.channels?.length ?? 0), 0);
  const members = parsed.guilds.reduce((n, g) => n + (g.members?.length ?? 0), 0);
  report(
    `READY hydration (${parsed.guilds.length} servers, ${channels} channels, ${members} members, ${(text.length / 1e6).toFixed(1)} MB)`,
    ms,
    "JSON.parse of the same text",
    refMs,
    3,
  );
  resetAccountStores();
}

// --- 2. Sign-in to an interactive shell, in Chromium
const client = await serveBuiltClient();
const service = await startService({ port: 0, log: () => {} });
const userId = seedLargeAccount(service, ACCOUNT);
const frame = readyFrameText(service.context, userId);
const floorServer = await startFloorServer(frame);
const browser = await launchBrowser();

async function floorOnce(b: Browser): Promise<Floor> {
  const context = await b.newContext();
  const page = await context.newPage();
  await page.goto(`${client.base}/blank.html`);
  const floor = await measureFloor(page, floorServer.url);
  await context.close();
  return floor;
}

async function signInOnce(b: Browser): Promise<SignInRun> {
  // A fresh context each time: no cache, no stored state.
  const context = await b.newContext({ viewport: { width: 1400, height: 900 } });
  await context.addInitScript(
    hostScript({
      apiUrl: service.apiUrl,
      gatewayUrl: service.gatewayUrl,
      cdnUrl: service.cdnUrl,
    }),
  );
  await context.addInitScript(PAGE_PROBE);
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error("page error:", e.message));
  await page.goto(`${client.base}/`);
  await page.getByRole("heading", { name: "Welcome back" }).waitFor();
  await page.getByLabel("Email").fill(ACCOUNT.email);
  await page.getByLabel("Password").fill(ACCOUNT.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page
    .getByRole("navigation", { name: "Servers" })
    .getByRole("button", { name: "Direct messages" })
    .waitFor({ timeout: 30_000 });
  const run = signInRun(await settledMarks(page));
  await context.close();
  return run;
}

try {
  const runs: SignInRun[] = [];
  const floors: Floor[] = [];
  const builds: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const floorFirst = i % 2 === 0;
    const floor = floorFirst ? await floorOnce(browser) : undefined;
    const run = await signInOnce(browser);
    const after = floorFirst ? floor : await floorOnce(browser);
    // The first round warms the service and the browser; it is not counted.
    if (i === 0) continue;
    runs.push(run);
    floors.push(after as Floor);
    builds.push(timeServiceSide(service.context, userId, 1).buildMs);
  }
  reportSignIn(runs, floors, frame.length / 1e6, builds);
} finally {
  await browser.close();
  await floorServer.close();
  await service.close();
  client.close();
}
process.exit(process.exitCode ?? 0);
