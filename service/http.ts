// The REST layer: a small router over node:http with the service's error envelope, bearer
// authentication, body limits and rate limits. Handlers return the JSON answer, or nothing for 204.

import type { IncomingMessage, ServerResponse } from "node:http";
import { isSnowflake } from "@quorvane/protocol";
import { ErrorCode, notFound, ServiceError, unauthorized } from "./errors";
import type { RateLimiter } from "./rateLimit";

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

export const CORS_HEADERS: Record<string, string> = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, POST, PUT, PATCH, DELETE, OPTIONS",
  "Access-Control-Allow-Headers": "Authorization, Content-Type, X-Audit-Log-Reason, Accept",
  "Access-Control-Expose-Headers":
    "X-RateLimit-Limit, X-RateLimit-Remaining, X-RateLimit-Reset, X-RateLimit-Reset-After, X-RateLimit-Bucket, Retry-After",
  "Access-Control-Max-Age": "600",
};

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) return;
  if (body === undefined) {
    res.writeHead(204, { ...CORS_HEADERS, ...headers });
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...CORS_HEADERS,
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

export function parseJsonBody(raw: Buffer): unknown {
  if (raw.length === 0) return undefined;
  try {
    return JSON.parse(raw.toString("utf8"));
  } catch {
    throw new ServiceError(400, ErrorCode.INVALID_JSON, "The request body is not valid JSON.");
  }
}

export interface ApiDeps {
  router: Router;
  limiter: RateLimiter;
  maxJsonBytes: () => number;
  authenticate: (token: string) => Caller | undefined;
  log: (line: string, error?: unknown) => void;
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
    const ip = req.socket.remoteAddress ?? "";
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
    const decision = deps.limiter.take(route.key, caller.userId || `ip:${ip}`);
    limitHeaders = decision.headers;
    if (!decision.allowed) {
      req.resume();
      throw new ServiceError(429, ErrorCode.RATE_LIMITED, "You are being rate limited.", {
        retryAfter: decision.retryAfter,
      });
    }
    const body = parseJsonBody(await readRaw(req, deps.maxJsonBytes()));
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
