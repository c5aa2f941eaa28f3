// The member list's rules: its rows from the stores, when member requests go out, and where the
// hover card opens.

import type { Member, MemberRequest, PresenceEntry, Role, VoiceState } from "@quorvane/protocol";
import type { Timers } from "../../bridge/timers";
import { memberRequest } from "../core/memberRequest";
import {
  flattenSections,
  type MemberListRow,
  membersByName,
  searchMembers,
  splitMemberSections,
} from "../dialogs/memberRules";
import { displayName } from "../frame/accessors";

export const HOVER_DELAY_MS = 350;
export const SEARCH_DEBOUNCE_MS = 250;
export const MEMBER_ROW_PX = 44;
export const HEADER_ROW_PX = 36;
/** Above this many rows only those in view (and the overscan) are drawn. */
export const VIRTUALISE_ABOVE = 150;
export const OVERSCAN_ROWS = 12;

const nameOf = (m: Member) => displayName(m.user, m.nick);

// The sort is the costly part of the rows: it runs once per member map, and a presence change
// only splits the sorted list again.
const sortedByMap = new WeakMap<object, Member[]>();

export function sortedMembers(map: Readonly<Record<string, Member>>): Member[] {
  let sorted = sortedByMap.get(map);
  if (!sorted) {
    sorted = membersByName(Object.values(map), nameOf);
    sortedByMap.set(map, sorted);
  }
  return sorted;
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

export function memberListRows(input: MemberRowsInput): MemberListRow[] {
  const { members, roles } = input;
  if (!members || !roles) return [];
  const query = input.query.trim();
  if (query !== "") {
    const hits = searchMembers(sortedMembers(members), query, nameOf);
    return [
      {
        kind: "header",
        key: "h:search",
        id: "search",
        title: "Search results",
        count: hits.length,
        collapsed: false,
      },
      ...hits.map((member) => ({
        kind: "member" as const,
        key: `m:search:${member.user.id}`,
        member,
      })),
    ];
  }
  const online = (userId: string) => (input.presence[userId]?.status ?? "offline") !== "offline";
  const sections = splitMemberSections(sortedMembers(members), roles, input.guildId, online);
  return flattenSections(sections, new Set(input.collapsed));
}

export function rowHeight(row: MemberListRow): number {
  return row.kind === "header" ? HEADER_ROW_PX : MEMBER_ROW_PX;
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
