// Calls: how long from a join's op 4 until the other side hears the first audio, against a
// direct pair of peer connections in one page, from its microphone track to its first audio,
// on the same machine; and the forwarder's time per forwarded stream with three receivers
// against one. The page is served with the production builds of its libraries, as users run
// it. Each join prints where its time goes: the gateway's answers, the voice socket's frames,
// the peer connection's ICE and DTLS, the voice server's media port and first forwarded RTP,
// and the receiving page's renegotiation and first audio (its remote track unmuting on the
// first packet), the direct pair the same steps of its own. Joins and direct pairs run in
// turns, so that the machine's load weighs on both alike. Runs in a network namespace with only
// loopback, as the call tests do (it re-runs itself in one when it can).
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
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
import { MediaForwarder } from "../service/voiceMedia";
import { VoiceServer } from "../service/voiceServer";
import { report, startProductionPageServer } from "./harness";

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
const RUNS = 7;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The join's steps as one page sees them, in wall-clock milliseconds (0: not yet). */
type PageMarks = Record<string, number>;

/**
 * Marks, in the page, the steps of a join: the gateway's op 4 and what answers it, the voice
 * socket's frames, the peer connection's states, and the first audio of a remote track. A step
 * is marked once until the marks are reset; every page marks the same steps, so the joining page
 * gives the signalling and connection and the receiving one the first audio.
 */
function installMarks(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    if (w.__marks) return;
    const marks: Record<string, number> = {};
    w.__marks = marks;
    const mark = (name: string) => {
      if (!marks[name]) marks[name] = Date.now();
    };
    const watched = new WeakSet<object>();
    const VOICE_IN: Record<number, string> = {
      2: "voice READY",
      4: "voice SESSION_DESCRIPTION",
      5: "voice SPEAKING in",
      8: "voice HELLO",
      11: "voice CLIENTS_CONNECT",
      12: "voice VIDEO in",
    };
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      if (typeof data === "string") {
        const voice = this.url.includes("/voice");
        if (!voice && /"op":4,"d":\{[^}]*"channel_id":"\d+"/.test(data)) {
          mark("op 4 sent");
          if (!watched.has(this)) {
            // Marked before the client's own handler runs: when the frame arrived, not when
            // the page got round to it.
            watched.add(this);
            const handler = this.onmessage;
            this.onmessage = function (this: WebSocket, e: MessageEvent) {
              const text = String(e.data);
              if (text.includes('"t":"VOICE_SERVER_UPDATE"')) mark("VOICE_SERVER_UPDATE");
              else if (text.includes('"t":"VOICE_STATE_UPDATE"')) mark("VOICE_STATE_UPDATE");
              return handler?.call(this, e);
            };
          }
        }
        if (voice && data.startsWith('{"op":0,')) mark("voice IDENTIFY sent");
        if (voice && data.startsWith('{"op":1,')) mark("voice SELECT_PROTOCOL sent");
        if (voice && data.startsWith('{"op":5,')) mark("voice SPEAKING sent");
      }
      return send.call(this, data);
    };
    const Socket = window.WebSocket;
    class MarkedSocket extends Socket {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        if (!String(url).includes("/voice")) return;
        mark("voice socket made");
        this.addEventListener("open", () => mark("voice socket open"));
        this.addEventListener("message", (e) => {
          const op = /^\{"op":(\d+)/.exec(String(e.data))?.[1];
          const name = op !== undefined ? VOICE_IN[Number(op)] : undefined;
          if (name) mark(name);
        });
      }
    }
    window.WebSocket = MarkedSocket as typeof WebSocket;
    const busy: { start: number; duration: number }[] = [];
    w.__busy = busy;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        busy.push({ start: performance.timeOrigin + e.startTime, duration: e.duration });
    }).observe({ type: "longtask", buffered: false });
    const pcs = w.__pcs as RTCPeerConnection[];
    const pushPc = pcs.push.bind(pcs);
    pcs.push = (...added: RTCPeerConnection[]) => {
      for (const pc of added) {
        mark("peer connection made");
        const local = pc.setLocalDescription.bind(pc);
        pc.setLocalDescription = async (d?: RTCLocalSessionDescriptionInit) => {
          await local(d);
          mark("offer applied");
        };
        const remote = pc.setRemoteDescription.bind(pc);
        pc.setRemoteDescription = async (d: RTCSessionDescriptionInit) => {
          await remote(d);
          // The first answer connects; a later one on a connected session receives a source.
          mark(pc.connectionState === "connected" ? "renegotiated" : "answer applied");
        };
        pc.addEventListener("iceconnectionstatechange", () => {
          if (pc.iceConnectionState === "connected") mark("ICE connected");
        });
        pc.addEventListener("connectionstatechange", () => {
          if (pc.connectionState === "connected") mark("DTLS connected");
        });
      }
      return pushPc(...added);
    };
    const tracks = w.__remoteTracks as MediaStreamTrack[];
    const push = tracks.push.bind(tracks);
    tracks.push = (...added: MediaStreamTrack[]) => {
      for (const t of added) {
        mark("remote track");
        const first = () => mark("first audio");
        if (!t.muted) first();
        else t.addEventListener("unmute", first, { once: true });
      }
      return push(...added);
    };
  });
}

function resetMarks(page: Page) {
  return page.evaluate(() => {
    const m = (window as unknown as { __marks: Record<string, number> }).__marks;
    for (const k of Object.keys(m)) delete m[k];
  });
}

/** Milliseconds the page's main thread spent in long tasks (over 50 ms) within the span. */
const busyWithin = (page: Page, from: number, to: number) =>
  page.evaluate(
    ([from, to]) =>
      (window as unknown as { __busy: { start: number; duration: number }[] }).__busy
        .filter((t) => t.start + t.duration > from && t.start < to)
        .map((t) => Math.round(t.duration)),
    [from, to],
  );

const marks = (page: Page) =>
  page.evaluate(() => ({ ...(window as unknown as { __marks: PageMarks }).__marks }));

/** The voice server's side of a join, marked in this process. */
function installServerMarks(joiner: () => string | null) {
  const marks: Record<string, number> = {};
  const mark = (name: string) => {
    if (!marks[name]) marks[name] = Date.now();
  };
  const forwarder = MediaForwarder.prototype as unknown as Record<string, unknown>;
  const open = forwarder.open as (...args: unknown[]) => Promise<unknown>;
  forwarder.open = async function (this: unknown, ...args: unknown[]) {
    if (args[1] === joiner()) mark("server: media port opening");
    const result = await open.apply(this, args);
    if (args[1] === joiner()) mark("server: media port open");
    return result;
  };
  const forward = forwarder.forward as (...args: unknown[]) => void;
  forwarder.forward = function (this: { stats: { packetsOut: number } }, ...args: unknown[]) {
    const from = args[1] as { id: string };
    const before = this.stats.packetsOut;
    forward.apply(this, args);
    if (from.id !== joiner()) return;
    mark("server: first RTP in");
    if (this.stats.packetsOut > before) mark("server: first RTP forwarded");
  };
  const server = VoiceServer.prototype as unknown as Record<string, unknown>;
  const identify = server.identify as (...args: unknown[]) => void;
  server.identify = function (this: unknown, ...args: unknown[]) {
    const d = args[1] as { user_id?: unknown };
    if (d?.user_id === joiner()) mark("server: IDENTIFY");
    identify.apply(this, args);
  };
  return {
    marks,
    reset: () => {
      for (const k of Object.keys(marks)) delete marks[k];
    },
  };
}

/** Steps in the order they happened, each at its median since the start and its median step. */
function printSteps(title: string, runs: Record<string, number>[], start: string) {
  const names = new Set<string>();
  for (const r of runs) for (const k of Object.keys(r)) names.add(k);
  const at = (name: string) =>
    median(runs.filter((r) => r[name] && r[start]).map((r) => r[name] - r[start]));
  const rows = [...names].map((name) => ({ name, at: at(name) })).sort((a, b) => a.at - b.at);
  console.log(`${title} (median of ${runs.length}, ms since ${start}; step; spread of runs)`);
  let previous = 0;
  for (const row of rows) {
    const all = runs.filter((r) => r[row.name] && r[start]).map((r) => r[row.name] - r[start]);
    console.log(
      `  ${row.name.padEnd(36)} ${row.at.toFixed(0).padStart(5)}  +${(row.at - previous).toFixed(0).padStart(4)}  [${Math.min(...all)}-${Math.max(...all)}]`,
    );
    previous = row.at;
  }
}

/**
 * The floor: one page, two peer connections on loopback, from the microphone's track put on the
 * first to the first audio heard from the second, with the same steps marked.
 */
function directPair(page: Page): Promise<PageMarks> {
  return page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const marks: Record<string, number> = {};
    const mark = (name: string) => {
      if (!marks[name]) marks[name] = performance.now();
    };
    mark("start");
    const a = new RTCPeerConnection();
    const b = new RTCPeerConnection();
    a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
    b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
    a.addEventListener("iceconnectionstatechange", () => {
      if (a.iceConnectionState === "connected") mark("ICE connected");
    });
    a.addEventListener("connectionstatechange", () => {
      if (a.connectionState === "connected") mark("DTLS connected");
    });
    const heard = new Promise<void>((resolve) => {
      b.ontrack = (e) => {
        mark("remote track");
        const done = () => {
          mark("first audio");
          resolve();
        };
        if (!e.track.muted) done();
        else e.track.addEventListener("unmute", done, { once: true });
      };
    });
    a.addTrack(stream.getAudioTracks()[0], stream);
    await a.setLocalDescription(await a.createOffer());
    await b.setRemoteDescription(a.localDescription!);
    await b.setLocalDescription(await b.createAnswer());
    await a.setRemoteDescription(b.localDescription!);
    mark("answer applied");
    await heard;
    a.close();
    b.close();
    for (const t of stream.getTracks()) t.stop();
    return marks;
  });
}

const folder = mkdtempSync(join(tmpdir(), "quorvane-voice-bench-"));
const service = await startService({ port: 0, seed: true, test: true, log: () => {} });
const dev = await startProductionPageServer();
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

  // 1. A join to the first audio on the other side, in turns with the direct pair.
  const server = installServerMarks(() => joining);
  let joining: string | null = null;
  await act(bram.page, "joinVoiceChannel", guildId, lounge);
  await waitFor(async () => (await status(bram.page)) === "connected");
  const joins: PageMarks[] = [];
  const direct: PageMarks[] = [];
  const busy: { joiner: number[]; receiver: number[] }[] = [];
  for (let i = 0; i < RUNS; i++) {
    await resetMarks(ada.page);
    await resetMarks(bram.page);
    server.reset();
    joining = ada.userId;
    await act(ada.page, "joinVoiceChannel", guildId, lounge);
    await waitFor(async () => (await marks(bram.page))["first audio"] > 0);
    const joiner = await marks(ada.page);
    const receiver = await marks(bram.page);
    const steps: PageMarks = { ...joiner, ...server.marks };
    for (const name of ["voice SPEAKING in", "voice VIDEO in", "renegotiated", "remote track"])
      if (receiver[name]) steps[`receiver: ${name}`] = receiver[name];
    delete steps["first audio"];
    steps["receiver: first audio"] = receiver["first audio"];
    joins.push(steps);
    const span = [steps["op 4 sent"], steps["receiver: first audio"]] as const;
    busy.push({
      joiner: await busyWithin(ada.page, ...span),
      receiver: await busyWithin(bram.page, ...span),
    });
    joining = null;
    await act(ada.page, "leaveVoice");
    await new Promise((r) => setTimeout(r, 300));
    direct.push(await directPair(ada.page));
  }
  printSteps("join", joins, "op 4 sent");
  printSteps("direct pair", direct, "start");
  console.log(
    `long tasks during the join, joining page: ${busy.map((b) => `[${b.joiner.join(" ")}]`).join(" ")}; receiving page: ${busy.map((b) => `[${b.receiver.join(" ")}]`).join(" ")}`,
  );
  const total = (runs: PageMarks[], from: string, to: string) => runs.map((r) => r[to] - r[from]);
  const ours = total(joins, "op 4 sent", "receiver: first audio");
  const floor = total(direct, "start", "first audio");
  console.log(
    `op 4 to first audio, each run: ${ours.map((x) => x.toFixed(0)).join(" ")} ms; direct pair: ${floor.map((x) => x.toFixed(0)).join(" ")} ms`,
  );
  report(
    "op 4 to first audio on the other side",
    median(ours),
    "a direct pair's connect to first audio",
    median(floor),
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
    async () =>
      (await marks(bram.page))["first audio"] > 0 && (await status(ada.page)) === "connected",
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
  await dev.close();
  await service.close();
  rmSync(folder, { recursive: true, force: true });
}
