// A server's custom emoji as stored, with their pictures kept as blobs under emojis/<id>.

import type { Db } from "../db";

export interface EmojiRow {
  id: string;
  guild_id: string;
  name: string;
  /** 1 for a moving picture. */
  animated: number;
  /** 0 while the emoji cannot be used. */
  available: number;
  user_id: string;
}

/**
 * Insert, remove and picture all build the key here, so id 42 is stored under emojis/42. A changed
 * format would leave pictures already stored out of reach.
 */
const pictureKey = (id: string) => `emojis/${id}`;

export class CustomEmoji {
  constructor(private readonly db: Db) {}

  get(id: string): EmojiRow | undefined {
    return this.db.get<EmojiRow>(
      "SELECT id, guild_id, name, animated, available, user_id FROM emojis WHERE id = ?",
      id,
    );
  }

  count(guildId: string): number {
    // An aggregate without grouping returns one row even for a server with no emoji, so n is then
    // 0; the fallback satisfies the optional result type.
    return (
      this.db.get<{ n: number }>("SELECT count(*) AS n FROM emojis WHERE guild_id = ?", guildId)
        ?.n ?? 0
    );
  }

  /** Stores the emoji with its picture. */
  insert(
    row: EmojiRow & { created_at: number },
    picture: { contentType: string; bytes: Buffer },
  ): void {
    // The row and its picture are written in one transaction, so a failure in either leaves
    // neither behind.
    this.db.tx(() => {
      this.db.run(
        "INSERT INTO emojis (id, guild_id, name, animated, available, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
        row.id,
        row.guild_id,
        row.name,
        row.animated,
        row.available,
        row.user_id,
        row.created_at,
      );
      this.db.run(
        "INSERT OR REPLACE INTO blobs (object_key, content_type, data) VALUES (?, ?, ?)",
        pictureKey(row.id),
        picture.contentType,
        picture.bytes,
      );
    });
  }

  /**
   * The picture is keyed by id, so a new name leaves it untouched. An unknown id changes nothing
   * and raises no error.
   */
  rename(id: string, name: string): void {
    this.db.run("UPDATE emojis SET name = ? WHERE id = ?", name, id);
  }

  /** The emoji and its picture. */
  remove(id: string): void {
    // Grouped as in insert, so the emoji and its picture disappear together.
    this.db.tx(() => {
      this.db.run("DELETE FROM blobs WHERE object_key = ?", pictureKey(id));
      this.db.run("DELETE FROM emojis WHERE id = ?", id);
    });
  }

  /**
   * Reads the blob alone, without consulting the emoji's row or its available flag.
   */
  picture(id: string): { content_type: string | null; data: Buffer } | undefined {
    return this.db.get("SELECT content_type, data FROM blobs WHERE object_key = ?", pictureKey(id));
  }
}
