import createRnnoise from "@jitsi/rnnoise-wasm/dist/rnnoise-sync.js";
import { describe, expect, it } from "vitest";
import { FRAME, QUANTUM, RnnoiseFrames, type RnnoiseModule } from "./rnnoiseFrames";

/** A module that leaves every frame as it is, so the queues can be checked sample by sample. */
function passThrough(): RnnoiseModule {
  const heap = new Float32Array(4096);
  return {
    HEAPF32: heap,
    _malloc: () => 64,
    _rnnoise_create: () => 1,
    // The processor passes one pointer for input and output, so touching nothing hands the frame
    // back as it was written.
    _rnnoise_process_frame: () => 0,
  };
}

function run(frames: RnnoiseFrames, input: Float32Array): Float32Array {
  const out = new Float32Array(input.length);
  for (let at = 0; at < input.length; at += QUANTUM) {
    const block = new Float32Array(QUANTUM);
    frames.process(input.subarray(at, at + QUANTUM), block);
    out.set(block.subarray(0, Math.min(QUANTUM, input.length - at)), at);
  }
  return out;
}

describe("the noise suppressor's frames", () => {
  it("starts with 480 samples of silence, then trails its input by exactly 480", () => {
    // No value is zero, and the period of 97 divides neither 480 nor 128, so a dropped or shifted
    // block shows up.
    const input = Float32Array.from({ length: QUANTUM * 40 }, (_, i) => ((i % 97) + 1) / 200);
    const out = run(new RnnoiseFrames(passThrough()), input);
    expect(out.subarray(0, FRAME).every((v) => v === 0)).toBe(true);
    for (let i = FRAME; i < out.length; i++) expect(out[i]).toBeCloseTo(input[i - FRAME], 5);
  });

  it("cuts the energy of noise with the real RNNoise build", () => {
    // The fixed seed gives the same noise, between -0.1 and 0.1, on each run.
    let seed = 7;
    const noise = Float32Array.from({ length: 48000 }, () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return (seed / 2147483648 - 0.5) * 0.2;
    });
    const out = run(new RnnoiseFrames(createRnnoise() as RnnoiseModule), noise);
    const energy = (a: Float32Array) => a.reduce((sum, v) => sum + v * v, 0);
    // The second half, once the suppressor has settled.
    expect(energy(out.subarray(24000))).toBeLessThan(energy(noise.subarray(24000)) * 0.1);
  });
});
