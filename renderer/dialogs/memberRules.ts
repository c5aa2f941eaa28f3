// Rules about people that several screens share: shortening a text by characters, the one line
// under a person's name, who outranks whom and what one member may do to another, and how the
// member list groups and searches people.

import {
  type Activity,
  CUSTOM_STATUS_ACTIVITY_TYPE,
  hasPermission,
  type Member,
  Permission,
  type PermissionSet,
  type Role,
  type Snowflake,
} from "@quorvane/protocol";
import { activityText } from "../services/accessors";

/**
 * At most max characters, counted as code points so that no character outside the basic plane
 * is cut in half; a shortened text ends in an ellipsis, with no blank before it.
 */
export function truncateText(text: string, max: number): string {
  const points = Array.from(text);
  if (points.length <= max) return text;
  const kept =
    max > 1
      ? points
          .slice(0, max - 1)
          .join("")
          .trimEnd()
      : "";
  return `${kept}\u2026`;
}

/**
 * At most max UTF-16 units, as the text box limits count them, cut after the last whole code
 * point that fits: a character outside the basic plane is never left as half a pair.
 */
export function cutToUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const high = text.charCodeAt(max - 1);
  const end = high >= 0xd800 && high <= 0xdbff ? max - 1 : max;
  return text.slice(0, Math.max(0, end));
}

export const QUOTE_MAX = 200;

/** The first 200 units of a forwarded text, cut at a whole character, with "..." when cut. */
export function forwardQuote(text: string): string {
  return text.length > QUOTE_MAX ? `${cutToUnits(text, QUOTE_MAX)}...` : text;
}

export interface StatusLineParts {
  /** The custom status's emoji: a custom emoji has an id, a character only its name. */
  emoji?: { id?: string | null; name: string };
  /** What the line shows, shortened. */
  text: string;
  /** The whole text, for the tooltip. */
  title: string;
}

/** An activity other than the custom status wins; a custom status needs a text or an emoji. */
export function statusLine(
  activities: readonly Activity[] | null | undefined,
  max = 128,
): StatusLineParts | undefined {
  const list = activities ?? [];
  const other = list.find((a) => a.type !== CUSTOM_STATUS_ACTIVITY_TYPE);
  if (other) {
    const text = activityText(other);
    return text ? { text: truncateText(text, max), title: text } : undefined;
  }
  const custom = list.find((a) => a.type === CUSTOM_STATUS_ACTIVITY_TYPE);
  const state = custom?.state ?? "";
  const emojiName = custom?.emoji?.name ?? "";
  if (!custom || (!state && !emojiName)) return undefined;
  const parts: StatusLineParts = {
    text: truncateText(state, max),
    title: [emojiName, state].filter((part) => part).join(" "),
  };
  if (custom.emoji?.name) parts.emoji = { id: custom.emoji.id ?? null, name: custom.emoji.name };
  return parts;
}

// ---------------------------------------------------------------------------------------------
// Rank: who may act on whom

/** A member as the rank rules see them: who, and the roles they hold (@everyone not listed). */
export interface MemberRef {
  userId: Snowflake;
  roleIds: readonly Snowflake[];
}

type RankRole = Pick<Role, "id" | "position">;

/** The owner ranks above everyone; others rank as their highest role; no role ranks -1. */
export function rankOf(member: MemberRef, ownerId: Snowflake, roles: readonly RankRole[]): number {
  if (member.userId === ownerId) return Number.POSITIVE_INFINITY;
  let best = -1;
  const held = new Set(member.roleIds);
  for (const role of roles) if (held.has(role.id) && role.position > best) best = role.position;
  return best;
}

/** Strictly higher rank, never oneself, and nobody outranks the owner. */
export function outranks(
  actor: MemberRef,
  target: MemberRef,
  ownerId: Snowflake,
  roles: readonly RankRole[],
): boolean {
  if (actor.userId === target.userId) return false;
  const theirs = rankOf(target, ownerId, roles);
  if (theirs === Number.POSITIVE_INFINITY) return false;
  return rankOf(actor, ownerId, roles) > theirs;
}

export interface MemberCapabilities {
  isSelf: boolean;
  isOwner: boolean;
  canEditNickname: boolean;
  canManageRoles: boolean;
  canServerMute: boolean;
  canServerDeafen: boolean;
  canMoveMembers: boolean;
  canTimeout: boolean;
  canManageMessages: boolean;
  canKick: boolean;
  canBan: boolean;
}

export const NO_CAPABILITIES: Readonly<MemberCapabilities> = Object.freeze({
  isSelf: false,
  isOwner: false,
  canEditNickname: false,
  canManageRoles: false,
  canServerMute: false,
  canServerDeafen: false,
  canMoveMembers: false,
  canTimeout: false,
  canManageMessages: false,
  canKick: false,
  canBan: false,
});

export interface CapabilityInput {
  /** The actor's server-wide permissions (every bit for the owner and administrators). */
  perms: PermissionSet;
  ownerId: Snowflake;
  roles: readonly RankRole[];
  actor: MemberRef;
  target: MemberRef;
  /** The target has a voice connection now. */
  inVoice: boolean;
}

/** What the actor may do to the target: the permission, and rank where it matters. */
export function memberCapabilities(input: CapabilityInput): MemberCapabilities {
  const { perms, ownerId, roles, actor, target, inVoice } = input;
  const isSelf = actor.userId === target.userId;
  const above = !isSelf && outranks(actor, target, ownerId, roles);
  const has = (bit: PermissionSet) => hasPermission(perms, bit);
  return {
    isSelf,
    isOwner: target.userId === ownerId,
    canEditNickname: isSelf
      ? has(Permission.CHANGE_NICKNAME)
      : has(Permission.MANAGE_NICKNAMES) && above,
    canManageRoles: has(Permission.MANAGE_ROLES) && above,
    canServerMute: has(Permission.MUTE_MEMBERS) && inVoice && above,
    canServerDeafen: has(Permission.DEAFEN_MEMBERS) && inVoice && above,
    canMoveMembers: has(Permission.MOVE_MEMBERS) && inVoice && !isSelf,
    canTimeout: has(Permission.MODERATE_MEMBERS) && above,
    canManageMessages: has(Permission.MANAGE_MESSAGES) && !isSelf,
    canKick: has(Permission.KICK_MEMBERS) && above,
    canBan: has(Permission.BAN_MEMBERS) && above,
  };
}

/** Roles an actor of that rank may give or take: below it, never @everyone or managed ones. */
export function assignableRoles<R extends RankRole & Pick<Role, "managed">>(
  roles: readonly R[],
  guildId: Snowflake,
  actorRank: number,
): R[] {
  return roles
    .filter((r) => r.id !== guildId && !r.managed && r.position < actorRank)
    .sort((a, b) => b.position - a.position);
}

// ---------------------------------------------------------------------------------------------
// The member list: sections, rows and search

export interface MemberSection {
  /** A hoisted role's id, "online" or "offline". */
  id: string;
  title: string;
  members: Member[];
}

export type MemberListRow =
  | { kind: "header"; key: string; id: string; title: string; count: number; collapsed: boolean }
  | { kind: "member"; key: string; member: Member };

// One collator for every comparison of names, so that a list sorted once and a name looked up
// in it later agree on the order.
let names: Intl.Collator | null = null;
const collator = () => {
  names ??= new Intl.Collator();
  return names;
};

/** Two names in the member list's order. */
export function compareNames(a: string, b: string): number {
  return collator().compare(a, b);
}

/**
 * A stable sort by a precomputed name, so each name is worked out once. The sort moves plain
 * indices over one array of names: no record per member for the collector to follow.
 */
function sortByName(members: readonly Member[], nameOf: (m: Member) => string): Member[] {
  const compare = collator().compare;
  const names = members.map(nameOf);
  const order = members.map((_, index) => index);
  order.sort((a, b) => compare(names[a], names[b]) || a - b);
  return order.map((index) => members[index]);
}

/** Hoisted roles (highest first) of online members, then "Online", then every offline member. */
export function buildMemberSections(
  members: readonly Member[],
  roles: readonly Role[],
  guildId: Snowflake,
  isOnline: (userId: Snowflake) => boolean,
  nameOf: (member: Member) => string,
): MemberSection[] {
  // One sort of everyone by name; the sections then take their members in that order.
  return splitMemberSections(sortByName(members, nameOf), roles, guildId, isOnline);
}

/**
 * Where online members go: the hoisted roles except @everyone, highest first. A member's place
 * is one bucket per hoisted role, then "Online", then "Offline".
 */
export class MemberPlaces {
  readonly hoisted: readonly Role[];
  private readonly rankOfRole: ReadonlyMap<string, number>;

  constructor(roles: readonly Role[], guildId: Snowflake) {
    this.hoisted = roles
      .filter((r) => r.hoist && r.id !== guildId)
      .sort((a, b) => b.position - a.position);
    this.rankOfRole = new Map(this.hoisted.map((r, i) => [r.id, i]));
  }

  get online(): number {
    return this.hoisted.length;
  }

  get offline(): number {
    return this.hoisted.length + 1;
  }

  /** Offline members only under "Offline"; an online one under the highest hoisted role held. */
  placeOf(member: Member, online: boolean): number {
    if (!online) return this.offline;
    let best = -1;
    for (const id of member.roles) {
      const i = this.rankOfRole.get(id);
      if (i !== undefined && (best === -1 || i < best)) best = i;
    }
    return best === -1 ? this.online : best;
  }

  /** Members already in name order into their buckets, each keeping that order. */
  split(sorted: readonly Member[], isOnline: (userId: Snowflake) => boolean): Member[][] {
    const buckets: Member[][] = Array.from({ length: this.offline + 1 }, () => []);
    for (const m of sorted) buckets[this.placeOf(m, isOnline(m.user.id))].push(m);
    return buckets;
  }

  /** The buckets as sections, leaving the empty ones out. */
  sections(buckets: readonly Member[][]): MemberSection[] {
    const sections: MemberSection[] = [];
    this.hoisted.forEach((role, i) => {
      if (buckets[i].length > 0)
        sections.push({ id: role.id, title: role.name, members: buckets[i] });
    });
    const [online, offline] = [buckets[this.online], buckets[this.offline]];
    if (online.length > 0) sections.push({ id: "online", title: "Online", members: online });
    if (offline.length > 0) sections.push({ id: "offline", title: "Offline", members: offline });
    return sections;
  }
}

/**
 * The sections of members already in name order. A list kept sorted once per member map is
 * split again on every presence change, without sorting it again.
 */
export function splitMemberSections(
  sorted: readonly Member[],
  roles: readonly Role[],
  guildId: Snowflake,
  isOnline: (userId: Snowflake) => boolean,
): MemberSection[] {
  const places = new MemberPlaces(roles, guildId);
  return places.sections(places.split(sorted, isOnline));
}

/** Members in name order, as the sections take them. */
export function membersByName(
  members: readonly Member[],
  nameOf: (member: Member) => string,
): Member[] {
  return sortByName(members, nameOf);
}

function headerRow(section: MemberSection, collapsed: boolean): MemberListRow {
  return {
    kind: "header",
    key: `h:${section.id}`,
    id: section.id,
    title: section.title,
    count: section.members.length,
    collapsed,
  };
}

function memberRow(section: MemberSection, member: Member): MemberListRow {
  return { kind: "member", key: `m:${section.id}:${member.user.id}`, member };
}

/** One header per section, then its members unless the section is collapsed. */
export function flattenSections(
  sections: readonly MemberSection[],
  collapsed: ReadonlySet<string>,
): MemberListRow[] {
  const rows: MemberListRow[] = [];
  for (const s of sections) {
    const closed = collapsed.has(s.id);
    rows.push(headerRow(s, closed));
    if (closed) continue;
    for (const member of s.members) rows.push(memberRow(s, member));
  }
  return rows;
}

/** The rows `flattenSections` would give, each made only when asked for. */
export interface SectionRows {
  readonly count: number;
  at(index: number): MemberListRow;
  isHeader(index: number): boolean;
  /** The same text for two lists exactly when their headers stand at the same indices. */
  readonly shape: string;
}

/**
 * The flattened rows without a record per row: a list of a hundred thousand members draws a few
 * dozen of them, and a presence change should not build all the others again.
 */
export function sectionRows(
  sections: readonly MemberSection[],
  collapsed: ReadonlySet<string>,
): SectionRows {
  const starts: number[] = [];
  const headers: MemberListRow[] = [];
  let count = 0;
  for (const s of sections) {
    const closed = collapsed.has(s.id);
    starts.push(count);
    headers.push(headerRow(s, closed));
    count += closed ? 1 : 1 + s.members.length;
  }
  // The last section starting at or before the index.
  const sectionOf = (index: number) => {
    let low = 0;
    let high = starts.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (starts[mid] <= index) low = mid;
      else high = mid - 1;
    }
    return low;
  };
  return {
    count,
    shape: `${starts.join(",")}/${count}`,
    isHeader: (index) => starts[sectionOf(index)] === index,
    at: (index) => {
      if (!Number.isInteger(index) || index < 0 || index >= count)
        throw new RangeError(`No member list row ${index} of ${count}`);
      const i = sectionOf(index);
      const offset = index - starts[i];
      return offset === 0 ? headers[i] : memberRow(sections[i], sections[i].members[offset - 1]);
    },
  };
}

/** Members any of whose names contain the query; names that start with it first. */
export function searchMembers(
  members: readonly Member[],
  query: string,
  nameOf: (member: Member) => string,
): Member[] {
  const needle = query.trim().toLowerCase();
  if (!needle) return [];
  // Hits as parallel arrays sorted through their indices: no record per member for the
  // collector to follow, and each name worked out once.
  const hits: Member[] = [];
  const names: string[] = [];
  const prefix: boolean[] = [];
  for (const member of members) {
    const name = nameOf(member);
    let found = false;
    let starts = false;
    for (const field of [name, member.nick, member.user.global_name, member.user.username]) {
      if (!field) continue;
      const at = field.toLowerCase().indexOf(needle);
      if (at === -1) continue;
      found = true;
      if (at === 0) {
        starts = true;
        break;
      }
    }
    if (!found) continue;
    hits.push(member);
    names.push(name);
    prefix.push(starts);
  }
  const compare = collator().compare;
  const order = hits.map((_, index) => index);
  order.sort(
    (a, b) => Number(prefix[b]) - Number(prefix[a]) || compare(names[a], names[b]) || a - b,
  );
  return order.map((index) => hits[index]);
}
