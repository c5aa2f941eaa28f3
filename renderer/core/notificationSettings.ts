// Notification settings per scope (a server, or every DM together) and the rules that read them:
// effective levels, mutes that may end by time, and the unread and mention counts of badges.
// A timed mute ends by time alone: nothing rewrites the record, every rule compares with `now`.
import {
  bySnowflake,
  type ChannelNotificationOverride,
  type MuteConfig,
  type MuteConfigPatch,
  type NotificationLevel,
  type ScopeNotificationSettings,
  type Snowflake,
} from "@quorvane/protocol";
import { type PersistedStore, persistedStore } from "./stores/persist";
import { parseIsoTime } from "./time";

/** The scope key of every DM and group DM. */
export const DM_SCOPE = "@me";

export function scopeKey(guildId: Snowflake | null | undefined): string {
  return guildId ? guildId : DM_SCOPE;
}

export function emptySettings(guildId: Snowflake | null | undefined): ScopeNotificationSettings {
  return {
    guild_id: guildId ?? null,
    message_notifications: null,
    suppress_everyone: false,
    suppress_roles: false,
    muted: false,
    mute_config: null,
    hide_muted_channels: false,
    channel_overrides: [],
  };
}

export const NOTIFICATION_LEVELS: readonly { value: NotificationLevel; label: string }[] = [
  { value: 0, label: "All messages" },
  { value: 1, label: "Only @mentions" },
  { value: 2, label: "Nothing" },
];

export interface MuteDuration {
  id: string;
  label: string;
  /** Null for a mute without end. */
  seconds: number | null;
}

export const MUTE_DURATIONS: readonly MuteDuration[] = [
  { id: "15m", label: "For 15 minutes", seconds: 900 },
  { id: "1h", label: "For 1 hour", seconds: 3600 },
  { id: "3h", label: "For 3 hours", seconds: 10800 },
  { id: "8h", label: "For 8 hours", seconds: 28800 },
  { id: "24h", label: "For 24 hours", seconds: 86400 },
  { id: "forever", label: "Until I turn it back on", seconds: null },
];

type Settings = ScopeNotificationSettings | null | undefined;

/** A channel as the level and mute rules read it. */
export interface ChannelRef {
  id: Snowflake;
  /** A channel's category, or a thread's channel. */
  parent_id?: Snowflake | null;
}

export function isMuteActive(
  muted: boolean | null | undefined,
  muteConfig: MuteConfig | null | undefined,
  now: number,
): boolean {
  if (!muted) return false;
  const end = muteConfig?.end_time;
  if (end === null || end === undefined) return true;
  const endMs = parseIsoTime(end);
  // An end that cannot be read is no end: the user asked for a mute, so it stays on.
  if (Number.isNaN(endMs)) return true;
  return endMs > now;
}

export function channelOverride(
  settings: Settings,
  channelId: Snowflake,
): ChannelNotificationOverride | undefined {
  return settings?.channel_overrides?.find((o) => o.channel_id === channelId);
}

export function isGuildMuted(settings: Settings, now: number): boolean {
  return isMuteActive(settings?.muted, settings?.mute_config, now);
}

export function isChannelMuted(settings: Settings, channelId: Snowflake, now: number): boolean {
  if (isGuildMuted(settings, now)) return true;
  const o = channelOverride(settings, channelId);
  return o ? isMuteActive(o.muted, o.mute_config, now) : false;
}

/** Muted itself or through its parent; only one parent level is consulted. */
export function isChannelMutedDeep(settings: Settings, channel: ChannelRef, now: number): boolean {
  if (isChannelMuted(settings, channel.id, now)) return true;
  return channel.parent_id ? isChannelMuted(settings, channel.parent_id, now) : false;
}

/** The first level set of: the channel's override, its parent's, the scope's, the server default. */
export function effectiveLevelDeep(
  settings: Settings,
  channel: ChannelRef,
  guildDefault: NotificationLevel,
): NotificationLevel {
  const own = channelOverride(settings, channel.id)?.message_notifications;
  if (own !== null && own !== undefined) return own;
  if (channel.parent_id) {
    const parent = channelOverride(settings, channel.parent_id)?.message_notifications;
    if (parent !== null && parent !== undefined) return parent;
  }
  const scope = settings?.message_notifications;
  if (scope !== null && scope !== undefined) return scope;
  return guildDefault;
}

/** A server's default_message_notifications as a level; only "mentions" is carried over. */
export function serverDefaultLevel(value: number | null | undefined): NotificationLevel {
  return value === 1 ? 1 : 0;
}

/** The overrides that change anything now: a level of their own, or a mute still running. */
export function activeOverrides(settings: Settings, now: number): ChannelNotificationOverride[] {
  return (settings?.channel_overrides ?? []).filter(
    (o) =>
      (o.message_notifications !== null && o.message_notifications !== undefined) ||
      isMuteActive(o.muted, o.mute_config, now),
  );
}

/** The mute timing of a patch; null seconds is a mute without end. */
export function muteConfigFor(seconds: number | null): MuteConfigPatch {
  return { selected_time_window: seconds === null ? -1 : seconds };
}

function replaceOverride(
  settings: ScopeNotificationSettings,
  next: ChannelNotificationOverride,
): ScopeNotificationSettings {
  const others = (settings.channel_overrides ?? []).filter((o) => o.channel_id !== next.channel_id);
  // An override that neither sets a level nor mutes says nothing: it is not kept.
  const keep = next.message_notifications !== null || next.muted;
  return { ...settings, channel_overrides: keep ? [...others, next] : others };
}

/**
 * The record with the scope (channelId null) or one channel muted or unmuted. seconds: undefined
 * unmutes, null mutes without end, a number mutes for that many seconds from now.
 */
export function withMute(
  settings: ScopeNotificationSettings,
  channelId: Snowflake | null,
  seconds: number | null | undefined,
  now: number,
): ScopeNotificationSettings {
  const muted = seconds !== undefined;
  const config: MuteConfig | null = muted
    ? { end_time: seconds === null ? null : new Date(now + seconds * 1000).toISOString() }
    : null;
  if (channelId === null) return { ...settings, muted, mute_config: config };
  const existing = channelOverride(settings, channelId);
  return replaceOverride(settings, {
    channel_id: channelId,
    message_notifications: existing?.message_notifications ?? null,
    muted,
    mute_config: config,
  });
}

export function withLevel(
  settings: ScopeNotificationSettings,
  channelId: Snowflake | null,
  level: NotificationLevel | null,
): ScopeNotificationSettings {
  if (channelId === null) return { ...settings, message_notifications: level };
  const existing = channelOverride(settings, channelId);
  return replaceOverride(settings, {
    channel_id: channelId,
    message_notifications: level,
    muted: existing?.muted ?? false,
    mute_config: existing?.mute_config ?? null,
  });
}

/** A channel as the badge counts read it. */
export interface ActivityChannel {
  id: Snowflake;
  last_message_id?: Snowflake | null;
}

export interface ActivityRead {
  lastReadId: Snowflake | null;
  mentionCount: number;
}

export function summarizeActivity(
  channels: readonly ActivityChannel[],
  reads: Readonly<Record<Snowflake, ActivityRead | undefined>>,
  muted: (channel: ActivityChannel) => boolean,
): { mentions: number; unread: number } {
  let mentions = 0;
  let unread = 0;
  for (const channel of channels) {
    const read = reads[channel.id];
    mentions += read?.mentionCount ?? 0;
    if (muted(channel)) continue;
    const last = channel.last_message_id;
    if (!last) continue;
    if (!read?.lastReadId || bySnowflake(last, read.lastReadId) > 0) unread += 1;
  }
  return { mentions, unread };
}

// ---------------------------------------------------------------------------------------------
// The store

export interface NotificationSettingsState {
  /** Scope key -> the scope's record. */
  byScope: Record<string, ScopeNotificationSettings>;
  hydrate(list: readonly ScopeNotificationSettings[]): void;
  upsert(settings: ScopeNotificationSettings): void;
  reset(): void;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

const readLevel = (v: unknown): NotificationLevel | null =>
  v === 0 || v === 1 || v === 2 ? v : null;

function readMuteConfig(v: unknown): MuteConfig | null {
  if (!isObject(v)) return null;
  return { end_time: typeof v.end_time === "string" ? v.end_time : null };
}

function readOverride(v: unknown): ChannelNotificationOverride | undefined {
  if (!isObject(v) || typeof v.channel_id !== "string") return undefined;
  return {
    channel_id: v.channel_id,
    message_notifications: readLevel(v.message_notifications),
    muted: v.muted === true,
    mute_config: readMuteConfig(v.mute_config),
  };
}

/** A stored record checked field by field; unreadable fields take their empty values. */
function readSettings(v: unknown): ScopeNotificationSettings | undefined {
  if (!isObject(v)) return undefined;
  const overrides = Array.isArray(v.channel_overrides) ? v.channel_overrides : [];
  return {
    guild_id: typeof v.guild_id === "string" ? v.guild_id : null,
    message_notifications: readLevel(v.message_notifications),
    suppress_everyone: v.suppress_everyone === true,
    suppress_roles: v.suppress_roles === true,
    muted: v.muted === true,
    mute_config: readMuteConfig(v.mute_config),
    hide_muted_channels: v.hide_muted_channels === true,
    channel_overrides: overrides
      .map(readOverride)
      .filter((o): o is ChannelNotificationOverride => o !== undefined),
  };
}

export const useNotificationSettingsStore: PersistedStore<NotificationSettingsState> =
  persistedStore<NotificationSettingsState, { byScope: Record<string, ScopeNotificationSettings> }>(
    {
      lifetime: { lifetime: "account", reset: (s) => s.reset() },
      key: "quorvane.notification-settings.v1",
      partialize: (s) => ({ byScope: s.byScope }),
      merge: (stored, initial) => {
        const raw = isObject(stored) && isObject(stored.byScope) ? stored.byScope : {};
        const byScope: Record<string, ScopeNotificationSettings> = {};
        for (const [key, value] of Object.entries(raw)) {
          const settings = readSettings(value);
          if (settings) byScope[key] = settings;
        }
        return { ...initial, byScope };
      },
    },
    (set) => ({
      byScope: {},
      hydrate: (list) => {
        const byScope: Record<string, ScopeNotificationSettings> = {};
        for (const settings of list) byScope[scopeKey(settings.guild_id)] = settings;
        set({ byScope });
      },
      upsert: (settings) =>
        set((s) => ({ byScope: { ...s.byScope, [scopeKey(settings.guild_id)]: settings } })),
      reset: () => set({ byScope: {} }),
    }),
  );
