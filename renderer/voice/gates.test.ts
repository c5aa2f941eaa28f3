/*
 * Checks the microphone gating with hand-fed levels and millisecond times, so no real clock is
 * involved. Samples pass through rmsOf and levelFromRms to a level from 0 to 1, and the gates are
 * stepped with such levels or with key presses. Each gate carries state between calls, so the
 * order of the calls within a test is part of what it checks.
 */
import { describe, expect, it } from "vitest";
import { levelFromRms, MicGate, PttGate, rmsOf, VadGate } from "./gates";

describe("the level meter", () => {
  it.each([
    ["silence", new Float32Array(1024), 0],
    [
      "a full-scale square wave",
      Float32Array.from({ length: 1024 }, (_, i) => (i % 2 ? 1 : -1)),
      1,
    ],
  ])("reads %s as level %d", (_what, samples, level) => {
    expect(levelFromRms(rmsOf(samples))).toBe(level);
  });

  it("is linear in decibels: the default threshold 0.12 is -52.8 dBFS", () => {
    // The level is (-52.8 + 60) / 60 = 0.12; the match is approximate because the value goes
    // through a power and a logarithm.
    expect(levelFromRms(10 ** (-52.8 / 20))).toBeCloseTo(0.12, 6);
  });
});

describe("the voice gate", () => {
  // [time, level, open afterwards]
  it.each<[string, [number, number, boolean][]]>([
    [
      "a dip under the threshold but above 0.7 of it never closes",
      [
        [0, 0.2, true],
        [30, 0.1, true],
        [300, 0.09, true],
        [600, 0.085, true],
      ],
    ],
    [
      "a fall below 0.7 of it closes 250 ms after the first low tick, not sooner",
      [
        [0, 0.2, true],
        [30, 0.05, true],
        [279, 0.05, true],
        [280, 0.05, false],
      ],
    ],
    [
      "a rise to the threshold during the hold keeps it open",
      [
        [0, 0.2, true],
        [30, 0.05, true],
        [200, 0.12, true],
        [400, 0.05, true],
        [649, 0.05, true],
        [650, 0.05, false],
      ],
    ],
    [
      "while closed, a level under the threshold changes nothing",
      [
        [0, 0.11, false],
        [30, 0.05, false],
      ],
    ],
  ])("%s", (_what, steps) => {
    // With the default hysteresis the low mark is 0.12 * 0.7 = 0.084, so 0.085 still holds the
    // gate open while 0.05 starts the 250 ms hold.
    const gate = new VadGate({ threshold: 0.12 });
    for (const [t, level, open] of steps) expect(gate.update(level, t), `at ${t}`).toBe(open);
  });
});

describe("push-to-talk and the combined gate", () => {
  it("keeps the gate open 200 ms after a release, and a press within it leaves no gap", () => {
    const ptt = new PttGate(200);
    ptt.set(true, 0);
    ptt.set(false, 100);
    expect(ptt.isOpen(299)).toBe(true);
    // Asking at 299 changed no state, so going back to 250 is harmless. This press forgets the
    // release at 100, and the tail now runs from 260 up to, but not including, 460.
    ptt.set(true, 250);
    ptt.set(false, 260);
    expect(ptt.isOpen(459)).toBe(true);
    expect(ptt.isOpen(460)).toBe(false);
    // A release without a press changes nothing.
    ptt.set(false, 500);
    expect(ptt.isOpen(500)).toBe(false);
  });

  it("mutes over everything while the voice gate keeps tracking underneath", () => {
    const gate = new MicGate({ mode: "vad", vadThreshold: 0.12, pttReleaseDelayMs: 200 });
    gate.setSelfMute(true);
    expect(gate.evaluate(0.5, 0)).toBe(false);
    gate.setSelfMute(false);
    // The loud tick under the mute opened the voice gate; its hold still runs.
    expect(gate.evaluate(0.01, 100)).toBe(true);
    gate.configure({ mode: "ptt", vadThreshold: 0.12, pttReleaseDelayMs: 200 });
    // The level 0.9 opens the voice gate, but in this mode only the key counts.
    expect(gate.evaluate(0.9, 200)).toBe(false);
    gate.setPushToTalk(true, 210);
    expect(gate.evaluate(0, 220)).toBe(true);
  });
});
