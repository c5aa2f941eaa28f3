/*
 * Runs queries against the real settings index and pins the order of the hits, not only their
 * presence. Most cases go through searchSettings, so tab scores, row scores and the tie order are
 * tested together. The expectations depend on the labels, keywords and row order of the index, so
 * editing those can change the results here.
 */
import { describe, expect, it } from "vitest";
import { scoreSetting, searchSettings, USER_SETTINGS_INDEX } from "./search";

const labels = (query: string) => searchSettings(query).map((h) => `${h.tabLabel}/${h.label}`);

describe("the settings search", () => {
  it("finds both sync rows first, appearance before accessibility", () => {
    const hits = searchSettings("sync");
    expect(hits.slice(0, 2).map((h) => [h.tab, h.label, h.rowId])).toEqual([
      ["appearance", "Sync with computer", "sync-with-computer"],
      ["accessibility", "Sync with computer", "sync-with-computer"],
    ]);
  });

  it("ranks a tab hit before its row at the same words", () => {
    // Both match by keyword for 4 points, but the tab's hit is ranked at 3.5.
    expect(labels("theme").slice(0, 2)).toEqual([
      "Appearance/Appearance",
      "Appearance/Sync with computer",
    ]);
    expect(
      scoreSetting("theme", "Appearance", "theme dark light oled accent zoom density font"),
    ).toBe(4);
  });

  it("finds the voice tab, the chat row, then every voice row in index order", () => {
    const voiceRows = USER_SETTINGS_INDEX.filter((r) => r.tab === "voice").map(
      (r) => `Voice and video/${r.label}`,
    );
    // The tab scores 0.5 and "videos" 1, while the voice rows match only through their tab's
    // label, at 4 each.
    expect(labels("video")).toEqual([
      "Voice and video/Voice and video",
      "Chat/Display images and videos",
      ...voiceRows,
    ]);
  });

  it.each([
    [
      "push to talk",
      ["Voice and video/Push-to-talk key", "Keybinds/Keybinds", "Voice and video/Input mode"],
    ],
    ["log out", ["My account/Log out", "My account/My account"]],
    ["LOG", ["My account/Log out", "My account/My account"]],
  ])("%s", (query, first) => {
    expect(labels(query).slice(0, first.length)).toEqual(first);
  });

  it("gives nothing for a word that meets nothing or only spaces, and at most 12 hits", () => {
    expect(searchSettings("zzzz")).toEqual([]);
    expect(searchSettings("   ")).toEqual([]);
    // Far more rows contain an "e", so this measures the default limit.
    expect(searchSettings("e")).toHaveLength(12);
  });

  it("indexes 51 rows", () => {
    expect(USER_SETTINGS_INDEX).toHaveLength(51);
  });
});
