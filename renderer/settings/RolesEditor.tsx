// The roles of a server: their order (dragged), a draft of the selected role saved through the
// bar, and its members. The draft is the user's edits over the role as stored, so a change made
// elsewhere shows in every field the user left alone and is not undone by a save.
import {
  hasPermission,
  type Member,
  Permission,
  type PermissionSet,
  type Role,
  type Snowflake,
} from "@quorvane/protocol";
import { AlertTriangle, GripVertical, Lock, Plus, Shield } from "lucide-react";
import { type DragEvent, type MouseEvent, useMemo, useState } from "react";
import { useStore } from "zustand";
import { useGuildStore } from "../core/stores/guildStore";
import { useSessionStore } from "../core/stores/sessionStore";
import { useUiStore } from "../core/stores/uiStore";
import { Button, Field, Input, Menu, type MenuAnchor, SettingRow, Switch, useMenu } from "../kit";
import { cx } from "../kit/primitives";
import { useGuildPermissions } from "../services/accessors";
import { createRole, deleteRole, duplicateRole, reorderRoles, saveRole } from "../services/actions";
import { setMemberRole } from "../services/moderation";
import { Page } from "./Page";
import { PermissionMatrix } from "./PermissionMatrix";
import {
  applyPositions,
  CLEARED_PERMISSIONS,
  canManageRole,
  clearPermissions,
  fromHex,
  grantableBits,
  hierarchyList,
  iconEmojiOf,
  isAdministrator,
  isPermissionLocked,
  memberCounts,
  NO_COLOUR_GREY,
  NO_EDITS,
  type RoleEdits,
  rankOf,
  reorderPositions,
  roleDirty,
  roleDraft,
  rolePatch,
  SWATCHES,
  toggleBit,
  toHex,
} from "./roles";
import { type SettingsApi, useSettingsApi } from "./services";
import { UnsavedBar } from "./UnsavedBar";
import { useUnsavedStore } from "./unsaved";

type InnerTab = "display" | "permissions" | "members";

/**
 * One shared object for servers without loaded members. A new literal inside the store selector
 * would be a different reference on each read, which makes the store hook see a change every time
 * and defeats the memo on the member counts.
 */
const EMPTY_MEMBERS: Readonly<Record<string, Member>> = Object.freeze({});

/**
 * What the signed-in user may do with roles in this server. The editor combines these values with
 * a given role to decide whether it can be edited, dragged or duplicated, and which permission
 * bits can be switched.
 */
interface Actor {
  isOwner: boolean;
  /**
   * Position of the user in the role hierarchy as `rankOf` computes it, or -1 while the user or
   * the server is not known.
   */
  rank: number;
  canManage: boolean;
  /**
   * Either the set of permissions the user may hand out or "all" for no such limit. It is passed
   * on to `isPermissionLocked` for each bit in the matrix.
   */
  grantable: PermissionSet | "all";
}

/**
 * Builds the actor from the session, the server and the user's own member record. Each is read
 * with its own selector, so a change to the owner, the roles or the membership recomputes the
 * rights on the next render.
 */
function useActor(guildId: Snowflake): Actor {
  const meId = useStore(useSessionStore, (s) => s.user?.id ?? null);
  const guild = useStore(useGuildStore, (s) => s.guilds[guildId]);
  const mine = useStore(useGuildStore, (s) => (meId ? s.members[guildId]?.[meId] : undefined));
  const perms = useGuildPermissions(guildId);
  const isOwner = !!meId && guild?.owner_id === meId;
  // If the own member record is not loaded, the rank is worked out from an empty role list. The
  // owner id is still passed in, so ownership does not depend on that record.
  const rank =
    meId && guild
      ? rankOf({ userId: meId, roleIds: mine?.roles ?? [] }, guild.owner_id, guild.roles ?? [])
      : -1;
  return {
    isOwner,
    rank,
    canManage: hasPermission(perms, Permission.MANAGE_ROLES),
    grantable: grantableBits(perms, isOwner),
  };
}

/**
 * The shown role is the stored role with the edits laid over it. Controls change only the edits,
 * `save` sends a patch built from the merged role, and reset replaces the edits with none.
 * Reordering, creating, duplicating and deleting don't go through the draft: they call their
 * action directly.
 */
export function RolesEditor({ guildId }: { guildId: string }) {
  const api = useSettingsApi();
  const guild = useStore(useGuildStore, (s) => s.guilds[guildId]);
  const members = useStore(useGuildStore, (s) => s.members[guildId] ?? EMPTY_MEMBERS);
  const actor = useActor(guildId);
  const roles = guild?.roles ?? [];
  const list = useMemo(() => hierarchyList(roles, guildId), [roles, guildId]);
  // The role whose id equals the server id is the one for everybody. It gets its own row after the
  // sorted list, without drag handlers or a context menu.
  const everyone = roles.find((r) => r.id === guildId);
  const counts = useMemo(() => memberCounts(members, guildId), [members, guildId]);

  // Only the id is kept, and the role is looked up in the store on every render. The detail side
  // therefore follows stored changes, and an id with no matching role falls through to the default
  // choice below.
  const [picked, setPicked] = useState<Snowflake | null>(null);
  // The edits carry the id of the role they belong to, so edits of one role can't show up on
  // another.
  const [draft, setDraft] = useState<{ roleId: Snowflake; edits: RoleEdits }>({
    roleId: "",
    edits: NO_EDITS,
  });
  const [inner, setInner] = useState<InnerTab>("display");
  const [query, setQuery] = useState("");
  const [saving, setSaving] = useState(false);
  // The role being dragged, or null when no row of this list is. The drag handlers use it to tell
  // their own drags from foreign ones, such as a file or selected text.
  const [dragId, setDragId] = useState<Snowflake | null>(null);
  const [overIndex, setOverIndex] = useState<number | null>(null);
  const swatches = useMenu();
  // Where the context menu opens and for which role. That role can differ from the selected one,
  // since a right click doesn't select the row.
  const [context, setContext] = useState<{ point: MenuAnchor; role: Role } | null>(null);

  // This return has to stay below the hooks above: React needs the same hooks in the same order on
  // each render, including those before the server is loaded.
  if (!guild || (list.length === 0 && !everyone)) return null;

  // The selection falls back to the first role, or @everyone, when its role is gone.
  const shown =
    list.find((r) => r.id === picked) ??
    (picked === guildId ? everyone : undefined) ??
    list[0] ??
    everyone;
  if (!shown) return null;
  const isEveryone = shown.id === guildId;
  // Edits count only for the role they were made on. With a draft for role A and role B on screen,
  // B is shown exactly as stored and is not dirty.
  const edits = draft.roleId === shown.id ? draft.edits : NO_EDITS;
  const role = roleDraft(shown, edits);
  // Needs both the permission to manage roles and a role within the user's reach. A role that is
  // not editable is never dirty either, so the bar does not offer to save it.
  const editable = actor.canManage && canManageRole(shown, guildId, actor.rank, actor.isOwner);
  const dirty = editable && roleDirty(shown, edits);
  // The role for everybody has only the permissions tab. `inner` is not changed by selecting it,
  // so the tab chosen before comes back with the next ordinary role.
  const tab: InnerTab = isEveryone ? "permissions" : inner;

  // Applies a change to the edits of this render and tags the result with the shown role. The
  // first edit on a role replaces any draft left from another one. Changes to several fields
  // belong in one function, as each call starts from the same `edits`.
  const edit = (change: (e: RoleEdits) => RoleEdits) =>
    setDraft({ roleId: shown.id, edits: change(edits) });

  /** Shows another role; an unsaved draft keeps the user here until it is saved or reset. */
  const select = (id: Snowflake, openTab?: InnerTab) => {
    // Choosing the role already on screen skips the question about unsaved edits, because nothing
    // is left behind. "Edit role" in the context menu can therefore switch such a role to its
    // display tab in the middle of a draft.
    if (id !== shown.id && !useUnsavedStore.getState().requestLeave()) return;
    setPicked(id);
    if (openTab) setInner(openTab);
  };

  const save = async () => {
    setSaving(true);
    // Kept for the identity check after the await. Every edit stores a new draft object, so
    // finding the same object means nothing was changed in the meantime.
    const sent = draft;
    const answer = await saveRole(guildId, shown.id, rolePatch(role));
    setSaving(false);
    // Without an answer the draft stays, so the edits remain on screen and can be saved again.
    if (!answer) return;
    // Edits made while the save ran stay; those it sent are stored now.
    setDraft((d) => (d === sent ? { roleId: shown.id, edits: NO_EDITS } : d));
  };

  // The new role opens through `select`, which may refuse while another role has unsaved edits.
  // The role then exists, but the selection stays where it was.
  const create = async () => {
    const made = await createRole(guildId);
    if (made) select(made.id, "display");
  };

  // Takes the source as a parameter because it is called from two places: the display tab passes
  // the shown role, the context menu the role that was right-clicked.
  const duplicate = async (source: Role) => {
    const copy = await duplicateRole(guildId, source.id);
    if (copy) select(copy.id, "display");
  };

  // Only opens the confirmation dialog; the deletion runs from its confirm handler.
  const remove = (target: Role) =>
    useUiStore.getState().openDialog({
      kind: "confirm",
      title: `Delete ${target.name}?`,
      body: "Members lose the permissions this role gave them.",
      confirmLabel: "Delete role",
      danger: true,
      onConfirm: async () => {
        // After a deletion the selection moves to the role for everybody. `setPicked` is called
        // directly, so unsaved edits of the deleted role can't block the move. They carry that
        // role's id and are ignored from then on.
        if (await deleteRole(guildId, target.id)) setPicked(guildId);
      },
    });

  // Finishes a drag on the row at `index`. The drag state is cleared before the request is
  // awaited, so the highlight goes away at once.
  const drop = async (index: number) => {
    const id = dragId;
    setDragId(null);
    setOverIndex(null);
    if (!id) return;
    // Works on the sorted list that the rows were drawn from, so `index` means the same position
    // here as on screen. The rank and ownership go in as well, since they limit what the user may
    // move. When no position changes, no request is made.
    const changes = reorderPositions(list, id, index, actor.rank, actor.isOwner);
    if (changes.length === 0) return;
    // The roles are read from the store at the time of the drop. The action gets both the changed
    // positions and the complete role array with those positions applied.
    const before = useGuildStore.getState().guilds[guildId]?.roles ?? [];
    await reorderRoles(guildId, changes, applyPositions(before, changes));
  };

  const openContext = (event: MouseEvent, target: Role) => {
    // Keeps the browser's own context menu from opening over this one.
    event.preventDefault();
    setContext({ point: { x: event.clientX, y: event.clientY }, role: target });
  };

  // Roles that have no entry in the map count as zero members.
  const count = (id: Snowflake) => counts.get(id) ?? 0;
  const roleRow = (r: Role, index: number) => {
    // Worked out for each row, unlike `editable`, which is about the selected role. It decides
    // whether the row can be dragged and whether it shows a grip or a lock.
    const rowEditable = actor.canManage && canManageRole(r, guildId, actor.rank, actor.isOwner);
    const n = count(r.id);
    return (
      <li
        key={r.id}
        className={cx(
          "q-role-entry",
          r.id === shown.id && "q-active",
          overIndex === index && dragId !== null && "q-drop-target",
          dragId === r.id && "q-dragging",
        )}
        draggable={rowEditable}
        onDragStart={(e: DragEvent) => {
          e.dataTransfer.effectAllowed = "move";
          // Some browsers start a drag only if it carries data. The drop itself doesn't read this
          // value back; it uses `dragId`.
          e.dataTransfer.setData("text/plain", r.id);
          setDragId(r.id);
        }}
        onDragOver={(e: DragEvent) => {
          // A row accepts a drop only if the dragover event is cancelled. Returning first leaves
          // drags that didn't start in this list to the browser's default handling.
          if (dragId === null) return;
          e.preventDefault();
          e.dataTransfer.dropEffect = "move";
          // Dragover keeps firing while the pointer rests on a row, so the state is set only when
          // the pointer reaches another row.
          if (overIndex !== index) setOverIndex(index);
        }}
        onDrop={(e: DragEvent) => {
          e.preventDefault();
          void drop(index);
        }}
        onDragEnd={() => {
          // Dragend also fires when the drag is cancelled or released outside the list. No drop
          // handler runs then, so the marks have to be cleared here too.
          setDragId(null);
          setOverIndex(null);
        }}
        onContextMenu={(e) => openContext(e, r)}
      >
        <button
          type="button"
          className="q-role-button"
          aria-current={r.id === shown.id ? "true" : undefined}
          onClick={() => select(r.id)}
        >
          <span className="q-role-handle">
            {rowEditable ? (
              <GripVertical size={14} aria-label="Drag to reorder" role="img" />
            ) : (
              <Lock size={13} aria-label="Above your highest role" role="img" />
            )}
          </span>
          <span className="q-role-dot" style={{ background: toHex(r.color) }} aria-hidden="true" />
          <span className="q-role-name">
            {r.unicode_emoji ? `${r.unicode_emoji} ` : ""}
            {r.name}
          </span>
          {isAdministrator(r.permissions) && (
            <Shield size={13} className="q-role-admin" aria-label="Administrator" role="img" />
          )}
          <span className="q-role-count" role="img" aria-label={`${n} members`}>
            {n}
          </span>
        </button>
      </li>
    );
  };

  return (
    <Page
      title="Roles"
      sub="Roles bundle permissions and a colour. Higher roles in the list win. Drag to reorder roles below your own highest role. Members get the union of their roles."
    >
      <div className="q-roles">
        <div className="q-roles-list-column">
          {actor.canManage && (
            <Button size="sm" variant="primary" icon={<Plus size={14} />} onClick={create}>
              Create role
            </Button>
          )}
          <ul className="q-roles-list" aria-label="Roles">
            {list.map(roleRow)}
            {everyone && (
              <li
                key={everyone.id}
                className={cx("q-role-entry", shown.id === guildId && "q-active")}
              >
                <button
                  type="button"
                  className="q-role-button"
                  aria-current={shown.id === guildId ? "true" : undefined}
                  onClick={() => select(guildId)}
                >
                  <span className="q-role-handle" />
                  <span
                    className="q-role-dot"
                    style={{ background: NO_COLOUR_GREY }}
                    aria-hidden="true"
                  />
                  <span className="q-role-name">@everyone</span>
                  <span
                    className="q-role-count"
                    role="img"
                    aria-label={`${count(guildId)} members`}
                  >
                    {count(guildId)}
                  </span>
                </button>
              </li>
            )}
          </ul>
        </div>
        <div className="q-roles-detail">
          {!editable && (
            <p className="q-role-locked-note">
              <Lock size={14} aria-hidden="true" />
              You cannot edit this role because it is at or above your highest role.
            </p>
          )}
          <div className="q-inner-tabs" role="tablist" aria-label="Role">
            {(isEveryone
              ? (["permissions"] as const)
              : (["display", "permissions", "members"] as const)
            ).map((t) => (
              <button
                key={t}
                type="button"
                role="tab"
                aria-selected={tab === t}
                className={cx("q-inner-tab", tab === t && "q-active")}
                onClick={() => setInner(t)}
              >
                {t === "display"
                  ? "Display"
                  : t === "permissions"
                    ? "Permissions"
                    : `Manage members (${count(shown.id)})`}
              </button>
            ))}
          </div>
          {tab === "display" && !isEveryone && (
            <DisplayTab
              role={role}
              editable={editable}
              onEdit={edit}
              onSwatches={swatches.openBelow}
              swatchesOpen={swatches.open}
              onDuplicate={() => duplicate(shown)}
              onDelete={() => remove(shown)}
            />
          )}
          {tab === "permissions" && (
            <div className="q-role-permissions">
              {isEveryone && (
                <p className="q-settings-muted">
                  @everyone applies to every member. These are the default permissions.
                </p>
              )}
              {isAdministrator(role.permissions) && (
                <div className="q-settings-alert" role="alert">
                  <AlertTriangle size={16} aria-hidden="true" />
                  Administrator grants every permission and bypasses channel overwrites. Only give
                  it to people you trust.
                </div>
              )}
              <div className="q-perm-toolbar">
                <Input
                  aria-label="Search permissions"
                  placeholder="Search permissions"
                  value={query}
                  onChange={(e) => setQuery(e.currentTarget.value)}
                />
                <Button
                  size="sm"
                  variant="ghost"
                  disabled={!editable || role.permissions === CLEARED_PERMISSIONS}
                  onClick={() => edit(clearPermissions)}
                >
                  Clear permissions
                </Button>
              </div>
              <PermissionMatrix
                value={role.permissions}
                query={query}
                isLocked={(bit) =>
                  isPermissionLocked(bit, editable, actor.grantable, shown.permissions)
                }
                onToggle={(bit, on) => edit((e) => toggleBit(e, bit, on))}
              />
            </div>
          )}
          {tab === "members" && !isEveryone && (
            <RoleMembers
              guildId={guildId}
              roleId={shown.id}
              canEdit={editable && !shown.managed}
              api={api}
            />
          )}
        </div>
      </div>
      <Menu
        open={swatches.open}
        x={swatches.anchor?.x ?? 0}
        y={swatches.anchor?.y ?? 0}
        minWidth={140}
        onClose={swatches.close}
        entries={SWATCHES.map((hex) => ({
          kind: "item" as const,
          label: hex,
          icon: <span className="q-role-dot" style={{ background: hex }} />,
          // A preset goes into the draft just like a custom colour, turned from hex text into the
          // role's colour value. Nothing is sent until the bar saves.
          onSelect: () => edit((e) => ({ ...e, color: fromHex(hex) })),
        }))}
      />
      <Menu
        open={context !== null}
        x={context?.point.x ?? 0}
        y={context?.point.y ?? 0}
        minWidth={180}
        onClose={() => setContext(null)}
        entries={
          context
            ? [
                {
                  kind: "item",
                  label: "Duplicate role",
                  disabled:
                    !actor.canManage ||
                    context.role.managed ||
                    !canManageRole(context.role, guildId, actor.rank, actor.isOwner),
                  onSelect: () => void duplicate(context.role),
                },
                {
                  kind: "item",
                  label: "Edit role",
                  onSelect: () => select(context.role.id, "display"),
                },
              ]
            : []
        }
      />
      <UnsavedBar
        dirty={dirty}
        saving={saving}
        onReset={() => setDraft({ roleId: shown.id, edits: NO_EDITS })}
        onSave={save}
      />
    </Page>
  );
}

/**
 * Holds no state of its own. It shows the merged role and reports each input as a function over
 * the edits, so a control touches its own field and leaves the others as they are.
 */
function DisplayTab({
  role,
  editable,
  onEdit,
  onSwatches,
  swatchesOpen,
  onDuplicate,
  onDelete,
}: {
  /**
   * The stored role with the unsaved edits already applied, not the role from the store.
   */
  role: Role;
  editable: boolean;
  onEdit: (change: (e: RoleEdits) => RoleEdits) => void;
  onSwatches: (event: MouseEvent) => void;
  swatchesOpen: boolean;
  onDuplicate: () => void;
  onDelete: () => void;
}) {
  // One text form of the colour feeds the swatch, the native colour input and the label, so the
  // three can't disagree. The native input accepts only a hex string.
  const hex = toHex(role.color);
  return (
    <div className="q-role-display">
      <Field label="Role name">
        {(id) => (
          <Input
            id={id}
            maxLength={100}
            disabled={!editable}
            value={role.name}
            onChange={(e) => {
              // Read before the change function is built, so that function holds a plain string
              // and not the event, whose `currentTarget` is reset once the handler has ended.
              const name = e.currentTarget.value;
              onEdit((x) => ({ ...x, name }));
            }}
          />
        )}
      </Field>
      <Field label="Role icon (emoji)">
        {(id) => (
          <Input
            id={id}
            maxLength={8}
            disabled={!editable}
            placeholder="Shown next to the role name"
            value={role.unicode_emoji ?? ""}
            onChange={(e) => {
              // The typed text goes through `iconEmojiOf` before it enters the draft, so the field
              // shows the converted value and not necessarily the exact keystrokes.
              const emoji = iconEmojiOf(e.currentTarget.value);
              onEdit((x) => ({ ...x, unicode_emoji: emoji }));
            }}
          />
        )}
      </Field>
      <Field label="Colour">
        {() => (
          <div className="q-role-colour">
            <button
              type="button"
              className="q-role-swatch"
              aria-label="Pick colour"
              aria-expanded={swatchesOpen}
              disabled={!editable}
              style={{ background: hex }}
              onClick={onSwatches}
            />
            <input
              type="color"
              className="q-role-custom-colour"
              aria-label="Custom colour"
              disabled={!editable}
              value={hex}
              onChange={(e) => {
                const color = fromHex(e.currentTarget.value);
                onEdit((x) => ({ ...x, color }));
              }}
            />
            <span className="q-role-hex">{hex}</span>
          </div>
        )}
      </Field>
      <SettingRow
        title="Display separately"
        description="Show members with this role as their own group in the member list."
      >
        <Switch
          label="Display separately"
          checked={role.hoist}
          disabled={!editable}
          onChange={(hoist) => onEdit((x) => ({ ...x, hoist }))}
        />
      </SettingRow>
      <SettingRow title="Allow anyone to mention this role">
        <Switch
          label="Mentionable"
          checked={role.mentionable}
          disabled={!editable}
          onChange={(mentionable) => onEdit((x) => ({ ...x, mentionable }))}
        />
      </SettingRow>
      {editable && !role.managed && (
        <div className="q-role-actions">
          <Button onClick={onDuplicate}>Duplicate role</Button>
          <Button variant="danger" onClick={onDelete}>
            Delete role
          </Button>
        </div>
      )}
    </div>
  );
}

/**
 * An empty nickname counts as none, because `||` also skips an empty string. A member with the
 * nickname "Kit" and the username "kit_04" is labelled "Kit", and without the nickname "kit_04".
 */
function memberLabel(m: Member) {
  return m.nick || m.user.username;
}

/**
 * Lists who has the role and lets an editor add or remove people. Each button calls
 * `setMemberRole` right away, so membership is not part of the draft and the unsaved-changes bar
 * has no say in it. The rows come from the member store and follow it.
 */
export function RoleMembers({
  guildId,
  roleId,
  canEdit,
  api,
}: {
  guildId: string;
  roleId: string;
  canEdit: boolean;
  api: Pick<SettingsApi, "addMemberRole" | "removeMemberRole">;
}) {
  const members = useStore(useGuildStore, (s) => s.members[guildId] ?? EMPTY_MEMBERS);
  const [query, setQuery] = useState("");
  const q = query.toLowerCase();
  const all = Object.values(members);
  // Tests the label and the username, so a member with a nickname can be found under either. Case
  // is ignored on both sides. Before anything is typed, every member matches.
  const matches = (m: Member) =>
    memberLabel(m).toLowerCase().includes(q) || m.user.username.toLowerCase().includes(q);
  // With an empty search this is every loaded member with the role. The list below draws at most
  // the first 200, so the search is the way to reach the others.
  const holders = all.filter((m) => m.roles.includes(roleId) && matches(m));
  // Candidates appear only once something is typed, and only for someone who may edit. Otherwise
  // the whole rest of the server would be listed. With 30 matches the first 8 are offered, and
  // typing more narrows them down.
  const addable =
    canEdit && q ? all.filter((m) => !m.roles.includes(roleId) && matches(m)).slice(0, 8) : [];
  // The add button needs no check of its own, because `addable` is empty without `canEdit`.
  // Holders are listed for readers as well, so the remove button has to check it.
  const row = (m: Member, action: "add" | "remove") => (
    <li key={m.user.id} className="q-role-member">
      <span className="q-role-member-name">
        <strong>{memberLabel(m)}</strong> <code>{m.user.username}</code>
      </span>
      {action === "add" ? (
        <Button size="sm" onClick={() => setMemberRole(api, guildId, m.user.id, roleId, true)}>
          Add
        </Button>
      ) : (
        canEdit && (
          <Button
            size="sm"
            variant="ghost"
            onClick={() => setMemberRole(api, guildId, m.user.id, roleId, false)}
          >
            Remove
          </Button>
        )
      )}
    </li>
  );
  return (
    <div className="q-role-members">
      <Input
        aria-label="Search members"
        placeholder={canEdit ? "Search members to add or remove" : "Search members"}
        value={query}
        onChange={(e) => setQuery(e.currentTarget.value)}
      />
      {addable.length > 0 && (
        <>
          <h3 className="q-perm-group-title">Add members</h3>
          <ul className="q-role-member-list" aria-label="Add members">
            {addable.map((m) => row(m, "add"))}
          </ul>
        </>
      )}
      {holders.length === 0 ? (
        <p className="q-settings-muted">No members have this role.</p>
      ) : (
        <>
          <h3 className="q-perm-group-title">Members with this role</h3>
          <ul className="q-role-member-list" aria-label="Members with this role">
            {holders.slice(0, 200).map((m) => row(m, "remove"))}
          </ul>
        </>
      )}
    </div>
  );
}
