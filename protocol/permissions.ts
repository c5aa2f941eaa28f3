// What a member may do in a server and in one of its channels, from roles and channel
// overwrites. The service enforces these rules and the client asks them before it offers an
// action, so both sides import this one computation and always agree.
import type { PermissionOverwrite, Role, Snowflake } from "./records";

/** A permission set: an unsigned 64-bit integer, carried on the wire as decimal text. */
export type PermissionSet = bigint;

const bit = (n: number): bigint => 1n << BigInt(n);

export const Permission = {
  CREATE_INSTANT_INVITE: bit(0),
  KICK_MEMBERS: bit(1),
  BAN_MEMBERS: bit(2),
  ADMINISTRATOR: bit(3),
  MANAGE_CHANNELS: bit(4),
  MANAGE_GUILD: bit(5),
  ADD_REACTIONS: bit(6),
  VIEW_AUDIT_LOG: bit(7),
  PRIORITY_SPEAKER: bit(8),
  STREAM: bit(9),
  VIEW_CHANNEL: bit(10),
  SEND_MESSAGES: bit(11),
  SEND_TTS_MESSAGES: bit(12),
  MANAGE_MESSAGES: bit(13),
  EMBED_LINKS: bit(14),
  ATTACH_FILES: bit(15),
  READ_MESSAGE_HISTORY: bit(16),
  MENTION_EVERYONE: bit(17),
  USE_EXTERNAL_EMOJIS: bit(18),
  VIEW_GUILD_INSIGHTS: bit(19),
  CONNECT: bit(20),
  SPEAK: bit(21),
  MUTE_MEMBERS: bit(22),
  DEAFEN_MEMBERS: bit(23),
  MOVE_MEMBERS: bit(24),
  USE_VAD: bit(25),
  CHANGE_NICKNAME: bit(26),
  MANAGE_NICKNAMES: bit(27),
  MANAGE_ROLES: bit(28),
  MANAGE_WEBHOOKS: bit(29),
  MANAGE_GUILD_EXPRESSIONS: bit(30),
  USE_APPLICATION_COMMANDS: bit(31),
  REQUEST_TO_SPEAK: bit(32),
  MANAGE_EVENTS: bit(33),
  MANAGE_THREADS: bit(34),
  CREATE_PUBLIC_THREADS: bit(35),
  CREATE_PRIVATE_THREADS: bit(36),
  USE_EXTERNAL_STICKERS: bit(37),
  SEND_MESSAGES_IN_THREADS: bit(38),
  USE_EMBEDDED_ACTIVITIES: bit(39),
  MODERATE_MEMBERS: bit(40),
  VIEW_CREATOR_MONETIZATION_ANALYTICS: bit(41),
  USE_SOUNDBOARD: bit(42),
  CREATE_GUILD_EXPRESSIONS: bit(43),
  CREATE_EVENTS: bit(44),
  USE_EXTERNAL_SOUNDS: bit(45),
  SEND_VOICE_MESSAGES: bit(46),
  SEND_POLLS: bit(49),
  USE_EXTERNAL_APPS: bit(50),
} as const;
export type PermissionName = keyof typeof Permission;

/** Every named bit: what the owner, an administrator, and anyone outside a server hold. */
export const ALL_PERMISSIONS: PermissionSet = Object.values(Permission).reduce((a, b) => a | b, 0n);

/** The bits that do not depend on seeing a channel; a member who cannot see it keeps only these. */
const SERVER_LEVEL_BITS: readonly PermissionName[] = [
  "KICK_MEMBERS",
  "BAN_MEMBERS",
  "ADMINISTRATOR",
  "MANAGE_GUILD",
  "VIEW_AUDIT_LOG",
  "VIEW_GUILD_INSIGHTS",
  "CHANGE_NICKNAME",
  "MANAGE_NICKNAMES",
  "MANAGE_GUILD_EXPRESSIONS",
  "MANAGE_EVENTS",
  "MODERATE_MEMBERS",
  "VIEW_CREATOR_MONETIZATION_ANALYTICS",
  "CREATE_GUILD_EXPRESSIONS",
  "CREATE_EVENTS",
  "USE_EXTERNAL_APPS",
];

const U64 = (1n << 64n) - 1n;

/** The channel-scoped bits, which a member who cannot see a channel loses there. */
const CHANNEL_SCOPED_BITS: PermissionSet =
  ALL_PERMISSIONS & ~SERVER_LEVEL_BITS.reduce((a, n) => a | Permission[n], 0n);

/** The mask applied when VIEW_CHANNEL is missing: everything except the channel-scoped bits. */
export const CHANNEL_SCOPED_WHEN_HIDDEN: PermissionSet = U64 & ~CHANNEL_SCOPED_BITS;

/** True when every bit of the mask is held. */
export function hasPermission(permissions: PermissionSet, mask: PermissionSet): boolean {
  return (permissions & mask) === mask;
}

/**
 * The set a permission text names. Only unsigned decimal text counts (the wire form); anything
 * else, including a negative number, is no permissions, and bits above 64 are dropped.
 */
export function parsePermissions(text?: string | null): PermissionSet {
  if (typeof text !== "string") return 0n;
  const t = text.trim();
  if (!/^[0-9]+$/.test(t)) return 0n;
  return BigInt(t) & U64;
}

export interface PermissionContext {
  /** The server; also the id of its @everyone role and @everyone overwrite. */
  guildId: Snowflake;
  ownerId: Snowflake;
  userId: Snowflake;
  /** The member's roles; empty when the member is not loaded. */
  memberRoleIds: readonly Snowflake[];
  roles: readonly Pick<Role, "id" | "permissions">[];
}

export type Overwrite = Pick<PermissionOverwrite, "id" | "type" | "allow" | "deny">;

export function computeBasePermissions(context: PermissionContext): PermissionSet {
  if (context.userId === context.ownerId) return ALL_PERMISSIONS;
  const everyone = context.roles.find((r) => r.id === context.guildId);
  let result = parsePermissions(everyone?.permissions);
  const held = new Set(context.memberRoleIds);
  for (const role of context.roles) {
    if (held.has(role.id)) result |= parsePermissions(role.permissions);
  }
  return hasPermission(result, Permission.ADMINISTRATOR) ? ALL_PERMISSIONS : result;
}

export function computeChannelPermissions(
  context: PermissionContext,
  overwrites: readonly Overwrite[],
): PermissionSet {
  const base = computeBasePermissions(context);
  if (base === ALL_PERMISSIONS) return base;
  let result = base;

  const everyone = overwrites.find((o) => o.type === 0 && o.id === context.guildId);
  if (everyone) {
    result &= ~parsePermissions(everyone.deny);
    result |= parsePermissions(everyone.allow);
  }

  // The member's role overwrites act as one layer, so between two roles an allow beats a deny.
  const held = new Set(context.memberRoleIds);
  let deny = 0n;
  let allow = 0n;
  for (const o of overwrites) {
    if (o.type !== 0 || o.id === context.guildId || !held.has(o.id)) continue;
    deny |= parsePermissions(o.deny);
    allow |= parsePermissions(o.allow);
  }
  result &= ~deny;
  result |= allow;

  const member = overwrites.find((o) => o.type === 1 && o.id === context.userId);
  if (member) {
    result &= ~parsePermissions(member.deny);
    result |= parsePermissions(member.allow);
  }

  if (!hasPermission(result, Permission.VIEW_CHANNEL)) result &= CHANNEL_SCOPED_WHEN_HIDDEN;
  return result;
}
