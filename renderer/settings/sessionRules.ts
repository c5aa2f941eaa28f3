// How the signed-in sessions read: their order, titles, regions and the line under each.

import { BRAND } from "../../bridge/brand";
import type { SessionInfo } from "../core/api";
import { relativeTime } from "../core/markup/timestamps";

export type AuthSession = SessionInfo;

/** The client value the desktop program's sessions carry. */
export const DESKTOP_APP = "Desktop app";
export const QUERY_KEY = ["auth-sessions"] as const;

const usedAt = (s: AuthSession): number => {
  const t = s.last_used_at ? Date.parse(s.last_used_at) : Number.NaN;
  return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
};

/** This session first, then the others by last use, most recent first; ties keep their order. */
export function orderSessions(sessions: readonly AuthSession[]): AuthSession[] {
  const current = sessions.filter((s) => s.current);
  const others = sessions.filter((s) => !s.current);
  // Array sort is stable, so sessions used at the same time keep the service's order.
  others.sort((a, b) => usedAt(b) - usedAt(a));
  return [...current, ...others];
}

export function clientName(client: string | null | undefined): string {
  if (client === DESKTOP_APP) return BRAND.displayName;
  return client || "Unknown client";
}

export function sessionTitle(session: AuthSession): string {
  const client = clientName(session.client);
  const os = session.os ?? "Unknown";
  return os === "Unknown" ? client : `${client} on ${os}`;
}

let regions: Intl.DisplayNames | null | undefined;

/** The English name of a region code; the code itself when none is known or it is malformed. */
export function regionName(code: string): string {
  if (regions === undefined) {
    try {
      regions = new Intl.DisplayNames(["en"], { type: "region", fallback: "none" });
    } catch {
      regions = null;
    }
  }
  if (!regions || !/^(?:[A-Za-z]{2}|[0-9]{3})$/.test(code)) return code;
  try {
    return regions.of(code.toUpperCase()) ?? code;
  } catch {
    return code;
  }
}

export function sessionDetail(session: AuthSession, nowMs: number): string {
  const parts: string[] = [];
  if (session.location) parts.push(regionName(session.location));
  if (session.device_name) parts.push(session.device_name);
  if (session.current) parts.push("Active now");
  else {
    const t = usedAt(session);
    if (Number.isFinite(t)) parts.push(`Active ${relativeTime(t / 1000, nowMs, "en")}`);
  }
  return parts.join(" · ");
}

export function isMobile(session: AuthSession): boolean {
  return session.os === "Android" || session.os === "iOS";
}
