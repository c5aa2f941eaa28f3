// The writes of a server's roles: a role saved, made, copied or deleted reaches the guild store
// with the service's answer; a new order shows at once and is put back when the service refuses.
// Every failure shows as a toast named after the action, and the caller learns only the outcome.
import type { Role, Snowflake } from "@quorvane/protocol";
import type { QuorvaneApi, RolePatch, RolePosition } from "../core/api";
import { attempt } from "../core/attempt";
import { attemptDone } from "../core/attemptDone";
import { useGuildStore } from "../core/stores/guildStore";

export type RoleApi = Pick<
  QuorvaneApi,
  "roles" | "createRole" | "updateRole" | "duplicateRole" | "reorderRoles" | "deleteRole"
>;

export interface RoleServiceDeps {
  api: RoleApi;
}

/** What a role made from the roles page starts as. */
const NEW_ROLE = { name: "new role", permissions: "0", color: 0 };

const storeRoles = (guildId: Snowflake, roles: readonly Role[]) => {
  for (const role of roles) useGuildStore.getState().upsertRole(guildId, role);
};

export class RoleService {
  private readonly api: RoleApi;

  constructor(deps: RoleServiceDeps) {
    this.api = deps.api;
  }

  /** Saves the role's changed fields; the saved role, or none when the service refused. */
  async save(guildId: Snowflake, roleId: Snowflake, patch: RolePatch): Promise<Role | undefined> {
    const answer = await attempt(
      () => this.api.updateRole(guildId, roleId, patch),
      "Could not save role",
    );
    if (answer) useGuildStore.getState().upsertRole(guildId, answer);
    return answer;
  }

  async create(guildId: Snowflake): Promise<Role | undefined> {
    const made = await attempt(
      () => this.api.createRole(guildId, NEW_ROLE),
      "Could not create role",
    );
    if (made) useGuildStore.getState().upsertRole(guildId, made);
    return made;
  }

  /** Copies a role; the server's roles are read again, as the copy moves the others up. */
  async duplicate(guildId: Snowflake, roleId: Snowflake): Promise<Role | undefined> {
    const copy = await attempt(
      () => this.api.duplicateRole(guildId, roleId),
      "Could not duplicate role",
    );
    if (!copy) return undefined;
    const fresh = await attempt(() => this.api.roles(guildId), "Could not refresh roles");
    storeRoles(guildId, fresh ?? [copy]);
    return copy;
  }

  async remove(guildId: Snowflake, roleId: Snowflake): Promise<boolean> {
    const done = await attemptDone(
      () => this.api.deleteRole(guildId, roleId),
      "Could not delete role",
    );
    if (done) useGuildStore.getState().removeRole(guildId, roleId);
    return done;
  }

  /**
   * Sends the new positions, showing `shown` (the roles as they read with them) meanwhile; the
   * roles as they were come back when the service refuses.
   */
  async reorder(
    guildId: Snowflake,
    changes: RolePosition[],
    shown: readonly Role[],
  ): Promise<void> {
    const before = useGuildStore.getState().guilds[guildId]?.roles ?? [];
    storeRoles(guildId, shown);
    const answer = await attempt(
      async () => (await this.api.reorderRoles(guildId, changes)) as Role[] | null,
      "Could not reorder roles",
    );
    storeRoles(guildId, answer ?? before);
  }
}
