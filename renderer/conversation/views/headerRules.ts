// The rules of a conversation's header: which buttons it carries, who may edit the topic and
// what a draft saves as, who may unpin, what the bell shows, and the names in the typing line.

import {
  type Channel,
  ChannelType,
  hasPermission,
  isThreadType,
  type Member,
  type NotificationLevel,
  Permission,
  type PermissionSet,
  type ScopeNotificationSettings,
  type User,
} from "@quorvane/protocol";
import { channelOverride, isMuteActive } from "../../core/notificationSettings";
import { isPrivateChat } from "./viewRules";

/** The longest topic that can be saved, in UTF-16 code units after trimming. */
export const TOPIC_MAX_LENGTH = 1024;

/** No list of a channel's threads exists yet, so the header offers none. */
export const THREADS_LIST_AVAILABLE = false;

export interface HeaderButtons {
  call: boolean;
  videoCall: boolean;
  addFriends: boolean;
  profile: boolean;
  members: boolean;
  threads: boolean;
}

export function headerButtons(channel: Pick<Channel, "type" | "recipients">): HeaderButtons {
  const chat = isPrivateChat(channel);
  return {
    call: chat,
    videoCall: chat,
    addFriends: chat,
    profile: channel.type === ChannelType.DM && (channel.recipients?.length ?? 0) === 1,
    members: !chat,
    threads: THREADS_LIST_AVAILABLE,
  };
}

export function canEditTopic(channel: Channel, permissions: PermissionSet): boolean {
  if (isPrivateChat(channel) || !channel.guild_id) return false;
  return hasPermission(permissions, Permission.MANAGE_CHANNELS);
}

/** The topic a draft saves: the trimmed text, null to remove it, none when it is too long. */
export function normalizeTopic(draft: string): string | null | undefined {
  const trimmed = draft.trim();
  if (trimmed.length > TOPIC_MAX_LENGTH) return undefined;
  return trimmed === "" ? null : trimmed;
}

export function canUnpin(channel: Channel, permissions: PermissionSet): boolean {
  if (!channel.guild_id) return true;
  return hasPermission(permissions, Permission.MANAGE_MESSAGES);
}

export type HeaderIcon = "group" | "person" | "people" | "announcement" | "thread" | "text";

/** The leading picture: a group's icon, the one peer's avatar, or an icon by kind. */
export function headerIcon(channel: Pick<Channel, "type" | "recipients">): HeaderIcon {
  if (channel.type === ChannelType.GROUP_DM) return "group";
  if (channel.type === ChannelType.DM)
    return channel.recipients?.length === 1 ? "person" : "people";
  if (channel.type === ChannelType.GUILD_ANNOUNCEMENT) return "announcement";
  if (isThreadType(channel.type)) return "thread";
  return "text";
}

export type CallButton = "In call" | "Join call" | "Start voice call";

export function callButtonLabel(inThisCall: boolean, othersInCall: boolean): CallButton {
  if (inThisCall) return "In call";
  return othersInCall ? "Join call" : "Start voice call";
}

export interface BellState {
  muted: boolean;
  level: NotificationLevel | null;
}

/** The channel's own mute and level; a muted server leaves the channel's bell alone. */
export function bellState(
  settings: ScopeNotificationSettings | null | undefined,
  channelId: string,
  now: number,
): BellState {
  const own = channelOverride(settings, channelId);
  return {
    muted: own ? isMuteActive(own.muted, own.mute_config, now) : false,
    level: own?.message_notifications ?? null,
  };
}

/** A typist's name: the member's in a server, the recipient's in a chat, else "Someone". */
export function typistName(
  userId: string,
  channel: Pick<Channel, "guild_id" | "recipients"> | undefined,
  members: Readonly<Record<string, Member>> | undefined,
  nameOf: (user: User, nick?: string | null) => string,
): string {
  if (channel?.guild_id) {
    const member = members?.[userId];
    return member?.user ? nameOf(member.user, member.nick) : "Someone";
  }
  const recipient = channel?.recipients?.find((r) => r.id === userId);
  return recipient ? nameOf(recipient) : "Someone";
}
