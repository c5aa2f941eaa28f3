// The message search index: an FTS5 table of message texts beside a table of what the filters
// read (author, channel, pinned, the kinds a message has, whom it mentions). Every row is keyed
// by the message id as a number, so the id order is the index's own order and time bounds are
// plain rowid comparisons. The store keeps it in step with every write of a message; messages
// written before the index existed are added in the background, and searches say so meanwhile.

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
  author_id: string;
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

export function kindMask(kinds: readonly HasKind[]): number {
  return kinds.reduce((bits, k) => bits | KIND_BIT[k], 0);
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
  /** The channels searched; the caller has checked that the searcher may read each. */
  channelIds: readonly string[];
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

interface Parts {
  from: string;
  where: string[];
  params: unknown[];
  ranked: boolean;
}

const BACKFILL_BATCH = 500;

export class SearchIndex {
  /** Set by a test: searches report that the index is still being built. */
  held = false;
  private backfilling = false;

  constructor(private readonly db: Db) {}

  /** Whether older messages may still be missing from answers. */
  get building(): boolean {
    return this.held || this.backfilling;
  }

  /** Adds the message, or replaces what the index held of it. */
  put(message: IndexedMessage): void {
    const doc = BigInt(message.id);
    this.db.run("DELETE FROM search_text WHERE rowid = ?", doc);
    this.db.run("DELETE FROM search_mentions WHERE doc = ?", doc);
    this.db.run(
      `INSERT OR REPLACE INTO search_docs (doc, message_id, channel_id, author_id, pinned, kinds)
       VALUES (?, ?, ?, ?, ?, ?)`,
      doc,
      message.id,
      message.channel_id,
      message.author_id,
      message.pinned ? 1 : 0,
      kindsOf(message),
    );
    const content = message.content ?? "";
    if (content !== "") {
      this.db.run("INSERT INTO search_text (rowid, content) VALUES (?, ?)", doc, content);
    }
    for (const userId of new Set(message.mention_ids ?? [])) {
      this.db.run("INSERT INTO search_mentions (doc, user_id) VALUES (?, ?)", doc, userId);
    }
  }

  remove(messageId: string): void {
    const doc = BigInt(messageId);
    this.db.run("DELETE FROM search_text WHERE rowid = ?", doc);
    this.db.run("DELETE FROM search_mentions WHERE doc = ?", doc);
    this.db.run("DELETE FROM search_docs WHERE doc = ?", doc);
  }

  removeChannel(channelId: string): void {
    this.db.run(
      "DELETE FROM search_text WHERE rowid IN (SELECT doc FROM search_docs WHERE channel_id = ?)",
      channelId,
    );
    this.db.run(
      "DELETE FROM search_mentions WHERE doc IN (SELECT doc FROM search_docs WHERE channel_id = ?)",
      channelId,
    );
    this.db.run("DELETE FROM search_docs WHERE channel_id = ?", channelId);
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
          `SELECT m.data FROM messages m
           WHERE NOT EXISTS (SELECT 1 FROM search_docs d WHERE d.message_id = m.id) LIMIT ?`,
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
    return !!this.db.get(
      "SELECT 1 FROM messages m WHERE NOT EXISTS (SELECT 1 FROM search_docs d WHERE d.message_id = m.id) LIMIT 1",
    );
  }

  private parts(filter: SearchFilter): Parts | null {
    const where: string[] = ["d.channel_id IN (SELECT value FROM json_each(?))"];
    const params: unknown[] = [JSON.stringify(filter.channelIds)];
    let from = "search_docs d";
    let ranked = false;
    if (filter.content !== undefined && filter.content.trim() !== "") {
      const text = textQuery(filter.content);
      // Typed text that holds no word finds nothing, rather than everything.
      if (text.include.length === 0 && text.exclude.length === 0) return null;
      if (text.include.length > 0) {
        let match = text.include.join(" AND ");
        if (text.exclude.length > 0) match = `(${match}) NOT (${text.exclude.join(" OR ")})`;
        from = "search_text JOIN search_docs d ON d.doc = search_text.rowid";
        where.unshift("search_text MATCH ?");
        params.unshift(match);
        ranked = true;
      } else {
        where.push("d.doc NOT IN (SELECT rowid FROM search_text WHERE search_text MATCH ?)");
        params.push(text.exclude.join(" OR "));
      }
    }
    if (filter.authorIds && filter.authorIds.length > 0) {
      where.push("d.author_id IN (SELECT value FROM json_each(?))");
      params.push(JSON.stringify(filter.authorIds));
    }
    for (const userId of new Set(filter.mentions ?? [])) {
      where.push("EXISTS (SELECT 1 FROM search_mentions m WHERE m.user_id = ? AND m.doc = d.doc)");
      params.push(userId);
    }
    if (filter.has && filter.has.length > 0) {
      const mask = kindMask(filter.has);
      where.push("(d.kinds & ?) = ?");
      params.push(mask, mask);
    }
    if (filter.pinned !== undefined) {
      where.push("d.pinned = ?");
      params.push(filter.pinned ? 1 : 0);
    }
    if (filter.minId !== undefined) {
      where.push("d.doc > ?");
      params.push(BigInt(filter.minId));
    }
    if (filter.maxId !== undefined) {
      where.push("d.doc < ?");
      params.push(BigInt(filter.maxId));
    }
    return { from, where, params, ranked };
  }

  /** The ids of one page of matches, in the asked order, and how many match in all. */
  find(filter: SearchFilter): SearchHits {
    if (filter.channelIds.length === 0) return { ids: [], total: 0 };
    const parts = this.parts(filter);
    if (!parts) return { ids: [], total: 0 };
    const { from, where, params, ranked } = parts;
    const clause = where.join(" AND ");
    const total =
      this.db.get<{ n: number }>(`SELECT count(*) AS n FROM ${from} WHERE ${clause}`, ...params)
        ?.n ?? 0;
    if (total === 0 || filter.offset >= total) return { ids: [], total };
    // With text, the id order is the text table's own rowid order, which it walks without a sort.
    const key = ranked ? "search_text.rowid" : "d.doc";
    const order =
      filter.sort === "relevance" && ranked
        ? `bm25(search_text), ${key} DESC`
        : `${key} ${filter.sort === "timestamp-asc" ? "ASC" : "DESC"}`;
    const ids = this.db
      .all<{ message_id: string }>(
        `SELECT d.message_id FROM ${from} WHERE ${clause} ORDER BY ${order} LIMIT ? OFFSET ?`,
        ...params,
        filter.limit,
        filter.offset,
      )
      .map((r) => r.message_id);
    return { ids, total };
  }
}
