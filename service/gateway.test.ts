/*
 * Drives a freshly started service through gateway sockets, sending numbered op frames and waiting
 * for the frames or close codes that come back. Each test registers its own users over the API,
 * then opens probes that receive HELLO (op 10) and either identify (op 2) or resume (op 6).
 * Dispatches arrive as op 0 with a type and a sequence number, and the resume test builds on those
 * numbers. The service and the list of probes are shared by the hooks and tests, so a probe can be
 * made only once beforeEach has run.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GatewayProbe, startTestService, type TestService } from "./testSupport";

let service: TestService;
const probes: GatewayProbe[] = [];
/**
 * Reads service when called, since each test gets a new one with its own URL. Registering the
 * probe here lets afterEach end its socket even if the test fails halfway.
 */
const probe = () => {
  const p = new GatewayProbe(service.gatewayUrl);
  probes.push(p);
  return p;
};

beforeEach(async () => {
  service = await startTestService();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test does not inherit
  // dead probes. Sockets go before the service that holds their other end.
  for (const p of probes.splice(0)) p.socket.terminate();
  await service.close();
});

describe("gateway session", () => {
  it("says HELLO, answers IDENTIFY with READY and acknowledges heartbeats", async () => {
    const alice = await service.register("alice");
    const p = probe();
    await p.open();
    const hello = await p.next((f) => f.op === 10);
    expect(hello.d.heartbeat_interval).toBe(41250);
    p.send(2, { token: alice.token, device_id: "0", intents: 65535, properties: {} });
    const ready = await p.dispatch("READY");
    // READY is itself a dispatch and takes the session's first sequence number.
    expect(ready.s).toBe(1);
    expect(ready.d).toMatchObject({
      user: { id: alice.id, username: "alice" },
      guilds: [],
      private_channels: [],
      session_id: expect.any(String),
      resume_gateway_url: service.gatewayUrl,
      user_settings: { status: "online", default_delivery_mode: "standard" },
      turn: {
        urls: expect.any(Array),
        username: expect.stringMatching(/:/),
        credential: expect.any(String),
        ttl: 86400,
      },
    });
    // A heartbeat carries the last sequence received, here READY's 1, and is acknowledged with op
    // 11.
    p.send(1, 1);
    await p.next((f) => f.op === 11);
  });

  it("closes with 4004 for a bad token and 4013 for bad intents", async () => {
    const alice = await service.register("alice");
    const bad = probe();
    await bad.open();
    bad.send(2, { token: "nope", device_id: "0", intents: 65535, properties: {} });
    expect(await bad.closed()).toBe(4004);
    const intents = probe();
    await intents.open();
    // The token is valid this time, so only the intents can cause the close.
    intents.send(2, { token: alice.token, device_id: "0", intents: -1, properties: {} });
    expect(await intents.closed()).toBe(4013);
  });

  it("resumes after the service drops the socket and delivers the dispatches missed meanwhile", async () => {
    const alice = await service.register("alice");
    const first = probe();
    const ready = await first.identify(alice.token);
    await service.api("PATCH", "/users/@me/settings", {
      token: alice.token,
      body: { theme: "light" },
    });
    // This frame's sequence is the point to resume from; whatever is dispatched after it counts as
    // missed.
    const seen = await first.dispatch("USER_SETTINGS_UPDATE");
    expect(service.controls.closeUserSockets(alice.id, 4000, "test")).toBe(1);
    expect(await first.closed()).toBe(4000);

    // Missed while away:
    await service.api("PATCH", "/users/@me/settings", {
      token: alice.token,
      body: { theme: "oled" },
    });
    // A second missed change of another kind lets the replay's order be checked, not just its
    // presence.
    await service.api("PUT", `/users/@me/notes/${alice.id}`, {
      token: alice.token,
      body: { note: "me" },
    });

    const second = probe();
    await second.open();
    await second.next((f) => f.op === 10);
    second.send(6, { token: alice.token, session_id: ready.d.session_id, seq: seen.s });
    const resumed = await second.dispatch("RESUMED");
    const replay = second.frames.filter((f) => f.op === 0);
    expect(replay.map((f) => f.t)).toEqual(["USER_SETTINGS_UPDATE", "USER_NOTE_UPDATE", "RESUMED"]);
    expect(replay[0].d).toEqual({ theme: "oled" });
    // Numbering continues across the two sockets and RESUMED takes a number too: with seen.s at 2,
    // the replay is 3, 4 and 5.
    expect(replay.map((f) => f.s)).toEqual([seen.s! + 1, seen.s! + 2, seen.s! + 3]);
    expect(resumed.s).toBe(seen.s! + 3);
  });

  it("refuses to resume an unknown session, and a sequence from the future with 4007", async () => {
    const alice = await service.register("alice");
    const first = probe();
    const ready = await first.identify(alice.token);
    const unknown = probe();
    await unknown.open();
    unknown.send(6, { token: alice.token, session_id: "nope", seq: 1 });
    // An unknown session is answered with op 9 and false, whereas a sequence beyond what was sent
    // closes the socket.
    expect((await unknown.next((f) => f.op === 9)).d).toBe(false);
    first.socket.terminate();
    await first.closed();
    const future = probe();
    await future.open();
    future.send(6, { token: alice.token, session_id: ready.d.session_id, seq: 99 });
    expect(await future.closed()).toBe(4007);
  });

  it("holds HELLO while a test asks, and drops the next frame of an op", async () => {
    const alice = await service.register("alice");
    // Has to come before open(), or HELLO could already be on its way.
    const release = service.controls.holdHello();
    const p = probe();
    await p.open();
    // Gives the event loop a turn, so that a HELLO sent in spite of the hold has a chance to show
    // up before the frames are checked.
    await new Promise((r) => setImmediate(r));
    expect(p.frames).toEqual([]);
    release();
    await p.next((f) => f.op === 10);
    service.controls.dropNextFrame(11);
    p.send(2, { token: alice.token, device_id: "0", intents: 65535, properties: {} });
    await p.dispatch("READY");
    p.send(1, 1);
    // The first acknowledgement is swallowed by the armed drop, so two heartbeats leave exactly
    // one op 11.
    p.send(1, 1);
    await p.next((f) => f.op === 11);
    expect(p.frames.filter((f) => f.op === 11)).toHaveLength(1);
  });

  it("runs frames sent before IDENTIFY once the session exists, and closes on an unknown op", async () => {
    const alice = await service.register("alice");
    const p = probe();
    await p.open();
    // Sent ahead of IDENTIFY on purpose: the early presence must neither close the socket nor keep
    // READY from coming.
    p.send(3, { status: "dnd", activities: [], afk: false, since: null });
    p.send(2, { token: alice.token, device_id: "0", intents: 65535, properties: {} });
    await p.dispatch("READY");
    p.send(99, {});
    expect(await p.closed()).toBe(4001);
  });
});

describe("presence and member requests", () => {
  it("tells those who share a server of a presence, and answers a member request with a chunk", async () => {
    const alice = await service.register("alice");
    const bob = await service.register("bob");
    const guild = await service.api("POST", "/guilds", {
      token: alice.token,
      body: { name: "Place" },
    });
    const invite = await service.api("POST", `/channels/${guild.body.system_channel_id}/invites`, {
      token: alice.token,
      body: {},
    });
    await service.api("POST", `/invites/${invite.body.code}`, { token: bob.token, body: {} });
    // Alice identifies first so that she is connected when bob comes online; his arrival is the
    // presence she waits for.
    const a = probe();
    await a.identify(alice.token);
    const b = probe();
    await b.identify(bob.token);
    expect((await a.dispatch("PRESENCE_UPDATE")).d).toEqual({
      user: { id: bob.id },
      status: "online",
      activities: [],
    });
    b.send(3, {
      status: "dnd",
      activities: [{ name: "Custom Status", type: 4, state: "busy" }],
      afk: false,
      since: null,
    });
    // Matching on the status tells this update from the earlier online one.
    const dnd = await a.next((f) => f.t === "PRESENCE_UPDATE" && f.d.status === "dnd");
    expect(dnd.d.activities).toEqual([
      { name: "Custom Status", type: 4, state: "busy", emoji: null },
    ]);
    b.send(3, { status: "invisible", activities: [], afk: false, since: null });
    // Others see invisible as offline. Waiting for it also ensures the change has taken effect
    // before the member request.
    await a.next((f) => f.t === "PRESENCE_UPDATE" && f.d.status === "offline");

    a.send(8, {
      guild_id: guild.body.id,
      query: "bo",
      limit: 50,
      presences: true,
      nonce: "msearch-1",
    });
    const chunk = await a.dispatch("GUILD_MEMBERS_CHUNK");
    // Presences were asked for, yet the list is empty because bob, the one match for "bo", now
    // appears offline. The nonce comes back unchanged, tying the chunk to its request.
    expect(chunk.d).toMatchObject({ guild_id: guild.body.id, nonce: "msearch-1", presences: [] });
    expect(chunk.d.members.map((m: { user: { id: string } }) => m.user.id)).toEqual([bob.id]);
  });
});
