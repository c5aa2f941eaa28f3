// Bot applications as stored: each shares its id with its bot user, keeps its name, description
// and the hash of its current bot token, and offers commands everywhere (no server) or in one
// server.

import type { Db } from "../db";

export interface CommandOptionRecord {
  type: number;
  name: string;
  description?: string;
  required?: boolean;
  choices?: { name: string; value: string | number }[];
  options?: CommandOptionRecord[];
  channel_types?: number[];
  min_value?: number;
  max_value?: number;
  min_length?: number;
  max_length?: number;
}

export interface CommandRecord {
  id: string;
  application_id: string;
  /** 1 slash, 2 user, 3 message; absent counts as 1. */
  type?: number;
  name: string;
  description: string;
  options?: CommandOptionRecord[];
  guild_id?: string;
  version?: string;
}

export interface ApplicationRecord {
  id: string;
  name: string;
  description: string;
  owner_id: string;
  bot_user_id: string;
  /** Answered in process by the demo bot. */
  demo?: boolean;
}

export interface ApplicationData {
  name: string;
  description?: string;
  demo?: boolean;
  /** The hash of the current bot token; none until the first reset. */
  token_hash?: string;
}

interface AppRow {
  id: string;
  owner_id: string;
  bot_user_id: string;
  data: string;
}

function fromRow(row: AppRow): ApplicationRecord {
  const data = JSON.parse(row.data) as ApplicationData;
  return {
    id: row.id,
    owner_id: row.owner_id,
    bot_user_id: row.bot_user_id,
    name: data.name,
    description: data.description ?? "",
    ...(data.demo ? { demo: true } : {}),
  };
}

export class Applications {
  constructor(private readonly db: Db) {}

  /** Records the application of an existing bot user; the application takes the bot's id. */
  insert(ownerId: string, botUserId: string, data: ApplicationData): void {
    this.db.run(
      "INSERT INTO applications (id, owner_id, bot_user_id, data) VALUES (?, ?, ?, ?)",
      botUserId,
      ownerId,
      botUserId,
      JSON.stringify(data),
    );
  }

  get(id: string): ApplicationRecord | undefined {
    const row = this.db.get<AppRow>("SELECT * FROM applications WHERE id = ?", id);
    return row ? fromRow(row) : undefined;
  }

  byBot(botUserId: string): ApplicationRecord | undefined {
    const row = this.db.get<AppRow>("SELECT * FROM applications WHERE bot_user_id = ?", botUserId);
    return row ? fromRow(row) : undefined;
  }

  /** The bot users of the applications the service answers itself. */
  demoBotIds(): string[] {
    return this.db
      .all<{ bot_user_id: string }>(
        "SELECT bot_user_id FROM applications WHERE json_extract(data, '$.demo') = 1",
      )
      .map((r) => r.bot_user_id);
  }

  ownedBy(userId: string): ApplicationRecord[] {
    return this.db
      .all<AppRow>("SELECT * FROM applications WHERE owner_id = ? ORDER BY id", userId)
      .map(fromRow);
  }

  /** Stores a new bot token's hash; the token itself is never kept. */
  setTokenHash(applicationId: string, hash: string): void {
    const row = this.db.get<{ data: string }>(
      "SELECT data FROM applications WHERE id = ?",
      applicationId,
    );
    if (!row) return;
    const data = { ...(JSON.parse(row.data) as ApplicationData), token_hash: hash };
    this.db.run(
      "UPDATE applications SET data = ? WHERE id = ?",
      JSON.stringify(data),
      applicationId,
    );
  }

  /** Whether the user shares a server or a conversation with the bot. */
  meets(userId: string, botUserId: string): boolean {
    return !!this.db.get(
      `SELECT 1 FROM members a JOIN members b ON a.guild_id = b.guild_id
         WHERE a.user_id = ? AND b.user_id = ?
       UNION ALL
       SELECT 1 FROM recipients a JOIN recipients b ON a.channel_id = b.channel_id
         WHERE a.user_id = ? AND b.user_id = ?
       LIMIT 1`,
      userId,
      botUserId,
      userId,
      botUserId,
    );
  }

  /** The applications whose bot is a member of the server. */
  inGuild(guildId: string): ApplicationRecord[] {
    return this.db
      .all<AppRow>(
        `SELECT a.* FROM applications a JOIN members m ON m.user_id = a.bot_user_id
         WHERE m.guild_id = ? ORDER BY a.id`,
        guildId,
      )
      .map(fromRow);
  }

  insertCommand(record: CommandRecord): void {
    this.db.run(
      "INSERT INTO application_commands (id, application_id, guild_id, data) VALUES (?, ?, ?, ?)",
      record.id,
      record.application_id,
      record.guild_id ?? null,
      JSON.stringify(record),
    );
  }

  /** Removes a command of the application; false when it had none of that id. */
  deleteCommand(applicationId: string, commandId: string): boolean {
    return (
      this.db.run(
        "DELETE FROM application_commands WHERE id = ? AND application_id = ?",
        commandId,
        applicationId,
      ).changes > 0
    );
  }

  /** The commands offered everywhere, with those of one server when given. */
  commands(applicationId: string, guildId: string | null = null): CommandRecord[] {
    return this.db
      .all<{ data: string }>(
        "SELECT data FROM application_commands WHERE application_id = ? AND (guild_id IS NULL OR guild_id = ?) ORDER BY id",
        applicationId,
        guildId,
      )
      .map((r) => JSON.parse(r.data) as CommandRecord);
  }
}
