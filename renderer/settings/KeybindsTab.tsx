// "Keybinds": every action of the catalog by group, recorded, cleared, reset and made global.
// While a keybind records, its handler takes every key press before anything else, so no
// shortcut runs and Escape only cancels the recording.
import { useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { GLOBAL_KEYBIND_REFUSED } from "../../bridge/keyCodes";
import { hostBridge } from "../core/hostBridge";
import {
  ACTION_CATALOG,
  canBeGlobal,
  conflictsFor,
  DEFAULT_KEYBINDS,
  isDefault,
  KEYBIND_GROUPS,
  resetKeybind,
  setKeybindGlobal,
  setKeybindKeys,
} from "../core/keybinds";
import { usePrefsStore } from "../core/stores/prefsStore";
import { useUiStore } from "../core/stores/uiStore";
import { Button, Kbd, SettingRow, Switch } from "../kit";
import { pushKeyLayer, swallow } from "../kit/layers";
import { FIXED, recordingStep } from "./keybindRecording";
import { Page } from "./Page";
import { Heading } from "./prefControls";

/** Whether the host can register shortcuts that work while the window is in the background. */
export function globalKeybindsSupported(): boolean {
  // Tests for the method itself, so a missing bridge, a bridge without hotkeys and one without
  // this method all give false. The editor then draws no global switches and shows no local-only
  // notice.
  return typeof hostBridge()?.hotkeys?.setGlobalKeybinds === "function";
}

/**
 * Takes the complete next list, not a single changed entry: the keybind helpers are given the
 * whole list, and their result replaces it in the preferences.
 */
const writeBinds = (next: ReturnType<typeof setKeybindKeys>) =>
  usePrefsStore.getState().patch({ keybinds: next });

/**
 * Rows are drawn from the preferences on every render, so a write through writeBinds comes back as
 * new `binds`, and conflicts are worked out again for every row. The only local state is which
 * action is recording.
 */
export function KeybindsEditor() {
  const binds = useStore(usePrefsStore, (s) => s.keybinds);
  const pttLabel = useStore(usePrefsStore, (s) => s.pttLabel);
  // Id of the action being recorded, or null. One value for the whole editor, so at most one
  // button reads "Press keys".
  const [recording, setRecording] = useState<string | null>(null);
  const global = globalKeybindsSupported();
  // Removes the key layer of the running recording; null before the first one and after a finished
  // one. A ref, so the key handler and the unmount cleanup see the latest function, not the one
  // from an earlier render.
  const stop = useRef<(() => void) | null>(null);
  // If the editor unmounts during a recording, its layer has to go too, or it would keep taking
  // key presses with no button left to show for it.
  useEffect(() => () => stop.current?.(), []);

  const record = (id: string) => {
    // Ends a recording still under way. Clicking action A and then B removes A's layer first, so a
    // press is recorded for B only.
    stop.current?.();
    setRecording(id);
    stop.current = pushKeyLayer((event) => {
      // Done before the step is examined, so presses that only wait or cancel are swallowed as
      // well.
      swallow(event);
      const step = recordingStep(event);
      // Leaves the layer in place, and the next key event is judged afresh.
      if (step.kind === "wait") return true;
      // Any step other than "wait" ends the recording. Only "set" goes on to write, so a cancelled
      // recording leaves the keybind as it was.
      stop.current?.();
      stop.current = null;
      setRecording(null);
      // The list is read from the store at the time of the press. The `binds` captured when the
      // button was clicked may be out of date by now, and writing from it would undo changes made
      // in between.
      if (step.kind === "set")
        writeBinds(setKeybindKeys(usePrefsStore.getState().keybinds, id, step.keys));
      return true;
    });
  };

  // Push to talk gets a link in the "Voice" group because it is set on another tab. "Reset all"
  // copies each default entry, so the preferences never share objects with DEFAULT_KEYBINDS.
  return (
    <div className="q-keybinds">
      {KEYBIND_GROUPS.map((group) => (
        <section key={group} className="q-keybind-group">
          <Heading>{group}</Heading>
          {group === "Voice" && (
            <SettingRow
              title="Push to talk"
              description={pttLabel ? `Bound to ${pttLabel}. Works system-wide.` : "Not set."}
            >
              <Button
                size="sm"
                onClick={() => useUiStore.getState().openSettings({ kind: "user", tab: "voice" })}
              >
                Set under Voice and video
              </Button>
            </SettingRow>
          )}
          {ACTION_CATALOG.filter((info) => info.group === group).map((info) => {
            // The catalog decides order and labels, the preferences hold the keys. An action
            // without a stored entry gets no row.
            const bind = binds.find((b) => b.id === info.id);
            if (!bind) return null;
            // A conflict takes the description before the local-only notice, so a keybind with
            // both problems shows just the conflict.
            const conflicts = conflictsFor(binds, bind.id, FIXED);
            // A lone key would reach the app from every program's typing, so it stays local.
            const localOnly =
              global && info.globalCapable && bind.keys !== "" && !canBeGlobal(bind.keys);
            // For a local-only keybind the switch reads off and is disabled even if `bind.global`
            // is stored as true. With no keys it is disabled too, but still shows the stored
            // value.
            return (
              <SettingRow
                key={bind.id}
                title={info.label}
                description={
                  conflicts.length > 0 ? (
                    <span role="alert">Conflicts with {conflicts.join(", ")}</span>
                  ) : localOnly ? (
                    GLOBAL_KEYBIND_REFUSED
                  ) : undefined
                }
              >
                <div className="q-settings-actions">
                  <Button
                    size="sm"
                    className="q-key-button"
                    aria-label={`Change shortcut for ${info.label}`}
                    onClick={() => record(bind.id)}
                  >
                    <Kbd>{recording === bind.id ? "Press keys" : bind.keys || "Not bound"}</Kbd>
                  </Button>
                  {global && info.globalCapable && (
                    <Switch
                      label={`Global shortcut for ${info.label}`}
                      checked={bind.global === true && !localOnly}
                      disabled={bind.keys === "" || localOnly}
                      onChange={(on) => writeBinds(setKeybindGlobal(binds, bind.id, on))}
                    />
                  )}
                  {bind.keys !== "" && (
                    <Button
                      size="sm"
                      variant="ghost"
                      aria-label={`Clear shortcut for ${info.label}`}
                      onClick={() => writeBinds(setKeybindKeys(binds, bind.id, ""))}
                    >
                      Clear
                    </Button>
                  )}
                  {!isDefault(bind) && (
                    <Button
                      size="sm"
                      variant="ghost"
                      aria-label={`Reset shortcut for ${info.label}`}
                      onClick={() => writeBinds(resetKeybind(binds, bind.id))}
                    >
                      Reset
                    </Button>
                  )}
                </div>
              </SettingRow>
            );
          })}
        </section>
      ))}
      <div className="q-settings-note">
        <Button variant="ghost" onClick={() => writeBinds(DEFAULT_KEYBINDS.map((b) => ({ ...b })))}>
          Reset all to defaults
        </Button>
      </div>
    </div>
  );
}

/**
 * Adds only the title and frame. Recording state lives in the editor, so unmounting this tab also
 * ends a running recording.
 */
export function KeybindsTab() {
  return (
    <Page
      title="Keybinds"
      sub="Shortcuts are saved on this device only. Global shortcuts also work while the app is in the background (desktop app). Press Esc while recording to cancel."
    >
      <KeybindsEditor />
    </Page>
  );
}
