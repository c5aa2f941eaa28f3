// The gateway's wire: opcodes, intents, close codes and the frames both ends write.
import type { Activity, UserStatus } from "./records";

export const GatewayOp = {
  DISPATCH: 0,
  HEARTBEAT: 1,
  IDENTIFY: 2,
  PRESENCE_UPDATE: 3,
  VOICE_STATE_UPDATE: 4,
  RESUME: 6,
  RECONNECT: 7,
  REQUEST_GUILD_MEMBERS: 8,
  INVALID_SESSION: 9,
  HELLO: 10,
  HEARTBEAT_ACK: 11,
  E2EE_ENVELOPE: 20,
  E2EE_ACK: 21,
  P2P_SIGNAL: 22,
  VOICE_TELEMETRY: 23,
  WATCH_TOGETHER: 24,
  CALL_DECLINE: 25,
  CALL_RING: 26,
} as const;
export type GatewayOp = (typeof GatewayOp)[keyof typeof GatewayOp];

export const Intent = {
  GUILDS: 1 << 0,
  GUILD_MEMBERS: 1 << 1,
  GUILD_MODERATION: 1 << 2,
  GUILD_EMOJIS: 1 << 3,
  GUILD_INTEGRATIONS: 1 << 4,
  GUILD_WEBHOOKS: 1 << 5,
  GUILD_INVITES: 1 << 6,
  GUILD_VOICE_STATES: 1 << 7,
  GUILD_PRESENCES: 1 << 8,
  GUILD_MESSAGES: 1 << 9,
  GUILD_MESSAGE_REACTIONS: 1 << 10,
  GUILD_MESSAGE_TYPING: 1 << 11,
  DIRECT_MESSAGES: 1 << 12,
  DIRECT_MESSAGE_REACTIONS: 1 << 13,
  DIRECT_MESSAGE_TYPING: 1 << 14,
  MESSAGE_CONTENT: 1 << 15,
} as const;
export type Intent = (typeof Intent)[keyof typeof Intent];

export const ALL_INTENTS = Object.values(Intent).reduce((all, bit) => all | bit, 0);

/** The codes the service closes a gateway socket with; the client acts on the named few. */
export const GatewayCloseCode = {
  UNKNOWN_ERROR: 4000,
  UNKNOWN_OPCODE: 4001,
  DECODE_ERROR: 4002,
  NOT_AUTHENTICATED: 4003,
  AUTHENTICATION_FAILED: 4004,
  ALREADY_AUTHENTICATED: 4005,
  INVALID_SEQ: 4007,
  RATE_LIMITED: 4008,
  SESSION_TIMED_OUT: 4009,
  INVALID_VERSION: 4012,
  INVALID_INTENTS: 4013,
  DISALLOWED_INTENTS: 4014,
} as const;
export type GatewayCloseCode = (typeof GatewayCloseCode)[keyof typeof GatewayCloseCode];

/** One gateway message; frames the client writes carry only `op` and `d`. */
export interface GatewayFrame {
  op: number;
  d: unknown;
  s?: number | null;
  t?: string | null;
}

export interface HelloPayload {
  heartbeat_interval: number;
}

export interface IdentifyProperties {
  os: string;
  client: string;
  version: string;
}

/** The own presence a client announces: in IDENTIFY and as op 3, PRESENCE_UPDATE. */
export interface PresencePayload {
  status: UserStatus;
  activities: Activity[];
  /** True only while automatic idle turned "online" into "idle". */
  afk: boolean;
}

export interface IdentifyPayload {
  token: string;
  /** "0" when this device has no registered id. */
  device_id: string;
  intents: number;
  properties: IdentifyProperties;
  presence?: PresencePayload;
}

export interface ResumePayload {
  token: string;
  session_id: string;
  seq: number;
}
