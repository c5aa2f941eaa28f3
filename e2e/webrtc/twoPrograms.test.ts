// Two whole programs, each its own host with its own engine behind the bridge, its own user-data
// folder and window, on loopback: a message and a picture sent peer to peer, which the service
// only signals for and never holds; then an encrypted call whose frames the voice server forwards
// without being able to read them, while each window decodes the other's camera.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, startService } from "../../service/index";
import { png } from "../../service/pictures";
import type { TrailerStats } from "../../service/voiceMedia";
import { forgetMasterKey } from "../support/keyring";
import {
  ADA,
  api,
  BRAM,
  ensureBuilt,
  programFolders,
  removeFolders,
  repo,
  runProgram,
  SIGN_IN_SCREEN,
  SIGNED_IN,
  signInScript,
  type TestProgram,
  until,
  waitFor,
} from "../support/program";
import {
  attach,
  BADGES,
  chooseMode,
  openChat,
  rowsWith,
  STATUS_LINE,
  send,
} from "../support/programChat";
import {
  launchCallBrowser,
  requireLoopbackOnly,
  seededLounge,
  tapStreams,
  writeSound,
} from "../support/voice";

const P2P = "Delivery mode: Peer-to-peer | Delivery mode: Peer-to-peer. Change";
const LINK_OPEN = "Direct link open, identity verified";
/** Long enough for a peer link or a call to come up between two programs on a loaded machine. */
const LINK_MS = 60_000;
const shots = join(repo, "test-results", "two-programs");

interface Side {
  program: TestProgram;
  userId: string;
  token: string;
}

/** Clicks the first element the expression finds, as the user would; true once it did. */
const click = (find: string) => `(() => { const e = ${find}; e?.click(); return !!e; })()`;
const dockButton = (label: string) =>
  `document.querySelector('[aria-label="Voice connection"] button[aria-label="${label}"]')`;
const CONNECTED = `document.querySelector('[aria-label="Voice connection"]')?.textContent.includes("Voice connected")`;
const E2EE_MARK = `[...document.querySelectorAll('[aria-label="Voice connection"] button')].some((b) => b.textContent.trim() === "E2EE")`;
/** The width of the other person's camera as this window decodes it. */
const cameraWidth = (userId: string) =>
  `document.querySelector('[data-tile="${userId}:main"] video')?.videoWidth ?? 0`;

describe("two whole programs, peer to peer and in an encrypted call", () => {
  const folders = [programFolders(), programFolders()];
  let service: RunningService;
  let ada: Side;
  let bram: Side;
  let tapBrowser: Browser | undefined;

  beforeAll(async () => {
    requireLoopbackOnly();
    await ensureBuilt();
    mkdirSync(shots, { recursive: true });
    // No relay server runs here: the windows reach each other on loopback directly.
    service = await startService({
      port: 0,
      seed: true,
      test: true,
      settings: { turn: { urls: [] } },
      log: () => {},
    });
    const logins = await Promise.all(
      [ADA, BRAM].map((who) => api(service, "POST", "/auth/login", undefined, who)),
    );
    // Ada wants her calls encrypted: any call she is in is.
    const store = service.context.store;
    const adaId = logins[0].user.id as string;
    store.saveSettings(adaId, { ...store.settings(adaId), e2ee_calls_default: true });
    const programs = await Promise.all(
      folders.map((f, i) => {
        const tone = join(f.base, "tone.wav");
        writeSound(tone, i === 0 ? 440 : 880);
        return runProgram({
          folders: f,
          env: {
            QUORVANE_API_URL: service.apiUrl,
            QUORVANE_GATEWAY_URL: service.gatewayUrl,
            QUORVANE_CDN_URL: service.cdnUrl,
            QUORVANE_FAKE_AUDIO_FILE: tone,
          },
        });
      }),
    );
    const sides: Side[] = [];
    for (const [i, who] of [ADA, BRAM].entries()) {
      const program = programs[i];
      await until(program.win, SIGN_IN_SCREEN, "the sign-in screen");
      await program.win.evaluate(signInScript(who.email, who.password));
      await until(program.win, SIGNED_IN, "the signed-in shell");
      sides.push({ program, userId: logins[i].user.id, token: logins[i].access_token });
    }
    [ada, bram] = sides;
  });

  afterAll(async () => {
    await tapBrowser?.close();
    await ada?.program.quit();
    await bram?.program.quit();
    await service?.close();
    for (const f of folders) {
      await forgetMasterKey(f.userData);
      await removeFolders(f.base);
    }
  });

  it("sends a message and a picture straight between the programs, which the service never holds", async () => {
    await until(ada.program.win, openChat("Bram Okafor"), "Ada's chat with Bram");
    await until(bram.program.win, openChat("Ada Lindqvist"), "Bram's chat with Ada");
    await until(ada.program.win, chooseMode("Peer-to-peer"), "the peer-to-peer option");
    for (const side of [ada, bram])
      await until(side.program.win, `${BADGES} === ${JSON.stringify(P2P)}`, "the p2p badges");

    await ada.program.win.evaluate(send("straight from one program to the other"));
    await until(
      bram.program.win,
      `${rowsWith("straight from one program to the other")} === 1`,
      "Ada's message at Bram's",
      LINK_MS,
    );
    for (const side of [ada, bram])
      await until(
        side.program.win,
        `${STATUS_LINE} === ${JSON.stringify(LINK_OPEN)}`,
        "the verified link",
      );

    const picture = png(96, 64, (x, y) => [x * 2, y * 3, 160, 255]);
    await until(ada.program.win, attach("dusk.png", "image/png", picture), "the composer's file");
    await ada.program.win.evaluate(send("a picture over the link"));
    await until(
      bram.program.win,
      `[...document.querySelectorAll('[role="log"] article.q-msg')]
        .filter((e) => e.textContent.includes("a picture over the link"))
        .some((e) => [...e.querySelectorAll("img")].some((img) => img.complete && img.naturalWidth === 96))`,
      "the picture drawn at Bram's",
      LINK_MS,
    );
    writeFileSync(join(shots, "p2p-chat.png"), await bram.program.win.screenshot());

    // The service relayed the link's signals only: its history of the chat has neither.
    const dms = (await api(service, "GET", "/users/@me/channels", ada.token)) as {
      id: string;
      recipients: { id: string }[];
    }[];
    const dm = dms.find((c) => c.recipients.some((r) => r.id === bram.userId));
    expect(dm).toBeDefined();
    const history = await api(service, "GET", `/channels/${dm?.id}/messages?limit=50`, ada.token);
    expect(JSON.stringify(history)).not.toContain("straight from one program");
    expect(JSON.stringify(history)).not.toContain("a picture over the link");
  });

  it("holds an encrypted call whose frames the forwarder passes on unread, each window decoding the other's camera", async () => {
    const { loungeId } = seededLounge(service, ada.userId);
    const frames: () => Record<string, TrailerStats> = service.controls!.inspectFrames();
    const server = `[...document.querySelectorAll('nav[aria-label="Servers"] button')].find((b) => (b.getAttribute('aria-label') ?? '').startsWith('Night Owls Lab'))`;
    const lounge = `document.querySelector('[data-channel-id="${loungeId}"] .q-ch-main')`;
    for (const side of [ada, bram]) {
      await until(side.program.win, click(server), "the server in the rail");
      await until(side.program.win, click(lounge), "the voice channel in the sidebar");
    }
    for (const side of [ada, bram]) {
      await until(side.program.win, CONNECTED, "the call connected", LINK_MS);
      await until(side.program.win, E2EE_MARK, "the call's encryption mark");
    }
    for (const side of [ada, bram]) {
      await until(side.program.win, click(dockButton("Turn on camera")), "the camera switch");
      await until(side.program.win, `!!${dockButton("Turn off camera")}`, "the camera on");
    }
    for (const [side, other] of [
      [ada, bram],
      [bram, ada],
    ] as const)
      await until(
        side.program.win,
        `${cameraWidth(other.userId)} === 1280`,
        "the other's camera decoded",
        LINK_MS,
      );
    writeFileSync(join(shots, "call.png"), await bram.program.win.screenshot());
    // Every frame the forwarder saw carries the encryption's trailer.
    for (const side of [ada, bram]) {
      await waitFor(
        () => (frames()[side.userId]?.frames ?? 0) > 10,
        "frames through the forwarder",
      );
      expect(frames()[side.userId]?.untrailed).toBe(0);
    }

    // A plain listener fed what the forwarder forwards of Ada gets packets it cannot decode.
    tapBrowser = await launchCallBrowser(join(folders[0].base, "tone.wav"));
    const tap = await tapStreams(tapBrowser, service, ada.userId);
    try {
      await waitFor(
        async () => (await tap.stats()).videoPackets > 100,
        "the tap's packets",
        LINK_MS,
      );
      const seen = await tap.stats();
      expect(seen.audioPackets).toBeGreaterThan(50);
      expect(seen.decoded).toBe(0);
    } finally {
      await tap.close();
    }

    for (const side of [ada, bram]) {
      await until(side.program.win, click(dockButton("Disconnect")), "the disconnect button");
      await until(side.program.win, `!document.querySelector('section.q-stage')`, "the call left");
    }
  });
});
