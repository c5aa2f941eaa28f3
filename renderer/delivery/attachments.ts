// Files of private messages: each is sealed on the sending device under its own AES-256-GCM key,
// whose key, nonce and plaintext digest travel inside the encrypted payload; the ciphertext goes
// through the service's file storage (ephemeral chats) or over the peer link (p2p chats). The
// receiving device checks size and digest before it keeps the plaintext for display.

import type { Attachment, FileRef, FileSource, Snowflake } from "@quorvane/protocol";
import type { AttachmentSlots, RefreshedUrls } from "../core/api";
import { fetchBytes as fetchWithoutCredentials } from "../core/http";
import { defineStore } from "../core/stores/store";
import { fromB64, toB64 } from "./codec";
import { failureText } from "./errors";
import {
  AttachmentError,
  type AttachmentErrorReason,
  FILE_KEY_BYTES,
  FILE_NONCE_BYTES,
  GCM_TAG_BYTES,
  OPAQUE_UPLOAD_NAME,
  privateRefOf,
  requireAcceptable,
  safeMime,
  sanitizeFileName,
  toAttachment,
} from "./fileRef";

/** A file as the composer hands it over: a picked file, or anything with a name and bytes. */
export interface PrivateFile {
  name: string;
  size: number;
  type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

// ---------------------------------------------------------------------------------------------
// Progress

export type TransferState =
  | "encrypting"
  | "uploading"
  | "sending"
  | "downloading"
  | "receiving"
  | "decrypting"
  | "done"
  | "error";

export interface TransferProgress {
  state: TransferState;
  loaded: number;
  total: number;
  reason?: AttachmentErrorReason;
  error?: string;
}

export interface TransferStoreState {
  transfers: Readonly<Record<string, TransferProgress>>;
  update(id: string, patch: Partial<TransferProgress>): void;
  reset(): void;
}

export const useTransferStore = defineStore<TransferStoreState>(
  { lifetime: "account", reset: (s) => s.reset() },
  (set, get) => ({
    transfers: {},
    update: (id, patch) => {
      const held = get().transfers[id] ?? { state: "encrypting", loaded: 0, total: 0 };
      set({ transfers: { ...get().transfers, [id]: { ...held, ...patch } } });
    },
    reset: () => set({ transfers: {} }),
  }),
);

/** The share of a transfer done, 0 to 1. */
export function fractionOf(record: TransferProgress | undefined): number {
  if (!record || record.total <= 0) return 0;
  return Math.min(1, Math.max(0, record.loaded / record.total));
}

// ---------------------------------------------------------------------------------------------
// The file cipher

export interface SealedFile {
  ciphertext: Uint8Array;
  key_b64: string;
  nonce_b64: string;
  sha256_b64: string;
}

const subtle = () => globalThis.crypto.subtle;

/** The bytes of a view as WebCrypto takes them; copied only when the view is not a whole buffer. */
function own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const whole =
    bytes.buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength;
  return (whole ? bytes : new Uint8Array(bytes)) as Uint8Array<ArrayBuffer>;
}

export async function encryptFile(plaintext: Uint8Array): Promise<SealedFile> {
  const key = globalThis.crypto.getRandomValues(new Uint8Array(FILE_KEY_BYTES));
  const nonce = globalThis.crypto.getRandomValues(new Uint8Array(FILE_NONCE_BYTES));
  const data = own(plaintext);
  const cryptoKey = await subtle().importKey("raw", key, "AES-GCM", false, ["encrypt"]);
  // The digest and the cipher read the same bytes and may run at once.
  const [sealed, digest] = await Promise.all([
    subtle().encrypt({ name: "AES-GCM", iv: nonce, tagLength: 128 }, cryptoKey, data),
    subtle().digest("SHA-256", data),
  ]);
  return {
    ciphertext: new Uint8Array(sealed),
    key_b64: toB64(key),
    nonce_b64: toB64(nonce),
    sha256_b64: toB64(new Uint8Array(digest)),
  };
}

export interface FileMaterial {
  size: number;
  key_b64: string;
  nonce_b64: string;
  sha256_b64: string;
}

const INTEGRITY = "The file failed its integrity check and was discarded.";

/** The plaintext, when the ciphertext is the announced size and its tag and digest hold. */
export async function decryptFile(
  ciphertext: Uint8Array,
  material: FileMaterial,
): Promise<Uint8Array> {
  if (ciphertext.length !== material.size + GCM_TAG_BYTES) {
    throw new AttachmentError(
      "size_mismatch",
      "The file is not the size the sender announced; it was discarded.",
    );
  }
  let plaintext: Uint8Array;
  try {
    const key = own(fromB64(material.key_b64));
    const cryptoKey = await subtle().importKey("raw", key, "AES-GCM", false, ["decrypt"]);
    const opened = await subtle().decrypt(
      { name: "AES-GCM", iv: own(fromB64(material.nonce_b64)), tagLength: 128 },
      cryptoKey,
      own(ciphertext),
    );
    plaintext = new Uint8Array(opened);
  } catch {
    throw new AttachmentError("integrity", INTEGRITY);
  }
  const digest = new Uint8Array(await subtle().digest("SHA-256", own(plaintext)));
  let expected: Uint8Array;
  try {
    expected = fromB64(material.sha256_b64);
  } catch {
    expected = new Uint8Array();
  }
  if (expected.length !== digest.length || digest.some((b, i) => b !== expected[i])) {
    plaintext.fill(0);
    throw new AttachmentError("integrity", INTEGRITY);
  }
  return plaintext;
}

// ---------------------------------------------------------------------------------------------
// SHA-256 without the platform, for the few places that must hash synchronously

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n));

export function sha256(data: Uint8Array): Uint8Array {
  const bitLength = data.length * 8;
  const padded = new Uint8Array(Math.ceil((data.length + 9) / 64) * 64);
  padded.set(data);
  padded[data.length] = 0x80;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, Math.floor(bitLength / 2 ** 32));
  view.setUint32(padded.length - 4, bitLength >>> 0);
  const h = new Uint32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  const w = new Uint32Array(64);
  for (let block = 0; block < padded.length; block += 64) {
    for (let t = 0; t < 16; t++) w[t] = view.getUint32(block + t * 4);
    for (let t = 16; t < 64; t++) {
      const s0 = rotr(w[t - 15], 7) ^ rotr(w[t - 15], 18) ^ (w[t - 15] >>> 3);
      const s1 = rotr(w[t - 2], 17) ^ rotr(w[t - 2], 19) ^ (w[t - 2] >>> 10);
      w[t] = (w[t - 16] + s0 + w[t - 7] + s1) >>> 0;
    }
    let [a, b, c, d, e, f, g, hh] = h;
    for (let t = 0; t < 64; t++) {
      const S1 = rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25);
      const ch = (e & f) ^ (~e & g);
      const t1 = (hh + S1 + ch + K[t] + w[t]) >>> 0;
      const S0 = rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22);
      const maj = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (S0 + maj) >>> 0;
      hh = g;
      g = f;
      f = e;
      e = (d + t1) >>> 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) >>> 0;
    }
    h[0] += a;
    h[1] += b;
    h[2] += c;
    h[3] += d;
    h[4] += e;
    h[5] += f;
    h[6] += g;
    h[7] += hh;
  }
  const out = new Uint8Array(32);
  const outView = new DataView(out.buffer);
  for (let i = 0; i < 8; i++) outView.setUint32(i * 4, h[i]);
  return out;
}

export function hex(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}

// ---------------------------------------------------------------------------------------------
// The service

export interface AttachmentServiceDeps {
  api: {
    createAttachmentSlots(
      channelId: Snowflake,
      files: { filename: string; file_size: number }[],
    ): Promise<AttachmentSlots>;
    upload(url: string, file: Blob): Promise<void>;
    refreshAttachmentUrls(channelId: Snowflake, urls: string[]): Promise<RefreshedUrls>;
  };
  /** Fetches a download link's bytes, without credentials; a plain fetch by default. */
  fetchBytes?: (url: string) => Promise<Uint8Array>;
  /** Makes a local address for held plaintext; the platform's object URLs by default. */
  createObjectUrl?: (blob: Blob) => string;
}

type Sealed = SealedFile & { plaintext: Uint8Array };

export interface PreparedP2PFile {
  attachment: Attachment;
  ciphertext: Uint8Array;
}

export class AttachmentService {
  /** The plaintext of every file this device sent, or received and verified. */
  private readonly blobs = new Map<string, Blob>();
  private readonly urls = new Map<string, string>();
  /** The one pending fetch of each file, however many views ask for it. */
  private readonly inflight = new Map<string, Promise<string>>();
  private readonly createObjectUrl: (blob: Blob) => string;
  private readonly fetchBytes: (url: string) => Promise<Uint8Array>;

  constructor(private readonly deps: AttachmentServiceDeps) {
    this.createObjectUrl = deps.createObjectUrl ?? ((blob) => URL.createObjectURL(blob));
    this.fetchBytes = deps.fetchBytes ?? ((url) => fetchWithoutCredentials(url));
  }

  private track(id: string, patch: Partial<TransferProgress>): void {
    useTransferStore.getState().update(id, patch);
  }

  /** Marks every file failed; the error for the caller to throw. */
  fail(ids: readonly string[], reason: AttachmentErrorReason, message: string): AttachmentError {
    for (const id of ids) this.track(id, { state: "error", reason, error: message });
    return new AttachmentError(reason, message);
  }

  /** The file as the user picked it stands for the sender's own copy, without a decryption. */
  private remember(file: PrivateFile, id: string, sealed: Sealed, source: FileSource): Attachment {
    this.blobs.set(
      id,
      file instanceof Blob
        ? file
        : new Blob([own(sealed.plaintext)], { type: safeMime(file.type) }),
    );
    return toAttachment({
      id,
      name: sanitizeFileName(file.name),
      mime: safeMime(file.type),
      size: file.size,
      sha256_b64: sealed.sha256_b64,
      key_b64: sealed.key_b64,
      nonce_b64: sealed.nonce_b64,
      source,
    });
  }

  private async seal(file: PrivateFile, id: string): Promise<Sealed> {
    this.track(id, { state: "encrypting", loaded: 0, total: file.size });
    const plaintext = new Uint8Array(await file.arrayBuffer());
    return { ...(await encryptFile(plaintext)), plaintext };
  }

  /** Seals the files of an ephemeral message and uploads them under opaque names. */
  async prepareCdn(
    channelId: Snowflake,
    files: readonly PrivateFile[],
    messageId: string,
  ): Promise<Attachment[]> {
    requireAcceptable(files, "ephemeral");
    const ids = files.map((_, i) => `${messageId}:${i}`);
    const sealed: Sealed[] = [];
    for (let i = 0; i < files.length; i++) sealed.push(await this.seal(files[i], ids[i]));
    try {
      const answer = await this.deps.api.createAttachmentSlots(
        channelId,
        sealed.map((s) => ({ filename: OPAQUE_UPLOAD_NAME, file_size: s.ciphertext.length })),
      );
      const slots = answer.attachments ?? [];
      if (slots.length !== files.length) {
        throw new Error("The server returned the wrong number of upload slots.");
      }
      await Promise.all(
        sealed.map(async (s, i) => {
          this.track(ids[i], { state: "uploading", loaded: 0, total: files[i].size });
          const body = new Blob([own(s.ciphertext)], { type: "application/octet-stream" });
          await this.deps.api.upload(slots[i].upload_url, body);
          this.track(ids[i], { state: "done", loaded: files[i].size });
        }),
      );
      return files.map((file, i) =>
        this.remember(file, ids[i], sealed[i], {
          kind: "cdn",
          object_key: slots[i].upload_filename,
        }),
      );
    } catch (error) {
      throw this.fail(ids, "upload_failed", `Upload failed: ${failureText(error)}`);
    }
  }

  /** Seals the files of a p2p message; the caller streams each ciphertext to the peers. */
  async prepareP2P(files: readonly PrivateFile[], messageId: string): Promise<PreparedP2PFile[]> {
    requireAcceptable(files, "p2p");
    const out: PreparedP2PFile[] = [];
    for (let i = 0; i < files.length; i++) {
      const id = `${messageId}:${i}`;
      const sealed = await this.seal(files[i], id);
      out.push({
        attachment: this.remember(files[i], id, sealed, { kind: "p2p" }),
        ciphertext: sealed.ciphertext,
      });
    }
    return out;
  }

  /** Checks received ciphertext and keeps its plaintext for display. */
  async accept(ref: FileRef, ciphertext: Uint8Array): Promise<void> {
    this.track(ref.id, { state: "decrypting", loaded: ref.size, total: ref.size });
    try {
      const plaintext = await decryptFile(ciphertext, ref);
      this.blobs.set(ref.id, new Blob([own(plaintext)], { type: ref.mime }));
      this.track(ref.id, { state: "done" });
    } catch (error) {
      if (error instanceof AttachmentError) throw this.fail([ref.id], error.reason, error.message);
      throw this.fail([ref.id], "transfer_failed", failureText(error));
    }
  }

  /** The local address of a held file, made once; null when this device does not hold it. */
  urlFor(id: string): string | null {
    const made = this.urls.get(id);
    if (made) return made;
    const blob = this.blobs.get(id);
    if (!blob) return null;
    const url = this.createObjectUrl(blob);
    this.urls.set(id, url);
    return url;
  }

  /** An address the view can show: an ordinary file's own, else the decrypted file's. */
  resolve(attachment: Attachment, channelId: Snowflake): Promise<string> {
    const ref = privateRefOf(attachment);
    if (!ref) return Promise.resolve(attachment.url);
    const held = this.urlFor(ref.id);
    if (held) return Promise.resolve(held);
    const running = this.inflight.get(ref.id);
    if (running) return running;
    const fetching = this.download(ref, channelId).finally(() => this.inflight.delete(ref.id));
    this.inflight.set(ref.id, fetching);
    return fetching;
  }

  private async download(ref: FileRef, channelId: Snowflake): Promise<string> {
    if (ref.source.kind !== "cdn") {
      throw this.fail(
        [ref.id],
        "unavailable",
        "This file was sent peer to peer and is no longer on this device.",
      );
    }
    const objectKey = ref.source.object_key;
    if (!objectKey.startsWith(`attachments/${channelId}/`)) {
      throw this.fail(
        [ref.id],
        "integrity",
        "The attachment does not belong to this chat and was refused.",
      );
    }
    this.track(ref.id, { state: "downloading", loaded: 0, total: ref.size });
    let ciphertext: Uint8Array;
    try {
      const answer = await this.deps.api.refreshAttachmentUrls(channelId, [objectKey]);
      const url = answer.refreshed_urls?.[0]?.refreshed;
      if (!url) throw new Error("the server returned no download link");
      ciphertext = await this.fetchBytes(url);
    } catch (error) {
      throw this.fail([ref.id], "download_failed", `Download failed: ${failureText(error)}`);
    }
    await this.accept(ref, ciphertext);
    const url = this.urlFor(ref.id);
    if (!url) throw this.fail([ref.id], "unavailable", "The decrypted file is not available.");
    return url;
  }
}
