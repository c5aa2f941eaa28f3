/*
 * Exercises the native group-encryption engine through real databases in a temporary folder. Each
 * test makes its own devices, usually through a helper that forms a three-member group, and passes
 * commits, welcomes and messages between them by hand. Who has processed which commit therefore
 * decides the epoch each device is at, and many cases turn on that. Later tests cover the message
 * store and what survives closing and reopening a database.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decodeMlsMessage } from "ts-mls/message.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type MlsEngine, NativeCrypto, verify } from "./index";

const text = new TextEncoder();
/**
 * Missing plaintext decodes to an empty string, so a comparison with the expected text fails
 * instead of throwing.
 */
const read = (b: Uint8Array | undefined) => new TextDecoder().decode(b);
/**
 * Byte arrays are compared as hex because a Set, `toBe` and sorting need values, not array
 * identity.
 */
const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
const empty = new Uint8Array();

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvane-engine-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Keeps the path and key beside the engine so that a test can close the database and open it
 * again.
 */
interface Device {
  name: string;
  path: string;
  key: string;
  engine: MlsEngine;
  identity: Uint8Array;
}

async function device(name: string): Promise<Device> {
  // Many tests call a device "a" in the same folder; the random suffix gives each its own file.
  const path = join(dir, `${name}-${randomBytes(4).toString("hex")}.db`);
  // 32 random bytes make the 64 hexadecimal digits that `open` insists on.
  const key = randomBytes(32).toString("hex");
  const engine = await NativeCrypto.open(path, key, `1:${name}`);
  return { name, path, key, engine, identity: await engine.ensureIdentity() };
}

/** A creates the group, adds B, then C; every member ends at epoch 2. */
async function threeMembers(groupId = "4200") {
  const g = text.encode(groupId);
  const [a, b, c] = await Promise.all([device("a"), device("b"), device("c")]);
  expect(await a.engine.createGroup(g)).toBe(0);
  // Adding a member moves the adder's own group forward at once: A goes from epoch 0 to 1 without
  // processing its own commit.
  const addB = await a.engine.addMembers(g, await b.engine.generateKeyPackages(1));
  expect(addB.epoch).toBe(1);
  // The welcome brings B straight to epoch 1, so B never needs the commit that added it.
  expect(await b.engine.joinFromWelcome(addB.welcome)).toEqual({ groupId: g, epoch: 1 });
  const addC = await a.engine.addMembers(g, await c.engine.generateKeyPackages(1));
  // B was already a member when C was added, so it must process that commit to reach epoch 2,
  // while C arrives there by its welcome.
  expect(await b.engine.processIncoming(g, addC.commit)).toEqual({ kind: "commit", epoch: 2 });
  expect((await c.engine.joinFromWelcome(addC.welcome)).epoch).toBe(2);
  return { g, a, b, c, addB, addC };
}

describe("identity", () => {
  it("keeps one identity key, signs with it and verifies without an engine", async () => {
    const a = await device("a");
    expect(a.identity).toHaveLength(32);
    // A second call returns the stored key; a new one would break what was bound to the first.
    expect(hex(await a.engine.ensureIdentity())).toBe(hex(a.identity));
    const data = text.encode("bind me");
    const signature = await a.engine.sign(data);
    expect(await verify(a.identity, data, signature)).toBe(true);
    expect(await verify(a.identity, text.encode("other"), signature)).toBe(false);
    // A key or signature of the wrong length gives false, not an exception, so callers need only
    // one failure path.
    expect(await verify(new Uint8Array(3), data, signature)).toBe(false);
    expect(await verify(a.identity, data, new Uint8Array(0))).toBe(false);
  });

  it("makes single-use key packages whose leaf signature key is the identity key", async () => {
    const a = await device("a");
    const packages = await a.engine.generateKeyPackages(3);
    // Three distinct encodings show that no package is handed out twice in a batch.
    expect(new Set(packages.map(hex)).size).toBe(3);
    for (const p of packages) {
      // The decoder returns the message together with the offset after it; only the message is
      // wanted.
      const message = decodeMlsMessage(p, 0)?.[0];
      if (message?.wireformat !== "mls_key_package") throw new Error("not a key package");
      expect(hex(message.keyPackage.leafNode.signaturePublicKey)).toBe(hex(a.identity));
    }
    // Both sides of the allowed range are tried, 0 and 101, along with a fraction and NaN, which
    // simple comparisons can let through.
    for (const count of [0, 101, 1.5, Number.NaN]) {
      await expect(a.engine.generateKeyPackages(count)).rejects.toThrow("key package count");
    }
  });
});

describe("groups with two and three members", () => {
  it("creates, adds and joins, and every member lists every member key", async () => {
    const { g, a, b, c } = await threeMembers();
    // Both lists are sorted, so the test doesn't depend on the order in which members are listed.
    const all = [a, b, c].map((d) => hex(d.identity)).sort();
    for (const d of [a, b, c]) {
      expect(await d.engine.hasGroup(g)).toBe(true);
      expect((await d.engine.memberKeys(g)).map(hex).sort()).toEqual(all);
    }
  });

  it("carries application messages both ways with the sender's identity key", async () => {
    const { g, a, b, c } = await threeMembers();
    // The pairs run in order on one group. C receives B's second message without having seen the
    // first, which went to A, so a gap in a sender's sequence must not matter.
    for (const [from, to] of [
      [a, b],
      [b, a],
      [c, a],
      [b, c],
    ]) {
      const sent = await from.engine.encrypt(g, text.encode(`from ${from.name}`));
      // Application messages don't advance the epoch, so it stays 2 through all the rounds.
      expect(sent.epoch).toBe(2);
      const got = await to.engine.processIncoming(g, sent.ciphertext);
      expect(got.kind).toBe("application");
      expect(read(got.plaintext)).toBe(`from ${from.name}`);
      expect(hex(got.senderIdentity!)).toBe(hex(from.identity));
      expect(got.epoch).toBe(2);
    }
  });

  it("gives every member the same exported secret, and another for another label", async () => {
    const { g, a, b, c } = await threeMembers();
    // Each member derives the secret on its own from the shared group state; nothing is sent
    // between them.
    const secrets = await Promise.all(
      [a, b, c].map((d) => d.engine.exportSecret(g, "frame key|1|0", empty, 64)),
    );
    expect(secrets[0]).toHaveLength(64);
    expect(new Set(secrets.map(hex)).size).toBe(1);
    // The labels differ in their last character only, and that must be enough to give an unrelated
    // secret.
    expect(hex(await a.engine.exportSecret(g, "frame key|1|1", empty, 64))).not.toBe(
      hex(secrets[0]),
    );
    // 65 is one byte over the longest secret the engine exports.
    await expect(a.engine.exportSecret(g, "x", empty, 65)).rejects.toThrow("from 1 to 64");
  });

  it("removes a member: the others move on together and the removed one cannot send", async () => {
    const { g, a, b, c } = await threeMembers();
    const removed = await a.engine.removeMembers(g, [c.identity]);
    // The result is null when nothing was committed, hence the optional access before the epoch is
    // compared.
    expect(removed?.epoch).toBe(3);
    expect(await b.engine.processIncoming(g, removed!.commit)).toEqual({
      kind: "commit",
      epoch: 3,
    });
    // C can still process the commit that removes it. Its member list then lacks its own key, and
    // that is how a removed device can notice.
    await c.engine.processIncoming(g, removed!.commit);
    expect((await c.engine.memberKeys(g)).map(hex)).not.toContain(hex(c.identity));
    await expect(c.engine.encrypt(g, text.encode("still here?"))).rejects.toThrow(
      "no longer an active member",
    );
    // Both remaining members are at epoch 3, so their traffic goes on without C.
    const after = await a.engine.encrypt(g, text.encode("two of us"));
    expect(read((await b.engine.processIncoming(g, after.ciphertext)).plaintext)).toBe("two of us");
    // Keys of no other member, or only the own key, commit nothing.
    expect(await a.engine.removeMembers(g, [c.identity, randomBytes(32)])).toBeNull();
    expect(await a.engine.removeMembers(g, [a.identity])).toBeNull();
  });

  it("reads a message sent just before a commit, and refuses one from before joining", async () => {
    const { g, a, b, c } = await threeMembers();
    // Encrypted at epoch 2, before D exists in the group; D joins at 3 and never holds the keys of
    // epoch 2.
    const oldFromA = await a.engine.encrypt(g, text.encode("at 2"));
    const inFlight = await b.engine.encrypt(g, text.encode("sent at 2"));
    const d = await device("d");
    // Only A and D reach epoch 3 here: B and C are deliberately not given the commit.
    const addD = await a.engine.addMembers(g, await d.engine.generateKeyPackages(1));
    await d.engine.joinFromWelcome(addD.welcome);
    // A commit overtaking a message must not lose it; the message keeps its own epoch.
    const overtaken = await a.engine.processIncoming(g, inFlight.ciphertext);
    // A has moved to epoch 3 but still reads B's message from epoch 2, so it must keep the keys of
    // a past epoch for a while.
    expect([read(overtaken.plaintext), hex(overtaken.senderIdentity!), overtaken.epoch]).toEqual([
      "sent at 2",
      hex(b.identity),
      2,
    ]);
    await expect(d.engine.processIncoming(g, oldFromA.ciphertext)).rejects.toThrow(/WrongEpoch/);
    // A member still at epoch 2 cannot read epoch 3 yet.
    const ahead = await a.engine.encrypt(g, text.encode("at 3"));
    // C fails in the other direction: it is behind the sender and must process the commit first.
    await expect(c.engine.processIncoming(g, ahead.ciphertext)).rejects.toThrow(/WrongEpoch/);
  });

  // Being one epoch late isn't what gets C's message refused, since B's message of the same epoch
  // is still read. What counts is whether the sender is still a member.
  it("refuses a message sent before its sender was removed, and still reads the others'", async () => {
    const { g, a, b, c } = await threeMembers();
    const fromC = await c.engine.encrypt(g, text.encode("sent at 2 by c"));
    const fromB = await b.engine.encrypt(g, text.encode("sent at 2 by b"));
    const removed = await a.engine.removeMembers(g, [c.identity]);
    await b.engine.processIncoming(g, removed!.commit);
    // Both ways of reaching epoch 3 are covered: A made the removal commit itself, B processed it.
    for (const member of [a, b]) {
      // The pattern needs both parts in this order: the readable reason first, then the error name
      // callers match on.
      await expect(member.engine.processIncoming(g, fromC.ciphertext)).rejects.toThrow(
        /no longer a member.*AeadError/,
      );
    }
    expect(read((await a.engine.processIncoming(g, fromB.ciphertext)).plaintext)).toBe(
      "sent at 2 by b",
    );
  });

  it.each([
    ["a flipped byte in an application message", "application", /AeadError/],
    ["a flipped byte in a commit", "commit", /epoch/i],
  ])("rejects %s with the text callers match and stays usable", async (_name, kind, pattern) => {
    const { g, a, b, c } = await threeMembers();
    // Both kinds come from A and are read by B. The commit is a removal of C, so applying it later
    // moves B to epoch 3.
    const good =
      kind === "application"
        ? (await a.engine.encrypt(g, text.encode("tamper me"))).ciphertext
        : (await a.engine.removeMembers(g, [c.identity]))!.commit;
    const bad = good.slice();
    // Works on a copy, so `good` stays intact for the second attempt; one bit of the twentieth
    // byte from the end is flipped.
    bad[bad.length - 20] ^= 0x01;
    await expect(b.engine.processIncoming(g, bad)).rejects.toThrow(pattern);
    // The genuine message must still work after the damaged one, so a failed attempt may neither
    // use up the message key nor move the group.
    expect((await b.engine.processIncoming(g, good)).kind).toBe(kind);
  });

  it("rejects a commit applied twice as not fitting the epoch", async () => {
    const { g, b, addC } = await threeMembers();
    // B applied this commit while the group was being set up. It was made at epoch 1, and B is now
    // at 2.
    await expect(b.engine.processIncoming(g, addC.commit)).rejects.toThrow(/epoch/i);
  });

  it("refuses groups it does not hold, welcomes for held ids and spent key packages", async () => {
    const { g, a, b } = await threeMembers();
    // The message is empty, yet the error names the group: an unknown id is reported before the
    // content matters.
    await expect(b.engine.processIncoming(text.encode("9999"), empty)).rejects.toThrow(
      /unknown MLS group/i,
    );
    await expect(a.engine.createGroup(g)).rejects.toThrow("already held");

    // B also holds a group with the id C's welcome would create.
    const other = await device("other");
    const other2 = text.encode("7000");
    await other.engine.createGroup(other2);
    // Two unrelated groups share one id, which a welcome can't resolve without overwriting the one
    // B holds.
    await b.engine.createGroup(other2);
    const [bPackage] = await b.engine.generateKeyPackages(1);
    const welcome = (await other.engine.addMembers(other2, [bPackage])).welcome;
    // The refusal must leave the key package unspent, because the same welcome is used again
    // below.
    await expect(b.engine.joinFromWelcome(welcome)).rejects.toThrow("already holds");
    // Deleting frees the id; the package joins once and is then spent.
    await b.engine.deleteGroup(other2);
    expect(await b.engine.hasGroup(other2)).toBe(false);
    // The other device made the group at epoch 0 and adding B moved it to 1, which is where B
    // joins.
    expect((await b.engine.joinFromWelcome(welcome)).epoch).toBe(1);
    await b.engine.deleteGroup(other2);
    // The id is free again, so only the spent package can be the cause: its private part was used
    // up by the join before.
    await expect(b.engine.joinFromWelcome(welcome)).rejects.toThrow("not addressed");
  });

  it("refuses packages of a member's key, two of one key, and damaged ones", async () => {
    const { g, a, b } = await threeMembers();
    const d = await device("d");
    // Two valid packages from one device share its identity key, so adding both would put the same
    // member in twice.
    const [d1, d2] = await d.engine.generateKeyPackages(2);
    const [bAgain] = await b.engine.generateKeyPackages(1);
    const broken = d1.slice();
    // The package still decodes but its signature no longer fits, unlike "junk" below, which fails
    // at decoding.
    broken[broken.length - 5] ^= 0x01;
    await expect(a.engine.addMembers(g, [bAgain])).rejects.toThrow("current group member");
    await expect(a.engine.addMembers(g, [d1, d2])).rejects.toThrow("same identity key");
    await expect(a.engine.addMembers(g, [broken])).rejects.toThrow(
      /could not be added: .*signature/i,
    );
    await expect(a.engine.addMembers(g, [text.encode("junk")])).rejects.toThrow("decoded");
    await expect(a.engine.addMembers(g, [])).rejects.toThrow("At least one key package");
    // Nothing above moved the group.
    expect((await a.engine.addMembers(g, [d2])).epoch).toBe(3);
  });

  it("ignores a message that is neither application nor handshake", async () => {
    const { g, a, addC } = await threeMembers();
    // A welcome handed to the message path is reported as "other" rather than thrown, and carries
    // no epoch.
    expect(await a.engine.processIncoming(g, addC.welcome)).toEqual({ kind: "other" });
  });
});

describe("message store", () => {
  // Sort key and message id rise together: row 5 has id "1005" and sort key 5.
  const row = (i: number, channelId = "100") => ({
    channelId,
    messageId: String(1000 + i),
    sortKey: i,
    json: JSON.stringify({ i }),
  });

  it("keeps the newest 200 below a sort key, newest first, and replaces by the two ids", async () => {
    const { engine } = await device("a");
    for (let i = 0; i < 250; i++) await engine.putMessage(row(i));
    // Has the same message id as row 0 of channel "100", so it shows that rows are told apart by
    // both ids.
    await engine.putMessage(row(0, "200"));
    // Uses the ids of an existing row, so its content is replaced and the number of rows stays at
    // 250.
    await engine.putMessage({ ...row(249), json: "replaced" });
    const all = await engine.listMessages("100", null, 1000);
    // 1000 are asked for and 200 come back, with sort keys 249 down to 50.
    expect(all).toHaveLength(200);
    expect(all.map((r) => r.sortKey)).toEqual(Array.from({ length: 200 }, (_, k) => 249 - k));
    expect(all[0].json).toBe("replaced");
    // The bound is exclusive: below 10, the newest five are 9 to 5. They lie outside the first
    // 200, so the cap limits a listing and not what is stored.
    const page = await engine.listMessages("100", 10, 5);
    expect(page.map((r) => r.sortKey)).toEqual([9, 8, 7, 6, 5]);
    expect(await engine.listMessages("200", null, 10)).toEqual([row(0, "200")]);
  });

  it("deletes a row, quietly when it is absent, and never reads ids as SQL", async () => {
    const { engine } = await device("a");
    // Pasted into a query's text, this id would match every row. Bound as a value, it matches only
    // its own channel.
    const odd = "1' OR '1'='1";
    await engine.putMessage(row(1, odd));
    await engine.putMessage(row(2, "100"));
    expect(await engine.listMessages(odd, null, 10)).toHaveLength(1);
    await engine.deleteMessage(odd, "1001");
    // Deleting an absent row must resolve, so callers needn't look first.
    await engine.deleteMessage(odd, "no such message");
    expect(await engine.listMessages(odd, null, 10)).toEqual([]);
    // The row of the other channel is still there, so the deletion did not reach past its own id.
    expect(await engine.listMessages("100", null, 10)).toHaveLength(1);
    // NaN has no place in an ordering, so such a row is refused instead of stored.
    await expect(engine.putMessage({ ...row(3), sortKey: Number.NaN })).rejects.toThrow(
      "numeric sortKey",
    );
  });
});

describe("the database on disk", () => {
  it("restores identity, groups, spare key packages and messages on reopening", async () => {
    const { g, a, b } = await threeMembers();
    // Made before closing and used after reopening, so the private part of an unused package has
    // to be on disk.
    const spare = await b.engine.generateKeyPackages(1);
    // A ratchet step taken before closing must be remembered, or the next message would reuse it.
    const before = await a.engine.encrypt(g, text.encode("before restart"));
    expect(read((await b.engine.processIncoming(g, before.ciphertext)).plaintext)).toBe(
      "before restart",
    );
    await a.engine.putMessage({ channelId: "4200", messageId: "1", sortKey: 5, json: "{}" });
    await a.engine.close();
    await b.engine.close();
    // A closed engine refuses work instead of continuing on state that is no longer saved.
    await expect(a.engine.encrypt(g, empty)).rejects.toThrow("closed");

    const a2 = await NativeCrypto.open(a.path, a.key, "1:a");
    const b2 = await NativeCrypto.open(b.path, b.key, "1:b");
    expect(hex(await a2.ensureIdentity())).toBe(hex(a.identity));
    // Had A's ratchet gone back to its state before the last message, this one would reuse a spent
    // key and B, which remembers that key as used, would refuse it.
    const sent = await a2.encrypt(g, text.encode("after restart"));
    expect(read((await b2.processIncoming(g, sent.ciphertext)).plaintext)).toBe("after restart");
    expect(await a2.listMessages("4200", null, 10)).toHaveLength(1);

    const fresh = await device("fresh");
    const h = text.encode("4300");
    await fresh.engine.createGroup(h);
    // Joining with the spare package succeeds only if its private keys came back with the
    // database.
    expect(
      (await b2.joinFromWelcome((await fresh.engine.addMembers(h, spare)).welcome)).epoch,
    ).toBe(1);
  });

  it("keeps each sender's ratchet across a restart, also for a message read out of order", async () => {
    const { g, a, b, c } = await threeMembers();
    // Both are encrypted in order but will be read in reverse, with the restart in between.
    const first = await a.engine.encrypt(g, text.encode("a1"));
    const second = await a.engine.encrypt(g, text.encode("a2"));
    const fromC = await c.engine.encrypt(g, text.encode("c1"));
    // b reads a2 and c1 now and a1 after the restart.
    expect(read((await b.engine.processIncoming(g, second.ciphertext)).plaintext)).toBe("a2");
    // A message from a second sender gives B another ratchet to remember, separate from A's.
    expect(read((await b.engine.processIncoming(g, fromC.ciphertext)).plaintext)).toBe("c1");
    await b.engine.close();
    const b2 = await NativeCrypto.open(b.path, b.key, "1:b");
    // Reading a2 first skipped the key of a1. That key must be kept and written to disk for this
    // to work.
    expect(read((await b2.processIncoming(g, first.ciphertext)).plaintext)).toBe("a1");
    // A message read before or after the restart cannot be read again: its key is gone.
    for (const spent of [first, second, fromC]) {
      // The three cover a key used after the restart, one used before it, and one from another
      // sender.
      await expect(b2.processIncoming(g, spent.ciphertext)).rejects.toThrow(/AeadError/);
    }
    // C's sequence goes on from where B left it, so the refused repeats above have not disturbed
    // the ratchet.
    const next = await c.engine.encrypt(g, text.encode("c2"));
    expect(read((await b2.processIncoming(g, next.ciphertext)).plaintext)).toBe("c2");
    await b2.close();
  });

  it("refuses a wrong key or a foreign file and leaves the file as it was", async () => {
    const a = await device("a");
    await a.engine.createGroup(text.encode("1"));
    // Closed first, so that the digest is taken while no engine has the file open.
    await a.engine.close();
    const digest = () => createHash("sha256").update(readFileSync(a.path)).digest("hex");
    const before = digest();
    // This key has the right form but is not the one the file was made with, so the attempt gets
    // past the format check that "abc" fails below.
    await expect(NativeCrypto.open(a.path, randomBytes(32).toString("hex"), "x")).rejects.toThrow(
      "database key does not match",
    );
    // An equal digest shows that the failed attempt wrote nothing, so the right key's data is
    // unharmed.
    expect(digest()).toBe(before);
    await expect(NativeCrypto.open(a.path, "abc", "x")).rejects.toThrow("64 hexadecimal");

    const junk = join(dir, "junk.db");
    writeFileSync(junk, "this is not a database at all, not even close to one..........");
    await expect(NativeCrypto.open(junk, a.key, "x")).rejects.toThrow("not a database");
    // A foreign file must be neither overwritten nor turned into a new database.
    expect(readFileSync(junk, "utf8")).toContain("not a database");
  });
});
