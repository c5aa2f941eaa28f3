// Nobody rules on a permission they do not hold: not through a role they give, create, copy or
// change, nor by allowing or denying it in a channel's permission overwrites.

import { Permission } from "@quorvane/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type TestAccount, type TestService } from "./testSupport";

const P = Permission;
let service: TestService;
let alice: TestAccount;
let bob: TestAccount;
let guildId: string;
let generalId: string;
let bossId: string;

/**
 * Permissions travel as decimal strings of a bit set. The values are OR-ed together, so 1n and 4n
 * would give "5", and no arguments at all give "0". BigInt keeps bits beyond the range of a plain
 * number exact.
 */
const bits = (...list: bigint[]) => list.reduce((a, b) => a | b, 0n).toString();

beforeEach(async () => {
  service = await startTestService();
  alice = await service.register("alice");
  bob = await service.register("bob");
  ({ id: guildId, generalId } = await service.guild(alice, [bob]));
  // Bob manages roles and channels; below his role sits one that holds everything.
  const mod = await service.api("POST", `/guilds/${guildId}/roles`, {
    token: alice.token,
    body: { name: "mod", permissions: bits(P.MANAGE_ROLES, P.MANAGE_CHANNELS) },
  });
  // Since this role ranks below Bob's, rank alone would let him handle it. A refusal in the tests
  // must therefore come from the permissions it carries.
  const boss = await service.api("POST", `/guilds/${guildId}/roles`, {
    token: alice.token,
    body: { name: "boss", permissions: bits(P.ADMINISTRATOR) },
  });
  bossId = boss.body.id;
  await service.api("PUT", `/guilds/${guildId}/members/${bob.id}/roles/${mod.body.id}`, {
    token: alice.token,
  });
});
afterEach(() => service.close());

const asBob = (method: string, path: string, body?: unknown) =>
  service.api(method, path, { token: bob.token, body });

describe("through overwrites", () => {
  it.each([
    ["allows a bit the member lacks", { allow: bits(P.MANAGE_MESSAGES), deny: "0" }, 403],
    ["allows only bits the member holds", { allow: bits(P.SEND_MESSAGES), deny: "0" }, 204],
    ["denies a bit the member lacks", { allow: "0", deny: bits(P.MANAGE_MESSAGES) }, 403],
    ["denies only bits the member holds", { allow: "0", deny: bits(P.SEND_MESSAGES) }, 204],
  ])("refuses or takes an overwrite that %s", async (_name, grant, status) => {
    // Type 1 marks an entry for a member and type 0 one for a role. Bob writes about himself here,
    // which gives him no exemption.
    const res = await asBob("PUT", `/channels/${generalId}/permissions/${bob.id}`, {
      type: 1,
      ...grant,
    });
    expect(res.status).toBe(status);
  });

  it("keeps a deny of a bit the member lacks while they change other bits of the entry", async () => {
    // The owner sets up a deny that Bob could not have written himself.
    await service.api("PUT", `/channels/${generalId}/permissions/${bob.id}`, {
      token: alice.token,
      body: { type: 1, allow: "0", deny: bits(P.MANAGE_MESSAGES) },
    });
    // Just the difference from the stored entry is judged. The deny of MANAGE_MESSAGES is the same
    // before and after, and the one new bit, SEND_MESSAGES, is one Bob holds. Judging the whole
    // entry would refuse this harmless change.
    const res = await asBob("PUT", `/channels/${generalId}/permissions/${bob.id}`, {
      type: 1,
      allow: bits(P.SEND_MESSAGES),
      deny: bits(P.MANAGE_MESSAGES),
    });
    expect(res.status).toBe(204);
  });

  it("keeps a changed entry in its place in the list", async () => {
    for (const id of [guildId, bob.id])
      await service.api("PUT", `/channels/${generalId}/permissions/${id}`, {
        token: alice.token,
        body: { type: id === guildId ? 0 : 1, allow: "0", deny: "0" },
      });
    // Rewrites the first entry. An update done as remove and append would put it last, and the
    // check below would see the two ids swapped.
    await service.api("PUT", `/channels/${generalId}/permissions/${guildId}`, {
      token: alice.token,
      body: { type: 0, allow: "0", deny: bits(P.ADD_REACTIONS) },
    });
    const channel = await service.api("GET", `/channels/${generalId}`, { token: alice.token });
    expect(channel.body.permission_overwrites.map((o: { id: string }) => o.id)).toEqual([
      guildId,
      bob.id,
    ]);
  });

  it("refuses lifting a deny of a bit the member does not hold there", async () => {
    await service.api("PUT", `/channels/${generalId}/permissions/${guildId}`, {
      token: alice.token,
      body: { type: 0, allow: "0", deny: bits(P.SEND_MESSAGES) },
    });
    // Lifting a deny hands the bit back, so it counts as a ruling on it. Deleting the entry and
    // replacing the whole list with an empty one have the same effect, and both must be refused.
    expect((await asBob("DELETE", `/channels/${generalId}/permissions/${guildId}`)).status).toBe(
      403,
    );
    expect(
      (
        await asBob("PATCH", `/channels/${generalId}`, {
          permission_overwrites: [],
        })
      ).status,
    ).toBe(403);
    // The owner is not held back by the deny and can remove the same entry.
    expect(
      (
        await service.api("DELETE", `/channels/${generalId}/permissions/${guildId}`, {
          token: alice.token,
        })
      ).status,
    ).toBe(204);
  });

  it("checks the overwrites a new channel is created with", async () => {
    // The caller and the allowed bits vary while the overwrite keeps naming Bob, so differing
    // answers come down to those two.
    const create = (token: string, allow: string) =>
      service.api("POST", `/guilds/${guildId}/channels`, {
        token,
        body: { name: "new", permission_overwrites: [{ id: bob.id, type: 1, allow, deny: "0" }] },
      });
    expect((await create(bob.token, bits(P.ADMINISTRATOR))).status).toBe(403);
    expect((await create(bob.token, bits(P.MANAGE_MESSAGES))).status).toBe(403);
    expect((await create(bob.token, bits(P.SEND_MESSAGES))).status).toBe(200);
    // Managing channels alone does not let anyone write overwrites.
    const carol = await service.register("carol");
    const invite = await service.api("POST", `/channels/${generalId}/invites`, {
      token: alice.token,
      body: {},
    });
    // Carol joins through an invite and then gets a role with MANAGE_CHANNELS, but unlike Bob she
    // has no MANAGE_ROLES.
    await service.api("POST", `/invites/${invite.body.code}`, { token: carol.token, body: {} });
    const channels = await service.api("POST", `/guilds/${guildId}/roles`, {
      token: alice.token,
      body: { name: "builder", permissions: bits(P.MANAGE_CHANNELS) },
    });
    await service.api("PUT", `/guilds/${guildId}/members/${carol.id}/roles/${channels.body.id}`, {
      token: alice.token,
    });
    // Bob was allowed this very body above. The second request, with no overwrites, succeeds, so
    // it is the overwrite that is refused and not the creation.
    expect((await create(carol.token, bits(P.SEND_MESSAGES))).status).toBe(403);
    const plain = await service.api("POST", `/guilds/${guildId}/channels`, {
      token: carol.token,
      body: { name: "plain" },
    });
    expect(plain.status).toBe(200);
  });
});

describe("through roles", () => {
  it("refuses giving a lower role that holds what the giver lacks, to themselves or others", async () => {
    expect(
      (await asBob("PUT", `/guilds/${guildId}/members/${bob.id}/roles/${bossId}`)).status,
    ).toBe(403);
    // Reading the members back makes sure that the refusal came before the role was stored, not
    // after.
    const member = await service.api("GET", `/guilds/${guildId}/members`, { token: bob.token });
    const bobs = member.body.find((m: { user: { id: string } }) => m.user.id === bob.id);
    expect(bobs.roles).not.toContain(bossId);
  });

  it("refuses copying a role that holds what the copier lacks", async () => {
    // The copy would carry ADMINISTRATOR too, so copying is held to the same rule as creating a
    // role with those bits.
    expect((await asBob("POST", `/guilds/${guildId}/roles/${bossId}/duplicate`, {})).status).toBe(
      403,
    );
  });

  it("lets a role below keep bits the editor lacks, but not gain new ones", async () => {
    // KICK_MEMBERS is a bit Bob lacks, on a role that ranks below his.
    const helper = await service.api("POST", `/guilds/${guildId}/roles`, {
      token: alice.token,
      body: { name: "helper", permissions: bits(P.KICK_MEMBERS) },
    });
    const path = `/guilds/${guildId}/roles/${helper.body.id}`;
    // As with overwrites, an edit is judged by the bits it changes. A colour changes none; KICK
    // plus SEND adds SEND_MESSAGES, which Bob holds; KICK plus BAN adds BAN_MEMBERS, which he
    // lacks.
    expect((await asBob("PATCH", path, { color: 0xff0000 })).status).toBe(200);
    expect(
      (await asBob("PATCH", path, { permissions: bits(P.KICK_MEMBERS, P.SEND_MESSAGES) })).status,
    ).toBe(200);
    expect(
      (await asBob("PATCH", path, { permissions: bits(P.KICK_MEMBERS, P.BAN_MEMBERS) })).status,
    ).toBe(403);
    // Giving the role is judged by everything it holds, not by a difference, so the KICK_MEMBERS
    // that an edit may leave in place is enough to refuse this.
    const given = await asBob(
      "PUT",
      `/guilds/${guildId}/members/${bob.id}/roles/${helper.body.id}`,
    );
    expect(given.status).toBe(403);
  });
});

describe("@everyone and the order of roles", () => {
  it("lets only the owner or a member holding a role change @everyone", async () => {
    const carol = await service.register("carol");
    const invite = await service.api("POST", `/channels/${generalId}/invites`, {
      token: alice.token,
      body: {},
    });
    await service.api("POST", `/invites/${invite.body.code}`, { token: carol.token, body: {} });
    // Carol manages roles through @everyone alone, and holds no role of her own.
    await service.api("PATCH", `/guilds/${guildId}/roles/${guildId}`, {
      token: alice.token,
      body: { permissions: bits(P.VIEW_CHANNEL, P.SEND_MESSAGES, P.MANAGE_ROLES) },
    });
    const path = `/guilds/${guildId}/roles/${guildId}`;
    const body = { permissions: bits(P.VIEW_CHANNEL, P.MANAGE_ROLES) };
    expect((await service.api("PATCH", path, { token: carol.token, body })).status).toBe(403);
    expect((await asBob("PATCH", path, body)).status).toBe(200);
    expect((await service.api("PATCH", path, { token: alice.token, body })).status).toBe(200);
  });

  it("refuses moving a role at or above the mover's rank, or to it, and audits a reorder", async () => {
    const roles = (await service.api("GET", `/guilds/${guildId}/roles`, { token: bob.token })).body;
    const mod = roles.find((r: { name: string }) => r.name === "mod");
    const boss = roles.find((r: { name: string }) => r.name === "boss");
    const reorder = (moves: { id: string; position: number }[]) =>
      asBob("PATCH", `/guilds/${guildId}/roles`, moves);
    // Bob's highest role is `mod`. He may not move it, not even downwards, and may not lift `boss`
    // to its position, which would put a role level with his own.
    expect((await reorder([{ id: mod.id, position: 1 }])).status).toBe(403);
    expect((await reorder([{ id: boss.id, position: mod.position }])).status).toBe(403);
    const helper = await service.api("POST", `/guilds/${guildId}/roles`, {
      token: alice.token,
      body: { name: "helper" },
    });
    // The owner swaps two roles by giving each the position the other had, so no position is used
    // twice.
    const owner = await service.api("PATCH", `/guilds/${guildId}/roles`, {
      token: alice.token,
      body: [
        { id: helper.body.id, position: boss.position },
        { id: boss.id, position: helper.body.position },
      ],
    });
    expect(owner.status).toBe(200);
    const log = await service.api("GET", `/guilds/${guildId}/audit-logs?action_type=31`, {
      token: alice.token,
    });
    // The exact list shows one entry for each moved role, and that Bob's two refused attempts left
    // none. Both sides are sorted because the order of the entries does not matter here.
    expect(
      log.body.audit_log_entries.map((e: { target_id: string }) => e.target_id).sort(),
    ).toEqual([helper.body.id, boss.id].sort());
  });
});
