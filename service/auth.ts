// Sign-in and account security: registration, password sign-in with the one-time-code second
// factor, token refresh with rotation, sign-out, password reset, e-mail verification and address
// changes by mail, the second factor's enrolment and backup codes, and the list of signed-in
// sessions.
// Passwords are hashed with scrypt; tokens are random and only their hashes are stored.

import { createHash, createHmac, randomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import { iso, type ServiceContext } from "./context";
import type { SecondFactorRow, SecondFactors } from "./data/secondFactor";
import type { SignInClient } from "./data/signIns";
import { removeSignInDevices } from "./devices";
import { ErrorCode, forbidden, invalidForm, notFound, ServiceError } from "./errors";
import { bodyField, type Caller, type Register } from "./http";
import { randomToken } from "./ids";
import type { UserRow } from "./store";
import { readBody } from "./validate";

const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LENGTH = 32;
const PRODUCT_NAME = "Ulmet";
const BACKUP_CODE_COUNT = 10;
const LAST_USED_STEP_MS = 60_000;
/** How long a deletion waits for a sign-in that cancels it. */
export const DELETION_DELAY_MS = 14 * 24 * 60 * 60 * 1000;

export type { SignInClient };

/** The product token the desktop program adds to its window's user agent. */
const DESKTOP_TOKEN = new RegExp(`\\b${PRODUCT_NAME}/\\d`);

/** The application and system a user agent names, as the sessions list shows them. */
export function describeUserAgent(ua: string): { client: string; os: string } {
  let client = "Browser";
  if (DESKTOP_TOKEN.test(ua)) client = "Desktop app";
  else if (/\bEdg(e|A|iOS)?\//.test(ua)) client = "Edge";
  else if (/\b(OPR|Opera)\//.test(ua)) client = "Opera";
  else if (/\b(Firefox|FxiOS)\//.test(ua)) client = "Firefox";
  else if (/\bChromium\//.test(ua)) client = "Chromium";
  else if (/\b(Chrome|CriOS|HeadlessChrome)\//.test(ua)) client = "Chrome";
  else if (/\bSafari\//.test(ua)) client = "Safari";
  let os = "Unknown";
  if (/\bAndroid\b/.test(ua)) os = "Android";
  else if (/\b(iPhone|iPad|iPod)\b|\biOS\b/.test(ua)) os = "iOS";
  else if (/\bWindows\b/.test(ua)) os = "Windows";
  else if (/\b(Macintosh|Mac OS X)\b/.test(ua)) os = "macOS";
  else if (/\b(Linux|X11|CrOS)\b/.test(ua)) os = "Linux";
  return { client, os };
}

/** An address with no spaces, control or format characters anywhere. */
export const EMAIL_PATTERN = /^[^\s@\p{Cc}\p{Cf}]+@[^\s@\p{Cc}\p{Cf}]+\.[^\s@\p{Cc}\p{Cf}]+$/u;
export const USERNAME_PATTERN = /^[a-z0-9_.]{2,32}$/;

export function hashPassword(password: string, cost: number): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password.normalize("NFKC"), salt, KEY_LENGTH, {
    N: cost,
    r: SCRYPT_R,
    p: SCRYPT_P,
    maxmem: 256 * cost * SCRYPT_R,
  });
  return `scrypt$${cost}$${salt.toString("base64")}$${hash.toString("base64")}`;
}

export function verifyPassword(password: string, stored: string | null): boolean {
  if (!stored) return false;
  const [scheme, costText, saltText, hashText] = stored.split("$");
  if (scheme !== "scrypt") return false;
  const cost = Number(costText);
  const expected = Buffer.from(hashText, "base64");
  const actual = scryptSync(
    password.normalize("NFKC"),
    Buffer.from(saltText, "base64"),
    expected.length,
    {
      N: cost,
      r: SCRYPT_R,
      p: SCRYPT_P,
      maxmem: 256 * cost * SCRYPT_R,
    },
  );
  return timingSafeEqual(expected, actual);
}

export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

// ---------------------------------------------------------------------------------------------
// One-time codes (RFC 6238, SHA-1, 30 s, 6 digits)

const BASE32 = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

export function base32Encode(bytes: Buffer): string {
  let bits = 0;
  let value = 0;
  let out = "";
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += BASE32[(value << (5 - bits)) & 31];
  return out;
}

function base32Decode(text: string): Buffer {
  let bits = 0;
  let value = 0;
  const out: number[] = [];
  for (const ch of text.replace(/=+$/, "").toUpperCase()) {
    const idx = BASE32.indexOf(ch);
    if (idx < 0) continue;
    value = (value << 5) | idx;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

export function totpCode(secret: string, atMs: number, stepOffset = 0): string {
  const counter = Math.floor(atMs / 30_000) + stepOffset;
  const msg = Buffer.alloc(8);
  msg.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac("sha1", base32Decode(secret)).update(msg).digest();
  const offset = mac[mac.length - 1] & 15;
  const n = (mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000;
  return n.toString().padStart(6, "0");
}

function totpMatches(secret: string, code: string, now: number): boolean {
  return totpStep(secret, code, now) !== undefined;
}

/** The time step (of the three around now) whose code this is, if any. */
function totpStep(secret: string, code: string, now: number): number | undefined {
  for (const offset of [-1, 0, 1]) {
    if (totpCode(secret, now, offset) === code) return Math.floor(now / 30_000) + offset;
  }
  return undefined;
}

function normaliseBackupCode(code: string): string {
  return code.replace(/-/g, "").toLowerCase();
}

// ---------------------------------------------------------------------------------------------

export interface AuthResponse {
  access_token: string;
  refresh_token: string;
  user: ReturnType<ServiceContext["store"]["privateUser"]>;
}

export class Accounts {
  constructor(private readonly ctx: ServiceContext) {}

  /** The caller behind an access token, when the token is current. */
  authenticate(token: string): Caller | undefined {
    const row = this.ctx.store.signIns.byAccessHash(tokenHash(token));
    const now = this.ctx.now();
    if (!row || row.access_expires <= now) return undefined;
    // The sessions list shows when each sign-in was last used; written at most once a minute,
    // so a busy client does not write on every request.
    if (now - row.last_used_at >= LAST_USED_STEP_MS) this.ctx.store.signIns.markUsed(row.id, now);
    return { userId: row.user_id, sessionId: row.id };
  }

  private standIn?: { cost: number; hash: string };

  /** A hash of no one's password, at the current cost. */
  private standInHash(): string {
    const cost = this.ctx.settings.scryptCost;
    if (this.standIn?.cost !== cost) {
      this.standIn = { cost, hash: hashPassword(randomBytes(16).toString("base64"), cost) };
    }
    return this.standIn.hash;
  }

  /** Opens a sign-in: a new session with fresh tokens. */
  issue(userId: string, client: SignInClient = {}): AuthResponse {
    const access = randomToken();
    const refresh = randomToken();
    const now = this.ctx.now();
    this.ctx.store.signIns.insert({
      id: this.ctx.ids.next(),
      user_id: userId,
      access_hash: tokenHash(access),
      access_expires: now + this.ctx.settings.accessTokenTtlMs,
      refresh_hash: tokenHash(refresh),
      refresh_expires: now + this.ctx.settings.refreshTokenTtlMs,
      created_at: now,
      client,
    });
    return {
      access_token: access,
      refresh_token: refresh,
      user: this.ctx.store.privateUser(userId),
    };
  }

  /** Ends sign-ins and the gateway sessions opened with them. */
  revoke(sessionIds: readonly string[]): void {
    for (const id of sessionIds) this.ctx.store.signIns.remove(id);
    this.ctx.events.closeAuthSessions(sessionIds, 4004, "Authentication failed.");
  }

  /** Ends every sign-in of the user but one; the ones it ended. */
  revokeAll(userId: string, except?: string): string[] {
    const ids = this.ctx.store.signIns.idsOf(userId).filter((id) => id !== except);
    this.revoke(ids);
    return ids;
  }

  /** Test control: every access token of the user (or of everyone) is past its lifetime. */
  expireAccessTokens(userId?: string): void {
    this.ctx.store.signIns.expireAccess(userId);
  }

  createUser(input: {
    email: string | null;
    username: string;
    password: string | null;
    globalName?: string | null;
    verified?: boolean;
    bot?: boolean;
    id?: string;
  }): string {
    const id = input.id ?? this.ctx.ids.next();
    const row: UserRow = {
      id,
      email: input.email,
      username: input.username,
      password_hash: input.password
        ? hashPassword(input.password, this.ctx.settings.scryptCost)
        : null,
      data: {
        global_name: input.globalName ?? null,
        avatar: null,
        verified: input.verified ?? false,
        mfa_enabled: false,
        created_at: iso(this.ctx.now()),
        ...(input.bot ? { bot: true } : {}),
      },
    };
    this.ctx.store.insertUser(row);
    return id;
  }

  private ticket(userId: string, kind: string, ttlMs: number): string {
    const token = randomToken();
    this.ctx.store.tickets.insert(tokenHash(token), userId, kind, this.ctx.now() + ttlMs);
    return token;
  }

  /** Counts a failed use of a ticket; after the allowed number of failures it is spent. */
  private ticketFailed(token: string): void {
    this.ctx.store.tickets.countFailure(tokenHash(token), this.ctx.settings.mfaTicketAttempts);
  }

  /** The user of a live ticket of that kind; the ticket is spent when `consume` is set. */
  private redeem(token: string, kind: string, consume: boolean): string | undefined {
    const hash = tokenHash(token);
    const tickets = this.ctx.store.tickets;
    const row = tickets.get(hash, kind);
    if (!row) return undefined;
    if (row.expires <= this.ctx.now()) {
      tickets.remove(hash);
      return undefined;
    }
    if (consume) tickets.remove(hash);
    return row.user_id;
  }

  /**
   * Mails a verification link: for the address a change waits on when there is one (that is the
   * address the owner is waiting to confirm), else for the account's own address.
   */
  sendVerification(userId: string): void {
    const user = this.ctx.store.userRow(userId);
    const pending = user?.data.pending_email;
    const to = pending ?? user?.email;
    if (!user || !to) return;
    // A change's link is its own kind, so that a link mailed to the current address can never
    // confirm the new one.
    const kind = pending ? "change-email" : "verify-email";
    const token = this.ticket(userId, kind, this.ctx.settings.accountTokenTtlMs);
    const link = `ulmet://verify-email?token=${token}`;
    this.ctx.mail.send({
      to,
      kind: "verify-email",
      subject: "Verify your e-mail address",
      body: `Hello ${user.username},\n\nYour verification code is:\n${token}\n\nEnter it where ${PRODUCT_NAME} asks for it, or open this link:\n${link}\n`,
      link,
    });
  }

  /** The owner asks to move the account to a new address; it waits until its link is opened. */
  requestEmailChange(row: UserRow, address: string): void {
    // Only the newest change counts: links mailed for an earlier one stop working.
    this.dropTickets(row.id, "change-email");
    row.data.pending_email = address;
  }

  /** Drops a waiting change; whether one was waiting. */
  cancelEmailChange(row: UserRow): boolean {
    this.dropTickets(row.id, "change-email");
    if (row.data.pending_email === undefined) return false;
    delete row.data.pending_email;
    return true;
  }

  private dropTickets(userId: string, kind: string): void {
    this.ctx.store.tickets.removeOf(userId, kind);
  }

  /** Opens a verification link: confirms the account's address, or completes a change. */
  private verifyEmail(token: string): string {
    const store = this.ctx.store;
    const current = this.redeem(token, "verify-email", true);
    if (current) {
      const row = store.userRow(current)!;
      row.data.verified = true;
      store.saveUser(row);
      return current;
    }
    const userId = this.redeem(token, "change-email", true);
    const row = userId ? store.userRow(userId) : undefined;
    const address = row?.data.pending_email;
    if (!row || !address)
      throw invalidForm({ token: "This link is invalid or has expired." }, "INVALID_TOKEN");
    // Someone registered the address while the change waited: it cannot become this one's. The
    // change stays in view, refused, until its owner cancels it or asks for another address.
    const holder = store.userIdByEmail(address);
    if (holder && holder !== row.id)
      throw invalidForm({ token: "This e-mail address is already registered." }, "ALREADY_TAKEN");
    row.email = address;
    row.data.verified = true;
    delete row.data.pending_email;
    store.saveUser(row);
    // Links mailed to the old address no longer speak for the account.
    this.dropTickets(row.id, "verify-email");
    this.dropTickets(row.id, "change-email");
    this.dropTickets(row.id, "reset-password");
    return row.id;
  }

  requirePassword(userId: string, password: unknown): void {
    const row = this.ctx.store.userRow(userId);
    if (typeof password !== "string" || !verifyPassword(password, row?.password_hash ?? null)) {
      throw invalidForm({ password: "The password is wrong." }, "PASSWORD_DOES_NOT_MATCH");
    }
  }

  private mfaRow(userId: string): SecondFactorRow {
    return this.ctx.store.secondFactors.get(userId);
  }

  private saveMfa(userId: string, m: Parameters<SecondFactors["save"]>[1]): void {
    this.ctx.store.secondFactors.save(userId, m);
  }

  /**
   * A one-time code or an unused backup code. Each is good once: a backup code is spent, and a
   * one-time code of a time step no later than the last one used is refused, so a code seen over
   * someone's shoulder cannot be entered again within its half minute.
   */
  private checkSecondFactor(userId: string, code: string): boolean {
    const m = this.mfaRow(userId);
    if (!m.secret) return false;
    const trimmed = code.trim();
    if (/^[0-9]{6}$/.test(trimmed)) {
      const step = totpStep(m.secret, trimmed, this.ctx.now());
      if (step === undefined || step <= m.last_step) return false;
      this.saveMfa(userId, { ...m, last_step: step });
      return true;
    }
    const hash = tokenHash(normaliseBackupCode(trimmed));
    const entry = m.backup.find((b) => b.hash === hash && !b.consumed);
    if (!entry) return false;
    entry.consumed = true;
    this.saveMfa(userId, m);
    return true;
  }

  private newBackupCodes(userId: string): { code: string; consumed: boolean }[] {
    const m = this.mfaRow(userId);
    const codes: string[] = [];
    for (let i = 0; i < BACKUP_CODE_COUNT; i++) {
      const raw = randomBytes(10);
      let code = "";
      for (const b of raw) code += "abcdefghijkmnpqrstuvwxyz23456789"[b & 31];
      codes.push(code);
    }
    m.backup = codes.map((c) => ({ hash: tokenHash(c), consumed: false }));
    this.saveMfa(userId, m);
    return codes.map((c) => ({ code: `${c.slice(0, 5)}-${c.slice(5)}`, consumed: false }));
  }

  /** A sign-in turns a disabled account back on and cancels a deletion that is not yet due. */
  private welcomeBack(userId: string): void {
    this.ctx.store.accountDeletions.cancel(userId);
    const row = this.ctx.store.userRow(userId);
    if (row?.data.disabled) {
      delete row.data.disabled;
      this.ctx.store.saveUser(row);
    }
  }

  /**
   * Disabling hides the account and signs it out everywhere; deleting does the same and erases
   * it once the delay has passed on the service's clock, unless a sign-in comes first. The
   * password stays, so that the sign-in that brings the account back is possible.
   */
  endAccount(userId: string, mode: "disable" | "delete"): void {
    const row = this.ctx.store.userRow(userId)!;
    row.data.disabled = true;
    this.ctx.store.saveUser(row);
    if (mode === "delete")
      this.ctx.store.accountDeletions.schedule(userId, this.ctx.now() + DELETION_DELAY_MS);
    removeSignInDevices(this.ctx, this.revokeAll(userId));
  }

  /** Erases the accounts whose deletion has come due. */
  eraseDueAccounts(): void {
    const { store } = this.ctx;
    for (const userId of store.accountDeletions.dueAt(this.ctx.now())) {
      const row = store.userRow(userId);
      if (row) {
        row.email = null;
        row.username = `deleted-${userId}`;
        row.password_hash = null;
        row.data.global_name = null;
        row.data.avatar = null;
        delete row.data.bio;
        delete row.data.pending_email;
        store.saveUser(row);
        store.secondFactors.remove(userId);
      }
      store.accountDeletions.cancel(userId);
    }
  }

  /** Test control: a sign-in of the user from another device, used `lastUsedAt` (ms). */
  addSession(userId: string, client: SignInClient, lastUsedAt?: number): AuthResponse {
    const answer = this.issue(userId, client);
    if (lastUsedAt !== undefined)
      this.ctx.store.signIns.markUsedByAccessHash(tokenHash(answer.access_token), lastUsedAt);
    return answer;
  }

  /** Turns the second factor on directly (the seed's demo account uses it). */
  enableMfaWithSecret(userId: string, secret: string): void {
    this.saveMfa(userId, { ...this.mfaRow(userId), secret, pending_secret: null });
    const row = this.ctx.store.userRow(userId)!;
    row.data.mfa_enabled = true;
    this.ctx.store.saveUser(row);
  }

  routes(add: Register): void {
    const ctx = this.ctx;
    const store = ctx.store;
    const clientOf = (headers: Record<string, unknown>): SignInClient =>
      typeof headers["user-agent"] === "string"
        ? { user_agent: String(headers["user-agent"]).slice(0, 300) }
        : {};

    add(
      "POST",
      "/auth/register",
      (req) => {
        const body = readBody<{ email: string; username: string; password: string }>(req.body, {
          email: { type: "string", max: 254, pattern: EMAIL_PATTERN, trim: true },
          username: { type: "string", pattern: USERNAME_PATTERN, trim: true },
          password: { type: "string", min: 8, max: 128 },
        });
        const problems: Record<string, string> = {};
        if (store.userIdByEmail(body.email))
          problems.email = "This e-mail address is already registered.";
        if (store.userIdByUsername(body.username)) problems.username = "This username is taken.";
        if (Object.keys(problems).length) throw invalidForm(problems, "ALREADY_TAKEN");
        const id = this.createUser({
          email: body.email,
          username: body.username,
          password: body.password,
        });
        this.sendVerification(id);
        return this.issue(id, clientOf(req.headers));
      },
      { auth: false },
    );

    add(
      "POST",
      "/auth/login",
      (req) => {
        const body = readBody<{ email: string; password: string }>(req.body, {
          email: { type: "string", max: 254, trim: true },
          password: { type: "string", max: 128 },
        });
        this.eraseDueAccounts();
        const id = store.userIdByEmail(body.email) ?? store.userIdByUsername(body.email);
        const row = id ? store.userRow(id) : undefined;
        // Without an account (or a password) a stand-in hash is checked all the same, so the
        // answer takes as long as for a known address and says nothing of which it was.
        const stored = row?.password_hash ?? this.standInHash();
        const matches = verifyPassword(body.password, stored);
        if (!row?.password_hash || !matches) {
          throw invalidForm({ login: "The e-mail address or password is wrong." }, "INVALID_LOGIN");
        }
        if (row.data.mfa_enabled) {
          const ticket = this.ticket(row.id, "mfa", ctx.settings.mfaTicketTtlMs);
          throw new ServiceError(
            401,
            ErrorCode.MFA_REQUIRED,
            "Enter the code from your authenticator app.",
            {
              ticket,
            },
          );
        }
        this.welcomeBack(row.id);
        return this.issue(row.id, clientOf(req.headers));
      },
      { auth: false, limitKey: bodyField("email") },
    );

    add(
      "POST",
      "/auth/mfa/totp",
      (req) => {
        const body = readBody<{ ticket: string; code: string }>(req.body, {
          ticket: { type: "string", max: 200 },
          code: { type: "string", max: 32 },
        });
        const userId = this.redeem(body.ticket, "mfa", false);
        if (!userId) {
          throw new ServiceError(
            401,
            ErrorCode.INVALID_TICKET,
            "The sign-in has expired. Please sign in again.",
          );
        }
        if (!this.checkSecondFactor(userId, body.code)) {
          this.ticketFailed(body.ticket);
          throw invalidForm({ code: "The code is not valid." }, "INVALID_MFA_CODE");
        }
        this.redeem(body.ticket, "mfa", true);
        this.eraseDueAccounts();
        if (!store.userRow(userId)?.password_hash) {
          throw new ServiceError(
            401,
            ErrorCode.INVALID_TICKET,
            "The sign-in has expired. Please sign in again.",
          );
        }
        this.welcomeBack(userId);
        return this.issue(userId, clientOf(req.headers));
      },
      { auth: false, limitKey: bodyField("ticket") },
    );

    add(
      "POST",
      "/auth/refresh",
      (req) => {
        const body = readBody<{ refresh_token: string }>(req.body, {
          refresh_token: { type: "string", max: 200 },
        });
        const presented = tokenHash(body.refresh_token);
        const row = store.signIns.byRefreshHash(presented);
        if (!row) {
          // A refresh token that was already spent has been copied: whoever holds the newest one
          // of its line may be the thief, so the whole sign-in ends.
          const spent = store.signIns.spentBy(presented);
          if (spent) this.revoke([spent]);
        }
        if (!row || row.refresh_expires <= ctx.now()) {
          throw new ServiceError(
            401,
            ErrorCode.INVALID_REFRESH_TOKEN,
            "The sign-in has expired. Please sign in again.",
          );
        }
        // Rotation: the presented refresh token is spent, a new pair replaces it.
        const access = randomToken();
        const refresh = randomToken();
        const now = ctx.now();
        store.signIns.rotate(
          row,
          {
            access_hash: tokenHash(access),
            access_expires: now + ctx.settings.accessTokenTtlMs,
            refresh_hash: tokenHash(refresh),
            refresh_expires: now + ctx.settings.refreshTokenTtlMs,
          },
          now,
        );
        return { access_token: access, refresh_token: refresh };
      },
      { auth: false },
    );

    add("POST", "/auth/logout", (req) => {
      this.revoke([req.caller.sessionId]);
    });

    add(
      "POST",
      "/auth/forgot-password",
      (req) => {
        const body = readBody<{ email: string }>(req.body, {
          email: { type: "string", max: 254, trim: true },
        });
        // The answer is the same whether or not the address is known.
        const id = store.userIdByEmail(body.email);
        const row = id ? store.userRow(id) : undefined;
        if (row?.email) {
          const token = this.ticket(row.id, "reset-password", ctx.settings.accountTokenTtlMs);
          const link = `ulmet://reset-password?token=${token}`;
          ctx.mail.send({
            to: row.email,
            kind: "reset-password",
            subject: "Reset your password",
            body: `Hello ${row.username},\n\nOpen this link to choose a new password:\n${link}\n`,
            link,
          });
        }
      },
      { auth: false, limitKey: bodyField("email") },
    );

    add(
      "POST",
      "/auth/reset-password",
      (req) => {
        const body = readBody<{ token: string; password: string }>(req.body, {
          token: { type: "string", max: 200 },
          password: { type: "string", min: 8, max: 128 },
        });
        const userId = this.redeem(body.token, "reset-password", true);
        if (!userId)
          throw invalidForm({ token: "This link is invalid or has expired." }, "INVALID_TOKEN");
        const row = store.userRow(userId)!;
        row.password_hash = hashPassword(body.password, ctx.settings.scryptCost);
        store.saveUser(row);
        this.revokeAll(userId);
      },
      { auth: false },
    );

    add(
      "POST",
      "/auth/verify-email",
      (req) => {
        const body = readBody<{ token: string }>(req.body, { token: { type: "string", max: 200 } });
        const userId = this.verifyEmail(body.token);
        ctx.events.dispatch([userId], "USER_UPDATE", store.privateUser(userId));
      },
      { auth: false },
    );

    add("POST", "/auth/resend-verification", (req) => {
      this.sendVerification(req.caller.userId);
    });

    // Second factor
    add("POST", "/users/@me/mfa/totp/enable", (req) => {
      const body = readBody<{ password: string }>(req.body, { password: { type: "string" } });
      this.requirePassword(req.caller.userId, body.password);
      const row = store.userRow(req.caller.userId)!;
      if (row.data.mfa_enabled) throw invalidForm({ password: "The second factor is already on." });
      const secret = base32Encode(randomBytes(20));
      this.saveMfa(row.id, { ...this.mfaRow(row.id), pending_secret: secret });
      const label = encodeURIComponent(`${PRODUCT_NAME}:${row.email ?? row.username}`);
      return {
        secret,
        otpauth_uri: `otpauth://totp/${label}?secret=${secret}&issuer=${PRODUCT_NAME}&algorithm=SHA1&digits=6&period=30`,
      };
    });

    add("POST", "/users/@me/mfa/totp/verify", (req) => {
      const body = readBody<{ code: string }>(req.body, { code: { type: "string", max: 16 } });
      const userId = req.caller.userId;
      const m = this.mfaRow(userId);
      if (!m.pending_secret || !totpMatches(m.pending_secret, body.code.trim(), ctx.now())) {
        throw invalidForm({ code: "The code is not valid." }, "INVALID_MFA_CODE");
      }
      this.saveMfa(userId, { secret: m.pending_secret, pending_secret: null, backup: [] });
      const row = store.userRow(userId)!;
      row.data.mfa_enabled = true;
      store.saveUser(row);
      const codes = this.newBackupCodes(userId);
      ctx.events.dispatch([userId], "USER_UPDATE", store.privateUser(userId));
      return { backup_codes: codes };
    });

    add("POST", "/users/@me/mfa/totp/disable", (req) => {
      const body = readBody<{ password: string; code: string }>(req.body, {
        password: { type: "string" },
        code: { type: "string", max: 32 },
      });
      const userId = req.caller.userId;
      this.requirePassword(userId, body.password);
      if (!this.checkSecondFactor(userId, body.code)) {
        throw invalidForm({ code: "The code is not valid." }, "INVALID_MFA_CODE");
      }
      store.secondFactors.remove(userId);
      const row = store.userRow(userId)!;
      row.data.mfa_enabled = false;
      store.saveUser(row);
      ctx.events.dispatch([userId], "USER_UPDATE", store.privateUser(userId));
    });

    add("POST", "/users/@me/mfa/codes-verification", (req) => {
      const body = readBody<{ password: string; regenerate?: boolean }>(req.body, {
        password: { type: "string" },
        regenerate: { type: "boolean", optional: true },
      });
      const userId = req.caller.userId;
      this.requirePassword(userId, body.password);
      if (!store.userRow(userId)?.data.mfa_enabled) throw forbidden("The second factor is not on.");
      if (body.regenerate) return { backup_codes: this.newBackupCodes(userId) };
      // Only hashes are kept, so the used state is all there is to show.
      return { backup_codes: this.mfaRow(userId).backup.map((b) => ({ consumed: b.consumed })) };
    });

    // Sessions
    add("GET", "/users/@me/sessions", (req) => {
      return store.signIns.listOf(req.caller.userId).map((r) => {
        const kept = r.client;
        const ua = kept.user_agent ?? kept.client ?? "";
        const { client, os } = describeUserAgent(ua);
        return {
          id: r.id,
          current: r.id === req.caller.sessionId,
          client,
          os,
          ...(kept.location ? { location: kept.location } : {}),
          device_name: kept.device_name ?? null,
          last_used_at: iso(r.last_used_at),
        };
      });
    });

    add("DELETE", "/users/@me/sessions/:sessionId", (req) => {
      const id = req.params.sessionId;
      if (!store.signIns.isOf(id, req.caller.userId)) throw notFound("session");
      this.revoke([id]);
      removeSignInDevices(ctx, [id]);
    });

    add("POST", "/users/@me/sessions/logout-all", (req) => {
      removeSignInDevices(ctx, this.revokeAll(req.caller.userId, req.caller.sessionId));
    });
  }
}
