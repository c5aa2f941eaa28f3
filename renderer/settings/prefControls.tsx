// What the pages of local preferences share: a preference read and written at once, a switch
// row over one, and a section heading.
import type { ReactNode } from "react";
import { useStore } from "zustand";
import { type PrefKey, type Prefs, usePrefsStore } from "../core/stores/prefsStore";
import { SettingRow, Switch } from "../kit";

export function usePref<K extends PrefKey>(key: K): [Prefs[K], (value: Prefs[K]) => void] {
  const value = useStore(usePrefsStore, (s) => s[key]);
  return [value, (next) => usePrefsStore.getState().set(key, next)];
}

type SwitchPref = { [K in PrefKey]: Prefs[K] extends boolean ? K : never }[PrefKey];

export function SwitchRow({
  pref,
  title,
  description,
  label = title,
}: {
  pref: SwitchPref;
  title: string;
  description?: string;
  /** The switch's accessible name, when it is not the row's title. */
  label?: string;
}) {
  const [value, set] = usePref(pref);
  return (
    <SettingRow title={title} description={description}>
      <Switch label={label} checked={value === true} onChange={set} />
    </SettingRow>
  );
}

export function Heading({ children }: { children: ReactNode }) {
  return <h2 className="q-settings-section-title q-settings-heading">{children}</h2>;
}
