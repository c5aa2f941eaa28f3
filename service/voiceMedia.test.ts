/*
 * Feeds hand-built RTP packets straight to MediaForwarder.forward and checks which peers get them,
 * with which payload type and SSRC. The peers are real MediaPeer objects, but a recorder stands in
 * for their transport, so no connection is negotiated and the results can be read from arrays.
 * Call membership is a plain Set handed to forward, which bypasses open() and its map of calls.
 * The last test needs no peers and reads only the text of the synthetic offer.
 */
import { afterEach, describe, expect, it } from "vitest";
import { RtpHeader, RtpPacket } from "werift";
import {
  MediaForwarder,
  MediaPeer,
  type PeerRequest,
  syntheticOffer,
  type Withheld,
} from "./voiceMedia";

/**
 * SSRCs 4 and 5 land in the peer's screenSsrcs, so packets under them need an explicit want, while
 * 1 to 3 pass by default.
 */
const REQUEST: PeerRequest = {
  ufrag: "abcd",
  pwd: "abcdefghijklmnopqrstuvwx",
  fingerprint: `sha-256 ${Array.from({ length: 32 }, () => "AB").join(":")}`,
  codecs: { audio: 111, video: 96, rtx: 97 },
  ssrcs: { audio: 1, video: 2, rtx: 3, screen: 4, screen_rtx: 5 },
  videoCodec: "VP8",
};

/** A peer whose transport records what the forwarder sends it, its DTLS up unless told. */
function peer(id: string, codecs = REQUEST.codecs, ssrcs = REQUEST.ssrcs, state = "connected") {
  const p = new MediaPeer(id, { ...REQUEST, codecs, ssrcs });
  const sent: { pt: number; ssrc: number; extension: boolean; payload: string }[] = [];
  const rtcp: unknown[] = [];
  p.transport = {
    onRtp: { subscribe: () => ({ unSubscribe() {} }) },
    onRtcp: { subscribe: () => ({ unSubscribe() {} }) },
    // The push runs before the promise is returned. The forwarder does not await sends, so a test
    // can read the array right after forward.
    sendRtp: async (payload, header) => {
      sent.push({
        pt: header.payloadType,
        ssrc: header.ssrc,
        extension: header.extension,
        payload: payload.toString(),
      });
      return 0;
    },
    sendRtcp: async (packets) => {
      rtcp.push(...packets);
      return 0;
    },
    role: "server",
    state,
  };
  return { p, sent, rtcp };
}

/**
 * The extension flag is set here so that a forwarded false proves the header was rebuilt rather
 * than passed on.
 */
const packet = (pt: number, ssrc: number) =>
  new RtpPacket(
    new RtpHeader({ payloadType: pt, ssrc, extension: true, sequenceNumber: 7 }),
    Buffer.from("media"),
  );

const peers: MediaPeer[] = [];
// Emptying the list while closing keeps a later test from closing the same peers again.
afterEach(() => {
  for (const p of peers.splice(0)) p.close();
});

describe("the forwarder", () => {
  it("passes RTP to the others with their payload types and no header extensions", () => {
    const forwarder = new MediaForwarder();
    const a = peer("a");
    const b = peer("b", { audio: 109, video: 98, rtx: 99 }, null);
    peers.push(a.p, b.p);
    const call = new Set([a.p, b.p]);
    forwarder.forward(call, a.p, packet(111, 1));
    forwarder.forward(call, a.p, packet(96, 2));
    expect(b.sent).toEqual([
      { pt: 109, ssrc: 1, extension: false, payload: "media" },
      { pt: 98, ssrc: 2, extension: false, payload: "media" },
    ]);
    expect(a.sent).toEqual([]);
  });

  it("sends nothing to a peer whose DTLS is not up yet", () => {
    const forwarder = new MediaForwarder();
    const a = peer("a");
    const b = peer("b", REQUEST.codecs, null, "connecting");
    peers.push(a.p, b.p);
    forwarder.forward(new Set([a.p, b.p]), a.p, packet(111, 1));
    expect(b.sent).toEqual([]);
    // Only packets that pass the receiver checks count as out; the packet still counted as in.
    expect(forwarder.stats.packetsOut).toBe(0);
  });

  it("sends a voice under the SSRC the server gave it, and nothing its sender may not send", () => {
    const forwarder = new MediaForwarder();
    const a = peer("a");
    const b = peer("b", REQUEST.codecs, null);
    peers.push(a.p, b.p);
    const call = new Set([a.p, b.p]);
    a.p.audioSsrc = 10_000;
    const send = () => {
      forwarder.forward(call, a.p, packet(111, 1));
      // SSRC 2024 was never announced, yet it leaves as 10000 too: the payload type alone marks a
      // packet as voice.
      forwarder.forward(call, a.p, packet(111, 2024));
      forwarder.forward(call, a.p, packet(96, 2));
    };
    send();
    expect(b.sent.map((s) => [s.pt, s.ssrc])).toEqual([
      [111, 10_000],
      [111, 10_000],
      [96, 2],
    ]);
    const cases: [Withheld, number[]][] = [
      [{ voice: true, video: false }, [96]],
      [{ voice: true, video: true }, []],
    ];
    for (const [withheld, passed] of cases) {
      // Truncated in place because the recorder keeps pushing to this same array.
      b.sent.length = 0;
      a.p.withheld = withheld;
      send();
      expect(b.sent.map((s) => s.pt)).toEqual(passed);
    }
  });

  it("keeps a video stream its first sender's: another peer's packets under its SSRC go nowhere", () => {
    const forwarder = new MediaForwarder();
    const a = peer("a");
    const b = peer("b", REQUEST.codecs, null);
    const c = peer("c", REQUEST.codecs, null);
    peers.push(a.p, b.p, c.p);
    const call = new Set([a.p, b.p, c.p]);
    // Forwarding this packet is what makes a the owner of SSRC 2, so it must come before b's
    // attempts.
    forwarder.forward(call, a.p, packet(96, 2));
    forwarder.forward(call, b.p, packet(96, 2));
    forwarder.forward(call, b.p, packet(97, 2));
    // SSRC 8 has no owner yet, so b claims it and the packet passes.
    forwarder.forward(call, b.p, packet(96, 8));
    expect(c.sent.map((s) => [s.pt, s.ssrc])).toEqual([
      [96, 2],
      [96, 8],
    ]);
    expect(a.sent.map((s) => s.ssrc)).toEqual([8]);
  });

  it("sends a screen only to those who want it, asking its publisher for a keyframe then", () => {
    const forwarder = new MediaForwarder();
    const a = peer("a");
    const b = peer("b", REQUEST.codecs, null);
    peers.push(a.p, b.p);
    const call = new Set([a.p, b.p]);
    // Nobody receives this packet, but it records a as the owner of SSRC 4. The keyframe request
    // below finds its publisher through that record.
    forwarder.forward(call, a.p, packet(96, 4));
    expect(b.sent).toEqual([]);
    forwarder.setWants(b.p, { "4": 100 });
    expect(a.rtcp).toHaveLength(1);
    forwarder.forward(call, a.p, packet(96, 4));
    expect(b.sent.map((s) => s.ssrc)).toEqual([4]);
    // Wanted at 0 stops a camera too; a repeated want asks for no second keyframe.
    forwarder.setWants(b.p, { "4": 100, "2": 0 });
    // SSRC 2 is no screen, so a missing want would let it through; only the explicit 0 stops it.
    forwarder.forward(call, a.p, packet(96, 2));
    expect(b.sent.map((s) => s.ssrc)).toEqual([4]);
    expect(a.rtcp).toHaveLength(1);
  });

  it("offers what the client said it sends, answered passively by this side", () => {
    const sdp = syntheticOffer(REQUEST);
    expect(sdp).toContain("a=setup:active");
    expect(sdp).toContain("a=rtpmap:111 opus/48000/2");
    expect(sdp).toContain("a=fmtp:97 apt=96");
  });
});
