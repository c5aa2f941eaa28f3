/*
 * Checks how sessions are ordered, titled and described, using a fixed clock. Each case changes a
 * few fields of one default session, so the fields that matter stand out.
 */
import { describe, expect, it } from "vitest";
import {
  type AuthSession,
  isMobile,
  orderSessions,
  regionName,
  sessionDetail,
  sessionTitle,
} from "./sessionRules";

const NOW = Date.parse("2026-03-01T12:00:00Z");
const session = (over: Partial<AuthSession>): AuthSession => ({
  id: "1",
  current: false,
  client: "Chrome",
  os: "Linux",
  device_name: null,
  last_used_at: new Date(NOW).toISOString(),
  ...over,
});

describe("the sessions' rules", () => {
  it("puts this session first, then the others by last use; equal times keep their order", () => {
    // Gives the time h hours before the fixed clock.
    const at = (h: number) => new Date(NOW - h * 3_600_000).toISOString();
    const list = [
      session({ id: "old", last_used_at: at(5) }),
      session({ id: "me", current: true, last_used_at: at(9) }),
      session({ id: "tieA", last_used_at: at(1) }),
      session({ id: "tieB", last_used_at: at(1) }),
      session({ id: "new", last_used_at: at(0) }),
    ];
    expect(orderSessions(list).map((s) => s.id)).toEqual(["me", "new", "tieA", "tieB", "old"]);
    // The caller's array must keep its order; sorting happens on a filtered copy.
    expect(list[0].id).toBe("old");
  });

  // The desktop client's value is swapped for the brand's display name, and an "Unknown" system is
  // left out of the title.
  it.each([
    [{ client: "Desktop app", os: "Linux" }, "Ulmet on Linux"],
    [{ client: "Firefox", os: "Unknown" }, "Firefox"],
    [{ client: "Safari", os: "iOS" }, "Safari on iOS"],
  ])("titles %j", (over, title) => {
    expect(sessionTitle(session(over))).toBe(title);
  });

  // "AA" has a valid shape but no known name, while "x" fails the shape check; both come back
  // unchanged.
  it.each([
    ["DE", "Germany"],
    ["419", "Latin America"],
    ["AA", "AA"],
    ["x", "x"],
  ])("names region %s", (code, name) => {
    expect(regionName(code)).toBe(name);
  });

  it("joins region, device and activity; this session is active now", () => {
    const phone = session({
      os: "Android",
      location: "DE",
      device_name: "Pixel 8",
      last_used_at: new Date(NOW - 3 * 86_400_000).toISOString(),
    });
    expect(sessionDetail(phone, NOW)).toBe("Germany · Pixel 8 · Active 3 days ago");
    // With no location or device name, only the activity is left, without a separator.
    expect(sessionDetail(session({ current: true }), NOW)).toBe("Active now");
    expect(isMobile(phone)).toBe(true);
    expect(isMobile(session({}))).toBe(false);
  });
});
