// Pictures sent as data URLs (avatars, server icons, group icons): stored under a generated key
// and named by their content hash.

import { createHash } from "node:crypto";
import type { Blobs } from "./data/blobs";
import { invalidForm } from "./errors";

const TYPES: Record<string, string> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/gif": "gif",
  "image/webp": "webp",
};

/** The largest picture the client lets a person pick: 10 MiB. */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
export const MAX_GUILD_IMAGE_BYTES = MAX_IMAGE_BYTES;

/** A request body big enough for one picture of the largest size as a data URL, and its fields. */
export const IMAGE_BODY = { maxBodyBytes: Math.ceil((MAX_IMAGE_BYTES * 4) / 3) + 64 * 1024 };

/** Stores the picture and returns its hash; "a_" marks an animated one. */
export function storeImage(
  blobs: Blobs,
  folder: string,
  ownerId: string,
  field: string,
  dataUrl: string,
  maxBytes = MAX_IMAGE_BYTES,
): string {
  const match = /^data:(image\/[a-z]+);base64,([A-Za-z0-9+/=\s]+)$/.exec(dataUrl);
  const ext = match ? TYPES[match[1]] : undefined;
  if (!match || !ext)
    throw invalidForm({ [field]: "The picture must be a PNG, JPEG, GIF or WebP data URL." });
  const bytes = Buffer.from(match[2], "base64");
  if (bytes.length === 0 || bytes.length > maxBytes) {
    const mb = Math.round(maxBytes / (1024 * 1024));
    throw invalidForm({ [field]: `The picture must be at most ${mb} MB.` });
  }
  const digest = createHash("sha256").update(bytes).digest("hex").slice(0, 32);
  const hash = ext === "gif" ? `a_${digest}` : digest;
  blobs.put(`${folder}/${ownerId}/${hash}.png`, match[1], bytes);
  return hash;
}
