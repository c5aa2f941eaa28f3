// The audit log of each server: who did what to whom, with the reason they gave.

import type { Db } from "../db";

export interface AuditEntry {
  id: string;
  user_id: string | null;
  target_id: string | null;
  action_type: number;
  reason: string | null;
}

export class AuditLog {
  constructor(private readonly db: Db) {}

  add(guildId: string, entry: AuditEntry): void {
    this.db.run(
      "INSERT INTO audit_log (id, guild_id, data) VALUES (?, ?, ?)",
      entry.id,
      guildId,
      JSON.stringify(entry),
    );
  }

  /** A server's entries, newest first (ids compared as numbers, by length and then text). */
  entries(guildId: string): AuditEntry[] {
    return this.db
      .all<{ data: string }>(
        "SELECT data FROM audit_log WHERE guild_id = ? ORDER BY length(id) DESC, id DESC",
        guildId,
      )
      .map((r) => JSON.parse(r.data) as AuditEntry);
  }
}
