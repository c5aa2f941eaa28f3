// Who is typing where: channel id -> user id -> expiry time in milliseconds.
import { DEVICE, defineStore } from "./store";

export const TYPING_TTL_MS = 10000;

type ByChannel = Readonly<Record<string, Readonly<Record<string, number>>>>;

export interface TypingState {
  byChannel: ByChannel;
  start(channelId: string, userId: string, now?: number): void;
  stop(channelId: string, userId: string): void;
  prune(now: number): void;
  reset(): void;
}

/** The users typing in a channel now, in the order they started, without `exclude`. */
export function typingUsers(
  byChannel: ByChannel,
  channelId: string,
  exclude: string | null | undefined,
  now: number,
): string[] {
  const entries = byChannel[channelId];
  if (!entries) return [];
  // Expiries are start time plus a fixed wait, so their order is the order of starting.
  return Object.keys(entries)
    .filter((u) => u !== exclude && entries[u] > now)
    .sort((a, b) => entries[a] - entries[b]);
}

export const useTypingStore = defineStore<TypingState>(DEVICE, (set, get) => ({
  byChannel: {},
  start: (channelId, userId, now = Date.now()) => {
    const byChannel = get().byChannel;
    set({
      byChannel: {
        ...byChannel,
        [channelId]: { ...byChannel[channelId], [userId]: now + TYPING_TTL_MS },
      },
    });
  },
  stop: (channelId, userId) => {
    const byChannel = get().byChannel;
    const entries = byChannel[channelId];
    if (!entries || !(userId in entries)) return;
    const { [userId]: _old, ...rest } = entries;
    set({ byChannel: { ...byChannel, [channelId]: rest } });
  },
  prune: (now) => {
    const byChannel = get().byChannel;
    let changed = false;
    const next: Record<string, Record<string, number>> = {};
    for (const [channelId, entries] of Object.entries(byChannel)) {
      const kept: Record<string, number> = {};
      let dropped = false;
      for (const [u, expiry] of Object.entries(entries)) {
        if (expiry > now) kept[u] = expiry;
        else dropped = true;
      }
      next[channelId] = dropped ? kept : (entries as Record<string, number>);
      changed ||= dropped;
    }
    if (changed) set({ byChannel: next });
  },
  reset: () => set({ byChannel: {} }),
}));
