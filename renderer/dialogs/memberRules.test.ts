import type { Activity } from "@quorvane/protocol";
import { describe, expect, it } from "vitest";
import { statusLine, truncateText } from "./memberRules";

describe("truncateText", () => {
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
  const custom = (state: string | null, emoji?: Activity["emoji"]): Activity => ({
    name: "Custom Status",
    type: 4,
    state,
    emoji: emoji ?? null,
  });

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
