// The sources the voice server announces for the others in a call (their voice, camera and
// screen), each with the receive-only transceiver that receives it, and their delivery to the
// mixer and the voice store. Every change that needs another receiver, or one fewer, asks for
// a renegotiation; the session runs it.
import { isSnowflake, type VideoIn } from "@quorvane/protocol";
import type { SectionPlan } from "./sessionDescription";
import type { PeerConnectionLike, SessionStore, TransceiverLike } from "./voicePorts";

export type SourceName = "audio" | "camera" | "screen";

export interface RemoteSource {
  userId: string;
  source: SourceName;
  ssrc: number;
  rtxSsrc: number;
  active: boolean;
}

export const sourceKey = (userId: string, source: SourceName) => `${userId}:${source}`;

const num = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

export interface RemoteSourcesDeps {
  /** Own user id: what the server says of it is not a remote source. */
  userId: string;
  store: SessionStore;
  /** A user's voice arrives (a stream) or goes (null). */
  audio(userId: string, stream: MediaStream | null): void;
  /** What is received has to change: a renegotiation is due. */
  changed(): void;
}

export class RemoteSources {
  private readonly sources = new Map<string, RemoteSource>();
  /** Receivers by source key; retired ones under "<key>#retired<n>", never used again. */
  private readonly receivers = new Map<string, TransceiverLike>();
  /** Every SSRC announced on the session, and whose it is (never pruned). */
  private readonly ssrcUsers = new Map<number, string>();
  private retiredCount = 0;

  constructor(private readonly o: RemoteSourcesDeps) {}

  get size(): number {
    return this.sources.size;
  }

  userOf(ssrc: number): string | undefined {
    return this.ssrcUsers.get(ssrc);
  }

  upsert(userId: string, source: SourceName, ssrc: number, rtxSsrc: number): void {
    const key = sourceKey(userId, source);
    if (source === "screen") this.o.store.setScreenSsrc(key, Math.max(ssrc, 0));
    const existing = this.sources.get(key);
    if (ssrc <= 0) {
      if (existing?.active) {
        existing.active = false;
        this.drop(existing);
        this.o.changed();
      }
      return;
    }
    if (existing?.active && existing.ssrc === ssrc) return;
    if (existing && !existing.active) this.drop(existing);
    this.sources.set(key, { userId, source, ssrc, rtxSsrc, active: true });
    this.ssrcUsers.set(ssrc, userId);
    this.o.changed();
  }

  onVideo(d: VideoIn): void {
    const userId = d?.user_id;
    // User ids name streams in the answer: anything but an id is ignored.
    if (!isSnowflake(userId) || userId === this.o.userId) return;
    const audio = num(d.audio_ssrc) ?? 0;
    if (audio > 0) this.upsert(userId, "audio", audio, 0);
    const announced = (Array.isArray(d.streams) ? d.streams : []).filter(
      (s) => (num(s?.ssrc) ?? 0) > 0 && s.active !== false,
    );
    if (announced.length > 0) {
      // Each VIDEO states everything the user sends now: a kind it no longer lists (a share
      // stopped while the camera stays on, or the other way round) is withdrawn.
      const listed = new Set<SourceName>();
      for (const s of announced) {
        const source = s.type === "screen" ? "screen" : "camera";
        listed.add(source);
        this.upsert(userId, source, s.ssrc, num(s.rtx_ssrc) ?? 0);
      }
      for (const source of ["camera", "screen"] as const)
        if (!listed.has(source)) this.upsert(userId, source, 0, 0);
      return;
    }
    const video = num(d.video_ssrc) ?? 0;
    if (video > 0) this.upsert(userId, "camera", video, num(d.rtx_ssrc) ?? 0);
    else {
      this.upsert(userId, "camera", 0, 0);
      this.upsert(userId, "screen", 0, 0);
    }
  }

  onSpeaking(p: Record<string, unknown>): void {
    const userId = p.user_id;
    if (!isSnowflake(userId) || userId === this.o.userId) return;
    const ssrc = num(p.ssrc) ?? 0;
    if (ssrc > 0 && !this.ssrcUsers.has(ssrc)) this.upsert(userId, "audio", ssrc, 0);
    this.o.store.setSpeaking(userId, (num(p.speaking) ?? 0) > 0 ? 1 : 0);
  }

  /** The user left the call: everything of theirs is withdrawn. */
  withdrawUser(userId: string): void {
    for (const source of ["audio", "camera", "screen"] as const) this.upsert(userId, source, 0, 0);
    this.o.store.setSpeaking(userId, 0);
  }

  /** The active camera and screen sources that may be received. */
  videos(mayReceive: (source: RemoteSource) => boolean): RemoteSource[] {
    return [...this.sources.values()].filter(
      (s) => s.active && s.source !== "audio" && mayReceive(s),
    );
  }

  /**
   * Adds a receive-only transceiver for every active source that has none and may be received;
   * `added` runs for each before anything can arrive on it.
   */
  addReceivers(
    pc: PeerConnectionLike,
    mayReceive: (source: RemoteSource) => boolean,
    added: (transceiver: TransceiverLike, source: RemoteSource) => void,
  ): void {
    for (const [key, source] of this.sources) {
      if (!source.active || this.receivers.has(key) || !mayReceive(source)) continue;
      const transceiver = pc.addTransceiver(source.source === "audio" ? "audio" : "video", {
        direction: "recvonly",
      });
      this.receivers.set(key, transceiver);
      added(transceiver, source);
    }
  }

  /** What each receiver's section of the offer stands for, for the answer. */
  plans(): SectionPlan[] {
    const plans: SectionPlan[] = [];
    for (const [key, transceiver] of this.receivers) {
      const source = this.sources.get(key);
      if (source && transceiver.mid) plans.push({ mid: transceiver.mid, role: "remote", source });
    }
    return plans;
  }

  /**
   * Withdrawn sources are forgotten once answered inactive; their receivers are retired, their
   * sections staying inactive in every later offer. A source that comes back gets a new one.
   */
  retireWithdrawn(): void {
    for (const [key, source] of [...this.sources]) {
      if (source.active) continue;
      const transceiver = this.receivers.get(key);
      if (transceiver) {
        this.receivers.delete(key);
        this.receivers.set(`${key}#retired${this.retiredCount}`, transceiver);
        this.retiredCount += 1;
      }
      this.sources.delete(key);
    }
  }

  /** The source a remote section's track belongs to. */
  sourceOf(plan: SectionPlan & { role: "remote" }): RemoteSource {
    return (
      this.sources.get(sourceKey(plan.source.userId, plan.source.source)) ?? {
        ...plan.source,
        rtxSsrc: plan.source.rtxSsrc ?? 0,
      }
    );
  }

  deliver(source: RemoteSource, stream: MediaStream): void {
    if (source.source === "audio") this.o.audio(source.userId, stream);
    else this.o.store.setRemoteStream({ userId: source.userId, kind: source.source, stream });
  }

  /**
   * The peer connection closed: every delivery is withdrawn and the receivers go with it; the
   * sources stay known for the next connection.
   */
  connectionClosed(): void {
    for (const source of this.sources.values()) this.drop(source);
    this.receivers.clear();
  }

  private drop(source: RemoteSource): void {
    if (source.source === "audio") this.o.audio(source.userId, null);
    else this.o.store.removeRemoteStreams(source.userId, source.source);
  }
}
