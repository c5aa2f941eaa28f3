/*
 * Exercises what the service passes between devices: key packages, encrypted envelopes, peer
 * signals and watch-together anchors, and what is left of a device once its sign-in is revoked.
 * Accounts and devices are set up over HTTP, while envelopes and signals travel as gateway frames
 * sent by probes. Before each test a new service starts with three accounts and a conversation
 * that Alice opened with Bob, in which Bob has not yet done anything; the claiming tests depend on
 * that. Several tests send false sender fields and expect the service to replace them from the
 * session.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Probes, startTestService, type TestAccount, type TestService } from "./testSupport";

let service: TestService;
let alice: TestAccount;
let bob: TestAccount;
let carol: TestAccount;
let dmId: string;
/**
 * Takes a function rather than the address itself, because the service is replaced before each
 * test and once in the middle of one.
 */
const probes = new Probes(() => service.gatewayUrl);
/**
 * A 32-byte key filled with one byte value: the same number gives the same key again, another
 * number a different one.
 */
const key = (n: number) => Buffer.alloc(32, n).toString("base64");

async function device(account: TestAccount, n: number): Promise<string> {
  const res = await service.api("POST", "/devices", {
    token: account.token,
    body: { name: "test", identity_key_b64: key(n) },
  });
  return res.body.device_id;
}

/**
 * Binds the session to a device id, which decides the envelopes it receives and the sender stamped
 * on what it sends.
 */
const connect = (account: TestAccount, deviceId: string) => probes.connect(account, deviceId);

beforeEach(async () => {
  service = await startTestService();
  alice = await service.register("alice");
  bob = await service.register("bob");
  carol = await service.register("carol");
  dmId = (
    await service.api("POST", "/users/@me/channels", {
      token: alice.token,
      body: { recipient_ids: [bob.id] },
    })
  ).body.id;
});
// Closes whichever service the variable holds by then, including one a test started itself.
afterEach(async () => {
  probes.closeAll();
  await service.close();
});

describe("devices and key packages", () => {
  it("answers the same device for the same key, lists devices and hands each key package out once", async () => {
    const first = await device(bob, 1);
    // Registering is repeatable: the key identifies the device, so a second call with key 1
    // answers the existing id instead of adding a row. The list below therefore has two entries,
    // not three.
    expect(await device(bob, 1)).toBe(first);
    const second = await device(bob, 2);
    const list = await service.api("GET", `/users/${bob.id}/devices`, { token: alice.token });
    expect(list.body).toEqual([
      { device_id: first, identity_key_b64: key(1) },
      { device_id: second, identity_key_b64: key(2) },
    ]);
    await service.api("POST", `/devices/${first}/key-packages`, {
      token: bob.token,
      body: { packages: ["AAAA", "BBBB"] },
    });
    // Alice tries to add a package to Bob's device. The answer is 404, as for an unknown device,
    // and the claims below confirm that CCCC was not stored.
    const stranger = await service.api("POST", `/devices/${first}/key-packages`, {
      token: alice.token,
      body: { packages: ["CCCC"] },
    });
    expect(stranger.status).toBe(404);
    // Bob takes part in the conversation Alice opened, so she may spend his packages.
    await service.api("POST", "/users/@me/channels", {
      token: bob.token,
      body: { recipient_ids: [alice.id] },
    });
    const claim = () =>
      service.api("POST", `/users/${bob.id}/devices/${first}/key-packages/claim`, {
        token: alice.token,
        body: {},
      });
    // Packages come out in the order they were uploaded, and a claim uses one up: after AAAA and
    // BBBB the third finds nothing and gets 404.
    expect((await claim()).body).toEqual({ package_b64: "AAAA" });
    expect((await claim()).body).toEqual({ package_b64: "BBBB" });
    expect((await claim()).status).toBe(404);
    // The second device gets a package of its own so that Carol's 404 below comes from her having
    // no tie to Bob, not from an empty stock.
    await service.api("POST", `/devices/${second}/key-packages`, {
      token: bob.token,
      body: { packages: ["DDDD"] },
    });
    const stranger2 = await service.api(
      "POST",
      `/users/${bob.id}/devices/${second}/key-packages/claim`,
      { token: carol.token, body: {} },
    );
    expect(stranger2.status).toBe(404);
  });
});

describe("who may claim key packages", () => {
  it("counts a conversation only once its other person took part, and friends and servers always", async () => {
    const bobDevice = await device(bob, 1);
    // Thirty distinct one-byte packages, far more than the test claims, so a 404 here means the
    // person was refused and never that the stock ran out.
    await service.api("POST", `/devices/${bobDevice}/key-packages`, {
      token: bob.token,
      body: {
        packages: Array.from({ length: 30 }, (_, i) => Buffer.from([i + 1]).toString("base64")),
      },
    });
    const claim = (who: TestAccount) =>
      service.api("POST", `/users/${bob.id}/devices/${bobDevice}/key-packages/claim`, {
        token: who.token,
        body: {},
      });
    // Alice opened a conversation with Bob, a stranger; Carol put Bob into a group.
    const group = await service.api("POST", "/users/@me/channels", {
      token: carol.token,
      body: { recipient_ids: [bob.id, alice.id] },
    });
    expect(group.status).toBe(200);
    // Alice shares two conversations with Bob, her own and Carol's group, yet neither counts while
    // Bob has been silent in both.
    expect((await claim(alice)).status).toBe(404);
    expect((await claim(carol)).status).toBe(404);

    // Bob answers in the group: its members may now claim.
    await service.api("POST", `/channels/${group.body.id}/messages`, {
      token: bob.token,
      body: { content: "hi all" },
    });
    // The group is all that ties Carol to Bob, so his one message in it is what turns her 404 into
    // 200.
    expect((await claim(carol)).status).toBe(200);

    // Friends may claim without any conversation.
    const dave = await service.register("dave");
    expect((await claim(dave)).status).toBe(404);
    await service.api("POST", "/users/@me/relationships", {
      token: dave.token,
      body: { username: "bob" },
    });
    // A request still waiting for an answer gives Dave nothing; otherwise anyone could use up
    // Bob's packages just by asking.
    expect((await claim(dave)).status).toBe(404);
    // Bob's PUT finds Dave's incoming request and completes the friendship, which is what makes
    // the next claim succeed.
    await service.api("PUT", `/users/@me/relationships/${dave.id}`, { token: bob.token, body: {} });
    expect((await claim(dave)).status).toBe(200);
  });
});

describe("encrypted envelopes", () => {
  it("keeps a pending envelope when another sender reuses its message id", async () => {
    const aliceDevice = await device(alice, 1);
    const bobPhone = await device(bob, 2);
    const bobDesk = await device(bob, 3);
    const a = await connect(alice, aliceDevice);
    const phone = await connect(bob, bobPhone);
    const envelope = (ciphertext: string) => ({
      channel_id: dmId,
      message_id: "4194304009",
      recipients: [{ user_id: bob.id, device_id: bobDesk, ciphertext_b64: ciphertext }],
      mls_epoch: 1,
      content_type: "application",
    });
    // The desk is not connected, so this envelope stays pending, which is the state the second one
    // must not disturb.
    a.send(20, envelope("Zmlyc3Q="));
    // The phone holds its own envelope back until this typing event reaches it, which puts a round
    // trip between the two sends.
    await service.api("POST", `/channels/${dmId}/typing`, { token: alice.token, body: {} });
    await phone.dispatch("TYPING_START");
    // Same message id and same recipient device as Alice's, but from another sender. Overwriting
    // the pending copy here would lose her message.
    phone.send(20, envelope("c2Vjb25k"));
    const rejected = await phone.dispatch("E2EE_ENVELOPE_REJECTED");
    expect(rejected.d).toEqual({
      channel_id: dmId,
      message_id: "4194304009",
      reason: "duplicate_message_id",
    });
    const desk = await connect(bob, bobDesk);
    // The desk's first envelope is still Alice's, with her ciphertext and her device as the
    // sender.
    const got = await desk.next((f) => f.op === 20);
    expect(got.d).toMatchObject({
      sender_device_id: aliceDevice,
      recipients: [{ ciphertext_b64: "Zmlyc3Q=" }],
    });
  });

  it("fans out one frame per device with only its entry and the sender stamped from the session", async () => {
    const aliceDevice = await device(alice, 1);
    const bobPhone = await device(bob, 2);
    const bobDesk = await device(bob, 3);
    const a = await connect(alice, aliceDevice);
    const phone = await connect(bob, bobPhone);
    a.send(20, {
      channel_id: dmId,
      message_id: "4194304001",
      sender_device_id: bobDesk, // forged
      recipients: [
        { user_id: bob.id, device_id: bobPhone, ciphertext_b64: "cGhvbmU=" },
        { user_id: bob.id, device_id: bobDesk, ciphertext_b64: "ZGVzaw==" },
      ],
      mls_epoch: 3,
      content_type: "application",
    });
    const got = await phone.next((f) => f.op === 20);
    // toEqual allows no extra fields or entries: the desk's ciphertext must not appear in the
    // phone's frame, and the forged sender must have given way to Alice's device.
    expect(got.d).toEqual({
      channel_id: dmId,
      message_id: "4194304001",
      sender_device_id: aliceDevice,
      recipients: [{ user_id: bob.id, device_id: bobPhone, ciphertext_b64: "cGhvbmU=" }],
      mls_epoch: 3,
      content_type: "application",
    });
    // The desk was away: its copy waits for its next session, and goes once acknowledged.
    const desk = await connect(bob, bobDesk);
    const late = await desk.next((f) => f.op === 20);
    expect(late.d.recipients).toEqual([
      { user_id: bob.id, device_id: bobDesk, ciphertext_b64: "ZGVzaw==" },
    ]);
    // Acknowledges by message id; this is what ends the redelivery, not the mere arrival of the
    // frame.
    desk.send(21, { message_ids: ["4194304001"] });
    desk.close();
    await desk.closed();
    const again = await connect(bob, bobDesk);
    // The absence of a frame cannot be awaited, so the test waits for this event first and then
    // looks through what the new session has received.
    await service.api("POST", `/channels/${dmId}/typing`, { token: alice.token, body: {} });
    await again.dispatch("TYPING_START");
    expect(again.frames.filter((f) => f.op === 20)).toEqual([]);
  });

  it("refuses an envelope for someone outside the conversation with E2EE_ENVELOPE_REJECTED", async () => {
    const aliceDevice = await device(alice, 1);
    const carolDevice = await device(carol, 2);
    const a = await connect(alice, aliceDevice);
    // Carol is connected on the very device addressed, so a relayed envelope would show up among
    // her frames.
    const c = await connect(carol, carolDevice);
    a.send(20, {
      channel_id: dmId,
      message_id: "4194304002",
      recipients: [{ user_id: carol.id, device_id: carolDevice, ciphertext_b64: "eA==" }],
      mls_epoch: 1,
      content_type: "application",
    });
    const rejected = await a.dispatch("E2EE_ENVELOPE_REJECTED");
    expect(rejected.d).toEqual({
      channel_id: dmId,
      message_id: "4194304002",
      reason: "recipient_no_access",
    });
    expect(c.frames.some((f) => f.op === 20)).toBe(false);
  });
});

describe("peer signals and watch together", () => {
  it("stamps the sender of a signal, and says P2P_SIGNAL_FAILED when the peer has no live session", async () => {
    const aliceDevice = await device(alice, 1);
    const bobDevice = await device(bob, 2);
    const a = await connect(alice, aliceDevice);
    // The sender fields name Carol and a device \"1\", neither of which is true; the same object
    // is sent twice, first without and then with a live peer.
    const signal = {
      channel_id: dmId,
      to_user_id: bob.id,
      to_device_id: bobDevice,
      from_user_id: carol.id,
      from_device_id: "1",
      kind: "offer",
      payload: "{}",
      identity_sig_b64: "c2ln",
    };
    a.send(22, signal);
    const failed = await a.dispatch("P2P_SIGNAL_FAILED");
    // The failure goes back to the sender and names the device that was not reached, without
    // returning the payload.
    expect(failed.d).toEqual({
      channel_id: dmId,
      to_user_id: bob.id,
      to_device_id: bobDevice,
      error: "peer_offline",
    });
    const b = await connect(bob, bobDevice);
    a.send(22, signal);
    const got = await b.next((f) => f.op === 22);
    // Both sender fields now name Alice and her device, while the kind and the signature pass
    // through unchanged.
    expect(got.d).toMatchObject({
      from_user_id: alice.id,
      from_device_id: aliceDevice,
      kind: "offer",
      identity_sig_b64: "c2ln",
    });
  });

  it("relays a watch-together anchor to the channel's clients, the sender included, on the service's clock", async () => {
    let clock = 5_000_000;
    // The clock can only be given when a service starts, so the one from the setup is closed and
    // replaced. Its accounts and conversation go with it, hence the new registrations below.
    await service.close();
    service = await startTestService({ now: () => clock });
    alice = await service.register("alice");
    bob = await service.register("bob");
    dmId = (
      await service.api("POST", "/users/@me/channels", {
        token: alice.token,
        body: { recipient_ids: [bob.id] },
      })
    ).body.id;
    const a = await connect(alice, "0");
    const b = await connect(bob, "0");
    // Moved on after both sessions opened, so a time taken at start or at connection would read
    // 5,000,000 and fail the check.
    clock = 6_000_000;
    // The time and the user are both false here: the relayed frames must carry 6,000,000 and Alice
    // instead of 1 and Bob.
    a.send(24, {
      channel_id: dmId,
      action: "play",
      position_ms: 1500,
      at_server_ms: 1,
      user_id: bob.id,
    });
    const echo = await a.next((f) => f.op === 24);
    const relayed = await b.next((f) => f.op === 24);
    for (const f of [echo, relayed]) {
      expect(f.d).toEqual({
        channel_id: dmId,
        action: "play",
        position_ms: 1500,
        at_server_ms: 6_000_000,
        user_id: alice.id,
      });
    }
  });
});

describe("revoking a sign-in", () => {
  /** A second sign-in of the account that registers a device of its own. */
  async function signIn(account: TestAccount, n: number) {
    const login = await service.api("POST", "/auth/login", {
      body: { email: account.email, password: account.password },
    });
    const token = login.body.access_token as string;
    // Registered with the new token rather than the account's first one, which is what ties the
    // device to this sign-in.
    const res = await service.api("POST", "/devices", {
      token,
      body: { name: "laptop", identity_key_b64: key(n) },
    });
    const deviceId = res.body.device_id as string;
    await service.api("POST", `/devices/${deviceId}/key-packages`, {
      token,
      body: { packages: ["AAAA"] },
    });
    return { token, deviceId };
  }
  // Counts rows directly in the database, since leftovers of a removed device need not show
  // through the API. A device is found by its own id, rows of the other tables by device_id.
  const count = (table: string, deviceId: string) =>
    service.context.db.get<{ n: number }>(
      `SELECT count(*) AS n FROM ${table} WHERE ${table === "devices" ? "id" : "device_id"} = ?`,
      deviceId,
    )?.n;

  it("removes the device it registered, its key packages and envelopes, and tells those who see it", async () => {
    const laptop = await signIn(bob, 7);
    const a = await connect(alice, await device(alice, 8));
    a.send(20, {
      channel_id: dmId,
      message_id: "4194304011",
      recipients: [{ user_id: bob.id, device_id: laptop.deviceId, ciphertext_b64: "AAAA" }],
      mls_epoch: 1,
      content_type: "application",
    });
    // A gateway frame has no reply to wait for, so the count is polled until the envelope is
    // stored; revoking sooner could pass with nothing to remove.
    await expect.poll(() => count("envelopes", laptop.deviceId)).toBe(1);
    const sessions = await service.api("GET", "/users/@me/sessions", { token: bob.token });
    // Bob has two sign-ins, and the request uses his first, so the one not marked current is the
    // laptop's.
    const other = sessions.body.find((s: { current: boolean }) => !s.current);
    // Taken before the revocation, so a device update that reached Alice earlier cannot satisfy
    // the wait below.
    const from = a.frames.length;
    expect(
      (await service.api("DELETE", `/users/@me/sessions/${other.id}`, { token: bob.token })).status,
    ).toBe(204);
    for (const table of ["devices", "key_packages", "envelopes"]) {
      expect(count(table, laptop.deviceId)).toBe(0);
    }
    const update = await a.next((f) => f.t === "USER_DEVICES_UPDATE", from);
    // The notice says whose devices changed but not which one.
    expect(update.d).toEqual({ user_id: bob.id });
  });

  it("removes the devices of every other live sign-in at logout-all, and none at a plain logout", async () => {
    const laptop = await signIn(bob, 7);
    const tablet = await signIn(bob, 9);
    // Signs the tablet out before logout-all, so that by then it is no longer a live sign-in and
    // its device falls outside what that call removes.
    await service.api("POST", "/auth/logout", { token: tablet.token });
    expect(count("devices", tablet.deviceId)).toBe(1);
    await service.api("POST", "/users/@me/sessions/logout-all", { token: bob.token });
    expect(count("devices", laptop.deviceId)).toBe(0);
    // The tablet signed out by itself; its device stays registered for its next sign-in.
    expect(count("devices", tablet.deviceId)).toBe(1);
  });
});
