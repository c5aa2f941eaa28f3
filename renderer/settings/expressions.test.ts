/*
 * Checks emoji naming, tag parsing and the listing sentences with literal inputs and exact
 * results.
 */
import { describe, expect, it } from "vitest";
import { blockerMessage, emojiNameFromFile, parseTags } from "./expressions";

describe("emoji names from file names", () => {
  // Only the last extension is removed, so ".png" leaves nothing and falls back to "emoji", while
  // a lone emoji character still leaves "_".
  it.each([
    ["party time!.png", "party_time_"],
    ["a.b.c.webp", "a_b_c"],
    [".png", "emoji"],
    ["\u{1F600}.gif", "_"],
    ["keep_under_score.png", "keep_under_score"],
    [`${"x".repeat(40)}.png`, "x".repeat(32)],
    ["no-extension", "no_extension"],
  ])("names %s %s", (file, name) => {
    expect(emojiNameFromFile(file)).toBe(name);
  });
});

describe("listing tags and blockers", () => {
  // Repeats go before the cut to five, so the second "games" uses no place and only "w" is lost.
  it("splits, lower-cases, drops a leading #, repeats and empties, and keeps five", () => {
    expect(parseTags("#Games, games  co-op,,x,y,z,w")).toEqual(["games", "co-op", "x", "y", "z"]);
    expect(parseTags("  ,  ")).toEqual([]);
  });

  it("has a sentence for every code, and a general one for others", () => {
    expect(blockerMessage("GUILD_TOO_NEW")).toBe(
      "The server is too new to be listed. Try again later.",
    );
    expect(blockerMessage("SOMETHING_ELSE")).toBe(
      "This server does not meet the listing requirements.",
    );
  });
});
