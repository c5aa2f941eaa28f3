// One connection to the voice server the gateway allocated for a call: a WebSocket of JSON
// frames for signalling and one peer connection for the media. The server never offers: the
// client writes the offer, tells the server what it needs of it, and writes the server's answer
// itself, also at every change of what it receives.
import {
  E2EE_PROTOCOL_VERSION,
  ORLE_FIRST_OP,
  ORLE_LAST_OP,
  type VideoIn,
  VoiceOp,
  type VoiceReadyPayload,
  type VoiceSessionDescription,
} from "@quorvane/protocol";
import { platformTimers, type Timers } from "../../bridge/timers";
import type { SocketFactory } from "../core/gateway";
import { errorMessage } from "../core/http";
import { Listeners } from "../core/listeners";
import { E2EE_VIDEO_CODECS } from "./frameCrypto";
import { LocalSenders, type ScreenTrackOptions } from "./localSenders";
import { type RemoteSource, RemoteSources } from "./remoteSources";
import { descriptionProblem } from "./sessionDescription";
import type { PresetConstraints } from "./videoPresets";
import { e2eeRefusal, Negotiation, selectProtocol } from "./voiceNegotiation";
import {
  type FrameCryptorLike,
  type OrleHooks,
  type OrleSessionLike,
  type PeerConnectionLike,
  type SessionStore,
  type TrackEventLike,
  voiceStoreForSession,
} from "./voicePorts";
import { VoiceSignalling } from "./voiceSignalling";
import { CallStats } from "./voiceStats";
import type { CallQuality } from "./voiceStore";

export type { ScreenTrackOptions } from "./localSenders";
export { CONNECT_TIMEOUT_MS, voiceUrl } from "./voiceSignalling";
export { E2EE_PROTOCOL_VERSION, E2EE_VIDEO_CODECS };

export type VoiceSessionStatus = "connecting" | "reconnecting" | "connected" | "closed";

export { CANNOT_PROTECT } from "./voiceNegotiation";
export const E2EE_NOT_AVAILABLE =
  "End-to-end encryption was announced but is not available in this client.";

/** What one allocation gives a session: where, for which call, and as whom. */
export interface VoiceSessionParams {
  endpoint: string;
  region: string | null;
  /** The guild id, or the channel id of a direct-message call. */
  serverId: string;
  userId: string;
  sessionId: string;
  token: string;
}

export interface VoiceSessionOptions extends VoiceSessionParams {
  socketFactory: SocketFactory;
  createPeerConnection(): PeerConnectionLike;
  createStream(track: MediaStreamTrack): MediaStream;
  cryptor?: FrameCryptorLike;
  createOrle?(send: (op: number, d: unknown) => void, hooks: OrleHooks): OrleSessionLike;
  preferredVideoCodec?: string;
  renegotiationDelayMs?: number;
  keyframeDelayMs?: number;
  statsIntervalMs?: number;
  connectTimeoutMs?: number;
  random?: () => number;
  timers?: Timers;
  now?: () => number;
  store?: SessionStore;
  log?: (message: string, detail?: unknown) => void;
}

const _num = (v: unknown): number | null =>
  typeof v === "number" && Number.isFinite(v) ? v : null;

export class VoiceSession {
  readonly region: string | null;
  private readonly o: VoiceSessionOptions;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly store: SessionStore;
  private readonly log: (message: string, detail?: unknown) => void;

  private readonly signalling: VoiceSignalling;
  private pc: PeerConnectionLike | null = null;
  private statsTimer: unknown = null;
  private renegotiateTimer: unknown = null;
  private ready: VoiceReadyPayload | null = null;
  private negotiation: Negotiation | null = null;
  /** The first offer of the current peer connection, being made or made. */
  private offering: Promise<boolean> | null = null;
  /** Closed for good: no attempt makes anything any more. */
  private ended = false;
  private readonly senders = new LocalSenders();
  private readonly sources: RemoteSources;
  private readonly stats: CallStats;
  private orle: OrleSessionLike | null = null;
  private e2eeActive = false;
  private peersSeen = false;
  private readonly roster = new Set<string>();
  private wants: Record<string, number> = {};
  private keyframeTimer: unknown = null;
  private earlyOrle: { op: number; d: unknown }[] = [];
  /** Settles once the group has started and taken the frames buffered before it. */
  private orleStarted: Promise<void> = Promise.resolve();
  private lastSpeakingFlags = 0;
  /** The video codec of the encrypted call this session is in, once a description said so. */
  private protectedCodec: string | null = null;
  private sendersProtected = false;
  private readonly protectedReceivers = new WeakSet<object>();

  private readonly statusListeners = new Listeners<(status: VoiceSessionStatus) => void>();
  private readonly closedListeners = new Listeners<
    (event: { fatal: true; reason: string }) => void
  >();
  private readonly e2eeListeners = new Listeners<(active: boolean) => void>();
  private readonly remoteAudioListeners = new Listeners<
    (userId: string, stream: MediaStream | null) => void
  >();
  private readonly localLevelListeners = new Listeners<(level: number) => void>();

  constructor(options: VoiceSessionOptions) {
    this.o = options;
    this.region = options.region;
    this.timers = options.timers ?? platformTimers;
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.store = options.store ?? voiceStoreForSession;
    this.log = options.log ?? ((m, d) => console.warn(m, d));
    this.sources = new RemoteSources({
      userId: options.userId,
      store: this.store,
      audio: (userId, stream) => this.remoteAudioListeners.emit(userId, stream),
      changed: () => this.scheduleRenegotiation(),
    });
    this.stats = new CallStats({
      now: this.now,
      store: this.store,
      userOfSsrc: (ssrc) => this.sources.userOf(ssrc),
      localLevel: (level) => this.localLevelListeners.emit(level),
    });
    this.signalling = new VoiceSignalling({
      endpoint: options.endpoint,
      identify: {
        server_id: options.serverId,
        user_id: options.userId,
        session_id: options.sessionId,
        token: options.token,
        video: true,
      },
      socketFactory: options.socketFactory,
      timers: this.timers,
      random: this.random,
      now: this.now,
      log: this.log,
      connectTimeoutMs: options.connectTimeoutMs,
      mediaConnected: () => this.pc?.connectionState === "connected",
      events: {
        attempt: (status) => {
          this.statusListeners.emit(status);
          // The connection is made while the socket opens and identifies, once the socket is
          // under way: neither waits for the other.
          queueMicrotask(() => {
            if (!this.ended) this.prepareConnection();
          });
        },
        frame: (op, d) => this.handle(op, d),
        lost: () => this.resetConnection(),
        fatal: (reason) => {
          this.ended = true;
          this.teardown();
          this.statusListeners.emit("closed");
          this.closedListeners.emit({ fatal: true, reason });
        },
      },
    });
  }

  onStatus(listener: (status: VoiceSessionStatus) => void): () => void {
    return this.statusListeners.add(listener);
  }
  onClosed(listener: (event: { fatal: true; reason: string }) => void): () => void {
    return this.closedListeners.add(listener);
  }
  onE2ee(listener: (active: boolean) => void): () => void {
    return this.e2eeListeners.add(listener);
  }
  onRemoteAudio(listener: (userId: string, stream: MediaStream | null) => void): () => void {
    return this.remoteAudioListeners.add(listener);
  }
  onLocalLevel(listener: (level: number) => void): () => void {
    return this.localLevelListeners.add(listener);
  }

  // -------------------------------------------------------------------------------------------
  // Signalling

  private sendFrame(op: number, d: unknown): void {
    this.signalling.send(op, d);
  }

  /** Opens the signalling socket; the session reconnects by itself after a drop. */
  connect(): void {
    this.signalling.connect();
  }

  private async handle(op: number, d: unknown): Promise<void> {
    const p = (d ?? {}) as Record<string, unknown>;
    switch (op) {
      case VoiceOp.READY:
        await this.onReady(d as VoiceReadyPayload);
        return;
      case VoiceOp.SESSION_DESCRIPTION:
        await this.onDescription(d as VoiceSessionDescription);
        return;
      case VoiceOp.SPEAKING:
        this.sources.onSpeaking(p);
        return;
      case VoiceOp.VIDEO:
        this.sources.onVideo(d as VideoIn);
        return;
      case VoiceOp.STREAM_VIEWERS: {
        const ids = Array.isArray(p.user_ids) ? p.user_ids : [];
        this.store.setStreamViewers(
          ids.filter((id): id is string => typeof id === "string" && id !== this.o.userId),
        );
        return;
      }
      case VoiceOp.CLIENTS_CONNECT: {
        const ids = Array.isArray(p.user_ids) ? p.user_ids : [];
        for (const id of ids)
          if (typeof id === "string" && id !== this.o.userId) this.roster.add(id);
        if (ids.length > 0) this.peersSeen = true;
        return;
      }
      case VoiceOp.CLIENT_DISCONNECT: {
        const userId = p.user_id;
        if (typeof userId !== "string") return;
        this.roster.delete(userId);
        const keyPackage = typeof p.key_package_b64 === "string" ? p.key_package_b64 : undefined;
        if (this.orle) void this.orle.participantLeft(userId, keyPackage).catch(() => {});
        this.sources.withdrawUser(userId);
        return;
      }
      default:
        if (op >= ORLE_FIRST_OP && op <= ORLE_LAST_OP) {
          const orle = this.orle;
          if (!orle) {
            this.earlyOrle.push({ op, d });
            return;
          }
          // The group takes its frames in the order they came: one that comes while it starts
          // waits behind those buffered before it (a package forwarded to the founder, taken
          // before "you found the group", would be dropped and its sender never welcomed).
          await this.orleStarted;
          if (this.orle === orle) await orle.handleOp(op, d);
        }
    }
  }

  private clearTimer(name: "renegotiateTimer" | "keyframeTimer"): void {
    const handle = this[name];
    if (handle !== null) this.timers.clearTimeout(handle);
    this[name] = null;
  }

  /**
   * Makes the peer connection of this attempt and its offer, unless they are made: both are
   * ready by the time the server is, so that READY is answered at once.
   */
  private prepareConnection(): { negotiation: Negotiation; offered: Promise<boolean> } {
    if (this.pc && this.negotiation && this.offering)
      return { negotiation: this.negotiation, offered: this.offering };
    const pc = this.o.createPeerConnection();
    this.pc = pc;
    pc.ontrack = (event) => {
      if (this.pc === pc) this.onTrack(event);
    };
    pc.onconnectionstatechange = () => {
      if (this.pc !== pc) return;
      if (pc.connectionState === "connected") {
        this.signalling.mediaUp();
        this.statusListeners.emit("connected");
        this.startStats();
      } else if (pc.connectionState === "failed") {
        this.signalling.drop();
      }
    };
    this.senders.attach(pc);
    if (this.protectedCodec !== null && this.o.cryptor?.protectsNewSendersOnly) {
      // Protected as they are made, before anything can leave them in clear.
      this.sendersProtected = true;
      this.protectSenders(this.protectedCodec).catch((error) =>
        this.fail(`Could not protect the media this device sends: ${errorMessage(error)}`),
      );
    }
    const negotiation = new Negotiation(pc, {
      preferredVideoCodec: this.o.preferredVideoCodec ?? "VP9",
      now: this.now,
      log: this.log,
    });
    this.negotiation = negotiation;
    const offered = negotiation.offer(() => this.senders.screenMid);
    this.offering = offered;
    return { negotiation, offered };
  }

  private async onReady(ready: VoiceReadyPayload): Promise<void> {
    this.ready = ready;
    const { negotiation, offered } = this.prepareConnection();
    if (!(await offered) || this.negotiation !== negotiation || !negotiation.parsed) return;
    this.sendFrame(VoiceOp.SELECT_PROTOCOL, selectProtocol(negotiation.parsed));
    // Flags set before this connection existed (speaking since the call began, or across a
    // reconnect) are told to it now: the others learn this client's audio from them.
    if (this.lastSpeakingFlags !== 0)
      this.sendFrame(VoiceOp.SPEAKING, {
        speaking: this.lastSpeakingFlags,
        ssrc: this.audioSsrc(),
      });
  }

  private get encrypted(): boolean {
    return !!this.negotiation?.description?.e2ee;
  }

  private async onDescription(description: VoiceSessionDescription): Promise<void> {
    const negotiation = this.negotiation;
    if (!negotiation?.offered) return;
    // Every field the answer repeats is checked first: nothing the server sends writes SDP.
    const problem = descriptionProblem(description);
    if (problem) {
      this.fail(problem);
      return;
    }
    if (description.e2ee) {
      const refusal = e2eeRefusal(description, this.o.cryptor);
      if (refusal) {
        this.fail(refusal);
        return;
      }
    }
    const codec = description.video_codec ?? "VP9";
    const cryptor = this.o.cryptor;
    const wantProtected = !!description.e2ee && !!cryptor;
    if (cryptor?.protectsNewSendersOnly && wantProtected !== this.sendersProtected) {
      // The senders were made before the call said whether it is encrypted: the connection
      // is made again, with them protected (or not) from the start, and asks again.
      this.protectedCodec = wantProtected ? codec : null;
      this.remakeConnection();
      return;
    }
    negotiation.description = description;
    if (wantProtected && !this.sendersProtected) {
      try {
        await this.protectSenders(codec);
      } catch (error) {
        this.fail(`Could not protect the media this device sends: ${errorMessage(error)}`);
        return;
      }
    } else if (!wantProtected) this.bypassSenders();
    if (this.negotiation !== negotiation) return;
    await negotiation.applyAnswer();
    if (description.e2ee) this.beginOrle(description);
    if (this.sources.size > 0) this.scheduleRenegotiation();
  }

  private beginOrle(description: VoiceSessionDescription): void {
    if (!this.o.createOrle || !description.e2ee) {
      this.fail(E2EE_NOT_AVAILABLE);
      return;
    }
    const orle = this.o.createOrle((op, d) => this.sendFrame(op, d), {
      hasPeers: () => this.peersSeen,
      members: () => [...this.roster],
      onEpoch: () => this.scheduleKeyframes(),
      onActive: (active) => this.setE2ee(active),
      onError: (message) => {
        this.setE2ee(false);
        this.log("ORLE error", message);
      },
    });
    this.orle = orle;
    const buffered = this.earlyOrle;
    this.earlyOrle = [];
    this.orleStarted = (async () => {
      await orle.start(description.e2ee!.protocol_version);
      for (const f of buffered) {
        if (this.orle !== orle) return;
        await orle.handleOp(f.op, f.d);
      }
    })().catch((error) => this.log("ORLE error", errorMessage(error)));
  }

  private setE2ee(active: boolean): void {
    if (active === this.e2eeActive) return;
    this.e2eeActive = active;
    this.e2eeListeners.emit(active);
    if (active && this.sources.size > 0) this.scheduleRenegotiation();
  }

  /** The peer connection, the group and what was buffered for it end with the connection. */
  private resetConnection(): void {
    this.closePeerConnection();
    this.setE2ee(false);
    this.stopOrle();
  }

  close(): void {
    this.ended = true;
    this.signalling.close();
    this.teardown();
    this.statusListeners.emit("closed");
  }

  private fail(reason: string): void {
    this.ended = true;
    this.signalling.close();
    this.teardown();
    this.statusListeners.emit("closed");
    this.closedListeners.emit({ fatal: true, reason });
  }

  private stopOrle(): void {
    const orle = this.orle;
    this.orle = null;
    if (orle) {
      try {
        orle.stop();
      } catch (error) {
        this.log("ORLE error", errorMessage(error));
      }
    }
  }

  private teardown(): void {
    this.clearTimer("renegotiateTimer");
    this.clearTimer("keyframeTimer");
    if (this.statsTimer !== null) this.timers.clearInterval(this.statsTimer);
    this.statsTimer = null;
    this.stopOrle();
    this.setE2ee(false);
    this.closePeerConnection();
  }

  /** Closes the peer connection; late events of it are not heard. */
  private dropPeerConnection(): void {
    const pc = this.pc;
    this.pc = null;
    this.negotiation?.close();
    this.negotiation = null;
    this.offering = null;
    if (!pc) return;
    pc.ontrack = null;
    pc.onconnectionstatechange = null;
    try {
      pc.close();
    } catch {
      // Closing twice changes nothing.
    }
  }

  private closePeerConnection(): void {
    this.sources.connectionClosed();
    this.dropPeerConnection();
    this.roster.clear();
    this.senders.detach();
    this.sendersProtected = false;
    // Frames of the media group belong to the connection that received them: replayed into the
    // next connection's group they could join it to a stale group.
    this.earlyOrle = [];
    this.stats.forgetConnection();
  }

  setSpeaking(flags: number): void {
    if (flags === this.lastSpeakingFlags) return;
    this.lastSpeakingFlags = flags;
    this.sendFrame(VoiceOp.SPEAKING, { speaking: flags, ssrc: this.audioSsrc() });
  }

  setSinkWants(wants: Record<string, number>): void {
    this.wants = { ...wants };
    this.sendFrame(VoiceOp.MEDIA_SINK_WANTS, this.wants);
  }

  audioSsrc(): number {
    return this.negotiation?.parsed?.audio.ssrc ?? this.ready?.ssrc ?? 0;
  }

  // -------------------------------------------------------------------------------------------
  // Local media

  setMicTrack(track: MediaStreamTrack | null): Promise<void> {
    return this.senders.setMicTrack(track);
  }

  async setCameraTrack(
    track: MediaStreamTrack | null,
    constraints?: PresetConstraints,
  ): Promise<void> {
    if (await this.senders.setCameraTrack(track, constraints)) await this.announceVideo();
  }

  async setScreenTrack(
    track: MediaStreamTrack | null,
    options?: ScreenTrackOptions,
  ): Promise<void> {
    if (await this.senders.setScreenTrack(track, options)) await this.announceVideo();
  }

  applyScreenParameters(constraints: PresetConstraints): Promise<void> {
    return this.senders.applyScreenParameters(constraints);
  }

  private async announceVideo(): Promise<void> {
    const ready = this.ready;
    if (!ready) return;
    const offer = this.negotiation?.parsed;
    this.sendFrame(VoiceOp.VIDEO, await this.senders.announcement(ready, offer, this.audioSsrc()));
  }

  private protectSenders(codec: string): Promise<void> {
    return this.senders.protect(this.o.cryptor!, codec, this.o.userId);
  }

  /** The same socket, a new peer connection made and offered again. */
  private remakeConnection(): void {
    this.dropPeerConnection();
    const ready = this.ready;
    if (!ready) return;
    this.onReady(ready).catch((error) => this.log("voice frame failed", { op: "remake", error }));
  }

  private bypassSenders(): void {
    this.senders.bypass(this.o.cryptor);
  }

  // -------------------------------------------------------------------------------------------
  // Remote sources

  private mayReceive(source: RemoteSource): boolean {
    if (source.source === "audio") return true;
    return !this.encrypted || this.e2eeActive;
  }

  private scheduleRenegotiation(): void {
    if (!this.negotiation?.description) return;
    this.clearTimer("renegotiateTimer");
    this.renegotiateTimer = this.timers.setTimeout(() => {
      this.renegotiateTimer = null;
      const negotiation = this.negotiation;
      negotiation?.enqueue(() => this.renegotiate(negotiation));
    }, this.o.renegotiationDelayMs ?? 40);
  }

  private async renegotiate(negotiation: Negotiation): Promise<void> {
    if (this.negotiation !== negotiation || !negotiation.description) return;
    // Like a sender, a receiver takes its pipeline only as it is made.
    this.sources.addReceivers(
      negotiation.pc,
      (source) => this.mayReceive(source),
      (transceiver, source) => this.protectReceiver(transceiver.receiver, source),
    );
    if (await negotiation.offerAgain(() => this.sources.plans())) this.sources.retireWithdrawn();
  }

  private onTrack(event: TrackEventLike): void {
    const mid = event.transceiver?.mid;
    const plan = this.negotiation?.planOf(mid);
    if (plan?.role !== "remote") return;
    const source = this.sources.sourceOf(plan);
    const stream = event.streams[0] ?? this.o.createStream(event.track);
    if (this.encrypted && !this.o.cryptor) {
      this.fail(E2EE_NOT_AVAILABLE);
      return;
    }
    this.protectReceiver(event.receiver, source);
    this.sources.deliver(source, stream);
  }

  /** Puts the decrypt pipeline (or, in a clear call, the pass-through) on a receiver, once. */
  private protectReceiver(receiver: unknown, source: RemoteSource): void {
    if (!receiver || typeof receiver !== "object" || this.protectedReceivers.has(receiver)) return;
    const cryptor = this.o.cryptor;
    if (!cryptor) return;
    this.protectedReceivers.add(receiver);
    if (!this.encrypted) {
      cryptor.bypass?.(receiver);
      return;
    }
    const kind = source.source === "audio" ? "audio" : "video";
    const codec = kind === "audio" ? "opus" : (this.negotiation?.description?.video_codec ?? "VP9");
    cryptor
      .attachReceiver(receiver, kind, codec, source.userId)
      .catch((error) =>
        this.fail(`Could not protect the media this device receives: ${errorMessage(error)}`),
      );
  }

  private scheduleKeyframes(): void {
    this.clearTimer("keyframeTimer");
    this.keyframeTimer = this.timers.setTimeout(() => {
      this.keyframeTimer = null;
      this.refreshKeyframes();
    }, this.o.keyframeDelayMs ?? 300);
  }

  private refreshKeyframes(): void {
    const videos = this.sources.videos((s) => this.mayReceive(s));
    if (videos.length === 0) return;
    const zeroed = { ...this.wants };
    for (const v of videos) {
      const key = String(v.ssrc);
      if (v.source === "screen" && !((this.wants[key] ?? 0) > 0)) continue;
      zeroed[key] = 0;
    }
    this.sendFrame(VoiceOp.MEDIA_SINK_WANTS, zeroed);
    this.sendFrame(VoiceOp.MEDIA_SINK_WANTS, this.wants);
  }

  // -------------------------------------------------------------------------------------------
  // Levels and statistics

  private startStats(): void {
    if (this.statsTimer !== null) return;
    this.statsTimer = this.timers.setInterval(() => {
      void this.pollLevels().catch(() => {});
    }, this.o.statsIntervalMs ?? 200);
  }

  private async pollLevels(): Promise<void> {
    const pc = this.pc;
    if (!pc) return;
    this.stats.readLevels(await pc.getStats());
  }

  async collectStats(): Promise<CallQuality | null> {
    const pc = this.pc;
    if (!pc) return null;
    return this.stats.quality(await pc.getStats());
  }
}
