// Saving notification settings: every change shows at once in the store, goes to the service,
// and is put back when the service refuses it. One scope is a server, or every DM together.

import type {
  NotificationLevel,
  ScopeNotificationSettingsPatch as Patch,
  ScopeNotificationSettings,
  Snowflake,
} from "@quorvane/protocol";
import type { QuorvaneApi } from "../../core/api";
import { attempt } from "../../core/attempt";
import {
  emptySettings,
  muteConfigFor,
  scopeKey,
  useNotificationSettingsStore,
  withLevel,
  withMute,
} from "../../core/notificationSettings";

export type NotificationApi = Pick<QuorvaneApi, "updateGuildNotificationSettings">;

/** A mute's length in seconds, null for no end, undefined to unmute. */
export type MuteSeconds = number | null | undefined;

export type NotificationToggles = Partial<
  Pick<ScopeNotificationSettings, "suppress_everyone" | "suppress_roles" | "hide_muted_channels">
>;

/**
 * Writes the optimistic record, sends the patch, and keeps the service's answer. A refusal puts
 * the record from before back, but only while the store still holds this save's own record: a
 * later save's answer, or an update from another device, may have replaced it meanwhile, and
 * that newer record must stand.
 */
export async function saveGuildNotificationSettings(
  api: NotificationApi,
  guildId: Snowflake | null | undefined,
  patch: Patch,
  optimistic: (current: ScopeNotificationSettings) => ScopeNotificationSettings,
): Promise<ScopeNotificationSettings> {
  const key = scopeKey(guildId);
  const store = useNotificationSettingsStore.getState();
  const previous = store.byScope[key];
  const mine = optimistic(previous ?? emptySettings(guildId));
  store.upsert(mine);
  try {
    const saved = await api.updateGuildNotificationSettings(guildId, patch);
    const record = saved ?? mine;
    useNotificationSettingsStore.getState().upsert(record);
    return record;
  } catch (error) {
    const now = useNotificationSettingsStore.getState();
    if (now.byScope[key] === mine) now.upsert(previous ?? emptySettings(guildId));
    throw error;
  }
}

export function muteScope(
  api: NotificationApi,
  guildId: Snowflake | null | undefined,
  channelId: Snowflake | null | undefined,
  seconds: MuteSeconds,
  now: number = Date.now(),
): Promise<ScopeNotificationSettings> {
  const muted = seconds !== undefined;
  const fields = muted
    ? { muted: true, mute_config: muteConfigFor(seconds) }
    : { muted: false, mute_config: null };
  const patch: Patch = channelId
    ? { channel_overrides: [{ channel_id: channelId, ...fields }] }
    : fields;
  return saveGuildNotificationSettings(api, guildId, patch, (s) =>
    withMute(s, channelId ?? null, seconds, now),
  );
}

export function setLevel(
  api: NotificationApi,
  guildId: Snowflake | null | undefined,
  channelId: Snowflake | null | undefined,
  level: NotificationLevel | null | undefined,
): Promise<ScopeNotificationSettings> {
  const value = level ?? null;
  const patch: Patch = channelId
    ? { channel_overrides: [{ channel_id: channelId, message_notifications: value }] }
    : { message_notifications: value };
  return saveGuildNotificationSettings(api, guildId, patch, (s) =>
    withLevel(s, channelId ?? null, value),
  );
}

export function setToggles(
  api: NotificationApi,
  guildId: Snowflake | null | undefined,
  toggles: NotificationToggles,
): Promise<ScopeNotificationSettings> {
  return saveGuildNotificationSettings(api, guildId, toggles, (s) => ({
    ...s,
    ...toggles,
  }));
}

const MUTE_FAILED = "Could not update mute";
const SAVE_FAILED = "Could not save notification settings";

/** The notification actions of the screens over one REST client; failures show as toasts. */
export class NotificationSaves {
  constructor(private readonly deps: { api: NotificationApi }) {}

  async muteGuild(guildId: Snowflake, seconds: MuteSeconds): Promise<void> {
    await attempt(() => muteScope(this.deps.api, guildId, null, seconds), MUTE_FAILED);
  }

  async muteChannel(
    guildId: Snowflake | null | undefined,
    channelId: Snowflake,
    seconds: MuteSeconds,
  ): Promise<void> {
    await attempt(() => muteScope(this.deps.api, guildId, channelId, seconds), MUTE_FAILED);
  }

  async setGuildLevel(guildId: Snowflake, level: NotificationLevel | null): Promise<void> {
    await attempt(() => setLevel(this.deps.api, guildId, null, level), SAVE_FAILED);
  }

  async setChannelLevel(
    guildId: Snowflake | null | undefined,
    channelId: Snowflake,
    level: NotificationLevel | null,
  ): Promise<void> {
    await attempt(() => setLevel(this.deps.api, guildId, channelId, level), SAVE_FAILED);
  }

  async setGuildToggles(guildId: Snowflake, toggles: NotificationToggles): Promise<void> {
    await attempt(() => setToggles(this.deps.api, guildId, toggles), SAVE_FAILED);
  }
}
