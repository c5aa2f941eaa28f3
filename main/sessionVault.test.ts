/*
 * Checks that a session survives a save and load through secure storage, that every bad state
 * tried here loads as null, and that a refused save leaves no file. Each test gets a new folder,
 * an in-memory storage and a vault built over both. The tests change that storage directly to lock
 * it, take it away or count its calls, and the vault sees the change because its secrets hold the
 * same object.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SECURE_STORAGE_UNAVAILABLE, SecretFiles, SessionVault } from "./sessionVault";
import { MemorySecureStorage } from "./shell/memory/secureStorage";

let dir: string;
let storage: MemorySecureStorage;
let secrets: SecretFiles;
let cleared: number;
let vault: SessionVault;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvane-vault-"));
  storage = new MemorySecureStorage();
  secrets = new SecretFiles({ secureStorage: storage });
  cleared = 0;
  // The void makes the callback return nothing, as onCleared expects, while the count still goes
  // up.
  vault = new SessionVault({ secrets, userDataDir: dir, onCleared: () => void cleared++ });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Only the three string fields are checked by the vault; the null and the nested object are there
 * to show that other fields come back unchanged.
 */
const session = {
  accessToken: "access-secret",
  refreshToken: "refresh-secret",
  userId: "42",
  deviceId: null,
  extra: { kept: true },
};

describe("session vault", () => {
  it("keeps the session encrypted and gives it back whole", async () => {
    await vault.save(session);
    const onDisk = readFileSync(join(dir, "session.bin"));
    // Latin1 maps each byte to one character, so binary content can be searched as text without
    // decoding losses.
    expect(onDisk.toString("latin1")).not.toContain("access-secret");
    expect(onDisk.toString("latin1")).not.toContain(Buffer.from('{"access').toString("base64"));
    expect(await vault.load()).toEqual(session);
    // The write goes through a staging file beside the target, so a single name here shows that it
    // was renamed and not left behind.
    expect(readdirSync(dir)).toEqual(["session.bin"]);
  });

  // The bytes 123 and 0 are an opening brace and a NUL: valid UTF-8, so decoding passes and
  // JSON.parse is what fails. In the next row JSON.stringify drops the undefined refreshToken, so
  // the field is absent on disk.
  it.each([
    ["no file", () => {}],
    [
      "a secret that is not JSON",
      () => secrets.writeSecret(join(dir, "session.bin"), new Uint8Array([123, 0])),
    ],
    [
      "a session without refreshToken",
      () =>
        secrets.writeSecret(
          join(dir, "session.bin"),
          new TextEncoder().encode(JSON.stringify({ ...session, refreshToken: undefined })),
        ),
    ],
    ["a file secure storage did not write", () => writeFileSync(join(dir, "session.bin"), "plain")],
    [
      "a locked secure storage",
      async () => {
        // Saved first, so that a file exists; otherwise this would only repeat the row with no
        // file.
        await vault.save(session);
        storage.locked = true;
      },
    ],
    [
      "no secure storage",
      async () => {
        await vault.save(session);
        storage.available = false;
      },
    ],
  ])("loads null with %s", async (_case, arrange) => {
    await arrange();
    expect(await vault.load()).toBeNull();
  });

  it("refuses an invalid session and, without secure storage, writes nothing", async () => {
    await expect(vault.save({ accessToken: "a", userId: "1" })).rejects.toThrow(
      "invalid session payload",
    );
    // The status is asked before the folder or the staging file is made, which is why the
    // directory stays empty.
    storage.available = false;
    await expect(vault.save(session)).rejects.toThrow(SECURE_STORAGE_UNAVAILABLE);
    expect(readdirSync(dir)).toEqual([]);
  });

  it("asks secure storage only for a session on disk, and ahead of the load when there is one", async () => {
    // A keyring that counts its questions: each may cost a connection, or an unlock prompt.
    let asked = 0;
    // Bound to its object, because the replacement below calls it as a plain function.
    const status = storage.status.bind(storage);
    storage.status = () => {
      asked += 1;
      return status();
    };
    vault.prepare();
    expect(await vault.load()).toBeNull();
    expect(asked).toBe(0);

    await vault.save(session);
    // The save asked for the status too, so the count starts again from here.
    asked = 0;
    vault.prepare();
    // Checked before the load, which asks once more itself. It needs no wait, since prepare makes
    // the call synchronously.
    expect(asked).toBe(1);
    expect(await vault.load()).toEqual(session);
  });

  it("clears the file, quietly when it is absent, and tells the host each time", async () => {
    await vault.save(session);
    await vault.clear();
    await vault.clear();
    expect(readdirSync(dir)).toEqual([]);
    // The second clear finds no file, yet the callback still runs: 0, 1, then 2.
    expect(cleared).toBe(2);
  });
});
