// Interface sounds, synthesised at play time from a small table of tones on one shared audio
// context. No sound files exist.
import { usePrefsStore } from "../core/stores/prefsStore";
import { useSessionStore } from "../core/stores/sessionStore";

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
 */
export function installAudioUnlock(
  target: EventTarget = document,
  acquire: () => AudioContextLike = sharedAudioContext,
): () => void {
  let installed = false;
  const remove = () => {
    if (!installed) return;
    installed = false;
    for (const name of UNLOCK_EVENTS) target.removeEventListener(name, unlock, CAPTURE);
  };
  function unlock(): void {
    let context: AudioContextLike;
    try {
      context = acquire();
    } catch {
      return;
    }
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
