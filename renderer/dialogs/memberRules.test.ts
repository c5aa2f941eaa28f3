/*
 * Pins down the member rules with fixed inputs: shortened text, activity lines, rank,
 * capabilities, assignable roles, list sections and search. The rank, capability, role and section
 * suites share the ROLES table, so changing a position or flag there shifts results in several of
 * them. Rank checks use the small objects from ref, while the list and search suites use fuller
 * ones from member. Sections are built once, checked, and then flattened into rows.
 */
import {
  type Activity,
  ALL_PERMISSIONS,
  type Member,
  Permission,
  type Role,
} from "@quorvane/protocol";
import { describe, expect, it } from "vitest";
import {
  assignableRoles,
  buildMemberSections,
  flattenSections,
  memberCapabilities,
  outranks,
  rankOf,
  searchMembers,
  statusLine,
  truncateText,
} from "./memberRules";

describe("truncateText", () => {
  // The ellipsis counts toward max: "shadow" at 4 keeps three letters plus the ellipsis. In the
  // blanks row the first three characters are "ab ", and the trailing blank goes, so the result is
  // shorter than max. Each emoji takes two UTF-16 units, so the emoji input has length 6 but
  // counts as four characters.
  it.each([
    ["a six-letter word to 4", "shadow", 4, "sha\u2026"],
    ["blanks before the cut are dropped", "ab   cdef", 4, "ab\u2026"],
    ["exactly max is unchanged", "four", 4, "four"],
    [
      "an emoji outside the basic plane counts once",
      "\u{1F600}\u{1F600}ab",
      3,
      "\u{1F600}\u{1F600}\u2026",
    ],
    ["max 1 keeps only the ellipsis", "hello", 1, "\u2026"],
  ])("%s", (_name, text, max, expected) => {
    expect(truncateText(text, max)).toBe(expected);
  });
});

describe("statusLine", () => {
  // A custom status carries its text in state; its name never shows up in an expected line.
  const custom = (state: string | null, emoji?: Activity["emoji"]): Activity => ({
    name: "Custom Status",
    type: 4,
    state,
    emoji: emoji ?? null,
  });

  // The custom status stands first in the game row, so array order does not decide which activity
  // wins. At max 11 the first ten characters are "Listening " and the blank is dropped before the
  // ellipsis. The title stays uncut and puts the emoji's name before the text. An empty state
  // without an emoji gives undefined, not an empty line.
  it.each<[string, Activity[] | undefined, number | undefined, ReturnType<typeof statusLine>]>([
    ["no activities", undefined, undefined, undefined],
    [
      "a game wins over a custom status",
      [custom("Brb"), { name: "Chess", type: 0 }],
      undefined,
      { text: "Playing Chess", title: "Playing Chess" },
    ],
    [
      "a listening activity is shortened but titled in full",
      [{ name: "A very long radio show", type: 2 }],
      11,
      { text: "Listening\u2026", title: "Listening to A very long radio show" },
    ],
    [
      "another type reads its state",
      [{ name: "Thing", type: 7, state: "Doing it" }],
      undefined,
      { text: "Doing it", title: "Doing it" },
    ],
    [
      "a custom status with only an emoji",
      [custom(null, { id: null, name: "\u{1F334}" })],
      undefined,
      { emoji: { id: null, name: "\u{1F334}" }, text: "", title: "\u{1F334}" },
    ],
    [
      "a custom emoji keeps its id",
      [custom("On call", { id: "77", name: "pager" })],
      undefined,
      { emoji: { id: "77", name: "pager" }, text: "On call", title: "pager On call" },
    ],
    ["an empty custom status", [custom("")], undefined, undefined],
  ])("%s", (_name, activities, max, expected) => {
    expect(statusLine(activities, max)).toEqual(expected);
  });
});

// ---------------------------------------------------------------------------------------------
// Rank and capabilities

const GUILD = "900";
const OWNER = "1";
const ROLES: Role[] = [
  role("900", "@everyone", 0),
  role("10", "Admin", 9, true),
  role("11", "Mod", 5, true),
  role("12", "Helper", 3, true),
  role("13", "Peer", 5),
  role("14", "Bot role", 1, false, true),
];

/**
 * Permissions stay "0" because the capability cases pass the actor's permissions separately.
 */
function role(id: string, name: string, position: number, hoist = false, managed = false): Role {
  return {
    id,
    name,
    color: 0,
    hoist,
    mentionable: false,
    permissions: "0",
    position,
    managed,
    icon: null,
    unicode_emoji: null,
  };
}

/**
 * Without role ids, roleIds is an empty array. The owner is recognised by id alone, so ref(OWNER)
 * needs no roles.
 */
const ref = (userId: string, ...roleIds: string[]) => ({ userId, roleIds });
const ALL = ALL_PERMISSIONS;

describe("rank and outranking", () => {
  it.each([
    ["the owner outranks the highest role", ref(OWNER), ref("2", "10"), true],
    ["nobody outranks the owner", ref("2", "10"), ref(OWNER), false],
    ["equal positions never outrank", ref("2", "11"), ref("3", "13"), false],
    ["two members without roles", ref("2"), ref("3"), false],
    ["a higher role outranks", ref("2", "11"), ref("3", "12"), true],
    ["unknown role ids are ignored", ref("2", "999"), ref("3"), false],
    ["nobody outranks themself", ref(OWNER), ref(OWNER), false],
  ])("%s", (_name, actor, target, expected) => {
    expect(outranks(actor, target, OWNER, ROLES)).toBe(expected);
  });

  it("ranks the owner infinitely high and a member without roles at -1", () => {
    expect(rankOf(ref(OWNER), OWNER, ROLES)).toBe(Number.POSITIVE_INFINITY);
    // -1 lies below position 0, the lowest in ROLES.
    expect(rankOf(ref("5"), OWNER, ROLES)).toBe(-1);
    // Helper (3) is listed before Mod (5), so the result shows that the highest position counts,
    // not the first role.
    expect(rankOf(ref("5", "12", "11"), OWNER, ROLES)).toBe(5);
  });
});

describe("memberCapabilities", () => {
  const caps = (
    perms: bigint,
    actor: ReturnType<typeof ref>,
    target: ReturnType<typeof ref>,
    inVoice = false,
  ) => memberCapabilities({ perms, ownerId: OWNER, roles: ROLES, actor, target, inVoice });
  // Lists the names of the true flags in the key order of the result. The expected arrays
  // therefore depend on that order as well as on the flags.
  const on = (c: ReturnType<typeof caps>) =>
    Object.entries(c)
      .filter(([, v]) => v)
      .map(([k]) => k);

  // Each caps call runs while the table is built, before any test starts. Mod against Peer is a
  // tie at 5, so even with all permissions only moving and message management remain. The row
  // after it is also a tie, but out of voice, and loses canMoveMembers too.
  it.each([
    [
      "the owner on themself: only the own nickname",
      caps(ALL, ref(OWNER), ref(OWNER), true),
      ["isSelf", "isOwner", "canEditNickname"],
    ],
    [
      "the owner on a member in voice: everything",
      caps(ALL, ref(OWNER), ref("2", "12"), true),
      [
        "canEditNickname",
        "canManageRoles",
        "canServerMute",
        "canServerDeafen",
        "canMoveMembers",
        "canTimeout",
        "canManageMessages",
        "canKick",
        "canBan",
      ],
    ],
    [
      "equal ranks: only what ignores rank",
      caps(ALL, ref("2", "11"), ref("3", "13"), true),
      ["canMoveMembers", "canManageMessages"],
    ],
    ["no roles on no roles, not in voice", caps(ALL, ref("2"), ref("3")), ["canManageMessages"]],
    [
      "above but holding only KICK_MEMBERS",
      caps(Permission.KICK_MEMBERS, ref("2", "11"), ref("3", "12")),
      ["canKick"],
    ],
    [
      "a member on themself without CHANGE_NICKNAME",
      caps(0n, ref("3", "12"), ref("3", "12"), true),
      ["isSelf"],
    ],
  ])("%s", (_name, result, expected) => {
    expect(on(result)).toEqual(expected);
  });
});

describe("assignableRoles", () => {
  it("keeps unmanaged roles below the rank, highest first, never @everyone", () => {
    // Rank 5 excludes Mod and Peer, which sit exactly at 5, as well as Admin at 9. Helper at 3
    // stays, while the managed Bot role at 1 is left out despite its low position.
    expect(assignableRoles(ROLES, GUILD, 5).map((r) => r.id)).toEqual(["12"]);
    expect(assignableRoles(ROLES, GUILD, Number.POSITIVE_INFINITY).map((r) => r.id)).toEqual([
      "10",
      "11",
      "13",
      "12",
    ]);
    expect(assignableRoles(ROLES, GUILD, -1)).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------
// Member list

function member(id: string, name: string, ...roles: string[]): Member {
  return {
    user: { id, username: name.toLowerCase(), global_name: name, avatar: null },
    nick: null,
    roles,
    joined_at: "2026-01-02T00:00:00.000Z",
    communication_disabled_until: null,
    mute: false,
    deaf: false,
  } as Member;
}

/**
 * The fixtures have a null nick, so names here come from global_name.
 */
const nameOf = (m: Member) => m.nick ?? m.user.global_name ?? m.user.username;

describe("buildMemberSections and flattenSections", () => {
  const members = [
    member("a", "Zed", "11", "12"),
    member("b", "Amy", "12"),
    member("c", "Bob"),
    member("d", "Cy", "11"),
    member("e", "Eve", "10"),
    member("f", "Al"),
  ];
  // Eve (e) and Al (f) are offline. Eve holds Admin, yet no Admin section is expected, since
  // nobody online would fill it.
  const online = new Set(["a", "b", "c", "d"]);
  const sections = buildMemberSections(members, ROLES, GUILD, (id) => online.has(id), nameOf);

  it("lists each online member once under their highest hoisted role; offline never by role", () => {
    // Zed holds Mod and Helper and appears only under Mod, because 5 beats 3. Inside a section the
    // order is by name, not input order: Cy before Zed, Al before Eve.
    expect(sections.map((s) => [s.id, s.members.map((m) => m.user.id)])).toEqual([
      ["11", ["d", "a"]],
      ["12", ["b"]],
      ["online", ["c"]],
      ["offline", ["f", "e"]],
    ]);
  });

  it("keeps a collapsed section's header and full count, with stable keys", () => {
    // Collapsing "11" removes the rows of d and a but keeps their header. Member keys include the
    // section id as well as the user id.
    const rows = flattenSections(sections, new Set(["11"]));
    expect(rows.map((r) => r.key)).toEqual([
      "h:11",
      "h:12",
      "m:12:b",
      "h:online",
      "m:online:c",
      "h:offline",
      "m:offline:f",
      "m:offline:e",
    ]);
    // The count stays 2 although no member row follows the header.
    expect(rows[0]).toMatchObject({ kind: "header", count: 2, collapsed: true });
  });
});

describe("searchMembers", () => {
  const list = [member("1", "Annabel"), member("2", "Zoe"), member("3", "Bella")];
  // Zoe's display name does not contain "bel", so only this username can bring her up. The change
  // must come before the table's tests run.
  list[1].user.username = "bellz";
  it.each([
    ["blanks only find nothing", "   ", []],
    ["prefix hits come first, then by name", "bel", ["3", "2", "1"]],
    ["matches inside a name", "nab", ["1"]],
  ])("%s", (_name, query, ids) => {
    // For "bel", Bella and Zoe (through "bellz") match at the start and are sorted by display
    // name. Annabel matches only inside the name and comes last, though alphabetically first.
    expect(searchMembers(list, query, nameOf).map((m) => m.user.id)).toEqual(ids);
  });
});
