/*
 * Checks file sealing, the checks on received and outgoing files, and the way a received file
 * becomes an address a view can show, all without a running service. Cipher tests seal with
 * encryptFile and feed the result, intact or altered, to decryptFile or to an AttachmentService
 * with stubbed calls. Failures are read in two places: the rejected promise and the transfer
 * store. That store is shared by the whole module, so the tests use separate file ids to keep
 * their records apart.
 */
import { createHash } from "node:crypto";
import type { FileRef } from "@quorvane/protocol";
import { describe, expect, it } from "vitest";
import type { RefreshedUrls } from "../core/api";
import {
  AttachmentService,
  decryptFile,
  encryptFile,
  hex,
  sha256,
  useTransferStore,
} from "./attachments";
import { toB64 } from "./codec";
import {
  AttachmentError,
  checkOutgoingFiles,
  EPHEMERAL_MAX_FILE_BYTES,
  parseFileRef,
  safeMime,
  sanitizeFileName,
  toAttachment,
} from "./fileRef";

describe("SHA-256 without the platform", () => {
  it("gives the published digests and node's on every length around the block edges", () => {
    expect(hex(sha256(new TextEncoder().encode("abc")))).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
    expect(hex(sha256(new Uint8Array()))).toBe(
      "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
    );
    // 56 bytes: the length no longer fits the first block.
    expect(
      hex(
        sha256(
          new TextEncoder().encode("abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq"),
        ),
      ),
    ).toBe("248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1");
    // Padding adds at least 9 bytes, so the block count changes just after 55, 119 and 183: 55 + 9
    // = 64 fills one block, while 56 + 9 = 65 needs two. Mixing n into the bytes also varies the
    // content from one length to the next.
    for (let n = 0; n <= 200; n++) {
      const data = Uint8Array.from({ length: n }, (_, i) => (i * 31 + n) & 0xff);
      expect(hex(sha256(data))).toBe(createHash("sha256").update(data).digest("hex"));
    }
  });
});

describe("the file cipher", () => {
  const plaintext = new TextEncoder().encode("a picture, honestly");

  it("opens what it sealed, and refuses a wrong length, a flipped byte or a wrong digest", async () => {
    // Key and nonce are random on every call, so the test can compare lengths and the round trip
    // but no fixed ciphertext.
    const sealed = await encryptFile(plaintext);
    const material = { ...sealed, size: plaintext.length };
    expect(sealed.ciphertext.length).toBe(plaintext.length + 16);
    expect(await decryptFile(sealed.ciphertext, material)).toEqual(plaintext);

    // Each row stops at a different check. The shortened ciphertext fails the length comparison
    // before any decryption, the flipped bit keeps the length but breaks the GCM tag, and the
    // replaced digest is noticed only after decryption has succeeded.
    const cases: [Uint8Array, typeof material, string][] = [
      [sealed.ciphertext.slice(1), material, "size_mismatch"],
      [sealed.ciphertext.map((b, i) => (i === 3 ? b ^ 1 : b)), material, "integrity"],
      [sealed.ciphertext, { ...material, sha256_b64: toB64(new Uint8Array(32)) }, "integrity"],
    ];
    for (const [ciphertext, m, reason] of cases) {
      await expect(decryptFile(ciphertext, m)).rejects.toMatchObject({
        name: "AttachmentError",
        reason,
      });
    }
  });

  it("keeps received plaintext only once it is verified, and records a failure on the transfer", async () => {
    const urls: Blob[] = [];
    const service = new AttachmentService({
      api: {
        // accept works on the bytes it is handed, so none of these stubs is reached here.
        createAttachmentSlots: async () => ({ attachments: [] }),
        upload: async () => {},
        refreshAttachmentUrls: async () => ({ refreshed_urls: [] }),
      },
      // push returns the new length, so the first blob gets "blob:1" and sits at urls[0].
      createObjectUrl: (blob) => `blob:${urls.push(blob)}`,
    });
    const sealed = await encryptFile(plaintext);
    const ref = {
      id: "7:0",
      name: "a.txt",
      mime: "application/octet-stream",
      size: plaintext.length,
      ...sealed,
      source: { kind: "p2p" as const },
    };
    // A separate id keeps this failure's record and missing blob apart from the successful accept
    // below.
    await expect(service.accept({ ...ref, id: "7:1" }, sealed.ciphertext.slice(2))).rejects.toThrow(
      AttachmentError,
    );
    // The blob is stored only after decryptFile resolves, so a refused file leaves nothing to make
    // an address from.
    expect(service.urlFor("7:1")).toBeNull();
    expect(useTransferStore.getState().transfers["7:1"]).toMatchObject({
      state: "error",
      reason: "size_mismatch",
    });
    await service.accept(ref, sealed.ciphertext);
    expect(service.urlFor("7:0")).toBe("blob:1");
    // The repeated call must return the remembered address; making another would push the blob
    // again and give "blob:2".
    expect(service.urlFor("7:0")).toBe("blob:1");
    expect(new Uint8Array(await urls[0].arrayBuffer())).toEqual(plaintext);
  });
});

describe("received file references", () => {
  const k = (n: number) => toB64(new Uint8Array(n));
  const base = {
    id: "9:0",
    name: "photo.PNG",
    mime: "IMAGE/PNG",
    size: 10,
    sha256_b64: k(32),
    key_b64: k(32),
    nonce_b64: k(12),
    source: { kind: "cdn", object_key: "attachments/55/blob-1.bin", extra: "dropped" },
  };

  it("cleans an acceptable one", () => {
    // The type is lowercased and the unknown source field dropped, while the name keeps its
    // capitals.
    expect(parseFileRef(base, "55", "ephemeral")).toEqual({
      ...base,
      mime: "image/png",
      source: { kind: "cdn", object_key: "attachments/55/blob-1.bin" },
    });
  });

  // Each row departs from the acceptable base in one respect, so the refusal can be put down to
  // that. The p2p row changes no field at all: the same reference is refused because of the mode
  // alone.
  it.each([
    [
      "a storage key of another chat",
      { source: { kind: "cdn", object_key: "attachments/56/x" } },
      "ephemeral",
    ],
    ["a '..' segment", { source: { kind: "cdn", object_key: "attachments/55/../x" } }, "ephemeral"],
    ["a file storage source in a p2p chat", {}, "p2p"],
    ["a 31-byte key", { key_b64: k(31) }, "ephemeral"],
    ["a size above the limit", { size: EPHEMERAL_MAX_FILE_BYTES + 1 }, "ephemeral"],
    ["an id of 65 characters", { id: "9".repeat(65) }, "ephemeral"],
  ] as const)("refuses %s", (_name, change, mode) => {
    expect(parseFileRef({ ...base, ...change }, "55", mode)).toBeNull();
  });

  // Only the part after the last slash or backslash survives, and a name with nothing usable left
  // becomes "file".
  it.each([
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\me\\report.pdf", "report.pdf"],
    ["..", "file"],
    ["\u0001\u0002\u007f", "file"],
    ["  spaced.txt  ", "spaced.txt"],
  ])("names %j %j", (name, clean) => {
    expect(sanitizeFileName(name)).toBe(clean);
  });

  // Types outside the accepted ones, a type with no subtype and a value that is not a string all
  // fall back to the generic binary type.
  it.each([
    ["image/JPEG", "image/jpeg"],
    ["video/mp4", "video/mp4"],
    ["text/html", "application/octet-stream"],
    ["image/", "application/octet-stream"],
    [42, "application/octet-stream"],
  ])("types %j as %j", (mime, safe) => {
    expect(safeMime(mime)).toBe(safe);
  });
});

describe("outgoing files", () => {
  const file = (name: string, size: number) => ({ name, size });
  // The eleven files are one byte each, so the count is what refuses them. The size rows sit one
  // byte over their limits, and the last row shows that a file of exactly the limit passes, with
  // null meaning no refusal.
  it.each([
    [
      Array.from({ length: 11 }, (_, i) => file(`f${i}`, 1)),
      "ephemeral",
      "Attach at most 10 files per message.",
    ],
    [[file("empty.txt", 0)], "ephemeral", "empty.txt is empty and cannot be sent."],
    [
      [file("big.iso", EPHEMERAL_MAX_FILE_BYTES + 1)],
      "ephemeral",
      "big.iso is larger than the 25 MB limit for Ephemeral chats.",
    ],
    [
      [file("huge.iso", 64 * 1048576 + 1)],
      "p2p",
      "huge.iso is larger than the 64 MB limit for P2P chats.",
    ],
    [[file("exact.iso", EPHEMERAL_MAX_FILE_BYTES)], "ephemeral", null],
  ] as const)("checks %#", (files, mode, refusal) => {
    expect(checkOutgoingFiles(files, mode)).toBe(refusal);
  });
});

describe("showing a received file", () => {
  const k = (n: number) => toB64(new Uint8Array(n));
  const ref = (source: FileRef["source"]): FileRef => ({
    id: "8:0",
    name: "a.bin",
    mime: "application/octet-stream",
    size: 3,
    sha256_b64: k(32),
    key_b64: k(32),
    nonce_b64: k(12),
    source,
  });

  it("says why it cannot, and fetches again after a failure", async () => {
    // Neither answer holds a link, so each attempt fails after asking the service once.
    const answers: RefreshedUrls[] = [{ refreshed_urls: [] }, { refreshed_urls: [] }];
    let asked = 0;
    const service = new AttachmentService({
      api: {
        createAttachmentSlots: async () => ({ attachments: [] }),
        upload: async () => {},
        refreshAttachmentUrls: async () => {
          asked += 1;
          return answers.shift() ?? { refreshed_urls: [] };
        },
      },
      fetchBytes: async () => new Uint8Array(),
    });
    // A p2p file that is not held is refused before the service is asked, so the counter is still
    // 0 after this.
    await expect(service.resolve(toAttachment(ref({ kind: "p2p" })), "5")).rejects.toThrow(
      "This file was sent peer to peer and is no longer on this device.",
    );
    const cdn = toAttachment(ref({ kind: "cdn", object_key: "attachments/5/x.bin" }));
    await expect(service.resolve(cdn, "5")).rejects.toThrow(
      "Download failed: the server returned no download link",
    );
    // The p2p refusal above already left an "unavailable" error under this id; the later attempt
    // has replaced its reason.
    expect(useTransferStore.getState().transfers["8:0"]).toMatchObject({
      state: "error",
      reason: "download_failed",
    });
    // The pending entry is removed even when a download rejects. Were it kept, this call would get
    // the old rejection and the counter would stay at 1.
    await expect(service.resolve(cdn, "5")).rejects.toThrow(AttachmentError);
    expect(asked).toBe(2);
    // Without a private reference the attachment's own address comes back unchanged, and the chat
    // id plays no part.
    expect(await service.resolve({ ...cdn, private: undefined, url: "https://x/y" }, "5")).toBe(
      "https://x/y",
    );
  });
});
