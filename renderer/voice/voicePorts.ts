// What a voice session uses of the platform's WebRTC, of the frame encryption and the media
// group, and of the voice store: small shapes that the browser's objects and the session's
// collaborators fit, so the session runs against doubles in tests.
import { type RemoteStream, type StreamKind, useVoiceStore } from "./voiceStore";

export interface RtpSenderLike {
  readonly track: MediaStreamTrack | null;
  replaceTrack(track: MediaStreamTrack | null): Promise<void>;
  getParameters(): { encodings?: Record<string, unknown>[]; [k: string]: unknown };
  setParameters(parameters: unknown): Promise<void>;
  getStats(): Promise<
    Iterable<[string, StatsEntry]> | { forEach(f: (v: StatsEntry) => void): void }
  >;
}

export interface TransceiverLike {
  readonly mid: string | null;
  readonly sender: RtpSenderLike;
  readonly receiver: { readonly track: MediaStreamTrack | null };
  direction: string;
}

export interface TrackEventLike {
  readonly track: MediaStreamTrack;
  readonly streams: readonly MediaStream[];
  readonly transceiver: TransceiverLike;
  readonly receiver: unknown;
}

export interface StatsEntry {
  type: string;
  [key: string]: unknown;
}

export interface PeerConnectionLike {
  readonly connectionState: string;
  onconnectionstatechange: (() => void) | null;
  ontrack: ((event: TrackEventLike) => void) | null;
  addTransceiver(
    trackOrKind: MediaStreamTrack | "audio" | "video",
    init: { direction: string },
  ): TransceiverLike;
  createOffer(): Promise<{ type: string; sdp?: string }>;
  setLocalDescription(description: { type: string; sdp?: string }): Promise<void>;
  setRemoteDescription(description: { type: "answer"; sdp: string }): Promise<void>;
  getStats(): Promise<{ forEach(f: (v: StatsEntry) => void): void }>;
  close(): void;
}

/** The frame encryption a session may be given; calls announced encrypted need it. */
export interface FrameCryptorLike {
  readonly supported: boolean;
  attachSender(
    sender: unknown,
    kind: "audio" | "video",
    codec: string,
    userId: string,
  ): Promise<void>;
  attachReceiver(
    receiver: unknown,
    kind: "audio" | "video",
    codec: string,
    userId: string,
  ): Promise<void>;
  bypass?(endpoint: unknown): void;
  /**
   * Whether a sender takes its pipeline only as it is made: a connection whose call turned out
   * encrypted is then made again with its senders protected from the start.
   */
  readonly protectsNewSendersOnly?: boolean;
}

/** The media-encryption group of an encrypted call. */
export interface OrleSessionLike {
  start(protocolVersion: number): Promise<void>;
  handleOp(op: number, d: unknown): Promise<void>;
  /** A device of the user left; its key package names which, when the server says. */
  participantLeft(userId: string, keyPackage?: string): Promise<void>;
  stop(): void;
}

export interface OrleHooks {
  hasPeers(): boolean;
  members(): string[];
  onEpoch(): void;
  onActive(active: boolean): void;
  onError(message: string): void;
}

/** What the session writes into the voice store. */
export interface SessionStore {
  setSpeaking(userId: string, level: number): void;
  speakingOf(userId: string): number;
  setRemoteStream(stream: RemoteStream): void;
  removeRemoteStreams(userId: string, kind?: StreamKind): void;
  setScreenSsrc(key: string, ssrc: number): void;
  setStreamViewers(userIds: readonly string[]): void;
}

export const voiceStoreForSession: SessionStore = {
  setSpeaking: (userId, level) => useVoiceStore.getState().setSpeaking(userId, level),
  speakingOf: (userId) => useVoiceStore.getState().speaking[userId] ?? 0,
  setRemoteStream: (stream) => useVoiceStore.getState().setRemoteStream(stream),
  removeRemoteStreams: (userId, kind) => useVoiceStore.getState().removeRemoteStreams(userId, kind),
  setScreenSsrc: (key, ssrc) => useVoiceStore.getState().setScreenSsrc(key, ssrc),
  setStreamViewers: (ids) => useVoiceStore.getState().setStreamViewers(ids),
};
