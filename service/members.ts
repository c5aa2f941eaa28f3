// Members: the list in id order, changes to a member (nickname, server mute and deafen, voice
// moves, timeouts), leaving and kicking; and how people come into a server and go out of it.

import { isVoiceChannel, type Member } from "@quorvane/protocol";
import { AuditAction, audit } from "./auditLog";
import { guildAudience, iso, type ServiceContext } from "./context";
import { badRequest, ErrorCode, forbidden, notFound, ServiceError } from "./errors";
import { memberData, requireRoomForServer } from "./guilds";
import type { Register } from "./http";
import { systemMessageHook } from "./notices";
import {
  channelPermissions,
  guildPermissions,
  hasPermission,
  Permission,
  requireGuild,
  requireOutranks,
} from "./permissions";
import { fullGuildFor } from "./ready";
import type { MemberData } from "./store";
import { clearableName, readBody } from "./validate";

/**
 * Brings people into a server and out of it, and serves the routes that list, change and remove
 * members. Joining checks bans, existing membership and room before the member is added; leaving
 * and kicking share one removal path. Events are built from what the store holds at that moment,
 * so the order of writes and dispatches matters throughout. The change route gathers new member
 * fields in a copy, saves them together, then informs voice, the audit log and the members.
 */
const P = Permission;

/**
 * Reads the store when called, so call it after saving; the member must exist, as the result is
 * not checked.
 */
export function memberEvent(
  ctx: ServiceContext,
  guildId: string,
  userId: string,
): Member & { guild_id: string } {
  return { ...ctx.store.member(guildId, userId)!, guild_id: guildId };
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
  if (ctx.store.bans.has(guildId, userId)) {
    throw new ServiceError(403, ErrorCode.BANNED, "You are banned from this server.");
  }
  // A repeated join ends quietly here: nothing is counted, saved or announced.
  if (ctx.store.isMember(guildId, userId)) return;
  // Comes before `counted`, so a refusal here does not count as a join.
  requireRoomForServer(ctx, userId);
  counted();
  addMember(ctx, guildId, userId);
}

/** Adds a member and tells everyone: the newcomer receives the whole server. */
export function addMember(ctx: ServiceContext, guildId: string, userId: string): void {
  // Saved first, because both events below read the new member back from the store.
  ctx.store.saveMember(guildId, userId, memberData(ctx));
  // The newcomer is left out here because GUILD_CREATE brings them the whole server instead.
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
  // Read before anything is removed, for use in the last event.
  const user = ctx.store.publicUser(userId);
  // Someone who is no longer a member is no longer in the server's voice channels either.
  if (ctx.voice?.stateOf(userId)?.guild_id === guildId) ctx.voice.disconnect(userId);
  ctx.store.deleteMember(guildId, userId);
  // Addressed to the person directly, since they have just been deleted from the member list the
  // others are notified from.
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
  // `&` binds tighter than `||`, so only the lowest bit silences the notice: flags of 3 stop it,
  // flags of 2 do not.
  if (!guild || !channelId || guild.data.system_channel_flags & 1) return;
  const channel = ctx.store.channelRow(channelId);
  if (!channel) return;
  // Without a registered hook no notice is posted, and joining still succeeds.
  systemMessageHook?.(ctx, channel, userId, type, "");
}

export function memberRoutes(ctx: ServiceContext, add: Register): void {
  const { store } = ctx;

  add("GET", "/guilds/:guildId/members", (req) => {
    requireGuild(store, req.params.guildId, req.caller.userId);
    // A missing, unreadable or zero limit becomes 1000; the rest is clamped, so -5 gives 1 and
    // 5000 gives 1000.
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
    // Checks the caller's permissions, worked out once above, so each field in the body can demand
    // its own.
    const need = (bit: bigint) => {
      if (!hasPermission(held, bit)) throw forbidden();
    };
    // Changes go into a copy, so an error further down does not leave the stored member fields
    // half changed.
    const next: MemberData = { ...data };
    if ("nick" in body) {
      if (userId === actor) need(P.CHANGE_NICKNAME);
      else {
        need(P.MANAGE_NICKNAMES);
        requireOutranks(store, guildId, actor, userId);
      }
      // An empty nickname is stored as null, the same as clearing it.
      next.nick = body.nick || null;
    }
    if (body.mute !== undefined) {
      need(P.MUTE_MEMBERS);
      // Callers may mute or unmute themselves without the rank check, but still need the
      // permission; deafening works the same way.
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
      // Also refuses when there is no voice service, or when the person is connected in another
      // server.
      if (!state?.channel_id || state.guild_id !== guildId)
        throw badRequest("That member is not connected to voice.");
      // Null means disconnect; an id means move.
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
      // Unlike mute and deafen, the rank check here also runs when callers name themselves.
      requireOutranks(store, guildId, actor, userId);
      if (hasPermission(guildPermissions(store, guildId, userId), P.ADMINISTRATOR)) {
        throw forbidden("Administrators cannot be timed out.");
      }
      const until = body.communication_disabled_until;
      if (until !== null && until !== undefined) {
        const t = Date.parse(until);
        if (!Number.isFinite(t)) throw badRequest("communication_disabled_until must be a time.");
        // The limit is 28 * 86,400,000 = 2,419,200,000 ms from the service's own clock. There is
        // no lower bound, so a time in the past is accepted.
        if (t > ctx.now() + 28 * 86_400_000) throw badRequest("A timeout lasts at most 28 days.");
        // Stores the parsed time, not the text that was sent.
        next.communication_disabled_until = iso(t);
      } else next.communication_disabled_until = null;
    }
    store.saveMember(guildId, userId, next);
    // A flag missing from the body is passed on as undefined, not as false.
    if (body.mute !== undefined || body.deaf !== undefined)
      ctx.voice?.setServerFlags(userId, guildId, { mute: body.mute, deaf: body.deaf });
    // A body with only `channel_id` gets just the voice entry in the audit log, while a nickname
    // sent with a move gets two entries.
    const memberFields = Object.keys(body).some((k) => k !== "channel_id");
    if (memberFields) audit(ctx, guildId, actor, AuditAction.MEMBER_UPDATE, userId, req.reason);
    if (voiceAudit !== null) audit(ctx, guildId, actor, voiceAudit, userId, req.reason);
    // Built after the save, so the members and the caller both receive the new state.
    const event = memberEvent(ctx, guildId, userId);
    ctx.events.dispatch(guildAudience(ctx, guildId), "GUILD_MEMBER_UPDATE", event);
    return event;
  });

  add("DELETE", "/guilds/:guildId/members/:userId|@me", (req) => {
    const guildId = req.params.guildId;
    const actor = req.caller.userId;
    const userId = req.params.userId === "@me" ? actor : req.params.userId;
    requireGuild(store, guildId, actor);
    if (!store.isMember(guildId, userId)) throw notFound("member");
    if (userId === actor) {
      // The server must keep its owner, so the owner cannot leave through this route.
      if (store.guildRow(guildId)!.owner_id === actor) {
        throw badRequest("The owner cannot leave the server; delete it or transfer it first.");
      }
    } else {
      if (!hasPermission(guildPermissions(store, guildId, actor), P.KICK_MEMBERS))
        throw forbidden();
      requireOutranks(store, guildId, actor, userId);
      // Only a kick is logged; someone leaving on their own skips this branch.
      audit(ctx, guildId, actor, AuditAction.MEMBER_KICK, userId, req.reason);
    }
    removeMember(ctx, guildId, userId);
  });
}
