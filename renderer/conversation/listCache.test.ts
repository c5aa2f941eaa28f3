/*
 * Drives the real message and session stores and checks what the list cache hands back for a
 * channel. The first suite covers reuse of rows by identity, dropping the least recently used
 * channel, and clearing at sign-out. The second plays random store actions and compares the cached
 * view, unread position and rows with ones derived from scratch. Stores and cache outlive a single
 * test, so the first suite clears the cache before each test and play resets both the message
 * store and the cache before each run.
 */
import type { Message } from "@quorvane/protocol";
import fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import { messageFixture } from "../../protocol/records.testkit";
import { firstUnreadMessageId } from "../core/navigation";
import { messagesOf, timelineOf, useMessageStore } from "../core/stores/messageStore";
import { useSessionStore } from "../core/stores/sessionStore";
import {
  firstUnreadOf,
  forgetLists,
  KEPT_CHANNELS,
  keepView,
  keptView,
  rowsOf,
  timelineView,
} from "./listCache";
import { buildRows } from "./listRules";

/**
 * The height doubles as a tag: reading it back tells which saved view was returned.
 */
const view = (height: number) => ({ width: 800, height, sizes: new Map([["a", height]]) });

describe("what the list keeps per channel", () => {
  beforeEach(forgetLists);

  /** The rows of a channel whose timeline holds the given message ids. */
  const rowsFor = (channelId: string, ids: readonly string[]) => {
    const store = useMessageStore.getState();
    store.setHistory(
      channelId,
      ids.map((id) => messageFixture({ id, channel_id: channelId })),
      { prepend: false, hasMoreBefore: true },
    );
    // The view is taken once and held by the returned function, so calling it again asks for rows
    // with the very same arguments. Calling rowsFor again loads a new timeline instead.
    const view = timelineView(channelId, timelineOf(useMessageStore.getState(), channelId));
    return () => rowsOf(channelId, view, true, null, NO_PENDING);
  };
  // One shared array, so the pending argument keeps its identity between calls, which a literal []
  // in the call would not. It is read only when a returned function runs, by which time it is set.
  const NO_PENDING: never[] = [];

  it("draws a channel switched back to with the rows it had, until its timeline changes", () => {
    const first = rowsFor("c1", ["10", "11"]);
    const rows = first();
    // Another channel is drawn in between, so remembering only the last one drawn would not pass.
    rowsFor("c2", ["20"])();
    expect(first()).toBe(rows);
    // A new timeline is a change, even with equal contents: timelines are replaced, never edited.
    const again = rowsFor("c1", ["10", "11"])();
    expect(again).not.toBe(rows);
    expect(again).toEqual(rows);
  });

  it("forgets the channel used longest ago once more are kept than the limit", () => {
    keepView("old", view(1));
    const old = rowsFor("old", ["1"]);
    const kept = old();
    keepView("recent", view(2));
    // With "old" and "recent" these make exactly KEPT_CHANNELS, so nothing has to go yet.
    for (let i = 0; i < KEPT_CHANNELS - 2; i++) keepView(`c${i}`, view(3));
    // Used again just before the limit is passed: kept.
    expect(old()).toBe(kept);
    // This is one channel over the limit. Drawing "old" just now counted as a use, which leaves
    // "recent" as the one used longest ago, though it was added later.
    keepView("one more", view(4));
    expect(keptView("recent")).toBeNull();
    expect(keptView("old")?.height).toBe(1);
    expect(old()).toBe(kept);
  });

  it("keeps nothing of an account once it signs out", () => {
    // Someone has to be signed in first, so that the null below is a real change of user. The test
    // never clears the cache itself after that; signing out has to do it.
    useSessionStore
      .getState()
      .setUser({ id: "1", username: "ada", global_name: null, avatar: null } as never);
    keepView("c1", view(1));
    useSessionStore.getState().setUser(null);
    expect(keptView("c1")).toBeNull();
  });
});

describe("a channel's messages and markers, kept up to date from what the store changed", () => {
  // Same id as authors[0], the author of the sent and confirmed messages, so these count as the
  // reader's own when the first unread message is sought.
  const ME = "1";
  const authors = ["1", "2", "3"].map((id) => ({
    id,
    username: id,
    global_name: null,
    avatar: null,
  }));
  // The numbers in pick and at are raw and are folded into range only when played, because what is
  // loaded by then is not known here. Any shortened list of actions therefore still plays, which
  // lets fast-check shrink a failure.
  type Action =
    | { kind: "older"; count: number; author: number; last: boolean; damaged: boolean }
    | { kind: "replace"; count: number }
    | { kind: "receive"; author: number }
    | { kind: "send" }
    | { kind: "confirm" }
    | { kind: "fail" }
    | { kind: "edit"; pick: number }
    | { kind: "react"; pick: number }
    | { kind: "remove"; pick: number }
    | { kind: "mark"; at: number }
    | { kind: "look" };

  // Pages read back and drawings most often, as while reading back; the rest now and then.
  const action: fc.Arbitrary<Action> = fc.oneof(
    {
      weight: 4,
      arbitrary: fc.record({
        kind: fc.constant("older" as const),
        count: fc.integer({ min: 1, max: 6 }),
        author: fc.nat(2),
        last: fc.boolean(),
        damaged: fc.boolean(),
      }),
    },
    { weight: 4, arbitrary: fc.constant({ kind: "look" as const }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant("mark" as const), at: fc.nat() }) },
    {
      weight: 2,
      arbitrary: fc.record({ kind: fc.constant("receive" as const), author: fc.nat(2) }),
    },
    fc.record({ kind: fc.constant("replace" as const), count: fc.integer({ min: 0, max: 4 }) }),
    fc.constant({ kind: "send" as const }),
    fc.constant({ kind: "confirm" as const }),
    fc.constant({ kind: "fail" as const }),
    fc.record({ kind: fc.constant("edit" as const), pick: fc.nat() }),
    fc.record({ kind: fc.constant("react" as const), pick: fc.nat() }),
    fc.record({ kind: fc.constant("remove" as const), pick: fc.nat() }),
  );

  const NONE: never[] = [];

  /** Runs the actions against the store, comparing the kept view with one derived anew. */
  function play(actions: readonly Action[]) {
    const store = useMessageStore.getState();
    store.reset();
    forgetLists();
    // Ids are handed out from the middle: older pages count down from oldest, arrivals count up
    // from newest. Optimistic ids start at 9,000,001, far above both.
    let oldest = 1_000_000;
    let newest = 1_000_000;
    let sent = 0;
    let anchor: string | null = null;
    const message = (n: number, author: number, fields: Partial<Message> = {}) =>
      messageFixture({
        id: String(n),
        author: authors[author],
        content: `m${n}`,
        // Minutes apart, so that runs group and days turn now and then.
        timestamp: new Date(Date.UTC(2026, 0, 1) + n * 7 * 60_000).toISOString(),
        ...fields,
      });
    // Folds any number onto the ids loaded now: 7 with three ids picks index 1. An empty timeline
    // gives undefined, which callers must handle.
    const pick = (n: number) => {
      const ids = timelineOf(useMessageStore.getState(), "c").ids.toArray();
      return ids.length > 0 ? ids[n % ids.length] : undefined;
    };
    // A confirm or fail with nothing sent yet matches no branch of its own and ends in the last
    // one, so it checks the view like a look.
    for (const a of actions) {
      const s = useMessageStore.getState();
      if (a.kind === "older") {
        // A damaged record's time does not read: it takes the day of the one before it.
        const page = Array.from({ length: a.count }, (_, i) =>
          message(
            oldest - a.count + i,
            (a.author + (i % 2)) % 3,
            a.damaged && i === 0 ? { timestamp: "yesterday" } : {},
          ),
        );
        oldest -= a.count;
        s.setHistory("c", page, { prepend: true, hasMoreBefore: !a.last });
      } else if (a.kind === "replace") {
        // This page runs newest first, unlike the older pages, and does not move oldest. Ids can
        // thus come again: from the start, a page of 4 holds 1,000,000 down to 999,997, and an
        // older page of 2 then brings 999,998 and 999,999.
        const page = Array.from({ length: a.count }, (_, i) => message(newest - i, 1));
        s.setHistory("c", page, { prepend: false, hasMoreBefore: true });
      } else if (a.kind === "receive") {
        newest += 1;
        s.receive(message(newest, a.author));
      } else if (a.kind === "send") {
        sent += 1;
        s.addOptimistic(message(9_000_000 + sent, 0, { nonce: String(9_000_000 + sent) }));
      } else if (a.kind === "confirm" && sent > 0) {
        newest += 1;
        // The confirmation has a new id and shares only the nonce with the latest send, so the
        // nonce is what ties the two together.
        s.receive(message(newest, 0, { nonce: String(9_000_000 + sent) }));
      } else if (a.kind === "fail" && sent > 0) {
        s.failOptimistic("c", String(9_000_000 + sent), "Network down");
      } else if (a.kind === "edit" || a.kind === "react" || a.kind === "remove") {
        const id = pick(a.pick);
        if (!id) continue;
        if (a.kind === "edit") s.patch("c", id, { content: "edited" });
        if (a.kind === "react") s.reactionAdd("c", id, { id: null, name: "👍" }, false);
        if (a.kind === "remove") s.remove("c", id);
      } else if (a.kind === "mark") {
        // Read up to nothing, to a loaded message, or to one older than any loaded yet.
        const choice = a.at % 3;
        anchor = choice === 0 ? null : choice === 1 ? (pick(a.at) ?? null) : String(oldest - 3);
      } else {
        // The list draws now (it may skip drawing between actions): check what it reads.
        const timeline = timelineOf(useMessageStore.getState(), "c");
        const view = timelineView("c", timeline);
        const fresh = messagesOf(timeline);
        // Equal contents also prove equal length, which the identity check below would miss if the
        // view were too short. That check then requires the store's current objects, not equal
        // copies.
        expect(view.messages).toEqual(fresh);
        expect(view.messages.every((m, i) => m === fresh[i])).toBe(true);
        // Messages with a localState get no marker, so they can never be the first unread one.
        const markers = fresh
          .filter((m) => !m.localState)
          .map((m) => ({ id: m.id, authorId: m.author.id }));
        expect(view.markers).toEqual(markers);
        const first = firstUnreadOf("c", view, anchor, ME);
        expect(first).toBe(firstUnreadMessageId(markers, anchor, ME));
        // The rows kept and brought up to date equal rows built over copies never seen.
        const copies = fresh.map((m) => ({ ...m }));
        expect(rowsOf("c", view, timeline.hasMoreBefore, first, NONE)).toEqual(
          buildRows(copies, timeline.hasMoreBefore, first, NONE),
        );
      }
    }
  }

  // A look is added at the end, so each sequence is checked at least once, after its last action,
  // even if it drew no look itself.
  it("matches what a fresh walk of the timeline gives, through pages, sends, edits and deletes", () => {
    fc.assert(
      fc.property(fc.array(action, { minLength: 1, maxLength: 40 }), (actions) =>
        play([...actions, { kind: "look" }]),
      ),
      { numRuns: 300 },
    );
  });
});
