/*
 * Checks how the gateway client comes back after a connection ends: how long it waits, which
 * address it opens and whether it sends RESUME or IDENTIFY. Most tests start from readyGateway,
 * end the socket in some way, advance the fake clock by the expected wait and then deliver HELLO,
 * because the client identifies or resumes only in answer to it. The session, its sequence and the
 * resume address are held apart from the socket, so the tests check which of them survive each
 * kind of ending. The expected waits are exact because the clock and the random number are under
 * the test's control.
 */
import { GatewayOp } from "@quorvane/protocol";
import { describe, expect, it } from "vitest";
import { reconnectDelay, ZOMBIE_CLOSE } from "./gateway";
import { HEARTBEAT_INTERVAL, startGateway } from "./gateway.testkit";

const hello = { op: GatewayOp.HELLO, d: { heartbeat_interval: HEARTBEAT_INTERVAL } };
const MAIN = "wss://gw.test/gateway?v=1&encoding=json";
/**
 * READY gives only the bare host; the client adds the same path and query as on the main address.
 */
const RESUME_AT = "wss://resume.gw.test/gateway?v=1&encoding=json";

/** A client that reached READY with a session, a sequence and a resume address. */
function readyGateway() {
  const gw = startGateway();
  gw.client.connect();
  // The 8 is the sequence of this READY, which a later RESUME has to send back as seq.
  gw.toReady({ session_id: "sess-1", resume_gateway_url: "wss://resume.gw.test" }, 8);
  return gw;
}

describe("reconnectDelay", () => {
  it.each([
    [0, 0, 1000],
    [0, 0.999, 1250],
    [1, 0, 2000],
    [3, 0.5, 9000],
    [4, 0.999, 19996],
    [5, 0, 30000],
    [40, 0.999, 37493],
  ])("attempt %d with random %d waits %d ms", (attempt, random, ms) => {
    // The rows fit min(1000 × 2^attempt, 30000) × (1 + random / 4), rounded. Attempt 3 with 0.5
    // gives 8000 × 1.125 = 9000; attempt 5 would be 32000 and is capped at 30000; attempt 40 with
    // 0.999 gives 37492.5, so 37493.
    expect(reconnectDelay(attempt, () => random)).toBe(ms);
  });

  it("grows with each failed attempt and starts over after READY", () => {
    const gw = startGateway();
    gw.factory.failing = true;
    gw.client.connect();
    expect(gw.client.state).toBe("reconnecting");
    for (const wait of [1000, 2000, 4000, 8000]) {
      gw.clock.advance(wait - 1);
      // Exactly one timer with one millisecond left: the wait has the expected length and no
      // second retry runs beside it.
      expect(gw.clock.pendingDelays()).toEqual([1]);
      gw.clock.advance(1);
    }
    gw.factory.failing = false;
    // The fifth wait, after 1000, 2000, 4000 and 8000. This attempt is the first to get a socket,
    // and its READY sets the back-off to 1000 again.
    gw.clock.advance(16000);
    gw.toReady();
    gw.factory.last.serverClose(1006);
    expect(gw.clock.pendingDelays()).toEqual([1000]);
  });
});

describe("closes by the service", () => {
  it.each([4004, 4013, 4014])("%d stops, forgets the session and reports the code", (code) => {
    const gw = readyGateway();
    gw.factory.last.serverClose(code);
    expect(gw.client.state).toBe("closed");
    expect(gw.fatals).toEqual([code]);
    expect(gw.clock.pendingDelays()).toEqual([]);
    // No timer is pending after a fatal close, so only an explicit connect opens a socket. It
    // identifies, although the client held a session before the close.
    gw.client.connect();
    gw.factory.last.receive(hello);
    expect(gw.factory.last.ops).toEqual([GatewayOp.IDENTIFY]);
  });

  // 4007 and 4009 cost the session and its resume address; the other codes keep both. A 1000 from
  // the service still resumes, unlike the client's own disconnect, which also closes with 1000 but
  // forgets the session.
  it.each([
    [4007, GatewayOp.IDENTIFY, MAIN],
    [4009, GatewayOp.IDENTIFY, MAIN],
    [1006, GatewayOp.RESUME, RESUME_AT],
    [4003, GatewayOp.RESUME, RESUME_AT],
    [1000, GatewayOp.RESUME, RESUME_AT],
  ])("%d reconnects after the back-off and sends op %d", (code, op, url) => {
    const gw = readyGateway();
    gw.factory.last.serverClose(code);
    expect(gw.client.state).toBe("reconnecting");
    expect(gw.fatals).toEqual([]);
    gw.clock.advance(1000);
    expect(gw.factory.last.url).toBe(url);
    gw.factory.last.receive(hello);
    expect(gw.factory.last.ops).toEqual([op]);
  });
});

describe("the resume address", () => {
  it("resumes there, and after it fails once goes back to the main address", () => {
    const gw = readyGateway();
    gw.factory.last.serverClose(1006);
    gw.clock.advance(1000);
    const onResume = gw.factory.last;
    expect(onResume.url).toBe(RESUME_AT);
    expect(gw.client.state).toBe("resuming");
    onResume.receive(hello);
    expect(onResume.frames[0]).toEqual({
      op: GatewayOp.RESUME,
      d: { token: "tok-1", session_id: "sess-1", seq: 8 },
    });
    // Sending RESUME does not finish the resume; the state changes only when RESUMED arrives.
    expect(gw.client.state).toBe("resuming");
    onResume.serverClose(1006);
    // The second failure in a row, with no READY or RESUMED between, so the wait has doubled from
    // 1000 to 2000.
    gw.clock.advance(2000);
    expect(gw.factory.last.url).toBe(MAIN);
    gw.factory.last.receive(hello);
    // Only the resume address was given up. The session is still held and is resumed over the main
    // address.
    expect(gw.factory.last.ops).toEqual([GatewayOp.RESUME]);
  });

  it("is kept once RESUMED arrives on it", () => {
    const gw = readyGateway();
    gw.factory.last.serverClose(1006);
    gw.clock.advance(1000);
    gw.factory.last.receive(hello);
    gw.factory.last.receive({ op: 0, t: "RESUMED", s: 9, d: null });
    expect(gw.client.state).toBe("ready");
    expect(gw.dispatches.at(-1)).toEqual(["RESUMED", null]);
    gw.factory.last.serverClose(1006);
    // RESUMED resets the back-off just as READY does; otherwise this wait would be 2000.
    expect(gw.clock.pendingDelays()).toEqual([1000]);
    gw.clock.advance(1000);
    expect(gw.factory.last.url).toBe(RESUME_AT);
  });

  it("is replaced by the next READY, also by none", () => {
    const gw = readyGateway();
    gw.client.renewSession();
    gw.clock.advance(1000);
    // This READY names no resume address, so the next reconnect must not fall back on the one from
    // the first session.
    gw.toReady({ session_id: "sess-2" }, 1);
    gw.factory.last.serverClose(1006);
    gw.clock.advance(1000);
    expect(gw.factory.last.url).toBe(MAIN);
  });
});

describe("invalid sessions", () => {
  // Both waits fit 1000 + random × 4000: 0 gives 1000 and 0.99975 gives 4999. The value of d
  // decides whether the session and its address are kept.
  it.each([
    [true, 0, 1000, RESUME_AT, GatewayOp.RESUME],
    [false, 0.99975, 4999, MAIN, GatewayOp.IDENTIFY],
  ])(
    "resumable %s waits (random %d) %d ms, then opens %s with op %d",
    (d, random, wait, url, op) => {
      const gw = readyGateway();
      const socket = gw.factory.last;
      gw.auth.random = random;
      socket.receive({ op: GatewayOp.INVALID_SESSION, d });
      expect(socket.closedWith).toEqual({ code: ZOMBIE_CLOSE, reason: "invalid session" });
      expect(gw.client.state).toBe("reconnecting");
      gw.clock.advance(wait - 1);
      // Still only the first socket one millisecond before the wait ends.
      expect(gw.factory.sockets).toHaveLength(1);
      gw.clock.advance(1);
      expect(gw.factory.last.url).toBe(url);
      expect(gw.client.state).toBe(d ? "resuming" : "connecting");
      gw.factory.last.receive(hello);
      expect(gw.factory.last.ops).toEqual([op]);
    },
  );

  it("treats a missing d as not resumable and leaves the back-off as it was", () => {
    const gw = startGateway();
    gw.factory.failing = true;
    gw.client.connect();
    gw.clock.advance(1000);
    gw.factory.failing = false;
    // Two attempts have failed by now, the first connect and the retry after 1000 ms; the one
    // after 2000 ms gets a socket.
    gw.clock.advance(2000);
    gw.factory.last.receive(hello);
    gw.factory.last.receive({ op: GatewayOp.INVALID_SESSION });
    gw.clock.advance(1000);
    gw.factory.last.serverClose(1006);
    // Two failures make the next wait 1000 × 2² = 4000. Had the invalid session counted as a
    // failure it would be 8000, and had it reset the back-off, 1000.
    expect(gw.clock.pendingDelays()).toEqual([4000]);
  });
});

describe("RECONNECT from the service", () => {
  it("drops the socket and resumes after the back-off", () => {
    const gw = readyGateway();
    const socket = gw.factory.last;
    socket.receive({ op: GatewayOp.RECONNECT });
    expect(socket.closedWith).toEqual({ code: ZOMBIE_CLOSE, reason: "reconnecting" });
    gw.clock.advance(1000);
    expect(gw.factory.last.url).toBe(RESUME_AT);
    expect(gw.client.state).toBe("resuming");
  });
});

describe("a replaced socket", () => {
  it("is closed, and its late frames and close reach nothing", () => {
    const gw = readyGateway();
    const old = gw.factory.last;
    // Calling connect on a live client replaces its socket but keeps the session, as the RESUME at
    // the end shows.
    gw.client.connect();
    expect(old.closedWith).toEqual({ code: ZOMBIE_CLOSE, reason: "reconnecting" });
    const fresh = gw.factory.last;
    expect(fresh).not.toBe(old);
    // Were this frame accepted, the sequence would become 99 and the RESUME below would not carry
    // 8. The 4004 after it would likewise show up in fatals.
    old.receive({ op: 0, t: "MESSAGE_CREATE", s: 99, d: {} });
    old.receive({ op: GatewayOp.RECONNECT });
    old.serverClose(4004);
    expect(gw.dispatches.map(([event]) => event)).toEqual(["READY"]);
    expect(gw.fatals).toEqual([]);
    expect(gw.client.state).toBe("connecting");
    fresh.receive(hello);
    expect(fresh.frames[0]).toMatchObject({ op: GatewayOp.RESUME, d: { seq: 8 } });
  });
});

describe("renewSession", () => {
  it("identifies afresh on a new socket after the back-off", () => {
    const gw = readyGateway();
    const old = gw.factory.last;
    // Gives up a session that still works, so the client returns to the main address and sends
    // IDENTIFY instead of RESUME.
    gw.client.renewSession();
    expect(old.closedWith?.code).toBe(ZOMBIE_CLOSE);
    expect(gw.client.state).toBe("reconnecting");
    gw.clock.advance(1000);
    expect(gw.factory.last.url).toBe(MAIN);
    gw.factory.last.receive(hello);
    expect(gw.factory.last.ops).toEqual([GatewayOp.IDENTIFY]);
  });
});

describe("resumeNow", () => {
  it("replaces the socket at once and resumes", () => {
    const gw = readyGateway();
    const old = gw.factory.last;
    gw.client.resumeNow();
    expect(old.closedWith).toEqual({ code: ZOMBIE_CLOSE, reason: "resuming" });
    // The second socket exists without any advance of the clock, so no back-off was waited for.
    expect(gw.factory.sockets).toHaveLength(2);
    expect(gw.factory.last.url).toBe(RESUME_AT);
    expect(gw.client.state).toBe("resuming");
    gw.factory.last.receive(hello);
    expect(gw.factory.last.ops).toEqual([GatewayOp.RESUME]);
  });

  it("identifies on the main address when no session is held, and resets the back-off", () => {
    const gw = startGateway();
    gw.factory.failing = true;
    gw.client.connect();
    gw.clock.advance(1000);
    gw.factory.failing = false;
    gw.client.resumeNow();
    expect(gw.factory.last.url).toBe(MAIN);
    expect(gw.client.state).toBe("connecting");
    gw.factory.last.serverClose(1006);
    // After two failed attempts the next wait would have been 4000. The single entry also shows
    // that the retry timer pending before resumeNow is gone.
    expect(gw.clock.pendingDelays()).toEqual([1000]);
  });
});

describe("before connect and after disconnect", () => {
  it.each(["renewSession", "resumeNow"] as const)("%s does nothing", (method) => {
    const gw = startGateway();
    gw.client[method]();
    expect(gw.factory.sockets).toHaveLength(0);
    expect(gw.client.state).toBe("idle");
    gw.client.connect();
    gw.toReady();
    gw.client.disconnect();
    // The second call comes after disconnect: the one socket is the one connect opened, and the
    // state stays "closed".
    gw.client[method]();
    expect(gw.factory.sockets).toHaveLength(1);
    expect(gw.client.state).toBe("closed");
  });

  it("disconnect closes with 1000, forgets the session and stops every timer", () => {
    const gw = readyGateway();
    const socket = gw.factory.last;
    gw.client.send(GatewayOp.PRESENCE_UPDATE, { status: "online" });
    gw.client.disconnect();
    expect(socket.closedWith).toEqual({ code: 1000, reason: "client disconnect" });
    expect(gw.client.state).toBe("closed");
    expect(gw.clock.pendingDelays()).toEqual([]);
    // Two minutes is longer than the largest back-off of about 37.5 seconds, so a forgotten
    // reconnect timer would have opened a second socket by then.
    gw.clock.advance(120000);
    expect(gw.factory.sockets).toHaveLength(1);
    gw.client.connect();
    gw.factory.last.receive(hello);
    expect(gw.factory.last.ops).toEqual([GatewayOp.IDENTIFY]);
  });

  it("a late close of the disconnected socket changes nothing", () => {
    const gw = readyGateway();
    gw.client.disconnect();
    // On a connected client a 1006 starts a reconnect; after disconnect it must neither change the
    // state nor set a timer.
    gw.factory.last.serverClose(1006);
    expect(gw.states.at(-1)).toBe("closed");
    expect(gw.clock.pendingDelays()).toEqual([]);
  });
});
