// Others' presence, per user id; a user without an entry reads as "offline".
import type { PresenceEntry } from "@quorvane/protocol";
import { defineStore } from "./store";

export interface PresenceState {
  byUser: Readonly<Record<string, PresenceEntry>>;
  set(userId: string, entry: PresenceEntry): void;
  setMany(entries: Readonly<Record<string, PresenceEntry>>): void;
  reset(): void;
}

export const OFFLINE: PresenceEntry = Object.freeze({ status: "offline", activities: [] });

export function presenceOf(byUser: PresenceState["byUser"], userId: string): PresenceEntry {
  return byUser[userId] ?? OFFLINE;
}

export const usePresenceStore = defineStore<PresenceState>(
  { lifetime: "account", reset: (s) => s.reset() },
  (set, get) => ({
    byUser: {},
    set: (userId, entry) => set({ byUser: { ...get().byUser, [userId]: entry } }),
    setMany: (entries) => set({ byUser: { ...get().byUser, ...entries } }),
    reset: () => set({ byUser: {} }),
  }),
);
