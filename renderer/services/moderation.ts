// Moderation in one place: the member changes that reach the stores only with the service's
// answer (patches, moves, roles given or taken), the ban and prune choices, the purge of a
// person's recent messages in bulk-delete batches, and the tables and filters of the member, ban
// and audit pages.

import {
  type Channel,
  hasPermission,
  type Member,
  Permission,
  type PermissionSet,
  type Snowflake,
  timestampOf,
} from "@quorvane/protocol";
import type { MemberUpdate, QuorvaneApi } from "../core/api";
import { attempt } from "../core/attempt";
import { attemptDone } from "../core/attemptDone";
import { errorMessage } from "../core/http";
import { useGuildStore } from "../core/stores/guildStore";
import { type Timeline, useMessageStore } from "../core/stores/messageStore";
import { type ConfirmRequest, type ToastInput, toast, useUiStore } from "../core/stores/uiStore";

// ---------------------------------------------------------------------------------------------
// Member changes

/** The body of a member patch: one change per request (nick, mute, deaf, channel, timeout). */
export type MemberPatch = MemberUpdate;

export type MemberApi = Pick<QuorvaneApi, "updateMember">;

/** Sends the patch; the answered member replaces the stored one. Failures show as a toast. */
export async function patchMember(
  api: MemberApi,
  guildId: Snowflake,
  userId: Snowflake,
  patch: MemberPatch,
  failureTitle: string,
): Promise<void> {
  const member: Member | undefined = await attempt(
    () => api.updateMember(guildId, userId, patch),
    failureTitle,
  );
  if (member?.user?.id) useGuildStore.getState().upsertMember(guildId, member);
}

/** Moves a person to a voice channel, or disconnects them with none. */
export function moveMember(
  api: MemberApi,
  guildId: Snowflake,
  userId: Snowflake,
  channelId: Snowflake | null,
): Promise<void> {
  return patchMember(
    api,
    guildId,
    userId,
    { channel_id: channelId },
    channelId ? "Could not move member" : "Could not disconnect member",
  );
}

/** The role list with roleId taken out, then appended when enabled. */
export function toggleRoleId(roles: readonly Snowflake[], roleId: Snowflake, enabled: boolean) {
  const rest = roles.filter((id) => id !== roleId);
  return enabled ? [...rest, roleId] : rest;
}

export async function setMemberRole(
  api: Pick<QuorvaneApi, "addMemberRole" | "removeMemberRole">,
  guildId: Snowflake,
  userId: Snowflake,
  roleId: Snowflake,
  enabled: boolean,
): Promise<void> {
  const member = useGuildStore.getState().members[guildId]?.[userId];
  if (!member) return;
  const done = await attemptDone(
    () =>
      enabled
        ? api.addMemberRole(guildId, userId, roleId)
        : api.removeMemberRole(guildId, userId, roleId),
    "Could not update roles",
  );
  if (!done) return;
  const now = useGuildStore.getState().members[guildId]?.[userId] ?? member;
  // The member as stored now, so a change that arrived meanwhile is kept.
  useGuildStore
    .getState()
    .upsertMember(guildId, { ...now, roles: toggleRoleId(now.roles, roleId, enabled) });
}

// ---------------------------------------------------------------------------------------------
// Bans, prunes and the purge of recent messages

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

const targetsNow = (guildId: string, userId: string) =>
  purgeTargets(
    useMessageStore.getState().timelines,
    useGuildStore.getState().channels,
    guildId,
    userId,
    Date.now(),
  );

/** Asks before deleting a person's loaded recent messages in the server. */
export function confirmPurgeRecentMessages(
  api: () => PurgeApi,
  guildId: string,
  userId: string,
  name: string,
): void {
  let count = 0;
  for (const ids of targetsNow(guildId, userId).values()) count += ids.length;
  useUiStore.getState().openDialog({
    kind: "confirm",
    ...purgeConfirmation(name, count, async () => {
      // The messages loaded at this moment, not those counted when the question opened.
      const result = await purgeRecentMessages(api(), targetsNow(guildId, userId));
      for (const t of purgeOutcomeToasts(result)) toast(t);
    }),
  });
}

// ---------------------------------------------------------------------------------------------
// The member, ban and audit pages

export interface MemberFilter {
  query: string;
  /** "" for any role. */
  roleId: string;
  timedOutOnly: boolean;
  sort: "name" | "joined-newest" | "joined-oldest";
}

export const DEFAULT_MEMBER_FILTER: MemberFilter = Object.freeze({
  query: "",
  roleId: "",
  timedOutOnly: false,
  sort: "name",
}) as MemberFilter;

const time = (iso: string | null | undefined): number => {
  const t = iso ? Date.parse(iso) : Number.NaN;
  return Number.isFinite(t) ? t : 0;
};

export function isTimedOut(
  member: Pick<Member, "communication_disabled_until">,
  now = Date.now(),
): boolean {
  const until = member.communication_disabled_until;
  return !!until && time(until) > now;
}

export function canPruneMembers(permissions: PermissionSet, adminOnly: boolean): boolean {
  return hasPermission(permissions, adminOnly ? Permission.ADMINISTRATOR : Permission.KICK_MEMBERS);
}

/** A member with the names the filter reads, worked out once for a list that is searched often. */
export interface MemberEntry {
  member: Member;
  name: string;
  lowerName: string;
  lowerUsername: string;
}

export function memberEntries(
  members: readonly Member[],
  nameOf: (member: Member) => string,
): MemberEntry[] {
  return members.map((member) => {
    const name = nameOf(member);
    return {
      member,
      name,
      lowerName: name.toLowerCase(),
      lowerUsername: member.user.username.toLowerCase(),
    };
  });
}

/** The filter's test of one entry, with the query trimmed and lower-cased once. */
export function entryMatcher(
  filter: MemberFilter,
  now = Date.now(),
): (entry: MemberEntry) => boolean {
  const q = filter.query.trim().toLowerCase();
  const { roleId, timedOutOnly } = filter;
  return (entry) => {
    if (q && !entry.lowerName.includes(q) && !entry.lowerUsername.includes(q)) return false;
    if (roleId && !entry.member.roles.includes(roleId)) return false;
    if (timedOutOnly && !isTimedOut(entry.member, now)) return false;
    return true;
  };
}

/** The entries in the filter's order: by name with one collator, or by join time. */
export function sortEntries(
  entries: readonly MemberEntry[],
  sort: MemberFilter["sort"],
  collator: Intl.Collator = new Intl.Collator(),
): MemberEntry[] {
  const joined = (e: MemberEntry) => time(e.member.joined_at);
  if (sort === "joined-newest") return [...entries].sort((a, b) => joined(b) - joined(a));
  if (sort === "joined-oldest") return [...entries].sort((a, b) => joined(a) - joined(b));
  return [...entries].sort((a, b) => collator.compare(a.name, b.name));
}

/**
 * The members that pass the filter, sorted. The sort is stable and does not depend on the query,
 * so a page can sort once and filter on every keystroke with the same result.
 */
export function filterMembers(
  members: readonly Member[],
  filter: MemberFilter,
  nameOf: (member: Member) => string,
  now = Date.now(),
  collator?: Intl.Collator,
): Member[] {
  const entries = memberEntries(members, nameOf).filter(entryMatcher(filter, now));
  return sortEntries(entries, filter.sort, collator).map((e) => e.member);
}

export interface BanRecord {
  user: { id: string; username: string; global_name: string | null; avatar: string | null };
  reason: string | null;
}

export function filterBans<B extends BanRecord>(bans: readonly B[], query: string): B[] {
  const q = query.trim().toLowerCase();
  if (!q) return [...bans];
  return bans.filter((b) =>
    [b.user.username, b.user.global_name ?? "", b.user.id, b.reason ?? ""].some((t) =>
      t.toLowerCase().includes(q),
    ),
  );
}

export const AUDIT_ACTIONS: Readonly<Record<number, string>> = {
  1: "updated the server",
  10: "created a channel",
  11: "updated a channel",
  12: "deleted a channel",
  13: "created a permission overwrite",
  14: "updated a permission overwrite",
  15: "deleted a permission overwrite",
  20: "kicked a member",
  21: "pruned inactive members",
  22: "banned a member",
  23: "unbanned a member",
  24: "updated a member",
  25: "updated a member\u2019s roles",
  26: "moved a member to another voice channel",
  27: "disconnected a member from voice",
  28: "added a bot",
  30: "created a role",
  31: "updated a role",
  32: "deleted a role",
  40: "created an invite",
  42: "deleted an invite",
  50: "created a webhook",
  51: "updated a webhook",
  52: "deleted a webhook",
  60: "created an emoji",
  61: "updated an emoji",
  62: "deleted an emoji",
  72: "deleted a message",
  73: "bulk-deleted messages",
  74: "pinned a message",
  75: "unpinned a message",
  110: "created a thread",
  111: "updated a thread",
  112: "deleted a thread",
};

export function auditPhrase(actionType: number): string {
  return AUDIT_ACTIONS[actionType] ?? `performed action ${actionType}`;
}

export const AUDIT_FILTERS: readonly { label: string; type: number }[] = [
  { label: "Bans", type: 22 },
  { label: "Unbans", type: 23 },
  { label: "Kicks", type: 20 },
  { label: "Member updates", type: 24 },
  { label: "Role changes", type: 25 },
  { label: "Message deletions", type: 72 },
  { label: "Bulk deletions", type: 73 },
  { label: "Channel changes", type: 11 },
  { label: "Invites", type: 40 },
];

export const MEMBER_ACTIONS: readonly number[] = [20, 22, 23, 24, 25];

export function isMemberAuditEntry(entry: { target_id: string | null; action_type: number }) {
  return entry.target_id !== null && MEMBER_ACTIONS.includes(entry.action_type);
}
