// The file references of private messages: the limits of outgoing files, the checks every
// received reference passes, and the cleaned names and types shown for them. A reference comes
// from another device; it is accepted only for this chat and mode, with keys of the right
// lengths and a storage key inside this chat's own folder.

import type { Attachment, DeliveryMode, FileRef } from "@quorvane/protocol";

export const MAX_PRIVATE_FILES = 10;
export const P2P_MAX_FILE_BYTES = 64 * 1024 * 1024;
export const EPHEMERAL_MAX_FILE_BYTES = 25 * 1024 * 1024;
export const FILE_KEY_BYTES = 32;
export const FILE_NONCE_BYTES = 12;
export const GCM_TAG_BYTES = 16;
export const FILE_HASH_BYTES = 32;
export const OPAQUE_UPLOAD_NAME = "blob.bin";

/** "attachments/<channel id>/<segment>[/<segment>...]". */
export const OBJECT_KEY = /^attachments\/(\d+)\/([A-Za-z0-9._~%@+=-]+(?:\/[A-Za-z0-9._~%@+=-]+)*)$/;
const INLINE_MIME = /^(?:image|video|audio)\/[a-z0-9][a-z0-9.+-]*$/;
const OCTET_STREAM = "application/octet-stream";

export type AttachmentErrorReason =
  | "too_many"
  | "empty"
  | "too_large"
  | "upload_failed"
  | "size_mismatch"
  | "integrity"
  | "unavailable"
  | "download_failed"
  | "transfer_failed"
  | "peer_offline";

/** A private file that cannot be sent or received; the message is shown to the user. */
export class AttachmentError extends Error {
  override readonly name = "AttachmentError";
  constructor(
    readonly reason: AttachmentErrorReason,
    message: string,
  ) {
    super(message);
  }
}

export function maxFileBytes(mode: DeliveryMode): number {
  return mode === "p2p" ? P2P_MAX_FILE_BYTES : EPHEMERAL_MAX_FILE_BYTES;
}

export function megabytes(bytes: number): string {
  return `${Math.round(bytes / 1048576)} MB`;
}

/** What an outgoing file has to offer the checks. */
export interface OutgoingFile {
  name: string;
  size: number;
  type?: string;
}

/** The sentence that refuses a set of outgoing files, or null. */
export function checkOutgoingFiles(
  files: readonly OutgoingFile[],
  mode: DeliveryMode,
): string | null {
  return outgoingProblem(files, mode)?.message ?? null;
}

function outgoingProblem(
  files: readonly OutgoingFile[],
  mode: DeliveryMode,
): { reason: AttachmentErrorReason; message: string } | null {
  if (files.length > MAX_PRIVATE_FILES) {
    return { reason: "too_many", message: "Attach at most 10 files per message." };
  }
  const limit = maxFileBytes(mode);
  for (const file of files) {
    if (file.size === 0)
      return { reason: "empty", message: `${file.name} is empty and cannot be sent.` };
    if (file.size > limit) {
      const kind = mode === "p2p" ? "P2P" : "Ephemeral";
      return {
        reason: "too_large",
        message: `${file.name} is larger than the ${megabytes(limit)} limit for ${kind} chats.`,
      };
    }
  }
  return null;
}

/** Throws the `AttachmentError` of the first problem; the reason names the kind of problem. */
export function requireAcceptable(files: readonly OutgoingFile[], mode: DeliveryMode): void {
  const problem = outgoingProblem(files, mode);
  if (!problem) return;
  // The first problem gives the sentence; the reason says what kind of set was refused.
  const reason =
    files.length > MAX_PRIVATE_FILES
      ? "too_many"
      : files.some((f) => f.size === 0)
        ? "empty"
        : "too_large";
  throw new AttachmentError(reason, problem.message);
}

/** A display name without control characters or folders; "file" when nothing is left. */
export function sanitizeFileName(name: string): string {
  let clean = "";
  for (const ch of String(name)) {
    const code = ch.codePointAt(0) ?? 0;
    if (code < 32 || code === 127) continue;
    clean += ch;
  }
  clean = clean.slice(Math.max(clean.lastIndexOf("/"), clean.lastIndexOf("\\")) + 1).trim();
  if (clean === "." || clean === "..") clean = "";
  return clean === "" ? "file" : clean.slice(0, 255);
}

/** Pictures, video and audio keep their type; everything else is an opaque file. */
export function safeMime(value: unknown): string {
  if (typeof value !== "string") return OCTET_STREAM;
  const lower = value.toLowerCase();
  return INLINE_MIME.test(lower) ? lower : OCTET_STREAM;
}

const B64_TEXT = /^[A-Za-z0-9+/]+={0,2}$/;

/** The number of bytes a base64 text decodes to, or null when it is not that form. */
export function b64Length(value: unknown): number | null {
  if (typeof value !== "string" || !B64_TEXT.test(value)) return null;
  const body = value.replace(/=+$/, "");
  const padding = value.length - body.length;
  if (body.length % 4 === 1) return null;
  if (padding > 0 && value.length % 4 !== 0) return null;
  return Math.floor((body.length * 3) / 4);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A received reference, cleaned, or null when any rule refuses it. */
export function parseFileRef(raw: unknown, channelId: string, mode: DeliveryMode): FileRef | null {
  if (!isRecord(raw)) return null;
  const { id, name, size, key_b64, nonce_b64, sha256_b64, source } = raw;
  if (typeof id !== "string" || id.length < 1 || id.length > 64) return null;
  if (typeof name !== "string") return null;
  if (typeof size !== "number" || !Number.isInteger(size) || size < 0 || size > maxFileBytes(mode))
    return null;
  if (b64Length(key_b64) !== FILE_KEY_BYTES) return null;
  if (b64Length(nonce_b64) !== FILE_NONCE_BYTES) return null;
  if (b64Length(sha256_b64) !== FILE_HASH_BYTES) return null;
  if (!isRecord(source)) return null;
  let clean: FileRef["source"];
  if (mode === "p2p") {
    if (source.kind !== "p2p") return null;
    clean = { kind: "p2p" };
  } else {
    if (source.kind !== "cdn" || typeof source.object_key !== "string") return null;
    const match = OBJECT_KEY.exec(source.object_key);
    if (!match || match[1] !== channelId) return null;
    if (match[2].split("/").includes("..")) return null;
    clean = { kind: "cdn", object_key: source.object_key };
  }
  return {
    id,
    name: sanitizeFileName(name),
    mime: safeMime(raw.mime),
    size,
    sha256_b64: sha256_b64 as string,
    key_b64: key_b64 as string,
    nonce_b64: nonce_b64 as string,
    source: clean,
  };
}

export function toAttachment(ref: FileRef): Attachment {
  return {
    id: ref.id,
    filename: ref.name,
    content_type: ref.mime,
    size: ref.size,
    url: "",
    private: ref,
  };
}

export function privateRefOf(attachment: Attachment): FileRef | null {
  return attachment.private ?? null;
}
