// Custom emoji: who may change them, what names and sizes are taken, and what members hear.

import { Permission } from "@quorvane/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_EMOJI_BYTES } from "./emojis";
import { Probes, startTestService, type TestAccount, type TestService } from "./testSupport";

let service: TestService;
let probes: Probes;
let owner: TestAccount;
let member: TestAccount;
let guildId: string;

const png = (bytes: number) => `data:image/png;base64,${Buffer.alloc(bytes, 7).toString("base64")}`;

beforeEach(async () => {
  service = await startTestService();
  probes = new Probes(() => service.url);
  owner = await service.register("owner");
  member = await service.register("member");
  ({ id: guildId } = await service.guild(owner, [member]));
});
afterEach(async () => {
  probes.closeAll();
  await service.close();
});

const upload = (token: string, name: string, image = png(64)) =>
  service.api("POST", `/guilds/${guildId}/emojis`, { token, body: { name, image } });

describe("custom emoji", () => {
  it("uploads, renames and deletes, telling members the whole list and auditing each step", async () => {
    const socket = await probes.connect(member);
    const created = await upload(owner.token, "party_time");
    expect(created.status).toBe(200);
    expect(created.body).toMatchObject({ name: "party_time", animated: false });
    const update = await socket.dispatch("GUILD_EMOJIS_UPDATE");
    expect(update.d.emojis.map((e: { name: string }) => e.name)).toEqual(["party_time"]);

    const id = created.body.id;
    const picture = await fetch(`${service.cdnUrl}/emojis/${id}.png`);
    expect(picture.status).toBe(200);
    const renamed = await service.api("PATCH", `/guilds/${guildId}/emojis/${id}`, {
      token: owner.token,
      body: { name: "party" },
    });
    expect(renamed.body.name).toBe("party");
    expect(
      (await service.api("DELETE", `/guilds/${guildId}/emojis/${id}`, { token: owner.token }))
        .status,
    ).toBe(204);
    expect((await fetch(`${service.cdnUrl}/emojis/${id}.png`)).status).toBe(404);
    const log = await service.api("GET", `/guilds/${guildId}/audit-logs`, { token: owner.token });
    expect(
      log.body.audit_log_entries.map((e: { action_type: number }) => e.action_type).slice(0, 3),
    ).toEqual([62, 61, 60]);
  });

  it.each([
    ["a name with other characters", "no spaces", png(64), 400],
    ["a name over 32 characters", "x".repeat(33), png(64), 400],
    ["an empty name", "", png(64), 400],
    ["a picture that is not an image", "ok", "data:text/plain;base64,AAAA", 400],
    ["a picture of exactly 256 KB", "ok", png(MAX_EMOJI_BYTES), 200],
  ])("answers %s with %i", async (_name, name, image, status) => {
    expect((await upload(owner.token, name, image)).status).toBe(status);
  });

  it("refuses a picture over 256 KB with a sentence", async () => {
    const res = await upload(owner.token, "big", png(MAX_EMOJI_BYTES + 1));
    expect(res.status).toBe(400);
    expect(res.body.message).toBe("Emoji images must be 256 KB or smaller.");
  });

  it("needs the right to manage expressions to change them, not to list them", async () => {
    expect((await upload(member.token, "mine")).status).toBe(403);
    const created = await upload(owner.token, "ours");
    for (const [method, body] of [
      ["PATCH", { name: "theirs" }],
      ["DELETE", undefined],
    ] as const) {
      const res = await service.api(method, `/guilds/${guildId}/emojis/${created.body.id}`, {
        token: member.token,
        body,
      });
      expect(res.status).toBe(403);
    }
    const role = await service.api("POST", `/guilds/${guildId}/roles`, {
      token: owner.token,
      body: { name: "artist", permissions: Permission.MANAGE_GUILD_EXPRESSIONS.toString() },
    });
    await service.api("PUT", `/guilds/${guildId}/members/${member.id}/roles/${role.body.id}`, {
      token: owner.token,
    });
    expect((await upload(member.token, "mine")).status).toBe(200);
    const list = await service.api("GET", `/guilds/${guildId}/emojis`, { token: member.token });
    expect(list.body.map((e: { name: string }) => e.name)).toEqual(["ours", "mine"]);
  });
});
