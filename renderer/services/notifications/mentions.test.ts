/*
 * Checks the mention rules, the alert decision, the building of inbox entries and the list
 * operations as functions of their arguments. Small builders supply a neutral message, viewer or
 * entry, and a case overrides just the fields it is about, so the result can be traced to them.
 */
import { describe, expect, it } from "vitest";
import {
  addInboxEntries,
  addInboxEntry,
  entriesByGuild,
  type InboxEntry,
  inboxEntryOf,
  isMentioned,
  isSilent,
  type MentionContext,
  type MentionMessage,
  shouldAlert,
} from "./mentions";

const ME = "7";
const ROLE = "70";
/**
 * The viewer holds one role and suppresses nothing unless a case says so.
 */
const ctx = (fields: Partial<MentionContext> = {}): MentionContext => ({
  meId: ME,
  myRoleIds: [ROLE],
  ...fields,
});

/**
 * By default a server message from someone else that mentions nobody. It needs a guild id, since a
 * message without one counts as a mention.
 */
function msg(fields: Partial<MentionMessage> = {}): MentionMessage {
  return {
    id: "1000",
    channel_id: "20",
    guild_id: "10",
    content: "hello",
    timestamp: "2026-03-01T12:00:00.000Z",
    mention_everyone: false,
    mentions: [],
    mention_roles: [],
    author: { id: "8", username: "bob", global_name: null },
    ...fields,
  };
}

const meUser = { id: ME, username: "me", global_name: null } as MentionMessage["mentions"][number];
/**
 * Bit 12, or 4096, written out here so that a change of the bit isSilent tests would show up as a
 * failure.
 */
const SILENT = 1 << 12;

describe("isMentioned", () => {
  it.each([
    ["a silent message naming the user", msg({ flags: SILENT, mentions: [meUser] }), ctx(), false],
    ["a DM without mentions", msg({ guild_id: null }), ctx(), true],
    [
      "a private-mode server message, whatever its text",
      msg({ content: "@me <@7>" }),
      ctx(),
      false,
    ],
    [
      "a direct mention with both suppressions",
      msg({ mentions: [meUser] }),
      ctx({ suppressEveryone: true, suppressRoles: true }),
      true,
    ],
    ["a role mention", msg({ mention_roles: [ROLE] }), ctx(), true],
    [
      "a role mention with suppressRoles",
      msg({ mention_roles: [ROLE] }),
      ctx({ suppressRoles: true }),
      false,
    ],
    ["another role", msg({ mention_roles: ["71"] }), ctx(), false],
    ["@everyone", msg({ mention_everyone: true }), ctx(), true],
    [
      "@everyone with suppressEveryone",
      msg({ mention_everyone: true }),
      ctx({ suppressEveryone: true }),
      false,
    ],
    [
      "@everyone and my role with suppressEveryone",
      msg({ mention_everyone: true, mention_roles: [ROLE] }),
      ctx({ suppressEveryone: true }),
      true,
    ],
    [
      "@everyone and my role with both",
      msg({ mention_everyone: true, mention_roles: [ROLE] }),
      ctx({ suppressEveryone: true, suppressRoles: true }),
      false,
    ],
    ["no mention_roles field", msg({ mention_roles: undefined }), ctx(), false],
  ])("%s", (_name, message, context, expected) => {
    expect(isMentioned(message, context)).toBe(expected);
  });

  // 4096 | 4 still has the silent bit set, 4 alone does not, and missing flags are read as 0.
  it("reads the silent flag among others", () => {
    expect(isSilent(msg({ flags: SILENT | 4 }))).toBe(true);
    expect(isSilent(msg({ flags: 4 }))).toBe(false);
    expect(isSilent(msg())).toBe(false);
  });
});

describe("shouldAlert", () => {
  // Nothing holds the alert back here, so the empty override alerts even without a mention.
  const base = {
    mentioned: false,
    level: "all" as const,
    muted: false,
    viewingChannel: false,
    doNotDisturb: false,
  };
  // The blocking cases set mentioned to true, which shows that a mention does not get past
  // do-not-disturb, a mute, the open channel or level "none".
  it.each([
    [{}, true],
    [{ doNotDisturb: true, mentioned: true }, false],
    [{ muted: true, mentioned: true }, false],
    [{ viewingChannel: true, mentioned: true }, false],
    [{ level: "none" as const, mentioned: true }, false],
    [{ level: "mentions" as const }, false],
    [{ level: "mentions" as const, mentioned: true }, true],
  ])("%j", (fields, expected) => {
    expect(shouldAlert({ ...base, ...fields })).toBe(expected);
  });
});

describe("inboxEntryOf", () => {
  it("builds an entry tagged with the user it is for", () => {
    const m = msg({
      mentions: [meUser],
      author: { id: "8", username: "bob", global_name: "Bobby" },
    });
    // The display name "Bobby" is preferred to the username "bob", and the owner is taken from the
    // context's meId.
    expect(inboxEntryOf(m, ctx())).toEqual({
      id: "1000",
      channelId: "20",
      guildId: "10",
      authorId: "8",
      authorName: "Bobby",
      preview: "hello",
      timestamp: "2026-03-01T12:00:00.000Z",
      ownerId: ME,
    });
  });

  // The DM would pass isMentioned, but an entry needs a server id, so it is turned away before
  // that.
  it.each([
    ["a DM", msg({ guild_id: null })],
    [
      "the user's own message",
      msg({ mentions: [meUser], author: { id: ME, username: "me", global_name: null } }),
    ],
    ["a silent mention", msg({ mentions: [meUser], flags: SILENT })],
    ["no mention", msg()],
  ])("gives nothing for %s", (_name, message) => {
    expect(inboxEntryOf(message, ctx())).toBeUndefined();
  });

  it("previews the plain text, cut to 200 characters, or the attachment line", () => {
    // The markup is 500 characters long and its plain text 100. Cutting before the conversion
    // would keep 200 raw characters, or just 40 of the x's.
    const long = msg({ mention_everyone: true, content: "**x**".repeat(100) });
    const plain = (s: string) => s.replaceAll("*", "");
    expect(inboxEntryOf(long, ctx(), plain)?.preview).toBe("x".repeat(100));
    expect(
      inboxEntryOf(msg({ mention_everyone: true, content: "a".repeat(500) }), ctx())?.preview,
    ).toBe("a".repeat(200));
    expect(inboxEntryOf(msg({ mention_everyone: true, content: "" }), ctx())?.preview).toBe(
      "Sent an attachment",
    );
    // The fallback depends on the converted text: the content is not empty, but its conversion is.
    expect(
      inboxEntryOf(msg({ mention_everyone: true, content: "||" }), ctx(), () => "")?.preview,
    ).toBe("Sent an attachment");
    // By default the parser reads the markup: no marks or spoiled words, and names for ids.
    expect(
      inboxEntryOf(msg({ mentions: [meUser], content: `<@${ME}> __see__ ||the ending||` }), ctx())
        ?.preview,
    ).toBe("@me see ▒▒▒▒");
  });
});

/**
 * The preview repeats the id, and the server and owner can be set for grouping.
 */
function entry(id: string, guildId = "10", ownerId: string | null = ME): InboxEntry {
  return {
    id,
    channelId: "20",
    guildId,
    authorId: "8",
    authorName: "bob",
    preview: id,
    timestamp: "",
    ownerId,
  };
}

describe("inbox lists", () => {
  it("adds once, newest first by numeric id, and keeps the limit", () => {
    // Compared as strings, "9" would sort ahead of "100"; the order has to be numeric.
    const list = addInboxEntries([], [entry("9"), entry("10"), entry("100")]);
    expect(list.map((e) => e.id)).toEqual(["100", "10", "9"]);
    const same = addInboxEntry(list, { ...entry("10"), preview: "edited" });
    // The same array must come back for a known id, since the inbox store compares references to
    // tell that nothing changed.
    expect(same).toBe(list);
    // A full list, newest first: 1099 down to 1000.
    const full = Array.from({ length: 100 }, (_, i) => entry(String(1000 + i))).reverse();
    // 999 sorts into place 101 and is cut off again, which leaves equal contents in a new array.
    expect(addInboxEntry(full, entry("999"))).toEqual(full);
    // 5000 goes to the front and pushes out 1000, so 1001 becomes the last entry.
    const pushed = addInboxEntry(full, entry("5000"));
    expect(pushed).toHaveLength(100);
    expect(pushed[0].id).toBe("5000");
    expect(pushed.at(-1)?.id).toBe("1001");
  });

  it("groups by server in order of first entry", () => {
    expect(entriesByGuild([]).size).toBe(0);
    // Server A comes first because entry 5 does, and its later entry 3 joins the same group
    // without moving it.
    const groups = entriesByGuild([entry("5", "A"), entry("4", "B"), entry("3", "A")]);
    expect([...groups.keys()]).toEqual(["A", "B"]);
    expect(groups.get("A")?.map((e) => e.id)).toEqual(["5", "3"]);
  });
});
