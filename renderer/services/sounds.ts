// Interface sounds, synthesised at play time from a small table of tones on one shared audio
// context. No sound files exist.
import { platformTimers, type Timers } from "../../bridge/timers";
import { hostBridge } from "../core/hostBridge";
import {
  callerOf,
  type DmCall,
  isRingingFor,
  isRingingOut,
  useCallStore,
} from "../core/stores/callStore";
import { useGuildStore } from "../core/stores/guildStore";
import { usePrefsStore } from "../core/stores/prefsStore";
import { useSessionStore } from "../core/stores/sessionStore";
import { usersInChannel, useVoiceStore } from "../voice/voiceStore";

export type SoundId =
  | "selfJoin"
  | "selfLeave"
  | "userJoin"
  | "userLeave"
  | "mute"
  | "unmute"
  | "deafen"
  | "undeafen"
  | "message"
  | "friendRequest";

export interface Blip {
  /** Frequency in hertz. */
  hz: number;
  /** Start offset in seconds from the moment of playing. */
  at: number;
  /** Nominal length in seconds. */
  dur: number;
}

export interface SoundPattern {
  blips: readonly Blip[];
  wave: "sine" | "triangle";
  /** Peak level of each tone at full volume. */
  gain: number;
}

const tones = (...list: [number, number, number][]): Blip[] =>
  list.map(([hz, at, dur]) => ({ hz, at, dur }));

export const SOUND_PATTERNS: Readonly<Record<SoundId, SoundPattern>> = {
  selfJoin: {
    wave: "sine",
    gain: 0.3,
    blips: tones([523, 0, 0.12], [659, 0.1, 0.12], [784, 0.2, 0.22]),
  },
  selfLeave: {
    wave: "sine",
    gain: 0.3,
    blips: tones([784, 0, 0.12], [659, 0.1, 0.12], [440, 0.2, 0.24]),
  },
  userJoin: { wave: "triangle", gain: 0.28, blips: tones([587, 0, 0.1], [784, 0.09, 0.16]) },
  userLeave: { wave: "triangle", gain: 0.28, blips: tones([784, 0, 0.1], [587, 0.09, 0.16]) },
  mute: { wave: "sine", gain: 0.25, blips: tones([440, 0, 0.1], [330, 0.08, 0.12]) },
  unmute: { wave: "sine", gain: 0.25, blips: tones([330, 0, 0.1], [494, 0.08, 0.12]) },
  deafen: {
    wave: "sine",
    gain: 0.25,
    blips: tones([392, 0, 0.1], [294, 0.08, 0.1], [220, 0.16, 0.14]),
  },
  undeafen: {
    wave: "sine",
    gain: 0.25,
    blips: tones([220, 0, 0.1], [294, 0.08, 0.1], [392, 0.16, 0.14]),
  },
  message: { wave: "sine", gain: 0.22, blips: tones([880, 0, 0.08], [1175, 0.07, 0.14]) },
  friendRequest: {
    wave: "triangle",
    gain: 0.26,
    blips: tones([784, 0, 0.1], [988, 0.1, 0.1], [1319, 0.2, 0.2]),
  },
};

/** The sounds in settings order, with the labels the settings show. */
export const SOUND_OPTIONS: readonly { id: SoundId; label: string }[] = [
  { id: "selfJoin", label: "You join a call" },
  { id: "selfLeave", label: "You disconnect" },
  { id: "userJoin", label: "Someone joins your call" },
  { id: "userLeave", label: "Someone leaves your call" },
  { id: "mute", label: "Mute" },
  { id: "unmute", label: "Unmute" },
  { id: "deafen", label: "Deafen" },
  { id: "undeafen", label: "Undeafen" },
  { id: "message", label: "New message" },
  { id: "friendRequest", label: "Friend request" },
];

/** Inputs that count as the user's first interaction, after which audio may start. */
export const UNLOCK_EVENTS = ["pointerdown", "keydown", "touchstart"] as const;

// Capture as an options record: some EventTarget implementations mismatch the boolean form
// between adding and removing.
const CAPTURE = { capture: true } as const;

const ATTACK_S = 0.012;
const RELEASE_TAIL_S = 0.06;
const STOP_TAIL_S = 0.08;
const SILENCE = 0.0001;

// What the player needs of an audio context; the platform's AudioContext satisfies it.
export interface ParamLike {
  setValueAtTime(value: number, time: number): unknown;
  linearRampToValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
}
export interface NodeLike {
  connect(destination: unknown): unknown;
}
export interface GainLike extends NodeLike {
  gain: ParamLike;
}
export interface OscillatorLike extends NodeLike {
  type: OscillatorType;
  frequency: ParamLike;
  start(when: number): void;
  stop(when: number): void;
}
export interface AudioContextLike {
  readonly state: AudioContextState | "interrupted";
  readonly currentTime: number;
  readonly destination: unknown;
  createGain(): GainLike;
  createOscillator(): OscillatorLike;
  resume(): Promise<void>;
  /** Chooses the output device; "" is the system default. Absent where unsupported. */
  setSinkId?: (sinkId: string) => Promise<void>;
}

let shared: AudioContextLike | null = null;

/** The client's one audio context; a new one replaces it once it has been closed. */
export function sharedAudioContext(): AudioContextLike {
  if (!shared || shared.state === "closed") {
    shared = new AudioContext({ latencyHint: "interactive" }) as unknown as AudioContextLike;
  }
  return shared;
}

/**
 * The shared context when one has been made and is not closed; none before the first sound.
 * Making one takes tens of milliseconds, so nothing makes it ahead of a sound that plays.
 */
export function existingAudioContext(): AudioContextLike | null {
  return shared && shared.state !== "closed" ? shared : null;
}

/** Asks a suspended or interrupted context to resume, without waiting for it. */
export function wakeContext(context: AudioContextLike): void {
  if (context.state !== "suspended" && context.state !== "interrupted") return;
  try {
    context.resume().catch(() => console.warn("audio context could not resume"));
  } catch {
    console.warn("audio context could not resume");
  }
}

export interface SoundEffectsDeps {
  /** Makes the audio context to play on (the shared one for the client's player). */
  createContext: () => AudioContextLike;
}

export class SoundEffects {
  private context: AudioContextLike | null = null;
  private sink: string | null = null;

  constructor(private readonly deps: SoundEffectsDeps) {}

  /** The context to play on, sending its output to the device asked for. */
  ensure(outputDeviceId?: string | null): AudioContextLike {
    if (!this.context || this.context.state === "closed") {
      this.context = this.deps.createContext();
      this.sink = null;
    }
    const context = this.context;
    if (outputDeviceId) {
      if (outputDeviceId !== this.sink) {
        this.sink = outputDeviceId;
        this.route(context, outputDeviceId);
      }
    } else if (this.sink !== null) {
      this.sink = null;
      this.route(context, "");
    }
    return context;
  }

  private route(context: AudioContextLike, sinkId: string): void {
    // A context that cannot choose its output keeps the one it has; a refusal changes nothing.
    if (typeof context.setSinkId !== "function") return;
    try {
      context.setSinkId(sinkId).catch(() => {});
    } catch {
      // Refused synchronously: the output stays where it is.
    }
  }

  /** Plays one sound at `volume` (0..1) on a device (none: the system default). */
  play(sound: SoundId, volume = 1, outputDeviceId?: string | null): void {
    const pattern = SOUND_PATTERNS[sound];
    if (!pattern) return;
    let context: AudioContextLike;
    try {
      context = this.ensure(outputDeviceId);
      wakeContext(context);
    } catch {
      // Without audio the sound goes unheard; callers never see a failure.
      return;
    }
    const clamped = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 0;
    const level = pattern.gain * clamped;
    const now = context.currentTime;
    for (const blip of pattern.blips) {
      const start = now + blip.at;
      const gain = context.createGain();
      gain.gain.setValueAtTime(0, start);
      gain.gain.linearRampToValueAtTime(level, start + ATTACK_S);
      gain.gain.exponentialRampToValueAtTime(SILENCE, start + blip.dur + RELEASE_TAIL_S);
      gain.connect(context.destination);
      const osc = context.createOscillator();
      osc.type = pattern.wave;
      osc.frequency.setValueAtTime(blip.hz, start);
      osc.connect(gain);
      osc.start(start);
      osc.stop(start + blip.dur + STOP_TAIL_S);
    }
  }
}

/** The client's one sound player, over the shared audio context. */
export const soundEffects = new SoundEffects({ createContext: sharedAudioContext });

/**
 * Resumes the shared context at the user's first input, which browsers require before audio
 * may start. Listens in the capture phase so that no control can swallow the input first, and
 * removes itself at the first input that finds the context running. Returns the remover.
 * Before the first sound there is no context to resume; one made after the user's first input
 * starts running, and one made before it is resumed by the next input.
 */
export function installAudioUnlock(
  target: EventTarget = document,
  acquire: () => AudioContextLike | null = existingAudioContext,
): () => void {
  let installed = false;
  const remove = () => {
    if (!installed) return;
    installed = false;
    for (const name of UNLOCK_EVENTS) target.removeEventListener(name, unlock, CAPTURE);
  };
  function unlock(): void {
    let context: AudioContextLike | null;
    try {
      context = acquire();
    } catch {
      return;
    }
    if (!context) return;
    wakeContext(context);
    if (context.state === "running") remove();
  }
  for (const name of UNLOCK_EVENTS) target.addEventListener(name, unlock, CAPTURE);
  installed = true;
  unlock();
  return remove;
}

export interface SoundPolicyInput {
  /** The `notifySounds` preference. */
  enabled: boolean;
  /** The user's status is "dnd". */
  doNotDisturb: boolean;
  /** The `soundToggles` preference; a missing entry means on. */
  toggles: Readonly<Record<string, boolean>>;
}

/** Whether a sound may play: sounds on, not in Do Not Disturb, and its own toggle not off. */
export function shouldPlaySound(sound: SoundId, input: SoundPolicyInput): boolean {
  return input.enabled && !input.doNotDisturb && input.toggles[sound] !== false;
}

export interface VoiceSnapshot {
  connected: boolean;
  channelId: string | null;
  /** Ids of the other users in the call's channel. */
  others: readonly string[];
  selfMute: boolean;
  selfDeaf: boolean;
}

/** The sounds a change of the user's call state calls for, in playing order. */
export function voiceTransitionSounds(previous: VoiceSnapshot, next: VoiceSnapshot): SoundId[] {
  const out: SoundId[] = [];
  if (!previous.connected && next.connected) out.push("selfJoin");
  else if (previous.connected && !next.connected) out.push("selfLeave");
  else if (previous.connected && next.connected && previous.channelId === next.channelId) {
    const before = new Set(previous.others);
    const after = new Set(next.others);
    if (next.others.some((id) => !before.has(id))) out.push("userJoin");
    if (previous.others.some((id) => !after.has(id))) out.push("userLeave");
  }
  if (previous.selfDeaf !== next.selfDeaf) out.push(next.selfDeaf ? "deafen" : "undeafen");
  else if (previous.selfMute !== next.selfMute) out.push(next.selfMute ? "mute" : "unmute");
  return out;
}

/** The policy input from the preferences and the user's status. */
export function currentSoundPolicy(): SoundPolicyInput {
  const prefs = usePrefsStore.getState();
  return {
    enabled: prefs.notifySounds,
    doNotDisturb: useSessionStore.getState().settings.status === "dnd",
    toggles: prefs.soundToggles ?? {},
  };
}

/** Plays a sound under the policy at the preferred volume and output device. */
export function playSoundUnderPolicy(sound: SoundId, player: SoundEffects = soundEffects): void {
  if (!shouldPlaySound(sound, currentSoundPolicy())) return;
  const prefs = usePrefsStore.getState();
  player.play(sound, prefs.outputVolume ?? 1, prefs.outputDeviceId ?? null);
}

/** The sound of a new incoming friend request. */
export function playFriendRequestSound(): void {
  playSoundUnderPolicy("friendRequest");
}

// ---------------------------------------------------------------------------------------------
// Ringing and the call sounds

export interface RingNote {
  /** The frequencies sounded together. */
  hz: readonly number[];
  /** Start in seconds from the cycle's start. */
  at: number;
  dur: number;
}

export interface RingPattern {
  notes: readonly RingNote[];
  cycleMs: number;
  wave: OscillatorType;
  gain: number;
}

export const INCOMING_RING: RingPattern = {
  notes: [{ hz: [440, 480], at: 0, dur: 1 }],
  cycleMs: 3000,
  wave: "sine",
  gain: 0.4,
};

export const OUTGOING_RINGBACK: RingPattern = {
  notes: [
    { hz: [400, 450], at: 0, dur: 0.4 },
    { hz: [400, 450], at: 0.6, dur: 0.4 },
  ],
  cycleMs: 3000,
  wave: "sine",
  gain: 0.15,
};

export const RINGTONE_PATTERNS: Readonly<Record<string, RingPattern>> = {
  classic: INCOMING_RING,
  chime: {
    notes: [
      { hz: [659], at: 0, dur: 0.22 },
      { hz: [784], at: 0.22, dur: 0.22 },
      { hz: [988], at: 0.44, dur: 0.5 },
    ],
    cycleMs: 2000,
    wave: "triangle",
    gain: 0.45,
  },
  digital: {
    notes: [0, 0.14, 0.28].map((at) => ({ hz: [1175], at, dur: 0.09 })),
    cycleMs: 1500,
    wave: "square",
    gain: 0.12,
  },
  soft: { notes: [{ hz: [523, 659], at: 0, dur: 0.7 }], cycleMs: 2500, wave: "sine", gain: 0.35 },
};

export const RINGTONE_OPTIONS: readonly { id: string; label: string }[] = [
  { id: "classic", label: "Classic" },
  { id: "chime", label: "Chime" },
  { id: "digital", label: "Digital" },
  { id: "soft", label: "Soft" },
];

/** A volume within 0..1; one that is not a finite number rings at 0.8. */
export function clampVolume(volume: number): number {
  if (!Number.isFinite(volume)) return 0.8;
  return Math.min(1, Math.max(0, volume));
}

/** One note: a gain stage that fades in and out around its oscillators. */
export function playNote(
  context: AudioContextLike,
  note: RingNote,
  wave: OscillatorType,
  level: number,
): void {
  const t0 = context.currentTime + note.at;
  const fade = Math.min(0.05, note.dur / 4);
  const stage = context.createGain();
  stage.gain.setValueAtTime(0, t0);
  stage.gain.linearRampToValueAtTime(level, t0 + fade);
  stage.gain.setValueAtTime(level, t0 + note.dur - fade);
  stage.gain.linearRampToValueAtTime(0, t0 + note.dur);
  stage.connect(context.destination);
  for (const hz of note.hz) {
    const osc = context.createOscillator();
    osc.type = wave;
    osc.frequency.setValueAtTime(hz, t0);
    osc.connect(stage);
    osc.start(t0);
    osc.stop(t0 + note.dur);
  }
}

export function playCycle(context: AudioContextLike, pattern: RingPattern, level: number): void {
  for (const note of pattern.notes) playNote(context, note, pattern.wave, level);
}

export interface RingtoneDeps {
  createContext: () => AudioContextLike;
  releaseContext: (context: AudioContextLike) => void;
  timers?: Timers;
  log?: (message: string, error?: unknown) => void;
}

export const browserRingtoneDeps: RingtoneDeps = {
  createContext: sharedAudioContext,
  releaseContext: () => {},
};

export class Ringtone {
  private timer: unknown = null;
  private context: AudioContextLike | null = null;

  constructor(
    private readonly pattern: RingPattern = INCOMING_RING,
    private readonly deps: RingtoneDeps = browserRingtoneDeps,
  ) {}

  get ringing(): boolean {
    return this.timer !== null;
  }

  /** Starts ringing; while it rings already, a new tone, volume or device waits for the next ring. */
  start(outputDeviceId: string | null, options: { tone?: string; volume?: number } = {}): void {
    if (this.timer !== null) return;
    const timers = this.deps.timers ?? platformTimers;
    const context = this.deps.createContext();
    this.context = context;
    wakeContext(context);
    if (outputDeviceId && typeof context.setSinkId === "function") {
      const route = context.setSinkId.bind(context);
      route(outputDeviceId).catch(() => route("").catch(() => {}));
    }
    const pattern =
      options.tone !== undefined && options.tone in RINGTONE_PATTERNS
        ? RINGTONE_PATTERNS[options.tone]
        : this.pattern;
    const level = pattern.gain * clampVolume(options.volume ?? 1);
    const cycle = () => {
      try {
        wakeContext(context);
        playCycle(context, pattern, level);
      } catch (error) {
        (this.deps.log ?? console.warn)("ringtone cycle failed", error);
      }
    };
    this.timer = timers.setInterval(cycle, pattern.cycleMs);
    cycle();
  }

  /** Stops the repetition; the shared context stays open, so a scheduled note plays out. */
  stop(): void {
    if (this.timer !== null) (this.deps.timers ?? platformTimers).clearInterval(this.timer);
    this.timer = null;
    if (this.context) this.deps.releaseContext(this.context);
    this.context = null;
  }
}

export interface RingerSettings {
  notifySounds: boolean;
  notifyDesktop: boolean;
  deafened: boolean;
  outputDeviceId: string | null;
  focused: boolean;
  ringtone: string;
  ringtoneVolume: number;
}

interface RingLike {
  start(outputDeviceId: string | null, options: { tone?: string; volume?: number }): void;
  stop(): void;
}

export class CallRinger {
  private ringingChannels = new Set<string>();

  constructor(
    private readonly deps: {
      ringtone: RingLike;
      ringback: RingLike;
      settings(): RingerSettings;
      notify(call: DmCall, callerId: string | undefined): void;
    },
  ) {}

  update(calls: Readonly<Record<string, DmCall>>, userId: string | null | undefined): void {
    const all = Object.values(calls);
    const incoming = userId ? all.filter((c) => isRingingFor(c, userId)) : [];
    const settings = this.deps.settings();
    const fresh = incoming.filter((c) => !this.ringingChannels.has(c.channelId));
    this.ringingChannels = new Set(incoming.map((c) => c.channelId));
    if (incoming.length === 0 || settings.deafened || !settings.notifySounds)
      this.deps.ringtone.stop();
    else
      this.deps.ringtone.start(settings.outputDeviceId, {
        tone: settings.ringtone,
        volume: settings.ringtoneVolume,
      });
    const out = userId ? all.some((c) => isRingingOut(c, userId)) : false;
    if (out && incoming.length === 0 && !settings.deafened)
      this.deps.ringback.start(settings.outputDeviceId, { volume: settings.ringtoneVolume });
    else this.deps.ringback.stop();
    if (userId && !settings.focused && settings.notifyDesktop) {
      for (const call of fresh) this.deps.notify(call, callerOf(call, userId));
    }
  }

  stop(): void {
    this.deps.ringtone.stop();
    this.deps.ringback.stop();
    this.ringingChannels = new Set();
  }
}

/** The caller's name as the ringer shows it: a recipient's display name, else "Someone". */
export function callerName(channelId: string, callerId: string | undefined): string {
  const channel = useGuildStore.getState().channels[channelId];
  const user = channel?.recipients?.find((u) => u.id === callerId);
  return user?.global_name || user?.username || "Someone";
}

export const ringer = new CallRinger({
  ringtone: new Ringtone(INCOMING_RING),
  ringback: new Ringtone(OUTGOING_RINGBACK),
  settings: () => {
    const prefs = usePrefsStore.getState();
    return {
      notifySounds: prefs.notifySounds,
      notifyDesktop: prefs.notifyDesktop,
      deafened: useVoiceStore.getState().selfDeaf,
      outputDeviceId: prefs.outputDeviceId ?? null,
      focused: typeof document !== "undefined" && document.hasFocus(),
      ringtone: prefs.ringtone,
      ringtoneVolume: prefs.ringtoneVolume,
    };
  },
  notify: (call, callerId) => {
    hostBridge()?.app.notify({
      title: `${callerName(call.channelId, callerId)} is calling`,
      body: "Incoming call",
      route: `/channels/@me/${call.channelId}`,
      silent: !usePrefsStore.getState().notifySounds,
    });
  },
});

/** Keeps the ringer current with the calls, the session, the voice state and the preferences. */
export function watchCallRinging(target: CallRinger = ringer): () => void {
  const update = () =>
    target.update(useCallStore.getState().calls, useSessionStore.getState().user?.id ?? null);
  update();
  const stops = [
    useCallStore.subscribe(update),
    useSessionStore.subscribe(update),
    useVoiceStore.subscribe(update),
    usePrefsStore.subscribe(update),
  ];
  return () => {
    for (const stop of stops) stop();
    target.stop();
  };
}

export const IDLE_SNAPSHOT: VoiceSnapshot = Object.freeze({
  connected: false,
  channelId: null,
  others: [],
  selfMute: false,
  selfDeaf: false,
});

/** The user's call as the call sounds see it. */
export function voiceSnapshot(): VoiceSnapshot {
  const v = useVoiceStore.getState();
  const me = useSessionStore.getState().user?.id;
  const connected = v.call.status === "connected" && !!v.call.channelId;
  const channelId = v.call.channelId;
  const others =
    connected && channelId
      ? usersInChannel(v.states, v.call.guildId ?? channelId, channelId)
          .map((s) => s.user_id)
          .filter((id) => id !== me)
      : [];
  return {
    connected,
    channelId: connected ? channelId : null,
    others,
    selfMute: v.selfMute,
    selfDeaf: v.selfDeaf,
  };
}

export class VoiceSounds {
  private last: VoiceSnapshot = IDLE_SNAPSHOT;

  constructor(private readonly deps: { play(sound: SoundId): void; policy(): SoundPolicyInput }) {}

  update(next: VoiceSnapshot): void {
    const sounds = voiceTransitionSounds(this.last, next);
    this.last = next;
    for (const sound of sounds)
      if (shouldPlaySound(sound, this.deps.policy())) this.deps.play(sound);
  }
}

export const voiceSounds = new VoiceSounds({
  play: (sound) => {
    const prefs = usePrefsStore.getState();
    soundEffects.play(sound, prefs.outputVolume ?? 1, prefs.outputDeviceId ?? null);
  },
  policy: currentSoundPolicy,
});

/** Feeds the call sounds every change of the voice store. */
export function watchVoiceSounds(target: VoiceSounds = voiceSounds): () => void {
  target.update(voiceSnapshot());
  return useVoiceStore.subscribe(() => target.update(voiceSnapshot()));
}
