// Uploads: the slot a client asks for before sending a file, which the CDN fills with the bytes
// and a message then claims as its own. Keys are looked up as given, never interpreted.

import type { Db } from "../db";

export interface AttachmentRow {
  id: string;
  channel_id: string;
  user_id: string;
  object_key: string;
  filename: string;
  size: number;
  content_type: string | null;
  /** 1 once the CDN holds the bytes. */
  uploaded: number;
  /** The message that carries the file; null while none does. */
  message_id: string | null;
  created_at: number;
}

export interface NewSlot {
  id: string;
  channel_id: string;
  user_id: string;
  object_key: string;
  upload_token: string;
  filename: string;
  size: number;
  created_at: number;
}

const COLUMNS =
  "id, channel_id, user_id, object_key, filename, size, content_type, uploaded, message_id, created_at";

export class Attachments {
  constructor(private readonly db: Db) {}

  /** A slot waiting for its bytes, or one whose bytes are already there (the demo's files). */
  insert(slot: NewSlot, uploaded?: { content_type: string | null }): void {
    this.db.run(
      `INSERT INTO attachments (id, channel_id, user_id, object_key, upload_token, filename, size, content_type, uploaded, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      slot.id,
      slot.channel_id,
      slot.user_id,
      slot.object_key,
      slot.upload_token,
      slot.filename,
      slot.size,
      uploaded ? uploaded.content_type : null,
      uploaded ? 1 : 0,
      slot.created_at,
    );
  }

  get(id: string): AttachmentRow | undefined {
    return this.db.get<AttachmentRow>(`SELECT ${COLUMNS} FROM attachments WHERE id = ?`, id);
  }

  byKey(objectKey: string): AttachmentRow | undefined {
    return this.db.get<AttachmentRow>(
      `SELECT ${COLUMNS} FROM attachments WHERE object_key = ?`,
      objectKey,
    );
  }

  byUploadToken(token: string): AttachmentRow | undefined {
    return this.db.get<AttachmentRow>(
      `SELECT ${COLUMNS} FROM attachments WHERE upload_token = ?`,
      token,
    );
  }

  /** The bytes arrived: the slot takes their true size and type. */
  markUploaded(id: string, size: number, contentType: string | null): void {
    this.db.run(
      "UPDATE attachments SET uploaded = 1, size = ?, content_type = ? WHERE id = ?",
      size,
      contentType,
      id,
    );
  }

  /** The message now carries the file. */
  claim(id: string, messageId: string): void {
    this.db.run("UPDATE attachments SET message_id = ? WHERE id = ?", messageId, id);
  }

  /** The files a message carried go with it, bytes included. */
  removeOfMessage(messageId: string): void {
    this.db.run(
      "DELETE FROM blobs WHERE object_key IN (SELECT object_key FROM attachments WHERE message_id = ?)",
      messageId,
    );
    this.db.run("DELETE FROM attachments WHERE message_id = ?", messageId);
  }

  /** The files of a channel go with it, bytes included. */
  removeOfChannel(channelId: string): void {
    this.db.run(
      "DELETE FROM blobs WHERE object_key IN (SELECT object_key FROM attachments WHERE channel_id = ?)",
      channelId,
    );
    this.db.run("DELETE FROM attachments WHERE channel_id = ?", channelId);
  }
}
