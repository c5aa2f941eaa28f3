// Rules of the roles editor: the hierarchy, who may edit or move which role, the reorder that
// reuses the movable roles' own positions, the switch locks, colours, and the draft of one role,
// kept as the user's edits over the role as stored so that others' changes keep showing.
import {
  hasPermission,
  type Member,
  Permission,
  type PermissionSet,
  parsePermissions,
  type Role,
  type Snowflake,
} from "@quorvane/protocol";
import { togglePermission } from "../core/permissions";

export const CLEARED_PERMISSIONS = "0";

export const SWATCHES = [
  "#e5484d",
  "#f76b15",
  "#ffc53d",
  "#30a46c",
  "#12a594",
  "#3e63dd",
  "#8e4ec6",
  "#d6409f",
  "#99aab5",
] as const;

/** The grey a role without a colour shows. */
export const NO_COLOUR_GREY = "#99aab5";

export function toHex(n: number): string {
  if (n === 0) return NO_COLOUR_GREY;
  return `#${(n & 0xffffff).toString(16).padStart(6, "0")}`;
}

export function fromHex(text: string): number {
  const value = Number.parseInt(text.slice(1), 16);
  return Number.isFinite(value) ? value : 0;
}

export interface RoleRef {
  userId: Snowflake;
  roleIds: readonly Snowflake[];
}

/** +infinity for the owner, else the highest position among the member's roles, else -1. */
export function rankOf(
  member: RoleRef,
  ownerId: Snowflake,
  roles: readonly Pick<Role, "id" | "position">[],
): number {
  if (member.userId === ownerId) return Number.POSITIVE_INFINITY;
  const held = new Set(member.roleIds);
  let best = -1;
  for (const role of roles) if (held.has(role.id) && role.position > best) best = role.position;
  return best;
}

/** The roles without @everyone, highest first; equal positions keep the server's order. */
export function hierarchyList<R extends Pick<Role, "id" | "position">>(
  roles: readonly R[],
  guildId: Snowflake,
): R[] {
  return roles
    .map((role, index) => ({ role, index }))
    .filter(({ role }) => role.id !== guildId)
    .sort((a, b) => b.role.position - a.role.position || a.index - b.index)
    .map(({ role }) => role);
}

/** @everyone: the owner or anyone holding a role; another role: strictly below the actor's rank. */
export function canManageRole(
  role: Pick<Role, "id" | "position">,
  guildId: Snowflake,
  actorRank: number,
  isOwner: boolean,
): boolean {
  if (role.id === guildId) return isOwner || actorRank >= 0;
  return isOwner || role.position < actorRank;
}

export function isMovable(role: Pick<Role, "position">, actorRank: number, isOwner: boolean) {
  return isOwner || role.position < actorRank;
}

export interface RolePositionChange {
  id: Snowflake;
  position: number;
}

/**
 * The position changes of moving one role of the hierarchy list to `toIndex`. Only the movable
 * part below the actor moves, and it reuses its own position numbers; nothing when nothing moves.
 */
export function reorderPositions(
  list: readonly Pick<Role, "id" | "position">[],
  roleId: Snowflake,
  toIndex: number,
  actorRank: number,
  isOwner: boolean,
): RolePositionChange[] {
  const from = list.findIndex((r) => r.id === roleId);
  if (from < 0 || !isMovable(list[from], actorRank, isOwner)) return [];
  const firstMovable = list.findIndex((r) => isMovable(r, actorRank, isOwner));
  const target = Math.min(Math.max(toIndex, firstMovable), list.length - 1);
  if (target === from) return [];
  const order = [...list];
  const [moved] = order.splice(from, 1);
  order.splice(target, 0, moved);
  const changes: RolePositionChange[] = [];
  for (let i = firstMovable; i < order.length; i += 1) {
    const slot = list[i].position;
    if (order[i].position !== slot) changes.push({ id: order[i].id, position: slot });
  }
  return changes;
}

/** The roles with the changes' positions put in; unchanged roles stay the same records. */
export function applyPositions<R extends Pick<Role, "id" | "position">>(
  roles: readonly R[],
  changes: readonly RolePositionChange[],
): R[] {
  const by = new Map(changes.map((c) => [c.id, c.position]));
  return roles.map((role) => {
    const position = by.get(role.id);
    return position === undefined || position === role.position ? role : { ...role, position };
  });
}

/** Role id -> how many of the members hold it, and the server id -> every member. */
export function memberCounts(
  members: Readonly<Record<string, Pick<Member, "roles">>> | readonly Pick<Member, "roles">[],
  guildId: Snowflake,
): Map<Snowflake, number> {
  const list: readonly Pick<Member, "roles">[] = Array.isArray(members)
    ? members
    : Object.values(members as Readonly<Record<string, Pick<Member, "roles">>>);
  const counts = new Map<Snowflake, number>([[guildId, list.length]]);
  for (const member of list)
    for (const id of new Set(member.roles)) counts.set(id, (counts.get(id) ?? 0) + 1);
  return counts;
}

export function isAdministrator(permissions: string | null | undefined): boolean {
  return hasPermission(parsePermissions(permissions), Permission.ADMINISTRATOR);
}

/** "all" for the owner and administrators, else the actor's own permissions. */
export function grantableBits(actorPerms: PermissionSet, isOwner: boolean): PermissionSet | "all" {
  if (isOwner || hasPermission(actorPerms, Permission.ADMINISTRATOR)) return "all";
  return actorPerms;
}

/**
 * Whether a permission switch of the selected role is disabled: always for a role the actor
 * cannot edit; otherwise only for a bit the actor cannot grant and the saved role does not hold,
 * so a bit the role already has can always be cleared and set again.
 */
export function isPermissionLocked(
  bit: PermissionSet,
  editable: boolean,
  grantable: PermissionSet | "all",
  savedPermissions: string,
): boolean {
  if (!editable) return true;
  if (grantable === "all") return false;
  return !hasPermission(grantable, bit) && !hasPermission(parsePermissions(savedPermissions), bit);
}

// ---------------------------------------------------------------------------------------------
// The draft of one role

/** How the user changed the role's permissions: cleared first when asked, then single bits. */
export interface PermissionEdits {
  cleared: boolean;
  /** Decimal text of one bit -> set or cleared. */
  bits: Readonly<Record<string, boolean>>;
}

/** The fields the user changed; every other field shows the role as stored. */
export interface RoleEdits {
  name?: string;
  color?: number;
  hoist?: boolean;
  mentionable?: boolean;
  unicode_emoji?: string | null;
  permissions?: PermissionEdits;
}

export const NO_EDITS: RoleEdits = Object.freeze({});

function permissionsWith(stored: string, edits: PermissionEdits | undefined): string {
  if (!edits) return stored;
  let set = edits.cleared ? CLEARED_PERMISSIONS : parsePermissions(stored).toString();
  for (const [bit, on] of Object.entries(edits.bits)) set = togglePermission(set, BigInt(bit), on);
  return set;
}

/** The role as the editor shows it: the stored role with the user's edits over it. */
export function roleDraft(stored: Role, edits: RoleEdits): Role {
  return {
    ...stored,
    name: edits.name ?? stored.name,
    color: edits.color ?? stored.color,
    hoist: edits.hoist ?? stored.hoist,
    mentionable: edits.mentionable ?? stored.mentionable,
    unicode_emoji:
      edits.unicode_emoji !== undefined ? edits.unicode_emoji : (stored.unicode_emoji ?? null),
    permissions: permissionsWith(stored.permissions, edits.permissions),
  };
}

/** True when one of the six editable fields of the draft differs from the stored role. */
export function roleDirty(stored: Role, edits: RoleEdits): boolean {
  const draft = roleDraft(stored, edits);
  return (
    draft.name !== stored.name ||
    draft.color !== stored.color ||
    draft.hoist !== stored.hoist ||
    draft.mentionable !== stored.mentionable ||
    (draft.unicode_emoji ?? null) !== (stored.unicode_emoji ?? null) ||
    parsePermissions(draft.permissions) !== parsePermissions(stored.permissions)
  );
}

export function toggleBit(edits: RoleEdits, bit: PermissionSet, on: boolean): RoleEdits {
  const current = edits.permissions ?? { cleared: false, bits: {} };
  return { ...edits, permissions: { ...current, bits: { ...current.bits, [bit.toString()]: on } } };
}

export function clearPermissions(edits: RoleEdits): RoleEdits {
  return { ...edits, permissions: { cleared: true, bits: {} } };
}

/** The save body of a draft. */
export function rolePatch(draft: Role) {
  return {
    name: draft.name,
    color: draft.color,
    hoist: draft.hoist,
    mentionable: draft.mentionable,
    permissions: draft.permissions,
    unicode_emoji: draft.unicode_emoji ?? null,
  };
}

/** The icon emoji field: trimmed as typed, empty stored as none. */
export function iconEmojiOf(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === "" ? null : trimmed;
}
