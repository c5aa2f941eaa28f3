// Controls the user panel, the voice dock and the call stage share: the menu of one kind of media
// device with its volume, the microphone, camera, share and noise-suppression switches, and the
// key hint of an action.

import {
  AudioWaveform,
  ChevronUp,
  Mic,
  MicOff,
  MonitorUp,
  MonitorX,
  Settings,
  Video,
  VideoOff,
} from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import type { KeybindAction } from "../../core/keybinds";
import { usePrefsStore } from "../../core/stores/prefsStore";
import { useUiStore } from "../../core/stores/uiStore";
import { IconButton, Menu, type MenuEntry, Slider } from "../../kit";
import { stopShare, toggleCamera, toggleMute } from "../../services/actions";
import { useVoiceStore } from "../../voice/voiceStore";
import {
  activeChoiceId,
  type DeviceChoice,
  type DeviceKind,
  deviceChoices,
  KIND,
  keysFor,
  percent,
} from "./deviceRules";

/** The system's media devices, listed again whenever the system says they changed. */
export function useMediaDevices(): MediaDeviceInfo[] {
  // Stays empty until the first listing resolves, and becomes empty again if a listing fails.
  const [devices, setDevices] = useState<MediaDeviceInfo[]>([]);
  useEffect(() => {
    // The browser offers mediaDevices only in secure contexts, and a test environment may lack it;
    // the list then stays empty.
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.enumerateDevices) return;
    // A listing can still be pending when the component unmounts; this flag makes its result be
    // ignored.
    let alive = true;
    const list = () => {
      media.enumerateDevices().then(
        (found) => alive && setDevices(found),
        () => alive && setDevices([]),
      );
    };
    list();
    media.addEventListener?.("devicechange", list);
    return () => {
      alive = false;
      media.removeEventListener?.("devicechange", list);
    };
  }, []);
  return devices;
}

export interface MenuPoint {
  x: number;
  y: number;
}

/**
 * The place of a menu that its trigger opens and closes. A press on the trigger of an open menu
 * already closes it (every press outside a menu does), so the click that follows must not open
 * it again.
 */
export function useTriggeredMenu() {
  const [at, setAt] = useState<MenuPoint | null>(null);
  // Remembers across the re-render between press and click whether the menu was open when the
  // press began. State would not do, since the click needs the value from before the closing.
  const wasOpen = useRef(false);
  return {
    at,
    close: () => setAt(null),
    onPointerDown: () => {
      wasOpen.current = at !== null;
    },
    toggle: (place: () => MenuPoint | null) => {
      // With the menu open, a press sets wasOpen and the outside press clears the place; the click
      // then finds wasOpen true, resets it and leaves the menu closed. The next press finds no
      // menu and records false, so its click opens one. A keyboard click has no press before it
      // and relies on the place alone.
      if (at || wasOpen.current) {
        wasOpen.current = false;
        setAt(null);
        return;
      }
      // The place is measured only on opening. A null result, when the trigger is not mounted,
      // leaves the menu closed.
      setAt(place());
    },
  };
}

/**
 * Gives an empty string when the action has no keys; the switches below turn that into undefined
 * so that no hint is passed.
 */
export function useKeyHint(action: KeybindAction): string {
  return useStore(usePrefsStore, (s) => keysFor(s.keybinds, action));
}

/**
 * Everything the menu needs comes in through this object, so the entries can be built and tested
 * without stores or real devices.
 */
export interface DeviceMenuSpec {
  kind: DeviceKind;
  choices: readonly DeviceChoice[];
  selected: string | null;
  onSelect(id: string | null): void;
  /** Absent for the camera. */
  volume?: { value: number; onChange(value: number): void };
  onOpenVoiceSettings(): void;
}

/**
 * Builds the list in a fixed order: heading, device choices, the volume block if there is one,
 * then the settings entry. The position of the menu depends on the number of entries returned.
 */
export function deviceMenuEntries(spec: DeviceMenuSpec): MenuEntry[] {
  const info = KIND[spec.kind];
  // A stored device that is no longer listed resolves to the system default, so one choice stays
  // marked. The stored preference itself is not changed.
  const chosen = activeChoiceId(spec.choices, spec.selected);
  const entries: MenuEntry[] = [
    { kind: "label", label: info.heading },
    ...spec.choices.map(
      (choice): MenuEntry => ({
        kind: "item",
        label: choice.label,
        checked: choice.id === chosen,
        // The system default has an empty id in the list, but null is what gets stored for it.
        onSelect: () => spec.onSelect(choice.id === "" ? null : choice.id),
      }),
    ),
  ];
  // The camera gets no volume block even if a volume is passed.
  if (spec.volume && spec.kind !== "camera") {
    const label = spec.kind === "input" ? "Input volume" : "Output volume";
    // Held in a constant because the check above does not narrow spec.volume inside later
    // callbacks.
    const volume = spec.volume;
    entries.push(
      { kind: "separator" },
      { kind: "label", label },
      {
        kind: "content",
        node: (
          <Slider
            label={label}
            min={0}
            max={2}
            step={0.05}
            value={volume.value}
            onChange={volume.onChange}
            format={percent}
          />
        ),
      },
    );
  }
  // Both labels run the same callback; only the text and the icon differ for the camera.
  entries.push(
    { kind: "separator" },
    {
      kind: "item",
      label: spec.kind === "camera" ? "Test camera" : "Voice settings",
      icon: spec.kind === "camera" ? <Video size={16} /> : <Settings size={16} />,
      onSelect: spec.onOpenVoiceSettings,
    },
  );
  return entries;
}

/**
 * Shared by the menu's minimum width and the centring in place, which must agree for the menu to
 * sit over the arrow.
 */
const MENU_WIDTH = 248;

/**
 * Connects the pure entry builder to the preferences store, the device list and the trigger logic.
 * Each arrow keeps its own device listing and its own open state.
 */
export function DeviceArrow({ kind, size = "sm" }: { kind: DeviceKind; size?: "sm" | "md" }) {
  const info = KIND[kind];
  const devices = useMediaDevices();
  const selected = useStore(usePrefsStore, (s) => s[info.pref]);
  // For the camera this falls to outputVolume, because the hook below must run with some key on
  // every render; the value is then dropped when the entries are built.
  const volumeKey = kind === "input" ? "inputVolume" : "outputVolume";
  const volume = useStore(usePrefsStore, (s) => s[volumeKey]);
  const menu = useTriggeredMenu();
  const button = useRef<HTMLButtonElement | null>(null);
  // This is the getter itself, not its result, so each callback reads the store at the time it
  // runs.
  const prefs = usePrefsStore.getState;

  const entries = deviceMenuEntries({
    kind,
    choices: deviceChoices(devices, info.deviceClass, info.noun),
    selected,
    onSelect: (id) => prefs().set(info.pref, id),
    volume:
      kind === "camera" ? undefined : { value: volume, onChange: (v) => prefs().set(volumeKey, v) },
    onOpenVoiceSettings: () => useUiStore.getState().openSettings({ kind: "user", tab: "voice" }),
  });

  const place = () => {
    const box = button.current?.getBoundingClientRect();
    if (!box) return null;
    // Centres the menu on the arrow and puts it above, allowing 34 pixels for each entry plus 24.
    // An arrow at left 300 with width 20 gives x = 300 + 10 - 124 = 186; nine entries put y 330
    // pixels above the arrow's top edge.
    return { x: box.left + box.width / 2 - MENU_WIDTH / 2, y: box.top - entries.length * 34 - 24 };
  };

  return (
    <>
      <IconButton
        ref={button}
        size={size}
        className="q-device-arrow"
        label={`${info.heading} and options`}
        aria-haspopup="menu"
        aria-expanded={menu.at !== null}
        onPointerDown={menu.onPointerDown}
        onClick={() => menu.toggle(place)}
      >
        <ChevronUp />
      </IconButton>
      <Menu
        open={menu.at !== null}
        x={menu.at?.x ?? 0}
        y={menu.at?.y ?? 0}
        minWidth={MENU_WIDTH}
        entries={entries}
        onClose={menu.close}
      />
    </>
  );
}

/**
 * Only flips the stored preference; the button's look follows the store, so a change made
 * elsewhere shows here too.
 */
export function NoiseSuppressionButton({
  size = "md",
  iconSize = 20,
}: {
  size?: "sm" | "md";
  iconSize?: number;
}) {
  const on = useStore(usePrefsStore, (s) => s.noiseSuppression);
  return (
    <IconButton
      size={size}
      tone="accent"
      active={on}
      label={`Noise suppression: ${on ? "on" : "off"}`}
      onClick={() => usePrefsStore.getState().set("noiseSuppression", !on)}
    >
      <AudioWaveform size={iconSize} />
    </IconButton>
  );
}

/** Mute or unmute, with the input-device arrow beside it. */
export function MuteSwitch({ size = "md" }: { size?: "sm" | "md" }) {
  // The icon and label follow the voice store, not the click, so they change only once the store
  // does.
  const selfMute = useStore(useVoiceStore, (s) => s.selfMute);
  const hint = useKeyHint("toggleMute");
  return (
    <span className="q-device-pair">
      <IconButton
        size={size}
        label={selfMute ? "Unmute" : "Mute"}
        hint={hint || undefined}
        active={selfMute}
        tone={selfMute ? "danger" : "default"}
        onClick={() => void toggleMute()}
      >
        {selfMute ? <MicOff /> : <Mic />}
      </IconButton>
      <DeviceArrow kind="input" />
    </span>
  );
}

/** The camera on or off, with the camera-device arrow beside it. */
export function CameraSwitch({ disabled = false }: { disabled?: boolean }) {
  // Disabling affects only the camera button; the arrow beside it still opens, so a device can be
  // chosen beforehand.
  const selfVideo = useStore(useVoiceStore, (s) => s.selfVideo);
  const hint = useKeyHint("toggleCamera");
  return (
    <span className="q-device-pair">
      <IconButton
        label={selfVideo ? "Turn off camera" : "Turn on camera"}
        hint={hint || undefined}
        active={selfVideo}
        disabled={disabled}
        onClick={() => void toggleCamera()}
      >
        {selfVideo ? <VideoOff /> : <Video />}
      </IconButton>
      <DeviceArrow kind="camera" />
    </span>
  );
}

/** Stops the user's share, or opens the screen picker to start one. */
export function ShareSwitch({ disabled = false }: { disabled?: boolean }) {
  // Starting goes through a dialog because a source has to be picked first, while stopping acts at
  // once.
  const selfStream = useStore(useVoiceStore, (s) => s.selfStream);
  const hint = useKeyHint("toggleScreenShare");
  return (
    <IconButton
      label={selfStream ? "Stop sharing" : "Share your screen"}
      hint={hint || undefined}
      active={selfStream}
      tone="accent"
      disabled={disabled}
      onClick={() =>
        selfStream ? void stopShare() : useUiStore.getState().openDialog({ kind: "screenPicker" })
      }
    >
      {selfStream ? <MonitorX /> : <MonitorUp />}
    </IconButton>
  );
}
