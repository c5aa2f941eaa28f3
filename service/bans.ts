// Bans: the list and one ban (for those who may ban), banning with the audit reason (which takes
// the person out of the server and may take their recent messages with them), and lifting a ban.

import { AuditAction, audit } from "./auditLog";
import { channelAudience, guildAudience, type ServiceContext } from "./context";
import { badRequest, notFound } from "./errors";
import type { Register } from "./http";
import { removeMember } from "./members";
import { Permission, requireGuild, requireOutranks } from "./permissions";
import { readBody } from "./validate";

const P = Permission;

/** A banned member's recent messages go, channel by channel. */
function deleteRecentMessages(
  ctx: ServiceContext,
  guildId: string,
  userId: string,
  sinceMs: number,
): void {
  // The time becomes a decimal string in the form messageIdsBy takes: milliseconds past a fixed
  // offset, shifted left 22 bits. For sinceMs 1767225601000 the difference is 1000, giving
  // "4194304000". A time before the offset is clamped to 0, so the bound is never negative. BigInt
  // is needed because a plain number shift works on 32 bits.
  const since = (BigInt(Math.max(sinceMs - 1767225600000, 0)) << 22n).toString();
  for (const channel of ctx.store.channelsOfGuild(guildId)) {
    const ids = ctx.store.messageIdsBy(channel.id, userId, since);
    // A channel with none of the person's messages in the window sends no bulk event.
    if (ids.length === 0) continue;
    for (const id of ids) ctx.store.deleteMessage(id);
    ctx.events.dispatch(channelAudience(ctx, channel), "MESSAGE_DELETE_BULK", {
      ids,
      channel_id: channel.id,
      guild_id: guildId,
    });
  }
}

export function banRoutes(ctx: ServiceContext, add: Register): void {
  const { store } = ctx;

  add("GET", "/guilds/:guildId/bans", (req) => {
    requireGuild(store, req.params.guildId, req.caller.userId, P.BAN_MEMBERS);
    return store.bans
      .list(req.params.guildId)
      .map((ban) => ({ user: store.publicUser(ban.user_id), reason: ban.reason }));
  });

  add("GET", "/guilds/:guildId/bans/:userId", (req) => {
    requireGuild(store, req.params.guildId, req.caller.userId, P.BAN_MEMBERS);
    const ban = store.bans.get(req.params.guildId, req.params.userId);
    if (!ban) throw notFound("ban");
    return { user: store.publicUser(req.params.userId), reason: ban.reason };
  });

  add("PUT", "/guilds/:guildId/bans/:userId", (req) => {
    const { guildId, userId } = req.params;
    const actor = req.caller.userId;
    requireGuild(store, guildId, actor, P.BAN_MEMBERS);
    if (userId === actor) throw badRequest("You cannot ban yourself.");
    if (!store.userRow(userId)) throw notFound("user");
    // A request with no body counts as an empty one, so the ban goes through and no messages are
    // deleted.
    const body = readBody<{ delete_message_seconds?: number }>(req.body ?? {}, {
      delete_message_seconds: { type: "integer", min: 0, max: 604800, optional: true },
    });
    // Rank is compared only when the target is in the server; someone outside it can be banned by
    // id, provided the user exists.
    if (store.isMember(guildId, userId)) requireOutranks(store, guildId, actor, userId);
    store.bans.put(guildId, userId, req.reason ?? null);
    audit(ctx, guildId, actor, AuditAction.MEMBER_BAN_ADD, userId, req.reason);
    const user = store.publicUser(userId);
    // Zero and a missing value both skip the deletion. A value of 3600 sets the start 3600000 ms
    // before now.
    if (body.delete_message_seconds) {
      const since = ctx.now() - body.delete_message_seconds * 1000;
      deleteRecentMessages(ctx, guildId, userId, since);
    }
    // The announcement is wrapped in a function so that removeMember can run it at its own point
    // in the removal; for a non-member it is called directly.
    const announce = () =>
      ctx.events.dispatch(guildAudience(ctx, guildId), "GUILD_BAN_ADD", {
        guild_id: guildId,
        user,
      });
    // A member is taken out first, so the ban is told to the others before their lists drop them.
    if (store.isMember(guildId, userId)) removeMember(ctx, guildId, userId, announce);
    else announce();
  });

  add("DELETE", "/guilds/:guildId/bans/:userId", (req) => {
    const { guildId, userId } = req.params;
    requireGuild(store, guildId, req.caller.userId, P.BAN_MEMBERS);
    // When there was no ban to remove, the request ends here, so neither an audit entry nor an
    // event is made.
    if (!store.bans.remove(guildId, userId)) throw notFound("ban");
    audit(ctx, guildId, req.caller.userId, AuditAction.MEMBER_BAN_REMOVE, userId, req.reason);
    ctx.events.dispatch(guildAudience(ctx, guildId), "GUILD_BAN_REMOVE", {
      guild_id: guildId,
      user: store.publicUser(userId),
    });
  });
}
