// Attachments: upload slots for the files of a message (only under the opaque name in an
// encrypted conversation), the uploads a message claims as it is sent, and fresh download
// addresses for the files a channel already holds.

import type { Attachment, Channel } from "@quorvane/protocol";
import { signedUrl, uploadUrl } from "./cdn";
import type { ServiceContext } from "./context";
import { badRequest, ErrorCode, notFound, ServiceError } from "./errors";
import type { Register } from "./http";
import { randomToken } from "./ids";
import { imageSize } from "./imageSize";
import { Permission, requireChannel, requireNotTimedOut } from "./permissions";
import { readBody } from "./validate";

const P = Permission;

export const MAX_ATTACHMENTS = 10;
/** The name every encrypted upload carries, so the service learns neither names nor types. */
export const OPAQUE_UPLOAD_NAME = "blob.bin";

/** The pixel size of an uploaded picture, read from its bytes; nothing for other files. */
export function pictureSize(
  ctx: ServiceContext,
  objectKey: string,
  contentType: string | null,
): { width?: number; height?: number } {
  if (!contentType?.startsWith("image/")) return {};
  const blob = ctx.store.blobs.get(objectKey);
  return (blob && imageSize(blob.data)) ?? {};
}

function safeFileName(name: string): string {
  let safe = name.replace(/[^A-Za-z0-9._~@+=-]/g, "_").slice(0, 100);
  if (/^\.*$/.test(safe)) safe = "file";
  return safe;
}

/** A file a message names: the upload it was given, and how the message shows it. */
export interface AttachmentRef {
  id?: string;
  filename?: string;
  uploaded_filename?: string;
  description?: string;
}

/**
 * The uploads a message is about to carry, checked: each one the sender's own, in this channel,
 * uploaded and not yet sent, and named once. The answer is the message's attachments and the
 * slots it claims as it is stored.
 */
export function claimableUploads(
  ctx: ServiceContext,
  channel: Channel,
  userId: string,
  refs: readonly AttachmentRef[],
): { attachments: Attachment[]; claimed: string[] } {
  const attachments: Attachment[] = [];
  const claimed: string[] = [];
  const named = new Set<string>();
  for (const a of refs) {
    if (typeof a.uploaded_filename !== "string")
      throw badRequest("Each attachment needs its uploaded_filename.");
    if (named.has(a.uploaded_filename))
      throw badRequest("The same upload cannot be attached twice.");
    named.add(a.uploaded_filename);
    const row = ctx.store.attachments.byKey(a.uploaded_filename);
    if (!row || row.channel_id !== channel.id || row.user_id !== userId || row.message_id)
      throw notFound("attachment");
    if (!row.uploaded) throw badRequest("An attachment was not uploaded yet.");
    const filename =
      typeof a.filename === "string" && a.filename.trim() ? a.filename.slice(0, 255) : row.filename;
    const attachment: Attachment = {
      id: row.id,
      filename,
      size: row.size,
      url: signedUrl(ctx, a.uploaded_filename),
      proxy_url: signedUrl(ctx, a.uploaded_filename),
      content_type: row.content_type ?? "application/octet-stream",
      ...pictureSize(ctx, a.uploaded_filename, row.content_type),
    };
    if (typeof a.description === "string" && a.description.trim())
      attachment.description = a.description.trim().slice(0, 1024);
    if (filename.startsWith("SPOILER_")) attachment.flags = 8;
    attachments.push(attachment);
    claimed.push(row.id);
  }
  return { attachments, claimed };
}

export function attachmentRoutes(ctx: ServiceContext, add: Register): void {
  const { store } = ctx;

  add("POST", "/channels/:channelId/attachments", (req) => {
    const userId = req.caller.userId;
    const channel = requireChannel(
      store,
      req.params.channelId,
      userId,
      P.SEND_MESSAGES | P.ATTACH_FILES,
    );
    requireNotTimedOut(store, channel, userId, ctx.now());
    const body = readBody<{ files: { id?: unknown; filename?: unknown; file_size?: unknown }[] }>(
      req.body,
      {
        files: { type: "array", items: { type: "object" }, min: 1, max: MAX_ATTACHMENTS },
      },
    );
    const files = body.files.map((f) =>
      readBody<{ id?: string; filename: string; file_size: number }>(f, {
        id: { type: "string", max: 32, optional: true },
        filename: { type: "string", min: 1, max: 255 },
        file_size: { type: "integer", min: 0, max: ctx.settings.maxUploadBytes },
      }),
    );
    const mode = store.channelFor(channel, userId).delivery_mode ?? "standard";
    // A private conversation's files reach the service only encrypted and under the opaque name.
    if (mode !== "standard" && files.some((f) => f.filename !== OPAQUE_UPLOAD_NAME)) {
      throw new ServiceError(
        409,
        ErrorCode.DELIVERY_MODE_CONFLICT,
        "This conversation is end-to-end encrypted; its files must be uploaded encrypted.",
      );
    }
    const slots = files.map((f, index) => {
      const id = ctx.ids.next();
      const token = randomToken(24);
      const key = `attachments/${channel.id}/${id}/${safeFileName(f.filename)}`;
      store.attachments.insert({
        id,
        channel_id: channel.id,
        user_id: userId,
        object_key: key,
        upload_token: token,
        filename: f.filename,
        size: f.file_size,
        created_at: ctx.now(),
      });
      return { id: f.id ?? String(index), upload_url: uploadUrl(ctx, token), upload_filename: key };
    });
    return { attachments: slots };
  });

  add("POST", "/channels/:channelId/attachments/refresh-urls", (req) => {
    const channel = requireChannel(
      store,
      req.params.channelId,
      req.caller.userId,
      P.READ_MESSAGE_HISTORY,
    );
    const body = readBody<{ attachment_urls: string[] }>(req.body, {
      attachment_urls: { type: "array", items: { type: "string", max: 2048 }, min: 1, max: 50 },
    });
    const prefix = `attachments/${channel.id}/`;
    const refreshed = body.attachment_urls.map((original) => {
      let key = original;
      const at = original.indexOf("/cdn/");
      if (/^https?:\/\//.test(original) && at >= 0) {
        try {
          key = new URL(original).pathname.slice(new URL(original).pathname.indexOf("/cdn/") + 5);
          key = key.split("/").map(decodeURIComponent).join("/");
        } catch {
          return { original, refreshed: null };
        }
      }
      // Keys are looked up, never interpreted: only a key this channel's upload made answers.
      const row = key.startsWith(prefix) ? store.attachments.byKey(key) : undefined;
      if (!row || row.channel_id !== channel.id || !row.uploaded)
        return { original, refreshed: null };
      return { original, refreshed: signedUrl(ctx, key) };
    });
    return { refreshed_urls: refreshed };
  });
}
