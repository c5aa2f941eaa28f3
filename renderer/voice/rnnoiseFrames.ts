// Feeds the noise suppressor whole 480-sample frames out of the audio system's 128-sample
// blocks. The output starts with one frame of silence, so it trails the input by exactly 480
// samples and never runs dry. No buffer is made while processing.

export const FRAME = 480;
export const QUANTUM = 128;
export const PCM_SCALE = 32768;

/** What the processor needs of the RNNoise module. */
export interface RnnoiseModule {
  _rnnoise_create(model: number): number;
  _rnnoise_process_frame(state: number, out: number, input: number): number;
  _rnnoise_destroy?(state: number): void;
  _malloc(bytes: number): number;
  HEAPF32: Float32Array;
}

export class RnnoiseFrames {
  private readonly pointer: number;
  private readonly state: number;
  private readonly inQueue = new Float32Array(FRAME + QUANTUM);
  private inLength = 0;
  private readonly outQueue = new Float32Array(3 * FRAME);
  private outLength = FRAME;

  constructor(private readonly module: RnnoiseModule) {
    this.pointer = module._malloc(FRAME * 4);
    this.state = module._rnnoise_create(0);
  }

  /** One block in, one block out, of the same length (at most QUANTUM samples). */
  process(input: Float32Array, output: Float32Array): void {
    this.inQueue.set(input, this.inLength);
    this.inLength += input.length;
    while (this.inLength >= FRAME) {
      // The heap can be replaced when the module's memory grows: look it up each frame.
      const heap = this.module.HEAPF32;
      const base = this.pointer >> 2;
      for (let i = 0; i < FRAME; i++) heap[base + i] = this.inQueue[i] * PCM_SCALE;
      this.module._rnnoise_process_frame(this.state, this.pointer, this.pointer);
      const after = this.module.HEAPF32;
      for (let i = 0; i < FRAME; i++)
        this.outQueue[this.outLength + i] = after[base + i] / PCM_SCALE;
      this.outLength += FRAME;
      this.inQueue.copyWithin(0, FRAME, this.inLength);
      this.inLength -= FRAME;
    }
    const n = Math.min(output.length, this.outLength);
    output.set(this.outQueue.subarray(0, n));
    this.outQueue.copyWithin(0, n, this.outLength);
    this.outLength -= n;
  }
}
