// Secure storage for small secrets: a random master key kept by the Secret Service (through
// secret-tool, the secret always on stdin), and each secret sealed with AES-256-GCM under it.
// Without a Secret Service nothing can be stored: there is no built-in key and no plain file.
import { execFile } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";

const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface SecretServiceStorage {
  isAvailable(): Promise<boolean>;
  encryptString(plain: string): Promise<Uint8Array>;
  decryptString(encrypted: Uint8Array): Promise<string>;
  /** Why the storage is unavailable, once `isAvailable` has answered false. */
  reason(): string | undefined;
}

export type SecretToolRunner = (
  args: string[],
  input?: string,
) => Promise<{ status: number | null; stdout: string; stderr: string }>;

const runSecretTool: SecretToolRunner = (args, input) =>
  new Promise((resolve) => {
    const child = execFile(
      "secret-tool",
      args,
      { encoding: "utf8", timeout: 15_000 },
      (error, stdout, stderr) => {
        if (!error) return resolve({ status: 0, stdout, stderr });
        const code = (error as { code?: unknown }).code;
        if (typeof code === "number") return resolve({ status: code, stdout, stderr });
        resolve({ status: null, stdout: "", stderr: stderr || error.message });
      },
    );
    child.stdin?.on("error", () => {});
    child.stdin?.end(input ?? "");
  });

/** A failed look-up is not asked again sooner than this: a silent service costs a timeout each time. */
export const RETRY_AFTER_FAILURE_MS = 30_000;

export interface SecretServiceOptions {
  /** The process environment; with it, a missing session bus is noticed without asking. */
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}

/** Whether the environment names a D-Bus session bus, or one sits at its usual place. */
export function hasSessionBus(env: NodeJS.ProcessEnv): boolean {
  if (env.DBUS_SESSION_BUS_ADDRESS) return true;
  return !!env.XDG_RUNTIME_DIR && existsSync(join(env.XDG_RUNTIME_DIR, "bus"));
}

/** `scope` keeps the master keys of different user-data folders apart. */
export function createSecretServiceStorage(
  label: string,
  scope: string,
  run: SecretToolRunner = runSecretTool,
  options: SecretServiceOptions = {},
): SecretServiceStorage {
  const attributes = ["application", "quorvane", "purpose", "master-key", "scope", scope];
  const now = options.now ?? Date.now;
  let key: Buffer | null = null;
  let failure: string | undefined;
  let failedAt = Number.NEGATIVE_INFINITY;

  let loading: Promise<Buffer | null> | null = null;
  // One look-up at a time. A failed one is tried again at a later use (the keyring may have
  // been unlocked meanwhile), but not in the same burst of start-up calls.
  const loadKey = (): Promise<Buffer | null> => {
    if (key) return Promise.resolve(key);
    if (options.env && !hasSessionBus(options.env)) {
      // Without a session bus, secret-tool would try to start one, and the keyring behind it
      // would wait for a password prompt that cannot show: a long wait for a certain failure.
      failure = "there is no D-Bus session bus to reach it";
      return Promise.resolve(null);
    }
    if (failure && now() - failedAt < RETRY_AFTER_FAILURE_MS) return Promise.resolve(null);
    loading ??= findOrCreateKey()
      .then((found) => {
        if (!found) failedAt = now();
        return found;
      })
      .finally(() => {
        loading = null;
      });
    return loading;
  };

  const findOrCreateKey = async (): Promise<Buffer | null> => {
    const found = await run(["lookup", ...attributes]);
    if (found.status === 0 && found.stdout.trim()) {
      const bytes = Buffer.from(found.stdout.trim(), "base64");
      if (bytes.length === 32) {
        key = bytes;
        return key;
      }
    }
    if (found.status === null || found.stderr.trim()) {
      failure = `the Secret Service did not answer (${found.stderr.trim() || "secret-tool is missing"})`;
      return null;
    }
    const fresh = randomBytes(32);
    const stored = await run(
      ["store", `--label=${label}`, ...attributes],
      fresh.toString("base64"),
    );
    if (stored.status !== 0) {
      failure = `the Secret Service refused to store the key (${stored.stderr.trim() || "no reason given"})`;
      return null;
    }
    const check = await run(["lookup", ...attributes]);
    if (check.stdout.trim() !== fresh.toString("base64")) {
      failure = "the Secret Service did not keep the key";
      return null;
    }
    key = fresh;
    return key;
  };

  const requireKey = async () => {
    const k = await loadKey();
    if (!k) throw new Error(`OS secure storage is unavailable: ${failure}.`);
    return k;
  };

  return {
    async isAvailable() {
      return (await loadKey()) !== null;
    },
    reason: () => failure,
    async encryptString(plain) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", await requireKey(), iv);
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT]), iv, body, cipher.getAuthTag()]);
    },
    async decryptString(encrypted) {
      const data = Buffer.from(encrypted);
      if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT)
        throw new Error("The secret was not sealed by this storage.");
      const iv = data.subarray(1, 1 + IV_BYTES);
      const tag = data.subarray(data.length - TAG_BYTES);
      const decipher = createDecipheriv("aes-256-gcm", await requireKey(), iv);
      decipher.setAuthTag(tag);
      const body = data.subarray(1 + IV_BYTES, data.length - TAG_BYTES);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
    },
  };
}
