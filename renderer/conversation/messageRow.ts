// Rules of the message row: its time texts and their calendar days, the reply-preview text, how a
// role colour is shown, and when spoilers are drawn revealed.

import { dateFormat } from "../core/markup/timestamps";
import { parseIsoTime } from "../core/time";

/** Longest reply preview, in UTF-16 units, when previews are compact. */
export const COMPACT_REPLY_MAX = 80;

/** How often the header times are drawn again. */
export const HEADER_TIME_TICK_MS = 60_000;

const DAY_MS = 86_400_000;

// Making a formatter costs far more than using one, and every row formats its times.
const format = dateFormat;

/** The calendar date of an instant in the zone: year, month and day joined by hyphens. */
export function dayKey(ms: number, timeZone?: string): string {
  // This locale writes dates as year, month, day with hyphens.
  return format("row-day", { year: "numeric", month: "2-digit", day: "2-digit" }, "en-CA", timeZone)
    .format(ms)
    .slice(0, 10);
}

/** Whole calendar days from the first instant's date to the second's, in the zone. */
export function calendarDaysAgo(ms: number, nowMs: number, timeZone?: string): number {
  const then = Date.parse(`${dayKey(ms, timeZone)}T00:00:00Z`);
  const now = Date.parse(`${dayKey(nowMs, timeZone)}T00:00:00Z`);
  return Math.round((now - then) / DAY_MS);
}

/** Hour and two-digit minute, as the locale writes them. */
export function clockTime(ms: number, locale?: string, timeZone?: string): string {
  return format("row-clock", { hour: "numeric", minute: "2-digit" }, locale, timeZone).format(ms);
}

/** The time in a group's head: "Today at", "Yesterday at", else the short date; "" unreadable. */
export function formatMessageTime(
  iso: string,
  nowMs: number,
  locale?: string,
  timeZone?: string,
): string {
  const ms = parseIsoTime(iso);
  if (Number.isNaN(ms)) return "";
  const clock = clockTime(ms, locale, timeZone);
  const days = calendarDaysAgo(ms, nowMs, timeZone);
  if (days === 0) return `Today at ${clock}`;
  if (days === 1) return `Yesterday at ${clock}`;
  return `${format("row-short", { dateStyle: "short" }, locale, timeZone).format(ms)} ${clock}`;
}

// The texts of a message's own times in the reader's locale and zone, kept per time: a row
// formats them each time it is drawn, and rows are drawn anew as they scroll back into view.
// Like the formatters themselves, they follow the zone the client started in.
const TIMES_KEPT = 4096;
const fullTimes = new Map<string, string>();
const shortTimes = new Map<string, string>();

function kept(texts: Map<string, string>, iso: string, make: () => string): string {
  let text = texts.get(iso);
  if (text === undefined) {
    if (texts.size >= TIMES_KEPT) texts.clear();
    text = make();
    texts.set(iso, text);
  }
  return text;
}

/** The long time text of tooltips; "" when the time does not read. */
export function fullMessageTime(iso: string, locale?: string, timeZone?: string): string {
  const make = () => {
    const ms = parseIsoTime(iso);
    if (Number.isNaN(ms)) return "";
    const style = { dateStyle: "full", timeStyle: "short" } as const;
    return format("row-full", style, locale, timeZone).format(ms);
  };
  return locale === undefined && timeZone === undefined ? kept(fullTimes, iso, make) : make();
}

/** The short time of continuation rows and notices: the clock time in the reader's zone. */
export function formatTime(iso: string, locale?: string, timeZone?: string): string {
  const make = () => {
    const ms = parseIsoTime(iso);
    return Number.isNaN(ms) ? "" : clockTime(ms, locale, timeZone);
  };
  return locale === undefined && timeZone === undefined ? kept(shortTimes, iso, make) : make();
}

/** A reply preview's text: unchanged, or on one line and cut to 80 characters when compact. */
export function replyPreviewText(content: string, compact: boolean): string {
  if (!compact) return content;
  const line = content.replace(/\s+/g, " ").trim();
  if (line.length <= COMPACT_REPLY_MAX) return line;
  return `${line.slice(0, COMPACT_REPLY_MAX - 1).trimEnd()}…`;
}

export type RoleColorMode = "name" | "dot" | "hidden";

/** How a role colour shows: not at all, as a dot before the name, or as the name's tint. */
export interface RoleColorDisplay {
  dot?: string;
  tint?: string;
}

export function roleColorStyle(
  colour: string | null | undefined,
  mode: RoleColorMode | string,
): RoleColorDisplay {
  if (!colour || mode === "hidden") return {};
  if (mode === "dot") return { dot: colour };
  return { tint: colour };
}

/** Whether spoilers are drawn revealed without a click. */
export function spoilersOpen(
  mode: "click" | "moderated" | "always",
  canManageMessages: boolean,
): boolean {
  return mode === "always" || (mode === "moderated" && canManageMessages);
}
