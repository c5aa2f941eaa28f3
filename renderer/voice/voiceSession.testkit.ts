// Doubles for driving a voice session frame by frame: a peer connection whose offers are made
// from a real Chromium offer, one section per transceiver, and a store that records writes.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { VoiceSessionDescription } from "@quorvane/protocol";
import { splitSections } from "./sessionDescription";
import type {
  PeerConnectionLike,
  RtpSenderLike,
  SessionStore,
  StatsEntry,
  TrackEventLike,
  TransceiverLike,
} from "./voicePorts";
import type { RemoteStream } from "./voiceStore";

const chromeOffer = readFileSync(join(import.meta.dirname, "fixtures", "offer-three.sdp"), "utf8");
const parts = splitSections(chromeOffer);
/**
 * Sections are taken by position, so the fixture must have audio first and video second. Each fake
 * transceiver's section is a rewritten copy of one of these.
 */
const template = {
  audio: parts.media[0].lines,
  video: parts.media[1].lines,
};

/**
 * A description the session accepts as it stands, for a call without encryption. Tests spread it
 * and override single fields, so a refusal comes from the field they changed.
 */
export const REMOTE_DESCRIPTION: VoiceSessionDescription = {
  ice_ufrag: "srvA",
  ice_pwd: "abcdefghijklmnopqrstuvwx",
  fingerprint: `sha-256 ${Array.from({ length: 32 }, () => "AB").join(":")}`,
  candidates: [{ ip: "127.0.0.1", port: 50000, protocol: "udp" }],
  video_codec: "VP8",
  e2ee: null,
};

export class FakeSender implements RtpSenderLike {
  track: MediaStreamTrack | null = null;
  parameters: { encodings?: Record<string, unknown>[] } = { encodings: [] };
  /**
   * While this is 0 the sender reports no statistics; set to 1001, for example, it reports one
   * outbound-rtp entry with that ssrc.
   */
  outboundSsrc = 0;
  async replaceTrack(track: MediaStreamTrack | null): Promise<void> {
    this.track = track;
  }
  getParameters() {
    // A copy, as in a browser: changing the result has no effect until it is passed to
    // setParameters.
    return structuredClone(this.parameters);
  }
  async setParameters(p: { encodings?: Record<string, unknown>[] }): Promise<void> {
    this.parameters = p;
  }
  async getStats() {
    const entries: StatsEntry[] = this.outboundSsrc
      ? [{ type: "outbound-rtp", ssrc: this.outboundSsrc }]
      : [];
    return { forEach: (f: (v: StatsEntry) => void) => entries.forEach(f) };
  }
}

export class FakeTransceiver implements TransceiverLike {
  /**
   * Null until setLocalDescription runs, as on a real transceiver.
   */
  mid: string | null = null;
  readonly sender = new FakeSender();
  readonly receiver = { track: null };
  constructor(
    readonly kind: "audio" | "video",
    public direction: string,
    readonly ssrc: number,
  ) {}
}

export class FakePeerConnection implements PeerConnectionLike {
  connectionState = "new";
  onconnectionstatechange: (() => void) | null = null;
  ontrack: ((event: TrackEventLike) => void) | null = null;
  readonly transceivers: FakeTransceiver[] = [];
  readonly remoteAnswers: string[] = [];
  stats: StatsEntry[] = [];
  closed = false;
  private nextSsrc = 1000;

  addTransceiver(trackOrKind: MediaStreamTrack | "audio" | "video", init: { direction: string }) {
    const kind =
      typeof trackOrKind === "string" ? trackOrKind : (trackOrKind.kind as "audio" | "video");
    // Receive-only transceivers use up a number as well, though their offer section never shows
    // it.
    const t = new FakeTransceiver(kind, init.direction, this.nextSsrc++);
    if (typeof trackOrKind !== "string") t.sender.track = trackOrKind;
    this.transceivers.push(t);
    return t;
  }

  async createOffer() {
    // The fixture's own group line lists its own mids, so it is removed and one for the current
    // transceivers is inserted after the first four session lines; three of them give
    // "a=group:BUNDLE 0 1 2".
    const lines = [...parts.session.filter((l) => !l.startsWith("a=group:"))];
    const mids = this.transceivers.map((_t, i) => String(i));
    lines.splice(4, 0, `a=group:BUNDLE ${mids.join(" ")}`);
    this.transceivers.forEach((t, i) => {
      for (const line of template[t.kind]) {
        // Mid and direction are replaced by the transceiver's own. Every line starting with a=ssrc
        // is dropped, or two video sections copied from one template would carry the same ssrc.
        if (line.startsWith("a=mid:")) lines.push(`a=mid:${i}`);
        else if (line.startsWith("a=ssrc")) continue;
        else if (line === "a=sendrecv") lines.push(`a=${t.direction}`);
        else lines.push(line);
      }
      // A section that only receives has no ssrc to announce; a sending one gets its
      // transceiver's, such as 1000 for the first.
      if (t.direction !== "recvonly") lines.push(`a=ssrc:${t.ssrc} cname:fake`);
    });
    return { type: "offer", sdp: `${lines.join("\r\n")}\r\n` };
  }

  async setLocalDescription(): Promise<void> {
    // Gives the same index-based mids that createOffer wrote. Transceivers are only ever appended,
    // so a repeated offer leaves earlier mids unchanged.
    this.transceivers.forEach((t, i) => {
      t.mid = String(i);
    });
  }

  async setRemoteDescription(d: { sdp: string }): Promise<void> {
    this.remoteAnswers.push(d.sdp);
  }

  async getStats() {
    const entries = this.stats;
    return { forEach: (f: (v: StatsEntry) => void) => entries.forEach(f) };
  }

  close(): void {
    // Leaves connectionState alone and calls no handler; tests read this flag instead.
    this.closed = true;
  }

  /** The platform reports a new connection state. */
  setState(state: string): void {
    // Set before the handler runs, because the session reads the state from the connection and is
    // passed none.
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }

  /** A remote track arrives on the transceiver with this mid. */
  track(mid: string, kind: "audio" | "video" = "audio"): MediaStream {
    // Mids exist only after setLocalDescription, so an offer that includes this transceiver must
    // have been made first.
    const transceiver = this.transceivers.find((t) => t.mid === mid)!;
    const stream = { id: `stream-${mid}` } as unknown as MediaStream;
    // Once the session has dropped this connection the handler is null: nothing is delivered, but
    // the stream is still returned.
    this.ontrack?.({
      track: { kind } as MediaStreamTrack,
      streams: [stream],
      transceiver,
      receiver: transceiver.receiver,
    });
    return stream;
  }
}

export class RecordingStore implements SessionStore {
  speaking: Record<string, number> = {};
  remote: RemoteStream[] = [];
  screens: Record<string, number> = {};
  viewers: readonly string[] = [];
  setSpeaking(userId: string, level: number) {
    this.speaking[userId] = level;
  }
  speakingOf(userId: string) {
    return this.speaking[userId] ?? 0;
  }
  setRemoteStream(stream: RemoteStream) {
    // One stream per user and kind: a newer one replaces the older and moves to the end.
    this.remote = [
      ...this.remote.filter((r) => !(r.userId === stream.userId && r.kind === stream.kind)),
      stream,
    ];
  }
  removeRemoteStreams(userId: string, kind?: string) {
    // Without a kind, all of the user's streams go.
    this.remote = this.remote.filter((r) => !(r.userId === userId && (!kind || r.kind === kind)));
  }
  setScreenSsrc(key: string, ssrc: number) {
    // An ssrc of 0 removes the entry, so a screen that ended leaves no key behind.
    if (ssrc > 0) this.screens[key] = ssrc;
    else delete this.screens[key];
  }
  setStreamViewers(ids: readonly string[]) {
    this.viewers = ids;
  }
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  // Each turn can queue further callbacks, so chained awaits need several; ten is the depth this
  // allows for. Manual-clock timers do not fire here.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
