// The host's holder of the MLS engine: loads the engine module, opens the signed-in account's
// engine and serves its operations to the page, base64 at the border and counts bounded.
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import type { MlsEngine, NativeCryptoModule } from "@quorvane/crypto";
import type { CryptoMethod } from "../bridge/channels";
import type {
  AddMembersReply,
  CryptoStatus,
  EncryptReply,
  HistoryRecord,
  IncomingReply,
  JoinReply,
  RemoveMembersReply,
} from "../bridge/crypto";
import { CRYPTO_DIR, notReadyError, type SecretFiles } from "./sessionVault";

/**
 * Testing module for undefined tells the two cases apart, and only the failed one carries a
 * reason.
 */
export type NativeLoad = { module: NativeCryptoModule } | { module: undefined; reason: string };

/** Loads the engine module once; a failure is kept as the reason "status" reports. */
export async function loadNative(
  importModule: () => Promise<unknown> = () => import("@quorvane/crypto"),
): Promise<NativeLoad> {
  // The returned promise must not reject: the host starts the load in its constructor, possibly
  // before anything awaits it, and a rejection there would go unhandled.
  try {
    return { module: (await importModule()) as NativeCryptoModule };
  } catch (error) {
    // An Error with an empty message is shown by its text form, such as "Error", so the reason
    // still says something.
    const reason = error instanceof Error && error.message ? error.message : String(error);
    return { module: undefined, reason };
  }
}

/**
 * A Uint8Array may cover just part of its buffer. Without the offset and length, the bytes around
 * it would be encoded as well.
 */
export const b64 = (bytes: Uint8Array): string =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");

/**
 * Padding is required and the URL alphabet is refused: "YQ==" passes, while "YQ" and "-_==" do
 * not. Empty text passes and stands for zero bytes.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The pattern is tested first because Buffer skips characters it can't decode and would return
 * wrong bytes without an error.
 */
export function buf(text: unknown): Uint8Array {
  if (typeof text !== "string" || !BASE64.test(text)) {
    throw new Error("A byte-string argument is not standard base64 text.");
  }
  return new Uint8Array(Buffer.from(text, "base64"));
}

/**
 * The engine knows a group by the UTF-8 bytes of its id, so "voice:7" becomes seven bytes.
 * joinFromWelcome decodes them back to text.
 */
export function groupKey(groupId: unknown): Uint8Array {
  if (typeof groupId !== "string" || groupId.length === 0) {
    throw new Error("A group id must be non-empty text.");
  }
  return new TextEncoder().encode(groupId);
}

/**
 * The id becomes part of file names, "42" giving 42.db and 42.key, so digits alone keep path
 * separators and dots out.
 */
const USER_ID = /^\d{1,20}$/;
const DATABASE_KEY_BYTES = 32;

export interface CryptoHostDeps {
  userDataDir: string;
  secrets: SecretFiles;
  /** Imports the engine module; tests give a fake or a failing one. */
  importModule?: () => Promise<unknown>;
}

/**
 * Keyed by CryptoMethod, so a method added to the bridge does not compile until it has an entry
 * here. Arguments stay unknown because they come from the page.
 */
type Api = Record<CryptoMethod, (...args: unknown[]) => Promise<unknown>>;

export class CryptoHost {
  readonly native: Promise<NativeLoad>;
  readonly api: Api;
  /**
   * Undefined before sign-in and again after release; it is replaced only once a new engine has
   * given its identity.
   */
  private engine: MlsEngine | undefined;
  /**
   * The end of the queue. It holds promises whose failures were swallowed, so it never rejects and
   * the next operation can always be chained to it.
   */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: CryptoHostDeps) {
    this.native = loadNative(deps.importModule);
    this.api = this.buildApi();
  }

  async requireModule(): Promise<NativeCryptoModule> {
    const native = await this.native;
    if (native.module) return native.module;
    throw new Error(`native crypto unavailable: ${native.reason || "unknown"}`);
  }

  requireEngine(): MlsEngine {
    if (!this.engine) throw new Error("crypto store not initialised; sign in first");
    return this.engine;
  }

  /**
   * Runs the named operation after every operation asked for before it: the engine is
   * asynchronous, and two operations on one group must never overlap. A failure does not hold
   * up the operations behind it.
   */
  invoke(method: unknown, args: unknown): Promise<unknown> {
    // Only own entries count, because names such as "toString" are inherited. A refused name does
    // not join the queue.
    if (typeof method !== "string" || !Object.hasOwn(this.api, method)) {
      return Promise.reject(new Error(`unknown crypto method ${String(method)}`));
    }
    const list = Array.isArray(args) ? args : [];
    const operation = this.api[method as CryptoMethod];
    // The caller gets the run with its failure, while the queue keeps a copy that can't fail.
    const run = this.tail.then(() => operation(...list));
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Closes the open engine at sign-out, after the operations already asked for. */
  release(): Promise<void> {
    const run = this.tail.then(async () => {
      const engine = this.engine;
      // Cleared before closing, so even a close that fails leaves the host signed out.
      this.engine = undefined;
      await engine?.close();
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  private cryptoPath(userId: string, extension: string): string {
    return join(this.deps.userDataDir, CRYPTO_DIR, `${userId}${extension}`);
  }

  /** The database key as 64 lowercase hexadecimal characters. */
  async databaseKey(userId: string): Promise<string> {
    const secrets = this.deps.secrets;
    const keyFile = this.cryptoPath(userId, ".key");
    const stored = await secrets.readSecret(keyFile);
    // A key of another length counts as unreadable: 16 stored bytes go on to the checks below and
    // are never used.
    if (stored?.length === DATABASE_KEY_BYTES) return Buffer.from(stored).toString("hex");
    const status = await secrets.status();
    if (status.state !== "ready") throw notReadyError(status);
    // A new key would make an existing database unreadable for good; the key may only be
    // unreadable for now (a locked keyring), so both files stay as they are.
    if (existsSync(this.cryptoPath(userId, ".db"))) {
      throw new Error(
        "The key of this account's encrypted store could not be read from secure storage, so the store was left untouched; unlock the keyring and sign in again.",
      );
    }
    const key = randomBytes(DATABASE_KEY_BYTES);
    // Stored before it is returned, so no database is ever created under a key that was not saved.
    await secrets.writeSecret(keyFile, key);
    return key.toString("hex");
  }

  /**
   * Everything that may fail comes before the engine is swapped, so a failed sign-in leaves the
   * previous account's engine open and in use.
   */
  private async initialise(userId: unknown, deviceLabel: unknown): Promise<string> {
    if (typeof userId !== "string" || !USER_ID.test(userId)) throw new Error("invalid user id");
    const module = await this.requireModule();
    const key = await this.databaseKey(userId);
    // The account's engine files are the OS user's alone, also in a folder an older run made.
    const folder = join(this.deps.userDataDir, CRYPTO_DIR);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    // The mode given to mkdirSync applies only to a folder it creates, so an existing one needs
    // this call.
    chmodSync(folder, 0o700);
    const engine = await module.NativeCrypto.open(
      this.cryptoPath(userId, ".db"),
      key,
      `${userId}:${String(deviceLabel)}`,
    );
    let identity: Uint8Array;
    try {
      identity = await engine.ensureIdentity();
    } catch (error) {
      // The new engine is not yet held by the host, so nothing else would close it. A failure to
      // close is dropped to let the original error through.
      await engine.close().catch(() => undefined);
      throw error;
    }
    const previous = this.engine;
    // Swapped before the old engine is closed, so trouble in closing can't undo the new sign-in.
    this.engine = engine;
    await previous?.close().catch(() => undefined);
    return b64(identity);
  }

  private buildApi(): Api {
    // Looked up at every operation, since the engine changes with sign-in and sign-out; one
    // captured here would go stale.
    const engine = () => this.requireEngine();
    return {
      status: async (): Promise<CryptoStatus> => {
        const native = await this.native;
        return native.module ? { available: true } : { available: false, reason: native.reason };
      },
      initialise: (userId, deviceLabel) => this.initialise(userId, deviceLabel),
      sign: async (data) => b64(await engine().sign(buf(data))),
      verify: async (publicKey, data, signature) => {
        // Outside the try on purpose: a missing module rejects, while malformed input or a failing
        // check gives false.
        const module = await this.requireModule();
        try {
          return await module.verify(buf(publicKey), buf(data), buf(signature));
        } catch {
          return false;
        }
      },
      generateKeyPackages: async (count) => {
        // Taken before the arguments are checked, so a page that has not signed in hears that
        // first.
        const e = engine();
        const packages = await e.generateKeyPackages(clamp(count, 1, 100, "key package count"));
        return packages.map(b64);
      },
      hasGroup: async (groupId) => engine().hasGroup(groupKey(groupId)),
      deleteGroup: async (groupId) => engine().deleteGroup(groupKey(groupId)),
      createGroup: async (groupId) => engine().createGroup(groupKey(groupId)),
      addMembers: async (groupId, packages): Promise<AddMembersReply> => {
        const e = engine();
        const r = await e.addMembers(groupKey(groupId), byteList(packages, "key packages"));
        return { commitB64: b64(r.commit), welcomeB64: b64(r.welcome), epoch: r.epoch };
      },
      memberKeys: async (groupId) => (await engine().memberKeys(groupKey(groupId))).map(b64),
      removeMembers: async (groupId, keys): Promise<RemoveMembersReply | null> => {
        const e = engine();
        const r = await e.removeMembers(groupKey(groupId), byteList(keys, "identity keys"));
        // Null tells the page that nothing was committed, so there is no commit to send.
        return r ? { commitB64: b64(r.commit), epoch: r.epoch } : null;
      },
      joinFromWelcome: async (welcome): Promise<JoinReply> => {
        const r = await engine().joinFromWelcome(buf(welcome));
        return { groupId: new TextDecoder().decode(r.groupId), epoch: r.epoch };
      },
      encrypt: async (groupId, plaintext): Promise<EncryptReply> => {
        const e = engine();
        const r = await e.encrypt(groupKey(groupId), buf(plaintext));
        return { ciphertextB64: b64(r.ciphertext), epoch: r.epoch };
      },
      processIncoming: async (groupId, message): Promise<IncomingReply> => {
        const e = engine();
        const r = await e.processIncoming(groupKey(groupId), buf(message));
        // Optional fields are set only when the engine gave them. The epoch is compared with
        // undefined because 0 is a real epoch and would be lost in a plain truth test.
        const reply: IncomingReply = { kind: r.kind };
        if (r.plaintext) reply.plaintextB64 = b64(r.plaintext);
        if (r.senderIdentity) reply.senderIdentity = b64(r.senderIdentity);
        if (r.epoch !== undefined) reply.epoch = r.epoch;
        return reply;
      },
      exportSecret: async (groupId, label, length) => {
        const e = engine();
        // At most 64 bytes are exported, so a request for 128 gets 64.
        const size = Math.min(whole(length, "secret length"), 64);
        return b64(
          await e.exportSecret(groupKey(groupId), label as string, new Uint8Array(), size),
        );
      },
      putMessage: async (record) => engine().putMessage(record as HistoryRecord),
      listMessages: async (channelId, before, limit) => {
        const e = engine();
        const rows = Math.min(whole(limit, "message count"), 200);
        return e.listMessages(channelId as string, before as number | null, rows);
      },
      deleteMessage: async (channelId, messageId) =>
        engine().deleteMessage(channelId as string, messageId as string),
    };
  }
}

// The page's numbers arrive unchecked: a text or NaN would pass any min or max untouched.
function whole(value: unknown, what: string): number {
  // Anything but a number becomes NaN, so the single check below refuses texts, NaN and the
  // infinities alike.
  const n = typeof value === "number" ? value : Number.NaN;
  if (!Number.isFinite(n)) throw new Error(`The ${what} must be a number.`);
  return Math.floor(n);
}

function clamp(value: unknown, min: number, max: number, what: string): number {
  // Rounding down comes first, then the limits: for a range of 1 to 100, 0.5 becomes 0 and then 1.
  return Math.min(Math.max(whole(value, what), min), max);
}

function byteList(value: unknown, what: string): Uint8Array[] {
  if (!Array.isArray(value)) throw new Error(`The ${what} must be a list of base64 texts.`);
  // One bad text fails the whole list before the engine sees any of it.
  return value.map(buf);
}
