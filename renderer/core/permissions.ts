// The client's questions about permissions: the signed-in user's set in a channel, read from the
// stores, and the small edits the role and overwrite editors make to permission texts.
import {
  ALL_PERMISSIONS,
  computeChannelPermissions,
  hasPermission,
  isThreadType,
  type Overwrite,
  type PermissionContext,
  type PermissionOverwrite,
  type PermissionSet,
  parsePermissions,
  type Role,
  type Snowflake,
} from "@quorvane/protocol";

/** The channel fields the store-backed query reads. */
export interface PermissionChannel {
  id: Snowflake;
  type: number;
  guild_id?: Snowflake | null;
  parent_id?: Snowflake | null;
  permission_overwrites?: readonly Overwrite[];
}

/** What `permissionsInChannel` reads of the stores, given by the caller. */
export interface PermissionSources {
  /** The signed-in user, or null when nobody is signed in. */
  meId: Snowflake | null;
  guild(guildId: Snowflake): { owner_id: Snowflake; roles: readonly Role[] } | undefined;
  channel(channelId: Snowflake): PermissionChannel | undefined;
  /** The user's roles in the server, or undefined when the member is not loaded. */
  memberRoleIds(guildId: Snowflake, userId: Snowflake): readonly Snowflake[] | undefined;
}

/** The signed-in user's set in a channel; every permission outside servers. */
export function permissionsInChannel(
  channel: PermissionChannel,
  sources: PermissionSources,
): PermissionSet {
  const guildId = channel.guild_id;
  if (!guildId || !sources.meId) return ALL_PERMISSIONS;
  const guild = sources.guild(guildId);
  if (!guild) return ALL_PERMISSIONS;
  const context: PermissionContext = {
    guildId,
    ownerId: guild.owner_id,
    userId: sources.meId,
    memberRoleIds: sources.memberRoleIds(guildId, sources.meId) ?? [],
    roles: guild.roles,
  };
  // A thread has no overwrites of its own: it takes its parent channel's.
  const parent =
    isThreadType(channel.type) && channel.parent_id
      ? sources.channel(channel.parent_id)
      : undefined;
  const overwrites = (parent ?? channel).permission_overwrites ?? [];
  return computeChannelPermissions(context, overwrites);
}

export type OverwriteState = "allow" | "deny" | "inherit";

export function overwriteStateOf(
  overwrite: Pick<PermissionOverwrite, "allow" | "deny">,
  mask: PermissionSet,
): OverwriteState {
  if (hasPermission(parsePermissions(overwrite.allow), mask)) return "allow";
  if (hasPermission(parsePermissions(overwrite.deny), mask)) return "deny";
  return "inherit";
}

export function withOverwriteState<T extends Pick<PermissionOverwrite, "allow" | "deny">>(
  overwrite: T,
  mask: PermissionSet,
  state: OverwriteState,
): T {
  let allow = parsePermissions(overwrite.allow) & ~mask;
  let deny = parsePermissions(overwrite.deny) & ~mask;
  if (state === "allow") allow |= mask;
  else if (state === "deny") deny |= mask;
  return { ...overwrite, allow: allow.toString(), deny: deny.toString() };
}

export function togglePermission(
  permissions: string | null | undefined,
  mask: PermissionSet,
  enabled: boolean,
): string {
  const set = parsePermissions(permissions);
  return (enabled ? set | mask : set & ~mask).toString();
}
