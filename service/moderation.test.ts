/*
 * Runs member moderation end to end against a test service: requests go over its HTTP API, and
 * voice changes are watched over the gateway. Each test starts with a fresh service holding one
 * guild, with an owner, a moderator with a role and a member without one. Time is a variable the
 * service reads, so tests that depend on age or rate move it forward instead of waiting. Gateway
 * expectations must be set up before the request that triggers them, then awaited.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type Frame,
  type GatewayProbe,
  Probes,
  startTestService,
  type TestAccount,
  type TestService,
} from "./testSupport";

// Member moderation: rank, voice moves and server mutes, bulk deletion, prune and reports.

let service: TestService;
let owner: TestAccount;
let mod: TestAccount;
let member: TestAccount;
let guildId: string;
let generalId: string;
let lounge: string;
let stage: string;
let modRole: string;
let clock = Date.UTC(2026, 4, 1);
/**
 * Takes a function because `service` is replaced before each test; a url read here would be read
 * before any service exists.
 */
const probes = new Probes(() => service.gatewayUrl);
const DAY = 86_400_000;

const api = (who: TestAccount, method: string, path: string, body?: unknown) =>
  service.api(method, path, { token: who.token, body });

beforeEach(async () => {
  // Tests push the clock forward, so it goes back to the same start each time.
  clock = Date.UTC(2026, 4, 1);
  // `now` reads the variable on each call, so a later `clock +=` takes effect at once. Token
  // lifetimes of 100 days outlast the longest jump, 14 days, so accounts stay signed in.
  service = await startTestService({
    now: () => clock,
    settings: { accessTokenTtlMs: 100 * DAY, refreshTokenTtlMs: 100 * DAY },
  });
  owner = await service.register("owner");
  mod = await service.register("mod");
  member = await service.register("member");
  ({ id: guildId, generalId } = await service.guild(owner, [mod, member]));
  const voice = async (name: string, type: number) =>
    (await api(owner, "POST", `/guilds/${guildId}/channels`, { name, type })).body.id as string;
  lounge = await voice("Lounge", 2);
  stage = await voice("Stage", 13);
  // Permissions travel as a decimal string, here "297803782", the seven bits combined. The role
  // has to cover what the moderator does below, so that a 403 in the rank test is down to rank.
  modRole = (
    await api(owner, "POST", `/guilds/${guildId}/roles`, {
      name: "Mod",
      permissions: String(
        (1n << 22n) |
          (1n << 23n) |
          (1n << 24n) |
          (1n << 13n) |
          (1n << 1n) |
          (1n << 2n) |
          (1n << 28n),
      ),
    })
  ).body.id;
  await api(owner, "PUT", `/guilds/${guildId}/members/${mod.id}/roles/${modRole}`);
});
afterEach(async () => {
  // Gateway connections are closed before the service they are connected to.
  probes.closeAll();
  await service.close();
});

/**
 * Sends the request and does not wait for its effect; pair it with nextState to know that the join
 * has happened.
 */
const joinVoice = (p: GatewayProbe, channel: string) =>
  p.send(4, {
    guild_id: guildId,
    channel_id: channel,
    self_mute: false,
    self_deaf: false,
    self_video: false,
    self_stream: false,
  });

/**
 * Looks from the current end of the received frames, so an earlier matching state cannot satisfy
 * it. Call it before the action: a frame that arrived already would be missed.
 */
const nextState = (p: GatewayProbe, match: (d: Frame["d"]) => boolean) =>
  p.next((f) => f.op === 0 && f.t === "VOICE_STATE_UPDATE" && match(f.d), p.frames.length);

/**
 * Reads the log as the owner, so the result does not depend on the moderator's permissions.
 */
const auditTypes = async () =>
  (await api(owner, "GET", `/guilds/${guildId}/audit-logs`)).body.audit_log_entries.map(
    (e: { action_type: number }) => e.action_type,
  );

describe("voice moderation", () => {
  it("moves, server-mutes and disconnects a member in voice, with audit entries", async () => {
    const watcher = await probes.connect(owner);
    const p = await probes.connect(member);
    const joined = nextState(watcher, (d) => d.user_id === member.id && d.channel_id === lounge);
    joinVoice(p, lounge);
    await joined;

    const muted = nextState(watcher, (d) => d.user_id === member.id && d.mute === true);
    expect(
      (await api(owner, "PATCH", `/guilds/${guildId}/members/${member.id}`, { mute: true })).status,
    ).toBe(200);
    await muted;

    const moved = nextState(watcher, (d) => d.user_id === member.id && d.channel_id === stage);
    const answer = await api(owner, "PATCH", `/guilds/${guildId}/members/${member.id}`, {
      channel_id: stage,
    });
    expect(answer.status).toBe(200);
    // The server mute follows the member into the other channel.
    expect((await moved).d.mute).toBe(true);

    const gone = nextState(watcher, (d) => d.user_id === member.id && d.channel_id === null);
    await api(owner, "PATCH", `/guilds/${guildId}/members/${member.id}`, { channel_id: null });
    await gone;
    // Other entries and their order do not matter; the setup's own role and channel changes may be
    // logged too.
    expect(await auditTypes()).toEqual(expect.arrayContaining([24, 26, 27]));

    // The member has just been disconnected, and someone who is not in voice cannot be moved into
    // it.
    const again = await api(owner, "PATCH", `/guilds/${guildId}/members/${member.id}`, {
      channel_id: lounge,
    });
    expect(again.status).toBe(400);

    // A member who is kicked leaves the voice channel with the server.
    const rejoined = nextState(watcher, (d) => d.user_id === member.id && d.channel_id === lounge);
    joinVoice(p, lounge);
    await rejoined;
    // The watcher is the owner's connection, so the event is seen even though the member loses the
    // guild.
    const left = nextState(watcher, (d) => d.user_id === member.id && d.channel_id === null);
    await api(owner, "DELETE", `/guilds/${guildId}/members/${member.id}`);
    await left;
  });

  it("refuses mutes, deafens, role changes, kicks and bans on someone who is not outranked", async () => {
    // Gives the member the moderator's own role, so the two are level. A tie must be refused just
    // like a higher rank.
    await api(owner, "PUT", `/guilds/${guildId}/members/${member.id}/roles/${modRole}`);
    const low = (await api(owner, "POST", `/guilds/${guildId}/roles`, { name: "Low" })).body.id;
    for (const [method, path, body] of [
      ["PATCH", `/guilds/${guildId}/members/${member.id}`, { mute: true }],
      ["PATCH", `/guilds/${guildId}/members/${member.id}`, { deaf: true }],
      ["PUT", `/guilds/${guildId}/members/${member.id}/roles/${low}`, undefined],
      ["DELETE", `/guilds/${guildId}/members/${member.id}`, undefined],
      ["PUT", `/guilds/${guildId}/bans/${member.id}`, {}],
    ] as const) {
      const answer = await api(mod, method, path, body);
      // Method and path are compared along with the status so that a failure shows which request
      // of the loop it was.
      expect([method, path, answer.status]).toEqual([method, path, 403]);
    }
    // Both sides hold the same top role; one more role of the moderator's own, ranked above it,
    // is what lets the same requests through.
    const lead = (await api(owner, "POST", `/guilds/${guildId}/roles`, { name: "Lead" })).body.id;
    const top = (await api(owner, "GET", `/guilds/${guildId}/roles`)).body.length;
    await api(owner, "PATCH", `/guilds/${guildId}/roles`, [{ id: lead, position: top }]);
    await api(owner, "PUT", `/guilds/${guildId}/members/${mod.id}/roles/${lead}`);
    expect((await api(mod, "DELETE", `/guilds/${guildId}/members/${member.id}`)).status).toBe(204);
  });
});

describe("bulk deletion", () => {
  it("refuses messages 14 days old or older and logs single and bulk deletions", async () => {
    const post = async () =>
      (await api(member, "POST", `/channels/${generalId}/messages`, { content: "hi" })).body.id;
    const old = await post();
    // `old` is from day 0 and the other three from day 1. After the 13 days added below it is day
    // 14: `old` is exactly 14 days old, the first age refused, and the others are 13.
    clock += DAY;
    const a = await post();
    const b = await post();
    const c = await post();
    clock += 13 * DAY;
    // `a` is young enough but shares the request with `old`. That it can be deleted in the next
    // request shows the refusal removed nothing.
    const refused = await api(mod, "POST", `/channels/${generalId}/messages/bulk-delete`, {
      messages: [old, a],
    });
    expect(refused.status).toBe(400);
    expect(
      (await api(mod, "POST", `/channels/${generalId}/messages/bulk-delete`, { messages: [a, b] }))
        .status,
    ).toBe(204);
    // The message is the member's, which matters: deleting one's own leaves no audit entry.
    expect((await api(mod, "DELETE", `/channels/${generalId}/messages/${c}`)).status).toBe(204);
    expect(await auditTypes()).toEqual(expect.arrayContaining([72, 73]));
  });
});

describe("prune", () => {
  it("counts and removes members without roles unseen for the window", async () => {
    const dormant = await service.register("dormant");
    const invite = (await api(owner, "POST", `/channels/${generalId}/invites`, {})).body.code;
    await api(dormant, "POST", `/invites/${invite}`, {});
    // Eight days puts `dormant` outside the 7-day window. The member has no role either, so the
    // request below is what keeps them from being counted.
    clock += 8 * DAY;
    // Seen again now: no longer dormant.
    await api(member, "GET", "/users/@me");
    // GET counts without removing: the POST further down still finds the same one person.
    const count = await api(mod, "GET", `/guilds/${guildId}/prune?days=7`);
    expect(count.body).toEqual({ pruned: 1 });
    expect((await api(mod, "GET", `/guilds/${guildId}/prune?days=3`)).status).toBe(400);
    expect((await api(member, "GET", `/guilds/${guildId}/prune?days=7`)).status).toBe(403);
    const done = await api(mod, "POST", `/guilds/${guildId}/prune`, { days: 7 });
    expect(done.body).toEqual({ pruned: 1 });
    // The removed account can no longer reach the guild, which confirms more than the returned
    // number.
    expect((await api(dormant, "GET", `/guilds/${guildId}`)).status).toBe(404);
    expect(await auditTypes()).toContain(21);
  });

  it("needs ADMINISTRATOR when the server keeps prune to administrators", async () => {
    // The moderator's role was enough to prune in the test above, so the 403 here comes from this
    // setting.
    await api(owner, "PATCH", `/guilds/${guildId}`, { prune_admin_only: true });
    expect((await api(mod, "GET", `/guilds/${guildId}/prune?days=1`)).status).toBe(403);
    expect((await api(owner, "GET", `/guilds/${guildId}/prune?days=1`)).status).toBe(200);
  });
});

describe("reports", () => {
  it("checks the body, what the reporter can see, and five a minute", async () => {
    const message = (
      await api(owner, "POST", `/channels/${generalId}/messages`, { content: "spam!" })
    ).body.id;
    // Registered but not added to the guild, so the message reported below is out of their sight.
    const outsider = await service.register("outsider");
    // Reporter, body and expected status. The message report that carries its own `content` is
    // refused, while the same one without it passes.
    const cases: [TestAccount, unknown, number][] = [
      [member, { target: "user", user_id: owner.id, category: "spam" }, 204],
      [member, { target: "user", user_id: owner.id, category: "nonsense" }, 400],
      [member, { target: "user", user_id: owner.id, category: "spam", note: "x".repeat(501) }, 400],
      [member, { target: "user", user_id: "123456789012345678", category: "spam" }, 404],
      [
        member,
        { target: "message", channel_id: generalId, message_id: message, category: "spam" },
        204,
      ],
      [
        member,
        {
          target: "message",
          channel_id: generalId,
          message_id: message,
          category: "spam",
          content: "made up",
        },
        400,
      ],
      [
        outsider,
        { target: "message", channel_id: generalId, message_id: message, category: "spam" },
        403,
      ],
    ];
    for (const [who, body, status] of cases) {
      // Just over a minute between cases, so the rate limit cannot stand in for the status being
      // tested.
      clock += 61_000;
      const answer = await api(who, "POST", "/reports", body);
      expect([body, answer.status]).toEqual([body, status]);
    }
    // Starts a new minute, so the cases above do not use up any of the five.
    clock += 61_000;
    const more = [];
    // The clock stands still during the loop, so all six fall within one minute: five pass and the
    // sixth gets 429. Repeating the same report is accepted.
    for (let i = 0; i < 6; i += 1)
      more.push((await api(member, "POST", "/reports", cases[0][1])).status);
    expect(more).toEqual([204, 204, 204, 204, 204, 429]);
  });
});
