// A server's Discover listing, the requirements that hold it back, and the catalogue it joins.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GatewayProbe, startTestService, type TestAccount, type TestService } from "./testSupport";

/**
 * Checks over HTTP how a server gets into the Discover catalogue, is found there and is joined
 * from it. Each test starts a fresh service holding one server with two members, and the small
 * helpers read these shared variables when they are called, so they act on the current test's
 * server. A test first gives the server a description, since without one it cannot be listed.
 */
let service: TestService;
let owner: TestAccount;
let guildId: string;
let generalId: string;

// The limits are lowered so that a brand-new server with its owner and one member passes on count
// and age. The description is then the only requirement it still misses.
beforeEach(async () => {
  service = await startTestService({
    settings: { discoveryMinMembers: 2, discoveryMinAgeDays: 0 },
  });
  owner = await service.register("owner");
  const member = await service.register("member");
  ({ id: guildId, generalId } = await service.guild(owner, [member], "Makers"));
});
afterEach(() => service.close());

const listing = () => service.api("GET", `/guilds/${guildId}/discovery`, { token: owner.token });
const put = (body: unknown) =>
  service.api("PUT", `/guilds/${guildId}/discovery`, { token: owner.token, body });
const catalogue = (query = "") =>
  service.api("GET", `/discovery/guilds${query}`, { token: owner.token });

describe("Discover listings", () => {
  it("names each unmet requirement", async () => {
    // Raised on the running service, which reads its settings at each request, so no restart is
    // needed.
    service.controls.settings.discoveryMinMembers = 5;
    service.controls.settings.discoveryMinAgeDays = 30;
    await service.api("PATCH", `/channels/${generalId}`, {
      token: owner.token,
      body: { nsfw: true },
    });
    const res = await listing();
    expect(res.body).toMatchObject({ enabled: false, member_count: 2 });
    // `toEqual` also fixes the order, which is the order in which the service checks the
    // requirements.
    expect(res.body.blockers).toEqual([
      "DESCRIPTION_REQUIRED",
      "MEMBER_COUNT_TOO_LOW",
      "GUILD_TOO_NEW",
      "NSFW_NOT_ALLOWED",
    ]);
    expect((await put({ enabled: true, category: "gaming", tags: [] })).status).toBe(400);
  });

  it("lists a server that meets them, keeps it listed, and takes it out of the catalogue again", async () => {
    await service.api("PATCH", `/guilds/${guildId}`, {
      token: owner.token,
      body: { description: "We build things together." },
    });
    // `Make` and `make` differ only in case and must come back as one tag.
    const listed = await put({
      enabled: true,
      category: "community",
      tags: ["Make", "make", "diy"],
    });
    expect(listed.status).toBe(200);
    expect(listed.body).toMatchObject({
      enabled: true,
      category: "community",
      tags: ["make", "diy"],
      blockers: [],
    });
    expect((await catalogue("?tag=diy")).body.guilds.map((g: { name: string }) => g.name)).toEqual([
      "Makers",
    ]);
    // A listed server may keep saving its listing while a requirement has lapsed.
    await service.api("PATCH", `/guilds/${guildId}`, {
      token: owner.token,
      body: { description: null },
    });
    // The description is gone, so a new listing would be refused; this one passes because it is
    // already enabled.
    expect((await put({ enabled: true, category: "other", tags: [] })).status).toBe(200);
    // A null category is accepted here because the listing is being turned off.
    expect((await put({ enabled: false, category: null, tags: [] })).status).toBe(200);
    expect((await catalogue()).body).toMatchObject({ guilds: [], total: 0 });
  });

  it("refuses a listing without a category, more than five tags, or an unknown category", async () => {
    // With the description in place the requirements are met, so each refusal below comes from the
    // category or the tags.
    await service.api("PATCH", `/guilds/${guildId}`, {
      token: owner.token,
      body: { description: "We build things together." },
    });
    expect((await put({ enabled: true, category: null, tags: [] })).status).toBe(400);
    expect((await put({ enabled: true, category: "cats", tags: [] })).status).toBe(400);
    // Six tags, one more than the limit of five; the category is valid, so the count alone is at
    // fault.
    expect(
      (await put({ enabled: true, category: "other", tags: ["a", "b", "c", "d", "e", "f"] }))
        .status,
    ).toBe(400);
  });

  it("offers the categories and three voice regions, one of them the best", async () => {
    const categories = await service.api("GET", "/discovery/categories", { token: owner.token });
    expect(categories.body.categories).toContain("science_tech");
    const regions = await service.api("GET", "/voice/regions", { token: owner.token });
    expect(regions.body).toHaveLength(3);
    expect(regions.body.filter((r: { optimal: boolean }) => r.optimal)).toHaveLength(1);
  });
});

describe("joining from Discover", () => {
  // Lists the server and checks that it worked, so a failure here is not mistaken for a failure to
  // join.
  const list = async () => {
    await service.api("PATCH", `/guilds/${guildId}`, {
      token: owner.token,
      body: { description: "We build things together." },
    });
    expect((await put({ enabled: true, category: "community", tags: [] })).status).toBe(200);
  };
  const join = (token: string, id = guildId) =>
    service.api("POST", `/discovery/guilds/${id}/join`, { token, body: {} });

  it("lets a newcomer into a listed server, and a member gets the server back", async () => {
    await list();
    const newcomer = await service.register("newcomer");
    const joined = await join(newcomer.token);
    expect(joined.status).toBe(200);
    expect(joined.body).toMatchObject({ id: guildId, name: "Makers", member_count: 3 });
    // Joining twice must not count twice: owner, member and newcomer make three both times.
    expect((await join(newcomer.token)).body.member_count).toBe(3);
  });

  it("refuses a server that is not listed, and a banned account", async () => {
    const newcomer = await service.register("newcomer");
    // Tried before the server is listed, when it must look as if it did not exist.
    expect((await join(newcomer.token)).status).toBe(404);
    await list();
    // The newcomer is banned without ever having been a member, so the refusal comes from the ban
    // itself.
    await service.api("PUT", `/guilds/${guildId}/bans/${newcomer.id}`, {
      token: owner.token,
      body: {},
    });
    const banned = await join(newcomer.token);
    expect(banned.status).toBe(403);
    expect(banned.body.message).toBe("You are banned from this server.");
  });

  it("counts who is online beside the members", async () => {
    await list();
    // Only the owner opens a gateway connection, so one of the two members counts as online.
    const probe = new GatewayProbe(service.gatewayUrl);
    await probe.identify(owner.token);
    const page = await catalogue();
    expect(page.body.guilds[0]).toMatchObject({
      approximate_member_count: 2,
      approximate_presence_count: 1,
    });
    probe.close();
  });
});
