/*
 * Checks what notices say and offer, from the message's type down to the ids of its menu and
 * toolbar. The table tests pass partial inputs through input(), which fills the gaps with fixed
 * defaults, and compare systemSpec's result after sentence() has flattened its parts into one
 * marked string. Further tests hold the helpers to exact values at their limits: call lengths,
 * hashes, greeting indexes and the splitting of a greeting. The tests share only constants and
 * pure helpers, so they may run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  buildSystemMenu,
  buildSystemToolbar,
  callDuration,
  greetingParts,
  hashString,
  isSystemType,
  JOIN_GREETINGS,
  joinGreetingIndex,
  type NoticeInput,
  type NoticePart,
  systemSpec,
} from "./systemMessages";

/**
 * All times count from this fixed instant and never from the clock, so call lengths come out the
 * same on every run.
 */
const T0 = "2026-02-10T12:00:00.000Z";
/**
 * Accepts negative offsets too: later(-120_000) is 11:58 on the same day, before the call began.
 */
const later = (ms: number) => new Date(Date.parse(T0) + ms).toISOString();

/**
 * The overrides are spread last, so a case names only the fields it is about. Fields left out mean
 * no target, no call, no thread name and empty content.
 */
const input = (fields: Partial<NoticeInput>): NoticeInput => ({
  type: 0,
  messageId: "1234567890123456789",
  authorName: "Ada",
  targetName: null,
  content: "",
  timestamp: T0,
  call: null,
  threadName: null,
  hasReference: false,
  ...fields,
});

/** The sentence as a reader sees it, bold parts in asterisks and links in brackets. */
const sentence = (parts: NoticePart[]) =>
  parts
    .map((p) =>
      p.t === "name" ? `*${p.text}*` : p.t === "link" ? `[${p.text}:${p.action}]` : p.text,
    )
    .join("");

// Each row holds a title, the fields to override, then the expected kind, icon, tone and sentence.
// Asterisks and brackets in the sentence show which words are names or links, so a part that
// changes its type fails even when its words stay the same.
describe("systemSpec", () => {
  it.each([
    [
      "a person added",
      { type: 1, targetName: "Bram" },
      "recipientAdd",
      "arrowIn",
      "positive",
      "*Ada* added *Bram* to the group.",
    ],
    [
      "an add without a mentioned person",
      { type: 1 },
      "recipientAdd",
      "arrowIn",
      "positive",
      "*Ada* added *someone* to the group.",
    ],
    [
      "a person removed",
      { type: 2, targetName: "Bram" },
      "recipientRemove",
      "arrowOut",
      "negative",
      "*Ada* removed *Bram* from the group.",
    ],
    [
      "a person who left",
      { type: 2, targetName: "Ada" },
      "recipientRemove",
      "arrowOut",
      "negative",
      "*Ada* left the group.",
    ],
    [
      "an ongoing call",
      { type: 3, call: { ended_timestamp: null } },
      "call",
      "phone",
      "positive",
      "*Ada* started a call.",
    ],
    [
      "a call of 59 seconds",
      { type: 3, call: { ended_timestamp: later(59_000) } },
      "call",
      "phoneEnded",
      "neutral",
      "*Ada* started a call that lasted a few seconds.",
    ],
    [
      "a call of 61 minutes",
      { type: 3, call: { ended_timestamp: later(61 * 60_000) } },
      "call",
      "phoneEnded",
      "neutral",
      "*Ada* started a call that lasted 1 hour.",
    ],
    [
      "a renamed group",
      { type: 4, content: "Book club" },
      "nameChange",
      "pencil",
      "neutral",
      "*Ada* changed the group name to *Book club*.",
    ],
    [
      "a rename without a name",
      { type: 4 },
      "nameChange",
      "pencil",
      "neutral",
      "*Ada* changed the group name.",
    ],
    ["a new icon", { type: 5 }, "iconChange", "image", "neutral", "*Ada* changed the group icon."],
    [
      "a pin",
      { type: 6, hasReference: true },
      "pin",
      "pin",
      "neutral",
      "*Ada* pinned [a message:jump] to this channel. See all [pinned messages:pins].",
    ],
    [
      "a pin without its message",
      { type: 6 },
      "pin",
      "pin",
      "neutral",
      "*Ada* pinned a message to this channel. See all [pinned messages:pins].",
    ],
    ["a join", { type: 7 }, "join", "wave", "positive", "Yay you made it, *Ada*!"],
    [
      "a thread",
      { type: 18, threadName: "Roadmap", content: "old" },
      "thread",
      "thread",
      "neutral",
      "*Ada* started a thread: [Roadmap:thread].",
    ],
    [
      "a thread known by its content",
      { type: 18, content: "Ideas" },
      "thread",
      "thread",
      "neutral",
      "*Ada* started a thread: [Ideas:thread].",
    ],
    [
      "a thread without a name",
      { type: 18 },
      "thread",
      "thread",
      "neutral",
      "*Ada* started a thread: [thread:thread].",
    ],
    ["type 12", { type: 12 }, "unknown", "warning", "neutral", "Unknown system message (type 12)"],
  ] as const)("%s", (_case, fields, kind, icon, tone, text) => {
    const spec = systemSpec(input(fields));
    // Only these four fields are compared here; joinCall and wave have their own test below.
    expect({
      kind: spec.kind,
      icon: spec.icon,
      tone: spec.tone,
      text: sentence(spec.parts),
    }).toEqual({
      kind,
      icon,
      tone,
      text,
    });
  });

  it("offers joining only an ongoing call and waving only at a join", () => {
    expect(systemSpec(input({ type: 3, call: { ended_timestamp: null } }))).toMatchObject({
      joinCall: true,
      wave: false,
    });
    // One millisecond is enough: joinCall depends on whether an end time exists, not on how long
    // the call was.
    expect(systemSpec(input({ type: 3, call: { ended_timestamp: later(1) } }))).toMatchObject({
      joinCall: false,
    });
    expect(systemSpec(input({ type: 7 }))).toMatchObject({ joinCall: false, wave: true });
  });

  it("tells notices from content types", () => {
    expect([0, 19, 20, 21, 23].map(isSystemType)).toEqual([false, false, false, false, false]);
    // 12 counts as a notice although systemSpec has no case for it; it gets the "unknown" sentence
    // tested above.
    expect([1, 7, 12, 18].map(isSystemType)).toEqual([true, true, true, true]);
  });
});

describe("call length and greetings", () => {
  // The rows sit next to the unit limits and show that lengths round down: 59 minutes 59 seconds
  // stays "59 minutes", and 49 hours is "2 days".
  it.each([
    [59_000, "a few seconds"],
    [60_000, "1 minute"],
    [59 * 60_000 + 59_000, "59 minutes"],
    [61 * 60_000, "1 hour"],
    [25 * 3_600_000, "1 day"],
    [49 * 3_600_000, "2 days"],
  ])("a call of %d ms lasted %s", (ms, words) => {
    expect(callDuration(T0, later(ms))).toBe(words);
  });

  it("calls an unreadable or backwards call a few seconds", () => {
    expect(callDuration("soon", T0)).toBe("a few seconds");
    // Minus two minutes is below the one-minute limit, so it takes the same branch as a very short
    // call.
    expect(callDuration(T0, later(-120_000))).toBe("a few seconds");
  });

  it("picks the greeting by the id's value, else by its hash, the same everywhere", () => {
    // With ten greetings the remainder is the id's last digit, here 9.
    expect(joinGreetingIndex("1234567890123456789")).toBe(9);
    // Beyond 2^53 the last digit still decides: no rounding of a large id.
    expect(joinGreetingIndex("18446744073709551613")).toBe(3);
    // Traced by hand: "a" gives 97, "b" gives 97 × 31 + 98 = 3105, "c" gives 3105 × 31 + 99 =
    // 96354.
    expect(hashString("abc")).toBe(96354);
    // An id that isn't all digits goes through the hash: 96354 % 10 = 4.
    expect(joinGreetingIndex("abc")).toBe(4);
    // A count of 0 must return before the remainder is taken, since a BigInt remainder by zero
    // throws.
    expect(joinGreetingIndex("5", 0)).toBe(0);
    // The indexes expected above hold only for a list of ten.
    expect(JOIN_GREETINGS).toHaveLength(10);
    // Two pieces after the split mean exactly one placeholder in each greeting.
    expect(JOIN_GREETINGS.every((g) => g.split("{name}").length === 2)).toBe(true);
    expect([JOIN_GREETINGS[0], JOIN_GREETINGS[3], JOIN_GREETINGS[9]]).toEqual([
      "{name} joined the party.",
      "A wild {name} appeared.",
      "Yay you made it, {name}!",
    ]);
  });

  it("keeps the hash in 32 bits over long texts", () => {
    // Ten thousand units push the running value past 32 bits many times over, so a missing wrap
    // would show.
    const h = hashString("x".repeat(10_000));
    expect(Number.isInteger(h) && h >= 0 && h < 2 ** 32).toBe(true);
  });

  it("splits a greeting around the name, leaving out empty pieces", () => {
    // The split gives "" and " joined the party."; the empty first piece is dropped and the name
    // comes before the second.
    expect(greetingParts("{name} joined the party.", "Ada")).toEqual([
      { t: "name", text: "Ada" },
      { t: "text", text: " joined the party." },
    ]);
  });
});

describe("the notice's menu and toolbar", () => {
  it.each([
    [{ canManageMessages: false, developerMode: false }, ["markUnread"]],
    [{ canManageMessages: true, developerMode: false }, ["markUnread", "-", "delete"]],
    [{ canManageMessages: false, developerMode: true }, ["markUnread", "-", "copyId"]],
    [
      { canManageMessages: true, developerMode: true },
      ["markUnread", "-", "delete", "-", "copyId"],
    ],
  ])("menu for %o", (ctx, ids) => {
    // Separators become "-" so that their places are compared as well; an entry without an id
    // shows its kind.
    expect(
      buildSystemMenu(ctx).map((e) => (e.kind === "separator" ? "-" : "id" in e ? e.id : e.kind)),
    ).toEqual(ids);
  });

  it("offers the quick reaction and deletion only to those who may", () => {
    const reaction = { id: null, name: "👍" };
    expect(
      buildSystemToolbar({ canReact: true, canManageMessages: true, reaction }).map((a) => a.id),
    ).toEqual(["react", "delete", "more"]);
    expect(
      buildSystemToolbar({ canReact: false, canManageMessages: false, reaction }).map((a) => a.id),
    ).toEqual(["more"]);
  });
});
