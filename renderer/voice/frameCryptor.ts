// Frame encryption of one voice session: an encrypt pipeline on each local sender and a decrypt
// pipeline on each remote receiver, run in the session's one frame-crypto worker, with the keys
// of the call's media group handed to it as they come. The worker starts on first use, so a
// clear call never starts one.
import { EpochKeyBook, importFrameKey, type KeyMaterial } from "./epochKeyBook";
import type { FrameKind, FrameOptions, FrameWorkerMessage } from "./frameCrypto";

export const E2EE_UNSUPPORTED = "media E2EE is not supported by this runtime";

/**
 * What a peer connection is made with where the platform has no script transform: every sender
 * and receiver then hands its encoded frames out as streams, and must be piped.
 */
export const LEGACY_ENCODED_STREAMS = { encodedInsertableStreams: true } as const;

export interface WorkerLike {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  terminate(): void;
}

/** The platform's script transform: made on a worker with options, given to an endpoint. */
export type ScriptTransformFactory = new (worker: WorkerLike, options: FrameOptions) => unknown;

interface EncodedStreams {
  readable: ReadableStream<unknown>;
  writable: WritableStream<unknown>;
}

/** A sender or receiver, as far as frame transforms go. */
interface Endpoint {
  transform?: unknown;
  createEncodedStreams?: () => EncodedStreams;
}

export function defaultWorkerFactory(): WorkerLike {
  return new Worker(new URL("./frameCryptoWorker.ts", import.meta.url), {
    type: "module",
    name: "frame-crypto",
  });
}

function platformScriptTransform(): ScriptTransformFactory | null {
  const g = globalThis as unknown as { RTCRtpScriptTransform?: ScriptTransformFactory };
  return g.RTCRtpScriptTransform ?? null;
}

function platformEncodedStreams(): boolean {
  const g = globalThis as unknown as { RTCRtpSender?: { prototype: object } };
  return !!g.RTCRtpSender && "createEncodedStreams" in g.RTCRtpSender.prototype;
}

export class FrameCryptor {
  private worker: WorkerLike | null = null;
  private readonly keys: EpochKeyBook;

  constructor(
    private readonly workerFactory: () => WorkerLike = defaultWorkerFactory,
    private readonly scriptTransform: ScriptTransformFactory | null = platformScriptTransform(),
    private readonly legacyStreams: boolean = platformEncodedStreams(),
  ) {
    this.keys = new EpochKeyBook(async (userId, keyIndex, material) => {
      const key = await importFrameKey(material);
      this.post({ type: "key", userId, keyIndex, key });
    });
  }

  get supported(): boolean {
    return this.scriptTransform !== null || this.legacyStreams;
  }

  /** Script transforms take hold only on a sender that has just been made. */
  get protectsNewSendersOnly(): boolean {
    return this.scriptTransform !== null;
  }

  /** Whether peer connections must be made with encoded streams for this cryptor to work. */
  get needsEncodedStreams(): boolean {
    return this.scriptTransform === null && this.legacyStreams;
  }

  private ensureWorker(): WorkerLike {
    this.worker ??= this.workerFactory();
    return this.worker;
  }

  private post(message: FrameWorkerMessage, transfer?: Transferable[]): void {
    const worker = this.ensureWorker();
    if (transfer) worker.postMessage(message, transfer);
    else worker.postMessage(message);
  }

  // Runs before the caller's first await: the platform hands out a receiver's encoded frames
  // only to a transform set up as soon as its track appears.
  private attach(endpoint: unknown, options: FrameOptions): void {
    const e = endpoint as Endpoint;
    const worker = this.ensureWorker();
    if (this.scriptTransform) {
      e.transform = new this.scriptTransform(worker, options);
      return;
    }
    if (typeof e.createEncodedStreams !== "function") throw new Error(E2EE_UNSUPPORTED);
    const { readable, writable } = e.createEncodedStreams();
    this.post(
      {
        type: "streams",
        options,
        readable: readable as ReadableStream<never>,
        writable: writable as WritableStream<never>,
      },
      [readable as unknown as Transferable, writable as unknown as Transferable],
    );
  }

  async attachSender(sender: unknown, kind: FrameKind, codec: string, userId: string) {
    this.attach(sender, { operation: "encrypt", kind, codec, userId });
    await this.keys.addUser(userId);
  }

  async attachReceiver(receiver: unknown, kind: FrameKind, codec: string, userId: string) {
    this.attach(receiver, { operation: "decrypt", kind, codec, userId });
    await this.keys.addUser(userId);
  }

  /** Passes an endpoint's frames through unchanged where every endpoint must be piped. */
  bypass(endpoint: unknown): void {
    if (!this.needsEncodedStreams) return;
    const e = endpoint as Endpoint;
    if (typeof e.createEncodedStreams !== "function") return;
    try {
      const { readable, writable } = e.createEncodedStreams();
      void readable.pipeTo(writable).catch(() => {});
    } catch {
      // An endpoint whose streams were taken already keeps its pipe.
    }
  }

  setEpoch(generation: number, material: KeyMaterial): Promise<void> {
    return this.keys.setEpoch(generation, material);
  }

  activate(generation: number): void {
    this.post({ type: "activate", generation });
  }

  clear(): void {
    this.keys.clear();
    if (this.worker) this.post({ type: "clear" });
  }

  dispose(): void {
    this.worker?.terminate();
    this.worker = null;
  }
}
