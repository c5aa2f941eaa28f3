// The session lifecycle: from start-up to a signed-in, connected session and back. It restores the
// stored session, signs in, registers this device for the encrypted modes, saves rotated tokens,
// decides what a fatal gateway close means, and signs out, resetting the shared state.

import { GatewayCloseCode } from "@quorvane/protocol";
import { BRAND } from "../../bridge/brand";
import { platformTimers, type Timers } from "../../bridge/timers";
import type {
  AuthResponse,
  LoginRequest,
  MfaLoginRequest,
  QuorvaneApi,
  RegisterRequest,
} from "./api";
import type { RenewalOutcome, TokenHolder } from "./http";
import { useSessionStore } from "./stores/sessionStore";
import { resetAccountStores } from "./stores/store";

/** The session the vault keeps between runs. */
export interface StoredSession {
  accessToken: string;
  refreshToken: string;
  userId: string;
  /** None when this device is not registered. */
  deviceId: string | null;
}

export interface SessionVault {
  load(): Promise<StoredSession | null | undefined>;
  save(session: StoredSession): Promise<void>;
  clear(): Promise<void>;
}

/** What the session manager needs of the runtime. */
export interface SessionRuntime {
  api: Pick<QuorvaneApi, "login" | "loginMfa" | "register" | "logout" | "registerDevice">;
  renewSession(): Promise<RenewalOutcome>;
  connect(): void;
  disconnect(): void;
  /** Replaces both tokens; none clears them. */
  setTokens(tokens: { access: string; refresh: string } | null): void;
}

export interface DeviceIdentity {
  identityKeyB64: string;
}

export interface SessionManagerDeps {
  vault: SessionVault;
  runtime: SessionRuntime;
  /** Opens the device identity for the user; none when the encrypted modes are unavailable. */
  identity(userId: string): Promise<DeviceIdentity | null | undefined>;
  deviceName?: string;
  onDeviceRegistrationFailed?(error: unknown): void;
  /**
   * Told when the vault could not keep the session: it then lives in memory for this run only.
   * Without it the failure is logged.
   */
  onNotRemembered?(error: unknown): void;
  onChange?(signedIn: boolean): void;
  beforeLogout?(): Promise<void>;
  now?: () => number;
  timers?: Timers;
}

/** A renewal younger than this does not count against a new close 4004. */
export const FRESH_TOKEN_MS = 30000;
/** The wait before asking again when the renewal could not reach the service. */
export const RENEW_RETRY_MS = 5000;

/** The name users know the client by: device names and labels carry it. */
export const CLIENT_DISPLAY_NAME = BRAND.displayName;

/** The vault of a client without a host: one value in memory, so a restart starts signed out. */
export function memoryVault(): SessionVault {
  let memorySession: StoredSession | null = null;
  return {
    load: async () => memorySession,
    save: async (session) => {
      memorySession = { ...session };
    },
    clear: async () => {
      memorySession = null;
    },
  };
}

/** The page side of the host's session group. */
export interface SessionBridgeGroup {
  load(): Promise<unknown>;
  save(session: unknown): Promise<unknown>;
  clear(): Promise<unknown>;
}

function readStored(value: unknown): StoredSession | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.accessToken !== "string" || typeof v.refreshToken !== "string") return null;
  if (typeof v.userId !== "string") return null;
  const deviceId = typeof v.deviceId === "string" && v.deviceId !== "" ? v.deviceId : null;
  return { accessToken: v.accessToken, refreshToken: v.refreshToken, userId: v.userId, deviceId };
}

// The page's one in-memory session when there is no host: it outlives a replaced runtime, not a
// reload.
const memorySession = memoryVault();

/** The vault the runtime gives the session manager: the host's when there is one, else memory. */
export function sessionVault(
  bridge: { session?: SessionBridgeGroup } | null | undefined,
): SessionVault {
  const group = bridge?.session;
  if (!group) return memorySession;
  return {
    load: async () => readStored(await group.load()),
    save: async (session) => {
      await group.save(session);
    },
    clear: async () => {
      await group.clear();
    },
  };
}

export class SessionManager {
  private readonly deps: SessionManagerDeps;
  private readonly now: () => number;
  private readonly timers: Timers;
  private stored: StoredSession | null = null;
  private renewedAt = 0;
  private retry: unknown = undefined;
  private disposed = false;
  /** A session has begun and not yet ended. */
  private active = false;
  /** The end of the session in progress, which every caller meanwhile shares. */
  private ending: Promise<void> | null = null;
  /** Counts session begins and ends, so a step that outlived its session can tell. */
  private epoch = 0;

  constructor(deps: SessionManagerDeps) {
    this.deps = deps;
    this.now = deps.now ?? Date.now;
    this.timers = deps.timers ?? platformTimers;
  }

  /** Restores the stored session at start. */
  async boot(): Promise<void> {
    let stored: StoredSession | null = null;
    try {
      stored = (await this.deps.vault.load()) ?? null;
    } catch {
      stored = null;
    }
    if (!stored) {
      useSessionStore.getState().setStatus("signedOut");
      return;
    }
    this.stored = stored;
    this.deps.runtime.setTokens({ access: stored.accessToken, refresh: stored.refreshToken });
    const identity = await this.identityOf(stored.userId);
    useSessionStore.getState().setDevice(stored.deviceId, identity?.identityKeyB64 ?? null);
    // The tokens are not checked first: a stale access token is met by the gateway's 4004.
    this.begin();
  }

  login(body: LoginRequest): Promise<void> {
    return this.signIn(() => this.deps.runtime.api.login(body));
  }

  loginMfa(body: MfaLoginRequest): Promise<void> {
    return this.signIn(() => this.deps.runtime.api.loginMfa(body));
  }

  register(body: RegisterRequest): Promise<void> {
    return this.signIn(() => this.deps.runtime.api.register(body));
  }

  private async signIn(send: () => Promise<AuthResponse>): Promise<void> {
    this.deps.runtime.setTokens(null);
    const auth = await send();
    await this.adopt(auth);
  }

  /** Takes a sign-in answer: tokens, user, device registration, the stored session, connection. */
  async adopt(auth: AuthResponse): Promise<void> {
    const { runtime } = this.deps;
    runtime.setTokens({ access: auth.access_token, refresh: auth.refresh_token });
    useSessionStore.getState().setUser(auth.user);
    const identity = await this.identityOf(auth.user.id);
    let deviceId: string | null = null;
    if (identity) {
      try {
        const answer = await runtime.api.registerDevice({
          name: this.deviceName(),
          identity_key_b64: identity.identityKeyB64,
        });
        deviceId = answer.device_id;
      } catch (error) {
        this.deps.onDeviceRegistrationFailed?.(error);
      }
    }
    useSessionStore.getState().setDevice(deviceId, identity?.identityKeyB64 ?? null);
    this.stored = {
      accessToken: auth.access_token,
      refreshToken: auth.refresh_token,
      userId: auth.user.id,
      deviceId,
    };
    try {
      await this.deps.vault.save(this.stored);
    } catch (error) {
      // Without secure storage on this machine the vault refuses every save. The sign-in itself
      // is valid, so it goes on in memory for this run and the user is told it will not last.
      this.notRemembered(error);
    }
    this.begin();
  }

  /** The user of the session in use (also before READY names them), or none. */
  get userId(): string | null {
    return this.stored?.userId ?? null;
  }

  /** Starts the connection. */
  begin(): void {
    this.active = true;
    this.epoch += 1;
    useSessionStore.getState().setStatus("connecting");
    this.deps.runtime.connect();
    this.deps.onChange?.(true);
  }

  /** Signs out on the service and locally. */
  async logout(): Promise<void> {
    try {
      await this.deps.beforeLogout?.();
    } catch {
      // The sign-out goes on regardless.
    }
    try {
      await this.deps.runtime.api.logout();
    } catch {
      // Offline or an expired token: the local sign-out still happens.
    }
    await this.teardown();
  }

  /** The gateway client's fatal close. */
  async gatewayClosed(code: number): Promise<void> {
    if (this.disposed) return;
    this.cancelRetry();
    const renewable = code === GatewayCloseCode.AUTHENTICATION_FAILED;
    const freshRenewal = this.renewedAt > 0 && this.now() - this.renewedAt < FRESH_TOKEN_MS;
    if (!renewable || freshRenewal) {
      await this.sessionExpired();
      return;
    }
    const epoch = this.epoch;
    const outcome = await this.deps.runtime.renewSession();
    // A sign-out, or a new session, while the renewal ran: this close is not theirs to act on.
    if (this.disposed || !this.stored || epoch !== this.epoch) return;
    if (outcome === "renewed") {
      this.renewedAt = this.now();
      this.deps.runtime.connect();
    } else if (outcome === "expired") {
      await this.sessionExpired();
    } else {
      this.retry = this.timers.setTimeout(() => {
        this.retry = undefined;
        void this.gatewayClosed(code);
      }, RENEW_RETRY_MS);
    }
  }

  /** Ends the session locally. */
  async sessionExpired(): Promise<void> {
    await this.teardown();
  }

  /** Saves rotated tokens; a failure reaches the caller (the token source). */
  async persistTokens(tokens: TokenHolder): Promise<void> {
    if (!this.stored || !tokens.access || !tokens.refresh) return;
    this.stored = { ...this.stored, accessToken: tokens.access, refreshToken: tokens.refresh };
    await this.deps.vault.save(this.stored);
  }

  /**
   * Ends the session locally and resets the session's stores, once: several refused renewals
   * (or a sign-out meeting one) end the same session, and its signed-out hooks run one time.
   */
  teardown(): Promise<void> {
    if (this.ending) return this.ending;
    if (!this.active) {
      this.cancelRetry();
      return Promise.resolve();
    }
    this.active = false;
    this.epoch += 1;
    this.ending = this.end().finally(() => {
      this.ending = null;
    });
    return this.ending;
  }

  private async end(): Promise<void> {
    this.cancelRetry();
    this.renewedAt = 0;
    this.deps.onChange?.(false);
    this.deps.runtime.disconnect();
    this.deps.runtime.setTokens(null);
    try {
      await this.deps.vault.clear();
    } catch {
      // A vault that cannot clear does not stop the sign-out.
    }
    this.stored = null;
    // Every account store empties, the session store last: its status turns "signedOut" once
    // nothing of the account is left anywhere.
    resetAccountStores();
  }

  /** Stops the retry timer for good; the runtime calls it when it is replaced. */
  dispose(): void {
    this.disposed = true;
    this.cancelRetry();
  }

  private cancelRetry(): void {
    if (this.retry !== undefined) {
      this.timers.clearTimeout(this.retry);
      this.retry = undefined;
    }
  }

  private async identityOf(userId: string): Promise<DeviceIdentity | null> {
    try {
      return (await this.deps.identity(userId)) ?? null;
    } catch {
      return null;
    }
  }

  private deviceName(): string {
    return this.deps.deviceName ?? `${CLIENT_DISPLAY_NAME} desktop`;
  }

  private notRemembered(error: unknown): void {
    if (this.deps.onNotRemembered) this.deps.onNotRemembered(error);
    else console.warn("The session could not be saved on this device.", error);
  }
}
