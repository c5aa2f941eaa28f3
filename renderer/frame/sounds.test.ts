import { afterEach, describe, expect, it, vi } from "vitest";
import { usePrefsStore } from "../core/stores/prefsStore";
import { useSessionStore } from "../core/stores/sessionStore";
import {
  type AudioContextLike,
  installAudioUnlock,
  playSoundUnderPolicy,
  SOUND_OPTIONS,
  SOUND_PATTERNS,
  SoundEffects,
  type SoundId,
  shouldPlaySound,
  type VoiceSnapshot,
  voiceTransitionSounds,
  wakeContext,
} from "./sounds";

type Call = [string, number, number];

/** An audio context that records what is scheduled on it. */
function fakeContext(state: AudioContextLike["state"] = "running", withSink = true) {
  const gains: Call[][] = [];
  const oscillators: { type: string; hz: number; start: number; stop: number }[] = [];
  const sinks: string[] = [];
  const param = (log: Call[]) => ({
    setValueAtTime: (v: number, t: number) => log.push(["set", v, t]),
    linearRampToValueAtTime: (v: number, t: number) => log.push(["linear", v, t]),
    exponentialRampToValueAtTime: (v: number, t: number) => log.push(["exp", v, t]),
  });
  const context = {
    state,
    currentTime: 10,
    destination: {},
    resume: vi.fn(async () => {
      context.state = "running";
    }),
    createGain() {
      const log: Call[] = [];
      gains.push(log);
      return { gain: param(log), connect: () => {} };
    },
    createOscillator() {
      const osc = { type: "", hz: 0, start: 0, stop: 0 };
      oscillators.push(osc);
      return {
        set type(t: OscillatorType) {
          osc.type = t;
        },
        get type() {
          return osc.type as OscillatorType;
        },
        frequency: { ...param([]), setValueAtTime: (v: number) => (osc.hz = v) },
        connect: () => {},
        start: (t: number) => (osc.start = t),
        stop: (t: number) => (osc.stop = t),
      };
    },
    setSinkId: withSink
      ? async (id: string) => {
          sinks.push(id);
        }
      : undefined,
  } as unknown as AudioContextLike & { state: string; resume: ReturnType<typeof vi.fn> };
  return { context, gains, oscillators, sinks };
}

describe("SoundEffects.play", () => {
  it("schedules each tone with its envelope on the audio clock", () => {
    const fake = fakeContext();
    new SoundEffects({ createContext: () => fake.context }).play("message", 1);
    expect(fake.oscillators).toEqual([
      { type: "sine", hz: 880, start: 10, stop: 10 + 0.08 + 0.08 },
      { type: "sine", hz: 1175, start: 10.07, stop: 10.07 + 0.14 + 0.08 },
    ]);
    expect(fake.gains[0]).toEqual([
      ["set", 0, 10],
      ["linear", 0.22, 10.012],
      ["exp", 0.0001, 10 + 0.08 + 0.06],
    ]);
  });

  it.each([
    [1.5, 0.3],
    [-0.2, 0],
    [0.5, 0.15],
  ])("at volume %d plays at level %d", (volume, level) => {
    const fake = fakeContext();
    new SoundEffects({ createContext: () => fake.context }).play("selfJoin", volume);
    expect(fake.gains).toHaveLength(3);
    for (const log of fake.gains) expect(log[1][1]).toBeCloseTo(level);
  });

  it("wakes a suspended context and makes a new one after the old was closed", () => {
    const first = fakeContext("suspended");
    const second = fakeContext();
    const make = vi.fn().mockReturnValueOnce(first.context).mockReturnValueOnce(second.context);
    const player = new SoundEffects({ createContext: make });
    player.play("mute");
    expect(first.context.resume).toHaveBeenCalled();
    (first.context as { state: string }).state = "closed";
    player.play("mute");
    expect(make).toHaveBeenCalledTimes(2);
    expect(second.oscillators).toHaveLength(2);
  });

  it("routes to a chosen device once, and back to the default when the choice is cleared", () => {
    const fake = fakeContext();
    const player = new SoundEffects({ createContext: () => fake.context });
    player.play("mute", 1, "headset");
    player.play("mute", 1, "headset");
    player.play("mute", 1, null);
    player.play("mute", 1, null);
    expect(fake.sinks).toEqual(["headset", ""]);
  });

  it("still plays on a context that cannot choose its output", () => {
    const fake = fakeContext("running", false);
    new SoundEffects({ createContext: () => fake.context }).play("unmute", 1, "headset");
    expect(fake.oscillators).toHaveLength(2);
  });

  it("has a pattern and a label for every sound", () => {
    expect(SOUND_OPTIONS.map((o) => o.id).sort()).toEqual(Object.keys(SOUND_PATTERNS).sort());
  });
});

describe("wakeContext", () => {
  it("logs a refused resume as a warning and never throws", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const fake = fakeContext("suspended");
    fake.context.resume = vi.fn(() => Promise.reject(new Error("no")));
    wakeContext(fake.context);
    await Promise.resolve();
    await Promise.resolve();
    expect(warn).toHaveBeenCalledWith("audio context could not resume");
    warn.mockRestore();
  });
});

describe("installAudioUnlock", () => {
  it("resumes at the first input and stops listening once the context runs", async () => {
    const fake = fakeContext("suspended");
    fake.context.resume = vi.fn(() => Promise.resolve());
    const target = new EventTarget();
    const acquire = vi.fn(() => fake.context);
    installAudioUnlock(target, acquire);
    expect(acquire).toHaveBeenCalledTimes(1);
    target.dispatchEvent(new Event("pointerdown"));
    expect(acquire).toHaveBeenCalledTimes(2);
    (fake.context as { state: string }).state = "running";
    target.dispatchEvent(new Event("keydown"));
    target.dispatchEvent(new Event("touchstart"));
    expect(acquire).toHaveBeenCalledTimes(3);
  });

  it("removes its listeners when asked", () => {
    const fake = fakeContext("suspended");
    const target = new EventTarget();
    const acquire = vi.fn(() => fake.context);
    const remove = installAudioUnlock(target, acquire);
    remove();
    target.dispatchEvent(new Event("keydown"));
    expect(acquire).toHaveBeenCalledTimes(1);
  });
});

describe("shouldPlaySound", () => {
  const base = { enabled: true, doNotDisturb: false, toggles: {} };
  it.each([
    [base, true],
    [{ ...base, enabled: false }, false],
    [{ ...base, doNotDisturb: true }, false],
    [{ ...base, toggles: { message: false } }, false],
    [{ ...base, toggles: { mute: false } }, true],
  ])("%j gives %s", (input, want) => {
    expect(shouldPlaySound("message", input)).toBe(want);
  });
});

describe("voiceTransitionSounds", () => {
  const idle: VoiceSnapshot = {
    connected: false,
    channelId: null,
    others: [],
    selfMute: false,
    selfDeaf: false,
  };
  const inCall = (others: string[], extra: Partial<VoiceSnapshot> = {}): VoiceSnapshot => ({
    ...idle,
    connected: true,
    channelId: "c1",
    others,
    ...extra,
  });

  it.each<[string, VoiceSnapshot, VoiceSnapshot, SoundId[]]>([
    ["joining", idle, inCall(["a"]), ["selfJoin"]],
    ["leaving", inCall(["a"]), idle, ["selfLeave"]],
    [
      "one left and another joined",
      inCall(["a", "b"]),
      inCall(["a", "c"]),
      ["userJoin", "userLeave"],
    ],
    ["moving channel", inCall(["a"]), inCall(["z"], { channelId: "c2" }), []],
    [
      "deafen that also mutes",
      inCall([]),
      inCall([], { selfDeaf: true, selfMute: true }),
      ["deafen"],
    ],
    [
      "undeafen and unmute",
      inCall([], { selfDeaf: true, selfMute: true }),
      inCall([]),
      ["undeafen"],
    ],
    ["mute", inCall([]), inCall([], { selfMute: true }), ["mute"]],
    ["join while muted", idle, inCall([], { selfMute: true }), ["selfJoin", "mute"]],
    ["nothing changed", inCall(["a"]), inCall(["a"]), []],
  ])("%s", (_name, previous, next, sounds) => {
    expect(voiceTransitionSounds(previous, next)).toEqual(sounds);
  });
});

describe("playSoundUnderPolicy", () => {
  afterEach(() => {
    usePrefsStore.getState().patch({ notifySounds: true, soundToggles: {}, outputVolume: 1 });
    useSessionStore.getState().setSettings({ status: "online" });
  });

  it("follows the preferences and the user's status", () => {
    const play = vi.fn();
    const player = { play } as unknown as SoundEffects;
    usePrefsStore.getState().patch({ outputVolume: 0.5, outputDeviceId: "desk" });
    playSoundUnderPolicy("friendRequest", player);
    expect(play).toHaveBeenLastCalledWith("friendRequest", 0.5, "desk");
    useSessionStore.getState().setSettings({ status: "dnd" });
    playSoundUnderPolicy("friendRequest", player);
    useSessionStore.getState().setSettings({ status: "online" });
    usePrefsStore.getState().patch({ soundToggles: { friendRequest: false } });
    playSoundUnderPolicy("friendRequest", player);
    expect(play).toHaveBeenCalledTimes(1);
  });
});
