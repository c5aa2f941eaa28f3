// The user menu's rules: what it offers whom, the local mute, mentions and bot commands.

import { type Channel, isVoiceChannel, RelationshipType, type Snowflake } from "@quorvane/protocol";
import { attempt } from "../core/attempt";
import type { ToastInput } from "../core/stores/uiStore";
import type { ContextCommand } from "../services/interactions/interactionRules";
import { useMentionStore } from "../services/mentionStore";
import type { MemberCapabilities } from "./memberRules";

// ---------------------------------------------------------------------------------------------
// What the user menu offers

/** What the menu knows about the person and about the signed-in user's standing. */
export interface UserMenuInput {
  caps: MemberCapabilities;
  inGuild: boolean;
  inVoice: boolean;
  canMention: boolean;
  relationship: RelationshipType | null;
  isBot: boolean;
  hasVoiceAudio: boolean;
  developerMode: boolean;
  appCommands: readonly ContextCommand[] | null;
}

export type FriendAction = "none" | "remove" | "pending" | "accept" | "add";

export function friendAction(
  relationship: RelationshipType | null | undefined,
  isSelf: boolean,
  isBot: boolean,
): FriendAction {
  if (isSelf || isBot) return "none";
  switch (relationship) {
    case RelationshipType.FRIEND:
      return "remove";
    case RelationshipType.OUTGOING:
      return "pending";
    case RelationshipType.INCOMING:
      return "accept";
    case RelationshipType.BLOCKED:
      return "none";
    default:
      return "add";
  }
}

/** The entry ids of each group, in order; empty groups are left out. */
export function userMenuGroups(input: UserMenuInput): string[][] {
  const { caps, inGuild } = input;
  const self = caps.isSelf;
  const blocked = input.relationship === RelationshipType.BLOCKED;
  const social = ["profile"];
  if (!self && input.canMention) social.push("mention");
  if (!self) social.push("message");
  if (!self && !input.isBot && !blocked) social.push("call");
  if (!self) social.push("note");
  if (friendAction(input.relationship, self, input.isBot) !== "none") social.push("friend");
  if (!self && !input.isBot) social.push("block");
  if (!self) social.push("report");

  const audio = !self && input.inVoice && input.hasVoiceAudio ? ["localMute", "volume"] : [];

  const manage: string[] = [];
  const danger: string[] = [];
  if (inGuild) {
    if (caps.canEditNickname) manage.push("nickname");
    if (caps.canManageRoles) manage.push("roles");
    if (caps.canServerMute) manage.push("serverMute");
    if (caps.canServerDeafen) manage.push("serverDeafen");
    if (caps.canMoveMembers) manage.push("moveTo", "disconnect");
    if (caps.canTimeout) manage.push("timeout");
    if (caps.canManageMessages) danger.push("purgeMessages");
    if (caps.canKick) danger.push("kick");
    if (caps.canBan) danger.push("ban");
  }
  const apps = input.appCommands?.some((c) => c.kind === "user") ? ["apps"] : [];
  const last = input.developerMode ? ["copyId"] : [];
  return [social, audio, manage, danger, apps, last].filter((g) => g.length > 0);
}

// ---------------------------------------------------------------------------------------------
// Timeouts and voice moves

export const TIMEOUT_PRESETS: readonly { label: string; ms: number }[] = [
  { label: "60 seconds", ms: 60_000 },
  { label: "5 minutes", ms: 300_000 },
  { label: "10 minutes", ms: 600_000 },
  { label: "1 hour", ms: 3_600_000 },
  { label: "1 day", ms: 86_400_000 },
  { label: "1 week", ms: 604_800_000 },
];

/** The longest timeout the service takes: 28 days. */
export const MAX_TIMEOUT_MS = 2_419_200_000;

export function timeoutUntil(ms: number, now: number): string {
  return new Date(now + Math.min(ms, MAX_TIMEOUT_MS)).toISOString();
}

/** The server's voice and stage channels other than the one the person is in, by position. */
export function moveTargets(
  channels: readonly Channel[],
  guildId: Snowflake,
  currentChannelId: Snowflake | null | undefined,
): Channel[] {
  return channels
    .map((channel, index) => ({ channel, index }))
    .filter(
      ({ channel }) =>
        channel.guild_id === guildId && isVoiceChannel(channel) && channel.id !== currentChannelId,
    )
    .sort((a, b) => (a.channel.position ?? 0) - (b.channel.position ?? 0) || a.index - b.index)
    .map(({ channel }) => channel);
}

// ---------------------------------------------------------------------------------------------
// Local mute

export interface LocalMuteDeps {
  mutedUsers: Readonly<Record<string, number>>;
  volumeOf(userId: string): number;
  setUserVolume(userId: string, volume: number): void;
  muteLocal(userId: string, previousVolume: number): void;
  unmuteLocal(userId: string): void;
}

/**
 * Mutes a person for this device only, or gives back the volume they had. A person already at
 * volume 0 comes back at full volume, so the unmute is never silent.
 */
export function toggleLocalMute(deps: LocalMuteDeps, userId: string): void {
  if (userId in deps.mutedUsers) {
    const stored = deps.mutedUsers[userId];
    deps.setUserVolume(userId, typeof stored === "number" ? stored : 1);
    deps.unmuteLocal(userId);
    return;
  }
  const current = deps.volumeOf(userId);
  deps.muteLocal(userId, current === 0 ? 1 : current);
  deps.setUserVolume(userId, 0);
}

// ---------------------------------------------------------------------------------------------
// Mentions

/**
 * "Mention": asks the open channel's composer to insert "@name ". Without an open channel there
 * is nothing to mention into, and the user is told so.
 */
export function mentionUser(
  user: { id: Snowflake; name: string },
  openChannelId: Snowflake | null,
  warn: (input: ToastInput) => void,
): void {
  if (!openChannelId) {
    warn({ tone: "warning", title: "Open a text channel to mention someone" });
    return;
  }
  // A newer request replaces one the composer has not taken yet.
  useMentionStore.getState().requestMention(openChannelId, user.name, user.id);
}

// ---------------------------------------------------------------------------------------------
// Bot commands in menus

/** When each private channel's command catalogue was last loaded: one load a minute. */
export async function runContextCommand(
  invoke: (channel: Channel, command: ContextCommand, targetId: string) => Promise<unknown>,
  channel: Channel | null | undefined,
  command: ContextCommand | null | undefined,
  targetId: Snowflake,
): Promise<void> {
  if (!channel || !command) return;
  await attempt(() => invoke(channel, command, targetId), "Could not run command");
}
