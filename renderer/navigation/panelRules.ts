// The rules of the user panel and the voice dock: how a call's state and connection read, and
// where a menu above its trigger opens.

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
