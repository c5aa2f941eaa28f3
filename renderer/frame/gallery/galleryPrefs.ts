// The gallery's two choices, kept as the client's theme and accent preferences.
// TODO(kit): read and write `theme` and `accent` through the preferences store once it lands.
import { useSyncExternalStore } from "react";
import type { Accent, Theme } from "../../core/themes";

interface Choice {
  theme: Theme;
  accent: Accent;
}

let choice: Choice = { theme: "dark", accent: "iris" };
const listeners = new Set<() => void>();

export function useGalleryPrefs(): Choice & { set: (key: keyof Choice, value: string) => void } {
  const current = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => choice,
  );
  return {
    ...current,
    set: (key, value) => {
      choice = { ...choice, [key]: value };
      for (const listener of listeners) listener();
    },
  };
}
