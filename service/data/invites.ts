// Invites as stored: the code, where it leads, and its limits with the uses so far.

import type { Db } from "../db";

export interface InviteData {
  inviter_id: string;
  /** Seconds from `created_at`; 0 never expires. */
  max_age: number;
  /** 0 for no limit. */
  max_uses: number;
  uses: number;
  created_at: string;
}

export interface InviteRow {
  code: string;
  guild_id: string;
  channel_id: string;
  data: InviteData;
}

export class Invites {
  constructor(private readonly db: Db) {}

  get(code: string): InviteRow | undefined {
    const row = this.db.get<{ guild_id: string; channel_id: string; data: string }>(
      "SELECT guild_id, channel_id, data FROM invites WHERE code = ?",
      code,
    );
    return row ? { code, ...row, data: JSON.parse(row.data) as InviteData } : undefined;
  }

  exists(code: string): boolean {
    return !!this.db.get("SELECT 1 FROM invites WHERE code = ?", code);
  }

  insert(row: InviteRow): void {
    this.db.run(
      "INSERT INTO invites (code, guild_id, channel_id, data) VALUES (?, ?, ?, ?)",
      row.code,
      row.guild_id,
      row.channel_id,
      JSON.stringify(row.data),
    );
  }

  save(code: string, data: InviteData): void {
    this.db.run("UPDATE invites SET data = ? WHERE code = ?", JSON.stringify(data), code);
  }

  /** A server's invite codes in the order they were made. */
  codes(guildId: string): string[] {
    return this.db
      .all<{ code: string }>("SELECT code FROM invites WHERE guild_id = ? ORDER BY rowid", guildId)
      .map((r) => r.code);
  }

  /** Counts one use of the invite. */
  countUse(code: string): void {
    const row = this.get(code);
    if (!row) return;
    this.save(code, { ...row.data, uses: row.data.uses + 1 });
  }

  remove(code: string): void {
    this.db.run("DELETE FROM invites WHERE code = ?", code);
  }
}
