// The relay credentials READY carries, and the ICE servers built from them. They are renewed
// before they lapse by asking the gateway for a fresh READY.
import type { TurnCredential } from "@quorvane/protocol";
import { platformTimers, type Timers } from "../../bridge/timers";

export const MIN_REFRESH_MS = 30000;
export const REFRESH_FRACTION = 0.8;
export const DEFAULT_STUN_PORT = 3478;

/** The standard WebRTC ICE server description. */
export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

/** Renew after 80 % of the lifetime, but not sooner than 30 seconds. */
export function refreshDelayMs(ttlSeconds: number): number {
  const ttl = Number.isFinite(ttlSeconds) ? ttlSeconds : 0;
  return Math.max(MIN_REFRESH_MS, Math.floor(ttl * 1000 * REFRESH_FRACTION));
}

const TURN_URL = /^turns?:(\[[^\]]*\]|[^:?/]+)(?::(\d+))?(?:\?.*)?$/i;

/** The STUN address of a relay's host and port, or none for anything but a turn: or turns: URL. */
export function stunUrl(turnUrl: string): string | null {
  const match = TURN_URL.exec(turnUrl.trim());
  if (!match) return null;
  return `stun:${match[1]}:${match[2] ?? DEFAULT_STUN_PORT}`;
}

export function iceServersFromTurn(turn: TurnCredential | null | undefined): IceServer[] {
  if (!turn) return [];
  const urls = Array.isArray(turn.urls) ? turn.urls.filter((u) => typeof u === "string") : [];
  const stun: string[] = [];
  for (const url of urls) {
    const s = stunUrl(url);
    if (s && !stun.includes(s)) stun.push(s);
  }
  const servers: IceServer[] = [];
  if (stun.length > 0) servers.push({ urls: stun });
  // An ICE server without any address makes peer-connection construction fail, so a relay
  // record without URLs is left out.
  if (urls.length > 0) {
    servers.push({ urls: [...urls], username: turn.username, credential: turn.credential });
  }
  return servers;
}

export class TurnCredentials {
  private readonly requestRefresh: () => void;
  private readonly timers: Timers;
  private current: TurnCredential | null = null;
  private timer: unknown = undefined;

  /** `requestRefresh` must lead to another `update`. */
  constructor(requestRefresh: () => void, timers: Timers = platformTimers) {
    this.requestRefresh = requestRefresh;
    this.timers = timers;
  }

  update(turn: TurnCredential | null | undefined): void {
    this.cancel();
    this.current = turn ?? null;
    if (!this.current) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      this.requestRefresh();
    }, refreshDelayMs(this.current.ttl));
  }

  iceServers(): IceServer[] {
    return iceServersFromTurn(this.current);
  }

  clear(): void {
    this.cancel();
    this.current = null;
  }

  private cancel(): void {
    if (this.timer !== undefined) {
      this.timers.clearTimeout(this.timer);
      this.timer = undefined;
    }
  }
}
