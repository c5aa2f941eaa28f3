// The service's permission checks. The computation is the client's own, so both sides always
// agree on what a member may do; this file only gathers its inputs from storage.

import {
  ALL_PERMISSIONS,
  CHANNEL_SCOPED_WHEN_HIDDEN,
  type Channel,
  ChannelType,
  computeBasePermissions,
  computeChannelPermissions,
  hasPermission,
  Permission,
  type PermissionSet,
  parsePermissions,
  type Role,
} from "@quorvane/protocol";
import { ErrorCode, forbidden, notFound, ServiceError } from "./errors";
import { isPrivateChannel, type Store } from "./store";

export { ALL_PERMISSIONS, hasPermission, Permission, type PermissionSet, parsePermissions };

/** The user's server-wide set; 0 for someone who is not a member. */
export function guildPermissions(store: Store, guildId: string, userId: string): PermissionSet {
  const guild = store.guildRow(guildId);
  const member = store.memberData(guildId, userId);
  if (!guild || !member) return 0n;
  return computeBasePermissions({
    guildId,
    ownerId: guild.owner_id,
    userId,
    memberRoleIds: member.roles,
    roles: store.roles(guildId),
  });
}

/**
 * A private thread shows only to the people in it and to those who manage threads: for anyone
 * else it is hidden, whatever the parent's overwrites give.
 */
function privateThreadMask(
  store: Store,
  channel: Channel,
  userId: string,
  held: PermissionSet,
): PermissionSet {
  if (channel.type !== ChannelType.PRIVATE_THREAD || held === ALL_PERMISSIONS) return held;
  if (hasPermission(held, Permission.MANAGE_THREADS) || store.isThreadMember(channel.id, userId))
    return held;
  return held & ~Permission.VIEW_CHANNEL & CHANNEL_SCOPED_WHEN_HIDDEN;
}

/**
 * The user's set in a channel: in a conversation every permission for its recipients and none for
 * anyone else; in a server the roles and overwrites decide, and non-members hold nothing.
 */
export function channelPermissions(store: Store, channel: Channel, userId: string): PermissionSet {
  if (isPrivateChannel(channel)) {
    return store.isRecipient(channel.id, userId) ? ALL_PERMISSIONS : 0n;
  }
  const guildId = channel.guild_id;
  if (!guildId) return 0n;
  const guild = store.guildRow(guildId);
  const member = store.memberData(guildId, userId);
  if (!guild || !member) return 0n;
  const held = computeChannelPermissions(
    {
      guildId,
      ownerId: guild.owner_id,
      userId,
      memberRoleIds: member.roles,
      roles: store.roles(guildId),
    },
    store.effectiveOverwrites(channel),
  );
  return privateThreadMask(store, channel, userId, held);
}

/**
 * Everyone who can see the channel, worked out with one read of the server's roles and members
 * rather than one per member: this runs for every event a channel fans out.
 */
export function channelViewers(store: Store, channel: Channel): string[] {
  if (isPrivateChannel(channel)) return store.recipientIds(channel.id);
  const guildId = channel.guild_id;
  const guild = guildId ? store.guildRow(guildId) : undefined;
  if (!guildId || !guild) return [];
  return viewersOf(
    store,
    guildId,
    guild.owner_id,
    store.roles(guildId),
    store.memberRoles(guildId),
    [channel],
  ).get(channel.id)!;
}

/** For each of the channels, the members who can see it. */
export function viewersOf(
  store: Store,
  guildId: string,
  ownerId: string,
  roles: readonly Role[],
  members: readonly { userId: string; roles: readonly string[] }[],
  channels: readonly Channel[],
): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const channel of channels) {
    const overwrites = store.effectiveOverwrites(channel);
    const inThread =
      channel.type === ChannelType.PRIVATE_THREAD
        ? new Set(store.threadMemberIds(channel.id))
        : undefined;
    const viewers: string[] = [];
    for (const m of members) {
      let held = computeChannelPermissions(
        { guildId, ownerId, userId: m.userId, memberRoleIds: m.roles, roles },
        overwrites,
      );
      if (
        inThread &&
        held !== ALL_PERMISSIONS &&
        !hasPermission(held, Permission.MANAGE_THREADS) &&
        !inThread.has(m.userId)
      ) {
        held &= ~Permission.VIEW_CHANNEL;
      }
      if (hasPermission(held, Permission.VIEW_CHANNEL)) viewers.push(m.userId);
    }
    out.set(channel.id, viewers);
  }
  return out;
}

export function canView(store: Store, channel: Channel, userId: string): boolean {
  return hasPermission(channelPermissions(store, channel, userId), Permission.VIEW_CHANNEL);
}

/**
 * The channel, when the user can see it; a channel the user cannot see answers as unknown, so its
 * existence is not revealed. With a mask, every bit of it must be held as well.
 */
export function requireChannel(
  store: Store,
  channelId: string,
  userId: string,
  mask: PermissionSet = 0n,
): Channel {
  const channel = store.channelRow(channelId);
  if (!channel) throw notFound("channel");
  const held = channelPermissions(store, channel, userId);
  if (!hasPermission(held, Permission.VIEW_CHANNEL)) throw notFound("channel");
  if (mask && !hasPermission(held, mask)) throw forbidden();
  return channel;
}

/** The server's id when the user is a member, with every bit of the mask held. */
export function requireGuild(store: Store, guildId: string, userId: string, mask = 0n): void {
  if (!store.guildRow(guildId) || !store.isMember(guildId, userId)) throw notFound("guild");
  if (mask && !hasPermission(guildPermissions(store, guildId, userId), mask)) throw forbidden();
}

/** The highest position among the user's roles; the owner outranks everyone. */
export function topRolePosition(store: Store, guildId: string, userId: string): number {
  const guild = store.guildRow(guildId);
  if (guild?.owner_id === userId) return Number.POSITIVE_INFINITY;
  const held = new Set(store.memberData(guildId, userId)?.roles ?? []);
  let top = 0;
  for (const role of store.roles(guildId))
    if (held.has(role.id)) top = Math.max(top, role.position);
  return top;
}

/** Moderating someone needs a higher rank than theirs; nobody moderates the owner. */
export function requireOutranks(
  store: Store,
  guildId: string,
  actorId: string,
  targetId: string,
): void {
  const guild = store.guildRow(guildId);
  if (guild?.owner_id === targetId) throw forbidden("Nobody can do that to the server's owner.");
  if (actorId === targetId) return;
  if (topRolePosition(store, guildId, actorId) <= topRolePosition(store, guildId, targetId)) {
    throw forbidden("Your highest role must be above that person's highest role.");
  }
}

/** Whether the member's timeout is still running. */
export function isTimedOut(store: Store, guildId: string, userId: string, now: number): boolean {
  const until = store.memberData(guildId, userId)?.communication_disabled_until;
  return !!until && Date.parse(until) > now;
}

/** A timed-out member may read, but neither post, start threads, react nor type. */
export function requireNotTimedOut(
  store: Store,
  channel: Channel,
  userId: string,
  now: number,
): void {
  if (channel.guild_id && isTimedOut(store, channel.guild_id, userId, now)) {
    throw new ServiceError(403, ErrorCode.TIMED_OUT, "You are timed out in this server.");
  }
}

/** What a role or an overwrite allows and denies, as sets. */
export interface Grant {
  allow: PermissionSet;
  deny: PermissionSet;
}

export const NO_GRANT: Grant = { allow: 0n, deny: 0n };

export function grantOf(o: { allow?: string; deny?: string } | undefined): Grant {
  return o ? { allow: parsePermissions(o.allow), deny: parsePermissions(o.deny) } : NO_GRANT;
}

/**
 * Nobody rules on a permission they do not hold: every bit a change newly allows, newly denies
 * or stops denying must be in the actor's own set. Bits that were already allowed or denied may
 * stay, and dropping an allow is never refused here.
 */
export function requireGrantable(held: PermissionSet, before: Grant, after: Grant): void {
  if (held === ALL_PERMISSIONS) return;
  const granted =
    (after.allow & ~before.allow) | (before.deny & ~after.deny) | (after.deny & ~before.deny);
  if ((granted & ~held) !== 0n) {
    throw forbidden("You cannot grant permissions you do not have.");
  }
}

/** The same, for a whole list of overwrites replacing another. */
export function requireGrantableOverwrites(
  held: PermissionSet,
  before: readonly { id: string; allow?: string; deny?: string }[],
  after: readonly { id: string; allow?: string; deny?: string }[],
): void {
  const ids = new Set([...before.map((o) => o.id), ...after.map((o) => o.id)]);
  for (const id of ids) {
    requireGrantable(
      held,
      grantOf(before.find((o) => o.id === id)),
      grantOf(after.find((o) => o.id === id)),
    );
  }
}
