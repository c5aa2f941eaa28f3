// The frame-crypto worker's steps against raw AES-GCM over the same bytes: ten seconds of a
// 720p30 camera at its preset's bit rate (a key frame every two seconds), encrypted by one
// pipeline and decrypted by another, with the per-frame 95th percentile. Then an encrypted
// call's decoded frames per second against the same call through an identity transform, in a
// network namespace with only loopback, as the call tests run (made here when it can be).
import { spawnSync } from "node:child_process";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { importFrameKey } from "../renderer/voice/epochKeyBook";
import { type EncodedFrameLike, FrameWorker, keyIndexOf } from "../renderer/voice/frameCrypto";
import { benchCallFrames } from "./callFrames";
import { report } from "./harness";

const FPS = 30;
const SECONDS = 10;
const BITRATE = 2_500_000;
const ROUNDS = 7;
const GOAL = 2; // at least half the raw throughput

const delta = Math.round(BITRATE / 8 / FPS);
const frames: Uint8Array[] = [];
for (let i = 0; i < FPS * SECONDS; i++) {
  const key = i % (2 * FPS) === 0;
  const f = new Uint8Array(key ? delta * 6 : delta);
  crypto.getRandomValues(f.subarray(0, Math.min(f.length, 65536)));
  f[0] = key ? 0x10 : 0x11;
  frames.push(f);
}
const bytes = frames.reduce((n, f) => n + f.length, 0);

const material = crypto.getRandomValues(new Uint8Array(32));
const key = await importFrameKey(material);
const sender = new FrameWorker();
const receiver = new FrameWorker();
for (const w of [sender, receiver]) {
  w.handleMessage({ type: "key", userId: "1", keyIndex: keyIndexOf(3), key });
  w.handleMessage({ type: "activate", generation: 3 });
}
const options = { kind: "video", codec: "VP8", userId: "1" } as const;
const encrypt = sender.step({ ...options, operation: "encrypt" });
const decrypt = receiver.step({ ...options, operation: "decrypt" });

const perFrame: number[] = [];
async function worker(): Promise<number> {
  const start = performance.now();
  for (const f of frames) {
    const t = performance.now();
    const sealed = (await encrypt({ data: f.slice().buffer })) as EncodedFrameLike;
    const opened = await decrypt(sealed);
    if (!opened) throw new Error("a frame did not come back");
    perFrame.push(performance.now() - t);
  }
  return performance.now() - start;
}

const iv = new Uint8Array(12);
async function raw(): Promise<number> {
  const start = performance.now();
  for (const f of frames) {
    const copy = f.slice();
    const sealed = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, copy);
    await crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, sealed);
  }
  return performance.now() - start;
}

await worker();
await raw();
perFrame.length = 0;
const ours: number[] = [];
const theirs: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  ours.push(await worker());
  theirs.push(await raw());
}
const median = (t: number[]) => [...t].sort((a, b) => a - b)[Math.floor(t.length / 2)];
const sorted = [...perFrame].sort((a, b) => a - b);
const p95 = sorted[Math.floor(sorted.length * 0.95)];
console.log(
  `${frames.length} frames, ${(bytes / 1e6).toFixed(1)} MB per round; per-frame encrypt+decrypt p95 ${(p95 * 1000).toFixed(0)} µs`,
);
report(
  "frame worker encrypt+decrypt of a 720p30 burst",
  median(ours),
  "raw AES-GCM over the same bytes",
  median(theirs),
  GOAL,
);

if (Object.keys(networkInterfaces()).every((n) => n === "lo")) await benchCallFrames();
else if (process.getuid?.() === 0) {
  const script = join(import.meta.dirname, "callFrames.ts");
  const run = spawnSync(
    "unshare",
    ["--net", "--", "sh", "-c", 'ip link set lo up && exec "$@"', "sh", "npx", "tsx", script],
    { stdio: "inherit" },
  );
  if (run.status !== 0) process.exitCode = run.status ?? 1;
} else
  console.log("call frames bench: needs root for a network namespace with only loopback; skipped.");
