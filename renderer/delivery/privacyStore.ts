// What the screens show of the private modes, per chat: the state of its MLS group, of its peer
// links, its disappearing timer and the watch-together anchor; and the opt-in trace the private
// services write their steps to.

import { deviceStorage, type KeyValueStorage } from "../core/stores/persist";
import { defineStore } from "../core/stores/store";

export type GroupStateName = "establishing" | "ready" | "error";
export type P2PStateName =
  "connecting" | "open" | "unverified" | "failed" | "peer_offline" | "idle";

export interface GroupState {
  state: GroupStateName;
  epoch: number;
  detail?: string;
}

export interface P2PState {
  state: P2PStateName;
  verified: boolean;
  detail?: string;
}

export interface PrivacyState {
  p2p: Readonly<Record<string, P2PState>>;
  groups: Readonly<Record<string, GroupState>>;
  /** The watch-together anchor of each chat, as the watch-together engine keeps it. */
  watch: Readonly<Record<string, unknown>>;
  timers: Readonly<Record<string, number>>;
  serverOffsetMs: number;
  setP2P(channelId: string, state: P2PStateName, verified?: boolean, detail?: string): void;
  setGroup(channelId: string, state: GroupStateName, epoch?: number, detail?: string): void;
  setWatch(channelId: string, anchor: unknown): void;
  setServerOffset(ms: number): void;
  setTimer(channelId: string, ttl: number | null | undefined): void;
  loadTimers(timers: Record<string, number>): void;
}

const withDetail = <T extends object>(record: T, detail: string | undefined) =>
  detail === undefined ? record : { ...record, detail };

export const usePrivacyStore = defineStore<PrivacyState>({ lifetime: "account" }, (set, get) => ({
  p2p: {},
  groups: {},
  watch: {},
  timers: {},
  serverOffsetMs: 0,
  setP2P: (channelId, state, verified, detail) => {
    const previous = get().p2p[channelId];
    const next = withDetail({ state, verified: verified ?? previous?.verified ?? false }, detail);
    set({ p2p: { ...get().p2p, [channelId]: next } });
  },
  setGroup: (channelId, state, epoch, detail) => {
    const previous = get().groups[channelId];
    const next = withDetail({ state, epoch: epoch ?? previous?.epoch ?? 0 }, detail);
    set({ groups: { ...get().groups, [channelId]: next } });
  },
  setWatch: (channelId, anchor) => set({ watch: { ...get().watch, [channelId]: anchor } }),
  setServerOffset: (serverOffsetMs) => set({ serverOffsetMs }),
  setTimer: (channelId, ttl) => {
    const { [channelId]: _old, ...rest } = get().timers;
    set({ timers: ttl ? { ...rest, [channelId]: ttl } : rest });
  },
  loadTimers: (timers) => set({ timers: { ...timers } }),
}));

export const PRIVACY_DEBUG_KEY = "quorvane.debug.privacy";

/**
 * Writes a step of the private services to the console when this device's flag is "1", read
 * anew for every line. Details name channels, counts, epochs and kinds, never content or keys.
 */
export function privacyDebug(
  step: string,
  detail?: Record<string, unknown>,
  storage: () => KeyValueStorage = deviceStorage,
): void {
  let on = false;
  try {
    on = storage().getItem(PRIVACY_DEBUG_KEY) === "1";
  } catch {
    on = false;
  }
  if (!on) return;
  if (detail) console.info(`[privacy] ${step}`, detail);
  else console.info(`[privacy] ${step}`);
}
