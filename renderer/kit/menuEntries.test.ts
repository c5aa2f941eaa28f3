/*
 * Builds one menu model with a label, items, a separator and a submenu, and converts it with
 * `toMenuEntries`. The resulting entries are compared as plain data first; then the submenu's item
 * is chosen to see what reaches `run`.
 */
import { describe, expect, it, vi } from "vitest";
import { item, sep } from "../core/directMessages";
import { toMenuEntries } from "./menuEntries";

describe("menu models as menu entries", () => {
  it("keeps each entry's marks, looks icons up by id and hands the chosen item back", () => {
    const run = vi.fn();
    const model = [
      { kind: "label" as const, label: "Bots" },
      item("markUnread", "Mark Unread", { hint: "From here on", checked: true }),
      sep(),
      item("delete", "Delete Message", { danger: true, disabled: true }),
      {
        kind: "submenu" as const,
        id: "addReaction",
        label: "Add Reaction",
        items: [item("react", "👍", { arg: "👍" })],
      },
    ];
    // Only two ids have icons, so the "delete" entry shows that a missing icon comes out as
    // undefined.
    const entries = toMenuEntries(model, run, { markUnread: "M", addReaction: "A" });
    // `onSelect` is a new closure for each item and cannot be compared by value, so it is dropped
    // here along with the nested entries.
    expect(
      (entries as unknown as Record<string, unknown>[]).map(
        ({ onSelect: _o, entries: _e, ...rest }) => rest,
      ),
    ).toEqual([
      { kind: "label", label: "Bots" },
      {
        kind: "item",
        label: "Mark Unread",
        icon: "M",
        danger: undefined,
        disabled: undefined,
        title: "From here on",
        checked: true,
      },
      { kind: "separator" },
      {
        kind: "item",
        label: "Delete Message",
        icon: undefined,
        danger: true,
        disabled: true,
        title: undefined,
        checked: undefined,
      },
      { kind: "submenu", label: "Add Reaction", icon: "A" },
    ]);
    // The kind check narrows the union type so that `entries` and `onSelect` can be used.
    const sub = entries[4];
    if (sub.kind !== "submenu" || sub.entries[0].kind !== "item")
      throw new Error("no submenu item");
    // Choosing a nested item must reach the same `run` with the model's item, including its `arg`.
    sub.entries[0].onSelect();
    expect(run).toHaveBeenCalledWith(model[4].kind === "submenu" ? model[4].items[0] : null);
  });
});
