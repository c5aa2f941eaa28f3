// File encryption of private attachments against raw AES-GCM on the same bytes, in Node and in
// Chromium: encryptFile then decryptFile (the cipher, the digest of the plaintext, and its check)
// against one WebCrypto AES-GCM encryption and decryption. The goal is at least half the raw
// throughput, so the time may be at most twice the raw time.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { launchBrowser } from "../e2e/support/chromium";
import { repoRoot } from "../e2e/support/devServer";
import { startFixtureServer } from "../e2e/support/fixturePage";
import { decryptFile, encryptFile } from "../renderer/delivery/attachments";
import { report } from "./harness";

const SIZES_MIB = [1, 8, 25];
const GOAL = 2;
/**
 * An odd count, so the median is a measured time: index 3 of the seven sorted values.
 */
const ROUNDS = 7;

/** One file round trip and one raw round trip, alternated; the medians in ms. */
async function measureRoundTrips(
  bytes: Uint8Array,
  file: (b: Uint8Array) => Promise<void>,
  raw: (b: Uint8Array) => Promise<void>,
): Promise<[number, number]> {
  // One untimed call of each side first, so neither figure carries its first-call costs.
  await file(bytes);
  await raw(bytes);
  const a: number[] = [];
  const b: number[] = [];
  // Taking turns within a round spreads a change in the machine's speed over both series.
  for (let i = 0; i < ROUNDS; i++) {
    let t = performance.now();
    await file(bytes);
    a.push(performance.now() - t);
    t = performance.now();
    await raw(bytes);
    b.push(performance.now() - t);
  }
  // Sorts in place, which is harmless here because both arrays are local and their order is not
  // needed afterwards.
  const median = (v: number[]) => v.sort((x, y) => x - y)[Math.floor(v.length / 2)];
  return [median(a), median(b)];
}

function bytesOf(mib: number): Uint8Array {
  const out = new Uint8Array(mib * 1024 * 1024);
  // WebCrypto refuses to fill more than 65,536 bytes in one call, so the buffer is filled through
  // subarray views of that size: 16 calls for 1 MiB. Random bytes are made before the timed
  // rounds.
  for (let i = 0; i < out.length; i += 65536) {
    globalThis.crypto.getRandomValues(out.subarray(i, Math.min(out.length, i + 65536)));
  }
  return out;
}

/**
 * The ciphertext goes in as its own argument, and the rest of the encryption result is passed on
 * with `size` set to the plaintext's length, not the ciphertext's. A rejection from either call
 * ends the benchmark, so a failed round trip never yields a figure.
 */
async function fileRoundTrip(bytes: Uint8Array) {
  const sealed = await encryptFile(bytes);
  await decryptFile(sealed.ciphertext, { ...sealed, size: bytes.length });
}

/**
 * The reference makes a new key and a new 12-byte IV per call, so key generation is inside the raw
 * time. Moving it out would lower the reference and raise the reported ratio.
 */
async function rawRoundTrip(bytes: Uint8Array) {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const sealed = await subtle.encrypt(
    { name: "AES-GCM", iv },
    key,
    bytes as Uint8Array<ArrayBuffer>,
  );
  // `sealed` is the ciphertext with its 16-byte tag appended, and decrypt rejects if the tag
  // doesn't match, so the reference pays for authentication too.
  await subtle.decrypt({ name: "AES-GCM", iv }, key, sealed);
}

console.log("Node:");
for (const mib of SIZES_MIB) {
  const [file, raw] = await measureRoundTrips(bytesOf(mib), fileRoundTrip, rawRoundTrip);
  report(`  encryptFile + decryptFile of ${mib} MiB`, file, "raw AES-GCM", raw, GOAL);
}

// The same in Chromium, through the client's own module as the page loads it.
const cache = join(repoRoot, "node_modules", ".cache");
// mkdtempSync needs its parent folder to exist; `recursive` also makes this a no-op when it
// already does.
mkdirSync(cache, { recursive: true });
const work = mkdtempSync(join(cache, "file-crypto-bench-"));
/**
 * Relative to the repository root, because the same path both names the page to the fixture server
 * and forms its URL below.
 */
const pagePath = relative(repoRoot, join(work, "index.html"));
writeFileSync(
  join(work, "index.html"),
  '<!doctype html><html><body><script type="module" src="./main.ts"></script></body></html>',
);
// The page can't reach this process's functions, so the entry repeats them as text, with ROUNDS
// and the module's absolute path filled in as it is written. A change to the round trips or the
// timing loop above has to be made here as well, or the Node and Chromium figures stop being
// comparable.
writeFileSync(
  join(work, "main.ts"),
  `
import { decryptFile, encryptFile } from "${join(repoRoot, "renderer/delivery/attachments")}";
const ROUNDS = ${ROUNDS};
function bytesOf(mib) {
  const out = new Uint8Array(mib * 1024 * 1024);
  for (let i = 0; i < out.length; i += 65536) {
    crypto.getRandomValues(out.subarray(i, Math.min(out.length, i + 65536)));
  }
  return out;
}
async function fileRoundTrip(bytes) {
  const sealed = await encryptFile(bytes);
  await decryptFile(sealed.ciphertext, { ...sealed, size: bytes.length });
}
async function rawRoundTrip(bytes) {
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, bytes);
  await crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, sealed);
}
const median = (v) => v.sort((x, y) => x - y)[Math.floor(v.length / 2)];
window.__measure = async (mib) => {
  const bytes = bytesOf(mib);
  await fileRoundTrip(bytes);
  await rawRoundTrip(bytes);
  const a = [];
  const b = [];
  for (let i = 0; i < ROUNDS; i++) {
    let t = performance.now();
    await fileRoundTrip(bytes);
    a.push(performance.now() - t);
    t = performance.now();
    await rawRoundTrip(bytes);
    b.push(performance.now() - t);
  }
  return [median(a), median(b)];
};
window.__ready = true;
`,
);
const { server, url } = await startFixtureServer([pagePath]);
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  // Without this, an error while the page's module loads would show here only as a timeout of the
  // wait below.
  page.on("pageerror", (e) => console.error("page error:", e.message));
  await page.goto(`${url}/${pagePath}`);
  // The flag is set by the module's last statement, so once it is true the import has resolved and
  // `__measure` exists.
  await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
  console.log("Chromium:");
  for (const mib of SIZES_MIB) {
    // The callback runs in the page and can't close over `mib`, so the size travels as an
    // argument. The page makes its own bytes and only the two medians come back, which keeps the
    // transfer between processes out of the timings.
    const [file, raw] = await page.evaluate(
      (m) =>
        (window as unknown as { __measure(m: number): Promise<[number, number]> }).__measure(m),
      mib,
    );
    report(`  encryptFile + decryptFile of ${mib} MiB`, file, "raw AES-GCM", raw, GOAL);
  }
} finally {
  // Runs after a failure too. The browser goes first, then the server it was loading from, and
  // last the folder that was being served.
  await browser.close();
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
