/*
 * Runs whole hosts in memory and sends them requests as the page would, to check how the session
 * vault and the crypto engine work together. The tests follow an account's store through sign-out
 * and a change of account, check file permissions on disk, and pass group messages between three
 * hosts. An engine call needs "initialise" first, and clearing the session closes the engine
 * again.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { IpcChannel } from "../bridge/channels";
import { startMemoryHost } from "./shell/memory/memoryHost";

let userDataDir: string;
beforeEach(() => {
  userDataDir = mkdtempSync(join(tmpdir(), "quorvane-services-"));
});
afterEach(() => rmSync(userDataDir, { recursive: true, force: true }));

const host = (folder = userDataDir) => startMemoryHost({ userDataDir: folder });

const record = { channelId: "500", messageId: "501", sortKey: 1, json: '{"content":"hers"}' };

describe("the host's session vault and engine", () => {
  it("closes the account's engine at sign-out, so its store no longer answers", async () => {
    const h = await host();
    await h.request(IpcChannel.sessionSave, {
      accessToken: "a",
      refreshToken: "r",
      userId: "1",
      deviceId: null,
    });
    await h.crypto("initialise", "1", "laptop");
    await h.crypto("putMessage", record);
    expect(await h.crypto("listMessages", "500", null, 50)).toHaveLength(1);

    // Clearing the session runs the vault's onCleared callback, which calls crypto.release(); the
    // next engine call therefore fails until someone initialises again.
    await h.request(IpcChannel.sessionClear);
    await expect(h.crypto("listMessages", "500", null, 50)).rejects.toThrow(
      "crypto store not initialised; sign in first",
    );
    await h.crypto("initialise", "2", "laptop");
    // Account 2 asks for the same channel id and must get an empty list, since each account has
    // its own store.
    expect(await h.crypto("listMessages", "500", null, 50)).toEqual([]);
    // The first account's history is still there for its next sign-in.
    await h.crypto("initialise", "1", "laptop");
    expect(await h.crypto("listMessages", "500", null, 50)).toHaveLength(1);
  });

  it("keeps the engine's folder and database to the OS user alone", async () => {
    // Under this umask new files would normally get 0o644 and folders 0o755, so the stricter modes
    // have to be set on purpose.
    const previous = process.umask(0o022);
    try {
      const h = await host();
      await h.crypto("initialise", "7", "laptop");
      await h.crypto("putMessage", record);
      const mode = (path: string) => statSync(path).mode & 0o777;
      const crypto = join(userDataDir, "crypto");
      // The modes are read while the store is open, as SQLite normally removes the -wal file when
      // the last connection closes.
      expect([mode(crypto), mode(join(crypto, "7.db")), mode(join(crypto, "7.db-wal"))]).toEqual([
        0o700, 0o600, 0o600,
      ]);
    } finally {
      // The umask belongs to the whole process, so it is restored even when an expectation fails.
      process.umask(previous);
    }
  });

  it("refuses, through the bridge, a message from a member removed since it was sent", async () => {
    const [a, b, c] = await Promise.all(
      ["a", "b", "c"].map((name) => host(join(userDataDir, name))),
    );
    await Promise.all([a, b, c].map((h, i) => h.crypto("initialise", String(i + 1), "laptop")));
    await a.crypto("createGroup", "900");
    for (const joiner of [b, c]) {
      const [keyPackage] = (await joiner.crypto("generateKeyPackages", 1)) as string[];
      const added = (await a.crypto("addMembers", "900", [keyPackage])) as {
        commitB64: string;
        welcomeB64: string;
      };
      // When c is added, b is already a member and must apply that commit to reach the same epoch;
      // c gets there through its welcome.
      if (joiner === c) await b.crypto("processIncoming", "900", added.commitB64);
      await joiner.crypto("joinFromWelcome", added.welcomeB64);
    }
    const plain = Buffer.from("sent at 2").toString("base64");
    // Both messages are encrypted at epoch 2, after the two additions, and before the removal
    // moves the group on.
    const fromC = (await c.crypto("encrypt", "900", plain)) as { ciphertextB64: string };
    const fromB = (await b.crypto("encrypt", "900", plain)) as { ciphertextB64: string };
    const cKey = (await c.crypto("initialise", "3", "laptop")) as string;
    await a.crypto("removeMembers", "900", [cKey]);
    await expect(a.crypto("processIncoming", "900", fromC.ciphertextB64)).rejects.toThrow(
      /AeadError/,
    );
    // The message from b is just as old, yet it still opens and reports epoch 2, so age alone is
    // not what refuses c.
    expect(await a.crypto("processIncoming", "900", fromB.ciphertextB64)).toMatchObject({
      kind: "application",
      plaintextB64: plain,
      epoch: 2,
    });
  });
});
