// Encrypted envelopes waiting for their device: one frame per device and message id, kept until
// the device acknowledges it, in the order they arrived.

import type { Db } from "../db";

export class Envelopes {
  constructor(private readonly db: Db) {}

  /** The frame (as JSON text) waiting for the device under that message id. */
  pending(deviceId: string, messageId: string): string | undefined {
    return this.db.get<{ frame: string }>(
      "SELECT frame FROM envelopes WHERE device_id = ? AND message_id = ?",
      deviceId,
      messageId,
    )?.frame;
  }

  /** Keeps the frame for the device, in place of one it had under the same message id. */
  put(deviceId: string, messageId: string, frame: string, at: number): void {
    this.db.run(
      "INSERT OR REPLACE INTO envelopes (device_id, message_id, frame, at) VALUES (?, ?, ?, ?)",
      deviceId,
      messageId,
      frame,
      at,
    );
  }

  remove(deviceId: string, messageId: string): void {
    this.db.run(
      "DELETE FROM envelopes WHERE device_id = ? AND message_id = ?",
      deviceId,
      messageId,
    );
  }

  /** Everything waiting for the device, oldest first. */
  ofDevice(deviceId: string): { message_id: string; frame: string }[] {
    return this.db.all<{ message_id: string; frame: string }>(
      "SELECT message_id, frame FROM envelopes WHERE device_id = ? ORDER BY at, rowid",
      deviceId,
    );
  }

  removeOfDevice(deviceId: string): void {
    this.db.run("DELETE FROM envelopes WHERE device_id = ?", deviceId);
  }
}
