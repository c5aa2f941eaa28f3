/*
 * Checks the entry list that deviceMenuEntries builds, without rendering a menu. Entries are
 * reduced to short strings to compare their order, and the item callbacks are then called directly
 * to see what would be stored.
 */
import { describe, expect, it, vi } from "vitest";
import { deviceMenuEntries } from "./deviceControls";
import { SYSTEM_DEFAULT } from "./deviceRules";

/**
 * Separators and content entries have no label to show, so they appear by kind alone.
 */
const kinds = (entries: ReturnType<typeof deviceMenuEntries>) =>
  entries.map((e) => (e.kind === "item" || e.kind === "label" ? `${e.kind}:${e.label}` : e.kind));

describe("device menus", () => {
  const choices = [SYSTEM_DEFAULT, { id: "m1", label: "Headset" }];

  it("marks the chosen device, stores none for the system default, and has a volume", () => {
    const onSelect = vi.fn();
    const entries = deviceMenuEntries({
      kind: "input",
      choices,
      selected: "m1",
      onSelect,
      volume: { value: 1, onChange: () => {} },
      onOpenVoiceSettings: () => {},
    });
    expect(kinds(entries)).toEqual([
      "label:Input device",
      "item:System default",
      "item:Headset",
      "separator",
      "label:Input volume",
      "content",
      "separator",
      "item:Voice settings",
    ]);
    const items = entries.filter((e) => e.kind === "item");
    // The third item is the voice settings entry, which has no checked field; comparing with true
    // turns that undefined into false.
    expect(items.map((e) => e.checked === true)).toEqual([false, true, false]);
    items[0].onSelect();
    items[1].onSelect();
    // The system default has the empty string as its id in the list but is reported as null.
    expect(onSelect.mock.calls).toEqual([[null], ["m1"]]);
  });

  it("gives the camera no volume and ends with a camera test; a gone device shows the default", () => {
    const entries = deviceMenuEntries({
      kind: "camera",
      choices,
      selected: "unplugged",
      onSelect: () => {},
      onOpenVoiceSettings: () => {},
    });
    expect(kinds(entries)).toEqual([
      "label:Camera",
      "item:System default",
      "item:Headset",
      "separator",
      "item:Test camera",
    ]);
    // Entry 0 is the heading, so entry 1 is the system default.
    expect(entries[1].kind === "item" && entries[1].checked).toBe(true);
  });
});
