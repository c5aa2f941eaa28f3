import { type Channel, ChannelType } from "@quorvane/protocol";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useNotificationSettingsStore } from "../core/notificationSettings";
import { useGuildStore } from "../core/stores/guildStore";
import { useReadStateStore } from "../core/stores/readStateStore";
import { useUiStore, type View } from "../core/stores/uiStore";
import { stepZoom, zoomActionOf } from "./keyboardRuntime";
import {
  adjacentChannel,
  adjacentServer,
  adjacentUnread,
  markCurrentRead,
  pickUnreadChannel,
  type UnreadEntry,
} from "./keyNavigation";

const T = ChannelType;
const ch = (id: string, type: number, extra: Partial<Channel> = {}): Channel =>
  ({ id, type, name: id, guild_id: "g1", ...extra }) as Channel;

function world(channels: Channel[], order = ["g1", "g2"]) {
  useGuildStore.setState({
    channels: Object.fromEntries(channels.map((c) => [c.id, c])),
    order,
  });
}
const at = (view: View) => useUiStore.setState({ view });
const viewed = () => useUiStore.getState().view;

afterEach(() => {
  useGuildStore.getState().reset();
  useReadStateStore.getState().reset();
  useNotificationSettingsStore.getState().reset();
  at({ kind: "home", channelId: null });
});

describe("pickUnreadChannel", () => {
  const e = (id: string, unread: boolean, mentions = 0): UnreadEntry => ({ id, unread, mentions });
  it.each([
    [
      "mentions first wherever they stand",
      [e("b", true), e("c", true), e("a", true, 1)],
      "c",
      1,
      "a",
    ],
    [
      "the nearest after the current one without mentions",
      [e("a", true), e("c", false), e("d", true)],
      "c",
      1,
      "d",
    ],
    ["wraps round", [e("a", true), e("b", false), e("c", false)], "c", 1, "a"],
    ["backwards", [e("a", true), e("b", true), e("c", false)], "c", -1, "b"],
    ["never the current one", [e("a", false), e("c", true, 3)], "c", 1, null],
    ["from outside the list forward", [e("a", true), e("b", true)], "x", 1, "a"],
    ["from outside the list backward", [e("a", true), e("b", true)], "x", -1, "b"],
    ["nothing in an empty list", [], "c", 1, null],
  ] as const)("%s", (_name, list, current, delta, expected) => {
    expect(pickUnreadChannel(list, current, delta, true)).toBe(expected);
  });
});

describe("adjacent steps", () => {
  it("steps through a server's text and voice channels by position, past categories and forums", () => {
    world([
      ch("cat", T.GUILD_CATEGORY, { position: 0 }),
      ch("voice", T.GUILD_VOICE, { position: 3 }),
      ch("text", T.GUILD_TEXT, { position: 1, parent_id: "cat" }),
      ch("forum", T.GUILD_FORUM, { position: 2 }),
      ch("news", T.GUILD_ANNOUNCEMENT, { position: 2 }),
      ch("other", T.GUILD_TEXT, { guild_id: "g2", position: 0 }),
    ]);
    at({ kind: "guild", guildId: "g1", channelId: "text" });
    adjacentChannel(1);
    expect(viewed().channelId).toBe("news");
    adjacentChannel(1);
    adjacentChannel(1);
    expect(viewed().channelId).toBe("text");
    // From a forum, which is not in the list: forward to the first, backward to the last.
    at({ kind: "guild", guildId: "g1", channelId: "forum" });
    adjacentChannel(-1);
    expect(viewed().channelId).toBe("voice");
    at({ kind: "home", channelId: null });
    adjacentChannel(1);
    expect(viewed()).toEqual({ kind: "home", channelId: null });
  });

  it("goes from home to the first or last server of the rail", () => {
    world([ch("a", T.GUILD_TEXT), ch("b", T.GUILD_TEXT, { guild_id: "g2" })]);
    adjacentServer(1);
    expect(viewed()).toMatchObject({ guildId: "g1", channelId: "a" });
    at({ kind: "home", channelId: null });
    adjacentServer(-1);
    expect(viewed()).toMatchObject({ guildId: "g2", channelId: "b" });
    adjacentServer(1);
    expect(viewed()).toMatchObject({ guildId: "g1" });
  });

  it("finds unread channels of the server, mentions first, never a muted one", () => {
    world([
      ch("open", T.GUILD_TEXT, { position: 0, last_message_id: "5" }),
      ch("plain", T.GUILD_TEXT, { position: 1, last_message_id: "5" }),
      ch("muted", T.GUILD_TEXT, { position: 2, last_message_id: "5" }),
      ch("pinged", T.GUILD_TEXT, { position: 3, last_message_id: "5" }),
      ch("elsewhere", T.GUILD_TEXT, { guild_id: "g2", last_message_id: "5" }),
      ch("dm", T.DM, { guild_id: undefined, last_message_id: "9" }),
    ]);
    useReadStateStore.setState({
      byChannel: {
        muted: { lastReadId: "1", mentionCount: 4 },
        pinged: { lastReadId: "1", mentionCount: 1 },
        elsewhere: { lastReadId: "1", mentionCount: 9 },
      },
    });
    useNotificationSettingsStore.getState().upsert({
      guild_id: "g1",
      channel_overrides: [{ channel_id: "muted", muted: true, mute_config: null }],
    } as never);
    at({ kind: "guild", guildId: "g1", channelId: "open" });
    adjacentUnread(1);
    expect(viewed().channelId).toBe("pinged");
    // Across all servers the conversations come first, but mentions still win.
    adjacentUnread(1, true);
    expect(viewed().channelId).toBe("elsewhere");
    useReadStateStore.setState({ byChannel: {} });
    at({ kind: "home", channelId: null });
    adjacentUnread(1);
    expect(viewed().channelId).toBe("dm");
  });

  it("marks the open channel, or with Shift the whole server, read", () => {
    const marks = { markChannelRead: vi.fn(), markGuildRead: vi.fn() };
    at({ kind: "guild", guildId: "g1", channelId: "c" });
    markCurrentRead(marks, true);
    expect(marks.markGuildRead).toHaveBeenCalledWith("g1");
    at({ kind: "home", channelId: "dm" });
    markCurrentRead(marks, true);
    expect(marks.markChannelRead).toHaveBeenCalledWith("dm");
    at({ kind: "home", channelId: null });
    markCurrentRead(marks);
    expect(marks.markChannelRead).toHaveBeenCalledTimes(1);
  });
});

describe("zoom", () => {
  const key = (k: string, extra: { alt?: boolean; meta?: boolean; ctrl?: boolean } = {}) => ({
    key: k,
    ctrlKey: extra.ctrl ?? !extra.meta,
    metaKey: !!extra.meta,
    altKey: !!extra.alt,
  });
  it.each([
    [key("="), 1, 1.1],
    [key("+"), 1.1, 1.2],
    [key("+"), 2, 2],
    [key("-"), 0.55, 0.5],
    [key("_"), 1, 0.9],
    [key("0"), 1.7, 1],
    [key("=", { meta: true }), 1, 1.1],
  ])("%j from %d gives %d", (press, from, to) => {
    const action = zoomActionOf(press);
    expect(action).not.toBeNull();
    expect(stepZoom(from, action ?? "reset")).toBe(to);
  });
  it("leaves Ctrl+Alt and plain keys alone", () => {
    expect(zoomActionOf(key("=", { alt: true }))).toBeNull();
    expect(zoomActionOf(key("=", { ctrl: false }))).toBeNull();
    expect(zoomActionOf(key("9"))).toBeNull();
  });
});
