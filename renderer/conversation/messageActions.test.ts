import type { Emoji } from "@quorvane/protocol";
import { describe, expect, it } from "vitest";
import type { MenuModelEntry } from "../core/directMessages";
import type { ContextCommand } from "../services/interactions/interactionRules";
import { contextMarkProps } from "./contextMark";
import {
  buildMessageMenu,
  buildToolbar,
  type MarkedPiece,
  type MessageMenuContext,
  type MessageTarget,
  targetFromElement,
  threadNameFor,
} from "./messageActions";

/**
 * One Unicode emoji with a null id and one custom emoji with an id, because the two take different
 * API forms: "👍" stays as it is, while the custom one becomes "party:77".
 */
const quick: Emoji[] = [
  { id: null, name: "👍" },
  { id: "77", name: "party", animated: true },
];

/**
 * Someone else's unpinned message in a standard chat, with text and no selection. The cases spread
 * their own facts over this object, so changing a value here shifts the expected string of each
 * case that does not set it.
 */
const base: MessageMenuContext = {
  isMine: false,
  standard: true,
  canReact: true,
  canManageMessages: false,
  canCreateThread: true,
  forwardSupported: true,
  canSpeak: true,
  hasText: true,
  pinned: false,
  selection: "",
  canAddEmoji: false,
  quick,
  developerMode: false,
  appCommands: null,
};

/** Entry ids, separators as "|", submenus as id[children]. */
function ids(entries: readonly MenuModelEntry[]): string {
  // Recursion renders a submenu's children in the same notation, inside brackets. A disabled entry
  // gets a trailing "!", so "forward!" and "forward" are different results, and a label is written
  // with "#" since it is shown by its text. Joining with spaces keeps the order part of the
  // comparison.
  return entries
    .map((e) =>
      e.kind === "separator"
        ? "|"
        : e.kind === "submenu"
          ? `${e.id}[${ids(e.items)}]`
          : e.kind === "label"
            ? `#${e.label}`
            : `${e.id}${e.disabled ? "!" : ""}`,
    )
    .join(" ");
}

/**
 * Its kind matches the "message" that messageBlock passes to appsSubmenu, so the case that
 * includes it expects "apps[appCommand]".
 */
const command: ContextCommand = {
  id: "c1",
  applicationId: "a1",
  appName: "Helper",
  name: "Summarise",
  kind: "message",
};
/**
 * Shared by two cases that differ in canAddEmoji alone: with it the block reads "copyLink
 * addEmoji", without it just "copyLink".
 */
const emoji: MessageTarget = {
  kind: "emoji",
  id: "9",
  name: "wave",
  url: "http://x/9.png",
  animated: false,
};

// Both builders are tested here because they share rules, such as who may delete, and must agree
// on them.
describe("the message menu and toolbar", () => {
  const message: MessageTarget = { kind: "message" };
  // The columns are the case's name, the facts laid over the base, the pointed target and the
  // expected ids. For example, owning the message adds edit and delete and drops report, while
  // standard: false removes reactions, editing, pinning, threads and apps and leaves forward
  // visible but disabled.
  it.each<[string, Partial<MessageMenuContext>, MessageTarget, string]>([
    [
      "someone else's message",
      {},
      message,
      "addReaction[react react reactMore] reply forward thread copyText markUnread copyMessageLink report speak",
    ],
    [
      "my own, pinned, with moderation, apps and developer mode",
      {
        isMine: true,
        pinned: true,
        canManageMessages: true,
        developerMode: true,
        appCommands: [command],
      },
      message,
      "addReaction[react react reactMore] edit unpin reply forward thread copyText markUnread copyMessageLink speak | apps[appCommand] | delete | copyId",
    ],
    [
      "someone else's in a private chat, even with every permission",
      { standard: false, canManageMessages: true, appCommands: [command] },
      message,
      "reply forward! copyText markUnread copyMessageLink report speak",
    ],
    [
      "my own in a private chat",
      { standard: false, isMine: true },
      message,
      "reply forward! copyText markUnread copyMessageLink speak | delete",
    ],
    [
      "only spaces, nothing to speak, no reactions allowed",
      { hasText: false, canReact: false, canSpeak: true },
      message,
      "reply forward thread markUnread copyMessageLink report",
    ],
    [
      "with forwarding off",
      { forwardSupported: false, canCreateThread: false },
      message,
      "addReaction[react react reactMore] reply copyText markUnread copyMessageLink forwardSoon! report speak",
    ],
    [
      "a selection and a link",
      { selection: "  hello  " },
      { kind: "link", url: "http://127.0.0.1/a" },
      "copySelection searchGoogle openLink copyLink | addReaction[react react reactMore] reply forward thread copyText markUnread copyMessageLink report speak",
    ],
    [
      "an image",
      { canReact: false, canCreateThread: false, hasText: false },
      { kind: "image", url: "s", openUrl: "o", filename: "f" },
      "copyImage saveImage openLink copyLink | reply forward markUnread copyMessageLink report",
    ],
    [
      "an emoji the server may take",
      { canAddEmoji: true, canReact: false, canCreateThread: false, hasText: false },
      emoji,
      "copyLink addEmoji | reply forward markUnread copyMessageLink report",
    ],
    [
      "an emoji already in the server",
      { canReact: false, canCreateThread: false, hasText: false },
      emoji,
      "copyLink | reply forward markUnread copyMessageLink report",
    ],
  ])("menu of %s", (_name, facts, target, expected) => {
    // The case's facts are spread last so that they win over the base.
    expect(ids(buildMessageMenu({ ...base, ...facts }, target))).toBe(expected);
  });

  it("names the selection's search and the quick reactions by their API form", () => {
    // The selection has blanks around it to show that the search argument is trimmed. Its entry is
    // at index 1 because copySelection comes first.
    const menu = buildMessageMenu({ ...base, selection: "  hello  " }, message);
    expect(menu[1]).toMatchObject({ id: "searchGoogle", arg: "hello" });
    // The base has no app commands, so the first submenu found is the one with the reactions.
    const reactions = menu.find((e) => e.kind === "submenu");
    expect(reactions).toMatchObject({
      items: [
        { label: "👍", arg: "👍" },
        { label: "party", arg: "party:77" },
        { label: "More reactions" },
      ],
    });
  });

  // The toolbar keeps its reactions under Shift but swaps edit, reply and forward for the quick
  // actions: copy id, pin or unpin, and delete. The "more" button closes the bar in both states.
  it.each<[string, Partial<MessageMenuContext> & { shift?: boolean }, string]>([
    ["someone else's", {}, "react react reactMore reply forward more"],
    ["my own", { isMine: true }, "react react reactMore edit reply forward more"],
    ["private and my own", { isMine: true, standard: false }, "reply more"],
    ["with Shift, as a stranger", { shift: true }, "react react reactMore more"],
    [
      "with Shift, moderating, in developer mode",
      { shift: true, canManageMessages: true, developerMode: true, pinned: true },
      "react react reactMore copyId unpin delete more",
    ],
    // Deleting for everyone in a private chat is the author's alone.
    [
      "with Shift in a private chat as a moderator",
      { shift: true, standard: false, canManageMessages: true },
      "more",
    ],
    [
      "with Shift, my own private one",
      { shift: true, standard: false, isMine: true },
      "delete more",
    ],
  ])("toolbar of %s", (_name, facts, expected) => {
    // shift is required by buildToolbar but absent from the base, so it defaults to false here,
    // before the spread that may turn it on.
    const bar = buildToolbar({ ...base, shift: false, ...facts });
    expect(bar.map((b) => b.id).join(" ")).toBe(expected);
  });

  it("labels the toolbar's reactions after their emoji", () => {
    expect(buildToolbar({ ...base, shift: false }).slice(0, 3)).toEqual([
      { id: "react", label: "React with 👍", arg: "👍" },
      { id: "react", label: "React with party", arg: "party:77" },
      { id: "reactMore", label: "Add reaction" },
    ]);
  });
});

describe("threadNameFor", () => {
  // The fourth case fixes the order of cutting and trimming: 38 letters and two blanks fill the 40
  // units, and the trim then leaves 38 letters. An empty or blank first line gives "Thread", even
  // when a later line has text.
  it.each([
    ["Release notes\nmore", "Release notes"],
    ["\nsecond line", "Thread"],
    ["   ", "Thread"],
    [`${"a".repeat(38)}  ${"b".repeat(20)}`, "a".repeat(38)],
    ["x".repeat(60), "x".repeat(40)],
  ])("%j -> %j", (content, name) => {
    expect(threadNameFor(content)).toBe(name);
  });
});

describe("targetFromElement", () => {
  /** A piece whose nearest marked ancestor carries these attributes. */
  const piece = (attrs: Record<string, string> | null): MarkedPiece => ({
    // The selector is ignored, since the object stands for a lookup that already succeeded or
    // failed. A missing attribute reads as null, as it does on a DOM element, which the cases
    // without an address or id depend on.
    closest: () => (attrs ? { getAttribute: (n: string) => attrs[n] ?? null } : null),
  });
  // Some marks come from contextMarkProps, so writer and reader are checked against each other,
  // while the incomplete ones are written by hand. The custom emoji has an empty name and must
  // come back as "emoji".
  it.each<[string, Record<string, string> | null, MessageTarget]>([
    ["no mark", null, { kind: "message" }],
    [
      "a link",
      contextMarkProps({ kind: "link", url: "http://127.0.0.1/" }),
      { kind: "link", url: "http://127.0.0.1/" },
    ],
    ["a link without its address", { "data-context": "link" }, { kind: "message" }],
    [
      "an image without name or original",
      { "data-context": "image", "data-src": "http://127.0.0.1/p.png" },
      {
        kind: "image",
        url: "http://127.0.0.1/p.png",
        openUrl: "http://127.0.0.1/p.png",
        filename: "image",
      },
    ],
    [
      "a custom emoji",
      contextMarkProps({
        kind: "emoji",
        id: "5",
        name: "",
        src: "http://127.0.0.1/e.gif",
        animated: true,
      }),
      { kind: "emoji", id: "5", name: "emoji", url: "http://127.0.0.1/e.gif", animated: true },
    ],
    [
      "an emoji without id",
      { "data-context": "emoji", "data-emoji-name": "x" },
      { kind: "message" },
    ],
    ["an unknown mark", { "data-context": "sticker" }, { kind: "message" }],
  ])("%s", (_name, attrs, target) => {
    expect(targetFromElement(piece(attrs))).toEqual(target);
  });
});
