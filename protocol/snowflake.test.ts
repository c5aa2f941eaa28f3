/*
 * Checks the identifier functions of the snowflake module and the two channel-kind predicates,
 * mostly against literal ids worked out by hand. The conversion, comparison and sorting cases are
 * pure, so they can run in any order. The local id cases share the generator's module-level
 * sequence, last millisecond and worker, which are reset before each of them.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { isTextChannel, isVoiceChannel } from "./enums";
import {
  bySnowflake,
  compareSnowflakes,
  generateLocalId,
  isSnowflake,
  maxSnowflake,
  QUORVANE_EPOCH_MS,
  resetLocalSequence,
  snowflakeFromTimestamp,
  sortIds,
  timestampOf,
} from "./snowflake";

/**
 * Ids go through BigInt because they can exceed the integers a number holds exactly; once masked,
 * the 12-bit part converts without loss.
 */
const seq = (id: string) => Number(BigInt(id) & 4095n);
const worker = (id: string) => Number((BigInt(id) >> 12n) & 1023n);

describe("snowflake time", () => {
  // The middle row is 1000 << 22 = 4194304000, so shifting right by 22 gives 1000 ms after the
  // epoch.
  it.each([
    ["0", QUORVANE_EPOCH_MS],
    ["4194304000", 1767225601000],
    ["18446744073709551615", Number(18446744073709551615n >> 22n) + QUORVANE_EPOCH_MS],
  ])("timestampOf(%s) is %d", (id, ms) => {
    expect(timestampOf(id)).toBe(ms);
  });

  it("makes the smallest id of a millisecond, and 0 before the epoch", () => {
    expect(snowflakeFromTimestamp(1767225601000)).toBe("4194304000");
    expect(snowflakeFromTimestamp(QUORVANE_EPOCH_MS)).toBe("0");
    expect(snowflakeFromTimestamp(0)).toBe("0");
    expect(timestampOf(snowflakeFromTimestamp(1800000000123))).toBe(1800000000123);
  });
});

describe("ordering", () => {
  it("compares as integers, not text", () => {
    expect(compareSnowflakes("9", "10")).toBe(-1);
    expect(compareSnowflakes("10", "9")).toBe(1);
    expect(compareSnowflakes("123456789012345678", "123456789012345678")).toBe(0);
    expect(["10", "9", "100", "11"].sort(bySnowflake)).toEqual(["9", "10", "11", "100"]);
  });

  // Undefined and empty text both count as absent, so the other argument wins, and two absent ones
  // give undefined rather than "".
  it.each([
    [undefined, "5", "5"],
    ["", undefined, undefined],
    ["5", "", "5"],
    ["9", "10", "10"],
    [undefined, undefined, undefined],
  ])("maxSnowflake(%s, %s) is %s", (a, b, want) => {
    expect(maxSnowflake(a, b)).toBe(want);
  });

  it("keeps the first argument when equal", () => {
    const a = "7";
    expect(maxSnowflake(a, "7")).toBe(a);
  });

  it("sorts timelines: duplicates dropped, local states last by timestamp", () => {
    expect(sortIds(["5", "3", "5"], {})).toEqual(["3", "5"]);
    const byId = {
      "100": { localState: "failed", timestamp: "2026-02-01T00:00:00.000Z" },
      "90": { localState: "sending", timestamp: "2026-01-31T00:00:00.000Z" },
      "200": { timestamp: "2026-02-02T00:00:00.000Z" },
      "10": { timestamp: "2026-01-01T00:00:00.000Z" },
    };
    // 10 and 200 have no local state and go first by id; 90 precedes 100 because its timestamp is
    // a day earlier.
    expect(sortIds(["100", "200", "90", "10"], byId)).toEqual(["10", "200", "90", "100"]);
  });
});

describe("generateLocalId", () => {
  // Without the reset, a later case would continue the previous sequence and be held at the latest
  // millisecond already used.
  beforeEach(() => resetLocalSequence());

  it("counts the sequence from 1 and wraps after 4095", () => {
    // The id at index i carries (i + 1) & 4095, so index 4095 is the first to wrap to 0.
    const ids = Array.from({ length: 4097 }, () => generateLocalId(QUORVANE_EPOCH_MS + 1000));
    expect(ids.slice(0, 3).map(seq)).toEqual([1, 2, 3]);
    expect(seq(ids[4094])).toBe(4095);
    expect(seq(ids[4095])).toBe(0);
    expect(seq(ids[4096])).toBe(1);
  });

  it("keeps ids that share a millisecond unique and in the order they were made", () => {
    let r = 0.99;
    const random = () => {
      r = (r * 7.31) % 1;
      return r;
    };
    // Calls 4096 and 8192 wrap, moving the time from +5 to +6 and then +7. A new worker may be
    // smaller than the last, but order holds because the time bits sit above it.
    const ids = Array.from({ length: 10000 }, () => generateLocalId(QUORVANE_EPOCH_MS + 5, random));
    expect(new Set(ids).size).toBe(ids.length);
    for (let i = 1; i < ids.length; i++) expect(compareSnowflakes(ids[i - 1], ids[i])).toBe(-1);
    // The wrap borrows the next millisecond rather than going back in time.
    expect(timestampOf(ids[4095])).toBe(QUORVANE_EPOCH_MS + 6);
  });

  it("never goes back when the clock does", () => {
    const a = generateLocalId(QUORVANE_EPOCH_MS + 1000);
    // The earlier clock reading is raised to the stored +1000, so b keeps a's worker and differs
    // only by sequence 2 after 1.
    const b = generateLocalId(QUORVANE_EPOCH_MS + 10);
    expect(compareSnowflakes(a, b)).toBe(-1);
  });

  it("draws a fresh worker for each new millisecond", () => {
    const a = generateLocalId(QUORVANE_EPOCH_MS + 1, () => 0.5);
    const b = generateLocalId(QUORVANE_EPOCH_MS + 2, () => 0.999);
    expect(worker(a)).toBe(512);
    // 0.999 * 1024 = 1022.976, which is floored to 1022.
    expect(worker(b)).toBe(1022);
    expect(timestampOf(b)).toBe(QUORVANE_EPOCH_MS + 2);
  });
});

describe("identifier checks and channel kinds", () => {
  it.each([
    ["0", true],
    ["123", true],
    ["18446744073709551615", true],
    ["18446744073709551616", false],
    ["0123", false],
    ["12/../3", false],
    ["", false],
    ["@me", false],
  ])("isSnowflake(%j) is %s", (v, want) => {
    expect(isSnowflake(v)).toBe(want);
  });

  // Types 4 and 15 are neither text nor voice, so one predicate can't stand in for the negation of
  // the other.
  it.each([
    [0, true, false],
    [1, true, false],
    [2, false, true],
    [3, true, false],
    [4, false, false],
    [5, true, false],
    [10, true, false],
    [11, true, false],
    [12, true, false],
    [13, false, true],
    [15, false, false],
  ])("type %d: text %s, voice %s", (type, text, voice) => {
    expect(isTextChannel({ type })).toBe(text);
    expect(isVoiceChannel({ type })).toBe(voice);
  });
});
