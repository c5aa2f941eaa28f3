// What every area of the REST surface stands on: the transport, the five generic operations and
// the path segments that come from outside.
import { isSnowflake, type Snowflake } from "@quorvane/protocol";
import {
  enc,
  type Query,
  type QueryValue,
  type RequestOptions,
  type UploadProgress,
} from "../http";

// ---------------------------------------------------------------------------------------------
// The transport QuorvaneApi stands on (HttpClient satisfies it)

/** What QuorvaneApi needs of its transport; HttpClient is the one the runtime gives. */
export interface ApiTransport {
  request<T = unknown>(method: string, path: string, options?: RequestOptions): Promise<T>;
  upload(url: string, file: Blob, onProgress?: UploadProgress, signal?: AbortSignal): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Path segments

/**
 * A path segment that came from outside. Ids must be snowflake digits (or "@me" where a route takes
 * it) and other texts are percent-encoded, so that no input can point a request at another route.
 */
export function refuse(what: string): never {
  throw new Error(`The ${what} is not valid, so the request was not sent.`);
}

export function id(value: unknown, what: string): string {
  if (!isSnowflake(value)) refuse(what);
  return value;
}

export function idOrMe(value: unknown, what: string): string {
  return value === "@me" ? value : id(value, what);
}

export function segment(value: unknown, what: string): string {
  // Encoding keeps "/" out, but an empty, "." or ".." segment would still move the request to
  // another route once the address is resolved.
  if (typeof value !== "string" || value === "" || value === "." || value === "..") refuse(what);
  return enc(value);
}

export function withoutNone(query: Query | undefined): Query {
  const out: Record<string, QueryValue | readonly QueryValue[]> = {};
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value !== undefined && value !== null) out[key] = value;
  }
  return out;
}

export function withDefaultLimit<Q extends { limit?: number }>(
  query: Q | undefined,
  limit: number,
): Q {
  const given = query ?? ({} as Q);
  return given.limit === undefined || given.limit === null ? { ...given, limit } : given;
}

export function withReason(options: RequestOptions, reason: string | undefined): RequestOptions {
  // An empty reason is no reason: it would only write an empty audit-log text.
  return reason ? { ...options, reason } : options;
}

export function scope(guildId: Snowflake | null | undefined): string {
  return guildId === null || guildId === undefined ? "@me" : idOrMe(guildId, "server id");
}

export function guildPath(guildId: Snowflake): string {
  return `/guilds/${id(guildId, "server id")}`;
}

export function templatePath(guildId: Snowflake, code: string): string {
  return `${guildPath(guildId)}/templates/${segment(code, "template code")}`;
}

export function rolePath(guildId: Snowflake, roleId: Snowflake): string {
  return `${guildPath(guildId)}/roles/${id(roleId, "role id")}`;
}

export function memberPath(guildId: Snowflake, userId: Snowflake): string {
  return `${guildPath(guildId)}/members/${id(userId, "user id")}`;
}

export function banPath(guildId: Snowflake, userId: Snowflake): string {
  return `${guildPath(guildId)}/bans/${id(userId, "user id")}`;
}

export function emojiPath(guildId: Snowflake, emojiId: Snowflake): string {
  return `${guildPath(guildId)}/emojis/${id(emojiId, "emoji id")}`;
}

export function channelPath(channelId: Snowflake): string {
  return `/channels/${id(channelId, "channel id")}`;
}

export function messagePath(channelId: Snowflake, messageId: Snowflake): string {
  return `${channelPath(channelId)}/messages/${id(messageId, "message id")}`;
}

export function reactionPath(channelId: Snowflake, messageId: Snowflake, emoji: string): string {
  return `${messagePath(channelId, messageId)}/reactions/${segment(emoji, "reaction emoji")}`;
}

export function pinPath(channelId: Snowflake, messageId: Snowflake): string {
  return `${channelPath(channelId)}/pins/${id(messageId, "message id")}`;
}

// ---------------------------------------------------------------------------------------------

/** The five operations every route goes through. */
export class ApiBase {
  protected readonly http: ApiTransport;

  constructor(http: ApiTransport) {
    this.http = http;
  }

  get<T = unknown>(path: string, query?: Query): Promise<T> {
    return this.http.request<T>("GET", path, { query: withoutNone(query) });
  }

  post<T = unknown>(path: string, body?: unknown, reason?: string): Promise<T> {
    return this.http.request<T>("POST", path, withReason({ body: body ?? {} }, reason));
  }

  patch<T = unknown>(path: string, body?: unknown): Promise<T> {
    return this.http.request<T>("PATCH", path, body === undefined ? {} : { body });
  }

  put<T = unknown>(path: string, body?: unknown, reason?: string): Promise<T> {
    return this.http.request<T>(
      "PUT",
      path,
      withReason(body === undefined ? {} : { body }, reason),
    );
  }

  del<T = unknown>(path: string, reason?: string): Promise<T> {
    return this.http.request<T>("DELETE", path, withReason({}, reason));
  }

  protected postWithoutAuth<T = unknown>(path: string, body: unknown): Promise<T> {
    return this.http.request<T>("POST", path, { body, auth: false });
  }
}

/** A mixin's base: the route areas are classes laid over one another on top of `ApiBase`. */
// biome-ignore lint/suspicious/noExplicitAny: a mixin's constructor must take `any[]`.
export type ApiConstructor = new (...args: any[]) => ApiBase;
