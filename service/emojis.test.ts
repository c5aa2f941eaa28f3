// Custom emoji: who may change them, what names and pictures are taken, what members hear and
// what the audit log keeps; reactions with them; and the notices of groups and threads.

import { Permission } from "@quorvane/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_EMOJI_BYTES } from "./emojis";
import { animatedGif, dataUrl, png } from "./pictures";
import { GatewayProbe, startTestService, type TestAccount, type TestService } from "./testSupport";

/**
 * Drives the service over HTTP, the CDN address and the gateway to check custom emoji from upload
 * to deletion, reactions that use them, and system messages in groups and threads. Every test gets
 * a new service with a server owned by alice and joined by bob, so alice may do everything there
 * and bob only what a test grants him. The helpers read these shared variables at call time.
 * Gateway connections are collected in `probes` so that they can be cut before the service closes.
 */
let service: TestService;
let alice: TestAccount;
let bob: TestAccount;
let guildId: string;
let generalId: string;
const probes: GatewayProbe[] = [];

/**
 * A valid red picture of four by four pixels, used wherever the picture itself does not matter.
 */
const PNG = dataUrl(
  "image/png",
  png(4, 4, () => [255, 0, 0, 255]),
);
/**
 * Two frames over a black and white palette, the second the inverse of the first. More than one
 * frame makes it a real animation, for the tests that expect the `animated` flag.
 */
const GIF = dataUrl(
  "image/gif",
  animatedGif(
    2,
    2,
    [
      [0, 0, 0],
      [255, 255, 255],
    ],
    [Uint8Array.of(0, 1, 1, 0), Uint8Array.of(1, 0, 0, 1)],
  ),
);

/** A picture of exactly `bytes` bytes, of the given type; only its size and type are read. */
const sized = (bytes: number, type = "image/png") =>
  `data:${type};base64,${Buffer.alloc(bytes, 7).toString("base64")}`;

/**
 * The probe is stored before it identifies, so the clean-up still reaches it when identifying
 * fails.
 */
async function connect(account: TestAccount) {
  const p = new GatewayProbe(service.gatewayUrl);
  probes.push(p);
  const ready = await p.identify(account.token);
  return { p, ready };
}

/**
 * The defaults are read at each call, so `alice.token` belongs to the alice of the current test.
 * The status is left to the caller, since many tests expect a refusal.
 */
async function makeEmoji(name: string, image = PNG, token = alice.token) {
  return service.api("POST", `/guilds/${guildId}/emojis`, { token, body: { name, image } });
}

beforeEach(async () => {
  service = await startTestService();
  alice = await service.register("alice");
  bob = await service.register("bob");
  ({ id: guildId, generalId } = await service.guild(alice, [bob]));
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its items, so the next test starts with
  // none.
  for (const p of probes.splice(0)) p.socket.terminate();
  await service.close();
});

describe("custom emoji", () => {
  it("are made, listed in READY, served by the CDN, announced to members and audited on every change", async () => {
    // Bob connects before anything is made; otherwise he would miss the announcement.
    const { p } = await connect(bob);
    const wave = await makeEmoji("wave");
    expect(wave.status).toBe(200);
    expect(wave.body).toMatchObject({ name: "wave", animated: false, available: true });
    const update = await p.dispatch("GUILD_EMOJIS_UPDATE");
    // The event carries the server's full list of emoji, not only the new one; here the two are
    // the same.
    expect(update.d).toEqual({ guild_id: guildId, emojis: [wave.body] });
    const party = await makeEmoji("party", GIF);
    expect(party.body.animated).toBe(true);

    // The still and the animated emoji are fetched with different extensions, and each must come
    // back with the type it was uploaded as.
    for (const [id, type] of [
      [wave.body.id, "image/png"],
      [party.body.id, "image/gif"],
    ]) {
      const served = await fetch(
        `${service.cdnUrl}/emojis/${id}.${type === "image/gif" ? "gif" : "png"}`,
      );
      expect(served.status).toBe(200);
      expect(served.headers.get("content-type")).toBe(type);
      expect((await served.arrayBuffer()).byteLength).toBeGreaterThan(0);
    }
    expect((await fetch(`${service.cdnUrl}/emojis/123.png`)).status).toBe(404);

    // Alice connects only now, so her READY has to contain both emoji already, in the order they
    // were made.
    const { ready } = await connect(alice);
    expect(ready.d.guilds[0].emojis.map((e: { name: string }) => e.name)).toEqual([
      "wave",
      "party",
    ]);

    const renamed = await service.api("PATCH", `/guilds/${guildId}/emojis/${wave.body.id}`, {
      token: alice.token,
      body: { name: "hello" },
    });
    expect(renamed.body.name).toBe("hello");
    await service.api("DELETE", `/guilds/${guildId}/emojis/${party.body.id}`, {
      token: alice.token,
    });
    const list = await service.api("GET", `/guilds/${guildId}/emojis`, { token: bob.token });
    expect(list.body.map((e: { name: string }) => e.name)).toEqual(["hello"]);
    // Deleting an emoji must also take its picture off the CDN, not just remove it from the list.
    expect((await fetch(`${service.cdnUrl}/emojis/${party.body.id}.gif`)).status).toBe(404);
    const log = await service.api("GET", `/guilds/${guildId}/audit-logs`, { token: alice.token });
    // The log comes newest first: 62 for the deletion, 61 for the rename, then 60 for the two
    // creations with the later one on top. Other entries are filtered out so that they cannot
    // disturb the comparison.
    expect(
      log.body.audit_log_entries
        .filter((e: { action_type: number }) => e.action_type >= 60 && e.action_type <= 62)
        .map((e: { action_type: number; target_id: string }) => [e.action_type, e.target_id]),
    ).toEqual([
      [62, party.body.id],
      [61, wave.body.id],
      [60, party.body.id],
      [60, wave.body.id],
    ]);
  });

  // The rows sit on both sides of each limit: names of 0, 1, 32 and 33 characters, and a picture
  // of exactly the largest size. Every row changes one thing and keeps the rest valid, so the
  // status can be put down to that one thing.
  it.each([
    ["a name with other characters", 400, "no spaces", PNG],
    ["a name over 32 characters", 400, "x".repeat(33), PNG],
    ["an empty name", 400, "", PNG],
    ["a name of one character", 200, "_", PNG],
    ["a name of 32 characters", 200, "x".repeat(32), PNG],
    ["an SVG picture", 400, "svg", "data:image/svg+xml;base64,PHN2Zy8+"],
    ["a picture that is not an image", 400, "text", "data:text/plain;base64,AAAA"],
    ["an empty picture", 400, "empty", "data:image/png;base64,"],
    ["a WebP picture", 200, "webp", sized(64, "image/webp")],
    ["a picture of exactly 256 KB", 200, "big", sized(MAX_EMOJI_BYTES)],
  ])("answer %s with %i", async (_case, status, name, image) => {
    expect((await makeEmoji(name, image)).status).toBe(status);
  });

  it("refuse a picture over 256 KB with a sentence", async () => {
    // One byte over the limit, the counterpart of the row above that passes at exactly the limit.
    const refused = await makeEmoji("big", sized(MAX_EMOJI_BYTES + 1));
    expect(refused.status).toBe(400);
    expect(refused.body.message).toBe("Emoji images must be 256 KB or smaller.");
    // A picture far over the limit must give the same sentence, rather than a more general
    // complaint about the request.
    const larger = await makeEmoji("bigger", sized(600 * 1024));
    expect(larger.body.message).toBe("Emoji images must be 256 KB or smaller.");
  });

  it("are listed to every member, changed by those who manage expressions, and by their maker with the right to create", async () => {
    const ours = await makeEmoji("ours");
    // Bob is a plain member here, without any role that lets him add emoji.
    expect((await makeEmoji("nope", PNG, bob.token)).status).toBe(403);
    /** The answers to a rename and then a deletion. */
    const change = async (emojiId: string, token: string) => {
      // Both requests are sent whatever the first one answers, so a refused rename does not hide a
      // deletion that went through.
      const path = `/guilds/${guildId}/emojis/${emojiId}`;
      const renamed = await service.api("PATCH", path, { token, body: { name: "theirs" } });
      const deleted = await service.api("DELETE", path, { token });
      return [renamed.status, deleted.status];
    };
    expect(await change(ours.body.id, bob.token)).toEqual([403, 403]);

    // Each call makes a new role and gives it to bob, so what he may do adds up over the test.
    // Permissions travel as decimal text because JSON cannot hold a bigint.
    const grant = async (permission: bigint) => {
      const role = await service.api("POST", `/guilds/${guildId}/roles`, {
        token: alice.token,
        body: { name: "artist", permissions: permission.toString() },
      });
      await service.api("PUT", `/guilds/${guildId}/members/${bob.id}/roles/${role.body.id}`, {
        token: alice.token,
      });
    };
    // The right to create lets bob add emoji and change his own, not others'.
    await grant(Permission.CREATE_GUILD_EXPRESSIONS);
    const his = await makeEmoji("his", PNG, bob.token);
    expect(his.status).toBe(200);
    expect(await change(ours.body.id, bob.token)).toEqual([403, 403]);
    const renamed = await service.api("PATCH", `/guilds/${guildId}/emojis/${his.body.id}`, {
      token: bob.token,
      body: { name: "mine" },
    });
    expect(renamed.body.name).toBe("mine");
    // `ours` still has its old name, which shows that bob's refused rename changed nothing.
    const list = await service.api("GET", `/guilds/${guildId}/emojis`, { token: bob.token });
    expect(list.body.map((e: { name: string }) => e.name)).toEqual(["ours", "mine"]);

    await grant(Permission.MANAGE_GUILD_EXPRESSIONS);
    // With the right to manage, bob may rename and delete alice's emoji: 200 for the rename, 204
    // for the deletion.
    expect(await change(ours.body.id, bob.token)).toEqual([200, 204]);
    expect(
      (await service.api("GET", `/guilds/${guildId}/emojis`, { token: bob.token })).body.map(
        (e: { name: string }) => e.name,
      ),
    ).toEqual(["mine"]);
  });
});

describe("custom emoji reactions", () => {
  // The key has the form `name:id`, and its colon has to be encoded to travel as one part of the
  // path.
  const reactPath = (messageId: string, key: string) =>
    `/channels/${generalId}/messages/${messageId}/reactions/${encodeURIComponent(key)}/@me`;

  it("take a known emoji by name and id, with its animated flag, and refuse unknown or misnamed ones", async () => {
    const party = await makeEmoji("party", GIF);
    const posted = await service.api("POST", `/channels/${generalId}/messages`, {
      token: alice.token,
      body: { content: "hi" },
    });
    const { p } = await connect(alice);
    const key = `party:${party.body.id}`;
    expect(
      (await service.api("PUT", reactPath(posted.body.id, key), { token: bob.token })).status,
    ).toBe(204);
    const added = await p.dispatch("MESSAGE_REACTION_ADD");
    expect(added.d.emoji).toEqual({ id: party.body.id, name: "party", animated: true });
    const [stored] = await service
      .api("GET", `/channels/${generalId}/messages?limit=1`, { token: alice.token })
      .then((r) => r.body);
    // `me` is false because alice reads the message while the reaction is bob's.
    expect(stored.reactions).toEqual([
      { emoji: { id: party.body.id, name: "party", animated: true }, count: 1, me: false },
    ]);
    // The first key has the right name with an id one higher, the second the right id with another
    // name. BigInt keeps every digit of the id, where a plain number could round it.
    for (const wrong of [`party:${BigInt(party.body.id) + 1n}`, `other:${party.body.id}`]) {
      const refused = await service.api("PUT", reactPath(posted.body.id, wrong), {
        token: bob.token,
      });
      // The key is passed as the message of `expect`, so a failure says which of the two was let
      // through.
      expect(refused.body.code, wrong).toBe(10013);
    }
    // By now bob's two wrong attempts have been refused, so his one valid reaction is all that the
    // list may show.
    const users = await service.api(
      "GET",
      `/channels/${generalId}/messages/${posted.body.id}/reactions/${encodeURIComponent(key)}`,
      { token: alice.token },
    );
    expect(users.body.map((u: { id: string }) => u.id)).toEqual([bob.id]);
    expect(
      (await service.api("DELETE", reactPath(posted.body.id, key), { token: bob.token })).status,
    ).toBe(204);
  });

  it("take an emoji whose name is a single character, as an upload may name it", async () => {
    const one = await makeEmoji("_");
    expect(one.status).toBe(200);
    const posted = await service.api("POST", `/channels/${generalId}/messages`, {
      token: alice.token,
      body: { content: "hi" },
    });
    // The name rule for reactions must agree with the one for uploads, or an emoji could be made
    // that nobody can react with.
    const put = await service.api("PUT", reactPath(posted.body.id, `_:${one.body.id}`), {
      token: bob.token,
    });
    expect(put.status).toBe(204);
  });

  it("keep another server's emoji to its members who may use external emoji here", async () => {
    const carol = await service.register("carol");
    // Alice belongs to both servers, bob only to the first, and that is the difference the two
    // requests below test.
    const other = await service.guild(carol, [alice], "Elsewhere");
    const far = await service.api("POST", `/guilds/${other.id}/emojis`, {
      token: carol.token,
      body: { name: "far", image: PNG },
    });
    const posted = await service.api("POST", `/channels/${generalId}/messages`, {
      token: alice.token,
      body: { content: "hi" },
    });
    const key = `far:${far.body.id}`;
    const put = (account: TestAccount) =>
      service.api("PUT", reactPath(posted.body.id, key), { token: account.token });
    // Bob is in no server of that emoji; alice is.
    expect((await put(bob)).status).toBe(403);
    expect((await put(alice)).status).toBe(204);
    // Taken back so that bob's later attempts would again be the first with this emoji, rather
    // than adding to a reaction already on the message.
    await service.api("DELETE", reactPath(posted.body.id, key), { token: alice.token });
    // Once in that server, bob still needs the right to use other servers' emoji here.
    const invite = await service.api("POST", `/channels/${other.generalId}/invites`, {
      token: carol.token,
      body: {},
    });
    await service.api("POST", `/invites/${invite.body.code}`, { token: bob.token, body: {} });
    // The role that every member has carries the server's own id, which is why `guildId` appears
    // twice in the path.
    const everyone = (bits: bigint) =>
      service.api("PATCH", `/guilds/${guildId}/roles/${guildId}`, {
        token: alice.token,
        body: { permissions: bits.toString() },
      });
    // Enough to see the channel, read its history and react, so the missing right to external
    // emoji is the only thing left to refuse bob.
    const basic =
      Permission.VIEW_CHANNEL | Permission.READ_MESSAGE_HISTORY | Permission.ADD_REACTIONS;
    await everyone(basic);
    expect((await put(bob)).status).toBe(403);
    // The new value replaces the old one, so the basic rights have to be sent again with the added
    // one.
    await everyone(basic | Permission.USE_EXTERNAL_EMOJIS);
    expect((await put(bob)).status).toBe(204);
  });

  it("refuse a new reaction with an emoji that is not available", async () => {
    const posted = await service.api("POST", `/channels/${generalId}/messages`, {
      token: alice.token,
      body: { content: "hi" },
    });
    const made = await makeEmoji("old");
    // Written straight into the database, because the test needs an emoji that still exists but is
    // marked unavailable.
    service.context.db.run("UPDATE emojis SET available = 0 WHERE id = ?", made.body.id);
    const refused = await service.api("PUT", reactPath(posted.body.id, `old:${made.body.id}`), {
      token: bob.token,
    });
    // Refused with 403, unlike an unknown emoji, which is answered with code 10013.
    expect(refused.status).toBe(403);
  });
});

describe("notices", () => {
  it("name the person added to or removed from a group, and point a thread notice at its thread", async () => {
    const carol = await service.register("carol");
    const dave = await service.register("dave");
    // Alice opens the group with bob and carol; dave is kept out so that he can be added and
    // removed afterwards.
    const group = await service.api("POST", "/users/@me/channels", {
      token: alice.token,
      body: { recipient_ids: [bob.id, carol.id] },
    });
    expect(group.body.type).toBe(3);
    await service.api("PUT", `/channels/${group.body.id}/recipients/${dave.id}`, {
      token: alice.token,
    });
    await service.api("DELETE", `/channels/${group.body.id}/recipients/${dave.id}`, {
      token: alice.token,
    });
    await service.api("DELETE", `/channels/${group.body.id}/recipients/@me`, { token: bob.token });
    const history = await service.api("GET", `/channels/${group.body.id}/messages`, {
      token: alice.token,
    });
    // The history comes newest first, so it is reversed to read in the order of the events. The
    // filter keeps type 1 for an addition and type 2 for a removal or a departure.
    const notices = history.body
      .filter((m: { type: number }) => m.type === 1 || m.type === 2)
      .reverse()
      .map((m: { type: number; author: { id: string }; mentions: { id: string }[] }) => [
        m.type,
        m.author.id,
        m.mentions.map((u) => u.id),
      ]);
    // The author is whoever acted and the mention is whoever was added or removed. When bob leaves
    // he is both.
    expect(notices).toEqual([
      [1, alice.id, [dave.id]],
      [2, alice.id, [dave.id]],
      [2, bob.id, [bob.id]],
    ]);

    const starter = await service.api("POST", `/channels/${generalId}/messages`, {
      token: alice.token,
      body: { content: "plan" },
    });
    const thread = await service.api("POST", `/channels/${generalId}/threads`, {
      token: alice.token,
      body: { name: "Plan", message_id: starter.body.id },
    });
    // Starting the thread posts its notice in the parent channel, so the newest message there is
    // the notice and not `plan`.
    const [notice] = (
      await service.api("GET", `/channels/${generalId}/messages?limit=1`, { token: alice.token })
    ).body;
    // The text is the thread's name, and the reference holds the thread's own channel id, which
    // lets a client open it from the notice.
    expect(notice).toMatchObject({
      type: 18,
      content: "Plan",
      message_reference: { channel_id: thread.body.id },
    });
  });
});
