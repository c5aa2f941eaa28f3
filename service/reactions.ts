// Reactions: adding one's own (a new kind needs the right to react, and a custom emoji the
// person may use here), the people behind one, and taking reactions away: one's own, or anyone's
// for those who manage messages.

import type { Channel, Emoji, MessageReactionEvent } from "@quorvane/protocol";
import { channelAudience, type ServiceContext } from "./context";
import { usableEmoji } from "./emojis";
import { badRequest, ErrorCode, forbidden } from "./errors";
import type { ApiRequest, Register } from "./http";
import { messageIn, readableChannel } from "./messages";
import {
  channelPermissions,
  hasPermission,
  Permission,
  requireChannel,
  requireNotTimedOut,
} from "./permissions";
import { isPrivateChannel, type StoredMessage } from "./store";

const P = Permission;
const MAX_REACTION_KINDS = 20;
/** Far longer than any emoji sequence (the longest are about fifteen UTF-16 units). */
const MAX_EMOJI_LENGTH = 64;

// Built at run time: the v flag (sets of strings) is newer than the language level we compile to.
// biome-ignore lint/complexity/useRegexLiterals: a literal with that flag does not compile here
const RGI_EMOJI = new RegExp("^\\p{RGI_Emoji}$", "v");
/** Emoji characters shown as text unless a U+FE0F asks for the emoji form. */
const TEXT_STYLE = /^(?=\p{Emoji})\P{Emoji_Presentation}$/u;
const SKIN_TONE = /^\p{Emoji_Modifier}$/u;

/** The text with the U+FE0F that each text-style emoji character in it calls for. */
function fullyQualified(text: string): string {
  const points = [...text];
  let out = "";
  points.forEach((point, i) => {
    out += point;
    const next = points[i + 1];
    if (TEXT_STYLE.test(point) && next !== "\uFE0F" && !(next && SKIN_TONE.test(next)))
      out += "\uFE0F";
  });
  return out;
}

/**
 * Whether the text is one emoji of Unicode's recommended set (skin tones, flags, keycaps and
 * joined sequences included), also when typed without the U+FE0F it calls for ("❤" for "❤️").
 */
export function isUnicodeEmoji(text: string): boolean {
  if (text.length === 0 || text.length > MAX_EMOJI_LENGTH) return false;
  return RGI_EMOJI.test(text) || RGI_EMOJI.test(fullyQualified(text));
}

const notAnEmoji = () => badRequest("That is not an emoji.", ErrorCode.UNKNOWN_EMOJI);

/**
 * The emoji of a reaction path: a character, or "name:id" for a custom emoji. A custom one that
 * still exists carries whether it moves. Adding takes only an emoji; taking away and listing
 * also read a key stored before that was checked, so such a reaction can still be removed.
 */
function parseEmoji(
  ctx: ServiceContext,
  text: string,
  adding = false,
): { key: string; emoji: Emoji } {
  const custom = /^([A-Za-z0-9_]{1,32}):([0-9]{1,20})$/.exec(text);
  if (custom) {
    const [, name, id] = custom;
    const row = ctx.store.customEmoji.get(id);
    const emoji: Emoji = { id, name };
    if (row) emoji.animated = row.animated === 1;
    return { key: text, emoji };
  }
  const storable = text.length > 0 && text.length <= MAX_EMOJI_LENGTH && !/[\s:<>]/.test(text);
  if (adding ? !isUnicodeEmoji(text) : !storable) throw notAnEmoji();
  return { key: text, emoji: { id: null, name: text } };
}

export function reactionRoutes(ctx: ServiceContext, add: Register): void {
  const { store } = ctx;

  const reactionEvent = (
    channel: Channel,
    message: StoredMessage,
    userId: string,
    emoji: Emoji,
  ) => {
    const out: MessageReactionEvent = {
      user_id: userId,
      channel_id: channel.id,
      message_id: message.id,
      emoji,
    };
    if (channel.guild_id) {
      out.guild_id = channel.guild_id;
      const member = store.member(channel.guild_id, userId);
      if (member) out.member = member;
    }
    return out;
  };

  const removeReaction = (
    channel: Channel,
    message: StoredMessage,
    key: string,
    emoji: Emoji,
    userId: string,
  ) => {
    if (store.reactions.remove(message.id, key, userId)) {
      ctx.events.dispatch(
        channelAudience(ctx, channel),
        "MESSAGE_REACTION_REMOVE",
        reactionEvent(channel, message, userId, emoji),
      );
    }
  };

  add("PUT", "/channels/:channelId/messages/:messageId/reactions/*emoji/@me", (req) => {
    const userId = req.caller.userId;
    const channel = readableChannel(ctx, req);
    const message = messageIn(store, channel, req.params.messageId);
    const { key, emoji } = parseEmoji(ctx, req.params.emoji, true);
    const kinds = store.reactions.kinds(message.id);
    requireNotTimedOut(store, channel, userId, ctx.now());
    const known = kinds.includes(key);
    if (!known) {
      const held = channelPermissions(store, channel, userId);
      if (!hasPermission(held, P.ADD_REACTIONS)) throw forbidden();
      // A new custom reaction needs an emoji the person may use here.
      if (emoji.id) {
        usableEmoji(
          ctx,
          emoji.id,
          emoji.name,
          userId,
          channel.guild_id ?? null,
          hasPermission(held, P.USE_EXTERNAL_EMOJIS),
        );
      }
      if (kinds.length >= MAX_REACTION_KINDS)
        throw badRequest(
          "This message has the largest number of reactions allowed.",
          ErrorCode.LIMIT_REACHED,
        );
    }
    if (store.reactions.add(message.id, key, userId, emoji, ctx.now())) {
      ctx.events.dispatch(
        channelAudience(ctx, channel),
        "MESSAGE_REACTION_ADD",
        reactionEvent(channel, message, userId, emoji),
      );
    }
  });

  add("DELETE", "/channels/:channelId/messages/:messageId/reactions/*emoji/@me", (req) => {
    const channel = readableChannel(ctx, req);
    const message = messageIn(store, channel, req.params.messageId);
    const { key, emoji } = parseEmoji(ctx, req.params.emoji);
    removeReaction(channel, message, key, emoji, req.caller.userId);
  });

  add("GET", "/channels/:channelId/messages/:messageId/reactions/*emoji", (req) => {
    const channel = readableChannel(ctx, req);
    const message = messageIn(store, channel, req.params.messageId);
    const { key } = parseEmoji(ctx, req.params.emoji);
    const limit = Math.min(Math.max(Number(req.query.get("limit") ?? "25") || 25, 1), 100);
    return store.reactions.firstUsers(message.id, key, limit).map((id) => store.publicUser(id));
  });

  const manageReactions = (req: ApiRequest) => {
    const channel = requireChannel(
      store,
      req.params.channelId,
      req.caller.userId,
      P.MANAGE_MESSAGES,
    );
    if (isPrivateChannel(channel)) throw forbidden();
    return channel;
  };

  add("DELETE", "/channels/:channelId/messages/:messageId/reactions/*emoji/:userId", (req) => {
    const self = req.params.userId === req.caller.userId;
    const channel = self ? readableChannel(ctx, req) : manageReactions(req);
    const message = messageIn(store, channel, req.params.messageId);
    const { key, emoji } = parseEmoji(ctx, req.params.emoji);
    removeReaction(channel, message, key, emoji, req.params.userId);
  });

  add("DELETE", "/channels/:channelId/messages/:messageId/reactions/*emoji", (req) => {
    const channel = manageReactions(req);
    const message = messageIn(store, channel, req.params.messageId);
    const { key, emoji } = parseEmoji(ctx, req.params.emoji);
    for (const id of store.reactions.userIds(message.id, key))
      removeReaction(channel, message, key, emoji, id);
  });

  add("DELETE", "/channels/:channelId/messages/:messageId/reactions", (req) => {
    const channel = manageReactions(req);
    const message = messageIn(store, channel, req.params.messageId);
    store.reactions.clear(message.id);
    ctx.events.dispatch(channelAudience(ctx, channel), "MESSAGE_REACTION_REMOVE_ALL", {
      channel_id: channel.id,
      message_id: message.id,
      guild_id: channel.guild_id ?? null,
    });
  });
}
