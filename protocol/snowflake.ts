// Snowflake identifiers: 64-bit unsigned integers carried as decimal text.
// Bits 63..22 count milliseconds since the epoch, 21..12 a worker, 11..0 a sequence.

export const QUORVANE_EPOCH_MS = 1767225600000;

const EPOCH = BigInt(QUORVANE_EPOCH_MS);
const TIME_SHIFT = 22n;
const WORKER_SHIFT = 12n;
const SEQUENCE_MASK = 4095;

/** True for decimal text without leading zeros that fits in 64 unsigned bits. */
export function isSnowflake(value: unknown): value is string {
  if (typeof value !== "string" || !/^(0|[1-9][0-9]{0,19})$/.test(value)) return false;
  return value.length < 20 || BigInt(value) <= 0xffffffffffffffffn;
}

export function timestampOf(id: string): number {
  return Number(BigInt(id) >> TIME_SHIFT) + QUORVANE_EPOCH_MS;
}

/** The smallest identifier of that millisecond; a time before the epoch gives "0". */
export function snowflakeFromTimestamp(ms: number): string {
  const since = BigInt(Math.floor(ms)) - EPOCH;
  if (since <= 0n) return "0";
  return (since << TIME_SHIFT).toString();
}

export function compareSnowflakes(a: string, b: string): -1 | 0 | 1 {
  const x = BigInt(a);
  const y = BigInt(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

export function maxSnowflake(
  a: string | null | undefined,
  b: string | null | undefined,
): string | undefined {
  if (!a) return b ? b : undefined;
  if (!b) return a;
  return compareSnowflakes(a, b) >= 0 ? a : b;
}

/** Comparator over decimal texts without leading zeros: shorter first, then character order. */
export function bySnowflake(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

// Shared by every caller for the run of the client; never persisted.
let localSequence = 0;
let lastMs = Number.NEGATIVE_INFINITY;
let lastWorker = 0;

/**
 * A new identifier for something made on this device. Identifiers made in one run only ever
 * increase: within one millisecond the worker is kept and the sequence counts up, and when the
 * sequence wraps the identifier moves on to the next millisecond, so ids that share a
 * millisecond stay unique and in the order they were made.
 */
export function generateLocalId(nowMs: number, random: () => number = Math.random): string {
  let ms = Math.max(Math.floor(nowMs), lastMs);
  localSequence = (localSequence + 1) & SEQUENCE_MASK;
  if (ms !== lastMs || localSequence === 0) {
    if (ms === lastMs) ms += 1;
    lastWorker = Math.floor(random() * 1024) & 1023;
  }
  lastMs = ms;
  const id =
    BigInt(snowflakeFromTimestamp(ms)) |
    (BigInt(lastWorker) << WORKER_SHIFT) |
    BigInt(localSequence);
  return id.toString();
}

/** Test hook: start the sequence afresh, as at client start. */
export function resetLocalSequence(): void {
  localSequence = 0;
  lastMs = Number.NEGATIVE_INFINITY;
  lastWorker = 0;
}

interface SortableMessage {
  localState?: string | null;
  timestamp: string;
}

/**
 * Timeline order: confirmed messages by id, then messages with a local send state
 * ("sending", "failed") by their timestamp text. Duplicates keep their first place.
 */
export function sortIds(
  ids: readonly string[],
  byId: Readonly<Record<string, SortableMessage | undefined>>,
): string[] {
  const unique = [...new Set(ids)];
  return unique.sort((x, y) => {
    const mx = byId[x];
    const my = byId[y];
    const lx = !!mx?.localState;
    const ly = !!my?.localState;
    if (lx !== ly) return lx ? 1 : -1;
    if (lx && ly) {
      const tx = mx!.timestamp;
      const ty = my!.timestamp;
      return tx < ty ? -1 : tx > ty ? 1 : 0;
    }
    return compareSnowflakes(x, y);
  });
}
