// The second factor of each account that has one: the one-time-code secret (and one waiting to
// be confirmed), the hashes of the backup codes, each marked once used, and the time step of the
// last one-time code accepted.

import type { Db } from "../db";

export interface BackupEntry {
  hash: string;
  consumed: boolean;
}

export interface SecondFactorRow {
  secret: string | null;
  pending_secret: string | null;
  backup: BackupEntry[];
  /** The time step of the last one-time code accepted. */
  last_step: number;
}

export class SecondFactors {
  constructor(private readonly db: Db) {}

  /** The user's row; an empty one when they never enrolled. */
  get(userId: string): SecondFactorRow {
    const row = this.db.get<{
      secret: string | null;
      pending_secret: string | null;
      backup: string;
      last_step: number;
    }>("SELECT secret, pending_secret, backup, last_step FROM mfa WHERE user_id = ?", userId);
    return row
      ? {
          secret: row.secret,
          pending_secret: row.pending_secret,
          backup: JSON.parse(row.backup) as BackupEntry[],
          last_step: row.last_step,
        }
      : { secret: null, pending_secret: null, backup: [], last_step: 0 };
  }

  save(userId: string, row: Omit<SecondFactorRow, "last_step"> & { last_step?: number }): void {
    this.db.run(
      `INSERT OR REPLACE INTO mfa (user_id, secret, pending_secret, backup, last_step)
       VALUES (?, ?, ?, ?, ?)`,
      userId,
      row.secret,
      row.pending_secret,
      JSON.stringify(row.backup),
      row.last_step ?? 0,
    );
  }

  remove(userId: string): void {
    this.db.run("DELETE FROM mfa WHERE user_id = ?", userId);
  }
}
