// Rules of the server overview page: the editable copy of a server's settings, the one PATCH of
// what changed, and the system-message switches. The page keeps only the fields the user edited,
// so every untouched field shows and sends the server as it is stored now.
import type { Channel, Guild, GuildOverviewPatch } from "@quorvane/protocol";
import { ChannelType } from "@quorvane/protocol";

export const DEFAULT_AFK_TIMEOUT = 300;

export const SystemFlag = {
  SUPPRESS_JOIN_NOTIFICATIONS: 1,
  SUPPRESS_GUILD_REMINDER_NOTIFICATIONS: 4,
  SUPPRESS_JOIN_NOTIFICATION_REPLIES: 8,
} as const;

export const AFK_TIMEOUTS: readonly { seconds: number; label: string }[] = [
  { seconds: 60, label: "1 minute" },
  { seconds: 300, label: "5 minutes" },
  { seconds: 900, label: "15 minutes" },
  { seconds: 1800, label: "30 minutes" },
  { seconds: 3600, label: "1 hour" },
];

export const NOTIFICATION_CHOICES: readonly { value: number; label: string }[] = [
  { value: 0, label: "All messages" },
  { value: 1, label: "Only @mentions" },
];

/** Absent: unchanged; null: remove the stored image; text: a data URL of a new one. */
export type ImageEdit = string | null | undefined;

export interface OverviewDraft {
  name: string;
  description: string;
  region: string;
  systemChannelId: string;
  systemFlags: number;
  afkChannelId: string;
  afkTimeout: number;
  notifications: number;
  pruneAdminOnly: boolean;
  icon?: ImageEdit;
  banner?: ImageEdit;
  splash?: ImageEdit;
}

export type OverviewEdits = Partial<OverviewDraft>;

export function draftFromGuild(guild: Partial<Guild> & Pick<Guild, "name">): OverviewDraft {
  return {
    name: guild.name,
    description: guild.description ?? "",
    region: guild.voice_region ?? "",
    systemChannelId: guild.system_channel_id ?? "",
    systemFlags: guild.system_channel_flags ?? 0,
    afkChannelId: guild.afk_channel_id ?? "",
    afkTimeout: guild.afk_timeout ?? DEFAULT_AFK_TIMEOUT,
    notifications: guild.default_message_notifications ?? 0,
    pruneAdminOnly: guild.prune_admin_only ?? false,
  };
}

/** What the page shows: the server as stored with the user's edits over it. */
export function shownDraft(guild: Guild, edits: OverviewEdits): OverviewDraft {
  return { ...draftFromGuild(guild), ...edits };
}

const orNull = (text: string) => (text === "" ? null : text);

/** The PATCH body: only what differs from the server as stored, in a fixed key order. */
export function overviewPatch(guild: Guild, draft: OverviewDraft): GuildOverviewPatch {
  const saved = draftFromGuild(guild);
  const body: GuildOverviewPatch = {};
  if (draft.name !== saved.name) body.name = draft.name;
  if (draft.description !== saved.description) body.description = orNull(draft.description);
  if (draft.region !== saved.region) body.voice_region = orNull(draft.region);
  if (draft.systemChannelId !== saved.systemChannelId)
    body.system_channel_id = orNull(draft.systemChannelId);
  if (draft.systemFlags !== saved.systemFlags) body.system_channel_flags = draft.systemFlags;
  if (draft.afkChannelId !== saved.afkChannelId) body.afk_channel_id = orNull(draft.afkChannelId);
  if (draft.afkTimeout !== saved.afkTimeout) body.afk_timeout = draft.afkTimeout;
  if (draft.notifications !== saved.notifications)
    body.default_message_notifications = draft.notifications;
  if (draft.pruneAdminOnly !== saved.pruneAdminOnly) body.prune_admin_only = draft.pruneAdminOnly;
  for (const key of ["icon", "banner", "splash"] as const) {
    if (draft[key] !== undefined) body[key] = draft[key];
  }
  return body;
}

/** The feature is on while its bit is clear. */
export function flagEnabled(flags: number, bit: number): boolean {
  return (flags & bit) === 0;
}

export function withFlag(flags: number, bit: number, enabled: boolean): number {
  return enabled ? flags & ~bit : flags | bit;
}

/** The server's channels by position (a missing one counts as 0), the store's order on ties. */
function byPosition(channels: readonly Channel[]): Channel[] {
  return channels
    .map((channel, index) => ({ channel, index }))
    .sort((a, b) => (a.channel.position ?? 0) - (b.channel.position ?? 0) || a.index - b.index)
    .map(({ channel }) => channel);
}

export function systemChannelChoices(channels: readonly Channel[], guildId: string): Channel[] {
  return byPosition(
    channels.filter((c) => c.guild_id === guildId && c.type === ChannelType.GUILD_TEXT),
  );
}

export function inactiveChannelChoices(channels: readonly Channel[], guildId: string): Channel[] {
  return byPosition(
    channels.filter(
      (c) =>
        c.guild_id === guildId &&
        (c.type === ChannelType.GUILD_VOICE || c.type === ChannelType.GUILD_STAGE_VOICE),
    ),
  );
}

/**
 * Edits after a save: those sent unchanged are now stored; one made while the save ran stays.
 */
export function editsAfterSave<E extends object>(current: E, sent: E): Partial<E> {
  const kept: Partial<E> = {};
  for (const key of Object.keys(current) as (keyof E)[]) {
    if (!(key in sent) || current[key] !== sent[key]) kept[key] = current[key];
  }
  return kept;
}

/**
 * The edits with one field set; a value equal to the stored one drops the edit, so the field
 * follows the store again.
 */
export function withEdit<E extends object, K extends keyof E>(
  edits: E,
  key: K,
  value: E[K],
  stored: E[K],
): E {
  const next = { ...edits };
  if (value === stored) delete next[key];
  else next[key] = value;
  return next;
}
