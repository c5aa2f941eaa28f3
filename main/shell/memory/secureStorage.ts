// The secure-storage double for tests: real AES-GCM under a key held in memory, so a secret file
// written through it is never plain text, with switches for a missing or locked facility.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SecureStoragePort } from "../ports";

export class MemorySecureStorage implements SecureStoragePort {
  /** False: the desktop offers no secure storage. */
  available = true;
  /** True: decryption fails, as with a locked keyring or a key that changed. */
  locked = false;
  private readonly key = randomBytes(32);

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async encryptString(plain: string): Promise<Uint8Array> {
    if (!this.available) throw new Error("Secure storage is not available.");
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv);
    const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
    return new Uint8Array(Buffer.concat([iv, body, cipher.getAuthTag()]));
  }

  async decryptString(encrypted: Uint8Array): Promise<string> {
    if (!this.available) throw new Error("Secure storage is not available.");
    if (this.locked) throw new Error("Secure storage is locked.");
    const data = Buffer.from(encrypted);
    const decipher = createDecipheriv("aes-256-gcm", this.key, data.subarray(0, 12));
    decipher.setAuthTag(data.subarray(data.length - 16));
    return Buffer.concat([
      decipher.update(data.subarray(12, data.length - 16)),
      decipher.final(),
    ]).toString("utf8");
  }
}
