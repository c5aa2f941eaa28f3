// Server templates as stored: at most one per server under its code, holding a snapshot of the
// server's roles and channels; and how often each built-in template was used.

import type { Db } from "../db";

export interface SourceSnapshot {
  name: string;
  description: string | null;
  roles: {
    id: number;
    name: string;
    color: number;
    permissions: string;
    hoist: boolean;
    mentionable: boolean;
  }[];
  channels: {
    id: number;
    name: string;
    type: number;
    parent_id: number | null;
    position: number;
    topic: string | null;
  }[];
}

export interface TemplateData {
  name: string;
  description: string | null;
  usage_count: number;
  creator_id: string;
  created_at: string;
  updated_at: string;
  serialized_source_guild: SourceSnapshot;
}

export class Templates {
  constructor(private readonly db: Db) {}

  exists(code: string): boolean {
    return !!this.db.get("SELECT 1 FROM guild_templates WHERE code = ?", code);
  }

  /** The server's template, if it has one. */
  ofGuild(guildId: string): { code: string; data: TemplateData } | undefined {
    const row = this.db.get<{ code: string; data: string }>(
      "SELECT code, data FROM guild_templates WHERE guild_id = ?",
      guildId,
    );
    return row ? { code: row.code, data: JSON.parse(row.data) as TemplateData } : undefined;
  }

  byCode(code: string): { guild_id: string; data: TemplateData } | undefined {
    const row = this.db.get<{ guild_id: string; data: string }>(
      "SELECT guild_id, data FROM guild_templates WHERE code = ?",
      code,
    );
    return row ? { guild_id: row.guild_id, data: JSON.parse(row.data) as TemplateData } : undefined;
  }

  /** A server's first template; it fails when the server or the code has one already. */
  insert(code: string, guildId: string, data: TemplateData): void {
    this.db.run(
      "INSERT INTO guild_templates (code, guild_id, data) VALUES (?, ?, ?)",
      code,
      guildId,
      JSON.stringify(data),
    );
  }

  /** Writes the server's template under its code. */
  put(code: string, guildId: string, data: TemplateData): void {
    this.db.run(
      "INSERT OR REPLACE INTO guild_templates (code, guild_id, data) VALUES (?, ?, ?)",
      code,
      guildId,
      JSON.stringify(data),
    );
  }

  /** Changes what the template under that code holds, wherever it is. */
  saveData(code: string, data: TemplateData): void {
    this.db.run("UPDATE guild_templates SET data = ? WHERE code = ?", JSON.stringify(data), code);
  }

  remove(code: string): void {
    this.db.run("DELETE FROM guild_templates WHERE code = ?", code);
  }

  builtinUses(code: string): number {
    return (
      this.db.get<{ count: number }>("SELECT count FROM builtin_template_uses WHERE code = ?", code)
        ?.count ?? 0
    );
  }

  countBuiltinUse(code: string): void {
    this.db.run(
      "INSERT INTO builtin_template_uses (code, count) VALUES (?, 1) ON CONFLICT(code) DO UPDATE SET count = count + 1",
      code,
    );
  }
}
