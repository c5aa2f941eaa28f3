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
import { cx } from "../frame/kit";
import { AnimatedImage } from "./attachments/AnimatedImage";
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

export interface ReactionMenuContext {
  canReact: boolean;
  /** I reacted with this emoji. */
  mine: boolean;
  canManageMessages: boolean;
}

/** The menu of one reaction chip. */
export function buildReactionMenu(ctx: ReactionMenuContext): MenuModelEntry[] {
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
  return message.thread?.id ?? message.message_reference?.channel_id ?? undefined;
}

/** The label of an emoji in sentences: ":name:" for a custom one, else the character. */
export function emojiLabel(emoji: Pick<Emoji, "id" | "name">): string {
  return emoji.id ? `:${emoji.name}:` : emoji.name;
}

/** A custom emoji as its picture, a Unicode one as its character. */
export function EmojiGlyph({
  emoji,
  size = 18,
  className,
}: {
  emoji: Emoji;
  size?: number;
  className?: string;
}) {
  const { emojiSrc } = useConversationServices();
  if (!emoji.id) {
    return (
      <span className={cx("q-emoji-glyph", className)} style={{ fontSize: size }}>
        {emoji.name}
      </span>
    );
  }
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
