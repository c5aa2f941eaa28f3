/*
 * Checks the master-key storage against an in-memory keyring, and the rewriting of session bus
 * addresses. fakeKeyring hands out a client together with the state behind it, and a test changes
 * that state between calls to lock the keyring or choose how an unlock ends. Each call of storage
 * builds an instance with no cached key, so a second instance over the same client and folder has
 * to fetch the key from the keyring again.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KEYRING_SCOPE_FILE } from "../../userData";
import {
  createSecretServiceStorage,
  KEYRING_DENIED,
  KEYRING_KEY_MISSING,
  KEYRING_LOCKED,
  type KeyringClient,
  keyringScope,
  RETRY_AFTER_FAILURE_MS,
  type SecretServiceOptions,
} from "./secretService";
import { withoutAbstract } from "./sessionBus";

/** A keyring as the Secret Service shows it: items by scope, a lock, and how unlocks end. */
function fakeKeyring() {
  const state = {
    items: new Map<string, Buffer>(),
    locked: false,
    /** What an unlock prompt ends with while locked. */
    unlock: "stays-locked" as "stays-locked" | "dismissed" | "unlocked",
    lookups: 0,
    stores: 0,
  };
  const client: KeyringClient = {
    reachable: async () => true,
    async lookup(attributes) {
      state.lookups += 1;
      if (state.locked) {
        if (state.unlock === "dismissed") return { kind: "denied" };
        if (state.unlock === "stays-locked") return { kind: "locked" };
        // The lock stays off from here on, and the same look-up goes on to read the item, as the
        // D-Bus client does after a successful unlock.
        state.locked = false;
      }
      // The scope alone identifies an item here; the label and the other attributes play no part.
      const secret = state.items.get(attributes.scope);
      return secret ? { kind: "found", secret } : { kind: "absent" };
    },
    async store(_label, attributes, secret) {
      // A refused store is not counted, so state.stores tells how many keys were really written.
      if (state.locked) return "locked";
      state.stores += 1;
      state.items.set(attributes.scope, secret);
      return "stored";
    },
  };
  return { state, client };
}

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "quorvane-keyring-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

function storage(client: KeyringClient, extra: Partial<SecretServiceOptions> = {}) {
  return createSecretServiceStorage({
    label: "Ulmet safe storage",
    folder: extra.folder ?? folder,
    env: { DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1/bus" },
    // With no sealed files, an absent key may be created. Tests that must not get a new key
    // override this with true.
    hasSealedFiles: () => false,
    client,
    ...extra,
  });
}

describe("Secret Service storage", () => {
  it("seals under one master key the keyring keeps for the folder's scope", async () => {
    const keyring = fakeKeyring();
    // The first use finds no key, so it writes the scope file, stores a fresh key and looks it up
    // again before sealing. The next instance finds that key.
    const sealed = await storage(keyring.client).encryptString("tokens");
    expect(Buffer.from(sealed).includes(Buffer.from("tokens"))).toBe(false);
    expect(await storage(keyring.client).decryptString(sealed)).toBe("tokens");
    expect([...keyring.state.items.keys()]).toEqual([folder]);
    // The scope is written down, so the folder keeps its key wherever it is moved or copied.
    expect(readFileSync(join(folder, KEYRING_SCOPE_FILE), "utf8")).toBe(folder);
    const elsewhere = mkdtempSync(join(tmpdir(), "quorvane-keyring-"));
    try {
      const other = storage(keyring.client, { folder: elsewhere });
      // The other folder has its own path as scope, so it gets a new key of its own, and the GCM
      // tag check then fails on data sealed under the first one.
      await expect(other.decryptString(sealed)).rejects.toThrow();
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it("finds the key of the folder a migrated scope file names", async () => {
    const keyring = fakeKeyring();
    const legacy = storage(keyring.client);
    const sealed = await legacy.encryptString("session");
    const moved = mkdtempSync(join(tmpdir(), "quorvane-keyring-"));
    try {
      writeFileSync(join(moved, KEYRING_SCOPE_FILE), keyringScope(folder));
      // Reporting sealed files makes a missed scope show: the look-up would end as key-missing
      // instead of quietly making a second key.
      const reopened = storage(keyring.client, { folder: moved, hasSealedFiles: () => true });
      expect(await reopened.decryptString(sealed)).toBe("session");
    } finally {
      rmSync(moved, { recursive: true, force: true });
    }
  });

  it.each([
    ["locked", "stays-locked", false, "locked", KEYRING_LOCKED],
    ["the unlock was turned down", "dismissed", false, "denied", KEYRING_DENIED],
    [
      "the key is missing while sealed files exist",
      "unlocked",
      true,
      "key-missing",
      KEYRING_KEY_MISSING,
    ],
  ] as const)(
    "makes no new key when %s, and says why",
    async (_case, unlock, sealedFiles, state, reason) => {
      const keyring = fakeKeyring();
      // The "unlocked" row leaves the keyring open and empty, so the look-up answers absent and
      // the sealed files alone forbid a new key.
      keyring.state.locked = unlock !== "unlocked";
      keyring.state.unlock = unlock;
      const warnings: string[] = [];
      const s = storage(keyring.client, {
        hasSealedFiles: () => sealedFiles,
        warn: (m) => warnings.push(m),
      });
      expect(await s.status()).toEqual({ state, reason });
      await expect(s.encryptString("a")).rejects.toThrow(reason);
      expect([keyring.state.stores, keyring.state.items.size]).toEqual([0, 0]);
      // One warning for two uses: encryptString falls within the retry delay and gets the
      // remembered failure, without another look-up.
      expect(warnings).toEqual([reason]);
    },
  );

  it("opens the key once the keyring is unlocked, but does not ask again at once after a refusal", async () => {
    const keyring = fakeKeyring();
    await storage(keyring.client).encryptString("first");
    keyring.state.locked = true;
    keyring.state.unlock = "dismissed";
    let clock = 1_000;
    const s = storage(keyring.client, { hasSealedFiles: () => true, now: () => clock });
    expect((await s.status()).state).toBe("denied");
    expect((await s.status()).state).toBe("denied");
    // Two look-ups come from making the key (the search and the check after storing) and one from
    // the first status. The second status is answered from the remembered failure.
    expect(keyring.state.lookups).toBe(3);
    keyring.state.unlock = "unlocked";
    // The delay has passed once the difference equals it: 31000 - 1000 is not below 30000, so the
    // keyring is asked again.
    clock += RETRY_AFTER_FAILURE_MS;
    expect(await s.status()).toEqual({ state: "ready" });
    expect(keyring.state.stores).toBe(1);
  });

  it("is unavailable, with the reason, without a session bus or when the service fails", async () => {
    const noBus = createSecretServiceStorage({
      label: "x",
      folder,
      env: {},
      hasSealedFiles: () => false,
    });
    expect(await noBus.unavailableReason()).toBe("there is no D-Bus session bus to reach it");
    expect((await noBus.status()).state).toBe("unavailable");
    // This error carries no D-Bus error name, so its message ends up in the reason. reachable is
    // asked separately and does not affect encryptString.
    const failing = storage({
      reachable: async () => false,
      lookup: async () => {
        throw new Error("Timeout was reached");
      },
      store: async () => "stored",
    });
    expect(await failing.unavailableReason()).toBe("no Secret Service runs on the session bus");
    await expect(failing.encryptString("a")).rejects.toThrow(
      "OS secure storage is unavailable: the Secret Service did not answer (Timeout was reached).",
    );
  });

  it("never replaces a key it cannot read as one", async () => {
    const keyring = fakeKeyring();
    // This text does not decode to 32 bytes of base64, so it is refused as a key. A store under
    // the same scope would overwrite it in the map, which the last check would notice.
    keyring.state.items.set(folder, Buffer.from("not a key"));
    const s = storage(keyring.client);
    expect((await s.status()).state).toBe("unavailable");
    expect(keyring.state.items.get(folder)?.toString()).toBe("not a key");
  });
});

describe("session bus addresses", () => {
  it.each([
    ["unix:path=/run/user/1/bus", "unix:path=/run/user/1/bus"],
    ["unix:abstract=/tmp/dbus-x,guid=1", "unix:socket=\u0000/tmp/dbus-x"],
    ["tcp:host=h;unix:abstract=a", "tcp:host=h;unix:socket=\u0000a"],
  ])("%s", (address, expected) => {
    // In the second row the guid after the comma is dropped; in the third, the tcp entry before
    // the semicolon passes through unchanged.
    expect(withoutAbstract(address)).toBe(expected);
  });
});
