/*
 * Tests the device's private history and its retention rules against an in-memory engine.
 * `LocalHistory` writes messages and small state records into the same `FakeEngine` rows, and
 * `PrivateRetention` works through that history, so a test can act on one layer and inspect
 * another. The engine and clock are handed over as functions that read `open` and `now` when
 * called, which lets a test close the store or rely on a fixed time. Setup builds a fresh engine
 * and resets the shared message and privacy stores, because those outlive a single test.
 */
import type { Message } from "@quorvane/protocol";
import { beforeEach, describe, expect, it } from "vitest";
import { messageFixture } from "../../protocol/records.testkit";
import { useMessageStore } from "../core/stores/messageStore";
import type { HistoryRecord } from "./cryptoBridge";
import { type HistoryEngine, LocalHistory, tombstonesKey } from "./localHistory";
import { usePrivacyStore } from "./privacyStore";
import { MAX_TOMBSTONES, PrivateRetention, TIMERS_KEY } from "./retention";

/** The engine's message store as the host serves it: newest first, at most 200 a call. */
class FakeEngine implements HistoryEngine {
  /**
   * Keyed by channel and message id, so storing the same id again replaces the row. State records
   * land here too, under a `__state:` channel, which is why a closed store can be checked by the
   * size of this one map.
   */
  readonly rows = new Map<string, HistoryRecord>();
  failReads = false;
  calls = 0;

  async putMessage(record: HistoryRecord): Promise<void> {
    this.rows.set(`${record.channelId}|${record.messageId}`, { ...record });
  }

  async listMessages(channelId: string, before: number | null, limit: number) {
    this.calls += 1;
    // Gives up the turn before reading, as an asynchronous store would. Updates started together
    // can then overlap unless the history queues them.
    await Promise.resolve();
    if (this.failReads) throw new Error("crypto store not initialised; sign in first");
    return [...this.rows.values()]
      .filter((r) => r.channelId === channelId && (before === null || r.sortKey < before))
      .sort((a, b) => b.sortKey - a.sortKey)
      .slice(0, Math.min(limit, 200));
  }

  async deleteMessage(channelId: string, messageId: string): Promise<void> {
    this.rows.delete(`${channelId}|${messageId}`);
  }
}

const at = (ms: number) => new Date(ms).toISOString();
const ada = { id: "ada", username: "ada", global_name: null, avatar: null };
const message = (id: string, ms: number, extra: Partial<Message> = {}): Message =>
  messageFixture({ id, author: ada, content: `m${id}`, timestamp: at(ms), ...extra });

let engine: FakeEngine;
let open: boolean;
let now: number;
let history: LocalHistory;

beforeEach(() => {
  engine = new FakeEngine();
  open = true;
  now = 10_000;
  history = new LocalHistory(
    () => (open ? engine : undefined),
    () => now,
  );
  useMessageStore.getState().reset();
  usePrivacyStore.getState().loadTimers({});
});

describe("listing the local history", () => {
  it("gives the page oldest first, removing expired and author-deleted rows and skipping unreadable ones", async () => {
    await history.save(message("3", 3000));
    await history.save(message("1", 1000, { localState: "sending" }));
    // Expires at 9000 while the clock stands at 10,000, so listing drops the row and deletes it
    // from the engine.
    await history.save(message("2", 2000, { expiresAt: 9000 }));
    await history.save(message("4", 4000));
    await history.save(
      message("5", 5000, {
        author: { id: "bram", username: "b", global_name: null, avatar: null },
      }),
    );
    // Written past `save`, since that can only produce valid JSON. Listing has to skip this row
    // and still return the others.
    await engine.putMessage({ channelId: "c", messageId: "6", sortKey: 6000, json: "{not json" });
    // Both tombstones name ada. Message 4 is hers and goes; message 5 belongs to bram, so the
    // entry has no effect on it.
    await history.putState(tombstonesKey("c"), { "4": "ada", "5": "ada" });

    const page = await history.list("c", null, 50);
    expect(page.map((m) => m.id)).toEqual(["1", "3", "5"]);
    expect(page[0]).not.toHaveProperty("localState");
    expect(engine.rows.has("c|2")).toBe(false);
    // A deletion by its author removed the row; one naming someone else changed nothing.
    expect(engine.rows.has("c|4")).toBe(false);
    expect(engine.rows.has("c|5")).toBe(true);
    // The bound is exclusive: below 3000 only message 1 is left, as message 2 was removed by the
    // first listing.
    expect(await history.list("c", 3000, 50)).toEqual([expect.objectContaining({ id: "1" })]);
  });

  it("lists and keeps nothing while the store is closed", async () => {
    open = false;
    await history.save(message("1", 1000));
    await history.putState("k", 1);
    expect(await history.list("c", null, 50)).toEqual([]);
    expect(await history.getState("k")).toBeNull();
    expect(engine.rows.size).toBe(0);
  });

  it("finds a stored message under the time its id was made, past newer rows", async () => {
    const epoch = 1767225600000;
    // Builds an id from its creation time: the milliseconds since the epoch go above the low 22
    // bits, which stay zero here. `find` turns the id back into that time to know where to read.
    const idAt = (ms: number) => (BigInt(ms - epoch) << 22n).toString();
    const made = epoch + 5000;
    await history.save(message(idAt(made), made));
    // 250 newer rows are more than the 200 the engine serves at once, so the newest page could not
    // contain the wanted message. `find` must start just above its time instead.
    for (let i = 1; i <= 250; i++) await history.save(message(idAt(made + i), made + i));
    expect((await history.find("c", idAt(made)))?.timestamp).toBe(at(made));
    expect(await history.find("c", idAt(made - 1))).toBeUndefined();
  });
});

describe("state rows", () => {
  it("runs updates of one key in turn, so none is lost", async () => {
    // All four updates start before the first has finished. Without the queue per key they would
    // read the same empty row, and the last write would keep only its own letter.
    await Promise.all(
      ["a", "b", "c", "d"].map((k) =>
        history.updateState<Record<string, number>>("counts", (current) => ({
          ...current,
          [k]: 1,
        })),
      ),
    );
    expect(await history.getState("counts")).toEqual({ a: 1, b: 1, c: 1, d: 1 });
  });

  it("fails an update whose read fails, and leaves the row as it was", async () => {
    await history.putState("counts", { kept: 1 });
    engine.failReads = true;
    await expect(history.updateState("counts", () => ({}))).rejects.toThrow(
      "crypto store not initialised",
    );
    engine.failReads = false;
    expect(await history.getState("counts")).toEqual({ kept: 1 });
  });
});

describe("retention", () => {
  const retention = () => new PrivateRetention(history, () => now);

  it("lets only the author delete for everyone, and remembers a deletion that came first", async () => {
    const r = retention();
    // Message 10 is only on screen, 11 only in the engine and 12 in neither, which covers the
    // three places a deletion has to look.
    useMessageStore.getState().receive(message("10", 1000));
    await history.save(message("11", 1100));
    expect(await r.applyDelete("c", "bram", "10")).toBe("refused");
    expect(await r.applyDelete("c", "ada", "10")).toBe("deleted");
    expect(useMessageStore.getState().timelines.c.byId.has("10")).toBe(false);
    expect(await r.applyDelete("c", "ada", "11")).toBe("deleted");
    expect(engine.rows.has("c|11")).toBe(false);
    expect(await r.applyDelete("c", "ada", "12")).toBe("remembered");
    expect(await r.wasDeleted("c", "12", "ada")).toBe(true);
    expect(await r.wasDeleted("c", "12", "bram")).toBe(false);
  });

  it("keeps the newest 500 deletions, a repeat keeping its place, also when they arrive together", async () => {
    const r = retention();
    // Sends 501 deletions, ids 100000 to 100500, at once. One is over the limit, so 100000 is
    // dropped and 100001 becomes the oldest.
    await Promise.all(
      Array.from({ length: MAX_TOMBSTONES + 1 }, (_, i) =>
        r.applyDelete("c", "ada", String(100_000 + i)),
      ),
    );
    await r.applyDelete("c", "ada", "100001");
    const tombstones = (await history.getState<Record<string, string>>(tombstonesKey("c"))) ?? {};
    const ids = Object.keys(tombstones);
    expect(ids).toHaveLength(MAX_TOMBSTONES);
    expect(ids[0]).toBe("100001");
    expect(ids.at(-1)).toBe(String(100_000 + MAX_TOMBSTONES));
  });

  it("loads only timers a peer could have sent, and saves every timer on a change", async () => {
    // Of the four stored values only `c` survives loading: 1000 and thirty days are refused as
    // durations, and `d` is a string.
    await history.putState(TIMERS_KEY, { a: 1000, b: 30 * 86_400_000, c: 300_000, d: "300000" });
    const r = retention();
    await r.load();
    expect(usePrivacyStore.getState().timers).toEqual({ c: 300_000 });
    await r.setTimer("e", 3_600_000);
    await r.setTimer("c", null);
    expect(await history.getState(TIMERS_KEY)).toEqual({ e: 3_600_000 });
    expect(r.expiryFor(r.ttlOf("e"))).toBe(now + 3_600_000);
  });
});
