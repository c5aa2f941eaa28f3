// What the call tests share: a sound file per user for Chromium's fake microphone, one Chromium
// per user with the switches calls need on loopback, an init script that taps every remote audio
// track so the test can tell which tone arrives, and a page signed in through the host stand-in.
import { writeFileSync } from "node:fs";
import { networkInterfaces } from "node:os";
import type { Browser, Page } from "playwright-core";
import { chromium } from "playwright-core";
import type { RunningService } from "../../service/index";
import { wavFile } from "../../service/sounds";
import { findChromium, QUIET_CHROMIUM_FLAGS } from "./chromium";
import { api, connectionOf, installHost } from "./face";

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

export function launchCallBrowser(soundFile: string): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: callSwitches(soundFile),
  });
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
  await context.addInitScript(
    (session) => localStorage.setItem("test.session", JSON.stringify(session)),
    {
      accessToken: tokens.access_token,
      refreshToken: tokens.refresh_token,
      userId: me.id,
      deviceId: null,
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
  return inPage(page, "const a = await load('/app/actions.ts'); return a[arg.name](...arg.args);", {
    name,
    args,
  });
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
