/*
 * Checks the composer's pure rules with tables of inputs and results, then the draft store that
 * keeps unsent text per account and channel. The draft tests come in two kinds: one builds a store
 * by hand with a chosen user and clock, the other uses the shared store together with the session
 * store and device storage. The second kind depends on the reset before it, because those stores
 * outlive a single test.
 */
import type { Message } from "@quorvane/protocol";
import { beforeEach, describe, expect, it } from "vitest";
import { memoryStorage, setDeviceStorage } from "../../core/stores/persist";
import { useSessionStore } from "../../core/stores/sessionStore";
import { resetAccountStores } from "../../core/stores/store";
import {
  charsRemaining,
  convertEmoticons,
  enterAction,
  formatCountdown,
  lastOwnEditable,
  parseSilentPrefix,
  parseTtsCommand,
  plusMenuEntries,
  shouldPasteAsFile,
  showCounter,
  slowmodeRemaining,
} from "./composerRules";
import {
  DRAFTS_KEY,
  draftStoreCreator,
  draftsOf,
  initialDraft,
  loadDrafts,
  useDraftStore,
} from "./composerStores";

describe("message length and the counter", () => {
  // Length is counted on the trimmed text in code points. The third row loses its outer blanks and
  // line break, so 1999 remain and 1 is left. The smiley is one code point though two UTF-16
  // units; the heart carries a variation selector and counts two, leaving 1998.
  it.each([
    ["a".repeat(2000), 0],
    ["a".repeat(2001), -1],
    [`  ${"a".repeat(1999)}  \n`, 1],
    ["\u{1F642}", 1999],
    ["\u2764\uFE0F", 1998],
  ])("charsRemaining of %#", (text, left) => expect(charsRemaining(text)).toBe(left));

  it("shows the counter from 200 left down", () => {
    expect(showCounter(200)).toBe(true);
    expect(showCounter(201)).toBe(false);
    expect(showCounter(-5)).toBe(true);
  });

  it("offers a paste longer than the limit as a file", () => {
    expect(shouldPasteAsFile("a".repeat(2000))).toBe(false);
    expect(shouldPasteAsFile("a".repeat(2001))).toBe(true);
    // 1500 smileys are 3000 UTF-16 units but 1500 code points, so they stay under the limit of
    // 2000.
    expect(shouldPasteAsFile("\u{1F642}".repeat(1500))).toBe(false);
  });
});

describe("slow mode", () => {
  // Any time but 0 will do, because slowmodeRemaining reads a last send of 0 as no send at all.
  const t = 1_000_000;
  // Part seconds round up: 4001 ms into a wait of 5 s, 999 ms are left and show as 1, so the
  // countdown reaches 0 only when sending is due. Past the end the result stays at 0 and never
  // turns negative.
  it.each([
    [5, t, t, 5],
    [5, t, t + 4001, 1],
    [5, t, t + 5000, 0],
    [5, t, t + 9000, 0],
    [5, 0, t, 0],
    [0, t, t, 0],
    [undefined, t, t, 0],
  ])("slowmodeRemaining(%s, %s, %s) is %s", (rate, last, now, left) =>
    expect(slowmodeRemaining(rate, last, now)).toBe(left),
  );

  // From an hour up the seconds are dropped, so 3661 reads 1h 1m.
  it.each([
    [59, "59s"],
    [60, "1m 0s"],
    [3599, "59m 59s"],
    [3600, "1h 0m"],
    [3661, "1h 1m"],
  ])("formatCountdown(%s)", (seconds, text) => expect(formatCountdown(seconds)).toBe(text));
});

describe("enterAction", () => {
  const key = (over: Partial<Parameters<typeof enterAction>[0]> = {}) => ({
    key: "Enter",
    shift: false,
    ctrl: false,
    meta: false,
    composing: false,
    ...over,
  });
  // The third column is the setting that sends with Ctrl+Enter. Composition beats every modifier,
  // so the Enter that confirms an input method's candidate never sends. Ctrl+Enter sends under
  // either setting, while plain Enter changes its meaning with it.
  it.each([
    ["Enter", key(), false, "send"],
    ["Enter, Ctrl+Enter setting", key(), true, "newline"],
    ["Shift+Enter", key({ shift: true }), false, "newline"],
    ["Shift+Enter, Ctrl+Enter setting", key({ shift: true }), true, "newline"],
    ["Ctrl+Enter", key({ ctrl: true }), false, "send"],
    ["Ctrl+Enter, Ctrl+Enter setting", key({ ctrl: true }), true, "send"],
    ["Cmd+Enter, Ctrl+Enter setting", key({ meta: true }), true, "send"],
    ["Enter while composing", key({ composing: true }), false, "none"],
    ["Ctrl+Enter while composing", key({ composing: true, ctrl: true }), true, "none"],
    ["another key", key({ key: "a" }), false, "none"],
  ] as const)("%s", (_name, facts, setting, action) =>
    expect(enterAction(facts, setting)).toBe(action),
  );
});

describe("prefixes", () => {
  it.each([
    ["@SILENT hi", "hi"],
    ["  @silent   hello there ", "hello there"],
    ["@silent", null],
    ["@silent   ", null],
    ["@silenthi", null],
    ["hi @silent x", null],
  ])("parseSilentPrefix(%j)", (input, out) => expect(parseSilentPrefix(input)).toBe(out));

  it.each([
    ["/tts hello", "hello"],
    ["/TTS   hello  ", "hello"],
    ["/tts", null],
    ["/tts   ", null],
    ["/ttsx hello", null],
    ["say /tts hello", null],
  ])("parseTtsCommand(%j)", (input, out) => expect(parseTtsCommand(input)).toBe(out));
});

describe("convertEmoticons", () => {
  // An emoticon needs a blank or the start before it, and a blank, one of . , ! ? or the end after
  // it. In ":):)" the first is followed by a colon and the second preceded by a bracket, so
  // neither changes. Text after a code span is a new stretch, which is why the smiley in "`a`:)"
  // counts as standing at a start.
  it.each([
    [":)", "\u{1F642}"],
    [":-)", "\u{1F642}"],
    ["a:)", "a:)"],
    [":):)", ":):)"],
    [":).", "\u{1F642}."],
    ["xD", "\u{1F606}"],
    ["xDD", "xDD"],
    ["`:)`", "`:)`"],
    ["```\n:)\n```", "```\n:)\n```"],
    [":) :)", "\u{1F642} \u{1F642}"],
    ["`a`:)", "`a`\u{1F642}"],
    ["I <3 it!", "I \u2764\uFE0F it!"],
    [":-P and :P", "\u{1F61B} and \u{1F61B}"],
    ["hi :'(", "hi \u{1F622}"],
  ])("%j", (input, out) => expect(convertEmoticons(input)).toBe(out));
});

const msg = (id: string, author: string): Message =>
  ({
    id,
    channel_id: "10",
    author: { id: author, username: author },
    content: id,
    type: 0,
    timestamp: "2024-01-01T00:00:00.000Z",
  }) as Message;

describe("lastOwnEditable", () => {
  it("takes my newest ordinary or reply message that has gone", () => {
    const list = [
      msg("1", "me"),
      { ...msg("2", "me"), type: 19 },
      { ...msg("3", "me"), type: 7 },
      { ...msg("4", "me"), localState: "failed" as const },
      { ...msg("5", "me"), localState: "sending" as const },
      msg("6", "you"),
    ];
    // The search runs from the newest back: 6 is someone else's, 5 is still sending, 4 has failed
    // and 3 has type 7, so the reply with type 19 is the first that fits.
    expect(lastOwnEditable(list, "me")?.id).toBe("2");
    expect(lastOwnEditable([msg("6", "you")], "me")).toBeUndefined();
    expect(lastOwnEditable(list, null)).toBeUndefined();
  });

  it("lists the plus menu's entries by the feature switches", () => {
    expect(plusMenuEntries()).toEqual(["upload"]);
    expect(plusMenuEntries({ threads: true, polls: false, apps: true })).toEqual([
      "upload",
      "thread",
      "apps",
    ]);
  });
});

describe("drafts", () => {
  let clock = 0;
  const store = (user: () => string | null) => {
    // The creator needs a getter for the state it is about to return, so the holder exists before
    // its content.
    const state: { current: ReturnType<ReturnType<typeof draftStoreCreator>> } = {
      current: undefined as never,
    };
    // Each change replaces the whole object, so tests must read s.current afresh after a call and
    // not hold on to an older one.
    const set = (p: object) => {
      state.current = { ...state.current, ...p };
    };
    state.current = draftStoreCreator(user, () => clock)(set, () => state.current);
    return state;
  };

  it("stores, replaces and removes a channel's draft", () => {
    const s = store(() => "u1");
    s.current.setDraft("c1", "hello", null);
    expect(draftsOf(s.current, "u1").c1.text).toBe("hello");
    // Blank text alone would remove the draft, but a chosen reply is worth keeping, so the entry
    // stays until both are gone.
    s.current.setDraft("c1", "   ", msg("9", "you"));
    expect(draftsOf(s.current, "u1").c1.replyTo?.id).toBe("9");
    s.current.setDraft("c1", "  ", null);
    expect(draftsOf(s.current, "u1").c1).toBeUndefined();
  });

  it("keeps the hundred newest, evicting the one updated longest ago", () => {
    const s = store(() => "u1");
    for (let i = 0; i < 101; i++) {
      // c0 gets time 50 and the others 101 to 200, so c0 is the oldest when the 101st draft goes
      // over the limit.
      clock = i === 0 ? 50 : 100 + i;
      s.current.setDraft(`c${i}`, "x", null);
    }
    const drafts = draftsOf(s.current, "u1");
    expect(Object.keys(drafts)).toHaveLength(100);
    expect(drafts.c0).toBeUndefined();
    expect(drafts.c100).toBeDefined();
  });

  it("keeps each account's drafts apart, and none without a signed-in account", () => {
    // The store asks for the user through a function, so changing this variable switches accounts
    // without building a new store.
    let user: string | null = "u1";
    const s = store(() => user);
    s.current.setDraft("c1", "mine", msg("9", "you"));
    user = "u2";
    expect(draftsOf(s.current, "u2").c1).toBeUndefined();
    s.current.setDraft("c1", "theirs", null);
    expect(draftsOf(s.current, "u1").c1.text).toBe("mine");
    user = null;
    s.current.setDraft("c2", "nobody", null);
    expect(Object.keys(s.current.byUser)).toEqual(["u1", "u2"]);
  });

  it("reads back only what a stored record holds of drafts", () => {
    // Drafts without an owner are dropped, since they could otherwise turn up under the wrong
    // account.
    expect(loadDrafts({ drafts: { c1: { text: "old format, no owner" } } })).toEqual({});
    // Damage is handled field by field: a text that is no string loses the draft, while a
    // malformed reply becomes null and a bad time becomes 0. An account whose value is no object
    // vanishes whole.
    expect(
      loadDrafts({
        byUser: {
          u1: {
            c1: { text: "hi", replyTo: { id: 1 }, updatedAt: 5 },
            c2: { text: 3 },
            c3: { text: "r", replyTo: msg("7", "x"), updatedAt: "x" },
          },
          u2: "nonsense",
        },
      }),
    ).toEqual({
      u1: {
        c1: { text: "hi", replyTo: null, updatedAt: 5 },
        c3: { text: "r", replyTo: msg("7", "x"), updatedAt: 0 },
      },
    });
  });
});

describe("the draft store across sign-outs", () => {
  beforeEach(() => {
    setDeviceStorage(memoryStorage());
    resetAccountStores();
  });

  it("survives a restart for its account and shows nothing to the next one", () => {
    // The test holds on to this storage so that it can set the same one again when the first
    // account returns.
    const storage = memoryStorage();
    setDeviceStorage(storage);
    useSessionStore.getState().setUser({ id: "1", username: "ada" } as never);
    useDraftStore.getState().setDraft("c1", "unsent", msg("9", "bo"));
    expect(JSON.parse(storage.getItem(DRAFTS_KEY) ?? "{}").byUser["1"].c1.text).toBe("unsent");

    resetAccountStores();
    useSessionStore.getState().setUser({ id: "2", username: "bo" } as never);
    expect(initialDraft("c1", true)).toBeUndefined();

    setDeviceStorage(storage);
    useSessionStore.getState().setUser({ id: "1", username: "ada" } as never);
    expect(initialDraft("c1", true)?.text).toBe("unsent");
    // The same draft is there, yet a false second argument yields none.
    expect(initialDraft("c1", false)).toBeUndefined();
  });
});
