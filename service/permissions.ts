// The service's permission checks. The computation is the client's own, so both sides always
// agree on what a member may do; this file only gathers its inputs from storage.

import {
  ALL_PERMISSIONS,
  type Channel,
  computeBasePermissions,
  computeChannelPermissions,
  hasPermission,
  Permission,
  type PermissionSet,
} from "@quorvane/protocol";
import { forbidden, notFound } from "./errors";
import { isPrivateChannel, type Store } from "./store";

export { ALL_PERMISSIONS, hasPermission, Permission, type PermissionSet };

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
  return computeChannelPermissions(
    {
      guildId,
      ownerId: guild.owner_id,
      userId,
      memberRoleIds: member.roles,
      roles: store.roles(guildId),
    },
    store.effectiveOverwrites(channel),
  );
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
