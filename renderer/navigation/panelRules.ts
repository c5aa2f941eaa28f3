// The rules of the user panel and the voice dock: how a call's state and connection read, which
// media devices can be chosen, where a menu above its trigger opens, and key hints.

import type { Keybind } from "../core/keybinds";
import type { CallQuality, CallStatus } from "../voice/voiceStore";

export const STATUS_LABEL: Readonly<Record<CallStatus, string>> = {
  idle: "",
  requesting: "Requesting",
  connecting: "Connecting",
  connected: "Voice connected",
  reconnecting: "Reconnecting",
  failed: "Connection failed",
};

export type QualityTone = "good" | "fair" | "poor";

/** Strict bounds: exactly 250 ms is still fair, exactly 120 ms and 3 % still good. */
export function qualityTone(rttMs: number, lossPct: number): QualityTone {
  if (rttMs > 250 || lossPct > 8) return "poor";
  if (rttMs > 120 || lossPct > 3) return "fair";
  return "good";
}

export function averageRtt(history: readonly number[]): number | null {
  if (history.length === 0) return null;
  return history.reduce((a, b) => a + b, 0) / history.length;
}

export function formatMs(ms: number | null | undefined): string {
  return ms === null || ms === undefined ? "-" : `${Math.round(ms)} ms`;
}

export function formatLoss(pct: number): string {
  return `${pct.toFixed(1)}%`;
}

export function percent(value: number): string {
  return `${Math.round(value * 100)}%`;
}

export interface ConnectionRow {
  label: string;
  value: string;
  tone?: QualityTone;
}

export interface ConnectionFacts {
  quality: CallQuality | null;
  history: readonly number[];
  region: string | null;
  e2ee: boolean;
}

export function connectionRows({
  quality,
  history,
  region,
  e2ee,
}: ConnectionFacts): ConnectionRow[] {
  const rows: ConnectionRow[] = [{ label: "Average ping", value: formatMs(averageRtt(history)) }];
  if (quality) {
    rows.push(
      { label: "Last ping", value: formatMs(quality.rttMs), tone: qualityTone(quality.rttMs, 0) },
      {
        label: "Outbound packet loss",
        value: formatLoss(quality.lossPct),
        tone: qualityTone(0, quality.lossPct),
      },
      { label: "Jitter", value: formatMs(quality.jitterMs) },
      { label: "Bitrate", value: `${Math.round(quality.bitrateKbps)} kbps` },
    );
  } else {
    rows.push({ label: "Last ping", value: "-" }, { label: "Outbound packet loss", value: "-" });
  }
  rows.push(
    { label: "Region", value: region || "-" },
    { label: "Encryption", value: e2ee ? "End-to-end (MLS)" : "Transport only" },
    { label: "Transport", value: "DTLS-SRTP over WebRTC" },
  );
  return rows;
}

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

export function estimatedMenuHeight(count: number): number {
  return Math.min(count * 34 + 16, 480);
}

export interface TriggerBox {
  top: number;
  bottom: number;
}

/** The top of a menu that opens above its trigger, or below it when there is no room above. */
export function menuTopAbove(trigger: TriggerBox, count: number, viewportHeight: number): number {
  const height = estimatedMenuHeight(count);
  const above = trigger.top - 6 - height;
  if (above >= 8) return above;
  return Math.min(trigger.bottom + 6, Math.max(8, viewportHeight - height - 12));
}

/** The keys of the first bind of an action, empty when unbound. */
export function keysFor(binds: readonly Keybind[], action: string): string {
  return binds.find((b) => b.action === action)?.keys ?? "";
}
