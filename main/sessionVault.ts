// Secret files and the session vault. A secret file holds only the secure storage's encryption of
// the base64 text of the secret's bytes; without secure storage nothing is written at all.
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { StoredSession } from "../bridge/channels";
import type { SecureStoragePort, SecureStorageStatus } from "./shell/ports";

export const SECURE_STORAGE_UNAVAILABLE =
  "OS secure storage is unavailable; refusing to store secrets in plaintext";

export const SESSION_FILE = "session.bin";
/** The folder of the engine's database and its sealed key, per account. */
export const CRYPTO_DIR = "crypto";

/** Whether the folder holds files sealed by secure storage: a session or an engine key. */
export function hasSealedFiles(userDataDir: string): boolean {
  if (existsSync(join(userDataDir, SESSION_FILE))) return true;
  try {
    return readdirSync(join(userDataDir, CRYPTO_DIR)).some((name) => name.endsWith(".key"));
  } catch {
    return false;
  }
}

/** The failure a write meets when secure storage is not ready. */
export function notReadyError(status: SecureStorageStatus): Error {
  if (status.state === "unavailable") return new Error(SECURE_STORAGE_UNAVAILABLE);
  return new Error(status.state === "ready" ? "Secure storage is ready." : status.reason);
}

/**
 * The most "session.bin" holds. A session is a few tokens and ids, far below this; a record that
 * grew past it is refused whole rather than kept in part.
 */
export const SESSION_LIMIT_BYTES = 64 * 1024;
export const SESSION_TOO_LARGE = `The session is too large to keep (over ${SESSION_LIMIT_BYTES / 1024} KiB), so it was not saved.`;

/** The bytes of canonical standard base64 text (the only form the writer makes), or none. */
function fromBase64(text: string): Uint8Array | undefined {
  // Decoding skips what is not base64; encoding back shows whether anything was skipped. Both
  // run in linear time whatever the size, where a pattern over the text would not.
  const bytes = Buffer.from(text, "base64");
  return bytes.toString("base64") === text ? new Uint8Array(bytes) : undefined;
}

/** A session needs its three tokens as text; anything further is kept as it is. */
export function isStoredSession(value: unknown): value is StoredSession {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.accessToken === "string" &&
    typeof v.refreshToken === "string" &&
    typeof v.userId === "string"
  );
}

export class SecretFiles {
  constructor(private readonly deps: { secureStorage: SecureStoragePort }) {}

  status(): Promise<SecureStorageStatus> {
    return this.deps.secureStorage.status();
  }

  /** Replaces the file with the encrypted secret; the old file stays whole until the new one is. */
  async writeSecret(file: string, bytes: Uint8Array): Promise<void> {
    const storage = this.deps.secureStorage;
    const status = await storage.status();
    if (status.state !== "ready") throw notReadyError(status);
    const text = Buffer.from(bytes).toString("base64");
    const encrypted = await storage.encryptString(text);
    // What cannot be read back is not stored: the old file stays and the caller hears why.
    if ((await storage.decryptString(encrypted)) !== text)
      throw new Error(
        "Secure storage did not give the secret back as it was sealed; nothing was saved.",
      );
    // Folders made for secrets are the user's alone.
    await mkdir(dirname(file), { recursive: true, mode: 0o700 });
    const staging = `${file}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      await writeFile(staging, encrypted, { mode: 0o600 });
      await rename(staging, file);
    } catch (error) {
      await rm(staging, { force: true });
      throw error;
    }
  }

  /** The secret, or none when the file is missing, storage is unavailable, or it does not decrypt. */
  async readSecret(file: string): Promise<Uint8Array | undefined> {
    const storage = this.deps.secureStorage;
    try {
      // Without a file there is nothing to open: the keyring is not asked, nor an unlock shown.
      const sealed = await readFile(file).catch((error: NodeJS.ErrnoException) => {
        if (error.code === "ENOENT") return undefined;
        throw error;
      });
      if (!sealed || (await storage.status()).state !== "ready") return undefined;
      return fromBase64(await storage.decryptString(new Uint8Array(sealed)));
    } catch {
      return undefined;
    }
  }

  async removeFile(file: string): Promise<void> {
    await rm(file, { force: true });
  }
}

export interface SessionVaultDeps {
  secrets: SecretFiles;
  userDataDir: string;
  /** Runs after every clear (sign-out): the host releases what belonged to the session. */
  onCleared?: () => Promise<void> | void;
}

/** "session.bin" in the user-data folder: the signed-in account's tokens. */
export class SessionVault {
  constructor(private readonly deps: SessionVaultDeps) {}

  private get file(): string {
    return join(this.deps.userDataDir, SESSION_FILE);
  }

  /**
   * Starts opening secure storage when a session is on disk: the page reads it first thing, and
   * the keyring's answer can come while the window starts.
   */
  prepare(): void {
    if (existsSync(this.file)) void this.deps.secrets.status();
  }

  async load(): Promise<StoredSession | null> {
    const bytes = await this.deps.secrets.readSecret(this.file);
    if (!bytes) return null;
    try {
      const value: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
      return isStoredSession(value) ? value : null;
    } catch {
      return null;
    }
  }

  async save(session: unknown): Promise<void> {
    if (!isStoredSession(session)) throw new Error("invalid session payload");
    const bytes = new TextEncoder().encode(JSON.stringify(session));
    if (bytes.length > SESSION_LIMIT_BYTES) throw new Error(SESSION_TOO_LARGE);
    await this.deps.secrets.writeSecret(this.file, bytes);
  }

  async clear(): Promise<void> {
    try {
      await this.deps.secrets.removeFile(this.file);
    } finally {
      await this.deps.onCleared?.();
    }
  }
}
