// The voice server's wire: JSON frames {op, d} on the socket at the allocation's "/voice"
// address, spoken by the client's voice session and the local voice server alike.

export const VoiceOp = {
  IDENTIFY: 0,
  SELECT_PROTOCOL: 1,
  READY: 2,
  HEARTBEAT: 3,
  SESSION_DESCRIPTION: 4,
  SPEAKING: 5,
  HEARTBEAT_ACK: 6,
  HELLO: 8,
  CLIENTS_CONNECT: 11,
  VIDEO: 12,
  CLIENT_DISCONNECT: 13,
  MEDIA_SINK_WANTS: 15,
  ORLE_PREPARE_TRANSITION: 21,
  ORLE_EXECUTE_TRANSITION: 22,
  ORLE_MLS_EXTERNAL_SENDER: 25,
  ORLE_MLS_KEY_PACKAGE: 26,
  ORLE_MLS_PROPOSALS: 27,
  ORLE_MLS_COMMIT_WELCOME: 28,
  ORLE_MLS_ANNOUNCE_COMMIT: 29,
  ORLE_MLS_WELCOME: 30,
  ORLE_MLS_INVALID_COMMIT: 31,
  STREAM_VIEWERS: 40,
} as const;
export type VoiceOp = (typeof VoiceOp)[keyof typeof VoiceOp];

/** The first and last op of the media-encryption group's frames. */
export const ORLE_FIRST_OP = 21;
export const ORLE_LAST_OP = 31;

/** Speaking bits: the microphone transmits; shared-screen audio is being sent. */
export const SpeakingFlag = { MICROPHONE: 1, SOUNDSHARE: 2 } as const;

export const VoiceCloseCode = {
  NORMAL: 1000,
  NOT_AUTHENTICATED: 4003,
  AUTHENTICATION_FAILED: 4004,
  SESSION_NO_LONGER_VALID: 4006,
  DISCONNECTED: 4014,
  /** The client's own close when a heartbeat went unanswered or its media failed. */
  ZOMBIE: 4900,
} as const;

/** The media-encryption protocol a call announced end-to-end encrypted speaks. */
export const E2EE_PROTOCOL_VERSION = 2;

/** After one of these the call ends. */
export const VOICE_FATAL_CLOSE_CODES: ReadonlySet<number> = new Set([4003, 4004, 4006, 4014]);

// What both ends write into SDP lines is checked the same way: ICE credentials are ice-chars
// (letters, digits, "+" and "/"; RFC 8839), a fingerprint is a hash name and hex pairs.
const ICE_CHARS = /^[A-Za-z0-9+/]+$/;
const FINGERPRINT = /^[A-Za-z0-9-]{1,16} [0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){15,63}$/;

/** An ICE user fragment (at least 4 characters) or password (at least 22). */
export function isIceCredential(value: unknown, kind: "ufrag" | "pwd"): value is string {
  const min = kind === "ufrag" ? 4 : 22;
  return (
    typeof value === "string" && value.length >= min && value.length <= 256 && ICE_CHARS.test(value)
  );
}

export function isFingerprint(value: unknown): value is string {
  return typeof value === "string" && FINGERPRINT.test(value);
}

export interface VoiceFrame<D = unknown> {
  op: number;
  d: D;
}

export interface VoiceIdentify {
  server_id: string;
  user_id: string;
  session_id: string;
  token: string;
  video: boolean;
}

export interface VoiceSsrcs {
  audio: number;
  video: number;
  rtx: number;
  screen: number;
  screen_rtx: number;
}

export interface VoiceCodec {
  name: string;
  type: "audio" | "video";
  priority: number;
  payload_type: number;
  rtx_payload_type?: number;
}

export interface SelectProtocol {
  protocol: "webrtc";
  data: {
    ice_ufrag: string;
    ice_pwd: string;
    fingerprint: string;
    setup: "actpass";
    ssrcs?: VoiceSsrcs;
  };
  codecs: VoiceCodec[];
}

export interface VoiceStreamDescriptor {
  type: "video" | "screen" | string;
  rid?: string;
  rtx_ssrc?: number;
  [extra: string]: unknown;
}

export interface VoiceReadyPayload {
  ssrc: number;
  streams: VoiceStreamDescriptor[];
}

export interface VoiceCandidate {
  ip: string;
  port: number;
  protocol: string;
}

export interface VoiceSessionDescription {
  ice_ufrag: string;
  ice_pwd: string;
  fingerprint: string;
  candidates: VoiceCandidate[];
  video_codec?: string;
  e2ee: { protocol_version: number } | null;
}

export interface VoiceHello {
  heartbeat_interval: number;
}

/** SPEAKING as the client sends it. */
export interface SpeakingOut {
  speaking: number;
  ssrc: number;
}

/** SPEAKING as the server relays it. */
export interface SpeakingIn {
  user_id: string;
  ssrc: number;
  speaking: number;
}

export interface VideoStreamOut {
  type: "video" | "screen";
  rid: string;
  quality: number;
  ssrc: number;
  rtx_ssrc: number;
  active: boolean;
}

export interface VideoOut {
  audio_ssrc: number;
  video_ssrc: number;
  rtx_ssrc: number;
  streams: VideoStreamOut[];
}

export interface VideoStreamIn {
  type: string;
  ssrc: number;
  rtx_ssrc?: number;
  active?: boolean;
  [extra: string]: unknown;
}

export interface VideoIn {
  user_id: string;
  audio_ssrc?: number;
  video_ssrc?: number;
  rtx_ssrc?: number;
  streams?: VideoStreamIn[];
}

export interface ClientsConnect {
  user_ids: string[];
}

export interface ClientDisconnect {
  user_id: string;
}

/** SSRC as decimal text -> wanted quality 0..100 (0: do not forward). */
export type MediaSinkWants = Record<string, number>;

export interface StreamViewers {
  user_ids: string[];
}

// ---------------------------------------------------------------------------------------------
// The media-encryption group's frames (ops 25 to 31). Byte strings are standard base64 text.

export interface OrleExternalSender {
  /** True: found the group; false: wait for a welcome. */
  founder?: boolean;
}

/** Sent by a device that wants to join; relayed to the committer with the sender's id. */
export interface OrleKeyPackage {
  key_package_b64: string;
  user_id?: string;
}

export interface OrleProposals {
  proposals_b64: string[];
}

export interface OrleCommitWelcome {
  transition_id: number;
  commit: string;
  welcome?: string;
  recipient_ids?: string[];
}

export interface OrleAnnounceCommit {
  commit?: string;
  commit_b64?: string;
  /** The member that committed. */
  user_id?: string;
}

export interface OrleWelcome {
  welcome?: string;
  welcome_b64?: string;
  /** The member that committed the addition. */
  user_id?: string;
}

export interface OrleInvalidCommit {
  transition_id: number;
}

// ---------------------------------------------------------------------------------------------
// Watch together: anchors over gateway op 24.

export type WatchAction = "load" | "play" | "pause" | "seek";
export const WATCH_ACTIONS: readonly WatchAction[] = ["load", "play", "pause", "seek"];

/** One watch-together action: the position it sets and the service's time at which it held. */
export interface WatchAnchor {
  channel_id: string;
  action: WatchAction;
  position_ms: number;
  at_server_ms: number;
  /** "load" only: the https link, or "local:" and the file name. */
  url?: string;
  /** In received frames only: the sender, stamped by the relay. */
  user_id?: string;
}
