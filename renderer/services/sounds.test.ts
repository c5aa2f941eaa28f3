/*
 * Checks the sound service without real audio: a fake audio context records what is scheduled on
 * it, and expected times are offsets from its fixed clock. The first groups cover short sounds,
 * from tone envelopes, volume and output routing to waking the context and the rules that silence
 * a sound. The later ones cover repeating rings, driven by a hand-advanced clock, and the classes
 * that turn call or voice state into sounds and notices. Those classes remember the previous
 * state, so their tests feed updates in sequence and the order matters. The policy tests write to
 * the real preference and session stores, which are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../bridge/timers.testkit";
import type { DmCall } from "../core/stores/callStore";
import { usePrefsStore } from "../core/stores/prefsStore";
import { useSessionStore } from "../core/stores/sessionStore";
import {
  type AudioContextLike,
  CallRinger,
  INCOMING_RING,
  installAudioUnlock,
  OUTGOING_RINGBACK,
  playSoundUnderPolicy,
  type RingerSettings,
  Ringtone,
  SOUND_OPTIONS,
  SOUND_PATTERNS,
  SoundEffects,
  type SoundId,
  shouldPlaySound,
  type VoiceSnapshot,
  VoiceSounds,
  voiceTransitionSounds,
  wakeContext,
} from "./sounds";

/**
 * One scheduled parameter change: the kind of call, the target value and the time in seconds.
 */
type Call = [string, number, number];

/** An audio context that records what is scheduled on it. */
function fakeContext(state: AudioContextLike["state"] = "running", withSink = true) {
  // Holds one log per gain node in creation order, so `gains[0]` belongs to the first tone or note
  // played.
  const gains: Call[][] = [];
  const oscillators: { type: string; hz: number; start: number; stop: number }[] = [];
  const sinks: string[] = [];
  const param = (log: Call[]) => ({
    setValueAtTime: (v: number, t: number) => log.push(["set", v, t]),
    linearRampToValueAtTime: (v: number, t: number) => log.push(["linear", v, t]),
    exponentialRampToValueAtTime: (v: number, t: number) => log.push(["exp", v, t]),
  });
  // `currentTime` stays at 10, so a tone offset by 0.07 starts at 10.07. A manual timer clock does
  // not move it, so later ring cycles are scheduled at the same audio times as the first.
  const context = {
    state,
    currentTime: 10,
    destination: {},
    resume: vi.fn(async () => {
      // The body has no await, so the state changes during the `resume()` call itself and code
      // that reads it right afterwards sees "running".
      context.state = "running";
    }),
    createGain() {
      const log: Call[] = [];
      gains.push(log);
      return { gain: param(log), connect: () => {} };
    },
    createOscillator() {
      // The frequency setter keeps the pitch and drops the time; the tone's timing is checked
      // through `start` and `stop`.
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
    // `toEqual` compares numbers exactly, so the sums are written in the order the player adds
    // them: start, nominal length, then the 0.08 tail. Rounding then matches.
    expect(fake.oscillators).toEqual([
      { type: "sine", hz: 880, start: 10, stop: 10 + 0.08 + 0.08 },
      { type: "sine", hz: 1175, start: 10.07, stop: 10.07 + 0.14 + 0.08 },
    ]);
    // The peak is the pattern's 0.22 at volume 1, reached after a 0.012 s attack. The decay aims
    // at 0.0001 because an exponential ramp cannot reach zero. It ends 0.06 s past the nominal
    // length, 0.02 s before the oscillator stops, so the tone is almost silent when it is cut.
    expect(fake.gains[0]).toEqual([
      ["set", 0, 10],
      ["linear", 0.22, 10.012],
      ["exp", 0.0001, 10 + 0.08 + 0.06],
    ]);
  });

  // `selfJoin` peaks at 0.3 and volume is clamped to 0..1 first: 1.5 becomes 1 and gives 0.3, -0.2
  // becomes 0, and 0.5 gives 0.15.
  it.each([
    [1.5, 0.3],
    [-0.2, 0],
    [0.5, 0.15],
  ])("at volume %d plays at level %d", (volume, level) => {
    const fake = fakeContext();
    new SoundEffects({ createContext: () => fake.context }).play("selfJoin", volume);
    expect(fake.gains).toHaveLength(3);
    // Entry 1 of each log is the attack ramp, and its second element is the level reached.
    for (const log of fake.gains) expect(log[1][1]).toBeCloseTo(level);
  });

  it("wakes a suspended context and makes a new one after the old was closed", () => {
    const first = fakeContext("suspended");
    const second = fakeContext();
    const make = vi.fn().mockReturnValueOnce(first.context).mockReturnValueOnce(second.context);
    const player = new SoundEffects({ createContext: make });
    player.play("mute");
    expect(first.context.resume).toHaveBeenCalled();
    // The player checks for a closed context each time it plays, so the next sound asks the
    // factory again instead of scheduling on a dead context.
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
    // The player remembers the last device asked for, so the repeated "headset" makes no call.
    // Clearing the choice sends "", the id for the system default, and the second null finds
    // nothing left to clear.
    expect(fake.sinks).toEqual(["headset", ""]);
  });

  it("still plays on a context that cannot choose its output", () => {
    const fake = fakeContext("running", false);
    new SoundEffects({ createContext: () => fake.context }).play("unmute", 1, "headset");
    expect(fake.oscillators).toHaveLength(2);
  });

  it("has a pattern and a label for every sound", () => {
    // Sorted lists are compared, so a missing, extra or duplicate option fails, while the display
    // order stays free to change.
    expect(SOUND_OPTIONS.map((o) => o.id).sort()).toEqual(Object.keys(SOUND_PATTERNS).sort());
  });
});

describe("wakeContext", () => {
  it("logs a refused resume as a warning and never throws", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const fake = fakeContext("suspended");
    fake.context.resume = vi.fn(() => Promise.reject(new Error("no")));
    wakeContext(fake.context);
    // `wakeContext` does not wait for the resume, so the test yields to the microtask queue to let
    // the rejection handler run before the assertion.
    await Promise.resolve();
    await Promise.resolve();
    expect(warn).toHaveBeenCalledWith("audio context could not resume");
    warn.mockRestore();
  });
});

describe("installAudioUnlock", () => {
  it("resumes at the first input and stops listening once the context runs", async () => {
    const fake = fakeContext("suspended");
    // This resume leaves the state suspended, which keeps the listeners in place until the test
    // sets "running" by hand.
    fake.context.resume = vi.fn(() => Promise.resolve());
    const target = new EventTarget();
    const acquire = vi.fn(() => fake.context);
    installAudioUnlock(target, acquire);
    // Installing makes one attempt at once, before any input arrives.
    expect(acquire).toHaveBeenCalledTimes(1);
    target.dispatchEvent(new Event("pointerdown"));
    expect(acquire).toHaveBeenCalledTimes(2);
    (fake.context as { state: string }).state = "running";
    target.dispatchEvent(new Event("keydown"));
    target.dispatchEvent(new Event("touchstart"));
    // The keydown makes the third call, finds the context running and removes the listeners for
    // all three event types, so the touchstart adds nothing.
    expect(acquire).toHaveBeenCalledTimes(3);
  });

  it("waits for a context to exist: one made after inputs is still resumed by the next", () => {
    const fake = fakeContext("suspended");
    const target = new EventTarget();
    let made: AudioContextLike | null = null;
    installAudioUnlock(target, () => made);
    // With no context yet, the handler returns early and keeps listening; removing the listeners
    // here would leave a context made later without its resume.
    target.dispatchEvent(new Event("pointerdown"));
    made = fake.context;
    target.dispatchEvent(new Event("keydown"));
    expect(fake.context.resume).toHaveBeenCalledTimes(1);
  });

  it("removes its listeners when asked", () => {
    const fake = fakeContext("suspended");
    const target = new EventTarget();
    const acquire = vi.fn(() => fake.context);
    const remove = installAudioUnlock(target, acquire);
    remove();
    target.dispatchEvent(new Event("keydown"));
    // The single call is the attempt made during installation; the keydown after removal adds
    // none.
    expect(acquire).toHaveBeenCalledTimes(1);
  });
});

describe("shouldPlaySound", () => {
  // An empty `toggles` means on, since only an explicit false silences a sound. The last row shows
  // that another sound's toggle has no effect on "message".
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

  // Each row gives the previous state, the next state and the sounds in playing order. Connection
  // changes are judged before mute and deafen, so joining while muted gives both sounds. Deafen
  // takes precedence over a mute change in the same step. Moving channel compares no members, or
  // "a" and "z" would sound like a leave and a join.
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
  // The stores are shared by the whole module, so a status or toggle left behind would silence
  // sounds in later tests.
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
    // The count stays at the first call: Do Not Disturb blocks the second attempt, and the sound's
    // own toggle blocks the third after the status is back to online.
    expect(play).toHaveBeenCalledTimes(1);
  });
});

describe("Ringtone", () => {
  function ringtone(pattern = INCOMING_RING) {
    const fake = fakeContext();
    const clock = new ManualClock();
    const tone = new Ringtone(pattern, {
      createContext: () => fake.context,
      releaseContext: () => {},
      timers: clock,
    });
    return { fake, clock, tone };
  }

  it("rings one cycle at once and one every cycle, fading each note in and out", () => {
    const { fake, clock, tone } = ringtone();
    tone.start(null, { tone: "classic", volume: 0.5 });
    // Both frequencies belong to one note and share a single gain stage, so one cycle makes two
    // oscillators.
    expect(fake.oscillators.map((o) => o.hz)).toEqual([440, 480]);
    // The level is 0.4 × 0.5 = 0.2, and the fade is the smaller of 0.05 s and a quarter of the 1 s
    // note. The second "set" at 10.95 anchors the fade-out; without it the ramp to zero would
    // begin at 10.05 and the note would decline throughout.
    expect(fake.gains[0]).toEqual([
      ["set", 0, 10],
      ["linear", 0.2, 10.05],
      ["set", 0.2, 10.95],
      ["linear", 0, 11],
    ]);
    clock.advance(3000);
    expect(fake.oscillators).toHaveLength(4);
    tone.stop();
    // Three more cycles would fit in this time, so an unchanged count proves that the interval was
    // cleared.
    clock.advance(9000);
    expect(fake.oscillators).toHaveLength(4);
  });

  // The ring's gain is 0.4. NaN falls back to 0.8 and gives 0.32, a missing volume counts as 1,
  // and 1.5 is clamped to 1.
  it.each<[string, number | undefined, number]>([
    ["not a finite number", Number.NaN, 0.32],
    ["missing", undefined, 0.4],
    ["above 1", 1.5, 0.4],
  ])("rings a volume that is %s at the right level", (_what, volume, level) => {
    const { fake, tone } = ringtone();
    tone.start(null, { volume });
    expect(fake.gains[0][1][1]).toBeCloseTo(level);
  });

  it("rings its own pattern for a tone that names none, and ignores a start while ringing", () => {
    const { fake, tone } = ringtone(OUTGOING_RINGBACK);
    tone.start("speakers", { tone: "nonsense" });
    tone.start("speakers", { tone: "chime" });
    // An unknown tone falls back to the constructor's pattern, whose two notes of two frequencies
    // make four oscillators. The second start returns before it touches the context, so neither a
    // chime nor a second routing call appears.
    expect(fake.oscillators.map((o) => o.hz)).toEqual([400, 450, 400, 450]);
    expect(fake.sinks).toEqual(["speakers"]);
  });
});

describe("CallRinger", () => {
  const ME = "1";
  const call = (channelId: string, ringing: string[], inCall: string[] = ["2"]): DmCall => ({
    channelId,
    region: null,
    ringing,
    voiceStates: inCall.map((user_id) => ({
      user_id,
      channel_id: channelId,
      session_id: "s",
      self_mute: false,
      self_deaf: false,
      mute: false,
      deaf: false,
    })),
  });
  function rig(settings: Partial<RingerSettings> = {}) {
    const log: string[] = [];
    const ring = (name: string) => ({
      // The fakes log each start, even a repeated one, whereas `Ringtone` ignores a start while it
      // rings. The ringback is started without a tone, so its entry is trimmed to "ringback
      // start".
      start: (_d: string | null, o: { tone?: string }) =>
        log.push(`${name} start ${o.tone ?? ""}`.trim()),
      stop: () => log.push(`${name} stop`),
    });
    const notices: [string, string | undefined][] = [];
    let current: RingerSettings = {
      notifySounds: true,
      notifyDesktop: true,
      deafened: false,
      outputDeviceId: null,
      focused: false,
      ringtone: "classic",
      ringtoneVolume: 0.8,
      ...settings,
    };
    const ringer = new CallRinger({
      ringtone: ring("ringtone"),
      ringback: ring("ringback"),
      // Settings are read afresh on each update, so a change made through `set` takes effect at
      // the next `update`, not before.
      settings: () => current,
      notify: (c, caller) => notices.push([c.channelId, caller]),
    });
    return {
      ringer,
      log,
      notices,
      set: (p: Partial<RingerSettings>) => (current = { ...current, ...p }),
    };
  }

  it("rings one ringtone for two calls and gives each new call its own notice", () => {
    const r = rig();
    r.ringer.update({ a: call("a", [ME]) }, ME);
    r.ringer.update({ a: call("a", [ME]), b: call("b", [ME], ["3"]) }, ME);
    // Two entries mean two requests to ring, one per update; a real `Ringtone` would carry on with
    // the ring in progress. Call "a" is already remembered at the second update, so only "b"
    // raises a notice.
    expect(r.log.filter((l) => l.startsWith("ringtone start"))).toHaveLength(2);
    expect(r.notices).toEqual([
      ["a", "2"],
      ["b", "3"],
    ]);
  });

  it.each<[string, Partial<RingerSettings>, string[]]>([
    ["deafened: no ringtone", { deafened: true }, ["ringtone stop", "ringback stop"]],
    ["with sounds off: no ringtone", { notifySounds: false }, ["ringtone stop", "ringback stop"]],
  ])("%s", (_what, settings, log) => {
    const r = rig(settings);
    r.ringer.update({ a: call("a", [ME]) }, ME);
    // Each update settles both rings, ringtone first, so a stop is sent even to a ring that never
    // started.
    expect(r.log).toEqual(log);
  });

  it("plays the ringback while the own call rings others, also with sounds off, not deafened", () => {
    const r = rig({ notifySounds: false });
    r.ringer.update({ a: call("a", ["2"], [ME]) }, ME);
    expect(r.log).toContain("ringback start");
    r.set({ deafened: true });
    r.ringer.update({ a: call("a", ["2"], [ME]) }, ME);
    // The ringback decision ignores `notifySounds` but respects `deafened`. It comes after the
    // ringtone's, which makes it the last entry of an update.
    expect(r.log.at(-1)).toBe("ringback stop");
  });

  it("raises no late notice for a call that began ringing while focused", () => {
    const r = rig({ focused: true });
    r.ringer.update({ a: call("a", [ME]) }, ME);
    r.set({ focused: false });
    r.ringer.update({ a: call("a", [ME]) }, ME);
    // The call is remembered even while the window is focused, so it no longer counts as new once
    // focus is lost.
    expect(r.notices).toEqual([]);
  });
});

describe("VoiceSounds", () => {
  const snap = (p: Partial<VoiceSnapshot>): VoiceSnapshot => ({
    connected: true,
    channelId: "c",
    others: [],
    selfMute: false,
    selfDeaf: false,
    ...p,
  });

  it("plays the first connected snapshot as a join, then only what changed and the policy allows", () => {
    const played: string[] = [];
    let dnd = false;
    const sounds = new VoiceSounds({
      play: (s) => played.push(s),
      policy: () => ({ enabled: true, doNotDisturb: dnd, toggles: { userLeave: false } }),
    });
    // The starting state is an idle snapshot, so a first connected one reads as joining; the
    // member already present gives no `userJoin`.
    sounds.update(snap({ others: ["2"] }));
    sounds.update(snap({ others: ["3"] }));
    dnd = true;
    sounds.update(snap({ others: ["3"], selfMute: true }));
    // Swapping "2" for "3" calls for a join and a leave, but the leave is toggled off. The mute is
    // dropped because the policy is read at each update and Do Not Disturb is on by then.
    expect(played).toEqual(["selfJoin", "userJoin"]);
  });
});
