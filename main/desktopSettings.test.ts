/*
 * Checks how stored or patched desktop settings become a complete record, how DesktopService saves
 * and applies them, and when the window hides. The service helper supplies a store, a login item
 * and a persist function that record their calls, so tests can see both the values and whether a
 * step was reached. An update normalises, persists, replaces the current record and then applies
 * the login item, and the failure test depends on that order. The window rules are pure functions,
 * tested by changing one condition at a time.
 */
import { describe, expect, it } from "vitest";
import {
  DesktopService,
  type DesktopSettings,
  defaultDesktopSettings,
  normalizeDesktopSettings,
  shouldHideOnClose,
  shouldHideOnMinimize,
  shouldStartHidden,
} from "./desktopSettings";

/**
 * The baseline for most expectations; on Linux closeToTray is off and the idle timeout is 10.
 * Tests spread it into new objects and never modify it.
 */
const LINUX = defaultDesktopSettings("linux");

describe("normalizeDesktopSettings", () => {
  it("gives the platform's defaults for anything that is not a record", () => {
    // The array is here because typeof reports it as an object too, so it needs its own exclusion.
    for (const raw of [undefined, null, "x", 3, ["openAtLogin"]])
      expect(normalizeDesktopSettings(raw, "linux")).toEqual(LINUX);
    expect(LINUX.closeToTray).toBe(false);
    expect(defaultDesktopSettings("win32").closeToTray).toBe(true);
  });

  it("takes each field of the right kind and defaults the others, dropping unknown fields", () => {
    const raw = {
      openAtLogin: true,
      startMinimized: "yes",
      showTray: false,
      minimizeToTray: 1,
      closeToTray: true,
      hardwareAcceleration: null,
      idleTimeoutMinutes: "15",
      theme: "dark",
    };
    // "yes", 1 and null are not converted to booleans, so those flags keep their defaults, while
    // the text "15" does become the number 15. The theme field vanishes because the result is
    // built from the defaults and just the known names are read.
    expect(normalizeDesktopSettings(raw, "linux")).toEqual({
      ...LINUX,
      openAtLogin: true,
      showTray: false,
      closeToTray: true,
      idleTimeoutMinutes: 15,
    });
  });

  // A number outside the offered choices gives the default, not the nearest choice: 7 becomes 10,
  // not 5. The "", null and false rows matter because Number() turns each of them into 0, which is
  // itself a valid choice; they must count as no number and give 10.
  it.each([
    [0, 0],
    [60, 60],
    [7, 10],
    [-1, 10],
    [5.5, 10],
    ["15", 15],
    ["abc", 10],
    ["", 10],
    [null, 10],
    [false, 10],
  ])("reads an idle timeout of %j as %j", (value, expected) => {
    expect(
      normalizeDesktopSettings({ idleTimeoutMinutes: value }, "linux").idleTimeoutMinutes,
    ).toBe(expected);
  });
});

/**
 * Builds a service on Linux around the given stored record. failWith sets a message that persist
 * reads when it is called, so a test can construct the service normally and make a later write
 * fail.
 */
function service(stored: unknown = {}) {
  const applied: { openAtLogin: boolean; startMinimized: boolean }[] = [];
  const persisted: DesktopSettings[] = [];
  let failPersist: string | null = null;
  const desktop = new DesktopService({
    store: { load: () => stored },
    loginItem: { apply: (s) => applied.push({ ...s }) },
    platform: "linux",
    persist: (s) => {
      // Throws before recording, so a failed write leaves no entry in persisted.
      if (failPersist) throw new Error(failPersist);
      persisted.push(s);
    },
  });
  return { desktop, applied, persisted, failWith: (m: string) => (failPersist = m) };
}

describe("DesktopService", () => {
  it("starts from the normalised stored record", () => {
    const { desktop } = service({ showTray: false, idleTimeoutMinutes: 99 });
    // 99 is not an offered timeout, so it falls back to 10 and showTray is the one difference from
    // the defaults.
    expect(desktop.get()).toEqual({ ...LINUX, showTray: false });
  });

  it("persists every update, re-applies the login item and gives invalid values their default", () => {
    const { desktop, applied, persisted } = service({ idleTimeoutMinutes: 30, showTray: false });
    // The patch is laid over the current record before normalising, so an invalid value hides the
    // stored one and then takes the default. The timeout goes from 30 to 10 and showTray from
    // false to true; neither keeps its stored value.
    const result = desktop.update({ idleTimeoutMinutes: 7, showTray: "no", openAtLogin: true });
    expect(result).toEqual({
      settings: { ...LINUX, openAtLogin: true },
      restartRequired: false,
    });
    expect(persisted).toEqual([result.settings]);
    expect(applied.at(-1)).toMatchObject({ openAtLogin: true });
  });

  it("still writes and re-applies for a patch that changes nothing", () => {
    const { desktop, applied, persisted } = service();
    // An unknown field is dropped, and a patch that is not a record counts as empty. Nothing
    // compares old and new settings, so three patches mean three writes and three login item
    // calls.
    for (const patch of [{ unknown: 1 }, "not a record", null]) {
      expect(desktop.update(patch)).toEqual({ settings: LINUX, restartRequired: false });
    }
    expect(persisted).toHaveLength(3);
    expect(applied).toHaveLength(3);
  });

  it("asks for a restart each time hardware acceleration changes", () => {
    const { desktop } = service();
    expect(desktop.update({ hardwareAcceleration: false }).restartRequired).toBe(true);
    // The comparison is with the previous update, not with the value at start, so returning to the
    // original setting asks for a restart as well.
    expect(desktop.update({ hardwareAcceleration: true }).restartRequired).toBe(true);
    expect(desktop.update({ showTray: false }).restartRequired).toBe(false);
  });

  it("fails the update and keeps the stored settings current when writing fails", () => {
    const { desktop, applied, failWith } = service();
    failWith("The settings file could not be written.");
    expect(() => desktop.update({ openAtLogin: true })).toThrow(
      "The settings file could not be written.",
    );
    // persist throws before the current record is replaced and before the login item is touched,
    // so both still match what was last stored.
    expect(desktop.get()).toEqual(LINUX);
    expect(applied).toEqual([]);
  });

  it("applies the current settings to the login item on sync", () => {
    const { desktop, applied } = service({ openAtLogin: true, startMinimized: true });
    desktop.sync();
    // Exactly one entry: constructing the service does not touch the login item, so a start has to
    // call sync() itself.
    expect(applied).toEqual([expect.objectContaining({ openAtLogin: true, startMinimized: true })]);
  });
});

describe("window rules", () => {
  // The base record for this suite, with minimizeToTray still off as in the defaults. Each case
  // switches off just what it is about.
  const on = { ...LINUX, showTray: true, startMinimized: true, closeToTray: true };

  // The columns are settings, arguments, whether the system opened the program at login, and the
  // expected answer. The last row has both reasons to start hidden, yet gives false: without a
  // tray setting there would be no icon to bring the window back.
  it.each([
    ["--hidden with a tray", on, ["app", "--hidden"], false, true],
    ["opened at login with startMinimized", on, ["app"], true, true],
    [
      "opened at login without startMinimized",
      { ...on, startMinimized: false },
      ["app"],
      true,
      false,
    ],
    ["a plain start", on, ["app"], false, false],
    ["--hidden without a tray", { ...on, showTray: false }, ["app", "--hidden"], true, false],
  ])("start hidden: %s", (_name, settings, argv, atLogin, expected) => {
    expect(shouldStartHidden(settings, argv, atLogin)).toBe(expected);
  });

  const state = { quitting: false, hasTray: true, e2e: false };
  // The first row meets every condition for hiding, and each later row breaks one of them, so each
  // must be enough to stop it.
  it.each([
    ["with a tray", state, true],
    ["without a tray", { ...state, hasTray: false }, false],
    ["while quitting", { ...state, quitting: true }, false],
    ["in test mode", { ...state, e2e: true }, false],
  ])("close and minimise hide the window %s", (_name, s, expected) => {
    expect(shouldHideOnClose(on, s)).toBe(expected);
    // minimizeToTray has to be switched on here, or every row would give false whatever the state.
    expect(shouldHideOnMinimize({ ...on, minimizeToTray: true }, s)).toBe(expected);
  });

  it("close and minimise do not hide when their own setting is off", () => {
    expect(shouldHideOnClose({ ...on, closeToTray: false }, state)).toBe(false);
    expect(shouldHideOnMinimize({ ...on, minimizeToTray: false }, state)).toBe(false);
  });
});
