// Read positions and mention counts per channel.
import { maxSnowflake, type ReadStateEntry } from "@quorvane/protocol";
import { defineStore } from "./store";

export interface ReadState {
  lastReadId: string | null;
  mentionCount: number;
}

export interface ReadStateStore {
  /**
   * Each action makes a new record but keeps the objects of the channels it does not touch, so a
   * selector on one channel stays quiet when another changes.
   */
  byChannel: Readonly<Record<string, ReadState>>;
  hydrate(entries: readonly ReadStateEntry[]): void;
  /** Moves the read position forward only, and clears the mentions. */
  markRead(channelId: string, messageId: string): void;
  /** Sets the position exactly, also backwards. */
  setPosition(channelId: string, messageId: string | null, mentionCount?: number): void;
  addMention(channelId: string): void;
  reset(): void;
}

export const useReadStateStore = defineStore<ReadStateStore>(
  { lifetime: "account", reset: (s) => s.reset() },
  (set, get) => ({
    byChannel: {},
    hydrate: (entries) => {
      // Starts from an empty record, so channels missing from the list lose their state, and the
      // later of two entries with the same id wins.
      const byChannel: Record<string, ReadState> = {};
      for (const e of entries) {
        byChannel[e.id] = {
          lastReadId: e.last_message_id ?? null,
          mentionCount: e.mention_count ?? 0,
        };
      }
      set({ byChannel });
    },
    markRead: (channelId, messageId) => {
      const byChannel = get().byChannel;
      // With the position at "100", marking "90" keeps "100", yet the mentions still drop to 0.
      const lastReadId = maxSnowflake(byChannel[channelId]?.lastReadId, messageId) ?? null;
      set({ byChannel: { ...byChannel, [channelId]: { lastReadId, mentionCount: 0 } } });
    },
    // Leaving out the count sets it to 0, so a caller that wants to keep the mentions has to pass
    // them.
    setPosition: (channelId, messageId, mentionCount = 0) => {
      const byChannel = get().byChannel;
      set({ byChannel: { ...byChannel, [channelId]: { lastReadId: messageId, mentionCount } } });
    },
    addMention: (channelId) => {
      const byChannel = get().byChannel;
      // A mention may come for a channel without any state; it then starts from no position and
      // ends with a count of 1.
      const s = byChannel[channelId] ?? { lastReadId: null, mentionCount: 0 };
      set({ byChannel: { ...byChannel, [channelId]: { ...s, mentionCount: s.mentionCount + 1 } } });
    },
    reset: () => set({ byChannel: {} }),
  }),
);
