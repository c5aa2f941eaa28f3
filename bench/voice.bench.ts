// Calls: how long from a join's op 4 until the other side hears the first audio, against a
// direct peer-connection pair's connect to first audio on loopback; and the forwarder's time per
// forwarded stream with three receivers against one. Runs in a network namespace with only
// loopback, as the call tests do (it re-runs itself in one when it can).
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { startPageServer } from "../e2e/support/face";
import {
  act,
  launchCallBrowser,
  type SignedIn,
  seededLounge,
  setPrefs,
  signedInPage,
  status,
  writeSound,
} from "../e2e/support/voice";
import { startService } from "../service/index";
import { report } from "./harness";

const isolated = Object.keys(networkInterfaces()).every((n) => n === "lo");
if (!isolated) {
  if (process.getuid?.() !== 0) {
    console.log("voice bench: needs root for a network namespace with only loopback; skipped.");
    process.exit(0);
  }
  const run = spawnSync(
    "unshare",
    [
      "--net",
      "--",
      "sh",
      "-c",
      'ip link set lo up && exec "$@"',
      "sh",
      "npx",
      "tsx",
      process.argv[1],
    ],
    { stdio: "inherit" },
  );
  process.exit(run.status ?? 1);
}

const USERS = [
  { email: "ada@demo.test", password: "demo-ada-2026" },
  { email: "bram@demo.test", password: "demo-bram-2026" },
  { email: "chiara@demo.test", password: "demo-chiara-2026" },
  { email: "devika@demo.test", password: "demo-devika-2026" },
];
const RUNS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Marks, in the page, when the next gateway op 4 with a channel goes out and audio first arrives. */
function installMarks(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    if (w.__marks) return;
    const marks = { op4: 0, audio: 0 };
    w.__marks = marks;
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      if (
        typeof data === "string" &&
        /"op":4,"d":\{[^}]*"channel_id":"\d+"/.test(data) &&
        !marks.op4
      )
        marks.op4 = Date.now();
      return send.call(this, data);
    };
    const tracks = w.__remoteTracks as MediaStreamTrack[];
    const push = tracks.push.bind(tracks);
    tracks.push = (...added: MediaStreamTrack[]) => {
      for (const t of added) {
        const first = () => {
          if (!marks.audio) marks.audio = Date.now();
        };
        if (!t.muted) first();
        else t.addEventListener("unmute", first, { once: true });
      }
      return push(...added);
    };
  });
}

function resetMarks(page: Page) {
  return page.evaluate(() => {
    const m = (window as unknown as { __marks: { op4: number; audio: number } }).__marks;
    m.op4 = 0;
    m.audio = 0;
  });
}

const marks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __marks: { op4: number; audio: number } }).__marks);

/** One page, two peer connections on loopback: getUserMedia's track to the first audio heard. */
function directPair(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const start = performance.now();
    const a = new RTCPeerConnection();
    const b = new RTCPeerConnection();
    a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
    b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
    const heard = new Promise<number>((resolve) => {
      b.ontrack = (e) => {
        const done = () => resolve(performance.now() - start);
        if (!e.track.muted) done();
        else e.track.addEventListener("unmute", done, { once: true });
      };
    });
    a.addTrack(stream.getAudioTracks()[0], stream);
    await a.setLocalDescription(await a.createOffer());
    await b.setRemoteDescription(a.localDescription!);
    await b.setLocalDescription(await b.createAnswer());
    await a.setRemoteDescription(b.localDescription!);
    const ms = await heard;
    a.close();
    b.close();
    for (const t of stream.getTracks()) t.stop();
    return ms;
  });
}

const folder = mkdtempSync(join(tmpdir(), "quorvane-voice-bench-"));
const service = await startService({ port: 0, seed: true, test: true, log: () => {} });
const dev = await startPageServer();
const browsers: Browser[] = [];
try {
  const signed: SignedIn[] = [];
  for (const [i, login] of USERS.entries()) {
    const file = join(folder, `${i}.wav`);
    writeSound(file, 300 + i * 200, 4);
    const browser = await launchCallBrowser(file);
    browsers.push(browser);
    const user = await signedInPage(browser, service, dev.url, login);
    await setPrefs(user.page, {
      noiseSuppression: false,
      echoCancellation: false,
      autoGain: false,
    });
    await installMarks(user.page);
    signed.push(user);
  }
  const [ada, bram, ...more] = signed;
  const { guildId, loungeId: lounge } = seededLounge(service, ada.userId);

  const waitFor = async (check: () => Promise<boolean>, ms = 20_000) => {
    const end = Date.now() + ms;
    while (!(await check())) {
      if (Date.now() > end) throw new Error("The call did not come up in time.");
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  // 1. A join to the first audio on the other side.
  await act(bram.page, "joinVoiceChannel", guildId, lounge);
  await waitFor(async () => (await status(bram.page)) === "connected");
  const joins: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await resetMarks(ada.page);
    await resetMarks(bram.page);
    await act(ada.page, "joinVoiceChannel", guildId, lounge);
    await waitFor(async () => (await marks(bram.page)).audio > 0);
    joins.push((await marks(bram.page)).audio - (await marks(ada.page)).op4);
    await act(ada.page, "leaveVoice");
    await new Promise((r) => setTimeout(r, 300));
  }
  const direct: number[] = [];
  for (let i = 0; i < RUNS; i++) direct.push(await directPair(ada.page));
  report(
    "op 4 to first audio on the other side",
    median(joins),
    "a direct pair's connect to first audio",
    median(direct),
    3,
  );

  // 2. The forwarder's time per forwarded stream: one receiver, then three.
  const perStream = async (receivers: number): Promise<{ micros: number; perPacket: number }> => {
    const before = service.controls!.forwarderStats();
    await new Promise((r) => setTimeout(r, 5000));
    const after = service.controls!.forwarderStats();
    const micros = after.cpuMicros - before.cpuMicros;
    const packets = after.packetsOut - before.packetsOut;
    return { micros: micros / receivers, perPacket: micros / Math.max(1, packets) };
  };
  // Only the publisher speaks: the others are muted, so one stream reaches each receiver.
  await act(bram.page, "toggleMute");
  await act(ada.page, "joinVoiceChannel", guildId, lounge);
  await waitFor(
    async () => (await marks(bram.page)).audio > 0 && (await status(ada.page)) === "connected",
  );
  await new Promise((r) => setTimeout(r, 1000));
  const one = await perStream(1);
  for (const user of more) {
    await act(user.page, "toggleMute");
    await act(user.page, "joinVoiceChannel", guildId, lounge);
    await waitFor(async () => (await status(user.page)) === "connected");
  }
  await new Promise((r) => setTimeout(r, 1000));
  const three = await perStream(3);
  report(
    "forwarder time per stream, 1 publisher to 3 receivers",
    three.micros / 1000,
    "to 1 receiver",
    one.micros / 1000,
    1.3,
  );
  console.log(
    `forwarded packet: ${three.perPacket.toFixed(1)} µs with three receivers, ${one.perPacket.toFixed(1)} µs with one`,
  );
} finally {
  for (const b of browsers) await b.close();
  await dev.server.close();
  await service.close();
  rmSync(folder, { recursive: true, force: true });
}
