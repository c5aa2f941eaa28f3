/*
 * Checks the wording of category and member labels, and that paging through Discover moves forward
 * and comes to an end.
 */
import { describe, expect, it } from "vitest";
import { categoryLabel, memberCountLabel, nextDiscoveryOffset } from "./discoveryLabels";

describe("Discover's labels and pages", () => {
  it.each([
    ["science_tech", "Science & Tech"],
    ["art_creative", "Art & Creative"],
    ["home_and_garden", "Home And Garden"],
    ["__odd__slug", "Odd Slug"],
  ])("names the category %s", (slug, label) => {
    // The last two slugs have no label of their own, so theirs are built word by word, and doubled
    // or leading underscores leave no gaps.
    expect(categoryLabel(slug)).toBe(label);
  });

  it.each([
    [1, "1 member"],
    [0, "0 members"],
    [1234567, "1,234,567 members"],
  ])("counts %d", (n, text) => {
    expect(memberCountLabel(n)).toBe(text);
  });

  // Only the number of servers matters for paging, so the array is left without real entries.
  const page = (offset: number, count: number, total: number) => ({
    guilds: Array.from({ length: count }),
    offset,
    total,
  });

  it("pages 30 servers as 24 and 6, then stops", () => {
    // 0 + 24 = 24 is below 30, so another page follows; 24 + 6 = 30 is not, so the list ends.
    expect(nextDiscoveryOffset(page(0, 24, 30))).toBe(24);
    expect(nextDiscoveryOffset(page(24, 6, 30))).toBeUndefined();
  });

  it("asks for nothing after an empty page, whatever the total says", () => {
    // 24 + 0 is still below 30, so without the check for an empty page the answer would be 24
    // again, without end.
    expect(nextDiscoveryOffset(page(24, 0, 30))).toBeUndefined();
  });
});
