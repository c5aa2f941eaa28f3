// Rate limits per route and caller: a fixed window per bucket. Every limited answer carries the
// limit headers; a refusal is 429 with `retry_after` in seconds.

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
    const limit = this.limitOf(route);
    const bucket = `${route}|${caller}`;
    const now = this.now();
    let w = this.windows.get(bucket);
    if (!w || w.resetAt <= now) {
      w = { count: 0, resetAt: now + limit.windowMs };
      this.windows.set(bucket, w);
      if (this.windows.size > 50_000) this.sweep(now);
    }
    const forced = this.forced.get(route);
    if (forced && forced.remaining > 0) {
      forced.remaining -= 1;
      if (forced.remaining === 0) this.forced.delete(route);
      return this.decision(false, limit.limit, 0, forced.retryAfter, route);
    }
    const resetAfter = Math.max(0, (w.resetAt - now) / 1000);
    if (w.count >= limit.limit) return this.decision(false, limit.limit, 0, resetAfter, route);
    w.count += 1;
    return this.decision(true, limit.limit, limit.limit - w.count, resetAfter, route);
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
