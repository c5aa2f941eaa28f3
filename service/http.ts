// The REST layer: a small router over node:http with the service's error envelope, bearer
// authentication, body limits and rate limits. Handlers return the JSON answer, or nothing for 204.

import type { IncomingMessage, ServerResponse } from "node:http";
import { isSnowflake } from "@quorvane/protocol";
import { ErrorCode, notFound, ServiceError, unauthorized } from "./errors";
import type { RouteFaults } from "./faults";
import type { RateLimiter } from "./rateLimit";
import type { RateLimit } from "./settings";
import { nestedDeeperThan } from "./validate";

export interface Caller {
  userId: string;
  /** The sign-in (auth session) the token belongs to. */
  sessionId: string;
}

export interface ApiRequest {
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  body: unknown;
  /** The signed-in caller; routes without authentication see an empty id. */
  caller: Caller;
  /** The audit-log reason header, decoded. */
  reason?: string;
  headers: IncomingMessage["headers"];
  ip: string;
}

export type Handler = (req: ApiRequest) => unknown | Promise<unknown>;

export interface RouteOptions {
  /** False for the routes that work without a sign-in. */
  auth?: boolean;
  /** A larger body limit than the service's, for routes that take pictures. */
  maxBodyBytes?: number;
  /**
   * For routes that try a credential (a sign-in, a reset): the account the body names. Such a
   * route's limit counts per account and caller, so that one person's wrong passwords do not
   * lock out everyone who shares an address, under a looser ceiling for the caller as a whole
   * (the rate limit named by `callerCeiling`).
   */
  limitKey?: (body: unknown) => string | undefined;
}

const CEILING_SUFFIX = " (per caller)";
/** Unless set apart, a caller's ceiling lets through this many accounts' worth of attempts. */
const CEILING_ACCOUNTS = 5;

/** The name of the rate limit that bounds a caller on a route limited per account. */
export function callerCeiling(routeKey: string): string {
  return `${routeKey}${CEILING_SUFFIX}`;
}

/**
 * The limit of a bucket: its own entry, else for a caller's ceiling a few times the limit of
 * one account on its route (so raising a route's limit raises its ceiling), else the default.
 */
export function limitOfBucket(
  name: string,
  own: (name: string) => RateLimit | undefined,
  fallback: RateLimit,
): RateLimit {
  const set = own(name);
  if (set) return set;
  if (name.endsWith(CEILING_SUFFIX)) {
    const one = limitOfBucket(name.slice(0, -CEILING_SUFFIX.length), own, fallback);
    return { limit: one.limit * CEILING_ACCOUNTS, windowMs: one.windowMs };
  }
  return fallback;
}

/** A text field of a request body, trimmed and lower-cased, as an account's key. */
export function bodyField(name: string): (body: unknown) => string | undefined {
  return (body) => {
    const value = (body as Record<string, unknown> | null | undefined)?.[name];
    return typeof value === "string" ? value.trim().toLowerCase() : undefined;
  };
}

interface Segment {
  kind: "literal" | "id" | "idOrMe" | "text";
  value: string;
}

interface Route {
  method: string;
  key: string;
  segments: Segment[];
  literals: number;
  handler: Handler;
  auth: boolean;
  maxBodyBytes?: number;
  limitKey?: (body: unknown) => string | undefined;
}

export type Register = (
  method: string,
  pattern: string,
  handler: Handler,
  options?: RouteOptions,
) => void;

/**
 * Patterns: "/channels/:channelId" takes a snowflake, ":userId|@me" a snowflake or "@me", and
 * "*code" any one path segment (percent-decoded). Literal segments win over parameters.
 */
export class Router {
  private readonly routes: Route[] = [];

  add: Register = (method, pattern, handler, options = {}) => {
    const segments = pattern
      .split("/")
      .filter(Boolean)
      .map((s): Segment => {
        if (s.startsWith(":") && s.endsWith("|@me"))
          return { kind: "idOrMe", value: s.slice(1, -4) };
        if (s.startsWith(":")) return { kind: "id", value: s.slice(1) };
        if (s.startsWith("*")) return { kind: "text", value: s.slice(1) };
        return { kind: "literal", value: s };
      });
    this.routes.push({
      method,
      key: `${method} ${pattern}`,
      segments,
      literals: segments.filter((s) => s.kind === "literal").length,
      handler,
      auth: options.auth !== false,
      maxBodyBytes: options.maxBodyBytes,
      limitKey: options.limitKey,
    });
  };

  /** The best route for the path, or a 404/400 failure. */
  match(method: string, path: string): { route: Route; params: Record<string, string> } {
    const raw = path.split("/").filter(Boolean);
    let best: { route: Route; params: Record<string, string> } | undefined;
    let badId = false;
    let otherMethod = false;
    for (const route of this.routes) {
      if (route.segments.length !== raw.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < raw.length && ok; i++) {
        const seg = route.segments[i];
        let text: string;
        try {
          text = decodeURIComponent(raw[i]);
        } catch {
          ok = false;
          break;
        }
        if (seg.kind === "literal") ok = text === seg.value;
        else if (seg.kind === "id") {
          if (!isSnowflake(text)) {
            if (text !== "@me") badId = true;
            ok = false;
          } else params[seg.value] = text;
        } else if (seg.kind === "idOrMe") {
          if (text === "@me" || isSnowflake(text)) params[seg.value] = text;
          else {
            badId = true;
            ok = false;
          }
        } else params[seg.value] = text;
      }
      if (!ok) continue;
      if (route.method !== method) {
        otherMethod = true;
        continue;
      }
      if (!best || route.literals > best.route.literals) best = { route, params };
    }
    if (best) return best;
    if (otherMethod) {
      throw new ServiceError(
        405,
        ErrorCode.UNKNOWN_ROUTE,
        "That method is not allowed on this route.",
      );
    }
    if (badId)
      throw new ServiceError(400, ErrorCode.BAD_REQUEST, "An id in the address is not valid.");
    throw new ServiceError(404, ErrorCode.UNKNOWN_ROUTE, "There is no such route.");
  }
}

/** The path and query of a request target; none for anything but an origin-form target. */
export function requestTarget(
  raw: string | undefined,
): { pathname: string; query: URLSearchParams } | undefined {
  const text = raw ?? "/";
  // Only "/path?query" is served. Split by hand: a URL parser would read "//host" as an address.
  if (!text.startsWith("/")) return undefined;
  const mark = text.indexOf("?");
  const pathname = mark >= 0 ? text.slice(0, mark) : text;
  const search = mark >= 0 ? text.slice(mark + 1) : "";
  return { pathname, query: new URLSearchParams(search) };
}

const LOOPBACK_NAME = /^(localhost|127(\.[0-9]{1,3}){3}|\[::1\]|\[::ffff:127(\.[0-9]{1,3}){3}\])$/i;

/** The host name of a Host header or an origin's host, without its port. */
function hostName(host: string): string {
  const bracket = /^(\[[^\]]+\])(:[0-9]*)?$/.exec(host);
  if (bracket) return bracket[1];
  return host.replace(/:[0-9]*$/, "");
}

export interface SourcePolicy {
  /** Host names the service answers to besides the loopback names. */
  hosts: string[];
  /** Page origins admitted besides pages on loopback addresses. */
  origins: () => readonly string[];
}

/**
 * Whether a request may be served: it is addressed to a loopback name (so a page on another
 * site cannot reach the service by pointing its own name at this machine), and it comes from a
 * program or from one of the client's own pages. The answer is the refusal, or null.
 */
export function checkSource(
  headers: IncomingMessage["headers"],
  policy: SourcePolicy,
): ServiceError | null {
  const host = hostName(String(headers.host ?? "")).toLowerCase();
  if (!host || (!LOOPBACK_NAME.test(host) && !policy.hosts.includes(host))) {
    return new ServiceError(
      421,
      ErrorCode.MISSING_ACCESS,
      "This service answers on loopback only.",
    );
  }
  const origin = headers.origin;
  if (origin !== undefined && !originAllowed(origin, policy)) {
    return new ServiceError(
      403,
      ErrorCode.MISSING_ACCESS,
      "Requests from this page's origin are not allowed.",
    );
  }
  return null;
}

export function originAllowed(origin: string, policy: SourcePolicy): boolean {
  if (policy.origins().includes(origin)) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  if (url.origin !== origin) return false;
  return LOOPBACK_NAME.test(url.hostname);
}

const CORS_METHODS = "GET, POST, PUT, PATCH, DELETE, OPTIONS";
const CORS_REQUEST_HEADERS = "Authorization, Content-Type, X-Audit-Log-Reason, Accept";
const CORS_EXPOSED =
  "X-RateLimit-Limit, X-RateLimit-Remaining, X-RateLimit-Reset, X-RateLimit-Reset-After, X-RateLimit-Bucket, Retry-After";

/** Cross-origin headers for an admitted page origin; set on the response before it is written. */
export function setCorsHeaders(
  res: ServerResponse,
  origin: string | undefined,
  preflight: boolean,
) {
  res.setHeader("Vary", "Origin");
  if (!origin) return;
  res.setHeader("Access-Control-Allow-Origin", origin);
  res.setHeader("Access-Control-Expose-Headers", CORS_EXPOSED);
  if (preflight) {
    res.setHeader("Access-Control-Allow-Methods", CORS_METHODS);
    res.setHeader("Access-Control-Allow-Headers", CORS_REQUEST_HEADERS);
    res.setHeader("Access-Control-Max-Age", "600");
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) return;
  if (body === undefined) {
    res.writeHead(204, headers);
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(text)),
  });
  res.end(text);
}

export function sendError(
  res: ServerResponse,
  error: ServiceError,
  headers: Record<string, string> = {},
): void {
  sendJson(res, error.status, error.envelope(), headers);
}

/** The whole body, refused with 413 when it grows beyond the limit. */
export function readRaw(req: IncomingMessage, limit: number): Promise<Buffer> {
  const tooLarge = () =>
    new ServiceError(413, ErrorCode.PAYLOAD_TOO_LARGE, "The request body is too large.");
  const declared = Number(req.headers["content-length"] ?? "0");
  if (declared > limit) {
    req.resume();
    return Promise.reject(tooLarge());
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on("data", (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on("error", (error) => {
      if (!failed) {
        failed = true;
        reject(error);
      }
    });
  });
}

/**
 * The body as JSON. A body of any other declared type is refused, so that a form or a plain-text
 * request a web page may send without asking is never read as a call.
 */
export function parseJsonBody(
  raw: Buffer,
  contentType: string | undefined,
  maxDepth: number,
): unknown {
  if (raw.length === 0) return undefined;
  const type = (contentType ?? "").split(";")[0].trim().toLowerCase();
  if (type !== "application/json") {
    throw new ServiceError(
      415,
      ErrorCode.UNSUPPORTED_MEDIA_TYPE,
      "The request body must be JSON, sent as application/json.",
    );
  }
  let value: unknown;
  try {
    value = JSON.parse(raw.toString("utf8"));
  } catch {
    throw new ServiceError(400, ErrorCode.INVALID_JSON, "The request body is not valid JSON.");
  }
  if (nestedDeeperThan(value, maxDepth)) {
    throw new ServiceError(400, ErrorCode.INVALID_JSON, "The request body is nested too deeply.");
  }
  return value;
}

/**
 * The address a caller's limits are counted under. Every loopback address is one caller: a
 * program may pick any of 127.0.0.0/8 as its source, and must not get fresh limits by doing so.
 */
export function callerAddress(address: string | undefined): string {
  const a = (address ?? "").toLowerCase();
  if (a === "::1" || /^(::ffff:)?127\./.test(a)) return "loopback";
  return a;
}

export interface ApiDeps {
  router: Router;
  limiter: RateLimiter;
  maxJsonBytes: () => number;
  maxJsonDepth: () => number;
  authenticate: (token: string) => Caller | undefined;
  log: (line: string, error?: unknown) => void;
  /** Test controls: refusals and delays planned per route. */
  faults?: RouteFaults;
}

/** Answers one request under /api/v1 (the prefix already removed from `path`). */
export async function handleApi(
  deps: ApiDeps,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  query: URLSearchParams,
): Promise<void> {
  const method = (req.method ?? "GET").toUpperCase();
  let limitHeaders: Record<string, string> = {};
  try {
    const { route, params } = deps.router.match(method, path);
    let caller: Caller = { userId: "", sessionId: "" };
    const ip = callerAddress(req.socket.remoteAddress);
    if (route.auth) {
      const header = req.headers.authorization ?? "";
      const token = /^Bearer (.+)$/i.exec(header)?.[1]?.trim();
      const found = token ? deps.authenticate(token) : undefined;
      if (!found) {
        req.resume();
        throw unauthorized();
      }
      caller = found;
    }
    const who = caller.userId || `ip:${ip}`;
    const readJson = async () =>
      parseJsonBody(
        await readRaw(req, Math.max(route.maxBodyBytes ?? 0, deps.maxJsonBytes())),
        req.headers["content-type"],
        deps.maxJsonDepth(),
      );
    let body: unknown;
    let decision: ReturnType<RateLimiter["take"]>;
    if (route.limitKey) {
      // The account is in the body, so the body is read before the limit is known.
      body = await readJson();
      const account = route.limitKey(body) ?? "";
      decision = deps.limiter.takeAll([
        { route: route.key, caller: `${who}|${account}` },
        { route: callerCeiling(route.key), caller: who },
      ]);
    } else decision = deps.limiter.take(route.key, who);
    limitHeaders = decision.headers;
    if (!decision.allowed) {
      req.resume();
      throw new ServiceError(429, ErrorCode.RATE_LIMITED, "You are being rate limited.", {
        retryAfter: decision.retryAfter,
      });
    }
    if (!route.limitKey) body = await readJson();
    const fault = deps.faults?.take(route.key);
    if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault?.refusal) throw fault.refusal;
    let reason: string | undefined;
    const rawReason = req.headers["x-audit-log-reason"];
    if (typeof rawReason === "string" && rawReason) {
      try {
        reason = decodeURIComponent(rawReason).slice(0, 512);
      } catch {
        reason = rawReason.slice(0, 512);
      }
    }
    const answer = await route.handler({
      method,
      path,
      params,
      query,
      body,
      caller,
      reason,
      headers: req.headers,
      ip,
    });
    sendJson(res, 200, answer === undefined ? undefined : answer, limitHeaders);
  } catch (error) {
    if (error instanceof ServiceError) {
      sendError(res, error, limitHeaders);
      return;
    }
    deps.log(`${method} ${path} failed`, error);
    sendError(
      res,
      new ServiceError(500, ErrorCode.INTERNAL, "The service failed to handle the request."),
      limitHeaders,
    );
  }
}

export { notFound };
