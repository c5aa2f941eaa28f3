/*
 * Checks the header rules through direct calls: small user and channel records go in, and the
 * returned flags, texts or names are compared, with nothing rendered and no store involved. The
 * channel records at the top are shared by the button, topic, pin and typing cases, so a test must
 * not change them; the thread case spreads the text channel into a new object instead. The bell
 * cases build their own settings and pass in a fixed time, so their results do not depend on the
 * clock.
 */
import { type Channel, Permission, type User } from "@quorvane/protocol";
import { describe, expect, it } from "vitest";
import {
  bellState,
  canEditTopic,
  canUnpin,
  headerButtons,
  normalizeTopic,
  TOPIC_MAX_LENGTH,
  typistName,
} from "./headerRules";

/**
 * With global_name null, a name in an expected value can only come from the username or from a
 * nickname given beside it.
 */
const user = (id: string, username: string): User =>
  ({ id, username, global_name: null, avatar: null }) as User;
const ada = user("11", "ada");
const bram = user("12", "bram");

const dm = (recipients: User[]): Channel => ({ id: "1", type: 1, recipients });
const group: Channel = { id: "2", type: 3, recipients: [ada, bram] };
const text: Channel = { id: "3", type: 0, guild_id: "9", name: "general" };

describe("headerButtons", () => {
  it.each([
    [
      "a DM with one person",
      dm([ada]),
      { call: true, videoCall: true, addFriends: true, profile: true, members: false },
    ],
    [
      "a DM without its person",
      dm([]),
      { call: true, videoCall: true, addFriends: true, profile: false, members: false },
    ],
    [
      "a group DM",
      group,
      { call: true, videoCall: true, addFriends: true, profile: false, members: false },
    ],
    [
      "a server text channel",
      text,
      { call: false, videoCall: false, addFriends: false, profile: false, members: true },
    ],
    [
      "a thread",
      { ...text, type: 11 },
      { call: false, videoCall: false, addFriends: false, profile: false, members: true },
    ],
  ] as [string, Channel, object][])("%s", (_name, channel, flags) => {
    // The threads flag comes from a constant and not from the channel, so one value serves the
    // whole table. toEqual compares the full object: a new button flag breaks these rows until it
    // is listed.
    expect(headerButtons(channel)).toEqual({ ...flags, threads: false });
  });
});

describe("topic and pin rules", () => {
  const manager = Permission.MANAGE_CHANNELS | Permission.VIEW_CHANNEL;
  it("lets only a server channel's managers edit its topic", () => {
    expect(canEditTopic(text, manager)).toBe(true);
    expect(canEditTopic(text, Permission.VIEW_CHANNEL)).toBe(false);
    // Full rights in a chat still give no topic.
    expect(canEditTopic(group, ~0n)).toBe(false);
  });

  it("unpins in every chat, and in a server only with Manage Messages", () => {
    // 0n holds no permission bit, so true here shows that a channel without guild_id is answered
    // before permissions are looked at.
    expect(canUnpin(dm([ada]), 0n)).toBe(true);
    expect(canUnpin(group, 0n)).toBe(true);
    expect(canUnpin(text, Permission.VIEW_CHANNEL)).toBe(false);
    expect(canUnpin(text, Permission.MANAGE_MESSAGES)).toBe(true);
  });

  it.each([
    ["trims the ends", "  Be kind.\n", "Be kind."],
    ["removes a topic of spaces", "   \n\t ", null],
    ["removes an empty topic", "", null],
    ["keeps the longest topic", ` ${"x".repeat(TOPIC_MAX_LENGTH)} `, "x".repeat(TOPIC_MAX_LENGTH)],
    ["refuses one unit more", "x".repeat(TOPIC_MAX_LENGTH + 1), undefined],
    // An emoji is two UTF-16 units: 512 of them fill the limit exactly.
    ["counts UTF-16 units", "😀".repeat(513), undefined],
  ])("normalizeTopic %s", (_name, draft, saved) => {
    // toBe keeps null and undefined apart: null removes the topic, undefined refuses the draft.
    // The longest topic has 1026 units with its two spaces and 1024 after the trim, so measuring
    // before trimming would refuse it; 513 emoji make 1026 units and are refused.
    expect(normalizeTopic(draft)).toBe(saved);
  });
});

describe("bellState", () => {
  const now = Date.parse("2026-03-02T12:00:00Z");
  const scope = (overrides: object[], muted = false) =>
    ({
      guild_id: "9",
      message_notifications: null,
      suppress_everyone: false,
      suppress_roles: false,
      muted,
      mute_config: null,
      hide_muted_channels: false,
      channel_overrides: overrides,
    }) as never;

  it("reads the channel's own mute and level, and ignores a muted server", () => {
    // The server's own muted flag is true here, yet channel "3" has no override, so the answer is
    // unmuted with no level.
    expect(bellState(scope([], true), "3", now)).toEqual({ muted: false, level: null });
    expect(
      bellState(
        scope([{ channel_id: "3", muted: true, mute_config: null, message_notifications: 1 }]),
        "3",
        now,
      ),
    ).toEqual({ muted: true, level: 1 });
  });

  it("counts a mute that has ended as no mute", () => {
    // Ends one hour before now while the stored muted flag stays true, so only comparing the times
    // can give false.
    const ended = { end_time: "2026-03-02T11:00:00Z", selected_time_window: 3600 };
    expect(
      bellState(
        scope([{ channel_id: "3", muted: true, mute_config: ended, message_notifications: null }]),
        "3",
        now,
      ).muted,
    ).toBe(false);
  });
});

describe("typistName", () => {
  const nameOf = (u: User, nick?: string | null) => nick || u.username;
  it("names server members by nickname, chat people by name, and strangers as Someone", () => {
    const members = { "11": { user: ada, nick: "Countess" } } as never;
    expect(typistName("11", text, members, nameOf)).toBe("Countess");
    // Bram is missing from the members record, so the server branch gives "Someone" without trying
    // any recipients.
    expect(typistName("12", text, members, nameOf)).toBe("Someone");
    expect(typistName("12", group, undefined, nameOf)).toBe("bram");
    expect(typistName("13", group, undefined, nameOf)).toBe("Someone");
  });
});
