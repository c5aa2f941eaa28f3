// Rules of the message list: the rows a timeline becomes and which messages start a group, the
// day and bar texts, and the steps of a jump to a message, all as plain functions of their inputs.

import { isContentMessageType, type Message } from "@quorvane/protocol";
import { dateFormat } from "../core/markup/timestamps";
import { type AuthoredId, firstUnreadMessageId } from "../core/navigation";
import type { JumpRequest } from "../core/stores/readNavStore";
import { parseIsoTime } from "../core/time";
import type { PendingInteraction } from "../services/interactions/interactionStore";
import { clockTime, dayKey } from "./messageRow";

/** The height every row is taken to have before it is measured. */
export const ROW_ESTIMATE_PX = 64;
export const OVERSCAN_ROWS = 10;
/** Older pages are asked for when the view is this close to the top. */
export const OLDER_THRESHOLD_PX = 200;
/** Closer than this to the end counts as being at the newest message. */
export const BOTTOM_THRESHOLD = 80;
export const FLASH_MS = 2200;
export const PENDING_SWEEP_MS = 30_000;
/** One author's messages stay in one group while they follow each other this closely. */
export const GROUP_GAP_MS = 7 * 60_000;
export const WAVE_EMOJI = "👋";

export type TimelineRow =
  | { kind: "start"; key: "start" }
  | { kind: "day"; key: string; label: string }
  | { kind: "new"; key: "new" }
  | { kind: "message"; key: string; message: Message; startsGroup: boolean }
  | { kind: "thinking"; key: string; pending: PendingInteraction };

export interface GroupItem {
  id: string;
  authorId: string;
  /** Milliseconds; NaN when the time does not read. */
  timestamp: number;
  breaksGroup: boolean;
  message: Message;
}

export interface GroupEntry {
  message: GroupItem;
  startsGroup: boolean;
  startsDay: boolean;
}

/** The local calendar day of an instant, as one number. */
function localDay(ms: number): number {
  const d = new Date(ms);
  return d.getFullYear() * 10_000 + d.getMonth() * 100 + d.getDate();
}

/**
 * Walks the items in order and tells for each whether it starts a visual group and a calendar
 * day. A group is one author's run of plain messages, each within a few minutes of the one
 * before, on one day; a notice, a reply, a command answer or anything after a notice starts a
 * new one.
 */
function eachGrouped(
  items: readonly GroupItem[],
  visit: (item: GroupItem, startsGroup: boolean, startsDay: boolean) => void,
): void {
  let previous: GroupItem | undefined;
  let previousDay = Number.NaN;
  for (const item of items) {
    const own = dayOf(item);
    const day = Number.isNaN(own) ? previousDay : own;
    const startsDay = !Number.isNaN(day) && day !== previousDay;
    const startsGroup =
      !previous ||
      item.breaksGroup ||
      startsDay ||
      !isContentMessageType(previous.message.type) ||
      previous.authorId !== item.authorId ||
      !(item.timestamp - previous.timestamp <= GROUP_GAP_MS);
    visit(item, startsGroup, startsDay);
    previous = item;
    previousDay = day;
  }
}

// The calendar day of each item, worked out once: local dates are slow to read.
const dayOfItem = new WeakMap<GroupItem, number>();

function dayOf(item: GroupItem): number {
  let day = dayOfItem.get(item);
  if (day === undefined) {
    day = Number.isNaN(item.timestamp) ? Number.NaN : localDay(item.timestamp);
    dayOfItem.set(item, day);
  }
  return day;
}

/** Which items start a visual group and which a calendar day, one entry per item in order. */
export function groupMessages(items: readonly GroupItem[]): GroupEntry[] {
  const out: GroupEntry[] = [];
  eachGrouped(items, (message, startsGroup, startsDay) =>
    out.push({ message, startsGroup, startsDay }),
  );
  return out;
}

/** The long date of a day divider: weekday, month, day and year as the locale writes them. */
export function formatDay(ms: number, locale?: string, timeZone?: string): string {
  return dateFormat(
    "list-day",
    { weekday: "long", year: "numeric", month: "long", day: "numeric" },
    locale,
    timeZone,
  ).format(ms);
}

/** When the unread run began: the clock time today, else the short date and the time. */
export function formatSince(
  ms: number,
  nowMs: number = Date.now(),
  locale?: string,
  timeZone?: string,
): string {
  const clock = clockTime(ms, locale, timeZone);
  if (dayKey(ms, timeZone) === dayKey(nowMs, timeZone)) return clock;
  const date = dateFormat("list-since", { month: "short", day: "numeric" }, locale, timeZone);
  return `${date.format(ms)}, ${clock}`;
}

// What the rows make of each message record, made once per record: records never change in
// place, and a channel read back to its start holds thousands of them, each drawn again with
// every page that comes in. Reusing them keeps a page's cost to that page's own messages.
interface MessageParts {
  item: GroupItem;
  head?: TimelineRow;
  body?: TimelineRow;
  day?: TimelineRow;
}

const partsOf = new WeakMap<Message, MessageParts>();

function partsFor(message: Message): MessageParts {
  let parts = partsOf.get(message);
  if (!parts) {
    parts = {
      item: {
        id: message.id,
        authorId: message.author?.id ?? "",
        timestamp: parseIsoTime(message.timestamp),
        breaksGroup:
          message.type !== 0 || !!message.message_reference || !!message.interaction_metadata,
        message,
      },
    };
    partsOf.set(message, parts);
  }
  return parts;
}

// Day labels by calendar day: one long date per day, however many dividers and redrawings.
const dayLabels = new Map<number, string>();
const DAY_LABELS_KEPT = 2048;

function dayLabel(item: GroupItem): string {
  const day = dayOf(item);
  let label = dayLabels.get(day);
  if (label === undefined) {
    if (dayLabels.size >= DAY_LABELS_KEPT) dayLabels.clear();
    label = formatDay(item.timestamp);
    dayLabels.set(day, label);
  }
  return label;
}

/**
 * Appends the rows of the messages (day dividers, New, the message rows) to `out`, grouping
 * them from the first on; answers how many rows the first message brought.
 */
function pushMessageRows(
  messages: readonly Message[],
  firstUnreadId: string | null | undefined,
  out: TimelineRow[],
): number {
  const items: GroupItem[] = new Array(messages.length);
  for (let i = 0; i < messages.length; i++) items[i] = partsFor(messages[i]).item;
  const from = out.length;
  let firstCount = 0;
  eachGrouped(items, (item, startsGroup, startsDay) => {
    const { id, message } = item;
    const parts = partsFor(message);
    if (startsDay) {
      parts.day ??= { kind: "day", key: `day-${id}`, label: dayLabel(item) };
      out.push(parts.day);
    }
    const first = id === firstUnreadId;
    if (first) out.push({ kind: "new", key: "new" });
    if (startsGroup || first) {
      parts.head ??= { kind: "message", key: id, message, startsGroup: true };
      out.push(parts.head);
    } else {
      parts.body ??= { kind: "message", key: id, message, startsGroup: false };
      out.push(parts.body);
    }
    if (firstCount === 0) firstCount = out.length - from;
  });
  return firstCount;
}

/** Rows as built, with where the first message's rows stand, so older pages can reuse them. */
export interface RowsBuild {
  readonly rows: TimelineRow[];
  /** The index of the first message's first row (its divider, New or itself). */
  readonly firstAt: number;
  /** How many rows the first message brought; 0 without messages. */
  readonly firstCount: number;
}

export function buildRowsOf(
  messages: readonly Message[],
  hasMoreBefore: boolean,
  firstUnreadId: string | null | undefined,
  pending: readonly PendingInteraction[],
): RowsBuild {
  const rows: TimelineRow[] = [];
  if (!hasMoreBefore) rows.push({ kind: "start", key: "start" });
  const firstAt = rows.length;
  const firstCount = pushMessageRows(messages, firstUnreadId, rows);
  for (const p of pending) rows.push({ kind: "thinking", key: `thinking-${p.id}`, pending: p });
  return { rows, firstAt, firstCount };
}

/** The rows of a timeline, in order, each with a key that stays the same between drawings. */
export function buildRows(
  messages: readonly Message[],
  hasMoreBefore: boolean,
  firstUnreadId: string | null | undefined,
  pending: readonly PendingInteraction[],
): TimelineRow[] {
  return buildRowsOf(messages, hasMoreBefore, firstUnreadId, pending).rows;
}

/**
 * `buildRowsOf` of `older` followed by the messages that `built` was made of (whose first is
 * `next`), with the same first unread id and pending commands: only the older messages and
 * `next` are grouped again, the rows after them are `built`'s own. A page read back costs its
 * own rows, however many are loaded behind it. Null when they must all be built again.
 */
export function withOlderRows(
  built: RowsBuild,
  older: readonly Message[],
  next: Message,
  hasMoreBefore: boolean,
  firstUnreadId: string | null | undefined,
): RowsBuild | null {
  // A time that does not read takes the day of the message before it, which older ones change,
  // and with it whether the message after it starts a day: group all again then.
  if (Number.isNaN(partsFor(next).item.timestamp)) return null;
  const front: TimelineRow[] = [];
  if (!hasMoreBefore) front.push({ kind: "start", key: "start" });
  const firstAt = front.length;
  const firstCount = pushMessageRows([...older, next], firstUnreadId, front);
  const rest = built.rows.slice(built.firstAt + built.firstCount);
  return { rows: front.concat(rest), firstAt, firstCount };
}

/** The new-messages bar's sentence. */
export function unreadBarText(count: number, more: boolean, sinceMs: number, nowMs?: number) {
  const noun = count === 1 && !more ? "message" : "messages";
  return `${count}${more ? "+" : ""} new ${noun} since ${formatSince(sinceMs, nowMs)}`;
}

// ---------------------------------------------------------------------------------------------
// Jumps to a message

/** The message a jump lands on among the loaded ones, if it is loaded. */
export function jumpTarget(
  jump: Pick<JumpRequest, "messageId" | "mode">,
  markers: readonly AuthoredId[],
  holds: (id: string) => boolean,
  me: string | null | undefined,
): string | undefined {
  if (jump.mode === "firstAfter") return firstUnreadMessageId(markers, jump.messageId, me);
  return holds(jump.messageId) ? jump.messageId : undefined;
}

export type JumpStep =
  /** Nothing to do now. */
  | { do: "nothing" }
  /** A page of history is still on its way: let it land before the timeline changes. */
  | { do: "afterPaging" }
  /** The target is not loaded: load the window around the jump's message. */
  | { do: "loadAround" }
  /** The target is loaded but its row is not drawn yet. */
  | { do: "wait" }
  /** Consume the jump, centre the row and flash it. */
  | { do: "show"; targetId: string; index: number };

export interface JumpState {
  jump: JumpRequest | null;
  channelKnown: boolean;
  /** The id of the jump an around-load is serving, or null. */
  jumping: number | null;
  target: string | undefined;
  /** The index of the target's message row; -1 when there is none. */
  rowIndex: number;
  /** Whether an older or newer page is on its way. */
  paging: boolean;
}

/**
 * What a pending jump does next. A page still on its way lands first: after an around-load it
 * would join a window it does not border, and rows it adds above the target move the row that
 * the centring aims at.
 */
export function jumpStep(s: JumpState): JumpStep {
  if (!s.jump || !s.channelKnown || s.jumping === s.jump.id) return { do: "nothing" };
  if (s.paging) return { do: "afterPaging" };
  if (!s.target) return { do: "loadAround" };
  if (s.rowIndex < 0) return { do: "wait" };
  return { do: "show", targetId: s.target, index: s.rowIndex };
}

export type AroundOutcome =
  /** Found now: let the next step show it. */
  | { do: "show" }
  /** Still missing: tell the user and drop the jump, then load the newest page when empty. */
  | { do: "gone"; loadFirstPage: boolean };

/** What follows an around-load, whether it succeeded or failed. */
export function afterAroundLoad(target: string | undefined, loaded: boolean): AroundOutcome {
  return target ? { do: "show" } : { do: "gone", loadFirstPage: !loaded };
}

// ---------------------------------------------------------------------------------------------
// Holding the view still

/** A drawn row as the virtualised list places it. */
export interface PlacedRow {
  key: string | number | bigint;
  start: number;
  end: number;
}

/** A row the view holds still while rows are added above it: its key, and its top in the view. */
export interface ViewAnchor {
  key: string;
  /** The row's top minus the scroll offset; negative when its top is above the view. */
  offset: number;
}

/**
 * The first drawn row still showing at the top of the view. Anchoring on a row rather than on
 * the total height keeps the view still whatever else changes meanwhile: a message arriving at
 * the end, a row growing, a page that comes back empty.
 */
export function viewAnchor(placed: readonly PlacedRow[], scrollTop: number): ViewAnchor | null {
  let first = -1;
  for (let i = 0; i < placed.length; i++) {
    if (placed[i].end > scrollTop) {
      first = i;
      break;
    }
  }
  if (first < 0) first = placed.length - 1;
  if (first < 0) return null;
  // A message row keeps its key whatever comes in above it; a day divider does not (an older
  // page can move its day further up), nor does the start card.
  let at = first;
  while (at < placed.length && !isMessageKey(String(placed[at].key))) at++;
  const row = placed[at < placed.length ? at : first];
  return { key: String(row.key), offset: row.start - scrollTop };
}

function isMessageKey(key: string): boolean {
  return (
    key !== "start" && key !== "new" && !key.startsWith("day-") && !key.startsWith("thinking-")
  );
}

/** Whether the top of the view is close enough to the top of the history to want older pages. */
export function wantsOlder(scrollTop: number, contentHeight: number, viewHeight: number): boolean {
  // Content that does not fill the view (and then some) can never be scrolled up.
  return scrollTop < OLDER_THRESHOLD_PX || contentHeight < viewHeight + OLDER_THRESHOLD_PX;
}

/** Whether the view ends within reach of the newest row. */
export function nearEnd(contentHeight: number, scrollTop: number, viewHeight: number): boolean {
  return contentHeight - scrollTop - viewHeight < BOTTOM_THRESHOLD;
}

// ---------------------------------------------------------------------------------------------
// Switching back to a channel

/** A row placed from sizes kept from an earlier drawing, as the virtualised list seeds them. */
export interface KeptRow {
  key: string;
  index: number;
  start: number;
  size: number;
  end: number;
  lane: number;
}

/**
 * The rows that have a kept size, placed as the list will place them (rows without one at the
 * estimate), and the scroll offset that shows the end of the list in a view of `viewHeight`.
 */
export function keptLayout(
  rows: readonly { key: string }[],
  sizes: ReadonlyMap<unknown, number>,
  viewHeight: number,
  paddingEnd: number,
): { placed: KeptRow[]; endOffset: number } {
  const placed: KeptRow[] = [];
  let start = 0;
  for (let index = 0; index < rows.length; index++) {
    const key = rows[index].key;
    const kept = sizes.get(key);
    const size = kept ?? ROW_ESTIMATE_PX;
    if (kept !== undefined) placed.push({ key, index, start, size, end: start + size, lane: 0 });
    start += size;
  }
  return { placed, endOffset: Math.max(0, start + paddingEnd - viewHeight) };
}
