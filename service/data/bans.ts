// Who is banned from which server, and why: the reason given when the ban was made.

import type { Db } from "../db";

export class Bans {
  constructor(private readonly db: Db) {}

  has(guildId: string, userId: string): boolean {
    return !!this.db.get("SELECT 1 FROM bans WHERE guild_id = ? AND user_id = ?", guildId, userId);
  }

  /** The ban of one person; nothing when they are not banned. */
  get(guildId: string, userId: string): { reason: string | null } | undefined {
    return this.db.get<{ reason: string | null }>(
      "SELECT reason FROM bans WHERE guild_id = ? AND user_id = ?",
      guildId,
      userId,
    );
  }

  /** A server's bans in the order they were made (a renewed ban counts as new). */
  list(guildId: string): { user_id: string; reason: string | null }[] {
    return this.db.all<{ user_id: string; reason: string | null }>(
      "SELECT user_id, reason FROM bans WHERE guild_id = ? ORDER BY rowid",
      guildId,
    );
  }

  /** Bans the person, or renews their ban with the new reason. */
  put(guildId: string, userId: string, reason: string | null): void {
    this.db.run(
      "INSERT OR REPLACE INTO bans (guild_id, user_id, reason) VALUES (?, ?, ?)",
      guildId,
      userId,
      reason,
    );
  }

  /** Lifts a ban; false when there was none. */
  remove(guildId: string, userId: string): boolean {
    return (
      this.db.run("DELETE FROM bans WHERE guild_id = ? AND user_id = ?", guildId, userId).changes >
      0
    );
  }
}
