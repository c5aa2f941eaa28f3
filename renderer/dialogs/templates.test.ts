/*
 * Checks the preview, the texts, the share link and the code parsing of server templates against
 * small hand-made snapshots. The template helper wraps channels and role names in the snapshot's
 * shape, and previewTemplate's grouping, order and counts are read back directly or through
 * templateSummary. The last table runs pasted text through parseTemplateCode, with links that
 * yield a code and text that is refused.
 */
import { describe, expect, it } from "vitest";
import {
  channelGlyph,
  parseTemplateCode,
  previewTemplate,
  templateShareLink,
  templateSummary,
  usageLabel,
} from "./templates";

const template = (
  channels: {
    id: number;
    name: string;
    type: number;
    parent_id: number | null;
    position: number;
  }[],
  roles: string[],
) => ({
  serialized_source_guild: {
    roles: [{ id: 0, name: "@everyone" }, ...roles.map((name, i) => ({ id: i + 1, name }))],
    channels,
  },
});

describe("server templates", () => {
  it("reads one channel and one role used once", () => {
    const t = template(
      [{ id: 1, name: "general", type: 0, parent_id: null, position: 0 }],
      ["mods"],
    );
    expect(`${templateSummary(t)} · ${usageLabel(1)}`).toBe("1 channel, 1 role · Used 1 time");
  });

  it("groups loose channels first, then categories by position, and counts no categories", () => {
    const t = template(
      [
        { id: 3, name: "Voice", type: 4, parent_id: null, position: 1 },
        { id: 1, name: "Text", type: 4, parent_id: null, position: 0 },
        { id: 4, name: "lounge", type: 2, parent_id: 3, position: 0 },
        { id: 5, name: "rules", type: 0, parent_id: null, position: 0 },
        { id: 6, name: "lost", type: 0, parent_id: 99, position: 0 },
      ],
      [],
    );
    const preview = previewTemplate(t);
    // Text precedes Voice although it is listed later, because its position is 0 against 1. The
    // channel lost names parent 99, which no category has, so no group holds it, yet it counts:
    // lounge, rules and lost make 3.
    expect(preview.groups.map((g) => g.category)).toEqual([null, "Text", "Voice"]);
    expect(preview.channelCount).toBe(3);
    expect(templateSummary(t)).toBe("3 channels, 0 roles");
    expect(usageLabel(0)).toBe("Used 0 times");
  });

  it("links a code under the product's scheme, encoded", () => {
    expect(templateShareLink("ab c")).toBe("ulmet://template/ab%20c");
  });
});

describe("template previews and codes", () => {
  it("shows loose channels, a category with its channel and an empty one", () => {
    const t = template(
      [
        { id: 1, name: "welcome", type: 0, parent_id: null, position: 0 },
        { id: 2, name: "news", type: 5, parent_id: null, position: 1 },
        { id: 3, name: "Info", type: 4, parent_id: null, position: 2 },
        { id: 4, name: "faq", type: 0, parent_id: 3, position: 0 },
        { id: 5, name: "Voice", type: 4, parent_id: null, position: 3 },
      ],
      ["Mod", "Helper"],
    );
    expect(previewTemplate(t)).toEqual({
      roles: ["Mod", "Helper"],
      groups: [
        {
          category: null,
          channels: [
            { name: "welcome", type: 0 },
            { name: "news", type: 5 },
          ],
        },
        { category: "Info", channels: [{ name: "faq", type: 0 }] },
        { category: "Voice", channels: [] },
      ],
      channelCount: 3,
    });
    expect(templateSummary(t)).toBe("3 channels, 2 roles");
    // Type 99 matches none of the cases and falls through to the default mark, as 0 and 15 do.
    expect([0, 5, 15, 2, 13, 99].map(channelGlyph).join("")).toBe("#!#~~#");
  });

  // The refusals come from different steps: the blank stops "abc 12" at once, the underscore
  // passes the first pattern but not the second, and "a" is under the two-character minimum.
  it.each([
    ["ulmet://template/abc-12", "abc-12"],
    ["https://example.test/template/abc-12?ref=x", "abc-12"],
    ["  abc-12/  ", "abc-12"],
    ["/abc-12#top", "abc-12"],
    ["abc 12", undefined],
    ["abc_12", undefined],
    ["a", undefined],
    ["", undefined],
  ])("reads %j as %j", (text, code) => {
    expect(parseTemplateCode(text)).toBe(code);
  });
});
