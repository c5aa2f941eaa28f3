// Rules of the members, invites and audit pages: who can be selected, the bulk action's texts,
// an invite's line and the audit log's paging.
import type { Member, Role, Snowflake } from "@quorvane/protocol";

/** Shown members at most; the sub line still counts every match. */
export const MEMBER_ROWS_MAX = 200;
export const AUDIT_PAGE_SIZE = 100;

/** Every member but the server's owner and the viewer can be selected. */
export function isSelectable(userId: Snowflake, ownerId: Snowflake, viewerId: Snowflake | null) {
  return userId !== ownerId && userId !== viewerId;
}

/** The selected ids of members still held for the server, in the order they were selected. */
export function heldSelection(
  selected: readonly Snowflake[],
  held: Readonly<Record<string, unknown>>,
): Snowflake[] {
  return selected.filter((id) => id in held);
}

/** Roles the page offers: the server's, in stored order, without @everyone and managed roles. */
export function pageAssignableRoles(roles: readonly Role[], guildId: Snowflake): Role[] {
  return roles.filter((r) => r.id !== guildId && !r.managed);
}

export type BulkVerb = "Kick" | "Ban";

export function bulkConfirmation(verb: BulkVerb, count: number) {
  return {
    title: `${verb} ${count} ${count === 1 ? "member" : "members"}?`,
    body:
      verb === "Ban"
        ? "They are removed and cannot rejoin until unbanned."
        : "They can rejoin with a new invite.",
    confirmLabel: verb,
  };
}

export const bulkFinished = (verb: BulkVerb, succeeded: number, count: number) =>
  `${verb} finished for ${succeeded} of ${count}`;

export function roleAdderLabel(member: Pick<Member, "roles">, guildId: Snowflake): string {
  const n = member.roles.filter((id) => id !== guildId).length;
  return `${n} roles, add`;
}

export interface InviteLine {
  inviter?: { username: string; global_name: string | null } | null;
  uses?: number;
  max_uses?: number;
  expires_at?: string | null;
}

/** "by <name> · 3/10 uses · expires <time>", or " · 3 uses · never expires" without an inviter. */
export function inviteLine(
  invite: InviteLine,
  nameOf: (user: NonNullable<InviteLine["inviter"]>) => string,
  formatTime: (iso: string) => string,
): string {
  const by = invite.inviter ? `by ${nameOf(invite.inviter)}` : "";
  const max = invite.max_uses ? `/${invite.max_uses}` : "";
  const expiry = invite.expires_at
    ? ` · expires ${formatTime(invite.expires_at)}`
    : " · never expires";
  return `${by} · ${invite.uses ?? 0}${max} uses${expiry}`;
}

export interface AuditQuery {
  limit: number;
  before?: Snowflake;
  user_id?: Snowflake;
  action_type?: number;
}

/** The request of one audit page; a further page starts before the last entry of the previous. */
export function auditQuery(actionType: string, actorId: string, before?: Snowflake): AuditQuery {
  const query: AuditQuery = { limit: AUDIT_PAGE_SIZE };
  if (before) query.before = before;
  if (actorId) query.user_id = actorId;
  if (actionType) query.action_type = Number(actionType);
  return query;
}

/** The `before` of the page after this one, or none when this page was not full. */
export function nextAuditCursor(page: { audit_log_entries: readonly { id: Snowflake }[] }) {
  const entries = page.audit_log_entries;
  if (entries.length < AUDIT_PAGE_SIZE) return undefined;
  return entries[entries.length - 1]?.id;
}
