import { describe, expect, it } from "vitest";
import type { SidePanel, View } from "../../core/stores/uiStore";
import { effectivePanel, panelWidth, pillText } from "./shellRules";

describe("effectivePanel", () => {
  const members: SidePanel = { kind: "members" };
  const pins: SidePanel = { kind: "pins" };
  it.each([
    [members, { kind: "guild", guildId: "1", channelId: "2" }, members],
    [members, { kind: "home", channelId: "2" }, null],
    [members, { kind: "discover", channelId: null }, null],
    [pins, { kind: "home", channelId: "2" }, pins],
    [pins, { kind: "guild", guildId: "1", channelId: null }, null],
  ] as [SidePanel, View, SidePanel | null][])("%j in %j", (panel, view, shown) => {
    expect(effectivePanel(panel, view)).toEqual(shown);
  });
});

describe("panelWidth", () => {
  it.each([
    ["members", 1400, 248],
    ["members", 1100, 220],
    ["pins", 1101, 248],
    ["thread", 940, 360],
    ["watch", 1400, 360],
    ["search", 1400, 360],
    ["search", 940, 300],
  ] as const)("%s at %i px is %i", (kind, width, px) => {
    expect(panelWidth(kind, width)).toBe(px);
  });
});

describe("pillText", () => {
  it.each([
    ["ready", undefined],
    ["idle", undefined],
    ["closed", "Disconnected"],
    ["connecting", "Reconnecting"],
    ["resuming", "Reconnecting"],
    ["identifying", "Reconnecting"],
    ["reconnecting", "Reconnecting"],
  ] as const)("%s", (state, text) => {
    expect(pillText(state)).toBe(text);
  });
});
