// The Discover catalogue as stored: each server's listing, the one changed last at the end.

import type { Db } from "../db";

export interface ListingData {
  enabled: boolean;
  category: string | null;
  tags: string[];
}

export class Discovery {
  constructor(private readonly db: Db) {}

  /** The server's listing; undefined when it never had one. */
  get(guildId: string): ListingData | undefined {
    const row = this.db.get<{ data: string }>(
      "SELECT data FROM discovery WHERE guild_id = ?",
      guildId,
    );
    return row ? (JSON.parse(row.data) as ListingData) : undefined;
  }

  put(guildId: string, data: ListingData): void {
    this.db.run(
      "INSERT OR REPLACE INTO discovery (guild_id, data) VALUES (?, ?)",
      guildId,
      JSON.stringify(data),
    );
  }

  /** Every listing, listed or not, the one written last at the end. */
  all(): { guild_id: string; listing: ListingData }[] {
    return this.db
      .all<{ guild_id: string; data: string }>(
        "SELECT guild_id, data FROM discovery ORDER BY rowid",
      )
      .map((r) => ({ guild_id: r.guild_id, listing: JSON.parse(r.data) as ListingData }));
  }
}
