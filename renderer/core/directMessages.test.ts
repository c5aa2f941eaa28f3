/*
 * Tests the direct-message list, its menu, pins, forwarding and copying against the real stores
 * and a real runtime, with single API methods replaced by spies. A test usually fills the stores,
 * runs an action from the services or a pure helper, then compares the store state, the request
 * sent and the toasts shown. The stores are shared by the whole module, so `beforeEach` must empty
 * them before each test, and the runtime has to exist before a test spies on its `api`.
 */
import {
  type Channel,
  type Message,
  Permission,
  QUORVANE_EPOCH_MS,
  snowflakeFromTimestamp,
  type User,
} from "@quorvane/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BROWSER_INFO, createRuntime, type Runtime } from "../app/runtime";
import {
  closeDm,
  forwardMessage,
  leaveGroupDms,
  savePins,
  setChannelPinned,
  setDmPinned,
} from "../services/actions";
import {
  buildDmMenu,
  bulkLeaveOutcomeMessage,
  dmIntro,
  isClosed,
  orderPinnedFirst,
  sep,
  tidy,
  useClosedDmStore,
  visibleDms,
} from "./directMessages";
import { copyText, FORWARD_REASON_PRIVATE, forwardBody, forwardTargets } from "./forwarding";
import { useGuildStore } from "./stores/guildStore";
import { timelineOf, useMessageStore } from "./stores/messageStore";
import { useSessionStore } from "./stores/sessionStore";
import { useUiStore } from "./stores/uiStore";

/**
 * Makes an id from a time, so that a larger `ms` gives a newer id: `at(5000)` counts as later than
 * `at(4000)`. Activity order in these tests rests on that.
 */
const at = (ms: number) => snowflakeFromTimestamp(QUORVANE_EPOCH_MS + 1_000_000 + ms);
const bob = { id: "2", username: "bob" } as User;
/**
 * A one-to-one DM with bob unless `extra` says otherwise; it is spread last, so `{ type: 3 }`
 * turns the channel into a group.
 */
const dm = (id: string, last: string | null, extra: Partial<Channel> = {}) =>
  ({ id, type: 1, last_message_id: last, recipients: [bob], ...extra }) as Channel;

let runtime: Runtime;
/**
 * Flattens each toast to "tone:title" or "tone:title:body", so one comparison checks the number,
 * order and wording of the toasts.
 */
const toasts = () =>
  useUiStore.getState().toasts.map((t) => `${t.tone}:${t.title}${t.body ? `:${t.body}` : ""}`);

beforeEach(() => {
  runtime = createRuntime(BROWSER_INFO, {
    bridge: null,
    // No test here needs a socket, so an attempt to open one throws instead of reaching the
    // network.
    socketFactory: () => {
      throw new Error("none");
    },
  });
  // Toasts left over from an earlier test would break the exact list comparisons below.
  useUiStore.setState({ toasts: [] });
  useGuildStore.getState().reset();
  useClosedDmStore.setState({ closed: {} });
  useSessionStore.getState().reset();
});
afterEach(() => runtime.dispose());

describe("DM list", () => {
  it("hides a closed DM until a newer message arrives, ordered by activity", () => {
    const a = dm(at(1000), at(5000));
    const b = dm(at(2000), null);
    const c = dm(at(3000), at(4000));
    const server = { id: at(100), type: 0, guild_id: "9" } as Channel;
    const channels = { [a.id]: a, [b.id]: b, [c.id]: c, [server.id]: server };
    // The server channel is dropped. a (5000) comes before c (4000), and b, which has no message
    // and was created at 2000, comes last.
    expect(visibleDms(channels, {}).map((x) => x.id)).toEqual([a.id, c.id, b.id]);
    // Each closed DM is stored with its last message id at the time of closing. a is still at that
    // message and b still has none, so both stay hidden.
    const closed = { [a.id]: at(5000), [b.id]: "" };
    expect(visibleDms(channels, closed).map((x) => x.id)).toEqual([c.id]);
    // A message at 6000 is newer than the mark at 5000, so a shows again; for b, closed without a
    // message, the first one is enough.
    expect(isClosed(closed, { ...a, last_message_id: at(6000) })).toBe(false);
    expect(isClosed(closed, { ...b, last_message_id: at(2500) })).toBe(false);
    // The pinned id "x" matches no channel and is skipped, and `rest` keeps the order of the
    // input.
    expect(orderPinnedFirst([a, b, c], ["x", c.id])).toEqual({ pinned: [c], rest: [a, b] });
  });

  it("closing a pinned DM on screen unpins it, marks it and goes home", async () => {
    const update = vi.spyOn(runtime.api, "updateSettings").mockResolvedValue({} as never);
    useGuildStore.getState().upsertChannel(dm("200", "55"));
    useSessionStore.getState().setSettings({ pinned_dm_channel_ids: ["200"] });
    useUiStore.getState().navigate({ kind: "home", channelId: "200" });
    closeDm("200");
    // The mark is the DM's last message id, "55". This and the change of view are checked right
    // after the call, so `closeDm` has to make both before it returns.
    expect(useClosedDmStore.getState().closed).toEqual({ "200": "55" });
    expect(useUiStore.getState().view.channelId).toBeNull();
    // The unpinning is saved in the background, hence the wait for the request.
    await vi.waitFor(() => expect(update).toHaveBeenCalledWith({ pinned_dm_channel_ids: [] }));
  });

  it("leaves groups one at a time and names the ones that failed", async () => {
    // The answers are used up in call order: "10" succeeds, "11" fails, "12" succeeds. That shows
    // a failure in the middle does not stop the rest.
    const remove = vi
      .spyOn(runtime.api, "removeGroupRecipient")
      .mockResolvedValueOnce({})
      .mockRejectedValueOnce(new Error("no"))
      .mockResolvedValueOnce({});
    for (const id of ["10", "11", "12"])
      useGuildStore.getState().upsertChannel(dm(id, null, { type: 3 }));
    const result = await leaveGroupDms(["10", "11", "12"], { "11": "Book club" });
    expect(remove.mock.calls.map((c) => c[0])).toEqual(["10", "11", "12"]);
    expect(result).toEqual({ left: ["10", "12"], failed: ["11"] });
    // One toast sums up the whole run and uses the name passed in for "11".
    expect(toasts()).toEqual(["danger:Left 2 group DMs, 1 failed:Could not leave: Book club"]);
    // Groups that were left are gone from the store; the failed one stays, as the user is still in
    // it.
    expect(Object.keys(useGuildStore.getState().channels)).toEqual(["11"]);
    // With nothing left, the title speaks only of the failure instead of "Left 0".
    expect(bulkLeaveOutcomeMessage({ left: [], failed: ["1", "2", "3"] }, {}).title).toBe(
      "Could not leave 3 group DMs",
    );
    expect(bulkLeaveOutcomeMessage({ left: ["1"], failed: [] }, {})).toEqual({
      tone: "success",
      title: "Left 1 group DM",
    });
  });

  it("shows the intro only for a one-to-one DM", () => {
    expect(dmIntro(dm("1", null), true, (u) => u.username)).toMatchObject({
      text: "This is the beginning of your direct message history with @bob.",
      canWave: true,
    });
    expect(dmIntro(dm("1", null, { type: 3 }), true, () => "")).toBeNull();
    // The type alone does not decide: a type 1 channel with two recipients gets no intro either.
    expect(dmIntro(dm("1", null, { recipients: [bob, bob] }), true, () => "")).toBeNull();
  });

  it("builds and tidies the DM menu", () => {
    // Entries without an id, such as separators, appear by their kind, so the position of the
    // separator is checked as well.
    const ids = (entries: ReturnType<typeof buildDmMenu>) =>
      entries.map((e) => ("id" in e ? e.id : e.kind));
    // A full pin list does not remove the "pin" entry. "profile" appears with a peer, and a muted
    // DM offers "unmute".
    expect(
      ids(
        buildDmMenu({
          group: false,
          hasUnread: false,
          muted: true,
          hasPeer: true,
          pinned: false,
          pinFull: true,
        }),
      ),
    ).toEqual(["markRead", "pin", "profile", "unmute", "separator", "close"]);
    // A group without a peer has "settings" instead of "profile" and gains "leave" at the end;
    // being pinned and not muted turns the two toggles around.
    expect(
      ids(
        buildDmMenu({
          group: true,
          hasUnread: true,
          muted: false,
          hasPeer: false,
          pinned: true,
          pinFull: false,
        }),
      ),
    ).toEqual(["markRead", "unpin", "settings", "mute", "separator", "close", "leave"]);
    const item = { kind: "item" as const, id: "x", label: "X" };
    // Leading, doubled and trailing separators go, and so does a submenu without items. Once the
    // submenu is gone, the separators around it have nothing to divide, so only the item remains.
    expect(
      tidy([sep(), item, sep(), sep(), { kind: "submenu", id: "s", label: "S", items: [] }, sep()]),
    ).toEqual([item]);
  });
});

describe("pins", () => {
  it("a sixth DM pin and unpinning an unpinned DM send nothing", async () => {
    const update = vi.spyOn(runtime.api, "updateSettings");
    // Five pins fill the list, so "6" is refused; "7" is not in it, so there is nothing to unpin.
    // Both answer false without a request.
    useSessionStore.getState().setSettings({ pinned_dm_channel_ids: ["1", "2", "3", "4", "5"] });
    expect(await setDmPinned(runtime.api, "6", true)).toBe(false);
    expect(await setDmPinned(runtime.api, "7", false)).toBe(false);
    expect(update).not.toHaveBeenCalled();
  });

  it("a failed DM pin save puts the list back and reports it", async () => {
    vi.spyOn(runtime.api, "updateSettings").mockRejectedValue(new Error("Try later."));
    // Called without an API object, the action handles the failure itself: it resolves, restores
    // the list and shows the toast.
    await setDmPinned("9", true);
    expect(useSessionStore.getState().settings.pinned_dm_channel_ids).toEqual([]);
    expect(toasts()).toEqual(["danger:Could not save pins:Try later."]);
    // With the API object passed first, the same failure rejects, so that caller has to handle it.
    await expect(setDmPinned(runtime.api, "9", true)).rejects.toThrow("Try later.");
  });

  it("unpinning a server's last channel drops its key; a failed save puts both lists back", async () => {
    const update = vi.spyOn(runtime.api, "updateSettings").mockResolvedValueOnce({} as never);
    useSessionStore.getState().setSettings({
      pinned_channel_ids: { "50": ["100"], "51": ["101"] },
      pinned_dm_channel_ids: ["9"],
    });
    await setChannelPinned("50", "100", false);
    // Server "50" loses its key instead of keeping an empty list, and the DM pins, which did not
    // change, are not part of the request.
    expect(update).toHaveBeenCalledWith({ pinned_channel_ids: { "51": ["101"] } });
    update.mockRejectedValueOnce(new Error("x"));
    // Tries to clear both lists in one save. The call resolves although the request fails, and the
    // settings must then equal the state after the first, successful save.
    await savePins({ pinned_channel_ids: {}, pinned_dm_channel_ids: [] });
    expect(useSessionStore.getState().settings).toMatchObject({
      pinned_channel_ids: { "51": ["101"] },
      pinned_dm_channel_ids: ["9"],
    });
  });
});

describe("forwarding and copying", () => {
  const guilds = { "50": { name: "Alpha" }, "51": { name: "Beta" } };
  const text = (id: string, guild: string, extra: Partial<Channel> = {}) =>
    ({ id, type: 0, guild_id: guild, name: `c${id}`, position: 0, ...extra }) as Channel;

  it("lists DMs first, disables private chats, and checks attachment rights", () => {
    const channels = {
      a: dm(at(1000), null),
      b: dm(at(2000), null, { type: 3, name: "group" }),
      c: text("c", "51"),
      d: text("d", "50", { position: 2 }),
      e: text("e", "50", { position: 1 }),
      f: text("f", "50", { type: 2 }),
    } as Record<string, Channel>;
    // Permissions are bit flags joined with `|`. Channel "d" gets this set without the attachment
    // right; the others have that right added.
    const noFiles = Permission.VIEW_CHANNEL | Permission.SEND_MESSAGES;
    const src = {
      query: "",
      channels,
      closed: {},
      guilds,
      dmName: (c: Channel) => c.name ?? "bob",
      modeOf: (c: Channel) => (c.type === 3 ? ("ephemeral" as const) : ("standard" as const)),
      permissionsOf: (c: Channel) => (c.id === "d" ? noFiles : noFiles | Permission.ATTACH_FILES),
      hasAttachments: false,
    };
    // The group comes before the DM because its id is newer (2000 against 1000), and it stays
    // listed with a reason, since its mode is "ephemeral". Channels follow by server name, Alpha
    // before Beta, then by position, so e (1) precedes d (2). The type 2 channel f is left out.
    expect(forwardTargets(src).map((t) => [t.id, t.kind, t.disabledReason ?? ""])).toEqual([
      [channels.b.id, "group", FORWARD_REASON_PRIVATE],
      [channels.a.id, "dm", ""],
      ["e", "channel", ""],
      ["d", "channel", ""],
      ["c", "channel", ""],
    ]);
    // A missing attachment right removes the channel altogether, unlike a private chat, which is
    // shown disabled.
    expect(forwardTargets({ ...src, hasAttachments: true }).map((t) => t.id)).not.toContain("d");
    // The query is trimmed, ignores case and also matches the server's name: c is found through
    // "Beta".
    expect(forwardTargets({ ...src, query: " BETA " }).map((t) => t.id)).toEqual(["c"]);
    const many = Object.fromEntries(
      Array.from({ length: 70 }, (_, i) => [`x${i}`, text(`x${i}`, "50")]),
    );
    // The list is capped: of 70 matching channels, 60 are returned.
    expect(forwardTargets({ ...src, channels: many })).toHaveLength(60);
  });

  it("forwards through the service and stores the answer", async () => {
    const message = { id: "77", channel_id: "100", guild_id: "50" } as Message;
    // The comment is trimmed, and the reference names the channel the message came from, not the
    // one it goes to.
    expect(forwardBody(message, "  look  ", "fwd-1")).toEqual({
      content: "look",
      nonce: "fwd-1",
      message_reference: { type: 1, message_id: "77", channel_id: "100", guild_id: "50" },
    });
    const sent = { id: "78", channel_id: "200", author: bob } as Message;
    const send = vi.spyOn(runtime.api, "sendMessage").mockResolvedValueOnce(sent);
    // A forward without a comment is allowed and sends an empty `content`.
    expect(await forwardMessage(message, "200", "")).toBe(true);
    expect(send.mock.calls[0][1]).toMatchObject({
      content: "",
      nonce: expect.stringMatching(/^fwd-[0-9a-z]+$/),
    });
    // The service's answer is stored under the target channel "200" at once, without waiting for a
    // socket event.
    expect(timelineOf(useMessageStore.getState(), "200").byId.get("78")).toBeDefined();
    send.mockRejectedValueOnce(new Error("Missing access."));
    // A refused forward resolves to false and shows the error's own sentence in the toast.
    expect(await forwardMessage(message, "200", "")).toBe(false);
    expect(toasts()).toEqual([
      "success:Message forwarded",
      "danger:Could not forward message:Missing access.",
    ]);
  });

  it("copies to the clipboard or says it is unavailable", async () => {
    const writeText = vi.fn(async () => {});
    // `copyText` is called without a clipboard below, so the stub has to be in place before the
    // first call.
    vi.stubGlobal("navigator", { clipboard: { writeText } });
    expect(await copyText("abc", "Copied ID")).toBe(true);
    writeText.mockRejectedValueOnce(new Error("denied"));
    // A write refused by the system ends like a missing clipboard: false and the same toast,
    // without the text "denied".
    expect(await copyText("abc")).toBe(false);
    vi.unstubAllGlobals();
    // The mock keeps its recorded calls after the global is restored, so they can still be checked
    // here.
    expect(writeText).toHaveBeenCalledWith("abc");
    expect(toasts()).toEqual([
      "success:Copied ID",
      "danger:Could not copy:Clipboard is unavailable.",
    ]);
  });
});
