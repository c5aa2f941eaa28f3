// The service's error envelope: {code, message, errors?, ticket?, retry_after?}. Handlers throw a
// ServiceError; the HTTP layer turns it into the envelope with its status.

export const ErrorCode = {
  GENERAL: 0,
  UNKNOWN_ROUTE: 10000,
  UNKNOWN_USER: 10001,
  UNKNOWN_GUILD: 10002,
  UNKNOWN_CHANNEL: 10003,
  UNKNOWN_MESSAGE: 10004,
  UNKNOWN_ROLE: 10005,
  UNKNOWN_MEMBER: 10006,
  UNKNOWN_INVITE: 10007,
  UNKNOWN_DEVICE: 10008,
  UNKNOWN_BAN: 10009,
  UNKNOWN_SESSION: 10010,
  UNKNOWN_NOTE: 10011,
  UNKNOWN_ATTACHMENT: 10012,
  UNKNOWN_EMOJI: 10013,
  UNKNOWN_OVERWRITE: 10014,
  UNKNOWN_RELATIONSHIP: 10015,
  UNKNOWN_APPLICATION: 10016,
  UNKNOWN_COMMAND: 10017,
  UNKNOWN_TEMPLATE: 10018,
  NO_KEY_PACKAGE: 20001,
  INVALID_FORM_BODY: 40000,
  UNAUTHORIZED: 40001,
  INVALID_REFRESH_TOKEN: 40002,
  INVALID_TICKET: 40003,
  INVALID_ACCOUNT_TOKEN: 40004,
  INVALID_JSON: 40010,
  PAYLOAD_TOO_LARGE: 40011,
  EMPTY_MESSAGE: 40012,
  BAD_REQUEST: 40013,
  LIMIT_REACHED: 40014,
  UNSUPPORTED_MEDIA_TYPE: 40015,
  THREAD_ALREADY_EXISTS: 40016,
  UPLOAD_ALREADY_SENT: 40017,
  MISSING_ACCESS: 43001,
  MISSING_PERMISSIONS: 43002,
  TIMED_OUT: 43003,
  BANNED: 43004,
  BLOCKED: 43005,
  RATE_LIMITED: 42900,
  SLOWMODE: 42901,
  INTERNAL: 50000,
  DELIVERY_MODE_CONFLICT: 50160,
  MFA_REQUIRED: 60008,
  INVALID_MFA_CODE: 60009,
} as const;

/**
 * Keys are request field names, so a refusal points at what to correct: readImage's empty picture
 * becomes { image: { _errors: [{ code: "INVALID", message: "The emoji image is empty." }] } }. The
 * inner code is a string, unlike the numeric code of the envelope.
 */
export interface FieldErrors {
  [field: string]: { _errors: { code: string; message: string }[] };
}

/**
 * The body as clients receive it, hence the snake case retry_after. The optional keys are left out
 * when there is nothing to tell, not sent as null.
 */
export interface ErrorEnvelope {
  code: number;
  message: string;
  errors?: FieldErrors;
  ticket?: string;
  retry_after?: number;
}

/**
 * Carries the HTTP status beside the envelope's own code; envelope() leaves the status out, so
 * whoever answers the request has to read it from the error itself.
 */
export class ServiceError extends Error {
  override readonly name = "ServiceError";
  readonly status: number;
  readonly code: number;
  readonly errors?: FieldErrors;
  readonly ticket?: string;
  readonly retryAfter?: number;

  constructor(
    status: number,
    code: number,
    message: string,
    extra: { errors?: FieldErrors; ticket?: string; retryAfter?: number } = {},
  ) {
    super(message);
    this.status = status;
    this.code = code;
    this.errors = extra.errors;
    this.ticket = extra.ticket;
    this.retryAfter = extra.retryAfter;
  }

  /**
   * Builds a fresh object on each call and adds optional keys one at a time, so unset ones do not
   * appear even as undefined.
   */
  envelope(): ErrorEnvelope {
    const body: ErrorEnvelope = { code: this.code, message: this.message };
    if (this.errors) body.errors = this.errors;
    if (this.ticket) body.ticket = this.ticket;
    // Compared with undefined, not tested for truth, so a wait of 0 is still sent. The ticket
    // check above differs: an empty ticket is dropped.
    if (this.retryAfter !== undefined) body.retry_after = this.retryAfter;
    return body;
  }
}

/**
 * Gives each field exactly one message, and the same code to all of them.
 */
export function fieldErrors(entries: Record<string, string>, code = "INVALID"): FieldErrors {
  const out: FieldErrors = {};
  for (const [field, message] of Object.entries(entries)) {
    out[field] = { _errors: [{ code, message }] };
  }
  return out;
}

/**
 * Like the helpers below, this returns the error and does not throw it; a caller that forgets
 * `throw` carries on as if the input were valid. An omitted code reaches fieldErrors as undefined,
 * which selects its default "INVALID".
 */
export function invalidForm(entries: Record<string, string>, code?: string): ServiceError {
  return new ServiceError(400, ErrorCode.INVALID_FORM_BODY, "The request has invalid fields.", {
    errors: fieldErrors(entries, code),
  });
}

/**
 * Only the envelope's code can be changed. An oversized emoji passes PAYLOAD_TOO_LARGE and is
 * still answered with status 400.
 */
export function badRequest(message: string, code: number = ErrorCode.BAD_REQUEST): ServiceError {
  return new ServiceError(400, code, message);
}

/**
 * Keyed by the kind given to notFound. Two kinds may share a code and differ in wording: emoji
 * speaks of a reaction, customEmoji of the emoji itself.
 */
const UNKNOWN: Record<string, [number, string]> = {
  user: [ErrorCode.UNKNOWN_USER, "That user does not exist."],
  guild: [ErrorCode.UNKNOWN_GUILD, "That server does not exist or you are not a member of it."],
  channel: [ErrorCode.UNKNOWN_CHANNEL, "That channel does not exist or you cannot see it."],
  message: [ErrorCode.UNKNOWN_MESSAGE, "That message does not exist."],
  role: [ErrorCode.UNKNOWN_ROLE, "That role does not exist."],
  member: [ErrorCode.UNKNOWN_MEMBER, "That person is not a member of this server."],
  invite: [ErrorCode.UNKNOWN_INVITE, "That invite is invalid or has expired."],
  template: [ErrorCode.UNKNOWN_TEMPLATE, "That template does not exist."],
  device: [ErrorCode.UNKNOWN_DEVICE, "That device does not exist."],
  ban: [ErrorCode.UNKNOWN_BAN, "That person is not banned from this server."],
  session: [ErrorCode.UNKNOWN_SESSION, "That session does not exist."],
  note: [ErrorCode.UNKNOWN_NOTE, "There is no note on that person."],
  attachment: [ErrorCode.UNKNOWN_ATTACHMENT, "That attachment does not exist."],
  emoji: [ErrorCode.UNKNOWN_EMOJI, "That reaction does not exist."],
  customEmoji: [ErrorCode.UNKNOWN_EMOJI, "That emoji does not exist."],
  overwrite: [ErrorCode.UNKNOWN_OVERWRITE, "That permission overwrite does not exist."],
  relationship: [ErrorCode.UNKNOWN_RELATIONSHIP, "There is no relationship with that person."],
  application: [ErrorCode.UNKNOWN_APPLICATION, "That application does not exist."],
  command: [ErrorCode.UNKNOWN_COMMAND, "That command does not exist."],
};

/**
 * Any string compiles here, so a misspelt kind is not caught by the type check; it falls back to
 * UNKNOWN_ROUTE and the general message, still with status 404.
 */
export function notFound(kind: keyof typeof UNKNOWN | string): ServiceError {
  const [code, message] = UNKNOWN[kind] ?? [ErrorCode.UNKNOWN_ROUTE, "Nothing was found there."];
  return new ServiceError(404, code, message);
}

export function forbidden(
  message = "You do not have permission to do that.",
  code: number = ErrorCode.MISSING_PERMISSIONS,
): ServiceError {
  return new ServiceError(403, code, message);
}

/**
 * Status 401 means the caller is not signed in; forbidden's 403 is for a refusal that signing in
 * would not change.
 */
export function unauthorized(message = "You need to sign in to do that."): ServiceError {
  return new ServiceError(401, ErrorCode.UNAUTHORIZED, message);
}
