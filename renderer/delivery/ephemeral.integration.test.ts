// The ephemeral mode across whole clients: each device its own runtime and MLS engine, all of
// them against the local service, which relays the envelopes.

import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { E2eeEnvelope } from "@quorvane/protocol";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../bridge/timers.testkit";
import {
  channelOn,
  cryptoHostFor,
  DELIVERY_SERVICE_SETTINGS,
  type Device,
  type DeviceOptions,
  engineFolder,
  isolatedModules,
  openDevice,
  openDm,
  shown,
  until,
} from "../../e2e/support/privateDevices";
import { SecretFiles } from "../../main/sessionVault";
import { MemorySecureStorage } from "../../main/shell/memory/secureStorage";
import { startTestService, type TestAccount, type TestService } from "../../service/testSupport";
import { NO_RECIPIENTS, REMOVED_FROM_GROUP, UNKNOWN_DEVICE } from "./ephemeral";

// Whole clients with real MLS engines take seconds, not milliseconds.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let service: TestService;
/**
 * One temporary directory for the whole run. Engines are placed under folder.dir, and the tests
 * that reopen a device's files join a subdirectory of their own to it.
 */
let folder: ReturnType<typeof engineFolder>;
/**
 * Devices the running test has opened and not yet closed. A test that closes a device itself takes
 * it out of this list, so that afterEach does not close it a second time.
 */
const open: Device[] = [];
/**
 * Counts up across the whole file and is not reset between tests. The first test gets ada1 and
 * bram2, the next ada3 and bram4, so names stay distinct on the one service the tests share. It
 * also keeps the names of the at-rest directories apart.
 */
let serial = 0;

/**
 * The stores are module-level objects, so two clients in one process would share them if they
 * shared modules. Resetting Vitest's module registry makes a later import evaluate the modules
 * anew. For the same reason the tests read state through d.stores and not from a store imported
 * here.
 */
const isolated = isolatedModules(() => vi.resetModules());

async function device(
  account: TestAccount,
  name: string,
  options: Partial<DeviceOptions> = {},
): Promise<Device> {
  // The options are spread last, so a test can replace what is set before them, for example by
  // passing its own host or clock.
  const d = await openDevice(service, account, name, folder.dir, { modules: isolated, ...options });
  // Registered after the opening succeeded: a device that failed to open is not in the list to be
  // closed.
  open.push(d);
  return d;
}

/** Accounts that share a server, so each may spend the others' key packages. */
async function people(...names: string[]): Promise<TestAccount[]> {
  const accounts: TestAccount[] = [];
  for (const name of names) accounts.push(await service.register(`${name}${++serial}`));
  // The first name becomes the account that sets up the server and the others are its members.
  // Where a test needs a request with rights over the chat or the server, it therefore uses ada's
  // token.
  await service.guild(accounts[0], accounts.slice(1));
  return accounts;
}

/**
 * Reads what the service sent to the device (op 20 carries envelopes), whether or not the device
 * could decrypt it. This lets a test take a real ciphertext and offer it to an engine it was not
 * meant for.
 */
const envelopesTo = (d: Device) => service.controls.framesTo(d.deviceId, 20) as E2eeEnvelope[];
const send = (d: Device, channelId: string, content: string) =>
  d.runtime.privacy.send(channelOn(d, channelId), "ephemeral", { content });
/**
 * Undefined until the device has recorded a state for the chat's group, so code that may run
 * before that point has to use optional chaining.
 */
const groupOf = (d: Device, channelId: string) => d.stores.privacy.getState().groups[channelId];
/**
 * Asks the MLS engine itself for the identity keys in the group, this device's own included. The
 * membership record in the history could lag behind or differ; the engine's answer decides who can
 * read.
 */
const keysOf = async (d: Device, channelId: string) =>
  (await d.host.invoke("memberKeys", [channelId])) as string[];

beforeAll(async () => {
  folder = engineFolder();
  service = await startTestService({ settings: DELIVERY_SERVICE_SETTINGS });
});
afterEach(async () => {
  // splice(0) empties the list and hands back what it held, so the next test starts with an empty
  // list even when a close fails. The newest device closes first, and a failing close is swallowed
  // so that the remaining ones are still closed.
  for (const d of open.splice(0).reverse()) await d.close().catch(() => undefined);
});
afterAll(async () => {
  await service.close();
  folder.remove();
});

describe("an ephemeral DM of two users with two devices each", () => {
  it("puts all four devices in the group; messages, deletions and timers reach every other device once", async () => {
    const [ada, bram] = await people("ada", "bram");
    const dmId = await openDm(service, ada, [bram]);
    const a1 = await device(ada, "a1");
    const a2 = await device(ada, "a2");
    const b1 = await device(bram, "b1");
    const b2 = await device(bram, "b2");
    const all = [a1, a2, b1, b2];

    // No group exists yet, so this one send creates it, claims a key package for each of the other
    // three devices, relays the welcome and then relays the message. The other devices must be
    // open by now, or the service would have no packages of theirs to hand out.
    const first = await a1.runtime.privacy.send(channelOn(a1, dmId), "ephemeral", {
      content: "hello from a1",
    });
    expect(first.deliveryMode).toBe("ephemeral");
    const memberKeys = (await a1.host.invoke("memberKeys", [dmId])) as string[];
    // Compared as sets, since the order in which the engine lists members is not part of what is
    // tested.
    expect(new Set(memberKeys)).toEqual(new Set(all.map((d) => d.identityKey)));
    for (const d of all) await until(() => expect(shown(d, dmId)).toEqual(["hello from a1"]));

    // Any device may speak; each message shows once on the other three.
    for (const [i, sender] of [b2, a2, b1].entries()) {
      // The index gives b2 "reply 0", a2 "reply 1" and b1 "reply 2". Each send is awaited before
      // the next starts, which fixes the order the timelines are compared with below.
      await sender.runtime.privacy.send(channelOn(sender, dmId), "ephemeral", {
        content: `reply ${i}`,
      });
    }
    const expected = ["hello from a1", "reply 0", "reply 1", "reply 2"];
    for (const d of all) await until(() => expect(shown(d, dmId)).toEqual(expected));
    // The incoming callback reports what other devices wrote: b1 sees three of the four messages,
    // since "reply 2" is its own. The exact list also shows that none was reported twice.
    expect(b1.incoming.map((m) => m.content)).toEqual(["hello from a1", "reply 0", "reply 1"]);
    // A message of ada's other device is hers, not an unknown user's.
    const onA1 = a1.stores.messages.getState().timelines[dmId].byId;
    expect([...onA1.values()].find((m) => m.content === "reply 1")?.author.id).toBe(ada.id);

    // The deletion travels as an encrypted control message. Here a1 deletes ada's own message; a1
    // takes it off its timeline itself, and the others do so when the control arrives. slice(1) is
    // the expected list without "hello from a1".
    await a1.runtime.privacy.deleteForEveryone(channelOn(a1, dmId), "ephemeral", first.id);
    for (const d of all) await until(() => expect(shown(d, dmId)).toEqual(expected.slice(1)));

    // A timer change from bram's device also takes effect on ada's: the receiving side checks that
    // the sender is a genuine device of the chat, not who started the conversation.
    await b1.runtime.privacy.setDisappearTimer(channelOn(b1, dmId), "ephemeral", 3_600_000);
    for (const d of all) {
      await until(() => expect(d.stores.privacy.getState().timers[dmId]).toBe(3_600_000));
    }
    const later = await a2.runtime.privacy.send(channelOn(a2, dmId), "ephemeral", {
      content: "this one disappears",
    });
    expect(later.expiresAt).toBeGreaterThan(Date.now());
    // The lifetime travels inside the encrypted payload, so b2 works out an expiry of its own.
    // With a timer of one hour the message cannot run out while the test is waiting; an absent
    // expiresAt fails the comparison.
    await until(() => {
      const received = b2.stores.messages.getState().timelines[dmId].byId.get(later.id);
      expect(received?.expiresAt).toBeGreaterThan(Date.now());
    });
  });
});

describe("membership follows devices and participants", () => {
  it("welcomes a new device to what is sent after it joined, and commits out a revoked one", async () => {
    const [ada, bram] = await people("ada", "bram");
    const dmId = await openDm(service, ada, [bram]);
    const a1 = await device(ada, "a1");
    const b1 = await device(bram, "b1");
    await a1.runtime.privacy.send(channelOn(a1, dmId), "ephemeral", { content: "before" });
    await until(() => expect(shown(b1, dmId)).toEqual(["before"]));

    // b2 signs in after the group was created, so a1's next send finds a device without a
    // membership entry and adds it first. MLS gives a new member no access to earlier epochs,
    // which is why b2 shows "after" alone while b1 shows both.
    const b2 = await device(bram, "b2");
    await a1.runtime.privacy.send(channelOn(a1, dmId), "ephemeral", { content: "after" });
    await until(() => expect(shown(b2, dmId)).toEqual(["after"]));
    await until(() => expect(shown(b1, dmId)).toEqual(["before", "after"]));

    // Revoking b2's sign-in removes its device; the next send commits it out of the group.
    const sessions = await service.api("GET", "/users/@me/sessions", { token: bram.token });
    // bram has several sign-ins, and the list of sessions does not say which device each belongs
    // to. The query ties a session to b2's device id, and the check on current leaves out the
    // session whose token makes this request.
    const b2Session = sessions.body.find(
      (s: { current: boolean; id: string }) =>
        !s.current &&
        service.context.db.get(
          "SELECT 1 FROM devices WHERE id = ? AND session_id = ?",
          b2.deviceId,
          s.id,
        ),
    );
    const revoked = await service.api("DELETE", `/users/@me/sessions/${b2Session.id}`, {
      token: bram.token,
    });
    expect(revoked.status).toBe(204);
    // The device list's change reaches both remaining devices; the one with the lower key
    // commits the removal and the other applies it.
    for (const d of [a1, b1]) {
      await until(async () =>
        expect(await d.host.invoke("memberKeys", [dmId])).not.toContain(b2.identityKey),
      );
    }
    // Equal epochs show that both devices have applied the same commit. A message sent earlier
    // could be sealed in an epoch the other device is not in, and would then be dropped as
    // unreadable.
    await until(() =>
      expect(a1.stores.privacy.getState().groups[dmId].epoch).toBe(
        b1.stores.privacy.getState().groups[dmId].epoch,
      ),
    );
    await a1.runtime.privacy.send(channelOn(a1, dmId), "ephemeral", { content: "without b2" });
    await until(() => expect(shown(b1, dmId)).toEqual(["before", "after", "without b2"]));
    // The newest application envelope relayed to b1 is "without b2". Its ciphertext goes straight
    // into b2's engine, past the relay, so the rejection proves that the group's keys shut b2 out
    // and not merely that nothing was delivered to it.
    const toB1 = envelopesTo(b1)
      .filter((e) => e.content_type === "application")
      .at(-1)!;
    await expect(
      b2.host.invoke("processIncoming", [dmId, toB1.recipients[0].ciphertext_b64]),
    ).rejects.toThrow();
  });
});

describe("a group DM that loses a recipient", () => {
  it("commits the recipient's device out; it cannot read on, and the removal commit tells it so", async () => {
    const [ada, bram, chiara] = await people("ada", "bram", "chiara");
    const dmId = await openDm(service, ada, [bram, chiara]);
    const a1 = await device(ada, "a1");
    const b1 = await device(bram, "b1");
    const c1 = await device(chiara, "c1");
    await send(a1, dmId, "all three");
    for (const d of [b1, c1]) await until(() => expect(shown(d, dmId)).toEqual(["all three"]));

    const removed = await service.api("DELETE", `/channels/${dmId}/recipients/${chiara.id}`, {
      token: ada.token,
    });
    expect(removed.status).toBe(204);
    for (const d of [a1, b1]) {
      await until(async () => expect(await keysOf(d, dmId)).not.toContain(c1.identityKey));
    }
    await until(() => expect(groupOf(a1, dmId).epoch).toBe(groupOf(b1, dmId).epoch));
    await send(a1, dmId, "two of us");
    await until(() => expect(shown(b1, dmId)).toEqual(["all three", "two of us"]));

    // Same proof as for a revoked device: c1's engine still holds its old group state, is handed
    // the ciphertext of "two of us" directly, and must fail to open it.
    const application = envelopesTo(b1)
      .filter((e) => e.content_type === "application")
      .at(-1)!;
    await expect(
      c1.host.invoke("processIncoming", [dmId, application.recipients[0].ciphertext_b64]),
    ).rejects.toThrow();
    // The relay no longer gives chiara anything of the chat; handed the removal commit anyway,
    // her device learns that it is out.
    const commit = [...envelopesTo(a1), ...envelopesTo(b1)]
      .filter((e) => e.content_type === "commit")
      .sort((x, y) => x.mls_epoch - y.mls_epoch)
      .at(-1)!;
    // The entry is addressed anew to chiara's device while the ciphertext stays as it was. Because
    // c1 is still in the epoch the commit starts from, its engine can apply it; afterwards its own
    // key is missing from the members, and the client records the removal.
    service.controls.sendFrame(chiara.id, {
      op: 20,
      d: {
        ...commit,
        recipients: [{ ...commit.recipients[0], user_id: chiara.id, device_id: c1.deviceId }],
      },
    });
    await until(() =>
      expect(groupOf(c1, dmId)).toMatchObject({ state: "error", detail: REMOVED_FROM_GROUP }),
    );
  });
});

describe("two devices that each create the group", () => {
  it("end in one group, resend what the losing group carried, and show each message once", async () => {
    const [ada, bram] = await people("ada", "bram");
    const dmId = await openDm(service, ada, [bram]);
    const a1 = await device(ada, "a1");
    const b1 = await device(bram, "b1");
    // Both sends start before either device has heard of the other's group, so each creates one
    // and welcomes the other into it. The group of the device with the lower identity key stays;
    // the other device deletes its own, joins, and encrypts its message again for the group that
    // remains.
    await Promise.all([send(a1, dmId, "from ada"), send(b1, dmId, "from bram")]);
    for (const d of [a1, b1]) {
      // Sorted, since each device has its own message first and the two timelines may differ in
      // order.
      await until(() => expect([...shown(d, dmId)].sort()).toEqual(["from ada", "from bram"]));
    }
    await until(async () => {
      expect(new Set(await keysOf(a1, dmId))).toEqual(new Set(await keysOf(b1, dmId)));
      expect(groupOf(a1, dmId).epoch).toBe(groupOf(b1, dmId).epoch);
    });
    // One group: both read what comes next.
    await send(a1, dmId, "again ada");
    await send(b1, dmId, "again bram");
    for (const d of [a1, b1]) {
      // Two opening messages and two later ones make four. A resent message keeps its id, so a
      // device that already had it must not list it again; the set would shrink below four if a
      // text appeared twice.
      await until(() => expect(shown(d, dmId)).toHaveLength(4));
      expect(new Set(shown(d, dmId)).size).toBe(4);
    }
  });
});

describe("what the relay cannot make a device accept", () => {
  // Sets up a group that already works on three devices. Once "opening" has arrived on a2 and b1,
  // the next send needs no commit or welcome, so the frames a test then changes are the message
  // itself.
  async function chat() {
    const [ada, bram] = await people("ada", "bram");
    const dmId = await openDm(service, ada, [bram]);
    const a1 = await device(ada, "a1");
    const a2 = await device(ada, "a2");
    const b1 = await device(bram, "b1");
    await send(a1, dmId, "opening");
    for (const d of [a2, b1]) await until(() => expect(shown(d, dmId)).toEqual(["opening"]));
    return { dmId, a1, a2, b1 };
  }
  // Builds a rewrite rule that touches application envelopes addressed to one device. Returning
  // undefined leaves a frame as it is, so the copies for other devices arrive untouched; an object
  // takes the frame's place, and an array lists the frames to deliver instead.
  const toward =
    (d: Device, change: (f: E2eeEnvelope) => unknown) => (frame: Record<string, unknown>) => {
      const f = frame as unknown as E2eeEnvelope;
      if (f.content_type !== "application" || f.recipients[0]?.device_id !== d.deviceId)
        return undefined;
      return change(f);
    };

  it("drops a message whose sender the relay names falsely", async () => {
    const { dmId, a1, a2, b1 } = await chat();
    // a2 is a real device of ada, so looking up the owner of the named device succeeds. The
    // message is still refused, because the key the group authenticated is a1's and the one
    // registered for a2 is different: belonging to the same user is not enough.
    service.controls.rewriteNextRelay(
      20,
      toward(b1, (f) => ({ ...f, sender_device_id: a2.deviceId })),
    );
    await send(a1, dmId, "forged");
    await until(() =>
      expect(groupOf(b1, dmId)).toMatchObject({ state: "error", detail: UNKNOWN_DEVICE }),
    );
    await until(() => expect(shown(a2, dmId)).toEqual(["opening", "forged"]));
    // Checked after the error state has appeared, when b1 has finished with the envelope. Before
    // that an absent message would prove nothing.
    expect(shown(b1, dmId)).toEqual(["opening"]);
  });

  it("shows a replayed message once and drops a tampered one", async () => {
    const { dmId, a1, b1 } = await chat();
    service.controls.rewriteNextRelay(
      20,
      toward(b1, (f) => [f, f]),
    );
    await send(a1, dmId, "twice");
    await until(() => expect(shown(b1, dmId)).toEqual(["opening", "twice"]));

    service.controls.rewriteNextRelay(
      20,
      toward(b1, (f) => {
        // Flips a single bit near the end and keeps the length. MLS seals application messages
        // with authenticated encryption, so one changed bit is enough to make the whole message
        // fail to open.
        const bytes = Buffer.from(f.recipients[0].ciphertext_b64, "base64");
        bytes[bytes.length - 5] ^= 0x01;
        return {
          ...f,
          recipients: [{ ...f.recipients[0], ciphertext_b64: bytes.toString("base64") }],
        };
      }),
    );
    await send(a1, dmId, "tampered");
    // This message shows that the chain moved on past the tampered one. Once "after" is on screen,
    // the missing "tampered" was really dropped and is not just late.
    await send(a1, dmId, "after");
    await until(() => expect(shown(b1, dmId)).toEqual(["opening", "twice", "after"]));
    // One unreadable message does not put the chat into the error state, since later messages of
    // the same group can still be read.
    expect(groupOf(b1, dmId).state).toBe("ready");
    // Both the replay and the tampered frame were acknowledged: nothing waits for b1.
    await until(() =>
      expect(
        service.context.db.get<{ n: number }>(
          "SELECT count(*) AS n FROM envelopes WHERE device_id = ?",
          b1.deviceId,
        )?.n,
      ).toBe(0),
    );
  });

  it("keeps an envelope that came before its welcome, and reads it once the welcome arrives", async () => {
    const [ada, bram] = await people("ada", "bram");
    const dmId = await openDm(service, ada, [bram]);
    const a1 = await device(ada, "a1");
    const b1 = await device(bram, "b1");
    let welcome: Record<string, unknown> | undefined;
    // Keeps the welcome aside and delivers an empty list in its place. The message that follows
    // goes through, so b1 receives a ciphertext for a group its engine does not know and has to
    // park it.
    service.controls.rewriteNextRelay(20, (frame) => {
      if (frame.content_type !== "welcome") return undefined;
      welcome = frame;
      return [];
    });
    await send(a1, dmId, "early");
    await until(() => expect(groupOf(b1, dmId)?.state).toBe("establishing"));
    expect(shown(b1, dmId)).toEqual([]);
    // Joining puts the parked envelope back on the chain, so "early" appears without being sent a
    // second time.
    service.controls.sendFrame(bram.id, { op: 20, d: welcome });
    await until(() => expect(shown(b1, dmId)).toEqual(["early"]));
    expect(groupOf(b1, dmId).state).toBe("ready");
  });
});

describe("history at rest", () => {
  it("keeps no message text in the engine's files, and reads the history back after a restart", async () => {
    const [ada, bram] = await people("ada", "bram");
    const dmId = await openDm(service, ada, [bram]);
    // Both hosts below must use this same object and the same directory. The secure storage lives
    // in memory, so a second one would not hold the secrets that the first engine's files were
    // written with.
    const secrets = new SecretFiles({ secureStorage: new MemorySecureStorage() });
    const bramDir = join(folder.dir, `bram-at-rest-${serial}`);
    const a1 = await device(ada, "a1");
    let b1 = await device(bram, "b1", { host: cryptoHostFor(bramDir, secrets) });
    // An unusual text, so that finding it in a file's bytes could not be chance.
    const canary = "zebra-canary-plaintext-4711";
    await send(a1, dmId, canary);
    await until(() => expect(shown(b1, dmId)).toEqual([canary]));

    const files = readdirSync(join(bramDir, "crypto")).map((f) => join(bramDir, "crypto", f));
    // Guards the loop below: with no database file in the folder, the search would pass without
    // having looked at the message store.
    expect(files.some((f) => f.endsWith(".db"))).toBe(true);
    for (const file of files) {
      const bytes = readFileSync(file);
      expect(bytes.includes(Buffer.from(canary))).toBe(false);
      // Looks for the two-byte form as well, since a text stored as UTF-16 would slip past a
      // search for its UTF-8 bytes.
      expect(bytes.includes(Buffer.from(canary, "utf16le"))).toBe(false);
    }

    // Stands in for quitting the app: the device stays signed in, and the next one opened on the
    // same files carries on with them.
    await b1.close({ signOut: false });
    open.splice(open.indexOf(b1), 1);
    // A damaged row costs only itself; a row whose author deleted it leaves the store.
    const b1Host = cryptoHostFor(bramDir, secrets);
    b1 = await device(bram, "b1 again", { host: b1Host });
    await b1Host.invoke("putMessage", [
      { channelId: dmId, messageId: "12", sortKey: 1, json: "{damaged" },
    ]);
    const old = {
      id: "13",
      channel_id: dmId,
      timestamp: new Date(2).toISOString(),
      content: "old",
    };
    await b1Host.invoke("putMessage", [
      {
        channelId: dmId,
        messageId: "13",
        sortKey: 2,
        json: JSON.stringify({ ...old, author: { id: ada.id } }),
      },
    ]);
    // Records that ada deleted message 13. She is also that row's author, and the match matters
    // because a deletion counts for messages of the one who asked for it.
    await b1Host.invoke("putMessage", [
      {
        channelId: `__state:tombstones:${dmId}`,
        messageId: "state",
        sortKey: 0,
        json: JSON.stringify({ "13": ada.id }),
      },
    ]);
    const page = await b1.runtime.privacy.localPage(dmId, null, 50);
    expect(page.map((m) => m.content)).toEqual([canary]);
    const rows = (await b1Host.invoke("listMessages", [dmId, null, 200])) as {
      messageId: string;
    }[];
    // Listed after localPage has run. Row 13 is gone from the store, whereas the damaged row 12 is
    // still there: it was left out of the page but not erased.
    expect(rows.map((r) => r.messageId).sort()).toEqual(["12", page[0].id].sort());
  });

  it("removes expired messages from the screen and the store", async () => {
    const [ada, bram] = await people("ada", "bram");
    const dmId = await openDm(service, ada, [bram]);
    await service.api("PUT", `/users/@me/channels/${dmId}/delivery-mode`, {
      token: ada.token,
      body: { mode: "ephemeral" },
    });
    // The manual clock starts at the real time, since the service runs on the real clock and
    // message ids carry a time. Both devices share it, so one advance lets the message expire on
    // sender and receiver alike.
    const clock = new ManualClock();
    clock.time = Date.now();
    const timed = { timers: clock, now: clock.now };
    const a1 = await device(ada, "a1", timed);
    const b1 = await device(bram, "b1", timed);
    expect(channelOn(b1, dmId).delivery_mode).toBe("ephemeral");
    await a1.runtime.privacy.setDisappearTimer(channelOn(a1, dmId), "ephemeral", 300_000);
    await until(() => expect(b1.stores.privacy.getState().timers[dmId]).toBe(300_000));
    await send(a1, dmId, "soon gone");
    await until(() => expect(shown(b1, dmId)).toEqual(["soon gone"]));
    const rows = async () => (await b1.host.invoke("listMessages", [dmId, null, 200])) as unknown[];
    expect(await rows()).toHaveLength(1);

    // Five minutes is the lifetime set above; the further fifteen seconds take the clock clearly
    // past the moment of expiry, so that the timers that remove the message have run.
    clock.advance(300_000 + 15_000);
    await until(() => expect(shown(b1, dmId)).toEqual([]));
    await until(async () => expect(await rows()).toHaveLength(0));
    expect(shown(a1, dmId)).toEqual([]);
  });

  it("lists and keeps nothing while the store is closed", async () => {
    const [ada, bram] = await people("ada", "bram");
    const dmId = await openDm(service, ada, [bram]);
    const a1 = await device(ada, "a1");
    const b1 = await device(bram, "b1");
    const sent = await send(a1, dmId, "kept while open");
    await until(() => expect(shown(b1, dmId)).toEqual(["kept while open"]));
    expect(await b1.runtime.privacy.localPage(dmId, null, 50)).toHaveLength(1);

    await b1.runtime.session.logout();
    expect(b1.runtime.privacy.isStoreOpen).toBe(false);
    expect(await b1.runtime.privacy.localPage(dmId, null, 50)).toEqual([]);
    // A copy of the sent message under another id. Had it been written, the list below would hold
    // two rows.
    await b1.runtime.privacy.history.save({ ...sent, id: "1", content: "while closed" });
    // The engine still answers after the logout, so it is asked directly. The row kept earlier is
    // still there; signing out closed the store for the client without emptying it.
    const rows = (await b1.host.invoke("listMessages", [dmId, null, 200])) as { json: string }[];
    expect(rows.map((r) => JSON.parse(r.json).content)).toEqual(["kept while open"]);
  });
});

describe("who is let into a group", () => {
  it("seats only the server members who can see the channel", async () => {
    const [ada, bram, chiara] = await people("ada", "bram", "chiara");
    const { id: guildId } = await service.guild(ada, [bram, chiara], "Private corner");
    const created = await service.api("POST", `/guilds/${guildId}/channels`, {
      token: ada.token,
      body: { name: "secret", type: 0 },
    });
    const channelId = created.body.id as string;
    // chiara stays a member of the server but is denied this channel. Group membership has to
    // follow who can see the channel, not who is on the server.
    await service.api("PUT", `/channels/${channelId}/permissions/${chiara.id}`, {
      token: ada.token,
      body: { type: 1, deny: "1024" },
    });
    const a1 = await device(ada, "a1");
    const b1 = await device(bram, "b1");
    const c1 = await device(chiara, "c1");
    await send(a1, channelId, "members who can see");
    await until(() => expect(shown(b1, channelId)).toEqual(["members who can see"]));
    expect(await keysOf(a1, channelId)).not.toContain(c1.identityKey);
    // Not one envelope reached c1, so besides being unable to decrypt, it was not even told that
    // something was sent.
    expect(envelopesTo(c1)).toEqual([]);
  });

  it("adds no key package that signs with another key than the device registered", async () => {
    const [ada, bram, chiara] = await people("ada", "bram", "chiara");
    const dmId = await openDm(service, ada, [bram]);
    const a1 = await device(ada, "a1");
    const b1 = await device(bram, "b1");
    const c1 = await device(chiara, "c1");
    // The service hands out, as bram's, a package of chiara's device.
    const [foreign] = (await c1.host.invoke("generateKeyPackages", [1])) as string[];
    // The genuine packages have to go first; otherwise a claim could still hand out one that
    // really belongs to b1, and the test would pass for the wrong reason.
    service.context.db.run("DELETE FROM key_packages WHERE device_id = ?", b1.deviceId);
    service.context.db.run(
      "INSERT INTO key_packages (device_id, package) VALUES (?, ?)",
      b1.deviceId,
      foreign,
    );
    // The claimed package signs with c1's key while b1 registered another, so it is skipped. No
    // other package is left, nobody joins, and the send ends without recipients. The group was
    // already created by then, which is why a1 is its sole member.
    await expect(send(a1, dmId, "to bram")).rejects.toThrow(NO_RECIPIENTS);
    expect(await keysOf(a1, dmId)).toEqual([a1.identityKey]);
  });

  it("leaves at once a group that a welcome for this chat turns out to open for another", async () => {
    const [ada, bram] = await people("ada", "bram");
    const dmId = await openDm(service, ada, [bram]);
    const a1 = await device(ada, "a1");
    const b1 = await device(bram, "b1");
    // A genuine package of b1 is needed here, or its engine could not open the welcome and the
    // case would end as an ordinary failure.
    const claimed = await service.api(
      "POST",
      `/users/${bram.id}/devices/${b1.deviceId}/key-packages/claim`,
      { token: ada.token },
    );
    await a1.host.invoke("createGroup", ["voice:1"]);
    const added = (await a1.host.invoke("addMembers", ["voice:1", [claimed.body.package_b64]])) as {
      welcomeB64: string;
      epoch: number;
    };
    const messageId = String(BigInt(Date.now() - 1767225600000) << 22n);
    // The envelope claims to concern the DM, while the welcome inside opens "voice:1". The
    // receiver cannot tell before it has joined, so it has to compare the group's id afterwards.
    service.controls.sendFrame(bram.id, {
      op: 20,
      d: {
        channel_id: dmId,
        message_id: messageId,
        sender_device_id: a1.deviceId,
        recipients: [
          { user_id: bram.id, device_id: b1.deviceId, ciphertext_b64: added.welcomeB64 },
        ],
        mls_epoch: added.epoch,
        content_type: "welcome",
      },
    });
    // What comes after the welcome on the chain shows that it was handled.
    await send(a1, dmId, "the real chat");
    await until(() => expect(shown(b1, dmId)).toEqual(["the real chat"]));
    expect(await b1.host.invoke("hasGroup", ["voice:1"])).toBe(false);
  });

  it("keeps a stored message when another author sends one under its id", async () => {
    const [ada, bram] = await people("ada", "bram");
    const dmId = await openDm(service, ada, [bram]);
    const a1 = await device(ada, "a1");
    const secrets = new SecretFiles({ secureStorage: new MemorySecureStorage() });
    const a2Dir = join(folder.dir, `a2-ids-${serial}`);
    let a2 = await device(ada, "a2", { host: cryptoHostFor(a2Dir, secrets) });
    const b1 = await device(bram, "b1");
    const original = await send(a1, dmId, "ada's own words");
    await until(() => expect(shown(a2, dmId)).toEqual(["ada's own words"]));
    // After the restart the message is in a2's stored history and not yet in a timeline. The check
    // for an id already in use must therefore consult the store as well as the screen.
    await a2.close({ signOut: false });
    open.splice(open.indexOf(a2), 1);
    a2 = await device(ada, "a2 again", { host: cryptoHostFor(a2Dir, secrets) });

    // Changes a2's copy alone: bram's genuine message arrives there under the id of ada's. The
    // copy for a1 keeps its own id and is shown normally.
    service.controls.rewriteNextRelay(20, (frame) => {
      const f = frame as unknown as E2eeEnvelope;
      if (f.content_type !== "application" || f.recipients[0].device_id !== a2.deviceId)
        return undefined;
      return { ...f, message_id: original.id };
    });
    await send(b1, dmId, "bram's words under ada's id");
    await until(() => expect(shown(a1, dmId)).toContain("bram's words under ada's id"));
    await until(async () => {
      const page = await a2.runtime.privacy.localPage(dmId, null, 50);
      expect(page.map((m) => [m.id, m.author.id, m.content])).toEqual([
        [original.id, ada.id, "ada's own words"],
      ]);
      // The message that was set aside counts as handled, so the chat goes to ready and not into
      // an error.
      expect(groupOf(a2, dmId).state).toBe("ready");
    });
  });
});

describe("the retention sweep", () => {
  it("clears expired rows of a private chat far back beyond the newest 200", async () => {
    const [ada, bram] = await people("ada", "bram");
    const dmId = await openDm(service, ada, [bram]);
    await service.api("PUT", `/users/@me/channels/${dmId}/delivery-mode`, {
      token: bram.token,
      body: { mode: "ephemeral" },
    });
    const clock = new ManualClock();
    clock.time = Date.now();
    const b1 = await device(bram, "b1", { timers: clock, now: clock.now });
    // Sort key and timestamp grow with i, so row 0 is the oldest. The expiry is written when
    // given; the other rows have none and must survive the sweep.
    const row = (i: number, expiresAt?: number) => ({
      channelId: dmId,
      messageId: String(1000 + i),
      sortKey: 1_000_000 + i,
      json: JSON.stringify({
        id: String(1000 + i),
        channel_id: dmId,
        timestamp: new Date(1_000_000 + i).toISOString(),
        content: `old ${i}`,
        author: { id: ada.id },
        ...(expiresAt ? { expiresAt } : {}),
      }),
    });
    // The oldest ten of 250 expire; the engine serves 200 rows a call.
    for (let i = 0; i < 250; i++) {
      await b1.host.invoke("putMessage", [row(i, i < 10 ? clock.time + 60_000 : undefined)]);
    }
    // Pages back through the store, using the smallest sort key of a page as the bound for the
    // next. With 250 rows the calls return 200 and 50, and the short page ends the loop; a full
    // last page costs one more call, which comes back empty.
    const count = async () => {
      let n = 0;
      let before: number | null = null;
      for (;;) {
        const page = (await b1.host.invoke("listMessages", [dmId, before, 200])) as {
          sortKey: number;
        }[];
        n += page.length;
        if (page.length < 200) return n;
        before = Math.min(...page.map((p) => p.sortKey));
      }
    };
    expect(await count()).toBe(250);
    // The ten expiring rows carry the lowest sort keys and lie on the second page, behind the
    // newest 200. A sweep that read a single page would miss them, and the count would stay at
    // 250.
    clock.advance(60_000 + 15_000);
    await until(async () => expect(await count()).toBe(240));
  });
});
