// A server's template: a snapshot of its roles and channels (never its members or messages)
// under a short code, one per server, kept by those who manage the server.

import { ChannelType, isThreadType } from "@quorvane/protocol";
import { iso, type ServiceContext } from "./context";
import { ErrorCode, ServiceError } from "./errors";
import type { Register } from "./http";
import { inviteCode } from "./ids";
import { Permission, requireGuild } from "./permissions";
import { readBody } from "./validate";

interface TemplateData {
  name: string;
  description: string | null;
  usage_count: number;
  creator_id: string;
  created_at: string;
  updated_at: string;
  serialized_source_guild: SourceSnapshot;
}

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

/** The server as a template holds it: its ids replaced by small numbers, @everyone as 0. */
export function snapshotOf(ctx: ServiceContext, guildId: string): SourceSnapshot {
  const { store } = ctx;
  const guild = store.guild(guildId)!;
  const roles = [...store.roles(guildId)].sort((a, b) => a.position - b.position);
  const roleIds = new Map<string, number>([[guildId, 0]]);
  for (const r of roles) if (r.id !== guildId) roleIds.set(r.id, roleIds.size);
  const channels = store.channelsOfGuild(guildId).filter((c) => !isThreadType(c.type));
  const channelIds = new Map(channels.map((c, i) => [c.id, i + 1]));
  return {
    name: guild.name,
    description: guild.description,
    roles: roles.map((r) => ({
      id: roleIds.get(r.id) ?? 0,
      name: r.name,
      color: r.color,
      permissions: r.permissions,
      hoist: r.hoist,
      mentionable: r.mentionable,
    })),
    channels: channels.map((c) => ({
      id: channelIds.get(c.id)!,
      name: c.name ?? "",
      type: c.type,
      parent_id: c.parent_id ? (channelIds.get(c.parent_id) ?? null) : null,
      position: c.position ?? 0,
      topic: c.type === ChannelType.GUILD_CATEGORY ? null : (c.topic ?? null),
    })),
  };
}

const TEMPLATE_CODE_LENGTH = 12;

export function templateRoutes(ctx: ServiceContext, add: Register): void {
  const { store, db } = ctx;
  const P = Permission;

  const row = (guildId: string) =>
    db.get<{ code: string; data: string }>(
      "SELECT code, data FROM guild_templates WHERE guild_id = ?",
      guildId,
    );

  const record = (guildId: string, code: string, data: TemplateData) => ({
    code,
    name: data.name,
    description: data.description,
    usage_count: data.usage_count,
    creator_id: data.creator_id,
    creator: store.publicUser(data.creator_id),
    created_at: data.created_at,
    updated_at: data.updated_at,
    source_guild_id: guildId,
    serialized_source_guild: data.serialized_source_guild,
  });

  /** The server's template under that code, for someone who manages the server. */
  const owned = (guildId: string, userId: string, code: string) => {
    requireGuild(store, guildId, userId, P.MANAGE_GUILD);
    const found = row(guildId);
    if (!found || found.code !== code) {
      throw new ServiceError(404, ErrorCode.UNKNOWN_ROUTE, "That template does not exist.");
    }
    return { code, data: JSON.parse(found.data) as TemplateData };
  };

  const save = (guildId: string, code: string, data: TemplateData) =>
    db.run(
      "INSERT OR REPLACE INTO guild_templates (code, guild_id, data) VALUES (?, ?, ?)",
      code,
      guildId,
      JSON.stringify(data),
    );

  const fields = {
    name: { type: "string", min: 1, max: 100, trim: true, text: "name" },
    description: { type: "string", max: 120, optional: true, nullable: true },
  } as const;

  add("GET", "/guilds/:guildId/templates", (req) => {
    const guildId = req.params.guildId;
    requireGuild(store, guildId, req.caller.userId, P.MANAGE_GUILD);
    const found = row(guildId);
    return found ? [record(guildId, found.code, JSON.parse(found.data))] : [];
  });

  add("POST", "/guilds/:guildId/templates", (req) => {
    const guildId = req.params.guildId;
    requireGuild(store, guildId, req.caller.userId, P.MANAGE_GUILD);
    const body = readBody<{ name: string; description?: string | null }>(req.body, fields);
    if (row(guildId)) {
      throw new ServiceError(
        400,
        ErrorCode.LIMIT_REACHED,
        "This server already has a template. Sync or delete it instead.",
      );
    }
    let code = inviteCode(TEMPLATE_CODE_LENGTH);
    while (db.get("SELECT 1 FROM guild_templates WHERE code = ?", code))
      code = inviteCode(TEMPLATE_CODE_LENGTH);
    const now = iso(ctx.now());
    const data: TemplateData = {
      name: body.name,
      description: body.description?.trim() || null,
      usage_count: 0,
      creator_id: req.caller.userId,
      created_at: now,
      updated_at: now,
      serialized_source_guild: snapshotOf(ctx, guildId),
    };
    save(guildId, code, data);
    return record(guildId, code, data);
  });

  /** Changes the server's template under the request's code, stamping when. */
  const update = (
    req: { params: Record<string, string>; caller: { userId: string } },
    change: (data: TemplateData) => Partial<TemplateData>,
  ) => {
    const guildId = req.params.guildId;
    const { code, data } = owned(guildId, req.caller.userId, req.params.code);
    const next: TemplateData = { ...data, ...change(data), updated_at: iso(ctx.now()) };
    save(guildId, code, next);
    return record(guildId, code, next);
  };

  add("PATCH", "/guilds/:guildId/templates/*code", (req) =>
    update(req, (data) => {
      const body = readBody<{ name?: string; description?: string | null }>(req.body, {
        ...fields,
        name: { ...fields.name, optional: true },
      });
      return {
        name: body.name ?? data.name,
        description: "description" in body ? body.description?.trim() || null : data.description,
      };
    }),
  );

  // Sync: the snapshot taken again from the server as it is now.
  add("PUT", "/guilds/:guildId/templates/*code", (req) =>
    update(req, () => ({ serialized_source_guild: snapshotOf(ctx, req.params.guildId) })),
  );

  add("DELETE", "/guilds/:guildId/templates/*code", (req) => {
    const guildId = req.params.guildId;
    const { code, data } = owned(guildId, req.caller.userId, req.params.code);
    db.run("DELETE FROM guild_templates WHERE code = ?", code);
    return record(guildId, code, data);
  });
}
