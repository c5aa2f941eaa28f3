// Rules of the dialogs that start conversations: the body of a new channel, and the people the
// new-message dialog offers (friends, then server members, then the people of existing chats).

import {
  type Channel,
  ChannelType,
  type DeliveryMode,
  type Member,
  type Relationship,
  RelationshipType,
  type User,
} from "@quorvane/protocol";
import type { ChannelCreateBody } from "../core/api";

/** A category keeps its name as typed; every other channel is lower case with dashes. */
export function channelNameFor(name: string, type: number): string {
  const trimmed = name.trim();
  if (type === ChannelType.GUILD_CATEGORY) return trimmed;
  return trimmed.toLowerCase().replace(/\s+/g, "-");
}

/** What the create-channel dialog sends: a category never has a parent, only text keeps a mode. */
export function channelCreateBody(
  name: string,
  type: number,
  parentId: string | null,
  mode: DeliveryMode,
): ChannelCreateBody {
  const category = type === ChannelType.GUILD_CATEGORY;
  return {
    name: channelNameFor(name, type),
    type,
    parent_id: category ? null : parentId,
    delivery_mode: type === ChannelType.GUILD_TEXT ? mode : "standard",
  };
}

export interface DmCandidate {
  id: string;
  name: string;
  avatar: string | null;
}

export interface CandidateSources {
  meId: string;
  members: Readonly<Record<string, Readonly<Record<string, Member>>>>;
  channels: Readonly<Record<string, Channel>>;
  relationships: Readonly<Record<string, Relationship>>;
  displayName: (
    user: Pick<User, "username" | "global_name"> | undefined,
    nick?: string | null,
  ) => string;
}

/** Everyone the user could write to, each once, in the order friends, members, chat partners. */
export function dmCandidates(sources: CandidateSources): DmCandidate[] {
  const { meId, displayName } = sources;
  const out: DmCandidate[] = [];
  const seen = new Set<string>([meId]);
  const add = (user: User, name: string) => {
    seen.add(user.id);
    out.push({ id: user.id, name, avatar: user.avatar ?? null });
  };
  for (const r of Object.values(sources.relationships)) {
    if (r.type !== RelationshipType.FRIEND || !r.user || r.user.bot || seen.has(r.user.id))
      continue;
    add(r.user, displayName(r.user, r.nickname));
  }
  for (const members of Object.values(sources.members)) {
    for (const m of Object.values(members)) {
      const user = m.user;
      if (!user || user.bot || seen.has(user.id)) continue;
      add(user, displayName(user, m.nick));
    }
  }
  // People met only in a chat are offered too, bots included.
  for (const c of Object.values(sources.channels)) {
    for (const user of c.recipients ?? []) {
      if (seen.has(user.id)) continue;
      add(user, displayName(user));
    }
  }
  return out;
}

export const CANDIDATE_LIMIT = 30;

/** Candidates with their names lower-cased once, so each keystroke only compares. */
export interface CandidateIndex {
  list: readonly DmCandidate[];
  keys: readonly string[];
}

export function indexCandidates(list: readonly DmCandidate[]): CandidateIndex {
  return { list, keys: list.map((c) => c.name.toLowerCase()) };
}

/** The first candidates whose name holds the search, ignoring letter case. */
export function filterCandidates(
  index: CandidateIndex,
  search: string,
  limit = CANDIDATE_LIMIT,
): DmCandidate[] {
  const needle = search.toLowerCase();
  const out: DmCandidate[] = [];
  for (let i = 0; i < index.keys.length && out.length < limit; i++) {
    if (index.keys[i].includes(needle)) out.push(index.list[i]);
  }
  return out;
}
