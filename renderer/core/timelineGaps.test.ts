/*
 * Drives TimelineGaps against the real message store and a fake service whose requests stay open
 * until the test answers them. Each case fills a window, calls afterReady as after a fresh
 * sign-on, and changes the store or the shown channel before or between answers. The final ids and
 * flags then tell how fetched pages, live events and the old window were merged. The store is
 * shared by the cases, so it is reset before each one.
 */
import type { Message } from "@quorvane/protocol";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { timelineOf, useMessageStore } from "./stores/messageStore";
import { GAP_MAX_PAGES, GAP_PAGE_SIZE, TimelineGaps } from "./timelineGaps";

const msg = (id: number, extra: Partial<Message> = {}): Message =>
  ({
    id: String(id),
    channel_id: "7",
    content: `m${id}`,
    author: { id: "2" },
    timestamp: "2026-01-01T00:00:00.000Z",
    ...extra,
  }) as Message;
/** Messages from..to, the newest first as the service answers. */
const range = (from: number, to: number, skip: number[] = [], channel_id = "7") =>
  Array.from({ length: to - from + 1 }, (_, i) => msg(to - i, { channel_id })).filter(
    (m) => !skip.includes(Number(m.id)),
  );
const ids = (channelId = "7") => [...timelineOf(useMessageStore.getState(), channelId).ids];
const store = () => useMessageStore.getState();

/**
 * A request held open: the test settles it through resolve or reject, which lets live events
 * happen while it is pending.
 */
interface Asked {
  channelId: string;
  query: { limit: number; before?: string };
  resolve(page: Message[]): void;
  reject(error: unknown): void;
}

/**
 * Builds the fakes around one mutable shown channel; null means that no channel is on screen.
 */
function setup(shown: string | null = "7") {
  const asked: Asked[] = [];
  const listeners: ((channelId: string | null) => void)[] = [];
  const deps = {
    messages: vi.fn(
      (channelId: string, query: Asked["query"]) =>
        new Promise<Message[]>((resolve, reject) => {
          asked.push({ channelId, query, resolve, reject });
        }),
    ),
    shownChannel: () => shown,
    onShownChannel: (listener: (channelId: string | null) => void) => {
      listeners.push(listener);
      return () => {};
    },
    report: vi.fn(),
  };
  const gaps = new TimelineGaps(deps);
  gaps.start();
  const show = (channelId: string) => {
    // Set before the listeners run, so that shownChannel() already gives the new channel if they
    // ask.
    shown = channelId;
    for (const l of listeners) l(channelId);
  };
  /** The next request once it is made; answered by the test. */
  const next = async (): Promise<Asked> => {
    // Taking the request off the queue makes the following call wait for a later one.
    await vi.waitFor(() => expect(asked.length).toBeGreaterThan(0));
    return asked.shift() as Asked;
  };
  return { gaps, deps, next, show };
}

beforeEach(() => {
  store().reset();
});

describe("timelines after a fresh sign-on", () => {
  it("are replaced by what the service holds: deletions go, edits and missed messages come, live events stay", async () => {
    store().setHistory("7", range(1, 4), { prepend: false, hasMoreBefore: true });
    // An optimistic message the service does not hold yet; it must outlive the replacement and
    // still be "sending".
    store().addOptimistic(msg(999));
    const { gaps, next } = setup();
    gaps.afterReady();
    const asked = await next();
    expect(asked.query).toEqual({ limit: GAP_PAGE_SIZE });
    // While the page is on its way: a deletion, an edit and a new message arrive live.
    store().remove("7", "1");
    store().patch("7", "4", { content: "edited live" });
    store().receive(msg(6));
    // 3 was deleted and 2 edited while the client had no socket; 5 was missed.
    asked.resolve([msg(5), msg(4), msg(2, { content: "fixed" }), msg(1)]);
    await vi.waitFor(() => expect(gaps.has("7")).toBe(false));
    // 1 went live, 3 is absent from the page, 5 comes from the page, 6 came live and 999 is still
    // unsent.
    expect(ids()).toEqual(["2", "4", "5", "6", "999"]);
    const t = timelineOf(store(), "7");
    expect(t.byId.get("2")?.content).toBe("fixed");
    expect(t.byId.get("4")?.content).toBe("edited live");
    expect(t.byId.get("999")?.localState).toBe("sending");
    // A short page: the channel has nothing older.
    expect(t.hasMoreBefore).toBe(false);
  });

  it("page back to the window's oldest message, keeping older history to page as before", async () => {
    store().setHistory("7", range(61, 160).reverse(), { prepend: false, hasMoreBefore: true });
    const { gaps, next } = setup();
    gaps.afterReady();
    // The window's oldest message is 61. The first two pages end at 121 and 70, so a third is
    // needed; it reaches down to 20 and ends the paging. Message 100 is left out as deleted.
    const held = [range(121, 170), range(70, 120, [100]), range(20, 69)];
    const queries: Asked["query"][] = [];
    for (const page of held) {
      const asked = await next();
      queries.push(asked.query);
      asked.resolve(page);
    }
    await vi.waitFor(() => expect(gaps.has("7")).toBe(false));
    // Each further request asks for what lies before the oldest id of the page just received.
    expect(queries).toEqual([
      { limit: GAP_PAGE_SIZE },
      { limit: GAP_PAGE_SIZE, before: "121" },
      { limit: GAP_PAGE_SIZE, before: "70" },
    ]);
    // 20 to 60 lay below the old window and join it, since the page that reached 61 held them too.
    expect(ids()).toEqual(
      range(20, 170, [100])
        .reverse()
        .map((m) => m.id),
    );
    expect(timelineOf(store(), "7").hasMoreBefore).toBe(true);
  });

  it("start again from the newest pages when the window outgrows the page budget", async () => {
    store().setHistory("7", range(1, 3), { prepend: false, hasMoreBefore: false });
    const { gaps, next, deps } = setup();
    gaps.afterReady();
    // Starts so far above ids 1 to 3 that no page within the budget reaches the window.
    let top = 100_000;
    for (let i = 0; i < GAP_MAX_PAGES; i++) {
      (await next()).resolve(range(top - GAP_PAGE_SIZE + 1, top));
      top -= GAP_PAGE_SIZE;
    }
    await vi.waitFor(() => expect(gaps.has("7")).toBe(false));
    expect(deps.messages).toHaveBeenCalledTimes(GAP_MAX_PAGES);
    expect(ids()).toHaveLength(GAP_MAX_PAGES * GAP_PAGE_SIZE);
    // The loop has already lowered top past the last page, so the oldest id fetched is top + 1.
    // The old ids 1 to 3 are gone.
    expect(ids()[0]).toBe(String(top + 1));
    // It was false for the old window; what lies between that window and the fetched pages now has
    // to be paged.
    expect(timelineOf(store(), "7").hasMoreBefore).toBe(true);
  });

  it("fetch a window not on screen when it is shown, a detached one from its own newest end", async () => {
    store().setHistory("8", range(50, 52, [], "8"), {
      prepend: false,
      hasMoreBefore: true,
      hasMoreAfter: true,
    });
    const { gaps, deps, next, show } = setup(null);
    gaps.afterReady();
    // With no channel on screen, the gap is only noted and nothing is requested.
    expect(deps.messages).not.toHaveBeenCalled();
    show("8");
    const asked = await next();
    // The window's newest id is 52, and asking for messages before 53 lets the page include 52
    // itself.
    expect(asked).toMatchObject({ channelId: "8", query: { limit: GAP_PAGE_SIZE, before: "53" } });
    asked.resolve([msg(52, { channel_id: "8" }), msg(50, { channel_id: "8" })]);
    await vi.waitFor(() => expect(ids("8")).toEqual(["50", "52"]));
    // The window stays detached: newer messages exist that this fetch did not bring.
    expect(timelineOf(store(), "8").hasMoreAfter).toBe(true);
  });

  it("leave a window that a jump replaced while it was fetched", async () => {
    store().setHistory("7", range(1, 3), { prepend: false, hasMoreBefore: true });
    const { gaps, next } = setup();
    gaps.afterReady();
    const asked = await next();
    // Without prepend this replaces the whole window, so the pending answer belongs to ids that
    // are no longer there.
    store().setHistory("7", range(500, 502), {
      prepend: false,
      hasMoreBefore: true,
      hasMoreAfter: true,
    });
    asked.resolve(range(1, 3));
    await vi.waitFor(() => expect(gaps.has("7")).toBe(false));
    expect(ids()).toEqual(["500", "501", "502"]);
  });

  it("keep a gap whose fetch failed, say so, and fetch it again when shown", async () => {
    store().setHistory("7", range(1, 3), { prepend: false, hasMoreBefore: true });
    const { gaps, deps, next, show } = setup();
    gaps.afterReady();
    (await next()).reject(new Error("offline"));
    await vi.waitFor(() => expect(deps.report).toHaveBeenCalledTimes(1));
    // The gap outlives the failure, which is what lets the next showing fetch it again.
    expect(gaps.has("7")).toBe(true);
    show("7");
    expect(deps.messages).toHaveBeenCalledTimes(2);
  });

  it("drop an answer that arrives after a sign-out", async () => {
    store().setHistory("7", range(1, 3), { prepend: false, hasMoreBefore: true });
    const { gaps, next } = setup();
    gaps.afterReady();
    const asked = await next();
    // The request is still pending here; its answer must not bring a timeline back into the
    // emptied store.
    gaps.clear();
    store().reset();
    asked.resolve(range(1, 5));
    // Lets the callbacks of the resolved page run before the check. Polling would not do, since
    // the store is already empty and the check would pass at once.
    await Promise.resolve();
    await Promise.resolve();
    expect(store().timelines).toEqual({});
  });
});
