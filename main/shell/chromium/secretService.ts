// Secure storage for small secrets: a random master key kept by the Secret Service
// (org.freedesktop.secrets, over D-Bus), and each secret sealed with AES-256-GCM under it.
// Without a Secret Service nothing can be stored: there is no built-in key and no plain file.
//
// The keyring's answers are kept apart: a key that is there, a key that is not there, a keyring
// that is locked, and an unlock the user turned down. Only the second may lead to a new master
// key, and only while no file sealed under an earlier key is on disk: a new key over sealed
// files would make them unreadable for good.
import {
  createCipheriv,
  createDecipheriv,
  getDiffieHellman,
  hkdfSync,
  randomBytes,
} from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import dbus from "dbus-next";
import { KEYRING_SCOPE_FILE } from "../../userData";
import type { SecureStoragePort, SecureStorageStatus } from "../ports";
import { type BusError, SessionBus, sessionBusAddress, within } from "./sessionBus";

const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const MASTER_KEY_BYTES = 32;

/**
 * The scope under which the folder's master key is kept in the keyring: the one the folder's
 * scope file names (a migrated folder names the folder its sealed files came from), else the
 * folder's own path, as earlier versions had it.
 */
export function keyringScope(folder: string): string {
  const file = join(folder, KEYRING_SCOPE_FILE);
  if (existsSync(file)) {
    const named = readFileSync(file, "utf8").trim();
    if (named) return named;
  }
  return resolve(folder);
}

export function masterKeyAttributes(scope: string): Record<string, string> {
  return { application: "quorvane", purpose: "master-key", scope };
}

export const KEYRING_LOCKED = "Secure storage is locked: unlock the keyring and try again.";
export const KEYRING_DENIED =
  "Secure storage stayed locked because the keyring was not unlocked: unlock the keyring and try again.";
export const KEYRING_KEY_MISSING =
  "The keyring holds no key for the secrets saved in this folder, so no new key was made over them: unlock the keyring that holds it and try again.";

// ---- the Secret Service over D-Bus ---------------------------------------------------------

/** What the keyring answered for one item. */
export type KeyringLookup =
  { kind: "found"; secret: Buffer } | { kind: "absent" } | { kind: "locked" } | { kind: "denied" };

export type KeyringStore = "stored" | "locked" | "denied";

export interface KeyringClient {
  /** Whether a Secret Service runs, or can be started, on the session bus. */
  reachable(): Promise<boolean>;
  /** The item's secret; may ask the desktop to unlock the keyring that holds it. */
  lookup(attributes: Record<string, string>): Promise<KeyringLookup>;
  /** Stores the secret in the default collection, replacing an item with the same attributes. */
  store(label: string, attributes: Record<string, string>, secret: Buffer): Promise<KeyringStore>;
}

const SECRETS = "org.freedesktop.secrets";
const SERVICE_PATH = "/org/freedesktop/secrets";
const I_SERVICE = "org.freedesktop.Secret.Service";
const I_COLLECTION = "org.freedesktop.Secret.Collection";
const I_ITEM = "org.freedesktop.Secret.Item";
const I_PROMPT = "org.freedesktop.Secret.Prompt";
const I_PROPERTIES = "org.freedesktop.DBus.Properties";
const DH_ALGORITHM = "dh-ietf1024-sha256-aes128-cbc-pkcs7";
const NO_OBJECT = "/";

/** How long a prompt of the desktop (to unlock or to create a keyring) may stay unanswered. */
export const PROMPT_TIMEOUT_MS = 120_000;

type SecretStruct = [string, Buffer, Buffer, string];

interface TransferSession {
  path: string;
  seal(plain: Buffer): SecretStruct;
  open(secret: SecretStruct): Buffer;
}

export function createSecretServiceClient(
  address: string,
  options: { promptTimeoutMs?: number } = {},
): KeyringClient {
  const promptTimeout = options.promptTimeoutMs ?? PROMPT_TIMEOUT_MS;

  // One connection, and one transfer session on it, for a burst of calls (a look-up, the store
  // of a new key and the look-up that checks it): the key exchange is made once, not per call.
  // The connection ends once no call is left, so none stays open for the life of the program.
  let shared: { bus: SessionBus; transfer?: Promise<TransferSession> } | null = null;
  let inFlight = 0;
  let idle: NodeJS.Immediate | undefined;
  const drop = () => {
    shared?.bus.close();
    shared = null;
  };
  const withBus = async <T>(work: (bus: SessionBus) => Promise<T>): Promise<T> => {
    clearImmediate(idle);
    if (shared?.bus.isBroken) drop();
    shared ??= { bus: new SessionBus(address) };
    const { bus } = shared;
    inFlight += 1;
    try {
      return await work(bus);
    } finally {
      inFlight -= 1;
      // A call that follows at once (the next step of the same burst) keeps the connection.
      if (inFlight === 0) idle = setImmediate(drop);
    }
  };

  /** The connection's transfer session, opened on first use. */
  const transferSession = (bus: SessionBus): Promise<TransferSession> => {
    const current = shared?.bus === bus ? shared : null;
    if (!current) return openSession(bus);
    current.transfer ??= openSession(bus).catch((error) => {
      current.transfer = undefined;
      throw error;
    });
    return current.transfer;
  };

  const service = (bus: SessionBus, member: string, signature: string, body: unknown[]) =>
    bus.call({
      destination: SECRETS,
      path: SERVICE_PATH,
      interface: I_SERVICE,
      member,
      signature,
      body,
    });

  /** Secrets cross the bus encrypted where the service offers it (libsecret's default too). */
  const openSession = async (bus: SessionBus): Promise<TransferSession> => {
    const dh = getDiffieHellman("modp2");
    dh.generateKeys();
    try {
      const [output, path] = await service(bus, "OpenSession", "sv", [
        DH_ALGORITHM,
        new dbus.Variant("ay", dh.getPublicKey()),
      ]);
      const peer = (output as dbus.Variant<Buffer>).value;
      const key = Buffer.from(
        hkdfSync("sha256", dh.computeSecret(peer), Buffer.alloc(0), Buffer.alloc(0), 16),
      );
      return {
        path: String(path),
        seal(plain) {
          const iv = randomBytes(16);
          const cipher = createCipheriv("aes-128-cbc", key, iv);
          return [
            String(path),
            iv,
            Buffer.concat([cipher.update(plain), cipher.final()]),
            "text/plain",
          ];
        },
        open([, iv, value]) {
          const decipher = createDecipheriv("aes-128-cbc", key, iv);
          return Buffer.concat([decipher.update(value), decipher.final()]);
        },
      };
    } catch (error) {
      if ((error as BusError).errorName !== "org.freedesktop.DBus.Error.NotSupported") throw error;
    }
    const [, path] = await service(bus, "OpenSession", "sv", ["plain", new dbus.Variant("s", "")]);
    return {
      path: String(path),
      seal: (plain) => [String(path), Buffer.alloc(0), plain, "text/plain"],
      open: ([, , value]) => Buffer.from(value),
    };
  };

  /** Runs a prompt of the service; answers whether the user dismissed it. */
  const prompt = async (bus: SessionBus, path: string): Promise<{ dismissed: boolean }> => {
    if (path === NO_OBJECT) return { dismissed: false };
    const completed = await bus.watch({ path, interface: I_PROMPT, member: "Completed" });
    const unanswered = "The keyring's prompt was not answered in time.";
    try {
      await bus.call({
        destination: SECRETS,
        path,
        interface: I_PROMPT,
        member: "Prompt",
        signature: "s",
        body: [""],
      });
      const [dismissed] = await within(completed.next, promptTimeout, unanswered);
      return { dismissed: dismissed === true };
    } catch (error) {
      await bus
        .call({ destination: SECRETS, path, interface: I_PROMPT, member: "Dismiss" })
        .catch(() => {});
      // A prompt left standing counts as turned down; the next use asks again.
      if ((error as Error).message === unanswered) return { dismissed: true };
      throw error;
    } finally {
      completed.stop();
    }
  };

  /** Unlocks the objects, prompting where the service asks to; "locked" when they stay so. */
  const unlock = async (
    bus: SessionBus,
    objects: string[],
  ): Promise<"unlocked" | "locked" | "denied"> => {
    const [done, promptPath] = await service(bus, "Unlock", "ao", [objects]);
    if (Array.isArray(done) && objects.every((o) => done.includes(o))) return "unlocked";
    if (String(promptPath) === NO_OBJECT) return "locked";
    const { dismissed } = await prompt(bus, String(promptPath));
    return dismissed ? "denied" : "unlocked";
  };

  const isLocked = async (bus: SessionBus, path: string, iface: string): Promise<boolean> => {
    const [value] = await bus.call({
      destination: SECRETS,
      path,
      interface: I_PROPERTIES,
      member: "Get",
      signature: "ss",
      body: [iface, "Locked"],
    });
    return (value as dbus.Variant<boolean>).value === true;
  };

  const readItem = async (bus: SessionBus, item: string): Promise<KeyringLookup> => {
    const session = await transferSession(bus);
    try {
      const [secret] = await bus.call({
        destination: SECRETS,
        path: item,
        interface: I_ITEM,
        member: "GetSecret",
        signature: "o",
        body: [session.path],
      });
      return { kind: "found", secret: session.open(secret as SecretStruct) };
    } catch (error) {
      if ((error as BusError).errorName === "org.freedesktop.Secret.Error.IsLocked")
        return { kind: "locked" };
      throw error;
    }
  };

  const search = async (bus: SessionBus, attributes: Record<string, string>) => {
    const [unlocked, locked] = await service(bus, "SearchItems", "a{ss}", [attributes]);
    return { unlocked: unlocked as string[], locked: locked as string[] };
  };

  const defaultCollection = async (bus: SessionBus): Promise<string> => {
    const [path] = await service(bus, "ReadAlias", "s", ["default"]);
    return String(path);
  };

  return {
    async reachable() {
      return withBus((bus) => bus.reachable(SECRETS));
    },

    lookup(attributes) {
      return withBus(async (bus) => {
        let found = await search(bus, attributes);
        if (found.unlocked.length > 0) return readItem(bus, found.unlocked[0]);
        if (found.locked.length > 0) {
          const outcome = await unlock(bus, [found.locked[0]]);
          if (outcome !== "unlocked") return { kind: outcome };
          return readItem(bus, found.locked[0]);
        }
        // Some services do not show the items of a locked collection at all: the key is
        // absent only when the default collection is open and still has no such item.
        const collection = await defaultCollection(bus);
        if (collection === NO_OBJECT) return { kind: "absent" };
        if (!(await isLocked(bus, collection, I_COLLECTION))) return { kind: "absent" };
        const outcome = await unlock(bus, [collection]);
        if (outcome !== "unlocked") return { kind: outcome };
        found = await search(bus, attributes);
        const item = found.unlocked[0];
        return item ? readItem(bus, item) : { kind: "absent" };
      });
    },

    store(label, attributes, secret) {
      return withBus(async (bus) => {
        let collection = await defaultCollection(bus);
        if (collection === NO_OBJECT) {
          const [made, promptPath] = await service(bus, "CreateCollection", "a{sv}s", [
            { "org.freedesktop.Secret.Collection.Label": new dbus.Variant("s", "Default keyring") },
            "default",
          ]);
          if (String(promptPath) !== NO_OBJECT) {
            const { dismissed } = await prompt(bus, String(promptPath));
            if (dismissed) return "denied";
          }
          collection = String(made) !== NO_OBJECT ? String(made) : await defaultCollection(bus);
          if (collection === NO_OBJECT) return "denied";
        }
        if (await isLocked(bus, collection, I_COLLECTION)) {
          const outcome = await unlock(bus, [collection]);
          if (outcome !== "unlocked") return outcome;
        }
        const session = await transferSession(bus);
        try {
          const [, promptPath] = await bus.call({
            destination: SECRETS,
            path: collection,
            interface: I_COLLECTION,
            member: "CreateItem",
            signature: "a{sv}(oayays)b",
            body: [
              {
                "org.freedesktop.Secret.Item.Label": new dbus.Variant("s", label),
                "org.freedesktop.Secret.Item.Attributes": new dbus.Variant("a{ss}", attributes),
              },
              session.seal(secret),
              true,
            ],
          });
          if (String(promptPath) !== NO_OBJECT) {
            const { dismissed } = await prompt(bus, String(promptPath));
            if (dismissed) return "denied";
          }
          return "stored";
        } catch (error) {
          if ((error as BusError).errorName === "org.freedesktop.Secret.Error.IsLocked")
            return "locked";
          throw error;
        }
      });
    },
  };
}

// ---- the master key and the sealing --------------------------------------------------------

/** A failed look-up is not asked again sooner than this: no prompt storm, no repeated timeouts. */
export const RETRY_AFTER_FAILURE_MS = 30_000;

export interface SecretServiceStorage extends SecureStoragePort {
  /** Why secure storage cannot work here at all, asked without opening the keyring; else null. */
  unavailableReason(): Promise<string | null>;
}

export interface SecretServiceOptions {
  /** The keyring item's label. */
  label: string;
  /** The user-data folder: the key's scope and where the sealed files lie. */
  folder: string;
  /** The process environment: it names the session bus. */
  env: NodeJS.ProcessEnv;
  /** True while files sealed under the folder's master key are on disk. */
  hasSealedFiles(): boolean;
  /** The Secret Service; by default the one on the environment's session bus. */
  client?: KeyringClient;
  now?: () => number;
  /** Told once about each state the keyring leaves secure storage in. */
  warn?(message: string): void;
}

type NotReady = Exclude<SecureStorageStatus, { state: "ready" }>;

export function createSecretServiceStorage(options: SecretServiceOptions): SecretServiceStorage {
  const now = options.now ?? Date.now;
  const address = sessionBusAddress(options.env);
  const client = options.client ?? (address ? createSecretServiceClient(address) : undefined);
  let key: Buffer | null = null;
  let failure: NotReady | null = null;
  let failedAt = Number.NEGATIVE_INFINITY;
  let loading: Promise<SecureStorageStatus> | null = null;
  const told = new Set<string>();

  const fail = (status: NotReady): NotReady => {
    failure = status;
    failedAt = now();
    if (!told.has(status.reason)) {
      told.add(status.reason);
      options.warn?.(status.reason);
    }
    return status;
  };
  const unavailable = (why: string): NotReady =>
    fail({ state: "unavailable", reason: `OS secure storage is unavailable: ${why}.` });

  const asKey = (secret: Buffer): Buffer | null => {
    const text = secret.toString("utf8").trim();
    const bytes = Buffer.from(text, "base64");
    return bytes.length === MASTER_KEY_BYTES && bytes.toString("base64") === text ? bytes : null;
  };

  const resolveKey = async (): Promise<SecureStorageStatus> => {
    if (!client) return unavailable("there is no D-Bus session bus to reach it");
    const scope = keyringScope(options.folder);
    const attributes = masterKeyAttributes(scope);
    try {
      const found = await client.lookup(attributes);
      if (found.kind === "found") {
        const bytes = asKey(found.secret);
        // Never replaced: the files sealed under it would be lost with it.
        if (!bytes) return unavailable("the keyring's key for this folder is damaged");
        key = bytes;
        return { state: "ready" };
      }
      if (found.kind === "locked") return fail({ state: "locked", reason: KEYRING_LOCKED });
      if (found.kind === "denied") return fail({ state: "denied", reason: KEYRING_DENIED });
      if (options.hasSealedFiles())
        return fail({ state: "key-missing", reason: KEYRING_KEY_MISSING });

      const fresh = randomBytes(MASTER_KEY_BYTES);
      const scopeFile = join(options.folder, KEYRING_SCOPE_FILE);
      if (!existsSync(scopeFile)) {
        mkdirSync(options.folder, { recursive: true, mode: 0o700 });
        writeFileSync(scopeFile, scope, { mode: 0o600 });
      }
      const stored = await client.store(
        options.label,
        attributes,
        Buffer.from(fresh.toString("base64")),
      );
      if (stored === "locked") return fail({ state: "locked", reason: KEYRING_LOCKED });
      if (stored === "denied") return fail({ state: "denied", reason: KEYRING_DENIED });
      const check = await client.lookup(attributes);
      if (check.kind !== "found" || !asKey(check.secret)?.equals(fresh))
        return unavailable("the Secret Service did not keep the key");
      key = fresh;
      return { state: "ready" };
    } catch (error) {
      const name = (error as BusError).errorName;
      if (
        name === "org.freedesktop.DBus.Error.ServiceUnknown" ||
        name === "org.freedesktop.DBus.Error.NameHasNoOwner"
      )
        return unavailable("no Secret Service runs on the session bus");
      return unavailable(`the Secret Service did not answer (${(error as Error).message})`);
    }
  };

  // One look-up at a time. A failed one is tried again at a later use (the keyring may have
  // been unlocked meanwhile), but not in the same burst of calls.
  const status = (): Promise<SecureStorageStatus> => {
    if (key) return Promise.resolve({ state: "ready" });
    if (failure && now() - failedAt < RETRY_AFTER_FAILURE_MS) return Promise.resolve(failure);
    loading ??= resolveKey().finally(() => {
      loading = null;
    });
    return loading;
  };

  const requireKey = async (): Promise<Buffer> => {
    const current = await status();
    if (current.state !== "ready" || !key) throw new Error((current as NotReady).reason);
    return key;
  };

  return {
    status,
    async unavailableReason() {
      if (!client) return "there is no D-Bus session bus to reach it";
      try {
        return (await client.reachable()) ? null : "no Secret Service runs on the session bus";
      } catch (error) {
        return `the session bus did not answer (${(error as Error).message})`;
      }
    },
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
