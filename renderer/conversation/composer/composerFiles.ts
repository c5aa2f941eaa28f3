// How files join the next message: the size and count limits of each mode, the sentences that
// explain a refused file, and renaming a file without touching its content.

import type { DeliveryMode } from "@quorvane/protocol";
import { maxFileBytes } from "../../delivery/fileRef";

/** Most files one message carries. */
export const MAX_FILES = 10;
/** Largest file of a standard message. */
export const MAX_FILE_BYTES = 25 * 1024 * 1024;
export const LONG_PASTE_NAME = "message.txt";

/** The largest file the mode carries, and whether it takes empty files. */
export function fileLimitsOf(mode: DeliveryMode): { maxBytes: number; allowEmpty: boolean } {
  return mode === "standard"
    ? { maxBytes: MAX_FILE_BYTES, allowEmpty: true }
    : { maxBytes: maxFileBytes(mode), allowEmpty: false };
}

export interface Accepted<F> {
  accepted: F[];
  problems: string[];
}

export function acceptFiles<F extends { size: number }>(
  existing: readonly unknown[],
  incoming: readonly F[],
  maxBytes: number,
  allowEmpty: boolean,
  maxFiles = MAX_FILES,
): Accepted<F> {
  const kept = incoming.filter((f) => f.size <= maxBytes && (allowEmpty || f.size > 0));
  const problems: string[] = [];
  const dropped = incoming.length - kept.length;
  if (dropped > 0) {
    const who = dropped === 1 ? "A file is" : `${dropped} files are`;
    problems.push(`${who} empty or larger than ${Math.round(maxBytes / 1048576)} MB.`);
  }
  const room = Math.max(0, maxFiles - existing.length);
  if (kept.length > room) problems.push(`You can attach at most ${maxFiles} files to a message.`);
  return { accepted: kept.slice(0, room), problems };
}

/** The same content, media type and modification time under another name. */
export function renamed(file: File, name: string): File {
  return new File([file], name, { type: file.type, lastModified: file.lastModified });
}
