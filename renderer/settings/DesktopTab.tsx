// "Desktop" and "About and updates": the host's own settings and its updater. Without the host
// both say what they cannot do.

import { useEffect, useState } from "react";
import { useStore } from "zustand";
import { BRAND } from "../../bridge/brand";
import type { DesktopSettings } from "../../bridge/channels";
import { hostBridge } from "../core/hostBridge";
import { useSessionStore } from "../core/stores/sessionStore";
import { useUpdateStore } from "../core/stores/updateStore";
import { Button, Select, SettingRow, Switch } from "../kit";
import { IDLE_TIMEOUT_CHOICES, idleLabel, updateLine } from "./mediaRules";
import { Page } from "./Page";

/**
 * The idle timeout is a number with its own select, so it is left out; the other settings can be
 * drawn as switches from one table.
 */
type SwitchKey = Exclude<keyof DesktopSettings, "idleTimeoutMinutes">;

/**
 * The order here is the order on the page. A row with a needs function is enabled only while that
 * function returns true for the loaded settings; a row without one only waits for the settings to
 * load.
 */
const SWITCHES: readonly {
  key: SwitchKey;
  title: string;
  description: string;
  needs?: (s: DesktopSettings) => boolean;
}[] = [
  {
    key: "openAtLogin",
    title: `Open ${BRAND.displayName}`,
    description: "Start the app when you sign in to your computer.",
  },
  {
    key: "showTray",
    title: "Show in system tray",
    description:
      "Keep an icon in the system tray with a menu and your unread state. When off, closing the window quits the app.",
  },
  {
    key: "startMinimized",
    title: "Start minimized",
    description: "When started at login, stay in the tray instead of opening the window.",
    // Both are required: without opening at login there is no such start to minimize, and without
    // the tray there would be no icon to bring the window back. With openAtLogin true and showTray
    // false the switch is disabled, yet it still shows its stored value.
    needs: (s) => s.openAtLogin && s.showTray,
  },
  {
    key: "minimizeToTray",
    title: "Minimize to tray",
    description: "The minimize button hides the window to the tray instead of the taskbar.",
    needs: (s) => s.showTray,
  },
  {
    key: "closeToTray",
    title: "Close button minimizes to tray",
    description: "The close button hides the window to the tray. Quit from the tray menu.",
    needs: (s) => s.showTray,
  },
  {
    key: "hardwareAcceleration",
    title: "Hardware acceleration",
    description:
      "Use the GPU for rendering. Turn off if you see glitches. Takes effect after a restart.",
  },
];

export function DesktopTab() {
  const desktop = hostBridge()?.desktop;
  // Null until the host has answered. Meanwhile every switch is drawn off and disabled, and the
  // idle select is disabled with 10 as a placeholder.
  const [settings, setSettings] = useState<DesktopSettings | null>(null);
  // Only ever set to true here, so changing another setting afterwards does not hide the restart
  // notice while the page stays open.
  const [restart, setRestart] = useState(false);

  useEffect(() => {
    if (!desktop) return;
    // Turned off by the cleanup, so an answer that arrives after the page has closed is dropped.
    let live = true;
    // A failed read is swallowed on purpose of the empty handler: settings stay null and the
    // controls stay disabled.
    desktop.get().then(
      (answer) => {
        if (live) setSettings(answer);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [desktop]);

  if (!desktop) {
    return (
      <Page title="Desktop" sub="These options are available in the desktop app.">
        <p className="q-settings-muted">Open this page in the installed app to change them.</p>
      </Page>
    );
  }

  // The state is taken from the host's answer and not from the patch, so the page shows what the
  // host reports as its settings. If the call fails, nothing is updated and the control keeps its
  // old value.
  const change = (patch: Partial<DesktopSettings>) =>
    desktop.set(patch).then(
      (answer) => {
        setSettings(answer.settings);
        if (answer.restartRequired) setRestart(true);
      },
      () => {},
    );

  // Select values are strings, so the timeout is turned into text for display and back into a
  // number before it is sent. Each change sends a patch with a single key.
  return (
    <Page title="Desktop" sub="Saved on this device only; they do not follow your account.">
      {SWITCHES.map((row) => (
        <SettingRow key={row.key} title={row.title} description={row.description}>
          <Switch
            label={row.title}
            checked={settings?.[row.key] === true}
            disabled={!settings || (row.needs ? !row.needs(settings) : false)}
            onChange={(on) => void change({ [row.key]: on })}
          />
        </SettingRow>
      ))}
      <SettingRow
        title="Go idle automatically"
        description="Show as Idle after this long without keyboard or mouse input, and when the screen locks. Do Not Disturb and Invisible are never changed."
      >
        <Select
          aria-label="Idle timeout"
          disabled={!settings}
          value={String(settings?.idleTimeoutMinutes ?? 10)}
          onChange={(e) => void change({ idleTimeoutMinutes: Number(e.currentTarget.value) })}
        >
          {IDLE_TIMEOUT_CHOICES.map((m) => (
            <option key={m} value={m}>
              {idleLabel(m)}
            </option>
          ))}
        </Select>
      </SettingRow>
      {restart && (
        <div className="q-settings-restart" role="status">
          <span>Restart to apply hardware acceleration.</span>
          <Button variant="primary" size="sm" onClick={() => desktop.relaunch()}>
            Restart now
          </Button>
        </div>
      )}
    </Page>
  );
}

/**
 * Status comes from the update store and not from the promise of check(), whose rejection is
 * ignored here. The text beside the button therefore changes only when the store does.
 */
export function AboutTab() {
  const info = useStore(useSessionStore, (s) => s.appInfo);
  const status = useStore(useUpdateStore, (s) => s.status);
  // Undefined without the host, which leaves the check button disabled.
  const updates = hostBridge()?.updates;
  const line = updateLine(status);
  // One button slot serves two stages: it offers the check until the state is "downloaded" and the
  // install after that. While the state is "checking" the button is disabled, so a second check
  // cannot be started from here.
  return (
    <Page title="About and updates">
      <SettingRow title="Version" description={<code>{info?.version ?? ""}</code>} />
      <SettingRow title="Platform" description={<code>{info?.platform ?? ""}</code>} />
      <SettingRow
        title="Update feed"
        description={<code>{info?.updateFeedUrl ? info.updateFeedUrl : "none"}</code>}
      />
      <div className="q-settings-actions q-settings-note">
        {status.state === "downloaded" ? (
          <Button variant="primary" onClick={() => updates?.install()}>
            Restart and install
          </Button>
        ) : (
          <Button
            disabled={!updates || status.state === "checking"}
            onClick={() => void updates?.check().catch(() => {})}
          >
            Check for updates
          </Button>
        )}
        <span className="q-settings-muted" role="status">
          {line}
        </span>
      </div>
    </Page>
  );
}
