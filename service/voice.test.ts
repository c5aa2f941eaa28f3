/*
 * Runs voice calls end to end against a test service: voice states and allocations, the relay
 * between voice connections, the right to speak and to stay, direct-message calls and encrypted
 * group messages. A test usually sends gateway op 4 on a probe, takes the endpoint and token from
 * VOICE_SERVER_UPDATE, and trades them for a voice connection through `identified`. The tests
 * share the service, accounts and channel ids below, which are built anew before each one. Probes
 * record what they receive, so a wait either has to be registered before the action that causes
 * the frame or has to search from an index taken earlier.
 */
import { Permission, VoiceOp } from "@quorvane/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import {
  type Frame,
  type GatewayProbe,
  Probes,
  startTestService,
  type TestAccount,
  type TestService,
} from "./testSupport";

let service: TestService;
let alice: TestAccount;
let bob: TestAccount;
let carol: TestAccount;
let guildId: string;
let voiceId: string;
let dmId: string;
/**
 * Takes the URL through a function because `service` is still unassigned when the module loads and
 * is replaced before each test.
 */
const probes = new Probes(() => service.gatewayUrl);

// Alice creates the guild and so owns it, and Bob is a member. Carol is left out of the guild on
// purpose: she shares only the DM, which makes her the outsider in the guild tests. The limit of 2
// leaves room for just Alice and Bob.
beforeEach(async () => {
  service = await startTestService();
  alice = await service.register("alice");
  bob = await service.register("bob");
  carol = await service.register("carol");
  ({ id: guildId } = await service.guild(alice, [bob]));
  voiceId = (
    await service.api("POST", `/guilds/${guildId}/channels`, {
      token: alice.token,
      body: { name: "Lounge", type: 2, user_limit: 2 },
    })
  ).body.id;
  dmId = (
    await service.api("POST", "/users/@me/channels", {
      token: alice.token,
      body: { recipient_ids: [bob.id, carol.id] },
    })
  ).body.id;
});
// Only gateway probes are closed here. `probes` knows nothing of VoiceProbe sockets, so a test
// that opens those has to end them itself.
afterEach(async () => {
  probes.closeAll();
  await service.close();
});

/**
 * Joins, moves and leaves are all this one op. A null channel is a leave, and a null guild with a
 * channel is a DM call. It returns without waiting for an effect, so callers wait for the event
 * that follows.
 */
const join = (p: GatewayProbe, guild: string | null, channel: string | null, mute = false) =>
  p.send(4, {
    guild_id: guild,
    channel_id: channel,
    self_mute: mute,
    self_deaf: false,
    self_video: false,
    self_stream: false,
  });

/** The next dispatch of the event after the frames already seen. */
const nextEvent = (p: GatewayProbe, t: string, match: (d: Frame["d"]) => boolean = () => true) =>
  p.next((f) => f.op === 0 && f.t === t && match(f.d), p.frames.length);

/** A raw socket to the voice server that records its frames. */
class VoiceProbe {
  /**
   * Frames are only ever appended, so a `frames.length` noted before an action marks where its
   * consequences begin.
   */
  readonly frames: Frame[] = [];
  /**
   * Created in the constructor, so a close that happens before a test awaits it is not lost.
   */
  closeCode: Promise<number>;
  readonly socket: WebSocket;
  /**
   * Calls to `next` that no recorded frame could answer. They have no timeout of their own: a
   * frame that never comes leaves the promise pending until the test itself times out.
   */
  private waiters: { op: number; match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  constructor(endpoint: string) {
    this.socket = new WebSocket(`${endpoint}/voice`);
    this.socket.on("message", (data) => {
      const f = JSON.parse(data.toString()) as Frame;
      // Recorded before the waiters resolve, so when an awaiting test goes on, the frame is
      // already in `frames` and a fresh `frames.length` lies past it.
      this.frames.push(f);
      // Loops over a copy because the splice below would make the loop skip entries. One frame
      // answers every waiter it matches, so two waits for the same op can both resolve with it.
      for (const w of [...this.waiters])
        if (w.op === f.op && w.match(f)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(f);
        }
    });
    this.closeCode = new Promise((resolve) => this.socket.on("close", (code) => resolve(code)));
  }
  /**
   * The default start is the count at the moment of the call, so only later frames qualify. With 5
   * frames recorded, `next(op)` searches an empty slice and waits, while `next(op, 0)` may return
   * one of the 5 at once. Pass 0 or a saved index when the frame may already have arrived. Among
   * recorded frames the earliest match wins.
   */
  next(op: number, from = this.frames.length, match: (f: Frame) => boolean = () => true) {
    const seen = this.frames.slice(from).find((f) => f.op === op && match(f));
    if (seen) return Promise.resolve(seen);
    return new Promise<Frame>((resolve) => this.waiters.push({ op, match, resolve }));
  }
  /**
   * The socket has to be open, as ws throws on a send while still connecting. `identified` and the
   * forged sign-in wait for HELLO first for that reason.
   */
  send(op: number, d: unknown) {
    this.socket.send(JSON.stringify({ op, d }));
  }
}

/**
 * Completes the voice handshake: HELLO, IDENTIFY, READY. The session has to be the gateway session
 * that received the allocation, since its READY supplies the session id that goes with the token.
 * When this resolves, the voice READY with the connection's SSRC is in `frames`.
 */
async function identified(account: TestAccount, session: GatewayProbe, allocation: Frame["d"]) {
  const v = new VoiceProbe(allocation.endpoint);
  await v.next(VoiceOp.HELLO, 0);
  const ready = (await session.next((f) => f.t === "READY", 0)).d;
  // A guild call is named by its guild id. An allocation without one belongs to a DM call, which
  // is named by its channel id.
  v.send(VoiceOp.IDENTIFY, {
    server_id: allocation.guild_id ?? allocation.channel_id,
    user_id: account.id,
    session_id: ready.session_id,
    token: allocation.token,
    video: true,
  });
  await v.next(VoiceOp.READY, 0);
  return v;
}

describe("voice states over gateway op 4", () => {
  it("tells the server everyone's state and only the asking session where its voice server is", async () => {
    const a = await probes.connect(alice);
    const b = await probes.connect(bob);
    // Both waits are registered before the join, since `nextEvent` ignores frames that are already
    // recorded.
    const allocated = nextEvent(a, "VOICE_SERVER_UPDATE");
    const seen = nextEvent(b, "VOICE_STATE_UPDATE");
    join(a, guildId, voiceId, true);
    const state = (await seen).d;
    expect(state).toMatchObject({
      user_id: alice.id,
      guild_id: guildId,
      channel_id: voiceId,
      self_mute: true,
    });
    const update = (await allocated).d;
    expect(update).toMatchObject({
      guild_id: guildId,
      channel_id: voiceId,
      endpoint: service.gatewayUrl,
      region: "local",
    });
    // There is no frame to await for something that must not happen, so this runs once both
    // expected events are in.
    expect(b.frames.some((f) => f.t === "VOICE_SERVER_UPDATE")).toBe(false);
    // A later sign-in sees who is there already.
    const c = await probes.connect(bob);
    const guild = (
      c.frames.find((f) => f.t === "READY")!.d.guilds as { id: string; voice_states: unknown[] }[]
    ).find((g) => g.id === guildId)!;
    // Comparing the whole array also proves that Bob, who is signed in but never joined, is not
    // listed.
    expect(guild.voice_states).toEqual([
      expect.objectContaining({ user_id: alice.id, channel_id: voiceId }),
    ]);
  });

  it("refuses a full channel, someone without access and a channel that is not for voice", async () => {
    const text = (
      await service.api("POST", `/guilds/${guildId}/channels`, {
        token: alice.token,
        body: { name: "text" },
      })
    ).body.id;
    // With the limit at 1, Alice alone fills the channel.
    await service.api("PATCH", `/channels/${voiceId}`, {
      token: alice.token,
      body: { user_limit: 1 },
    });
    const a = await probes.connect(alice);
    join(a, guildId, voiceId);
    await nextEvent(a, "VOICE_SERVER_UPDATE");
    // Bob meets a full channel, Carol is not in the guild, and the last channel is a text channel.
    const refused: [TestAccount, string][] = [
      [bob, voiceId],
      [carol, voiceId],
      [bob, text],
    ];
    for (const [account, channel] of refused) {
      const p = await probes.connect(account);
      // Taken after connecting, so frames from the sign-in are not mistaken for an answer to the
      // join.
      const before = p.frames.length;
      join(p, guildId, channel);
      // A refusal is silent, so the test can only give a wrong answer some time to arrive.
      await new Promise((r) => setTimeout(r, 80));
      expect(
        p.frames
          .slice(before)
          .some((f) => f.t === "VOICE_SERVER_UPDATE" || f.t === "VOICE_STATE_UPDATE"),
      ).toBe(false);
    }
  });

  it("reallocates a move, and a gateway session that ends leaves its call", async () => {
    const a = await probes.connect(alice);
    const b = await probes.connect(bob);
    const other = (
      await service.api("POST", `/guilds/${guildId}/channels`, {
        token: alice.token,
        body: { name: "Den", type: 2 },
      })
    ).body.id;
    // A move reaches everyone as one state with the new channel, never as a leave first: the
    // moved client would take that for being disconnected.
    const moves: [GatewayProbe, TestAccount, () => Promise<unknown>][] = [
      [a, alice, async () => join(a, guildId, other)],
      [
        b,
        bob,
        () =>
          service.api("PATCH", `/guilds/${guildId}/members/${bob.id}`, {
            token: alice.token,
            body: { channel_id: other },
          }),
      ],
    ];
    // Each pass joins the first channel and then moves to the second, once by the client's own op
    // 4 and once by the owner's PATCH on the member. The other probe is the observer.
    for (const [p, account, move] of moves) {
      const joined = nextEvent(
        p === a ? b : a,
        "VOICE_STATE_UPDATE",
        (d) => d.user_id === account.id && d.channel_id === voiceId,
      );
      join(p, guildId, voiceId);
      const first = (await nextEvent(p, "VOICE_SERVER_UPDATE")).d;
      await joined;
      // Taken only after the observer has seen the join. Otherwise the join's own state could be
      // counted among those of the move.
      const from = { a: a.frames.length, b: b.frames.length };
      const moved = nextEvent(p, "VOICE_SERVER_UPDATE");
      const seen = nextEvent(
        p === a ? b : a,
        "VOICE_STATE_UPDATE",
        (d) => d.user_id === account.id && d.channel_id === other,
      );
      await move();
      const second = (await moved).d;
      expect(second.channel_id).toBe(other);
      // A move is a new allocation, so the token of the old channel is not carried over.
      expect(second.token).not.toBe(first.token);
      await seen;
      const states = [...a.frames.slice(from.a), ...b.frames.slice(from.b)].filter(
        (f) => f.t === "VOICE_STATE_UPDATE" && f.d.user_id === account.id,
      );
      // One state from each probe, Alice's first and then Bob's. A leave sent ahead of the move
      // would give `[null, other, null, other]` instead.
      expect(states.map((f) => f.d.channel_id)).toEqual([other, other]);
    }
    const left = nextEvent(
      b,
      "VOICE_STATE_UPDATE",
      (d) => d.user_id === alice.id && d.channel_id === null,
    );
    // No op 4 leave is sent: the end of the gateway session alone has to produce the state with a
    // null channel.
    a.close();
    expect((await left).d.session_id).toBeTypeOf("string");
  });
});

describe("the voice server", () => {
  it("closes with 4004 for a token it did not give, and relays speaking with the sender's id and the SSRC it gave", async () => {
    const a = await probes.connect(alice);
    const b = await probes.connect(bob);
    join(a, guildId, voiceId);
    const aAlloc = (await nextEvent(a, "VOICE_SERVER_UPDATE")).d;
    join(b, guildId, voiceId);
    const bAlloc = (await nextEvent(b, "VOICE_SERVER_UPDATE")).d;

    const forged = new VoiceProbe(aAlloc.endpoint);
    await forged.next(VoiceOp.HELLO, 0);
    // The token is genuine but was allocated to Alice. Presented with Bob's user id and a made-up
    // session id, it has to be refused.
    forged.send(VoiceOp.IDENTIFY, {
      server_id: guildId,
      user_id: bob.id,
      session_id: "x",
      token: aAlloc.token,
      video: true,
    });
    expect(await forged.closeCode).toBe(4004);

    const va = await identified(alice, a, aAlloc);
    // Registered before Bob identifies, because his arrival is what triggers the frame.
    const joined = va.next(VoiceOp.CLIENTS_CONNECT, va.frames.length);
    const vb = await identified(bob, b, bAlloc);
    expect((await joined).d).toEqual({ user_ids: [bob.id] });
    // The newcomer is told who was there before him and is not listed himself.
    expect(vb.frames.find((f) => f.op === VoiceOp.CLIENTS_CONNECT)?.d).toEqual({
      user_ids: [alice.id],
    });
    // Each learns at the join the SSRC the other's voice will come under, before either speaks.
    const ssrc = va.frames.find((f) => f.op === VoiceOp.READY)!.d.ssrc;
    const bobSsrc = vb.frames.find((f) => f.op === VoiceOp.READY)!.d.ssrc;
    // Searches from 0 because the announcement may have arrived while `identified` was still
    // running. Bob is the only other member, so the first SPEAKING frame is about him.
    expect((await va.next(VoiceOp.SPEAKING, 0)).d).toEqual({
      user_id: bob.id,
      ssrc: bobSsrc,
      speaking: 0,
    });
    expect((await vb.next(VoiceOp.SPEAKING, 0)).d).toEqual({
      user_id: alice.id,
      ssrc,
      speaking: 0,
    });
    // Whatever SSRC and user the frames name: another's would take over their voice.
    const spoke = vb.next(VoiceOp.SPEAKING);
    // Both the SSRC 1234 and Carol's id have to be replaced: Bob receives Alice's id and the SSRC
    // from her READY.
    va.send(VoiceOp.SPEAKING, { speaking: 1, ssrc: 1234, user_id: carol.id });
    expect((await spoke).d).toEqual({ user_id: alice.id, ssrc, speaking: 1 });
    const video = vb.next(VoiceOp.VIDEO);
    va.send(VoiceOp.VIDEO, { audio_ssrc: 1234, video_ssrc: 0, rtx_ssrc: 0, streams: [] });
    expect((await video).d).toMatchObject({ user_id: alice.id, audio_ssrc: ssrc });
    // Nor may a picture claim the SSRCs another already sends under.
    const camera = va.next(VoiceOp.VIDEO, va.frames.length);
    // Bob now holds 50 and 51 for his camera and 52 and 53 for his screen, besides his voice SSRC.
    vb.send(VoiceOp.VIDEO, {
      video_ssrc: 50,
      rtx_ssrc: 51,
      streams: [{ type: "screen", ssrc: 52, rtx_ssrc: 53 }],
    });
    expect((await camera).d).toMatchObject({ user_id: bob.id, video_ssrc: 50 });
    const claims = vb.next(VoiceOp.VIDEO, vb.frames.length);
    // Every claim that collides with Bob comes out as 0: 50 is his camera, `bobSsrc` his voice, 53
    // his screen's rtx and 51 his camera's rtx. A collision counts even across kinds, as with 53,
    // which he uses for rtx and Alice names as a screen. The free numbers 60 and 61 pass
    // unchanged, so one bad field does not void the rest of its stream.
    va.send(VoiceOp.VIDEO, {
      video_ssrc: 50,
      rtx_ssrc: bobSsrc,
      streams: [
        { type: "screen", ssrc: 53, rtx_ssrc: 60 },
        { type: "video", ssrc: 61, rtx_ssrc: 51 },
      ],
    });
    expect((await claims).d).toMatchObject({
      user_id: alice.id,
      video_ssrc: 0,
      rtx_ssrc: 0,
      streams: [
        { type: "screen", ssrc: 0, rtx_ssrc: 60 },
        { type: "video", ssrc: 61, rtx_ssrc: 0 },
      ],
    });
    const gone = vb.next(VoiceOp.CLIENT_DISCONNECT);
    va.socket.close(1000);
    expect((await gone).d).toEqual({ user_id: alice.id });
    for (const v of [vb]) v.socket.close();
  });

  it("tells the call a joiner's SSRC as the place is allocated, keeps it for the joiner, and withdraws it when no client comes", async () => {
    const den = (
      await service.api("POST", `/guilds/${guildId}/channels`, {
        token: alice.token,
        body: { name: "Den", type: 2 },
      })
    ).body.id;
    const a = await probes.connect(alice);
    const b = await probes.connect(bob);
    join(a, guildId, voiceId);
    const va = await identified(alice, a, (await nextEvent(a, "VOICE_SERVER_UPDATE")).d);

    // Told before the joiner's client has even heard where its voice server is.
    let told = va.next(VoiceOp.SPEAKING, va.frames.length);
    join(b, guildId, voiceId);
    const early = (await told).d;
    expect(early).toEqual({ user_id: bob.id, ssrc: expect.any(Number), speaking: 0 });
    const allocation = (await nextEvent(b, "VOICE_SERVER_UPDATE")).d;
    const vb = await identified(bob, b, allocation);
    expect(vb.frames.find((f) => f.op === VoiceOp.READY)!.d.ssrc).toBe(early.ssrc);
    // The match on `speaking === 1` skips announcements that carry 0, so only Bob's own message
    // can answer this.
    const spoke = va.next(VoiceOp.SPEAKING, va.frames.length, (f) => f.d.speaking === 1);
    vb.send(VoiceOp.SPEAKING, { speaking: 1, ssrc: 1 });
    expect((await spoke).d).toEqual({ user_id: bob.id, ssrc: early.ssrc, speaking: 1 });

    // A reconnect with the same place gets a new SSRC: the others withdrew the old one.
    const gone = va.next(VoiceOp.CLIENT_DISCONNECT, va.frames.length);
    vb.socket.close();
    await gone;
    const again = await identified(bob, b, allocation);
    const ssrc = again.frames.find((f) => f.op === VoiceOp.READY)!.d.ssrc;
    expect(ssrc).not.toBe(early.ssrc);
    expect(
      va.frames.some(
        (f) => f.op === VoiceOp.SPEAKING && f.d.user_id === bob.id && f.d.ssrc === ssrc,
      ),
    ).toBe(false);
    again.socket.close();
    // Waits for this withdrawal too, so it cannot be taken for the one the loop below expects.
    await va.next(VoiceOp.CLIENT_DISCONNECT, va.frames.length);

    // Joins whose client never identifies: a move away and a leave each withdraw what was told.
    const ends: [string, () => void][] = [
      ["a move to another channel", () => join(b, guildId, den)],
      ["a leave", () => join(b, null, null)],
    ];
    for (const [, end] of ends) {
      // Starts each pass from outside any call, whether Bob still holds his earlier place or was
      // moved to the other channel by the pass before.
      join(b, null, null);
      told = va.next(VoiceOp.SPEAKING, va.frames.length);
      join(b, guildId, voiceId);
      expect((await told).d.user_id).toBe(bob.id);
      const withdrawn = va.next(VoiceOp.CLIENT_DISCONNECT, va.frames.length);
      end();
      expect((await withdrawn).d).toEqual({ user_id: bob.id });
    }
    va.socket.close();
  });

  it("answers the heartbeat unless told not to", async () => {
    const a = await probes.connect(alice);
    join(a, guildId, voiceId);
    const v = await identified(alice, a, (await nextEvent(a, "VOICE_SERVER_UPDATE")).d);
    v.send(VoiceOp.HEARTBEAT, { t: 1 });
    // Waiting after the send loses nothing: the reply is delivered as a later event, and the
    // waiter is registered before control returns to the event loop.
    expect((await v.next(VoiceOp.HEARTBEAT_ACK)).d).toEqual({ t: 1 });
    service.controls.withholdVoiceAcks(true);
    v.send(VoiceOp.HEARTBEAT, { t: 2 });
    // A withheld ack leaves nothing to await, hence the pause. The single ack counted below is the
    // answer to `t: 1`.
    await new Promise((r) => setTimeout(r, 100));
    expect(v.frames.filter((f) => f.op === VoiceOp.HEARTBEAT_ACK)).toHaveLength(1);
    v.socket.close();
  });
});

describe("the right to speak", () => {
  // Permissions are bigints, which JSON cannot serialise, so they travel as decimal strings.
  const speak = String(Permission.SPEAK);
  // 77 is the number looked for later to tell whether Bob's camera is passed on. The audio SSRC of
  // 1 does not survive the relay.
  const camera = { audio_ssrc: 1, video_ssrc: 77, rtx_ssrc: 0, streams: [] };

  it("holds silent whoever may not speak, and re-evaluates at once on roles and overwrites", async () => {
    await service.api("PUT", `/channels/${voiceId}/permissions/${guildId}`, {
      token: alice.token,
      body: { type: 0, deny: speak },
    });
    const a = await probes.connect(alice);
    const b = await probes.connect(bob);
    // Waits for a state of Bob's with exactly this `suppress` value, so other updates about him
    // are passed over. It has to be called before the change that causes it.
    const bobState = (suppress: boolean) =>
      nextEvent(a, "VOICE_STATE_UPDATE", (d) => d.user_id === bob.id && d.suppress === suppress);
    join(a, guildId, voiceId);
    const va = await identified(alice, a, (await nextEvent(a, "VOICE_SERVER_UPDATE")).d);
    const held = bobState(true);
    join(b, guildId, voiceId);
    // The owner may do anything; the others may not speak here.
    expect((await held).d).toMatchObject({ channel_id: voiceId, mute: false, suppress: true });
    expect(
      a.frames.find((f) => f.t === "VOICE_STATE_UPDATE" && f.d.user_id === alice.id)?.d,
    ).toMatchObject({ suppress: false });
    const vb = await identified(bob, b, (await nextEvent(b, "VOICE_SERVER_UPDATE")).d);
    const bobSsrc = vb.frames.find((f) => f.op === VoiceOp.READY)!.d.ssrc;

    // What his client says it sends reaches the others as nothing.
    const silent = va.next(VoiceOp.VIDEO, va.frames.length);
    // Bob sends these once only. The server has to hold them back now and still know them later,
    // when he gains the right to speak.
    vb.send(VoiceOp.SPEAKING, { speaking: 1, ssrc: 5 });
    vb.send(VoiceOp.VIDEO, camera);
    expect((await va.next(VoiceOp.SPEAKING)).d).toEqual({
      user_id: bob.id,
      ssrc: bobSsrc,
      speaking: 0,
    });
    expect((await silent).d).toMatchObject({ audio_ssrc: bobSsrc, video_ssrc: 0, streams: [] });

    // A role whose overwrite lets it speak: he speaks, and the others hear what he said last.
    const role = (
      await service.api("POST", `/guilds/${guildId}/roles`, {
        token: alice.token,
        body: { name: "Speakers" },
      })
    ).body.id;
    await service.api("PUT", `/channels/${voiceId}/permissions/${role}`, {
      token: alice.token,
      body: { type: 0, allow: speak },
    });
    // The flag is the `suppress` expected after each step. The role's allow outweighs the
    // channel's deny, so Bob speaks; losing the role brings the deny back; deleting the deny frees
    // him without the role. In between his client sends nothing, so the 1 and 77 checked below are
    // what he said earlier, and the 0s are the server's doing.
    const steps: [string, string, boolean][] = [
      ["PUT", `/guilds/${guildId}/members/${bob.id}/roles/${role}`, false],
      ["DELETE", `/guilds/${guildId}/members/${bob.id}/roles/${role}`, true],
      ["DELETE", `/channels/${voiceId}/permissions/${guildId}`, false],
    ];
    for (const [method, path, suppress] of steps) {
      // Noted before the request, because the voice frames may arrive ahead of the gateway event
      // that is awaited first.
      const from = va.frames.length;
      const changed = bobState(suppress);
      expect((await service.api(method, path, { token: alice.token })).status).toBe(204);
      expect((await changed).d.suppress).toBe(suppress);
      expect((await va.next(VoiceOp.SPEAKING, from)).d.speaking).toBe(suppress ? 0 : 1);
      expect((await va.next(VoiceOp.VIDEO, from)).d.video_ssrc).toBe(suppress ? 0 : 77);
    }

    // A server mute holds his voice back too, and leaves his camera alone.
    const from = va.frames.length;
    await service.api("PATCH", `/guilds/${guildId}/members/${bob.id}`, {
      token: alice.token,
      body: { mute: true },
    });
    expect((await va.next(VoiceOp.SPEAKING, from)).d.speaking).toBe(0);
    expect(va.frames.slice(from).some((f) => f.op === VoiceOp.VIDEO)).toBe(false);
    for (const v of [va, vb]) v.socket.close();
  });
});

describe("the right to be in a voice channel", () => {
  it("takes out at once whoever may no longer see or join the channel, and everyone when it goes", async () => {
    const a = await probes.connect(alice);
    const b = await probes.connect(bob);
    join(a, guildId, voiceId);
    const va = await identified(alice, a, (await nextEvent(a, "VOICE_SERVER_UPDATE")).d);
    // The type says what the target is: 0 with the guild's id covers everyone, 1 names a single
    // member.
    const overwrite = (target: string, type: number, deny: bigint) =>
      service.api("PUT", `/channels/${voiceId}/permissions/${target}`, {
        token: alice.token,
        body: { type, deny: String(deny) },
      });
    // Each case pairs the change that takes the right away with the request that undoes it. The
    // undo has to succeed, or Bob could not join in the next pass.
    const cases: [string, () => Promise<unknown>, () => Promise<unknown>][] = [
      [
        "joining denied to everyone",
        () => overwrite(guildId, 0, Permission.CONNECT),
        () =>
          service.api("DELETE", `/channels/${voiceId}/permissions/${guildId}`, {
            token: alice.token,
          }),
      ],
      [
        "the channel hidden from him",
        () => overwrite(bob.id, 1, Permission.VIEW_CHANNEL),
        () =>
          service.api("DELETE", `/channels/${voiceId}/permissions/${bob.id}`, {
            token: alice.token,
          }),
      ],
    ];
    const left = (p: GatewayProbe, who: TestAccount) =>
      nextEvent(p, "VOICE_STATE_UPDATE", (d) => d.user_id === who.id && d.channel_id === null);
    for (const [what, take, restore] of cases) {
      join(b, guildId, voiceId);
      const vb = await identified(bob, b, (await nextEvent(b, "VOICE_SERVER_UPDATE")).d);
      const from = va.frames.length;
      // Bob's own client has to hear of the removal as well, even when the channel has just been
      // hidden from him.
      const seen = [left(a, bob), left(b, bob)];
      await take();
      for (const state of await Promise.all(seen))
        expect(state.d, what).toMatchObject({ channel_id: null });
      expect((await va.next(VoiceOp.CLIENT_DISCONNECT, from)).d.user_id, what).toBe(bob.id);
      // The owner may still be there.
      expect(service.context.voice?.stateOf(alice.id)?.channel_id, what).toBe(voiceId);
      vb.socket.close();
      await restore();
    }

    // Bob takes a place without opening a voice connection, so the deletion has to clear places
    // that exist only on the gateway side too.
    join(b, guildId, voiceId);
    await nextEvent(b, "VOICE_SERVER_UPDATE");
    const gone = [left(a, alice), left(a, bob)];
    expect(
      (await service.api("DELETE", `/channels/${voiceId}`, { token: alice.token })).status,
    ).toBe(200);
    await Promise.all(gone);
    va.socket.close();
  });
});

describe("direct-message calls", () => {
  const calls = (p: GatewayProbe, t: string) => nextEvent(p, t, (d) => d.channel_id === dmId);

  // The ringing list shrinks from Bob and Carol to Carol when Bob joins, and to nothing when she
  // declines. Ringing her again puts her back. The call lasts until its last member leaves.
  it("rings the others at the first join, and a joiner, a decline and a ring change it", async () => {
    const a = await probes.connect(alice);
    const b = await probes.connect(bob);
    const c = await probes.connect(carol);
    const created = calls(b, "CALL_CREATE");
    join(a, null, dmId);
    // Both sides are sorted because the order of the list is not part of what is checked.
    expect((await created).d.ringing.sort()).toEqual([bob.id, carol.id].sort());
    const joined = calls(a, "CALL_UPDATE");
    join(b, null, dmId);
    expect((await joined).d.ringing).toEqual([carol.id]);
    const declined = calls(a, "CALL_UPDATE");
    // Ops 25 and 26 go over the gateway here: 25 declines and 26 rings. They are separate from the
    // voice server's ops with the same numbers.
    c.send(25, { channel_id: dmId });
    expect((await declined).d.ringing).toEqual([]);
    // Asks for a non-empty list, so that the update from Carol's own decline cannot answer this
    // wait.
    const rung = nextEvent(c, "CALL_UPDATE", (d) => d.channel_id === dmId && d.ringing.length > 0);
    // Carol is named twice and "999" is no recipient. The result is a single Carol.
    a.send(26, { channel_id: dmId, user_ids: [carol.id, "999", carol.id] });
    expect((await rung).d.ringing).toEqual([carol.id]);
    // Alice is still in the call after this, so it is her leave below that ends it.
    join(b, null, null);
    const ended = calls(c, "CALL_DELETE");
    join(a, null, null);
    expect((await ended).d).toEqual({ channel_id: dmId });
  });

  it("lets only a recipient into a conversation's call", async () => {
    // Dave is in neither the guild nor the DM.
    const outsider = await service.register("dave");
    const d = await probes.connect(outsider);
    join(d, null, dmId);
    await new Promise((r) => setTimeout(r, 100));
    expect(d.frames.some((f) => f.t === "VOICE_SERVER_UPDATE")).toBe(false);
  });
});

describe("encrypted calls", () => {
  // The server answers with SESSION_DESCRIPTION, which says whether the call is encrypted. Only
  // after that does a connection take part in the group, so the order in which the tests call this
  // decides who founds it. The fingerprint has 32 pairs because a SHA-256 digest is 32 bytes long.
  const select = (v: VoiceProbe) =>
    v.send(VoiceOp.SELECT_PROTOCOL, {
      protocol: "webrtc",
      data: {
        ice_ufrag: "abcd",
        ice_pwd: "abcdefghijklmnopqrstuvwxyz",
        fingerprint: `sha-256 ${Array(32).fill("AB").join(":")}`,
        setup: "actpass",
      },
      codecs: [{ name: "opus", type: "audio", priority: 1000, payload_type: 111 }],
    });
  const e2eeOn = (account: TestAccount) =>
    service.api("PATCH", "/users/@me/settings", {
      token: account.token,
      body: { e2ee_calls_default: true },
    });

  it("encrypts a call once a joiner wants it, reallocating everyone, and relays the group", {
    timeout: 30_000,
  }, async () => {
    // Set before Bob joins, since his join is what turns the running call into an encrypted one.
    await e2eeOn(bob);
    const a = await probes.connect(alice);
    const b = await probes.connect(bob);
    join(a, guildId, voiceId);
    const clear = (await nextEvent(a, "VOICE_SERVER_UPDATE")).d;
    const va = await identified(alice, a, clear);
    select(va);
    expect((await va.next(VoiceOp.SESSION_DESCRIPTION)).d.e2ee).toBeNull();

    // Registered before Bob joins: Alice takes no action of her own, yet has to be given a new
    // place.
    const again = nextEvent(a, "VOICE_SERVER_UPDATE");
    join(b, guildId, voiceId);
    const bAlloc = (await nextEvent(b, "VOICE_SERVER_UPDATE")).d;
    const aAlloc = (await again).d;
    expect(aAlloc.token).not.toBe(clear.token);
    const va2 = await identified(alice, a, aAlloc);
    select(va2);
    expect((await va2.next(VoiceOp.SESSION_DESCRIPTION)).d.e2ee).toEqual({ protocol_version: 2 });
    // Alice is first into an empty group and so founds it. Had Bob selected first, the founder
    // flags would be swapped.
    expect((await va2.next(VoiceOp.ORLE_MLS_EXTERNAL_SENDER, 0)).d).toEqual({ founder: true });
    const vb = await identified(bob, b, bAlloc);
    select(vb);
    expect((await vb.next(VoiceOp.ORLE_MLS_EXTERNAL_SENDER, 0)).d).toEqual({ founder: false });

    // Bob's package reaches the committer under his own id, whatever the frame says.
    const forwarded = va2.next(VoiceOp.ORLE_MLS_KEY_PACKAGE);
    vb.send(VoiceOp.ORLE_MLS_KEY_PACKAGE, { key_package_b64: "UEtH", user_id: carol.id });
    expect((await forwarded).d).toEqual({ user_id: bob.id, key_package_b64: "UEtH" });
    // Only the committer commits; its welcome goes to the recipient, its commit to the others.
    const refused = vb.next(VoiceOp.ORLE_MLS_INVALID_COMMIT);
    // Bob is not the committer, so the commit comes back as invalid with his own `transition_id`
    // and is not announced to anyone.
    vb.send(VoiceOp.ORLE_MLS_COMMIT_WELCOME, { transition_id: 1, commit: "Q09N" });
    expect((await refused).d).toEqual({ transition_id: 1 });
    const announced = vb.next(VoiceOp.ORLE_MLS_ANNOUNCE_COMMIT);
    const welcomed = vb.next(VoiceOp.ORLE_MLS_WELCOME);
    // The commit is announced to every joined connection but the sender. The welcome goes only to
    // those who are both waiting and listed in `recipient_ids`, and it moves Bob from waiting into
    // the group, which the takeover below depends on.
    va2.send(VoiceOp.ORLE_MLS_COMMIT_WELCOME, {
      transition_id: 1,
      commit: "Q09N",
      welcome: "V0VM",
      recipient_ids: [bob.id],
    });
    expect((await announced).d).toEqual({ commit: "Q09N", user_id: alice.id });
    expect((await welcomed).d).toEqual({ welcome: "V0VM", user_id: alice.id });
    expect(va2.frames.some((f) => f.op === VoiceOp.ORLE_MLS_ANNOUNCE_COMMIT)).toBe(false);

    // The committer leaves: the first to commit after it takes over. The others learn which
    // device left from the package it joined with.
    va2.send(VoiceOp.ORLE_MLS_KEY_PACKAGE, { key_package_b64: "QURB" });
    // The ack shows that the package sent just before has been handled. Closing at once could
    // outrun it and leave the disconnect without a package.
    va2.send(VoiceOp.HEARTBEAT, { t: 1 });
    await va2.next(VoiceOp.HEARTBEAT_ACK);
    va2.socket.close();
    expect((await vb.next(VoiceOp.CLIENT_DISCONNECT)).d).toEqual({
      user_id: alice.id,
      key_package_b64: "QURB",
    });
    const from = vb.frames.length;
    // With the committer gone the post is empty, and Bob may fill it because he was welcomed into
    // the group. A connection still waiting for its welcome would be refused here.
    vb.send(VoiceOp.ORLE_MLS_COMMIT_WELCOME, { transition_id: 2, commit: "Q09N" });
    // An accepted commit gets no reply, so the heartbeat marks the point by which a refusal would
    // have arrived.
    vb.send(VoiceOp.HEARTBEAT, { t: 1 });
    await vb.next(VoiceOp.HEARTBEAT_ACK, from);
    expect(vb.frames.slice(from).some((f) => f.op === VoiceOp.ORLE_MLS_INVALID_COMMIT)).toBe(false);
    for (const v of [va, vb]) v.socket.close();
  });

  it("encrypts a DM call from the start when any recipient wants it, and says what the control asks", {
    timeout: 30_000,
  }, async () => {
    // Carol never joins here. It is enough that she is a recipient, so Alice's first allocation is
    // already encrypted and nobody has to be reallocated.
    await e2eeOn(carol);
    // Set before Alice selects a protocol, since the version and codec are read back from her
    // session description.
    service.controls.announceE2ee({ version: 3, codec: "H264" });
    const a = await probes.connect(alice);
    join(a, null, dmId);
    const v = await identified(alice, a, (await nextEvent(a, "VOICE_SERVER_UPDATE")).d);
    select(v);
    expect((await v.next(VoiceOp.SESSION_DESCRIPTION)).d).toMatchObject({
      e2ee: { protocol_version: 3 },
      video_codec: "H264",
    });
    v.socket.close();
  });
});
