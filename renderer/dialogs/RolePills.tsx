// The roles a member holds, as pills; with editing on, those the signed-in user may give or take.
import { Permission } from "@quorvane/protocol";
import { Plus, X } from "lucide-react";
import { useState } from "react";
import { useStore } from "zustand";
import { useGuildStore } from "../core/stores/guildStore";
import { useSessionStore } from "../core/stores/sessionStore";
import { can, hexColor, useGuildPermissions } from "../services/accessors";
import { restApi } from "../services/actions";
import { setMemberRole } from "../services/moderation";
import { assignableRoles, outranks, rankOf } from "./memberRules";

/**
 * Works out from the guild, the member and the signed-in user's own rank which roles to show,
 * which of them can be removed and which can be added. The stores supply all of the input; the
 * only local state is whether the add menu is open. A click sends the change through
 * setMemberRole, and the pills follow once the member record in the store changes.
 */
export interface RolePillsProps {
  guildId: string;
  userId: string;
  editable?: boolean;
}

export function RolePills({ guildId, userId, editable = false }: RolePillsProps) {
  const guild = useStore(useGuildStore, (s) => s.guilds[guildId]);
  const member = useStore(useGuildStore, (s) => s.members[guildId]?.[userId]);
  const me = useStore(useSessionStore, (s) => s.user?.id ?? null);
  const mine = useStore(useGuildStore, (s) => (me ? s.members[guildId]?.[me] : undefined));
  const perms = useGuildPermissions(guildId);
  const [adding, setAdding] = useState(false);
  if (!guild || !member) return null;
  const roles = guild.roles ?? [];
  // Signed out, or without a member record of one's own here, the actor has no roles to derive a
  // rank from.
  const actor = { userId: me ?? "", roleIds: mine?.roles ?? [] };
  const target = { userId, roleIds: member.roles };
  // Only one's own roles, or those of someone one outranks: the service refuses the rest.
  const canEdit =
    editable &&
    !!me &&
    can(perms, Permission.MANAGE_ROLES) &&
    (me === userId || outranks(actor, target, guild.owner_id, roles));
  // Signed out gives -1, but canEdit is false then as well, so assignable is empty either way.
  const rank = me ? rankOf(actor, guild.owner_id, roles) : -1;
  const assignable = canEdit ? assignableRoles(roles, guildId, rank) : [];
  // Held roles that may be taken away. If the member holds A and B while B and C are assignable, A
  // is a plain pill, B gets a cross and C goes into the menu.
  const removable = new Set(assignable.map((r) => r.id).filter((id) => member.roles.includes(id)));
  // The role whose id equals the guild's own is left out. Filtering first yields a new array, so
  // the sort, highest position first, does not reorder the roles in the store.
  const shown = roles
    .filter((r) => r.id !== guildId && member.roles.includes(r.id))
    .sort((a, b) => b.position - a.position);
  const addable = assignable.filter((r) => !member.roles.includes(r.id));
  // Avoids an empty list that is still announced as "Roles".
  if (shown.length === 0 && addable.length === 0) return null;
  // Colour 0 counts as no colour and takes the text shade.
  const dot = (color: number) => ({ background: color ? hexColor(color) : "var(--text-2)" });
  const change = (roleId: string, enabled: boolean) =>
    void setMemberRole(restApi(), guildId, userId, roleId, enabled);

  return (
    <ul className="q-role-pills" aria-label="Roles">
      {shown.map((role) => (
        <li key={role.id} className="q-role-pill">
          <span className="q-role-dot" style={dot(role.color)} aria-hidden="true" />
          <span className="q-role-name">{role.name}</span>
          {removable.has(role.id) && (
            <button
              type="button"
              className="q-role-remove"
              aria-label={`Remove role ${role.name}`}
              onClick={() => change(role.id, false)}
            >
              <X size={12} aria-hidden="true" />
            </button>
          )}
        </li>
      ))}
      {addable.length > 0 && (
        <li className="q-role-pill q-role-add-wrap">
          <button
            type="button"
            className="q-role-add"
            aria-expanded={adding}
            onClick={() => setAdding((v) => !v)}
          >
            <Plus size={12} aria-hidden="true" />
            Add role
          </button>
          {adding && (
            <div className="q-role-menu" role="menu">
              {addable.map((role) => (
                <button
                  key={role.id}
                  type="button"
                  role="menuitem"
                  className="q-role-menu-item"
                  onClick={() => {
                    // Closes the menu without waiting for the change to be answered.
                    setAdding(false);
                    change(role.id, true);
                  }}
                >
                  <span className="q-role-dot" style={dot(role.color)} aria-hidden="true" />
                  {role.name}
                </button>
              ))}
            </div>
          )}
        </li>
      )}
    </ul>
  );
}
