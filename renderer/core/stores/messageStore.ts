// Timelines of every channel: the messages the client has loaded, in timeline order, with the
// client's own send states. Storing one message touches only a few small blocks of the channel's
// timeline (see timeline.ts), however long the timeline has grown.
import {
  bySnowflake,
  type Emoji,
  type Message,
  nonceText,
  type Reaction,
} from "@quorvane/protocol";
import { type Creator, defineStore } from "./store";
import { IdList, IdMap } from "./timeline";

export { IdList, IdMap } from "./timeline";

export interface Timeline {
  /** Message ids in timeline order: confirmed by id, then local copies by their timestamp. */
  readonly ids: IdList;
  readonly byId: IdMap<Message>;
  /** Older messages exist that are not loaded. */
  readonly hasMoreBefore: boolean;
  /** Newer messages exist that are not loaded: the window is detached from the present. */
  readonly hasMoreAfter: boolean;
  /** A page has been stored at least once. */
  readonly loaded: boolean;
}

export const emptyTimeline: Timeline = Object.freeze({
  ids: IdList.EMPTY,
  byId: IdMap.empty<Message>(),
  hasMoreBefore: true,
  hasMoreAfter: false,
  loaded: false,
});

export interface HistoryOptions {
  prepend: boolean;
  hasMoreBefore: boolean;
  append?: boolean;
  hasMoreAfter?: boolean;
}

export interface MessageState {
  timelines: Readonly<Record<string, Timeline>>;
  setHistory(channelId: string, messages: readonly Message[], options: HistoryOptions): void;
  receive(message: Message): void;
  addOptimistic(message: Message): void;
  failOptimistic(channelId: string, nonce: string, error: string): void;
  patch(channelId: string, messageId: string, fields: Partial<Message>): void;
  remove(channelId: string, messageId: string): void;
  removeMany(channelId: string, messageIds: readonly string[]): void;
  reactionAdd(channelId: string, messageId: string, emoji: Emoji, isMe: boolean): void;
  reactionRemove(channelId: string, messageId: string, emoji: Emoji, isMe: boolean): void;
  reactionClear(channelId: string, messageId: string): void;
  reset(): void;
}

/**
 * The reaction key of an emoji: "name:id" for a custom emoji, the character for a Unicode one,
 * "" for none. Reaction groups are matched by it and reaction routes carry it.
 */
export function reactionKey(emoji: Pick<Emoji, "id" | "name"> | null | undefined): string {
  if (!emoji) return "";
  return emoji.id ? `${emoji.name ?? ""}:${emoji.id}` : (emoji.name ?? "");
}

/** A message made on this device: what was said, and empty where nothing was. */
export function localMessage(
  fields: Pick<Message, "id" | "channel_id" | "author" | "content" | "timestamp"> &
    Partial<Message>,
): Message {
  return {
    edited_timestamp: null,
    type: 0,
    tts: false,
    mention_everyone: false,
    mentions: [],
    mention_roles: [],
    attachments: [],
    embeds: [],
    pinned: false,
    ...fields,
  };
}

export function timelineOf(state: Pick<MessageState, "timelines">, channelId: string): Timeline {
  return state.timelines[channelId] ?? emptyTimeline;
}

/**
 * What each store action changed, kept with the timeline it made: the timeline it started from
 * and the ids of the messages it stored or dropped. A view that derived lists from a timeline
 * brings them up to date from this after a page or an event, instead of walking every message.
 * The timeline started from is held weakly: a chain of strong links would keep every version of
 * a timeline alive for as long as the newest.
 */
interface Change {
  readonly from: WeakRef<Timeline>;
  readonly ids: readonly string[];
}

const changes = new WeakMap<Timeline, Change>();

/** Actions a view catches up with before it derives anew. */
const MAX_CHANGE_STEPS = 16;

/**
 * The ids of the messages stored or dropped on the way from `base` to `timeline`, or null when
 * that is not known (a whole page replaced, a deletion, too many steps): derive anew then.
 */
export function changesSince(timeline: Timeline, base: Timeline): string[] | null {
  const ids: string[] = [];
  let at: Timeline | undefined = timeline;
  for (let step = 0; at !== base; step++) {
    const link: Change | undefined = at ? changes.get(at) : undefined;
    if (!link || step >= MAX_CHANGE_STEPS) return null;
    for (const id of link.ids) ids.push(id);
    at = link.from.deref();
  }
  return ids;
}

/** The messages of a timeline in order. */
export function messagesOf(timeline: Timeline): Message[] {
  const out: Message[] = [];
  for (const id of timeline.ids) {
    const m = timeline.byId.get(id);
    if (m) out.push(m);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Ordering and single-message edits of a timeline

/** Timeline order of two stored messages; an id without a message counts as confirmed. */
function compareEntries(xId: string, x: Message | undefined, yId: string, y: Message | undefined) {
  const lx = !!x?.localState;
  const ly = !!y?.localState;
  if (lx !== ly) return lx ? 1 : -1;
  if (lx && ly) {
    const tx = x!.timestamp;
    const ty = y!.timestamp;
    if (tx !== ty) return tx < ty ? -1 : 1;
    // Sends within one millisecond: this device's ids grow with each send.
    return bySnowflake(xId, yId);
  }
  // Service ids are decimal texts without leading zeros: length, then text, is integer order.
  return bySnowflake(xId, yId);
}

const LOCAL_TAIL_SCAN = 32;

/** The first position whose entry does not come before the given one. */
function lowerBound(t: Pick<Timeline, "ids" | "byId">, id: string, message: Message): number {
  let lo = 0;
  let hi = t.ids.length;
  // Fast path: most messages arrive newer than every confirmed one, so they go just before the
  // few local copies still being sent at the end.
  let tail = hi;
  while (tail > 0 && hi - tail < LOCAL_TAIL_SCAN) {
    const at = t.ids.at(tail - 1)!;
    if (!t.byId.get(at)?.localState) break;
    tail--;
  }
  if (!message.localState && (tail === 0 || hi - tail < LOCAL_TAIL_SCAN)) {
    const last = tail > 0 ? t.ids.at(tail - 1)! : undefined;
    if (last === undefined || compareEntries(last, t.byId.get(last), id, message) < 0) return tail;
  } else if (message.localState && hi > 0) {
    const last = t.ids.at(hi - 1)!;
    if (compareEntries(last, t.byId.get(last), id, message) < 0) return hi;
  }
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const at = t.ids.at(mid)!;
    if (compareEntries(at, t.byId.get(at), id, message) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function positionOf(t: Timeline, id: string): number {
  const message = t.byId.get(id);
  if (!message) return -1;
  let i = lowerBound(t, id, message);
  // Local copies can share a timestamp: step over equals to find this one.
  while (i < t.ids.length) {
    const at = t.ids.at(i)!;
    if (at === id) return i;
    if (compareEntries(at, t.byId.get(at), id, message) !== 0) break;
    i++;
  }
  return t.ids.toArray().indexOf(id);
}

function sameOrder(a: Message, b: Message): boolean {
  return !!a.localState === !!b.localState && (!a.localState || a.timestamp === b.timestamp);
}

/** Stores the message under its id, keeping the id in its place in the order. */
function put(t: Timeline, message: Message, known?: Message | null): Timeline {
  const id = message.id;
  const stored = known === undefined ? t.byId.get(id) : (known ?? undefined);
  if (stored === message) return t;
  if (stored && sameOrder(stored, message)) return { ...t, byId: t.byId.set(id, message) };
  let ids = t.ids;
  if (stored) ids = ids.removeAt(positionOf(t, id));
  const byId = t.byId.set(id, message);
  const at = lowerBound({ ids, byId }, id, message);
  return { ...t, ids: ids.insertAt(at, id), byId };
}

function drop(t: Timeline, id: string): Timeline {
  if (!t.byId.has(id)) return t;
  const at = positionOf(t, id);
  return { ...t, ids: at >= 0 ? t.ids.removeAt(at) : t.ids, byId: t.byId.delete(id) };
}

/**
 * The timeline without the messages, and every reply that quotes one of them told that its
 * original was deleted: a preview never shows the text of a message that is gone.
 */
function removeMessages(t: Timeline, ids: readonly string[]): Timeline {
  let next = t;
  const gone = new Set<string>();
  for (const id of ids) {
    if (!next.byId.has(id)) continue;
    next = drop(next, id);
    gone.add(id);
  }
  if (gone.size === 0) return t;
  for (const m of next.byId.values()) {
    const ref = m.message_reference;
    // A forward carries its own copy of what it forwards.
    if (!ref?.message_id || ref.type === 1 || !gone.has(ref.message_id)) continue;
    if (m.referenced_message === null) continue;
    next = put(next, { ...m, referenced_message: null }, m);
  }
  return next;
}

function mapMessage(t: Timeline, id: string, fn: (m: Message) => Message): Timeline {
  const m = t.byId.get(id);
  if (!m) return t;
  const next = fn(m);
  return next === m ? t : put(t, next);
}

function withoutLocalState(message: Message): Message {
  if (!("localState" in message)) return message;
  const { localState: _local, ...rest } = message;
  return rest;
}

/** The optimistic copy a confirmed message replaces: named by its nonce and sent by its author. */
function optimisticCopy(t: Timeline, message: Message): Message | undefined {
  const nonce = nonceText(message.nonce);
  if (!nonce || nonce === message.id) return undefined;
  const copy = t.byId.get(nonce);
  if (!copy?.localState) return undefined;
  // Another member's message that happens to carry my pending nonce must not erase my copy.
  if (copy.author?.id && message.author?.id && copy.author.id !== message.author.id) {
    return undefined;
  }
  return copy;
}

// ---------------------------------------------------------------------------------------------
// Whole-timeline operations

function setHistoryOf(t: Timeline, messages: readonly Message[], o: HistoryOptions): Timeline {
  const append = o.append ?? false;
  const keep = o.prepend || append;
  let next: Timeline;
  if (keep) {
    next = t;
    for (const m of messages) next = put(next, m);
  } else {
    const entries: [string, Message][] = [];
    for (const m of t.byId.values()) if (m.localState) entries.push([m.id, m]);
    for (const m of messages) entries.push([m.id, m]);
    const byId = IdMap.from(entries);
    const ids = [...new Set(entries.map(([id]) => id))];
    ids.sort((x, y) => compareEntries(x, byId.get(x), y, byId.get(y)));
    next = { ...t, ids: IdList.from(ids), byId };
  }
  return {
    ...next,
    hasMoreBefore: append ? t.hasMoreBefore : o.hasMoreBefore,
    hasMoreAfter: o.prepend ? t.hasMoreAfter : (o.hasMoreAfter ?? false),
    loaded: true,
  };
}

function receiveInto(t: Timeline, message: Message): Timeline {
  const copy = optimisticCopy(t, message);
  if (t.hasMoreAfter && !t.byId.has(message.id) && !copy) return t;
  const next = copy ? drop(t, copy.id) : t;
  const stored = next.byId.get(message.id);
  return put(next, withoutLocalState(stored ? { ...stored, ...message } : message), stored ?? null);
}

function reactionsAdded(m: Message, emoji: Emoji, isMe: boolean): Message {
  const key = reactionKey(emoji);
  const reactions = m.reactions ?? [];
  const i = reactions.findIndex((r) => reactionKey(r.emoji) === key);
  if (i < 0) return { ...m, reactions: [...reactions, { emoji, count: 1, me: isMe }] };
  const r = reactions[i];
  // The gateway echo of a reaction the user already added locally is not counted twice.
  if (isMe && r.me) return m;
  const next = reactions.slice();
  next[i] = { ...r, count: r.count + 1, me: r.me || isMe };
  return { ...m, reactions: next };
}

function reactionsRemoved(m: Message, emoji: Emoji, isMe: boolean): Message {
  const key = reactionKey(emoji);
  const reactions = m.reactions ?? [];
  let changed = false;
  const next: Reaction[] = [];
  for (const r of reactions) {
    if (reactionKey(r.emoji) !== key || (isMe && !r.me)) {
      next.push(r);
      continue;
    }
    changed = true;
    const count = r.count - 1;
    if (count > 0) next.push({ ...r, count, me: isMe ? false : r.me });
  }
  return changed ? { ...m, reactions: next } : m;
}

// ---------------------------------------------------------------------------------------------
// The store

/** The store's state and actions; the gallery and tests make stores of their own from it. */
export const messageStoreCreator: Creator<MessageState> = (set, get) => {
  /** Replaces a channel's timeline; `touched` names every message the change stored or dropped. */
  const update = (
    channelId: string,
    fn: (t: Timeline) => Timeline,
    touched?: readonly (string | undefined)[],
  ) => {
    const timelines = get().timelines;
    const current = timelines[channelId];
    const from = current ?? emptyTimeline;
    const next = fn(from);
    if (current && next === current) return;
    if (touched && next !== from) {
      const ids = touched.filter((id): id is string => !!id);
      changes.set(next, { from: new WeakRef(from), ids });
    }
    set({ timelines: { ...timelines, [channelId]: next } });
  };
  // A page before or after the loaded ones touches only its own messages; a page that replaces
  // the timeline is derived anew.
  const pageIds = (messages: readonly Message[], o: HistoryOptions) =>
    o.prepend || o.append ? messages.map((m) => m.id) : undefined;

  return {
    timelines: {},
    setHistory: (channelId, messages, options) =>
      update(channelId, (t) => setHistoryOf(t, messages, options), pageIds(messages, options)),
    receive: (message) =>
      update(message.channel_id, (t) => receiveInto(t, message), [
        message.id,
        nonceText(message.nonce),
      ]),
    addOptimistic: (message) =>
      update(message.channel_id, (t) => put(t, { ...message, localState: "sending" }), [
        message.id,
      ]),
    failOptimistic: (channelId, nonce, error) =>
      update(
        channelId,
        (t) => mapMessage(t, nonce, (m) => ({ ...m, localState: "failed", error })),
        [nonce],
      ),
    patch: (channelId, messageId, fields) =>
      update(channelId, (t) => mapMessage(t, messageId, (m) => ({ ...m, ...fields })), [messageId]),
    remove: (channelId, messageId) => update(channelId, (t) => removeMessages(t, [messageId])),
    removeMany: (channelId, messageIds) => update(channelId, (t) => removeMessages(t, messageIds)),
    reactionAdd: (channelId, messageId, emoji, isMe) =>
      update(channelId, (t) => mapMessage(t, messageId, (m) => reactionsAdded(m, emoji, isMe)), [
        messageId,
      ]),
    reactionRemove: (channelId, messageId, emoji, isMe) =>
      update(channelId, (t) => mapMessage(t, messageId, (m) => reactionsRemoved(m, emoji, isMe)), [
        messageId,
      ]),
    reactionClear: (channelId, messageId) =>
      update(channelId, (t) => mapMessage(t, messageId, (m) => ({ ...m, reactions: [] })), [
        messageId,
      ]),
    reset: () => set({ timelines: {} }),
  };
};

export const useMessageStore = defineStore<MessageState>(
  { lifetime: "account", reset: (s) => s.reset() },
  messageStoreCreator,
);
