// The frame-crypto worker: a separate script beside each voice session of an encrypted call. It
// keeps the frame keys and runs one pipeline per sender and receiver, handed over either as a
// script transform or as a pair of encoded-frame streams. It never answers.
import type { FrameOptions } from "./frameCrypto";
import { type EncodedFrameLike, FrameWorker } from "./frameCrypto";

interface TransformEvent {
  transformer: {
    readable: ReadableStream<EncodedFrameLike>;
    writable: WritableStream<EncodedFrameLike>;
    options: FrameOptions;
  };
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent) => void) | null;
  onrtctransform: ((event: TransformEvent) => void) | null;
};
const worker = new FrameWorker();

scope.onmessage = (event) => worker.handleMessage(event.data);
scope.onrtctransform = (event) => {
  const { readable, writable, options } = event.transformer;
  void worker.pipe(readable, writable, options);
};
