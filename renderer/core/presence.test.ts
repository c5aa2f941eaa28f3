/*
 * Checks the own-status logic at one fixed instant, first through the pure helpers and then
 * through PresenceService. The service runs on a fake set of dependencies whose callbacks append
 * to a single list, so one assertion covers both what happened and in which order. The
 * automatic-idle flag lives in the tested module rather than in a service instance, so it has to
 * be cleared between tests. Time is passed in as a number, a Date or a now callback, so no test
 * waits on a clock.
 */
import type { CustomStatus } from "@quorvane/protocol";
import { afterEach, describe, expect, it } from "vitest";
import {
  activeCustomStatus,
  buildCustomStatus,
  clampStatusText,
  customStatusActivities,
  customStatusLine,
  expiryFor,
  isAutoIdle,
  isExpired,
  nextAutoIdle,
  type PresenceDeps,
  PresenceService,
  type PresenceSettings,
  readLastStatus,
  selfPresencePayload,
  setAutoIdle,
  shownStatus,
  statusCharsLeft,
  statusLabel,
  writeLastStatus,
} from "./presence";
import { memoryStorage } from "./stores/persist";

// Fixes the process time zone so local dates do not depend on the machine. The instants written
// with a trailing Z are unaffected by it.
process.env.TZ = "America/New_York";

const NOW = Date.parse("2026-03-01T12:00:00.000Z");
/**
 * Fills every field with null and lets the caller override some, so a test names only what matters
 * while toEqual still compares the full shape. Called with no fields it gives a status that has
 * nothing to show.
 */
const custom = (fields: Partial<CustomStatus>): CustomStatus => ({
  text: null,
  emoji_id: null,
  emoji_name: null,
  expires_at: null,
  ...fields,
});

// The flag is module state: left at true, it would turn "online" into "idle" in the service tests
// that follow.
afterEach(() => setAutoIdle(false));

describe("custom status", () => {
  it.each([
    ["never", null],
    ["30m", "2026-03-01T12:30:00.000Z"],
    ["1h", "2026-03-01T13:00:00.000Z"],
    ["4h", "2026-03-01T16:00:00.000Z"],
  ])("expiryFor(%s)", (choice, expected) => {
    // "30m" adds 30 × 60,000 ms to 12:00 and gives 12:30. "never" has no entry in the minutes
    // table and is not "today", so it falls through to null.
    expect(expiryFor(choice, new Date(NOW))).toBe(expected);
  });

  // Offsets that are not whole hours, and one far ahead of UTC, catch a midnight worked out in UTC
  // or rounded to the hour.
  it.each(["UTC", "America/St_Johns", "Pacific/Kiritimati", "Asia/Kathmandu"])(
    '"today" at 23:59 local time ends a minute later (TZ %s)',
    (zone) => {
      const before = process.env.TZ;
      process.env.TZ = zone;
      try {
        // Built from local parts after the zone is switched, so it is 23:59 on 10 June (months
        // count from 0) in whichever zone is active.
        const late = new Date(2026, 5, 10, 23, 59, 0, 0);
        expect(late.getHours()).toBe(23);
        // setHours(24) rolls over to 00:00 of the next local day, exactly 60,000 ms after 23:59.
        expect(Date.parse(expiryFor("today", late) ?? "")).toBe(late.getTime() + 60_000);
      } finally {
        // Assigning undefined to an environment variable stores the text "undefined", so a zone
        // that was unset must be deleted instead.
        if (before === undefined) delete process.env.TZ;
        else process.env.TZ = before;
      }
    },
  );

  it("cuts text by code points and counts the untrimmed text", () => {
    // Each of these emoji takes two UTF-16 units, so cutting by string length would keep only 64
    // of them.
    const emoji = "😀".repeat(130);
    expect(Array.from(clampStatusText(`  ${emoji}  `))).toHaveLength(128);
    expect(clampStatusText(emoji)).toBe("😀".repeat(128));
    // The counter goes negative instead of stopping at zero: 128 - 130 = -2. It does not trim
    // either, so two spaces and two letters leave 124.
    expect(statusCharsLeft(`${"😀".repeat(130)}`)).toBe(-2);
    expect(statusCharsLeft("  ab")).toBe(124);
  });

  it("builds a status from text and emoji, or nothing", () => {
    expect(buildCustomStatus("   ")).toBeNull();
    expect(buildCustomStatus(null)).toBeNull();
    // An emoji alone is enough for a status; the blank text is then stored as null, and so is the
    // id the emoji lacks.
    expect(buildCustomStatus("", null, { name: "🎉" })).toEqual(custom({ emoji_name: "🎉" }));
    expect(
      buildCustomStatus(" away ", "2026-03-01T13:00:00.000Z", { id: "55", name: "party" }),
    ).toEqual(
      custom({
        text: "away",
        emoji_id: "55",
        emoji_name: "party",
        expires_at: "2026-03-01T13:00:00.000Z",
      }),
    );
  });

  // The expiry instant itself already counts as expired, because the comparison is at <= now. An
  // unreadable date parses to NaN and leaves the status in place.
  it.each([
    ["no expiry", null, false],
    ["equal to now", "2026-03-01T12:00:00.000Z", true],
    ["later", "2026-03-01T12:00:01.000Z", false],
    ["unreadable", "tomorrow-ish", false],
  ])("isExpired with %s", (_name, expires_at, expected) => {
    expect(isExpired(custom({ text: "x", expires_at }), NOW)).toBe(expected);
  });

  it("announces the active status as one activity", () => {
    // A character emoji carries only its name; the id key is added only when emoji_id is set, as
    // in the next case.
    expect(customStatusActivities(custom({ emoji_name: "🎉" }), NOW)).toEqual([
      { name: "Custom Status", type: 4, state: null, emoji: { name: "🎉" } },
    ]);
    expect(
      customStatusActivities(custom({ text: "hi", emoji_id: "9", emoji_name: "wave" }), NOW),
    ).toEqual([{ name: "Custom Status", type: 4, state: "hi", emoji: { name: "wave", id: "9" } }]);
    expect(
      customStatusActivities(custom({ text: "old", expires_at: "2026-03-01T11:00:00.000Z" }), NOW),
    ).toEqual([]);
    // Not expired, yet inactive: with neither text nor emoji there is nothing to announce.
    expect(activeCustomStatus(custom({}), NOW)).toBeUndefined();
  });

  it("draws a character emoji and the text, never a custom emoji's name", () => {
    expect(customStatusLine(custom({ text: "coding", emoji_name: "💻" }), NOW)).toBe("💻 coding");
    expect(
      customStatusLine(custom({ text: "coding", emoji_id: "1", emoji_name: "cat" }), NOW),
    ).toBe("coding");
    expect(customStatusLine(null, NOW)).toBe("");
  });
});

describe("status and automatic idle", () => {
  // The rows follow the order of the checks: the chosen status, then the lock, then the timeout.
  // That is why a locked computer goes idle even with timeout 0, while dnd stays untouched. At 5
  // minutes the limit is 5 × 60 = 300 seconds, so 300 is idle and 299 is not.
  it.each([
    ["dnd while locked", { idleSeconds: 0, timeoutMinutes: 5, locked: true, manual: "dnd" }, false],
    [
      "online while locked",
      { idleSeconds: 0, timeoutMinutes: 0, locked: true, manual: "online" },
      true,
    ],
    [
      "nothing chosen, idle exactly the timeout",
      { idleSeconds: 300, timeoutMinutes: 5, locked: false, manual: undefined },
      true,
    ],
    [
      "just under the timeout",
      { idleSeconds: 299, timeoutMinutes: 5, locked: false, manual: "offline" },
      false,
    ],
    [
      "timeout 0 means never",
      { idleSeconds: 100000, timeoutMinutes: 0, locked: false, manual: null },
      false,
    ],
    [
      "chosen idle is never auto-idled",
      { idleSeconds: 100000, timeoutMinutes: 1, locked: false, manual: "idle" },
      false,
    ],
  ])("nextAutoIdle: %s", (_name, sample, expected) => {
    expect(nextAutoIdle(sample)).toBe(expected);
  });

  // afk is true only when the idle came from the flag, so a user who picked "idle" by hand is not
  // reported as away.
  it.each([
    ["dnd with auto-idle", "dnd", true, { status: "dnd", afk: false }],
    ["nothing chosen with auto-idle", undefined, true, { status: "idle", afk: true }],
    ["chosen idle", "idle", false, { status: "idle", afk: false }],
    ["invisible", "invisible", false, { status: "invisible", afk: false }],
    ["offline counts as online", "offline", false, { status: "online", afk: false }],
  ])("payload: %s", (_name, chosen, auto, expected) => {
    expect(selfPresencePayload(chosen, null, auto, NOW)).toEqual({ ...expected, activities: [] });
  });

  it("shows the reported presence, else the chosen status", () => {
    expect(shownStatus("dnd", "online")).toBe("dnd");
    // A reported "offline" gives way to the chosen status, so an invisible user still sees their
    // own choice.
    expect(shownStatus("offline", "invisible")).toBe("invisible");
    expect(shownStatus(undefined, "offline")).toBe("online");
    expect(statusLabel("dnd")).toBe("Do not disturb");
    expect(statusLabel("weird")).toBe("Online");
  });
});

describe("PresenceService", () => {
  // The patch argument stands in for the account save; by default it succeeds, and a test can pass
  // one that rejects.
  function setup(patch: () => Promise<unknown> = async () => ({})) {
    let settings: Partial<PresenceSettings> = { status: "online", custom_status: null };
    const events: string[] = [];
    const deps: PresenceDeps = {
      getSettings: () => settings,
      updateSettings: (p) => {
        // Replaces the object instead of mutating it, which is why setup hands out a getter: a
        // reference taken earlier would go stale.
        settings = { ...settings, ...p };
        events.push(`local ${JSON.stringify(p)}`);
      },
      sendPresence: (payload) =>
        events.push(`presence ${payload.status} ${payload.activities.length}`),
      patchSettings: (p) => {
        // Logged before the save runs, so a rejected save still leaves its entry ahead of the
        // toast.
        events.push(`patch ${JSON.stringify(p)}`);
        return patch();
      },
      toast: (title) => events.push(`toast ${title}`),
      now: () => NOW,
    };
    return { service: new PresenceService(deps), events, settings: () => settings };
  }

  it("changes the status locally, clears auto-idle and announces before saving", async () => {
    const { service, events } = setup();
    setAutoIdle(true);
    // Proves the flag takes effect before the change, so the later false really comes from
    // setStatus.
    expect(service.currentPresence()).toMatchObject({ status: "idle", afk: true });
    await service.setStatus("dnd");
    expect(isAutoIdle()).toBe(false);
    expect(events).toEqual(['local {"status":"dnd"}', "presence dnd 0", 'patch {"status":"dnd"}']);
  });

  it("keeps the local choice when the save fails and shows a toast", async () => {
    const { service, events, settings } = setup(async () => {
      throw new Error("You appear to be offline.");
    });
    // Resolves although the save rejects, because the service catches the error and turns it into
    // a toast.
    await service.setStatusText("  lunch ", null, { name: "🍜" });
    expect(settings().custom_status).toEqual(custom({ text: "lunch", emoji_name: "🍜" }));
    expect(events).toEqual([
      `local ${JSON.stringify({ custom_status: custom({ text: "lunch", emoji_name: "🍜" }) })}`,
      "presence online 1",
      `patch ${JSON.stringify({ custom_status: custom({ text: "lunch", emoji_name: "🍜" }) })}`,
      "toast Could not update status",
    ]);
    await service.setStatusText(null);
    expect(settings().custom_status).toBeNull();
  });

  it("reads no choice from an unset or offline status", () => {
    const { service } = setup();
    for (const status of ["offline", undefined]) {
      // Only getSettings is supplied, since manualStatus reads nothing else.
      const other = new PresenceService({
        ...({} as PresenceDeps),
        getSettings: () => ({ status: status as never }),
      });
      expect(other.manualStatus()).toBeUndefined();
    }
    expect(service.manualStatus()).toBe("online");
  });

  it("announces no default before the account's settings: the saved status, or nothing", () => {
    const sent: string[] = [];
    let loaded: Partial<PresenceSettings> | null = null;
    let saved: string | null = null;
    const service = new PresenceService({
      ...({} as PresenceDeps),
      // Reads the variable on each call, so the test can move from before to after the settings
      // load by assigning it.
      getSettings: () => loaded,
      savedStatus: () => saved,
      sendPresence: (p) => sent.push(`${p.status} ${p.activities.length}`),
      now: () => NOW,
    });
    expect(service.identifyPresence()).toBeNull();
    saved = "invisible";
    expect(service.identifyPresence()).toMatchObject({ status: "invisible", activities: [] });
    // READY agrees: nothing more goes out. It differs: the account's presence goes out at once.
    loaded = { status: "invisible", custom_status: null };
    // Equal payloads are not sent twice: the account's presence matches the one remembered from
    // identifyPresence.
    service.settingsLoaded();
    expect(sent).toEqual([]);
    service.identifyPresence();
    loaded = { status: "invisible", custom_status: custom({ text: "away" }) };
    // The status is unchanged but the custom status adds an activity, so the payloads differ and
    // one update goes out.
    service.settingsLoaded();
    expect(sent).toEqual(["invisible 1"]);
  });

  it("keeps the last status per user on the device, reading anything unknown as none", () => {
    const storage = memoryStorage({ "quorvane.last-status.7": "offline" });
    expect(readLastStatus(storage, "7")).toBeUndefined();
    writeLastStatus(storage, "7", "dnd");
    writeLastStatus(storage, "8", undefined);
    // Writing no choice stores "online", so user 8 reads back a real status instead of none.
    expect([readLastStatus(storage, "7"), readLastStatus(storage, "8")]).toEqual(["dnd", "online"]);
    // Both methods throw, as storage can when access is denied; reading then yields none and
    // writing gives up silently.
    const broken = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("denied");
      },
    };
    expect(readLastStatus(broken, "7")).toBeUndefined();
    expect(() => writeLastStatus(broken, "7", "idle")).not.toThrow();
  });
});
