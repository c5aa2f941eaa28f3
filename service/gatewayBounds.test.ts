// What a gateway socket or session may hold, and what a hostile client cannot make the service
// keep: frames before IDENTIFY, the identify deadline, the resume buffer, dropped sessions, the
// write queue of a client that stops reading, and presences built to break serialisation.

import { afterEach, describe, expect, it, vi } from "vitest";
import type { SettingsOverrides } from "./settings";
import { Probes, startTestService, type TestAccount, type TestService } from "./testSupport";

let service: TestService;
/**
 * The address is passed as a function because `service` is still unassigned when this line runs,
 * and each test puts a new service with its own address there.
 */
const probes = new Probes(() => service.gatewayUrl);
const probe = () => probes.socket();

/**
 * The bounds under test are start-up settings, so each test starts its own service with them. Call
 * it once per test: `afterEach` closes just the service held last, and an earlier one would stay
 * open.
 */
async function start(settings: SettingsOverrides = {}) {
  service = await startTestService({ settings });
  return service.register("alice");
}

afterEach(async () => {
  probes.closeAll();
  await service.close();
});

/**
 * Besides checking the API, the tests use this to make one dispatch at a chosen moment, since a
 * theme change reaches the account's sessions as USER_SETTINGS_UPDATE.
 */
const setTheme = (account: TestAccount, theme: string) =>
  service.api("PATCH", "/users/@me/settings", { token: account.token, body: { theme } });

describe("before IDENTIFY", () => {
  it("keeps frames up to its byte bound and closes with 4003 beyond it", async () => {
    await start({ preIdentifyBytes: 2000 });
    const p = probe();
    await p.open();
    // One such frame is a little over 800 bytes, so two stay below the 2000 allowed and the third
    // takes the sum past it.
    const presence = { status: "dnd", activities: [{ name: "x".repeat(800), type: 0 }] };
    p.send(3, presence);
    p.send(3, presence);
    expect(p.closeCode).toBeNull();
    p.send(3, presence);
    expect(await p.closed()).toBe(4003);
  });

  it("counts heartbeats against the frame bound until the socket identifies", async () => {
    const alice = await start({ preIdentifyFrames: 4 });
    const acks = (p: ReturnType<typeof probe>) => p.frames.filter((f) => f.op === 11).length;
    const p = probe();
    await p.open();
    await p.next((f) => f.op === 10);
    // These four frames use up the bound exactly: three heartbeats and a presence. The presence
    // gets no ack, which is why three acks are expected and not four.
    p.send(1, null);
    p.send(3, { status: "dnd", activities: [] });
    p.send(1, null);
    p.send(1, null);
    // Waiting for the acks proves that the first four frames were accepted, so the close that
    // follows belongs to the fifth.
    await vi.waitFor(() => expect(acks(p)).toBe(3), { timeout: 10_000 });
    p.send(1, null);
    expect(await p.closed()).toBe(4003);
    // The heartbeat that broke the bound was not acknowledged before the close.
    expect(acks(p)).toBe(3);

    // Under the same bound of 4, ten heartbeats after IDENTIFY are all answered, so the count no
    // longer applies to an identified socket.
    const q = probe();
    await q.identify(alice.token);
    for (let i = 0; i < 10; i++) q.send(1, null);
    await vi.waitFor(() => expect(acks(q)).toBe(10), { timeout: 10_000 });
    expect(q.closeCode).toBeNull();
  });

  it("closes a socket that only sends heartbeats once the identify deadline passes", async () => {
    await start({ identifyTimeoutMs: 150 });
    const p = probe();
    await p.open();
    await p.next((f) => f.op === 10);
    // A beat every 30 ms fits several times into the 150 ms deadline, so this fails if a heartbeat
    // ever pushes the deadline back.
    const beats = setInterval(() => p.send(1, null), 30);
    try {
      expect(await p.closed()).toBe(4003);
    } finally {
      // Without the `finally`, a failed expectation would leave the timer sending on this socket
      // into later tests.
      clearInterval(beats);
    }
    // At least one ack shows that the socket was being served until the deadline closed it.
    expect(p.frames.filter((f) => f.op === 11).length).toBeGreaterThan(0);
  });
});

describe("resuming", () => {
  it.each([
    ["count", { resumeBufferSize: 2 }],
    ["size", { resumeBufferBytes: 200 }],
  ])("refuses a resume whose missed dispatches outgrew the buffer's %s", async (_n, settings) => {
    const alice = await start(settings);
    const first = probe();
    const ready = await first.identify(alice.token);
    // The socket goes before the themes change, so all four dispatches have to be buffered. Four
    // are more than the 2 allowed by count, and together more than the 200 bytes allowed by size.
    service.controls.closeUserSockets(alice.id, 4000);
    await first.closed();
    for (const theme of ["light", "oled", "dark", "light"]) await setTheme(alice, theme);
    const again = probe();
    await again.open();
    // `ready.s` says that READY was the last dispatch seen, so a resume would need every dispatch
    // after it.
    again.send(6, { token: alice.token, session_id: ready.d.session_id, seq: ready.s });
    expect((await again.next((f) => f.op === 9)).d).toBe(false);
  });

  it("replays what was missed when it fits, in order", async () => {
    const alice = await start({ resumeBufferSize: 3 });
    const first = probe();
    const ready = await first.identify(alice.token);
    service.controls.closeUserSockets(alice.id, 4000);
    await first.closed();
    await setTheme(alice, "light");
    await setTheme(alice, "oled");
    const again = probe();
    await again.open();
    again.send(6, { token: alice.token, session_id: ready.d.session_id, seq: ready.s });
    await again.dispatch("RESUMED");
    // READY had sequence 1, so the two missed changes come back as 2 and 3 with their old numbers.
    // RESUMED follows as 4 and carries no theme, hence the null.
    expect(again.frames.filter((f) => f.op === 0).map((f) => [f.s, f.d.theme ?? null])).toEqual([
      [2, "light"],
      [3, "oled"],
      [4, null],
    ]);
  });

  it("keeps only the newest dropped sessions of a user", async () => {
    const alice = await start({ resumableSessionsPerUser: 1 });
    const older = probe();
    const olderReady = await older.identify(alice.token);
    const newer = probe();
    const newerReady = await newer.identify(alice.token);
    // `terminate` cuts the connection without a closing handshake, as a lost network would. The
    // older session is dropped first, so with room for one it is the one given up when the newer
    // drops.
    older.socket.terminate();
    await older.closed();
    newer.socket.terminate();
    await newer.closed();
    // The service hears of the two drops in its own time; resume only once it has.
    await vi.waitFor(() => expect(service.controls.socketCount(alice.id)).toBe(0));
    // Resolves on either outcome, a refusal (op 9) or RESUMED, so that an unexpected answer fails
    // the expectation at once and not by a timeout.
    const resume = async (ready: typeof olderReady) => {
      const p = probe();
      await p.open();
      p.send(6, { token: alice.token, session_id: ready.d.session_id, seq: ready.s });
      return p.next((f) => f.op === 9 || f.t === "RESUMED");
    };
    expect((await resume(olderReady)).op).toBe(9);
    expect((await resume(newerReady)).t).toBe("RESUMED");
  });
});

describe("a client that stops reading", () => {
  it("is closed once its write queue outgrows the bound, while others go on", async () => {
    const alice = await start({ writeQueueBytes: 128 * 1024 });
    const bob = await service.register("bob");
    const slow = probe();
    await slow.identify(alice.token);
    const other = probe();
    await other.identify(bob.token);
    // `_socket` is the TCP socket inside the WebSocket library's object and not part of its public
    // type, hence the cast. Pausing it stops the reading itself, so unread data backs up to the
    // service.
    const rawSocket = (slow.socket as unknown as { _socket: { pause(): void; resume(): void } })
      ._socket;
    rawSocket.pause();
    // Far more than the loopback buffers and the bound hold together.
    for (let i = 0; i < 150; i++) {
      // 150 frames of 64 KiB make about 9.4 MiB, against a bound of 128 KiB.
      service.controls.sendFrame(alice.id, { op: 99, d: "x".repeat(64 * 1024) });
      // Gives the event loop a turn after each frame, so that socket writes can proceed while the
      // queue builds up.
      await new Promise((r) => setImmediate(r));
    }
    // The client must read again to learn that it was closed.
    rawSocket.resume();
    expect(await slow.closed()).toBe(4008);
    await setTheme(bob, "light");
    expect((await other.dispatch("USER_SETTINGS_UPDATE")).d.theme).toBe("light");
  });
});

describe("presences", () => {
  it("closes a socket sending a frame nested too deeply, and goes on serving", async () => {
    const alice = await start();
    const p = probe();
    await p.identify(alice.token);
    // The nesting is written as text and sent on the raw socket, because serialising a real object
    // 100,000 levels deep could overflow the stack in the test itself.
    const deep = `${'{"a":'.repeat(100_000)}1${"}".repeat(100_000)}`;
    p.socket.send(
      `{"op":3,"d":{"status":"online","activities":[{"name":"x","type":0,"emoji":${deep}}]}}`,
    );
    expect(await p.closed()).toBe(4002);
    // A fresh session of the same account and a plain API call both still work, so the frame cost
    // the sender its socket and nothing more.
    const next = probe();
    await next.identify(alice.token);
    next.close();
    expect(await next.closed()).toBe(1000);
    expect((await setTheme(alice, "light")).status).toBe(200);
  });

  it("passes on only the known fields of an activity's emoji", async () => {
    const alice = await start();
    const bob = await service.register("bob");
    // Alice asks and Bob accepts. They share no server in this test, so the friendship is what
    // lets Bob see her presence.
    await service.api("POST", "/users/@me/relationships", {
      token: alice.token,
      body: { username: "bob" },
    });
    await service.api("PUT", `/users/@me/relationships/${alice.id}`, {
      token: bob.token,
      body: {},
    });
    const watcher = probe();
    await watcher.identify(bob.token);
    const p = probe();
    await p.identify(alice.token);
    // The malformed `id` is dropped without losing the emoji's name, and `junk` and `extra` go
    // because they are not known fields.
    p.send(3, {
      status: "dnd",
      activities: [
        {
          name: "Custom Status",
          type: 4,
          state: "away",
          emoji: { name: "🙂", id: "not-an-id", junk: { nested: [1, 2, 3] } },
          extra: "dropped",
        },
      ],
    });
    // Filtering on "dnd" skips any presence sent merely because Alice came online.
    const seen = await watcher.next((f) => f.t === "PRESENCE_UPDATE" && f.d.status === "dnd");
    expect(seen.d.activities).toEqual([
      { name: "Custom Status", type: 4, state: "away", emoji: { name: "🙂" } },
    ]);
  });
});
