// Reactions on messages: one row per message, emoji and person, with when it was added, so lists
// of reactions and of the people who reacted keep the order they came in.

import type { Emoji, Reaction } from "@quorvane/protocol";
import type { Db } from "../db";

export class Reactions {
  constructor(private readonly db: Db) {}

  /** Whether the message has any reaction at all. */
  any(messageId: string): boolean {
    return !!this.db.get("SELECT 1 FROM reactions WHERE message_id = ? LIMIT 1", messageId);
  }

  /** The message's reactions, first added first, with whether the viewer is among each. */
  summary(messageId: string, viewerId: string): Reaction[] {
    const rows = this.db.all<{ emoji_key: string; emoji: string; n: number; mine: number }>(
      `SELECT emoji_key, emoji, count(*) AS n, max(user_id = ?) AS mine, min(at) AS first
       FROM reactions WHERE message_id = ? GROUP BY emoji_key ORDER BY first`,
      viewerId,
      messageId,
    );
    return rows.map((r) => ({ emoji: JSON.parse(r.emoji), count: r.n, me: r.mine === 1 }));
  }

  /** The keys of the emoji the message carries reactions of. */
  kinds(messageId: string): string[] {
    return this.db
      .all<{ emoji_key: string }>(
        "SELECT DISTINCT emoji_key FROM reactions WHERE message_id = ?",
        messageId,
      )
      .map((r) => r.emoji_key);
  }

  /** Adds a person's reaction; false when they had already reacted with that emoji. */
  add(messageId: string, key: string, userId: string, emoji: Emoji, at: number): boolean {
    return (
      this.db.run(
        "INSERT OR IGNORE INTO reactions (message_id, emoji_key, user_id, emoji, at) VALUES (?, ?, ?, ?, ?)",
        messageId,
        key,
        userId,
        JSON.stringify(emoji),
        at,
      ).changes > 0
    );
  }

  /** Takes a person's reaction away; false when there was none. */
  remove(messageId: string, key: string, userId: string): boolean {
    return (
      this.db.run(
        "DELETE FROM reactions WHERE message_id = ? AND emoji_key = ? AND user_id = ?",
        messageId,
        key,
        userId,
      ).changes > 0
    );
  }

  /** The first people to react with the emoji, in the order they did. */
  firstUsers(messageId: string, key: string, limit: number): string[] {
    return this.db
      .all<{ user_id: string }>(
        "SELECT user_id FROM reactions WHERE message_id = ? AND emoji_key = ? ORDER BY at LIMIT ?",
        messageId,
        key,
        limit,
      )
      .map((r) => r.user_id);
  }

  /** Everyone who reacted with the emoji. */
  userIds(messageId: string, key: string): string[] {
    return this.db
      .all<{ user_id: string }>(
        "SELECT user_id FROM reactions WHERE message_id = ? AND emoji_key = ?",
        messageId,
        key,
      )
      .map((r) => r.user_id);
  }

  /** Every reaction of the message. */
  clear(messageId: string): void {
    this.db.run("DELETE FROM reactions WHERE message_id = ?", messageId);
  }

  /** Every reaction on the channel's messages. */
  clearChannel(channelId: string): void {
    this.db.run(
      "DELETE FROM reactions WHERE message_id IN (SELECT id FROM messages WHERE channel_id = ?)",
      channelId,
    );
  }
}
