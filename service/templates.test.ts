// A server's template: one per server, for those who manage it, and a snapshot that syncs.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GatewayProbe, startTestService, type TestAccount, type TestService } from "./testSupport";

/**
 * These are reassigned before every test, so template lists and usage counts start fresh and no
 * test depends on another's leftovers.
 */
let service: TestService;
let owner: TestAccount;
let member: TestAccount;
let guildId: string;

beforeEach(async () => {
  service = await startTestService();
  owner = await service.register("owner");
  member = await service.register("member");
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ id: guildId } = await service.guild(owner, [member]));
});
afterEach(() => service.close());

/**
 * Reads guildId and, when no token is passed, owner.token at call time, so it must run after
 * beforeEach has filled them.
 */
const call = (method: string, path: string, body?: unknown, token = owner.token) =>
  service.api(method, `/guilds/${guildId}/templates${path}`, { token, body });

describe("server templates", () => {
  it("creates one snapshot per server, edits, syncs and deletes it", async () => {
    expect((await call("GET", "")).body).toEqual([]);
    // A description of only spaces must come back as null, not as an empty or blank string.
    const made = await call("POST", "", { name: "Starter", description: "  " });
    expect(made.status).toBe(200);
    expect(made.body).toMatchObject({ name: "Starter", description: null, usage_count: 0 });
    expect(made.body.code).toMatch(/^[A-Za-z0-9]{12}$/);
    const snapshot = made.body.serialized_source_guild;
    expect(snapshot.roles.map((r: { id: number }) => r.id)).toEqual([0]);
    // Type 4 marks a category, so this counts the two real channels a new server starts with.
    expect(snapshot.channels.filter((c: { type: number }) => c.type !== 4)).toHaveLength(2);

    expect((await call("POST", "", { name: "Second" })).status).toBe(400);

    const code = made.body.code;
    const edited = await call("PATCH", `/${code}`, { name: "Starter kit", description: "Hi" });
    expect(edited.body).toMatchObject({ name: "Starter kit", description: "Hi" });

    // The role is added after the snapshot was taken, so the PUT below has a difference to pick
    // up.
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
    // The explicit undefined fills the body position so that the member's token can be passed
    // fourth.
    expect((await call("GET", "", undefined, member.token)).status).toBe(403);
    expect((await call("POST", "", { name: "Mine" }, member.token)).status).toBe(403);
  });
});

describe("templates by code", () => {
  // Defaults to the member, who gets 403 on the server's own template routes, so these tests show
  // that lookup by code needs no managing rights.
  const byCode = (method: string, code: string, body?: unknown, token = member.token) =>
    service.api(method, `/guilds/templates/${code}`, { token, body });

  it("lists five built-ins, each with roles, loose channels and an empty category", async () => {
    const list = await service.api("GET", "/guilds/templates", { token: member.token });
    expect(list.body.map((t: { code: string }) => t.code)).toEqual([
      "builtin-gaming",
      "builtin-friends",
      "builtin-study-group",
      "builtin-community",
      "builtin-creators",
    ]);
    // Collects types across all the built-ins; no single template has to contain every one of
    // them.
    const types = new Set<number>();
    for (const t of list.body as {
      serialized_source_guild: {
        roles: { id: number }[];
        channels: { id: number; type: number; parent_id: number | null }[];
      };
    }[]) {
      const { roles, channels } = t.serialized_source_guild;
      expect(roles[0].id).toBe(0);
      expect(channels.some((c) => c.type !== 4 && c.parent_id === null)).toBe(true);
      // A category is empty when no channel in the same snapshot names its id as parent_id.
      const empty = channels.filter(
        (c) => c.type === 4 && !channels.some((child) => child.parent_id === c.id),
      );
      expect(empty).toHaveLength(1);
      for (const c of channels) types.add(c.type);
    }
    // The comparator matters: the default sort compares as strings and would put 13 and 15 before
    // 2.
    expect([...types].sort((a, b) => a - b)).toEqual([0, 2, 4, 5, 13, 15]);
  });

  it("builds a server from a built-in for the caller, counting the use", async () => {
    // The probe identifies before the POST so that it is already connected when the creation event
    // goes out.
    const probe = new GatewayProbe(service.gatewayUrl);
    await probe.identify(member.token);
    const made = await byCode("POST", "builtin-study-group", { name: "  Finals  " });
    expect(made.status).toBe(200);
    expect(made.body).toMatchObject({ name: "Finals", owner_id: member.id });
    const names = made.body.channels.map((c: { name: string }) => c.name);
    expect(names).toEqual(
      expect.arrayContaining(["general", "questions", "Exams", "Lecture Hall"]),
    );
    // Nesting must survive the build: the child's parent_id has to match the id its category
    // received in the new server.
    const questions = made.body.channels.find((c: { name: string }) => c.name === "questions");
    const study = made.body.channels.find((c: { name: string }) => c.name === "Study");
    expect(questions.parent_id).toBe(study.id);
    expect(made.body.roles.map((r: { name: string }) => r.name)).toContain("Tutor");
    // Matching on the id as well as the event type keeps an event for the member's existing server
    // from satisfying the wait.
    const event = await probe.next((f) => f.t === "GUILD_CREATE" && f.d?.id === made.body.id);
    expect(event.d.channels).toHaveLength(made.body.channels.length);
    probe.close();
    expect((await byCode("GET", "builtin-study-group")).body.usage_count).toBe(1);
  });

  it("builds from a server's published template and counts its uses there", async () => {
    const published = await call("POST", "", { name: "Starter" });
    const code = published.body.code;
    const looked = await byCode("GET", code);
    expect(looked.body).toMatchObject({ code, name: "Starter", creator: { id: owner.id } });
    expect((await byCode("POST", code, { name: "Copy" })).body.name).toBe("Copy");
    // One GET and one POST came before this, so a count of 1 shows that looking a template up is
    // not a use.
    expect((await byCode("GET", code)).body.usage_count).toBe(1);
  });

  // A malformed code gives 400, while a well-formed one that matches nothing gives 404; hyphens
  // are accepted, underscores are not.
  it.each([
    ["a code with an underscore", "abc_def", 400],
    ["a one-letter code", "a", 400],
    ["an unknown code", "no-such-code", 404],
  ])("refuses %s", async (_, code, status) => {
    expect((await byCode("GET", code)).status).toBe(status);
    // The name is valid, so the refusal can only come from the code.
    expect((await byCode("POST", code, { name: "Nope" })).status).toBe(status);
  });

  it("refuses a one-letter name", async () => {
    // The name is three characters raw but one after trimming, so the length check has to run on
    // the trimmed value.
    expect((await byCode("POST", "builtin-gaming", { name: " a " })).status).toBe(400);
  });
});
