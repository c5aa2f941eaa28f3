// Servers: create, read, update, delete and leave; roles; members with nicknames, roles,
// timeouts, kicks and bans (with the audit reason); invites; the audit log.

import {
  type Channel,
  ChannelType,
  isSnowflake,
  isVoiceChannel,
  type Member,
  type MessageReference,
  type Role,
} from "@quorvane/protocol";
import { channelAudience, guildAudience, iso, type ServiceContext } from "./context";
import { badRequest, ErrorCode, forbidden, notFound, ServiceError } from "./errors";
import type { Register } from "./http";
import { inviteCode } from "./ids";
import { MAX_GUILD_IMAGE_BYTES, storeImage } from "./images";
import {
  canView,
  channelPermissions,
  guildPermissions,
  hasPermission,
  Permission,
  parsePermissions,
  requireChannel,
  requireGrantable,
  requireGuild,
  requireOutranks,
  topRolePosition,
} from "./permissions";
import { fullGuildFor } from "./ready";
import type { GuildData, GuildRow, MemberData } from "./store";
import { clearableName, readBody } from "./validate";
import { withVisibility } from "./visibility";

const P = Permission;

export const DEFAULT_EVERYONE_PERMISSIONS =
  P.CREATE_INSTANT_INVITE |
  P.ADD_REACTIONS |
  P.STREAM |
  P.VIEW_CHANNEL |
  P.SEND_MESSAGES |
  P.EMBED_LINKS |
  P.ATTACH_FILES |
  P.READ_MESSAGE_HISTORY |
  P.USE_EXTERNAL_EMOJIS |
  P.CONNECT |
  P.SPEAK |
  P.USE_VAD |
  P.CHANGE_NICKNAME |
  P.USE_APPLICATION_COMMANDS |
  P.REQUEST_TO_SPEAK |
  P.CREATE_PUBLIC_THREADS |
  P.CREATE_PRIVATE_THREADS |
  P.USE_EXTERNAL_STICKERS |
  P.SEND_MESSAGES_IN_THREADS |
  P.USE_EMBEDDED_ACTIVITIES |
  P.USE_SOUNDBOARD |
  P.USE_EXTERNAL_SOUNDS |
  P.SEND_VOICE_MESSAGES |
  P.SEND_POLLS;

/** A server's settings may carry three pictures as data URLs. */
const GUILD_IMAGE_BODY = {
  maxBodyBytes: 3 * Math.ceil((MAX_GUILD_IMAGE_BYTES * 4) / 3) + 64 * 1024,
};

export const AuditAction = {
  GUILD_UPDATE: 1,
  CHANNEL_CREATE: 10,
  CHANNEL_UPDATE: 11,
  CHANNEL_DELETE: 12,
  OVERWRITE_CREATE: 13,
  OVERWRITE_UPDATE: 14,
  OVERWRITE_DELETE: 15,
  MEMBER_KICK: 20,
  MEMBER_BAN_ADD: 22,
  MEMBER_BAN_REMOVE: 23,
  MEMBER_UPDATE: 24,
  MEMBER_ROLE_UPDATE: 25,
  MEMBER_MOVE: 26,
  MEMBER_DISCONNECT: 27,
  MEMBER_PRUNE: 21,
  ROLE_CREATE: 30,
  ROLE_UPDATE: 31,
  ROLE_DELETE: 32,
  INVITE_CREATE: 40,
  INVITE_DELETE: 42,
  EMOJI_CREATE: 60,
  EMOJI_UPDATE: 61,
  EMOJI_DELETE: 62,
  MESSAGE_DELETE: 72,
  MESSAGE_BULK_DELETE: 73,
} as const;

export function audit(
  ctx: ServiceContext,
  guildId: string,
  userId: string | null,
  actionType: number,
  targetId: string | null,
  reason?: string,
): void {
  const entry = {
    id: ctx.ids.next(),
    user_id: userId,
    target_id: targetId,
    action_type: actionType,
    reason: reason ?? null,
  };
  ctx.db.run(
    "INSERT INTO audit_log (id, guild_id, data) VALUES (?, ?, ?)",
    entry.id,
    guildId,
    JSON.stringify(entry),
  );
  const viewers = ctx.store
    .memberIds(guildId)
    .filter((id) => hasPermission(guildPermissions(ctx.store, guildId, id), P.VIEW_AUDIT_LOG));
  ctx.events.dispatch(viewers, "AUDIT_LOG_ENTRY_CREATE", { guild_id: guildId, ...entry });
}

export function newChannel(
  ctx: ServiceContext,
  fields: Partial<Channel> & { type: Channel["type"] },
): Channel {
  const channel: Channel = {
    id: ctx.ids.next(),
    name: null,
    topic: null,
    position: 0,
    parent_id: null,
    permission_overwrites: [],
    nsfw: false,
    rate_limit_per_user: 0,
    last_message_id: null,
    last_pin_timestamp: null,
    ...fields,
  };
  if (channel.type === ChannelType.GUILD_VOICE || channel.type === ChannelType.GUILD_STAGE_VOICE) {
    channel.bitrate ??= 64000;
    channel.user_limit ??= 0;
    channel.text_chat_enabled ??= true;
    channel.voice_region ??= null;
  }
  if (channel.guild_id && !channel.delivery_mode) channel.delivery_mode = "standard";
  return channel;
}

/** Makes a server with its @everyone role, two categories, a text and a voice channel. */
export function createGuild(ctx: ServiceContext, ownerId: string, name: string): string {
  const id = ctx.ids.next();
  ctx.db.tx(() => {
    const text = newChannel(ctx, {
      type: ChannelType.GUILD_CATEGORY,
      name: "Text Channels",
      guild_id: id,
      position: 0,
    });
    const voice = newChannel(ctx, {
      type: ChannelType.GUILD_CATEGORY,
      name: "Voice Channels",
      guild_id: id,
      position: 1,
    });
    const general = newChannel(ctx, {
      type: ChannelType.GUILD_TEXT,
      name: "general",
      guild_id: id,
      parent_id: text.id,
    });
    const lounge = newChannel(ctx, {
      type: ChannelType.GUILD_VOICE,
      name: "General",
      guild_id: id,
      parent_id: voice.id,
    });
    const row: GuildRow = {
      id,
      owner_id: ownerId,
      data: guildData(name, { system_channel_id: general.id, default_message_notifications: 0 }),
    };
    ctx.store.saveGuild(row);
    ctx.store.saveRole(id, everyoneRole(id));
    for (const c of [text, voice, general, lounge]) ctx.store.saveChannel(c);
    ctx.store.saveMember(id, ownerId, memberData(ctx));
  });
  return id;
}

/** A new server's settings: the name, and every other setting at its default unless given. */
export function guildData(name: string, fields: Partial<GuildData> = {}): GuildData {
  return {
    name,
    icon: null,
    banner: null,
    splash: null,
    description: null,
    voice_region: null,
    system_channel_id: null,
    system_channel_flags: 0,
    afk_channel_id: null,
    afk_timeout: 300,
    default_message_notifications: 1,
    prune_admin_only: false,
    ...fields,
  };
}

export function everyoneRole(guildId: string, permissions = DEFAULT_EVERYONE_PERMISSIONS): Role {
  return {
    id: guildId,
    name: "@everyone",
    color: 0,
    hoist: false,
    mentionable: false,
    permissions: permissions.toString(),
    position: 0,
    managed: false,
    icon: null,
    unicode_emoji: null,
  };
}

export function memberData(ctx: ServiceContext, roles: string[] = []): MemberData {
  return {
    nick: null,
    roles,
    joined_at: iso(ctx.now()),
    communication_disabled_until: null,
    mute: false,
    deaf: false,
  };
}

function memberEvent(
  ctx: ServiceContext,
  guildId: string,
  userId: string,
): Member & { guild_id: string } {
  return { ...ctx.store.member(guildId, userId)!, guild_id: guildId };
}

const MAX_SERVERS = 200;

/** Refuses a person who is in as many servers as anyone may be. */
export function requireRoomForServer(ctx: ServiceContext, userId: string): void {
  if (ctx.store.guildIdsOf(userId).length >= MAX_SERVERS) {
    throw badRequest("You are in the largest number of servers allowed.", ErrorCode.LIMIT_REACHED);
  }
}

/**
 * Lets a person into a server (by invite or from Discover): never a banned one; a member stays
 * as they are. `counted` runs only when someone new joins.
 */
export function joinGuild(
  ctx: ServiceContext,
  guildId: string,
  userId: string,
  counted: () => void = () => {},
): void {
  if (ctx.store.isBanned(guildId, userId)) {
    throw new ServiceError(403, ErrorCode.BANNED, "You are banned from this server.");
  }
  if (ctx.store.isMember(guildId, userId)) return;
  requireRoomForServer(ctx, userId);
  counted();
  addMember(ctx, guildId, userId);
}

/** Adds a member and tells everyone: the newcomer receives the whole server. */
export function addMember(ctx: ServiceContext, guildId: string, userId: string): void {
  ctx.store.saveMember(guildId, userId, memberData(ctx));
  const others = guildAudience(ctx, guildId).filter((id) => id !== userId);
  ctx.events.dispatch(others, "GUILD_MEMBER_ADD", memberEvent(ctx, guildId, userId));
  ctx.events.dispatch([userId], "GUILD_CREATE", fullGuildFor(ctx, guildId, userId)!);
  postSystemNotice(ctx, guildId, userId, 7);
}

/** Removes a member; the server disappears for them and they leave the others' lists. */
export function removeMember(
  ctx: ServiceContext,
  guildId: string,
  userId: string,
  extraEvents: () => void = () => {},
): void {
  const user = ctx.store.publicUser(userId);
  // Someone who is no longer a member is no longer in the server's voice channels either.
  if (ctx.voice?.stateOf(userId)?.guild_id === guildId) ctx.voice.disconnect(userId);
  ctx.store.deleteMember(guildId, userId);
  ctx.events.dispatch([userId], "GUILD_DELETE", { id: guildId });
  extraEvents();
  ctx.events.dispatch(guildAudience(ctx, guildId), "GUILD_MEMBER_REMOVE", {
    guild_id: guildId,
    user,
  });
}

/** A join notice in the server's system channel, unless the server turned it off. */
function postSystemNotice(
  ctx: ServiceContext,
  guildId: string,
  userId: string,
  type: number,
): void {
  const guild = ctx.store.guildRow(guildId);
  const channelId = guild?.data.system_channel_id;
  if (!guild || !channelId || guild.data.system_channel_flags & 1) return;
  const channel = ctx.store.channelRow(channelId);
  if (!channel) return;
  const hooks = systemMessageHook;
  hooks?.(ctx, channel, userId, type, "");
}

/** What a notice names beside its author: the person it is about, the thread it tells of. */
export interface NoticeExtras {
  mentions?: string[];
  reference?: MessageReference;
}

/** Set by the messages area, which owns how a message is stored and fanned out. */
export let systemMessageHook:
  | ((
      ctx: ServiceContext,
      channel: Channel,
      authorId: string,
      type: number,
      content: string,
      extras?: NoticeExtras,
    ) => void)
  | undefined;

/** Installs the hook; the release takes it out again unless another one replaced it. */
export function setSystemMessageHook(hook: typeof systemMessageHook): () => void {
  systemMessageHook = hook;
  return () => {
    if (systemMessageHook === hook) systemMessageHook = undefined;
  };
}

function guildUpdateEvent(ctx: ServiceContext, guildId: string): void {
  ctx.events.dispatch(guildAudience(ctx, guildId), "GUILD_UPDATE", ctx.store.guild(guildId)!);
}

function inviteRecord(
  ctx: ServiceContext,
  code: string,
  withCounts = false,
): Record<string, unknown> | undefined {
  const row = ctx.db.get<{ guild_id: string; channel_id: string; data: string }>(
    "SELECT guild_id, channel_id, data FROM invites WHERE code = ?",
    code,
  );
  if (!row) return undefined;
  const data = JSON.parse(row.data) as {
    inviter_id: string;
    max_age: number;
    max_uses: number;
    uses: number;
    created_at: string;
  };
  const expiresAt = data.max_age > 0 ? Date.parse(data.created_at) + data.max_age * 1000 : null;
  if (
    (expiresAt !== null && expiresAt <= ctx.now()) ||
    (data.max_uses > 0 && data.uses >= data.max_uses)
  ) {
    return undefined;
  }
  const guild = ctx.store.guild(row.guild_id);
  const channel = ctx.store.channelRow(row.channel_id);
  if (!guild || !channel) return undefined;
  const out: Record<string, unknown> = {
    code,
    guild: { id: guild.id, name: guild.name, icon: guild.icon, description: guild.description },
    channel: { id: channel.id, name: channel.name, type: channel.type },
    inviter: ctx.store.publicUser(data.inviter_id),
    max_age: data.max_age,
    max_uses: data.max_uses,
    uses: data.uses,
    created_at: data.created_at,
    expires_at: expiresAt === null ? null : iso(expiresAt),
  };
  if (withCounts) {
    out.approximate_member_count = guild.member_count;
    out.approximate_presence_count = onlineCount(ctx, guild.id);
  }
  return out;
}

/** How many of the server's members are online now. */
export function onlineCount(ctx: ServiceContext, guildId: string): number {
  return ctx.store.memberIds(guildId).filter((id) => ctx.events.presenceOf(id).status !== "offline")
    .length;
}

export function createInvite(
  ctx: ServiceContext,
  channel: Channel,
  inviterId: string,
  maxAge = 86400,
  maxUses = 0,
): Record<string, unknown> {
  let code = inviteCode();
  while (ctx.db.get("SELECT 1 FROM invites WHERE code = ?", code)) code = inviteCode();
  const data = {
    inviter_id: inviterId,
    max_age: maxAge,
    max_uses: maxUses,
    uses: 0,
    created_at: iso(ctx.now()),
  };
  ctx.db.run(
    "INSERT INTO invites (code, guild_id, channel_id, data) VALUES (?, ?, ?, ?)",
    code,
    channel.guild_id,
    channel.id,
    JSON.stringify(data),
  );
  return inviteRecord(ctx, code)!;
}

export function guildRoutes(ctx: ServiceContext, add: Register): void {
  const { store } = ctx;

  add("POST", "/guilds", (req) => {
    const body = readBody<{ name: string }>(req.body, {
      name: { type: "string", min: 2, max: 100, trim: true, text: "name" },
    });
    requireRoomForServer(ctx, req.caller.userId);
    const id = createGuild(ctx, req.caller.userId, body.name);
    // The answer carries the channels, so the client can open the new server at once.
    const full = fullGuildFor(ctx, id, req.caller.userId)!;
    ctx.events.dispatch([req.caller.userId], "GUILD_CREATE", full);
    return full;
  });

  add("GET", "/guilds/:guildId", (req) => {
    requireGuild(store, req.params.guildId, req.caller.userId);
    return store.guild(req.params.guildId);
  });

  add(
    "PATCH",
    "/guilds/:guildId",
    (req) => {
      const guildId = req.params.guildId;
      requireGuild(store, guildId, req.caller.userId, P.MANAGE_GUILD);
      const body = readBody<Record<string, unknown>>(req.body, {
        name: { type: "string", min: 2, max: 100, trim: true, text: "name", optional: true },
        description: { type: "string", max: 300, optional: true, nullable: true },
        voice_region: { type: "string", max: 32, optional: true, nullable: true },
        system_channel_id: { type: "snowflake", optional: true, nullable: true },
        system_channel_flags: { type: "integer", min: 0, max: 255, optional: true },
        afk_channel_id: { type: "snowflake", optional: true, nullable: true },
        afk_timeout: { type: "enum", values: [60, 300, 900, 1800, 3600], optional: true },
        default_message_notifications: { type: "enum", values: [0, 1], optional: true },
        prune_admin_only: { type: "boolean", optional: true },
        icon: { type: "string", optional: true, nullable: true },
        banner: { type: "string", optional: true, nullable: true },
        splash: { type: "string", optional: true, nullable: true },
      });
      const row = store.guildRow(guildId)!;
      for (const key of ["system_channel_id", "afk_channel_id"] as const) {
        const id = body[key];
        if (typeof id === "string" && store.channelRow(id)?.guild_id !== guildId) {
          throw notFound("channel");
        }
      }
      const folders: Record<string, string> = {
        icon: "icons",
        banner: "banners",
        splash: "splashes",
      };
      for (const [key, value] of Object.entries(body)) {
        if (key in folders && typeof value === "string") {
          (row.data as unknown as Record<string, unknown>)[key] = storeImage(
            ctx.db,
            folders[key],
            guildId,
            key,
            value,
            MAX_GUILD_IMAGE_BYTES,
          );
        } else {
          (row.data as unknown as Record<string, unknown>)[key] = value;
        }
      }
      store.saveGuild(row);
      audit(ctx, guildId, req.caller.userId, AuditAction.GUILD_UPDATE, guildId);
      guildUpdateEvent(ctx, guildId);
      return store.guild(guildId);
    },
    GUILD_IMAGE_BODY,
  );

  add("DELETE", "/guilds/:guildId", (req) => {
    const guildId = req.params.guildId;
    requireGuild(store, guildId, req.caller.userId);
    if (store.guildRow(guildId)!.owner_id !== req.caller.userId)
      throw forbidden("Only the owner can delete a server.");
    const audience = guildAudience(ctx, guildId);
    store.deleteGuild(guildId);
    ctx.events.dispatch(audience, "GUILD_DELETE", { id: guildId });
  });

  // Roles
  add("GET", "/guilds/:guildId/roles", (req) => {
    requireGuild(store, req.params.guildId, req.caller.userId);
    return store.roles(req.params.guildId);
  });

  const roleShape = {
    name: { type: "string", min: 1, max: 100, trim: true, text: "name", optional: true },
    permissions: { type: "permissions", optional: true },
    color: { type: "integer", min: 0, max: 0xffffff, optional: true },
    hoist: { type: "boolean", optional: true },
    mentionable: { type: "boolean", optional: true },
    unicode_emoji: { type: "string", max: 32, optional: true, nullable: true },
  } as const;

  /** A member may only hand out permissions they hold themselves. */
  const checkGrant = (
    guildId: string,
    userId: string,
    before: string | undefined,
    after: string | undefined,
  ) => {
    if (after === undefined) return;
    requireGrantable(
      guildPermissions(store, guildId, userId),
      { allow: parsePermissions(before), deny: 0n },
      { allow: parsePermissions(after), deny: 0n },
    );
  };

  const roleEvent = (
    guildId: string,
    event: "GUILD_ROLE_CREATE" | "GUILD_ROLE_UPDATE",
    role: Role,
  ) => ctx.events.dispatch(guildAudience(ctx, guildId), event, { guild_id: guildId, role });

  /** A new role and the roles it moved, stored together. */
  const saveWithMoved = (guildId: string, role: Role, moved: readonly Role[]) =>
    ctx.db.tx(() => {
      for (const r of moved) store.saveRole(guildId, r);
      store.saveRole(guildId, role);
    });

  /**
   * A new role, then every role it moved: a client that follows the gateway holds the same
   * positions as the service, and a drag it sends next starts from the true order.
   */
  const announceWithMoved = (guildId: string, role: Role, moved: readonly Role[]) => {
    roleEvent(guildId, "GUILD_ROLE_CREATE", role);
    for (const r of moved) roleEvent(guildId, "GUILD_ROLE_UPDATE", r);
  };

  add("POST", "/guilds/:guildId/roles", (req) => {
    const guildId = req.params.guildId;
    requireGuild(store, guildId, req.caller.userId, P.MANAGE_ROLES);
    const body = readBody<Partial<Role>>(req.body ?? {}, roleShape);
    checkGrant(guildId, req.caller.userId, undefined, body.permissions);
    const roles = store.roles(guildId);
    if (roles.length >= 250)
      throw badRequest(
        "This server has the largest number of roles allowed.",
        ErrorCode.LIMIT_REACHED,
      );
    // New roles go at the bottom, just above @everyone, so every other role moves up one.
    const moved = roles
      .filter((r) => r.id !== guildId)
      .map((r) => ({ ...r, position: r.position + 1 }));
    const role: Role = {
      id: ctx.ids.next(),
      name: body.name ?? "new role",
      color: body.color ?? 0,
      hoist: body.hoist ?? false,
      mentionable: body.mentionable ?? false,
      permissions: body.permissions ?? "0",
      position: 1,
      managed: false,
      icon: null,
      unicode_emoji: body.unicode_emoji ?? null,
    };
    saveWithMoved(guildId, role, moved);
    audit(ctx, guildId, req.caller.userId, AuditAction.ROLE_CREATE, role.id);
    announceWithMoved(guildId, role, moved);
    return role;
  });

  const editableRole = (guildId: string, roleId: string, userId: string): Role => {
    requireGuild(store, guildId, userId, P.MANAGE_ROLES);
    const role = store.role(guildId, roleId);
    if (!role) throw notFound("role");
    const top = topRolePosition(store, guildId, userId);
    if (role.id === guildId) {
      // Every role ranks above @everyone, so holding any one is enough; the owner needs none.
      if (top < 1) throw forbidden("You need a role of your own to change @everyone.");
    } else if (role.position >= top) {
      throw forbidden("You can only change roles below your highest role.");
    }
    return role;
  };

  add("PATCH", "/guilds/:guildId/roles/:roleId", (req) => {
    const { guildId, roleId } = req.params;
    const role = editableRole(guildId, roleId, req.caller.userId);
    const body = readBody<Partial<Role>>(req.body, roleShape);
    checkGrant(guildId, req.caller.userId, role.permissions, body.permissions);
    const next: Role = { ...role, ...body };
    if (role.id === guildId) next.name = "@everyone";
    withVisibility(ctx, guildId, () => store.saveRole(guildId, next));
    audit(ctx, guildId, req.caller.userId, AuditAction.ROLE_UPDATE, roleId);
    roleEvent(guildId, "GUILD_ROLE_UPDATE", next);
    return next;
  });

  add("POST", "/guilds/:guildId/roles/:roleId/duplicate", (req) => {
    const { guildId, roleId } = req.params;
    const role = editableRole(guildId, roleId, req.caller.userId);
    if (role.id === guildId || role.managed) throw badRequest("This role cannot be duplicated.");
    checkGrant(guildId, req.caller.userId, undefined, role.permissions);
    // The copy goes just above the original, so the roles above it move up one.
    const moved = store
      .roles(guildId)
      .filter((r) => r.id !== guildId && r.position > role.position)
      .map((r) => ({ ...r, position: r.position + 1 }));
    const copy: Role = {
      ...role,
      id: ctx.ids.next(),
      name: `${role.name} (copy)`.slice(0, 100),
      position: role.position + 1,
    };
    saveWithMoved(guildId, copy, moved);
    audit(ctx, guildId, req.caller.userId, AuditAction.ROLE_CREATE, copy.id);
    announceWithMoved(guildId, copy, moved);
    return copy;
  });

  add("PATCH", "/guilds/:guildId/roles", (req) => {
    const guildId = req.params.guildId;
    requireGuild(store, guildId, req.caller.userId, P.MANAGE_ROLES);
    if (!Array.isArray(req.body)) throw badRequest("The body must be a list of role positions.");
    const top = topRolePosition(store, guildId, req.caller.userId);
    const moves = req.body.map((m) =>
      readBody<{ id: string; position: number }>(m, {
        id: { type: "snowflake" },
        position: { type: "integer", min: 1, max: 1000 },
      }),
    );
    const changed: Role[] = [];
    for (const m of moves) {
      const role = store.role(guildId, m.id);
      if (!role) throw notFound("role");
      if (role.id === guildId) throw badRequest("The @everyone role always stays at the bottom.");
      if (role.position >= top || m.position >= top)
        throw forbidden("You can only move roles below your highest role.");
      changed.push({ ...role, position: m.position });
    }
    withVisibility(ctx, guildId, () => {
      for (const r of changed) store.saveRole(guildId, r);
    });
    for (const r of changed) {
      audit(ctx, guildId, req.caller.userId, AuditAction.ROLE_UPDATE, r.id);
      roleEvent(guildId, "GUILD_ROLE_UPDATE", r);
    }
    return store.roles(guildId);
  });

  add("DELETE", "/guilds/:guildId/roles/:roleId", (req) => {
    const { guildId, roleId } = req.params;
    const role = editableRole(guildId, roleId, req.caller.userId);
    if (role.id === guildId || role.managed) throw badRequest("This role cannot be deleted.");
    const holders: string[] = [];
    withVisibility(ctx, guildId, () => {
      store.deleteRole(roleId);
      for (const id of store.memberIds(guildId)) {
        const m = store.memberData(guildId, id)!;
        if (m.roles.includes(roleId)) {
          store.saveMember(guildId, id, { ...m, roles: m.roles.filter((r) => r !== roleId) });
          holders.push(id);
        }
      }
    });
    audit(ctx, guildId, req.caller.userId, AuditAction.ROLE_DELETE, roleId);
    ctx.events.dispatch(guildAudience(ctx, guildId), "GUILD_ROLE_DELETE", {
      guild_id: guildId,
      role_id: roleId,
    });
    for (const id of holders)
      ctx.events.dispatch(
        guildAudience(ctx, guildId),
        "GUILD_MEMBER_UPDATE",
        memberEvent(ctx, guildId, id),
      );
  });

  // Members
  add("GET", "/guilds/:guildId/members", (req) => {
    requireGuild(store, req.params.guildId, req.caller.userId);
    const limit = Math.min(Math.max(Number(req.query.get("limit") ?? "1000") || 1000, 1), 1000);
    const after = req.query.get("after") ?? "0";
    if (!/^[0-9]{1,20}$/.test(after)) throw badRequest("after must be a user id.");
    return store.members(req.params.guildId, limit, after);
  });

  add("PATCH", "/guilds/:guildId/members/:userId|@me", (req) => {
    const guildId = req.params.guildId;
    const actor = req.caller.userId;
    const userId = req.params.userId === "@me" ? actor : req.params.userId;
    requireGuild(store, guildId, actor);
    const data = store.memberData(guildId, userId);
    if (!data) throw notFound("member");
    const body = readBody<{
      nick?: string | null;
      mute?: boolean;
      deaf?: boolean;
      channel_id?: string | null;
      communication_disabled_until?: string | null;
    }>(req.body, {
      nick: clearableName(32),
      mute: { type: "boolean", optional: true },
      deaf: { type: "boolean", optional: true },
      channel_id: { type: "snowflake", optional: true, nullable: true },
      communication_disabled_until: { type: "string", optional: true, nullable: true },
    });
    const held = guildPermissions(store, guildId, actor);
    const need = (bit: bigint) => {
      if (!hasPermission(held, bit)) throw forbidden();
    };
    const next: MemberData = { ...data };
    if ("nick" in body) {
      if (userId === actor) need(P.CHANGE_NICKNAME);
      else {
        need(P.MANAGE_NICKNAMES);
        requireOutranks(store, guildId, actor, userId);
      }
      next.nick = body.nick || null;
    }
    if (body.mute !== undefined) {
      need(P.MUTE_MEMBERS);
      if (userId !== actor) requireOutranks(store, guildId, actor, userId);
      next.mute = body.mute;
    }
    if (body.deaf !== undefined) {
      need(P.DEAFEN_MEMBERS);
      if (userId !== actor) requireOutranks(store, guildId, actor, userId);
      next.deaf = body.deaf;
    }
    let voiceAudit: number | null = null;
    if ("channel_id" in body) {
      need(P.MOVE_MEMBERS);
      const state = ctx.voice?.stateOf(userId);
      if (!state?.channel_id || state.guild_id !== guildId)
        throw badRequest("That member is not connected to voice.");
      if (body.channel_id === null || body.channel_id === undefined) {
        ctx.voice?.disconnect(userId);
        voiceAudit = AuditAction.MEMBER_DISCONNECT;
      } else {
        const target = store.channelRow(body.channel_id);
        if (!target || target.guild_id !== guildId || !isVoiceChannel(target))
          throw badRequest("channel_id must be a voice channel of this server.");
        // The mover must be able to reach the channel too.
        const mine = channelPermissions(store, target, actor);
        if (!hasPermission(mine, P.VIEW_CHANNEL | P.CONNECT)) throw forbidden();
        if (!ctx.voice?.moveTo(userId, target.id))
          throw badRequest("That member cannot join that channel.");
        voiceAudit = AuditAction.MEMBER_MOVE;
      }
    }
    if ("communication_disabled_until" in body) {
      need(P.MODERATE_MEMBERS);
      requireOutranks(store, guildId, actor, userId);
      if (hasPermission(guildPermissions(store, guildId, userId), P.ADMINISTRATOR)) {
        throw forbidden("Administrators cannot be timed out.");
      }
      const until = body.communication_disabled_until;
      if (until !== null && until !== undefined) {
        const t = Date.parse(until);
        if (!Number.isFinite(t)) throw badRequest("communication_disabled_until must be a time.");
        if (t > ctx.now() + 28 * 86_400_000) throw badRequest("A timeout lasts at most 28 days.");
        next.communication_disabled_until = iso(t);
      } else next.communication_disabled_until = null;
    }
    store.saveMember(guildId, userId, next);
    if (body.mute !== undefined || body.deaf !== undefined)
      ctx.voice?.setServerFlags(userId, guildId, { mute: body.mute, deaf: body.deaf });
    const memberFields = Object.keys(body).some((k) => k !== "channel_id");
    if (memberFields) audit(ctx, guildId, actor, AuditAction.MEMBER_UPDATE, userId, req.reason);
    if (voiceAudit !== null) audit(ctx, guildId, actor, voiceAudit, userId, req.reason);
    const event = memberEvent(ctx, guildId, userId);
    ctx.events.dispatch(guildAudience(ctx, guildId), "GUILD_MEMBER_UPDATE", event);
    return event;
  });

  const changeRole = (
    req: { params: Record<string, string>; caller: { userId: string }; reason?: string },
    add: boolean,
  ) => {
    const { guildId, userId, roleId } = req.params;
    const actor = req.caller.userId;
    requireGuild(store, guildId, actor, P.MANAGE_ROLES);
    const data = store.memberData(guildId, userId);
    if (!data) throw notFound("member");
    const role = store.role(guildId, roleId);
    if (!role || role.id === guildId) throw notFound("role");
    if (role.managed) throw forbidden("This role is managed by the service.");
    if (role.position >= topRolePosition(store, guildId, actor)) {
      throw forbidden("You can only give or take roles below your highest role.");
    }
    if (userId !== actor) requireOutranks(store, guildId, actor, userId);
    const has = data.roles.includes(roleId);
    if (has === add) return;
    // Giving a role hands out what it allows.
    if (add) checkGrant(guildId, actor, undefined, role.permissions);
    withVisibility(ctx, guildId, () =>
      store.saveMember(guildId, userId, {
        ...data,
        roles: add ? [...data.roles, roleId] : data.roles.filter((r) => r !== roleId),
      }),
    );
    audit(ctx, guildId, actor, AuditAction.MEMBER_ROLE_UPDATE, userId, req.reason);
    ctx.events.dispatch(
      guildAudience(ctx, guildId),
      "GUILD_MEMBER_UPDATE",
      memberEvent(ctx, guildId, userId),
    );
  };

  add("PUT", "/guilds/:guildId/members/:userId/roles/:roleId", (req) => changeRole(req, true));
  add("DELETE", "/guilds/:guildId/members/:userId/roles/:roleId", (req) => changeRole(req, false));

  add("DELETE", "/guilds/:guildId/members/:userId|@me", (req) => {
    const guildId = req.params.guildId;
    const actor = req.caller.userId;
    const userId = req.params.userId === "@me" ? actor : req.params.userId;
    requireGuild(store, guildId, actor);
    if (!store.isMember(guildId, userId)) throw notFound("member");
    if (userId === actor) {
      if (store.guildRow(guildId)!.owner_id === actor) {
        throw badRequest("The owner cannot leave the server; delete it or transfer it first.");
      }
    } else {
      if (!hasPermission(guildPermissions(store, guildId, actor), P.KICK_MEMBERS))
        throw forbidden();
      requireOutranks(store, guildId, actor, userId);
      audit(ctx, guildId, actor, AuditAction.MEMBER_KICK, userId, req.reason);
    }
    removeMember(ctx, guildId, userId);
  });

  // Bans
  const banRecord = (guildId: string, userId: string) => {
    const row = ctx.db.get<{ reason: string | null }>(
      "SELECT reason FROM bans WHERE guild_id = ? AND user_id = ?",
      guildId,
      userId,
    );
    return row ? { user: store.publicUser(userId), reason: row.reason } : undefined;
  };

  add("GET", "/guilds/:guildId/bans", (req) => {
    requireGuild(store, req.params.guildId, req.caller.userId, P.BAN_MEMBERS);
    return ctx.db
      .all<{ user_id: string }>(
        "SELECT user_id FROM bans WHERE guild_id = ? ORDER BY rowid",
        req.params.guildId,
      )
      .map((r) => banRecord(req.params.guildId, r.user_id));
  });

  add("GET", "/guilds/:guildId/bans/:userId", (req) => {
    requireGuild(store, req.params.guildId, req.caller.userId, P.BAN_MEMBERS);
    const ban = banRecord(req.params.guildId, req.params.userId);
    if (!ban) throw notFound("ban");
    return ban;
  });

  add("PUT", "/guilds/:guildId/bans/:userId", (req) => {
    const { guildId, userId } = req.params;
    const actor = req.caller.userId;
    requireGuild(store, guildId, actor, P.BAN_MEMBERS);
    if (userId === actor) throw badRequest("You cannot ban yourself.");
    if (!store.userRow(userId)) throw notFound("user");
    const body = readBody<{ delete_message_seconds?: number }>(req.body ?? {}, {
      delete_message_seconds: { type: "integer", min: 0, max: 604800, optional: true },
    });
    if (store.isMember(guildId, userId)) requireOutranks(store, guildId, actor, userId);
    ctx.db.run(
      "INSERT OR REPLACE INTO bans (guild_id, user_id, reason) VALUES (?, ?, ?)",
      guildId,
      userId,
      req.reason ?? null,
    );
    audit(ctx, guildId, actor, AuditAction.MEMBER_BAN_ADD, userId, req.reason);
    const user = store.publicUser(userId);
    if (body.delete_message_seconds) {
      const since = ctx.now() - body.delete_message_seconds * 1000;
      deleteRecentMessages(ctx, guildId, userId, since);
    }
    if (store.isMember(guildId, userId)) {
      removeMember(ctx, guildId, userId, () => {
        ctx.events.dispatch(guildAudience(ctx, guildId), "GUILD_BAN_ADD", {
          guild_id: guildId,
          user,
        });
      });
    } else {
      ctx.events.dispatch(guildAudience(ctx, guildId), "GUILD_BAN_ADD", {
        guild_id: guildId,
        user,
      });
    }
  });

  add("DELETE", "/guilds/:guildId/bans/:userId", (req) => {
    const { guildId, userId } = req.params;
    requireGuild(store, guildId, req.caller.userId, P.BAN_MEMBERS);
    if (
      ctx.db.run("DELETE FROM bans WHERE guild_id = ? AND user_id = ?", guildId, userId).changes ===
      0
    ) {
      throw notFound("ban");
    }
    audit(ctx, guildId, req.caller.userId, AuditAction.MEMBER_BAN_REMOVE, userId, req.reason);
    ctx.events.dispatch(guildAudience(ctx, guildId), "GUILD_BAN_REMOVE", {
      guild_id: guildId,
      user: store.publicUser(userId),
    });
  });

  // Prune: members without roles who have not been seen for the window.
  const PRUNE_DAYS = new Set([1, 7, 14, 30]);
  const requirePruner = (guildId: string, userId: string) => {
    requireGuild(store, guildId, userId);
    const adminOnly = store.guildRow(guildId)!.data.prune_admin_only === true;
    const held = guildPermissions(store, guildId, userId);
    if (!hasPermission(held, adminOnly ? P.ADMINISTRATOR : P.KICK_MEMBERS)) throw forbidden();
  };
  const pruneDays = (raw: unknown): number => {
    const days = typeof raw === "string" ? Number(raw) : raw;
    if (typeof days !== "number" || !PRUNE_DAYS.has(days))
      throw badRequest("days must be 1, 7, 14 or 30.");
    return days;
  };
  const lastSeen = (userId: string): number =>
    ctx.db.get<{ seen: number | null }>(
      "SELECT MAX(last_used_at) AS seen FROM auth_sessions WHERE user_id = ?",
      userId,
    )?.seen ?? 0;
  const dormant = (guildId: string, days: number): string[] => {
    const since = ctx.now() - days * 86_400_000;
    const owner = store.guildRow(guildId)!.owner_id;
    return store.memberIds(guildId).filter((id) => {
      const m = store.memberData(guildId, id);
      if (!m || id === owner || m.roles.length > 0) return false;
      const joined = Date.parse(m.joined_at);
      return Math.max(lastSeen(id), Number.isFinite(joined) ? joined : 0) < since;
    });
  };

  add("GET", "/guilds/:guildId/prune", (req) => {
    requirePruner(req.params.guildId, req.caller.userId);
    const days = pruneDays(req.query.get("days") ?? "7");
    return { pruned: dormant(req.params.guildId, days).length };
  });

  add("POST", "/guilds/:guildId/prune", (req) => {
    const guildId = req.params.guildId;
    requirePruner(guildId, req.caller.userId);
    const body = readBody<{ days?: number }>(req.body ?? {}, {
      days: { type: "integer", optional: true },
    });
    const gone = dormant(guildId, pruneDays(body.days ?? 7));
    for (const id of gone) removeMember(ctx, guildId, id);
    audit(ctx, guildId, req.caller.userId, AuditAction.MEMBER_PRUNE, null, req.reason);
    return { pruned: gone.length };
  });

  add("GET", "/guilds/:guildId/audit-logs", (req) => {
    const guildId = req.params.guildId;
    requireGuild(store, guildId, req.caller.userId, P.VIEW_AUDIT_LOG);
    const limit = Math.min(Math.max(Number(req.query.get("limit") ?? "50") || 50, 1), 100);
    const before = req.query.get("before");
    const filters = {
      user_id: req.query.get("user_id"),
      target_id: req.query.get("target_id"),
      action_type: req.query.get("action_type"),
    };
    for (const [name, value] of [
      ["before", before],
      ["user_id", filters.user_id],
      ["target_id", filters.target_id],
    ] as const) {
      if (value !== null && !isSnowflake(value)) throw badRequest(`${name} must be an id.`);
    }
    if (filters.action_type !== null && !/^[0-9]{1,3}$/.test(filters.action_type))
      throw badRequest("action_type must be a number.");
    const entries = ctx.db
      .all<{ data: string }>(
        "SELECT data FROM audit_log WHERE guild_id = ? ORDER BY length(id) DESC, id DESC",
        guildId,
      )
      .map(
        (r) =>
          JSON.parse(r.data) as {
            id: string;
            user_id: string | null;
            target_id: string | null;
            action_type: number;
          },
      )
      .filter((e) => !before || BigInt(e.id) < BigInt(before))
      .filter((e) => !filters.user_id || e.user_id === filters.user_id)
      .filter((e) => !filters.target_id || e.target_id === filters.target_id)
      .filter((e) => !filters.action_type || String(e.action_type) === filters.action_type)
      .slice(0, limit);
    const users = [
      ...new Set(entries.map((e) => e.user_id).filter((id): id is string => !!id)),
    ].map((id) => store.publicUser(id));
    return { audit_log_entries: entries, users };
  });

  // Invites
  add("GET", "/guilds/:guildId/invites", (req) => {
    requireGuild(store, req.params.guildId, req.caller.userId, P.MANAGE_GUILD);
    return ctx.db
      .all<{ code: string }>(
        "SELECT code FROM invites WHERE guild_id = ? ORDER BY rowid",
        req.params.guildId,
      )
      .map((r) => inviteRecord(ctx, r.code))
      .filter(Boolean);
  });

  add("POST", "/channels/:channelId/invites", (req) => {
    const channel = requireChannel(
      store,
      req.params.channelId,
      req.caller.userId,
      P.CREATE_INSTANT_INVITE,
    );
    if (!channel.guild_id) throw badRequest("Invites lead into servers, not conversations.");
    const body = readBody<{ max_age?: number; max_uses?: number }>(req.body ?? {}, {
      max_age: { type: "integer", min: 0, max: 604800, optional: true },
      max_uses: { type: "integer", min: 0, max: 100, optional: true },
    });
    const invite = createInvite(
      ctx,
      channel,
      req.caller.userId,
      body.max_age ?? 86400,
      body.max_uses ?? 0,
    );
    audit(ctx, channel.guild_id, req.caller.userId, AuditAction.INVITE_CREATE, null);
    ctx.events.dispatch(managers(ctx, channel.guild_id), "INVITE_CREATE", {
      guild_id: channel.guild_id,
      channel_id: channel.id,
      code: invite.code,
    });
    return invite;
  });

  add("GET", "/invites/*code", (req) => {
    const invite = inviteRecord(ctx, req.params.code, req.query.get("with_counts") === "true");
    if (!invite) throw notFound("invite");
    return invite;
  });

  add("POST", "/invites/*code", (req) => {
    const code = req.params.code;
    const invite = inviteRecord(ctx, code);
    if (!invite) throw notFound("invite");
    const guildId = (invite.guild as { id: string }).id;
    joinGuild(ctx, guildId, req.caller.userId, () => {
      const row = ctx.db.get<{ data: string }>("SELECT data FROM invites WHERE code = ?", code)!;
      const data = JSON.parse(row.data) as { uses: number };
      data.uses += 1;
      ctx.db.run("UPDATE invites SET data = ? WHERE code = ?", JSON.stringify(data), code);
    });
    return { ...invite, guild: store.guild(guildId), new_member: true };
  });

  add("DELETE", "/invites/*code", (req) => {
    const row = ctx.db.get<{ guild_id: string; data: string }>(
      "SELECT guild_id, data FROM invites WHERE code = ?",
      req.params.code,
    );
    if (!row || !store.isMember(row.guild_id, req.caller.userId)) throw notFound("invite");
    const inviter = (JSON.parse(row.data) as { inviter_id: string }).inviter_id;
    if (
      inviter !== req.caller.userId &&
      !hasPermission(guildPermissions(store, row.guild_id, req.caller.userId), P.MANAGE_GUILD)
    ) {
      throw forbidden();
    }
    const invite = inviteRecord(ctx, req.params.code);
    ctx.db.run("DELETE FROM invites WHERE code = ?", req.params.code);
    audit(ctx, row.guild_id, req.caller.userId, AuditAction.INVITE_DELETE, null);
    ctx.events.dispatch(managers(ctx, row.guild_id), "INVITE_DELETE", {
      guild_id: row.guild_id,
      code: req.params.code,
    });
    return invite;
  });
}

function managers(ctx: ServiceContext, guildId: string): string[] {
  return ctx.store
    .memberIds(guildId)
    .filter((id) => hasPermission(guildPermissions(ctx.store, guildId, id), P.MANAGE_GUILD));
}

/** A banned member's recent messages go, channel by channel. */
function deleteRecentMessages(
  ctx: ServiceContext,
  guildId: string,
  userId: string,
  sinceMs: number,
): void {
  const since = (BigInt(Math.max(sinceMs - 1767225600000, 0)) << 22n).toString();
  for (const channel of ctx.store.channelsOfGuild(guildId)) {
    const ids = ctx.store.messageIdsBy(channel.id, userId, since);
    if (ids.length === 0) continue;
    for (const id of ids) ctx.store.deleteMessage(id);
    ctx.events.dispatch(channelAudience(ctx, channel), "MESSAGE_DELETE_BULK", {
      ids,
      channel_id: channel.id,
      guild_id: guildId,
    });
  }
}

export { canView };
