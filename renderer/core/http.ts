// The client's one road to the service's REST API: addresses under /api/v1, the bearer token,
// a single shared token renewal, rate-limit waits, and every failure turned into an ApiError.
// The helpers below it turn failures into the sentences the screens show.

import { platformTimers, type Timers } from "../../bridge/timers";
import { unreachableSentence } from "./connection";

export const MAX_RATE_LIMIT_RETRIES = 3;
/** The longest a request (or the shared renewal) may go unanswered before it counts as no answer. */
export const REQUEST_TIMEOUT_MS = 30000;
/** What a request ends with when the service gave no usable answer in time. */
export const UNREACHABLE = "Could not reach the server";
export const SIGN_IN_FAILED = "Wrong credentials. Please try again.";
/** What a request ends with when the session it was sent for ended before it finished. */
export const SESSION_ENDED = "The request was cancelled because its session ended.";
/** Field keys of an error answer that mean the credentials as a whole were wrong. */
export const CREDENTIAL_KEYS: readonly string[] = ["login", "email_or_password", "credentials"];

export interface FieldError {
  message?: string;
  code?: string;
}

/** Per-field errors of an error answer: field key -> {_errors: [{message}]}. */
export type FieldErrors = Record<string, { _errors?: FieldError[] } | undefined>;

/** The JSON object the service answers a failed request with. */
export interface ApiErrorBody {
  code?: number;
  message?: string;
  errors?: FieldErrors;
  ticket?: string;
  /** Seconds to wait before retrying a 429; may have a fraction. */
  retry_after?: number;
}

export class ApiError extends Error {
  /** The HTTP status; 0 when no answer came from the service. */
  readonly status: number;
  /** The service's error code, else the HTTP status (0 when no answer came). */
  readonly code: number;
  readonly errors?: FieldErrors;
  /** The second-factor ticket a sign-in answered with code 60008 carries. */
  readonly ticket?: string;

  constructor(
    status: number,
    code: number,
    message: string,
    errors?: FieldErrors,
    ticket?: string,
  ) {
    super(message);
    this.name = "ApiError";
    this.status = status;
    this.code = code;
    if (errors !== undefined) this.errors = errors;
    if (ticket !== undefined) this.ticket = ticket;
  }
}

/**
 * The failure of an authenticated request whose session ended (sign-out, or a new sign-in) before
 * it finished: its answer, renewal and retries belong to that session and are dropped with it.
 */
export class SessionEnded extends ApiError {
  constructor() {
    super(0, 0, SESSION_ENDED);
  }
}

export interface TokenSource {
  /** The current access token, or none. */
  access(): string | null | undefined;
  /** A new access token, or none when no renewal is possible; may fail. */
  refresh(): Promise<string | null | undefined>;
  /** The service refused the renewal: the session is over. */
  expired(): void;
}

export type RenewalOutcome = "renewed" | "expired" | "unavailable";

export type QueryValue = string | number | boolean | bigint | null | undefined;
export type Query = { readonly [key: string]: QueryValue | readonly QueryValue[] };

export interface RequestOptions {
  /** None values are left out; a list repeats its key once per item. */
  query?: Query;
  /** Any JSON value; absent means the request has no body. */
  body?: unknown;
  /** Default true. Off for the routes that run without a session (sign-in, refresh, ...). */
  auth?: boolean;
  /** Audit-log reason, sent only when it is not empty. */
  reason?: string;
  headers?: Record<string, string>;
}

export type UploadProgress = (loaded: number, total: number) => void;
export type ProgressUpload = (
  url: string,
  file: Blob,
  onProgress: UploadProgress,
  signal?: AbortSignal,
) => Promise<void>;

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;
export type Sleep = (ms: number) => Promise<void>;

/** What a request's bound needs of the timers. */
export type HttpTimers = Pick<Timers, "setTimeout" | "clearTimeout">;

export interface HttpClientOptions {
  /** The REST base address; trailing slashes are removed each time it is read. */
  baseUrl: string;
  tokens: TokenSource;
  /** Upload with progress reports; used when the caller asks for progress. */
  progressUpload?: ProgressUpload;
  /** The platform's HTTP client; globalThis.fetch by default. */
  fetch?: FetchLike;
  /** Waits out a rate limit; a timer of `timers` by default. */
  sleep?: Sleep;
  /** How long one request, or the shared renewal, may take; `REQUEST_TIMEOUT_MS` by default. */
  timeoutMs?: number;
  /** The timers that bound requests; the platform's by default. */
  timers?: HttpTimers;
}

const defaultFetch: FetchLike = (input, init) => globalThis.fetch(input, init);

/** Thrown by a bounded step whose time ran out. */
class TimedOut extends Error {
  constructor() {
    super(UNREACHABLE);
    this.name = "TimedOut";
  }
}

/**
 * One session's authenticated requests. Ending it aborts their exchanges and ends their waits
 * (for a renewal, for a rate limit) at once, each failing with `SessionEnded`.
 */
class SessionScope {
  private readonly controller = new AbortController();

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get ended(): boolean {
    return this.controller.signal.aborted;
  }

  end(): void {
    this.controller.abort();
  }
}

/** Where one request stands across its attempts. */
interface Progress {
  /** The session of an authenticated request; none for the routes that run without one. */
  scope: SessionScope | null;
  /** Rate-limit retries used. */
  retries: number;
  /** Whether the request was already sent again after a renewal. */
  renewed: boolean;
  /** Milliseconds spent waiting out rate limits. */
  waited: number;
}

export class HttpClient {
  private readonly options: HttpClientOptions;
  private readonly fetch: FetchLike;
  private readonly sleep: Sleep;
  private readonly timers: HttpTimers;
  private readonly timeoutMs: number;
  private renewal: Promise<RenewalOutcome> | null = null;
  private scope = new SessionScope();

  constructor(options: HttpClientOptions) {
    this.options = options;
    this.fetch = options.fetch ?? defaultFetch;
    this.timers = options.timers ?? platformTimers;
    this.sleep =
      options.sleep ?? ((ms) => new Promise((resolve) => this.timers.setTimeout(resolve, ms)));
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  get baseUrl(): string {
    return this.options.baseUrl.replace(/\/+$/, "");
  }

  url(path: string, query?: Query): string {
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(query ?? {})) {
      const items: readonly QueryValue[] = Array.isArray(value) ? value : [value as QueryValue];
      for (const item of items) {
        if (item !== null && item !== undefined) params.append(key, String(item));
      }
    }
    const search = params.toString();
    return `${this.baseUrl}/api/v1${path}${search ? `?${search}` : ""}`;
  }

  async request<T = unknown>(
    method: string,
    path: string,
    options: RequestOptions = {},
  ): Promise<T> {
    const scope = (options.auth ?? true) ? this.scope : null;
    return (await this.attempt(method, path, options, {
      scope,
      retries: 0,
      renewed: false,
      waited: 0,
    })) as T;
  }

  /**
   * The session whose tokens the requests carried is over (sign-out, or a new sign-in begins):
   * every authenticated request still running fails with `SessionEnded`, and none of them waits
   * for, joins or starts a renewal again, so nothing of that session is ever sent with the next
   * one's tokens. A renewal still running finishes on its own; later requests do not share it.
   */
  endSession(): void {
    this.scope.end();
    this.scope = new SessionScope();
    this.renewal = null;
  }

  /**
   * One renewal at a time: every caller while it runs shares its outcome. It is bounded like a
   * request, so a refresh that never answers cannot hold every request behind it for ever.
   */
  renewSession(): Promise<RenewalOutcome> {
    if (!this.renewal) {
      const renewal: Promise<RenewalOutcome> = this.bounded(() => this.renew())
        .catch((): RenewalOutcome => "unavailable")
        .finally(() => {
          if (this.renewal === renewal) this.renewal = null;
        });
      this.renewal = renewal;
    }
    return this.renewal;
  }

  /**
   * Runs one step under the request timeout. The step gets a signal that aborts when the time
   * runs out, or when the request's session ends; whether or not it listens, the step then
   * fails with `TimedOut` or `SessionEnded`.
   */
  private bounded<T>(
    step: (signal: AbortSignal) => Promise<T>,
    scope: SessionScope | null = null,
  ): Promise<T> {
    const controller = new AbortController();
    let timer: unknown;
    const expiry = new Promise<never>((_, reject) => {
      timer = this.timers.setTimeout(() => {
        controller.abort();
        reject(new TimedOut());
      }, this.timeoutMs);
    });
    const run = step(controller.signal);
    // A step that fails after its time ran out has nobody left to tell.
    run.catch(() => {});
    const raced = [run, expiry];
    let release = () => {};
    if (scope) {
      raced.push(
        new Promise<never>((_, reject) => {
          const ended = () => {
            controller.abort();
            reject(new SessionEnded());
          };
          if (scope.ended) ended();
          scope.signal.addEventListener("abort", ended, { once: true });
          release = () => scope.signal.removeEventListener("abort", ended);
        }),
      );
    }
    return Promise.race(raced).finally(() => {
      this.timers.clearTimeout(timer);
      release();
    });
  }

  /** The wait's outcome, or `SessionEnded` as soon as the request's session ends. */
  private within<T>(scope: SessionScope | null, wait: Promise<T>): Promise<T> {
    if (!scope) return wait;
    if (scope.ended) return Promise.reject(new SessionEnded());
    return new Promise<T>((resolve, reject) => {
      const ended = () => reject(new SessionEnded());
      scope.signal.addEventListener("abort", ended, { once: true });
      wait.then(resolve, reject).finally(() => scope.signal.removeEventListener("abort", ended));
    });
  }

  /** PUT of the file's bytes to a presigned URL, used as given: no prefix, no token. */
  async upload(
    url: string,
    file: Blob,
    onProgress?: UploadProgress,
    signal?: AbortSignal,
  ): Promise<void> {
    const size = file.size;
    onProgress?.(0, size);
    if (onProgress && this.options.progressUpload) {
      return this.options.progressUpload(url, file, onProgress, signal);
    }
    let response: Response;
    try {
      response = await this.fetch(url, {
        method: "PUT",
        body: file,
        headers: { "Content-Type": file.type || "application/octet-stream" },
        signal,
      });
    } catch (error) {
      if (signal?.aborted) throw uploadCancelled();
      throw networkError(error);
    }
    discard(response);
    if (!response.ok) {
      throw new ApiError(response.status, response.status, `Upload failed (${response.status})`);
    }
    onProgress?.(size, size);
  }

  private async attempt(
    method: string,
    path: string,
    options: RequestOptions,
    progress: Progress,
  ): Promise<unknown> {
    const { scope, retries, renewed } = progress;
    // Every attempt reads the token afresh (a renewal replaced it), so none may run once its
    // session is over: the token it would read is the next session's.
    if (scope?.ended) throw new SessionEnded();
    const auth = options.auth ?? true;
    const headers = new Headers({ Accept: "application/json" });
    for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);
    const hasBody = options.body !== undefined;
    if (hasBody) headers.set("Content-Type", "application/json");
    // An empty reason is no reason: the service would log an empty audit entry text.
    if (options.reason) headers.set("X-Audit-Log-Reason", enc(options.reason));
    if (auth) {
      const token = this.options.tokens.access();
      if (token) headers.set("Authorization", `Bearer ${token}`);
    }

    // One exchange, answer and body, under one timeout; renewals and rate-limit waits happen
    // outside it, each later attempt getting its own.
    let answer: Answer;
    try {
      answer = await this.bounded(
        (signal) =>
          this.exchange(this.url(path, options.query), signal, {
            method,
            headers,
            body: hasBody ? JSON.stringify(options.body) : undefined,
          }),
        scope,
      );
    } catch (error) {
      if (error instanceof TimedOut) throw new ApiError(0, 0, UNREACHABLE);
      throw error;
    }
    // An answer that lands after its session ended is never retried, and a success is not
    // delivered: its data belongs to the session that is gone. A refusal is told as it is.
    if (scope?.ended) {
      if (answer.status >= 200 && answer.status <= 299) throw new SessionEnded();
      throw errorFromResponse(answer.status, answer.text);
    }

    if (answer.status === 401 && auth && !renewed) {
      const outcome = await this.within(scope, this.renewSession());
      if (outcome === "renewed") {
        return this.attempt(method, path, options, { ...progress, renewed: true });
      }
      if (outcome === "unavailable") throw new ApiError(0, 0, UNREACHABLE);
      this.options.tokens.expired();
    } else if (answer.status === 429 && retries < MAX_RATE_LIMIT_RETRIES) {
      // The waits of one request together stay within one request's bound: a limit that lasts
      // longer ends the request with the 429 now, rather than leaving its caller waiting.
      const wait = rateLimitWait(answer);
      if (progress.waited + wait <= this.timeoutMs) {
        await this.within(scope, this.sleep(wait));
        return this.attempt(method, path, options, {
          ...progress,
          retries: retries + 1,
          waited: progress.waited + wait,
        });
      }
    }

    if (answer.status === 204) return null;
    if (answer.status < 200 || answer.status > 299) {
      throw errorFromResponse(answer.status, answer.text);
    }
    return answer.text === "" ? null : safeJson(answer.text);
  }

  /** Sends one request and reads its whole answer. */
  private async exchange(url: string, signal: AbortSignal, init: RequestInit): Promise<Answer> {
    let response: Response;
    try {
      response = await this.fetch(url, { ...init, signal });
    } catch (error) {
      throw networkError(error);
    }
    if (response.status === 204) {
      discard(response);
      return { status: 204, headers: response.headers, text: "" };
    }
    try {
      return { status: response.status, headers: response.headers, text: await response.text() };
    } catch (error) {
      // The answer broke off mid-body: as good as no answer.
      throw networkError(error);
    }
  }

  private async renew(): Promise<RenewalOutcome> {
    try {
      const token = await this.options.tokens.refresh();
      return token ? "renewed" : "expired";
    } catch (error) {
      return refusedByServer(error) ? "expired" : "unavailable";
    }
  }
}

/** One answer, read whole. */
interface Answer {
  status: number;
  headers: Headers;
  text: string;
}

/** Milliseconds to wait before retrying a 429, from its body or else its headers. */
function rateLimitWait(answer: Answer): number {
  let body: unknown = {};
  try {
    body = JSON.parse(answer.text);
  } catch {
    // An unreadable body counts as an empty record.
  }
  const retryAfter = isRecord(body) ? body.retry_after : undefined;
  let seconds: number;
  if (typeof retryAfter === "number" && Number.isFinite(retryAfter)) {
    seconds = retryAfter;
  } else {
    const header =
      answer.headers.get("X-RateLimit-Reset-After") ?? answer.headers.get("Retry-After");
    if (header === null) seconds = 0;
    else {
      const value = Number(header.trim());
      seconds = header.trim() === "" || !Number.isFinite(value) ? 1 : value;
    }
  }
  // Through 12 significant digits first, so 2.007 s waits 2007 ms and not 2008.
  return Math.max(0, Math.ceil(Number((seconds * 1000).toPrecision(12))));
}

function networkError(error: unknown): ApiError {
  const reason =
    error instanceof Error ? error.message : typeof error === "string" ? error : undefined;
  return new ApiError(0, 0, reason ? `Network error: ${reason}` : "Network error");
}

function uploadCancelled(): DOMException {
  return new DOMException("Upload cancelled", "AbortError");
}

/** Lets go of an answer's unread body so the connection is not held. */
function discard(response: Response): void {
  if (response.body && !response.bodyUsed) response.body.cancel().catch(() => {});
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function errorFromResponse(status: number, text: string): ApiError {
  const envelope = parseEnvelope(text);
  const message =
    typeof envelope?.message === "string" && envelope.message !== ""
      ? envelope.message
      : `Request failed with HTTP ${status}`;
  const code = typeof envelope?.code === "number" ? envelope.code : status;
  return new ApiError(status, code, message, envelope?.errors, envelope?.ticket);
}

/** The error envelope, or none when the text is not a JSON object. */
export function parseEnvelope(text: string): ApiErrorBody | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? (value as ApiErrorBody) : null;
  } catch {
    return null;
  }
}

/** The parsed JSON value, or {message: text} when the text is not JSON. */
export function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return { message: text };
  }
}

/** True when the service answered and refused: a 4xx other than 429. */
export function refusedByServer(error: unknown): boolean {
  return (
    error instanceof ApiError && error.status >= 400 && error.status <= 499 && error.status !== 429
  );
}

/** The sentence shown for any failure. */
export function errorMessage(error: unknown): string {
  if (error instanceof SessionEnded) return error.message;
  if (error instanceof ApiError && error.status === 0) return unreachableSentence();
  if (error instanceof Error) return error.message || "Something went wrong.";
  return "Something went wrong.";
}

export interface AuthErrorDisplay {
  /** Visible field -> its message. */
  fields: Record<string, string>;
  /** The message above the form, or none. */
  general: string | null;
}

/** The sign-in form's reading of an error answer's field errors. */
export function authErrorDisplay(
  errors: FieldErrors | null | undefined,
  visibleFields: readonly string[],
): AuthErrorDisplay {
  const fields: Record<string, string> = {};
  let general: string | null = null;
  for (const [key, entry] of Object.entries(errors ?? {})) {
    const message = entry?._errors?.find((item) => typeof item?.message === "string")?.message;
    if (message === undefined) continue;
    if (CREDENTIAL_KEYS.includes(key)) general = SIGN_IN_FAILED;
    else if (visibleFields.includes(key)) fields[key] = message;
    else if (general === null) general = message;
  }
  return { fields, general };
}

/** The part of XMLHttpRequest an upload with progress uses. */
export type UploadXhr = Pick<
  XMLHttpRequest,
  "open" | "setRequestHeader" | "send" | "abort" | "status" | "onload" | "onerror" | "onabort"
> & { readonly upload: Pick<XMLHttpRequestUpload, "onprogress"> };

/** PUT of a file with progress reports; cancelling the signal aborts the transfer. */
export function uploadWithProgress(
  url: string,
  file: Blob,
  onProgress: UploadProgress,
  signal?: AbortSignal,
  createXhr: () => UploadXhr = () => new XMLHttpRequest(),
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(uploadCancelled());
      return;
    }
    const size = file.size;
    const xhr = createXhr();
    const abort = () => xhr.abort();
    const settle = (finish: () => void) => {
      signal?.removeEventListener("abort", abort);
      finish();
    };
    xhr.open("PUT", url);
    xhr.setRequestHeader("Content-Type", file.type || "application/octet-stream");
    xhr.upload.onprogress = (event) => {
      onProgress(event.loaded, event.lengthComputable && event.total > 0 ? event.total : size);
    };
    xhr.onload = () =>
      settle(() => {
        const status = xhr.status;
        if (status >= 200 && status <= 299) {
          onProgress(size, size);
          resolve();
        } else {
          reject(new ApiError(status, status, `Upload failed (${status})`));
        }
      });
    xhr.onerror = () => settle(() => reject(new Error("Upload failed: the connection was lost.")));
    xhr.onabort = () => settle(() => reject(uploadCancelled()));
    signal?.addEventListener("abort", abort, { once: true });
    xhr.send(file);
  });
}

/** A download without cookies or other credentials, past the HTTP cache. */
export async function fetchBytes(
  url: string,
  fetch: FetchLike = defaultFetch,
): Promise<Uint8Array> {
  const response = await fetch(url, { method: "GET", credentials: "omit", cache: "no-store" });
  if (!response.ok) {
    discard(response);
    throw new Error(`HTTP ${response.status}`);
  }
  return new Uint8Array(await response.arrayBuffer());
}

const KEPT = /[A-Za-z0-9\-_.!~*'()]/;

/** Percent-encoding of the text's UTF-8 bytes; letters, digits and -_.!~*'() stay. */
export function enc(text: string): string {
  let out = "";
  // TextEncoder writes a lone surrogate as U+FFFD, where encodeURIComponent would throw.
  for (const byte of new TextEncoder().encode(text)) {
    const char = String.fromCharCode(byte);
    out +=
      byte < 0x80 && KEPT.test(char)
        ? char
        : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

/** The runtime's two tokens; both none until a session begins. */
export interface TokenHolder {
  access: string | null;
  refresh: string | null;
}

/** What the token source needs of the session manager. */
export interface TokenSessionHooks {
  /** Saves rotated tokens into the stored session. */
  persistTokens(tokens: TokenHolder): Promise<void> | void;
  /** Ends the session locally. */
  sessionExpired(): Promise<void> | void;
}

export interface TokenSourceOptions {
  holder: TokenHolder;
  /** The client the refresh route is sent through (the one this source serves). */
  http: () => Pick<HttpClient, "request">;
  /** The session manager, or none while it does not exist yet. */
  session: () => TokenSessionHooks | null | undefined;
  /** Told when renewed tokens could not be saved; they stay in use for this run. */
  onSaveFailed?: (error: unknown) => void;
}

interface RefreshAnswer {
  access_token?: unknown;
  refresh_token?: unknown;
}

function isToken(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The renewal outlived the session it was started for. */
export class RenewalSuperseded extends Error {
  constructor() {
    super("The session ended while its sign-in was being renewed.");
    this.name = "RenewalSuperseded";
  }
}

/** The token source over the runtime's holder; renewal goes through the refresh route. */
export function createTokenSource(options: TokenSourceOptions): TokenSource {
  const { holder } = options;
  return {
    access: () => holder.access,
    async refresh() {
      const refreshToken = holder.refresh;
      if (!refreshToken) return null;
      const answer = await options.http().request<RefreshAnswer | null>("POST", "/auth/refresh", {
        auth: false,
        body: { refresh_token: refreshToken },
      });
      // The session this renewal was for ended (or another began) while the service answered:
      // its tokens must not land in the holder, and nothing may be sent again with them.
      if (holder.refresh !== refreshToken) throw new RenewalSuperseded();
      // An answer without both tokens renews nothing; asking again would get the same answer.
      if (!isToken(answer?.access_token) || !isToken(answer?.refresh_token)) return null;
      holder.access = answer.access_token;
      holder.refresh = answer.refresh_token;
      try {
        await options.session()?.persistTokens(holder);
      } catch (error) {
        // The service has already rotated the tokens, so the old ones are spent: failing the
        // renewal here would throw away the only valid pair. Keep using it and say so.
        if (options.onSaveFailed) options.onSaveFailed(error);
        else console.warn("The renewed sign-in could not be saved on this device.", error);
      }
      return holder.access;
    },
    expired() {
      const session = options.session();
      if (!session) return;
      const failed = (error: unknown) => console.error("Ending the expired session failed.", error);
      try {
        session.sessionExpired()?.catch(failed);
      } catch (error) {
        failed(error);
      }
    },
  };
}
