// SQLite storage of the local service: a file in a data folder, or ":memory:" for tests. The
// schema is versioned with SQLite's user_version; each step below runs once, in order.

import Database from "better-sqlite3";

/**
 * Parameters and rows are left as unknown so that one cache can hold statements of every shape;
 * get() and all() cast to the type their caller names.
 */
type Statement = Database.Statement<unknown[], unknown>;

/**
 * An entry's position is the schema version it upgrades from: entry 0 takes a new file from 0 to
 * 1, entry 8 takes one from 8 to 9. New steps therefore go at the end. A file already at version 4
 * skips entries 0 to 3, so an edit to one of those would reach new files only, and inserting or
 * reordering entries would shift which steps an existing file still gets. Later entries also build
 * on earlier ones, such as the ALTER TABLE statements on tables the first entry creates.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT UNIQUE COLLATE NOCASE,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT,
    data TEXT NOT NULL
  );
  CREATE TABLE mfa (
    user_id TEXT PRIMARY KEY,
    secret TEXT,
    pending_secret TEXT,
    backup TEXT NOT NULL DEFAULT '[]'
  );
  CREATE TABLE auth_sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    access_hash TEXT NOT NULL UNIQUE,
    access_expires INTEGER NOT NULL,
    refresh_hash TEXT NOT NULL UNIQUE,
    refresh_expires INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL,
    client TEXT NOT NULL DEFAULT '{}'
  );
  CREATE INDEX auth_sessions_user ON auth_sessions(user_id);
  CREATE TABLE tickets (
    hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    expires INTEGER NOT NULL
  );
  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    to_addr TEXT NOT NULL,
    kind TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    link TEXT,
    at INTEGER NOT NULL
  );
  CREATE TABLE user_settings (user_id TEXT PRIMARY KEY, data TEXT NOT NULL);
  CREATE TABLE scope_settings (
    user_id TEXT NOT NULL, scope TEXT NOT NULL, data TEXT NOT NULL,
    PRIMARY KEY (user_id, scope)
  );
  CREATE TABLE notes (
    user_id TEXT NOT NULL, target_id TEXT NOT NULL, note TEXT NOT NULL,
    PRIMARY KEY (user_id, target_id)
  );
  CREATE TABLE relationships (
    user_id TEXT NOT NULL, other_id TEXT NOT NULL, type INTEGER NOT NULL, since TEXT NOT NULL,
    PRIMARY KEY (user_id, other_id)
  );
  CREATE INDEX relationships_other ON relationships(other_id);
  CREATE TABLE guilds (id TEXT PRIMARY KEY, owner_id TEXT NOT NULL, data TEXT NOT NULL);
  CREATE TABLE roles (id TEXT PRIMARY KEY, guild_id TEXT NOT NULL, data TEXT NOT NULL);
  CREATE INDEX roles_guild ON roles(guild_id);
  CREATE TABLE channels (id TEXT PRIMARY KEY, guild_id TEXT, data TEXT NOT NULL);
  CREATE INDEX channels_guild ON channels(guild_id);
  CREATE TABLE recipients (
    channel_id TEXT NOT NULL, user_id TEXT NOT NULL, PRIMARY KEY (channel_id, user_id)
  );
  CREATE INDEX recipients_user ON recipients(user_id);
  CREATE TABLE members (
    guild_id TEXT NOT NULL, user_id TEXT NOT NULL, data TEXT NOT NULL,
    PRIMARY KEY (guild_id, user_id)
  );
  CREATE INDEX members_user ON members(user_id);
  CREATE TABLE bans (
    guild_id TEXT NOT NULL, user_id TEXT NOT NULL, reason TEXT,
    PRIMARY KEY (guild_id, user_id)
  );
  CREATE TABLE invites (
    code TEXT PRIMARY KEY, guild_id TEXT NOT NULL, channel_id TEXT NOT NULL, data TEXT NOT NULL
  );
  CREATE TABLE messages (
    id TEXT PRIMARY KEY, channel_id TEXT NOT NULL, sort_key TEXT NOT NULL,
    author_id TEXT NOT NULL, pinned_at INTEGER, data TEXT NOT NULL
  );
  CREATE INDEX messages_channel ON messages(channel_id, sort_key);
  CREATE TABLE reactions (
    message_id TEXT NOT NULL, emoji_key TEXT NOT NULL, user_id TEXT NOT NULL,
    emoji TEXT NOT NULL, at INTEGER NOT NULL,
    PRIMARY KEY (message_id, emoji_key, user_id)
  );
  CREATE TABLE read_states (
    user_id TEXT NOT NULL, channel_id TEXT NOT NULL, last_message_id TEXT,
    mention_count INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, channel_id)
  );
  CREATE TABLE attachments (
    id TEXT PRIMARY KEY,
    channel_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    object_key TEXT NOT NULL UNIQUE,
    upload_token TEXT NOT NULL UNIQUE,
    filename TEXT NOT NULL,
    size INTEGER NOT NULL,
    content_type TEXT,
    uploaded INTEGER NOT NULL DEFAULT 0,
    message_id TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE blobs (object_key TEXT PRIMARY KEY, content_type TEXT, data BLOB NOT NULL);
  CREATE TABLE devices (
    id TEXT PRIMARY KEY, user_id TEXT NOT NULL, name TEXT NOT NULL,
    identity_key TEXT NOT NULL, created_at INTEGER NOT NULL,
    UNIQUE (user_id, identity_key)
  );
  CREATE TABLE key_packages (
    id INTEGER PRIMARY KEY AUTOINCREMENT, device_id TEXT NOT NULL, package TEXT NOT NULL
  );
  CREATE INDEX key_packages_device ON key_packages(device_id);
  CREATE TABLE envelopes (
    device_id TEXT NOT NULL, message_id TEXT NOT NULL, frame TEXT NOT NULL, at INTEGER NOT NULL,
    PRIMARY KEY (device_id, message_id)
  );
  CREATE TABLE audit_log (id TEXT PRIMARY KEY, guild_id TEXT NOT NULL, data TEXT NOT NULL);
  CREATE INDEX audit_log_guild ON audit_log(guild_id);
  `,
  `
  CREATE TABLE thread_members (
    channel_id TEXT NOT NULL, user_id TEXT NOT NULL, PRIMARY KEY (channel_id, user_id)
  );
  CREATE TABLE spent_refresh_tokens (
    hash TEXT PRIMARY KEY, session_id TEXT NOT NULL, expires INTEGER NOT NULL
  );
  CREATE INDEX spent_refresh_tokens_session ON spent_refresh_tokens(session_id);
  ALTER TABLE tickets ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE mfa ADD COLUMN last_step INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE recipients ADD COLUMN consented INTEGER NOT NULL DEFAULT 1;
  CREATE INDEX attachments_message ON attachments(message_id);
  `,
  // The sign-in that last registered each device, so revoking that sign-in removes the device.
  `
  ALTER TABLE devices ADD COLUMN session_id TEXT;
  CREATE INDEX devices_session ON devices(session_id);
  `,
  // Custom emoji (their pictures are blobs under emojis/<id>), each server's template and its
  // Discover listing.
  `
  CREATE TABLE emojis (
    id TEXT PRIMARY KEY, guild_id TEXT NOT NULL, name TEXT NOT NULL,
    animated INTEGER NOT NULL, available INTEGER NOT NULL DEFAULT 1,
    user_id TEXT NOT NULL, created_at INTEGER NOT NULL
  );
  CREATE INDEX emojis_guild ON emojis(guild_id);
  CREATE TABLE guild_templates (
    code TEXT PRIMARY KEY, guild_id TEXT NOT NULL UNIQUE, data TEXT NOT NULL
  );
  CREATE TABLE discovery (guild_id TEXT PRIMARY KEY, data TEXT NOT NULL);
  `,
  // Accounts that asked to be deleted, with the time the erasure is due; bot applications with
  // their bot users and commands (guild_id is null for a command offered everywhere).
  `
  CREATE TABLE account_deletions (user_id TEXT PRIMARY KEY, due INTEGER NOT NULL);
  CREATE TABLE applications (
    id TEXT PRIMARY KEY, owner_id TEXT NOT NULL, bot_user_id TEXT NOT NULL UNIQUE, data TEXT NOT NULL
  );
  CREATE INDEX applications_owner ON applications(owner_id);
  CREATE TABLE application_commands (
    id TEXT PRIMARY KEY, application_id TEXT NOT NULL, guild_id TEXT, data TEXT NOT NULL
  );
  CREATE INDEX application_commands_app ON application_commands(application_id);
  `,
  // Reports for the service's moderators.
  `
  CREATE TABLE reports (
    id TEXT PRIMARY KEY, reporter_id TEXT NOT NULL, data TEXT NOT NULL, created_at INTEGER NOT NULL
  );
  `,
  // How often each built-in server template was used.
  `
  CREATE TABLE builtin_template_uses (code TEXT PRIMARY KEY, count INTEGER NOT NULL);
  `,
  // Message search: each message's text beside tokens of what the filters read (server, channel,
  // author, kinds, pinned, mentions), keyed by the message id as a number.
  `
  CREATE VIRTUAL TABLE search_text USING fts5(content, tags);
  `,
  // Search finds what people wrote: the service's notices leave the index. Their stored text is
  // not what they say (a thread notice holds the thread's name, a pin notice nothing).
  `
  DELETE FROM search_text WHERE rowid IN (
    SELECT CAST(id AS INTEGER) FROM messages
    WHERE COALESCE(json_extract(data, '$.type'), 0) NOT IN (0, 19, 20, 21, 23)
  );
  `,
];

/**
 * Equals the user_version of a file once migrate() has finished: nine entries make it 9, and
 * appending one raises it by itself.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** A thin layer over better-sqlite3: cached statements, parameters always bound, never spliced. */
export class Db {
  /**
   * The one open connection. Work done on it directly bypasses the statement cache but still joins
   * whatever transaction is open.
   */
  readonly raw: Database.Database;
  /**
   * Keyed by the exact SQL text and never evicted, so SQL should be fixed text with its values as
   * parameters; text with values built in would add an entry for each new value.
   */
  private readonly statements = new Map<string, Statement>();

  /**
   * The schema is brought up to date before the constructor returns, so callers can use every
   * table at once. A failed open or migration throws from here.
   */
  constructor(path: string) {
    this.raw = new Database(path);
    this.raw.pragma("journal_mode = WAL");
    // SQLite holds this setting per connection and ignores changes to it inside a transaction, so
    // it is set on each open and before migrate(). None of the tables declares a REFERENCES
    // clause, so deleting a row never cascades: callers remove dependent rows themselves.
    this.raw.pragma("foreign_keys = ON");
    this.migrate();
  }

  private migrate(): void {
    const current = this.raw.pragma("user_version", { simple: true }) as number;
    // A higher number means steps this code doesn't know, so it stops before running any of its
    // own.
    if (current > MIGRATIONS.length) {
      throw new Error(
        `The data folder was written by a newer version of the local service (schema ${current}).`,
      );
    }
    // A file at version 7 runs entries 7 and 8 and ends at 9; one already at 9 skips the loop.
    for (let v = current; v < MIGRATIONS.length; v++) {
      // Each step commits together with its version number. If a step throws, both roll back while
      // earlier steps stay committed, so the next open resumes at the step that failed.
      this.raw.transaction(() => {
        // exec() because a step holds several statements, while prepare() accepts only one.
        this.raw.exec(MIGRATIONS[v]);
        this.raw.pragma(`user_version = ${v + 1}`);
      })();
    }
  }

  /**
   * Prepares each distinct SQL text once and reuses it. A text that fails to prepare throws before
   * it is stored.
   */
  private statement(sql: string): Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.raw.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  /**
   * Returns the first row, or undefined when none matches. T is only a cast, so the selected
   * columns must match it; parameters fill the ? marks in order.
   */
  get<T>(sql: string, ...params: unknown[]): T | undefined {
    return this.statement(sql).get(...params) as T | undefined;
  }

  /**
   * Loads every matching row into memory; no match gives an empty array.
   */
  all<T>(sql: string, ...params: unknown[]): T[] {
    return this.statement(sql).all(...params) as T[];
  }

  /**
   * For writes. The result's `changes` tells whether a row was touched: an INSERT OR IGNORE that
   * meets a duplicate reports 0, which is how Reactions.add() returns false.
   */
  run(sql: string, ...params: unknown[]): Database.RunResult {
    return this.statement(sql).run(...params);
  }

  /**
   * Commits when fn returns and passes its result on; if fn throws, rolls back and rethrows. A
   * call inside another becomes a savepoint. fn must be synchronous, since work after an await
   * would fall outside the transaction.
   */
  tx<T>(fn: () => T): T {
    return this.raw.transaction(fn)();
  }

  /**
   * Undefined means the key has no row; a stored empty string comes back as it is.
   */
  meta(key: string): string | undefined {
    return this.get<{ value: string }>("SELECT value FROM meta WHERE key = ?", key)?.value;
  }

  /**
   * The key is the primary key, so a second write replaces the first value.
   */
  setMeta(key: string, value: string): void {
    this.run("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)", key, value);
  }

  /**
   * Cached statements belong to this connection and stop working with it, so the instance can't be
   * used afterwards.
   */
  close(): void {
    this.raw.close();
  }
}
