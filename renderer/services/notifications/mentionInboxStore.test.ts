/*
 * Runs the mention inbox store against in-memory device storage to pin down how several accounts
 * share one device. Entries go in through the store's actions or as seeded JSON, and come out
 * through the raw list, the per-user filter or the stored text. The store is shared by the whole
 * module, so the storage swap before each test must come first.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { memoryStorage, setDeviceStorage } from "../../core/stores/persist";
import { inboxEntriesFor, useMentionInboxStore } from "./mentionInboxStore";
import type { InboxEntry } from "./mentions";

/**
 * Must equal the key the store persists under, or seeded entries are not found and the stored text
 * reads as missing.
 */
const KEY = "quorvane.mention-inbox.v1";

function entry(id: string, ownerId: string | null): InboxEntry {
  return {
    id,
    channelId: "20",
    guildId: "10",
    authorId: "8",
    authorName: "bob",
    preview: "hi",
    timestamp: "t",
    ownerId,
  };
}

/**
 * The owner is part of the label because two users may hold the same message id.
 */
const ids = (list: InboxEntry[]) => list.map((e) => `${e.ownerId}:${e.id}`);

describe("useMentionInboxStore", () => {
  beforeEach(() => setDeviceStorage(memoryStorage()));

  it("shows each signed-in user only their own entries, across sign-outs", () => {
    const inbox = useMentionInboxStore.getState();
    inbox.add(entry("100", "alice"));
    // Id 100 is already in alice's inbox, but duplicates are looked for within one owner, so bob
    // gets his own copy.
    inbox.addMany([entry("200", "bob"), entry("100", "bob")]);
    const { entries } = useMentionInboxStore.getState();
    expect(ids(inboxEntriesFor(entries, "alice"))).toEqual(["alice:100"]);
    expect(ids(inboxEntriesFor(entries, "bob"))).toEqual(["bob:200", "bob:100"]);
    expect(inboxEntriesFor(entries, null)).toEqual([]);
  });

  it("keeps the limit per user, so one user's mentions never push out another's", () => {
    useMentionInboxStore.getState().add(entry("1", "alice"));
    // Ids 1000 to 1149 are 50 over the limit, so bob keeps 1050 to 1149. Alice's id 1 is the
    // oldest of all and would be the first to go under a shared limit.
    useMentionInboxStore
      .getState()
      .addMany(Array.from({ length: 150 }, (_, i) => entry(String(1000 + i), "bob")));
    const { entries } = useMentionInboxStore.getState();
    expect(inboxEntriesFor(entries, "bob")).toHaveLength(100);
    expect(inboxEntriesFor(entries, "bob")[0].id).toBe("1149");
    expect(ids(inboxEntriesFor(entries, "alice"))).toEqual(["alice:1"]);
  });

  it("leaves the state untouched for a known id", () => {
    useMentionInboxStore.getState().add(entry("5", "alice"));
    const before = useMentionInboxStore.getState();
    before.add({ ...entry("5", "alice"), preview: "edited" });
    // Identity matters here: for a known id the updater returns the same state object, and the
    // edited preview is dropped.
    expect(useMentionInboxStore.getState()).toBe(before);
  });

  it("clears one user's inbox with the ownerless entries, or everything", () => {
    // An ownerless entry is seeded through storage, as one saved without an owner would be read
    // back.
    setDeviceStorage(memoryStorage({ [KEY]: JSON.stringify({ entries: [entry("9", null)] }) }));
    const inbox = useMentionInboxStore.getState();
    inbox.addMany([entry("1", "alice"), entry("2", "bob")]);
    inbox.clear("alice");
    expect(ids(useMentionInboxStore.getState().entries)).toEqual(["bob:2"]);
    inbox.clear();
    expect(useMentionInboxStore.getState().entries).toEqual([]);
  });

  it("persists entries and reads back only valid ones, untagged ones shown to nobody", () => {
    const mem = memoryStorage();
    setDeviceStorage(mem);
    useMentionInboxStore.getState().add(entry("42", "alice"));
    // Just the entries are written, without the store's actions.
    expect(JSON.parse(mem.getItem(KEY) ?? "{}")).toEqual({ entries: [entry("42", "alice")] });

    const legacy = { ...entry("50", null) } as Partial<InboxEntry>;
    // With the field gone, reading falls back to a null owner instead of rejecting the entry.
    delete legacy.ownerId;
    const stored = {
      entries: [
        legacy,
        { id: "not-an-id", channelId: "1", guildId: "2" },
        "junk",
        entry("60", "alice"),
      ],
    };
    setDeviceStorage(memoryStorage({ [KEY]: JSON.stringify(stored) }));
    const { entries } = useMentionInboxStore.getState();
    // Reading also sorts: 50 is stored before 60 but comes out after it.
    expect(ids(entries)).toEqual(["alice:60", "null:50"]);
    expect(ids(inboxEntriesFor(entries, "alice"))).toEqual(["alice:60"]);
  });
});
