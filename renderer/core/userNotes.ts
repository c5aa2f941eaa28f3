// The private notes the user keeps about other people, by user id. A note is never empty: setting
// the empty text removes the user's entry.
import type { Snowflake } from "@quorvane/protocol";
import { type PersistedStore, persistedStore } from "./stores/persist";

export interface UserNotesState {
  byUser: Record<Snowflake, string>;
  hydrate(notes: Readonly<Record<Snowflake, string>>): void;
  set(userId: Snowflake, note: string): void;
  reset(): void;
}

/** Keeps only non-empty text notes, so a damaged or foreign record cannot put other values in. */
function notesOf(value: unknown): Record<Snowflake, string> {
  const out: Record<Snowflake, string> = {};
  if (typeof value !== "object" || value === null || Array.isArray(value)) return out;
  for (const [userId, note] of Object.entries(value)) {
    if (typeof note === "string" && note !== "") out[userId] = note;
  }
  return out;
}

export const useUserNotesStore: PersistedStore<UserNotesState> = persistedStore<
  UserNotesState,
  { byUser: Record<Snowflake, string> }
>(
  {
    lifetime: { lifetime: "account", reset: (s) => s.reset() },
    key: "quorvane.user-notes.v1",
    partialize: (s) => ({ byUser: s.byUser }),
    merge: (stored, initial) => ({
      ...initial,
      byUser: notesOf((stored as { byUser?: unknown } | undefined)?.byUser),
    }),
  },
  (set) => ({
    byUser: {},
    hydrate: (notes) => set({ byUser: notesOf(notes) }),
    set: (userId, note) =>
      set((s) => {
        const { [userId]: _old, ...rest } = s.byUser;
        return { byUser: note === "" ? rest : { ...rest, [userId]: note } };
      }),
    reset: () => set({ byUser: {} }),
  }),
);

/**
 * Keeps the note at once and saves it; an empty note deletes it. A refused save puts the note
 * that was there back and passes the failure on.
 */
export async function saveUserNote(
  api: { putUserNote(userId: Snowflake, note: string): Promise<unknown> },
  userId: Snowflake,
  note: string,
): Promise<void> {
  const store = useUserNotesStore.getState();
  const previous = store.byUser[userId] ?? "";
  store.set(userId, note);
  try {
    await api.putUserNote(userId, note);
  } catch (error) {
    useUserNotesStore.getState().set(userId, previous);
    throw error;
  }
}
