// A server's template: one per server, for those who manage it, and a snapshot that syncs.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type TestAccount, type TestService } from "./testSupport";

let service: TestService;
let owner: TestAccount;
let member: TestAccount;
let guildId: string;

beforeEach(async () => {
  service = await startTestService();
  owner = await service.register("owner");
  member = await service.register("member");
  ({ id: guildId } = await service.guild(owner, [member]));
});
afterEach(() => service.close());

const call = (method: string, path: string, body?: unknown, token = owner.token) =>
  service.api(method, `/guilds/${guildId}/templates${path}`, { token, body });

describe("server templates", () => {
  it("creates one snapshot per server, edits, syncs and deletes it", async () => {
    expect((await call("GET", "")).body).toEqual([]);
    const made = await call("POST", "", { name: "Starter", description: "  " });
    expect(made.status).toBe(200);
    expect(made.body).toMatchObject({ name: "Starter", description: null, usage_count: 0 });
    expect(made.body.code).toMatch(/^[A-Za-z0-9]{12}$/);
    const snapshot = made.body.serialized_source_guild;
    expect(snapshot.roles.map((r: { id: number }) => r.id)).toEqual([0]);
    expect(snapshot.channels.filter((c: { type: number }) => c.type !== 4)).toHaveLength(2);

    expect((await call("POST", "", { name: "Second" })).status).toBe(400);

    const code = made.body.code;
    const edited = await call("PATCH", `/${code}`, { name: "Starter kit", description: "Hi" });
    expect(edited.body).toMatchObject({ name: "Starter kit", description: "Hi" });

    await service.api("POST", `/guilds/${guildId}/roles`, {
      token: owner.token,
      body: { name: "mods" },
    });
    const synced = await call("PUT", `/${code}`);
    expect(synced.body.serialized_source_guild.roles.map((r: { name: string }) => r.name)).toEqual([
      "@everyone",
      "mods",
    ]);

    expect((await call("DELETE", `/${code}`)).status).toBe(200);
    expect((await call("GET", "")).body).toEqual([]);
    expect((await call("PATCH", `/${code}`, { name: "gone" })).status).toBe(404);
  });

  it("is refused to members who do not manage the server", async () => {
    expect((await call("GET", "", undefined, member.token)).status).toBe(403);
    expect((await call("POST", "", { name: "Mine" }, member.token)).status).toBe(403);
  });
});
