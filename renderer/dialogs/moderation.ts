// The moderation tools' tables and rules: ban history choices, prune windows, and the purge of a
// person's recent messages in bulk-delete batches.

import { type Channel, type Snowflake, timestampOf } from "@quorvane/protocol";
import type { QuorvaneApi } from "../core/api";
import { errorMessage } from "../core/http";
import type { Timeline } from "../core/stores/messageStore";
import type { ConfirmRequest, ToastInput } from "../core/stores/uiStore";

export {
  AUDIT_ACTIONS,
  AUDIT_FILTERS,
  auditPhrase,
  canPruneMembers,
  DEFAULT_MEMBER_FILTER,
  filterBans,
  filterMembers,
  isMemberAuditEntry,
  isTimedOut,
  MEMBER_ACTIONS,
} from "../settings/moderation";

export const BAN_HISTORY_OPTIONS: readonly { label: string; seconds: number }[] = [
  { label: "Don't delete any", seconds: 0 },
  { label: "Previous hour", seconds: 3600 },
  { label: "Previous 6 hours", seconds: 21600 },
  { label: "Previous 12 hours", seconds: 43200 },
  { label: "Previous 24 hours", seconds: 86400 },
  { label: "Previous 3 days", seconds: 259200 },
  { label: "Previous 7 days", seconds: 604800 },
];

export const PRUNE_DAY_CHOICES: readonly number[] = [1, 7, 14, 30];
export const DEFAULT_PRUNE_DAYS = 7;

export const BULK_DELETE_MAX_IDS = 100;
export const BULK_DELETE_MAX_AGE_MS = 14 * 86_400_000;

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/** "3 members have been inactive for 7 days and would be removed." */
export function pruneSummary(count: number, days: number): string {
  const window = `${days} ${plural(days, "day", "days")}`;
  if (count === 0) return `No members have been inactive for ${window}.`;
  return `${count} ${plural(count, "member has", "members have")} been inactive for ${window} and would be removed.`;
}

export function pruneButtonLabel(count: number | undefined): string {
  return count && count > 0 ? `Prune ${count} ${plural(count, "member", "members")}` : "Prune";
}

/** The ban body: history deletion only when there is some. */
export function banOptions(seconds: number): { delete_message_seconds?: number } {
  return seconds > 0 ? { delete_message_seconds: seconds } : {};
}

// ---------------------------------------------------------------------------------------------
// Purge of recent messages

export interface PurgePlan {
  /** Runs of 2 to 100 ids, each one bulk request. */
  batches: string[][];
  /** A last lone id, deleted by itself: a bulk request needs at least two. */
  single: string | null;
}

export function bulkDeletePlan(ids: readonly string[]): PurgePlan {
  const batches: string[][] = [];
  for (let i = 0; i < ids.length; i += BULK_DELETE_MAX_IDS)
    batches.push(ids.slice(i, i + BULK_DELETE_MAX_IDS));
  const last = batches[batches.length - 1];
  if (last?.length === 1) {
    batches.pop();
    return { batches, single: last[0] };
  }
  return { batches, single: null };
}

/** The person's sent messages younger than the bulk-delete limit, in order. */
export function purgeableMessageIds(
  messages: readonly { id: string; authorId: string; local: boolean }[],
  authorId: string,
  now: number,
): string[] {
  return messages
    .filter(
      (m) =>
        m.authorId === authorId && !m.local && now - timestampOf(m.id) < BULK_DELETE_MAX_AGE_MS,
    )
    .map((m) => m.id);
}

/** Per channel of the server with loaded messages, the person's purgeable message ids. */
export function purgeTargets(
  timelines: Readonly<Record<string, Timeline>>,
  channels: Readonly<Record<string, Pick<Channel, "guild_id">>>,
  guildId: Snowflake,
  userId: Snowflake,
  now: number,
): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const [channelId, timeline] of Object.entries(timelines)) {
    if (channels[channelId]?.guild_id !== guildId) continue;
    const messages: { id: string; authorId: string; local: boolean }[] = [];
    for (const id of timeline.ids) {
      const m = timeline.byId.get(id);
      if (m) messages.push({ id: m.id, authorId: m.author.id, local: !!m.localState });
    }
    const ids = purgeableMessageIds(messages, userId, now);
    if (ids.length > 0) out.set(channelId, ids);
  }
  return out;
}

export type PurgeApi = Pick<QuorvaneApi, "bulkDeleteMessages" | "deleteMessage">;

export interface PurgeResult {
  /** Messages whose request went through, also in a channel that failed later on. */
  deleted: number;
  /** The failure that stopped the purge, if any. */
  failure: unknown;
}

/**
 * Deletes channel by channel, batches first, and stops at the first failure. Every request
 * that went through counts, so the total never hides work that was done.
 */
export async function purgeRecentMessages(
  api: PurgeApi,
  targets: ReadonlyMap<string, readonly string[]>,
): Promise<PurgeResult> {
  let deleted = 0;
  for (const [channelId, ids] of targets) {
    const plan = bulkDeletePlan(ids);
    try {
      for (const batch of plan.batches) {
        await api.bulkDeleteMessages(channelId, batch);
        deleted += batch.length;
      }
      if (plan.single) {
        await api.deleteMessage(channelId, plan.single);
        deleted += 1;
      }
    } catch (failure) {
      return { deleted, failure };
    }
  }
  return { deleted, failure: null };
}

const messages = (n: number) => `${n} message${n === 1 ? "" : "s"}`;

/** The toasts after a purge: the failure, then how many went, in a tone that fits. */
export function purgeOutcomeToasts(result: PurgeResult): ToastInput[] {
  if (result.failure === null)
    return [{ tone: "success", title: `Deleted ${messages(result.deleted)}` }];
  return [
    { tone: "danger", title: "Could not delete messages", body: errorMessage(result.failure) },
    { tone: "info", title: `Deleted ${messages(result.deleted)} before the failure` },
  ];
}

/** The question before a purge; with nothing loaded it only explains. */
export function purgeConfirmation(
  name: string,
  count: number,
  run: () => Promise<void>,
): ConfirmRequest {
  return {
    title: `Delete recent messages from ${name}?`,
    body:
      count === 0
        ? "No recent messages from them are loaded. Open the channels first, or ban them with message history deletion."
        : `This removes ${count} loaded ${count === 1 ? "message" : "messages"} (newer than two weeks) from this server.`,
    confirmLabel: "Delete messages",
    danger: true,
    onConfirm: count === 0 ? () => undefined : run,
  };
}
