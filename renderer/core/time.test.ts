/*
 * Checks that zoned ISO times give the right UTC millisecond, and that other date formats,
 * impossible dates and values that are not strings give NaN.
 */
import { describe, expect, it } from "vitest";
import { parseIsoTime } from "./time";

describe("parseIsoTime", () => {
  // The offset is subtracted: 14:30 at +02:30 is 12:00 UTC.
  it.each([
    ["2026-03-01T12:00:00.000Z", Date.UTC(2026, 2, 1, 12)],
    ["2026-03-01T12:00:00Z", Date.UTC(2026, 2, 1, 12)],
    ["2026-03-01T12:00Z", Date.UTC(2026, 2, 1, 12)],
    ["2026-03-01T12:00:00.5Z", Date.UTC(2026, 2, 1, 12, 0, 0, 500)],
    ["2026-03-01T14:30:00+02:30", Date.UTC(2026, 2, 1, 12)],
    ["2026-03-01T07:00:00-05:00", Date.UTC(2026, 2, 1, 12)],
    ["2028-02-29T00:00:00Z", Date.UTC(2028, 1, 29)],
  ])("reads %s", (text, ms) => {
    expect(parseIsoTime(text)).toBe(ms);
  });

  // 31 February fits the pattern but rolls over to 3 March, so the day check rejects it.
  it.each([
    "1",
    "2026",
    "2026-03-01",
    "2026-03-01T12:00:00",
    "March 1, 2026 12:00 UTC",
    "2026-02-31T00:00:00Z",
    "2026-13-01T00:00:00Z",
    "2026-03-01T24:00:00Z",
    " 2026-03-01T12:00:00Z",
    "",
    null,
    12,
  ])("reads %j as no time", (text) => {
    expect(parseIsoTime(text)).toBeNaN();
  });
});
