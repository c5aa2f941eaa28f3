// Others' presence, per user id; a user without an entry reads as "offline".
import type { PresenceEntry } from "@quorvane/protocol";
import { defineStore } from "./store";

type Presences = Readonly<Record<string, PresenceEntry>>;

export interface PresenceState {
  /**
   * Every snapshot is new on each change and never changes once made. Read it by user id: the
   * newest entries are its own keys and the rest sit on its prototype, so enumerating its own
   * keys does not list everyone.
   */
  byUser: Presences;
  set(userId: string, entry: PresenceEntry): void;
  setMany(entries: Readonly<Record<string, PresenceEntry>>): void;
  reset(): void;
}

export const OFFLINE: PresenceEntry = Object.freeze({ status: "offline", activities: [] });

export function presenceOf(byUser: PresenceState["byUser"], userId: string): PresenceEntry {
  return byUser[userId] ?? OFFLINE;
}

// A large server sends presence changes all the time, and copying a record of tens of thousands
// of people for each one stalls the screen. So a change copies only a small record of the
// newest entries, whose prototype is the full record of the rest; once that small record has
// grown past FOLD_AT entries, everything is folded into one new full record.
export const FOLD_AT = 512;
const layers = new WeakMap<object, number>();

// An id is written as a property of its own even when it reads "__proto__".
function put(record: Record<string, PresenceEntry>, id: string, entry: PresenceEntry): void {
  if (id === "__proto__")
    Object.defineProperty(record, id, { value: entry, enumerable: true, writable: true });
  else record[id] = entry;
}

/** How many entries, counting no further than one past the limit. */
function countUpTo(entries: Presences, limit: number): number {
  let count = 0;
  for (const _ in entries) if (++count > limit) break;
  return count;
}

function withEntries(current: Presences, entries: Presences): Presences {
  const own = layers.get(current);
  const room = FOLD_AT - (own ?? 0);
  if (countUpTo(entries, room) <= room) {
    // Over the same full record as before, or over the current one when it is full itself.
    const next: Record<string, PresenceEntry> = Object.create(
      own === undefined ? current : Object.getPrototypeOf(current),
    );
    if (own !== undefined) for (const id of Object.keys(current)) put(next, id, current[id]);
    for (const id in entries) put(next, id, entries[id]);
    layers.set(next, Object.keys(next).length);
    return next;
  }
  const full: Record<string, PresenceEntry> = {};
  // for-in walks the prototype too, and a newer entry hides the older one beneath it.
  for (const id in current) put(full, id, current[id]);
  for (const id in entries) put(full, id, entries[id]);
  return full;
}

// Which ids the recent changes wrote, so that a view over thousands of people can redo only
// what those ids touch: each snapshot the store makes has a number, and the ids written to make
// it are kept for the last CHANGE_LOG changes (none for a reset or a batch too large to keep).
export const CHANGE_LOG = 256;
const LOGGED_IDS = 64;
const versions = new WeakMap<object, number>();
const written: (readonly string[] | null)[] = new Array(CHANGE_LOG).fill(null);
let version = 0;

function stamp(byUser: Presences, ids: readonly string[] | null): Presences {
  version += 1;
  versions.set(byUser, version);
  written[version % CHANGE_LOG] = ids;
  return byUser;
}

function idsOf(entries: Presences): string[] | null {
  const ids: string[] = [];
  for (const id in entries) if (ids.push(id) > LOGGED_IDS) return null;
  return ids;
}

/**
 * The ids whose entries may differ between an older and a newer snapshot of the store, or null
 * when that is not known (snapshots from elsewhere, too far apart, or changed too broadly).
 */
export function changedIds(older: Presences, newer: Presences): string[] | null {
  if (older === newer) return [];
  const from = versions.get(older);
  const to = versions.get(newer);
  if (from === undefined || to === undefined || to < from) return null;
  // The ids of a change are kept until CHANGE_LOG later changes have been made.
  if (version - from >= CHANGE_LOG) return null;
  const ids: string[] = [];
  for (let v = from + 1; v <= to; v++) {
    const some = written[v % CHANGE_LOG];
    if (!some) return null;
    ids.push(...some);
  }
  return ids;
}

export const usePresenceStore = defineStore<PresenceState>(
  { lifetime: "account", reset: (s) => s.reset() },
  (set, get) => ({
    byUser: stamp({}, null),
    set: (userId, entry) =>
      set({ byUser: stamp(withEntries(get().byUser, { [userId]: entry }), [userId]) }),
    setMany: (entries) =>
      set({ byUser: stamp(withEntries(get().byUser, entries), idsOf(entries)) }),
    reset: () => set({ byUser: stamp({}, null) }),
  }),
);
