// Muting and unmuting whole servers from the rail's folder menu.

import type { Snowflake } from "@quorvane/protocol";
import type { QuorvaneApi } from "../../core/api";
import { reportError } from "../../core/attempt";
import {
  emptySettings,
  muteConfigFor,
  useNotificationSettingsStore,
  withMute,
} from "../../core/notificationSettings";

/**
 * Mutes a server for some seconds (null: until unmuted) or unmutes it (undefined). The change
 * shows at once; a refusal puts the earlier settings back and says so.
 */
export async function muteGuildWith(
  api: Pick<QuorvaneApi, "updateGuildNotificationSettings"> | undefined,
  guildId: Snowflake,
  seconds: number | null | undefined,
  now: number = Date.now(),
): Promise<void> {
  const store = useNotificationSettingsStore.getState();
  const before = store.byScope[guildId] ?? emptySettings(guildId);
  store.upsert(withMute(before, null, seconds, now));
  try {
    if (!api) {
      throw new Error("The client is not connected to the service yet.");
    }
    const saved = await api.updateGuildNotificationSettings(
      guildId,
      seconds === undefined
        ? { muted: false, mute_config: null }
        : { muted: true, mute_config: muteConfigFor(seconds) },
    );
    if (saved) useNotificationSettingsStore.getState().upsert(saved);
  } catch (error) {
    useNotificationSettingsStore.getState().upsert(before);
    reportError(error, "Could not update mute");
  }
}
