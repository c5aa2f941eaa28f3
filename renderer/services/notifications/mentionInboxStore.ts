// The persisted mentions inbox. It outlives sign-out and restarts, and one device may serve
// several accounts, so each entry names the user it belongs to: each user's entries are kept,
// limited and shown apart from the others'.

import { compareSnowflakes, isSnowflake } from "@quorvane/protocol";
import { type PersistedStore, persistedStore } from "../../core/stores/persist";
import { DEVICE } from "../../core/stores/store";
import { addInboxEntries, INBOX_LIMIT, type InboxEntry } from "./mentions";

export interface MentionInboxState {
  /** Every user's entries, newest first; at most `INBOX_LIMIT` per user, no id twice per user. */
  entries: InboxEntry[];
  add(entry: InboxEntry): void;
  addMany(entries: readonly InboxEntry[]): void;
  /** Empties one user's inbox (with entries stored without an owner), or everything. */
  clear(ownerId?: string | null): void;
}

/** The entries the given signed-in user may see; none while nobody is signed in. */
export function inboxEntriesFor(
  entries: readonly InboxEntry[],
  userId: string | null | undefined,
): InboxEntry[] {
  return userId ? entries.filter((e) => e.ownerId === userId) : [];
}

const newestFirst = (a: InboxEntry, b: InboxEntry) => compareSnowflakes(b.id, a.id);

function mergeInto(all: InboxEntry[], added: readonly InboxEntry[]): InboxEntry[] {
  let next = all;
  const owners = new Set(added.map((e) => e.ownerId));
  for (const owner of owners) {
    const own = next.filter((e) => e.ownerId === owner);
    const merged = addInboxEntries(
      own,
      added.filter((e) => e.ownerId === owner),
      INBOX_LIMIT,
    );
    if (merged === own) continue;
    // Other users may hold the same message id, so the lists are joined, not deduplicated.
    next = [...next.filter((e) => e.ownerId !== owner), ...merged].sort(newestFirst);
  }
  return next;
}

const isText = (v: unknown): v is string => typeof v === "string";

function readEntry(v: unknown): InboxEntry | undefined {
  if (typeof v !== "object" || v === null) return undefined;
  const e = v as Record<string, unknown>;
  if (!isSnowflake(e.id) || !isText(e.channelId) || !isText(e.guildId)) return undefined;
  return {
    id: e.id,
    channelId: e.channelId,
    guildId: e.guildId,
    authorId: isText(e.authorId) ? e.authorId : "",
    authorName: isText(e.authorName) ? e.authorName : "",
    preview: isText(e.preview) ? e.preview : "",
    timestamp: isText(e.timestamp) ? e.timestamp : "",
    ownerId: isText(e.ownerId) ? e.ownerId : null,
  };
}

export const useMentionInboxStore: PersistedStore<MentionInboxState> = persistedStore<
  MentionInboxState,
  { entries: InboxEntry[] }
>(
  {
    lifetime: DEVICE,
    key: "quorvane.mention-inbox.v1",
    partialize: (s) => ({ entries: s.entries }),
    merge: (stored, initial) => {
      const raw = (stored as { entries?: unknown } | undefined)?.entries;
      const read = (Array.isArray(raw) ? raw : [])
        .map(readEntry)
        .filter((e): e is InboxEntry => e !== undefined);
      return { ...initial, entries: mergeInto([], read) };
    },
  },
  (set) => ({
    entries: [],
    add: (entry) =>
      set((s) => {
        const entries = mergeInto(s.entries, [entry]);
        return entries === s.entries ? s : { entries };
      }),
    addMany: (added) =>
      set((s) => {
        const entries = mergeInto(s.entries, added);
        return entries === s.entries ? s : { entries };
      }),
    clear: (ownerId) =>
      set((s) => ({
        entries:
          ownerId === undefined
            ? []
            : s.entries.filter((e) => e.ownerId !== null && e.ownerId !== ownerId),
      })),
  }),
);
