// Giving or taking one role of a member: the request first, the store only with its answer.
import type { Snowflake } from "@quorvane/protocol";
import { useGuildStore } from "../core/stores/guildStore";
import { attemptDone } from "./attemptDone";
import type { SettingsApi } from "./services";

/** The role list with roleId taken out, then appended when enabled. */
export function toggleRoleId(roles: readonly Snowflake[], roleId: Snowflake, enabled: boolean) {
  const rest = roles.filter((id) => id !== roleId);
  return enabled ? [...rest, roleId] : rest;
}

export async function setMemberRole(
  api: Pick<SettingsApi, "addMemberRole" | "removeMemberRole">,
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
