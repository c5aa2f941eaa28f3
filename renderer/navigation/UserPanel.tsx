// The strip under the channel column while signed in: who the user is and their status, the
// status menu, the microphone and headphone switches with their device menus, and the way into
// the user settings.

import { HeadphoneOff, Headphones, Settings } from "lucide-react";
import { useRef } from "react";
import { useStore } from "zustand";
import {
  DeviceArrow,
  MuteSwitch,
  useKeyHint,
  useTriggeredMenu,
} from "../conversation/call/deviceControls";
import { customStatusLine, STATUS_CHOICES, shownStatus, statusLabel } from "../core/presence";
import { usePresenceStore } from "../core/stores/presenceStore";
import { useSessionStore } from "../core/stores/sessionStore";
import { useUiStore } from "../core/stores/uiStore";
import { Avatar, IconButton, Menu, type MenuEntry, type PresenceStatus } from "../kit";
import { displayName } from "../services/accessors";
import { setStatus, toggleDeafen } from "../services/actions";
import { useVoiceStore } from "../voice/voiceStore";
import { menuTopAbove } from "./panelRules";
import "./navigation.css";

/**
 * The menu is placed before it is drawn, so its height is judged from this count. The entries
 * below are a label, one item per status choice, a separator and two more items, which makes 8
 * with four choices. Adding or removing an entry means changing this number too.
 */
const STATUS_MENU_ENTRIES = 8;

/**
 * Two statuses meet here: the live one from the presence store and the one chosen in the settings.
 * The avatar and the line of text follow the combination of both, the menu's tick only the chosen
 * one.
 */
export function UserPanel() {
  const user = useStore(useSessionStore, (s) => s.user);
  const chosen = useStore(useSessionStore, (s) => s.settings.status);
  const custom = useStore(useSessionStore, (s) => s.settings.custom_status);
  const live = useStore(usePresenceStore, (s) => (user ? s.byUser[user.id]?.status : undefined));
  const selfDeaf = useStore(useVoiceStore, (s) => s.selfDeaf);
  const deafenHint = useKeyHint("toggleDeafen");
  const menu = useTriggeredMenu();
  const identity = useRef<HTMLButtonElement | null>(null);
  // Must stay below the hooks, which have to run on each draw, signed in or not.
  if (!user) return null;

  // The avatar draws "invisible" as "offline", while the text line still takes its label from this
  // value, so users can tell that they are hidden.
  const shown = shownStatus(live, chosen);
  // The custom status wins when it yields any text. It is judged against the time of this draw,
  // and no timer here redraws it later.
  const line = customStatusLine(custom, Date.now()) || statusLabel(shown);
  // With no status saved, the menu ticks "online".
  const current = chosen ?? "online";
  // This is the getter itself, not a snapshot: each handler calls it on click and gets the store
  // as it is then, without the panel subscribing to it.
  const ui = useUiStore.getState;

  const entries: MenuEntry[] = [
    { kind: "label", label: "Status" },
    ...STATUS_CHOICES.map(
      (choice): MenuEntry => ({
        kind: "item",
        label: choice.label,
        icon: <span className={`q-status-swatch q-status-${choice.id}`} />,
        checked: choice.id === current,
        onSelect: () => void setStatus(choice.id),
      }),
    ),
    { kind: "separator" },
    {
      kind: "item",
      label: "Set custom status",
      onSelect: () => ui().openDialog({ kind: "customStatus" }),
    },
    {
      kind: "item",
      label: "Edit profile",
      onSelect: () => ui().openSettings({ kind: "user", tab: "profile" }),
    },
  ];

  // Handed to the menu's toggle to work out the position from where the button is at that moment,
  // since the layout may have shifted since the last draw. The menu lines up with the button's
  // left edge, and without a mounted button there is no position.
  const place = () => {
    const box = identity.current?.getBoundingClientRect();
    if (!box) return null;
    return { x: box.left, y: menuTopAbove(box, STATUS_MENU_ENTRIES, window.innerHeight) };
  };

  return (
    <section className="q-user-panel" aria-label="User panel">
      <button
        ref={identity}
        type="button"
        className="q-user-identity"
        aria-label="Account and status"
        aria-haspopup="menu"
        aria-expanded={menu.at !== null}
        onPointerDown={menu.onPointerDown}
        onClick={() => menu.toggle(place)}
      >
        <Avatar
          id={user.id}
          name={displayName(user)}
          avatar={user.avatar}
          size={34}
          status={(shown === "invisible" ? "offline" : shown) as PresenceStatus}
        />
        <span className="q-user-text">
          <span className="q-user-name">{displayName(user)}</span>
          <span className="q-user-status">{line}</span>
        </span>
      </button>
      <div className="q-user-actions">
        <MuteSwitch size="sm" />
        <span className="q-device-pair">
          <IconButton
            size="sm"
            label={selfDeaf ? "Undeafen" : "Deafen"}
            hint={deafenHint || undefined}
            active={selfDeaf}
            tone={selfDeaf ? "danger" : "default"}
            onClick={() => void toggleDeafen()}
          >
            {selfDeaf ? <HeadphoneOff /> : <Headphones />}
          </IconButton>
          <DeviceArrow kind="output" />
        </span>
        <IconButton
          size="sm"
          label="User settings"
          onClick={() => ui().openSettings({ kind: "user", tab: "account" })}
        >
          <Settings />
        </IconButton>
      </div>
      <Menu
        open={menu.at !== null}
        x={menu.at?.x ?? 0}
        y={menu.at?.y ?? 0}
        minWidth={232}
        entries={entries}
        onClose={menu.close}
      />
    </section>
  );
}
