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
  return claimer === owner || ctx.store.devices.sharesSpace(claimer, owner);
}

/**
 * Removes the devices these sign-ins registered, with their key packages and the envelopes
 * still waiting for them, and tells everyone who sees their owners.
 */
export function removeSignInDevices(ctx: ServiceContext, sessionIds: readonly string[]): void {
  const { store } = ctx;
  const owners = new Set<string>();
  ctx.db.tx(() => {
    for (const sessionId of sessionIds) {
      for (const d of store.devices.ofSignIn(sessionId)) {
        store.envelopes.removeOfDevice(d.id);
        store.devices.remove(d.id);
        owners.add(d.user_id);
      }
    }
  });
  for (const userId of owners) ctx.events.devicesChanged(userId);
}

export function deviceRoutes(ctx: ServiceContext, add: Register): void {
  const { store } = ctx;
  const devices = store.devices;

  add("POST", "/devices", (req) => {
    const userId = req.caller.userId;
    const body = readBody<{ name: string; identity_key_b64: string }>(req.body, {
      name: { type: "string", min: 1, max: 100, trim: true },
      identity_key_b64: { type: "string", min: 16, max: 1024, pattern: B64 },
    });
    const existing = devices.idByKey(userId, body.identity_key_b64);
    if (existing) {
      devices.reregister(existing, body.name, req.caller.sessionId);
      return { device_id: existing };
    }
    const id = ctx.ids.next();
    devices.insert({
      id,
      user_id: userId,
      name: body.name,
      identity_key: body.identity_key_b64,
      created_at: ctx.now(),
      session_id: req.caller.sessionId,
    });
    ctx.events.devicesChanged(userId);
    return { device_id: id };
  });

  add("POST", "/devices/:deviceId/key-packages", (req) => {
    const deviceId = req.params.deviceId;
    if (devices.ownerOf(deviceId) !== req.caller.userId) throw notFound("device");
    const body = readBody<{ packages: string[] }>(req.body, {
      packages: {
        type: "array",
        items: { type: "string", min: 1, max: 16384, pattern: B64 },
        min: 1,
        max: 100,
      },
    });
    const held = devices.packageCount(deviceId);
    if (held + body.packages.length > MAX_PACKAGES) {
      throw new ServiceError(
        400,
        ErrorCode.LIMIT_REACHED,
        "This device holds the largest number of key packages allowed.",
      );
    }
    devices.addPackages(deviceId, body.packages);
    return { count: held + body.packages.length };
  });

  add("GET", "/users/:userId/devices", (req) => {
    if (!store.userRow(req.params.userId)) throw notFound("user");
    return devices
      .listOf(req.params.userId)
      .map((d) => ({ device_id: d.id, identity_key_b64: d.identity_key }));
  });

  add("POST", "/users/:userId/devices/:deviceId/key-packages/claim", (req) => {
    const { userId, deviceId } = req.params;
    if (devices.ownerOf(deviceId) !== userId) throw notFound("device");
    // Packages are single-use: only someone who shares a server or a conversation may spend one.
    if (!sharesSpace(ctx, req.caller.userId, userId)) throw notFound("device");
    const claimed = devices.claimPackage(deviceId);
    if (claimed === undefined) {
      throw new ServiceError(404, ErrorCode.NO_KEY_PACKAGE, "That device has no key package left.");
    }
    return { package_b64: claimed };
  });
}
