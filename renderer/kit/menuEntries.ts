// Menus are built in two layers: a pure model of entries computed from a record of facts, then
// turned into the menu view's entries here, with an icon per item id and one action that
// switches on the chosen item.
import type { ReactNode } from "react";
import type { MenuModelEntry } from "../core/directMessages";
import type { MenuEntry } from "./Menu";

export type ModelItem = Extract<MenuModelEntry, { kind: "item" }>;

/** The menu view's entries for a model; choosing an item calls run with it. */
export function toMenuEntries(
  model: readonly MenuModelEntry[],
  run: (item: ModelItem) => void,
  icons: Readonly<Record<string, ReactNode>> = {},
): MenuEntry[] {
  return model.map((entry): MenuEntry => {
    switch (entry.kind) {
      case "separator":
        return { kind: "separator" };
      case "label":
        return { kind: "label", label: entry.label };
      case "submenu":
        return {
          kind: "submenu",
          label: entry.label,
          icon: icons[entry.id],
          entries: toMenuEntries(entry.items, run, icons),
        };
      default:
        return {
          kind: "item",
          label: entry.label,
          icon: icons[entry.id],
          danger: entry.danger,
          disabled: entry.disabled,
          title: entry.hint,
          checked: entry.checked,
          onSelect: () => run(entry),
        };
    }
  });
}
