/*
 * Checks the message row's pure text rules: times worded by calendar day, previews of replied-to
 * messages and the display of role colours. The time cases pass the current instant, the locale
 * and the zone explicitly, so their results do not depend on the machine's clock or settings.
 */
import { describe, expect, it } from "vitest";
import {
  calendarDaysAgo,
  dayKey,
  formatMessageTime,
  formatTime,
  fullMessageTime,
  replyPreviewText,
  roleColorStyle,
} from "./messageRow";

const ZONE = "Europe/Berlin";
const at = (iso: string) => Date.parse(iso);

describe("message times in the reader's zone", () => {
  // Berlin is UTC+1 in winter: 22:50Z is 23:50 there, 23:10Z is 00:10 the next day.
  it.each([
    [
      "a message of 23:50 read at 00:10",
      "2026-01-14T22:50:00Z",
      "2026-01-14T23:10:00Z",
      "Yesterday at 23:50",
    ],
    [
      "a message of the same calendar day",
      "2026-01-14T23:05:00Z",
      "2026-01-14T23:10:00Z",
      "Today at 0:05",
    ],
    ["three days ago", "2026-01-11T09:30:00Z", "2026-01-14T23:10:00Z", "11/01/2026 10:30"],
    ["a day in the future", "2026-01-16T09:30:00Z", "2026-01-14T23:10:00Z", "16/01/2026 10:30"],
    ["an unreadable time", "yesterday", "2026-01-14T23:10:00Z", ""],
  ])("%s", (_case, iso, now, text) => {
    // Zone and locale are both fixed: en-GB writes the day before the month, and Berlin moves
    // 09:30Z to 10:30.
    expect(formatMessageTime(iso, at(now), "en-GB", ZONE)).toBe(text);
  });

  it("counts calendar dates, not 24-hour spans, also across a change of clocks", () => {
    // 2026-03-29 loses an hour in Berlin; the day before and after are still one day apart.
    expect(calendarDaysAgo(at("2026-03-28T23:30:00Z"), at("2026-03-29T21:30:00Z"), ZONE)).toBe(0);
    // 13:00 on the 28th and 14:00 on the 29th in Berlin, 24 hours apart. The pair above spans 22
    // hours but falls within the 29th there, from 0:30 to 23:30.
    expect(calendarDaysAgo(at("2026-03-28T12:00:00Z"), at("2026-03-29T12:00:00Z"), ZONE)).toBe(1);
    // The same instant is a different date in another zone.
    expect(dayKey(at("2026-01-14T23:10:00Z"), ZONE)).toBe("2026-01-15");
    // 23:10Z is 18:10 in New York, still the 14th.
    expect(dayKey(at("2026-01-14T23:10:00Z"), "America/New_York")).toBe("2026-01-14");
  });

  it("gives the long and the short forms, and nothing for an unreadable time", () => {
    expect(fullMessageTime("2026-01-14T22:50:00Z", "en-GB", ZONE)).toBe(
      "Wednesday, 14 January 2026 at 23:50",
    );
    expect(formatTime("2026-01-14T22:50:00Z", "en-US", ZONE)).toBe("11:50 PM");
    // 31 February does not exist and must read as unreadable, not roll over into March.
    expect(fullMessageTime("2026-02-31T10:00:00Z", "en-GB", ZONE)).toBe("");
    expect(formatTime("", "en-GB", ZONE)).toBe("");
  });
});

describe("reply preview text", () => {
  // Far over the limit even once its blank lines collapse, so the compact form has to cut it.
  const long = `${"word ".repeat(20)}\n\n${"more ".repeat(20)}`;

  it("keeps the text as it is unless previews are compact", () => {
    expect(replyPreviewText(long, false)).toBe(long);
  });

  it("puts a compact preview on one line of at most 79 characters and an ellipsis", () => {
    // The cut keeps 79 characters: fifteen times "word " makes 75, and the next "word" fills the
    // rest. The ellipsis brings the length to exactly 80.
    const text = replyPreviewText(long, true);
    expect(text).not.toMatch(/\s{2}|\n/);
    expect(text.endsWith("…")).toBe(true);
    expect(text.length).toBeLessThanOrEqual(80);
    // The cut never leaves a blank before the ellipsis.
    expect(text).toBe(`${"word ".repeat(16).trim()}…`);
    expect(replyPreviewText("  short\ttext  ", true)).toBe("short text");
    // Exactly 80 characters still fit, so nothing is cut.
    expect(replyPreviewText("x".repeat(80), true)).toBe("x".repeat(80));
  });
});

describe("role colour display", () => {
  // A colour appears as a tint or a dot, never both; hidden mode and a missing colour give an
  // empty object.
  it.each([
    ["#3498db", "name", { tint: "#3498db" }],
    ["#3498db", "dot", { dot: "#3498db" }],
    ["#3498db", "hidden", {}],
    [undefined, "name", {}],
  ] as const)("%s shown as %s", (colour, mode, shown) => {
    expect(roleColorStyle(colour, mode)).toEqual(shown);
  });
});
