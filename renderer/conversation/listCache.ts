// What the message list keeps of a channel between its mounts, so that switching back to a
// channel draws it at once: the rows built from its thousands of messages, and the sizes its rows
// measured with the view they were measured in. Only the channels opened last are kept, and
// nothing of an account outlives its sign-out.

import type { Message } from "@quorvane/protocol";
import { type AuthoredId, firstUnreadMessageId } from "../core/navigation";
import { changesSince, messagesOf, type Timeline } from "../core/stores/messageStore";
import { useSessionStore } from "../core/stores/sessionStore";
import type { PendingInteraction } from "../services/interactions/interactionStore";
import { buildRowsOf, type RowsBuild, type TimelineRow, withOlderRows } from "./listRules";

/** How many channels keep their rows and sizes. */
export const KEPT_CHANNELS = 16;

/** The sizes a channel's rows measured, by row key, and the view they were measured in. */
export interface ListView {
  readonly width: number;
  readonly height: number;
  readonly sizes: ReadonlyMap<unknown, number>;
}

interface Kept {
  view: ListView | null;
  timeline: TimelineView | null;
  firstUnread: FirstUnread | null;
  rows: KeptRows | null;
}

const channels = new Map<string, Kept>();

/** A channel's entry, now the most recently used; the least recently used beyond the limit go. */
function keptOf(channelId: string): Kept {
  let kept = channels.get(channelId);
  if (kept) channels.delete(channelId);
  else kept = { view: null, timeline: null, firstUnread: null, rows: null };
  channels.set(channelId, kept);
  if (channels.size > KEPT_CHANNELS) {
    const oldest = channels.keys().next().value;
    if (oldest !== undefined) channels.delete(oldest);
  }
  return kept;
}

// ---------------------------------------------------------------------------------------------
// A timeline's messages and read markers, brought up to date page by page

/** What the list reads of a timeline, in timeline order. */
export interface TimelineView {
  readonly timeline: Timeline;
  readonly messages: readonly Message[];
  /** The messages without local state, each with its author: what unread counts read. */
  readonly markers: readonly AuthoredId[];
  /**
   * When this view is the one before it with older messages put in front and nothing else
   * changed: how many markers came in front. Null otherwise.
   */
  readonly prependedMarkers: number | null;
  /** The timeline of the view this one was made from, when `prependedMarkers` is set. */
  readonly before: Timeline | null;
}

// A marker per message record: records never change in place, and a page's worth of new ones
// is all a view makes.
const markerOf = new WeakMap<Message, AuthoredId>();

function markerFor(m: Message): AuthoredId {
  let marker = markerOf.get(m);
  if (!marker) {
    marker = { id: m.id, authorId: m.author?.id ?? "" };
    markerOf.set(m, marker);
  }
  return marker;
}

function markersIn(messages: readonly Message[]): AuthoredId[] {
  const out: AuthoredId[] = [];
  for (const m of messages) if (!m.localState) out.push(markerFor(m));
  return out;
}

function freshView(timeline: Timeline): TimelineView {
  const messages = messagesOf(timeline);
  return { timeline, messages, markers: markersIn(messages), prependedMarkers: null, before: null };
}

/**
 * The view of `timeline` from the one before it, when the store says what changed in between:
 * a page put in front (the common case while reading back) costs that page, and one message
 * changed in its place costs a copy of the list. Anything else is derived anew.
 */
function nextView(before: TimelineView, timeline: Timeline): TimelineView {
  const changed = changesSince(timeline, before.timeline);
  if (!changed || changed.length === 0) return freshView(timeline);
  const old = before.timeline;
  const ids = new Set(changed);
  const added = timeline.ids.length - old.ids.length;
  let allNew = true;
  let allKept = true;
  for (const id of ids) {
    const was = old.byId.get(id);
    const is = timeline.byId.get(id);
    if (was || !is) allNew = false;
    if (!was || !is) allKept = false;
  }
  if (allNew && added === ids.size) {
    // Put in front when the first `added` places hold exactly the new ones.
    const front: Message[] = [];
    for (let i = 0; i < added; i++) {
      const id = timeline.ids.at(i);
      const m = id !== undefined && ids.has(id) ? timeline.byId.get(id) : undefined;
      if (!m) return freshView(timeline);
      front.push(m);
    }
    const markers = markersIn(front);
    return {
      timeline,
      messages: front.concat(before.messages),
      markers: markers.concat(before.markers),
      prependedMarkers: markers.length,
      before: old,
    };
  }
  if (allKept && timeline.ids === old.ids) {
    // Changed where they stand: the order is the same list of ids.
    const messages = before.messages.slice();
    let sameMarkers = true;
    for (const id of ids) {
      const was = old.byId.get(id)!;
      const is = timeline.byId.get(id)!;
      const at = messages.indexOf(was);
      if (at < 0) return freshView(timeline);
      messages[at] = is;
      if (!!was.localState !== !!is.localState || was.author?.id !== is.author?.id) {
        sameMarkers = false;
      }
    }
    const markers = sameMarkers ? before.markers : markersIn(messages);
    return { timeline, messages, markers, prependedMarkers: null, before: null };
  }
  return freshView(timeline);
}

/** The channel's messages and markers for this timeline, from the last view kept when it can. */
export function timelineView(channelId: string, timeline: Timeline): TimelineView {
  const kept = keptOf(channelId);
  const last = kept.timeline;
  if (last?.timeline === timeline) return last;
  kept.timeline = last ? nextView(last, timeline) : freshView(timeline);
  return kept.timeline;
}

interface FirstUnread {
  view: TimelineView;
  anchor: string | null | undefined;
  me: string | null | undefined;
  id: string | undefined;
}

/**
 * The first unread message of the view (`firstUnreadMessageId` of its markers). After a page put
 * in front only that page is searched: what was found behind it stays the first otherwise.
 */
export function firstUnreadOf(
  channelId: string,
  view: TimelineView,
  anchor: string | null | undefined,
  me: string | null | undefined,
): string | undefined {
  const kept = keptOf(channelId);
  const last = kept.firstUnread;
  if (last && last.view === view && last.anchor === anchor && last.me === me) return last.id;
  let id: string | undefined;
  if (
    last &&
    last.anchor === anchor &&
    last.me === me &&
    view.prependedMarkers !== null &&
    view.before === last.view.timeline
  ) {
    const front = view.markers.slice(0, view.prependedMarkers);
    id = firstUnreadMessageId(front, anchor, me) ?? last.id;
  } else {
    id = firstUnreadMessageId(view.markers, anchor, me);
  }
  kept.firstUnread = { view, anchor, me, id };
  return id;
}

interface KeptRows {
  view: TimelineView;
  hasMoreBefore: boolean;
  firstUnreadId: string | null | undefined;
  pending: readonly PendingInteraction[];
  build: RowsBuild;
}

/**
 * The rows of the view (`buildRows` of its messages). After a page put in front, with the same
 * first unread message and pending commands, only that page's rows are made.
 */
export function rowsOf(
  channelId: string,
  view: TimelineView,
  hasMoreBefore: boolean,
  firstUnreadId: string | null | undefined,
  pending: readonly PendingInteraction[],
): TimelineRow[] {
  const kept = keptOf(channelId);
  const last = kept.rows;
  if (
    last &&
    last.view === view &&
    last.hasMoreBefore === hasMoreBefore &&
    last.firstUnreadId === firstUnreadId &&
    last.pending === pending
  ) {
    return last.build.rows;
  }
  let build: RowsBuild | null = null;
  if (
    last &&
    view.prependedMarkers !== null &&
    view.before === last.view.timeline &&
    last.view.messages.length > 0 &&
    last.firstUnreadId === firstUnreadId &&
    last.pending === pending
  ) {
    const added = view.messages.length - last.view.messages.length;
    build = withOlderRows(
      last.build,
      view.messages.slice(0, added),
      view.messages[added],
      hasMoreBefore,
      firstUnreadId,
    );
  }
  build ??= buildRowsOf(view.messages, hasMoreBefore, firstUnreadId, pending);
  kept.rows = { view, hasMoreBefore, firstUnreadId, pending, build };
  return build.rows;
}

export function keptView(channelId: string): ListView | null {
  return channels.get(channelId)?.view ?? null;
}

export function keepView(channelId: string, view: ListView): void {
  keptOf(channelId).view = view;
}

export function forgetLists(): void {
  channels.clear();
}

useSessionStore.subscribe((now, before) => {
  if (before.user && now.user?.id !== before.user.id) forgetLists();
});
