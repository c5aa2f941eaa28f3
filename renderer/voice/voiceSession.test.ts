/*
 * Drives a VoiceSession from outside through doubles: the tests feed server frames into a fake
 * socket, change the state of a fake peer connection, and read back the frames, answers, statuses
 * and store writes that result. The Harness wires these doubles together and can run the handshake
 * up to an applied answer. Two kinds of waiting are kept apart: settle() runs promise callbacks,
 * while timers fire only when the manual clock is advanced. Steps that depend on both advance the
 * clock first and settle afterwards.
 */
import { VoiceOp, type VoiceSessionDescription } from "@quorvane/protocol";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../bridge/timers.testkit";
import { FakeSocket } from "../core/gateway.testkit";
import { splitSections } from "./sessionDescription";
import type { FrameCryptorLike, OrleSessionLike } from "./voicePorts";
import { CANNOT_PROTECT, VoiceSession, type VoiceSessionOptions } from "./voiceSession";
import {
  FakePeerConnection,
  REMOTE_DESCRIPTION,
  RecordingStore,
  settle,
} from "./voiceSession.testkit";

const ME = "100";
const OTHER = "200";

/**
 * Keeps every socket and peer connection the session asks for, so a test can count attempts and
 * still look at a connection the session has already dropped.
 */
class Harness {
  clock = new ManualClock();
  sockets: FakeSocket[] = [];
  pcs: FakePeerConnection[] = [];
  store = new RecordingStore();
  statuses: string[] = [];
  closed: string[] = [];
  remoteAudio: [string, unknown][] = [];
  session: VoiceSession;

  constructor(extra: Partial<VoiceSessionOptions> = {}) {
    this.session = new VoiceSession({
      endpoint: "ws://127.0.0.1:1/voice",
      region: "local",
      serverId: "900",
      userId: ME,
      sessionId: "gw-1",
      token: "tok",
      socketFactory: (url) => {
        const s = new FakeSocket(url);
        this.sockets.push(s);
        return s;
      },
      createPeerConnection: () => {
        const pc = new FakePeerConnection();
        this.pcs.push(pc);
        return pc;
      },
      createStream: () => ({}) as MediaStream,
      // A constant keeps any randomised delay the same on each run, which lets the reconnect tests
      // advance the clock by a fixed 2250 ms.
      random: () => 0.5,
      timers: this.clock,
      now: this.clock.now,
      store: this.store,
      log: () => {},
      ...extra,
    });
    // The listeners are added before connect(), so the first "connecting" is recorded too.
    this.session.onStatus((s) => this.statuses.push(s));
    this.session.onClosed((e) => this.closed.push(e.reason));
    this.session.onRemoteAudio((u, s) => this.remoteAudio.push([u, s]));
  }

  /**
   * The newest socket, so its meaning moves on after a reconnect; it is undefined until connect()
   * has made one.
   */
  get socket(): FakeSocket {
    return this.sockets[this.sockets.length - 1];
  }
  get pc(): FakePeerConnection {
    return this.pcs[this.pcs.length - 1];
  }
  /**
   * Only frames of the newest socket are searched, so counts start again after a reconnect.
   */
  sent(op: number) {
    return this.socket.frames.filter((f) => f.op === op).map((f) => f.d as Record<string, unknown>);
  }

  /** Connects, identifies and completes the handshake up to an applied answer. */
  async handshake(description: Partial<VoiceSessionDescription> = {}): Promise<void> {
    this.session.connect();
    this.socket.open();
    this.socket.receive({ op: VoiceOp.READY, d: { ssrc: 1, streams: [] } });
    // The session drops a description while its negotiation has no offer, so the work READY
    // started must finish before the next frame comes.
    await settle();
    this.socket.receive({
      op: VoiceOp.SESSION_DESCRIPTION,
      d: { ...REMOTE_DESCRIPTION, ...description },
    });
    await settle();
  }
}

describe("the voice session's handshake", () => {
  it("identifies, selects the protocol from its offer and applies the written answer", async () => {
    const h = new Harness();
    await h.handshake();
    expect(h.sent(VoiceOp.IDENTIFY)).toEqual([
      { server_id: "900", user_id: ME, session_id: "gw-1", token: "tok", video: true },
    ]);
    const [select] = h.sent(VoiceOp.SELECT_PROTOCOL) as {
      data: Record<string, unknown>;
      codecs: { name: string }[];
    }[];
    // The fake connection numbers its transceivers from 1000 in the order they are added:
    // microphone, camera, screen.
    expect(select.data).toMatchObject({
      setup: "actpass",
      ssrcs: { audio: 1000, video: 1001, screen: 1002 },
    });
    expect(select.codecs.map((c) => c.name)).toEqual(["opus", "VP9"]);
    expect(h.pc.transceivers.map((t) => [t.kind, t.direction])).toEqual([
      ["audio", "sendrecv"],
      ["video", "sendrecv"],
      ["video", "sendrecv"],
    ]);
    const answer = splitSections(h.pc.remoteAnswers[0]).media;
    expect(answer.map((m) => m.kind)).toEqual(["audio", "video", "video"]);
    // Directions in an answer are the server's: it takes the third section, the screen, and sends
    // nothing back on it.
    expect(answer[2].lines).toContain("a=recvonly");
    // "connected" comes from the peer connection's state alone; the applied answer has not changed
    // the status.
    h.pc.setState("connected");
    expect(h.statuses).toEqual(["connecting", "connected"]);
  });

  it("makes its peer connection and offer while the socket identifies, one per attempt", async () => {
    const h = new Harness();
    h.session.connect();
    // The socket is not open yet: the connection comes from the microtask that the attempt queued.
    await settle();
    expect(h.pcs).toHaveLength(1);
    expect(h.pc.transceivers).toHaveLength(3);
    h.socket.open();
    h.socket.receive({ op: VoiceOp.READY, d: { ssrc: 1, streams: [] } });
    await settle();
    expect(h.sent(VoiceOp.SELECT_PROTOCOL)).toHaveLength(1);
    // READY found the connection and offer already made and reused them, so the count is still
    // one.
    expect(h.pcs).toHaveLength(1);
    h.socket.serverClose(1006);
    await settle();
    // The getter may already point at the replacement here, so the dropped connection is read by
    // its index.
    expect(h.pcs[0].closed).toBe(true);
    expect(h.pcs).toHaveLength(2);
    h.session.close();
    expect(h.pcs[1].closed).toBe(true);
  });

  // connect() only queues the making of the peer connection. close() runs before that microtask,
  // which then sees the session has ended and makes nothing.
  it("makes no connection for a session closed at once", async () => {
    const h = new Harness();
    h.session.connect();
    h.session.close();
    await settle();
    expect(h.pcs).toHaveLength(0);
  });

  it("tells a new connection the flags set before it existed", async () => {
    const h = new Harness();
    // There is no offer yet and so no ssrc to name. The flag is remembered and sent by onReady
    // after SELECT_PROTOCOL, when the parsed offer supplies 1000; the single frame expected below
    // shows that the early call left none on this socket.
    h.session.setSpeaking(1);
    await h.handshake();
    const ops = h.socket.frames.map((f) => f.op);
    expect(ops.indexOf(VoiceOp.SPEAKING)).toBeGreaterThan(ops.indexOf(VoiceOp.SELECT_PROTOCOL));
    expect(h.sent(VoiceOp.SPEAKING)).toEqual([{ speaking: 1, ssrc: 1000 }]);
  });

  it("does not resend unchanged speaking flags", async () => {
    const h = new Harness();
    await h.handshake();
    h.session.setSpeaking(1);
    // Equal to the last flags, so it returns before sending. The remembered value starts at 0,
    // which means a first setSpeaking(0) would send nothing either.
    h.session.setSpeaking(1);
    h.session.setSpeaking(0);
    expect(h.sent(VoiceOp.SPEAKING)).toEqual([
      { speaking: 1, ssrc: 1000 },
      { speaking: 0, ssrc: 1000 },
    ]);
  });
});

describe("closes, drops and reconnects", () => {
  let h: Harness;
  beforeEach(() => {
    h = new Harness();
  });

  it.each([
    ["the server's reason", "Session is no longer valid.", "Session is no longer valid."],
    ["a code of its own without one", "", "voice closed (4006)"],
  ])("ends the call on 4006 with %s", (_what, reason, shown) => {
    h.session.connect();
    h.socket.open();
    // A browser's socket is already in state 3 (closed) when its close event fires, so the double
    // is put there before the handler is called by hand with a code and a reason.
    h.socket.readyState = 3;
    h.socket.onclose?.({ code: 4006, reason });
    // No "reconnecting" in between: this code takes the fatal path, which tears the session down
    // and reports the reason.
    expect(h.statuses).toEqual(["connecting", "closed"]);
    expect(h.closed).toEqual([shown]);
  });

  it("reconnects a session whose media has not connected 15 s after it began", async () => {
    await h.handshake();
    // The handshake settles promises without moving the clock, so the full 15 s are still ahead.
    // The state never becomes "connected", because no test step sets it; at 14,999 ms nothing has
    // happened, and one more millisecond drops the connection.
    h.clock.advance(14_999);
    expect(h.sockets).toHaveLength(1);
    h.clock.advance(1);
    expect(h.socket.closedWith?.code).toBe(4900);
    expect(h.pc.closed).toBe(true);
    // The second socket opens only after the reconnect delay, so until here the getter still gave
    // the one that was closed.
    h.clock.advance(2250);
    expect(h.sockets).toHaveLength(2);
  });

  it("close() ends quietly; a failure also reports its reason", async () => {
    h.session.connect();
    h.socket.open();
    h.session.close();
    expect(h.socket.closedWith?.code).toBe(1000);
    expect(h.statuses.at(-1)).toBe("closed");
    // The closed listeners hear failures only. A call ended through close() emits the status and
    // no reason.
    expect(h.closed).toEqual([]);
  });
});

describe("descriptions the session refuses", () => {
  // Each row overrides fields of a valid description and names the reason expected. Field checks
  // run before the encryption checks, and both run before the answer is written. In the last row
  // the line break inside the password would start a second SDP line, so the field is rejected
  // instead of being copied.
  it.each<[string, Partial<VoiceSessionDescription>, FrameCryptorLike | undefined, string]>([
    [
      "an encrypted call without a cryptor",
      { e2ee: { protocol_version: 2 } },
      undefined,
      CANNOT_PROTECT,
    ],
    [
      "another encryption version",
      { e2ee: { protocol_version: 3 } },
      { supported: true, attachSender: async () => {}, attachReceiver: async () => {} },
      "This call uses end-to-end encryption version 3, but this app only supports version 2. Update the app.",
    ],
    [
      "a codec that cannot be encrypted",
      { e2ee: { protocol_version: 2 }, video_codec: "H264" },
      { supported: true, attachSender: async () => {}, attachReceiver: async () => {} },
      "This call negotiated H264 video, which cannot be end-to-end encrypted.",
    ],
    [
      "a field that would write lines of its own",
      { ice_pwd: "abcdefghijklmnopqrstuv\r\na=setup:active" },
      undefined,
      "The voice server sent a session description that cannot be used (ICE password).",
    ],
  ])("ends the session for %s", async (_what, description, cryptor, reason) => {
    const h = new Harness(cryptor ? { cryptor } : {});
    await h.handshake(description);
    // The session has let go of its peer connection by now, but the harness still holds the
    // double, so its empty list of answers can be checked below.
    expect(h.closed).toEqual([reason]);
    expect(h.statuses.at(-1)).toBe("closed");
    // Nothing is ever sent or played in clear in a call that announced encryption.
    expect(h.pc.remoteAnswers).toEqual([]);
  });
});

describe("the media-encryption frames", () => {
  // Builds a harness whose group only notes the ops it is given. The cryptor has to be there, or
  // an encrypted description would end the session; as it does not set protectsNewSendersOnly, the
  // connection is not made again when the description arrives. The double ignores its hooks, so
  // encryption never becomes active in these tests.
  function withGroup() {
    const handled: number[] = [];
    const started = vi.fn(async () => {});
    const orle: OrleSessionLike = {
      start: started,
      handleOp: async (op) => {
        handled.push(op);
      },
      participantLeft: async () => {},
      stop: () => {},
    };
    const cryptor: FrameCryptorLike = {
      supported: true,
      attachSender: async () => {},
      attachReceiver: async () => {},
    };
    const h = new Harness({ cryptor, createOrle: () => orle });
    return { h, handled, started };
  }

  it("replays frames that came between READY and the description, in order, after start", async () => {
    const { h, handled, started } = withGroup();
    h.session.connect();
    h.socket.open();
    h.socket.receive({ op: VoiceOp.READY, d: { ssrc: 1, streams: [] } });
    await settle();
    // The group is created by the description, so until then its frames go into the session's
    // buffer.
    h.socket.receive({ op: 25, d: { founder: false } });
    h.socket.receive({ op: 30, d: { welcome: "AA==" } });
    h.socket.receive({
      op: VoiceOp.SESSION_DESCRIPTION,
      d: { ...REMOTE_DESCRIPTION, e2ee: { protocol_version: 2 } },
    });
    await settle();
    expect(started).toHaveBeenCalledWith(2);
    expect(handled).toEqual([25, 30]);
  });

  it("keeps a frame that comes while the group starts behind the replayed ones", async () => {
    // Starting makes a key package in the crypto engine, which takes its time on a busy
    // machine: the committer's forwarded package of another member can come meanwhile, and
    // taken before the buffered "you found the group" it would be dropped for good.
    const { h, handled, started } = withGroup();
    // Holds the resolver of the pending start, so the test decides when the group has started.
    let finishStart = () => {};
    started.mockImplementation(() => new Promise<void>((done) => (finishStart = done)));
    h.session.connect();
    h.socket.open();
    h.socket.receive({ op: VoiceOp.READY, d: { ssrc: 1, streams: [] } });
    await settle();
    h.socket.receive({ op: 25, d: { founder: true } });
    h.socket.receive({
      op: VoiceOp.SESSION_DESCRIPTION,
      d: { ...REMOTE_DESCRIPTION, e2ee: { protocol_version: 2 } },
    });
    await settle();
    expect(started).toHaveBeenCalled();
    // The group exists by now, so this frame is not buffered: it waits on the promise that settles
    // after start and after the replay of op 25.
    h.socket.receive({ op: 26, d: { user_id: OTHER, key_package_b64: "AA==" } });
    await settle();
    finishStart();
    await settle();
    expect(handled).toEqual([25, 26]);
  });

  it("drops frames buffered on a connection that closed before its group started", async () => {
    const { h, handled } = withGroup();
    h.session.connect();
    h.socket.open();
    h.socket.receive({ op: 30, d: { welcome: "stale" } });
    // Losing the socket resets the connection and empties the buffer. Had the frame been kept, the
    // next group would be handed op 30 and the list below would not be empty.
    h.socket.serverClose(1006);
    h.clock.advance(2250);
    h.socket.open();
    h.socket.receive({ op: VoiceOp.READY, d: { ssrc: 1, streams: [] } });
    await settle();
    h.socket.receive({
      op: VoiceOp.SESSION_DESCRIPTION,
      d: { ...REMOTE_DESCRIPTION, e2ee: { protocol_version: 2 } },
    });
    await settle();
    expect(handled).toEqual([]);
  });
});

describe("remote sources", () => {
  it("adds one receiver per announced source in one renegotiation, and delivers its audio", async () => {
    const h = new Harness();
    await h.handshake();
    // Announces audio source 5000, which the VIDEO frame then repeats beside screen 5002: two
    // sources, not three. Each change restarts the 40 ms timer, so both go into one renegotiation
    // and the answers grow from one to two.
    h.socket.receive({ op: VoiceOp.SPEAKING, d: { user_id: OTHER, ssrc: 5000, speaking: 1 } });
    h.socket.receive({
      op: VoiceOp.VIDEO,
      d: {
        user_id: OTHER,
        audio_ssrc: 5000,
        video_ssrc: 0,
        streams: [{ type: "screen", ssrc: 5002, active: true }],
      },
    });
    expect(h.store.speaking[OTHER]).toBe(1);
    expect(h.store.screens).toEqual({ [`${OTHER}:screen`]: 5002 });
    h.clock.advance(40);
    await settle();
    expect(h.pc.remoteAnswers).toHaveLength(2);
    // The first three transceivers are the local ones, so the remote sources take mids 3 and 4.
    expect(h.pc.transceivers.slice(3).map((t) => [t.kind, t.direction])).toEqual([
      ["audio", "recvonly"],
      ["video", "recvonly"],
    ]);
    const last = splitSections(h.pc.remoteAnswers[1]).media;
    expect(last[3].lines).toContain(`a=msid:${OTHER}:audio audio-5000`);
    const stream = h.pc.track("3");
    expect(h.remoteAudio).toEqual([[OTHER, stream]]);
    // Video goes to the store, whereas the audio above went to the listener; the session tells
    // them apart by the source planned for the mid.
    h.pc.track("4", "video");
    expect(h.store.remote.map((r) => r.kind)).toEqual(["screen"]);
  });

  it("withdraws everything of a user who disconnects, then retires the receivers", async () => {
    const h = new Harness();
    await h.handshake();
    h.socket.receive({ op: VoiceOp.SPEAKING, d: { user_id: OTHER, ssrc: 5000, speaking: 1 } });
    h.clock.advance(40);
    await settle();
    h.pc.track("3");
    h.socket.receive({ op: VoiceOp.CLIENT_DISCONNECT, d: { user_id: OTHER } });
    // Audio and level are withdrawn at once, before any renegotiation.
    expect(h.remoteAudio.at(-1)).toEqual([OTHER, null]);
    expect(h.store.speaking[OTHER]).toBe(0);
    h.clock.advance(40);
    await settle();
    // The section stays in the answer and only turns inactive, since SDP keeps the place of a
    // media section once it has been negotiated.
    expect(splitSections(h.pc.remoteAnswers.at(-1)!).media[3].lines).toContain("a=inactive");
  });

  it("ignores sources announced under something that is not a user id", async () => {
    const h = new Harness();
    await h.handshake();
    // A source's user id is written into the answer's msid line, where this line break would start
    // another one. The answer count stays at the handshake's one, so nothing was renegotiated.
    h.socket.receive({ op: VoiceOp.SPEAKING, d: { user_id: "1\r\na=x", ssrc: 7, speaking: 1 } });
    h.clock.advance(40);
    await settle();
    expect(h.pc.remoteAnswers).toHaveLength(1);
  });
});

describe("levels and statistics", () => {
  it("polls the levels of the users SPEAKING announced once the media connected", async () => {
    const h = new Harness();
    await h.handshake();
    h.socket.receive({ op: VoiceOp.SPEAKING, d: { user_id: OTHER, ssrc: 5000, speaking: 1 } });
    h.pc.stats = [{ type: "inbound-rtp", kind: "audio", ssrc: 5000, audioLevel: 0.5 }];
    // Polling begins when the media connects, so a whole interval passes here and the level keeps
    // the 1 that SPEAKING set.
    h.clock.advance(200);
    await settle();
    expect(h.store.speaking[OTHER]).toBe(1);
    h.pc.setState("connected");
    // One 200 ms interval after connecting, ssrc 5000 is traced back to its user and the measured
    // 0.5 replaces the 1.
    h.clock.advance(200);
    await settle();
    expect(h.store.speaking[OTHER]).toBe(0.5);
  });

  it("has no statistics without a media connection", async () => {
    const h = new Harness();
    expect(await h.session.collectStats()).toBeNull();
  });
});
