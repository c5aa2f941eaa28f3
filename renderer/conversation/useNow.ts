// The current time for views that show it, redrawn at a steady interval. Views that ask for the
// same interval share one clock, so a long list of rows runs one timer, not one each, and every
// row changes its text at the same moment.

import { useSyncExternalStore } from "react";

interface Clock {
  now: number;
  listeners: Set<() => void>;
  timer?: ReturnType<typeof setTimeout>;
}

const clocks = new Map<number, Clock>();

function arm(intervalMs: number, clock: Clock): void {
  // Ticks fall on whole intervals of the wall clock, so a minute clock turns with the minute.
  const wait = intervalMs - (Date.now() % intervalMs) || intervalMs;
  clock.timer = setTimeout(() => {
    clock.now = Date.now();
    for (const listener of [...clock.listeners]) listener();
    arm(intervalMs, clock);
  }, wait);
}

function clockFor(intervalMs: number): Clock {
  let clock = clocks.get(intervalMs);
  if (!clock) {
    clock = { now: Date.now(), listeners: new Set() };
    clocks.set(intervalMs, clock);
  }
  return clock;
}

function subscribe(intervalMs: number, listener: () => void): () => void {
  const clock = clockFor(intervalMs);
  if (clock.listeners.size === 0) arm(intervalMs, clock);
  clock.listeners.add(listener);
  return () => {
    clock.listeners.delete(listener);
    if (clock.listeners.size > 0) return;
    clearTimeout(clock.timer);
    clocks.delete(intervalMs);
  };
}

// One subscribe and snapshot function per interval: a new function on every draw would make
// the view subscribe again each time, and every new subscription reads a new time.
const bound = new Map<number, { subscribe: (l: () => void) => () => void; now: () => number }>();

function boundFor(intervalMs: number) {
  let found = bound.get(intervalMs);
  if (!found) {
    found = {
      subscribe: (listener) => subscribe(intervalMs, listener),
      now: () => clockFor(intervalMs).now,
    };
    bound.set(intervalMs, found);
  }
  return found;
}

/** The time in epoch milliseconds, drawn again every `intervalMs`. */
export function useNow(intervalMs: number): number {
  const { subscribe: on, now } = boundFor(intervalMs);
  return useSyncExternalStore(on, now);
}

/** How many clocks run; for tests. */
export function runningClocks(): number {
  return [...clocks.values()].filter((c) => c.listeners.size > 0).length;
}
