// The bytes the CDN serves, by object key: uploaded files, pictures, emoji and preview media.

import type { Db } from "../db";

export interface Blob {
  content_type: string | null;
  data: Buffer;
}

export class Blobs {
  constructor(private readonly db: Db) {}

  get(objectKey: string): Blob | undefined {
    return this.db.get<Blob>(
      "SELECT content_type, data FROM blobs WHERE object_key = ?",
      objectKey,
    );
  }

  put(objectKey: string, contentType: string | null, data: Buffer): void {
    this.db.run(
      "INSERT OR REPLACE INTO blobs (object_key, content_type, data) VALUES (?, ?, ?)",
      objectKey,
      contentType,
      data,
    );
  }

  remove(objectKey: string): void {
    this.db.run("DELETE FROM blobs WHERE object_key = ?", objectKey);
  }
}
