// The synchronous RNNoise build: a factory that returns the ready module.
declare module "@jitsi/rnnoise-wasm/dist/rnnoise-sync.js" {
  const createRnnoise: () => unknown;
  export default createRnnoise;
}
