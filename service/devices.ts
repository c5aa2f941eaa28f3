// Devices of the encrypted delivery modes and their MLS key packages. Registering the same
// identity key again for the same user answers the same device; a claimed key package is gone.

import type { ServiceContext } from "./context";
import { ErrorCode, notFound, ServiceError } from "./errors";
import type { Register } from "./http";
import { readBody } from "./validate";

const MAX_PACKAGES = 500;
const B64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * Whether `claimer` may spend one of `owner`'s key packages: they share a server, are friends, or
 * share a conversation the owner has taken part in. Anyone may open a conversation with anyone,
 * so a conversation the owner was only put into does not count.
 */
function sharesSpace(ctx: ServiceContext, claimer: string, owner: string): boolean {
  if (claimer === owner) return true;
  const row = ctx.db.get(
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
  return !!row;
}

/**
 * Removes the devices these sign-ins registered, with their key packages and the envelopes
 * still waiting for them, and tells everyone who sees their owners.
 */
export function removeSignInDevices(ctx: ServiceContext, sessionIds: readonly string[]): void {
  const owners = new Set<string>();
  ctx.db.tx(() => {
    for (const sessionId of sessionIds) {
      const devices = ctx.db.all<{ id: string; user_id: string }>(
        "SELECT id, user_id FROM devices WHERE session_id = ?",
        sessionId,
      );
      for (const d of devices) {
        ctx.db.run("DELETE FROM key_packages WHERE device_id = ?", d.id);
        ctx.db.run("DELETE FROM envelopes WHERE device_id = ?", d.id);
        ctx.db.run("DELETE FROM devices WHERE id = ?", d.id);
        owners.add(d.user_id);
      }
    }
  });
  for (const userId of owners) ctx.events.devicesChanged(userId);
}

export function deviceRoutes(ctx: ServiceContext, add: Register): void {
  const { db, store } = ctx;

  add("POST", "/devices", (req) => {
    const userId = req.caller.userId;
    const body = readBody<{ name: string; identity_key_b64: string }>(req.body, {
      name: { type: "string", min: 1, max: 100, trim: true },
      identity_key_b64: { type: "string", min: 16, max: 1024, pattern: B64 },
    });
    const existing = db.get<{ id: string }>(
      "SELECT id FROM devices WHERE user_id = ? AND identity_key = ?",
      userId,
      body.identity_key_b64,
    );
    if (existing) {
      db.run(
        "UPDATE devices SET name = ?, session_id = ? WHERE id = ?",
        body.name,
        req.caller.sessionId,
        existing.id,
      );
      return { device_id: existing.id };
    }
    const id = ctx.ids.next();
    db.run(
      "INSERT INTO devices (id, user_id, name, identity_key, created_at, session_id) VALUES (?, ?, ?, ?, ?, ?)",
      id,
      userId,
      body.name,
      body.identity_key_b64,
      ctx.now(),
      req.caller.sessionId,
    );
    ctx.events.devicesChanged(userId);
    return { device_id: id };
  });

  add("POST", "/devices/:deviceId/key-packages", (req) => {
    const device = db.get<{ user_id: string }>(
      "SELECT user_id FROM devices WHERE id = ?",
      req.params.deviceId,
    );
    if (!device || device.user_id !== req.caller.userId) throw notFound("device");
    const body = readBody<{ packages: string[] }>(req.body, {
      packages: {
        type: "array",
        items: { type: "string", min: 1, max: 16384, pattern: B64 },
        min: 1,
        max: 100,
      },
    });
    const held = db.get<{ n: number }>(
      "SELECT count(*) AS n FROM key_packages WHERE device_id = ?",
      req.params.deviceId,
    )!.n;
    if (held + body.packages.length > MAX_PACKAGES) {
      throw new ServiceError(
        400,
        ErrorCode.LIMIT_REACHED,
        "This device holds the largest number of key packages allowed.",
      );
    }
    db.tx(() => {
      for (const p of body.packages)
        db.run(
          "INSERT INTO key_packages (device_id, package) VALUES (?, ?)",
          req.params.deviceId,
          p,
        );
    });
    return { count: held + body.packages.length };
  });

  add("GET", "/users/:userId/devices", (req) => {
    if (!store.userRow(req.params.userId)) throw notFound("user");
    return db
      .all<{ id: string; identity_key: string }>(
        "SELECT id, identity_key FROM devices WHERE user_id = ? ORDER BY length(id), id",
        req.params.userId,
      )
      .map((d) => ({ device_id: d.id, identity_key_b64: d.identity_key }));
  });

  add("POST", "/users/:userId/devices/:deviceId/key-packages/claim", (req) => {
    const { userId, deviceId } = req.params;
    const device = db.get<{ user_id: string }>(
      "SELECT user_id FROM devices WHERE id = ?",
      deviceId,
    );
    if (!device || device.user_id !== userId) throw notFound("device");
    // Packages are single-use: only someone who shares a server or a conversation may spend one.
    if (!sharesSpace(ctx, req.caller.userId, userId)) throw notFound("device");
    const claimed = db.tx(() => {
      const row = db.get<{ id: number; package: string }>(
        "SELECT id, package FROM key_packages WHERE device_id = ? ORDER BY id LIMIT 1",
        deviceId,
      );
      if (row) db.run("DELETE FROM key_packages WHERE id = ?", row.id);
      return row;
    });
    if (!claimed) {
      throw new ServiceError(404, ErrorCode.NO_KEY_PACKAGE, "That device has no key package left.");
    }
    return { package_b64: claimed.package };
  });
}
