/*
 * Checks when the gateway client writes a frame at once, holds it back or drops it. Each test
 * starts its own client on a fake clock and fake sockets, so time moves only through advance and
 * the written frames can be read from the socket. Presence frames numbered by n serve as the
 * probes, and the helper presences reads those numbers back to show which went out and in what
 * order. Frames wait for a free place in the send window and for READY or RESUMED; heartbeats do
 * not wait for the window, and disconnect empties the queue.
 */
import { GatewayOp } from "@quorvane/protocol";
import { describe, expect, it } from "vitest";
import { SEND_LIMIT } from "./gateway";
import { HEARTBEAT_INTERVAL, READY_USER, startGateway } from "./gateway.testkit";

const hello = { op: GatewayOp.HELLO, d: { heartbeat_interval: HEARTBEAT_INTERVAL } };
const ack = { op: GatewayOp.HEARTBEAT_ACK };
/**
 * The field n is there only for the tests, to tell otherwise equal frames apart.
 */
const presence = (n: number) => ({ status: "online", activities: [], afk: false, n });

/** The presence frames written on a socket, by their n. */
function presences(sent: string[]): number[] {
  return sent
    .map((text) => JSON.parse(text))
    .filter((frame) => frame.op === GatewayOp.PRESENCE_UPDATE)
    .map((frame) => frame.d.n);
}

describe("the send limiter", () => {
  it("holds the 116th frame in a minute until the oldest send leaves the window", () => {
    const gw = startGateway();
    gw.auth.random = 0.9;
    gw.client.connect();
    gw.toReady();
    const socket = gw.factory.last;
    // All of these go out although connecting has already written IDENTIFY, so that frame takes
    // none of their places.
    for (let n = 0; n < SEND_LIMIT; n++) gw.client.send(GatewayOp.PRESENCE_UPDATE, presence(n));
    expect(presences(socket.sent)).toHaveLength(SEND_LIMIT);
    gw.clock.advance(20000);
    gw.client.send(GatewayOp.PRESENCE_UPDATE, presence(SEND_LIMIT));
    expect(presences(socket.sent)).toHaveLength(SEND_LIMIT);
    // The window is 60000 ms and 20000 have passed, which leaves 40000; the timer adds 10 ms so
    // that it fires after the oldest send has expired.
    expect(gw.clock.pendingDelays()).toContain(40010);

    gw.clock.advance(16000);
    // The heartbeat is written at a moment when the window is still full and the presence frame is
    // waiting.
    expect(socket.frames.at(-1)).toEqual({ op: GatewayOp.HEARTBEAT, d: 1 });
    socket.receive(ack);
    // Stops one millisecond short of the timer: 16000 + 24009 = 40009 of 40010. The next single
    // millisecond must release the frame.
    gw.clock.advance(40010 - 16000 - 1);
    expect(presences(socket.sent)).toHaveLength(SEND_LIMIT);
    gw.clock.advance(1);
    expect(presences(socket.sent).at(-1)).toBe(SEND_LIMIT);
  });

  it("writes the frame as {op, d} in that order", () => {
    const gw = startGateway();
    gw.client.connect();
    gw.toReady();
    gw.client.send(GatewayOp.CALL_DECLINE, { channel_id: "5" });
    // Compares the raw text, since parsed objects would be equal in any key order.
    expect(gw.factory.last.sent.at(-1)).toBe('{"op":25,"d":{"channel_id":"5"}}');
  });

  it("sends a heartbeat at once, outside the queue and the count", () => {
    const gw = startGateway();
    gw.auth.random = 0.9;
    gw.client.connect();
    gw.toReady();
    const socket = gw.factory.last;
    // The <= sends one frame more than the limit, so one is waiting when the heartbeat is sent and
    // has to be overtaken.
    for (let n = 0; n <= SEND_LIMIT; n++) gw.client.send(GatewayOp.PRESENCE_UPDATE, presence(n));
    gw.client.send(GatewayOp.HEARTBEAT, 1);
    expect(socket.frames.at(-1)).toEqual({ op: GatewayOp.HEARTBEAT, d: 1 });
    expect(presences(socket.sent)).toHaveLength(SEND_LIMIT);
  });
});

describe("frames before the session is identified", () => {
  it("wait for READY, behind IDENTIFY, and go out in order when it comes", () => {
    const gw = startGateway();
    gw.client.send(GatewayOp.PRESENCE_UPDATE, presence(0));
    gw.client.connect();
    const socket = gw.factory.last;
    gw.client.send(GatewayOp.PRESENCE_UPDATE, presence(1));
    expect(socket.sent).toEqual([]);
    socket.receive(hello);
    gw.client.send(GatewayOp.PRESENCE_UPDATE, presence(2));
    expect(socket.ops).toEqual([GatewayOp.IDENTIFY]);
    let writtenAtReady: number[] = [];
    gw.client.onDispatch(() => {
      // Read inside the dispatch listener, so the test also proves that the queue is flushed
      // before READY reaches the listeners.
      writtenAtReady = presences(socket.sent);
    });
    socket.receive({ op: 0, t: "READY", s: 1, d: { session_id: "s", user: READY_USER } });
    // The three frames were sent before connect, before HELLO and after HELLO.
    expect(writtenAtReady).toEqual([0, 1, 2]);
  });

  it("survive a lost socket and go out on RESUMED, not when the flush timer fires first", () => {
    const gw = startGateway();
    gw.client.connect();
    gw.toReady({ session_id: "s" }, 4);
    const first = gw.factory.last;
    for (let n = 0; n < SEND_LIMIT; n++) gw.client.send(GatewayOp.PRESENCE_UPDATE, presence(n));
    gw.clock.advance(0);
    first.receive(ack);
    gw.clock.advance(40000);
    first.receive(ack);

    gw.client.resumeNow();
    const second = gw.factory.last;
    gw.client.send(GatewayOp.PRESENCE_UPDATE, presence(SEND_LIMIT));
    // The count carries over to the new socket: the full window is 40000 ms old, so 60000 - 40000
    // + 10 remain.
    expect(gw.clock.pendingDelays()).toContain(20010);
    gw.clock.advance(5000);
    second.receive(hello);
    gw.clock.advance(0);
    second.receive(ack);
    // 5000 + 16000 = 21000 ms is past the 20010 of the flush timer, yet without RESUMED the frame
    // must stay queued.
    gw.clock.advance(16000);
    expect(second.ops).toEqual([GatewayOp.RESUME, GatewayOp.HEARTBEAT]);
    second.receive({ op: 0, t: "RESUMED", s: 5, d: null });
    expect(presences(second.sent)).toEqual([SEND_LIMIT]);
    expect(presences(first.sent)).toHaveLength(SEND_LIMIT);
  });

  it("stay queued across a fatal close and go out after the next READY", () => {
    const gw = startGateway();
    gw.client.connect();
    gw.toReady();
    gw.factory.last.serverClose(4004);
    // Sent while the client is closed by a fatal code. Unlike after disconnect, the frame is kept
    // for the next session.
    gw.client.send(GatewayOp.PRESENCE_UPDATE, presence(0));
    gw.client.connect();
    gw.toReady();
    expect(presences(gw.factory.last.sent)).toEqual([0]);
  });
});

describe("after disconnect", () => {
  it("nothing queued before or sent after it reaches the next session", () => {
    const gw = startGateway();
    gw.client.connect();
    gw.factory.last.receive(hello);
    gw.client.send(GatewayOp.PRESENCE_UPDATE, presence(0));
    gw.client.disconnect();
    gw.client.send(GatewayOp.E2EE_ENVELOPE, { id: "late" });
    // No flush timer may outlive the disconnect.
    expect(gw.clock.pendingDelays()).toEqual([]);
    gw.client.connect();
    gw.toReady();
    expect(gw.factory.last.ops).toEqual([GatewayOp.IDENTIFY]);
    gw.client.send(GatewayOp.PRESENCE_UPDATE, presence(1));
    // Only n = 1 arrives, so frame 0 was dropped for good and sending works normally again.
    expect(presences(gw.factory.last.sent)).toEqual([1]);
  });
});
