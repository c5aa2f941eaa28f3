// The message search line: words to find plus key:value filters outside double quotes. How the
// line is cut into tokens, which filters the box suggests while typing, how a parsed line becomes
// a server search's parameters or the problems that stop it, how local days become id bounds,
// how an encrypted chat's own history is matched on this device, and how hits are highlighted.
// Everything here is a pure function over plain records.

import {
  type Channel,
  ChannelType,
  compareSnowflakes,
  type Member,
  type Message,
  QUORVANE_EPOCH_MS,
  type Snowflake,
  timestampOf,
  type User,
} from "@quorvane/protocol";

/**
 * The order here is the order in which suggest offers the keys. FilterKey is derived from the
 * list, so a new key also needs a hint in FILTER_HINTS and its own case in suggest and
 * toSearchParams, whose default case treats what remains as a date filter.
 */
export const FILTER_KEYS = [
  "from",
  "mentions",
  "has",
  "in",
  "before",
  "after",
  "during",
  "pinned",
] as const;
export type FilterKey = (typeof FILTER_KEYS)[number];

export const FILTER_HINTS: Readonly<Record<FilterKey, string>> = {
  from: "a user",
  mentions: "a mentioned user",
  has: "link, embed, file, image, video, sound",
  in: "a channel",
  before: "before a date",
  after: "after a date",
  during: "on a date",
  pinned: "true or false",
};

export const HAS_KINDS = ["link", "embed", "file", "image", "video", "sound"] as const;
export type HasKind = (typeof HAS_KINDS)[number];

export const DAY_MS = 86_400_000;

/**
 * value has its outer quotes removed, while raw is the token exactly as typed, quotes included.
 * withoutFilter finds the token again by raw, so raw must not be normalized.
 */
export interface QueryFilter {
  key: FilterKey;
  value: string;
  raw: string;
}

export interface ParsedQuery {
  text: string;
  filters: QueryFilter[];
}

export interface SearchCandidate {
  id: string;
  name: string;
}

export interface SearchCandidates {
  users: SearchCandidate[];
  channels: SearchCandidate[];
}

export interface SearchSuggestion {
  label: string;
  hint?: string;
  insert: string;
}

/** What a server search sends; local matching reads the same record. */
export interface SearchParams {
  sort_by?: string;
  sort_order?: string;
  offset?: number;
  limit?: number;
  content?: string;
  author_id?: string[];
  mentions?: string[];
  channel_id?: string[];
  has?: HasKind[];
  pinned?: boolean;
  min_id?: string;
  max_id?: string;
}

/**
 * Both bounds are exclusive ids in decimal text. min can be "-1", which lies below every id and so
 * lets id 0 through.
 */
export interface DateBounds {
  min?: string;
  max?: string;
}

export interface HighlightPart {
  text: string;
  hit: boolean;
}

function isFilterKey(key: string): key is FilterKey {
  return (FILTER_KEYS as readonly string[]).includes(key);
}

/** Tokens split at spaces (U+0020 only) outside double quotes; an unclosed quote runs to the end. */
export function tokenize(input: string): string[] {
  const tokens: string[] = [];
  let current = "";
  let quoted = false;
  for (const ch of input) {
    if (ch === '"') {
      // The quote characters stay in the token: from:"Ada L" hi gives the two tokens from:"Ada L"
      // and hi. unquote strips them later, and only from a filter's value.
      quoted = !quoted;
      current += ch;
    } else if (ch === " " && !quoted) {
      // A run of several spaces, or a space at either end, produces no empty token.
      if (current !== "") tokens.push(current);
      current = "";
    } else current += ch;
  }
  if (current !== "") tokens.push(current);
  return tokens;
}

/**
 * The length check keeps a lone quote character as it is, since it would count as both the opening
 * and the closing one. A pair with nothing between becomes empty, which filterOf then refuses as a
 * value.
 */
export function unquote(value: string): string {
  return value.length >= 2 && value.startsWith('"') && value.endsWith('"')
    ? value.slice(1, -1)
    : value;
}

export function quoteIfNeeded(value: string): string {
  return /\s/.test(value) ? `"${value}"` : value;
}

/** Equal ignoring case, not accents. */
export function same(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

function filterOf(token: string): QueryFilter | null {
  const colon = token.indexOf(":");
  if (colon < 1) return null;
  const key = token.slice(0, colon).toLowerCase();
  const value = unquote(token.slice(colon + 1));
  if (!isFilterKey(key) || value === "") return null;
  return { key, value, raw: token };
}

/**
 * Filters may stand anywhere among the words. The line hi from:ada there gives the text "hi there"
 * and one filter; quotes around plain words remain in the text.
 */
export function parseQuery(input: string): ParsedQuery {
  const text: string[] = [];
  const filters: QueryFilter[] = [];
  for (const token of tokenize(input)) {
    const filter = filterOf(token);
    if (filter) filters.push(filter);
    else text.push(token);
  }
  return { text: text.join(" "), filters };
}

/**
 * Removes every token spelled the same as the filter, so a filter typed twice goes in one call.
 * Rejoining also reduces runs of spaces outside quotes to one.
 */
export function withoutFilter(input: string, filter: Pick<QueryFilter, "raw">): string {
  return tokenize(input)
    .filter((t) => t !== filter.raw)
    .join(" ");
}

/** The local calendar day as YYYY-MM-DD. */
export function isoDay(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Local midnight of a YYYY-MM-DD date in ms; none for any other shape. */
export function startOfDay(value: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return undefined;
  // Months count from 0 in the constructor, hence the minus one; isoDay adds it back.
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // The Date constructor reads years 0 to 99 as 1900 to 1999.
  date.setFullYear(Number(m[1]));
  return date.getTime();
}

/** The lowest id of that millisecond, never below 0. */
export function snowflakeAt(ms: number): bigint {
  // The time sits above the low 22 bits, so shifting leaves those bits zero, the smallest id of
  // that millisecond. Five milliseconds after the epoch gives 5 × 4194304 = 20971520. Times before
  // the epoch are raised to 0, since ids cannot be negative.
  return BigInt(Math.max(0, ms - QUORVANE_EPOCH_MS)) << 22n;
}

/**
 * Subtracting 1 from a lower bound lets the first id of the starting millisecond pass an exclusive
 * comparison. For a day that starts exactly at the epoch, during gives min "-1" and max
 * "362387865600000". A value that startOfDay refuses gives no bounds, which toSearchParams reports
 * as a problem.
 */
export function dateBounds(
  key: "before" | "after" | "during",
  value: string,
): DateBounds | undefined {
  const start = startOfDay(value);
  if (start === undefined) return undefined;
  if (key === "before") return { max: snowflakeAt(start).toString() };
  if (key === "after") return { min: (snowflakeAt(start + DAY_MS) - 1n).toString() };
  return {
    min: (snowflakeAt(start) - 1n).toString(),
    max: snowflakeAt(start + DAY_MS).toString(),
  };
}

/** The filter suggestions for the token being typed. */
export function suggest(
  input: string,
  candidates: SearchCandidates,
  limit = 8,
  today: Date = new Date(),
): SearchSuggestion[] {
  // A trailing space means the last token is finished and a new one is about to start.
  const open = input !== "" && !input.endsWith(" ");
  const tokens = tokenize(input);
  const token = open ? (tokens[tokens.length - 1] ?? "") : "";
  // An empty or blank box goes on and offers the filter keys, but after a finished word, as in "hi
  // ", nothing is offered until the next token has a character.
  if (token === "" && input.trim() !== "") return [];
  const colon = token.indexOf(":");
  if (colon === -1) {
    if (token.startsWith('"')) return [];
    const typed = token.toLowerCase();
    // The inserted text has no trailing space, so the value can be typed directly after the colon
    // and the next call suggests values for that key.
    return FILTER_KEYS.filter((k) => k.startsWith(typed))
      .slice(0, limit)
      .map((k) => ({ label: `${k}:`, hint: FILTER_HINTS[k], insert: `${k}:` }));
  }
  const key = token.slice(0, colon).toLowerCase();
  const typed = unquote(token.slice(colon + 1)).toLowerCase();
  // The trailing space in insert closes the token, so the next character typed begins a new one. A
  // value with whitespace is quoted, because tokenize would otherwise cut it in two.
  const done = (k: string, value: string, label = `${k}:${value}`, hint?: string) => ({
    label,
    ...(hint ? { hint } : {}),
    insert: `${k}:${quoteIfNeeded(value)} `,
  });
  switch (key) {
    case "has":
      return HAS_KINDS.filter((k) => k.startsWith(typed)).map((k) => done("has", k));
    case "pinned":
      return ["true", "false"].filter((v) => v.startsWith(typed)).map((v) => done("pinned", v));
    case "from":
    case "mentions":
      // A user whose shown name differs from the username has two candidates, so both spellings
      // can appear, and limit counts them separately.
      return candidates.users
        .filter((u) => u.name.toLowerCase().includes(typed))
        .slice(0, limit)
        .map((u) => done(key, u.name));
    case "in":
      // Only the label carries the "#"; the inserted value is the bare name. toSearchParams
      // accepts either form.
      return candidates.channels
        .filter((c) => c.name.toLowerCase().includes(typed))
        .slice(0, limit)
        .map((c) => done("in", c.name, `in:#${c.name}`));
    case "before":
    case "after":
    case "during": {
      const day = isoDay(today);
      // Today is the one date offered, and only while the typed value is empty or a beginning of
      // it: on 2026-10-31, "2026-1" still offers it and "2025" does not.
      return typed === "" || day.startsWith(typed) ? [done(key, day, undefined, "today")] : [];
    }
    default:
      return [];
  }
}

/**
 * Replaces the token being typed, or appends when the input is empty or ends in a space. "hi fr"
 * with the insert "from:" becomes "hi from:". It uses the same trailing-space test as suggest, and
 * the two must agree or the wrong token would be replaced.
 */
export function applySuggestion(
  input: string,
  suggestion: Pick<SearchSuggestion, "insert">,
): string {
  const tokens = tokenize(input);
  if (input !== "" && !input.endsWith(" ")) tokens.pop();
  tokens.push(suggestion.insert);
  return tokens.join(" ");
}

/**
 * The first match in list order wins, whether by name ignoring case or by exact id, so when two
 * candidates share a name the earlier one is taken.
 */
function findCandidate(
  list: readonly SearchCandidate[],
  value: string,
): SearchCandidate | undefined {
  return list.find((c) => same(c.name, value) || c.id === value);
}

/**
 * Goes through all filters and gathers every problem instead of stopping at the first. When
 * problems is not empty, params lacks the filters that failed, so the caller must check problems
 * before searching with it.
 */
export function toSearchParams(
  parsed: ParsedQuery,
  candidates: SearchCandidates,
  extra: SearchParams = {},
): { params: SearchParams; problems: string[] } {
  const params: SearchParams = { ...extra };
  const problems: string[] = [];
  if (parsed.text !== "") params.content = parsed.text;
  const append = (key: "author_id" | "mentions" | "channel_id", id: string) => {
    // Builds a new array rather than pushing, because params is a shallow copy and a push would
    // change a list that belongs to extra.
    params[key] = [...(params[key] ?? []), id];
  };
  for (const f of parsed.filters) {
    switch (f.key) {
      case "from":
      case "mentions": {
        const user = findCandidate(candidates.users, f.value);
        if (user) append(f.key === "from" ? "author_id" : "mentions", user.id);
        else problems.push(`No member named "${f.value}"`);
        break;
      }
      case "in": {
        const name = f.value.startsWith("#") ? f.value.slice(1) : f.value;
        const channel = findCandidate(candidates.channels, name);
        if (channel) append("channel_id", channel.id);
        else problems.push(`No channel named "${name}"`);
        break;
      }
      case "has": {
        const kind = f.value.toLowerCase();
        if ((HAS_KINDS as readonly string[]).includes(kind))
          params.has = [...(params.has ?? []), kind as HasKind];
        else problems.push(`has: expects ${HAS_KINDS.join(", ")}`);
        break;
      }
      case "pinned":
        if (f.value === "true" || f.value === "false") params.pinned = f.value === "true";
        else problems.push("pinned: expects true or false");
        break;
      default: {
        const bounds = dateBounds(f.key, f.value);
        if (!bounds) {
          problems.push(`${f.key}: expects a date like 2026-10-31`);
          break;
        }
        // Several date filters narrow to the range they share.
        if (bounds.min !== undefined) {
          // The highest lower bound and the lowest upper bound win. With after:2026-03-01
          // after:2026-03-05 the second min is larger and replaces the first; in the reverse order
          // it is simply kept.
          if (params.min_id === undefined || compareIds(bounds.min, params.min_id) > 0)
            params.min_id = bounds.min;
        }
        if (bounds.max !== undefined) {
          if (params.max_id === undefined || compareIds(bounds.max, params.max_id) < 0)
            params.max_id = bounds.max;
        }
      }
    }
  }
  // A day before the epoch gives a lower bound below every id: it bounds nothing, and the
  // service takes only ids, so it is left out.
  if (params.min_id?.startsWith("-")) delete params.min_id;
  return { params, problems };
}

/** Id order that also holds the one bound below every id ("-1"). */
function compareIds(a: string, b: string): number {
  if (a.startsWith("-") || b.startsWith("-")) {
    const x = BigInt(a);
    const y = BigInt(b);
    return x < y ? -1 : x > y ? 1 : 0;
  }
  return compareSnowflakes(a, b);
}

/**
 * Quotes become spaces, so a phrase yields its single words, and excluded words and "or" are
 * dropped: cats or "big dogs" -fish gives cats, big, dogs. Repeats are removed by exact spelling.
 * matchesLocal uses the same list as the words a message must contain.
 */
export function highlightTerms(text: string): string[] {
  const out: string[] = [];
  for (const word of text.replaceAll('"', " ").split(/\s+/)) {
    if (word === "" || word.startsWith("-") || word.toLowerCase() === "or") continue;
    if (!out.includes(word)) out.push(word);
  }
  return out;
}

/**
 * Makes a term literal, so "c++" cannot alter the pattern. Only syntax characters are escaped:
 * with the "u" flag used in splitHighlight, a needless escape would throw.
 */
function escapePattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * The parts joined in order give back the content exactly. "a cat b" with the term cat becomes "a
 * ", the hit "cat" and " b". Hits keep the content's own capitals although matching ignores case.
 */
export function splitHighlight(content: string, terms: readonly string[]): HighlightPart[] {
  const words = terms.filter((t) => t !== "");
  if (words.length === 0) return content === "" ? [] : [{ text: content, hit: false }];
  const pattern = new RegExp(words.map(escapePattern).join("|"), "giu");
  const parts: HighlightPart[] = [];
  let last = 0;
  for (const m of content.matchAll(pattern)) {
    const at = m.index ?? 0;
    if (m[0] === "") continue;
    if (at > last) parts.push({ text: content.slice(last, at), hit: false });
    parts.push({ text: m[0], hit: true });
    last = at + m[0].length;
  }
  if (last < content.length) parts.push({ text: content.slice(last), hit: false });
  return parts;
}

export function hasKinds(
  message: Pick<Message, "content" | "embeds" | "attachments">,
): Set<HasKind> {
  const kinds = new Set<HasKind>();
  if (/https?:\/\//i.test(message.content ?? "")) kinds.add("link");
  if ((message.embeds?.length ?? 0) > 0) kinds.add("embed");
  for (const a of message.attachments ?? []) {
    // Each attachment counts as a file, and its content type can add one more kind: image/png
    // gives both file and image. With no content type it stays a file only.
    kinds.add("file");
    const type = (a.content_type ?? "").toLowerCase();
    if (type.startsWith("image/")) kinds.add("image");
    else if (type.startsWith("video/")) kinds.add("video");
    else if (type.startsWith("audio/")) kinds.add("sound");
  }
  return kinds;
}

/**
 * Every condition present in params must hold, and absent ones are skipped. Words are looked for
 * as substrings, in no particular order. Sorting and paging fields are not read here;
 * SearchService.local takes care of both.
 */
export function matchesLocal(message: Message, params: SearchParams): boolean {
  const content = (message.content ?? "").toLowerCase();
  const query = params.content ?? "";
  for (const word of highlightTerms(query)) if (!content.includes(word.toLowerCase())) return false;
  for (const word of query.split(/\s+/)) {
    // An excluded word also matches inside longer words, so -cat drops a message with "catalog". A
    // lone "-" excludes nothing.
    if (word.startsWith("-") && word.length > 1 && content.includes(word.slice(1).toLowerCase()))
      return false;
  }
  // One listed author is enough, as a message has a single author, whereas mentions and has below
  // require every listed entry.
  if (params.author_id?.length && !params.author_id.includes(message.author?.id)) return false;
  if (params.mentions?.length) {
    const mentioned = new Set((message.mentions ?? []).map((u) => u.id));
    if (!params.mentions.every((id) => mentioned.has(id))) return false;
  }
  if (params.has?.length) {
    const kinds = hasKinds(message);
    if (!params.has.every((k) => kinds.has(k))) return false;
  }
  // A message without the pinned field counts as not pinned, so pinned:false finds it.
  if (params.pinned !== undefined && params.pinned !== !!message.pinned) return false;
  const at = Date.parse(message.timestamp);
  // Time is compared instead of id. The lower bound ends one millisecond before the wanted start,
  // so a strict comparison includes the start itself. The negated form also rejects a message
  // whose timestamp does not parse, since comparisons with NaN are false.
  if (params.min_id !== undefined && !(at > boundTime(params.min_id))) return false;
  if (params.max_id !== undefined && !(at < boundTime(params.max_id))) return false;
  return true;
}

function boundTime(id: string): number {
  return id.startsWith("-") ? Number.NEGATIVE_INFINITY : timestampOf(id);
}

export interface CandidateSources {
  channel: Pick<Channel, "guild_id" | "recipients">;
  /** The server's members known to the client, in member-list order. */
  members: readonly Member[];
  /** The server's channels. */
  channels: readonly Pick<Channel, "id" | "name" | "type">[];
  me: Pick<User, "id" | "username"> | null;
  displayName: (user: User, nick?: string | null) => string;
}

export function searchCandidates(sources: CandidateSources): SearchCandidates {
  const users: SearchCandidate[] = [];
  // Duplicates are judged by id and name together, which lets one user appear under both username
  // and shown name.
  const add = (id: Snowflake, name: string) => {
    if (!users.some((u) => u.id === id && u.name === name)) users.push({ id, name });
  };
  if (sources.channel.guild_id) {
    for (const m of sources.members) {
      add(m.user.id, m.user.username);
      const shown = sources.displayName(m.user, m.nick);
      if (shown !== m.user.username) add(m.user.id, shown);
    }
    // Channels of other types are not offered, and so an in: filter naming one is reported as a
    // problem. A channel without a name is listed under its id.
    const channels = sources.channels
      .filter((c) => c.type === ChannelType.GUILD_TEXT || c.type === ChannelType.GUILD_ANNOUNCEMENT)
      .map((c) => ({ id: c.id, name: c.name || c.id }));
    return { users, channels };
  }
  for (const r of sources.channel.recipients ?? []) add(r.id, r.username);
  if (sources.me) add(sources.me.id, sources.me.username);
  // With no channel candidates, an in: filter in a conversation always ends as a problem.
  return { users, channels: [] };
}
