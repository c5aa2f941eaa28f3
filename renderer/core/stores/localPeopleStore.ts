// People muted on this device only: user id -> the volume they had before the mute.
import { persistedStore } from "./persist";
import { DEVICE } from "./store";

export const LOCAL_PEOPLE_KEY = "quorvane.local-people.v1";

export interface LocalPeopleState {
  mutedUsers: Readonly<Record<string, number>>;
  muteLocal(userId: string, previousVolume: number): void;
  unmuteLocal(userId: string): void;
}

/**
 * Accepts whatever the storage held. A wrong shape gives an empty record, and single entries that
 * are not finite numbers are left out, so { a: 0.5, b: "loud" } loads as { a: 0.5 }. The range is
 * not checked.
 */
function loadMuted(stored: unknown): Record<string, number> {
  const raw = (stored as { mutedUsers?: unknown } | undefined)?.mutedUsers;
  const out: Record<string, number> = {};
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return out;
  for (const [id, v] of Object.entries(raw))
    if (typeof v === "number" && Number.isFinite(v)) out[id] = v;
  return out;
}

export const useLocalPeopleStore = persistedStore<
  LocalPeopleState,
  { mutedUsers: Record<string, number> }
>(
  {
    lifetime: DEVICE,
    key: LOCAL_PEOPLE_KEY,
    partialize: (s) => ({ mutedUsers: { ...s.mutedUsers } }),
    merge: (stored, initial) => ({ ...initial, mutedUsers: loadMuted(stored) }),
  },
  (set, get) => ({
    mutedUsers: {},
    // Muting someone again overwrites the remembered volume, so pass the level from before the
    // mute.
    muteLocal: (userId, previousVolume) =>
      set({ mutedUsers: { ...get().mutedUsers, [userId]: previousVolume } }),
    // Forgets the remembered volume without returning it; a caller that wants to restore it must
    // read mutedUsers first.
    unmuteLocal: (userId) => {
      const muted = get().mutedUsers;
      if (!(userId in muted)) return;
      const { [userId]: _gone, ...rest } = muted;
      set({ mutedUsers: rest });
    },
  }),
);
