/*
 * Starts a host over the Secret Service of a test keyring and checks what it keeps on disk across
 * a restart, a locked keyring and an unlock. Both tests share one keyring and one user data
 * folder, and the second reads files the first one wrote, so they must run in order. A restart is
 * imitated by building another host over the same folder.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IpcChannel } from "../bridge/channels";
import { hasSealedFiles } from "../main/sessionVault";
import {
  createSecretServiceStorage,
  KEYRING_DENIED,
  keyringScope,
  masterKeyAttributes,
} from "../main/shell/chromium/secretService";
import { startMemoryHost } from "../main/shell/memory/memoryHost";
import { canRunKeyring, startKeyring, type TestKeyring } from "./support/keyring";

const session = {
  accessToken: "access-1",
  refreshToken: "refresh-1",
  userId: "42",
  deviceId: null,
};

/** The host over the real Secret Service of the test keyring, driven through its bridge. */
function startWithKeyring(keyring: TestKeyring, userDataDir: string) {
  const secureStorage = createSecretServiceStorage({
    label: "Ulmet safe storage",
    folder: userDataDir,
    env: keyring.env,
    // A callback, so the folder is looked at when the storage asks, not when it is built.
    hasSealedFiles: () => hasSealedFiles(userDataDir),
  });
  return startMemoryHost({ userDataDir, secureStorage });
}

describe.skipIf(!canRunKeyring)("secure storage through a real gnome-keyring", () => {
  let keyring: TestKeyring;
  const userDataDir = mkdtempSync(join(tmpdir(), "quorvane-sealed-"));

  beforeAll(async () => {
    keyring = await startKeyring();
  });
  afterAll(async () => {
    // If startKeyring failed, keyring is unset; the optional call still lets the folder be
    // removed.
    await keyring?.stop();
    rmSync(userDataDir, { recursive: true, force: true });
  });

  it("keeps the session and the engine's key under one master key the keyring holds", async () => {
    const host = await startWithKeyring(keyring, userDataDir);
    await host.request(IpcChannel.sessionSave, session);
    const identity = await host.crypto("initialise", "42", "test");
    expect(readFileSync(join(userDataDir, "session.bin")).includes("refresh-1")).toBe(false);

    const restarted = await startWithKeyring(keyring, userDataDir);
    expect(await restarted.request(IpcChannel.sessionLoad)).toEqual(session);
    expect(await restarted.crypto("initialise", "42", "test")).toBe(identity);
    // Two hosts have run by now, and a second item would mean the restart had made its own master
    // key.
    expect(await keyring.items(masterKeyAttributes(keyringScope(userDataDir)))).toHaveLength(1);
  });

  it("with the keyring locked, reads nothing, makes no new key and asks to unlock the keyring", async () => {
    // Bytes taken before the lock, to show later that the refused calls left both files unchanged.
    const sealed = readFileSync(join(userDataDir, "session.bin"));
    const engineKey = readFileSync(join(userDataDir, "crypto", "42.key"));
    await keyring.lock();
    const host = await startWithKeyring(keyring, userDataDir);

    // A locked keyring makes a load answer null, while a save rejects.
    expect(await host.request(IpcChannel.sessionLoad)).toBeNull();
    // No prompt can show here, so the unlock ends as turned down.
    await expect(host.request(IpcChannel.sessionSave, session)).rejects.toThrow(KEYRING_DENIED);
    await expect(host.crypto("initialise", "42", "test")).rejects.toThrow(/unlock the keyring/);
    // Ties the constant to the pattern above, so both refusals carry the same advice.
    expect(KEYRING_DENIED).toMatch(/unlock the keyring/);

    expect(await keyring.items(masterKeyAttributes(keyringScope(userDataDir)))).toHaveLength(1);
    expect(readFileSync(join(userDataDir, "session.bin")).equals(sealed)).toBe(true);
    expect(readFileSync(join(userDataDir, "crypto", "42.key")).equals(engineKey)).toBe(true);

    await keyring.unlock();
    const unlocked = await startWithKeyring(keyring, userDataDir);
    expect(await unlocked.request(IpcChannel.sessionLoad)).toEqual(session);
  });
});
