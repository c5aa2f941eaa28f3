/*
 * Checks strict reading of local dates and times, the round trip between a moment and its input
 * fields, and which queries offer the time row.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localInputValues, parseLocalDateTime, timeTriggerMatches } from "./timestamp";

// These cases read local time in New York, where 2026-03-08 02:30 never happens and
// 2026-11-01 01:30 happens twice.
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "America/New_York";
});
afterAll(() => {
  // Assigning undefined would store the string "undefined", so a zone that was unset has to be
  // deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe("parseLocalDateTime", () => {
  // Date.UTC keeps the expected values independent of the zone, since this table is built before
  // beforeAll runs.
  it.each([
    ["2026-02-29", "12:00", null],
    ["2028-02-29", "12:00", Date.UTC(2028, 1, 29, 17, 0) / 1000],
    ["2026-05-01", "24:00", null],
    ["2026-05-01", "12:60", null],
    ["2026-13-01", "12:00", null],
    ["2026-4-01", "12:00", null],
    ["2026-04-01", "9:00", null],
    ["0099-04-01", "12:00", null],
    ["2026-03-08", "02:30", null],
    ["2026-03-08", "03:30", Date.UTC(2026, 2, 8, 7, 30) / 1000],
    // The earlier of the two 01:30s, still on daylight time.
    ["2026-11-01", "01:30", Date.UTC(2026, 10, 1, 5, 30) / 1000],
  ])("%s %s", (date, time, unix) => expect(parseLocalDateTime(date, time)).toBe(unix));

  it("gives back the present minute's fields, and reads them to the same minute", () => {
    const at = Date.UTC(2026, 0, 5, 19, 5, 37) / 1000;
    const values = localInputValues(at);
    expect(values).toEqual({ date: "2026-01-05", time: "14:05" });
    // The fields carry no seconds, so 19:05:37 UTC comes back as 19:05:00, 37 less.
    expect(parseLocalDateTime(values.date, values.time)).toBe(at - 37);
  });
});

// The empty query is a prefix of "time" too; only the two-character minimum rejects it.
it.each([
  ["t", false],
  ["ti", true],
  ["tim", true],
  ["time", true],
  ["timer", false],
  ["", false],
])("timeTriggerMatches(%j) is %s", (query, matches) =>
  expect(timeTriggerMatches(query)).toBe(matches),
);
