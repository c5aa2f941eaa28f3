// The voice server's media: one WebRTC connection per client on loopback, and a forwarder that
// passes each client's decrypted RTP to every other client of the call without decoding it.
// The client writes both offer and answer itself; the connection here is made from a synthetic
// offer built from what the client said in SELECT_PROTOCOL, answered with the passive DTLS role.

import {
  PictureLossIndication,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  type RtcpPacket,
  RtcpPayloadSpecificFeedback,
  RtpHeader,
  type RtpPacket,
} from "werift";

export interface PeerCodecs {
  audio: number;
  video: number | null;
  rtx: number | null;
}

export interface PeerSsrcs {
  audio: number;
  video: number;
  rtx: number;
  screen: number;
  screen_rtx: number;
}

export interface PeerRequest {
  ufrag: string;
  pwd: string;
  fingerprint: string;
  codecs: PeerCodecs;
  ssrcs: PeerSsrcs | null;
  videoCodec: string;
}

export interface PeerAnswer {
  ice_ufrag: string;
  ice_pwd: string;
  fingerprint: string;
  candidates: { ip: string; port: number; protocol: string }[];
}

/** What of a client's media is not forwarded: its voice, and its camera and screen. */
export interface Withheld {
  voice: boolean;
  video: boolean;
}

export const NOTHING_WITHHELD: Withheld = Object.freeze({ voice: false, video: false });

type Transport = {
  onRtp: { subscribe(f: (p: RtpPacket) => void): { unSubscribe(): void } };
  onRtcp: { subscribe(f: (p: RtcpPacket) => void): { unSubscribe(): void } };
  sendRtp(payload: Buffer, header: RtpHeader): Promise<number>;
  sendRtcp(packets: RtcpPacket[]): Promise<number | undefined>;
  role: string;
  state: string;
};

/** One client's connection: what it sends, what it wants and how to send to it. */
export class MediaPeer {
  readonly pc: RTCPeerConnection;
  transport: Transport | null = null;
  codecs: PeerCodecs;
  readonly videoCodec: string;
  /** SSRC as decimal text -> wanted quality; a missing entry means the default. */
  wants: Record<string, number> = {};
  /** SSRCs of this client's screen share, sent only to those who ask for them. */
  readonly screenSsrcs = new Set<number>();
  readonly ownSsrcs = new Set<number>();
  /** The SSRCs the others get this client's voice and camera under (not its screen). */
  readonly sending: { audio?: number; video?: number; rtx?: number } = {};
  /**
   * The SSRC the voice server gave this client's voice: its audio goes out under it, so no
   * client can speak under another's SSRC. Null forwards the SSRC the client sends on.
   */
  audioSsrc: number | null = null;
  withheld: Withheld = NOTHING_WITHHELD;
  private readonly releases: (() => void)[] = [];

  constructor(
    readonly id: string,
    request: PeerRequest,
    /** Test control: a tap receives only the streams of the peer with this id. */
    readonly tapOf: string | null = null,
  ) {
    this.codecs = request.codecs;
    this.videoCodec = request.videoCodec;
    // No public relay, and nothing but loopback: the voice server listens on 127.0.0.1 only.
    const { audio, video, rtx } = request.codecs;
    this.pc = new RTCPeerConnection({
      // The client's own payload types, so the synthetic offer negotiates as it stands.
      codecs: {
        audio: [
          new RTCRtpCodecParameters({
            mimeType: "audio/opus",
            clockRate: 48000,
            channels: 2,
            payloadType: audio,
          }),
        ],
        video:
          video === null
            ? []
            : [
                new RTCRtpCodecParameters({
                  mimeType: `video/${request.videoCodec}`,
                  clockRate: 90000,
                  payloadType: video,
                }),
                ...(rtx === null
                  ? []
                  : [
                      new RTCRtpCodecParameters({
                        mimeType: "video/rtx",
                        clockRate: 90000,
                        payloadType: rtx,
                        parameters: `apt=${video}`,
                      }),
                    ]),
              ],
      },
      iceServers: [],
      // The client's answer says the server is an ICE-lite endpoint; acting as one here lets
      // the media start on the first check instead of after a check of its own.
      iceLite: true,
      // An ICE-lite agent may take the first check that proves the client's credentials as
      // the pair to use: the server has a single loopback candidate, so there is no better one
      // to wait for. Waiting for the client's nomination instead (its next check, some 50 ms
      // later) holds the DTLS handshake, and with it the first audio, back by as much.
      iceFilterStunResponse: (message) => {
        if (!message.attributesKeys.includes("USE-CANDIDATE"))
          message.setAttribute("USE-CANDIDATE", null);
        return true;
      },
      iceUseIpv6: false,
      iceInterfaceAddresses: { udp4: "127.0.0.1" },
      iceAdditionalHostAddresses: ["127.0.0.1"],
      bundlePolicy: "max-bundle",
    });
    if (request.ssrcs) {
      for (const s of [request.ssrcs.audio, request.ssrcs.video, request.ssrcs.rtx]) {
        if (s > 0) this.ownSsrcs.add(s);
      }
      for (const s of [request.ssrcs.screen, request.ssrcs.screen_rtx]) {
        if (s > 0) {
          this.ownSsrcs.add(s);
          this.screenSsrcs.add(s);
        }
      }
    }
  }

  hold(release: () => void): void {
    this.releases.push(release);
  }

  close(): void {
    for (const release of this.releases.splice(0)) release();
    this.transport = null;
    void this.pc.close().catch(() => {});
  }
}

/** The offer the client would have made, from what it told the server. */
export function syntheticOffer(request: PeerRequest): string {
  const transport = [
    "c=IN IP4 0.0.0.0",
    "a=rtcp:9 IN IP4 0.0.0.0",
    `a=ice-ufrag:${request.ufrag}`,
    `a=ice-pwd:${request.pwd}`,
    `a=fingerprint:${request.fingerprint}`,
    "a=setup:active",
  ];
  const { audio, video, rtx } = request.codecs;
  const lines = [
    "v=0",
    "o=- 1 2 IN IP4 127.0.0.1",
    "s=-",
    "t=0 0",
    `a=group:BUNDLE 0${video !== null ? " 1" : ""}`,
    "a=msid-semantic: WMS *",
    `m=audio 9 UDP/TLS/RTP/SAVPF ${audio}`,
    ...transport,
    "a=mid:0",
    "a=sendrecv",
    "a=rtcp-mux",
    `a=rtpmap:${audio} opus/48000/2`,
  ];
  if (video !== null) {
    lines.push(
      `m=video 9 UDP/TLS/RTP/SAVPF ${video}${rtx !== null ? ` ${rtx}` : ""}`,
      ...transport,
      "a=mid:1",
      "a=sendrecv",
      "a=rtcp-mux",
      `a=rtpmap:${video} ${request.videoCodec}/90000`,
      ...(rtx !== null ? [`a=rtpmap:${rtx} rtx/90000`, `a=fmtp:${rtx} apt=${video}`] : []),
    );
  }
  return `${lines.join("\r\n")}\r\n`;
}

function attribute(sdp: string, name: string): string {
  const line = sdp.split(/\r?\n/).find((l) => l.startsWith(`a=${name}:`));
  return line ? line.slice(name.length + 3).trim() : "";
}

/** What the frames one sender forwarded carried at their end. */
export interface TrailerStats {
  /** Key indexes seen, in the order they first appeared. */
  indexes: number[];
  frames: number;
  /** Frames that did not end in an encrypted frame's trailer (12, then an index below 127). */
  untrailed: number;
}

export interface ForwarderStats {
  /** Time spent forwarding, in microseconds. */
  cpuMicros: number;
  packetsIn: number;
  packetsOut: number;
}

/**
 * The calls' forwarder. Peers are grouped by call; an RTP packet from one peer goes to every
 * other peer of its call with the receiver's own payload type and no header extensions (the
 * server knows no receiver's mids), payload untouched; voice goes out under the SSRC the server
 * gave its sender, video under its own. Picture-loss requests go back to the publisher of the
 * SSRC they name.
 */
export class MediaForwarder {
  private readonly calls = new Map<string, Set<MediaPeer>>();
  private readonly ssrcOwners = new Map<number, MediaPeer>();
  readonly stats: ForwarderStats = { cpuMicros: 0, packetsIn: 0, packetsOut: 0 };
  /** Test control: while set, the end of every frame forwarded is looked at, per sender. */
  trailers: Map<string, TrailerStats> | null = null;

  async open(
    callId: string,
    peerId: string,
    request: PeerRequest,
    tapOf: string | null = null,
  ): Promise<{ peer: MediaPeer; answer: PeerAnswer }> {
    const peer = new MediaPeer(peerId, request, tapOf);
    const pc = peer.pc;
    await pc.setRemoteDescription({ type: "offer", sdp: syntheticOffer(request) });
    // The client takes the DTLS client role (its answer says "passive" for us): without this
    // the answer here would take the client role too.
    for (const t of pc.dtlsTransports) t.role = "server";
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    await waitGathered(pc);
    const sdp = pc.localDescription?.sdp ?? "";
    const candidates: PeerAnswer["candidates"] = [];
    for (const line of sdp.split(/\r?\n/)) {
      const m = /^a=candidate:\S+ \d+ (udp) \d+ (127\.0\.0\.1) (\d+) typ host/i.exec(line);
      if (m && !candidates.some((c) => c.port === Number(m[3])))
        candidates.push({ ip: m[2], port: Number(m[3]), protocol: "udp" });
    }
    const transport = pc.dtlsTransports[0] as unknown as Transport | undefined;
    if (!transport || candidates.length === 0) {
      peer.close();
      throw new Error("The voice server could not open a media port.");
    }
    peer.transport = transport;
    const members = this.calls.get(callId) ?? new Set<MediaPeer>();
    this.calls.set(callId, members);
    members.add(peer);
    const rtp = transport.onRtp.subscribe((packet) => this.forward(members, peer, packet));
    const rtcp = transport.onRtcp.subscribe((packet) => this.feedback(peer, packet));
    peer.hold(() => {
      rtp.unSubscribe();
      rtcp.unSubscribe();
      members.delete(peer);
      if (members.size === 0) this.calls.delete(callId);
      for (const [ssrc, owner] of this.ssrcOwners) if (owner === peer) this.ssrcOwners.delete(ssrc);
    });
    return {
      peer,
      answer: {
        ice_ufrag: attribute(sdp, "ice-ufrag"),
        ice_pwd: attribute(sdp, "ice-pwd"),
        fingerprint: attribute(sdp, "fingerprint"),
        candidates,
      },
    };
  }

  /** A screen SSRC announced later than SELECT_PROTOCOL (in VIDEO). */
  markScreen(peer: MediaPeer, ssrc: number): void {
    if (ssrc > 0) {
      peer.screenSsrcs.add(ssrc);
      peer.ownSsrcs.add(ssrc);
    }
  }

  /** New wants of a receiver; a screen it starts to want gets a keyframe from its publisher. */
  setWants(peer: MediaPeer, wants: Record<string, number>): void {
    const before = peer.wants;
    peer.wants = wants;
    for (const [key, quality] of Object.entries(wants)) {
      if (quality > 0 && !((before[key] ?? 0) > 0)) this.requestKeyframe(Number(key));
    }
  }

  requestKeyframe(ssrc: number): void {
    const owner = this.ssrcOwners.get(ssrc);
    const transport = owner?.transport;
    if (!transport) return;
    const pli = new RtcpPayloadSpecificFeedback({
      feedback: new PictureLossIndication({ senderSsrc: 1, mediaSsrc: ssrc }),
    });
    void transport.sendRtcp([pli]).catch(() => {});
  }

  private payloadTypeFor(from: MediaPeer, to: MediaPeer, pt: number): number | null {
    if (pt === from.codecs.audio) return to.codecs.audio;
    if (pt === from.codecs.video) return to.codecs.video;
    if (pt === from.codecs.rtx) return to.codecs.rtx;
    return null;
  }

  private wanted(from: MediaPeer, to: MediaPeer, ssrc: number): boolean {
    const quality = to.wants[String(ssrc)];
    if (from.screenSsrcs.has(ssrc)) return (quality ?? 0) > 0;
    return quality !== 0;
  }

  /** One packet from a peer, passed to the other peers of its call. */
  forward(members: Set<MediaPeer>, from: MediaPeer, packet: RtpPacket): void {
    const started = process.hrtime.bigint();
    this.stats.packetsIn += 1;
    const h = packet.header;
    const audio = h.payloadType === from.codecs.audio;
    if (audio ? from.withheld.voice : from.withheld.video) {
      this.stats.cpuMicros += Number(process.hrtime.bigint() - started) / 1000;
      return;
    }
    const ssrc = audio && from.audioSsrc !== null ? from.audioSsrc : h.ssrc;
    const owner = this.ssrcOwners.get(h.ssrc);
    // A stream is its first sender's while that sender is here: another peer's packets under
    // its SSRC would reach the others as that person's picture.
    if (owner && owner !== from && !audio) {
      this.stats.cpuMicros += Number(process.hrtime.bigint() - started) / 1000;
      return;
    }
    if (!owner) this.ssrcOwners.set(h.ssrc, from);
    if (!from.screenSsrcs.has(h.ssrc)) {
      if (audio) from.sending.audio = ssrc;
      else if (h.payloadType === from.codecs.video) from.sending.video = h.ssrc;
      else if (h.payloadType === from.codecs.rtx) from.sending.rtx = h.ssrc;
    }
    if (this.trailers) this.inspect(from, packet);
    for (const to of members) {
      // A peer whose DTLS is not up yet has no keys to send with: nothing can reach it.
      if (to === from || to.transport?.state !== "connected") continue;
      if (to.tapOf !== null && to.tapOf !== from.id) continue;
      const pt = this.payloadTypeFor(from, to, h.payloadType);
      if (pt === null || !this.wanted(from, to, ssrc)) continue;
      const header = new RtpHeader({
        marker: h.marker,
        payloadType: pt,
        sequenceNumber: h.sequenceNumber,
        timestamp: h.timestamp,
        ssrc,
        csrc: h.csrc,
        csrcLength: h.csrcLength,
      });
      this.stats.packetsOut += 1;
      void to.transport!.sendRtp(packet.payload, header).catch(() => {});
    }
    this.stats.cpuMicros += Number(process.hrtime.bigint() - started) / 1000;
  }

  /** An audio packet is one frame; a video frame ends in the packet that carries the marker. */
  private inspect(from: MediaPeer, packet: RtpPacket): void {
    const { payloadType, marker } = packet.header;
    const frameEnd =
      payloadType === from.codecs.audio || (payloadType === from.codecs.video && marker);
    const payload = packet.payload;
    if (!frameEnd || payload.length === 0 || !this.trailers) return;
    let seen = this.trailers.get(from.id);
    if (!seen) {
      seen = { indexes: [], frames: 0, untrailed: 0 };
      this.trailers.set(from.id, seen);
    }
    seen.frames += 1;
    const index = payload[payload.length - 1];
    // 30 bytes is the 16-byte tag and the 14-byte trailer around an empty frame: Chromium
    // sends empty audio frames too, and they are encrypted like the others.
    if (payload.length < 30 || payload[payload.length - 2] !== 12 || index >= 127) {
      seen.untrailed += 1;
      return;
    }
    if (!seen.indexes.includes(index)) seen.indexes.push(index);
  }

  private feedback(from: MediaPeer, packet: RtcpPacket): void {
    if (!(packet instanceof RtcpPayloadSpecificFeedback)) return;
    const mediaSsrc = (packet.feedback as { mediaSsrc?: number }).mediaSsrc;
    if (typeof mediaSsrc !== "number") return;
    const owner = this.ssrcOwners.get(mediaSsrc);
    if (!owner?.transport || owner === from) return;
    void owner.transport.sendRtcp([packet]).catch(() => {});
  }
}

function waitGathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === "complete") return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 2000);
    pc.iceGatheringStateChange.subscribe((state) => {
      if (state === "complete") {
        clearTimeout(timer);
        resolve();
      }
    });
  });
}
