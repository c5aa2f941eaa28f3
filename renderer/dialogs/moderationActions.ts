// The moderation actions the menus start, run against the current session.

import { useGuildStore } from "../core/stores/guildStore";
import { useMessageStore } from "../core/stores/messageStore";
import { toast, useUiStore } from "../core/stores/uiStore";
import { restApi } from "../services/actions";
import {
  purgeConfirmation,
  purgeOutcomeToasts,
  purgeRecentMessages,
  purgeTargets,
} from "./moderation";

const targetsNow = (guildId: string, userId: string) =>
  purgeTargets(
    useMessageStore.getState().timelines,
    useGuildStore.getState().channels,
    guildId,
    userId,
    Date.now(),
  );

/** Asks before deleting a person's loaded recent messages in the server. */
export function confirmPurgeRecentMessages(guildId: string, userId: string, name: string): void {
  let count = 0;
  for (const ids of targetsNow(guildId, userId).values()) count += ids.length;
  useUiStore.getState().openDialog({
    kind: "confirm",
    ...purgeConfirmation(name, count, async () => {
      // The messages loaded at this moment, not those counted when the question opened.
      const result = await purgeRecentMessages(restApi(), targetsNow(guildId, userId));
      for (const t of purgeOutcomeToasts(result)) toast(t);
    }),
  });
}
