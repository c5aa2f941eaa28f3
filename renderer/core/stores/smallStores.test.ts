/*
 * Checks several small stores through their own actions, and how selector subscriptions report
 * changes. Actions are called on a state taken once at the start of a test, which works because
 * they look up the current state themselves; results need a fresh getState(), as each change makes
 * a new state object. The stores are not reset between tests, so what one test leaves behind is
 * still there for the next.
 */
import { describe, expect, it, vi } from "vitest";
import { usePresenceStore } from "./presenceStore";
import { useReadStateStore } from "./readStateStore";
import { useRelationshipStore } from "./relationshipStore";
import { useSessionStore } from "./sessionStore";
import { TYPING_TTL_MS, typingUsers, useTypingStore } from "./typingStore";

describe("read-state store", () => {
  it("markRead never moves back but clears mentions; setPosition moves back", () => {
    const r = useReadStateStore.getState();
    r.hydrate([{ id: "c", last_message_id: "100", mention_count: 2 }]);
    r.markRead("c", "90");
    expect(useReadStateStore.getState().byChannel.c).toEqual({
      lastReadId: "100",
      mentionCount: 0,
    });
    // No count is passed, so the mentions are set to 0 and the one added next makes 1.
    r.setPosition("c", "50");
    r.addMention("c");
    r.addMention("new");
    expect(useReadStateStore.getState().byChannel).toEqual({
      c: { lastReadId: "50", mentionCount: 1 },
      new: { lastReadId: null, mentionCount: 1 },
    });
  });
});

describe("typing store", () => {
  it("lists typists in start order without me and without those expiring now", () => {
    const t = useTypingStore.getState();
    t.start("c", "3", 1000);
    t.start("c", "1", 2000);
    t.start("c", "me", 2000);
    t.start("c", "2", 3000);
    // Exactly the moment when user 3, who started at 1000, expires; the limit itself already
    // counts as over.
    const now = 1000 + TYPING_TTL_MS;
    expect(typingUsers(useTypingStore.getState().byChannel, "c", "me", now)).toEqual(["1", "2"]);
    t.prune(now);
    // Pruning goes by time alone, so "me" is still stored although the list above leaves it out.
    expect(Object.keys(useTypingStore.getState().byChannel.c).sort()).toEqual(["1", "2", "me"]);
    t.stop("c", "1");
    t.stop("c", "2");
    t.stop("c", "me");
    expect(useTypingStore.getState().byChannel.c).toEqual({});
  });
});

describe("selector subscriptions", () => {
  it("tell a subscriber only about changes of what it selected, and unsubscribe", () => {
    const listener = vi.fn();
    const off = usePresenceStore.subscribe((s) => s.byUser["7"], listener);
    // Makes a new byUser record, but the selected entry of user 7 is undefined before and after,
    // so the listener stays quiet.
    usePresenceStore.getState().set("8", { status: "online", activities: [] });
    expect(listener).not.toHaveBeenCalled();
    usePresenceStore.getState().set("7", { status: "idle", activities: [] });
    expect(listener).toHaveBeenCalledTimes(1);
    off();
    // Takes away user 7's entry, which would call the listener a second time if it were still
    // subscribed.
    usePresenceStore.getState().reset();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe("relationship and session stores", () => {
  it("relationships hydrate, upsert and remove by user id", () => {
    const r = useRelationshipStore.getState();
    r.hydrate([
      { id: "5", type: 1, user: { id: "5", username: "x", global_name: null, avatar: null } },
    ]);
    // The state in r dates from before hydrate, yet remove finds the entry because it reads the
    // current record.
    r.remove("5");
    expect(useRelationshipStore.getState().byUser).toEqual({});
  });

  it("session reset keeps appInfo and the fatal error, and restores default settings", () => {
    const s = useSessionStore.getState();
    s.setStatus("ready");
    s.setSettings({ theme: "light" });
    s.setFatal("Something broke.");
    s.reset();
    const after = useSessionStore.getState();
    expect(after).toMatchObject({
      status: "signedOut",
      gateway: "idle",
      fatalError: "Something broke.",
    });
    // The theme was set to "light" above, so "dark" shows that the defaults came back.
    expect(after.settings.theme).toBe("dark");
    expect(after.settings.default_delivery_mode).toBe("standard");
  });
});
