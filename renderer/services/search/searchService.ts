// Runs message searches into the search store: a chat the service stores is searched by the
// service (a whole server, or one conversation); an end-to-end encrypted chat over its history on
// this device. Each run takes a ticket, so a slow answer never replaces a newer search.

import {
  type Channel,
  compareSnowflakes,
  type DeliveryMode,
  isSnowflake,
  type Message,
} from "@quorvane/protocol";
import type { QuorvaneApi } from "../../core/api";
import { ApiError } from "../../core/http";
import { useGuildStore } from "../../core/stores/guildStore";
import { useSessionStore } from "../../core/stores/sessionStore";
import type { Store } from "../../core/stores/store";
import { useUiStore } from "../../core/stores/uiStore";
import { displayName } from "../accessors";
import {
  highlightTerms,
  matchesLocal,
  parseQuery,
  type SearchCandidates,
  type SearchParams,
  searchCandidates,
  toSearchParams,
} from "./searchQuery";
import {
  type SearchSort,
  type SearchState,
  type SearchStatus,
  useSearchStore,
} from "./searchStore";

/**
 * Serves as the limit sent to the service and as the slice length of a local search, so offsets
 * mean the same in both.
 */
export const SEARCH_PAGE_SIZE = 25;
/**
 * The number of messages asked of localMessages; what it does not return cannot be found or
 * counted.
 */
export const LOCAL_HISTORY_LIMIT = 1000;

export const SEARCH_SORTS: readonly { id: SearchSort; label: string }[] = [
  { id: "newest", label: "Newest" },
  { id: "oldest", label: "Oldest" },
  { id: "relevant", label: "Most relevant" },
];

const SORT_PARAMS: Readonly<Record<SearchSort, { sort_by: string; sort_order: string }>> = {
  newest: { sort_by: "timestamp", sort_order: "desc" },
  oldest: { sort_by: "timestamp", sort_order: "asc" },
  relevant: { sort_by: "relevance", sort_order: "desc" },
};

export interface SearchTarget {
  channel: Channel;
  guildName: string | null;
  mode: DeliveryMode;
  candidates: SearchCandidates;
}

/**
 * "empty" means the line held neither words nor filters, and "problems" that a filter could not be
 * understood, so nothing was searched. Request failures are not among these kinds: page throws
 * them.
 */
export type SearchPage =
  | { kind: "empty" }
  | { kind: "problems"; problems: string[] }
  | {
      kind: "page";
      groups: Message[][];
      total: number;
      indexBuilding: boolean;
      terms: string[];
    };

/**
 * The answer is only cast to this shape, not checked, so remote tests each field before using it.
 * Each inner array is one group of messages.
 */
export interface SearchResults {
  messages: Message[][];
  total_results: number;
  index_building?: boolean;
}

/** The server's id for a server channel, else the conversation's own id. */
export function scopeKeyOf(channelId: string): string {
  return useGuildStore.getState().channels[channelId]?.guild_id ?? channelId;
}

/** The search target of a conversation the stores hold, or none. */
export function searchTarget(
  channelId: string,
  resolveMode: (channel: Channel) => DeliveryMode,
): SearchTarget | null {
  const guilds = useGuildStore.getState();
  const channel = guilds.channels[channelId];
  if (!channel) return null;
  const guildId = channel.guild_id ?? null;
  // A channel can be known while its server is not. The name is then null, and scopeLabelOf falls
  // back to "this server".
  const guild = guildId ? guilds.guilds[guildId] : undefined;
  const me = useSessionStore.getState().user;
  const candidates = searchCandidates({
    channel,
    members: guildId ? Object.values(guilds.members[guildId] ?? {}) : [],
    channels: guildId ? Object.values(guilds.channels).filter((c) => c.guild_id === guildId) : [],
    me,
    displayName,
  });
  return { channel, guildName: guild?.name ?? null, mode: resolveMode(channel), candidates };
}

export function scopeLabelOf(target: SearchTarget): string {
  if (target.channel.guild_id) return target.guildName || "this server";
  return target.channel.name ? `#${target.channel.name}` : "#this chat";
}

export function errorText(error: unknown): string {
  // The two statuses are tested before the general case so that they get fixed wording instead of
  // the error's own message. An error with an empty message, or a thrown value that is no Error,
  // gives "Search failed".
  if (error instanceof ApiError && error.status === 429)
    return "You are searching too fast. Try again in a few seconds.";
  if (error instanceof ApiError && error.status === 503) return "Search is unavailable right now.";
  if (error instanceof Error) return error.message || "Search failed";
  return "Search failed";
}

/** Two messages in time order, then id order; ids that are not numbers compare as text. */
export function compareSnowflakesSafe(a: Message, b: Message): number {
  const d = Date.parse(a.timestamp) - Date.parse(b.timestamp);
  // Equal times, or a timestamp that does not parse and makes the difference NaN, fall through to
  // the ids.
  if (d !== 0 && !Number.isNaN(d)) return d;
  if (isSnowflake(a.id) && isSnowflake(b.id)) return compareSnowflakes(a.id, b.id);
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The query record of the request: a plain copy of the parameters. */
export function toQuery(
  params: SearchParams,
): Record<string, string | number | boolean | string[]> {
  return { ...params } as Record<string, string | number | boolean | string[]>;
}

export interface SearchDeps {
  api: Pick<QuorvaneApi, "searchMessages">;
  /** The chat's history on this device, oldest first. */
  localMessages(channelId: string, limit: number): Promise<readonly Message[]>;
  resolveMode(channel: Channel): DeliveryMode;
  store?: Store<SearchState>;
}

export class SearchService {
  /**
   * Raised by each run. A run whose number is no longer the current one has been overtaken and
   * must not write its outcome to the store.
   */
  private ticket = 0;
  private readonly store: Store<SearchState>;

  constructor(private readonly deps: SearchDeps) {
    this.store = deps.store ?? useSearchStore;
  }

  target(channelId: string): SearchTarget | null {
    return searchTarget(channelId, this.deps.resolveMode);
  }

  /**
   * Runs one search and returns the outcome without touching the store; run does the writing.
   */
  async page(
    target: SearchTarget,
    input: string,
    { offset = 0, sort }: { offset?: number; sort?: SearchSort } = {},
  ): Promise<SearchPage> {
    const parsed = parseQuery(input);
    if (parsed.text === "" && parsed.filters.length === 0) return { kind: "empty" };
    const standard = target.mode === "standard";
    // A chat that is not "standard" is searched newest first whatever sort is asked for, which
    // matches the fixed order in local.
    const order = standard ? (sort ?? "newest") : "newest";
    const { params, problems } = toSearchParams(parsed, target.candidates, {
      ...SORT_PARAMS[order],
      offset,
      limit: SEARCH_PAGE_SIZE,
    });
    if (problems.length > 0) return { kind: "problems", problems };
    const found = standard
      ? await this.remote(target, params)
      : await this.local(target, params, offset);
    return { kind: "page", ...found, terms: highlightTerms(parsed.text) };
  }

  async remote(
    target: SearchTarget,
    params: SearchParams,
  ): Promise<{ groups: Message[][]; total: number; indexBuilding: boolean }> {
    const guildId = target.channel.guild_id ?? null;
    // Copied so that the delete below does not change the caller's params.
    const query = { ...params };
    // A conversation's own route searches only that conversation.
    if (!guildId) delete query.channel_id;
    const answer = (await this.deps.api.searchMessages(
      { guildId, channelId: target.channel.id },
      toQuery(query),
    )) as SearchResults;
    // A missing or wrongly typed field becomes an empty page, a total of 0 or false, so the store
    // gets values of the expected types.
    return {
      groups: Array.isArray(answer.messages) ? answer.messages : [],
      total: typeof answer.total_results === "number" ? answer.total_results : 0,
      indexBuilding: answer.index_building === true,
    };
  }

  async local(
    target: SearchTarget,
    params: SearchParams,
    offset: number,
  ): Promise<{ groups: Message[][]; total: number; indexBuilding: boolean }> {
    let history: readonly Message[] = [];
    try {
      history = await this.deps.localMessages(target.channel.id, LOCAL_HISTORY_LIMIT);
    } catch {
      // An unavailable local store holds nothing to find.
    }
    // Keyed by the message object itself, so matching must keep the same objects. filter does, and
    // it returns a new array, which leaves history in its own order when matches is sorted.
    const position = new Map(history.map((m, i) => [m, i]));
    const matches = history.filter((m) => matchesLocal(m, params));
    matches.sort((a, b) => compareSnowflakesSafe(b, a));
    const groups = matches.slice(offset, offset + SEARCH_PAGE_SIZE).map((hit) => {
      // Neighbours come from the whole history, not from the matches. A hit at index 0 has none
      // before it, and the last message has none after it.
      const i = position.get(hit) ?? 0;
      const group: Message[] = [];
      if (i > 0) group.push(history[i - 1]);
      // The mark goes on a copy, so the same message stays unmarked where it appears as another
      // hit's neighbour.
      group.push({ ...hit, hit: true });
      if (i + 1 < history.length) group.push(history[i + 1]);
      return group;
    });
    // Counts all matches before the slice, so the total stays the same from page to page.
    return { groups, total: matches.length, indexBuilding: false };
  }

  async run(target: SearchTarget, input: string, { offset = 0 }: { offset?: number } = {}) {
    const store = this.store;
    const scopeLabel = scopeLabelOf(target);
    // Taken before the check for an empty line, so clearing the search also overtakes a request
    // still under way.
    const ticket = ++this.ticket;
    const parsed = parseQuery(input);
    const cleared = {
      problems: [],
      groups: [],
      total: 0,
    };
    if (parsed.text === "" && parsed.filters.length === 0) {
      store.getState().set({
        submitted: "",
        status: "idle",
        error: null,
        offset: 0,
        ...cleared,
      });
      return;
    }
    // groups and total are left out, so the previous results remain in the store while the new
    // search loads.
    const started = {
      input,
      submitted: input,
      terms: highlightTerms(parsed.text),
      scopeLabel,
      offset,
      problems: [],
      local: target.mode !== "standard",
      status: "loading" as SearchStatus,
      error: null,
      indexBuilding: false,
    };
    store.getState().set(started);
    let outcome: SearchPage;
    try {
      // The sort is read from the store at the time of the run, so a changed sort takes effect
      // with the next search or rerun.
      outcome = await this.page(target, input, { offset, sort: store.getState().sort });
    } catch (error) {
      // The failure of an overtaken search is dropped as well, or it would replace the newer
      // search's state with an error.
      if (ticket !== this.ticket) return;
      store.getState().set({ status: "error", error: errorText(error), groups: [], total: 0 });
      return;
    }
    if (ticket !== this.ticket) return;
    // The "empty" outcome needs no branch, because run has already returned for such a line.
    if (outcome.kind === "problems") {
      store.getState().set({
        ...started,
        ...cleared,
        problems: outcome.problems,
        status: "error",
        error: outcome.problems.join(". "),
      });
    } else if (outcome.kind === "page") {
      store.getState().set({
        status: "ready",
        groups: outcome.groups,
        total: outcome.total,
        indexBuilding: outcome.indexBuilding,
      });
    }
  }

  /** Searches from the conversation, opening the results panel. */
  async submit(channelId: string, input: string, offset = 0): Promise<void> {
    // An unknown conversation ends the call before anything changes: the store keeps its state and
    // the panel is not opened.
    const target = this.target(channelId);
    if (!target) return;
    // Stored before the search runs, so rerun has a conversation to go back to even if this search
    // fails.
    this.store.getState().set({ scopeKey: scopeKeyOf(channelId), channelId });
    useUiStore.getState().setSidePanel({ kind: "search" });
    await this.run(target, input, { offset });
  }

  /**
   * The submitted search again at another offset (the pager, the sort, "Try again"). It runs in
   * the conversation the search was submitted from, not the one open now: another channel of
   * the server may travel encrypted, and would swap the corpus under the same results.
   */
  async rerun(offset = 0): Promise<void> {
    // Uses submitted rather than input, so text edited in the box but not yet sent does not affect
    // paging. channelId is empty until a first submit, and then there is nothing to repeat.
    const { channelId, submitted } = this.store.getState();
    if (!channelId) return;
    await this.submit(channelId, submitted, offset);
  }
}
