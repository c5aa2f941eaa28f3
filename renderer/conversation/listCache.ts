// What the message list keeps of a channel between its mounts, so that switching back to a
// channel draws it at once: the rows built from its thousands of messages, and the sizes its rows
// measured with the view they were measured in. Only the channels opened last are kept, and
// nothing of an account outlives its sign-out.

import { useSessionStore } from "../core/stores/sessionStore";

/** How many channels keep their rows and sizes. */
export const KEPT_CHANNELS = 16;

/** The sizes a channel's rows measured, by row key, and the view they were measured in. */
export interface ListView {
  readonly width: number;
  readonly height: number;
  readonly sizes: ReadonlyMap<unknown, number>;
}

interface Slot {
  readonly args: readonly unknown[];
  readonly value: unknown;
}

interface Kept {
  readonly results: Map<object, Slot>;
  view: ListView | null;
}

const channels = new Map<string, Kept>();

/** A channel's entry, now the most recently used; the least recently used beyond the limit go. */
function keptOf(channelId: string): Kept {
  let kept = channels.get(channelId);
  if (kept) channels.delete(channelId);
  else kept = { results: new Map(), view: null };
  channels.set(channelId, kept);
  if (channels.size > KEPT_CHANNELS) {
    const oldest = channels.keys().next().value;
    if (oldest !== undefined) channels.delete(oldest);
  }
  return kept;
}

const sameArgs = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && a.every((v, i) => Object.is(v, b[i]));

/**
 * `fn` remembered per channel: called again only when one of its arguments is not the same
 * value or object as last time for that channel. Timelines and their parts never change in place,
 * so identity tells change.
 */
export function perChannel<A extends readonly unknown[], R>(
  fn: (...args: A) => R,
): (channelId: string, ...args: A) => R {
  return (channelId, ...args) => {
    const { results } = keptOf(channelId);
    const slot = results.get(fn);
    if (slot && sameArgs(slot.args, args)) return slot.value as R;
    const value = fn(...args);
    results.set(fn, { args, value });
    return value;
  };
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
