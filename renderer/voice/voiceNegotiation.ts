// The offer and answer of a voice session's peer connection. The server never offers: the
// client makes the offer, tells the server what the server needs of it (SELECT_PROTOCOL), and
// writes the server's answer itself from the description the server sends back, again at every
// change of what the connection receives.
import {
  E2EE_PROTOCOL_VERSION,
  type VoiceCodec,
  type VoiceSessionDescription,
} from "@quorvane/protocol";
import { E2EE_VIDEO_CODECS } from "./frameCrypto";
import {
  extendAnswer,
  type ParsedOffer,
  parseLocalOffer,
  type SectionPlan,
  synthesizeRemoteAnswer,
} from "./sessionDescription";
import type { FrameCryptorLike, PeerConnectionLike } from "./voicePorts";

export const CANNOT_PROTECT =
  "This call is end-to-end encrypted but this device cannot protect media frames.";

/** Why an encrypted call cannot be taken on this device, or null when it can. */
export function e2eeRefusal(
  description: VoiceSessionDescription,
  cryptor: FrameCryptorLike | undefined,
): string | null {
  if (!cryptor?.supported) return CANNOT_PROTECT;
  const version = description.e2ee?.protocol_version;
  if (version !== E2EE_PROTOCOL_VERSION) {
    return `This call uses end-to-end encryption version ${String(version)}, but this app only supports version 2. Update the app.`;
  }
  const codec = description.video_codec;
  if (codec && !E2EE_VIDEO_CODECS.includes(codec.toUpperCase())) {
    return `This call negotiated ${codec} video, which cannot be end-to-end encrypted.`;
  }
  return null;
}

/** SELECT_PROTOCOL: what the server needs of the offer to connect and to forward. */
export function selectProtocol(parsed: ParsedOffer): {
  protocol: "webrtc";
  data: Record<string, unknown>;
  codecs: VoiceCodec[];
} {
  const data: Record<string, unknown> = {
    ice_ufrag: parsed.iceUfrag,
    ice_pwd: parsed.icePwd,
    fingerprint: parsed.fingerprint,
    setup: "actpass",
  };
  if (parsed.audio.ssrc) {
    data.ssrcs = {
      audio: parsed.audio.ssrc,
      video: parsed.video?.ssrc ?? 0,
      rtx: parsed.video?.rtxSsrc ?? 0,
      screen: parsed.screen?.ssrc ?? 0,
      screen_rtx: parsed.screen?.rtxSsrc ?? 0,
    };
  }
  const codecs: VoiceCodec[] = [
    { name: "opus", type: "audio", priority: 1000, payload_type: parsed.audio.payloadType },
  ];
  if (parsed.video) {
    codecs.push({
      name: parsed.video.codec,
      type: "video",
      priority: 1000,
      payload_type: parsed.video.payloadType,
      ...(parsed.video.rtxPayloadType !== null
        ? { rtx_payload_type: parsed.video.rtxPayloadType }
        : {}),
    });
  }
  return { protocol: "webrtc", data, codecs };
}

/** The offers and answers of one peer connection; it ends with the connection. */
export class Negotiation {
  /** The last local offer, parsed. */
  parsed: ParsedOffer | null = null;
  /** The server's description, once the session took it. */
  description: VoiceSessionDescription | null = null;
  private sdp: string | null = null;
  private plans: SectionPlan[] = [];
  private chain: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    readonly pc: PeerConnectionLike,
    private readonly o: {
      preferredVideoCodec: string;
      now: () => number;
      log: (message: string, detail?: unknown) => void;
    },
  ) {}

  /** Whether the first offer is made and applied. */
  get offered(): boolean {
    return this.parsed !== null && this.sdp !== null;
  }

  /**
   * Makes the first offer and applies it as it is. The screen's section is answered
   * receive-only. False when the connection ended meanwhile.
   */
  async offer(screenMid: () => string | null): Promise<boolean> {
    const offer = await this.pc.createOffer();
    if (this.closed) return false;
    await this.pc.setLocalDescription(offer);
    if (this.closed) return false;
    this.sdp = offer.sdp ?? "";
    const mid = screenMid();
    this.plans = mid ? [{ mid, role: "local-screen" }] : [];
    this.parsed = parseLocalOffer(this.sdp, this.o.preferredVideoCodec);
    return true;
  }

  /** What the offered section with this mid stands for. */
  planOf(mid: string | null | undefined): SectionPlan | undefined {
    return this.plans.find((p) => p.mid === mid);
  }

  /** Writes the server's answer to the last offer and applies it. */
  async applyAnswer(): Promise<void> {
    const { parsed, sdp, description } = this;
    if (this.closed || !parsed || !sdp || !description) return;
    const base = synthesizeRemoteAnswer(parsed, description, this.o.now);
    const answer = extendAnswer(base, sdp, description, this.plans);
    await this.pc.setRemoteDescription({ type: "answer", sdp: answer });
  }

  /** Runs after every renegotiation before it; a failure is logged and the next still runs. */
  enqueue(task: () => Promise<void>): void {
    this.chain = this.chain.then(task).catch((error) => this.o.log("renegotiation failed", error));
  }

  /**
   * Offers again with the receivers the connection has now, `remote` naming what each
   * receiver's section stands for once the offer gave them mids, and answers it. False when the
   * connection ended meanwhile.
   */
  async offerAgain(remote: () => SectionPlan[]): Promise<boolean> {
    const offer = await this.pc.createOffer();
    if (this.closed) return false;
    await this.pc.setLocalDescription(offer);
    if (this.closed) return false;
    this.plans = [...this.plans.filter((p) => p.role === "local-screen"), ...remote()];
    this.sdp = offer.sdp ?? "";
    this.parsed = parseLocalOffer(this.sdp, this.o.preferredVideoCodec);
    await this.applyAnswer();
    return true;
  }

  close(): void {
    this.closed = true;
  }
}
