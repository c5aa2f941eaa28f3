// What the frame-crypto worker does to one encoded frame, and its keyring. Kept free of the
// worker's global scope so the same code runs in the worker, in Node tests and in the benchmark.
//
// An encrypted frame of a clear frame of L bytes with a clear prefix of P bytes:
//   [0, P)            the clear prefix, also the additional authenticated data
//   [P, L + 16)       AES-GCM ciphertext of the rest, then the 16-byte tag
//   [L + 16, L + 28)  the 12-byte IV
//   L + 28            12, the IV length
//   L + 29            the key index (0 to 126)

export const KEY_RING_SIZE = 128;
/** The index that never carries a key. */
export const NO_KEY_INDEX = KEY_RING_SIZE - 1;
export const USABLE_KEY_INDEXES = NO_KEY_INDEX;
export const IV_SIZE = 12;
export const TAG_SIZE = 16;
export const TRAILER_SIZE = IV_SIZE + 2;
/** Bytes an encrypted frame has beyond its clear frame. */
export const FRAME_OVERHEAD = TAG_SIZE + TRAILER_SIZE;
const TAG_BITS = TAG_SIZE * 8;
const MAX_COUNTER = 0xffffffff;

/** The video codecs whose frames can be encrypted. */
export const E2EE_VIDEO_CODECS = ["VP8", "VP9", "AV1"];

/** The key index an epoch's generation travels under in every frame. */
export function keyIndexOf(generation: number): number {
  return (generation & 255) % USABLE_KEY_INDEXES;
}

export type FrameOperation = "encrypt" | "decrypt";
export type FrameKind = "audio" | "video";

export interface FrameOptions {
  operation: FrameOperation;
  kind: FrameKind;
  /** "opus" for audio; the call's video codec. */
  codec: string;
  /** Own id when encrypting; the sending participant's id when decrypting. */
  userId: string;
}

/** An encoded frame as the platform hands it out: its payload can be replaced. */
export interface EncodedFrameLike {
  data: ArrayBuffer;
}

/**
 * How many leading bytes of a frame stay clear: the parts the packetiser and the receiving
 * depacketiser read (the opus TOC byte, the VP8 payload header). Throws for a codec whose
 * frames cannot be encrypted.
 */
export function unencryptedPrefixLength(kind: FrameKind, codec: string, frame: Uint8Array): number {
  if (kind === "audio") return 1;
  switch (codec.toUpperCase()) {
    case "VP8":
      // The lowest bit of the first byte is 0 on a key frame, whose header is longer.
      return frame.length > 0 && (frame[0] & 1) === 0 ? 10 : 3;
    case "VP9":
    case "AV1":
      return 0;
    default:
      throw new Error(`end-to-end encryption does not support ${codec} video`);
  }
}

/** The IVs of one pipeline: a random 8-byte prefix and a counter that starts at 1. */
export class IvSource {
  private readonly prefix: Uint8Array;
  private counter = 0;

  constructor(random: (bytes: Uint8Array) => void = (b) => crypto.getRandomValues(b)) {
    this.prefix = new Uint8Array(8);
    random(this.prefix);
  }

  next(): Uint8Array {
    if (this.counter >= MAX_COUNTER) throw new Error("frame IV counter exhausted");
    this.counter += 1;
    const iv = new Uint8Array(IV_SIZE);
    iv.set(this.prefix, 0);
    new DataView(iv.buffer).setUint32(8, this.counter, false);
    return iv;
  }

  /** Tests only: moves the counter, as if that many frames had gone out. */
  skipTo(counter: number): void {
    this.counter = counter;
  }
}

/** The worker's keys: one per sender and key index, and the index this client sends under. */
export class Keyring {
  private readonly keys = new Map<string, CryptoKey>();
  sendKeyIndex: number | null = null;

  set(userId: string, keyIndex: number, key: CryptoKey): void {
    this.keys.set(`${userId}|${keyIndex}`, key);
  }

  get(userId: string, keyIndex: number): CryptoKey | undefined {
    return this.keys.get(`${userId}|${keyIndex}`);
  }

  activate(generation: number): void {
    this.sendKeyIndex = keyIndexOf(generation);
  }

  clear(): void {
    this.keys.clear();
    this.sendKeyIndex = null;
  }
}

/** The encrypted payload of a clear frame, or null when the frame must be dropped. */
export async function encryptPayload(
  keyring: Keyring,
  options: FrameOptions,
  iv: IvSource,
  clear: Uint8Array,
  subtle: SubtleCrypto = crypto.subtle,
): Promise<Uint8Array | null> {
  const keyIndex = keyring.sendKeyIndex;
  if (keyIndex === null) return null;
  const key = keyring.get(options.userId, keyIndex);
  if (!key) return null;
  const prefix = Math.min(
    unencryptedPrefixLength(options.kind, options.codec, clear),
    clear.length,
  );
  const header = clear.subarray(0, prefix);
  const nonce = iv.next();
  const sealed = new Uint8Array(
    await subtle.encrypt(
      {
        name: "AES-GCM",
        iv: nonce as BufferSource,
        additionalData: header as BufferSource,
        tagLength: TAG_BITS,
      },
      key,
      clear.subarray(prefix) as BufferSource,
    ),
  );
  const out = new Uint8Array(prefix + sealed.length + TRAILER_SIZE);
  out.set(header, 0);
  out.set(sealed, prefix);
  out.set(nonce, prefix + sealed.length);
  out[out.length - 2] = IV_SIZE;
  out[out.length - 1] = keyIndex;
  return out;
}

/** The clear payload of a received frame, or null when the frame must be dropped. */
export async function decryptPayload(
  keyring: Keyring,
  options: FrameOptions,
  sealed: Uint8Array,
  subtle: SubtleCrypto = crypto.subtle,
): Promise<Uint8Array | null> {
  const prefix = unencryptedPrefixLength(options.kind, options.codec, sealed);
  if (sealed.length < prefix + FRAME_OVERHEAD) return null;
  if (sealed[sealed.length - 2] !== IV_SIZE) return null;
  const keyIndex = sealed[sealed.length - 1];
  const key = keyring.get(options.userId, keyIndex);
  if (!key) return null;
  const header = sealed.subarray(0, prefix);
  const ivStart = sealed.length - TRAILER_SIZE;
  const plain = new Uint8Array(
    await subtle.decrypt(
      {
        name: "AES-GCM",
        iv: sealed.subarray(ivStart, ivStart + IV_SIZE) as BufferSource,
        additionalData: header as BufferSource,
        tagLength: TAG_BITS,
      },
      key,
      sealed.subarray(prefix, ivStart) as BufferSource,
    ),
  );
  const out = new Uint8Array(prefix + plain.length);
  out.set(header, 0);
  out.set(plain, prefix);
  return out;
}

/** Messages the worker takes; it answers none. */
export type FrameWorkerMessage =
  | { type: "key"; userId: string; keyIndex: number; key: CryptoKey }
  | { type: "activate"; generation: number }
  | { type: "clear" }
  | {
      type: "streams";
      options: FrameOptions;
      readable: ReadableStream<EncodedFrameLike>;
      writable: WritableStream<EncodedFrameLike>;
    };

/**
 * The worker's state and steps: one keyring for every pipeline, each pipeline handling its
 * frames one at a time, in order. A frame that cannot be handled is dropped, never passed on
 * in clear from an encrypt pipeline nor undecrypted from a decrypt pipeline.
 */
export class FrameWorker {
  readonly keyring = new Keyring();

  constructor(
    private readonly random?: (bytes: Uint8Array) => void,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  handleMessage(message: unknown): void {
    const m = message as Partial<FrameWorkerMessage> | null;
    if (!m || typeof m !== "object") return;
    switch (m.type) {
      case "key":
        if (typeof m.userId === "string" && Number.isInteger(m.keyIndex) && m.key)
          this.keyring.set(m.userId, m.keyIndex as number, m.key);
        return;
      case "activate":
        if (Number.isInteger(m.generation)) this.keyring.activate(m.generation as number);
        return;
      case "clear":
        this.keyring.clear();
        return;
      case "streams":
        if (m.readable && m.writable && m.options) this.pipe(m.readable, m.writable, m.options);
        return;
    }
  }

  /** The step of one pipeline: the frame with its payload replaced, or null to drop it. */
  step(options: FrameOptions): (frame: EncodedFrameLike) => Promise<EncodedFrameLike | null> {
    const iv = new IvSource(this.random);
    return async (frame) => {
      try {
        const data = new Uint8Array(frame.data);
        const out =
          options.operation === "encrypt"
            ? await encryptPayload(this.keyring, options, iv, data, this.subtle)
            : await decryptPayload(this.keyring, options, data, this.subtle);
        if (!out) return null;
        frame.data = out.buffer as ArrayBuffer;
        return frame;
      } catch {
        return null;
      }
    };
  }

  /** Runs a pipeline from the endpoint's readable to its writable until either ends. */
  pipe(
    readable: ReadableStream<EncodedFrameLike>,
    writable: WritableStream<EncodedFrameLike>,
    options: FrameOptions,
  ): Promise<void> {
    const step = this.step(options);
    return readable
      .pipeThrough(
        new TransformStream<EncodedFrameLike, EncodedFrameLike>({
          async transform(frame, controller) {
            const out = await step(frame);
            if (out) controller.enqueue(out);
          },
        }),
      )
      .pipeTo(writable)
      .catch(() => {});
  }
}
