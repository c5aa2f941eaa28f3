// The voice page's rules: how a device is named in a list, how loud the microphone reads, and
// the labels and timings of the notification and desktop pages.
import { platformTimers, type Timers } from "../../bridge/timers";
import type { UpdateStatus } from "../core/stores/updateStore";

export interface MediaDeviceEntry {
  kind: "audioinput" | "audiooutput" | "videoinput";
  deviceId: string;
  label: string;
}

/** A device's label, or its kind and the start of its id when the system gives no label. */
export function deviceLabel(device: MediaDeviceEntry): string {
  return device.label !== "" ? device.label : `${device.kind} ${device.deviceId.slice(0, 6)}`;
}

/** The level of one window of time-domain bytes (128 is silence): 1.6 times the peak, at most 1. */
export function levelOf(samples: Uint8Array): number {
  let peak = 0;
  for (const s of samples) {
    const v = Math.abs(s - 128) / 128;
    if (v > peak) peak = v;
  }
  return Math.min(1, 1.6 * peak);
}

export const percentText = (value: number): string => `${Math.round(value * 100)}%`;

/** The idle timeouts the desktop page offers, in minutes; 0 never goes idle. */
export const IDLE_TIMEOUT_CHOICES: readonly number[] = [0, 1, 5, 10, 15, 30, 60];

export function idleLabel(minutes: number): string {
  if (minutes === 0) return "Never";
  if (minutes === 60) return "1 hour";
  if (minutes === 1) return "1 minute";
  return `${minutes} minutes`;
}

/** The about page's line for the updater's state; none while idle. */
export function updateLine(status: UpdateStatus): string | null {
  switch (status.state) {
    case "checking":
      return "Checking for updates";
    case "available":
      return `Version ${status.version} is available`;
    case "downloading":
      return `Downloading ${Math.round(status.percent)}%`;
    case "downloaded":
      return `Version ${status.version} is ready to install`;
    case "not-available":
      return status.reason ?? "You are up to date";
    case "error":
      return `Update check failed: ${status.message}`;
    default:
      return null;
  }
}

export interface PreviewRing {
  start(outputDeviceId: string | null, options: { tone?: string; volume?: number }): void;
  stop(): void;
}

export const PREVIEW_MS = 3000;

/**
 * Plays one ringtone for three seconds on one process-wide ring: a second press starts it again
 * with a fresh three seconds, and leaving the page does not cut it short.
 */
export function ringtonePreview(ring: PreviewRing, timers: Timers = platformTimers) {
  let pending: unknown = null;
  return (tone: string, volume: number, outputDeviceId: string | null): void => {
    ring.stop();
    if (pending !== null) timers.clearTimeout(pending);
    ring.start(outputDeviceId, { tone, volume });
    pending = timers.setTimeout(() => {
      pending = null;
      ring.stop();
    }, PREVIEW_MS);
  };
}
