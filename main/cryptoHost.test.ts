/*
 * Exercises CryptoHost, mostly against a fake engine that records its calls, and once with the
 * real module. Every test starts from a new temporary folder, in-memory secure storage and an
 * empty list of opened engines, held in variables that beforeEach resets. A host built over them
 * adds a FakeEngine to that list when it initialises, and later operations are judged by their
 * reply and by what the engine recorded. Byte strings cross the host's border as base64, so b64
 * and bytes give the outer and inner form of the same text.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { IncomingResult, MlsEngine, NativeCryptoModule } from "@quorvane/crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CryptoHost } from "./cryptoHost";
import { SECURE_STORAGE_UNAVAILABLE, SecretFiles, SessionVault } from "./sessionVault";
import { MemorySecureStorage } from "./shell/memory/secureStorage";

const b64 = (text: string) => Buffer.from(text).toString("base64");
const bytes = (text: string) => new TextEncoder().encode(text);

/** Records every call and answers with fixed values; `hold` keeps the next call pending. */
class FakeEngine {
  /**
   * Each entry is the method name followed by its arguments, so one array comparison checks both.
   */
  calls: [string, ...unknown[]][] = [];
  closed = false;
  /**
   * A test may replace this reply. The default has neither plaintext nor sender, so the host's
   * answer must leave both fields out.
   */
  incoming: IncomingResult = { kind: "commit", epoch: 4 };
  /**
   * Null is the engine's answer when removing members led to no commit.
   */
  removed: { commit: Uint8Array; epoch: number } | null = null;
  hold: Promise<void> | undefined;
  constructor(
    readonly path: string,
    readonly label: string,
  ) {}
  /**
   * The call is recorded before the wait on hold, so a pending operation already shows in calls.
   * The ordering test relies on this to tell a started operation from a queued one.
   */
  private async record<T>(name: string, args: unknown[], result: T): Promise<T> {
    this.calls.push([name, ...args]);
    if (this.hold) await this.hold;
    return result;
  }
  /**
   * The path is part of the identity, so a reply shows which database file was opened.
   */
  ensureIdentity = () => this.record("ensureIdentity", [], bytes(`id:${this.path}`));
  sign = (d: Uint8Array) => this.record("sign", [d], bytes("sig"));
  generateKeyPackages = (n: number) => this.record("generateKeyPackages", [n], [bytes("kp")]);
  hasGroup = (g: Uint8Array) => this.record("hasGroup", [g], true);
  deleteGroup = (g: Uint8Array) => this.record("deleteGroup", [g], undefined);
  createGroup = (g: Uint8Array) => this.record("createGroup", [g], 0);
  addMembers = (g: Uint8Array, p: Uint8Array[]) =>
    this.record("addMembers", [g, p], { commit: bytes("c"), welcome: bytes("w"), epoch: 1 });
  memberKeys = (g: Uint8Array) => this.record("memberKeys", [g], [bytes("k")]);
  removeMembers = (g: Uint8Array, k: Uint8Array[]) =>
    this.record("removeMembers", [g, k], this.removed);
  joinFromWelcome = (w: Uint8Array) =>
    this.record("joinFromWelcome", [w], { groupId: bytes("voice:7"), epoch: 3 });
  encrypt = (g: Uint8Array, p: Uint8Array) =>
    this.record("encrypt", [g, p], { ciphertext: bytes("ct"), epoch: 2 });
  processIncoming = (g: Uint8Array, m: Uint8Array) =>
    this.record("processIncoming", [g, m], this.incoming);
  /**
   * The answer is as long as the size asked for, which makes the host's limit visible in the reply
   * too.
   */
  exportSecret = (g: Uint8Array, l: string, c: Uint8Array, n: number) =>
    this.record("exportSecret", [g, l, c, n], new Uint8Array(n));
  putMessage = (r: unknown) => this.record("putMessage", [r], undefined);
  listMessages = (c: string, b: number | null, n: number) =>
    this.record("listMessages", [c, b, n], []);
  deleteMessage = (c: string, m: string) => this.record("deleteMessage", [c, m], undefined);
  /**
   * Closing sets a flag and adds nothing to calls, so the last entry there stays the last
   * operation.
   */
  close = async () => {
    this.closed = true;
  };
}

let dir: string;
let storage: MemorySecureStorage;
let secrets: SecretFiles;
let opened: FakeEngine[];
/**
 * Read at the moment of opening, so a test can let one account in and make the next one fail on
 * the same host.
 */
let failOpen: boolean;

const fakeModule = (): NativeCryptoModule => ({
  NativeCrypto: {
    open: async (path, key, label) => {
      if (failOpen)
        throw new Error(
          "The crypto store could not be opened because the database key does not match it.",
        );
      // The key must arrive as 32 bytes in lowercase hexadecimal. This runs inside open, so a
      // wrong key format makes initialise reject.
      expect(key).toMatch(/^[0-9a-f]{64}$/);
      const engine = new FakeEngine(path, label);
      opened.push(engine);
      return engine as unknown as MlsEngine;
    },
  },
  // The key and signature are ignored: data that decodes to "good" verifies and other data does
  // not.
  verify: async (_k, data) => new TextDecoder().decode(data) === "good",
});

/**
 * Each call makes a new host over the same folder and secrets, so a second host stands for a
 * restarted application that finds the first one's files.
 */
function host(importModule: () => Promise<unknown> = async () => fakeModule()) {
  return new CryptoHost({ userDataDir: dir, secrets, importModule });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvane-host-"));
  // Tests change the available and locked flags on this object after SecretFiles has been built on
  // it.
  storage = new MemorySecureStorage();
  secrets = new SecretFiles({ secureStorage: storage });
  opened = [];
  failOpen = false;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("crypto host operations", () => {
  const group = bytes("123");
  // Columns are the title, the arguments from the page, the reply, and the call the engine must
  // have seen. The limits show in the last column: a key package count of 0 becomes 1, 500 becomes
  // 100 and 2.7 becomes 2, while a secret length of 128 becomes 64 and a message limit of 1000
  // becomes 200.
  it.each([
    ["sign", [b64("data")], b64("sig"), ["sign", bytes("data")]],
    ["generateKeyPackages 0 makes 1", [0], [b64("kp")], ["generateKeyPackages", 1]],
    ["generateKeyPackages 500 makes 100", [500], [b64("kp")], ["generateKeyPackages", 100]],
    ["generateKeyPackages 2.7 makes 2", [2.7], [b64("kp")], ["generateKeyPackages", 2]],
    ["hasGroup", ["123"], true, ["hasGroup", group]],
    ["createGroup", ["123"], 0, ["createGroup", group]],
    [
      "addMembers",
      ["123", [b64("p1")]],
      { commitB64: b64("c"), welcomeB64: b64("w"), epoch: 1 },
      ["addMembers", group, [bytes("p1")]],
    ],
    ["memberKeys", ["123"], [b64("k")], ["memberKeys", group]],
    [
      "removeMembers with nothing committed",
      ["123", [b64("k")]],
      null,
      ["removeMembers", group, [bytes("k")]],
    ],
    [
      "joinFromWelcome",
      [b64("w")],
      { groupId: "voice:7", epoch: 3 },
      ["joinFromWelcome", bytes("w")],
    ],
    [
      "encrypt",
      ["123", b64("hi")],
      { ciphertextB64: b64("ct"), epoch: 2 },
      ["encrypt", group, bytes("hi")],
    ],
    [
      "processIncoming of a commit",
      ["123", b64("m")],
      { kind: "commit", epoch: 4 },
      ["processIncoming", group, bytes("m")],
    ],
    [
      "exportSecret 128 exports 64",
      ["voice:1", "label", 128],
      Buffer.alloc(64).toString("base64"),
      ["exportSecret", bytes("voice:1"), "label", new Uint8Array(), 64],
    ],
    ["listMessages 1000 passes 200", ["9", null, 1000], [], ["listMessages", "9", null, 200]],
    ["deleteMessage", ["9", "10"], undefined, ["deleteMessage", "9", "10"]],
  ])("%s", async (_name, args, reply, call) => {
    const h = host();
    await h.invoke("initialise", ["42", "laptop"]);
    // The first word of the title is the method name, and the words after it only describe the
    // case.
    const method = String(_name).split(" ")[0];
    expect(await h.invoke(method, args)).toEqual(reply);
    // The list already holds ensureIdentity from initialise, so the operation is the last entry.
    expect(opened[0].calls.at(-1)).toEqual(call);
  });

  it("passes an application message's plaintext and sender identity as base64", async () => {
    const h = host();
    await h.invoke("initialise", ["42", "laptop"]);
    // The engine exists only once initialise has run, so its answer can't be set earlier.
    opened[0].incoming = {
      kind: "application",
      plaintext: bytes("hello"),
      senderIdentity: bytes("id"),
      epoch: 5,
    };
    expect(await h.invoke("processIncoming", ["1", b64("m")])).toEqual({
      kind: "application",
      plaintextB64: b64("hello"),
      senderIdentity: b64("id"),
      epoch: 5,
    });
  });

  // The second column says whether to sign in first. A 21-digit user id is one over the limit of
  // 20. The names toString and constructor are inherited by every object, so a plain lookup would
  // find them; the host must accept only its own entries.
  it.each([
    [
      "initialise with 21 digits",
      false,
      "initialise",
      ["123456789012345678901", "x"],
      "invalid user id",
    ],
    ["initialise with letters", false, "initialise", ["12a", "x"], "invalid user id"],
    ["a name every object has", false, "toString", [], "unknown crypto method toString"],
    ["another such name", false, "constructor", [], "unknown crypto method constructor"],
    [
      "an engine call before initialise",
      false,
      "sign",
      [b64("x")],
      "crypto store not initialised; sign in first",
    ],
    ["a count that is not a number", true, "generateKeyPackages", ["5"], "must be a number"],
    ["bytes that are not base64", true, "encrypt", ["1", "not base64!"], "not standard base64"],
    ["key packages that are not a list", true, "addMembers", ["1", b64("p")], "must be a list"],
  ])("fails %s", async (_name, initialised, method, args, message) => {
    // Before initialise the module must not even be needed for these failures.
    const h = initialised
      ? host()
      : host(async () => {
          throw new Error("not needed");
        });
    if (initialised) await h.invoke("initialise", ["42", "x"]);
    await expect(h.invoke(method, args)).rejects.toThrow(message);
  });

  it("reports a module that did not load and still verifies nothing without it", async () => {
    const h = host(async () => {
      throw new Error("Cannot find module '@quorvane/crypto'");
    });
    // A failed load is an ordinary answer here, not a rejection, so the page can show the reason.
    expect(await h.invoke("status", [])).toEqual({
      available: false,
      reason: "Cannot find module '@quorvane/crypto'",
    });
    // "42" is a valid user id, so initialise gets as far as needing the module. For verify, a
    // missing module must be an error and not false, which would read as a bad signature.
    for (const method of ["initialise", "verify"]) {
      await expect(h.invoke(method, ["42", "x", "y"])).rejects.toThrow(
        "native crypto unavailable: Cannot find module '@quorvane/crypto'",
      );
    }
    // Engine operations look for an open engine and not for the module, so they give the sign-in
    // message even when loading failed.
    await expect(h.invoke("encrypt", ["1", b64("x")])).rejects.toThrow(
      "crypto store not initialised",
    );
  });

  it("verifies with the module alone, and malformed input is false", async () => {
    const h = host();
    // Arguments that are not a list count as none, which is enough for status.
    expect(await h.invoke("status", "not a list")).toEqual({ available: true });
    expect(await h.invoke("verify", [b64("k"), b64("good"), b64("s")])).toBe(true);
    expect(await h.invoke("verify", [b64("k"), b64("bad"), b64("s")])).toBe(false);
    // The number 42 is refused as base64 text, and verify turns that refusal into false.
    expect(await h.invoke("verify", [42, null])).toBe(false);
  });
});

describe("opening the engine", () => {
  it("opens the account's database under a key kept in secure storage", async () => {
    const h = host();
    const identity = await h.invoke("initialise", ["42", "laptop"]);
    expect(opened[0].path).toBe(join(dir, "crypto", "42.db"));
    expect(opened[0].label).toBe("42:laptop");
    expect(identity).toBe(b64(`id:${opened[0].path}`));
    // Asking again must read the stored key back. A newly made one would differ between the two
    // calls.
    const key = await h.databaseKey("42");
    expect(await h.databaseKey("42")).toBe(key);
    // Latin-1 maps each byte to one character, so the search also works on a file that is not
    // text.
    expect(readFileSync(join(dir, "crypto", "42.key")).toString("latin1")).not.toContain(
      Buffer.from(key, "hex").toString("base64"),
    );
  });

  it("fails without secure storage rather than keep the key in the clear", async () => {
    // Set before the first sign-in, so there is no key yet and one would have to be stored.
    storage.available = false;
    await expect(host().invoke("initialise", ["42", "x"])).rejects.toThrow(
      SECURE_STORAGE_UNAVAILABLE,
    );
    // The key is settled before the folder is made, so a refused sign-in leaves nothing on disk.
    expect(existsSync(join(dir, "crypto"))).toBe(false);
  });

  // Each row spoils the key differently: storage that is locked, 16 bytes in place of 32, or no
  // key file at all.
  it.each([
    [
      "locked",
      () => {
        storage.locked = true;
      },
    ],
    [
      "holding the wrong length",
      () => secrets.writeSecret(join(dir, "crypto", "42.key"), new Uint8Array(16)),
    ],
    ["missing", () => rmSync(join(dir, "crypto", "42.key"))],
  ])("keeps an existing database and its key file when the key is %s", async (_name, spoil) => {
    const h = host();
    await h.invoke("initialise", ["42", "x"]);
    // The fake engine writes no file, so the database is put there by hand. Its presence is what
    // forbids making a new key.
    writeFileSync(join(dir, "crypto", "42.db"), "database");
    await spoil();
    const keyFile = join(dir, "crypto", "42.key");
    // Undefined stands for a missing file, so the comparison below also proves that no key file
    // was created in its place.
    const before = existsSync(keyFile) ? readFileSync(keyFile) : undefined;
    const again = host();
    await expect(again.invoke("initialise", ["42", "x"])).rejects.toThrow(/unlock the keyring/);
    expect(existsSync(keyFile) ? readFileSync(keyFile) : undefined).toEqual(before);
    expect(readFileSync(join(dir, "crypto", "42.db"), "utf8")).toBe("database");
  });

  it("makes a new key for an unreadable key file when no database exists", async () => {
    mkdirSync(join(dir, "crypto"));
    // With no database beside it, the unreadable key protects nothing and may be replaced.
    writeFileSync(join(dir, "crypto", "42.key"), "garbage");
    const key = await host().databaseKey("42");
    // A second host must read the same key, which shows that the replacement was written and not
    // just returned.
    expect(await host().databaseKey("42")).toBe(key);
  });

  it("replaces the engine for another account and keeps it when opening fails", async () => {
    const h = host();
    await h.invoke("initialise", ["1", "x"]);
    await h.invoke("initialise", ["2", "x"]);
    expect(opened[0].closed).toBe(true);
    // The third sign-in fails while opening, before the host swaps engines, so account 2 must stay
    // usable.
    failOpen = true;
    await expect(h.invoke("initialise", ["3", "x"])).rejects.toThrow("does not match");
    await h.invoke("sign", [b64("d")]);
    expect(opened[1].calls.at(-1)?.[0]).toBe("sign");
    expect(opened[1].closed).toBe(false);
  });

  it("releases the engine at sign-out, so the next account cannot use it", async () => {
    const h = host();
    // Sign-out reaches the host through onCleared alone, and the engine must be closed by the time
    // clear() resolves.
    const vault = new SessionVault({ secrets, userDataDir: dir, onCleared: () => h.release() });
    await h.invoke("initialise", ["1", "x"]);
    await vault.clear();
    expect(opened[0].closed).toBe(true);
    // After sign-out, reading history has to fail until someone signs in, or the earlier account's
    // messages would be within reach.
    await expect(h.invoke("listMessages", ["5", null, 10])).rejects.toThrow(
      "crypto store not initialised; sign in first",
    );
  });
});

describe("crypto host ordering", () => {
  it("runs one operation at a time in call order, and a failure does not stop the rest", async () => {
    const h = host();
    await h.invoke("initialise", ["1", "x"]);
    const engine = opened[0];
    let open!: () => void;
    // The promise stays pending until the test calls open(), which freezes the first encrypt
    // inside the engine.
    engine.hold = new Promise((resolve) => {
      open = resolve;
    });
    const first = h.invoke("encrypt", ["1", b64("a")]);
    // "%%%" is not base64, so this operation fails in the host when its turn comes and never
    // appears among the engine's calls.
    const failing = h.invoke("encrypt", ["1", "%%%"]);
    const third = h.invoke("hasGroup", ["1"]);
    await Promise.resolve();
    // Waiting for setImmediate lets the promise callbacks already due run first, so an operation
    // that wrongly overlapped would have shown up by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(engine.calls.map((c) => c[0])).toEqual(["ensureIdentity", "encrypt"]);
    // The pending encrypt already waits on the promise itself. Clearing the field only keeps later
    // calls from waiting.
    engine.hold = undefined;
    open();
    await first;
    await expect(failing).rejects.toThrow("base64");
    expect(await third).toBe(true);
    expect(engine.calls.map((c) => c[0])).toEqual(["ensureIdentity", "encrypt", "hasGroup"]);
  });
});

describe("crypto host with the real engine", () => {
  it("carries a group and a message between two accounts as base64", async () => {
    // No importModule is given, so the host loads the real module. The two hosts have separate
    // folders and therefore separate databases and keys.
    const alice = new CryptoHost({ userDataDir: join(dir, "a"), secrets });
    const bob = new CryptoHost({ userDataDir: join(dir, "b"), secrets });
    const bobKey = await bob.invoke("initialise", ["2", "desk"]);
    const aliceKey = await alice.invoke("initialise", ["1", "laptop"]);
    // A new group starts at epoch 0, and adding Bob moves it to 1, the epoch he joins at.
    expect(await alice.invoke("createGroup", ["555"])).toBe(0);
    const packages = (await bob.invoke("generateKeyPackages", [1])) as string[];
    const added = (await alice.invoke("addMembers", ["555", packages])) as { welcomeB64: string };
    expect(await bob.invoke("joinFromWelcome", [added.welcomeB64])).toEqual({
      groupId: "555",
      epoch: 1,
    });
    // Both lists are sorted because the order of the members is not part of what is checked.
    expect(((await alice.invoke("memberKeys", ["555"])) as string[]).sort()).toEqual(
      [aliceKey, bobKey].sort(),
    );
    const sent = (await alice.invoke("encrypt", ["555", b64("hello bob")])) as {
      ciphertextB64: string;
    };
    expect(await bob.invoke("processIncoming", ["555", sent.ciphertextB64])).toEqual({
      kind: "application",
      plaintextB64: b64("hello bob"),
      senderIdentity: aliceKey,
      epoch: 1,
    });
    const signature = await alice.invoke("sign", [b64("bind")]);
    // Bob's host checks Alice's signature with nothing but the public key that her initialise
    // returned.
    expect(await bob.invoke("verify", [aliceKey, b64("bind"), signature])).toBe(true);

    // Signing in again opens the same store with the same key.
    await alice.release();
    // The same identity and the group created earlier show that the store was reopened and not
    // made anew.
    expect(await alice.invoke("initialise", ["1", "laptop"])).toBe(aliceKey);
    expect(await alice.invoke("hasGroup", ["555"])).toBe(true);
  });
});
