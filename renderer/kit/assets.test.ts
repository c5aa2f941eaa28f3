/*
 * Checks the pure helpers in assets with fixed inputs and exact outputs: candidate addresses in
 * the order they are tried, a hue from a seed, initials from a name and a slug from a title. The
 * tables concentrate on edge input such as blank names, emoji and non-Latin titles.
 */
import { describe, expect, it } from "vitest";
import { assetCandidates, hueOf, initialsOf, rowSlug } from "./assets";

describe("assetCandidates", () => {
  it("tries gif then png for an animated hash, never the legacy still formats", () => {
    expect(assetCandidates("https://cdn.test", "avatars", "42", "a_beef")).toEqual([
      "https://cdn.test/avatars/42/a_beef.gif?size=128",
      "https://cdn.test/avatars/42/a_beef.png?size=128",
    ]);
  });

  it("tries png and then every legacy format for a still hash, at the size asked", () => {
    expect(assetCandidates("https://cdn.test", "role-icons", "7", "cafe", 32)).toEqual([
      "https://cdn.test/role-icons/7/cafe.png?size=32",
      "https://cdn.test/role-icons/7/cafe.gif?size=32",
      "https://cdn.test/role-icons/7/cafe.webp?size=32",
      "https://cdn.test/role-icons/7/cafe.jpg?size=32",
    ]);
  });
});

describe("hueOf", () => {
  // Worked for "abc": 97, then (97 * 31 + 98) % 360 = 225, then (225 * 31 + 99) % 360 = 234.
  it.each([
    ["abc", 234],
    ["", 0],
  ])("%j gives %i", (seed, hue) => {
    expect(hueOf(seed)).toBe(hue);
  });

  it("stays within 0..359 for long seeds", () => {
    const hue = hueOf(`${"x".repeat(500)}123456789012345678`);
    expect(hue).toBeGreaterThanOrEqual(0);
    expect(hue).toBeLessThan(360);
  });
});

describe("initialsOf", () => {
  // With three words the middle one is skipped. Each emoji is two UTF-16 units but counts as one
  // letter.
  it.each([
    ["night owl", "NO"],
    ["quartz", "QU"],
    ["a b c", "AC"],
    ["   ", "?"],
    [undefined, "?"],
    ["z", "Z"],
    ["  wide   spaced\tname ", "WN"],
    ["😀 smile", "😀S"],
    ["😀😁", "😀😁"],
  ])("%j gives %j", (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});

describe("rowSlug", () => {
  // In "Café mode" the é and the space form one run, hence a single hyphen.
  it.each([
    ["Push to talk", "push-to-talk"],
    ["Allow playback and use of /tts", "allow-playback-and-use-of-tts"],
    ["Send with Ctrl+Enter", "send-with-ctrl-enter"],
    ["Café mode", "caf-mode"],
    ["日本語", ""],
    ["  Padded  ", "padded"],
  ])("%j gives %j", (title, slug) => {
    expect(rowSlug(title)).toBe(slug);
  });
});
