import type { Message } from "@quorvane/protocol";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { timelineOf, useMessageStore } from "./stores/messageStore";
import { GAP_PAGE_SIZE, TimelineGaps } from "./timelineGaps";

const msg = (id: number, extra: Partial<Message> = {}): Message =>
  ({
    id: String(id),
    channel_id: "7",
    content: `m${id}`,
    author: { id: "2" },
    ...extra,
  }) as Message;
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => msg(from + i));
const ids = () => [...timelineOf(useMessageStore.getState(), "7").ids];

function setup(shown: string | null = "7") {
  let answer!: { resolve: (page: Message[]) => void; reject: (error: unknown) => void };
  const listeners: ((channelId: string | null) => void)[] = [];
  const deps = {
    messages: vi.fn(
      () =>
        new Promise<Message[]>((resolve, reject) => {
          answer = { resolve, reject };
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
    shown = channelId;
    for (const l of listeners) l(channelId);
  };
  return { gaps, deps, answer: () => answer, show };
}

beforeEach(() => {
  useMessageStore.getState().reset();
  useMessageStore.getState().setHistory("7", range(1, 3), { prepend: false, hasMoreBefore: true });
});

describe("timeline gaps", () => {
  it("fills a gap within one page by merging, keeping older history and live messages", async () => {
    const { gaps, answer } = setup();
    gaps.afterReady();
    useMessageStore.getState().receive(msg(9));
    answer().resolve(range(2, 8));
    await vi.waitFor(() => expect(gaps.has("7")).toBe(false));
    expect(ids()).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9"]);
    expect(timelineOf(useMessageStore.getState(), "7").hasMoreBefore).toBe(true);
  });

  it("restarts from the newest page when more was missed than one page holds", async () => {
    const { gaps, answer } = setup();
    gaps.afterReady();
    useMessageStore.getState().addOptimistic(msg(999, { localState: "sending" }));
    const page = range(100, 100 + GAP_PAGE_SIZE - 1);
    // Arrived live after the service had answered, before the answer was read.
    useMessageStore.getState().receive(msg(500));
    answer().resolve(page.reverse());
    await vi.waitFor(() => expect(gaps.has("7")).toBe(false));
    expect(ids()).toEqual([...range(100, 149).map((m) => m.id), "500", "999"]);
    expect(timelineOf(useMessageStore.getState(), "7").hasMoreBefore).toBe(true);
  });

  it("fetches a timeline not on screen when it is next shown, and leaves a detached one alone", async () => {
    useMessageStore.getState().setHistory("8", [msg(50, { channel_id: "8" })], {
      prepend: false,
      hasMoreBefore: true,
      hasMoreAfter: true,
    });
    const { gaps, deps, answer, show } = setup(null);
    gaps.afterReady();
    expect(deps.messages).not.toHaveBeenCalled();
    expect(gaps.has("8")).toBe(false);
    show("7");
    expect(deps.messages).toHaveBeenCalledWith("7", { limit: GAP_PAGE_SIZE });
    answer().resolve(range(1, 4));
    await vi.waitFor(() => expect(ids()).toEqual(["1", "2", "3", "4"]));
  });

  it("keeps a gap whose fetch failed, says so, and fetches it again when shown", async () => {
    const { gaps, deps, answer, show } = setup();
    gaps.afterReady();
    answer().reject(new Error("offline"));
    await vi.waitFor(() => expect(deps.report).toHaveBeenCalledTimes(1));
    expect(gaps.has("7")).toBe(true);
    show("7");
    expect(deps.messages).toHaveBeenCalledTimes(2);
  });

  it("drops an answer that arrives after a sign-out", async () => {
    const { gaps, answer } = setup();
    gaps.afterReady();
    gaps.clear();
    useMessageStore.getState().reset();
    answer().resolve(range(1, 5));
    await Promise.resolve();
    await Promise.resolve();
    expect(useMessageStore.getState().timelines).toEqual({});
  });
});
