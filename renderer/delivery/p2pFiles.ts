// Files over a peer link. A message names its files first; each then follows on the same link as
// a "file" frame that announces its sealed size, binary chunks, and a "file-end" frame. The
// sender waits while a megabyte is queued on the channel; the receiver takes only the files its
// messages announced, at exactly the size announced, and hands the whole to the attachment
// service, which checks and opens it.

import type { FileRef } from "@quorvane/protocol";
import { type AttachmentService, type PreparedP2PFile, useTransferStore } from "./attachments";
import { failureText } from "./errors";
import { AttachmentError, type AttachmentErrorReason, GCM_TAG_BYTES } from "./fileRef";
import type { PeerLink } from "./p2pLinks";
import type { PeerDataChannel } from "./peerConnection";

export const FILE_CHUNK_BYTES = 16_384;
export const BUFFER_HIGH_BYTES = 1_048_576;
export const BUFFER_LOW_BYTES = 262_144;

export const NOT_DELIVERED = "The message was not delivered.";
export const WENT_OFFLINE = "The peer went offline before the file was sent.";
export const INTERRUPTED = "The transfer was interrupted because the peer went offline.";
export const SIZE_ANNOUNCED = "The file is not the size the sender announced; it was discarded.";
export const SIZE_EXCEEDED = "The peer sent more data than it announced; the file was discarded.";
export const SIZE_SHORT = "The transfer ended before the whole file arrived.";

interface IncomingFile {
  ref: FileRef;
  chunks: Uint8Array[];
  received: number;
  total: number;
}

/** What one link carries of files: those announced, the one arriving, and senders waiting. */
interface LinkFiles {
  expected: Map<string, FileRef>;
  current?: IncomingFile;
  drainWaiters: Set<() => void>;
}

/** The bytes of a binary frame, or null for a text one. */
export function binaryFrame(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

export class P2PFiles {
  private readonly byLink = new WeakMap<PeerLink, LinkFiles>();

  constructor(private readonly attachments: Pick<AttachmentService, "accept">) {}

  private of(link: PeerLink): LinkFiles {
    let files = this.byLink.get(link);
    if (!files) {
      files = { expected: new Map(), drainWaiters: new Set() };
      this.byLink.set(link, files);
    }
    return files;
  }

  // -------------------------------------------------------------------------------------------
  // Sending

  /** Streams each file to every link; a file is done once one peer device has it whole. */
  async stream(links: readonly PeerLink[], files: readonly PreparedP2PFile[]): Promise<void> {
    const transfers = useTransferStore.getState();
    for (const file of files) {
      const id = file.attachment.id;
      const total = file.ciphertext.length * links.length;
      let loaded = 0;
      transfers.update(id, { state: "sending", loaded: 0, total });
      const results = await Promise.allSettled(
        links.map((link) =>
          this.send(link, id, file.ciphertext, (n) => {
            loaded += n;
            useTransferStore.getState().update(id, { loaded });
          }),
        ),
      );
      const ok = results.some((r) => r.status === "fulfilled");
      if (ok) {
        useTransferStore.getState().update(id, { state: "done", loaded: total });
      } else {
        const failure = results.find((r) => r.status === "rejected") as
          | PromiseRejectedResult
          | undefined;
        useTransferStore.getState().update(id, {
          state: "error",
          reason: "peer_offline",
          error: failure ? failureText(failure.reason) : WENT_OFFLINE,
        });
      }
    }
  }

  /** The files of a message that reached no peer. */
  notDelivered(files: readonly PreparedP2PFile[]): void {
    for (const p of files) {
      useTransferStore.getState().update(p.attachment.id, {
        state: "error",
        reason: "peer_offline",
        error: NOT_DELIVERED,
      });
    }
  }

  async send(
    link: PeerLink,
    fileId: string,
    ciphertext: Uint8Array,
    onBytes: (n: number) => void = () => {},
  ): Promise<void> {
    requireOpen(link).send(JSON.stringify({ t: "file", id: fileId, size: ciphertext.length }));
    for (let at = 0; at < ciphertext.length; at += FILE_CHUNK_BYTES) {
      await this.waitForDrain(link);
      const slice = ciphertext.subarray(at, at + FILE_CHUNK_BYTES) as Uint8Array<ArrayBuffer>;
      requireOpen(link).send(slice);
      onBytes(slice.length);
    }
    requireOpen(link).send(JSON.stringify({ t: "file-end", id: fileId }));
  }

  /** Waits while a megabyte or more is queued on the channel; the link's closing ends the wait. */
  private async waitForDrain(link: PeerLink): Promise<void> {
    for (;;) {
      const channel = requireOpen(link);
      if (channel.bufferedAmount < BUFFER_HIGH_BYTES) return;
      channel.bufferedAmountLowThreshold = BUFFER_LOW_BYTES;
      await new Promise<void>((resolve) => this.of(link).drainWaiters.add(resolve));
    }
  }

  /** The link's queue ran down: the senders waiting on it go on. */
  drained(link: PeerLink): void {
    const waiters = this.byLink.get(link)?.drainWaiters;
    if (!waiters) return;
    for (const wake of [...waiters]) wake();
    waiters.clear();
  }

  /** The link ended: what was still to arrive on it fails, and waiting senders find it closed. */
  linkClosed(link: PeerLink): void {
    const files = this.byLink.get(link);
    if (!files) return;
    for (const ref of [...files.expected.values()]) {
      this.failIncoming(files, ref, "peer_offline", INTERRUPTED);
    }
    this.drained(link);
  }

  // -------------------------------------------------------------------------------------------
  // Receiving

  /** A message announced these files; only they are taken on the link. */
  expect(link: PeerLink, refs: readonly FileRef[]): void {
    const files = this.of(link);
    for (const ref of refs) {
      files.expected.set(ref.id, ref);
      useTransferStore.getState().update(ref.id, {
        state: "receiving",
        loaded: 0,
        total: ref.size + GCM_TAG_BYTES,
      });
    }
  }

  private failIncoming(
    files: LinkFiles,
    ref: FileRef,
    reason: AttachmentErrorReason,
    error: string,
  ): void {
    if (files.current?.ref.id === ref.id) files.current = undefined;
    files.expected.delete(ref.id);
    useTransferStore.getState().update(ref.id, { state: "error", reason, error });
  }

  onStart(link: PeerLink, id: string, size: unknown): void {
    const files = this.byLink.get(link);
    const ref = files?.expected.get(id);
    if (!files || !ref || files.current) return;
    const total = ref.size + GCM_TAG_BYTES;
    if (size !== total) {
      this.failIncoming(files, ref, "size_mismatch", SIZE_ANNOUNCED);
      return;
    }
    files.current = { ref, chunks: [], received: 0, total };
  }

  onChunk(link: PeerLink, bytes: Uint8Array): void {
    const files = this.byLink.get(link);
    const current = files?.current;
    if (!files || !current) return;
    current.received += bytes.length;
    if (current.received > current.total) {
      this.failIncoming(files, current.ref, "size_mismatch", SIZE_EXCEEDED);
      return;
    }
    current.chunks.push(bytes.slice());
    useTransferStore
      .getState()
      .update(current.ref.id, { state: "receiving", loaded: current.received });
  }

  async onEnd(link: PeerLink, id: string): Promise<void> {
    const files = this.byLink.get(link);
    const current = files?.current;
    if (!files || !current || current.ref.id !== id) return;
    files.current = undefined;
    files.expected.delete(id);
    if (current.received !== current.total) {
      useTransferStore
        .getState()
        .update(id, { state: "error", reason: "size_mismatch", error: SIZE_SHORT });
      return;
    }
    const whole = new Uint8Array(current.total);
    let at = 0;
    for (const chunk of current.chunks) {
      whole.set(chunk, at);
      at += chunk.length;
    }
    current.chunks = [];
    // The attachment service records its own failure on the transfer.
    await this.attachments.accept(current.ref, whole).catch(() => undefined);
  }
}

function requireOpen(link: PeerLink): PeerDataChannel {
  const channel = link.channel;
  if (link.closed || !channel || channel.readyState !== "open") {
    throw new AttachmentError("peer_offline", WENT_OFFLINE);
  }
  return channel;
}
