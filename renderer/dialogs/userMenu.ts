// The user context menu's building blocks. The adapter from menu models to the menu component
// lives here, and every menu built from a model (messages, reactions, notices, channels) uses it.

import type { ReactNode } from "react";
import type { MenuModelEntry } from "../core/directMessages";
import type { MenuEntry } from "../frame/kit";

export type MenuModelItem = Extract<MenuModelEntry, { kind: "item" }>;

/**
 * The model as menu entries: labels, danger, disabled and check marks kept, the hint as the
 * entry's tooltip, icons looked up by id, and choosing an item hands it to `run`.
 */
export function toMenuEntries(
  model: readonly MenuModelEntry[],
  run: (item: MenuModelItem) => void,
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
