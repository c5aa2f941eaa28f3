import { describe, expect, it } from "vitest";
import { IdGenerator } from "./ids";

describe("IdGenerator", () => {
  it("never hands out one id twice, back-dated or not, however many share a millisecond", () => {
    const ids = new IdGenerator(() => 1_800_000_000_000);
    const at = 1_790_000_000_000;
    const made = [
      ...Array.from({ length: 5000 }, () => ids.next(at)),
      ...Array.from({ length: 5000 }, () => ids.next()),
    ];
    expect(new Set(made).size).toBe(made.length);
    // The back-dated ones stay at their time (a full millisecond borrows the next one).
    const ms = (id: string) => Number(BigInt(id) >> 22n);
    expect(ms(made[0])).toBe(ms(made[2047]));
    expect(ms(made[2048])).toBe(ms(made[0]) + 1);
  });

  it("keeps live ids unique and rising when back-dated ones come between them, in any millisecond", () => {
    const now = 1_800_000_000_000;
    const ids = new IdGenerator(() => now);
    const live: string[] = [];
    const all: string[] = [];
    for (let i = 0; i < 3000; i++) {
      const id = ids.next();
      live.push(id);
      all.push(id);
      // The seed's history far back, and a back-dated id in the live millisecond itself.
      all.push(ids.next(now - 86_400_000), ids.next(now));
    }
    expect(new Set(all).size).toBe(all.length);
    for (let i = 1; i < live.length; i++) expect(BigInt(live[i]) > BigInt(live[i - 1])).toBe(true);
  });
});
