// Message search: a server's channels or one conversation, over the search index. Only channels
// the caller may view and read the history of are searched; each hit comes back with the message
// before and after it in its channel.

import { isSnowflake, type Message } from "@quorvane/protocol";
import type { ServiceContext } from "./context";
import { badRequest } from "./errors";
import type { ApiRequest, Register } from "./http";
import {
  channelPermissions,
  hasPermission,
  Permission,
  requireChannel,
  requireGuild,
} from "./permissions";
import { HAS_KINDS, type HasKind, type SearchFilter, type SearchSort } from "./searchIndex";

/**
 * Both the default and the ceiling of limit, so a request can ask for a shorter page but not a
 * longer one.
 */
export const SEARCH_PAGE_MAX = 25;
export const SEARCH_OFFSET_MAX = 5000;
const CONTENT_MAX = 512;
const IDS_MAX = 100;

/**
 * Both routes test this one mask, so a server search and a conversation search share one rule for
 * what is readable.
 */
const READ = Permission.VIEW_CHANNEL | Permission.READ_MESSAGE_HISTORY;

/**
 * Reads a repeatable parameter. An absent key gives undefined, which the index takes as no
 * condition; a single malformed id refuses the whole request. Duplicates are kept and count
 * towards the limit.
 */
function ids(query: URLSearchParams, key: string): string[] | undefined {
  const values = query.getAll(key);
  if (values.length === 0) return undefined;
  if (values.length > IDS_MAX) throw badRequest(`At most ${IDS_MAX} values of ${key} are taken.`);
  for (const v of values) if (!isSnowflake(v)) throw badRequest(`${key} must hold ids.`);
  return values;
}

/**
 * Ids are compared as numbers and the bounds are exclusive: min_id=100 finds 101 but not 100. Only
 * the first value of a repeated key is read.
 */
function bound(query: URLSearchParams, key: string): string | undefined {
  const value = query.get(key);
  if (value === null) return undefined;
  if (!isSnowflake(value)) throw badRequest(`${key} must be an id.`);
  return value;
}

/**
 * The pattern is tested before the conversion because Number would also take "", "1e3" or "-1".
 * With a max of 5000, "5000" passes, "5001" is refused and "007" gives 7.
 */
function integer(query: URLSearchParams, key: string, fallback: number, max: number): number {
  const raw = query.get(key);
  if (raw === null) return fallback;
  if (!/^\d{1,6}$/.test(raw) || Number(raw) > max)
    throw badRequest(`${key} must be a whole number from 0 to ${max}.`);
  return Number(raw);
}

/** The filter a search request asks for, over the given channels; refuses what it cannot read. */
export function searchFilter(query: URLSearchParams, scope: SearchFilter["scope"]): SearchFilter {
  const sortBy = query.get("sort_by") ?? "timestamp";
  const sortOrder = query.get("sort_order") ?? "desc";
  if (sortBy !== "timestamp" && sortBy !== "relevance")
    throw badRequest("sort_by must be timestamp or relevance.");
  if (sortOrder !== "asc" && sortOrder !== "desc")
    throw badRequest("sort_order must be asc or desc.");
  // Relevance has a single order, so sort_order is still validated but then has no effect.
  const sort: SearchSort =
    sortBy === "relevance" ? "relevance" : sortOrder === "asc" ? "timestamp-asc" : "timestamp-desc";
  // An empty content stays an empty string, which the index treats like no text at all.
  const content = query.get("content") ?? undefined;
  if (content !== undefined && content.length > CONTENT_MAX)
    throw badRequest(`content must be at most ${CONTENT_MAX} characters.`);
  const has = query.getAll("has");
  for (const kind of has) {
    if (!(HAS_KINDS as readonly string[]).includes(kind))
      throw badRequest(`has must be one of ${HAS_KINDS.join(", ")}.`);
  }
  const pinned = query.get("pinned");
  if (pinned !== null && pinned !== "true" && pinned !== "false")
    throw badRequest("pinned must be true or false.");
  // A limit of 0 is accepted here and raised to 1 in the returned filter.
  const limit = integer(query, "limit", SEARCH_PAGE_MAX, SEARCH_PAGE_MAX);
  return {
    scope,
    content,
    authorIds: ids(query, "author_id"),
    mentions: ids(query, "mentions"),
    has: has as HasKind[],
    pinned: pinned === null ? undefined : pinned === "true",
    minId: bound(query, "min_id"),
    maxId: bound(query, "max_id"),
    sort,
    offset: integer(query, "offset", 0, SEARCH_OFFSET_MAX),
    limit: Math.max(1, limit),
  };
}

/**
 * Each inner list is one hit with its neighbours; total_results counts matches across all pages,
 * not the lists returned.
 */
export interface SearchAnswer {
  messages: Message[][];
  total_results: number;
  index_building: boolean;
}

export function runSearch(
  ctx: ServiceContext,
  viewerId: string,
  filter: SearchFilter,
): SearchAnswer {
  const { store } = ctx;
  const hits = store.search.find(filter);
  const messages: Message[][] = [];
  for (const id of hits.ids) {
    const hit = store.storedMessage(id);
    // An indexed id with no stored message is skipped but stays in the total, so a page can be
    // shorter than its limit.
    if (!hit) continue;
    // Neighbours need not match the filter. With none on one side the list is shorter, so the hit
    // flag, not the position, marks the match.
    const before = store.messagesBefore(hit.channel_id, hit.id, 1);
    const after = store.messagesAfter(hit.channel_id, hit.id, 1);
    messages.push([
      ...before.map((m) => store.messageFor(m, viewerId)),
      { ...store.messageFor(hit, viewerId), hit: true } as Message,
      ...after.map((m) => store.messageFor(m, viewerId)),
    ]);
  }
  return { messages, total_results: hits.total, index_building: store.search.building };
}

export function searchRoutes(ctx: ServiceContext, add: Register): void {
  const { store } = ctx;

  add("GET", "/guilds/:guildId/messages/search", (req: ApiRequest) => {
    const userId = req.caller.userId;
    const guildId = req.params.guildId;
    requireGuild(store, guildId, userId);
    const readable = new Set<string>();
    const hidden: string[] = [];
    for (const c of store.channelsOfGuild(guildId)) {
      if (hasPermission(channelPermissions(store, c, userId), READ)) readable.add(c.id);
      else hidden.push(c.id);
    }
    const asked = ids(req.query, "channel_id");
    // Asked channels that are not readable drop out silently: asking for A and B with only A
    // readable searches A. If none remain, the empty list matches nothing rather than widening to
    // the server. Without channel_id, the server is searched less its hidden channels.
    const scope = asked
      ? { channelIds: asked.filter((id) => readable.has(id)) }
      : { guildId, hiddenChannelIds: hidden };
    return runSearch(ctx, userId, searchFilter(req.query, scope));
  });

  // One conversation: its own channel only, whatever channel_id says.
  add("GET", "/channels/:channelId/messages/search", (req: ApiRequest) => {
    const userId = req.caller.userId;
    // The permission check comes before the search, since the index itself checks no permissions
    // and relies on the scope it is given.
    const channel = requireChannel(store, req.params.channelId, userId, READ);
    return runSearch(ctx, userId, searchFilter(req.query, { channelIds: [channel.id] }));
  });
}
