/*
 * Runs the server store through its actions and reads the state back after them. Small builders
 * supply members, channels and server payloads with fixed defaults, and the shared store is reset
 * before each case. Several cases turn on the difference between the saved rail, which may name
 * servers that are not loaded, and the shown rail and order derived from it.
 */
import type { Channel, GuildPayload, Member } from "@quorvane/protocol";
import { beforeEach, describe, expect, it } from "vitest";
import { useGuildStore } from "./guildStore";

const member = (id: string, nick: string | null = null): Member => ({
  user: { id, username: `u${id}`, global_name: null, avatar: null },
  nick,
  roles: [],
  joined_at: "2026-01-01T00:00:00Z",
  communication_disabled_until: null,
  mute: false,
  deaf: false,
});
const channel = (id: string, fields: Partial<Channel> = {}): Channel => ({
  id,
  type: 0,
  ...fields,
});
const guild = (id: string, channels: Channel[] = [], members: Member[] = []): GuildPayload =>
  ({
    id,
    name: `g${id}`,
    owner_id: "1",
    roles: [{ id, name: "@everyone", permissions: "0", position: 0 }],
    emojis: [],
    channels,
    members,
    voice_states: [],
    presences: [],
  }) as unknown as GuildPayload;

/**
 * Fetches the state afresh on each call. A result kept in a variable is a snapshot that later
 * actions do not change.
 */
const s = () => useGuildStore.getState();
beforeEach(() => s().reset());

describe("guild store", () => {
  it("hydrates servers, channels, members and a rail that keeps unloaded folders", () => {
    s().hydrate(
      [guild("10", [channel("100")], [member("1")]), guild("30")],
      [channel("900", { type: 1 })],
      [],
      [{ id: 3, name: "F", color: null, guild_ids: ["10", "20"] }],
    );
    expect(s().guilds["10"]).not.toHaveProperty("channels");
    // The channel was built without a guild_id, so hydrate must have added it.
    expect(s().channels["100"].guild_id).toBe("10");
    expect(s().channels["900"].guild_id).toBeUndefined();
    expect(Object.keys(s().members["10"])).toEqual(["1"]);
    // Server 20 is not loaded, so the folder shows only 10. Server 30 is in no saved entry and
    // gets one of its own at the end.
    expect(s().rail.map((e) => e.guild_ids)).toEqual([["10"], ["30"]]);
    expect(s().savedRail[0].guild_ids).toEqual(["10", "20"]);
    expect(s().order).toEqual(["10", "30"]);
  });

  it("uses guild_positions as lone entries when there are no folders", () => {
    s().hydrate([guild("10"), guild("30")], [], ["30", "10"], []);
    expect(s().order).toEqual(["30", "10"]);
  });

  it("a repeated GUILD_CREATE keeps channels it lacks and merges members", () => {
    s().hydrate([guild("10", [channel("100")], [member("1")])], [], [], []);
    // This payload names neither channel 100 nor member 1, and both must survive it.
    s().upsertGuild(guild("10", [channel("101")], [member("2")]));
    expect(Object.keys(s().channels).sort()).toEqual(["100", "101"]);
    expect(Object.keys(s().members["10"]).sort()).toEqual(["1", "2"]);
  });

  it("a removed server comes back to its saved place", () => {
    s().hydrate([guild("10"), guild("20"), guild("30")], [], ["20", "10", "30"], []);
    s().removeGuild("10");
    expect(s().order).toEqual(["20", "30"]);
    expect(s().members["10"]).toBeUndefined();
    s().upsertGuild(guild("10"));
    // Removal left the saved rail at 20, 10, 30, so server 10 returns between the other two
    // instead of at the end.
    expect(s().order).toEqual(["20", "10", "30"]);
  });

  it("moveGuild and setRail keep the places of servers that are not loaded", () => {
    s().hydrate([guild("10"), guild("30")], [], ["20", "10", "30"], []);
    s().moveGuild("30", 0);
    // Server 20 is not loaded, so the index counts within the shown 10, 30.
    expect(s().order).toEqual(["30", "10"]);
    // The hidden server 20 keeps a place in the saved rail, and that is where it shows up once
    // loaded.
    expect(s().savedRail.flatMap((e) => e.guild_ids)).toEqual(["30", "10", "20"]);
    s().upsertGuild(guild("20"));
    expect(s().order).toEqual(["30", "10", "20"]);
  });

  it("merges channels field by field and edits roles, members and emojis", () => {
    s().hydrate(
      [guild("10", [channel("100", { name: "a", topic: "t" })], [member("1")])],
      [],
      [],
      [],
    );
    s().upsertChannel({ id: "100", name: "b" });
    expect(s().channels["100"]).toMatchObject({ name: "b", topic: "t", guild_id: "10" });
    s().upsertRole("10", { id: "5", name: "mod" } as never);
    s().upsertRole("10", { id: "10", name: "everyone!" } as never);
    expect(s().guilds["10"].roles.map((r) => r.name)).toEqual(["everyone!", "mod"]);
    s().removeRole("10", "5");
    // Server 99 is unknown, and a role must not bring a half-filled server record into being.
    s().upsertRole("99", { id: "5" } as never);
    expect(s().guilds["99"]).toBeUndefined();
    s().removeMember("10", "1");
    expect(s().members["10"]).toEqual({});
    s().setEmojis("10", [{ id: "7", name: "e" }]);
    // The patch has no emojis key, so the list set just before has to remain.
    s().patchGuild({ id: "10", name: "renamed" });
    expect(s().guilds["10"]).toMatchObject({ name: "renamed", emojis: [{ id: "7", name: "e" }] });
  });

  it("leaves untouched records identical across an action", () => {
    s().hydrate([guild("10", [channel("100")], [member("1")]), guild("20")], [], [], []);
    // The checks below compare by reference, so they fail if adding a member to server 20 copies
    // anything beyond that server's members.
    const before = s();
    s().upsertMember("20", member("2"));
    expect(s().members["10"]).toBe(before.members["10"]);
    expect(s().channels).toBe(before.channels);
    expect(s().rail).toBe(before.rail);
  });
});
