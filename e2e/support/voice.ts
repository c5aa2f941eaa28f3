// What the call tests share: a sound file per user for Chromium's fake microphone, one Chromium
// per user with the switches calls need on loopback, an init script that taps every remote audio
// track so the test can tell which tone arrives, and a page signed in through the host stand-in.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { cryptoMethods } from "../../bridge/channels";
import type { CryptoHost } from "../../main/cryptoHost";
import { type RunningService, type StartOptions, startService } from "../../service/index";
import { wavFile } from "../../service/sounds";
import { findChromium, patient, QUIET_CHROMIUM_FLAGS } from "./chromium";
import { api, connectionOf, installHost, startPageServer } from "./face";

/** Throws unless this process runs where only loopback exists. */
export function requireLoopbackOnly(): void {
  const names = Object.keys(networkInterfaces()).filter((n) => n !== "lo");
  if (names.length > 0) {
    throw new Error(
      `The call tests run only in a network namespace with only loopback (found ${names.join(", ")}): run them with npm test.`,
    );
  }
}

/** A mono 48 kHz, 16-bit sound file: a tone, or noise when hz is "noise". */
export function writeSound(path: string, hz: number | "noise", seconds = 4, amplitude = 0.4): void {
  const rate = 48000;
  let seed = 12345;
  const sample = (i: number) => {
    if (hz !== "noise") return Math.sin((2 * Math.PI * hz * i) / rate) * amplitude;
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return ((seed / 2147483648) * 2 - 1) * amplitude;
  };
  writeFileSync(path, wavFile(rate, rate * seconds, sample));
}

/** The switches a call on loopback needs, with the fake microphone playing the file. */
export function callSwitches(soundFile: string): string[] {
  return [
    ...QUIET_CHROMIUM_FLAGS,
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-audio-capture=${soundFile}`,
    "--allow-loopback-in-peer-connection",
    "--autoplay-policy=no-user-gesture-required",
    "--disable-features=WebRtcHideLocalIpsWithMdns",
  ];
}

export async function launchCallBrowser(soundFile: string): Promise<Browser> {
  return patient(
    await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: callSwitches(soundFile),
    }),
  );
}

/**
 * Runs in the page before its scripts: every remote audio track a peer connection receives is
 * kept, so `__toneOf` can tell the loudest frequency and level of what arrives.
 */
export function tapRemoteAudio() {
  const w = window as unknown as Record<string, unknown>;
  const tracks: MediaStreamTrack[] = [];
  w.__remoteTracks = tracks;
  const pcs: RTCPeerConnection[] = [];
  w.__pcs = pcs;
  const Original = window.RTCPeerConnection;
  class Tapped extends Original {
    constructor(config?: RTCConfiguration) {
      super(config);
      pcs.push(this);
      this.addEventListener("track", (event) => {
        if (event.track.kind === "audio") tracks.push(event.track);
      });
    }
  }
  window.RTCPeerConnection = Tapped as typeof RTCPeerConnection;
  let context: AudioContext | null = null;
  const analysers = new Map<MediaStreamTrack, AnalyserNode>();
  w.__toneOf = () => {
    context ??= new AudioContext();
    void context.resume();
    let best = { hz: 0, db: -200, rms: 0 };
    for (const track of tracks) {
      if (track.readyState !== "live") continue;
      let analyser = analysers.get(track);
      if (!analyser) {
        analyser = context.createAnalyser();
        analyser.fftSize = 8192;
        context.createMediaStreamSource(new MediaStream([track])).connect(analyser);
        analysers.set(track, analyser);
      }
      const bins = new Float32Array(analyser.frequencyBinCount);
      analyser.getFloatFrequencyData(bins);
      const samples = new Float32Array(analyser.fftSize);
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const s of samples) sum += s * s;
      const rms = Math.sqrt(sum / samples.length);
      let at = 0;
      for (let i = 1; i < bins.length; i++) if (bins[i] > bins[at]) at = i;
      if (rms > best.rms)
        best = { hz: (at * context.sampleRate) / analyser.fftSize, db: bins[at], rms };
    }
    return best;
  };
}

/**
 * Runs in the page after the host stand-in: the host's push-to-talk, driven by the test through
 * `__ptt(pressed)`, and the key the page binds kept in `__pttKey`.
 */
export function installPushToTalk() {
  const w = window as unknown as Record<string, unknown>;
  const bridge = w.quorvane as Record<string, unknown> | undefined;
  if (!bridge) return;
  const listeners = new Set<(pressed: boolean) => void>();
  w.__ptt = (pressed: boolean) => {
    for (const l of listeners) l(pressed);
  };
  bridge.hotkeys = {
    setPushToTalk: async (keycode: number | null) => {
      w.__pttKey = keycode;
      return true;
    },
    onPushToTalk: (listener: (pressed: boolean) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The seeded server "Night Owls Lab" and its voice channel "Lounge". */
export function seededLounge(service: RunningService, userId: string) {
  const store = service.context.store;
  const guildId = store.guildIdsOf(userId).find((id) => store.guild(id)?.name === "Night Owls Lab");
  const loungeId = guildId
    ? store.channelsOfGuild(guildId).find((c) => c.name === "Lounge")?.id
    : undefined;
  if (!guildId || !loungeId)
    throw new Error("The seed has no voice channel Lounge in Night Owls Lab.");
  return { guildId, loungeId };
}

export interface SignedIn {
  page: Page;
  userId: string;
  token: string;
}

/** A page of the client signed in as the account, its session handed over by the host. */
export async function signedInPage(
  browser: Browser,
  service: RunningService,
  base: string,
  login: { email: string; password: string },
  /**
   * Runs after the host stand-in is installed and before the page opens; the device id it
   * answers is the stored session's.
   */
  prepare?: (
    context: BrowserContext,
    account: { userId: string; token: string },
  ) => Promise<string | undefined>,
): Promise<SignedIn> {
  const tokens = await api<{ access_token: string; refresh_token: string; user_id?: string }>(
    service,
    "/auth/login",
    null,
    login,
  );
  const me = await api<{ id: string }>(service, "/users/@me", tokens.access_token);
  const context = await browser.newContext({ viewport: { width: 1400, height: 800 } });
  // Scripts handed over as functions keep the names a transform gave them (tsx wraps them in
  // __name); the page needs the helper to run them.
  await context.addInitScript("globalThis.__name ??= (f) => f;");
  await context.addInitScript(installHost, connectionOf(service));
  const deviceId =
    (await prepare?.(context, { userId: me.id, token: tokens.access_token })) ?? null;
  await context.addInitScript(
    (session) => localStorage.setItem("test.session", JSON.stringify(session)),
    {
      accessToken: tokens.access_token,
      refreshToken: tokens.refresh_token,
      userId: me.id,
      deviceId,
    },
  );
  await context.addInitScript(installPushToTalk);
  await context.addInitScript(tapRemoteAudio);
  const page = await context.newPage();
  if (process.env.QUORVANE_CALL_LOGS)
    page.on("console", (m) => console.log(`[${login.email}]`, m.text()));
  await page.goto(`${base}/`);
  await page
    .getByRole("navigation", { name: "Servers" })
    .getByRole("button", { name: "Direct messages" })
    .waitFor({ timeout: 30_000 });

  return { page, userId: me.id, token: tokens.access_token };
}

/**
 * Gives the host stand-in a crypto group that calls the crypto host in this process, as the
 * bridge's "crypto:call" reaches the host's engine.
 */
export async function withCryptoHost(
  context: BrowserContext,
  host: Pick<CryptoHost, "invoke">,
  service: RunningService,
  account: { userId: string; token: string },
): Promise<string> {
  // A session restored at start registers no device: the device this engine is, registered
  // as a sign-in would, goes into the stored session.
  const identityKey = (await host.invoke("initialise", [account.userId, "Ulmet linux"])) as string;
  const { device_id } = await api<{ device_id: string }>(service, "/devices", account.token, {
    name: "Ulmet linux",
    identity_key_b64: identityKey,
  });
  await context.exposeFunction("__cryptoCall", (method: string, args: unknown[]) =>
    host.invoke(method, args),
  );
  await context.addInitScript((methods: readonly string[]) => {
    const w = window as unknown as Record<string, unknown>;
    const bridge = w.quorvane as Record<string, unknown> | undefined;
    const call = w.__cryptoCall as (method: string, args: unknown[]) => Promise<unknown>;
    if (!bridge) return;
    bridge.crypto = Object.fromEntries(
      methods.map((m) => [m, (...args: unknown[]) => call(m, args)]),
    );
  }, cryptoMethods);
  return device_id;
}

// ---------------------------------------------------------------------------------------------
// Reading and driving a signed-in page

export type Json = Record<string, unknown>;

/**
 * Runs a script in the page with `load(url)` for the page's own modules. Written as text: the
 * test's own transform would otherwise rewrite the page's dynamic imports.
 */
export function inPage<T = unknown>(page: Page, script: string, arg: unknown = null): Promise<T> {
  return page.evaluate(
    `(async (arg) => { const load = (url) => import(url); ${script} })(${JSON.stringify(arg)})`,
  ) as Promise<T>;
}

/** Runs a call action of the page's own module by name. */
export function act(page: Page, name: string, ...args: unknown[]) {
  return inPage(
    page,
    "const a = await load('/services/actions.ts'); return a[arg.name](...arg.args);",
    {
      name,
      args,
    },
  );
}

/** The page's voice store, as plain data. */
export function voiceOf(page: Page): Promise<Json> {
  return inPage(
    page,
    `const { useVoiceStore } = await load('/voice/voiceStore.ts');
     const s = useVoiceStore.getState();
     return JSON.parse(JSON.stringify({ call: s.call, selfMute: s.selfMute, selfDeaf: s.selfDeaf,
       speaking: s.speaking, states: s.states }));`,
  );
}

export function setPrefs(page: Page, patch: Json) {
  return inPage(
    page,
    "const { usePrefsStore } = await load('/core/stores/prefsStore.ts'); usePrefsStore.getState().patch(arg);",
    patch,
  );
}

export function stateIn(voice: Json, scope: string, userId: string): Json | undefined {
  return ((voice.states as Json)[scope] as Json | undefined)?.[userId] as Json | undefined;
}

export function callsOf(page: Page): Promise<Json> {
  return inPage(
    page,
    "const { useCallStore } = await load('/core/stores/callStore.ts'); return JSON.parse(JSON.stringify(useCallStore.getState().calls));",
  );
}

export function toastTitles(page: Page): Promise<string[]> {
  return inPage(
    page,
    "const { useUiStore } = await load('/core/stores/uiStore.ts'); return useUiStore.getState().toasts.map((t) => t.title);",
  );
}

/** The engine's mixer: its master gain, and whether it plays a user's voice. */
export function mixerGain(page: Page): Promise<number> {
  return inPage(
    page,
    "const { getEngines } = await load('/voice/engines.ts'); return getEngines().voice.deps.mixer.master?.gain.value ?? null;",
  );
}

export function mixerHas(page: Page, userId: string): Promise<boolean> {
  return inPage(
    page,
    "const { getEngines } = await load('/voice/engines.ts'); return getEngines().voice.deps.mixer.voices.has(arg);",
    userId,
  );
}

export const status = async (page: Page) => ((await voiceOf(page)).call as Json).status;
export const tone = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __toneOf(): { hz: number; rms: number } }).__toneOf(),
  );

/** Whether the page hears a tone near the frequency. */
export async function hears(page: Page, hz: number): Promise<boolean> {
  const t = await tone(page);
  return Math.abs(t.hz - hz) < 30 && t.rms > 0.01;
}

/** Statistics of the page's received video: frames decoded and the picture's size. */
export function receivedVideo(
  page: Page,
): Promise<{ decoded: number; width: number; height: number }> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    const best = { decoded: 0, width: 0, height: 0 };
    for (const pc of pcs) {
      if (pc.connectionState === "closed") continue;
      (await pc.getStats()).forEach((s: Record<string, unknown>) => {
        if (s.type !== "inbound-rtp" || s.kind !== "video") return;
        const decoded = Number(s.framesDecoded ?? 0);
        if (decoded > best.decoded) {
          best.decoded = decoded;
          best.width = Number(s.frameWidth ?? 0);
          best.height = Number(s.frameHeight ?? 0);
        }
      });
    }
    return best;
  });
}

// ---------------------------------------------------------------------------------------------
// A plain listener on the forwarder's path

export interface Tap {
  /** What the tap's own connection received and decoded of the user's camera and voice. */
  stats(): Promise<{ videoPackets: number; decoded: number; audioPackets: number }>;
  close(): Promise<void>;
}

/**
 * A bare peer connection in a page of its own (no client code, no frame keys) that the voice
 * server feeds the user's streams to, as the forwarder feeds them to the call's members.
 */
export async function tapStreams(
  browser: Browser,
  service: RunningService,
  userId: string,
): Promise<Tap> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const offer = await page.evaluate(async () => {
    const pc = new RTCPeerConnection({ bundlePolicy: "max-bundle" });
    (window as unknown as { __tap: RTCPeerConnection }).__tap = pc;
    pc.addTransceiver("audio", { direction: "recvonly" });
    pc.addTransceiver("video", { direction: "recvonly" });
    const made = await pc.createOffer();
    await pc.setLocalDescription(made);
    const sdp = made.sdp ?? "";
    const video: Record<string, { payloadType: number; rtx: number | null }> = {};
    for (const m of sdp.matchAll(/a=rtpmap:(\d+) (VP8|VP9|AV1)\/90000/g)) {
      if (video[m[2]]) continue;
      const rtx = new RegExp(`a=fmtp:(\\d+) apt=${m[1]}\\r?\\n`).exec(sdp);
      video[m[2]] = { payloadType: Number(m[1]), rtx: rtx ? Number(rtx[1]) : null };
    }
    return {
      ufrag: /a=ice-ufrag:(\S+)/.exec(sdp)?.[1] ?? "",
      pwd: /a=ice-pwd:(\S+)/.exec(sdp)?.[1] ?? "",
      fingerprint: /a=fingerprint:(.+)/.exec(sdp)?.[1]?.trim() ?? "",
      audio: Number(/a=rtpmap:(\d+) opus\/48000/.exec(sdp)?.[1] ?? -1),
      video,
    };
  });
  const tap = await service.controls!.tapStreams(userId, offer);
  if (!tap) throw new Error("The user has no media connection to tap.");
  const { audio, video } = tap.sending;
  if (!audio || !video) throw new Error("The user sends no voice or camera yet.");
  await page.evaluate(
    async ({ answer, audioPt, codec, videoPt, rtxPt, audio, video, rtx }) => {
      const c = answer.candidates[0];
      const section = (kind: string, mid: string, pts: string, maps: string[], ssrcs: number[]) => [
        `m=${kind} ${c.port} UDP/TLS/RTP/SAVPF ${pts}`,
        `c=IN IP4 ${c.ip}`,
        `a=ice-ufrag:${answer.ice_ufrag}`,
        `a=ice-pwd:${answer.ice_pwd}`,
        `a=fingerprint:${answer.fingerprint}`,
        "a=setup:passive",
        `a=mid:${mid}`,
        "a=sendonly",
        "a=rtcp-mux",
        ...maps,
        `a=msid:tap ${kind}`,
        ...ssrcs.map((s) => `a=ssrc:${s} cname:tap`),
        `a=candidate:1 1 udp 2130706431 ${c.ip} ${c.port} typ host`,
        "a=end-of-candidates",
      ];
      const sdp = [
        "v=0",
        "o=- 1 2 IN IP4 127.0.0.1",
        "s=-",
        "t=0 0",
        "a=group:BUNDLE 0 1",
        "a=ice-lite",
        "a=msid-semantic: WMS tap",
        ...section("audio", "0", `${audioPt}`, [`a=rtpmap:${audioPt} opus/48000/2`], [audio]),
        ...section(
          "video",
          "1",
          rtxPt === null ? `${videoPt}` : `${videoPt} ${rtxPt}`,
          [
            `a=rtpmap:${videoPt} ${codec}/90000`,
            `a=rtcp-fb:${videoPt} nack pli`,
            ...(rtxPt === null
              ? []
              : [`a=rtpmap:${rtxPt} rtx/90000`, `a=fmtp:${rtxPt} apt=${videoPt}`]),
          ],
          rtx && rtxPt !== null ? [video, rtx] : [video],
        ),
      ];
      const pc = (window as unknown as { __tap: RTCPeerConnection }).__tap;
      await pc.setRemoteDescription({ type: "answer", sdp: `${sdp.join("\r\n")}\r\n` });
    },
    {
      answer: tap.answer,
      audioPt: offer.audio,
      codec: tap.videoCodec,
      videoPt: offer.video[tap.videoCodec].payloadType,
      rtxPt: offer.video[tap.videoCodec].rtx,
      audio,
      video,
      rtx: tap.sending.rtx ?? 0,
    },
  );
  return {
    stats: () =>
      page.evaluate(async () => {
        const pc = (window as unknown as { __tap: RTCPeerConnection }).__tap;
        const seen = { videoPackets: 0, decoded: 0, audioPackets: 0 };
        (await pc.getStats()).forEach((s: Record<string, unknown>) => {
          if (s.type !== "inbound-rtp") return;
          if (s.kind === "video") {
            seen.videoPackets += Number(s.packetsReceived ?? 0);
            seen.decoded += Number(s.framesDecoded ?? 0);
          } else seen.audioPackets += Number(s.packetsReceived ?? 0);
        });
        return seen;
      }),
    close: async () => {
      tap.close();
      await context.close();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// A call's whole rig: the service, the page server and one signed-in Chromium per user

export const ADA = { email: "ada@demo.test", password: "demo-ada-2026" };
export const BRAM = { email: "bram@demo.test", password: "demo-bram-2026" };

export interface CallPlace {
  service: RunningService;
  /** The page server's address. */
  base: string;
  /** A folder of the file's own, for the callers' sounds and stores. */
  folder: string;
  /** The callers' browsers, closed with the place. */
  browsers: Browser[];
  /** Closes the callers' browsers only, for what must end between them and the service. */
  closeBrowsers(): Promise<void>;
  close(): Promise<void>;
}

/**
 * What a file of call tests starts first: a seeded service beyond the given options, the page
 * server and a folder of its own, where only loopback exists.
 */
export async function startCallPlace(name: string, options: StartOptions = {}): Promise<CallPlace> {
  requireLoopbackOnly();
  const folder = mkdtempSync(join(tmpdir(), `quorvane-${name}-`));
  const browsers: Browser[] = [];
  const closeBrowsers = async () => {
    for (const b of browsers.splice(0)) await b.close();
  };
  let service: RunningService | undefined;
  try {
    service = await startService({ port: 0, seed: true, test: true, log: () => {}, ...options });
    const running = service;
    const dev = await startPageServer();
    return {
      service,
      base: dev.url,
      folder,
      browsers,
      closeBrowsers,
      close: async () => {
        await closeBrowsers();
        await dev.server.close();
        await running.close();
        rmSync(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await service?.close();
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

export interface CallRig {
  service: RunningService;
  browsers: Browser[];
  users: SignedIn[];
  close(): Promise<void>;
}

/** Starts the service and signs each user in, in a Chromium of their own playing their tone. */
export async function startCallRig(
  name: string,
  people: { login: { email: string; password: string }; hz: number }[],
): Promise<CallRig> {
  const place = await startCallPlace(name);
  const { service, browsers, close } = place;
  const users: SignedIn[] = [];
  try {
    const callers = people.map(({ login, hz }) => [login, hz] as const);
    users.push(...(await signInCallers(service, place.base, place.folder, callers, browsers)));
  } catch (error) {
    await close();
    throw error;
  }
  return { service, browsers, users, close };
}

/** The two users' one-to-one conversation in the seed. */
export function dmBetween(service: RunningService, a: string, b: string): string {
  const store = service.context.store;
  const pair = [a, b].sort().join();
  const id = store.privateChannelIdsOf(a).find((c) => store.recipientIds(c).sort().join() === pair);
  if (!id) throw new Error("The seed has no direct conversation between the two users.");
  return id;
}

/**
 * One Chromium per user, each with its own tone as microphone (written into folder), and a page
 * signed in as that user. The browsers are pushed into `browsers` as they start, so that a
 * failure part way still closes them.
 */
export async function signInCallers(
  service: RunningService,
  base: string,
  folder: string,
  users: readonly (readonly [{ email: string; password: string }, number])[],
  browsers: Browser[],
  prepare?: (context: BrowserContext) => Promise<unknown>,
): Promise<SignedIn[]> {
  const signed: SignedIn[] = [];
  for (const [login, hz] of users) {
    const file = join(folder, `${hz}.wav`);
    writeSound(file, hz);
    const browser = await launchCallBrowser(file);
    browsers.push(browser);
    signed.push(
      await signedInPage(browser, service, base, login, async (context) => {
        await prepare?.(context);
        return undefined;
      }),
    );
  }
  return signed;
}
