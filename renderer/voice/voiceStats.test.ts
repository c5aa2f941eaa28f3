/*
 * Checks how CallStats turns WebRTC stats reports into speaking levels and call quality figures.
 * Hand-written entries go in through report; levels come out in the recording store or the local
 * array, while quality returns its figures directly. The bitrate depends on state kept between
 * calls, so that test reads quality twice on one instance with the clock moved in between.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../bridge/timers.testkit";
import type { StatsEntry } from "./voicePorts";
import { RecordingStore } from "./voiceSession.testkit";
import { CallStats } from "./voiceStats";

const OTHER = "200";
/**
 * Offers just forEach, the way a stats report is walked, so a plain array can stand for one.
 */
const report = (entries: StatsEntry[]) => ({
  forEach: (f: (v: StatsEntry) => void) => entries.forEach(f),
});

function callStats() {
  const clock = new ManualClock();
  const store = new RecordingStore();
  const local: number[] = [];
  const stats = new CallStats({
    now: clock.now,
    store,
    // SSRC 5000 alone has a user; others give undefined, as for a stream not yet announced.
    userOfSsrc: (ssrc) => (ssrc === 5000 ? OTHER : undefined),
    localLevel: (level) => local.push(level),
  });
  return { clock, store, local, stats };
}

describe("levels", () => {
  it("lets a level of 0 erase speaking only while the received energy grows", () => {
    const { store, stats } = callStats();
    store.setSpeaking(OTHER, 1);
    const inbound = (level: number, energy: number) =>
      report([
        {
          type: "inbound-rtp",
          kind: "audio",
          ssrc: 5000,
          audioLevel: level,
          totalAudioEnergy: energy,
        },
      ]);
    stats.readLevels(inbound(0, 1));
    // Energy stays at 1 between the two readings, so the level of 0 must leave the stored 1 in
    // place.
    stats.readLevels(inbound(0, 1));
    expect(store.speaking[OTHER]).toBe(1);
    stats.readLevels(inbound(0.5, 2));
    expect(store.speaking[OTHER]).toBe(0.5);
  });

  it("reports this device's level, and no level of an SSRC nobody announced", () => {
    const { store, local, stats } = callStats();
    stats.readLevels(
      report([
        { type: "media-source", kind: "audio", audioLevel: 0.3 },
        { type: "inbound-rtp", kind: "audio", ssrc: 7, audioLevel: 0.9 },
      ]),
    );
    expect(local).toEqual([0.3]);
    expect(store.speaking).toEqual({});
  });
});

describe("call quality", () => {
  // 3 lost and 997 received make 3 / 1000, or 0.3 percent; a negative count, which WebRTC permits,
  // must read as 0.
  it.each([
    ["3 lost of 1000", 3, 997, 0.3],
    ["a negative loss count", -4, 1000, 0],
  ])("reports loss for %s", (_what, lost, received, pct) => {
    const { clock, stats } = callStats();
    const entries: StatsEntry[] = [
      { type: "candidate-pair", state: "succeeded", currentRoundTripTime: 0.0123 },
      {
        type: "inbound-rtp",
        kind: "audio",
        jitter: 0.004,
        packetsLost: lost,
        packetsReceived: received,
      },
      { type: "outbound-rtp", bytesSent: 1000 },
    ];
    // Times arrive in seconds: 0.0123 becomes 12 ms. The bitrate is 0 because no earlier byte
    // count exists to compare with.
    expect(stats.quality(report(entries))).toEqual({
      rttMs: 12,
      jitterMs: 4,
      lossPct: pct,
      bitrateKbps: 0,
    });
    clock.advance(1000);
    // 4000 more bytes over 1000 ms are 32000 bits per second, hence 32.
    entries[2] = { type: "outbound-rtp", bytesSent: 5000 };
    expect(stats.quality(report(entries)).bitrateKbps).toBe(32);
  });
});
