// Rules of the channel permission overwrites editor. The draft is the user's edits over the
// channel's overwrites as stored: per target the bits set to allow, deny or inherit, and the
// targets added. The list shown is rebuilt from the store each time, so an update from the
// service (another client's, or this page's own saves coming back) never drops an unsent edit.
import type { Guild, Member, PermissionOverwrite, Snowflake } from "@quorvane/protocol";
import { type OverwriteState, withOverwriteState } from "../core/permissions";
import { displayName } from "../services/accessors";

export interface TargetEdits {
  type: 0 | 1;
  /** Decimal text of one bit -> its state. */
  bits: Readonly<Record<string, OverwriteState>>;
}

export interface OverwriteEdits {
  /** Target id -> what the user set on it. */
  targets: Readonly<Record<Snowflake, TargetEdits>>;
  /** Targets the user added, in the order added. */
  added: readonly Snowflake[];
}

export const NO_OVERWRITE_EDITS: OverwriteEdits = Object.freeze({ targets: {}, added: [] });

const blank = (id: Snowflake, type: 0 | 1): PermissionOverwrite => ({
  id,
  type,
  allow: "0",
  deny: "0",
});

function applied(base: PermissionOverwrite, edits: TargetEdits | undefined): PermissionOverwrite {
  if (!edits) return base;
  let out = base;
  for (const [bit, state] of Object.entries(edits.bits))
    out = withOverwriteState(out, BigInt(bit), state);
  return out;
}

/** The list the editor shows: the stored entries with their edits, then the added ones. */
export function overwriteDraft(
  stored: readonly PermissionOverwrite[],
  edits: OverwriteEdits,
): PermissionOverwrite[] {
  const ids = new Set(stored.map((o) => o.id));
  const out = stored.map((o) => applied(o, edits.targets[o.id]));
  for (const id of edits.added) {
    if (ids.has(id)) continue;
    const target = edits.targets[id];
    out.push(applied(blank(id, target?.type ?? 0), target));
  }
  return out;
}

const sameEntry = (a: PermissionOverwrite, b: PermissionOverwrite) =>
  a.id === b.id && a.type === b.type && a.allow === b.allow && a.deny === b.deny;

/** The draft differs from the stored list in any entry, field or order. */
export function overwritesDirty(
  stored: readonly PermissionOverwrite[],
  draft: readonly PermissionOverwrite[],
): boolean {
  return stored.length !== draft.length || draft.some((o, i) => !sameEntry(o, stored[i]));
}

/** The edits with one bit of one target set; a target not yet in the list is added to it. */
export function setOverwriteBit(
  edits: OverwriteEdits,
  stored: readonly PermissionOverwrite[],
  id: Snowflake,
  type: 0 | 1,
  bit: bigint,
  state: OverwriteState,
): OverwriteEdits {
  const target = edits.targets[id] ?? { type, bits: {} };
  const isStored = stored.some((o) => o.id === id);
  return {
    targets: {
      ...edits.targets,
      [id]: { ...target, bits: { ...target.bits, [bit.toString()]: state } },
    },
    added: isStored || edits.added.includes(id) ? edits.added : [...edits.added, id],
  };
}

export function addTarget(edits: OverwriteEdits, id: Snowflake, type: 0 | 1): OverwriteEdits {
  if (edits.added.includes(id)) return edits;
  return {
    targets: { ...edits.targets, [id]: edits.targets[id] ?? { type, bits: {} } },
    added: [...edits.added, id],
  };
}

export interface OverwriteSavePlan {
  put: PermissionOverwrite[];
  remove: Snowflake[];
}

/** What a save sends: a PUT per new or changed entry in draft order, then a DELETE per dropped one. */
export function overwriteSavePlan(
  stored: readonly PermissionOverwrite[],
  draft: readonly PermissionOverwrite[],
): OverwriteSavePlan {
  const byId = new Map(stored.map((o) => [o.id, o]));
  const kept = new Set(draft.map((o) => o.id));
  return {
    put: draft.filter((o) => {
      const was = byId.get(o.id);
      return !was || was.allow !== o.allow || was.deny !== o.deny;
    }),
    remove: stored.filter((o) => !kept.has(o.id)).map((o) => o.id),
  };
}

/**
 * The overwrites to keep in the store after a save: the list as stored now, with each entry the
 * service accepted put in its place (or at the end), and the removed ones taken out.
 */
export function afterSave(
  current: readonly PermissionOverwrite[],
  plan: OverwriteSavePlan,
): PermissionOverwrite[] {
  const sent = new Map(plan.put.map((o) => [o.id, o]));
  const out = current.filter((o) => !plan.remove.includes(o.id)).map((o) => sent.get(o.id) ?? o);
  for (const o of plan.put) if (!current.some((c) => c.id === o.id)) out.push(o);
  return out;
}

/** The name of a target: "@everyone", a role's name, "role" for a deleted one, a member or their id. */
export function targetName(
  overwrite: Pick<PermissionOverwrite, "id" | "type">,
  guild: Pick<Guild, "id" | "roles">,
  members: Readonly<Record<string, Member>> | undefined,
): string {
  if (overwrite.type === 0) {
    if (overwrite.id === guild.id) return "@everyone";
    return guild.roles.find((r) => r.id === overwrite.id)?.name ?? "role";
  }
  const member = members?.[overwrite.id];
  return member ? displayName(member.user, member.nick) : overwrite.id;
}

export interface AddChoice {
  id: Snowflake;
  type: 0 | 1;
  label: string;
}

/** Roles without an entry (in the server's order), then of the first 25 cached members those without one. */
export function addChoices(
  guild: Pick<Guild, "id" | "roles">,
  members: Readonly<Record<string, Member>> | undefined,
  draft: readonly PermissionOverwrite[],
): AddChoice[] {
  const taken = new Set(draft.map((o) => o.id));
  const roles = guild.roles
    .filter((r) => !taken.has(r.id))
    .map((r) => ({ id: r.id, type: 0 as const, label: r.id === guild.id ? "@everyone" : r.name }));
  const people = Object.values(members ?? {})
    .slice(0, 25)
    .filter((m) => !taken.has(m.user.id))
    .map((m) => ({ id: m.user.id, type: 1 as const, label: `@${displayName(m.user, m.nick)}` }));
  return [...roles, ...people];
}

/** The selection after the draft was rebuilt: a target gone from it gives way to @everyone. */
export function keptSelection(
  selected: Snowflake,
  guildId: Snowflake,
  draft: readonly PermissionOverwrite[],
): Snowflake {
  if (selected === guildId || draft.some((o) => o.id === selected)) return selected;
  return guildId;
}
