// Peer links across whole clients: each device its own runtime and engine, the local service
// relaying the signals, and a fake peer-connection pair carrying the data channel.

import type { FileRef, P2PSignal } from "@quorvane/protocol";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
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
import { encryptFile } from "./attachments";
import { toB64, utf8ToB64 } from "./codec";
import {
  BUFFER_HIGH_BYTES,
  bindingText,
  FILE_CHUNK_BYTES,
  linkKey,
  PEER_OFFLINE,
  PEER_UNREACHABLE,
  PENDING_KEY,
  SIZE_ANNOUNCED,
  SIZE_EXCEEDED,
  SIZE_SHORT,
  safetyNumberGroups,
  sha256Hex,
  TIMED_OUT,
  uniqueFingerprint,
  VERIFY_REFUSALS,
  WENT_OFFLINE,
} from "./p2p";
import { type FakeDataChannel, FakeNetwork } from "./peerPair.testkit";

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let service: TestService;
let folder: ReturnType<typeof engineFolder>;
let network: FakeNetwork;
let clock: ManualClock;
const open: Device[] = [];
let serial = 0;

const isolated = isolatedModules(() => vi.resetModules());

async function device(account: TestAccount, name: string, options: Partial<DeviceOptions> = {}) {
  const d = await openDevice(service, account, name, folder.dir, {
    modules: isolated,
    createPeerConnection: network.create,
    timers: clock,
    ...options,
  });
  open.push(d);
  return d;
}

async function pair() {
  const ada = await service.register(`ada${++serial}`);
  const bram = await service.register(`bram${serial}`);
  const dmId = await openDm(service, ada, [bram]);
  const a1 = await device(ada, `a1-${serial}`);
  const b1 = await device(bram, `b1-${serial}`);
  return { ada, bram, dmId, a1, b1 };
}

const send = (d: Device, channelId: string, content: string, files?: File[]) =>
  d.runtime.privacy.send(channelOn(d, channelId), "p2p", { content, ...(files ? { files } : {}) });
const p2pOf = (d: Device, channelId: string) => d.stores.privacy.getState().p2p[channelId];
const linkOf = (d: Device, channelId: string, peer: Device) =>
  d.runtime.privacy.p2p.links.get(linkKey(channelId, peer.deviceId));
const channelOf = (d: Device, channelId: string, peer: Device) =>
  linkOf(d, channelId, peer)?.channel as FakeDataChannel | undefined;
const transferOf = (d: Device, id: string) => d.stores.transfers.getState().transfers[id];

/** Lets the fake clock pass the connection timeout once the wait has begun. */
async function timeOut(attempt: Promise<unknown>) {
  attempt.catch(() => undefined);
  await new Promise((resolve) => setTimeout(resolve, 200));
  clock.advance(10_000);
  return attempt;
}

beforeAll(async () => {
  folder = engineFolder();
  service = await startTestService({ settings: DELIVERY_SERVICE_SETTINGS });
});
beforeEach(() => {
  network = new FakeNetwork();
  clock = new ManualClock();
  clock.time = Date.now();
});
afterEach(async () => {
  for (const d of open.splice(0).reverse()) await d.close().catch(() => undefined);
});
afterAll(async () => {
  await service.close();
  folder.remove();
});

describe("a verified link", () => {
  it("carries a message, a deletion and a picture, and both ends compute one safety number", async () => {
    const { dmId, a1, b1 } = await pair();
    const picture = new File([new Uint8Array(40_000).map((_, i) => i & 0xff)], "photo.png", {
      type: "image/png",
    });
    const sent = await send(a1, dmId, "look", [picture]);
    expect(p2pOf(a1, dmId)).toEqual({ state: "open", verified: true });
    await until(() => expect(shown(b1, dmId)).toEqual(["look"]));
    expect(p2pOf(b1, dmId)).toMatchObject({ state: "open", verified: true });
    const fileId = `${sent.id}:0`;
    await until(() => expect(transferOf(b1, fileId)?.state).toBe("done"));
    expect(transferOf(a1, fileId)).toMatchObject({ state: "done", loaded: 40_016, total: 40_016 });
    expect(b1.runtime.privacy.attachments.urlFor(fileId)).toMatch(/^blob:/);

    // The file's frames: its start with the sealed size, three chunks, its end.
    const frames = channelOf(a1, dmId, b1)!.sent;
    const start = frames.findIndex((f) => typeof f === "string" && f.includes('"t":"file"'));
    expect(JSON.parse(frames[start] as string)).toEqual({ t: "file", id: fileId, size: 40_016 });
    expect(frames.slice(start + 1, start + 4).map((f) => (f as Uint8Array).length)).toEqual([
      16_384, 16_384, 7_248,
    ]);
    expect(JSON.parse(frames[start + 4] as string)).toEqual({ t: "file-end", id: fileId });

    await a1.runtime.privacy.deleteForEveryone(channelOn(a1, dmId), "p2p", sent.id);
    await until(() => expect(shown(b1, dmId)).toEqual([]));
    expect(await b1.runtime.privacy.localPage(dmId, null, 50)).toEqual([]);

    const [mine, theirs] = await Promise.all([
      a1.runtime.privacy.safetyNumber(b1.account.id, b1.deviceId),
      b1.runtime.privacy.safetyNumber(a1.account.id, a1.deviceId),
    ]);
    expect(mine).toEqual(theirs);
    expect(mine).toHaveLength(12);
  });

  it("turns a digest into the published safety-number groups", async () => {
    expect(safetyNumberGroups(await sha256Hex("abc")).join(" ")).toBe(
      "84342 36848 70908 00366 52383 49281 42263 66010 48836 95016 51437 74629",
    );
  });
});

describe("setting links up", () => {
  it("settles two devices dialling at once on one link: the lower id keeps its own", async () => {
    const { dmId, a1, b1 } = await pair();
    const [fromA, fromB] = await Promise.allSettled([
      a1.runtime.privacy.p2p.ensureLink(dmId, b1.account.id, b1.deviceId),
      b1.runtime.privacy.p2p.ensureLink(dmId, a1.account.id, a1.deviceId),
    ]);
    const lowerIsA = BigInt(a1.deviceId) < BigInt(b1.deviceId);
    const [lower, higher] = lowerIsA ? [fromA, fromB] : [fromB, fromA];
    expect(lower.status).toBe("fulfilled");
    expect(higher).toMatchObject({ status: "rejected", reason: { message: PEER_OFFLINE } });
    await until(() => {
      expect(channelOf(a1, dmId, b1)?.readyState).toBe("open");
      expect(channelOf(b1, dmId, a1)?.readyState).toBe("open");
    });
    expect(channelOf(a1, dmId, b1)!.peer).toBe(channelOf(b1, dmId, a1));
    await send(b1, dmId, "one link");
    await until(() => expect(shown(a1, dmId)).toEqual(["one link"]));
  });

  it("lets only a proven offer replace a link, and a late close of the old one leaves the new", async () => {
    const { dmId, a1, b1 } = await pair();
    await send(b1, dmId, "first");
    const first = linkOf(a1, dmId, b1)!;
    expect(first.initiator).toBe(false);

    // The same peer offers anew (it lost its side of the link); a forged copy comes first.
    b1.runtime.privacy.p2p.links.clear();
    service.controls.rewriteNextRelay(22, (frame) =>
      frame.kind === "offer"
        ? { ...frame, identity_sig_b64: toB64(new Uint8Array(64)) }
        : undefined,
    );
    await expect(timeOut(send(b1, dmId, "lost"))).rejects.toThrow(TIMED_OUT);
    expect(linkOf(a1, dmId, b1)).toBe(first);
    expect(p2pOf(a1, dmId)).toMatchObject({
      state: "unverified",
      detail: VERIFY_REFUSALS.badSignature,
    });

    b1.runtime.privacy.p2p.links.clear();
    await send(b1, dmId, "second");
    const second = linkOf(a1, dmId, b1)!;
    expect(second).not.toBe(first);
    (first.channel as FakeDataChannel).lateClose();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(linkOf(a1, dmId, b1)).toBe(second);
    await send(a1, dmId, "on the new link");
    await until(() => expect(shown(b1, dmId)).toContain("on the new link"));
  });

  it("gives up on a peer that never answers, and says so when the relay cannot reach it", async () => {
    const { dmId, a1, b1, bram } = await pair();
    service.controls.rewriteNextRelay(22, (frame) => (frame.kind === "offer" ? [] : undefined));
    await expect(timeOut(send(a1, dmId, "unanswered"))).rejects.toMatchObject({
      reason: "peer_offline",
      message: TIMED_OUT,
    });
    expect(p2pOf(a1, dmId).state).toBe("peer_offline");
    expect(shown(a1, dmId)).toEqual([]);

    await b1.close();
    open.splice(open.indexOf(b1), 1);
    await expect(send(a1, dmId, "nobody home")).rejects.toMatchObject({
      reason: "peer_offline",
      message: PEER_UNREACHABLE,
    });
    expect(p2pOf(a1, dmId)).toMatchObject({ state: "peer_offline", verified: false });
    expect(bram.id).toBeTruthy();
  });

  type Sign = (text: string) => Promise<string>;
  const rebind = async (
    f: P2PSignal,
    sign: Sign,
    channelId: string,
    signer: string,
    receiver: string,
  ) => {
    const fingerprint = uniqueFingerprint(JSON.parse(f.payload).sdp) ?? "";
    return {
      ...f,
      identity_sig_b64: await sign(bindingText(channelId, signer, receiver, fingerprint)),
    };
  };
  it.each([
    [
      "a description with two fingerprints",
      async (f: P2PSignal) => {
        const { sdp } = JSON.parse(f.payload);
        const payload = JSON.stringify({
          type: "offer",
          sdp: `${sdp}a=fingerprint:sha-256 AA:BB\r\n`,
        });
        return { ...f, payload };
      },
      VERIFY_REFUSALS.fingerprint,
    ],
    [
      "no signature",
      async (f: P2PSignal) => ({ ...f, identity_sig_b64: "" }),
      VERIFY_REFUSALS.unsigned,
    ],
    [
      "a device with no published key",
      async (f: P2PSignal) => ({ ...f, from_device_id: "4242" }),
      VERIFY_REFUSALS.noKey,
    ],
    [
      "a signature made for another conversation",
      (f: P2PSignal, sign: Sign) => rebind(f, sign, "1", f.from_device_id, f.to_device_id),
      VERIFY_REFUSALS.badSignature,
    ],
    [
      "a signature made for the opposite direction",
      (f: P2PSignal, sign: Sign) => rebind(f, sign, f.channel_id, f.to_device_id, f.from_device_id),
      VERIFY_REFUSALS.badSignature,
    ],
  ])("refuses an offer with %s, and answers nothing", async (_name, lie, refusal) => {
    const { dmId, a1, b1, bram } = await pair();
    let offer: P2PSignal | undefined;
    service.controls.rewriteNextRelay(22, (frame) => {
      if (frame.kind !== "offer") return undefined;
      offer = frame as unknown as P2PSignal;
      return [];
    });
    const attempt = send(a1, dmId, "refused");
    attempt.catch(() => undefined);
    await until(() => expect(offer).toBeDefined());
    const sign: Sign = async (text) => (await a1.host.invoke("sign", [utf8ToB64(text)])) as string;
    service.controls.sendFrame(bram.id, { op: 22, d: await lie(offer!, sign) });
    await until(() =>
      expect(p2pOf(b1, dmId)).toEqual({ state: "unverified", verified: false, detail: refusal }),
    );
    await expect(timeOut(attempt)).rejects.toThrow(TIMED_OUT);
    expect(b1.runtime.privacy.p2p.links.size).toBe(0);
    expect(service.controls.framesTo(a1.deviceId, 22)).toEqual([]);
  });

  it("takes no offer from someone outside the conversation", async () => {
    const { dmId, b1, bram } = await pair();
    const chiara = await service.register(`chiara${serial}`);
    const c1 = await device(chiara, `c1-${serial}`);
    service.controls.sendFrame(bram.id, {
      op: 22,
      d: {
        channel_id: dmId,
        to_user_id: bram.id,
        to_device_id: b1.deviceId,
        from_user_id: chiara.id,
        from_device_id: c1.deviceId,
        kind: "offer",
        payload: JSON.stringify({ type: "offer", sdp: "v=0\r\na=fingerprint:sha-256 AA\r\n" }),
        identity_sig_b64: "c2ln",
      },
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(b1.runtime.privacy.p2p.links.size).toBe(0);
    expect(p2pOf(b1, dmId)).toBeUndefined();
  });
});

describe("what arrives on a link", () => {
  async function ref(messageId: string, size: number): Promise<FileRef> {
    const sealed = await encryptFile(new Uint8Array(size));
    return {
      id: `${messageId}:0`,
      name: "f.bin",
      mime: "application/octet-stream",
      size,
      sha256_b64: sealed.sha256_b64,
      key_b64: sealed.key_b64,
      nonce_b64: sealed.nonce_b64,
      source: { kind: "p2p" },
    };
  }

  it("drops malformed messages and fails files that are not the size announced", async () => {
    const { dmId, a1, b1 } = await pair();
    const ours = await send(a1, dmId, "mine");
    await until(() => expect(shown(b1, dmId)).toEqual(["mine"]));
    const wire = channelOf(b1, dmId, a1)!;
    const frame = (value: unknown) =>
      wire.send(typeof value === "string" ? value : JSON.stringify(value));
    const msg = (id: string, extra: Record<string, unknown> = {}) =>
      frame({
        t: "msg",
        id,
        v: 1,
        content: `msg ${id}`,
        timestamp: new Date().toISOString(),
        ...extra,
      });

    msg("not-an-id");
    msg(ours.id);
    frame("{broken");
    frame({ t: "nonsense" });
    const next = (BigInt(ours.id) + 1n).toString();
    msg(next, { reply_to: "nope" });
    await until(() => expect(shown(a1, dmId)).toEqual(["mine", `msg ${next}`]));
    const reply = a1.stores.messages.getState().timelines[dmId].byId.get(next);
    expect(reply).toMatchObject({ type: 0, author: { id: b1.account.id } });
    expect(a1.stores.messages.getState().timelines[dmId].byId.get(ours.id)?.author.id).toBe(
      a1.account.id,
    );

    const later = (n: number) => (BigInt(ours.id) + BigInt(n)).toString();
    const cases: [string, (r: FileRef) => void, string][] = [
      [later(201), (r) => frame({ t: "file", id: r.id, size: r.size }), SIZE_ANNOUNCED],
      [
        later(202),
        (r) => {
          frame({ t: "file", id: r.id, size: r.size + 16 });
          wire.send(new Uint8Array(r.size + 17));
        },
        SIZE_EXCEEDED,
      ],
      [
        later(203),
        (r) => {
          frame({ t: "file", id: r.id, size: r.size + 16 });
          wire.send(new Uint8Array(r.size));
          frame({ t: "file-end", id: r.id });
        },
        SIZE_SHORT,
      ],
    ];
    for (const [id, lie, sentence] of cases) {
      const r = await ref(id, 100);
      msg(id, { files: [r] });
      lie(r);
      await until(() =>
        expect(transferOf(a1, r.id)).toMatchObject({
          state: "error",
          reason: "size_mismatch",
          error: sentence,
        }),
      );
    }
  });

  it("waits while a megabyte is queued, and fails the file when the link closes meanwhile", async () => {
    const { dmId, a1, b1 } = await pair();
    await send(a1, dmId, "opened");
    await until(() => expect(shown(b1, dmId)).toEqual(["opened"]));
    network.paused = true;
    const big = new File([new Uint8Array(3 * 1048576)], "big.bin");
    const sent = await send(a1, dmId, "big", [big]);
    const wire = channelOf(a1, dmId, b1)!;
    await until(() => expect(wire.bufferedAmount).toBeGreaterThanOrEqual(BUFFER_HIGH_BYTES));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(wire.bufferedAmount).toBeLessThan(BUFFER_HIGH_BYTES + FILE_CHUNK_BYTES + 4096);
    expect(transferOf(a1, `${sent.id}:0`).state).toBe("sending");

    a1.runtime.privacy.p2p.closeLink(linkOf(a1, dmId, b1)!, "peer_offline");
    await until(() =>
      expect(transferOf(a1, `${sent.id}:0`)).toMatchObject({ state: "error", error: WENT_OFFLINE }),
    );
  });
});

describe("deletions for a device that is away", () => {
  it("keeps every one of them, also when they are made at once, and delivers them when a link next opens", async () => {
    const ada = await service.register(`ada${++serial}`);
    const bram = await service.register(`bram${serial}`);
    const dmId = await openDm(service, ada, [bram]);
    const secrets = new SecretFiles({ secureStorage: new MemorySecureStorage() });
    const bramDir = `${folder.dir}/bram-away-${serial}`;
    const a1 = await device(ada, "a1");
    let b1 = await device(bram, "b1", { host: cryptoHostFor(bramDir, secrets) });
    const gone = await send(a1, dmId, "to be deleted");
    const alsoGone = await send(a1, dmId, "this one too");
    await until(() => expect(shown(b1, dmId)).toEqual(["to be deleted", "this one too"]));

    await b1.close();
    open.splice(open.indexOf(b1), 1);
    // Both deletions change one stored list at the same moment; neither may be lost.
    await Promise.all(
      [gone, alsoGone].map((m) =>
        a1.runtime.privacy.deleteForEveryone(channelOn(a1, dmId), "p2p", m.id),
      ),
    );
    const pending = async () =>
      (await a1.runtime.privacy.history.getState<unknown[]>(PENDING_KEY)) ?? [];
    expect(await pending()).toEqual(
      [gone, alsoGone].map((m) => ({
        messageId: m.id,
        channelId: dmId,
        userId: bram.id,
        deviceId: b1.deviceId,
      })),
    );

    b1 = await device(bram, "b1 again", { host: cryptoHostFor(bramDir, secrets) });
    expect((await b1.runtime.privacy.localPage(dmId, null, 50)).map((m) => m.content)).toEqual([
      "to be deleted",
      "this one too",
    ]);
    await send(a1, dmId, "still here");
    await until(async () =>
      expect((await b1.runtime.privacy.localPage(dmId, null, 50)).map((m) => m.content)).toEqual([
        "still here",
      ]),
    );
    await until(async () => expect(await pending()).toEqual([]));
  });
});
