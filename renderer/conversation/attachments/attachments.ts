// What every view of a message's files shares: spoiler names, display names, extensions and
// byte sizes.

import { type Attachment, AttachmentFlag } from "@quorvane/protocol";

/** A file whose name begins with this is shown as a spoiler. */
export const SPOILER_PREFIX = "SPOILER_";
/** Longest alt text the composer accepts. */
export const ALT_TEXT_MAX = 1024;

export function isSpoilerName(filename: string): boolean {
  return filename.startsWith(SPOILER_PREFIX);
}

export function isSpoiler(attachment: Pick<Attachment, "filename" | "flags">): boolean {
  return (
    isSpoilerName(attachment.filename) ||
    ((attachment.flags ?? 0) & AttachmentFlag.IS_SPOILER) !== 0
  );
}

export function withSpoilerPrefix(filename: string): string {
  return isSpoilerName(filename) ? filename : SPOILER_PREFIX + filename;
}

export function withoutSpoilerPrefix(filename: string): string {
  return isSpoilerName(filename) ? filename.slice(SPOILER_PREFIX.length) : filename;
}

/** The name without its spoiler marker, unless nothing would remain. */
export function displayFilename(filename: string): string {
  const bare = withoutSpoilerPrefix(filename);
  return bare === "" ? filename : bare;
}

/** The lower-cased text after the last dot, or "" without a dot. */
export function extensionOf(filename: string): string {
  const dot = filename.lastIndexOf(".");
  return dot < 0 ? "" : filename.slice(dot + 1).toLowerCase();
}

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}
