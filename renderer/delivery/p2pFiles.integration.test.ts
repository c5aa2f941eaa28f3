// Files over peer links across whole clients: a file that is not the size its message announced,
// and a sender that waits on a full send queue.

import type { FileRef } from "@quorvane/protocol";
import { describe, expect, it } from "vitest";
import { DELIVERY_SERVICE_SETTINGS, shown, until } from "../../e2e/support/privateDevices";
import { startTestService } from "../../service/testSupport";
import { encryptFile } from "./attachments";
import {
  BUFFER_HIGH_BYTES,
  FILE_CHUNK_BYTES,
  SIZE_ANNOUNCED,
  SIZE_EXCEEDED,
  SIZE_SHORT,
  WENT_OFFLINE,
} from "./p2pFiles";
import { p2pRig } from "./p2pRig.testkit";

/**
 * Both tests let one real message open the link first, then act on that link directly: one writes
 * raw frames to the receiver, the other stalls the sender's queue.
 */
const rig = p2pRig(() => startTestService({ settings: DELIVERY_SERVICE_SETTINGS }));
const { pair, send, linkOf, channelOf, transferOf, forge } = rig;

describe("files on a link", () => {
  // The size is the plaintext's; the receiver adds the 16-byte GCM tag, so a ref of 100 bytes is
  // expected as 116 on the wire.
  async function ref(messageId: string, size: number): Promise<FileRef> {
    const sealed = await encryptFile(new Uint8Array(size));
    return {
      id: `${messageId}:0`,
      name: "f.bin",
      mime: "application/octet-stream",
      size,
      sha256_b64: sealed.sha256_b64,
      key_b64: sealed.key_b64,
      nonce_b64: sealed.nonce_b64,
      source: { kind: "p2p" },
    };
  }

  it("fails files that are not the size announced", async () => {
    const { dmId, a1, b1 } = await pair();
    const ours = await send(a1, dmId, "mine");
    await until(() => expect(shown(b1, dmId)).toEqual(["mine"]));
    const { channel: wire, frame, msg } = forge(b1, dmId, a1);

    const later = (n: number) => (BigInt(ours.id) + BigInt(n)).toString();
    // With 116 bytes expected, announcing 100 fails in onStart, 117 bytes after a correct
    // announcement fail in onChunk without a file-end, and 100 bytes fail only in onEnd.
    const cases: [string, (r: FileRef) => void, string][] = [
      [later(201), (r) => frame({ t: "file", id: r.id, size: r.size }), SIZE_ANNOUNCED],
      [
        later(202),
        (r) => {
          frame({ t: "file", id: r.id, size: r.size + 16 });
          wire.send(new Uint8Array(r.size + 17));
        },
        SIZE_EXCEEDED,
      ],
      [
        later(203),
        (r) => {
          frame({ t: "file", id: r.id, size: r.size + 16 });
          wire.send(new Uint8Array(r.size));
          frame({ t: "file-end", id: r.id });
        },
        SIZE_SHORT,
      ],
    ];
    for (const [id, lie, sentence] of cases) {
      const r = await ref(id, 100);
      // The message has to go first, since onStart ignores an id that no message announced.
      msg(id, { files: [r] });
      lie(r);
      await until(() =>
        expect(transferOf(a1, r.id)).toMatchObject({
          state: "error",
          reason: "size_mismatch",
          error: sentence,
        }),
      );
    }
  });

  it("waits while a megabyte is queued, and fails the file when the link closes meanwhile", async () => {
    const { dmId, a1, b1 } = await pair();
    await send(a1, dmId, "opened");
    await until(() => expect(shown(b1, dmId)).toEqual(["opened"]));
    rig.network.paused = true;
    const big = new File([new Uint8Array(3 * 1048576)], "big.bin");
    const sent = await send(a1, dmId, "big", [big]);
    const wire = channelOf(a1, dmId, b1)!;
    await until(() => expect(wire.bufferedAmount).toBeGreaterThanOrEqual(BUFFER_HIGH_BYTES));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // waitForDrain looks before each chunk, so the last one let through passes the mark by at most
    // 16384 bytes; 4096 more leave room for text frames, 1069056 in all.
    expect(wire.bufferedAmount).toBeLessThan(BUFFER_HIGH_BYTES + FILE_CHUNK_BYTES + 4096);
    expect(transferOf(a1, `${sent.id}:0`).state).toBe("sending");

    // The link is marked closed before its owner hears of it, so the sender woken from
    // waitForDrain finds it closed and throws. Without that wake-up the transfer would stay at
    // "sending".
    a1.runtime.privacy.p2p.links.close(linkOf(a1, dmId, b1)!, "peer_offline");
    await until(() =>
      expect(transferOf(a1, `${sent.id}:0`)).toMatchObject({ state: "error", error: WENT_OFFLINE }),
    );
  });
});
