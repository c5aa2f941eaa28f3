// The device's own copy of its private chats: messages kept in the MLS engine's encrypted store,
// which also holds the private services' small state records. While the store is closed
// (before the identity is opened) nothing is listed and nothing is kept.

import { bySnowflake, type Message, timestampOf } from "@quorvane/protocol";
import type { CryptoBridge, HistoryRecord } from "./cryptoBridge";

export type HistoryEngine = Pick<CryptoBridge, "putMessage" | "listMessages" | "deleteMessage">;

/** Rows read below a message's time to find it: more than ever share one millisecond. */
const FIND_WINDOW = 50;

/** The engine serves at most this many rows per call. */
export const ENGINE_PAGE_LIMIT = 200;

const STATE_MESSAGE_ID = "state";
const stateChannel = (key: string) => `__state:${key}`;

/** The state key of a chat's deletions that arrived before their message. */
export const tombstonesKey = (channelId: string) => `tombstones:${channelId}`;

/** Message id -> the author who deleted it. */
export type Tombstones = Record<string, string>;

function sortKeyOf(message: Message): number {
  const ms = Date.parse(message.timestamp);
  return Number.isFinite(ms) ? ms : 0;
}

function withoutLocalState(message: Message): Message {
  if (!("localState" in message)) return message;
  const { localState: _local, ...rest } = message;
  return rest;
}

function readMessage(json: string): Message | null {
  try {
    const value = JSON.parse(json) as Partial<Message> | null;
    if (!value || typeof value !== "object" || typeof value.id !== "string") return null;
    if (typeof value.timestamp !== "string" || typeof value.channel_id !== "string") return null;
    return value as Message;
  } catch {
    return null;
  }
}

export class LocalHistory {
  /** The tail of each state key's read-modify-write chain. */
  private readonly stateChains = new Map<string, Promise<unknown>>();

  constructor(
    private readonly engine: () => HistoryEngine | undefined,
    private readonly now: () => number = Date.now,
  ) {}

  get open(): boolean {
    return this.engine() !== undefined;
  }

  async save(message: Message): Promise<void> {
    const engine = this.engine();
    if (!engine) return;
    const record: HistoryRecord = {
      channelId: message.channel_id,
      messageId: message.id,
      sortKey: sortKeyOf(message),
      json: JSON.stringify(withoutLocalState(message)),
    };
    await engine.putMessage(record);
  }

  async remove(channelId: string, messageId: string): Promise<void> {
    await this.engine()?.deleteMessage(channelId, messageId);
  }

  /**
   * The chat's newest messages below the sort key, oldest first. Expired messages and messages
   * their author deleted are removed from the store as they are met; a row that cannot be read
   * is left out without costing the rest of the page. Never fails: an engine failure is an
   * empty page.
   */
  async list(channelId: string, before: number | null, limit: number): Promise<Message[]> {
    const engine = this.engine();
    if (!engine) return [];
    let rows: HistoryRecord[];
    try {
      rows = await engine.listMessages(channelId, before, limit);
    } catch {
      return [];
    }
    return this.keep(engine, channelId, rows);
  }

  /**
   * The stored message with this id. A message is stored under the time its id was made (its
   * sender's clock made both), so only the few rows just below that time are read.
   */
  async find(channelId: string, messageId: string): Promise<Message | undefined> {
    const engine = this.engine();
    if (!engine || !/^\d{1,20}$/.test(messageId)) return undefined;
    let rows: HistoryRecord[];
    try {
      rows = await engine.listMessages(channelId, timestampOf(messageId) + 1, FIND_WINDOW);
    } catch {
      return undefined;
    }
    const row = rows.find((r) => r.messageId === messageId);
    return row ? (readMessage(row.json) ?? undefined) : undefined;
  }

  /**
   * Every message of the chat, page after page back through the whole store, as `list` reads
   * them (so expired and deleted rows are removed on the way).
   */
  async scan(channelId: string, visit: (page: Message[]) => void | Promise<void>): Promise<void> {
    const engine = this.engine();
    if (!engine) return;
    let before: number | null = null;
    for (;;) {
      let rows: HistoryRecord[];
      try {
        rows = await engine.listMessages(channelId, before, ENGINE_PAGE_LIMIT);
      } catch {
        return;
      }
      if (rows.length === 0) return;
      await visit(await this.keep(engine, channelId, rows));
      const oldest = Math.min(...rows.map((r) => r.sortKey));
      if (rows.length < ENGINE_PAGE_LIMIT || !(oldest < (before ?? Number.POSITIVE_INFINITY))) {
        return;
      }
      before = oldest;
    }
  }

  /** The readable, current messages of the rows, oldest first; the rest leave the store. */
  private async keep(
    engine: HistoryEngine,
    channelId: string,
    rows: readonly HistoryRecord[],
  ): Promise<Message[]> {
    const deleted = (await this.getState<Tombstones>(tombstonesKey(channelId))) ?? {};
    const now = this.now();
    const kept: Message[] = [];
    for (const row of rows) {
      const message = readMessage(row.json);
      if (!message) continue;
      const gone =
        (typeof message.expiresAt === "number" && message.expiresAt <= now) ||
        (Object.hasOwn(deleted, message.id) && deleted[message.id] === message.author?.id);
      if (gone) {
        await engine.deleteMessage(channelId, row.messageId).catch(() => undefined);
        continue;
      }
      kept.push(message);
    }
    // Messages of one millisecond keep the order their ids give them.
    return kept.sort((a, b) =>
      a.timestamp < b.timestamp ? -1 : a.timestamp > b.timestamp ? 1 : bySnowflake(a.id, b.id),
    );
  }

  async putState(key: string, value: unknown): Promise<void> {
    const engine = this.engine();
    if (!engine) return;
    await engine.putMessage({
      channelId: stateChannel(key),
      messageId: STATE_MESSAGE_ID,
      sortKey: 0,
      json: JSON.stringify(value),
    });
  }

  /** The state value, or null when there is none or it cannot be read. */
  async getState<T>(key: string): Promise<T | null> {
    try {
      return await this.readState<T>(key);
    } catch {
      return null;
    }
  }

  /** The state value or null when there is none; an engine failure or a damaged row fails. */
  async readState<T>(key: string): Promise<T | null> {
    const engine = this.engine();
    if (!engine) return null;
    const rows = await engine.listMessages(stateChannel(key), null, 1);
    const row = rows.find((r) => r.messageId === STATE_MESSAGE_ID) ?? rows[0];
    if (!row) return null;
    return JSON.parse(row.json) as T;
  }

  /**
   * Reads, changes and writes one state row, after every earlier update of the same key. A read
   * that fails fails the update: writing over a record that could not be read would lose it.
   */
  updateState<T>(key: string, change: (current: T | null) => T | Promise<T>): Promise<T> {
    const previous = this.stateChains.get(key) ?? Promise.resolve();
    const run = previous.then(async () => {
      const next = await change(await this.readState<T>(key));
      await this.putState(key, next);
      return next;
    });
    const tail = run.catch(() => undefined);
    this.stateChains.set(key, tail);
    void tail.then(() => {
      if (this.stateChains.get(key) === tail) this.stateChains.delete(key);
    });
    return run;
  }
}
