// The engine's database: one SQLite file in which every value is sealed with AES-256-GCM under
// the database key. Row keys are keyed hashes of the ids, so the file shows neither group ids,
// channel ids nor message ids; only row counts and the messages' sort keys (their times) are
// visible, the latter because the newest-first page query runs inside SQLite.
import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  hkdfSync,
  randomFillSync,
} from "node:crypto";
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import type { MessageRecord } from "./nativeCrypto";

const FORMAT = 1;
const CHECK_TEXT = new TextEncoder().encode("quorvane crypto store");
const utf8 = new TextEncoder();

/** The newest rows one page may hold. */
export const MESSAGE_PAGE_LIMIT = 200;

/**
 * The store is for this OS user alone: the file is made (or set) 0600 before SQLite opens it, so
 * its journal files, which SQLite creates with the database's own mode, are private too.
 */
function keepPrivate(path: string): void {
  closeSync(openSync(path, "a", 0o600));
  chmodSync(path, 0o600);
  for (const companion of [`${path}-wal`, `${path}-shm`]) {
    if (existsSync(companion)) chmodSync(companion, 0o600);
  }
}

export class EngineStore {
  private readonly statements = new Map<string, Database.Statement>();
  private readonly groupTags = new Map<string, Buffer>();

  private constructor(
    private readonly db: Database.Database,
    private readonly sealKey: Buffer,
    private readonly tagKey: Buffer,
  ) {}

  /**
   * Opens (or creates) the store at `path` under the 32-byte key given as 64 hexadecimal
   * characters. A file made under another key, or a file that is not a store, is refused before
   * anything in it is changed.
   */
  static open(path: string, keyHex: string): EngineStore {
    if (typeof keyHex !== "string" || !/^[0-9a-fA-F]{64}$/.test(keyHex)) {
      throw new Error("The database key must be 64 hexadecimal characters.");
    }
    if (typeof path !== "string" || path.length === 0) {
      throw new Error("The crypto store needs a file path.");
    }
    const key = Buffer.from(keyHex, "hex");
    const sealKey = Buffer.from(hkdfSync("sha256", key, "", "quorvane store seal", 32));
    const tagKey = Buffer.from(hkdfSync("sha256", key, "", "quorvane store tags", 32));
    const existed = existsSync(path) && statSync(path).size > 0;
    if (!existed) mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    try {
      keepPrivate(path);
    } catch (error) {
      throw new Error(`The crypto store could not be opened: ${messageOf(error)}`);
    }
    let db: Database.Database;
    try {
      db = new Database(path);
    } catch (error) {
      throw new Error(`The crypto store could not be opened: ${messageOf(error)}`);
    }
    const store = new EngineStore(db, sealKey, tagKey);
    try {
      if (existed) store.verifyExisting();
      store.prepare(!existed || store.isEmpty());
    } catch (error) {
      db.close();
      throw error;
    }
    return store;
  }

  private isEmpty(): boolean {
    const row = this.sql("SELECT count(*) AS n FROM sqlite_master").get() as { n: number };
    return row.n === 0;
  }

  /** Reads only: a wrong key or a foreign file must leave the file exactly as it was. */
  private verifyExisting(): void {
    let tables: string[];
    try {
      tables = (
        this.sql("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
          name: string;
        }[]
      ).map((r) => r.name);
    } catch {
      throw new Error("The crypto store could not be opened because its file is not a database.");
    }
    if (tables.length === 0) return;
    if (!tables.includes("meta")) {
      throw new Error(
        "The crypto store could not be opened because its file is not a crypto store.",
      );
    }
    let check: Uint8Array | undefined;
    try {
      check = this.getMeta("check");
    } catch {
      check = undefined;
    }
    if (check === undefined || !equalBytes(check, CHECK_TEXT)) {
      throw new Error(
        "The crypto store could not be opened because the database key does not match it.",
      );
    }
  }

  private prepare(fresh: boolean): void {
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value BLOB NOT NULL);
      CREATE TABLE IF NOT EXISTS groups (
        tag BLOB PRIMARY KEY, value BLOB NOT NULL, secrets BLOB NOT NULL);
      CREATE TABLE IF NOT EXISTS key_packages (tag BLOB PRIMARY KEY, value BLOB NOT NULL);
      CREATE TABLE IF NOT EXISTS messages (
        channel BLOB NOT NULL, message BLOB NOT NULL, sort_key REAL NOT NULL, value BLOB NOT NULL,
        PRIMARY KEY (channel, message));
      CREATE INDEX IF NOT EXISTS messages_by_time ON messages (channel, sort_key);
    `);
    if (fresh) {
      this.db.pragma(`user_version = ${FORMAT}`);
      this.putMeta("check", CHECK_TEXT);
    }
  }

  /** Statements are prepared once: preparing costs more than running most of them. */
  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  close(): void {
    this.statements.clear();
    if (this.db.open) this.db.close();
  }

  /** Runs fn in one transaction: all of its writes land, or none. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  getMeta(name: string): Uint8Array | undefined {
    const row = this.sql("SELECT value FROM meta WHERE name = ?").get(name) as
      | { value: Buffer }
      | undefined;
    return row && this.unseal(row.value, aad("meta", utf8.encode(name)));
  }

  putMeta(name: string, value: Uint8Array): void {
    this.sql("INSERT OR REPLACE INTO meta (name, value) VALUES (?, ?)").run(
      name,
      this.seal(value, aad("meta", utf8.encode(name))),
    );
  }

  hasGroup(id: Uint8Array): boolean {
    return this.sql("SELECT 1 FROM groups WHERE tag = ?").get(this.groupTag(id)) !== undefined;
  }

  /**
   * A group is kept in two parts: its state, and the secret tree that every application message
   * ratchets, so that sending or reading a message rewrites only the smaller part.
   */
  getGroup(id: Uint8Array): { state: Uint8Array; secrets: Uint8Array } | undefined {
    const tag = this.groupTag(id);
    const row = this.sql("SELECT value, secrets FROM groups WHERE tag = ?").get(tag) as
      | { value: Buffer; secrets: Buffer }
      | undefined;
    return (
      row && {
        state: this.unseal(row.value, aad("groups", tag)),
        secrets: this.unseal(row.secrets, aad("group secrets", tag)),
      }
    );
  }

  putGroup(id: Uint8Array, state: Uint8Array, secrets: Uint8Array): void {
    const tag = this.groupTag(id);
    this.sql("INSERT OR REPLACE INTO groups (tag, value, secrets) VALUES (?, ?, ?)").run(
      tag,
      this.seal(state, aad("groups", tag)),
      this.seal(secrets, aad("group secrets", tag)),
    );
  }

  putGroupSecrets(id: Uint8Array, secrets: Uint8Array): void {
    const tag = this.groupTag(id);
    const changed = this.sql("UPDATE groups SET secrets = ? WHERE tag = ?").run(
      this.seal(secrets, aad("group secrets", tag)),
      tag,
    ).changes;
    if (changed !== 1) throw new Error("The group's state is missing from the crypto store.");
  }

  deleteGroup(id: Uint8Array): void {
    this.sql("DELETE FROM groups WHERE tag = ?").run(this.groupTag(id));
  }

  getKeyPackage(ref: Uint8Array): Uint8Array | undefined {
    return this.getBlob("key_packages", "key package", ref);
  }

  putKeyPackage(ref: Uint8Array, value: Uint8Array): void {
    this.putBlob("key_packages", "key package", ref, value);
  }

  deleteKeyPackage(ref: Uint8Array): void {
    this.sql("DELETE FROM key_packages WHERE tag = ?").run(this.tag("key package", ref));
  }

  putMessage(record: MessageRecord): void {
    const channel = this.tag("channel", utf8.encode(record.channelId));
    const message = this.tag("message", utf8.encode(record.messageId));
    const body = utf8.encode(JSON.stringify(record));
    this.sql(
      "INSERT OR REPLACE INTO messages (channel, message, sort_key, value) VALUES (?, ?, ?, ?)",
    ).run(channel, message, record.sortKey, this.seal(body, aad("messages", channel, message)));
  }

  /** The newest `limit` rows of a channel with a sort key below `before` (any when null), newest first. */
  listMessages(channelId: string, before: number | null, limit: number): MessageRecord[] {
    const channel = this.tag("channel", utf8.encode(channelId));
    const rows = this.sql(
      `SELECT message, value FROM messages WHERE channel = ? AND (? IS NULL OR sort_key < ?)
         ORDER BY sort_key DESC, rowid DESC LIMIT ?`,
    ).all(channel, before, before, Math.min(limit, MESSAGE_PAGE_LIMIT)) as {
      message: Buffer;
      value: Buffer;
    }[];
    const decoder = new TextDecoder();
    return rows.map(
      (row) =>
        JSON.parse(
          decoder.decode(this.unseal(row.value, aad("messages", channel, row.message))),
        ) as MessageRecord,
    );
  }

  deleteMessage(channelId: string, messageId: string): void {
    this.sql("DELETE FROM messages WHERE channel = ? AND message = ?").run(
      this.tag("channel", utf8.encode(channelId)),
      this.tag("message", utf8.encode(messageId)),
    );
  }

  private getBlob(table: string, kind: string, id: Uint8Array): Uint8Array | undefined {
    const tag = this.tag(kind, id);
    const row = this.sql(`SELECT value FROM ${table} WHERE tag = ?`).get(tag) as
      | { value: Buffer }
      | undefined;
    return row && this.unseal(row.value, aad(table, tag));
  }

  private putBlob(table: string, kind: string, id: Uint8Array, value: Uint8Array): void {
    const tag = this.tag(kind, id);
    this.sql(`INSERT OR REPLACE INTO ${table} (tag, value) VALUES (?, ?)`).run(
      tag,
      this.seal(value, aad(table, tag)),
    );
  }

  private tag(kind: string, id: Uint8Array): Buffer {
    return createHmac("sha256", this.tagKey).update(kind).update("\0").update(id).digest();
  }

  /** Group rows are written on every message, and a device holds few groups. */
  private groupTag(id: Uint8Array): Buffer {
    const key = Buffer.from(id.buffer, id.byteOffset, id.byteLength).toString("latin1");
    let tag = this.groupTags.get(key);
    if (!tag) {
      if (this.groupTags.size >= 1024) this.groupTags.clear();
      tag = this.tag("group", id);
      this.groupTags.set(key, tag);
    }
    return tag;
  }

  /** The format byte, a random 12-byte IV, the ciphertext and the tag, written into one buffer. */
  private seal(plain: Uint8Array, extra: Buffer): Buffer {
    const out = Buffer.allocUnsafe(1 + 12 + plain.length + 16);
    out[0] = FORMAT;
    const iv = randomFillSync(out, 1, 12).subarray(1, 13);
    const cipher = createCipheriv("aes-256-gcm", this.sealKey, iv);
    cipher.setAAD(extra);
    let at = 13 + cipher.update(plain).copy(out, 13);
    at += cipher.final().copy(out, at);
    cipher.getAuthTag().copy(out, at);
    return out;
  }

  private unseal(sealed: Buffer, extra: Buffer): Uint8Array {
    try {
      if (sealed[0] !== FORMAT || sealed.length < 29) throw new Error("bad format");
      const decipher = createDecipheriv("aes-256-gcm", this.sealKey, sealed.subarray(1, 13));
      decipher.setAAD(extra);
      decipher.setAuthTag(sealed.subarray(sealed.length - 16));
      const plain = Buffer.concat([
        decipher.update(sealed.subarray(13, sealed.length - 16)),
        decipher.final(),
      ]);
      return new Uint8Array(plain.buffer, plain.byteOffset, plain.byteLength);
    } catch {
      throw new Error(
        "A record of the crypto store could not be decrypted; the store is damaged or its key is wrong.",
      );
    }
  }
}

/** Binds a sealed value to its table and row, so rows cannot be swapped or moved unnoticed. */
function aad(table: string, ...parts: Uint8Array[]): Buffer {
  return Buffer.concat([Buffer.from(`${table}\0`), ...parts]);
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return /[.!?]$/.test(text) ? text : `${text}.`;
}
