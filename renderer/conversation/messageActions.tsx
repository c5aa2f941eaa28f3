// What a user can do with a message from the message itself: the menu models, their icons and
// the glyph an emoji is drawn with. The reaction chip's menu is built here too.

import type { Emoji, Message, Snowflake } from "@quorvane/protocol";
import {
  Copy,
  Download,
  ExternalLink,
  Fingerprint,
  Flag,
  Forward,
  ImageDown,
  ImagePlus,
  Link,
  MailOpen,
  MessagesSquare,
  Pencil,
  Pin,
  Reply,
  Search,
  Smile,
  SmilePlus,
  Trash2,
  Volume2,
} from "lucide-react";
import type { ReactNode } from "react";
import { item, type MenuModelEntry, sep, tidy } from "../core/directMessages";
import { FORWARD_MENU_HINT } from "../core/forwarding";
import { cx } from "../kit";
import { appsSubmenu, type ContextCommand } from "../services/interactions/interactionRules";
import { AnimatedImage } from "./attachments/AnimatedImage";
import { quickApiForm } from "./emoji/emojiRules";
import { useConversationServices } from "./services";

const ICON = 16;

/** The 16-pixel icon of each menu entry and toolbar button, by its id. */
export const MENU_ICONS: Readonly<Record<string, ReactNode>> = {
  addReaction: <SmilePlus size={ICON} />,
  reactMore: <Smile size={ICON} />,
  edit: <Pencil size={ICON} />,
  pin: <Pin size={ICON} />,
  unpin: <Pin size={ICON} />,
  reply: <Reply size={ICON} />,
  forward: <Forward size={ICON} />,
  thread: <MessagesSquare size={ICON} />,
  copyText: <Copy size={ICON} />,
  copySelection: <Copy size={ICON} />,
  searchGoogle: <Search size={ICON} />,
  markUnread: <MailOpen size={ICON} />,
  copyMessageLink: <Link size={ICON} />,
  copyLink: <Link size={ICON} />,
  openLink: <ExternalLink size={ICON} />,
  copyImage: <ImageDown size={ICON} />,
  saveImage: <Download size={ICON} />,
  addEmoji: <ImagePlus size={ICON} />,
  speak: <Volume2 size={ICON} />,
  delete: <Trash2 size={ICON} />,
  report: <Flag size={ICON} />,
  copyId: <Fingerprint size={ICON} />,
};

/**
 * What buildReactionMenu needs to know about the user and the chip, worked out by the caller.
 */
export interface ReactionMenuContext {
  /**
   * Decides whether the toggle entry appears at all, both for adding a reaction and for removing
   * one's own.
   */
  canReact: boolean;
  /** I reacted with this emoji. */
  mine: boolean;
  /**
   * Adds the two removal entries, which are marked as dangerous and set apart by a separator.
   */
  canManageMessages: boolean;
}

/** The menu of one reaction chip. */
export function buildReactionMenu(ctx: ReactionMenuContext): MenuModelEntry[] {
  // The first entry has no condition, so the list is never empty. With canReact false and no
  // moderation right it is the whole menu.
  return tidy([
    item("whoReacted", "See who reacted"),
    ...(ctx.canReact ? [item("toggle", ctx.mine ? "Remove my reaction" : "React")] : []),
    ...(ctx.canManageMessages
      ? [
          sep(),
          item("removeEmoji", "Remove this emoji", { danger: true }),
          item("removeAll", "Remove all reactions", { danger: true }),
        ]
      : []),
  ]);
}

/** The thread a message belongs to or started: its thread, else its reference's channel. */
export function threadIdOf(
  message: Pick<Message, "thread" | "message_reference">,
): Snowflake | undefined {
  // The message's own thread wins when both are present. The last fallback turns a null channel id
  // into undefined, so callers have one absent value to test.
  return message.thread?.id ?? message.message_reference?.channel_id ?? undefined;
}

/** The label of an emoji in sentences: ":name:" for a custom one, else the character. */
export function emojiLabel(emoji: Pick<Emoji, "id" | "name">): string {
  // Tests for a truthy id, so null and a missing id both count as Unicode, whose name is the
  // character itself.
  return emoji.id ? `:${emoji.name}:` : emoji.name;
}

/** A custom emoji as its picture, a Unicode one as its character. */
export function EmojiGlyph({
  emoji,
  size = 18,
  className,
}: {
  /**
   * A truthy id selects the picture; otherwise the name is drawn as text.
   */
  emoji: Emoji;
  /**
   * Pixels: the font size of a character, or the width and height of a picture, so both kinds take
   * up about the same room in a line.
   */
  size?: number;
  className?: string;
}) {
  // This hook must stay above the early return: React needs the same hooks on each render, even if
  // the emoji changes from a character to a custom one.
  const { emojiSrc } = useConversationServices();
  if (!emoji.id) {
    return (
      <span className={cx("q-emoji-glyph", className)} style={{ fontSize: size }}>
        {emoji.name}
      </span>
    );
  }
  // The field is optional; comparing with true turns undefined into false, and the same boolean
  // then goes to both the component and the address builder.
  const animated = emoji.animated === true;
  return (
    <AnimatedImage
      kind="emoji"
      animated={animated}
      className={cx("q-emoji-glyph", className)}
      src={emojiSrc(emoji.id, animated)}
      alt={emoji.name}
      width={size}
      height={size}
      draggable={false}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// The message's menu and toolbar

/** Forwarding is offered in this build; without it the menu shows a disabled "coming soon". */
export const FORWARD_SUPPORTED: boolean = true;
/**
 * Counted in UTF-16 units, because threadNameFor cuts with slice.
 */
export const SUGGESTED_NAME_LENGTH = 40;

/**
 * What the pointer was on when the menu opened. The kind decides which fields exist and which
 * entries targetBlock adds; "message" stands for no special piece and adds none.
 */
export type MessageTarget =
  | { kind: "message" }
  | { kind: "link"; url: string }
  | { kind: "image"; url: string; openUrl: string; filename: string }
  | { kind: "emoji"; id: string; name: string; url: string; animated: boolean };

/**
 * The facts both builders decide from. They read nothing else about the message or the user, so
 * the same context and target lead to the same decisions.
 */
export interface MessageMenuContext {
  isMine: boolean;
  /**
   * False in a private chat. There reactions, editing, pinning, threads and apps are left out,
   * forwarding is disabled, and deleting is left to the author.
   */
  standard: boolean;
  canReact: boolean;
  canManageMessages: boolean;
  canCreateThread: boolean;
  forwardSupported: boolean;
  /**
   * Not enough alone: the speak entry also needs hasText.
   */
  canSpeak: boolean;
  hasText: boolean;
  pinned: boolean;
  /**
   * May carry blanks at its ends; targetBlock trims it, and a selection of blanks counts as none.
   */
  selection: string;
  /**
   * Matters just for an emoji target, where it adds the entry that takes the emoji to a server.
   */
  canAddEmoji: boolean;
  /**
   * The emoji offered directly, in this order, ahead of the "more reactions" entry in both the
   * menu and the toolbar.
   */
  quick: readonly Emoji[];
  developerMode: boolean;
  /**
   * With null the apps submenu and its separator are left out.
   */
  appCommands: readonly ContextCommand[] | null;
}

/**
 * Builds the upper part of the menu, about the selection and the pointed piece. The two are
 * independent: a selection over a link gives copySelection, searchGoogle, openLink, copyLink. The
 * result is empty for a plain message without a selection, which buildMessageMenu relies on.
 */
export function targetBlock(ctx: MessageMenuContext, target: MessageTarget): MenuModelEntry[] {
  const out: MenuModelEntry[] = [];
  const selection = ctx.selection.trim();
  if (selection) {
    // The copy entry carries no argument, while the search entry carries the trimmed text.
    out.push(
      item("copySelection", "Copy"),
      item("searchGoogle", "Search with Google", { arg: selection }),
    );
  }
  switch (target.kind) {
    case "link":
      out.push(
        item("openLink", "Open Link", { arg: target.url }),
        item("copyLink", "Copy Link", { arg: target.url }),
      );
      break;
    // Copying and saving use the picture as shown, while opening and copying the link use openUrl,
    // which targetFromElement sets to the same address when no original is known.
    case "image":
      out.push(
        item("copyImage", "Copy Image", { arg: target.url }),
        item("saveImage", "Save Image", { arg: target.url }),
        item("openLink", "Open Original", { arg: target.openUrl }),
        item("copyLink", "Copy Link", { arg: target.openUrl }),
      );
      break;
    case "emoji":
      out.push(item("copyLink", "Copy Emoji Link", { arg: target.url }));
      if (ctx.canAddEmoji) out.push(item("addEmoji", "Add to Server", { arg: target.id }));
      break;
  }
  return out;
}

/**
 * Builds the lower part, about the message as a whole. Entries appear in the order they are
 * pushed. Reply, mark unread and copy link have no condition, so this part is never empty.
 */
export function messageBlock(ctx: MessageMenuContext): MenuModelEntry[] {
  const out: MenuModelEntry[] = [];
  const { standard } = ctx;
  if (standard && ctx.canReact) {
    out.push({
      kind: "submenu",
      id: "addReaction",
      label: "Add Reaction",
      items: [
        ...ctx.quick.map((e) => item("react", e.name, { arg: quickApiForm(e) })),
        item("reactMore", "More reactions"),
      ],
    });
  }
  if (ctx.isMine && standard) out.push(item("edit", "Edit Message"));
  if (standard && ctx.canManageMessages) {
    out.push(ctx.pinned ? item("unpin", "Unpin Message") : item("pin", "Pin Message"));
  }
  out.push(item("reply", "Reply"));
  // Forwarding has three outcomes: enabled in a standard chat, disabled with a hint in a private
  // one, and, when unsupported, absent here and replaced further down by a disabled "coming soon"
  // entry in standard chats.
  if (ctx.forwardSupported) {
    out.push(
      standard
        ? item("forward", "Forward")
        : item("forward", "Forward", { disabled: true, hint: FORWARD_MENU_HINT }),
    );
  }
  if (standard && ctx.canCreateThread) out.push(item("thread", "Create Thread"));
  if (ctx.hasText) out.push(item("copyText", "Copy Text"));
  out.push(item("markUnread", "Mark Unread"), item("copyMessageLink", "Copy Message Link"));
  if (standard && !ctx.forwardSupported) {
    out.push(item("forwardSoon", "Forward (coming soon)", { disabled: true }));
  }
  if (!ctx.isMine) out.push(item("report", "Report Message", { danger: true }));
  if (ctx.canSpeak && ctx.hasText) out.push(item("speak", "Speak Message"));
  const apps = standard && ctx.appCommands ? appsSubmenu(ctx.appCommands, "message") : null;
  // The separator is pushed together with the submenu, so it does not appear when there is none.
  if (apps) out.push(sep(), apps);
  // The second half withholds moderators' rights in private chats. With isMine false,
  // canManageMessages true and standard false, the first half is true and the second false, so no
  // delete entry appears.
  if ((ctx.isMine || ctx.canManageMessages) && (standard || ctx.isMine)) {
    out.push(sep(), item("delete", "Delete Message", { danger: true }));
  }
  if (ctx.developerMode) out.push(sep(), item("copyId", "Copy Message ID"));
  return out;
}

export function buildMessageMenu(ctx: MessageMenuContext, target: MessageTarget): MenuModelEntry[] {
  // The head is built first because its length decides whether a separator is needed before the
  // message's own entries.
  const head = targetBlock(ctx, target);
  return tidy([...head, ...(head.length > 0 ? [sep()] : []), ...messageBlock(ctx)]);
}

/**
 * One button: the id names the action and picks the icon, and arg carries the API form of an emoji
 * for "react". Ids can repeat, since each quick reaction uses "react", so they cannot serve as
 * unique keys.
 */
export interface ToolbarAction {
  id: string;
  label: string;
  arg?: string;
}

/**
 * The part of the menu's context the toolbar uses, so a full menu context plus shift fits too.
 */
export type ToolbarContext = Pick<
  MessageMenuContext,
  "isMine" | "standard" | "canReact" | "canManageMessages" | "pinned" | "quick" | "developerMode"
> & { shift: boolean };

/**
 * Reactions come first and do not depend on Shift. After them Shift chooses between two separate
 * sets, and "more" closes the bar. In a private chat someone else's message gives just "reply
 * more".
 */
export function buildToolbar(ctx: ToolbarContext): ToolbarAction[] {
  const out: ToolbarAction[] = [];
  if (ctx.standard && ctx.canReact) {
    for (const e of ctx.quick) {
      out.push({ id: "react", label: `React with ${e.name}`, arg: quickApiForm(e) });
    }
    out.push({ id: "reactMore", label: "Add reaction" });
  }
  if (ctx.shift) {
    if (ctx.developerMode) out.push({ id: "copyId", label: "Copy message ID" });
    if (ctx.standard && ctx.canManageMessages) {
      out.push(ctx.pinned ? { id: "unpin", label: "Unpin" } : { id: "pin", label: "Pin" });
    }
    // The same rule as the menu's delete: in a private chat only the author deletes for everyone.
    if ((ctx.isMine || ctx.canManageMessages) && (ctx.standard || ctx.isMine)) {
      out.push({ id: "delete", label: "Delete (no confirmation)" });
    }
  } else {
    if (ctx.isMine && ctx.standard) out.push({ id: "edit", label: "Edit" });
    out.push({ id: "reply", label: "Reply" });
    if (ctx.standard) out.push({ id: "forward", label: "Forward" });
  }
  out.push({ id: "more", label: "More" });
  return out;
}

/** A thread's suggested name: the message's first line, cut to 40 characters. */
export function threadNameFor(content: string): string {
  // The limit of 1 stops splitting after the first line. Text that starts with a line break
  // therefore has an empty first line and ends up as "Thread".
  const firstLine = content.split(/\r?\n/, 1)[0] ?? "";
  // The cut comes before the trim, so blanks left at the cut are removed as well: 38 letters, two
  // blanks and more text give 38 letters.
  return firstLine.slice(0, SUGGESTED_NAME_LENGTH).trim() || "Thread";
}

/** What a pointed piece of a message is, from its own context mark or the nearest one around it. */
export interface MarkedPiece {
  /**
   * The one DOM method needed, so a real element fits and so does a plain object in a test.
   */
  closest(selector: string): Pick<Element, "getAttribute"> | null;
}

/**
 * Reads back the attributes a piece was marked with. A null piece, an unmarked one, an unknown
 * mark or one lacking its address or id falls back to the plain message, so the menu can still
 * open.
 */
export function targetFromElement(piece: MarkedPiece | null): MessageTarget {
  const marked = piece?.closest("[data-context]");
  if (!marked) return { kind: "message" };
  // Turns a missing attribute into "", so one truthiness test covers both missing and empty
  // values.
  const data = (name: string) => marked.getAttribute(`data-${name}`) ?? "";
  switch (marked.getAttribute("data-context")) {
    case "link":
      return data("url") ? { kind: "link", url: data("url") } : { kind: "message" };
    case "image": {
      const src = data("src");
      if (!src) return { kind: "message" };
      return {
        kind: "image",
        url: src,
        openUrl: data("open") || src,
        filename: data("filename") || "image",
      };
    }
    // Just the id is required. An empty name becomes "emoji", and the address is passed on as ""
    // when it is missing.
    case "emoji": {
      const id = data("emoji-id");
      if (!id) return { kind: "message" };
      return {
        kind: "emoji",
        id,
        name: data("emoji-name") || "emoji",
        url: data("src"),
        animated: data("animated") === "true",
      };
    }
    default:
      return { kind: "message" };
  }
}

/** The window's selected text when the selection starts inside the message's view. */
export function selectionWithin(view: Element | null): string {
  // The optional call gives undefined where the environment has no getSelection, and the next
  // check turns that into "".
  const selection = globalThis.getSelection?.();
  if (!view || !selection || selection.rangeCount === 0 || selection.isCollapsed) return "";
  // The anchor is where the selection began, so after a backward drag it is the later end in the
  // text.
  const anchor = selection.anchorNode;
  return anchor && view.contains(anchor) ? selection.toString() : "";
}
