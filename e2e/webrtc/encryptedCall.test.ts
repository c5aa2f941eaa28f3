// End-to-end encrypted calls in Chromium: one browser per user, each page's host stand-in with a
// crypto group that reaches a crypto host in this process, the local service's voice server
// forwarding frames it cannot read. One user's pages have no script transform, so its frames go
// through encoded streams while the others' go through script transforms.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CryptoHost } from "../../main/cryptoHost";
import { type RunningService, startService } from "../../service/index";
import type { TrailerStats } from "../../service/voiceMedia";
import { startPageServer } from "../support/face";
import { cryptoHostFor } from "../support/privateDevices";
import {
  act,
  hears,
  inPage,
  type Json,
  launchCallBrowser,
  receivedVideo,
  requireLoopbackOnly,
  type SignedIn,
  seededLounge,
  setPrefs,
  signedInPage,
  status,
  tapStreams,
  tone,
  voiceOf,
  withCryptoHost,
  writeSound,
} from "../support/voice";

const ADA = { email: "ada@demo.test", password: "demo-ada-2026" };
const BRAM = { email: "bram@demo.test", password: "demo-bram-2026" };
const CHIARA = { email: "chiara@demo.test", password: "demo-chiara-2026" };
/**
 * The tones must differ: `hears` tells the speakers apart by them, and they also name the sound
 * files.
 */
const HZ = { ada: 440, bram: 880, chiara: 660 };

// The tests share the service and three signed-in users. Each starts with `allOut` or `inCall`, so
// it sets up the call it needs instead of relying on how the one before ended.
describe("end-to-end encrypted calls", () => {
  let service: RunningService;
  let server: ViteDevServer;
  let base: string;
  let folder: string;
  // Filled one by one during setup, so the teardown can close whatever was opened even if setup
  // stops halfway.
  const browsers: Browser[] = [];
  const hosts: CryptoHost[] = [];
  let ada: SignedIn;
  let bram: SignedIn;
  let chiara: SignedIn;
  let guildId: string;
  let loungeId: string;
  let frames: () => Record<string, TrailerStats>;

  const e2ee = async (u: SignedIn) => ((await voiceOf(u.page)).call as Json).e2ee;
  // Waits in two stages, because a call can be connected before its keys are there. Users are
  // checked one after another, each with its own time limits, and the message names the one who
  // failed.
  const connected = async (...users: SignedIn[]) => {
    for (const u of users) {
      const who = u === ada ? "Ada" : u === bram ? "Bram" : "Chiara";
      await expect
        .poll(() => status(u.page), { timeout: 30_000, message: `${who} connected` })
        .toBe("connected");
      // The group's keys take a few rounds through the service and the engines.
      await expect
        .poll(() => e2ee(u), { timeout: 60_000, message: `${who} holding the call's keys` })
        .toBe(true);
    }
  };
  /** The users in the lounge's encrypted call, whatever an earlier test left. */
  const inCall = async (...users: SignedIn[]) => {
    // Only users who are not connected join; anyone else already in the lounge stays there.
    for (const u of users)
      if ((await status(u.page)) !== "connected")
        await act(u.page, "joinVoiceChannel", guildId, loungeId);
    await connected(...users);
  };
  const selfVideo = (u: SignedIn) =>
    inPage<boolean>(
      u.page,
      "const { useVoiceStore } = await load('/voice/voiceStore.ts'); return useVoiceStore.getState().selfVideo;",
    );
  const camerasOn = async (...users: SignedIn[]) => {
    // `toggleCamera` flips the state, so calling it blindly would turn off a camera that an
    // earlier test left on.
    for (const u of users) if (!(await selfVideo(u))) await act(u.page, "toggleCamera");
  };
  /** No one in a call, whatever an earlier test left. */
  const allOut = async () => {
    // Cameras go off as a step of their own because the choice also exists outside a call: one
    // left on would be sent at the next join.
    for (const u of [ada, bram, chiara]) if (await selfVideo(u)) await act(u.page, "toggleCamera");
    // Anything but "idle" is left, which includes a call that has failed.
    for (const u of [ada, bram, chiara])
      if ((await status(u.page)) !== "idle") await act(u.page, "leaveVoice");
    for (const u of [ada, bram, chiara])
      await expect.poll(() => status(u.page), { timeout: 30_000 }).toBe("idle");
  };
  // Leaves without looking at the status, then waits for each page to fall silent, so the next
  // test does not hear remains of this call.
  const leaveAll = async () => {
    for (const u of [ada, bram, chiara]) await act(u.page, "leaveVoice");
    // What still arrives from those who left dies away.
    for (const u of [ada, bram, chiara])
      await expect
        .poll(async () => (await tone(u.page)).rms, { timeout: 5_000 })
        .toBeLessThan(0.005);
  };

  beforeAll(async () => {
    requireLoopbackOnly();
    folder = mkdtempSync(join(tmpdir(), "quorvane-e2ee-calls-"));
    service = await startService({ port: 0, seed: true, test: true, log: () => {} });
    const dev = await startPageServer();
    server = dev.server;
    base = dev.url;
    // Login, tone, and whether the page must use encoded streams. Only Bram does, so a call
    // between Ada and Bram crosses both kinds. The order matters: the results are destructured in
    // it below, and `browsers[2]` is Chiara's.
    const users: [typeof ADA, number, boolean][] = [
      [ADA, HZ.ada, false],
      [BRAM, HZ.bram, true],
      [CHIARA, HZ.chiara, false],
    ];
    const signed: SignedIn[] = [];
    for (const [login, hz, encodedStreams] of users) {
      const file = join(folder, `${hz}.wav`);
      writeSound(file, hz);
      const browser = await launchCallBrowser(file);
      // Recorded before the sign-in, which may fail, so the teardown still closes the browser.
      browsers.push(browser);
      const host = cryptoHostFor(join(folder, login.email));
      hosts.push(host);
      signed.push(
        await signedInPage(browser, service, base, login, async (context, account) => {
          // An init script runs before the page's own scripts, so the app finds no script
          // transform from the start.
          if (encodedStreams)
            await context.addInitScript(() => {
              delete (window as { RTCRtpScriptTransform?: unknown }).RTCRtpScriptTransform;
            });
          return withCryptoHost(context, host, service, account);
        }),
      );
    }
    [ada, bram, chiara] = signed;
    ({ guildId, loungeId } = seededLounge(service, ada.userId));
    // Ada wants her calls encrypted: any call she is in is.
    const store = service.context.store;
    // The other settings are spread in first, so only the default for encrypted calls changes.
    store.saveSettings(ada.userId, { ...store.settings(ada.userId), e2ee_calls_default: true });
    // Noise suppression can remove a steady tone as if it were noise, and the tests recognise
    // speakers by such tones.
    for (const u of signed)
      await setPrefs(u.page, { noiseSuppression: false, echoCancellation: false, autoGain: false });
    // Requested once, before anyone joins; calling the returned function then gives the counts per
    // user id at that moment.
    frames = service.controls!.inspectFrames();
  });

  // The pages and crypto hosts go before the servers they use, and the folder holding the hosts'
  // data goes last. The optional calls cover a setup that failed early.
  afterAll(async () => {
    for (const b of browsers) await b.close();
    for (const h of hosts) await h.release();
    await server?.close();
    await service?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it("carries both voices encrypted: each side hears the other, the server sees only trailers", async () => {
    await allOut();
    await act(ada.page, "joinVoiceChannel", guildId, loungeId);
    await act(bram.page, "joinVoiceChannel", guildId, loungeId);
    await connected(ada, bram);
    // Both directions are checked because they take different routes: Ada's voice is encrypted in
    // a script transform and Bram's through encoded streams.
    await expect.poll(() => hears(bram.page, HZ.ada), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => hears(ada.page, HZ.bram), { timeout: 20_000 }).toBe(true);
    // A side heard first may have sent only a few frames yet: the count is read as it grows.
    for (const u of [ada, bram]) {
      await expect.poll(() => frames()[u.userId]?.frames ?? 0).toBeGreaterThan(10);
      // No fallback to 0 here: a user without an entry gives undefined and fails the test.
      expect(frames()[u.userId]?.untrailed).toBe(0);
    }
  });

  it("sends each camera encrypted, decoded at its full size on the other side", async () => {
    await inCall(ada, bram);
    await camerasOn(ada, bram);
    for (const u of [ada, bram]) {
      await expect
        .poll(async () => (await receivedVideo(u.page)).decoded, { timeout: 30_000 })
        .toBeGreaterThan(10);
      expect(await receivedVideo(u.page)).toMatchObject({ width: 1280, height: 720 });
    }
    // Read again now that video is flowing, so camera frames have to carry trailers as well.
    for (const u of [ada, bram]) expect(frames()[u.userId]?.untrailed).toBe(0);
  });

  it("feeds a plain tap on the forwarder's path frames it cannot decode", async () => {
    await inCall(ada, bram);
    await camerasOn(ada);
    // Opened in Chiara's browser, a third one beside the two in the call.
    const tap = await tapStreams(browsers[2], service, ada.userId);
    try {
      // Voice and camera arrive each at their own pace: both are waited for.
      await expect
        .poll(
          async () => {
            const { videoPackets, audioPackets } = await tap.stats();
            // Enough packets of both kinds must arrive first; otherwise zero decoded frames could
            // simply mean that nothing came.
            return videoPackets > 100 && audioPackets > 50;
          },
          { timeout: 20_000 },
        )
        .toBe(true);
      expect((await tap.stats()).decoded).toBe(0);
    } finally {
      await tap.close();
    }
  });

  it("moves every sender to a new key index when a third joins and when it leaves", async () => {
    await inCall(ada, bram);
    await camerasOn(ada, bram);
    // Earlier tests may already have used several indexes, so only the growth is checked: from 1,
    // the join gives 2 and the leave gives 3.
    const before = frames()[ada.userId].indexes.length;
    await act(chiara.page, "joinVoiceChannel", guildId, loungeId);
    await connected(chiara);
    await expect.poll(() => hears(chiara.page, HZ.ada), { timeout: 20_000 }).toBe(true);
    await expect
      .poll(() => frames()[ada.userId].indexes.length, { timeout: 10_000 })
      .toBe(before + 1);
    await act(chiara.page, "leaveVoice");
    await expect
      .poll(() => frames()[ada.userId].indexes.length, { timeout: 10_000 })
      .toBe(before + 2);
    // Ada's tone must still reach Bram after the change, so he has to hold the newest key too.
    await expect.poll(() => hears(bram.page, HZ.ada), { timeout: 20_000 }).toBe(true);
    // Chiara may have no entry, which counts as 0 here.
    for (const u of [ada, bram, chiara]) expect(frames()[u.userId]?.untrailed ?? 0).toBe(0);
    await act(ada.page, "toggleCamera");
    await act(bram.page, "toggleCamera");
    await leaveAll();
  });

  // Each row pairs what the server announces with the exact sentence the user must see; %j prints
  // the announcement in the test's title.
  it.each([
    [
      { version: 3 },
      "This call uses end-to-end encryption version 3, but this app only supports version 2. Update the app.",
    ],
    [{ codec: "H264" }, "This call negotiated H264 video, which cannot be end-to-end encrypted."],
  ])("ends a call announced with %j, saying why", async (override, sentence) => {
    await allOut();
    // Set before Ada joins, so that her join already meets the altered announcement.
    service.controls!.announceE2ee(override);
    try {
      await act(ada.page, "joinVoiceChannel", guildId, loungeId);
      await expect
        .poll(async () => (await voiceOf(ada.page)).call, { timeout: 20_000 })
        .toMatchObject({ status: "failed", error: sentence });
    } finally {
      // The empty override takes the altered fields back even when the test fails, so later calls
      // are announced normally.
      service.controls!.announceE2ee({});
      await act(ada.page, "leaveVoice");
    }
  });

  it("ends an encrypted call on a client without the host's engine", async () => {
    await allOut();
    // Signs in with Chiara's account again but without `withCryptoHost`, so this page has no
    // crypto host. `allOut` has made sure that her other page is in no call.
    const plain = await signedInPage(browsers[2], service, base, CHIARA);
    try {
      await act(ada.page, "joinVoiceChannel", guildId, loungeId);
      // Ada holds the keys before the plain client joins, so it meets a call that is already
      // encrypted.
      await connected(ada);
      await act(plain.page, "joinVoiceChannel", guildId, loungeId);
      await expect
        .poll(async () => (await voiceOf(plain.page)).call, { timeout: 20_000 })
        .toMatchObject({
          status: "failed",
          error: "End-to-end encryption was announced but is not available in this client.",
        });
    } finally {
      // Closes only this page's context; the browser stays open until the teardown.
      await plain.page.context().close();
      await act(ada.page, "leaveVoice");
    }
  });
});
