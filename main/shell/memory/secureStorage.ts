// The secure-storage double for tests: real AES-GCM under a key held in memory, so a secret file
// written through it is never plain text, with switches for a missing or locked facility.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SecureStoragePort, SecureStorageStatus } from "../ports";

export class MemorySecureStorage implements SecureStoragePort {
  /** False: the desktop offers no secure storage. */
  available = true;
  /** True: the keyring is locked; nothing is sealed or opened. */
  locked = false;
  private readonly key = randomBytes(32);

  async status(): Promise<SecureStorageStatus> {
    if (!this.available)
      return { state: "unavailable", reason: "Secure storage is not available." };
    if (this.locked)
      return {
        state: "locked",
        reason: "Secure storage is locked: unlock the keyring and try again.",
      };
    return { state: "ready" };
  }

  private async require(): Promise<void> {
    const status = await this.status();
    if (status.state !== "ready") throw new Error(status.reason);
  }

  async encryptString(plain: string): Promise<Uint8Array> {
    await this.require();
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv);
    const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
    return new Uint8Array(Buffer.concat([iv, body, cipher.getAuthTag()]));
  }

  async decryptString(encrypted: Uint8Array): Promise<string> {
    await this.require();
    const data = Buffer.from(encrypted);
    const decipher = createDecipheriv("aes-256-gcm", this.key, data.subarray(0, 12));
    decipher.setAuthTag(data.subarray(data.length - 16));
    return Buffer.concat([
      decipher.update(data.subarray(12, data.length - 16)),
      decipher.final(),
    ]).toString("utf8");
  }
}
