// How people's names and role colours are shown, and what the signed-in user may do in a server
// or channel. The rules are plain functions over store records; the hooks bind them to the
// stores and re-render only when their result changes.

import {
  type Activity,
  ALL_PERMISSIONS,
  type Channel,
  CUSTOM_STATUS_ACTIVITY_TYPE,
  computeBasePermissions,
  computeChannelPermissions,
  type Guild,
  hasPermission,
  isThreadType,
  type Member,
  type PermissionSet,
  type Role,
  type Snowflake,
  type User,
} from "@quorvane/protocol";
import { useMemo } from "react";
import { useStore } from "zustand";
import { useGuildStore } from "../core/stores/guildStore";
import { useSessionStore } from "../core/stores/sessionStore";

const present = (text: string | null | undefined): text is string =>
  typeof text === "string" && text !== "";

/** The nickname, else the global name, else the username; an empty text counts as missing. */
export function displayName(
  user: Pick<User, "username" | "global_name"> | null | undefined,
  nick?: string | null,
): string {
  if (present(nick)) return nick;
  if (present(user?.global_name)) return user.global_name;
  if (present(user?.username)) return user.username;
  return "Unknown user";
}

/** The channel's name, else its people's names, else "Unknown". */
export function conversationName(channel: Pick<Channel, "name" | "recipients">): string {
  return (
    channel.name || (channel.recipients ?? []).map((u) => displayName(u)).join(", ") || "Unknown"
  );
}

/** The verb of each activity type that has one. */
export const VERBS: Readonly<Record<number, string>> = {
  0: "Playing",
  1: "Streaming",
  2: "Listening to",
  3: "Watching",
  5: "Competing in",
};

/** How a presence activity reads: a verb and a name, a custom status's emoji and text. */
export function activityText(
  activity: Pick<Activity, "type" | "name" | "state" | "emoji">,
): string {
  if (activity.type === CUSTOM_STATUS_ACTIVITY_TYPE) {
    return [activity.emoji?.name, activity.state].filter((part) => part).join(" ");
  }
  const verb = VERBS[activity.type];
  if (verb) return `${verb} ${activity.name}`;
  return activity.state || activity.name || "";
}

/** A 24-bit colour as CSS text: "#" and six lower-case hexadecimal digits. */
export function hexColor(color: number): string {
  return `#${(color & 0xffffff).toString(16).padStart(6, "0")}`;
}

/**
 * The colour of the member's highest coloured role; among equal positions the role listed first
 * in the server wins. None without a server, member or coloured role.
 */
export function roleColorOf(
  roles: readonly Pick<Role, "id" | "color" | "position">[] | undefined,
  member: Pick<Member, "roles"> | undefined,
): string | undefined {
  if (!roles || !member) return undefined;
  const held = new Set(member.roles);
  let best: Pick<Role, "color" | "position"> | undefined;
  for (const role of roles) {
    if (!held.has(role.id) || !role.color) continue;
    if (!best || role.position > best.position) best = role;
  }
  return best ? hexColor(best.color) : undefined;
}

/** The signed-in user's server permissions; every permission when something is not known. */
export function guildPermissionsOf(
  guild: Pick<Guild, "id" | "owner_id" | "roles"> | undefined,
  meId: Snowflake | null | undefined,
  member: Pick<Member, "roles"> | undefined,
): PermissionSet {
  if (!guild || !meId) return ALL_PERMISSIONS;
  return computeBasePermissions({
    guildId: guild.id,
    ownerId: guild.owner_id,
    userId: meId,
    memberRoleIds: member?.roles ?? [],
    roles: guild.roles ?? [],
  });
}

/** The signed-in user's channel permissions; every permission outside servers or when unknown. */
export function channelPermissionsOf(
  channel: Channel | undefined,
  parent: Channel | undefined,
  guild: Pick<Guild, "owner_id" | "roles"> | undefined,
  meId: Snowflake | null | undefined,
  member: Pick<Member, "roles"> | undefined,
): PermissionSet {
  if (!channel?.guild_id || !guild || !meId) return ALL_PERMISSIONS;
  // A thread carries no overwrites of its own: it takes its parent's, and none without it.
  const source = isThreadType(channel.type) ? parent : channel;
  return computeChannelPermissions(
    {
      guildId: channel.guild_id,
      ownerId: guild.owner_id,
      userId: meId,
      memberRoleIds: member?.roles ?? [],
      roles: guild.roles ?? [],
    },
    source?.permission_overwrites ?? [],
  );
}

/** Every bit of `bit` is held; with several bits, all of them are needed. */
export function can(permissions: PermissionSet, bit: PermissionSet): boolean {
  return hasPermission(permissions, bit);
}

// ---------------------------------------------------------------------------------------------
// Hooks

const useMeId = () => useStore(useSessionStore, (s) => s.user?.id ?? null);

export function useGuildPermissions(guildId: Snowflake | null | undefined): PermissionSet {
  const meId = useMeId();
  const guild = useStore(useGuildStore, (s) => (guildId ? s.guilds[guildId] : undefined));
  const members = useStore(useGuildStore, (s) => (guildId ? s.members[guildId] : undefined));
  return useMemo(
    () => guildPermissionsOf(guild, meId, meId ? members?.[meId] : undefined),
    [guild, members, meId],
  );
}

export function useChannelPermissions(channelId: Snowflake | null | undefined): PermissionSet {
  const meId = useMeId();
  const channel = useStore(useGuildStore, (s) => (channelId ? s.channels[channelId] : undefined));
  const parent = useStore(useGuildStore, (s) =>
    channel?.parent_id ? s.channels[channel.parent_id] : undefined,
  );
  const guildId = channel?.guild_id;
  const guild = useStore(useGuildStore, (s) => (guildId ? s.guilds[guildId] : undefined));
  const members = useStore(useGuildStore, (s) => (guildId ? s.members[guildId] : undefined));
  return useMemo(
    () => channelPermissionsOf(channel, parent, guild, meId, meId ? members?.[meId] : undefined),
    [channel, parent, guild, members, meId],
  );
}
