// Sounds made in code, for the demo data and tests: a mono 16-bit PCM WAV file from a sample
// function, so the service ships no sound files.

/** A WAV file of `count` samples at `rate`, each from `sample(i)` in -1..1. */
export function wavFile(rate: number, count: number, sample: (i: number) => number): Buffer {
  const out = Buffer.alloc(44 + count * 2);
  out.write("RIFF", 0, "latin1");
  out.writeUInt32LE(36 + count * 2, 4);
  out.write("WAVEfmt ", 8, "latin1");
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write("data", 36, "latin1");
  out.writeUInt32LE(count * 2, 40);
  for (let i = 0; i < count; i++) {
    const v = Math.max(-1, Math.min(1, sample(i)));
    out.writeInt16LE(Math.round(v * 32767), 44 + i * 2);
  }
  return out;
}
