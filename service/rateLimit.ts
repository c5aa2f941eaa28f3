// Rate limits per route and caller: a fixed window per bucket. Every limited answer carries the
// limit headers; a refusal is 429 with `retry_after` in seconds. A request may count against
// several buckets, as a sign-in does: per account and caller, and under the caller's ceiling.

import type { RateLimit } from "./settings";

export interface LimitDecision {
  allowed: boolean;
  headers: Record<string, string>;
  /** Seconds until the bucket refills, with a fraction. */
  retryAfter: number;
}

interface Window {
  count: number;
  resetAt: number;
}

interface Forced {
  remaining: number;
  retryAfter: number;
}

export class RateLimiter {
  private readonly windows = new Map<string, Window>();
  private readonly forced = new Map<string, Forced>();

  constructor(
    private readonly now: () => number,
    private readonly limitOf: (route: string) => RateLimit,
  ) {}

  /** Counts one request of the caller on the route. */
  take(route: string, caller: string): LimitDecision {
    return this.takeAll([{ route, caller }]);
  }

  /**
   * Counts one request against several buckets at once: it passes only when every one of them
   * has room, and then counts in each; a refused request counts in none, so a bucket that is
   * full does not drain the others. The answer's headers are those of the tightest bucket.
   */
  takeAll(buckets: readonly { route: string; caller: string }[]): LimitDecision {
    const now = this.now();
    for (const { route } of buckets) {
      const forced = this.forced.get(route);
      if (forced && forced.remaining > 0) {
        forced.remaining -= 1;
        if (forced.remaining === 0) this.forced.delete(route);
        return this.decision(false, this.limitOf(route).limit, 0, forced.retryAfter, route);
      }
    }
    const states = buckets.map(({ route, caller }) => {
      const limit = this.limitOf(route);
      const key = `${route}|${caller}`;
      const kept = this.windows.get(key);
      // A window is kept only once a request counts in it, so refusals keep nothing.
      const w = kept && kept.resetAt > now ? kept : { count: 0, resetAt: now + limit.windowMs };
      return { route, key, limit: limit.limit, w, fresh: w !== kept };
    });
    const full = states.filter((s) => s.w.count >= s.limit);
    if (full.length > 0) {
      // The refusal names the bucket that stays full longest: retrying sooner would not pass.
      const last = full.reduce((a, b) => (b.w.resetAt > a.w.resetAt ? b : a));
      return this.decision(false, last.limit, 0, (last.w.resetAt - now) / 1000, last.route);
    }
    for (const s of states) {
      s.w.count += 1;
      if (s.fresh) {
        this.windows.set(s.key, s.w);
        if (this.windows.size > 50_000) this.sweep(now);
      }
    }
    const tightest = states.reduce((a, b) => (b.limit - b.w.count < a.limit - a.w.count ? b : a));
    return this.decision(
      true,
      tightest.limit,
      tightest.limit - tightest.w.count,
      Math.max(0, (tightest.w.resetAt - now) / 1000),
      tightest.route,
    );
  }

  /** Test control: the next `count` requests of the route are refused. */
  force(route: string, count: number, retryAfterSeconds: number): void {
    this.forced.set(route, { remaining: count, retryAfter: retryAfterSeconds });
  }

  reset(): void {
    this.windows.clear();
    this.forced.clear();
  }

  private sweep(now: number): void {
    for (const [key, w] of this.windows) if (w.resetAt <= now) this.windows.delete(key);
  }

  private decision(
    allowed: boolean,
    limit: number,
    remaining: number,
    resetAfter: number,
    route: string,
  ): LimitDecision {
    const after = Math.round(resetAfter * 1000) / 1000;
    const headers: Record<string, string> = {
      "X-RateLimit-Limit": String(limit),
      "X-RateLimit-Remaining": String(remaining),
      "X-RateLimit-Reset": ((this.now() + after * 1000) / 1000).toFixed(3),
      "X-RateLimit-Reset-After": after.toFixed(3),
      "X-RateLimit-Bucket": route,
    };
    if (!allowed) headers["Retry-After"] = String(Math.ceil(after));
    return { allowed, headers, retryAfter: after };
  }
}
