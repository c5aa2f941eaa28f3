/*
 * Checks how the microphone pipeline opens, gates, rebuilds and releases its capture, and how the
 * remote mixer applies volumes, with plain objects in place of the browser's audio graph. The
 * pipeline() helper hands a test the pipeline together with the contexts, captures and levels it
 * produced, and set() swaps the preferences the pipeline reads. Nothing moves by itself: a capture
 * opens when the test releases it, and the meter runs when the test advances the manual clock. The
 * mixer tests build their own fakes and share no state with the pipeline tests.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../bridge/timers.testkit";
import { type CaptureContext, MicPipeline, type MicPrefs, NO_AUDIO_TRACK } from "./micPipeline";
import { RemoteAudioMixer } from "./remoteMixer";

const PREFS: MicPrefs = {
  inputDeviceId: null,
  inputVolume: 1,
  inputMode: "vad",
  vadThreshold: 0.12,
  pttKeycode: null,
  pttReleaseDelayMs: 200,
  noiseSuppression: false,
  echoCancellation: true,
  autoGain: true,
};

/**
 * The object refers to itself by name, so stop() marks this very track and a test can read the
 * flag afterwards.
 */
const track = () => {
  const t = {
    kind: "audio",
    stopped: false,
    stop: () => {
      t.stopped = true;
    },
  };
  return t;
};
/**
 * Both getters return the same array, so a stream made from no tracks answers with an empty list
 * either way.
 */
const streamOf = (...tracks: ReturnType<typeof track>[]) =>
  ({ getTracks: () => tracks, getAudioTracks: () => tracks }) as unknown as MediaStream;

class FakeContext {
  closed = false;
  currentTime = 0;
  /**
   * Fills the whole analyser window, so 0.5 gives samples whose root mean square is 0.5.
   */
  level = 0;
  /**
   * Filled in creation order: build() makes the input volume first and the gate second.
   */
  gates: { gain: { value: number; targets: number[] } }[] = [];
  outTrack = track();
  createMediaStreamSource = () => ({ connect: () => {}, disconnect: () => {} });
  createGain = () => {
    const g = {
      gain: {
        value: 1,
        targets: [] as number[],
        setTargetAtTime: (v: number) => g.gain.targets.push(v),
      },
      connect: () => {},
      disconnect: () => {},
    };
    this.gates.push(g);
    return g;
  };
  createAnalyser = () => ({
    fftSize: 2048,
    connect: () => {},
    disconnect: () => {},
    getFloatTimeDomainData: (a: Float32Array) => a.fill(this.level),
  });
  createMediaStreamDestination = () => ({
    stream: streamOf(this.outTrack),
    connect: () => {},
    disconnect: () => {},
  });
  close = async () => {
    this.closed = true;
  };
}

function pipeline(prefs: Partial<MicPrefs> = {}, noTrack = false) {
  const clock = new ManualClock();
  const contexts: FakeContext[] = [];
  // A getUserMedia call stays pending until its release() runs. That function ignores its argument
  // and resolves with a stream holding the recorded track, so tests can pass an empty one.
  const captures: { release: (s: MediaStream) => void; tracks: ReturnType<typeof track>[] }[] = [];
  let current = { ...PREFS, ...prefs };
  const levels: [number, boolean][] = [];
  const mic = new MicPipeline({
    // Reads the variable on each call, so a later set() is seen the next time the pipeline asks
    // for its preferences.
    prefs: () => current,
    mediaDevices: {
      getUserMedia: () =>
        new Promise((release) => {
          const t = track();
          captures.push({ release: () => release(streamOf(t)), tracks: [t] });
        }),
    },
    createContext: () => {
      const c = new FakeContext();
      // Leaves the output stream empty, which makes build() fail after the capture has been
      // granted.
      if (noTrack)
        c.createMediaStreamDestination = () => ({
          stream: streamOf(),
          connect: () => {},
          disconnect: () => {},
        });
      contexts.push(c);
      return c as unknown as CaptureContext;
    },
    timers: clock,
    now: clock.now,
  });
  mic.onLevel((l, t) => levels.push([l, t]));
  return {
    mic,
    clock,
    contexts,
    captures,
    levels,
    set: (p: Partial<MicPrefs>) => (current = { ...current, ...p }),
  };
}

const flush = async () => {
  // Lets promise callbacks that are already queued run, without moving the manual clock.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe("the microphone pipeline", () => {
  it("opens one capture however often it is started while opening", async () => {
    const p = pipeline();
    // start() runs as far as getUserMedia before it returns, so captures[0] exists two lines below
    // without an await.
    const a = p.mic.start();
    const b = p.mic.start();
    p.captures[0].release(streamOf());
    expect(await a).toBe(await b);
    expect(p.captures).toHaveLength(1);
  });

  it("closes a capture that opens after a stop, so no microphone stays open", async () => {
    const p = pipeline();
    const started = p.mic.start();
    // The stop comes while getUserMedia is pending, so there is no graph to tear down yet; start()
    // has to do it when the capture arrives.
    p.mic.stop();
    p.captures[0].release(streamOf());
    await expect(started).rejects.toThrow();
    await flush();
    expect(p.captures[0].tracks[0].stopped).toBe(true);
    expect(p.contexts[0].closed).toBe(true);
  });

  it("gates by voice and reports (0, false) at once when muted while speaking", async () => {
    const p = pipeline();
    const started = p.mic.start();
    p.captures[0].release(streamOf());
    await started;
    // Well above the threshold of 0.12. One advance of 30 ms equals the default poll, so it runs
    // the meter once.
    p.contexts[0].level = 0.5;
    p.clock.advance(30);
    expect(p.levels.at(-1)?.[1]).toBe(true);
    // The clock does not move before the next check, so the report must come from setSelfMute()
    // itself and not from a tick.
    p.mic.setSelfMute(true);
    expect(p.levels.at(-1)).toEqual([0, false]);
    // The samples are still at 0.5, so this tick shows that mute outweighs the voice level.
    p.clock.advance(30);
    expect(p.levels.at(-1)?.[1]).toBe(false);
  });

  it.each<[string, Partial<MicPrefs>, boolean]>([
    ["the input device", { inputDeviceId: "mic-2" }, true],
    ["echo cancellation", { echoCancellation: false }, true],
    ["the threshold", { vadThreshold: 0.3 }, false],
    ["the mode", { inputMode: "ptt" }, false],
  ])(
    "rebuilds the capture for a change of %s only when it needs one",
    async (_what, change, rebuilt) => {
      const p = pipeline();
      const started = p.mic.start();
      p.captures[0].release(streamOf());
      await started;
      p.set(change);
      // Like start(), this reaches getUserMedia before it returns, so a rebuild has already put
      // captures[1] in place.
      const next = p.mic.reconfigure();
      if (rebuilt) p.captures[1]?.release(streamOf());
      // Null tells the caller to keep the track it has; a track means the old one was stopped and
      // must be replaced.
      expect((await next) !== null).toBe(rebuilt);
      expect(p.captures).toHaveLength(rebuilt ? 2 : 1);
    },
  );

  it("rejects when the graph makes no track, and releases the capture", async () => {
    const p = pipeline({}, true);
    const started = p.mic.start();
    p.captures[0].release(streamOf());
    await expect(started).rejects.toThrow(NO_AUDIO_TRACK);
    expect(p.captures[0].tracks[0].stopped).toBe(true);
    expect(p.contexts[0].closed).toBe(true);
  });
});

describe("the remote mixer", () => {
  function mixer() {
    // Kept in creation order, which the test relies on to tell the master gain from the user's.
    const gains: { gain: { value: number } }[] = [];
    let created = 0;
    const m = new RemoteAudioMixer({
      createContext: () => {
        created += 1;
        return {
          state: "running",
          destination: {},
          createGain: () => {
            const g = { gain: { value: 1 }, connect: () => {}, disconnect: () => {} };
            gains.push(g);
            return g;
          },
          createMediaStreamSource: () => ({ connect: () => {}, disconnect: () => {} }),
          resume: async () => {},
          close: async () => {},
        };
      },
      createElement: () => ({ srcObject: null, muted: false, play: async () => {} }),
      gestureTarget: null,
    });
    return { m, gains, created: () => created };
  }

  it("makes no audio context before the first voice, and applies a volume set before it", () => {
    const { m, gains, created } = mixer();
    m.setUserVolume("7", 0.4);
    m.setDeafened(true);
    expect(created()).toBe(0);
    m.setStream("7", {} as MediaStream);
    const [master, user] = gains;
    expect(master.gain.value).toBe(0);
    expect(user.gain.value).toBe(0.4);
    // Set while deafened: the new master volume must be remembered and take effect once deafening
    // ends.
    m.setMasterVolume(1.5);
    m.setDeafened(false);
    expect(master.gain.value).toBe(1.5);
  });
});
