// The member list's rules: its rows from the stores, when member requests go out, and where the
// hover card opens.

import type { Member, MemberRequest, PresenceEntry, Role, VoiceState } from "@quorvane/protocol";
import type { Timers } from "../../bridge/timers";
import { memberRequest } from "../core/memberRequest";
import { changedIds } from "../core/stores/presenceStore";
import {
  compareNames,
  type MemberListRow,
  MemberPlaces,
  type MemberSection,
  membersByName,
  type SectionRows,
  searchMembers,
  sectionRows,
} from "../dialogs/memberRules";
import { displayName } from "../services/accessors";

export const HOVER_DELAY_MS = 350;
export const SEARCH_DEBOUNCE_MS = 250;
export const MEMBER_ROW_PX = 44;
export const HEADER_ROW_PX = 36;
/** Above this many rows only those in view (and the overscan) are drawn. */
export const VIRTUALISE_ABOVE = 150;
export const OVERSCAN_ROWS = 12;

const nameOf = (m: Member) => displayName(m.user, m.nick);

// The sort is the costly part of the rows: it runs once per member map.
const sortedByMap = new WeakMap<object, Member[]>();

export function sortedMembers(map: Readonly<Record<string, Member>>): Member[] {
  let sorted = sortedByMap.get(map);
  if (!sorted) {
    // A for-in walk: Object.values of a record this large takes several times as long.
    const all: Member[] = [];
    for (const id in map) all.push(map[id]);
    sorted = membersByName(all, nameOf);
    sortedByMap.set(map, sorted);
  }
  return sorted;
}

type Presences = Readonly<Record<string, PresenceEntry>>;

interface Split {
  roles: readonly Role[];
  guildId: string;
  presence: Presences;
  places: MemberPlaces;
  buckets: Member[][];
  sections: MemberSection[];
}

// The last split of each sorted list. A presence change moves only the members whose entries
// it wrote, each found by a binary search on names; anything else splits the whole list again.
const splits = new WeakMap<readonly Member[], Split>();
const FEW_CHANGES = 64;

const isOnline = (presence: Presences, userId: string) =>
  (presence[userId]?.status ?? "offline") !== "offline";

/** Where a member stands in the sorted list, or -1: equal names keep the order of the sort. */
function positionOf(sorted: readonly Member[], member: Member): number {
  const name = nameOf(member);
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (compareNames(nameOf(sorted[mid]), name) < 0) low = mid + 1;
    else high = mid;
  }
  for (let i = low; i < sorted.length && compareNames(nameOf(sorted[i]), name) === 0; i++)
    if (sorted[i] === member) return i;
  return -1;
}

/** The first index of a bucket in name order whose member does not come before the given one. */
function insertionPoint(
  bucket: readonly Member[],
  member: Member,
  position: number,
  sorted: readonly Member[],
): number {
  const name = nameOf(member);
  let low = 0;
  let high = bucket.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    const order = compareNames(nameOf(bucket[mid]), name);
    if (order < 0 || (order === 0 && positionOf(sorted, bucket[mid]) < position)) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The last split's buckets with the given members moved; null when they do not add up. */
function moveMembers(
  last: Split,
  ids: readonly string[],
  members: Readonly<Record<string, Member>>,
  sorted: readonly Member[],
  presence: Presences,
): Member[][] | null {
  let buckets = last.buckets;
  const copied = new Set<number>();
  for (const id of new Set(ids)) {
    if (!Object.hasOwn(members, id)) continue;
    const member = members[id];
    const from = last.places.placeOf(member, isOnline(last.presence, id));
    const to = last.places.placeOf(member, isOnline(presence, id));
    if (from === to) continue;
    if (buckets === last.buckets) buckets = buckets.slice();
    for (const b of [from, to]) {
      if (copied.has(b)) continue;
      buckets[b] = buckets[b].slice();
      copied.add(b);
    }
    const position = positionOf(sorted, member);
    if (position === -1) return null;
    const at = insertionPoint(buckets[from], member, position, sorted);
    if (buckets[from][at] !== member) return null;
    buckets[from].splice(at, 1);
    buckets[to].splice(insertionPoint(buckets[to], member, position, sorted), 0, member);
  }
  return buckets;
}

/** The member list's sections, sorted once per member map and split once per change. */
export function memberSections(
  members: Readonly<Record<string, Member>>,
  roles: readonly Role[],
  guildId: string,
  presence: Presences,
): MemberSection[] {
  const sorted = sortedMembers(members);
  const last = splits.get(sorted);
  let next: Split | null = null;
  if (last && last.roles === roles && last.guildId === guildId) {
    if (last.presence === presence) return last.sections;
    const ids = changedIds(last.presence, presence);
    const buckets =
      ids && ids.length <= FEW_CHANGES ? moveMembers(last, ids, members, sorted, presence) : null;
    if (buckets) {
      const sections = buckets === last.buckets ? last.sections : last.places.sections(buckets);
      next = { ...last, presence, buckets, sections };
    }
  }
  if (!next) {
    const places = new MemberPlaces(roles, guildId);
    const buckets = places.split(sorted, (id) => isOnline(presence, id));
    next = { roles, guildId, presence, places, buckets, sections: places.sections(buckets) };
  }
  splits.set(sorted, next);
  return next.sections;
}

export interface MemberRowsInput {
  guildId: string;
  members: Readonly<Record<string, Member>> | undefined;
  roles: readonly Role[] | undefined;
  presence: Readonly<Record<string, PresenceEntry>>;
  collapsed: readonly string[];
  /** The search text as typed. */
  query: string;
}

const NO_ROWS: SectionRows = sectionRows([], new Set());

/** The list's rows, each made when drawn. */
export function memberRows(input: MemberRowsInput): SectionRows {
  const { members, roles } = input;
  if (!members || !roles) return NO_ROWS;
  const query = input.query.trim();
  if (query !== "") {
    const hits = searchMembers(sortedMembers(members), query, nameOf);
    // One section that never collapses.
    return sectionRows([{ id: "search", title: "Search results", members: hits }], new Set());
  }
  const sections = memberSections(members, roles, input.guildId, input.presence);
  return sectionRows(sections, new Set(input.collapsed));
}

export function memberListRows(input: MemberRowsInput): MemberListRow[] {
  const rows = memberRows(input);
  return Array.from({ length: rows.count }, (_, i) => rows.at(i));
}

/**
 * Sends the member list's requests: the first page whenever a server is opened, then a name
 * search 250 ms after the trimmed search text last changed. An emptied field sends nothing.
 */
export class MemberRequests {
  private timer: unknown = null;
  private guildId: string | null = null;
  private query = "";

  constructor(private readonly deps: { send(request: MemberRequest): void; timers: Timers }) {}

  open(guildId: string): void {
    this.cancel();
    this.guildId = guildId;
    this.query = "";
    this.deps.send(memberRequest(guildId));
  }

  search(text: string): void {
    const query = text.trim();
    if (query === this.query) return;
    this.query = query;
    this.cancel();
    const guildId = this.guildId;
    if (query === "" || !guildId) return;
    this.timer = this.deps.timers.setTimeout(() => {
      this.timer = null;
      this.deps.send(memberRequest(guildId, query));
    }, SEARCH_DEBOUNCE_MS);
  }

  dispose(): void {
    this.cancel();
  }

  private cancel(): void {
    if (this.timer !== null) this.deps.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}

export interface Box {
  left: number;
  top: number;
}

export const CARD_GAP = 8;
export const CARD_ROOM_BELOW = 220;

/**
 * The hover card's right edge and top: 8 px left of the row, at the row's top, but never above
 * 8 px from the window's top nor lower than 220 px above its bottom.
 */
export function hoverCardPlacement(row: Box, windowHeight: number): { right: number; top: number } {
  // In a window too low for both rules, the top one wins.
  const top = Math.max(CARD_GAP, Math.min(row.top, windowHeight - CARD_ROOM_BELOW));
  return { right: row.left - CARD_GAP, top };
}

/** Of the member's roles with an icon or an emoji, the highest; none without one. */
export function roleIconOf(
  roles: readonly Role[] | undefined,
  member: Pick<Member, "roles"> | undefined,
): Role | null {
  if (!roles || !member) return null;
  const held = new Set(member.roles);
  let best: Role | null = null;
  for (const role of roles) {
    if (!held.has(role.id) || !(role.icon || role.unicode_emoji)) continue;
    if (!best || role.position > best.position) best = role;
  }
  return best;
}

/** The voice channel the person is in, in the server's voice states, or none. */
export function voiceChannelOf(
  states: Readonly<Record<string, VoiceState>> | undefined,
  userId: string,
): string | null {
  return states?.[userId]?.channel_id ?? null;
}
