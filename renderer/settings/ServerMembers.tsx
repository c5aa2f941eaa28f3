// The members the client holds for a server: search, role and timeout filters, sorting, the
// selection with bulk kick and ban, a role adder and a kick per row. Each action goes straight to
// the service; the list changes when the gateway reports what happened.
import type { Member } from "@quorvane/protocol";
import { Scissors } from "lucide-react";
import { useMemo, useState } from "react";
import { useStore } from "zustand";
import { attempt, reportError } from "../core/attempt";
import { useGuildStore } from "../core/stores/guildStore";
import { useSessionStore } from "../core/stores/sessionStore";
import { toast, useUiStore } from "../core/stores/uiStore";
import { Avatar, Button, Checkbox, Input, Select } from "../kit";
import { displayName, useGuildPermissions } from "../services/accessors";
import {
  canPruneMembers,
  DEFAULT_MEMBER_FILTER,
  entryMatcher,
  isTimedOut,
  type MemberFilter,
  memberEntries,
  sortEntries,
} from "../services/moderation";
import { Page } from "./Page";
import {
  type BulkVerb,
  bulkConfirmation,
  bulkFinished,
  heldSelection,
  isSelectable,
  MEMBER_ROWS_MAX,
  pageAssignableRoles,
  roleAdderLabel,
} from "./serverPages";
import { type SettingsApi, useSettingsApi } from "./services";

/**
 * Used inside a store selector, which must return the same reference while nothing changes. A new
 * object per call would look like a change on each read and cause needless renders, or a loop. It
 * is frozen because it is shared.
 */
const EMPTY: Readonly<Record<string, Member>> = Object.freeze({});
/** One collator for every sort of the page, so a long list sorts without making one per call. */
const collator = new Intl.Collator();
/**
 * Given to `memberEntries`, so the names in the rows come from the same entries that are sorted.
 */
const nameOf = (m: Member) => displayName(m.user, m.nick);
/**
 * `Date.parse` gives NaN for text it cannot read. The check turns that into "unknown" where the
 * row would otherwise say "Invalid Date".
 */
const joinedDate = (iso: string) => {
  const t = Date.parse(iso);
  return Number.isFinite(t) ? new Date(t).toLocaleDateString() : "unknown";
};

/** Runs the action on each member in turn, reports each failure and then the tally. */
export async function runBulk(
  api: Pick<SettingsApi, "kickMember" | "ban">,
  guildId: string,
  verb: BulkVerb,
  userIds: readonly string[],
): Promise<number> {
  // Counts the calls that resolved. It is both the first number of the closing tally and the
  // return value.
  let succeeded = 0;
  // Each request waits for the one before it, and a failure does not stop the rest. With three ids
  // of which the second fails, one error is reported, the count ends at 2 and the tally is built
  // from 2 and 3.
  for (const userId of userIds) {
    try {
      // Whatever is not "Kick" becomes a ban, so a further `BulkVerb` would need its own branch
      // here and its own error text below.
      if (verb === "Kick") await api.kickMember(guildId, userId);
      else await api.ban(guildId, userId);
      // Comes after the await, so a rejected call skips it.
      succeeded += 1;
    } catch (error) {
      reportError(error, verb === "Kick" ? "Could not kick a member" : "Could not ban a member");
    }
  }
  // Shown once the loop ends, even when no call succeeded.
  toast({ tone: "info", title: bulkFinished(verb, succeeded, userIds.length) });
  return succeeded;
}

/**
 * Members from the store pass through three steps: sorted entries, then those that match the
 * filter, then the first `MEMBER_ROWS_MAX` as rows. The selection is kept as ids beside this, so a
 * change of filter does not clear it.
 */
export function ServerMembers({ guildId }: { guildId: string }) {
  const api = useSettingsApi();
  const guild = useStore(useGuildStore, (s) => s.guilds[guildId]);
  const held = useStore(useGuildStore, (s) => s.members[guildId] ?? EMPTY);
  // Null while no user is known. `isSelectable` receives it with the owner's id to decide which
  // rows get a checkbox.
  const viewerId = useStore(useSessionStore, (s) => s.user?.id ?? null);
  const perms = useGuildPermissions(guildId);
  const [filter, setFilter] = useState<MemberFilter>(DEFAULT_MEMBER_FILTER);
  // The ids as ticked. The count on screen and the bulk actions use `chosen`, which
  // `heldSelection` derives from these and the members now held.
  const [selected, setSelected] = useState<string[]>([]);

  // Depends on the sort order and not on the whole filter, so typing in the search field does not
  // sort again.
  const entries = useMemo(
    () => sortEntries(memberEntries(Object.values(held), nameOf), filter.sort, collator),
    [held, filter.sort],
  );
  // Sorted once per list and order; a keystroke only filters the sorted entries.
  const matching = useMemo(() => entries.filter(entryMatcher(filter)), [entries, filter]);

  // Stands below the hooks, the two memos included, so that their order stays the same whether or
  // not the guild is present.
  if (!guild) return null;
  // Limits the number of rows drawn. The page's subtitle counts all matches, so it can give a
  // higher number than there are rows.
  const shown = matching.slice(0, MEMBER_ROWS_MAX);
  const chosen = heldSelection(selected, held);
  // Uses the same test as the rows, so "Select all shown" cannot pick a member whose row has no
  // checkbox. Matches beyond the row limit are not included.
  const selectableShown = shown
    .map((e) => e.member.user.id)
    .filter((id) => isSelectable(id, guild.owner_id, viewerId));
  // `every` is true for an empty array, so the length is checked first.
  const allShownSelected =
    selectableShown.length > 0 && selectableShown.every((id) => selected.includes(id));
  // Serves both the role filter and the role adder in the rows, so the two offer roles from the
  // same list.
  const assignable = pageAssignableRoles(guild.roles ?? [], guildId);
  // Merges into the latest filter, so two changes in quick succession do not undo each other. The
  // new object is also what makes the `matching` memo run again.
  const set = (patch: Partial<MemberFilter>) => setFilter((f) => ({ ...f, ...patch }));

  const bulk = (verb: BulkVerb) => {
    // A copy fixed when the dialog opens. The number in the confirmation and the members acted on
    // stay the same, even if the selection changes before the user confirms.
    const ids = [...chosen];
    useUiStore.getState().openDialog({
      kind: "confirm",
      ...bulkConfirmation(verb, ids.length),
      danger: true,
      onConfirm: async () => {
        await runBulk(api, guildId, verb, ids);
        // Clears the selection after the run whatever the outcome, so members whose kick or ban
        // failed must be ticked again.
        setSelected([]);
      },
    });
  };

  // Handles a single member and does not go through `runBulk`, so no tally follows and the
  // selection is left alone.
  const kick = (m: Member) =>
    useUiStore.getState().openDialog({
      kind: "confirm",
      title: `Kick ${m.user.username}?`,
      body: "They can rejoin with a new invite.",
      confirmLabel: "Kick",
      danger: true,
      onConfirm: async () => {
        await attempt(() => api.kickMember(guildId, m.user.id), "Could not kick");
      },
    });

  const addRole = (m: Member, roleId: string) => {
    // The empty value belongs to the option that carries the label. The select's value is fixed at
    // "", so it returns to that label after a pick and can be used again for another role.
    if (!roleId) return;
    void attempt(() => api.addMemberRole(guildId, m.user.id, roleId), "Could not add role");
  };

  return (
    <Page title="Members" sub={`${matching.length} of ${Object.keys(held).length} members`}>
      {canPruneMembers(perms, guild.prune_admin_only ?? false) && (
        <div className="q-settings-toolbar-end">
          <Button
            size="sm"
            icon={<Scissors size={14} />}
            onClick={() => useUiStore.getState().openDialog({ kind: "prune", guildId })}
          >
            Prune members
          </Button>
        </div>
      )}
      <div className="q-members-filters">
        <Input
          aria-label="Search members"
          placeholder="Search members"
          value={filter.query}
          onChange={(e) => set({ query: e.currentTarget.value })}
        />
        <Select
          aria-label="Filter by role"
          value={filter.roleId}
          onChange={(e) => set({ roleId: e.currentTarget.value })}
        >
          <option value="">All roles</option>
          {assignable.map((r) => (
            <option key={r.id} value={r.id}>
              {r.name}
            </option>
          ))}
        </Select>
        <Select
          aria-label="Sort members"
          value={filter.sort}
          onChange={(e) => set({ sort: e.currentTarget.value as MemberFilter["sort"] })}
        >
          <option value="name">Name</option>
          <option value="joined-newest">Newest members</option>
          <option value="joined-oldest">Oldest members</option>
        </Select>
        <Checkbox
          label="Timed out"
          checked={filter.timedOutOnly}
          onChange={(timedOutOnly) => set({ timedOutOnly })}
        />
      </div>
      {chosen.length > 0 && (
        <div className="q-members-selection" role="status">
          <span>{chosen.length} selected</span>
          <Button size="sm" variant="ghost" onClick={() => setSelected([])}>
            Clear
          </Button>
          <Button size="sm" variant="danger" onClick={() => bulk("Kick")}>
            Kick
          </Button>
          <Button size="sm" variant="danger" onClick={() => bulk("Ban")}>
            Ban
          </Button>
        </div>
      )}
      {selectableShown.length > 0 && (
        <div className="q-members-select-all">
          <Checkbox
            label="Select all shown"
            checked={allShownSelected}
            onChange={(on) => setSelected(on ? selectableShown : [])}
          />
        </div>
      )}
      <ul className="q-members-list" aria-label="Members">
        {shown.map(({ member: m, name }) => {
          // The id is the row's key and also the value kept in `selected`, so ticks follow the
          // member when the order changes.
          const id = m.user.id;
          const selectable = isSelectable(id, guild.owner_id, viewerId);
          // Roles the member already has are not offered. An added role leaves this list once the
          // store holds the updated member.
          const lacking = assignable.filter((r) => !m.roles.includes(r.id));
          return (
            <li key={id} className="q-member-row">
              {selectable ? (
                <input
                  type="checkbox"
                  className="q-member-check"
                  aria-label={`Select ${m.user.username}`}
                  checked={selected.includes(id)}
                  onChange={(e) => {
                    // Read now and not inside the updater, which React may run after the event has
                    // been handled, when `currentTarget` is no longer set.
                    const on = e.currentTarget.checked;
                    // Taking the id out before adding it keeps the list free of duplicates:
                    // ticking "a" in ["a", "b"] gives ["b", "a"].
                    setSelected((list) =>
                      on ? [...list.filter((x) => x !== id), id] : list.filter((x) => x !== id),
                    );
                  }}
                />
              ) : (
                <span className="q-member-check" aria-hidden="true" />
              )}
              <Avatar id={id} name={name} avatar={m.avatar ?? m.user.avatar} size={34} />
              <div className="q-member-text">
                <div className="q-member-name">{name}</div>
                <div className="q-member-line">
                  {m.user.username}
                  {isTimedOut(m) ? " · timed out" : ""} · joined {joinedDate(m.joined_at)}
                </div>
              </div>
              <Select
                className="q-member-roles"
                aria-label={`Add role to ${m.user.username}`}
                value=""
                onChange={(e) => addRole(m, e.currentTarget.value)}
              >
                <option value="">{roleAdderLabel(m, guildId)}</option>
                {lacking.map((r) => (
                  <option key={r.id} value={r.id}>
                    {r.name}
                  </option>
                ))}
              </Select>
              {id !== guild.owner_id ? (
                <Button size="sm" variant="ghost" className="q-member-kick" onClick={() => kick(m)}>
                  Kick
                </Button>
              ) : (
                <span className="q-member-kick" />
              )}
            </li>
          );
        })}
      </ul>
    </Page>
  );
}
