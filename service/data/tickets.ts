// Tickets: short-lived, single-purpose tokens mailed or handed out (verification and reset
// links, the sign-in that waits for its second factor), kept only as hashes, with the failed
// attempts made with each.

import type { Db } from "../db";

export class Tickets {
  constructor(private readonly db: Db) {}

  insert(hash: string, userId: string, kind: string, expires: number): void {
    this.db.run(
      "INSERT INTO tickets (hash, user_id, kind, expires) VALUES (?, ?, ?, ?)",
      hash,
      userId,
      kind,
      expires,
    );
  }

  get(hash: string, kind: string): { user_id: string; expires: number } | undefined {
    return this.db.get<{ user_id: string; expires: number }>(
      "SELECT user_id, expires FROM tickets WHERE hash = ? AND kind = ?",
      hash,
      kind,
    );
  }

  /** Counts a failed use; the ticket is gone once `allowed` failures were made with it. */
  countFailure(hash: string, allowed: number): void {
    this.db.run("UPDATE tickets SET attempts = attempts + 1 WHERE hash = ?", hash);
    this.db.run("DELETE FROM tickets WHERE hash = ? AND attempts >= ?", hash, allowed);
  }

  remove(hash: string): void {
    this.db.run("DELETE FROM tickets WHERE hash = ?", hash);
  }

  /** Drops every ticket of that kind the user holds. */
  removeOf(userId: string, kind: string): void {
    this.db.run("DELETE FROM tickets WHERE user_id = ? AND kind = ?", userId, kind);
  }
}
