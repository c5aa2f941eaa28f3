// Peer links across whole clients: dialling, the proof of identity an offer and an answer carry,
// what happens to a peer that never answers, and the safety number both ends compute.

import type { P2PSignal } from "@quorvane/protocol";
import { describe, expect, it } from "vitest";
import { DELIVERY_SERVICE_SETTINGS, shown, until } from "../../e2e/support/privateDevices";
import { startTestService } from "../../service/testSupport";
import { toB64, utf8ToB64 } from "./codec";
import {
  bindingText,
  PEER_OFFLINE,
  PEER_UNREACHABLE,
  safetyNumberGroups,
  sha256Hex,
  TIMED_OUT,
  uniqueFingerprint,
  VERIFY_REFUSALS,
} from "./p2pLinks";
import { p2pRig } from "./p2pRig.testkit";
import type { FakeDataChannel } from "./peerPair.testkit";

/**
 * The tests drive real clients through one service and alter or inject op 22 signals between them.
 * A refusal is checked from both ends: the receiver's chat state and link table, and the dialler,
 * which hears nothing and times out.
 */
const rig = p2pRig(() => startTestService({ settings: DELIVERY_SERVICE_SETTINGS }));
const { device, pair, send, p2pOf, linkOf, channelOf, timeOut, closeDevice } = rig;

describe("the identity binding", () => {
  it("turns a digest into the published safety-number groups", async () => {
    // The digest is read as one decimal number and only its first 60 digits are kept. A change in
    // padding or grouping would alter the number people compare, so the exact text is pinned.
    expect(safetyNumberGroups(await sha256Hex("abc")).join(" ")).toBe(
      "84342 36848 70908 00366 52383 49281 42263 66010 48836 95016 51437 74629",
    );
  });
});

describe("setting links up", () => {
  it("settles two devices dialling at once on one link: the lower id keeps its own", async () => {
    const { dmId, a1, b1 } = await pair();
    // One of the two calls is meant to fail: the higher device gives up its own link in onOffer to
    // answer the lower one's offer, and that close rejects its pending ensure with PEER_OFFLINE.
    const [fromA, fromB] = await Promise.allSettled([
      a1.runtime.privacy.p2p.links.ensure(dmId, b1.account.id, b1.deviceId),
      b1.runtime.privacy.p2p.links.ensure(dmId, a1.account.id, a1.deviceId),
    ]);
    // Ids are compared as numbers, as onOffer does; as strings, "9" would sort after "10".
    const lowerIsA = BigInt(a1.deviceId) < BigInt(b1.deviceId);
    const [lower, higher] = lowerIsA ? [fromA, fromB] : [fromB, fromA];
    expect(lower.status).toBe("fulfilled");
    expect(higher).toMatchObject({ status: "rejected", reason: { message: PEER_OFFLINE } });
    // The higher device's ensure ends before its replacement link is open, so both ends are
    // polled.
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
    // The first message comes from b1 so that a1 is the answering side. Had a1 dialled and held
    // the lower id, onOffer would drop the new offers as a simultaneous dial, before any signature
    // check.
    expect(first.initiator).toBe(false);

    // The same peer offers anew (it lost its side of the link); a forged copy comes first.
    b1.runtime.privacy.p2p.links.byKey.clear();
    rig.service.controls.rewriteNextRelay(22, (frame) =>
      frame.kind === "offer"
        ? { ...frame, identity_sig_b64: toB64(new Uint8Array(64)) }
        : undefined,
    );
    await expect(timeOut(send(b1, dmId, "lost"))).rejects.toThrow(TIMED_OUT);
    expect(linkOf(a1, dmId, b1)).toBe(first);
    // The refusal is written to the chat state even though the old link stays in place and open.
    expect(p2pOf(a1, dmId)).toMatchObject({
      state: "unverified",
      detail: VERIFY_REFUSALS.badSignature,
    });

    b1.runtime.privacy.p2p.links.byKey.clear();
    await send(b1, dmId, "second");
    const second = linkOf(a1, dmId, b1)!;
    expect(second).not.toBe(first);
    // The old link was already closed when the proven offer replaced it, so close returns at once
    // and neither the table nor the chat state changes.
    (first.channel as FakeDataChannel).lateClose();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(linkOf(a1, dmId, b1)).toBe(second);
    await send(a1, dmId, "on the new link");
    await until(() => expect(shown(b1, dmId)).toContain("on the new link"));
  });

  it("gives up on a peer that never answers, and says so when the relay cannot reach it", async () => {
    const { dmId, a1, b1, bram } = await pair();
    // Returning an empty list drops the offer, so only the connect timeout can end this attempt.
    rig.service.controls.rewriteNextRelay(22, (frame) => (frame.kind === "offer" ? [] : undefined));
    await expect(timeOut(send(a1, dmId, "unanswered"))).rejects.toMatchObject({
      reason: "peer_offline",
      message: TIMED_OUT,
    });
    expect(p2pOf(a1, dmId).state).toBe("peer_offline");
    expect(shown(a1, dmId)).toEqual([]);

    await closeDevice(b1);
    // When a relay fails, handleSignalFailed rejects the waiting dial with PEER_UNREACHABLE before
    // it closes the link. The first rejection wins, so the PEER_OFFLINE from close is not what the
    // sender sees.
    await expect(send(a1, dmId, "nobody home")).rejects.toMatchObject({
      reason: "peer_offline",
      message: PEER_UNREACHABLE,
    });
    expect(p2pOf(a1, dmId)).toMatchObject({ state: "peer_offline", verified: false });
    expect(bram.id).toBeTruthy();
  });

  type Sign = (text: string) => Promise<string>;
  // Signs the offer's real fingerprint with the sender's real key, but over a binding with other
  // ids. Only the bound conversation or direction is then wrong, which shows that verifyPeer
  // rebuilds the text from the signal and its own device id.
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
  // The cases follow the order of checks in verifyPeer, and each one passes the checks before its
  // own, so the refusal text tells which check stopped it.
  it.each([
    [
      "a description with two fingerprints",
      async (f: P2PSignal) => {
        const { sdp } = JSON.parse(f.payload);
        // The added fingerprint differs from the first, which makes uniqueFingerprint return null;
        // a repeat of the same value would be accepted.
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
    // The genuine offer is kept and withheld, so the altered copy is the only one b1 gets.
    rig.service.controls.rewriteNextRelay(22, (frame) => {
      if (frame.kind !== "offer") return undefined;
      offer = frame as unknown as P2PSignal;
      return [];
    });
    const attempt = send(a1, dmId, "refused");
    // The attempt may fail while the test still awaits other steps; this handler keeps that from
    // counting as an unhandled rejection, and the timeout is still asserted below.
    attempt.catch(() => undefined);
    await until(() => expect(offer).toBeDefined());
    const sign: Sign = async (text) => (await a1.host.invoke("sign", [utf8ToB64(text)])) as string;
    rig.service.controls.sendFrame(bram.id, { op: 22, d: await lie(offer!, sign) });
    await until(() =>
      expect(p2pOf(b1, dmId)).toEqual({ state: "unverified", verified: false, detail: refusal }),
    );
    await expect(timeOut(attempt)).rejects.toThrow(TIMED_OUT);
    // verifyPeer runs before newLink, so a refused offer leaves no link behind and sends no signal
    // back.
    expect(b1.runtime.privacy.p2p.links.byKey.size).toBe(0);
    expect(rig.service.controls.framesTo(a1.deviceId, 22)).toEqual([]);
  });

  it("takes no offer from someone outside the conversation", async () => {
    const { dmId, b1, bram } = await pair();
    const chiara = await rig.service.register(`chiara${rig.serial}`);
    const c1 = await device(chiara, `c1-${rig.serial}`);
    // The sender ids belong to a registered user and device, so the signal is well formed and gets
    // as far as the participant check.
    rig.service.controls.sendFrame(bram.id, {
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
    // Nothing happening cannot be polled for, so the test allows a fixed time for a wrong reaction
    // to show.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(b1.runtime.privacy.p2p.links.byKey.size).toBe(0);
    // No state at all means onOffer returned before verifyPeer, which would have recorded
    // "unverified"; an outsider cannot even change what the chat shows.
    expect(p2pOf(b1, dmId)).toBeUndefined();
  });
});
