// The devices of the encrypted delivery modes: each user's devices by identity key, the sign-in
// that last registered each, and the MLS key packages each device left to be claimed, every one
// good for a single claim.

import type { Db } from "../db";

export class Devices {
  constructor(private readonly db: Db) {}

  /** The user's device with that identity key. */
  idByKey(userId: string, identityKey: string): string | undefined {
    return this.db.get<{ id: string }>(
      "SELECT id FROM devices WHERE user_id = ? AND identity_key = ?",
      userId,
      identityKey,
    )?.id;
  }

  ownerOf(deviceId: string): string | undefined {
    return this.db.get<{ user_id: string }>("SELECT user_id FROM devices WHERE id = ?", deviceId)
      ?.user_id;
  }

  insert(row: {
    id: string;
    user_id: string;
    name: string;
    identity_key: string;
    created_at: number;
    session_id: string;
  }): void {
    this.db.run(
      "INSERT INTO devices (id, user_id, name, identity_key, created_at, session_id) VALUES (?, ?, ?, ?, ?, ?)",
      row.id,
      row.user_id,
      row.name,
      row.identity_key,
      row.created_at,
      row.session_id,
    );
  }

  /** A device registered again: its new name, and the sign-in that registered it now. */
  reregister(deviceId: string, name: string, sessionId: string): void {
    this.db.run(
      "UPDATE devices SET name = ?, session_id = ? WHERE id = ?",
      name,
      sessionId,
      deviceId,
    );
  }

  /** The user's devices, oldest first. */
  listOf(userId: string): { id: string; identity_key: string }[] {
    return this.db.all<{ id: string; identity_key: string }>(
      "SELECT id, identity_key FROM devices WHERE user_id = ? ORDER BY length(id), id",
      userId,
    );
  }

  /** The devices that sign-in registered. */
  ofSignIn(sessionId: string): { id: string; user_id: string }[] {
    return this.db.all<{ id: string; user_id: string }>(
      "SELECT id, user_id FROM devices WHERE session_id = ?",
      sessionId,
    );
  }

  /** Removes the device with the key packages it left. */
  remove(deviceId: string): void {
    this.db.run("DELETE FROM key_packages WHERE device_id = ?", deviceId);
    this.db.run("DELETE FROM devices WHERE id = ?", deviceId);
  }

  packageCount(deviceId: string): number {
    return this.db.get<{ n: number }>(
      "SELECT count(*) AS n FROM key_packages WHERE device_id = ?",
      deviceId,
    )!.n;
  }

  addPackages(deviceId: string, packages: readonly string[]): void {
    this.db.tx(() => {
      for (const p of packages)
        this.db.run("INSERT INTO key_packages (device_id, package) VALUES (?, ?)", deviceId, p);
    });
  }

  /** Takes the device's oldest key package: it is gone once claimed. */
  claimPackage(deviceId: string): string | undefined {
    return this.db.tx(() => {
      const row = this.db.get<{ id: number; package: string }>(
        "SELECT id, package FROM key_packages WHERE device_id = ? ORDER BY id LIMIT 1",
        deviceId,
      );
      if (row) this.db.run("DELETE FROM key_packages WHERE id = ?", row.id);
      return row?.package;
    });
  }

  /**
   * Whether the two share a server, are friends both ways, or share a conversation `owner` has
   * taken part in (consented to).
   */
  sharesSpace(claimer: string, owner: string): boolean {
    return !!this.db.get(
      `SELECT 1 FROM members m1 JOIN members m2 ON m1.guild_id = m2.guild_id
       WHERE m1.user_id = ? AND m2.user_id = ?
       UNION SELECT 1 FROM relationships f1 JOIN relationships f2
         ON f1.user_id = f2.other_id AND f1.other_id = f2.user_id
       WHERE f1.user_id = ? AND f1.other_id = ? AND f1.type = 1 AND f2.type = 1
       UNION SELECT 1 FROM recipients r1 JOIN recipients r2 ON r1.channel_id = r2.channel_id
       WHERE r1.user_id = ? AND r2.user_id = ? AND r2.consented = 1 LIMIT 1`,
      claimer,
      owner,
      claimer,
      owner,
      claimer,
      owner,
    );
  }
}
