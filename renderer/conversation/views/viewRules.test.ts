/*
 * Checks the stage's rules as plain functions: which view a channel gets, its title, the call
 * split, forum posts and the lobby texts. Channels come from one small builder and go straight
 * into the rules, so no store or rendering takes part. The split cases depend on the limits 25 and
 * 75 and the key step of 2, and change with those constants.
 */
import type { Channel, User } from "@quorvane/protocol";
import { describe, expect, it } from "vitest";
import {
  canPost,
  clampSplit,
  conversationTitle,
  forumPosts,
  lobbyLine,
  postCount,
  showsVoiceEncryptionNote,
  splitAfterKey,
  splitAtPointer,
  stageViewOf,
} from "./viewRules";

/**
 * The extra fields are spread last, so a case can add to the base record or replace part of it.
 */
const ch = (id: string, type: number, extra: Partial<Channel> = {}): Channel => ({
  id,
  type: type as Channel["type"],
  ...extra,
});

describe("stageViewOf", () => {
  it.each([
    [undefined, "empty"],
    [ch("1", 0), "chat"],
    [ch("1", 1), "chat"],
    [ch("1", 3), "chat"],
    [ch("1", 4), "chat"],
    [ch("1", 5), "chat"],
    [ch("1", 11), "chat"],
    [ch("1", 2), "voice"],
    [ch("1", 13), "voice"],
    [ch("1", 15), "forum"],
  ])("%o shows %s", (channel, view) => {
    expect(stageViewOf(channel)).toBe(view);
  });
});

describe("conversationTitle", () => {
  const person = (username: string, global_name: string | null = null) =>
    ({ id: username, username, global_name }) as User;
  // Prefers the display name, which is why the unnamed group reads "Ada, b": the first person has
  // one and the second falls back to the username.
  const nameOf = (u: User) => u.global_name || u.username;
  it.each([
    ["a named group", ch("1", 3, { name: "Book club", recipients: [person("a")] }), "Book club"],
    ["an unnamed group", ch("1", 3, { recipients: [person("a", "Ada"), person("b")] }), "Ada, b"],
    ["a DM without people", ch("1", 1, { recipients: [] }), "Direct message"],
    ["a server channel", ch("1", 0, { name: "general", guild_id: "9" }), "general"],
  ])("%s", (_n, channel, title) => {
    expect(conversationTitle(channel, nameOf)).toBe(title);
  });
});

describe("the call split", () => {
  it("keeps the share within 25 and 75", () => {
    // NaN needs its own case because Math.min and Math.max would pass it on, leaving a share that
    // is no number.
    expect([clampSplit(10), clampSplit(50), clampSplit(90), clampSplit(Number.NaN)]).toEqual([
      25, 50, 75, 25,
    ]);
  });

  it.each([
    ["horizontal", "ArrowLeft", 70, 68],
    ["horizontal", "ArrowRight", 74, 75],
    ["horizontal", "ArrowUp", 70, undefined],
    ["vertical", "ArrowUp", 26, 25],
    ["vertical", "ArrowDown", 55, 57],
    ["vertical", "ArrowLeft", 55, undefined],
    ["horizontal", "Home", 70, 25],
    ["vertical", "End", 55, 75],
    ["horizontal", "a", 55, undefined],
  ] as const)("%s %s from %d gives %s", (axis, key, from, to) => {
    // A step is clamped after it is taken: 74 + 2 = 76 becomes 75, and 26 - 2 = 24 becomes 25.
    // Arrows across the axis give undefined, which differs from a share that stays the same.
    expect(splitAfterKey(axis, key, from)).toBe(to);
  });

  it("follows the pointer along the container, stopping at the ends", () => {
    expect(splitAtPointer(150, 100, 200)).toBe(25);
    // 100 * (220 - 100) / 200 = 60. The next two positions give 400 and -75 before clamping, hence
    // 75 and 25.
    expect(splitAtPointer(220, 100, 200)).toBe(60);
    expect(splitAtPointer(900, 100, 200)).toBe(75);
    expect(splitAtPointer(-50, 100, 200)).toBe(25);
    // A container of length 0 would mean dividing by zero, so there is no share to report.
    expect(splitAtPointer(150, 100, 0)).toBeUndefined();
  });
});

describe("forums", () => {
  it("lists only the forum's public threads, in store order", () => {
    // Snowflakes are too long to be array-index keys, so the object keeps insertion order.
    const id = (n: number) => `13000000000000000${n}`;
    // Id 5 is put in before id 3, so a list sorted by id would fail. The others differ in one
    // respect each: two have another thread type and one has another parent.
    const channels = Object.fromEntries(
      [
        ch(id(5), 11, { parent_id: "F", name: "stored first" }),
        ch(id(3), 11, { parent_id: "F", name: "stored second" }),
        ch(id(4), 12, { parent_id: "F" }),
        ch(id(6), 10, { parent_id: "F" }),
        ch(id(7), 11, { parent_id: "G" }),
      ].map((c) => [c.id, c]),
    );
    expect(forumPosts(channels, "F").map((p) => p.name)).toEqual(["stored first", "stored second"]);
  });

  it("needs more than white space in both fields", () => {
    expect(canPost("Idea", "Details")).toBe(true);
    expect(canPost("  ", "Details")).toBe(false);
    expect(canPost("Idea", " \n ")).toBe(false);
  });

  it.each([
    [{}, "1 message"],
    [{ message_count: 0 }, "1 message"],
    [{ message_count: 7 }, "7 messages"],
  ])("counts the first message of a post %j", (post, text) => {
    // A missing count and a count of 0 both become 1, which also selects the singular word.
    expect(postCount(post)).toBe(text);
  });
});

describe("the voice lobby", () => {
  it.each([
    [[], "Nobody is here yet. Join and start the conversation."],
    [[{ isSelf: true }], "You are the only one here."],
    [[{ isSelf: false }], "1 person is in this channel."],
    [[{ isSelf: true }, { isSelf: false }], "2 people are in this channel."],
  ])("%o", (people, line) => {
    expect(lobbyLine(people)).toBe(line);
  });

  it("notes encryption for every mode but a stored standard one", () => {
    expect(showsVoiceEncryptionNote({ delivery_mode: "standard" })).toBe(false);
    expect(showsVoiceEncryptionNote({ delivery_mode: "ephemeral" })).toBe(true);
    expect(showsVoiceEncryptionNote({})).toBe(true);
  });
});
