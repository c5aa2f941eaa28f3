// The service's settings. Everything a test may want to change (limits, lifetimes, the clock) is
// here, with the defaults the local profile runs with.

export interface RateLimit {
  /** Requests allowed per window. */
  limit: number;
  windowMs: number;
}

export interface TurnSettings {
  urls: string[];
  /** Lifetime of handed-out credentials, in seconds. */
  ttl: number;
}

export interface ServiceSettings {
  /** Rate limit of every route without its own entry. */
  defaultRateLimit: RateLimit;
  /** Per route, keyed "METHOD /pattern" as the routes are declared (for example "POST /auth/login"). */
  rateLimits: Record<string, RateLimit>;
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
  mfaTicketTtlMs: number;
  /** Wrong codes a second-factor ticket takes before it is spent and sign-in starts again. */
  mfaTicketAttempts: number;
  accountTokenTtlMs: number;
  /** JSON bodies above this are refused with 413. */
  maxJsonBytes: number;
  /** Uploads above this are refused with 413. */
  maxUploadBytes: number;
  /** How long presigned upload and download addresses stay valid. */
  signedUrlTtlMs: number;
  heartbeatIntervalMs: number;
  /** The voice server's heartbeat interval. */
  voiceHeartbeatIntervalMs: number;
  /** A gateway session stays resumable this long after its socket closed. */
  resumeWindowMs: number;
  /** Dispatches kept per gateway session for resuming, by count and by their size in bytes. */
  resumeBufferSize: number;
  resumeBufferBytes: number;
  /** Sessions of one user kept resumable after their sockets closed; the oldest go first. */
  resumableSessionsPerUser: number;
  /** Frames a client may send per minute, heartbeats not counted. */
  gatewayFramesPerMinute: number;
  /** A socket must identify (or resume) this long after HELLO, whatever else it sends. */
  identifyTimeoutMs: number;
  /**
   * Frames a socket may send before it has identified (heartbeats count too), and the bytes of
   * those kept until it does.
   */
  preIdentifyFrames: number;
  preIdentifyBytes: number;
  /** Bytes waiting to be written to one socket; a socket that falls further behind is closed. */
  writeQueueBytes: number;
  /** Request bodies and gateway frames nested deeper than this are refused. */
  maxJsonDepth: number;
  /**
   * Page origins whose requests are served, besides pages on a loopback address; the first is
   * the desktop host's own page origin. Requests without an Origin (programs, not pages) pass.
   */
  allowedOrigins: string[];
  /** CPU/memory cost of scrypt (N); tests lower it. */
  scryptCost: number;
  turn: TurnSettings;
  /** Members a server needs before it can be listed in Discover. */
  discoveryMinMembers: number;
  /** Days a server must exist before it can be listed in Discover. */
  discoveryMinAgeDays: number;
  /**
   * Origins on 127.0.0.1 whose pages the service reads for link previews ("http://127.0.0.1:port");
   * no other address is ever fetched. Empty: no previews.
   */
  linkPreviewOrigins: string[];
  /** The most bytes one preview read takes, and how long it may last. */
  linkPreviewMaxBytes: number;
  linkPreviewTimeoutMs: number;
  /** How long the in-process demo bot takes to answer; "never" leaves every request unanswered. */
  demoBotDelayMs: number | "never";
  /**
   * A server with more members than this is large: its record in READY and GUILD_CREATE
   * carries only the members drawn at once (the reader, those in voice, the people of each
   * channel's latest messages), and the rest arrive through member requests. 0: every server
   * carries all its members.
   */
  largeGuildMembers: number;
}

export const DEFAULT_SETTINGS: ServiceSettings = {
  defaultRateLimit: { limit: 120, windowMs: 10_000 },
  rateLimits: {
    "POST /auth/login": { limit: 20, windowMs: 60_000 },
    "POST /auth/register": { limit: 10, windowMs: 60_000 },
    "POST /auth/mfa/totp": { limit: 10, windowMs: 60_000 },
    "POST /auth/forgot-password": { limit: 5, windowMs: 60_000 },
    "POST /channels/:channelId/messages": { limit: 20, windowMs: 5_000 },
    "POST /reports": { limit: 5, windowMs: 60_000 },
  },
  accessTokenTtlMs: 15 * 60_000,
  refreshTokenTtlMs: 30 * 24 * 3_600_000,
  mfaTicketTtlMs: 5 * 60_000,
  mfaTicketAttempts: 5,
  accountTokenTtlMs: 24 * 3_600_000,
  maxJsonBytes: 1024 * 1024,
  maxUploadBytes: 25 * 1024 * 1024,
  signedUrlTtlMs: 24 * 3_600_000,
  heartbeatIntervalMs: 41_250,
  voiceHeartbeatIntervalMs: 5_000,
  resumeWindowMs: 3 * 60_000,
  resumeBufferSize: 1000,
  resumeBufferBytes: 1024 * 1024,
  resumableSessionsPerUser: 50,
  gatewayFramesPerMinute: 120,
  identifyTimeoutMs: 20_000,
  preIdentifyFrames: 115,
  preIdentifyBytes: 1024 * 1024,
  writeQueueBytes: 8 * 1024 * 1024,
  maxJsonDepth: 32,
  allowedOrigins: ["https://app.quorvane.invalid"],
  scryptCost: 16384,
  discoveryMinMembers: 5,
  discoveryMinAgeDays: 7,
  linkPreviewOrigins: [],
  linkPreviewMaxBytes: 2 * 1024 * 1024,
  linkPreviewTimeoutMs: 3_000,
  demoBotDelayMs: 700,
  largeGuildMembers: 250,
  turn: {
    urls: ["turn:127.0.0.1:3478?transport=udp", "turn:127.0.0.1:3478?transport=tcp"],
    ttl: 86_400,
  },
};

export type SettingsOverrides = Partial<Omit<ServiceSettings, "rateLimits" | "turn">> & {
  rateLimits?: Record<string, RateLimit>;
  turn?: Partial<TurnSettings>;
};

export function resolveSettings(overrides: SettingsOverrides = {}): ServiceSettings {
  return {
    ...DEFAULT_SETTINGS,
    ...overrides,
    rateLimits: { ...DEFAULT_SETTINGS.rateLimits, ...overrides.rateLimits },
    allowedOrigins: [...(overrides.allowedOrigins ?? DEFAULT_SETTINGS.allowedOrigins)],
    linkPreviewOrigins: [...(overrides.linkPreviewOrigins ?? DEFAULT_SETTINGS.linkPreviewOrigins)],
    turn: { ...DEFAULT_SETTINGS.turn, ...overrides.turn },
  };
}
