/*
 * Checks the texts and paging rules of the server pages together with the member and ban filters
 * they draw on from the moderation service. Members, bans and audit pages are built by hand, and
 * the clock and the time format are passed in, so the results don't depend on when the tests run.
 * Most cases are tables that pair one input with the exact list or line expected.
 */
import type { Member } from "@quorvane/protocol";
import { describe, expect, it } from "vitest";
import {
  DEFAULT_MEMBER_FILTER,
  filterBans,
  filterMembers,
  isMemberAuditEntry,
} from "../services/moderation";
import {
  auditQuery,
  bulkConfirmation,
  bulkFinished,
  inviteLine,
  nextAuditCursor,
} from "./serverPages";

/**
 * The overrides are spread last, so a case can replace any default, such as the empty role list.
 */
const member = (id: string, name: string, joined: string, over: Partial<Member> = {}): Member => ({
  user: { id, username: name.toLowerCase(), global_name: name, avatar: null },
  nick: null,
  roles: [],
  joined_at: joined,
  communication_disabled_until: null,
  mute: false,
  deaf: false,
  ...over,
});

describe("the members page", () => {
  // Fixed a day before Bo's timeout ends, so that timeout is still running in the "timed out"
  // case.
  const now = Date.parse("2026-03-01T00:00:00Z");
  const list = [
    member("1", "Zed", "2026-01-03T00:00:00Z"),
    member("2", "amy", "2026-01-01T00:00:00Z", { roles: ["r"] }),
    member("3", "Bo", "not a time", { communication_disabled_until: "2026-03-02T00:00:00Z" }),
  ];
  // Each case states only what differs from the default filter.
  const names = (f: Partial<typeof DEFAULT_MEMBER_FILTER>) =>
    filterMembers(
      list,
      { ...DEFAULT_MEMBER_FILTER, ...f },
      (m) => m.user.global_name ?? "",
      now,
    ).map((m) => m.user.global_name);

  // Locale order puts "amy" before "Bo"; comparing character codes would put both capitalised
  // names first.
  it.each<[string, Partial<typeof DEFAULT_MEMBER_FILTER>, string[]]>([
    ["by name in locale order", {}, ["amy", "Bo", "Zed"]],
    [
      "newest first, an unreadable join time as the oldest",
      { sort: "joined-newest" },
      ["Zed", "amy", "Bo"],
    ],
    ["oldest first", { sort: "joined-oldest" }, ["Bo", "amy", "Zed"]],
    ["by a trimmed, case-blind query", { query: "  ZE " }, ["Zed"]],
    ["holding a role", { roleId: "r" }, ["amy"]],
    ["timed out", { timedOutOnly: true }, ["Bo"]],
  ])("filters %s", (_name, filter, expected) => {
    expect(names(filter)).toEqual(expected);
  });

  it("asks and reports bulk actions in the member's number", () => {
    expect(bulkConfirmation("Ban", 1).title).toBe("Ban 1 member?");
    expect(bulkConfirmation("Ban", 2).title).toBe("Ban 2 members?");
    expect(bulkConfirmation("Kick", 2).body).toBe("They can rejoin with a new invite.");
    // The first number is how many succeeded and the second how many were tried, so a partial
    // failure stays visible.
    expect(bulkFinished("Kick", 1, 2)).toBe("Kick finished for 1 of 2");
  });
});

describe("invites", () => {
  // Marks the raw value instead of formatting it, which keeps the expected lines free of locale
  // and time zone.
  const when = (iso: string) => `at ${iso}`;
  // A maximum of 0 means no limit, so the line reads "3 uses" and not "3/0 uses". Without an
  // inviter the line still starts with its separator.
  it.each<[string, Parameters<typeof inviteLine>[0], string]>([
    [
      "without inviter, maximum or expiry",
      { uses: 3, max_uses: 0, expires_at: null },
      " · 3 uses · never expires",
    ],
    [
      "with all of them",
      { inviter: { username: "ada", global_name: "Ada" }, uses: 1, max_uses: 10, expires_at: "T" },
      "by Ada · 1/10 uses · expires at T",
    ],
    ["with missing uses", {}, " · 0 uses · never expires"],
  ])("reads an invite %s", (_name, invite, line) => {
    expect(inviteLine(invite, (u) => u.global_name ?? u.username, when)).toBe(line);
  });
});

describe("bans and the audit log", () => {
  it("searches bans by name, id and reason", () => {
    // The second ban has no reason, so the search also has to cope with null there.
    const bans = [
      { user: { id: "11", username: "spam", global_name: null, avatar: null }, reason: "Links" },
      { user: { id: "12", username: "troll", global_name: "Tro", avatar: null }, reason: null },
    ];
    expect(filterBans(bans, " LINKS ").map((b) => b.user.id)).toEqual(["11"]);
    expect(filterBans(bans, "12").map((b) => b.user.id)).toEqual(["12"]);
    expect(filterBans(bans, "")).toHaveLength(2);
  });

  it("pages by 100 before the last entry, and stops after a page that was not full", () => {
    // Ids count down from 1000, so the last of 100 entries is 1000 - 99 = 901, the cursor expected
    // below.
    const page = (n: number) => ({
      audit_log_entries: Array.from({ length: n }, (_, i) => ({ id: String(1000 - i) })),
    });
    expect(nextAuditCursor(page(100))).toBe("901");
    expect(nextAuditCursor(page(99))).toBeUndefined();
    // The action type comes in as text and leaves as a number; empty filters are left out of the
    // request altogether.
    expect(auditQuery("22", "5", "901")).toEqual({
      limit: 100,
      before: "901",
      user_id: "5",
      action_type: 22,
    });
    expect(auditQuery("", "")).toEqual({ limit: 100 });
  });

  it("offers the Mod View only for entries about one member", () => {
    // The target alone doesn't decide: the same target passes with one action type and fails with
    // another.
    expect(isMemberAuditEntry({ target_id: "1", action_type: 22 })).toBe(true);
    expect(isMemberAuditEntry({ target_id: "1", action_type: 26 })).toBe(false);
    expect(isMemberAuditEntry({ target_id: null, action_type: 20 })).toBe(false);
  });
});
