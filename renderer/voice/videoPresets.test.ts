/*
 * Pins what a preset id turns into: encoder limits from presetConstraints and capture wishes from
 * cameraCaptureConstraints, plus the ids on offer and their order.
 */
import { describe, expect, it } from "vitest";
import { cameraCaptureConstraints, presetConstraints, VIDEO_PRESETS } from "./videoPresets";

describe("video presets", () => {
  it.each([
    ["720p30", { width: 1280, height: 720, frameRate: 30, maxBitrateKbps: 2500 }],
    ["2160p60", { width: 3840, height: 2160, frameRate: 60, maxBitrateKbps: 20000 }],
    [
      "an unknown id, as 1080p60",
      { width: 1920, height: 1080, frameRate: 60, maxBitrateKbps: 6000 },
    ],
    ["source", { maxBitrateKbps: 20000 }],
  ])("limits %s", (id, limits) => {
    expect(presetConstraints(id)).toEqual(limits);
  });

  // Ideals let a camera that cannot reach the size still open. The order of ids matters too, since
  // presetConstraints finds its fallback, "1080p60", by index 2.
  it("asks the camera for ideals, and for nothing with the source's own size", () => {
    expect(cameraCaptureConstraints("720p30")).toEqual({
      width: { ideal: 1280 },
      height: { ideal: 720 },
      frameRate: { ideal: 30 },
    });
    expect(cameraCaptureConstraints("source")).toEqual({});
    expect(VIDEO_PRESETS.map((p) => p.id)).toEqual([
      "720p30",
      "1080p30",
      "1080p60",
      "1440p60",
      "2160p30",
      "2160p60",
      "source",
    ]);
  });
});
