/*
 * Checks the labels, the microphone level and the timing of the ringtone preview. The first group
 * calls pure functions with fixed input and compares the result. The second passes a fake ring
 * that logs its calls, with timers that run on the fake clock, so three seconds pass without
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  deviceLabel,
  idleLabel,
  levelOf,
  percentText,
  ringtonePreview,
  updateLine,
} from "./mediaRules";

describe("the voice and app pages' rules", () => {
  it("names a device by its label, else by its kind and the start of its id", () => {
    expect(deviceLabel({ kind: "audioinput", deviceId: "abcdef123", label: "Headset" })).toBe(
      "Headset",
    );
    expect(deviceLabel({ kind: "videoinput", deviceId: "abcdef123", label: "" })).toBe(
      "videoinput abcdef",
    );
  });

  it.each([
    [[128, 128], 0],
    [[128, 208], 1],
    [[128, 168], 0.5],
    [[64, 128], 0.8],
    [[0, 255], 1],
  ])("reads %j as level %s", (bytes, level) => {
    // Traced for 168: the distance from silence is 40 / 128 = 0.3125, times 1.6 is 0.5. Bytes
    // below 128 count the same way, and 0 would give 1.6 but is capped at 1. The comparison is
    // approximate because the product is a floating-point number.
    expect(levelOf(Uint8Array.from(bytes))).toBeCloseTo(level, 5);
  });

  it.each([
    [0, "Never"],
    [1, "1 minute"],
    [5, "5 minutes"],
    [60, "1 hour"],
  ])("idle %s reads %s", (minutes, label) => {
    expect(idleLabel(minutes)).toBe(label);
  });

  it("writes one line per updater state and none while idle", () => {
    expect(updateLine({ state: "idle" })).toBeNull();
    expect(updateLine({ state: "checking" })).toBe("Checking for updates");
    expect(updateLine({ state: "available", version: "2.0.0" })).toBe("Version 2.0.0 is available");
    expect(updateLine({ state: "downloading", percent: 40.4 })).toBe("Downloading 40%");
    expect(updateLine({ state: "downloaded", version: "2.0.0" })).toBe(
      "Version 2.0.0 is ready to install",
    );
    expect(updateLine({ state: "not-available" })).toBe("You are up to date");
    expect(updateLine({ state: "not-available", reason: "Only installed programs update." })).toBe(
      "Only installed programs update.",
    );
    expect(updateLine({ state: "error", message: "No network." })).toBe(
      "Update check failed: No network.",
    );
    expect(percentText(2)).toBe("200%");
  });
});

describe("the ringtone preview", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("rings three seconds, and a second press restarts it with a fresh three seconds", () => {
    const calls: string[] = [];
    const ring = {
      start: (device: string | null, o: { tone?: string; volume?: number }) =>
        calls.push(`start ${o.tone} ${o.volume} ${device}`),
      stop: () => calls.push("stop"),
    };
    const preview = ringtonePreview(ring, {
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      setInterval: (run, ms) => setInterval(run, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    });
    preview("chime", 0.5, null);
    vi.advanceTimersByTime(2000);
    preview("soft", 0.8, "out-1");
    // Each press stops before it starts, so even the first one logs a stop.
    expect(calls).toEqual(["stop", "start chime 0.5 null", "stop", "start soft 0.8 out-1"]);
    // Now 4999 ms after the first press. Its own timer was due at 3000, so a count still at four
    // proves the second press cleared it.
    vi.advanceTimersByTime(2999);
    expect(calls).toHaveLength(4);
    vi.advanceTimersByTime(1);
    expect(calls.at(-1)).toBe("stop");
    // A long further wait adds no second stop, as no timer is left.
    vi.advanceTimersByTime(10_000);
    expect(calls).toHaveLength(5);
  });
});
