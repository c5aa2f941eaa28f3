/*
 * Checks the pure rules of a call panel: the tone given to a ping and a loss, the labelled
 * connection rows, and the top of a menu opened near its trigger. Values go straight in and whole
 * results are compared, so no case depends on another.
 */
import { describe, expect, it } from "vitest";
import { connectionRows, menuTopAbove, qualityTone } from "./panelRules";

describe("call quality", () => {
  // The pairs straddle the strict bounds, and the worse reading decides: 30 ms would be good
  // alone, but 8.5 % loss makes the call poor.
  it.each([
    [120, 3.0, "good"],
    [120, 3.1, "fair"],
    [121, 0, "fair"],
    [250, 8, "fair"],
    [251, 0, "poor"],
    [30, 8.5, "poor"],
  ] as const)("%d ms with %d%% loss is %s", (rtt, loss, tone) => {
    expect(qualityTone(rtt, loss)).toBe(tone);
  });

  it("lists the connection rows with and without a measurement", () => {
    expect(connectionRows({ quality: null, history: [], region: null, e2ee: false })).toEqual([
      { label: "Average ping", value: "-" },
      { label: "Last ping", value: "-" },
      { label: "Outbound packet loss", value: "-" },
      { label: "Region", value: "-" },
      { label: "Encryption", value: "Transport only" },
      { label: "Transport", value: "DTLS-SRTP over WebRTC" },
    ]);
    // Fractions show the rounding, and each tone judges its own reading alone: the ping stays fair
    // beside a poor loss.
    const quality = { rttMs: 180.4, jitterMs: 4.6, lossPct: 9.25, bitrateKbps: 63.6 };
    expect(
      connectionRows({ quality, history: [100, 150, 201], region: "eu-west", e2ee: true }),
    ).toEqual([
      { label: "Average ping", value: "150 ms" },
      { label: "Last ping", value: "180 ms", tone: "fair" },
      { label: "Outbound packet loss", value: "9.3%", tone: "poor" },
      { label: "Jitter", value: "5 ms" },
      { label: "Bitrate", value: "64 kbps" },
      { label: "Region", value: "eu-west" },
      { label: "Encryption", value: "End-to-end (MLS)" },
      { label: "Transport", value: "DTLS-SRTP over WebRTC" },
    ]);
  });
});

describe("menu placement above a trigger", () => {
  // Eight entries are estimated at 8 * 34 + 16 = 288 px. In the third case 506 below the trigger
  // would overflow, so 400 wins.
  it.each([
    ["room above", { top: 600, bottom: 640 }, 8, 800, 600 - 6 - 288],
    ["no room above: below the trigger", { top: 100, bottom: 140 }, 8, 800, 146],
    [
      "no room either way: kept inside the window",
      { top: 100, bottom: 500 },
      8,
      700,
      700 - 288 - 12,
    ],
    ["a long menu is capped at 480", { top: 700, bottom: 740 }, 30, 900, 700 - 6 - 480],
  ])("%s", (_name, trigger, count, height, top) => {
    expect(menuTopAbove(trigger, count, height)).toBe(top);
  });
});
