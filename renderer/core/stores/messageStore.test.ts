/*
 * Drives the per-channel message timelines through the store's actions and reads back the ordered
 * ids and the message records. Timelines mix confirmed messages with local optimistic copies,
 * which stay at the end until a confirmation with the same nonce and author replaces them. Further
 * cases cover windows detached from the newest messages, replies whose original is removed, and
 * reaction counts. Several checks compare by reference, because unchanged timelines and records
 * must remain the same objects. The cases share one store, reset before each of them.
 */
import type { Message } from "@quorvane/protocol";
import { beforeEach, describe, expect, it } from "vitest";
import { messageFixture } from "../../../protocol/records.testkit";
import { messagesOf, reactionKey, timelineOf, useMessageStore } from "./messageStore";

const ME = { id: "1", username: "me", global_name: null, avatar: null };
const OTHER = { id: "2", username: "other", global_name: null, avatar: null };

/**
 * The id also supplies the seconds of the timestamp, so msg("5") is stamped 00:00:05 and a higher
 * id means a later message. Cases that need another order pass their own timestamp.
 */
function msg(id: string, fields: Partial<Message> = {}): Message {
  return messageFixture({
    id,
    author: OTHER,
    content: `m${id}`,
    timestamp: `2026-01-01T00:00:${id.padStart(2, "0")}.000Z`,
    ...fields,
  });
}

const s = () => useMessageStore.getState();
/**
 * Reads channel "c", where messages land when a case names no other channel.
 */
const tl = () => timelineOf(s(), "c");
const ids = () => tl().ids.toArray();

beforeEach(() => s().reset());

describe("setHistory", () => {
  it("replaces the window but keeps local copies, and prepends or appends pages", () => {
    s().setHistory("c", [msg("10"), msg("11")], { prepend: false, hasMoreBefore: true });
    s().addOptimistic(msg("99", { author: ME, timestamp: "2026-02-01T00:00:00.000Z" }));
    s().setHistory("c", [msg("20"), msg("21")], {
      prepend: false,
      hasMoreBefore: true,
      hasMoreAfter: true,
    });
    // Replacing the window drops 10 and 11, while 99 is still unconfirmed and must survive.
    expect(ids()).toEqual(["20", "21", "99"]);
    expect(tl()).toMatchObject({ loaded: true, hasMoreAfter: true });

    // The page arrives newest first and still has to end up in ascending order.
    s().setHistory("c", [msg("15"), msg("12")], { prepend: true, hasMoreBefore: false });
    expect(ids()).toEqual(["12", "15", "20", "21", "99"]);
    // Prepending says nothing about the newer end, so hasMoreAfter keeps its earlier value.
    expect(tl()).toMatchObject({ hasMoreBefore: false, hasMoreAfter: true });

    // An appended page governs only the newer end: hasMoreBefore stays false although true is
    // passed, and the omitted hasMoreAfter becomes false. The page also goes ahead of local copy
    // 99.
    s().setHistory("c", [msg("30")], { prepend: false, append: true, hasMoreBefore: true });
    expect(ids()).toEqual(["12", "15", "20", "21", "30", "99"]);
    expect(tl()).toMatchObject({ hasMoreBefore: false, hasMoreAfter: false });
  });
});

describe("receive", () => {
  it("replaces the optimistic copy named by the nonce, also a failed one", () => {
    s().addOptimistic(msg("50", { author: ME }));
    s().failOptimistic("c", "50", "Network down");
    expect(tl().byId.get("50")).toMatchObject({ localState: "failed", error: "Network down" });
    // The nonce carries the id of the optimistic copy, so 60 takes the place of 50, and the failed
    // state goes with the copy.
    s().receive(msg("60", { author: ME, nonce: "50" }));
    expect(ids()).toEqual(["60"]);
    expect(tl().byId.get("60")?.localState).toBeUndefined();
  });

  it("keeps my copy when another member's message carries its nonce", () => {
    s().addOptimistic(msg("50", { author: ME }));
    // A matching nonce is not enough, since the author differs. Message 60 is stored as an
    // ordinary one, ahead of the local copy.
    s().receive(msg("60", { author: OTHER, nonce: "50" }));
    expect(ids()).toEqual(["60", "50"]);
  });

  it("in a detached window stores only confirmations and known messages", () => {
    // With hasMoreAfter set, newer messages lie between this window and the live end, so a live
    // message placed after 10 would hide the gap.
    s().setHistory("c", [msg("10")], { prepend: false, hasMoreBefore: true, hasMoreAfter: true });
    s().addOptimistic(msg("70", { author: ME }));
    const before = s().timelines;
    s().receive(msg("80"));
    // Same object, so the ignored message did not even cause a copy of the timelines.
    expect(s().timelines).toBe(before);
    // The nonce comes as the number 70 while the copy's id is the string "70", and the two must
    // still match.
    s().receive(msg("81", { author: ME, nonce: 70 as unknown as string }));
    s().receive(msg("10", { content: "edited" }));
    expect(ids()).toEqual(["10", "81"]);
    expect(tl().byId.get("10")?.content).toBe("edited");
  });

  it("keeps confirmed messages before local copies and merges over a stored message", () => {
    s().addOptimistic(msg("5", { author: ME }));
    s().receive(msg("40"));
    s().receive(msg("30"));
    s().receive(msg("40", { content: "again", pinned: true }));
    // Local copy 5 has the earliest timestamp of the three and still stays behind the confirmed
    // messages, which are sorted among themselves.
    expect(ids()).toEqual(["30", "40", "5"]);
    expect(tl().byId.get("40")).toMatchObject({ content: "again", pinned: true });
  });

  it("keeps local copies of one millisecond in the order they were sent", () => {
    // With equal timestamps, the order in which the copies were added decides.
    const at = { author: ME, timestamp: "2026-02-01T00:00:00.000Z" };
    for (const id of ["100", "101", "102"]) s().addOptimistic(msg(id, at));
    // The smallest id, sent a second later: it belongs last, so ids do not decide the order of
    // local copies.
    s().addOptimistic(msg("99", { ...at, timestamp: "2026-02-01T00:00:01.000Z" }));
    expect(ids()).toEqual(["100", "101", "102", "99"]);
  });

  it("replaces only the changed timeline and message records", () => {
    s().setHistory("other", [msg("1", { channel_id: "other" })], {
      prepend: false,
      hasMoreBefore: false,
    });
    s().receive(msg("10"));
    // Both references are taken before the next message, to show that receiving 11 copies neither
    // the other channel's timeline nor the record of message 10.
    const otherBefore = s().timelines.other;
    const firstBefore = tl().byId.get("10");
    s().receive(msg("11"));
    expect(s().timelines.other).toBe(otherBefore);
    expect(tl().byId.get("10")).toBe(firstBefore);
    expect(messagesOf(tl()).map((m) => m.id)).toEqual(["10", "11"]);
  });
});

describe("single-message actions", () => {
  it("patch, remove and removeMany; unknown ids change nothing", () => {
    s().setHistory("c", [msg("1"), msg("2"), msg("3")], { prepend: false, hasMoreBefore: false });
    s().patch("c", "2", { content: "x" });
    expect(tl().byId.get("2")?.content).toBe("x");
    const before = tl();
    s().patch("c", "9", { content: "y" });
    s().remove("c", "9");
    // Patching or removing an unknown id must return the very same timeline, not an equal copy.
    expect(tl()).toBe(before);
    s().removeMany("c", ["1", "3"]);
    expect(ids()).toEqual(["2"]);
  });

  it("tells every reply that quotes a removed message that its original was deleted", () => {
    // This one object is both the stored message and the quoted original inside the replies, which
    // hold their own reference to it and so need updating when it is removed.
    const original = msg("1");
    const quoting = (id: string, type?: number) =>
      msg(id, {
        type: 19,
        message_reference: { message_id: "1", channel_id: "c", ...(type ? { type } : {}) },
        referenced_message: original,
      });
    // A reply to message 4 serves as the control: removing message 1 must leave it alone, and
    // removing 4 later must reach it.
    const other = msg("5", {
      type: 19,
      message_reference: { message_id: "4", channel_id: "c" },
      referenced_message: msg("4"),
    });
    s().setHistory("c", [original, quoting("2"), quoting("3"), msg("4"), other], {
      prepend: false,
      hasMoreBefore: false,
    });
    // Points at message 1 as well, but with reference type 1, so it is not treated as a reply that
    // quotes it.
    s().setHistory("c", [msg("6", { message_reference: { message_id: "1", type: 1 } })], {
      prepend: false,
      append: true,
      hasMoreBefore: false,
    });
    const untouched = tl().byId.get("5");
    s().remove("c", "1");
    expect(ids()).toEqual(["2", "3", "4", "5", "6"]);
    // Null marks an original that was deleted, unlike undefined, where the message holds no quoted
    // original at all.
    expect(tl().byId.get("2")?.referenced_message).toBeNull();
    expect(tl().byId.get("3")?.referenced_message).toBeNull();
    expect(tl().byId.get("5")).toBe(untouched);
    // A forward keeps its own copy of what it forwarded.
    expect(tl().byId.get("6")?.referenced_message).toBeUndefined();
    // Id 9 is unknown and must not keep the removal of 4 from going through.
    s().removeMany("c", ["4", "9"]);
    expect(tl().byId.get("5")?.referenced_message).toBeNull();
  });

  it("an action on an unknown channel makes an empty, unloaded timeline", () => {
    s().patch("new", "1", { content: "x" });
    // Patching creates the timeline but does not count as loading it, and hasMoreBefore stays true
    // because no history has been read yet.
    expect(s().timelines.new).toMatchObject({ loaded: false, hasMoreBefore: true });
    expect(s().timelines.new.ids.length).toBe(0);
  });
});

describe("reactions", () => {
  const star = { id: "77", name: "star" };
  // A unicode emoji has no id, so its name alone is the key; a custom one joins name and id, as in
  // "star:77".
  const heart = { id: null, name: "❤" };

  it.each([
    ["custom", star, "star:77"],
    ["unicode", heart, "❤"],
  ])("reactionKey of a %s emoji", (_kind, emoji, key) => {
    expect(reactionKey(emoji)).toBe(key);
  });

  it("counts my reaction once across its echo and drops it at zero", () => {
    s().setHistory("c", [msg("1")], { prepend: false, hasMoreBefore: false });
    s().reactionAdd("c", "1", star, true);
    // Repeats my own reaction as its echo would. It is already marked as mine, so the count stays
    // at 1, and the other person's reaction below makes it 2.
    s().reactionAdd("c", "1", star, true);
    s().reactionAdd("c", "1", star, false);
    expect(tl().byId.get("1")?.reactions).toEqual([{ emoji: star, count: 2, me: true }]);
    s().reactionRemove("c", "1", star, true);
    // The second removal finds no reaction of mine left, so the count stops at 1 and the other
    // person's reaction is kept.
    s().reactionRemove("c", "1", star, true);
    expect(tl().byId.get("1")?.reactions).toEqual([{ emoji: star, count: 1, me: false }]);
    s().reactionRemove("c", "1", star, false);
    // At zero the entry itself goes, instead of staying with a count of 0.
    expect(tl().byId.get("1")?.reactions).toEqual([]);
    s().reactionAdd("c", "1", heart, false);
    s().reactionClear("c", "1");
    expect(tl().byId.get("1")?.reactions).toEqual([]);
  });
});
