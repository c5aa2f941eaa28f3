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
    expect(ms(made[0])).toBe(ms(made[4095]));
    expect(ms(made[4096])).toBe(ms(made[0]) + 1);
  });
});
