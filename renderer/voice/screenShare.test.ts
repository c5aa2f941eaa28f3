/*
 * Checks three decisions behind sharing a screen: whether one frame counts as black, whether a run
 * of frames means protected content, and which limits a preset puts on the capture and the sender.
 * Frames are synthetic RGBA buffers and the wait is a recorder, so the probe's timing is checked
 * without real time passing.
 */
import { describe, expect, it } from "vitest";
import { detectProtectedContent, isBlackFrame, screenCaptureConstraints } from "./screenShare";
import {
  cameraCaptureConstraints,
  hintFor,
  presetConstraints,
  VIDEO_PRESETS,
} from "./videoPresets";

/** A 64 x 36 frame whose every pixel has the luma given, or one bright pixel at a byte offset. */
function frame(luma: number, bright?: number): Uint8Array {
  const f = new Uint8Array(64 * 36 * 4).fill(luma);
  // Red, green and blue are set, not alpha. Offset 4 is pixel 1, which the 28-byte stride (pixels
  // 0, 7, 14) steps over.
  if (bright !== undefined) f.fill(255, bright, bright + 3);
  return f;
}

describe("black-frame probe", () => {
  it.each([
    ["all dark at luma 6", frame(6), true],
    [
      "one sampled pixel of luma 7",
      (() => {
        const f = frame(0);
        // Byte 140 is pixel 35, which lies on the stride, and luma 7 is just above the limit of 6.
        f.fill(7, 28 * 5, 28 * 5 + 3);
        return f;
      })(),
      false,
    ],
    ["a bright pixel between sampled ones", frame(0, 4), true],
    ["a buffer shorter than a pixel", new Uint8Array(3), false],
  ])("%s", (_name, rgba, black) => {
    expect(isBlackFrame(rgba)).toBe(black);
  });

  const sampler = (frames: (Uint8Array | null)[]) => {
    let i = 0;
    return { sample: () => frames[i++] ?? null, dispose: () => {} };
  };

  // Samples fall at 0, 300 and so on to 1500 ms, hence six waits when no content appears. Content
  // on the third sample returns before that sample's wait, leaving two. A single black frame is
  // below the minimum of two.
  it.each([
    ["black, black, then content", [frame(0), frame(0), frame(90)], false, 2],
    ["only one frame, black", [frame(0)], false, 6],
    ["never a frame", [], false, 6],
    ["black throughout", Array(6).fill(frame(0)), true, 6],
  ] as const)("%s: protected %s after %i waits", async (_n, frames, expected, count) => {
    const waits: number[] = [];
    const verdict = await detectProtectedContent(sampler([...frames]), {
      wait: async (ms) => void waits.push(ms),
    });
    expect(verdict).toBe(expected);
    // Each sample is followed by a wait of 300 ms; content answers at once.
    expect(waits).toEqual(Array(count).fill(300));
  });
});

describe("video presets", () => {
  it("lists the seven presets in order, with their limits and hints", () => {
    expect(VIDEO_PRESETS.map((p) => [p.id, p.maxBitrateKbps, hintFor(p.id)])).toEqual([
      ["720p30", 2500, "motion"],
      ["1080p30", 4500, "motion"],
      ["1080p60", 6000, "motion"],
      ["1440p60", 9000, "detail"],
      ["2160p30", 14000, "detail"],
      ["2160p60", 20000, "detail"],
      ["source", 20000, "detail"],
    ]);
  });

  it("treats an unknown id as 1080p60 for limits and as detail for the hint", () => {
    expect(presetConstraints("8k")).toEqual(presetConstraints("1080p60"));
    expect(hintFor("8k")).toBe("detail");
  });

  it("asks the capture for no limits on source, and the sender for 20000 kbps", () => {
    expect(presetConstraints("source")).toEqual({ maxBitrateKbps: 20000 });
    expect(screenCaptureConstraints("source")).toEqual({});
    expect(cameraCaptureConstraints("source")).toEqual({});
    // The display capture gets a hard max besides the ideal; the camera below gets the ideal
    // alone, which is only a preference.
    expect(screenCaptureConstraints("720p30")).toEqual({
      width: { ideal: 1280, max: 1280 },
      height: { ideal: 720, max: 720 },
      frameRate: { ideal: 30, max: 30 },
    });
    expect(cameraCaptureConstraints("1440p60")).toEqual({
      width: { ideal: 2560 },
      height: { ideal: 1440 },
      frameRate: { ideal: 60 },
    });
  });
});
