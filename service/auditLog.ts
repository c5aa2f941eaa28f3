// The audit log: what moderators and managers did in a server, written as they do it, sent live
// to those who may read it, and read back in pages with filters.

import { isSnowflake } from "@quorvane/protocol";
import type { ServiceContext } from "./context";
import { badRequest } from "./errors";
import type { Register } from "./http";
import { guildPermissions, hasPermission, Permission, requireGuild } from "./permissions";

const P = Permission;

/**
 * These numbers are stored in each entry's action_type and matched by the route's filter, which
 * accepts at most three digits, so a new code must stay below 1000.
 */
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

/**
 * Does no permission check of its own on userId. A null userId records an entry without an actor,
 * and a missing reason is stored as null.
 */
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
  ctx.store.auditLog.add(guildId, entry);
  // Permissions are worked out afresh for each member on every entry, so a role change counts from
  // the next entry on.
  const viewers = ctx.store
    .memberIds(guildId)
    .filter((id) => hasPermission(guildPermissions(ctx.store, guildId, id), P.VIEW_AUDIT_LOG));
  ctx.events.dispatch(viewers, "AUDIT_LOG_ENTRY_CREATE", { guild_id: guildId, ...entry });
}

export function auditLogRoutes(ctx: ServiceContext, add: Register): void {
  const { store } = ctx;

  add("GET", "/guilds/:guildId/audit-logs", (req) => {
    const guildId = req.params.guildId;
    requireGuild(store, guildId, req.caller.userId, P.VIEW_AUDIT_LOG);
    // A missing, non-numeric or zero limit becomes 50, and the rest is clamped: "-5" gives 1 and
    // "500" gives 100.
    const limit = Math.min(Math.max(Number(req.query.get("limit") ?? "50") || 50, 1), 100);
    const before = req.query.get("before");
    const filters = {
      user_id: req.query.get("user_id"),
      target_id: req.query.get("target_id"),
      action_type: req.query.get("action_type"),
    };
    // Ids are checked before the filters run because BigInt throws on text that is not a number.
    for (const [name, value] of [
      ["before", before],
      ["user_id", filters.user_id],
      ["target_id", filters.target_id],
    ] as const) {
      if (value !== null && !isSnowflake(value)) throw badRequest(`${name} must be an id.`);
    }
    if (filters.action_type !== null && !/^[0-9]{1,3}$/.test(filters.action_type))
      throw badRequest("action_type must be a number.");
    // Ids are compared as BigInt since they can exceed what a number holds exactly. The cut comes
    // last, so a page fills with matching entries, in the order the store returns them.
    const entries = store.auditLog
      .entries(guildId)
      .filter((e) => !before || BigInt(e.id) < BigInt(before))
      .filter((e) => !filters.user_id || e.user_id === filters.user_id)
      .filter((e) => !filters.target_id || e.target_id === filters.target_id)
      .filter((e) => !filters.action_type || String(e.action_type) === filters.action_type)
      .slice(0, limit);
    // Each actor appears once, however many entries they have; entries with no actor add nobody,
    // and targets are not looked up.
    const users = [
      ...new Set(entries.map((e) => e.user_id).filter((id): id is string => !!id)),
    ].map((id) => store.publicUser(id));
    return { audit_log_entries: entries, users };
  });
}
