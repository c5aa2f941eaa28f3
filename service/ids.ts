// Identifiers the service hands out: snowflakes of the service's clock, worker 1, strictly
// increasing within one run.

import { randomBytes } from "node:crypto";
import { QUORVANE_EPOCH_MS } from "@quorvane/protocol";

const WORKER = 1n;
/**
 * Live ids take the lower half of a millisecond's sequences, back-dated ones the upper half, so
 * the two never meet, whichever millisecond a back-dated id names.
 */
const HALF = 2048;

export class IdGenerator {
  private lastMs = 0;
  private sequence = 0;
  /** Per back-dated millisecond: its first sequence and how many ids it has given. */
  private readonly backdated = new Map<number, { start: number; count: number }>();

  constructor(private readonly now: () => number) {}

  /** A new id; ids made in one millisecond count up their sequence, then borrow the next ms. */
  next(atMs?: number): string {
    let ms = Math.max(Math.floor(atMs ?? this.now()) - QUORVANE_EPOCH_MS, 0);
    let sequence: number;
    if (atMs === undefined) {
      if (ms < this.lastMs) ms = this.lastMs;
      if (ms === this.lastMs) {
        this.sequence += 1;
        if (this.sequence === HALF) {
          this.sequence = 0;
          ms += 1;
        }
      } else {
        this.sequence = 0;
      }
      this.lastMs = ms;
      sequence = this.sequence;
    } else {
      // Back-dated ids (the seed's history) start each millisecond at a random place of their
      // half and count on from it, so ids of one millisecond never meet; a full millisecond
      // borrows the next. They leave the live count alone.
      for (;;) {
        const used = this.backdated.get(ms);
        if (!used) {
          const start = randomBytes(2).readUInt16BE() % HALF;
          this.backdated.set(ms, { start, count: 1 });
          sequence = HALF + start;
          break;
        }
        if (used.count < HALF) {
          sequence = HALF + ((used.start + used.count) % HALF);
          used.count += 1;
          break;
        }
        ms += 1;
      }
    }
    return ((BigInt(ms) << 22n) | (WORKER << 12n) | BigInt(sequence)).toString();
  }
}

/** A random text of URL-safe characters carrying the given number of random bytes. */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString("base64url");
}

const INVITE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789";

export function inviteCode(length = 8): string {
  const raw = randomBytes(length);
  let out = "";
  for (let i = 0; i < length; i++) out += INVITE_ALPHABET[raw[i] % INVITE_ALPHABET.length];
  return out;
}

/** Zero-padded id text, so SQLite's text order is the ids' integer order. */
export function sortKey(id: string): string {
  return id.padStart(20, "0");
}
