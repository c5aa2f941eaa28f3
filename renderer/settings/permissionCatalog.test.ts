/*
 * Checks the permission catalog against the protocol's flags: the number of rows per group with
 * and without the channel filter, one distinct known bit per row, and the label search.
 */
import { ALL_PERMISSIONS, Permission } from "@quorvane/protocol";
import { describe, expect, it } from "vitest";
import { matchingGroups, PERMISSION_CATALOG, permissionsByGroup } from "./permissionCatalog";

/**
 * A group without rows gets no key here, so the per-channel expectation has to leave Advanced out
 * instead of listing it as 0.
 */
const counts = (channelOnly: boolean) =>
  Object.fromEntries(permissionsByGroup(channelOnly).map((g) => [g.group, g.entries.length]));

describe("the permission catalog", () => {
  it("groups its 37 rows, 28 of them per channel, each for its own flag", () => {
    expect(counts(false)).toEqual({ General: 7, Membership: 6, Text: 15, Voice: 8, Advanced: 1 });
    expect(counts(true)).toEqual({ General: 4, Membership: 1, Text: 15, Voice: 8 });
    const bits = PERMISSION_CATALOG.map((row) => row.bit);
    expect(new Set(bits).size).toBe(37);
    for (const row of PERMISSION_CATALOG) expect(row.bit).toBe(Permission[row.name]);
    expect(bits.every((b) => (ALL_PERMISSIONS & b) === b)).toBe(true);
  });

  it("keeps the groups whose labels match a search, case-blind", () => {
    expect(matchingGroups(false, "MEMBERS").map((g) => [g.group, g.entries.length])).toEqual([
      ["Membership", 3],
      ["Voice", 3],
    ]);
    // "Ban members" does match, but it is not channel-scoped, so its group ends up empty and is
    // dropped.
    expect(matchingGroups(true, "ban")).toEqual([]);
  });
});
