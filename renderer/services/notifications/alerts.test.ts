/*
 * Covers the path of an incoming message to an alert: the decision whether to alert, the text
 * shown, and the delivery as sound, desktop notification and window flash. The decision and the
 * text are tested with plain values, while delivery and the activity counts read the app's stores.
 * Those stores are shared by the whole module, so tests that use them must reset and fill them
 * first. The host bridge, sound, focus and clock are passed in, which lets the tests watch or
 * break them.
 */
import type { Channel, Message, ScopeNotificationSettings } from "@quorvane/protocol";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { messageFixture } from "../../../protocol/records.testkit";
import { emptySettings, useNotificationSettingsStore } from "../../core/notificationSettings";
import { useGuildStore } from "../../core/stores/guildStore";
import { DEFAULT_PREFS, usePrefsStore } from "../../core/stores/prefsStore";
import { useReadStateStore } from "../../core/stores/readStateStore";
import { useSessionStore } from "../../core/stores/sessionStore";
import { useUiStore } from "../../core/stores/uiStore";
import {
  type AlertDeps,
  alertBody,
  currentActivity,
  incomingAlert,
  notifyIncoming,
} from "./alerts";

const ME = "1";
/**
 * By default a plain server message from someone else. The overrides are shallow: a given author
 * replaces the whole object, so callers that change one author field spread msg().author first.
 */
const msg = (over: Partial<Message> = {}): Message =>
  messageFixture({
    id: "500",
    channel_id: "c1",
    guild_id: "g1",
    author: { id: "2", username: "bob", global_name: null, avatar: null },
    content: "hello",
    timestamp: "2026-02-01T00:00:00Z",
    ...over,
  });

const mentionMe = { mentions: [{ id: ME, username: "me", global_name: null, avatar: null }] };
/**
 * A null level means the channel sets none of its own, which leaves the mute as the only effect.
 * In the cases below 0 lets every message through, 1 only mentions and 2 nothing.
 */
const override = (channel_id: string, level: 0 | 1 | 2 | null, muted = false) => ({
  channel_id,
  message_notifications: level,
  muted,
  mute_config: null,
});
const scope = (patch: Partial<ScopeNotificationSettings>) => ({ ...emptySettings("g1"), ...patch });

describe("incomingAlert", () => {
  // These values alone produce an alert, as the plain server message case shows, so a case
  // expecting false proves that its own change blocked it. The clock stands a month after the mute
  // end used in the last case.
  const base = {
    meId: ME,
    channel: { id: "c1", type: 0, guild_id: "g1", parent_id: "cat" } as Channel,
    settings: undefined as ScopeNotificationSettings | undefined,
    guildDefaultNotifications: 0,
    myRoleIds: [],
    onlyMentionsPref: false,
    viewingChannel: false,
    doNotDisturb: false,
    now: Date.parse("2026-03-01T00:00:00Z"),
  };
  // Several cases fix which setting wins. A server set to nothing stays silent even for a mention
  // with the only-mentions preference on. A channel override of 0 beats the server's 2, yet that
  // preference still holds back a message without a mention. Direct messages pass the preference.
  // A muted category silences its direct children: the thread's parent_id is "text", not "cat", so
  // it still alerts.
  it.each([
    ["own message", { message: msg({ author: { ...msg().author, id: ME } }) }, false],
    [
      "silent direct message",
      { message: msg({ guild_id: null, flags: 4096 }), channel: undefined },
      false,
    ],
    ["plain server message", {}, true],
    ["do not disturb", { doNotDisturb: true }, false],
    ["channel on screen", { viewingChannel: true }, false],
    ["server set to nothing", { settings: scope({ message_notifications: 2 }) }, false],
    [
      "server nothing, only-mentions pref",
      {
        settings: scope({ message_notifications: 2 }),
        onlyMentionsPref: true,
        message: msg(mentionMe),
      },
      false,
    ],
    [
      "channel override all in a silent server",
      { settings: scope({ message_notifications: 2, channel_overrides: [override("c1", 0)] }) },
      true,
    ],
    [
      "same override, only-mentions pref",
      {
        settings: scope({ message_notifications: 2, channel_overrides: [override("c1", 0)] }),
        onlyMentionsPref: true,
      },
      false,
    ],
    [
      "only-mentions pref, direct message",
      { onlyMentionsPref: true, message: msg({ guild_id: null }), channel: undefined },
      true,
    ],
    ["server default mentions only", { guildDefaultNotifications: 1 }, false],
    [
      "muted category",
      { settings: scope({ channel_overrides: [override("cat", null, true)] }) },
      false,
    ],
    [
      "thread whose parent sits in a muted category",
      {
        channel: { id: "c1", type: 11, guild_id: "g1", parent_id: "text" } as Channel,
        settings: scope({ channel_overrides: [override("cat", null, true)] }),
      },
      true,
    ],
    [
      "server mute that has ended",
      { settings: scope({ muted: true, mute_config: { end_time: "2026-02-01T00:00:00Z" } }) },
      true,
    ],
  ])("%s", (_name, patch, expected) => {
    // The patch is spread last so that it wins over the defaults. An explicit undefined counts
    // too, which is how the direct message cases remove the channel.
    expect(
      incomingAlert({ message: msg(), ...base, ...patch } as Parameters<typeof incomingAlert>[0]),
    ).toBe(expected);
  });
});

describe("alertBody", () => {
  // Private delivery modes replace the content with a fixed phrase, and 300 characters are cut to
  // 180. A spoiler becomes four blocks whatever its length, so not even the size of the hidden
  // text shows. The last case has only spaces inside the spoiler and around it: the outer ones are
  // trimmed, the blocks stay.
  it.each([
    [msg({ deliveryMode: "p2p", content: "secret" }), "Sent a private message"],
    [msg({ deliveryMode: "ephemeral", content: "secret" }), "Sent a private message"],
    [msg({ content: "" }), "Sent an attachment"],
    [msg({ content: "x".repeat(300) }), "x".repeat(180)],
    // Marks, mention ids and a spoiler's hidden words never reach the desktop.
    [msg({ content: "<@42> **look** at ||the butler did it||" }), "@… look at ▒▒▒▒"],
    [msg({ content: "  ||   ||  " }), "▒▒▒▒"],
  ])("%#", (message, body) => {
    expect(alertBody(message)).toBe(body);
  });
});

describe("notifyIncoming", () => {
  let notify: ReturnType<typeof vi.fn<(r: { title: string; route: string }) => void>>;
  let flash: ReturnType<typeof vi.fn<() => void>>;
  let play: ReturnType<typeof vi.fn<(v: number, d: string | null) => void>>;
  let deps: AlertDeps;
  // The stores outlive a test, so each one is put back to a known state: signed in as ME, one
  // channel named general, default preferences and no notification settings. Going to the home
  // view keeps c1 off the screen, since a channel being viewed raises no alert.
  beforeEach(() => {
    notify = vi.fn();
    flash = vi.fn();
    play = vi.fn();
    // Only the two host calls that the tests watch are present, hence the cast.
    const bridge = { app: { notify, flashFrame: flash } } as unknown as ReturnType<
      AlertDeps["bridge"]
    >;
    // Focus is reported as true, yet the tests below still expect alerts: focus alone does not
    // silence a channel that is not on screen.
    deps = { bridge: () => bridge, playMessage: play, hasFocus: () => true, now: () => 0 };
    useSessionStore.getState().reset();
    useSessionStore.getState().setUser({ id: ME, username: "me", global_name: null, avatar: null });
    useGuildStore.getState().reset();
    useGuildStore.getState().upsertChannel({ id: "c1", type: 0, guild_id: "g1", name: "general" });
    usePrefsStore.getState().patch({ ...DEFAULT_PREFS });
    useNotificationSettingsStore.getState().reset();
    useUiStore.getState().navigate({ kind: "home", channelId: null });
  });

  it("plays, notifies silently with the route and flashes", () => {
    notifyIncoming(msg({ author: { ...msg().author, global_name: "Bob" } }), deps);
    expect(play).toHaveBeenCalledWith(1, null);
    // The title takes global_name when there is one; the next test, without it, falls back to the
    // username. The notification is marked silent while the sound goes through playMessage.
    expect(notify).toHaveBeenCalledWith({
      title: "Bob in #general",
      body: "hello",
      route: "/channels/g1/c1",
      silent: true,
    });
    expect(flash).toHaveBeenCalledOnce();
  });

  it("titles a message in an unknown channel with 'channel', and a direct message by the author", () => {
    notifyIncoming(msg({ channel_id: "c9" }), deps);
    notifyIncoming(msg({ channel_id: "d1", guild_id: null }), deps);
    expect(notify.mock.calls.map((c) => [c[0].title, c[0].route])).toEqual([
      ["bob in #channel", "/channels/g1/c9"],
      ["bob", "/channels/@me/d1"],
    ]);
  });

  it("keeps the sound without desktop notifications, and the notification without the sound", () => {
    usePrefsStore.getState().patch({ notifyDesktop: false });
    notifyIncoming(msg(), deps);
    // The flash goes away together with the desktop notification, while the sound does not depend
    // on that preference.
    expect([play.mock.calls.length, notify.mock.calls.length, flash.mock.calls.length]).toEqual([
      1, 0, 0,
    ]);
    usePrefsStore.getState().patch({ notifyDesktop: true, soundToggles: { message: false } });
    notifyIncoming(msg(), deps);
    // The mocks are not cleared in between, so these are totals over both messages: the one play
    // is from the first, the one notification from the second.
    expect([play.mock.calls.length, notify.mock.calls.length]).toEqual([1, 1]);
  });

  it("does nothing while nobody is signed in, and never throws", () => {
    // Undoes the sign-in from beforeEach, so the first message arrives with no user.
    useSessionStore.getState().reset();
    notifyIncoming(msg(), deps);
    useSessionStore.getState().setUser({ id: ME, username: "me", global_name: null, avatar: null });
    notify.mockImplementation(() => {
      throw new Error("host gone");
    });
    // Keeps the expected warning out of the test output.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(() => notifyIncoming(msg(), deps)).not.toThrow();
    warn.mockRestore();
    // One play over both calls: none while signed out, and one for the second message even though
    // its notification threw.
    expect(play).toHaveBeenCalledOnce();
  });
});

describe("currentActivity", () => {
  // Unread is 2, from t and d, which have a last message and no read position. The muted m is left
  // out of unread, but its 2 mentions still count. The thread th is not counted, and e has no
  // message at all.
  it("counts text channels and conversations; muted ones keep their mentions", () => {
    useGuildStore.getState().reset();
    const add = useGuildStore.getState().upsertChannel;
    add({ id: "t", type: 0, guild_id: "g1", last_message_id: "9" });
    add({ id: "m", type: 0, guild_id: "g1", last_message_id: "9" });
    add({ id: "th", type: 11, guild_id: "g1", last_message_id: "9" });
    add({ id: "d", type: 1, last_message_id: "9" });
    add({ id: "e", type: 1, last_message_id: null });
    useNotificationSettingsStore
      .getState()
      .hydrate([scope({ channel_overrides: [override("m", null, true)] })]);
    useReadStateStore.getState().reset();
    // Position "1" lies before the last message "9", so m would be unread if it were not muted.
    useReadStateStore.getState().setPosition("m", "1", 2);
    expect(currentActivity(0)).toEqual({ mentions: 2, unread: 2 });
  });
});
