// The rules of the call controls: which media devices can be chosen, how a volume reads, and the
// key hint of an action.

import type { Keybind } from "../../core/keybinds";

export type DeviceKind = "input" | "output" | "camera";

export interface DeviceKindInfo {
  deviceClass: MediaDeviceKind;
  noun: string;
  heading: string;
  pref: "inputDeviceId" | "outputDeviceId" | "cameraDeviceId";
}

export const KIND: Readonly<Record<DeviceKind, DeviceKindInfo>> = {
  input: {
    deviceClass: "audioinput",
    noun: "Microphone",
    heading: "Input device",
    pref: "inputDeviceId",
  },
  output: {
    deviceClass: "audiooutput",
    noun: "Speaker",
    heading: "Output device",
    pref: "outputDeviceId",
  },
  camera: { deviceClass: "videoinput", noun: "Camera", heading: "Camera", pref: "cameraDeviceId" },
};

export interface DeviceChoice {
  id: string;
  label: string;
}

export const SYSTEM_DEFAULT: DeviceChoice = Object.freeze({ id: "", label: "System default" });

type DeviceInfo = Pick<MediaDeviceInfo, "deviceId" | "kind" | "label">;

/**
 * "System default", then the devices of one class. The system's own aliases ("default",
 * "communications") are the default already; a device listed without an id (before the page may
 * see devices) cannot be chosen, so it is left out rather than shown as a second default.
 */
export function deviceChoices(
  devices: readonly DeviceInfo[],
  deviceClass: MediaDeviceKind,
  noun: string,
): DeviceChoice[] {
  const kept = devices.filter(
    (d) =>
      d.kind === deviceClass &&
      d.deviceId !== "" &&
      d.deviceId !== "default" &&
      d.deviceId !== "communications",
  );
  return [
    SYSTEM_DEFAULT,
    ...kept.map((d, i) => ({ id: d.deviceId, label: d.label || `${noun} ${i + 1}` })),
  ];
}

/** The chosen device when it is still there, else the system default. */
export function activeChoiceId(
  choices: readonly DeviceChoice[],
  selected: string | null | undefined,
): string {
  return selected && choices.some((c) => c.id === selected) ? selected : "";
}

export function percent(value: number): string {
  return `${Math.round(value * 100)}%`;
}

/** The keys of the first bind of an action, empty when unbound. */
export function keysFor(binds: readonly Keybind[], action: string): string {
  return binds.find((b) => b.action === action)?.keys ?? "";
}
