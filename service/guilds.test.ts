/*
 * Runs the service's HTTP API and its gateway against each other: a test makes a change by
 * request, then checks the answer, what other accounts may read, and the events that reach
 * connected clients. Before each test a new service gets three accounts, with Alice owning a
 * server, Bob a plain member and Carol left outside. These three views, owner, member and
 * stranger, are what most permission checks compare. Sockets opened through `connect` are
 * collected in one shared list, which is emptied after each test before the service closes. The
 * nonce test starts a second service, since it has to move the clock.
 */
import { Permission } from "@quorvane/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NONCE_REPEAT_MS } from "./messages";
import { GatewayProbe, startTestService, type TestAccount, type TestService } from "./testSupport";

let service: TestService;
let alice: TestAccount;
let bob: TestAccount;
let carol: TestAccount;
let guildId: string;
let generalId: string;
const probes: GatewayProbe[] = [];

async function connect(account: TestAccount, deviceId = "0") {
  const p = new GatewayProbe(service.gatewayUrl);
  // Listed before identifying, so that a probe whose IDENTIFY fails is still cut off after the
  // test.
  probes.push(p);
  const ready = await p.identify(account.token, deviceId);
  return { p, ready };
}

beforeEach(async () => {
  service = await startTestService();
  alice = await service.register("alice");
  bob = await service.register("bob");
  carol = await service.register("carol");
  ({ id: guildId, generalId } = await service.guild(alice, [bob]));
});
afterEach(async () => {
  // `splice(0)` empties the shared list while returning its contents, so the next test does not
  // start with old probes.
  for (const p of probes.splice(0)) p.socket.terminate();
  await service.close();
});

describe("servers and channels", () => {
  it("creates a server with @everyone, channels and the owner as member; joining by invite adds the member", async () => {
    const guild = await service.api("GET", `/guilds/${guildId}`, { token: bob.token });
    expect(guild.body).toMatchObject({ name: "Test Server", owner_id: alice.id, member_count: 2 });
    // A new server has exactly one role, and that role takes the server's id.
    expect(guild.body.roles).toEqual([expect.objectContaining({ id: guildId, name: "@everyone" })]);
    const outsider = await service.api("GET", `/guilds/${guildId}`, { token: carol.token });
    // A stranger gets 404 and not 403, so the answer does not reveal that the server exists.
    expect(outsider.status).toBe(404);
    const { ready } = await connect(bob);
    const full = ready.d.guilds[0];
    // The two categories count as channels too. A plain sort puts capitals before small letters,
    // which is why "General" comes first and "general" last.
    expect(full.channels.map((c: { name: string }) => c.name).sort()).toEqual([
      "General",
      "Text Channels",
      "Voice Channels",
      "general",
    ]);
    expect(full.members.map((m: { user: { id: string } }) => m.user.id).sort()).toEqual(
      [alice.id, bob.id].sort(),
    );
  });

  it("refuses what the member's permissions do not allow", async () => {
    const cases: [string, string, unknown][] = [
      ["POST", `/guilds/${guildId}/channels`, { name: "nope" }],
      ["PATCH", `/guilds/${guildId}`, { name: "Renamed" }],
      ["POST", `/guilds/${guildId}/roles`, { name: "r" }],
      ["DELETE", `/guilds/${guildId}/members/${alice.id}`, undefined],
      ["PUT", `/guilds/${guildId}/bans/${alice.id}`, {}],
    ];
    for (const [method, path, body] of cases) {
      const res = await service.api(method, path, { token: bob.token, body });
      // The method and path are given as the message, since a bare 403 mismatch would not say
      // which case of the loop failed.
      expect(res.status, `${method} ${path}`).toBe(403);
    }
  });

  it("hides a channel whose overwrite denies viewing, and shows it again when a role allows it", async () => {
    const secret = await service.api("POST", `/guilds/${guildId}/channels`, {
      token: alice.token,
      body: {
        name: "secret",
        permission_overwrites: [
          { id: guildId, type: 0, allow: "0", deny: Permission.VIEW_CHANNEL.toString() },
        ],
      },
    });
    expect(
      (await service.api("GET", `/channels/${secret.body.id}`, { token: bob.token })).status,
    ).toBe(404);
    const role = await service.api("POST", `/guilds/${guildId}/roles`, {
      token: alice.token,
      body: { name: "insider" },
    });
    await service.api("PUT", `/channels/${secret.body.id}/permissions/${role.body.id}`, {
      token: alice.token,
      body: { type: 0, allow: Permission.VIEW_CHANNEL.toString(), deny: "0" },
    });
    // Bob connects after the overwrite is written and before he gets the role, so the
    // CHANNEL_CREATE he sees can come from nothing but the role.
    const { p } = await connect(bob);
    await service.api("PUT", `/guilds/${guildId}/members/${bob.id}/roles/${role.body.id}`, {
      token: alice.token,
    });
    const created = await p.dispatch("CHANNEL_CREATE");
    expect(created.d).toMatchObject({ id: secret.body.id, guild_id: guildId });
    expect(
      (await service.api("GET", `/channels/${secret.body.id}`, { token: bob.token })).status,
    ).toBe(200);
  });

  it("kicks with the audit reason and bans keep the person out", async () => {
    const { p } = await connect(bob);
    // The reason header is percent-encoded: "spam, again" travels as "spam%2C%20again" and must be
    // stored decoded.
    const kicked = await service.api("DELETE", `/guilds/${guildId}/members/${bob.id}`, {
      token: alice.token,
      headers: { "X-Audit-Log-Reason": encodeURIComponent("spam, again") },
    });
    expect(kicked.status).toBe(204);
    expect((await p.dispatch("GUILD_DELETE")).d).toEqual({ id: guildId });
    const log = await service.api("GET", `/guilds/${guildId}/audit-logs`, { token: alice.token });
    // The log lists the newest entry first, so index 0 is the kick that was just made.
    expect(log.body.audit_log_entries[0]).toMatchObject({
      action_type: 20,
      target_id: bob.id,
      reason: "spam, again",
    });

    // Bob has already left through the kick, so this also shows that someone who is not a member
    // can be banned.
    await service.api("PUT", `/guilds/${guildId}/bans/${bob.id}`, {
      token: alice.token,
      body: {},
      headers: { "X-Audit-Log-Reason": "rude" },
    });
    const ban = await service.api("GET", `/guilds/${guildId}/bans/${bob.id}`, {
      token: alice.token,
    });
    expect(ban.body).toMatchObject({ user: { id: bob.id }, reason: "rude" });
    const invite = await service.api("POST", `/channels/${generalId}/invites`, {
      token: alice.token,
      body: {},
    });
    // The invite itself is valid, which is why the answer is 403 and not the 404 of a dead invite.
    expect(
      (await service.api("POST", `/invites/${invite.body.code}`, { token: bob.token, body: {} }))
        .status,
    ).toBe(403);
  });

  it("counts an invite's members and those online; a used-up invite answers 404", async () => {
    // Alice is the one member with an open session, which gives 2 members and 1 online.
    await connect(alice);
    const invite = await service.api("POST", `/channels/${generalId}/invites`, {
      token: alice.token,
      body: { max_age: 0, max_uses: 1 },
    });
    const code = invite.body.code;
    const looked = await service.api("GET", `/invites/${code}?with_counts=true`, {
      token: carol.token,
    });
    expect(looked.body).toMatchObject({
      approximate_member_count: 2,
      approximate_presence_count: 1,
    });
    // Carol's joining spends the single use, so a later look at the code must fail even for Bob,
    // who is a member of the server.
    await service.api("POST", `/invites/${code}`, { token: carol.token, body: {} });
    const gone = await service.api("GET", `/invites/${code}?with_counts=true`, {
      token: bob.token,
    });
    expect(gone.status).toBe(404);
    expect(gone.body.message).toBe("That invite is invalid or has expired.");
  });

  it("answers unknown ids with 404 and malformed ids with 400", async () => {
    // "123" has the form of an id but names nothing, so it gets 404, while text that is no id at
    // all gets 400. An invite code has no such form to break, so an unknown one is simply not
    // found.
    expect((await service.api("GET", "/channels/123", { token: alice.token })).status).toBe(404);
    expect((await service.api("GET", "/channels/not-an-id", { token: alice.token })).status).toBe(
      400,
    );
    expect((await service.api("GET", "/invites/nope", { token: alice.token })).status).toBe(404);
    // This path is served for other methods, such as PATCH, so reading it answers 405 and not 404.
    expect(
      (await service.api("GET", `/guilds/${guildId}/roles/1`, { token: alice.token })).status,
    ).toBe(405);
  });
});

describe("messages", () => {
  it("sends with the nonce echoed as text and fans MESSAGE_CREATE out to those who can see the channel", async () => {
    const b = await connect(bob);
    // Carol is connected but not a member of the server. She is the one who must receive nothing.
    const c = await connect(carol);
    const sent = await service.api("POST", `/channels/${generalId}/messages`, {
      token: alice.token,
      body: { content: `hello <@${bob.id}>`, nonce: 1234567890123 },
    });
    // The nonce goes out as a number and comes back as text, so a client must compare it as a
    // string.
    expect(sent.body).toMatchObject({
      content: `hello <@${bob.id}>`,
      nonce: "1234567890123",
      author: { id: alice.id },
    });
    expect(sent.body.mentions.map((u: { id: string }) => u.id)).toEqual([bob.id]);
    const event = await b.p.dispatch("MESSAGE_CREATE");
    expect(event.d).toMatchObject({ id: sent.body.id, guild_id: guildId, member: { roles: [] } });
    await service.api("POST", `/channels/${generalId}/typing`, { token: alice.token, body: {} });
    // Once Bob has both events, Carol's frames are checked. READY and presences are left out
    // because they have nothing to do with the channel.
    await b.p.dispatch("TYPING_START");
    expect(
      c.p.frames.filter((f) => f.op === 0 && f.t !== "READY" && f.t !== "PRESENCE_UPDATE"),
    ).toEqual([]);
    // A new session reads the mention count from READY, which shows that the service stored it and
    // did not just send it along with the message.
    const { ready } = await connect(bob);
    expect(ready.d.read_state).toContainEqual(
      expect.objectContaining({ id: generalId, mention_count: 1 }),
    );
  });

  it("answers a repeat of a nonce with the message it made: same author and channel, for a few minutes", async () => {
    let time = Date.now();
    // The service asks this function for the time, so raising `time` carries it past the window
    // without waiting.
    const timed = await startTestService({ now: () => time });
    try {
      const ana = await timed.register("ana");
      const ben = await timed.register("ben");
      const { generalId: general } = await timed.guild(ana, [ben]);
      const { generalId: other } = await timed.guild(ana, [], "Other");
      const send = (who: TestAccount, channelId: string, nonce: string | number, content = "hi") =>
        timed.api("POST", `/channels/${channelId}/messages`, {
          token: who.token,
          body: { content, nonce },
        });
      const first = await send(ana, general, "n-1");
      // The repeat has different text but must return the first message unchanged. A retry is
      // answered and not treated as an edit.
      const again = await send(ana, general, "n-1", "hi, edited in the draft");
      expect(again.status).toBe(200);
      expect(again.body).toMatchObject({ id: first.body.id, content: "hi", nonce: "n-1" });
      // A number and its text are one nonce.
      const numeric = await send(ana, general, 77);
      expect((await send(ana, general, "77")).body.id).toBe(numeric.body.id);
      // Another author, another channel, or later than the window: a new message.
      expect((await send(ben, general, "n-1")).body.id).not.toBe(first.body.id);
      expect((await send(ana, other, "n-1")).body.id).not.toBe(first.body.id);
      // One millisecond past the window is enough for the nonce to count as new.
      time += NONCE_REPEAT_MS + 1;
      expect((await send(ana, general, "n-1")).body.id).not.toBe(first.body.id);
      const shown = await timed.api("GET", `/channels/${general}/messages`, { token: ana.token });
      const mine = shown.body.filter((m: { nonce?: string }) => m.nonce === "n-1");
      // The three are Ana's first message, Ben's, and Ana's after the window. The repeat made
      // none, the one in the other server is not in this channel, and 77 is a different nonce.
      expect(mine).toHaveLength(3);
    } finally {
      // `afterEach` knows nothing of this second service, so it has to be closed here even when an
      // expectation fails.
      await timed.close();
    }
  });

  it("pages history with before, after, around and limit", async () => {
    const ids: string[] = [];
    for (let i = 0; i < 7; i++) {
      const m = await service.api("POST", `/channels/${generalId}/messages`, {
        token: alice.token,
        body: { content: `m${i}` },
      });
      ids.push(m.body.id);
    }
    const page = async (query: string) =>
      (
        await service.api("GET", `/channels/${generalId}/messages?${query}`, { token: bob.token })
      ).body.map((m: { content: string }) => m.content);
    // Pages run from newest to oldest, whichever way they were asked for.
    expect(await page("limit=3")).toEqual(["m6", "m5", "m4"]);
    expect(await page(`before=${ids[3]}&limit=2`)).toEqual(["m2", "m1"]);
    // After m3 with a limit of 2 come the two nearest messages, m4 and m5, and not the two newest,
    // m5 and m6. A client paging forwards would otherwise skip some.
    expect(await page(`after=${ids[3]}&limit=2`)).toEqual(["m5", "m4"]);
    // The limit includes the message in the middle: 3 gives m3 with one neighbour on each side.
    expect(await page(`around=${ids[3]}&limit=3`)).toEqual(["m4", "m3", "m2"]);
  });

  it("lets only the author edit, and only the author or a manager delete", async () => {
    const m = await service.api("POST", `/channels/${generalId}/messages`, {
      token: bob.token,
      body: { content: "mine" },
    });
    const path = `/channels/${generalId}/messages/${m.body.id}`;
    // Owning the server does not extend to changing someone else's words. The same account may
    // delete the message at the end of the test.
    expect(
      (await service.api("PATCH", path, { token: alice.token, body: { content: "x" } })).status,
    ).toBe(403);
    const edited = await service.api("PATCH", path, {
      token: bob.token,
      body: { content: "edited" },
    });
    expect(edited.body).toMatchObject({ content: "edited", edited_timestamp: expect.any(String) });
    const other = await service.api("POST", `/channels/${generalId}/messages`, {
      token: alice.token,
      body: { content: "owner's" },
    });
    expect(
      (
        await service.api("DELETE", `/channels/${generalId}/messages/${other.body.id}`, {
          token: bob.token,
        })
      ).status,
    ).toBe(403);
    expect((await service.api("DELETE", path, { token: alice.token })).status).toBe(204);
  });

  it("keeps reactions per user with `me` seen by each viewer, and pins with their notice", async () => {
    const m = await service.api("POST", `/channels/${generalId}/messages`, {
      token: alice.token,
      body: { content: "react" },
    });
    // The emoji is part of the path, so it has to be percent-encoded.
    const base = `/channels/${generalId}/messages/${m.body.id}/reactions/${encodeURIComponent("👍")}`;
    expect((await service.api("PUT", `${base}/@me`, { token: bob.token })).status).toBe(204);
    // The same reaction again from the same user must not add to the count, which is expected to
    // be 1 below.
    await service.api("PUT", `${base}/@me`, { token: bob.token });
    // `around` with a limit of 1 returns just the message itself, as the given viewer sees it.
    const seen = async (token: string) =>
      (
        await service.api("GET", `/channels/${generalId}/messages?around=${m.body.id}&limit=1`, {
          token,
        })
      ).body[0];
    expect((await seen(alice.token)).reactions).toEqual([
      { emoji: { id: null, name: "👍" }, count: 1, me: false },
    ]);
    expect((await seen(bob.token)).reactions[0].me).toBe(true);
    expect(
      (await service.api("PUT", `/channels/${generalId}/pins/${m.body.id}`, { token: bob.token }))
        .status,
    ).toBe(403);
    expect(
      (await service.api("PUT", `/channels/${generalId}/pins/${m.body.id}`, { token: alice.token }))
        .status,
    ).toBe(204);
    const pins = await service.api("GET", `/channels/${generalId}/pins`, { token: bob.token });
    expect(pins.body.map((p: { id: string }) => p.id)).toEqual([m.body.id]);
    const latest = await service.api("GET", `/channels/${generalId}/messages?limit=1`, {
      token: bob.token,
    });
    // Pinning posts a message of its own in the channel, so the newest message is now the notice,
    // which refers to the pinned one.
    expect(latest.body[0]).toMatchObject({ type: 6, message_reference: { message_id: m.body.id } });
  });

  it("refuses empty and oversized messages, and sends nothing for a timed-out member", async () => {
    // Two spaces count as empty, so it is the trimmed text that must have content.
    const empty = await service.api("POST", `/channels/${generalId}/messages`, {
      token: bob.token,
      body: { content: "  " },
    });
    expect(empty.body.code).toBe(40012);
    const long = await service.api("POST", `/channels/${generalId}/messages`, {
      token: bob.token,
      body: { content: "x".repeat(2001) },
    });
    // Errors are keyed by field, and `content` must be the sole one reported.
    expect(Object.keys(long.body.errors)).toEqual(["content"]);
    // The end of the time-out lies a minute ahead, so it is surely still running when Bob tries to
    // send.
    const until = new Date(Date.now() + 60_000).toISOString();
    await service.api("PATCH", `/guilds/${guildId}/members/${bob.id}`, {
      token: alice.token,
      body: { communication_disabled_until: until },
    });
    const muted = await service.api("POST", `/channels/${generalId}/messages`, {
      token: bob.token,
      body: { content: "hi" },
    });
    expect(muted.status).toBe(403);
  });
});

describe("server pictures", () => {
  // `mib` is the size before encoding. Base64 adds a third, so 9 MiB becomes 12 MiB of text and
  // 10.5 becomes 14.
  const image = (mib: number) =>
    `data:image/png;base64,${Buffer.alloc(Math.round(mib * 1024 * 1024), 1).toString("base64")}`;

  it("takes an icon of 9 MB and refuses one over 10 MB", async () => {
    const save = (icon: string) =>
      service.api("PATCH", `/guilds/${guildId}`, { token: alice.token, body: { icon } });
    // The text is already longer than 10 MB here, so the limit must apply to the decoded picture.
    const ok = await save(image(9));
    expect(ok.status).toBe(200);
    // The answer carries a short hexadecimal name for the picture and not the data that was sent.
    expect(ok.body.icon).toMatch(/^[0-9a-f]{32}$/);
    expect((await save(image(10.5))).status).toBe(400);
    // Two bodies of 12 and 14 MB through HTTP, JSON and the store: real work on a busy machine.
  }, 30_000);
});

describe("role order", () => {
  it("announces every role a new or copied role moves, so a follower holds the service's order", async () => {
    // Bob connects before any role is made. READY gives him the starting order, and from then on
    // events alone must keep him up to date.
    const { p, ready } = await connect(bob);
    const asAlice = (method: string, path: string, body?: unknown) =>
      service.api(method, path, { token: alice.token, body });
    const positions = (roles: { id: string; position: number }[]) =>
      new Map(roles.map((r) => [r.id, r.position]));
    /** Bob's view: READY's roles with every role event up to a message sent after the change. */
    const followed = async () => {
      // The message serves as an end mark: a session's events arrive in order, so once Bob sees
      // it, the role events made before it are already in his frames.
      const marker = (await asAlice("POST", `/channels/${generalId}/messages`, { content: "." }))
        .body.id;
      await p.next((f) => f.t === "MESSAGE_CREATE" && f.d.id === marker);
      const held = positions(ready.d.guilds.find((g: { id: string }) => g.id === guildId).roles);
      // Frames are applied in the order they arrived, so the last event for a role decides its
      // position.
      for (const f of p.frames)
        if (f.t === "GUILD_ROLE_CREATE" || f.t === "GUILD_ROLE_UPDATE")
          held.set(f.d.role.id, f.d.role.position);
      return held;
    };
    const truth = async () => positions((await asAlice("GET", `/guilds/${guildId}/roles`)).body);

    const ids: string[] = [];
    for (const name of ["one", "two", "three"])
      ids.push((await asAlice("POST", `/guilds/${guildId}/roles`, { name })).body.id);
    // The copy of the middle role lifts the one above it.
    ids.push((await asAlice("POST", `/guilds/${guildId}/roles/${ids[1]}/duplicate`)).body.id);
    const held = await followed();
    expect(held).toEqual(await truth());
    // Positions are unique when the set of them is as large as the map of roles.
    expect(new Set(held.values()).size).toBe(held.size);

    // A drag worked out from what the follower holds keeps every role in a place of its own.
    const [a, b] = [ids[0], ids[2]];
    // The two roles trade places using the follower's numbers. Had an event been left out, one of
    // these numbers could be out of date and land on a third role's position, and the last check
    // would find a duplicate.
    await asAlice("PATCH", `/guilds/${guildId}/roles`, [
      { id: a, position: held.get(b) },
      { id: b, position: held.get(a) },
    ]);
    const after = await truth();
    expect(new Set(after.values()).size).toBe(after.size);
  });
});
