/*
 * Drives the navigation functions, the route handling and the UI store together, using the real
 * stores and a stubbed ack. A test seeds the guild and read-state stores, calls a function, then
 * reads the resulting view, jump, toast or position back from the stores. The stores are
 * module-wide and shared, so the UI, guild and read-state stores are reset before each test. The
 * read navigation store is not, which is why the tests for absent jumps compare with the value
 * held just before the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "./http";
import {
  firstUnreadMessageId,
  idBefore,
  isUnread,
  jumpToFirstUnread,
  jumpToMessage,
  markChannelReadWith,
  markGuildReadWith,
  markMessageUnreadWith,
  openGuild,
  unreadBar,
} from "./navigation";
import { applyRoute, RouteQueue } from "./routes";
import { useGuildStore } from "./stores/guildStore";
import { useReadNavStore } from "./stores/readNavStore";
import { useReadStateStore } from "./stores/readStateStore";
import { INITIAL_VIEW, useUiStore, type View } from "./stores/uiStore";

const ui = () => useUiStore.getState();
/**
 * Taken while the module loads, before a test can change the store, so it holds the starting
 * values together with the actions.
 */
const initialUi = useUiStore.getState();
const guildView = (g: string, c: string | null): View => ({
  kind: "guild",
  guildId: g,
  channelId: c,
});

beforeEach(() => {
  // The true replaces the whole state instead of merging, so nothing a test added survives.
  useUiStore.setState(initialUi, true);
  useGuildStore.getState().reset();
  useReadStateStore.getState().reset();
});
// Runs even when a test fails midway, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe("view history", () => {
  it("keeps one entry for a repeated view but still clears the edit target", () => {
    ui().navigate(guildView("1", "2"));
    ui().setEditing({ channelId: "2", messageId: "3" });
    ui().navigate(guildView("1", "2"));
    // The two entries are the initial view and the one guild view.
    expect(ui().history.entries).toHaveLength(2);
    expect(ui().editing).toBeNull();
    expect(ui().lastChannelByGuild).toEqual({ "1": "2" });
  });

  it("keeps the last 50 views; back reaches the oldest, then refuses", () => {
    // With the initial view this makes 52 entries. The cap of 50 drops the initial view and
    // channel 1, leaving channels 2 to 51, so 49 steps back from 51 end at 2.
    for (let i = 1; i <= 51; i++) ui().navigate(guildView("1", String(i)));
    expect(ui().history.entries).toHaveLength(50);
    for (let i = 0; i < 49; i++) expect(ui().back()).toBe(true);
    expect(ui().back()).toBe(false);
    expect(ui().view.channelId).toBe("2");
  });

  it("navigating after going back drops the later entries", () => {
    for (const c of ["a", "b", "c"]) ui().navigate(guildView("1", c));
    ui().back();
    ui().back();
    // The history is the initial view, a, b, c, and two steps back stand on a. Navigating from
    // there cuts off b and c before adding d, so nothing is left to go forward to.
    ui().navigate(guildView("1", "d"));
    expect(ui().forward()).toBe(false);
    expect(ui().history.entries.map((v) => v.channelId)).toEqual([null, "a", "d"]);
    expect(ui().history.entries[0]).toBe(INITIAL_VIEW);
  });

  it("turns a thread panel into members on navigation and leaves a pins panel", () => {
    ui().setSidePanel({ kind: "thread", threadId: "9" });
    ui().navigate(guildView("1", "a"));
    expect(ui().sidePanel).toEqual({ kind: "members" });
    ui().setSidePanel({ kind: "pins" });
    ui().back();
    expect(ui().sidePanel).toEqual({ kind: "pins" });
    ui().toggleSidePanel("pins");
    expect(ui().sidePanel).toBeNull();
  });
});

describe("toasts", () => {
  // Each toast runs on its own clock. The first five start at 0 ms and the late one at 2000 ms, so
  // at 5000 ms only the late one remains, and it goes at 7000 ms.
  it("show at most four, expire after five seconds, and a hand dismissal is final", () => {
    vi.useFakeTimers();
    const ids = [1, 2, 3, 4, 5].map((n) => ui().toast({ tone: "info", title: `t${n}` }));
    expect(ui().toasts.map((t) => t.title)).toEqual(["t2", "t3", "t4", "t5"]);
    expect(ids[1] - ids[0]).toBe(1);
    // The third id belongs to t3, which is still showing; t1 was already pushed out by the fifth
    // toast.
    ui().dismissToast(ids[2]);
    vi.advanceTimersByTime(2000);
    const late = ui().toast({ tone: "danger", title: "late" });
    vi.advanceTimersByTime(3000);
    expect(ui().toasts.map((t) => t.id)).toEqual([late]);
    vi.advanceTimersByTime(2000);
    expect(ui().toasts).toEqual([]);
  });
});

describe("opening places and jumps", () => {
  // In server 1, channel 11 has the lowest position but is not a text channel, so 12 is the first
  // text channel by position. Server 2 has no text channel at all, and channel 90 belongs to no
  // server.
  beforeEach(() => {
    useGuildStore.getState().hydrate(
      [
        {
          id: "1",
          channels: [
            { id: "10", type: 0, position: 2 },
            { id: "11", type: 2, position: 0 },
            { id: "12", type: 0, position: 1 },
          ],
          members: [],
        } as never,
        { id: "2", channels: [{ id: "20", type: 2 }], members: [] } as never,
      ],
      [{ id: "90", type: 1 }],
      [],
      [],
    );
  });

  it("openGuild takes the remembered channel while it exists, else the first text channel", () => {
    openGuild("1");
    expect(ui().view).toEqual(guildView("1", "12"));
    ui().navigate(guildView("1", "10"));
    openGuild("1");
    expect(ui().view.channelId).toBe("10");
    // The remembered id still points at 10 after the removal, so openGuild has to check that the
    // channel exists before using it.
    useGuildStore.getState().removeChannel("10");
    openGuild("1");
    expect(ui().view.channelId).toBe("12");
    openGuild("2");
    expect(ui().view).toEqual(guildView("2", null));
  });

  it("jumpToMessage requests a jump and opens the channel; first unread uses the anchor", () => {
    jumpToMessage("90", "95");
    expect(ui().view).toEqual({ kind: "home", channelId: "90" });
    expect(useReadNavStore.getState().jump).toMatchObject({
      channelId: "90",
      messageId: "95",
      mode: "message",
    });
    // A stored read position serves as the marker when the channel has no anchor.
    useReadStateStore.getState().setPosition("10", "5");
    jumpToFirstUnread("10");
    expect(useReadNavStore.getState().jump).toMatchObject({ messageId: "5", mode: "firstAfter" });
    const before = useReadNavStore.getState().jump;
    jumpToFirstUnread("unknown");
    // Checked by identity: a new request, even with equal contents, would be another object.
    expect(useReadNavStore.getState().jump).toBe(before);
  });
});

describe("routes", () => {
  // The last column is the jump expected from the route; null means the stored jump must stay the
  // same object. The query string is not part of the channel id.
  it.each<[string, View | null, unknown]>([
    ["/channels/@me", { kind: "home", channelId: null }, null],
    ["/channels/123/456/789", guildView("123", "456"), { channelId: "456", messageId: "789" }],
    ["/channels/@me/55?x=1", { kind: "home", channelId: "55" }, null],
  ])("applies %s", (route, view, jump) => {
    const before = useReadNavStore.getState().jump;
    applyRoute(route);
    expect(ui().view).toEqual(view);
    if (jump) expect(useReadNavStore.getState().jump).toMatchObject(jump as object);
    else expect(useReadNavStore.getState().jump).toBe(before);
  });

  it.each([
    ["/invite/ab_C-9?utm=1", { kind: "joinGuild", code: "ab_C-9" }],
    ["/template/T1", { kind: "template", code: "T1" }],
    ["/nonsense", null],
    ["/channels/abc", null],
  ])("opens the dialog of %s", (route, dialog) => {
    applyRoute(route);
    expect(ui().dialog).toEqual(dialog);
  });

  it("keeps only the latest route until ready, then applies at once", () => {
    let ready = false;
    const applied: string[] = [];
    const queue = new RouteQueue(
      () => ready,
      (r) => applied.push(r),
    );
    // Only one route is held while waiting, so /b replaces /a. The second flush finds nothing left
    // to apply, and /c skips the wait because the queue is ready by then.
    queue.push("/a");
    queue.push("/b");
    queue.flush();
    expect(applied).toEqual([]);
    ready = true;
    queue.flush();
    queue.flush();
    queue.push("/c");
    expect(applied).toEqual(["/b", "/c"]);
  });
});

describe("read marks", () => {
  // The stub has to return a promise, because markChannelReadWith chains a catch onto the result
  // of ack.
  const api = () => ({ ack: vi.fn(async () => undefined) });

  beforeEach(() => {
    useGuildStore.getState().hydrate(
      [
        {
          id: "1",
          channels: [
            { id: "10", type: 0, last_message_id: "100" },
            { id: "11", type: 2, last_message_id: "110" },
            { id: "12", type: 0, last_message_id: null },
          ],
          members: [],
        } as never,
      ],
      [],
      [],
      [],
    );
  });

  it("acknowledges only when something changes, including cleared mentions", () => {
    const a = api();
    markChannelReadWith(a, "10");
    markChannelReadWith(a, "10");
    expect(a.ack).toHaveBeenCalledTimes(1);
    // The position is already at the newest message, but two mentions are outstanding, and that
    // alone is enough to acknowledge again.
    useReadStateStore.getState().setPosition("10", "100", 2);
    markChannelReadWith(a, "10");
    expect(a.ack).toHaveBeenCalledTimes(2);
    expect(useReadStateStore.getState().byChannel["10"]).toEqual({
      lastReadId: "100",
      mentionCount: 0,
    });
  });

  it("markGuildRead acknowledges the text channels that have messages", () => {
    const a = api();
    markGuildReadWith(a, "1");
    // Channel 11 is left out by its type and channel 12 because it has no last message.
    expect(a.ack.mock.calls).toEqual([["10", "100"]]);
  });

  // Marking message 50 unread puts the position at 49, the id just below it. Position and anchor
  // stay there although the acknowledgement fails; the failure shows only as a toast. The
  // dismissed bar becomes available again.
  it("markMessageUnread moves the position back and reports a failed acknowledgement", async () => {
    useReadStateStore.getState().markRead("10", "100");
    useReadNavStore.getState().dismissBar("10");
    const failing = {
      ack: vi.fn(async () => Promise.reject(new ApiError(500, 0, "Server exploded."))),
    };
    await markMessageUnreadWith(failing, "10", "50");
    expect(failing.ack).toHaveBeenCalledWith("10", "49", { manual: true, mentionCount: 0 });
    expect(useReadStateStore.getState().byChannel["10"].lastReadId).toBe("49");
    expect(useReadNavStore.getState().anchors["10"]).toBe("49");
    expect(useReadNavStore.getState().barDismissed["10"]).toBeUndefined();
    expect(ui().toasts.at(-1)).toMatchObject({
      tone: "danger",
      title: "Could not mark unread",
      body: "Server exploded.",
    });
  });

  it("idBefore, isUnread, firstUnreadMessageId and unreadBar", () => {
    // The large value is 2^64 - 1, far beyond the integers a Number holds exactly, so this fails
    // if the ids ever pass through Number.
    expect([idBefore("0"), idBefore("18446744073709551615")]).toEqual([
      "0",
      "18446744073709551614",
    ]);
    expect([
      isUnread(null, "1"),
      isUnread("5", null),
      isUnread("10", "9"),
      isUnread("9", "10"),
    ]).toEqual([false, true, true, false]);
    const list = [
      { id: "5", authorId: "x" },
      { id: "8", authorId: "me" },
      { id: "9", authorId: "x" },
    ];
    // Message 8 is also past the marker, but it is the reader's own and does not count as unread.
    expect(firstUnreadMessageId(list, "6", "me")).toBe("9");
    expect(firstUnreadMessageId(list, null, "me")).toBeUndefined();
    // With marker 6 the oldest loaded message, 5, lies before it, so no unread message can be
    // further back. With marker 2 even message 5 is unread and older ones may be too.
    expect(unreadBar(list, "6", "me", true)).toMatchObject({ count: 1, more: false });
    expect(unreadBar(list, "2", "me", true)).toMatchObject({ count: 2, more: true });
    expect(unreadBar([], "2", "me", true)?.more).toBe(true);
  });
});
