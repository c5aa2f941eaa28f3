// A call's media group across devices, each with its own MLS engine behind a crypto host and its
// own frame worker, relayed by the voice server's group relay.
import { join } from "node:path";
import { VoiceOp } from "@quorvane/protocol";
import { afterAll, describe, expect, it, vi } from "vitest";
import { cryptoMethods } from "../../bridge/channels";
import { cryptoHostFor, engineFolder } from "../../e2e/support/privateDevices";
import type { CryptoHost } from "../../main/cryptoHost";
import { MediaGroup } from "../../service/voiceGroups";
import { type FrameOptions, FrameWorker, keyIndexOf } from "./frameCrypto";
import { FrameCryptor } from "./frameCryptor";
import {
  callCrypto,
  OrleSession,
  type OrleSessionOptions,
  UNSUPPORTED_RUNTIME,
  userIdBefore,
} from "./orleSession";

// Real engines and key exchanges run in these tests, which may take longer than Vitest's default
// of five seconds.
vi.setConfig({ testTimeout: 60_000 });

const folder = engineFolder();
afterAll(() => folder.remove());
/**
 * Numbers both calls and device folders. The first call is voice:1 and its first device, user 100,
 * gets the folder voice:1-100-2, so no two tests meet in a group or a folder.
 */
let serial = 0;

interface Frame {
  op: number;
  d: Record<string, unknown>;
}

/**
 * The outbox holds what the session sent and the relay has not seen; the inbox holds what the
 * relay delivered and the session has not handled. Errors come from onError, refused holds the
 * session's log lines, and active is the last value given to onActive.
 */
interface Device {
  userId: string;
  host: CryptoHost;
  identityKey: string;
  worker: FrameWorker;
  cryptor: FrameCryptor;
  session: OrleSession;
  inbox: Frame[];
  outbox: Frame[];
  errors: string[];
  active: boolean;
  refused: string[];
}

/** One call: its devices, the relay between them, and the identity keys the service lists. */
class Call {
  readonly devices: Device[] = [];
  /**
   * Queues a frame instead of calling the session, so a test can look at or interrupt the exchange
   * before settle() delivers it.
   */
  readonly relay = new MediaGroup<Device>((to, op, d) =>
    to.inbox.push({ op, d: d as Record<string, unknown> }),
  );
  /**
   * One list for each user, with one key added for each device. Leaving does not remove a key, so
   * membership has to be decided by the group and not by this list.
   */
  readonly keys = new Map<string, string[]>();
  readonly groupId = `voice:${++serial}`;

  /**
   * Makes a device that is not in the call: it is missing from devices and from the relay. Tests
   * use it directly for strangers and for participants still waiting. The extra options come last
   * and so override the defaults.
   */
  async device(userId: string, extra: Partial<OrleSessionOptions> = {}): Promise<Device> {
    // One folder per device: a user may be in the call on two.
    const host = cryptoHostFor(join(folder.dir, `${this.groupId}-${userId}-${++serial}`));
    const identityKey = (await host.invoke("initialise", [userId, "test"])) as string;
    this.keys.set(userId, [...(this.keys.get(userId) ?? []), identityKey]);
    // Gives the session an object with one function for each crypto method, which passes its
    // arguments to this device's host as an array.
    const group = Object.fromEntries(
      cryptoMethods.map((m) => [m, (...args: unknown[]) => host.invoke(m, args)]),
    );
    const worker = new FrameWorker();
    // The worker runs in this thread: a posted message is handled within the call, so keys set by
    // the cryptor are in place for the next frame.
    const cryptor = new FrameCryptor(
      () => ({ postMessage: (m) => worker.handleMessage(m), terminate: () => {} }),
      null,
      true,
    );
    // Created before the session because the session's callbacks write into it; the lists and the
    // flag below must exist by the time one fires.
    const d = {
      userId,
      host,
      identityKey,
      worker,
      cryptor,
      inbox: [],
      outbox: [],
    } as unknown as Device;
    d.errors = [];
    d.refused = [];
    d.active = false;
    d.session = new OrleSession({
      groupId: this.groupId,
      userId,
      crypto: callCrypto(group),
      cryptor,
      identityKeysOf: async (id) => this.keys.get(id) ?? [],
      send: (op, payload) => d.outbox.push({ op, d: payload as Record<string, unknown> }),
      // Leaves out this device, not this user. With user 100 and two devices of user 200 in the
      // call, each of the latter gets 100 and 200.
      members: () => this.devices.filter((o) => o !== d).map((o) => o.userId),
      onActive: (active) => {
        d.active = active;
      },
      onError: (message) => d.errors.push(message),
      log: (message, detail) => d.refused.push(`${message} ${JSON.stringify(detail)}`),
      ...extra,
    });
    return d;
  }

  /** A device joins: its description announces encryption, and the group starts. */
  async join(userId: string): Promise<Device> {
    const d = await this.device(userId);
    // Listed before its key package goes out, because the committer refuses packages of users who
    // are not in the call.
    this.devices.push(d);
    // Every sender's pipeline registers its user with the key book.
    await d.cryptor.attachSender(endpoint(), "audio", "opus", userId);
    for (const other of this.devices) {
      // Attached in both directions: the newcomer receives from each device already there, and
      // each of them receives from it.
      if (other === d) continue;
      await d.cryptor.attachReceiver(endpoint(), "audio", "opus", other.userId);
      await other.cryptor.attachReceiver(endpoint(), "audio", "opus", userId);
    }
    this.relay.join(d);
    await d.session.start(2);
    // Returns once no frame is left in flight, so a test sees the group after the join has been
    // committed.
    await this.settle();
    return d;
  }

  /** A device leaves; the others hear of it as the voice server tells them. */
  async leave(d: Device): Promise<void> {
    // Removed first, so the others no longer count it as a member and settle() no longer carries
    // its frames.
    this.devices.splice(this.devices.indexOf(d), 1);
    d.session.stop();
    // Read while the relay still has the device. It tells the others which device left when the
    // user is in the call on two.
    const keyPackage = this.relay.keyPackageOf(d);
    this.relay.leave(d);
    for (const other of this.devices) await other.session.participantLeft(d.userId, keyPackage);
    await this.settle();
  }

  /** Delivers every frame in flight, in order, until none is left. */
  async settle(): Promise<void> {
    // An exchange takes several rounds, since a frame sent while handling another waits for the
    // next round. The limit turns an endless exchange into an error instead of a hang.
    for (let round = 0; round < 50; round++) {
      let moved = false;
      for (const d of [...this.devices]) {
        // splice(0) takes the whole queue and empties it, so frames added during the handling are
        // not lost.
        for (const f of d.outbox.splice(0)) {
          moved = true;
          this.relay.handle(d, f.op, f.d);
        }
        // Each frame is awaited before the next one, because a commit or welcome changes the state
        // the following frame meets.
        for (const f of d.inbox.splice(0)) {
          moved = true;
          await d.session.handleOp(f.op, f.d);
        }
      }
      // One full round without a frame means both queues of every device were empty when their
      // turn came.
      if (!moved) return;
    }
    throw new Error("the group never settled");
  }
}

/**
 * Enough for the cryptor to attach to. No data flows through these streams; the tests pass frames
 * to the worker themselves.
 */
const endpoint = () => ({
  createEncodedStreams: () => ({ readable: new ReadableStream(), writable: new WritableStream() }),
});

/**
 * For encryption the user is the sender itself; for decryption it is also the sender, not the
 * reader, since that selects whose keys are used.
 */
const audio = (operation: FrameOptions["operation"], userId: string): FrameOptions => ({
  operation,
  kind: "audio",
  codec: "opus",
  userId,
});

/**
 * Encrypts one frame as this device would send it. Null means the worker let nothing out, which is
 * what the tests expect once a device has lost its keys.
 */
async function seal(d: Device, payload = new Uint8Array([0xfc, 1, 2, 3])) {
  const out = await d.worker.step(audio("encrypt", d.userId))({ data: payload.slice().buffer });
  return out ? new Uint8Array(out.data) : null;
}

/**
 * Works on a copy, so the same sealed frame can be offered to several receivers. A sender that
 * could not seal counts as unreadable, so a false alone does not show which side lacked the key.
 */
async function opens(receiver: Device, sender: Device, sealed: Uint8Array | null) {
  if (!sealed) return false;
  const out = await receiver.worker.step(audio("decrypt", sender.userId))({
    data: sealed.slice().buffer,
  });
  return out !== null;
}

/**
 * Reads the key index from the last byte of a freshly sealed frame. It is compared with
 * keyIndexOf(epoch), not with the epoch itself.
 */
const epochOf = async (d: Device) => {
  const sealed = await seal(d);
  return sealed ? sealed[sealed.length - 1] : null;
};

/** Everyone reads everyone's frames. */
async function allRead(devices: Device[]) {
  // Checks each ordered pair: three devices make six checks. A sender without a key fails here
  // too, because opens() then returns false.
  for (const s of devices) {
    const sealed = await seal(s);
    for (const r of devices) if (r !== s) expect(await opens(r, s, sealed)).toBe(true);
  }
}

describe("media group", () => {
  it("founds, welcomes two joiners and rotates every key on a join and a leave", async () => {
    const call = new Call();
    const a = await call.join("100");
    expect(a.session.roles).toEqual({ committer: true, committerId: "100" });
    expect(a.active).toBe(true);
    // The engine's first epoch is 0.
    expect(await epochOf(a)).toBe(keyIndexOf(0));
    // Each membership change costs one epoch: founding is 0, this join makes it 1, the join of 300
    // makes it 2 and its leave makes it 3.
    const b = await call.join("200");
    expect(b.session.roles).toEqual({ committer: false, committerId: "100" });
    await allRead([a, b]);
    // Sealed under epoch 1, before 300 joins, and kept to be tried with the newcomer's keys
    // afterwards.
    const beforeC = await seal(a);
    const c = await call.join("300");
    // Every member moved to the new epoch; the joiner cannot read what was sent before it.
    expect(await Promise.all([a, b, c].map(epochOf))).toEqual([2, 2, 2].map(keyIndexOf));
    expect(await opens(c, a, beforeC)).toBe(false);
    await allRead([a, b, c]);
    for (const d of [a, b, c]) expect(d.errors).toEqual([]);

    await call.leave(c);
    expect(await Promise.all([a, b].map(epochOf))).toEqual([3, 3].map(keyIndexOf));
    await allRead([a, b]);
    // What is sent after the leave is out of the leaver's reach.
    expect(await opens(c, a, await seal(a))).toBe(false);
    // Stopping the session also deletes the group from the leaver's own engine, beyond dropping
    // the frame keys.
    expect(await c.host.invoke("hasGroup", [call.groupId])).toBe(false);
    expect(c.active).toBe(false);
  });

  it("elects 9 when the committer 20 leaves 9 and 100 behind", async () => {
    // Ids are ordered as numbers. Compared as text, 100 would come before 9 and the wrong member
    // would be elected.
    expect([userIdBefore("9", "100"), userIdBefore("100", "9"), userIdBefore("20", "21")]).toEqual([
      true,
      false,
      true,
    ]);
    const call = new Call();
    const twenty = await call.join("20");
    const hundred = await call.join("100");
    const nine = await call.join("9");
    // A joiner with a lower id does not take the role over; 20 keeps committing until it leaves.
    expect(nine.session.roles.committerId).toBe("20");
    await call.leave(twenty);
    expect(nine.session.roles).toEqual({ committer: true, committerId: "9" });
    expect(hundred.session.roles).toEqual({ committer: false, committerId: "9" });
    // Agreeing on the new committer is not enough: 9 must also have committed the removal of the
    // leaver's key.
    expect((await nine.host.invoke("memberKeys", [call.groupId])) as string[]).not.toContain(
      twenty.identityKey,
    );
    await allRead([nine, hundred]);
    // The new committer welcomes the next joiner.
    const late = await call.join("300");
    await allRead([nine, hundred, late]);
  });

  it("takes out only the device that left when its user stays in the call on another", async () => {
    const call = new Call();
    const a = await call.join("100");
    // Same user id twice, with separate engines and identity keys. Only the key package passed on
    // by leave() tells the two apart.
    const phone = await call.join("200");
    const desk = await call.join("200");
    await allRead([a, phone, desk]);
    await call.leave(phone);
    // User 200 is still in the call, so a removal by user id alone would have taken the remaining
    // device out as well.
    const keys = (await a.host.invoke("memberKeys", [call.groupId])) as string[];
    expect(keys).toContain(desk.identityKey);
    expect(keys).not.toContain(phone.identityKey);
    expect(desk.errors).toEqual([]);
    expect(desk.active).toBe(true);
    await allRead([a, desk]);
    expect(await opens(phone, a, await seal(a))).toBe(false);
  });

  it("does not elect a participant still waiting for its welcome", async () => {
    const call = new Call();
    const twenty = await call.join("20");
    const hundred = await call.join("100");
    // 9 is in the call, but its key package went nowhere yet.
    const nine = await call.device("9");
    // Listed as a participant without starting its session or joining the relay. By id alone 9
    // would come before 100, yet it holds no group and could not commit the removal.
    call.devices.push(nine);
    await call.leave(twenty);
    expect(hundred.session.roles).toEqual({ committer: true, committerId: "100" });
    expect(nine.active).toBe(false);
  });

  it("sends a loser of a race back to join again, and takes its old leaf out first", async () => {
    const call = new Call();
    const a = await call.join("100");
    const b = await call.join("200");
    const c = await call.join("300");
    // Marks where the outbox stands, so the check below sees only what the refused commit made the
    // session send.
    const sent = b.outbox.length;
    await b.session.handleOp(VoiceOp.ORLE_MLS_INVALID_COMMIT, { transition_id: 1 });
    expect(b.active).toBe(false);
    expect(b.outbox.slice(sent).map((f) => f.op)).toEqual([VoiceOp.ORLE_MLS_KEY_PACKAGE]);
    // Between losing its group and being welcomed back the device seals nothing, so no frame goes
    // out under the old key or in the clear.
    expect(await seal(b)).toBeNull();
    await call.settle();
    expect(b.active).toBe(true);
    expect(a.errors).toEqual([]);
    const keys = (await a.host.invoke("memberKeys", [call.groupId])) as string[];
    // The device returns with the same identity key. Had its old leaf stayed, the key would be
    // listed twice.
    expect(keys.filter((k) => k === b.identityKey)).toHaveLength(1);
    await allRead([a, b, c]);
  });

  it("answers the later of two racing commits with INVALID_COMMIT", () => {
    // Tests the relay alone, without sessions or engines; the list records who was sent what, in
    // order.
    const sent: [string, number][] = [];
    const relay = new MediaGroup<{ userId: string }>((to, op) => sent.push([to.userId, op]));
    const [a, b] = [{ userId: "1" }, { userId: "2" }];
    relay.join(a);
    relay.join(b);
    // The expected list follows these calls: one external sender for each join, then this commit
    // numbered 4 is refused. With raceLoser set to user 1 its commit 2 is refused as well, and its
    // commit 3 is announced to user 2 but not back to its sender.
    relay.handle(b, VoiceOp.ORLE_MLS_COMMIT_WELCOME, { transition_id: 4, commit: "AAAA" });
    relay.raceLoser = "1";
    relay.handle(a, VoiceOp.ORLE_MLS_COMMIT_WELCOME, { transition_id: 2, commit: "AAAA" });
    relay.handle(a, VoiceOp.ORLE_MLS_COMMIT_WELCOME, { transition_id: 3, commit: "AAAA" });
    expect(sent).toEqual([
      ["1", VoiceOp.ORLE_MLS_EXTERNAL_SENDER],
      ["2", VoiceOp.ORLE_MLS_EXTERNAL_SENDER],
      ["2", VoiceOp.ORLE_MLS_INVALID_COMMIT],
      ["1", VoiceOp.ORLE_MLS_INVALID_COMMIT],
      ["2", VoiceOp.ORLE_MLS_ANNOUNCE_COMMIT],
    ]);
  });

  it("refuses key packages of users outside the call or of keys not theirs", async () => {
    const call = new Call();
    const a = await call.join("100");
    const b = await call.join("200");
    // Its identity key is listed under 666 and it was never added to the call, so the first
    // package fails on membership and the second on the key.
    const stranger = await call.device("666");
    const [outsider] = (await stranger.host.invoke("generateKeyPackages", [1])) as string[];
    const before = await epochOf(a);
    // Not in the call; then in the call under another user's name.
    await a.session.handleOp(VoiceOp.ORLE_MLS_KEY_PACKAGE, {
      user_id: "666",
      key_package_b64: outsider,
    });
    await a.session.handleOp(VoiceOp.ORLE_MLS_KEY_PACKAGE, {
      user_id: "200",
      key_package_b64: outsider,
    });
    // The lines are joined and matched in order, so the first refusal must be about the call and
    // the second about the device key.
    expect(a.refused.join("\n")).toMatch(/not in the call[\s\S]*not one of the user's devices/);
    expect(await epochOf(a)).toBe(before);
    // A package that was accepted would have put a commit in the outbox and moved the epoch.
    expect(a.outbox).toEqual([]);
    // A package at a member that does not commit is not its business.
    await b.session.handleOp(VoiceOp.ORLE_MLS_KEY_PACKAGE, {
      user_id: "100",
      key_package_b64: outsider,
    });
    expect(b.outbox).toEqual([]);
    expect(a.errors).toEqual([]);
  });

  it("keeps only a welcome into this call's group among its participants", async () => {
    const call = new Call();
    const a = await call.join("100");
    const joiner = await call.device("200");
    call.devices.push(joiner);
    const [pkg] = (await joiner.host.invoke("generateKeyPackages", [2])) as string[];
    // A group of another id, and this call's id founded by someone outside the call.
    const other = await call.device("777");
    await other.host.invoke("createGroup", ["voice:elsewhere"]);
    // Built for the joiner's own package, so the welcome is genuine and can be opened; it has to
    // be refused for the group it leads into.
    const elsewhere = (await other.host.invoke("addMembers", ["voice:elsewhere", [pkg]])) as {
      welcomeB64: string;
    };
    await joiner.session.handleOp(VoiceOp.ORLE_MLS_WELCOME, {
      welcome: elsewhere.welcomeB64,
      user_id: "777",
    });
    // Being inactive is not enough; the engine must not keep the foreign group either.
    expect(await joiner.host.invoke("hasGroup", ["voice:elsewhere"])).toBe(false);
    // A key package serves for one welcome, so the second attempt needs a fresh one.
    const [pkg2] = (await joiner.host.invoke("generateKeyPackages", [1])) as string[];
    const rogue = await call.device("778");
    await rogue.host.invoke("createGroup", [call.groupId]);
    const spoof = (await rogue.host.invoke("addMembers", [call.groupId, [pkg2]])) as {
      welcomeB64: string;
    };
    // The group id is the right one this time, so that check passes and the refusal has to come
    // from who is in the group.
    await joiner.session.handleOp(VoiceOp.ORLE_MLS_WELCOME, { welcome: spoof.welcomeB64 });
    expect(await joiner.host.invoke("hasGroup", [call.groupId])).toBe(false);
    expect(joiner.active).toBe(false);
    expect(joiner.refused.join("\n")).toMatch(/another group[\s\S]*not a participant/);
    expect(a.errors).toEqual([]);
  });

  it("ignores its own announced commit and a leave of someone not in the group", async () => {
    const call = new Call();
    const a = await call.join("100");
    const b = await call.join("200");
    // A key package, not a commit, so applying it must fail. The missing error below shows that a
    // commit announced under the device's own user id is skipped before it is applied.
    const commit = (await b.host.invoke("generateKeyPackages", [1])) as string[];
    await b.session.handleOp(VoiceOp.ORLE_MLS_ANNOUNCE_COMMIT, {
      commit: commit[0],
      user_id: "200",
    });
    expect(b.errors).toEqual([]);
    expect(b.active).toBe(true);
    const epoch = await epochOf(a);
    // Nobody in the group has this id, so there is nothing to remove and no commit may follow.
    await a.session.participantLeft("999");
    // A package that is none of the leaver's devices takes nobody out.
    const [foreign] = (await (
      await call.device("666")
    ).host.invoke("generateKeyPackages", [1])) as string[];
    await a.session.participantLeft("200", foreign);
    // Handled without an answer and without a change of key.
    await a.session.handleOp(VoiceOp.ORLE_EXECUTE_TRANSITION, { transition_id: 5 });
    expect(a.outbox).toEqual([]);
    expect(await epochOf(a)).toBe(epoch);
    // A commit that does not apply is a guarded failure: keys go, encryption is off.
    await b.session.handleOp(VoiceOp.ORLE_MLS_ANNOUNCE_COMMIT, {
      commit: commit[0],
      user_id: "100",
    });
    // The same bytes as before, now announced under another user's id, are applied and fail. That
    // is reported once and leaves the device unable to seal.
    expect(b.errors).toHaveLength(1);
    expect(b.active).toBe(false);
    expect(await seal(b)).toBeNull();
  });

  it("founds at once on an external sender without founder when nobody was seen", async () => {
    const call = new Call();
    // The option says no other participant was seen, so the session need not wait for someone to
    // welcome it.
    const d = await call.device("5", { hasPeers: () => false });
    const { session } = d;
    // The payload names no founder and the session was not started, so this frame alone leads to
    // the new group.
    await session.handleOp(VoiceOp.ORLE_MLS_EXTERNAL_SENDER, {});
    expect(session.roles).toEqual({ committer: true, committerId: "5" });
    expect(session.isActive).toBe(true);
    session.stop();
    // stop() returns before the engine has deleted the group, so the check is repeated until it
    // holds.
    await vi.waitFor(async () =>
      expect(await d.host.invoke("hasGroup", [call.groupId])).toBe(false),
    );
  });

  it("refuses to join where frames cannot be protected", async () => {
    const errors: string[] = [];
    const send = vi.fn();
    // The crypto object is empty, so a call on it would throw. The session has to give up on the
    // unsupported cryptor before it touches the engine or sends a frame.
    const session = new OrleSession({
      groupId: "voice:1",
      userId: "1",
      crypto: {} as never,
      cryptor: { supported: false, setEpoch: vi.fn(), activate: vi.fn(), clear: vi.fn() },
      send,
      onActive: () => {},
      onError: (m) => errors.push(m),
    });
    await session.start(2);
    expect(errors).toEqual([UNSUPPORTED_RUNTIME]);
    expect(send).not.toHaveBeenCalled();
  });
});
