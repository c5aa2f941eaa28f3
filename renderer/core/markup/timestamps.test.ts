/*
 * Checks the timestamp labels, tooltips, redraw intervals and markup against fixed strings.
 * Locale, time zone and the current time are passed in, so the results do not depend on the
 * machine's clock or settings. One instant serves most cases, and the relative ones are written as
 * offsets in seconds from it.
 */
import { describe, expect, it } from "vitest";
import type { TimestampStyle } from "./timestamps";
import {
  formatTimestamp,
  MAX_UNIX,
  relativeTickMs,
  relativeTime,
  timestampMarkup,
  timestampTooltip,
} from "./timestamps";

// 2026-03-07 16:05:09 UTC
const AT = 1772899509;

describe("formatTimestamp", () => {
  it.each<[TimestampStyle, string, string, string]>([
    ["t", "en-US", "UTC", "4:05 PM"],
    ["T", "en-US", "UTC", "4:05:09 PM"],
    ["d", "en-US", "UTC", "03/07/2026"],
    ["D", "en-US", "UTC", "March 7, 2026"],
    ["f", "en-US", "UTC", "March 7, 2026 at 4:05 PM"],
    ["F", "en-US", "UTC", "Saturday, March 7, 2026 at 4:05 PM"],
    ["t", "de-DE", "UTC", "16:05"],
    ["t", "en-US", "Asia/Tokyo", "1:05 AM"],
    ["d", "en-GB", "America/New_York", "07/03/2026"],
  ])("style %s in %s, %s", (style, locale, zone, text) => {
    expect(formatTimestamp(AT, style, 0, locale, zone)).toBe(text);
  });

  it("shows 0 as 1970-01-01 in the reader's zone", () => {
    expect(formatTimestamp(0, "d", 0, "en-CA", "UTC")).toBe("1970-01-01");
    // Unix 0 is a real instant, not a missing value. Los Angeles was eight hours behind UTC, so
    // its calendar still showed the day before.
    expect(formatTimestamp(0, "D", 0, "en-GB", "America/Los_Angeles")).toBe("31 December 1969");
  });

  it.each([MAX_UNIX, -MAX_UNIX])("accepts the range's end %d", (unix) => {
    expect(formatTimestamp(unix, "D", 0, "en-US", "UTC")).not.toBe("Invalid date");
    expect(timestampTooltip(unix, "en-US", "UTC")).not.toBe("Invalid date");
  });

  it.each([MAX_UNIX + 1, -MAX_UNIX - 1, Number.NaN, Number.POSITIVE_INFINITY])(
    "reads %d as an invalid date in label and tooltip",
    (unix) => {
      expect(formatTimestamp(unix, "f", 0, "en-US", "UTC")).toBe("Invalid date");
      expect(formatTimestamp(unix, "R", 0, "en-US", "UTC")).toBe("Invalid date");
      expect(timestampTooltip(unix, "en-US", "UTC")).toBe("Invalid date");
    },
  );

  it("names the zone in the tooltip", () => {
    expect(timestampTooltip(AT, "en-US", "UTC")).toBe("Saturday, March 7, 2026 at 4:05 PM UTC");
  });
});

describe("relativeTime", () => {
  const now = AT * 1000;
  // At -364 days the distance is 31,449,600 seconds, short of the 31,536,000 of a year, so it is
  // divided by a month of 2,592,000 and 12.13 is cut to 12. Halves go up: 0.5 becomes 1, while
  // -0.5 becomes 0 and reads "now".
  it.each([
    [0, "now"],
    [30, "in 30 seconds"],
    [-89, "1 minute ago"],
    [-7200, "2 hours ago"],
    [-86400, "yesterday"],
    [86400 * 2, "in 2 days"],
    [-364 * 86400, "12 months ago"],
    [-365 * 86400, "last year"],
    [0.5, "in 1 second"],
    [-0.5, "now"],
  ])("%d seconds away reads %j", (offset, text) => {
    expect(relativeTime(AT + offset, now, "en-US")).toBe(text);
  });

  // The sign does not matter, and each limit belongs to the slower step: 59.9 still redraws every
  // second, 60 already every 30.
  it.each([
    [30, 1000],
    [-59.9, 1000],
    [60, 30000],
    [-3599, 30000],
    [7200, 60000],
  ])("%d seconds away redraws after %d ms", (offset, ms) => {
    expect(relativeTickMs(AT + offset, now)).toBe(ms);
  });

  it("writes the markup with its style letter", () => {
    expect(timestampMarkup(1700000000, "f")).toBe("<t:1700000000:f>");
    expect(timestampMarkup(-5, "R")).toBe("<t:-5:R>");
  });
});
