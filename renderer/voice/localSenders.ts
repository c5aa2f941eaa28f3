// What this device sends in a call: its three senders (voice, camera, screen), made with each
// peer connection, the tracks on them, their bit-rate and frame-rate limits, their encryption
// in an encrypted call, and the VIDEO announcement of the SSRCs the camera and screen go under.
import type { VideoStreamOut, VoiceReadyPayload, VoiceStreamDescriptor } from "@quorvane/protocol";
import type { ParsedOffer } from "./sessionDescription";
import { type PresetConstraints, presetConstraints } from "./videoPresets";
import type {
  FrameCryptorLike,
  PeerConnectionLike,
  RtpSenderLike,
  TransceiverLike,
} from "./voicePorts";
import { eachStat } from "./voiceStats";

export interface ScreenTrackOptions {
  constraints: PresetConstraints;
  contentHint: "motion" | "detail";
}

/** The VIDEO frame that tells the others what this device sends under which SSRC. */
export interface VideoAnnouncement {
  audio_ssrc: number;
  video_ssrc: number;
  rtx_ssrc: 0;
  streams: VideoStreamOut[];
}

async function applySenderParameters(sender: RtpSenderLike, c: PresetConstraints): Promise<void> {
  const parameters = sender.getParameters();
  const encodings =
    parameters.encodings && parameters.encodings.length > 0 ? parameters.encodings : [{}];
  encodings[0] = {
    ...encodings[0],
    maxBitrate: c.maxBitrateKbps * 1000,
    ...(c.frameRate !== undefined ? { maxFramerate: c.frameRate } : {}),
  };
  await sender.setParameters({ ...parameters, encodings });
}

async function senderSsrc(transceiver: TransceiverLike | null, offered: number): Promise<number> {
  if (!transceiver?.sender.track) return 0;
  let found = 0;
  eachStat(await transceiver.sender.getStats(), (entry) => {
    if (!found && entry.type === "outbound-rtp" && typeof entry.ssrc === "number" && entry.ssrc)
      found = entry.ssrc;
  });
  // Statistics list a sender only once its first packet left, which is after this runs for
  // a track just put on it: the offer's SSRC is the one it sends under.
  return found || offered;
}

export class LocalSenders {
  private audio: TransceiverLike | null = null;
  private camera: TransceiverLike | null = null;
  private screen: TransceiverLike | null = null;
  /** Kept across peer connections: each new one sends it from the start. */
  private micTrack: MediaStreamTrack | null = null;

  /** Makes the three senders on a new peer connection, in this order, the microphone on the first. */
  attach(pc: PeerConnectionLike): void {
    this.audio = pc.addTransceiver(this.micTrack ?? "audio", { direction: "sendrecv" });
    this.camera = pc.addTransceiver("video", { direction: "sendrecv" });
    this.screen = pc.addTransceiver("video", { direction: "sendrecv" });
  }

  /** The peer connection ended: its senders go with it; the microphone stays for the next. */
  detach(): void {
    this.audio = null;
    this.camera = null;
    this.screen = null;
  }

  get screenMid(): string | null {
    return this.screen?.mid ?? null;
  }

  async setMicTrack(track: MediaStreamTrack | null): Promise<void> {
    this.micTrack = track;
    if (this.audio) await this.audio.sender.replaceTrack(track);
  }

  /** False when there is no camera sender yet: the track is then not kept. */
  async setCameraTrack(
    track: MediaStreamTrack | null,
    constraints?: PresetConstraints,
  ): Promise<boolean> {
    const transceiver = this.camera;
    if (!transceiver) return false;
    await transceiver.sender.replaceTrack(track);
    if (track)
      await applySenderParameters(transceiver.sender, constraints ?? presetConstraints("720p30"));
    return true;
  }

  /** False when there is no screen sender yet: the track is then not kept. */
  async setScreenTrack(
    track: MediaStreamTrack | null,
    options?: ScreenTrackOptions,
  ): Promise<boolean> {
    const transceiver = this.screen;
    if (!transceiver) return false;
    if (track && options) (track as { contentHint: string }).contentHint = options.contentHint;
    await transceiver.sender.replaceTrack(track);
    if (track && options) await applySenderParameters(transceiver.sender, options.constraints);
    return true;
  }

  async applyScreenParameters(constraints: PresetConstraints): Promise<void> {
    if (this.screen) await applySenderParameters(this.screen.sender, constraints);
  }

  /** What VIDEO says of this device's camera and screen, with READY's stream descriptors. */
  async announcement(
    ready: VoiceReadyPayload,
    offer: ParsedOffer | null | undefined,
    audioSsrc: number,
  ): Promise<VideoAnnouncement> {
    const camera = await senderSsrc(this.camera, offer?.video?.ssrc ?? 0);
    const screen = await senderSsrc(this.screen, offer?.screen?.ssrc ?? 0);
    const streams = ready.streams ?? [];
    const cameraDescriptor = streams.find((s) => s.type === "video");
    const screenDescriptor = streams.find((s) => s.type === "screen") ?? cameraDescriptor;
    const stream = (
      type: "video" | "screen",
      ssrc: number,
      d: VoiceStreamDescriptor | undefined,
    ): VideoStreamOut => ({
      type,
      rid: d?.rid ?? "100",
      quality: 100,
      ssrc,
      rtx_ssrc: d?.rtx_ssrc ?? 0,
      active: true,
    });
    const out: VideoStreamOut[] = [];
    if (camera > 0) out.push(stream("video", camera, cameraDescriptor));
    if (screen > 0) out.push(stream("screen", screen, screenDescriptor));
    return { audio_ssrc: audioSsrc, video_ssrc: camera || screen || 0, rtx_ssrc: 0, streams: out };
  }

  /** Puts the encrypt pipeline on every sender, track or not. */
  async protect(cryptor: FrameCryptorLike, codec: string, userId: string): Promise<void> {
    const plan: [TransceiverLike | null, "audio" | "video", string][] = [
      [this.audio, "audio", "opus"],
      [this.camera, "video", codec],
      [this.screen, "video", codec],
    ];
    // Each pipeline is in place before the first await: every sender is protected at once.
    const attached = plan.map(([t, kind, c]) =>
      t ? cryptor.attachSender(t.sender, kind, c, userId) : Promise.resolve(),
    );
    await Promise.all(attached);
  }

  /** In a clear call every sender passes its frames on unchanged. */
  bypass(cryptor: FrameCryptorLike | undefined): void {
    const bypass = cryptor?.bypass;
    if (!bypass) return;
    for (const t of [this.audio, this.camera, this.screen]) if (t) bypass.call(cryptor, t.sender);
  }
}
