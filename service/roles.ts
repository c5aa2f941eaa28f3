// Roles: the list, making one (at the bottom, just above @everyone) or a copy, changing, moving
// and deleting them, and giving them to members or taking them away. Nobody hands out a
// permission they do not hold, nor touches a role at or above their own highest.

import type { Role } from "@quorvane/protocol";
import { AuditAction, audit } from "./auditLog";
import { guildAudience, type ServiceContext } from "./context";
import { badRequest, ErrorCode, forbidden, notFound } from "./errors";
import type { Register } from "./http";
import { memberEvent } from "./members";
import {
  guildPermissions,
  Permission,
  parsePermissions,
  requireGrantable,
  requireGuild,
  requireOutranks,
  topRolePosition,
} from "./permissions";
import { readBody } from "./validate";
import { withVisibility } from "./visibility";

const P = Permission;

export function roleRoutes(ctx: ServiceContext, add: Register): void {
  const { store } = ctx;

  add("GET", "/guilds/:guildId/roles", (req) => {
    requireGuild(store, req.params.guildId, req.caller.userId);
    return store.roles(req.params.guildId);
  });

  // Shared by create and edit, so each field is optional: create fills the gaps with defaults, and
  // edit merges the result over the stored role. A field added here becomes editable at once.
  const roleShape = {
    name: { type: "string", min: 1, max: 100, trim: true, text: "name", optional: true },
    permissions: { type: "permissions", optional: true },
    color: { type: "integer", min: 0, max: 0xffffff, optional: true },
    hoist: { type: "boolean", optional: true },
    mentionable: { type: "boolean", optional: true },
    unicode_emoji: { type: "string", max: 32, optional: true, nullable: true },
  } as const;

  /** A member may only hand out permissions they hold themselves. */
  const checkGrant = (
    guildId: string,
    userId: string,
    before: string | undefined,
    after: string | undefined,
  ) => {
    // Without a permissions field nothing is being granted, so an edit of just the name or color
    // passes here.
    if (after === undefined) return;
    // Roles only allow, so both sides carry an empty deny. A new role or a fresh grant passes
    // undefined as the earlier value.
    requireGrantable(
      guildPermissions(store, guildId, userId),
      { allow: parsePermissions(before), deny: 0n },
      { allow: parsePermissions(after), deny: 0n },
    );
  };

  const roleEvent = (
    guildId: string,
    event: "GUILD_ROLE_CREATE" | "GUILD_ROLE_UPDATE",
    role: Role,
  ) => ctx.events.dispatch(guildAudience(ctx, guildId), event, { guild_id: guildId, role });

  /** A new role and the roles it moved, stored together. */
  const saveWithMoved = (guildId: string, role: Role, moved: readonly Role[]) =>
    ctx.db.tx(() => {
      // One transaction covers the shift and the new role, so a failure halfway cannot leave a gap
      // in the order or two roles at one position.
      for (const r of moved) store.saveRole(guildId, r);
      store.saveRole(guildId, role);
    });

  /**
   * A new role, then every role it moved: a client that follows the gateway holds the same
   * positions as the service, and a drag it sends next starts from the true order.
   */
  const announceWithMoved = (guildId: string, role: Role, moved: readonly Role[]) => {
    roleEvent(guildId, "GUILD_ROLE_CREATE", role);
    for (const r of moved) roleEvent(guildId, "GUILD_ROLE_UPDATE", r);
  };

  add("POST", "/guilds/:guildId/roles", (req) => {
    const guildId = req.params.guildId;
    requireGuild(store, guildId, req.caller.userId, P.MANAGE_ROLES);
    const body = readBody<Partial<Role>>(req.body ?? {}, roleShape);
    // If the body names no permissions this check is skipped, and the role is made with "0".
    checkGrant(guildId, req.caller.userId, undefined, body.permissions);
    const roles = store.roles(guildId);
    // Checked before any position is shifted: with 250 roles stored, the next one is refused.
    if (roles.length >= 250)
      throw badRequest(
        "This server has the largest number of roles allowed.",
        ErrorCode.LIMIT_REACHED,
      );
    // New roles go at the bottom, just above @everyone, so every other role moves up one.
    const moved = roles
      .filter((r) => r.id !== guildId)
      .map((r) => ({ ...r, position: r.position + 1 }));
    // Position 1 has just been freed: roles at 1, 2 and 3 become 2, 3 and 4, and the new one takes
    // 1.
    const role: Role = {
      id: ctx.ids.next(),
      name: body.name ?? "new role",
      color: body.color ?? 0,
      hoist: body.hoist ?? false,
      mentionable: body.mentionable ?? false,
      permissions: body.permissions ?? "0",
      position: 1,
      managed: false,
      icon: null,
      unicode_emoji: body.unicode_emoji ?? null,
    };
    saveWithMoved(guildId, role, moved);
    audit(ctx, guildId, req.caller.userId, AuditAction.ROLE_CREATE, role.id);
    announceWithMoved(guildId, role, moved);
    return role;
  });

  const editableRole = (guildId: string, roleId: string, userId: string): Role => {
    requireGuild(store, guildId, userId, P.MANAGE_ROLES);
    const role = store.role(guildId, roleId);
    if (!role) throw notFound("role");
    const top = topRolePosition(store, guildId, userId);
    if (role.id === guildId) {
      // Every role ranks above @everyone, so holding any one is enough; the owner needs none.
      if (top < 1) throw forbidden("You need a role of your own to change @everyone.");
    } else if (role.position >= top) {
      throw forbidden("You can only change roles below your highest role.");
    }
    return role;
  };

  add("PATCH", "/guilds/:guildId/roles/:roleId", (req) => {
    const { guildId, roleId } = req.params;
    const role = editableRole(guildId, roleId, req.caller.userId);
    const body = readBody<Partial<Role>>(req.body, roleShape);
    // The stored permissions go in as the earlier value, so the check sees what the edit changes
    // and not just the final set.
    checkGrant(guildId, req.caller.userId, role.permissions, body.permissions);
    // Fields left out keep their stored value. That needs absent fields to be missing from body,
    // since a key present as undefined would overwrite. A null unicode_emoji is a sent value and
    // replaces the old one.
    const next: Role = { ...role, ...body };
    if (role.id === guildId) next.name = "@everyone";
    // New permissions can alter which channels members see, so the save runs inside
    // withVisibility.
    withVisibility(ctx, guildId, () => store.saveRole(guildId, next));
    audit(ctx, guildId, req.caller.userId, AuditAction.ROLE_UPDATE, roleId);
    roleEvent(guildId, "GUILD_ROLE_UPDATE", next);
    return next;
  });

  add("POST", "/guilds/:guildId/roles/:roleId/duplicate", (req) => {
    const { guildId, roleId } = req.params;
    const role = editableRole(guildId, roleId, req.caller.userId);
    if (role.id === guildId || role.managed) throw badRequest("This role cannot be duplicated.");
    // The copy grants everything the original does, so the whole set is checked as new. Ranking
    // above a role is not enough to copy it.
    checkGrant(guildId, req.caller.userId, undefined, role.permissions);
    // The copy goes just above the original, so the roles above it move up one.
    const moved = store
      .roles(guildId)
      .filter((r) => r.id !== guildId && r.position > role.position)
      .map((r) => ({ ...r, position: r.position + 1 }));
    // With roles at 1, 2 and 3, copying the one at 2 puts the copy at 3 and moves the old 3 to 4.
    // The name is cut at 100 characters, so a 95-character name keeps just " (cop" of the suffix.
    const copy: Role = {
      ...role,
      id: ctx.ids.next(),
      name: `${role.name} (copy)`.slice(0, 100),
      position: role.position + 1,
    };
    saveWithMoved(guildId, copy, moved);
    audit(ctx, guildId, req.caller.userId, AuditAction.ROLE_CREATE, copy.id);
    announceWithMoved(guildId, copy, moved);
    return copy;
  });

  add("PATCH", "/guilds/:guildId/roles", (req) => {
    const guildId = req.params.guildId;
    requireGuild(store, guildId, req.caller.userId, P.MANAGE_ROLES);
    if (!Array.isArray(req.body)) throw badRequest("The body must be a list of role positions.");
    const top = topRolePosition(store, guildId, req.caller.userId);
    const moves = req.body.map((m) =>
      readBody<{ id: string; position: number }>(m, {
        id: { type: "snowflake" },
        position: { type: "integer", min: 1, max: 1000 },
      }),
    );
    // Nothing is saved until the whole list has passed, so one bad entry refuses the entire
    // request.
    const changed: Role[] = [];
    for (const m of moves) {
      const role = store.role(guildId, m.id);
      if (!role) throw notFound("role");
      if (role.id === guildId) throw badRequest("The @everyone role always stays at the bottom.");
      // Both ends of the move count. With a highest role at 5, moving 3 to 5 is refused, and so is
      // moving 5 to 3.
      if (role.position >= top || m.position >= top)
        throw forbidden("You can only move roles below your highest role.");
      changed.push({ ...role, position: m.position });
    }
    withVisibility(ctx, guildId, () => {
      // Saved in the order sent, so if a role is listed twice its last position stands.
      for (const r of changed) store.saveRole(guildId, r);
    });
    for (const r of changed) {
      audit(ctx, guildId, req.caller.userId, AuditAction.ROLE_UPDATE, r.id);
      roleEvent(guildId, "GUILD_ROLE_UPDATE", r);
    }
    return store.roles(guildId);
  });

  add("DELETE", "/guilds/:guildId/roles/:roleId", (req) => {
    const { guildId, roleId } = req.params;
    const role = editableRole(guildId, roleId, req.caller.userId);
    if (role.id === guildId || role.managed) throw badRequest("This role cannot be deleted.");
    // Filled during the write and read after it, to know whose member data changed.
    const holders: string[] = [];
    withVisibility(ctx, guildId, () => {
      // The role is also taken out of each holder's list in the same step, or members would keep
      // an id that points to no role.
      store.deleteRole(roleId);
      for (const id of store.memberIds(guildId)) {
        const m = store.memberData(guildId, id)!;
        if (m.roles.includes(roleId)) {
          store.saveMember(guildId, id, { ...m, roles: m.roles.filter((r) => r !== roleId) });
          holders.push(id);
        }
      }
    });
    audit(ctx, guildId, req.caller.userId, AuditAction.ROLE_DELETE, roleId);
    ctx.events.dispatch(guildAudience(ctx, guildId), "GUILD_ROLE_DELETE", {
      guild_id: guildId,
      role_id: roleId,
    });
    // Sent after the role's own delete event, one for each former holder.
    for (const id of holders)
      ctx.events.dispatch(
        guildAudience(ctx, guildId),
        "GUILD_MEMBER_UPDATE",
        memberEvent(ctx, guildId, id),
      );
  });

  // Serves both giving and taking. The add parameter here is a flag and hides the
  // route-registering add of the outer function.
  const changeRole = (
    req: { params: Record<string, string>; caller: { userId: string }; reason?: string },
    add: boolean,
  ) => {
    const { guildId, userId, roleId } = req.params;
    const actor = req.caller.userId;
    requireGuild(store, guildId, actor, P.MANAGE_ROLES);
    const data = store.memberData(guildId, userId);
    if (!data) throw notFound("member");
    const role = store.role(guildId, roleId);
    if (!role || role.id === guildId) throw notFound("role");
    if (role.managed) throw forbidden("This role is managed by the service.");
    if (role.position >= topRolePosition(store, guildId, actor)) {
      throw forbidden("You can only give or take roles below your highest role.");
    }
    // Callers may change their own lower roles; the rank check between members applies only to
    // someone else.
    if (userId !== actor) requireOutranks(store, guildId, actor, userId);
    const has = data.roles.includes(roleId);
    // Already in the wanted state: the request succeeds with no write, audit entry or event.
    if (has === add) return;
    // Giving a role hands out what it allows.
    if (add) checkGrant(guildId, actor, undefined, role.permissions);
    withVisibility(ctx, guildId, () =>
      store.saveMember(guildId, userId, {
        ...data,
        roles: add ? [...data.roles, roleId] : data.roles.filter((r) => r !== roleId),
      }),
    );
    // The audit entry's target is the member, not the role.
    audit(ctx, guildId, actor, AuditAction.MEMBER_ROLE_UPDATE, userId, req.reason);
    ctx.events.dispatch(
      guildAudience(ctx, guildId),
      "GUILD_MEMBER_UPDATE",
      memberEvent(ctx, guildId, userId),
    );
  };

  add("PUT", "/guilds/:guildId/members/:userId/roles/:roleId", (req) => changeRole(req, true));
  add("DELETE", "/guilds/:guildId/members/:userId/roles/:roleId", (req) => changeRole(req, false));
}
