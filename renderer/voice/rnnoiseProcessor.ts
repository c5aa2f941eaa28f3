// The real-time processor that runs the noise suppressor inside the microphone's audio graph,
// on the synchronous build of RNNoise (its module is embedded, so it is ready at once).
import createRnnoise from "@jitsi/rnnoise-wasm/dist/rnnoise-sync.js";
import { RnnoiseFrames, type RnnoiseModule } from "./rnnoiseFrames";

declare const registerProcessor: (name: string, processor: unknown) => void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

export const RNNOISE_PROCESSOR = "quorvane-rnnoise";

class RnnoiseProcessor extends AudioWorkletProcessor {
  private readonly frames = new RnnoiseFrames(createRnnoise() as unknown as RnnoiseModule);

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const input = inputs[0]?.[0];
    const output = outputs[0]?.[0];
    if (input && output) this.frames.process(input, output);
    return true;
  }
}

registerProcessor(RNNOISE_PROCESSOR, RnnoiseProcessor);
