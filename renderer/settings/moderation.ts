// The moderation tables and rules the server member, ban and audit pages read: who is timed out,
// who may prune, the member filter, the ban search, and the audit actions with their phrases.
import { hasPermission, type Member, Permission, type PermissionSet } from "@quorvane/protocol";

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
