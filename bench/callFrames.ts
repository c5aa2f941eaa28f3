// An encrypted call's decoded camera frames per second on the receiving side, against the same
// call with the frame worker swapped for one that hands every frame on unchanged, so both pay
// for the transforms and the media group and differ only by the encryption. Two Chromium clients
// with fake cameras on loopback, the local service's forwarder between them; runs alternate.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser } from "playwright-core";
import { startPageServer } from "../e2e/support/face";
import { cryptoHostFor } from "../e2e/support/privateDevices";
import {
  act,
  launchCallBrowser,
  receivedVideo,
  type SignedIn,
  seededLounge,
  signedInPage,
  status,
  voiceOf,
  withCryptoHost,
  writeSound,
} from "../e2e/support/voice";
import type { CryptoHost } from "../main/cryptoHost";
import { startService } from "../service/index";
import { report } from "./harness";

const USERS = [
  { email: "ada@demo.test", password: "demo-ada-2026" },
  { email: "bram@demo.test", password: "demo-bram-2026" },
];
const RUNS = 3;
const WINDOW_MS = 8_000;
// At least 0.95x the frames per second is at most 1/0.95 (about 1.05x) the time per frame.
const GOAL = 1.05;

/**
 * Runs in the page before its scripts: while `__identityTransforms` is set, the engine's frame
 * worker is made from a script that hands every frame on unchanged, so the call runs through
 * the same transforms, keys and group with only the encryption left out.
 */
function installIdentityTransforms() {
  const w = window as unknown as Record<string, unknown>;
  const Original = window.Worker;
  const identity = URL.createObjectURL(
    new Blob(
      [
        "onmessage = () => {};",
        "onrtctransform = (e) => { e.transformer.readable.pipeTo(e.transformer.writable).catch(() => {}); };",
      ],
      { type: "text/javascript" },
    ),
  );
  class Swapped extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      const swap = w.__identityTransforms && options?.name === "frame-crypto";
      super(swap ? identity : url, swap ? {} : options);
    }
  }
  window.Worker = Swapped as typeof Worker;
}

async function waitFor(check: () => Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("The call did not come up in time.");
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function benchCallFrames(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "quorvane-frames-bench-"));
  const service = await startService({ port: 0, seed: true, test: true, log: () => {} });
  const dev = await startPageServer();
  const browsers: Browser[] = [];
  const hosts: CryptoHost[] = [];
  try {
    for (const [i, login] of USERS.entries()) {
      const sound = join(folder, `${i}.wav`);
      writeSound(sound, 440 + i * 220);
      browsers.push(await launchCallBrowser(sound));
      hosts.push(cryptoHostFor(join(folder, login.email)));
    }
    const store = service.context.store;

    /**
     * Decoded frames per second over the window, summed over both receivers, of one call
     * between pages opened for it alone.
     */
    const run = async (encrypted: boolean): Promise<number> => {
      const users: SignedIn[] = [];
      for (const [i, login] of USERS.entries()) {
        users.push(
          await signedInPage(browsers[i], service, dev.url, login, async (context, account) => {
            await context.addInitScript(installIdentityTransforms);
            await context.addInitScript((on) => {
              (window as unknown as Record<string, unknown>).__identityTransforms = on;
            }, !encrypted);
            return withCryptoHost(context, hosts[i], service, account);
          }),
        );
      }
      try {
        const [ada] = users;
        const { guildId, loungeId } = seededLounge(service, ada.userId);
        store.saveSettings(ada.userId, { ...store.settings(ada.userId), e2ee_calls_default: true });
        for (const u of users) await act(u.page, "joinVoiceChannel", guildId, loungeId);
        for (const u of users) {
          await waitFor(async () => (await status(u.page)) === "connected");
          await waitFor(
            async () => ((await voiceOf(u.page)).call as { e2ee?: boolean }).e2ee === true,
          );
        }
        for (const u of users) await act(u.page, "toggleCamera");
        for (const u of users)
          await waitFor(async () => (await receivedVideo(u.page)).decoded > 30);
        const before = await Promise.all(users.map((u) => receivedVideo(u.page)));
        const start = performance.now();
        await new Promise((r) => setTimeout(r, WINDOW_MS));
        const after = await Promise.all(users.map((u) => receivedVideo(u.page)));
        const seconds = (performance.now() - start) / 1000;
        for (const u of users) await act(u.page, "leaveVoice");
        return after.reduce((n, a, i) => n + a.decoded - before[i].decoded, 0) / seconds;
      } finally {
        for (const u of users) await u.page.context().close();
      }
    };

    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      theirs.push(await run(false));
      ours.push(await run(true));
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const fps = median(ours);
    const reference = median(theirs);
    console.log(
      `decoded camera frames per second, both receivers: encrypted ${fps.toFixed(1)}, identity transform ${reference.toFixed(1)} (${(fps / reference).toFixed(3)}x, goal >= 0.95x)`,
    );
    // As a time per decoded frame, so the harness's ratio reads "at most".
    report(
      "encrypted call, time per decoded frame",
      1000 / fps,
      "the same call through an identity transform",
      1000 / reference,
      GOAL,
    );
  } finally {
    for (const b of browsers) await b.close();
    for (const h of hosts) await h.release();
    await dev.server.close();
    await service.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

// Run directly (in a namespace the frame benchmark made), it runs this half alone.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  await benchCallFrames();
