// Sign-ins: one row per signed-in client, holding only the hashes of its access and refresh
// tokens, when each runs out and when the sign-in was last used. A refresh token spent by a
// rotation is remembered until it would have run out, so that a copy of it can be recognised.

import type { Db } from "../db";

/** What a sign-in keeps of the client that opened it. */
export interface SignInClient {
  user_agent?: string;
  device_name?: string;
  /** A region code, when the service knows where the sign-in came from. */
  location?: string;
}

export interface NewSignIn {
  id: string;
  user_id: string;
  access_hash: string;
  access_expires: number;
  refresh_hash: string;
  refresh_expires: number;
  created_at: number;
  client: SignInClient;
}

/** The token pair that replaces a sign-in's current one. */
export interface TokenHashes {
  access_hash: string;
  access_expires: number;
  refresh_hash: string;
  refresh_expires: number;
}

export class SignIns {
  constructor(private readonly db: Db) {}

  byAccessHash(
    hash: string,
  ): { id: string; user_id: string; access_expires: number; last_used_at: number } | undefined {
    return this.db.get(
      "SELECT id, user_id, access_expires, last_used_at FROM auth_sessions WHERE access_hash = ?",
      hash,
    );
  }

  byRefreshHash(
    hash: string,
  ): { id: string; user_id: string; refresh_expires: number; refresh_hash: string } | undefined {
    return this.db.get(
      "SELECT id, user_id, refresh_expires, refresh_hash FROM auth_sessions WHERE refresh_hash = ?",
      hash,
    );
  }

  /** The sign-in whose refresh token this was before a rotation spent it. */
  spentBy(refreshHash: string): string | undefined {
    return this.db.get<{ session_id: string }>(
      "SELECT session_id FROM spent_refresh_tokens WHERE hash = ?",
      refreshHash,
    )?.session_id;
  }

  insert(row: NewSignIn): void {
    this.db.run(
      `INSERT INTO auth_sessions (id, user_id, access_hash, access_expires, refresh_hash,
        refresh_expires, created_at, last_used_at, client) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      row.id,
      row.user_id,
      row.access_hash,
      row.access_expires,
      row.refresh_hash,
      row.refresh_expires,
      row.created_at,
      row.created_at,
      JSON.stringify(row.client),
    );
  }

  /**
   * Replaces the sign-in's tokens, remembering the refresh token it had as spent (and forgetting
   * spent tokens that have run out anyway).
   */
  rotate(
    current: { id: string; refresh_hash: string; refresh_expires: number },
    next: TokenHashes,
    now: number,
  ): void {
    this.db.run("DELETE FROM spent_refresh_tokens WHERE expires <= ?", now);
    this.db.run(
      "INSERT OR IGNORE INTO spent_refresh_tokens (hash, session_id, expires) VALUES (?, ?, ?)",
      current.refresh_hash,
      current.id,
      current.refresh_expires,
    );
    this.db.run(
      `UPDATE auth_sessions SET access_hash = ?, access_expires = ?, refresh_hash = ?,
        refresh_expires = ?, last_used_at = ? WHERE id = ?`,
      next.access_hash,
      next.access_expires,
      next.refresh_hash,
      next.refresh_expires,
      now,
      current.id,
    );
  }

  markUsed(id: string, at: number): void {
    this.db.run("UPDATE auth_sessions SET last_used_at = ? WHERE id = ?", at, id);
  }

  markUsedByAccessHash(accessHash: string, at: number): void {
    this.db.run("UPDATE auth_sessions SET last_used_at = ? WHERE access_hash = ?", at, accessHash);
  }

  /** Puts every access token of the user, or of everyone, past its lifetime. */
  expireAccess(userId?: string): void {
    if (userId)
      this.db.run("UPDATE auth_sessions SET access_expires = 0 WHERE user_id = ?", userId);
    else this.db.run("UPDATE auth_sessions SET access_expires = 0");
  }

  /** Ends the sign-in, with the spent refresh tokens of its line. */
  remove(id: string): void {
    this.db.run("DELETE FROM auth_sessions WHERE id = ?", id);
    this.db.run("DELETE FROM spent_refresh_tokens WHERE session_id = ?", id);
  }

  idsOf(userId: string): string[] {
    return this.db
      .all<{ id: string }>("SELECT id FROM auth_sessions WHERE user_id = ?", userId)
      .map((r) => r.id);
  }

  isOf(id: string, userId: string): boolean {
    return !!this.db.get("SELECT 1 FROM auth_sessions WHERE id = ? AND user_id = ?", id, userId);
  }

  /**
   * The user's sign-ins, the one used last first. Rows written before the sign-in kept its parts
   * hold the user agent as `client`.
   */
  listOf(
    userId: string,
  ): { id: string; client: SignInClient & { client?: string }; last_used_at: number }[] {
    return this.db
      .all<{ id: string; client: string; last_used_at: number }>(
        "SELECT id, client, last_used_at FROM auth_sessions WHERE user_id = ? ORDER BY last_used_at DESC",
        userId,
      )
      .map((r) => ({
        id: r.id,
        client: JSON.parse(r.client) as SignInClient & { client?: string },
        last_used_at: r.last_used_at,
      }));
  }
}
