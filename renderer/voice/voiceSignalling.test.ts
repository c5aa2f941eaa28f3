/*
 * Runs VoiceSignalling through connecting, identifying, heartbeats, back-off and closing, with
 * fake sockets and a hand-driven clock in place of a network and real time. Tests of the class
 * build a fresh Rig, act as the server through its newest socket and advance the clock to make
 * timers fire. Callbacks append to the rig's arrays, which are then compared with the expected
 * order. connect has to run before the socket getter is used, because the factory fills the list
 * it reads.
 */
import { VoiceOp } from "@quorvane/protocol";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../bridge/timers.testkit";
import { FakeSocket } from "../core/gateway.testkit";
import { VoiceSignalling, voiceUrl } from "./voiceSignalling";

class Rig {
  clock = new ManualClock();
  sockets: FakeSocket[] = [];
  factoryFails = 0;
  events: string[] = [];
  frames: [number, unknown][] = [];
  mediaUp = false;
  signalling = new VoiceSignalling({
    endpoint: "ws://127.0.0.1:1/voice",
    identify: { server_id: "900", token: "tok" },
    // Throws before anything is recorded, so a refused attempt leaves the sockets list unchanged;
    // the countdown lets later attempts succeed.
    socketFactory: (url) => {
      if (this.factoryFails > 0) {
        this.factoryFails -= 1;
        throw new Error("refused by policy");
      }
      const s = new FakeSocket(url);
      this.sockets.push(s);
      return s;
    },
    timers: this.clock,
    // Fixes the jitter: the first beat of a 1000 ms interval falls at 500 ms, and the first
    // back-off is 2250 ms.
    random: () => 0.5,
    now: this.clock.now,
    log: () => {},
    mediaConnected: () => this.mediaUp,
    events: {
      attempt: (status) => this.events.push(status),
      // Must return a promise, because receive chains catch onto the result.
      frame: async (op, d) => {
        this.frames.push([op, d]);
      },
      lost: () => this.events.push("lost"),
      fatal: (reason) => this.events.push(`fatal: ${reason}`),
    },
  });

  get socket(): FakeSocket {
    return this.sockets[this.sockets.length - 1];
  }
  sent(op: number) {
    return this.socket.frames.filter((f) => f.op === op).map((f) => f.d);
  }
}

describe("the voice signalling socket", () => {
  it.each([
    ["  127.0.0.1:4000/ ", "wss://127.0.0.1:4000/voice"],
    ["ws://127.0.0.1:4000/voice/", "ws://127.0.0.1:4000/voice"],
  ])("addresses %j as %s", (endpoint, url) => {
    expect(voiceUrl(endpoint)).toBe(url);
  });

  it("identifies on open and hands on every frame but HELLO and the heartbeat's ack", () => {
    const r = new Rig();
    r.signalling.connect();
    r.socket.open();
    expect(r.sent(VoiceOp.IDENTIFY)).toEqual([{ server_id: "900", token: "tok" }]);
    r.socket.receive({ op: VoiceOp.HELLO, d: { heartbeat_interval: 1000 } });
    r.socket.receive({ op: VoiceOp.HEARTBEAT_ACK, d: null });
    r.socket.receive("not json");
    r.socket.receive({ op: VoiceOp.READY, d: { ssrc: 1 } });
    expect(r.frames).toEqual([[VoiceOp.READY, { ssrc: 1 }]]);
  });

  it("beats first at a random point of the interval, and reconnects when a beat goes unanswered", () => {
    const r = new Rig();
    r.signalling.connect();
    r.socket.open();
    r.socket.receive({ op: VoiceOp.HELLO, d: { heartbeat_interval: 1000 } });
    r.clock.advance(499);
    expect(r.sent(VoiceOp.HEARTBEAT)).toHaveLength(0);
    r.clock.advance(1);
    expect(r.sent(VoiceOp.HEARTBEAT)).toEqual([{ t: 500 }]);
    // The beat sent at 500 got no acknowledgement, so when the next falls due at 1500 the socket
    // is dropped with 4900.
    r.clock.advance(1000);
    expect(r.socket.closedWith?.code).toBe(4900);
    expect(r.events).toEqual(["connecting", "lost", "reconnecting"]);
    r.clock.advance(2500);
    expect(r.sockets).toHaveLength(2);
  });

  it("reconnects after a drop, waiting longer after each one without READY", () => {
    const r = new Rig();
    r.mediaUp = true;
    r.signalling.connect();
    const waits: number[] = [];
    for (let i = 0; i < 3; i++) {
      r.socket.serverClose(1006);
      // The 15000 ms connect timer is still pending beside the retry, so the minimum picks out the
      // back-off.
      waits.push(Math.min(...r.clock.pendingDelays()));
      r.clock.advance(waits[i]);
    }
    // With the random part at its middle: 2.0-2.5 s, then 4-5 s, then 8-10 s.
    expect(waits).toEqual([2250, 4500, 9000]);
    expect(r.sockets).toHaveLength(4);
    r.socket.receive({ op: VoiceOp.READY, d: {} });
    r.socket.serverClose(1006);
    expect(Math.min(...r.clock.pendingDelays())).toBe(2250);
  });

  it("treats a socket that cannot be made as a drop, not as connecting forever", () => {
    const r = new Rig();
    r.factoryFails = 1;
    r.signalling.connect();
    // No "lost" appears here: without a socket, connect goes straight to retry and skips
    // handleClose.
    expect(r.events).toEqual(["connecting", "reconnecting"]);
    r.clock.advance(2250);
    expect(r.sockets).toHaveLength(1);
    expect(r.events.at(-1)).toBe("reconnecting");
  });

  it("ends on a fatal close with the server's reason and reconnects no more", () => {
    const r = new Rig();
    r.signalling.connect();
    r.socket.open();
    // The close is played by hand so that the reason is empty, which makes handleClose build its
    // text from the code.
    r.socket.readyState = 3;
    r.socket.onclose?.({ code: 4014, reason: "" });
    expect(r.events).toEqual(["connecting", "fatal: voice closed (4014)"]);
    r.clock.advance(60_000);
    expect(r.sockets).toHaveLength(1);
  });

  it("drops an attempt whose media has not connected in time, unless it has", () => {
    const r = new Rig();
    r.signalling.connect();
    r.socket.open();
    // No HELLO arrived, so no heartbeat runs and the connect timeout alone causes this drop.
    r.clock.advance(15_000);
    expect(r.socket.closedWith?.code).toBe(4900);
    r.clock.advance(2250);
    expect(r.sockets).toHaveLength(2);
    r.mediaUp = true;
    // The second attempt armed its own timer; it fires here, finds the media up and leaves the
    // socket alone.
    r.clock.advance(15_000);
    expect(r.sockets).toHaveLength(2);
  });

  it("closes normally and hears nothing of the socket after", () => {
    const r = new Rig();
    r.signalling.connect();
    r.socket.open();
    r.signalling.close();
    expect(r.socket.closedWith?.code).toBe(1000);
    // close has already let go of the socket and set closed, so this late 1006 must not schedule a
    // retry.
    r.socket.onclose?.({ code: 1006 });
    r.clock.advance(60_000);
    expect(r.events).toEqual(["connecting"]);
    expect(r.sockets).toHaveLength(1);
  });
});
