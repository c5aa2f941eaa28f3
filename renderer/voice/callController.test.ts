/*
 * Drives a VoiceController through joins, moves, failures and device changes, and checks what it
 * sends to the gateway, what it does to its session and what it leaves in the stores. A test
 * builds a Rig, starts a join, lets the microphone open with micReady, and then calls allocate,
 * which makes the controller create a FakeSession. Connection states, remote audio and closes
 * happen only when the test emits them on that session. Time moves only through the rig's manual
 * clock, and pending promises are settled with flush. The stores are shared by all tests here, so
 * they are put back before each one.
 */
import { GatewayOp, type VoiceState } from "@quorvane/protocol";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../bridge/timers.testkit";
import { Listeners } from "../core/listeners";
import { useLocalPeopleStore } from "../core/stores/localPeopleStore";
import { DEFAULT_PREFS, type Prefs } from "../core/stores/prefsStore";
import { useSessionStore } from "../core/stores/sessionStore";
import { useUiStore } from "../core/stores/uiStore";
import type { CallMic, CallMixer, CallSession, VoiceSessionParams } from "./callController";
import { NO_ALLOCATION } from "./callController";
import { VoiceController } from "./voiceController";
import type { VoiceSessionStatus } from "./voiceSession";
import { useVoiceStore } from "./voiceStore";

const ME = "100";
const GUILD = "900";

/**
 * Records what the controller hands over and lets a test play the server by emitting on the
 * listener sets. It never changes state by itself: connect only sets a flag, so "connected" has to
 * be emitted.
 */
class FakeSession implements CallSession {
  status = new Listeners<(s: VoiceSessionStatus) => void>();
  closedL = new Listeners<(e: { fatal: true; reason: string }) => void>();
  e2ee = new Listeners<(a: boolean) => void>();
  audio = new Listeners<(u: string, s: MediaStream | null) => void>();
  connected = false;
  closed = false;
  mic: MediaStreamTrack | null = null;
  camera: MediaStreamTrack | null = null;
  wants: Record<string, number>[] = [];
  speaking: number[] = [];
  quality: { rttMs: number; jitterMs: number; lossPct: number; bitrateKbps: number } | null = null;
  /** Listeners the controller has not let go of yet. */
  held = 0;
  /** Thrown by the release of the remote-audio listener, after it let go. */
  releaseFailure: Error | null = null;
  constructor(readonly params: VoiceSessionParams) {}
  /**
   * Wraps a release so that held counts the listeners still registered. The count drops and the
   * listener is removed before the failure is thrown, so even a failing release has let go and
   * held can still reach 0.
   */
  private hold(release: () => void, failure: Error | null = null) {
    this.held += 1;
    return () => {
      this.held -= 1;
      release();
      if (failure) throw failure;
    };
  }
  connect() {
    this.connected = true;
  }
  close() {
    this.closed = true;
  }
  onStatus(l: (s: VoiceSessionStatus) => void) {
    return this.hold(this.status.add(l));
  }
  onClosed(l: (e: { fatal: true; reason: string }) => void) {
    return this.hold(this.closedL.add(l));
  }
  onE2ee(l: (a: boolean) => void) {
    return this.hold(this.e2ee.add(l));
  }
  onRemoteAudio(l: (u: string, s: MediaStream | null) => void) {
    // The failure is read when the listener is added, not when it is released, so it must be set
    // before the controller subscribes.
    return this.hold(this.audio.add(l), this.releaseFailure);
  }
  async setMicTrack(t: MediaStreamTrack | null) {
    this.mic = t;
  }
  async setCameraTrack(t: MediaStreamTrack | null) {
    this.camera = t;
  }
  screen: MediaStreamTrack | null = null;
  screenOptions: unknown = null;
  screenLimits: unknown[] = [];
  async setScreenTrack(t: MediaStreamTrack | null, options?: unknown) {
    this.screen = t;
    // A call without options clears the record, so options of an earlier share cannot pass for
    // those of the latest call.
    this.screenOptions = options ?? null;
  }
  async applyScreenParameters(c: unknown) {
    // Kept apart from setScreenTrack, so a test can tell changed limits from a newly handed track.
    this.screenLimits.push(c);
  }
  setSpeaking(flags: number) {
    this.speaking.push(flags);
  }
  setSinkWants(w: Record<string, number>) {
    this.wants.push(w);
  }
  async collectStats() {
    // Null stands for no statistics yet, and the controller sends no telemetry for it.
    return this.quality;
  }
}

/**
 * An EventTarget, because a test has to dispatch "ended" on it to play a capture that ends by
 * itself. As on the platform, stop does not fire that event.
 */
class FakeTrack extends EventTarget {
  readyState = "live";
  contentHint = "";
  stopped = false;
  constructor(readonly kind: string) {
    super();
  }
  stop() {
    this.stopped = true;
    this.readyState = "ended";
  }
  async applyConstraints() {}
  getSettings() {
    return {};
  }
}

/**
 * Covers only the three getters; the filters run at each call, so they follow later changes to the
 * array.
 */
function fakeStream(tracks: FakeTrack[]): MediaStream {
  return {
    getTracks: () => tracks,
    getVideoTracks: () => tracks.filter((t) => t.kind === "video"),
    getAudioTracks: () => tracks.filter((t) => t.kind === "audio"),
  } as unknown as MediaStream;
}

// The platform's stream wraps tracks; the tests need only the tracks back.
(globalThis as { MediaStream?: unknown }).MediaStream ??= class {
  /**
   * Keeps the very array it is given, so the tracks that come back are the same objects and can be
   * compared by identity.
   */
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks() {
    return this.tracks;
  }
};

/**
 * The controller with all its dependencies replaced by recorders. Public fields are either logs
 * the tests read or answers they set in advance.
 */
class Rig {
  clock = new ManualClock();
  sent: { op: number; d: Record<string, unknown> }[] = [];
  sessions: FakeSession[] = [];
  /**
   * One entry for each start of the microphone, held open until the test resolves or rejects it.
   * That makes the time between asking for the microphone and getting it visible.
   */
  micStarts: { resolve: (t: MediaStreamTrack) => void; reject: (e: Error) => void }[] = [];
  micStops = 0;
  micMuted: boolean[] = [];
  levels = new Listeners<(l: number, t: boolean) => void>();
  /**
   * What the microphone answers when asked to reconfigure; null until a test puts a track here.
   */
  reconfigured: MediaStreamTrack | null = null;
  mixer = {
    volumes: {} as Record<string, number>,
    streams: {} as Record<string, unknown>,
    deaf: false,
  };
  /**
   * A copy for each rig, so a changed preference does not reach DEFAULT_PREFS or another test.
   */
  prefs: Prefs = { ...DEFAULT_PREFS };
  prefListeners = new Listeners<(n: Prefs, p: Prefs) => void>();
  cameras = 0;
  cameraStops = 0;
  soundshare: (MediaStream | null)[] = [];
  selected: unknown[] = [];
  captures: { tracks: FakeTrack[]; audio: boolean }[] = [];
  /** Handed to every new session: its remote-audio listener's release throws this. */
  sessionReleaseFailure: Error | null = null;
  controller: VoiceController;

  /**
   * The platform decides whether system audio is asked for with a screen share, so the sound share
   * test passes "win32".
   */
  constructor(platform = "linux") {
    const mic: CallMic = {
      start: () => new Promise((resolve, reject) => this.micStarts.push({ resolve, reject })),
      stop: () => {
        this.micStops += 1;
      },
      setSelfMute: (m) => this.micMuted.push(m),
      onLevel: (l) => this.levels.add(l),
      reconfigure: async () => this.reconfigured,
      setSoundshare: (stream) => this.soundshare.push(stream),
    };
    const mixer: CallMixer = {
      setStream: (u, s) => {
        this.mixer.streams[u] = s;
      },
      setUserVolume: (u, v) => {
        this.mixer.volumes[u] = v;
      },
      setMasterVolume: () => {},
      setDeafened: (d) => {
        this.mixer.deaf = d;
      },
      setOutputDevice: async () => {},
      dispose: () => {},
    };
    this.controller = new VoiceController({
      gateway: { send: (op, d) => this.sent.push({ op, d: d as Record<string, unknown> }) },
      createSession: (params) => {
        const s = new FakeSession(params);
        // Set before the session is returned, since the session reads it when the controller adds
        // its listeners.
        s.releaseFailure = this.sessionReleaseFailure;
        this.sessions.push(s);
        return s;
      },
      mic,
      mixer,
      prefs: { get: () => this.prefs, subscribe: (l) => this.prefListeners.add(l) },
      timers: this.clock,
      // Openings and stops are counted apart: openings minus stops is the number of cameras still
      // running, which is how a leaked capture would show.
      openCamera: async () => {
        this.cameras += 1;
        const t = {
          kind: "video",
          stop: () => {
            this.cameraStops += 1;
          },
          getSettings: () => ({ deviceId: "cam-1" }),
        };
        return { getVideoTracks: () => [t], getTracks: () => [t] } as unknown as MediaStream;
      },
      screen: {
        capture: {
          listSources: async () => [],
          // The void keeps the array's new length from becoming the promise's result.
          select: async (selection) => void this.selected.push(selection),
        },
        displayCapture: async (constraints) => {
          const tracks = [new FakeTrack("video")];
          // An audio track exists only if the constraints asked for one, so a share without system
          // audio yields a video track alone.
          if (constraints.audio) tracks.push(new FakeTrack("audio"));
          this.captures.push({ tracks, audio: !!constraints.audio });
          return fakeStream(tracks);
        },
        platform,
        createSampler: () => ({
          // Each sample has the same content, 64 * 36 * 4 = 9216 bytes of 200, so two samples
          // never differ.
          sample: () => new Uint8Array(64 * 36 * 4).fill(200),
          dispose: () => {},
        }),
        // Resolves at once, so waits inside the screen share code need no clock.
        wait: async () => {},
      },
    });
  }

  /**
   * The newest session. It is undefined until an allocation has created one, and a reallocation
   * makes it name another object, so a test that still needs the old session must keep a reference
   * first.
   */
  get session() {
    return this.sessions[this.sessions.length - 1];
  }
  /**
   * The payloads sent with one op, in sending order.
   */
  ops(op: number) {
    return this.sent.filter((f) => f.op === op).map((f) => f.d);
  }
  /**
   * Opens the microphone for the latest start. The controller must have asked for it already: a
   * first join does so at once, but a join that replaces a call leaves the old one first and needs
   * a flush before this.
   */
  async micReady() {
    this.micStarts[this.micStarts.length - 1].resolve({ kind: "audio" } as MediaStreamTrack);
    await flush();
  }
  /**
   * Plays the gateway's answer to op 4. Only the channel and the guild vary, so a move is just a
   * second call with another channel.
   */
  allocate(channelId: string, guildId: string | null = GUILD) {
    this.controller.onVoiceServerUpdate({
      token: "t",
      guild_id: guildId,
      channel_id: channelId,
      endpoint: "ws://127.0.0.1:1",
      region: "local",
    });
  }
  setPrefs(patch: Partial<Prefs>) {
    const previous = this.prefs;
    // Replaced before the listeners run, so one that calls get sees the same preferences as it was
    // handed.
    this.prefs = { ...previous, ...patch };
    this.prefListeners.emit(this.prefs, previous);
  }
}

const flush = async () => {
  // Ten microtask turns, enough for the await chains in these tests. Timers are not run by it;
  // those need clock.advance.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
const call = () => useVoiceStore.getState().call;

beforeEach(() => {
  useVoiceStore.getState().resetCall();
  useVoiceStore.setState({ selfMute: false, selfDeaf: false, userVolumes: {} });
  // An allocation is refused as not signed in unless both ids are there. "gw-1" is also what a
  // voice state's session id is compared with to tell this device from another.
  useSessionStore.setState({ user: { id: ME } as never, sessionId: "gw-1" });
  useLocalPeopleStore.setState({ mutedUsers: {} });
  useUiStore.setState({ toasts: [] } as never);
});

describe("joining, allocations and leaving", () => {
  it("requests, sends op 4 once the microphone runs, and connects the allocated session", async () => {
    const rig = new Rig();
    const joined = rig.controller.join({ guildId: GUILD, channelId: "1" });
    // The status is set before the join first waits, so it can be read without a flush. Op 4 must
    // still be missing while the microphone is opening.
    expect(call().status).toBe("requesting");
    expect(rig.ops(GatewayOp.VOICE_STATE_UPDATE)).toEqual([]);
    await rig.micReady();
    await joined;
    expect(call().status).toBe("connecting");
    expect(rig.ops(GatewayOp.VOICE_STATE_UPDATE)).toEqual([
      {
        guild_id: GUILD,
        channel_id: "1",
        self_mute: false,
        self_deaf: false,
        self_video: false,
        self_stream: false,
      },
    ]);
    rig.allocate("1");
    expect(rig.session.params).toEqual({
      endpoint: "ws://127.0.0.1:1",
      region: "local",
      serverId: GUILD,
      userId: ME,
      sessionId: "gw-1",
      token: "t",
    });
    expect(rig.session.connected).toBe(true);
    // The fake's connect reports nothing, so the step to "connected" is emitted by hand.
    rig.session.status.emit("connected");
    expect(call()).toMatchObject({ status: "connected", region: "local" });
  });

  it("fails with its sentence when no allocation comes within 15 s", async () => {
    const rig = new Rig();
    const joined = rig.controller.join({ guildId: GUILD, channelId: "1" });
    await rig.micReady();
    await joined;
    // The rig passes no timeout of its own, so this reaches the default wait of 15,000 ms that
    // began when op 4 was sent.
    rig.clock.advance(15_000);
    expect(call()).toMatchObject({ status: "failed", error: NO_ALLOCATION });
    // Giving up also tells the gateway, with both ids null, that the channel is left.
    expect(rig.ops(GatewayOp.VOICE_STATE_UPDATE).at(-1)).toMatchObject({
      guild_id: null,
      channel_id: null,
    });
  });

  it("leaves the old call completely before a new join's op 4", async () => {
    const rig = new Rig();
    const first = rig.controller.join({ guildId: GUILD, channelId: "1" });
    await rig.micReady();
    await first;
    rig.allocate("1");
    const second = rig.controller.join({ guildId: GUILD, channelId: "2" });
    // The second join waits for the old call's teardown before it starts the microphone. Without
    // this flush micReady would resolve the first start again and the second would stay open.
    await flush();
    expect(rig.session.closed).toBe(true);
    // The null is the old call's leave. Channel "2" is still missing, because its op 4 waits for
    // the microphone.
    expect(rig.ops(GatewayOp.VOICE_STATE_UPDATE).map((d) => d.channel_id)).toEqual(["1", null]);
    await rig.micReady();
    await second;
    expect(rig.ops(GatewayOp.VOICE_STATE_UPDATE).map((d) => d.channel_id)).toEqual([
      "1",
      null,
      "2",
    ]);
  });

  it.each([
    ["resolves", (rig: Rig) => rig.micReady()],
    [
      "fails",
      async (rig: Rig) => {
        // The leave has already raised the join token, so the late error must not turn the idle
        // call into a failed one.
        rig.micStarts[0].reject(new Error("stopped"));
        await flush();
      },
    ],
  ])(
    "ends a join overtaken by a leave without effect when the microphone %s",
    async (_w, settle) => {
      const rig = new Rig();
      const joined = rig.controller.join({ guildId: GUILD, channelId: "1" });
      // Leaves while the microphone is still opening; the case then settles that start afterwards.
      await rig.controller.leave();
      await settle(rig);
      await joined;
      expect(call().status).toBe("idle");
      // A single op 4, sent by the leave. The target is set at the start of a join, so the leave
      // announces itself although the join never got to send its own.
      expect(rig.ops(GatewayOp.VOICE_STATE_UPDATE)).toEqual([
        {
          guild_id: null,
          channel_id: null,
          self_mute: false,
          self_deaf: false,
          self_video: false,
          self_stream: false,
        },
      ]);
    },
  );

  it("leaves completely when letting go of one session listener fails, and reports it", async () => {
    const rig = new Rig();
    const failure = new Error("The listener is already gone.");
    // Has to be set before allocate, which creates the session and hands the failure to it.
    rig.sessionReleaseFailure = failure;
    const joined = rig.controller.join({ guildId: GUILD, channelId: "1" });
    await rig.micReady();
    await joined;
    rig.allocate("1");
    const session = rig.session;
    // Read before the leave, so that the 0 below is known to come from releases and not from
    // listeners never added.
    const held = session.held;
    const reported = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      await rig.controller.leave();
      expect(reported).toHaveBeenCalledWith(expect.any(String), failure);
    } finally {
      // Restored even when the expectation throws, so later tests do not run with a silenced
      // console.
      reported.mockRestore();
    }
    // Every session listener is let go of, the failing one and the desktop's own included.
    expect(session.held).toBe(0);
    // Four listeners are added when the allocation arrives: status, close, encryption and remote
    // audio. The fifth is the desktop controller's own.
    expect(held).toBe(5);
    expect(session.closed).toBe(true);
    expect(rig.micStops).toBe(1);
    expect(call().status).toBe("idle");
    expect(rig.ops(GatewayOp.VOICE_STATE_UPDATE).at(-1)).toMatchObject({ channel_id: null });
  });

  it("ignores an allocation for another channel, but follows a move within the server", async () => {
    const rig = new Rig();
    const joined = rig.controller.join({ guildId: GUILD, channelId: "1" });
    await rig.micReady();
    await joined;
    // With no session yet, only the channel asked for counts, so this one creates nothing.
    rig.allocate("2");
    expect(rig.sessions).toHaveLength(0);
    rig.allocate("1");
    useVoiceStore.getState().setScreenSsrc("200:screen", 77);
    rig.session.status.emit("connected");
    const first = rig.session;
    // A known stream that nobody here watches is sent as 0, not left out; a watched one would be
    // 100.
    expect(first.wants.at(-1)).toEqual({ "77": 0 });
    // The same call as the ignored one above, but now a session exists and the guild matches, so
    // it counts as a move.
    rig.allocate("2");
    expect(first.closed).toBe(true);
    expect(call()).toMatchObject({ status: "reconnecting", channelId: "2" });
    rig.session.status.emit("connected");
    // The new session gets the wants again.
    expect(rig.session.wants).toEqual([{ "77": 0 }]);
  });

  it("ends quietly with a toast when the server disconnects this device, not another one", async () => {
    const rig = new Rig();
    const joined = rig.controller.join({ guildId: GUILD, channelId: "1" });
    await rig.micReady();
    await joined;
    rig.allocate("1");
    // A null channel means the user is no longer in voice; the session id says on which device.
    const state = (session_id: string): VoiceState => ({
      user_id: ME,
      guild_id: GUILD,
      channel_id: null,
      session_id,
      self_mute: false,
      self_deaf: false,
      mute: false,
      deaf: false,
    });
    rig.controller.onVoiceState(state("other-device"));
    expect(rig.session.closed).toBe(false);
    // Taken before the matching event, so the comparison below shows that no op 4 answers it: the
    // server ended the call and needs no announcement.
    const sentBefore = rig.sent.length;
    rig.controller.onVoiceState(state("gw-1"));
    await flush();
    expect(call().status).toBe("idle");
    expect(rig.sent.length).toBe(sentBefore);
    expect(useUiStore.getState().toasts.map((t) => t.title)).toEqual([
      "You were disconnected from voice",
    ]);
  });

  it("shows a fatal close's reason as the call's failure", async () => {
    const rig = new Rig();
    const joined = rig.controller.join({ guildId: GUILD, channelId: "1" });
    await rig.micReady();
    await joined;
    rig.allocate("1");
    rig.session.closedL.emit({ fatal: true, reason: "Session is no longer valid." });
    // The controller leaves first, which resets the call, and writes the failure afterwards.
    // Without the flush the reason would not be there yet.
    await flush();
    expect(call()).toMatchObject({ status: "failed", error: "Session is no longer valid." });
  });

  it("reports telemetry only once statistics exist, and keeps the round trips", async () => {
    const rig = new Rig();
    const joined = rig.controller.join({ guildId: GUILD, channelId: "1" });
    await rig.micReady();
    await joined;
    rig.allocate("1");
    // One default telemetry interval. The statistics are null at this point, so the tick sends
    // nothing.
    rig.clock.advance(5000);
    await flush();
    expect(rig.ops(GatewayOp.VOICE_TELEMETRY)).toEqual([]);
    rig.session.quality = { rttMs: 12, jitterMs: 3, lossPct: 0.5, bitrateKbps: 40 };
    rig.clock.advance(5000);
    await flush();
    expect(rig.ops(GatewayOp.VOICE_TELEMETRY)).toEqual([
      { channel_id: "1", jitter_ms: 3, loss_pct: 0.5, rtt_ms: 12, bitrate_kbps: 40 },
    ]);
    // Two ticks but one entry: the first had no round trip to record.
    expect(call().rttHistory).toEqual([12]);
  });
});

describe("mute, deafen and volumes", () => {
  it.each<
    [string, ("deaf" | "undeaf" | "mute" | "unmute")[], { selfMute: boolean; selfDeaf: boolean }]
  >([
    [
      "deafen while muted, then undeafen: stays muted",
      ["mute", "deaf", "undeaf"],
      { selfMute: true, selfDeaf: false },
    ],
    [
      "deafen, then unmute: undeafens and unmutes",
      ["deaf", "unmute"],
      { selfMute: false, selfDeaf: false },
    ],
    [
      "deafen, then undeafen: unmuted again",
      ["deaf", "undeaf"],
      { selfMute: false, selfDeaf: false },
    ],
  ])("%s", (_what, steps, expected) => {
    const rig = new Rig();
    // In the first case deafening remembers selfMute true and undeafening puts it back. In the
    // second, unmuting while deafened undeafens first, which restores false, and then sets unmuted
    // itself.
    for (const step of steps) {
      if (step === "mute" || step === "unmute") rig.controller.setMute(step === "mute");
      else rig.controller.setDeaf(step === "deaf");
    }
    const s = useVoiceStore.getState();
    expect({ selfMute: s.selfMute, selfDeaf: s.selfDeaf }).toEqual(expected);
    // Outside a call nothing goes to the gateway.
    expect(rig.sent).toEqual([]);
  });

  it("starts a locally muted user at volume 0 unless a volume was chosen", async () => {
    const rig = new Rig();
    useLocalPeopleStore.setState({ mutedUsers: { "300": 1, "301": 1 } });
    // Written to the store directly. The controller looks it up when the user's audio arrives.
    useVoiceStore.getState().setUserVolume("301", 0.7);
    const joined = rig.controller.join({ guildId: GUILD, channelId: "1" });
    await rig.micReady();
    await joined;
    rig.allocate("1");
    rig.session.audio.emit("300", {} as MediaStream);
    rig.session.audio.emit("301", {} as MediaStream);
    // "300" has no chosen volume, so the local mute gives 0. For "301" the chosen 0.7 wins over
    // the mute.
    expect(rig.mixer.volumes).toEqual({ "300": 0, "301": 0.7 });
  });

  it("pushes the microphone bit, also to a session that starts while the gate is open", async () => {
    const rig = new Rig();
    const joined = rig.controller.join({ guildId: GUILD, channelId: "1" });
    await rig.micReady();
    await joined;
    // The gate opens before there is a session, so the bit has nowhere to go until allocate
    // creates one.
    rig.levels.emit(0.4, true);
    expect(useVoiceStore.getState().speaking[ME]).toBe(0.4);
    rig.allocate("1");
    rig.levels.emit(0.5, true);
    rig.levels.emit(0.3, false);
    // The 1 is told to the new session on allocation. The 0.5 level changes no bit and pushes
    // nothing; the closing gate pushes the 0.
    expect(rig.session.speaking).toEqual([1, 0]);
    // The level was 0.3, but a closed gate counts as silence.
    expect(useVoiceStore.getState().speaking[ME]).toBe(0);
  });
});

describe("the desktop controller's devices", () => {
  it("hands a rebuilt microphone to the session when a device changes", async () => {
    const rig = new Rig();
    const joined = rig.controller.join({ guildId: GUILD, channelId: "1" });
    await rig.micReady();
    await joined;
    rig.allocate("1");
    await flush();
    const fresh = { kind: "audio", id: "new" } as MediaStreamTrack;
    // Set before the preference changes, because that change is what makes the controller ask for
    // a rebuilt track.
    rig.reconfigured = fresh;
    rig.setPrefs({ inputDeviceId: "mic-2" });
    await flush();
    expect(rig.session.mic).toBe(fresh);
  });

  it("hands a camera turned on before the allocation to the session once it connects", async () => {
    const rig = new Rig();
    await rig.controller.setVideo(true);
    expect(useVoiceStore.getState().selfVideo).toBe(true);
    const joined = rig.controller.join({ guildId: GUILD, channelId: "1" });
    await rig.micReady();
    await joined;
    rig.allocate("1");
    // The session exists but is not connected, and the camera is handed over only at that point.
    expect(rig.session.camera).toBeNull();
    rig.session.status.emit("connected");
    await flush();
    expect(rig.session.camera).not.toBeNull();
    // Turning it on again lets the first capture go instead of leaking it.
    await rig.controller.setVideo(true);
    // Two openings and one stop leave exactly the second capture running.
    expect([rig.cameras, rig.cameraStops]).toEqual([2, 1]);
  });

  it("shares the screen with its preset, and hands camera and screen to every new connection", async () => {
    const rig = new Rig();
    await expect(
      rig.controller.startScreenShare({ sourceId: "s", audio: false, preset: "1440p60" }),
    ).rejects.toThrow("Join a voice channel before sharing your screen");
    // The refusal comes before any capture, so the user is not asked for a screen in vain.
    expect(rig.captures).toEqual([]);
    const joined = rig.controller.join({ guildId: GUILD, channelId: "1" });
    await rig.micReady();
    await joined;
    rig.allocate("1");
    rig.session.status.emit("connected");
    await rig.controller.setVideo(true);
    expect(
      await rig.controller.startScreenShare({ sourceId: "s", audio: true, preset: "1440p60" }),
    ).toEqual({ status: "sharing" });
    // System audio is asked for only on Windows.
    expect(rig.selected).toEqual([{ sourceId: "s", audio: false }]);
    expect(rig.session.screenOptions).toEqual({
      constraints: { width: 2560, height: 1440, frameRate: 60, maxBitrateKbps: 9000 },
      contentHint: "detail",
    });
    expect(useVoiceStore.getState()).toMatchObject({ selfStream: true, streamPreset: "1440p60" });
    expect(rig.ops(GatewayOp.VOICE_STATE_UPDATE).at(-1)).toMatchObject({ self_stream: true });
    // The connection drops and comes back: both go to it again, the screen as motion.
    const first = rig.session;
    // Both are cleared by hand, so that finding them again proves they were handed over anew and
    // are not left from before.
    first.camera = null;
    first.screen = null;
    first.status.emit("reconnecting");
    first.status.emit("connected");
    await flush();
    expect(first.camera).not.toBeNull();
    expect(first.screen).toBe(rig.captures[0].tracks[0]);
    expect(first.screenOptions).toMatchObject({ contentHint: "motion" });
    // A reallocation: the new session gets both once connected.
    rig.allocate("1");
    // A reallocation replaces the session, whereas the reconnect above kept the same one.
    expect(rig.session).not.toBe(first);
    rig.session.status.emit("connected");
    await flush();
    // The same track objects move to the new session; nothing is captured a second time.
    expect([rig.session.camera, rig.session.screen]).toEqual([first.camera, first.screen]);
    await rig.controller.setScreenPreset("720p30");
    // Changing the preset only sends new limits. This session received exactly one set, since the
    // share's first limits went in with the track on the earlier session.
    expect(rig.session.screenLimits).toEqual([
      { width: 1280, height: 720, frameRate: 30, maxBitrateKbps: 2500 },
    ]);
    await rig.controller.stopScreenShare();
    // Stopping ends the capture itself, not just its sending.
    expect(rig.captures[0].tracks[0].stopped).toBe(true);
    expect(rig.session.screen).toBeNull();
    expect(useVoiceStore.getState()).toMatchObject({ selfStream: false, localScreen: null });
    await rig.controller.leave();
  });

  it("sends system audio as sound share on Windows, and a capture ending by itself stops the share", async () => {
    const rig = new Rig("win32");
    const joined = rig.controller.join({ guildId: GUILD, channelId: "1" });
    await rig.micReady();
    await joined;
    rig.allocate("1");
    await rig.controller.startScreenShare({ sourceId: "s", audio: true, preset: "1080p60" });
    expect(rig.soundshare.at(-1)).not.toBeNull();
    // Masks out the sound share bit, so the microphone bit does not affect the check.
    expect(rig.session.speaking.at(-1)! & 2).toBe(2);
    // The number of op 4 messages so far; the slice below then sees only those caused by the ended
    // capture.
    const sent = rig.ops(GatewayOp.VOICE_STATE_UPDATE).length;
    // Fired on the track itself, without a call to stopScreenShare, as when sharing is ended
    // outside the app.
    rig.captures[0].tracks[0].dispatchEvent(new Event("ended"));
    await flush();
    expect(rig.soundshare.at(-1)).toBeNull();
    expect(rig.session.speaking.at(-1)! & 2).toBe(0);
    expect(rig.ops(GatewayOp.VOICE_STATE_UPDATE).slice(sent).at(-1)).toMatchObject({
      self_stream: false,
    });
    await rig.controller.leave();
  });
});
