// Prune: the members without roles who have not been seen for a window of days, counted before
// and removed on request. Only those who may kick (or, when the server says so, administrators)
// may prune.

import { AuditAction, audit } from "./auditLog";
import type { ServiceContext } from "./context";
import { badRequest, forbidden } from "./errors";
import type { Register } from "./http";
import { removeMember } from "./members";
import { guildPermissions, hasPermission, Permission, requireGuild } from "./permissions";
import { readBody } from "./validate";

/**
 * Both routes run the same permission check, day check and selection, so the count and the removal
 * follow one rule. The removal selects afresh instead of reusing an earlier count, so the two
 * numbers can differ if members change in between.
 */
const P = Permission;
const PRUNE_DAYS = new Set([1, 7, 14, 30]);

export function pruneRoutes(ctx: ServiceContext, add: Register): void {
  const { store } = ctx;

  // requireGuild goes first because it throws for an unknown server, which is what lets the next
  // line assert that the row exists.
  const requirePruner = (guildId: string, userId: string) => {
    requireGuild(store, guildId, userId);
    const adminOnly = store.guildRow(guildId)!.data.prune_admin_only === true;
    const held = guildPermissions(store, guildId, userId);
    if (!hasPermission(held, adminOnly ? P.ADMINISTRATOR : P.KICK_MEMBERS)) throw forbidden();
  };
  // The query gives text and the body a number, so "7" and 7 both pass. An empty string becomes 0
  // and "abc" becomes NaN; neither is in the set, so both are refused.
  const pruneDays = (raw: unknown): number => {
    const days = typeof raw === "string" ? Number(raw) : raw;
    if (typeof days !== "number" || !PRUNE_DAYS.has(days))
      throw badRequest("days must be 1, 7, 14 or 30.");
    return days;
  };
  // The later of last seen and joined counts: with 7 days, someone last seen 8 days ago who joined
  // 3 days ago stays.
  const dormant = (guildId: string, days: number): string[] => {
    const since = ctx.now() - days * 86_400_000;
    const owner = store.guildRow(guildId)!.owner_id;
    return store.memberIds(guildId).filter((id) => {
      const m = store.memberData(guildId, id);
      if (!m || id === owner || m.roles.length > 0) return false;
      const joined = Date.parse(m.joined_at);
      // An unreadable join date counts as 0, since NaN would make the comparison false and keep
      // the member forever.
      return Math.max(store.lastSeen(id), Number.isFinite(joined) ? joined : 0) < since;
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
    // The whole list is fixed before the first removal, and a bad day count throws before anyone
    // is removed.
    const gone = dormant(guildId, pruneDays(body.days ?? 7));
    for (const id of gone) removeMember(ctx, guildId, id);
    audit(ctx, guildId, req.caller.userId, AuditAction.MEMBER_PRUNE, null, req.reason);
    return { pruned: gone.length };
  });
}
