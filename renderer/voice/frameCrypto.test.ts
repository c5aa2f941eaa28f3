/*
 * Pins down how the media frames of a call are encrypted, from key derivation through the byte
 * layout to the worker that applies it. A generation maps to a key index, the key book fetches
 * material for each sender under that index, and a worker holding the imported keys seals or opens
 * frames with AES-GCM. Frames the worker cannot process are expected to come out as null, not as
 * an error. IV randomness is injected where exact bytes are checked, and the last group replaces
 * the worker with a recorder of posted messages.
 */
import { describe, expect, it, vi } from "vitest";
import {
  EpochKeyBook,
  FRAME_KEY_LABEL,
  frameKeyLabel,
  importFrameKey,
  WRONG_MATERIAL_LENGTH,
} from "./epochKeyBook";
import {
  decryptPayload,
  type EncodedFrameLike,
  FRAME_OVERHEAD,
  type FrameOptions,
  FrameWorker,
  IvSource,
  keyIndexOf,
  unencryptedPrefixLength,
} from "./frameCrypto";
import { E2EE_UNSUPPORTED, FrameCryptor, type WorkerLike } from "./frameCryptor";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
const bytes = (...v: number[]) => new Uint8Array(v);
/**
 * Bytes 0 to 31, which is exactly the 32 bytes that the key book accepts as material.
 */
const MATERIAL = new Uint8Array(32).map((_, i) => i);

const opts = (
  operation: FrameOptions["operation"],
  kind: FrameOptions["kind"] = "audio",
  codec = "opus",
  userId = "7",
): FrameOptions => ({ operation, kind, codec, userId });

/** A worker with one key for user 7 under the index of generation 4, made current. */
async function keyedWorker(random?: (b: Uint8Array) => void) {
  // Both messages are needed before anything can be encrypted: the first stores the key under
  // index 4, the second makes that index the one to send with.
  const worker = new FrameWorker(random);
  const key = await importFrameKey(MATERIAL);
  worker.handleMessage({ type: "key", userId: "7", keyIndex: keyIndexOf(4), key });
  worker.handleMessage({ type: "activate", generation: 4 });
  return { worker, key };
}

async function run(
  worker: FrameWorker,
  options: FrameOptions,
  payload: Uint8Array,
): Promise<Uint8Array | null> {
  // The copy gets a buffer of exactly the payload's length and leaves the caller's array
  // untouched, so a sealed frame can be run again. Each call also makes a new pipeline with its
  // own IV source, so a test that follows the counter has to hold on to one step, as ivOf does
  // further down.
  const out = await worker.step(options)({ data: payload.slice().buffer });
  return out ? new Uint8Array(out.data) : null;
}

describe("frame keys", () => {
  // The rows fit the low 8 bits of the epoch taken modulo 127. For example, 300 & 255 is 44 and
  // stays 44, 255 becomes 1, and 256 & 255 is 0.
  it.each([
    [1, 1],
    [126, 126],
    [127, 0],
    [128, 1],
    [254, 0],
    [255, 1],
    [256, 0],
    [257, 1],
    [300, 44],
  ])("epoch %i travels under key index %i", (epoch, index) => {
    expect(keyIndexOf(epoch & 255)).toBe(index);
  });

  it("never uses index 127, and two consecutive epochs never share one", () => {
    // 1024 epochs run through the 8-bit range four times, so both kinds of wrap are covered: 126
    // to 127 gives indexes 126 and 0, and 255 to 256 gives 1 and 0. Neighbours must differ because
    // the old and the new key are held side by side while late frames arrive.
    for (let epoch = 0; epoch < 1024; epoch++) {
      expect(keyIndexOf(epoch & 255)).toBeLessThan(127);
      expect(keyIndexOf(epoch & 255)).not.toBe(keyIndexOf((epoch + 1) & 255));
    }
  });

  it("labels each sender's key with the pinned purpose label", () => {
    expect(FRAME_KEY_LABEL).toBe("Quorvane Frame Key v2");
    expect(FRAME_KEY_LABEL).toHaveLength(21);
    // The label takes the key index, not the epoch, so epochs 44 and 300 give the same label and
    // differ only in the exporter secret behind it.
    expect(frameKeyLabel("9", 44)).toBe("Quorvane Frame Key v2|9|44");
  });

  it("derives the pinned AES-128 key from the material, and keeps it unexportable", async () => {
    const key = await importFrameKey(MATERIAL);
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: "AES-GCM", length: 128 });
    // HKDF-SHA-256, salt "brisk-tone-salt", 128 zero bytes of info, over bytes 0..31.
    const pinned = await crypto.subtle.importKey(
      "raw",
      Buffer.from("415238ef490561a9cc8ac8951c0226f3", "hex"),
      "AES-GCM",
      false,
      ["encrypt"],
    );
    const iv = new Uint8Array(12);
    const plain = new TextEncoder().encode("frame");
    // The key cannot be exported for a direct comparison. AES-GCM is deterministic for a given
    // key, IV and plaintext, so equal output, tag included, shows that both keys are the same.
    const ours = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, plain);
    const theirs = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, pinned, plain);
    expect(hex(new Uint8Array(ours))).toBe(hex(new Uint8Array(theirs)));
  });
});

describe("epoch key book", () => {
  it("installs the epoch's key for every known sender, and for a sender added later", async () => {
    const installed: string[] = [];
    // Each entry reads user, key index, first material byte. The material below is filled with the
    // user's number, so the last part shows whose material arrived: "2|1|2" is user 2 under index
    // 1.
    const book = new EpochKeyBook(async (userId, keyIndex, material) => {
      installed.push(`${userId}|${keyIndex}|${material[0]}`);
    });
    await book.addUser("1");
    // Without an epoch the sender is only remembered; its key follows with setEpoch.
    expect(installed).toEqual([]);
    const material = vi.fn(async (userId: string) => new Uint8Array(32).fill(Number(userId)));
    // Generation 128 is used so that the index differs from it: both senders get index 1.
    await book.setEpoch(128, material);
    await book.addUser("2");
    expect(installed).toEqual(["1|1|1", "2|1|2"]);
    expect(material.mock.calls).toEqual([
      ["1", 1],
      ["2", 1],
    ]);
    // clear forgets the epoch but not the senders, so user 3 is recorded without a key, and a
    // later setEpoch would serve all three.
    book.clear();
    await book.addUser("3");
    expect(installed).toHaveLength(2);
  });

  it("refuses material of the wrong length", async () => {
    const book = new EpochKeyBook(async () => {});
    await book.addUser("1");
    // The length is checked before install is called, and the error leaves through setEpoch, which
    // also ends the loop over the remaining senders.
    await expect(book.setEpoch(1, async () => new Uint8Array(31))).rejects.toThrow(
      WRONG_MATERIAL_LENGTH,
    );
  });
});

describe("frame layout", () => {
  // In VP8 the lowest bit of the first byte is 0 for a key frame, so 0x10 keeps 10 bytes clear and
  // 0x11 keeps 3. The codec name matches in either case. An empty frame still reports 3, so the
  // prefix can be longer than the frame itself.
  it.each([
    ["audio", "opus", bytes(0xfc, 1, 2), 1],
    ["video", "VP8", bytes(0x10, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11), 10],
    ["video", "vp8", bytes(0x11, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11), 3],
    ["video", "VP8", bytes(), 3],
    ["video", "VP9", bytes(1, 2, 3), 0],
    ["video", "AV1", bytes(1, 2, 3), 0],
  ] as const)("%s %s keeps its clear prefix", (kind, codec, frame, prefix) => {
    expect(unencryptedPrefixLength(kind, codec, frame)).toBe(prefix);
  });

  it("refuses video codecs it cannot encrypt", () => {
    // The prefix function throws here, whereas the worker turns the same codec into a dropped
    // frame, as a later test shows.
    expect(() => unencryptedPrefixLength("video", "H264", bytes(1))).toThrow(
      "end-to-end encryption does not support H264 video",
    );
  });

  it("counts IVs from 1 after a random prefix, and stops after the last counter", () => {
    // An IV is 8 random bytes followed by a 4-byte big-endian counter, so filling with 0xab leaves
    // only the last 8 hex digits to change.
    const iv = new IvSource((b) => b.fill(0xab));
    expect(hex(iv.next())).toBe("abababababababab00000001");
    expect(hex(iv.next())).toBe("abababababababab00000002");
    // skipTo sets the counter last used, so the next IV carries 0xffffffff, the highest value 4
    // bytes can hold. Wrapping round would repeat an IV under the same key, which AES-GCM does not
    // tolerate, hence the error.
    iv.skipTo(0xfffffffe);
    expect(hex(iv.next())).toBe("ababababababababffffffff");
    expect(() => iv.next()).toThrow("frame IV counter exhausted");
  });
});

describe("frame-crypto worker", () => {
  it("encrypts a 1-byte opus frame to 31 bytes with the trailer, and decrypts it back", async () => {
    const { worker } = await keyedWorker((b) => b.fill(1));
    const sealed = (await run(worker, opts("encrypt"), bytes(0xfc)))!;
    // The 30 extra bytes are a 16-byte GCM tag, a 12-byte IV, the IV length and the key index. The
    // single opus byte is the clear prefix, so there is no ciphertext: the tag fills bytes 1 to 16
    // and the IV starts at 17.
    expect(sealed).toHaveLength(31);
    expect(sealed[0]).toBe(0xfc);
    expect(hex(sealed.subarray(17, 29))).toBe("010101010101010100000001");
    expect([sealed[29], sealed[30]]).toEqual([12, keyIndexOf(4)]);
    expect(await run(worker, opts("decrypt"), sealed)).toEqual(bytes(0xfc));
  });

  it.each([
    ["VP8", bytes(0x10, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12), 10],
    ["VP8", bytes(0x11, 1, 2, 3, 4, 5, 6, 7, 8, 9), 3],
    ["VP9", bytes(1, 2, 3, 4, 5), 0],
    ["AV1", bytes(1, 2, 3, 4, 5), 0],
  ] as const)(
    "round-trips a %s frame, its prefix left clear and authenticated",
    async (codec, frame, prefix) => {
      const { worker } = await keyedWorker();
      const sealed = (await run(worker, opts("encrypt", "video", codec), frame))!;
      expect(sealed).toHaveLength(frame.length + FRAME_OVERHEAD);
      expect(sealed.subarray(0, prefix)).toEqual(frame.subarray(0, prefix));
      // If nothing followed the prefix, both slices would be empty and equal, and the check would
      // fail for no reason.
      if (frame.length > prefix)
        expect(sealed.subarray(prefix, frame.length)).not.toEqual(frame.subarray(prefix));
      expect(await run(worker, opts("decrypt", "video", codec), sealed)).toEqual(frame);
      if (prefix > 1) {
        // A changed clear header fails authentication: the frame is dropped.
        const forged = sealed.slice();
        // Byte 1 is changed and not byte 0, whose lowest bit decides the VP8 prefix length. The
        // boundary stays where it was, so the drop comes from authentication alone.
        forged[1] ^= 0xff;
        expect(await run(worker, opts("decrypt", "video", codec), forged)).toBeNull();
      }
    },
  );

  it("drops what it must: short, untrailed, unkeyed, tampered and H264 frames", async () => {
    const { worker } = await keyedWorker();
    const sealed = (await run(worker, opts("encrypt"), bytes(0xfc, 9, 9, 9)))!;
    const decrypt = opts("decrypt");
    // 30 bytes is the overhead alone, one less than the smallest sealed opus frame. The fill of 12
    // gives it a valid IV length byte.
    expect(await run(worker, decrypt, new Uint8Array(30).fill(12))).toBeNull();
    const untrailed = sealed.slice();
    untrailed[untrailed.length - 2] = 11;
    const otherIndex = sealed.slice();
    // Index 5 holds no key in this worker.
    otherIndex[otherIndex.length - 1] = keyIndexOf(4) + 1;
    const flipped = sealed.slice();
    // Byte 0 is clear and bytes 1 to 3 are ciphertext, so this damages the encrypted part.
    flipped[2] ^= 1;
    for (const frame of [untrailed, otherIndex, flipped])
      expect(await run(worker, decrypt, frame)).toBeNull();
    // Keys belong to a sender, so the same bytes cannot be opened in the name of user 8.
    expect(await run(worker, opts("decrypt", "audio", "opus", "8"), sealed)).toBeNull();
    expect(await run(worker, opts("encrypt", "video", "H264"), bytes(1, 2, 3))).toBeNull();
    expect(await run(worker, opts("decrypt", "video", "H264"), sealed)).toBeNull();
  });

  it("tries no decryption of a frame whose IV length byte is not 12", async () => {
    const subtle = { decrypt: vi.fn(), encrypt: vi.fn() } as unknown as SubtleCrypto;
    const keyring = (await keyedWorker()).worker.keyring;
    const frame = new Uint8Array(40);
    // In a 40-byte frame the trailer is bytes 38 and 39, so this sets the IV length. A null result
    // could also come from a failed decryption, which is why the decrypt spy is checked as well.
    frame[38] = 13;
    expect(await decryptPayload(keyring, opts("decrypt"), frame, subtle)).toBeNull();
    expect(subtle.decrypt).not.toHaveBeenCalled();
  });

  it("sends nothing before the first activate and nothing either way after clear", async () => {
    const worker = new FrameWorker();
    const key = await importFrameKey(MATERIAL);
    worker.handleMessage({ type: "key", userId: "7", keyIndex: 4, key });
    // Storing a key does not choose it for sending; only activate does.
    expect(await run(worker, opts("encrypt"), bytes(1, 2))).toBeNull();
    worker.handleMessage({ type: "activate", generation: 4 });
    const sealed = (await run(worker, opts("encrypt"), bytes(1, 2)))!;
    expect(sealed).not.toBeNull();
    worker.handleMessage({ type: "clear" });
    expect(await run(worker, opts("encrypt"), bytes(1, 2))).toBeNull();
    expect(await run(worker, opts("decrypt"), sealed)).toBeNull();
  });

  it("keeps decrypting the previous epoch's frames in flight after the send index moves", async () => {
    const { worker } = await keyedWorker();
    const old = (await run(worker, opts("encrypt"), bytes(5, 6)))!;
    const next = await importFrameKey(new Uint8Array(32).fill(9));
    // The new key goes under index 5 beside the old one at index 4. The last byte of a frame says
    // which of them opens it, so activate moves sending only.
    worker.handleMessage({ type: "key", userId: "7", keyIndex: keyIndexOf(5), key: next });
    worker.handleMessage({ type: "activate", generation: 5 });
    const fresh = (await run(worker, opts("encrypt"), bytes(5, 6)))!;
    expect(fresh[fresh.length - 1]).toBe(5);
    expect(await run(worker, opts("decrypt"), old)).toEqual(bytes(5, 6));
    expect(await run(worker, opts("decrypt"), fresh)).toEqual(bytes(5, 6));
  });

  it("gives each pipeline its own IV prefix and counter under the one key", async () => {
    let n = 0;
    // The fill value rises with each request for random bytes, so the prefix shows which pipeline
    // asked: 01 for audio, 02 for the camera.
    const { worker } = await keyedWorker((b) => b.fill(++n));
    const audio = worker.step(opts("encrypt"));
    const camera = worker.step(opts("encrypt", "video", "VP9"));
    const ivOf = async (step: typeof audio) => {
      const out = await step({ data: bytes(1, 2, 3).buffer });
      const data = new Uint8Array(out!.data);
      // The IV is the 12 bytes just before the 2-byte trailer.
      return hex(data.subarray(data.length - 14, data.length - 2));
    };
    expect(await ivOf(audio)).toBe("010101010101010100000001");
    expect(await ivOf(camera)).toBe("020202020202020200000001");
    // Encrypting a camera frame in between did not advance the audio counter. Both counters start
    // at 1 under the same key, so only the differing prefixes keep their IVs apart.
    expect(await ivOf(audio)).toBe("010101010101010100000002");
  });

  it("runs a pipeline over transferred streams, dropping what fails and going on", async () => {
    const { worker } = await keyedWorker();
    const sealed = (await run(worker, opts("encrypt"), bytes(1, 2, 3)))!;
    // The 2-byte frame is too short to be a sealed one and comes first, so the two after it show
    // that the stream survives a failure.
    const frames: EncodedFrameLike[] = [
      { data: bytes(9, 9).buffer },
      { data: sealed.slice().buffer },
      { data: sealed.slice().buffer },
    ];
    const readable = new ReadableStream<EncodedFrameLike>({
      start(c) {
        for (const f of frames) c.enqueue(f);
        c.close();
      },
    });
    const out: Uint8Array[] = [];
    const writable = new WritableStream<EncodedFrameLike>({
      write: (f) => {
        out.push(new Uint8Array(f.data));
      },
    });
    await worker.pipe(readable, writable, opts("decrypt"));
    expect(out).toEqual([bytes(1, 2, 3), bytes(1, 2, 3)]);
  });
});

describe("frame cryptor", () => {
  // Records each message with its transfer list and runs no crypto, so these tests see only what
  // the cryptor sends.
  const fakeWorker = () => {
    const posted: { message: Record<string, unknown>; transfer?: unknown[] }[] = [];
    const worker: WorkerLike & { posted: typeof posted; terminated: boolean } = {
      posted,
      terminated: false,
      postMessage: (message, transfer) =>
        posted.push({ message: message as Record<string, unknown>, transfer }),
      terminate() {
        this.terminated = true;
      },
    };
    return worker;
  };

  it("puts a script transform on each endpoint, and hands the keys to the worker", async () => {
    const worker = fakeWorker();
    const made: unknown[] = [];
    class Transform {
      constructor(
        readonly worker: WorkerLike,
        readonly options: FrameOptions,
      ) {
        made.push(this);
      }
    }
    // The arguments are the worker factory, the script transform class or null, and whether
    // encoded streams are to be used instead.
    const cryptor = new FrameCryptor(() => worker, Transform, false);
    expect(cryptor.supported).toBe(true);
    const sender: { transform?: Transform } = {};
    await cryptor.attachSender(sender, "video", "VP9", "7");
    expect(sender.transform?.options).toEqual(opts("encrypt", "video", "VP9"));
    // The sender was attached before any epoch existed, so its key is posted now, ahead of
    // activate. The receiver attached afterwards gets its key at once, which gives the order key,
    // activate, key.
    await cryptor.setEpoch(2, async () => MATERIAL);
    cryptor.activate(2);
    const receiver: { transform?: Transform } = {};
    await cryptor.attachReceiver(receiver, "audio", "opus", "8");
    expect(receiver.transform?.options).toEqual(opts("decrypt", "audio", "opus", "8"));
    expect(
      worker.posted.map((p) => [p.message.type, p.message.userId, p.message.keyIndex]),
    ).toEqual([
      ["key", "7", 2],
      ["activate", undefined, undefined],
      ["key", "8", 2],
    ]);
    expect((worker.posted[0].message.key as CryptoKey).extractable).toBe(false);
    cryptor.dispose();
    expect(worker.terminated).toBe(true);
  });

  it("transfers encoded streams to the worker where there is no script transform", async () => {
    const worker = fakeWorker();
    const cryptor = new FrameCryptor(() => worker, null, true);
    expect(cryptor.needsEncodedStreams).toBe(true);
    const streams = { readable: new ReadableStream(), writable: new WritableStream() };
    // No epoch is set here, so no key message is posted and the streams message comes first.
    await cryptor.attachSender({ createEncodedStreams: () => streams }, "audio", "opus", "7");
    const [posted] = worker.posted;
    expect(posted.message).toMatchObject({ type: "streams", options: opts("encrypt") });
    // Streams can only reach a worker by transfer, not by cloning, so both must be in the transfer
    // list.
    expect(posted.transfer).toEqual([streams.readable, streams.writable]);
    // An endpoint that offers neither mechanism must be refused, or its media would go on without
    // encryption.
    await expect(cryptor.attachReceiver({}, "audio", "opus", "8")).rejects.toThrow(
      E2EE_UNSUPPORTED,
    );
  });

  it("never starts a worker for a clear call: bypass and clear only", async () => {
    const factory = vi.fn(fakeWorker);
    const cryptor = new FrameCryptor(factory, null, true);
    let piped = false;
    const chunks: unknown[] = [];
    const readable = new ReadableStream({
      start(c) {
        c.enqueue("frame");
        c.close();
      },
    });
    const writable = new WritableStream({
      write: (c) => void chunks.push(c),
      close: () => {
        piped = true;
      },
    });
    // A connection opened for encoded streams passes frames on only if someone pipes them, so even
    // a clear call has to join the two ends, here without a worker.
    cryptor.bypass({ createEncodedStreams: () => ({ readable, writable }) });
    cryptor.clear();
    cryptor.dispose();
    // bypass returns before the piping is done, so the test waits for the writable to close.
    await vi.waitFor(() => expect(piped).toBe(true));
    expect(chunks).toEqual(["frame"]);
    expect(factory).not.toHaveBeenCalled();
    // With a script transform nothing needs piping in a clear call.
    const modern = new FrameCryptor(factory, class {}, true);
    const endpoint = { createEncodedStreams: vi.fn() };
    modern.bypass(endpoint);
    expect(endpoint.createEncodedStreams).not.toHaveBeenCalled();
    expect(new FrameCryptor(factory, null, false).supported).toBe(false);
  });
});
