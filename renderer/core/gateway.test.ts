/*
 * Drives the gateway client one frame at a time, with the test playing the service. The kit's
 * startGateway puts the client on fake sockets and a manual clock, so nothing moves until a test
 * delivers a frame or advances the time. A test connects first, because the factory has no last
 * socket before that, then sends HELLO and usually READY. Checks read the text written to the
 * socket and the recorded states, dispatches, ops and fatal codes. The kit's random number is 0
 * unless changed, so back-off delays are exact and the first heartbeat is due at once after HELLO.
 */
import { ALL_INTENTS, GatewayOp, Intent, type PresencePayload } from "@quorvane/protocol";
import { describe, expect, it } from "vitest";
import {
  gatewaySocketUrl,
  HANDLE_APART_CHARS,
  HELLO_TIMEOUT_MS,
  platformNextTask,
  READY_TIMEOUT_MS,
  ZOMBIE_CLOSE,
} from "./gateway";
import { HEARTBEAT_INTERVAL, READY_USER, startGateway } from "./gateway.testkit";

const hello = { op: GatewayOp.HELLO, d: { heartbeat_interval: HEARTBEAT_INTERVAL } };

describe("gateway address", () => {
  it.each([
    "wss://gw.test",
    "wss://gw.test/",
    "wss://gw.test/gateway",
    "wss://gw.test/gateway/",
    "wss://gw.test/gateway///",
  ])("%s opens the versioned gateway path", (base) => {
    expect(gatewaySocketUrl(base)).toBe("wss://gw.test/gateway?v=1&encoding=json");
  });

  it("is what the socket factory is asked for", () => {
    const gw = startGateway({ url: "wss://gw.test/gateway/" });
    gw.client.connect();
    expect(gw.factory.last.url).toBe("wss://gw.test/gateway?v=1&encoding=json");
  });
});

describe("identifying", () => {
  it("answers HELLO with IDENTIFY, keys in order, and is ready on READY", () => {
    const gw = startGateway();
    expect(gw.client.state).toBe("idle");
    gw.client.connect();
    const socket = gw.factory.last;
    expect(socket.sent).toEqual([]);
    socket.receive(hello);
    // Compared as raw text, because parsed objects would compare equal whatever the order of their
    // keys.
    expect(socket.sent).toEqual([
      '{"op":2,"d":{"token":"tok-1","device_id":"900","intents":65535,' +
        '"properties":{"os":"linux","client":"quorvane-desktop","version":"1.2.3"}}}',
    ]);
    // Read inside the listener, since the client must already be ready when READY is handed out; a
    // listener may send at once.
    let stateAtReady = "";
    gw.client.onDispatch((event) => {
      if (event === "READY") stateAtReady = gw.client.state;
    });
    socket.receive({ op: 0, t: "READY", s: 1, d: { session_id: "sess-1", user: READY_USER } });
    expect(gw.states).toEqual(["connecting", "identifying", "ready"]);
    expect(stateAtReady).toBe("ready");
    expect(gw.dispatches).toEqual([["READY", { session_id: "sess-1", user: READY_USER }]]);
  });

  it("sends device id 0 without a registered device, the given intents, and the presence", () => {
    const presence: PresencePayload = { status: "idle", activities: [], afk: true };
    const gw = startGateway({
      intents: Intent.GUILDS | Intent.GUILD_MESSAGES,
      presence: () => presence,
    });
    // A missing id becomes the text "0", so the field is present in the frame either way.
    gw.auth.deviceId = null;
    gw.client.connect();
    gw.factory.last.receive(hello);
    const identify = gw.factory.last.frames[0].d as Record<string, unknown>;
    expect(Object.keys(identify)).toEqual([
      "token",
      "device_id",
      "intents",
      "properties",
      "presence",
    ]);
    // The binary literal is 513, bits 0 and 9: the two given intents combined, in place of the
    // default set.
    expect(identify).toMatchObject({ device_id: "0", intents: 0b10_0000_0001, presence });
  });

  it("leaves presence out when the presence function yields none", () => {
    const gw = startGateway({ presence: () => null });
    gw.client.connect();
    gw.factory.last.receive(hello);
    expect(gw.factory.last.frames[0].d).not.toHaveProperty("presence");
    expect(ALL_INTENTS).toBe(65535);
  });

  it("ignores a second HELLO on the same socket", () => {
    const gw = startGateway();
    gw.client.connect();
    gw.factory.last.receive(hello);
    // The first HELLO cleared the hello deadline, and the client takes a HELLO only while that
    // deadline is pending. Otherwise this one would restart the heartbeat and identify twice.
    gw.factory.last.receive(hello);
    expect(gw.factory.last.ops).toEqual([GatewayOp.IDENTIFY]);
  });

  it("without an access token at HELLO, closes for good and reports 4003", () => {
    const gw = startGateway();
    gw.auth.token = null;
    gw.client.connect();
    const socket = gw.factory.last;
    socket.receive(hello);
    expect(socket.sent).toEqual([]);
    expect(socket.closedWith).toEqual({ code: 1000, reason: "client disconnect" });
    expect(gw.client.state).toBe("closed");
    expect(gw.fatals).toEqual([4003]);
    // HELLO had already started the ready deadline and the heartbeat before the token was asked
    // for; the disconnect must clear both, or a closed client would wake up again.
    expect(gw.clock.pendingDelays()).toEqual([]);
  });
});

describe("protocol errors", () => {
  it.each([
    ["no heartbeat_interval", {}],
    ["a heartbeat_interval that is text", { heartbeat_interval: "40000" }],
    ["a heartbeat_interval of 0", { heartbeat_interval: 0 }],
    ["no payload", null],
  ])("a HELLO with %s is met with the normal back-off", (_, d) => {
    const gw = startGateway();
    gw.client.connect();
    // Only READY or RESUMED resets the attempt count, so repeated bad HELLOs keep doubling the
    // wait: 1000 x 1, x 2, x 4, with no random share added.
    for (const wait of [1000, 2000, 4000]) {
      const socket = gw.factory.last;
      socket.receive({ op: GatewayOp.HELLO, d });
      expect(socket.sent).toEqual([]);
      expect(socket.closedWith).toEqual({ code: ZOMBIE_CLOSE, reason: "reconnecting" });
      // A single pending delay also shows that the hello deadline went away with the socket.
      expect(gw.clock.pendingDelays()).toEqual([wait]);
      gw.clock.advance(wait);
    }
    // The first socket plus one after each of the three waits.
    expect(gw.factory.sockets).toHaveLength(4);
  });

  it.each([
    ["no user", { session_id: "s1" }],
    ["a user without an id", { session_id: "s1", user: { username: "ada" } }],
    ["no payload", null],
  ])("a READY with %s never reaches ready and identifies afresh after the back-off", (_, d) => {
    const gw = startGateway();
    gw.client.connect();
    gw.factory.last.receive(hello);
    // The frame's s of 1 is stored before the payload is checked, so the client has to forget the
    // sequence along with the session.
    gw.factory.last.receive({ op: 0, t: "READY", s: 1, d });
    expect(gw.states).not.toContain("ready");
    expect(gw.dispatches).toEqual([]);
    expect(gw.clock.pendingDelays()).toEqual([1000]);
    gw.clock.advance(1000);
    gw.factory.last.receive(hello);
    // RESUME needs both a session id and a sequence; with both forgotten, the new socket
    // identifies.
    expect(gw.factory.last.ops).toEqual([GatewayOp.IDENTIFY]);
  });
});

describe("deadlines", () => {
  it("replaces a socket that sends no HELLO within 10 s", () => {
    const gw = startGateway();
    gw.client.connect();
    const first = gw.factory.last;
    // One millisecond short of the deadline, to pin the exact moment at which the socket is given
    // up.
    gw.clock.advance(HELLO_TIMEOUT_MS - 1);
    expect(gw.factory.sockets).toHaveLength(1);
    gw.clock.advance(1);
    expect(first.closedWith).toEqual({ code: ZOMBIE_CLOSE, reason: "reconnecting" });
    expect(gw.client.state).toBe("reconnecting");
    gw.clock.advance(1000);
    expect(gw.factory.sockets).toHaveLength(2);
    expect(gw.client.state).toBe("connecting");
  });

  it("replaces a socket with no READY within 30 s of HELLO, resuming a held session", () => {
    const gw = startGateway();
    gw.client.connect();
    gw.toReady({ session_id: "sess-1" }, 5);
    // Code 1006 is neither fatal nor one that ends the session, so session id and sequence 5 are
    // kept for the next socket.
    gw.factory.last.serverClose(1006);
    gw.clock.advance(1000);
    const second = gw.factory.last;
    second.receive(hello);
    expect(second.frames[0]).toEqual({
      op: GatewayOp.RESUME,
      d: { token: "tok-1", session_id: "sess-1", seq: 5 },
    });
    // The first beat goes out at once and is not answered, but the next would come only at 40 s.
    // The 30 s ready deadline therefore ends this socket, not the heartbeat.
    gw.clock.advance(READY_TIMEOUT_MS);
    expect(second.closedWith?.code).toBe(ZOMBIE_CLOSE);
    // The earlier close used the 1000 ms wait and no READY has come since, so this wait is 2000
    // ms: still two sockets halfway, three at the end.
    gw.clock.advance(1000);
    expect(gw.factory.sockets).toHaveLength(2);
    gw.clock.advance(1000);
    expect(gw.factory.sockets).toHaveLength(3);
    expect(gw.client.state).toBe("resuming");
  });
});

describe("heartbeats", () => {
  it("beats first after interval x random, then every interval, carrying the sequence", () => {
    const gw = startGateway();
    // Puts the first beat at 40000 x 0.5 = 20000 ms after HELLO; the clock stops at 19999 first to
    // show that nothing is sent early.
    gw.auth.random = 0.5;
    gw.client.connect();
    const socket = gw.factory.last;
    socket.receive(hello);
    gw.clock.advance(HEARTBEAT_INTERVAL / 2 - 1);
    expect(socket.ops).toEqual([GatewayOp.IDENTIFY]);
    gw.clock.advance(1);
    // No dispatch has arrived, so there is no sequence yet and the beat carries null. Beats do not
    // wait for READY.
    expect(socket.frames[1]).toEqual({ op: GatewayOp.HEARTBEAT, d: null });
    // Without this ack the next tick would treat the socket as dead instead of sending the second
    // beat.
    socket.receive({ op: GatewayOp.HEARTBEAT_ACK });
    socket.receive({ op: 0, t: "READY", s: 7, d: { session_id: "s", user: READY_USER } });
    gw.clock.advance(HEARTBEAT_INTERVAL);
    expect(socket.frames[2]).toEqual({ op: GatewayOp.HEARTBEAT, d: 7 });
  });

  it("answers the service's heartbeat request at once; that beat needs its ack too", () => {
    const gw = startGateway();
    gw.client.connect();
    const socket = gw.factory.last;
    gw.toReady();
    // With a random number of 0 the first beat is due at zero delay, and advancing by nothing runs
    // it.
    gw.clock.advance(0);
    socket.receive({ op: GatewayOp.HEARTBEAT_ACK });
    // The requested beat marks the heartbeat unanswered again but leaves the timer alone. The
    // regular tick at 40000 ms finds the ack missing and replaces the socket.
    socket.receive({ op: GatewayOp.HEARTBEAT });
    expect(socket.ops).toEqual([GatewayOp.IDENTIFY, GatewayOp.HEARTBEAT, GatewayOp.HEARTBEAT]);
    gw.clock.advance(HEARTBEAT_INTERVAL);
    expect(socket.closedWith).toEqual({ code: ZOMBIE_CLOSE, reason: "reconnecting" });
    expect(gw.client.state).toBe("reconnecting");
    gw.clock.advance(1000);
    gw.factory.last.receive(hello);
    // A missed beat keeps the session, so the new socket resumes it.
    expect(gw.factory.last.ops).toEqual([GatewayOp.RESUME]);
  });

  it("treats a heartbeat that is never acknowledged as a dead socket", () => {
    const gw = startGateway();
    gw.client.connect();
    gw.toReady();
    gw.clock.advance(0);
    expect(gw.factory.sockets).toHaveLength(1);
    gw.clock.advance(HEARTBEAT_INTERVAL);
    expect(gw.factory.sockets[0].closedWith?.code).toBe(ZOMBIE_CLOSE);
    expect(gw.client.state).toBe("reconnecting");
  });
});

describe("receiving", () => {
  it("tracks the sequence: a non-numeric s keeps it, a dispatch without t only moves it", () => {
    const gw = startGateway();
    gw.client.connect();
    const socket = gw.factory.last;
    gw.toReady({ session_id: "s" }, 3);
    // The text "9" is not a number, so the sequence stays at 3, yet the event itself is still
    // delivered.
    socket.receive({ op: 0, t: "MESSAGE_CREATE", s: "9" as unknown as number, d: { id: "1" } });
    // With t missing or empty there is no event to hand out, but the sequence moves to 4 and then
    // to 5, which the next beat reports.
    socket.receive({ op: 0, s: 4, d: {} });
    socket.receive({ op: 0, t: "", s: 5, d: {} });
    gw.clock.advance(0);
    expect(socket.frames.at(-1)).toEqual({ op: GatewayOp.HEARTBEAT, d: 5 });
    expect(gw.dispatches.map(([event]) => event)).toEqual(["READY", "MESSAGE_CREATE"]);
  });

  it("passes other ops to the op listeners and ignores text that is not a JSON object", () => {
    const gw = startGateway();
    gw.client.connect();
    const socket = gw.factory.last;
    // The first fails to parse; the other three are valid JSON but not objects.
    for (const junk of ["not json", "null", "42", '"text"']) socket.receive(junk);
    // Binary data is dropped before parsing, since only text frames are read.
    socket.onmessage?.({ data: new Uint8Array([1, 2]) });
    socket.receive({ op: GatewayOp.E2EE_ENVELOPE, d: { id: "e" } });
    socket.receive({ op: GatewayOp.P2P_SIGNAL, d: { id: "p" } });
    socket.receive({ op: GatewayOp.WATCH_TOGETHER, d: { id: "w" } });
    expect(gw.ops).toEqual([
      [20, { id: "e" }],
      [22, { id: "p" }],
      [24, { id: "w" }],
    ]);
    expect(gw.dispatches).toEqual([]);
  });

  it("keeps going when a listener fails", () => {
    const gw = startGateway();
    const original = console.error;
    // Keeps the expected failures out of the test output; the finally block restores the console
    // even when an assertion or the client throws.
    console.error = () => {};
    try {
      gw.client.onDispatch(() => {
        throw new Error("handler broke");
      });
      gw.client.connect();
      gw.toReady();
      gw.factory.last.receive({ op: 0, t: "TYPING_START", s: 2, d: {} });
    } finally {
      console.error = original;
    }
    expect(gw.dispatches.map(([event]) => event)).toEqual(["READY", "TYPING_START"]);
    expect(gw.client.state).toBe("ready");
  });
});

// A frame of at least HANDLE_APART_CHARS is parsed on arrival but handled in a later task. The
// padding alone has that length, so bigReady is over the limit whatever the session name.
describe("a large frame", () => {
  /** A READY as long as a large account's. */
  const bigReady = (session: string) =>
    JSON.stringify({
      op: 0,
      t: "READY",
      s: 1,
      d: { session_id: session, user: READY_USER, pad: "x".repeat(HANDLE_APART_CHARS) },
    });
  const events = (gw: ReturnType<typeof startGateway>) => gw.dispatches.map(([event]) => event);

  it("is handled in a task of its own, and what came behind it follows in order", () => {
    const gw = startGateway();
    gw.client.connect();
    const socket = gw.factory.last;
    socket.receive(hello);
    socket.receive(bigReady("sess-big"));
    socket.receive({ op: 0, t: "MESSAGE_CREATE", s: 2, d: { id: "m" } });
    // This one is still unparsed text when the first task reaches it. It then opens a backlog of
    // its own, and TYPING_START must move behind it to keep its place.
    socket.receive(bigReady("sess-second"));
    socket.receive({ op: 0, t: "TYPING_START", s: 4, d: {} });
    // Even the small MESSAGE_CREATE waits; handled at once, it would overtake the READY before it.
    expect(events(gw)).toEqual([]);
    expect(gw.client.state).toBe("identifying");
    gw.clock.advance(0);
    expect(events(gw)).toEqual(["READY", "MESSAGE_CREATE", "READY", "TYPING_START"]);
    expect(gw.client.state).toBe("ready");
  });

  it("is handled before the close that came after it, so the session resumes", () => {
    const gw = startGateway();
    gw.client.connect();
    const first = gw.factory.last;
    first.receive(hello);
    first.receive(bigReady("sess-big"));
    first.serverClose(1006);
    // The close waits in the same backlog, so the state has not moved yet.
    expect(gw.client.state).toBe("identifying");
    gw.clock.advance(0);
    expect(events(gw)).toEqual(["READY"]);
    expect(gw.client.state).toBe("reconnecting");
    // READY reset the attempts before the close was handled, so the wait is 1000 ms and this
    // covers it.
    gw.clock.advance(2000);
    gw.factory.last.receive(hello);
    expect(gw.factory.last.frames[0]).toMatchObject({
      op: GatewayOp.RESUME,
      d: { session_id: "sess-big", seq: 1 },
    });
  });

  it("waits on the platform until the task that received it has ended", async () => {
    const order: string[] = [];
    await new Promise<void>((resolve) => {
      platformNextTask(() => {
        order.push("handled");
        resolve();
      });
      // Microtasks run before the next task begins, so a handler that ran as a microtask would
      // come before this entry and break the order.
      queueMicrotask(() => order.push("rest of the receiving task"));
      order.push("received");
    });
    expect(order).toEqual(["received", "rest of the receiving task", "handled"]);
  });

  it("is dropped with its socket when the client leaves that socket first", () => {
    const gw = startGateway();
    gw.client.connect();
    const first = gw.factory.last;
    first.receive(hello);
    first.receive(bigReady("sess-big"));
    first.receive({ op: 0, t: "MESSAGE_CREATE", s: 2, d: { id: "m" } });
    // Leaving the socket discards its backlog. The task already scheduled still runs, finds that
    // its backlog is no longer the current one, and handles nothing, so neither frame reaches the
    // new connection.
    gw.client.resumeNow();
    gw.clock.advance(0);
    expect(events(gw)).toEqual([]);
  });
});
