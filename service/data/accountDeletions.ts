// Accounts their owners asked to delete, each with the time its erasure comes due.

import type { Db } from "../db";

export class AccountDeletions {
  constructor(private readonly db: Db) {}

  schedule(userId: string, due: number): void {
    this.db.run(
      "INSERT OR REPLACE INTO account_deletions (user_id, due) VALUES (?, ?)",
      userId,
      due,
    );
  }

  cancel(userId: string): void {
    this.db.run("DELETE FROM account_deletions WHERE user_id = ?", userId);
  }

  /** The accounts whose erasure is due at `now`. */
  dueAt(now: number): string[] {
    return this.db
      .all<{ user_id: string }>("SELECT user_id FROM account_deletions WHERE due <= ?", now)
      .map((r) => r.user_id);
  }
}
