// Invites: made in a channel, read by anyone who has the code (with counts on request), used to
// join, and withdrawn by their maker or a manager. Used-up and expired codes answer as unknown.

import type { Channel } from "@quorvane/protocol";
import { AuditAction, audit } from "./auditLog";
import { iso, type ServiceContext } from "./context";
import { badRequest, forbidden, notFound } from "./errors";
import { onlineCount } from "./guilds";
import type { Register } from "./http";
import { inviteCode } from "./ids";
import { joinGuild } from "./members";
import {
  guildPermissions,
  hasPermission,
  Permission,
  requireChannel,
  requireGuild,
} from "./permissions";
import { readBody } from "./validate";

const P = Permission;

/** The invite as callers see it; nothing once it expired or ran out of uses. */
function inviteRecord(
  ctx: ServiceContext,
  code: string,
  withCounts = false,
): Record<string, unknown> | undefined {
  // The stored row alone does not make an invite live. Age, uses, server and channel are judged
  // again on each call, and a row that fails a check is left in the store.
  const row = ctx.store.invites.get(code);
  if (!row) return undefined;
  const { data } = row;
  // A max_age of 0 gives null, which means the invite does not expire. Otherwise seconds are
  // turned into milliseconds: 86400 puts the end 86,400,000 ms after created_at. The comparison
  // below is inclusive, so an invite is already gone at the very millisecond it expires. A
  // max_uses of 0 likewise means no limit, while 5 uses out of 5 ends it.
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

/**
 * The channel must belong to a server, since guild_id is asserted and not checked here; the POST
 * route refuses conversations first. Permission to invite is the caller's business too.
 */
export function createInvite(
  ctx: ServiceContext,
  channel: Channel,
  inviterId: string,
  maxAge = 86400,
  maxUses = 0,
): Record<string, unknown> {
  const { invites } = ctx.store;
  let code = inviteCode();
  // Draws again until the code is free, so a new invite cannot take the code of a stored one, even
  // one that has expired.
  while (invites.exists(code)) code = inviteCode();
  invites.insert({
    code,
    guild_id: channel.guild_id!,
    channel_id: channel.id,
    data: {
      inviter_id: inviterId,
      max_age: maxAge,
      max_uses: maxUses,
      uses: 0,
      created_at: iso(ctx.now()),
    },
  });
  // Read back through inviteRecord so that creation and lookup answer in the same shape. With no
  // uses counted and a maxAge of 0 or more, the fresh row passes the age and use checks.
  return inviteRecord(ctx, code)!;
}

/** Those who see a server's invites come and go. */
function managers(ctx: ServiceContext, guildId: string): string[] {
  // Works out the permissions of each member in turn, so the cost grows with the size of the
  // server.
  return ctx.store
    .memberIds(guildId)
    .filter((id) => hasPermission(guildPermissions(ctx.store, guildId, id), P.MANAGE_GUILD));
}

export function inviteRoutes(ctx: ServiceContext, add: Register): void {
  const { store } = ctx;

  add("GET", "/guilds/:guildId/invites", (req) => {
    requireGuild(store, req.params.guildId, req.caller.userId, P.MANAGE_GUILD);
    // Expired and used-up codes come back undefined and are filtered out, leaving only invites
    // that still work.
    return store.invites
      .codes(req.params.guildId)
      .map((code) => inviteRecord(ctx, code))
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
    // The defaults use ?? so that an explicit 0 survives as "no expiry" or "no limit"; with || a
    // max_age of 0 would turn into a day.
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
    // The use is counted in a callback, which leaves joinGuild to decide whether and when it runs.
    // The invite was read before this, so the uses in the answer do not include this join.
    joinGuild(ctx, guildId, req.caller.userId, () => store.invites.countUse(code));
    return { ...invite, guild: store.guild(guildId), new_member: true };
  });

  add("DELETE", "/invites/*code", (req) => {
    const row = store.invites.get(req.params.code);
    // Someone outside the server gets the same answer as for an unknown code, so the route does
    // not reveal that the code exists. The row is read directly, which lets expired codes be
    // withdrawn as well.
    if (!row || !store.isMember(row.guild_id, req.caller.userId)) throw notFound("invite");
    if (
      row.data.inviter_id !== req.caller.userId &&
      !hasPermission(guildPermissions(store, row.guild_id, req.caller.userId), P.MANAGE_GUILD)
    ) {
      throw forbidden();
    }
    // Must be built before the removal, because inviteRecord finds nothing once the row is gone.
    const invite = inviteRecord(ctx, req.params.code);
    store.invites.remove(req.params.code);
    audit(ctx, row.guild_id, req.caller.userId, AuditAction.INVITE_DELETE, null);
    ctx.events.dispatch(managers(ctx, row.guild_id), "INVITE_DELETE", {
      guild_id: row.guild_id,
      code: req.params.code,
    });
    return invite;
  });
}
