/*
 * Checks the plain rules for shown names, role colours and permissions against one small server
 * record, without stores or rendering. The colour cases vary which of its roles a member holds;
 * the permission cases combine its base role with the overwrites of a channel and of a thread
 * below it.
 */
import {
  ALL_PERMISSIONS,
  type Channel,
  type Guild,
  Permission,
  type Role,
} from "@quorvane/protocol";
import { describe, expect, it } from "vitest";
import {
  can,
  channelPermissionsOf,
  displayName,
  guildPermissionsOf,
  roleColorOf,
} from "./accessors";

const role = (id: string, color: number, position: number, permissions = "0"): Role => ({
  id,
  name: id,
  color,
  position,
  permissions,
  hoist: false,
  mentionable: false,
  managed: false,
});

const VIEW_SEND = (Permission.VIEW_CHANNEL | Permission.SEND_MESSAGES).toString();
/**
 * Role "10" shares the server's id and gives its permissions even to a member with no roles. The
 * list is deliberately not in position order, so that a rule going by list order alone would fail.
 */
const guild = {
  id: "10",
  owner_id: "1",
  roles: [
    role("10", 0, 0, VIEW_SEND),
    role("23", 0x123456, 4),
    role("20", 0xff, 2),
    role("21", 0xabc, 2),
    role("24", 0x654321, 3),
    role("22", 0, 5),
  ],
} as unknown as Guild;

describe("displayName", () => {
  it.each([
    [{ username: "ann", global_name: "Ann" }, "Annie", "Annie"],
    [{ username: "ann", global_name: "Ann" }, "", "Ann"],
    [{ username: "ann", global_name: "" }, "", "ann"],
    [{ username: "ann", global_name: null }, null, "ann"],
    [{ username: "", global_name: null }, undefined, "Unknown user"],
    [null, undefined, "Unknown user"],
  ])("%j with nick %j shows %j", (user, nick, shown) => {
    expect(displayName(user, nick)).toBe(shown);
  });
});

describe("roleColorOf", () => {
  // In the tie case role 22 stands highest at 5 but has colour 0, so it is skipped. Roles 20 and
  // 21 share position 2, and 20 comes first in the server's list though the member lists 21 first;
  // 0xff is then padded to "#0000ff".
  it.each([
    ["a higher coloured role listed first", ["23", "20"], "#123456"],
    ["a higher coloured role listed after lower ones", ["20", "21", "24"], "#654321"],
    [
      "equal positions, below an uncoloured role: the first in the server",
      ["21", "20", "22"],
      "#0000ff",
    ],
    ["one coloured role", ["21"], "#000abc"],
  ])("takes the highest coloured role: %s", (_name, held, colour) => {
    expect(roleColorOf(guild.roles, { roles: held })).toBe(colour);
  });
  it("gives none without a coloured role or a member", () => {
    expect(roleColorOf(guild.roles, { roles: ["22"] })).toBeUndefined();
    expect(roleColorOf(guild.roles, undefined)).toBeUndefined();
  });
});

describe("permissions", () => {
  const text: Channel = {
    id: "30",
    type: 0,
    guild_id: "10",
    permission_overwrites: [
      { id: "10", type: 0, allow: "0", deny: Permission.SEND_MESSAGES.toString() },
    ],
  } as Channel;
  // The thread's own overwrite denies VIEW_CHANNEL, which its parent leaves alone, so reading the
  // wrong record shows up in the result.
  const thread: Channel = {
    id: "31",
    type: 11,
    guild_id: "10",
    parent_id: "30",
    permission_overwrites: [
      { id: "10", type: 0, allow: Permission.SEND_MESSAGES.toString(), deny: VIEW_SEND },
    ],
  } as Channel;

  it("gives every permission when the server, the user or the channel's server is unknown", () => {
    expect(guildPermissionsOf(undefined, "2", undefined)).toBe(ALL_PERMISSIONS);
    expect(guildPermissionsOf(guild, null, undefined)).toBe(ALL_PERMISSIONS);
    const dm = { id: "40", type: 1 } as Channel;
    expect(channelPermissionsOf(dm, undefined, undefined, "2", undefined)).toBe(ALL_PERMISSIONS);
  });

  it("gives the owner every permission everywhere", () => {
    // User "1" owns the server, so the channel's denial of SEND_MESSAGES has no effect, even with
    // no member record.
    expect(channelPermissionsOf(text, undefined, guild, "1", undefined)).toBe(ALL_PERMISSIONS);
  });

  it("reads a thread through its parent's overwrites only", () => {
    const inThread = channelPermissionsOf(thread, text, guild, "2", { roles: [] });
    expect(can(inThread, Permission.VIEW_CHANNEL)).toBe(true);
    expect(can(inThread, Permission.SEND_MESSAGES)).toBe(false);
    // Without its parent a thread has no overwrites at all, not its own.
    const orphan = channelPermissionsOf(thread, undefined, guild, "2", { roles: [] });
    expect(can(orphan, Permission.VIEW_CHANNEL | Permission.SEND_MESSAGES)).toBe(true);
  });

  it("needs every bit of a mask", () => {
    const set = guildPermissionsOf(guild, "2", { roles: [] });
    expect(can(set, Permission.VIEW_CHANNEL)).toBe(true);
    // No role here grants BAN_MEMBERS, so a test for any shared bit would wrongly pass on
    // VIEW_CHANNEL.
    expect(can(set, Permission.VIEW_CHANNEL | Permission.BAN_MEMBERS)).toBe(false);
  });
});
