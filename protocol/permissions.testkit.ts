// Small records for permission tests: roles and overwrites from permission sets.
import type { PermissionSet } from "./permissions";
import type { PermissionOverwrite, Role } from "./records";

/**
 * Writes permission sets as the decimal text that records carry, so tests can combine bits as
 * bigints.
 */
export const text = (set: PermissionSet) => set.toString();

export function role(id: string, permissions: PermissionSet): Role {
  return {
    id,
    name: id,
    color: 0,
    hoist: false,
    mentionable: false,
    permissions: text(permissions),
    position: 0,
    managed: false,
  };
}

/**
 * Both masks default to none; a deny-only overwrite must still pass 0n for allow first.
 */
export function ow(id: string, type: 0 | 1, allow = 0n, deny = 0n): PermissionOverwrite {
  return { id, type, allow: text(allow), deny: text(deny) };
}
