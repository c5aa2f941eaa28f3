// The message search index: one FTS5 table of message texts, each beside tokens of what the
// filters read (server, channel, author, pinned, the kinds a message has, whom it mentions).
// Every row is keyed by the message id as a number, so the id order is the index's own order
// and time bounds are plain rowid comparisons. The store keeps it in step with every write of a message; messages
// written before the index existed are added in the background, and searches say so meanwhile.
// Only what people wrote is indexed: the service's own notices (a pin, a thread started, a
// member joined) are sentences the client makes, and their stored text is not what they say.

import { CONTENT_MESSAGE_TYPES, isContentMessageType } from "@quorvane/protocol";
import type { Db } from "./db";

/** The kinds a message can have, each one bit of the kinds column. */
export const HAS_KINDS = ["link", "embed", "file", "image", "video", "sound"] as const;
export type HasKind = (typeof HAS_KINDS)[number];

const KIND_BIT: Readonly<Record<HasKind, number>> = {
  link: 1,
  embed: 2,
  file: 4,
  image: 8,
  video: 16,
  sound: 32,
};

/** What the index reads of a stored message. */
export interface IndexedMessage {
  id: string;
  channel_id: string;
  guild_id?: string | null;
  author_id: string;
  /** The message type; none is an ordinary message. */
  type?: number;
  content?: string;
  pinned?: boolean;
  mention_ids?: readonly string[];
  embeds?: readonly unknown[];
  attachments?: readonly { content_type?: string | null }[];
}

export function kindsOf(message: IndexedMessage): number {
  let bits = 0;
  if (/https?:\/\//i.test(message.content ?? "")) bits |= KIND_BIT.link;
  if ((message.embeds?.length ?? 0) > 0) bits |= KIND_BIT.embed;
  for (const a of message.attachments ?? []) {
    bits |= KIND_BIT.file;
    const type = (a.content_type ?? "").toLowerCase();
    if (type.startsWith("image/")) bits |= KIND_BIT.image;
    else if (type.startsWith("video/")) bits |= KIND_BIT.video;
    else if (type.startsWith("audio/")) bits |= KIND_BIT.sound;
  }
  return bits;
}

/** Terms of an FTS5 expression, each quoted so that no typed character is FTS syntax. */
export interface TextQuery {
  include: string[];
  exclude: string[];
}

const WORDY = /[\p{L}\p{N}]/u;

function quoted(text: string, prefix: boolean): string {
  return `"${text.replaceAll('"', '""')}"${prefix ? "*" : ""}`;
}

/**
 * The typed words as FTS5 terms: each word a quoted prefix term, a quoted phrase an exact
 * phrase, "-word" (or -"a phrase") an excluded term, and "or" dropped, since words always combine
 * with AND. Pieces with no letter or digit would match nothing and are left out.
 */
export function textQuery(content: string): TextQuery {
  const out: TextQuery = { include: [], exclude: [] };
  const pieces: { text: string; phrase: boolean; negative: boolean }[] = [];
  let i = 0;
  while (i < content.length) {
    while (i < content.length && /\s/.test(content[i])) i++;
    if (i >= content.length) break;
    let negative = false;
    if (content[i] === "-" && i + 1 < content.length && !/\s/.test(content[i + 1])) {
      negative = true;
      i++;
    }
    if (content[i] === '"') {
      const end = content.indexOf('"', i + 1);
      const stop = end === -1 ? content.length : end;
      pieces.push({ text: content.slice(i + 1, stop), phrase: true, negative });
      i = stop + 1;
      continue;
    }
    let j = i;
    while (j < content.length && !/\s/.test(content[j]) && content[j] !== '"') j++;
    pieces.push({ text: content.slice(i, j), phrase: false, negative });
    i = j;
  }
  for (const p of pieces) {
    if (!WORDY.test(p.text)) continue;
    if (!p.phrase && !p.negative && p.text.toLowerCase() === "or") continue;
    const term = quoted(p.text, !p.phrase);
    (p.negative ? out.exclude : out.include).push(term);
  }
  return out;
}

export type SearchSort = "timestamp-desc" | "timestamp-asc" | "relevance";

export interface SearchFilter {
  /**
   * What is searched: the channels given, or a whole server less the channels given as hidden.
   * The caller has checked that the searcher may read what remains.
   */
  scope:
    | { channelIds: readonly string[] }
    | { guildId: string; hiddenChannelIds: readonly string[] };
  /** The typed text, or none. */
  content?: string;
  authorIds?: readonly string[];
  /** Every one of them must be mentioned. */
  mentions?: readonly string[];
  /** Every one of them must be there. */
  has?: readonly HasKind[];
  pinned?: boolean;
  /** Exclusive bounds, as decimal ids. */
  minId?: string;
  maxId?: string;
  sort: SearchSort;
  offset: number;
  limit: number;
}

export interface SearchHits {
  ids: string[];
  total: number;
}

const BACKFILL_BATCH = 500;
/**
 * Stored messages the index lacks, though it would hold them. Notices never join it, so without
 * their type test they would be read again at every start and every batch. The id test comes
 * first: it settles most rows without parsing their data.
 */
const UNINDEXED = `NOT EXISTS (SELECT 1 FROM search_text t WHERE t.rowid = CAST(m.id AS INTEGER))
  AND COALESCE(json_extract(m.data, '$.type'), 0) IN (SELECT value FROM json_each(?))`;
const WRITTEN_TYPES = JSON.stringify(CONTENT_MESSAGE_TYPES);
/** Words that at most this many messages hold are looked up before their tags are tested. */
const TEXT_PLAN_MAX = 1000;
/** Rows read past the page, so that a short list is counted by reading it. */
const PAGE_SLACK = 100;
/**
 * Ranking the words alone pays when at least this share of their messages pass the filter;
 * below it, the whole match has so many fewer rows to score that ranking it is cheaper.
 */
const RANK_SHARE_MIN = 0.5;
/** Of the words' best, a quarter more than the share that passes predicts is read, and these. */
const RANK_MARGIN = 1.25;
const RANK_SLACK = 16;

// The filters are tokens of the tags column, so a search is one FTS5 match: the text table
// intersects their lists itself, and nothing is read row by row beside it. Ids are digits, so
// each token is a letter and digits, which the tokenizer keeps whole.
const tag = {
  guild: (id: string) => `g${id}`,
  channel: (id: string) => `c${id}`,
  author: (id: string) => `a${id}`,
  mention: (id: string) => `m${id}`,
  kind: (k: HasKind) => `k${k}`,
  pinned: (on: boolean) => (on ? "p1" : "p0"),
};

function tagsOf(message: IndexedMessage): string {
  const tags = [tag.channel(message.channel_id), tag.author(message.author_id)];
  if (message.guild_id) tags.push(tag.guild(message.guild_id));
  const bits = kindsOf(message);
  for (const k of HAS_KINDS) if (bits & KIND_BIT[k]) tags.push(tag.kind(k));
  tags.push(tag.pinned(!!message.pinned));
  for (const id of new Set(message.mention_ids ?? [])) tags.push(tag.mention(id));
  return tags.join(" ");
}

const anyOf = (tokens: readonly string[]) => `tags : (${tokens.join(" OR ")})`;

/** The one FTS5 expression of a filter; none when it cannot match anything. */
export function matchExpression(filter: SearchFilter): string | null {
  const all: string[] = [];
  const none: string[] = [];
  const { scope } = filter;
  if ("guildId" in scope) {
    all.push(anyOf([tag.guild(scope.guildId)]));
    if (scope.hiddenChannelIds.length > 0)
      none.push(anyOf(scope.hiddenChannelIds.map(tag.channel)));
  } else {
    if (scope.channelIds.length === 0) return null;
    all.push(anyOf(scope.channelIds.map(tag.channel)));
  }
  const text = typedText(filter);
  if (text === null) return null;
  if (text !== undefined) {
    if (text.include.length > 0) all.unshift(textExpression({ ...text, exclude: [] }));
    if (text.exclude.length > 0) none.push(`content : (${text.exclude.join(" OR ")})`);
  }
  if (filter.authorIds && filter.authorIds.length > 0)
    all.push(anyOf(filter.authorIds.map(tag.author)));
  for (const id of new Set(filter.mentions ?? [])) all.push(anyOf([tag.mention(id)]));
  for (const k of new Set(filter.has ?? [])) all.push(anyOf([tag.kind(k)]));
  if (filter.pinned !== undefined) all.push(anyOf([tag.pinned(filter.pinned)]));
  const match = all.join(" AND ");
  return none.length > 0 ? `${match} NOT (${none.join(" OR ")})` : match;
}

/** The typed words of a filter; none when there is no text, null when it holds no word. */
function typedText(filter: SearchFilter): TextQuery | undefined | null {
  if (filter.content === undefined || filter.content.trim() === "") return undefined;
  const text = textQuery(filter.content);
  // Typed text that holds no word finds nothing, rather than everything.
  return text.include.length === 0 && text.exclude.length === 0 ? null : text;
}

/** The typed words alone, as an expression of the content column; at least one included. */
function textExpression(text: TextQuery): string {
  const match = `content : (${text.include.join(" AND ")})`;
  return text.exclude.length > 0 ? `${match} NOT content : (${text.exclude.join(" OR ")})` : match;
}

/**
 * Whether a message's tags pass the filter's other conditions: the same test as the tag terms
 * of `matchExpression`, for messages already found by their text.
 */
function tagTest(filter: SearchFilter): (tags: string) => boolean {
  const { scope } = filter;
  const inScope =
    "guildId" in scope
      ? { all: [tag.guild(scope.guildId)], none: new Set(scope.hiddenChannelIds.map(tag.channel)) }
      : { all: [], none: new Set<string>() };
  const anyOfSets: Set<string>[] = [];
  if ("channelIds" in scope) anyOfSets.push(new Set(scope.channelIds.map(tag.channel)));
  if (filter.authorIds && filter.authorIds.length > 0)
    anyOfSets.push(new Set(filter.authorIds.map(tag.author)));
  const required = [
    ...inScope.all,
    ...(filter.mentions ?? []).map(tag.mention),
    ...(filter.has ?? []).map(tag.kind),
    ...(filter.pinned === undefined ? [] : [tag.pinned(filter.pinned)]),
  ];
  return (tags) => {
    const own = tags.split(" ");
    for (const t of required) if (!own.includes(t)) return false;
    for (const t of own) if (inScope.none.has(t)) return false;
    return anyOfSets.every((set) => own.some((t) => set.has(t)));
  };
}

/**
 * Which way `find` answers a filter: "tags" matches everything at once, "text" the words first;
 * "rank" ranks the words alone and tests the tags of the best (relevance only).
 */
export type SearchPlan = "tags" | "text" | "rank";

export class SearchIndex {
  /** Set by a test: searches report that the index is still being built. */
  held = false;
  /** Set by a benchmark: told how long each step of a search took. */
  trace: ((step: string, ms: number) => void) | undefined;
  private backfilling = false;

  constructor(private readonly db: Db) {}

  /** Whether older messages may still be missing from answers. */
  get building(): boolean {
    return this.held || this.backfilling;
  }

  /** Adds the message, or replaces what the index held of it; a notice is never held. */
  put(message: IndexedMessage): void {
    const doc = BigInt(message.id);
    this.db.run("DELETE FROM search_text WHERE rowid = ?", doc);
    if (!isContentMessageType(message.type ?? 0)) return;
    this.db.run(
      "INSERT INTO search_text (rowid, content, tags) VALUES (?, ?, ?)",
      doc,
      message.content ?? "",
      tagsOf(message),
    );
  }

  remove(messageId: string): void {
    this.db.run("DELETE FROM search_text WHERE rowid = ?", BigInt(messageId));
  }

  removeChannel(channelId: string): void {
    this.db.run(
      "DELETE FROM search_text WHERE rowid IN (SELECT rowid FROM search_text WHERE search_text MATCH ?)",
      anyOf([tag.channel(channelId)]),
    );
  }

  /**
   * Indexes the messages the index does not hold yet, a batch at a time between other work, so
   * a large data folder written before the index existed stays usable while it fills.
   */
  backfill(schedule: (step: () => void) => void = setImmediate): void {
    if (this.backfilling || !this.hasUnindexed()) return;
    this.backfilling = true;
    const step = () => {
      try {
        const rows = this.db.all<{ data: string }>(
          `SELECT m.data FROM messages m WHERE ${UNINDEXED} LIMIT ?`,
          WRITTEN_TYPES,
          BACKFILL_BATCH,
        );
        this.db.tx(() => {
          for (const r of rows) this.put(JSON.parse(r.data) as IndexedMessage);
        });
        if (rows.length < BACKFILL_BATCH) this.backfilling = false;
        else schedule(step);
      } catch {
        // A closed database (the service stopping) ends the backfill.
        this.backfilling = false;
      }
    };
    schedule(step);
  }

  private hasUnindexed(): boolean {
    return !!this.db.get(`SELECT 1 FROM messages m WHERE ${UNINDEXED} LIMIT 1`, WRITTEN_TYPES);
  }

  /**
   * The ids of one page of matches, in the asked order, and how many match in all. Words that
   * few messages hold are looked up alone and their messages' tags tested here, so a rare word
   * never reads the long lists of its server's tags; otherwise one match of words and tags
   * answers, or by relevance the words ranked alone (`findRanked`). A test may name the plan;
   * every plan gives the same answer.
   */
  find(filter: SearchFilter, plan?: SearchPlan): SearchHits {
    const match = matchExpression(filter);
    if (match === null) return { ids: [], total: 0 };
    const text = typedText(filter);
    if (text && text.include.length > 0) {
      const chosen = plan ?? (this.fewHold(text, filter) ? "text" : "rank");
      if (chosen === "text") {
        const byText = this.findByText(filter, text, plan === "text" ? -1 : TEXT_PLAN_MAX);
        if (byText) return byText;
      }
      if (chosen !== "tags" && filter.sort === "relevance")
        return this.findRanked(filter, text, match, plan === "rank");
    }
    return this.findByTags(filter, match);
  }

  private step<T>(name: string, run: () => T): T {
    if (!this.trace) return run();
    const start = performance.now();
    const out = run();
    this.trace(name, performance.now() - start);
    return out;
  }

  private count(expression: string, filter: SearchFilter, name = "count the match"): number {
    const { clause, params } = bounded(filter);
    return this.step(
      name,
      () =>
        this.db.get<{ n: number }>(
          `SELECT count(*) AS n FROM search_text WHERE search_text MATCH ?${clause}`,
          expression,
          ...params,
        )?.n ?? 0,
    );
  }

  /**
   * By relevance over many hits. Every hit of the words is scored whichever way the match is
   * put, but the words alone score faster than the words beside their tag lists, and only the
   * best few need their tags tested. So when most of the words' messages pass the filter (the
   * two counts tell), the words alone are ranked, enough of their best read to fill the page
   * at the share that passes, and those tested; when that falls short, the whole match ranks.
   * `always` takes the first way whatever the share, so a test can reach its fallback.
   */
  private findRanked(
    filter: SearchFilter,
    text: TextQuery,
    match: string,
    always: boolean,
  ): SearchHits {
    const total = this.count(match, filter);
    if (filter.offset >= total) return { ids: [], total };
    const words = textExpression(text);
    const share = total / Math.max(1, this.count(words, filter, "count the words"));
    const need = Math.min(total, filter.offset + filter.limit);
    if (always || share >= RANK_SHARE_MIN) {
      const read = Math.ceil((need / share) * RANK_MARGIN) + RANK_SLACK;
      const { clause, params } = bounded(filter);
      const rows = this.step("rank the words", () =>
        this.db.all<{ id: string; tags: string }>(
          `SELECT CAST(rowid AS TEXT) AS id, tags FROM search_text WHERE search_text MATCH ?${clause}
             ORDER BY ${RANKED} LIMIT ?`,
          words,
          ...params,
          read,
        ),
      );
      const passes = tagTest(filter);
      const ids: string[] = [];
      this.step("test the tags", () => {
        for (const r of rows) {
          if (ids.length === need) break;
          if (passes(r.tags)) ids.push(r.id);
        }
      });
      // Enough passed, or every message of the words was read and tested.
      if (ids.length === need || rows.length < read)
        return { ids: ids.slice(filter.offset), total };
    }
    return this.findByTags(filter, match, total);
  }

  /**
   * Whether at most TEXT_PLAN_MAX messages can hold the words. The exact words are counted,
   * which stops early without reading whole lists; many exact hits settle it, since the
   * prefix terms match at least as many.
   */
  private fewHold(text: TextQuery, filter: SearchFilter): boolean {
    const exact = text.include.map((t) => (t.endsWith("*") ? t.slice(0, -1) : t));
    const { clause, params } = bounded(filter);
    const n = this.step(
      "probe the words",
      () =>
        this.db.get<{ n: number }>(
          `SELECT count(*) AS n FROM (SELECT 1 FROM search_text WHERE search_text MATCH ?${clause} LIMIT ?)`,
          `content : (${exact.join(" AND ")})`,
          ...params,
          TEXT_PLAN_MAX + 1,
        )?.n ?? 0,
    );
    return n <= TEXT_PLAN_MAX;
  }

  /** The words alone, then the tags of what they found; null when more than `cap` hold them. */
  private findByText(filter: SearchFilter, text: TextQuery, cap: number): SearchHits | null {
    const expression = textExpression(text);
    const { clause, params } = bounded(filter);
    const limit = cap < 0 ? -1 : cap + 1;
    const rows = this.step("read the words", () =>
      this.db.all<{ id: string; tags: string }>(
        `SELECT CAST(rowid AS TEXT) AS id, tags FROM search_text WHERE search_text MATCH ?${clause}
           ORDER BY rowid ASC LIMIT ?`,
        expression,
        ...params,
        limit,
      ),
    );
    if (cap >= 0 && rows.length > cap) return null;
    const passes = tagTest(filter);
    let ids = rows.filter((r) => passes(r.tags)).map((r) => r.id);
    // The whole list is in hand, and the index walks forwards faster than backwards.
    if (filter.sort !== "timestamp-asc") ids.reverse();
    if (filter.sort === "relevance" && ids.length > 1) {
      // bm25 of the words alone ranks as bm25 of the whole match: the tag terms weigh nothing,
      // and each word's weight is its own document count either way.
      const kept = new Set(ids);
      ids = this.step("rank the words", () =>
        this.db
          .all<{ id: string }>(
            `SELECT CAST(rowid AS TEXT) AS id FROM search_text WHERE search_text MATCH ?${clause}
               ORDER BY ${RANKED} LIMIT ?`,
            expression,
            ...params,
            limit,
          )
          .map((r) => r.id)
          .filter((id) => kept.has(id)),
      );
    }
    return { ids: ids.slice(filter.offset, filter.offset + filter.limit), total: ids.length };
  }

  /**
   * One match of words and tags. The page is read with a few rows more, so that when they
   * are all there is, the count needs no second pass.
   */
  private findByTags(filter: SearchFilter, match: string, counted?: number): SearchHits {
    const { clause, params } = bounded(filter);
    const ranked = filter.sort === "relevance" && !!filter.content?.trim();
    const order = ranked ? RANKED : `rowid ${filter.sort === "timestamp-asc" ? "ASC" : "DESC"}`;
    const want = filter.limit + PAGE_SLACK;
    const ids = this.step(ranked ? "rank the match" : "read the match", () =>
      this.db
        .all<{ id: string }>(
          `SELECT CAST(rowid AS TEXT) AS id FROM search_text WHERE search_text MATCH ?${clause}
             ORDER BY ${order} LIMIT ? OFFSET ?`,
          match,
          ...params,
          want,
          filter.offset,
        )
        .map((r) => r.id),
    );
    // Fewer rows than asked for are the end of the list, unless there were none past the
    // offset: then the count says how far short of it the list ends.
    const known = ids.length < want && (ids.length > 0 || filter.offset === 0);
    const total = counted ?? (known ? filter.offset + ids.length : this.count(match, filter));
    return { ids: ids.slice(0, filter.limit), total };
  }
}

/** The tags column takes no part in relevance; equal scores go newest first. */
const RANKED = "bm25(search_text, 1.0, 0.0), rowid DESC";

/** The time bounds of a filter as rowid comparisons, to follow a MATCH. */
function bounded(filter: SearchFilter): { clause: string; params: bigint[] } {
  let clause = "";
  const params: bigint[] = [];
  if (filter.minId !== undefined) {
    clause += " AND rowid > ?";
    params.push(BigInt(filter.minId));
  }
  if (filter.maxId !== undefined) {
    clause += " AND rowid < ?";
    params.push(BigInt(filter.maxId));
  }
  return { clause, params };
}
