// The typed REST surface: one method per route of the service. It fixes each route's method, path,
// body, query and audit-log reason; the transport adds the base address, the token, renewal,
// rate-limit retries and the mapping of failures to ApiError. No caching and no retries here.

import {
  type Channel,
  type ChannelMove,
  type CommandType,
  type DeliveryMode,
  type Emoji,
  type Guild,
  type GuildOverviewPatch,
  type InteractionRequest,
  isSnowflake,
  type Member,
  type Message,
  type MessageReference,
  type PermissionOverwrite,
  type Relationship,
  type ReportBody,
  type Role,
  type ScopeNotificationSettings,
  type ScopeNotificationSettingsPatch,
  type SearchParams,
  type Snowflake,
  type User,
  type UserSettings,
  type UserSettingsPatch,
} from "@quorvane/protocol";
import {
  ApiError,
  enc,
  type Query,
  type QueryValue,
  type RequestOptions,
  type UploadProgress,
} from "./http";

// ---------------------------------------------------------------------------------------------
// The transport QuorvaneApi stands on (HttpClient satisfies it)

/** What QuorvaneApi needs of its transport; HttpClient is the one the runtime gives. */
export interface ApiTransport {
  /**
   * T is the caller's claim about the answer: QuorvaneApi does not check it at run time. That is
   * why methods that unwrap a field of the answer guard against null and a missing field.
   */
  request<T = unknown>(method: string, path: string, options?: RequestOptions): Promise<T>;
  /**
   * Takes a complete URL where request takes a route path, and sends the file itself as the
   * content.
   */
  upload(url: string, file: Blob, onProgress?: UploadProgress, signal?: AbortSignal): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Request and answer records of the routes

export interface RegisterRequest {
  email: string;
  username: string;
  password: string;
}

export interface LoginRequest {
  email: string;
  password: string;
}

/**
 * Sent by loginMfa without a token, like the first login step; the ticket is what ties the code to
 * that step.
 */
export interface MfaLoginRequest {
  ticket: string;
  code: string;
}

/**
 * The shared answer of register, login and loginMfa, so a caller can start a session from any of
 * the three in the same way.
 */
export interface AuthResponse {
  access_token: string;
  refresh_token: string;
  user: User;
}

/** One change of the account, always confirmed with the current password. */
export type AccountChange = { password: string } & (
  | { username: string }
  | { email: string }
  | { new_password: string }
);

/**
 * Goes to the same route as AccountChange but carries no password. Leaving a field out and setting
 * it to null are different: null is a value in the body.
 */
export interface ProfilePatch {
  global_name?: string | null;
  bio?: string;
  /** 24-bit integer. */
  accent_color?: number | null;
  /** A data URL, only when a new picture was chosen. */
  avatar?: string | null;
}

/**
 * What enableTotp gives back; the code passed to verifyTotp is generated from this secret.
 */
export interface TotpEnrolment {
  otpauth_uri: string;
  secret: string;
}

export interface BackupCode {
  /**
   * May be absent, so a list of codes must cope with an entry that has only its consumed state.
   */
  code?: string;
  consumed: boolean;
}

/**
 * The id is what revokeSession takes. The descriptive fields can each be null, so a display needs
 * a fallback for them.
 */
export interface SessionInfo {
  id: Snowflake;
  current: boolean;
  client: string | null;
  os: string | null;
  location: string | null;
  device_name: string | null;
  last_used_at: string | null;
}

export interface DeviceRegistration {
  /** The device label. */
  name: string;
  identity_key_b64: string;
}

/** One registered device of a user. */
export interface DeviceRecord {
  /**
   * Assigned by the service: registerDevice sends a DeviceRegistration without it and gets it back
   * in the answer.
   */
  device_id: Snowflake;
  identity_key_b64: string;
}

export interface UserProfile {
  mutual_guilds: { id: Snowflake; nick: string | null }[];
  mutual_friends: User[];
}

/** {} accepts a request, {username} sends one to a known user, {type: 2} blocks. */
export type RelationshipPut = Record<string, never> | { username: string } | { type: 2 };

export interface GuildTemplate {
  code: string;
  name: string;
  description: string | null;
  usage_count: number;
  creator?: User;
  /**
   * Ids in here are plain numbers, unlike the Snowflake strings elsewhere, so they do not fit
   * methods that take a server's role or channel id.
   */
  serialized_source_guild: {
    roles: { id: number; name: string }[];
    channels: {
      id: number;
      name: string;
      type: number;
      parent_id: number | null;
      position: number;
    }[];
  };
}

export interface TemplateBody {
  name: string;
  description?: string | null;
}

/**
 * The read form. member_count and blockers are not part of GuildDiscoveryPut, so build the PUT
 * body from the other three fields instead of sending this record back.
 */
export interface GuildDiscoverySettings {
  enabled: boolean;
  category: string | null;
  tags: string[];
  member_count?: number;
  blockers?: string[];
}

/**
 * The three fields are required together, since a PUT states the whole setting and not a change to
 * it.
 */
export interface GuildDiscoveryPut {
  enabled: boolean;
  category: string | null;
  tags: string[];
}

/**
 * Filters left undefined do not reach the address, because get drops them; an offset of 0 is kept
 * and sent.
 */
export interface DiscoveryQuery {
  query?: string;
  category?: string;
  tag?: string;
  limit?: number;
  offset?: number;
}

export interface DiscoveryPage {
  guilds: Guild[];
  total: number;
  offset: number;
}

export interface VoiceRegion {
  id: string;
  name: string;
  optimal: boolean;
}

export interface ChannelCreateBody {
  name: string;
  type: number;
  parent_id?: Snowflake | null;
  delivery_mode?: DeliveryMode;
  // A copy of a channel also sends these.
  topic?: string | null;
  nsfw?: boolean;
  rate_limit_per_user?: number;
  permission_overwrites?: PermissionOverwrite[];
  user_limit?: number;
  bitrate?: number;
  voice_region?: string | null;
}

export interface ChannelPatch {
  name?: string;
  topic?: string | null;
  nsfw?: boolean;
  rate_limit_per_user?: number;
  user_limit?: number;
  bitrate?: number;
  parent_id?: Snowflake | null;
  delivery_mode?: DeliveryMode;
  text_chat_enabled?: boolean;
  /** Group conversations: a data URL, or null to remove it. */
  icon?: string | null;
}

export interface RoleCreateBody {
  name: string;
  /**
   * Permission sets are bigints in the client and JSON.stringify throws on a bigint, so they must
   * be turned into text before they are put here.
   */
  permissions: string;
  color: number;
}

export interface RolePatch {
  name?: string;
  color?: number;
  hoist?: boolean;
  mentionable?: boolean;
  permissions?: string;
  unicode_emoji?: string | null;
}

/**
 * reorderRoles sends a bare array of these as its body, with no object around it.
 */
export interface RolePosition {
  id: Snowflake;
  position: number;
}

export interface MembersQuery {
  /** 1000 when not given. */
  limit?: number;
  after?: Snowflake;
}

/** One change of a member per request. */
export type MemberUpdate =
  | { nick: string | null }
  | { mute: boolean }
  | { deaf: boolean }
  /** The voice channel to move to; null disconnects. */
  | { channel_id: Snowflake | null }
  /** Time-out end, or null to lift it. */
  | { communication_disabled_until: string | null };

export interface Ban {
  user: User;
  reason: string | null;
}

export interface BanOptions {
  /** Messages of this many past seconds are deleted; sent only when above 0. */
  delete_message_seconds?: number;
}

export interface PruneResult {
  pruned: number;
}

export interface AuditLogQuery {
  /** 50 when not given. */
  limit?: number;
  before?: Snowflake;
  user_id?: Snowflake;
  action_type?: number;
  target_id?: Snowflake;
}

export interface AuditLogEntry {
  /** Its time is the time of the action. */
  id: Snowflake;
  /**
   * Can be null, as can the target and the reason, so an entry cannot be assumed to lead to a
   * record in the page's users.
   */
  user_id: Snowflake | null;
  target_id: Snowflake | null;
  action_type: number;
  reason: string | null;
}

export interface AuditLogPage {
  audit_log_entries: AuditLogEntry[];
  users: User[];
}

export interface EmojiCreateBody {
  name: string;
  /** A data URL. */
  image: string;
}

export interface Invite {
  code: string;
  guild?: { id: Snowflake; name: string; icon: string | null };
  inviter?: User;
  uses?: number;
  /** 0 means no limit. */
  max_uses?: number;
  /** Null for an invite that never expires. */
  expires_at?: string | null;
  /**
   * Optional even though invite asks for counts, so a view must be ready to draw without them.
   */
  approximate_member_count?: number;
  approximate_presence_count?: number;
}

export interface InviteCreateBody {
  /** Seconds; 0 never expires. */
  max_age?: number;
  /** 0 means no limit. */
  max_uses?: number;
}

/** A thread from a message ({name, message_id}) or a forum post ({name, type 11, message}). */
export type ThreadCreateBody =
  | { name: string; message_id: Snowflake }
  | { name: string; type: number; message: { content: string } };

export interface MessagesQuery {
  before?: Snowflake;
  after?: Snowflake;
  around?: Snowflake;
  /** 50 when not given. */
  limit?: number;
}

/**
 * guildId decides: when it is set the whole server is searched and channelId is not used,
 * otherwise only that channel is.
 */
export interface SearchScope {
  guildId?: Snowflake | null;
  channelId: Snowflake;
}

export interface SearchResults {
  /** Groups of messages around each hit. */
  messages: Message[][];
  total_results: number;
  index_building?: boolean;
}

export interface SendAttachment {
  id: string;
  filename: string;
  uploaded_filename: string;
  /** The trimmed alt text, only when not empty. */
  description?: string;
}

/** The body of a standard send. */
export interface SendMessageBody {
  content: string;
  nonce: string;
  /**
   * The type allows only true, so a normal message leaves the field out instead of sending false.
   */
  tts?: true;
  flags?: number;
  allowed_mentions?: { replied_user: false };
  message_reference?: MessageReference;
  attachments?: SendAttachment[];
}

/** The body of a forward. */
export interface ForwardBody {
  content: string;
  nonce: string;
  /**
   * The literal type 1 is what sets a forward's reference apart; the content and nonce beside it
   * are still required.
   */
  message_reference: {
    type: 1;
    message_id: Snowflake;
    channel_id: Snowflake;
    guild_id?: Snowflake | null;
  };
}

/**
 * A text edit and a flag change are typed as alternatives, both sent by editMessage to the same
 * route.
 */
export type MessagePatch = { content: string } | { flags: number };

/**
 * mentionCount counts only together with manual; ack ignores it otherwise.
 */
export interface AckOptions {
  manual?: boolean;
  mentionCount?: number;
}

export interface AttachmentFile {
  filename: string;
  file_size: number;
}

/**
 * The id is the position createAttachmentSlots gave the file, as text. The file's bytes go to
 * upload_url through upload, before a message refers to the attachment.
 */
export interface AttachmentSlot {
  id: string;
  upload_url: string;
  upload_filename: string;
}

export interface AttachmentSlots {
  attachments: AttachmentSlot[];
}

export interface RefreshedUrls {
  /** In the order asked. */
  refreshed_urls: { refreshed: string }[];
}

export interface Application {
  id: Snowflake;
  name: string;
  description?: string;
}

export interface ApplicationCreateBody {
  name: string;
  /** Only when not empty. */
  description?: string;
}

export interface CommandOption {
  type: number;
  name: string;
  description?: string;
  required?: boolean;
  choices?: { name: string; value: string | number }[];
  /**
   * Options nest: code that walks them has to recurse, and a missing list means there are none
   * below.
   */
  options?: CommandOption[];
  channel_types?: number[];
  min_value?: number;
  max_value?: number;
  min_length?: number;
  max_length?: number;
}

export interface ApplicationCommand {
  id: Snowflake;
  application_id?: Snowflake;
  /** Absent means a slash command. */
  type?: CommandType;
  name: string;
  description: string;
  options?: CommandOption[];
}

export interface CommandCreateBody {
  type: CommandType;
  name: string;
  /** "" for user and message commands. */
  description: string;
}

export interface CommandIndex {
  applications: { id: Snowflake; name: string }[];
  application_commands: ApplicationCommand[];
}

export interface InteractionAnswer {
  id: Snowflake;
}

// ---------------------------------------------------------------------------------------------
// Path segments

/**
 * A path segment that came from outside. Ids must be snowflake digits (or "@me" where a route takes
 * it) and other texts are percent-encoded, so that no input can point a request at another route.
 */
function refuse(what: string): never {
  // The message names the kind of value and leaves out the value itself. Because the function
  // returns never, the compiler treats the code after a call as unreachable, which is what lets id
  // and segment go on with a narrowed value.
  throw new Error(`The ${what} is not valid, so the request was not sent.`);
}

/**
 * Takes unknown because the static type proves nothing about data that arrived at run time. A
 * value such as "12/roles" is refused here, before any request is made.
 */
function id(value: unknown, what: string): string {
  if (!isSnowflake(value)) refuse(what);
  return value;
}

function idOrMe(value: unknown, what: string): string {
  return value === "@me" ? value : id(value, what);
}

/**
 * For codes and emoji, which have no fixed alphabet to check against. A "/" inside the value ends
 * up percent-encoded, so it stays within one segment.
 */
function segment(value: unknown, what: string): string {
  // Encoding keeps "/" out, but an empty, "." or ".." segment would still move the request to
  // another route once the address is resolved.
  if (typeof value !== "string" || value === "" || value === "." || value === "..") refuse(what);
  return enc(value);
}

/**
 * Removes undefined and null from a query, so optional filters can be passed on as they are. Other
 * falsy values stay: { limit: 50, before: undefined, offset: 0 } becomes { limit: 50, offset: 0 }.
 */
function withoutNone(query: Query | undefined): Query {
  const out: Record<string, QueryValue | readonly QueryValue[]> = {};
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value !== undefined && value !== null) out[key] = value;
  }
  return out;
}

/**
 * Fills in a limit only where none was given; a limit of 0 counts as given. The caller's object is
 * not changed: a default goes into a copy.
 */
function withDefaultLimit<Q extends { limit?: number }>(query: Q | undefined, limit: number): Q {
  const given = query ?? ({} as Q);
  // limit comes after the spread so that it replaces an explicit undefined in the query; the other
  // way round, that undefined would win.
  return given.limit === undefined || given.limit === null ? { ...given, limit } : given;
}

// ---------------------------------------------------------------------------------------------

export class QuorvaneApi {
  /**
   * The only state of the class. Calls do not affect one another here, and tokens and their
   * renewal belong to the transport.
   */
  private readonly http: ApiTransport;

  constructor(http: ApiTransport) {
    this.http = http;
  }

  // The five operations every route goes through.

  get<T = unknown>(path: string, query?: Query): Promise<T> {
    // The one place where queries are stripped of empty entries, so the routes above it need not
    // do it themselves.
    return this.http.request<T>("GET", path, { query: withoutNone(query) });
  }

  /**
   * Sends {} when no body is given, so a POST without data, such as typing or logout, still
   * carries a JSON object. patch and put differ: they send no body in that case.
   */
  post<T = unknown>(path: string, body?: unknown, reason?: string): Promise<T> {
    return this.http.request<T>("POST", path, withReason({ body: body ?? {} }, reason));
  }

  patch<T = unknown>(path: string, body?: unknown): Promise<T> {
    // Tests for undefined alone, so a body of null or an empty object would still be sent.
    return this.http.request<T>("PATCH", path, body === undefined ? {} : { body });
  }

  /**
   * Leaving out the body and passing {} are two different requests: pin sends none, while
   * accepting a friend request sends {}.
   */
  put<T = unknown>(path: string, body?: unknown, reason?: string): Promise<T> {
    return this.http.request<T>(
      "PUT",
      path,
      withReason(body === undefined ? {} : { body }, reason),
    );
  }

  /**
   * Takes no body; the audit-log reason is the only extra a DELETE can carry.
   */
  del<T = unknown>(path: string, reason?: string): Promise<T> {
    return this.http.request<T>("DELETE", path, withReason({}, reason));
  }

  /**
   * auth: false is for routes used before there is a session: register, login and its second step,
   * password reset and email verification. Everything else goes through the operations above with
   * the transport's usual sign-in.
   */
  private postWithoutAuth<T = unknown>(path: string, body: unknown): Promise<T> {
    return this.http.request<T>("POST", path, { body, auth: false });
  }

  // Sign-in and account

  register(body: RegisterRequest): Promise<AuthResponse> {
    return this.postWithoutAuth("/auth/register", body);
  }

  login(body: LoginRequest): Promise<AuthResponse> {
    return this.postWithoutAuth("/auth/login", body);
  }

  loginMfa(body: MfaLoginRequest): Promise<AuthResponse> {
    return this.postWithoutAuth("/auth/mfa/totp", body);
  }

  /**
   * Uses the signed-in post, so it must be called while the session's token is still held;
   * clearing that first would leave nothing to log out with.
   */
  logout(): Promise<unknown> {
    return this.post("/auth/logout");
  }

  async forgotPassword(email: string): Promise<void> {
    // Awaited without returning, so the answer is dropped and a caller learns only whether the
    // request succeeded.
    await this.postWithoutAuth("/auth/forgot-password", { email });
  }

  async resetPassword(token: string, password: string): Promise<void> {
    await this.postWithoutAuth("/auth/reset-password", { token, password });
  }

  async verifyEmail(token: string): Promise<void> {
    await this.postWithoutAuth("/auth/verify-email", { token });
  }

  /**
   * Needs a session, unlike verifyEmail, which gets by on the token from the message.
   */
  async resendVerification(): Promise<void> {
    await this.post("/auth/resend-verification");
  }

  /**
   * Shares its route and method with updateMe; only the body differs, and the AccountChange type
   * makes sure the password is in it.
   */
  changeAccount(change: AccountChange): Promise<User> {
    return this.patch("/users/@me", change);
  }

  enableTotp(password: string): Promise<TotpEnrolment> {
    return this.post("/users/@me/mfa/totp/enable", { password });
  }

  /**
   * Second step after enableTotp, with a code made from the returned secret. The result is the
   * list of backup codes, or an empty list when the answer is null or has no such field.
   */
  async verifyTotp(code: string): Promise<string[]> {
    const answer = await this.post<{ backup_codes?: string[] } | null>(
      "/users/@me/mfa/totp/verify",
      { code },
    );
    return answer?.backup_codes ?? [];
  }

  async disableTotp(password: string, code: string): Promise<void> {
    await this.post("/users/@me/mfa/totp/disable", { password, code });
  }

  /**
   * One route both reads the codes and renews them, so regenerate must be passed on purpose: true
   * asks for a new set.
   */
  async backupCodes(password: string, regenerate: boolean): Promise<BackupCode[]> {
    const answer = await this.post<{ backup_codes?: BackupCode[] } | null>(
      "/users/@me/mfa/codes-verification",
      { password, regenerate },
    );
    return answer?.backup_codes ?? [];
  }

  async disableAccount(password: string): Promise<void> {
    await this.post("/users/@me/disable", { password });
  }

  async deleteAccount(password: string): Promise<void> {
    await this.post("/users/@me/delete", { password });
  }

  listSessions(): Promise<SessionInfo[]> {
    return this.get("/users/@me/sessions");
  }

  /**
   * async matters here: id throws while the path is being built, and inside an async method that
   * reaches the caller as a rejected promise instead of an exception at the call. Keep it on
   * methods that check a segment.
   */
  async revokeSession(sessionId: Snowflake): Promise<unknown> {
    return this.del(`/users/@me/sessions/${id(sessionId, "session id")}`);
  }

  logoutOtherSessions(): Promise<unknown> {
    return this.post("/users/@me/sessions/logout-all");
  }

  me(): Promise<User> {
    return this.get("/users/@me");
  }

  updateMe(patch: ProfilePatch): Promise<User> {
    return this.patch("/users/@me", patch);
  }

  // Devices and key packages

  registerDevice(body: DeviceRegistration): Promise<{ device_id: Snowflake }> {
    return this.post("/devices", body);
  }

  async uploadKeyPackages(deviceId: Snowflake, packages: string[]): Promise<unknown> {
    return this.post(`/devices/${id(deviceId, "device id")}/key-packages`, { packages });
  }

  /**
   * Gives the device ids that claimKeyPackage needs beside the user id.
   */
  async listUserDevices(userId: Snowflake): Promise<DeviceRecord[]> {
    return this.get(`/users/${id(userId, "user id")}/devices`);
  }

  /**
   * A POST and not a GET, because claiming changes what the service holds. Both ids are checked
   * before the request leaves.
   */
  async claimKeyPackage(userId: Snowflake, deviceId: Snowflake): Promise<{ package_b64: string }> {
    return this.post(
      `/users/${id(userId, "user id")}/devices/${id(deviceId, "device id")}/key-packages/claim`,
    );
  }

  // Users, settings, conversations and relationships

  async user(userId: Snowflake): Promise<User> {
    return this.get(`/users/${id(userId, "user id")}`);
  }

  async userProfile(userId: Snowflake): Promise<UserProfile> {
    return this.get(`/users/${id(userId, "user id")}/profile`);
  }

  settings(): Promise<UserSettings> {
    return this.get("/users/@me/settings");
  }

  updateSettings(patch: UserSettingsPatch): Promise<UserSettings> {
    return this.patch("/users/@me/settings", patch);
  }

  privateChannels(): Promise<Channel[]> {
    return this.get("/users/@me/channels");
  }

  /**
   * The recipient ids travel in the body, so they do not pass the check that ids in a path get.
   */
  async openPrivateChannel(recipientIds: Snowflake[]): Promise<Channel> {
    return this.post("/users/@me/channels", { recipient_ids: recipientIds });
  }

  async setChannelDeliveryOverride(
    channelId: Snowflake,
    mode: DeliveryMode | null,
  ): Promise<unknown> {
    // A null mode is sent as { mode: null }, not left out, so that the service receives a body for
    // both cases.
    return this.put(`/users/@me/channels/${id(channelId, "channel id")}/delivery-mode`, { mode });
  }

  relationships(): Promise<Relationship[]> {
    return this.get("/users/@me/relationships");
  }

  /** The server's scope, or all direct messages ("@me") when no server id is given. */
  async guildNotificationSettings(guildId?: Snowflake | null): Promise<ScopeNotificationSettings> {
    return this.get(`/users/@me/guilds/${scope(guildId)}/settings`);
  }

  async updateGuildNotificationSettings(
    guildId: Snowflake | null | undefined,
    patch: ScopeNotificationSettingsPatch,
  ): Promise<ScopeNotificationSettings> {
    return this.patch(`/users/@me/guilds/${scope(guildId)}/settings`, patch);
  }

  /** The private note on a user; "" when there is none. */
  async userNote(userId: Snowflake): Promise<string> {
    const path = `/users/@me/notes/${id(userId, "user id")}`;
    try {
      const answer = await this.get<{ note?: string } | null>(path);
      return answer?.note ?? "";
    } catch (error) {
      // Only a 404 means that there is no note. Other failures are thrown on, because showing them
      // as an empty note could lead the user to overwrite one that exists.
      if (error instanceof ApiError && error.status === 404) return "";
      throw error;
    }
  }

  /** An empty note removes the note. */
  async putUserNote(userId: Snowflake, note: string): Promise<unknown> {
    const path = `/users/@me/notes/${id(userId, "user id")}`;
    // Compares with "" exactly: a note of spaces is stored as it is, so trimming is up to the
    // caller.
    return note === "" ? this.del(path) : this.put(path, { note });
  }

  /**
   * For a person known only by username; once the user id is known, putRelationship addresses the
   * relationship directly.
   */
  sendFriendRequest(username: string): Promise<unknown> {
    return this.post("/users/@me/relationships", { username });
  }

  /**
   * Without a body the default {} is sent, which accepts a request. Sending or blocking therefore
   * needs its body spelled out.
   */
  async putRelationship(userId: Snowflake, body: RelationshipPut = {}): Promise<unknown> {
    return this.put(`/users/@me/relationships/${id(userId, "user id")}`, body);
  }

  async deleteRelationship(userId: Snowflake): Promise<unknown> {
    return this.del(`/users/@me/relationships/${id(userId, "user id")}`);
  }

  createReport(body: ReportBody): Promise<unknown> {
    return this.post("/reports", body);
  }

  // Servers, templates and discovery

  createGuild(body: { name: string }): Promise<Guild> {
    return this.post("/guilds", body);
  }

  builtinGuildTemplates(): Promise<GuildTemplate[]> {
    return this.get("/guilds/templates");
  }

  /**
   * Looks a template up by code alone, as someone does who is not in its server. Managing a
   * template goes through templatePath, which needs the server id too.
   */
  async guildTemplate(code: string): Promise<GuildTemplate> {
    return this.get(`/guilds/templates/${segment(code, "template code")}`);
  }

  async createGuildFromTemplate(code: string, body: { name: string }): Promise<Guild> {
    return this.post(`/guilds/templates/${segment(code, "template code")}`, body);
  }

  async guildTemplates(guildId: Snowflake): Promise<GuildTemplate[]> {
    return this.get(`${guildPath(guildId)}/templates`);
  }

  async createGuildTemplate(guildId: Snowflake, body: TemplateBody): Promise<GuildTemplate> {
    return this.post(`${guildPath(guildId)}/templates`, body);
  }

  async modifyGuildTemplate(
    guildId: Snowflake,
    code: string,
    body: TemplateBody,
  ): Promise<GuildTemplate> {
    return this.patch(templatePath(guildId, code), body);
  }

  /**
   * A PUT without a body: the route itself says what to do, and there is nothing for the client to
   * supply.
   */
  async syncGuildTemplate(guildId: Snowflake, code: string): Promise<GuildTemplate> {
    return this.put(templatePath(guildId, code));
  }

  async deleteGuildTemplate(guildId: Snowflake, code: string): Promise<unknown> {
    return this.del(templatePath(guildId, code));
  }

  async guild(guildId: Snowflake): Promise<Guild> {
    return this.get(guildPath(guildId));
  }

  async updateGuild(guildId: Snowflake, patch: GuildOverviewPatch): Promise<Guild> {
    return this.patch(guildPath(guildId), patch);
  }

  async deleteGuild(guildId: Snowflake): Promise<unknown> {
    return this.del(guildPath(guildId));
  }

  async guildDiscovery(guildId: Snowflake): Promise<GuildDiscoverySettings> {
    return this.get(`${guildPath(guildId)}/discovery`);
  }

  async putGuildDiscovery(
    guildId: Snowflake,
    body: GuildDiscoveryPut,
  ): Promise<GuildDiscoverySettings> {
    return this.put(`${guildPath(guildId)}/discovery`, body);
  }

  discoveryGuilds(query: DiscoveryQuery = {}): Promise<DiscoveryPage> {
    // The spread gives get a plain object instead of the interface type, which TypeScript would
    // not match to an index signature.
    return this.get("/discovery/guilds", { ...query });
  }

  async discoveryCategories(): Promise<string[]> {
    // The list is unwrapped here, so callers get an array even when the answer is null or lacks
    // the field.
    const answer = await this.get<{ categories?: string[] } | null>("/discovery/categories");
    return answer?.categories ?? [];
  }

  async joinDiscoveryGuild(guildId: Snowflake): Promise<unknown> {
    // The route lies under /discovery, so guildPath does not fit and the id is checked directly.
    return this.post(`/discovery/guilds/${id(guildId, "server id")}/join`);
  }

  voiceRegions(): Promise<VoiceRegion[]> {
    return this.get("/voice/regions");
  }

  // Channels, roles, members and moderation of a server

  async createChannel(guildId: Snowflake, body: ChannelCreateBody): Promise<Channel> {
    return this.post(`${guildPath(guildId)}/channels`, body);
  }

  /**
   * Sends the moves as a bare array to the same path that createChannel posts to; only the method
   * tells the two apart.
   */
  async reorderChannels(guildId: Snowflake, positions: ChannelMove[]): Promise<unknown> {
    return this.patch(`${guildPath(guildId)}/channels`, positions);
  }

  async roles(guildId: Snowflake): Promise<Role[]> {
    return this.get(`${guildPath(guildId)}/roles`);
  }

  async createRole(guildId: Snowflake, body: RoleCreateBody): Promise<Role> {
    return this.post(`${guildPath(guildId)}/roles`, body);
  }

  async updateRole(guildId: Snowflake, roleId: Snowflake, patch: RolePatch): Promise<Role> {
    return this.patch(rolePath(guildId, roleId), patch);
  }

  async duplicateRole(guildId: Snowflake, roleId: Snowflake): Promise<Role> {
    return this.post(`${rolePath(guildId, roleId)}/duplicate`);
  }

  async reorderRoles(guildId: Snowflake, positions: RolePosition[]): Promise<unknown> {
    return this.patch(`${guildPath(guildId)}/roles`, positions);
  }

  async deleteRole(guildId: Snowflake, roleId: Snowflake): Promise<unknown> {
    return this.del(rolePath(guildId, roleId));
  }

  /**
   * The default of 1000 is filled in first, then get drops an undefined after. Calling with no
   * query therefore sends just the limit.
   */
  async members(guildId: Snowflake, query?: MembersQuery): Promise<Member[]> {
    return this.get(`${guildPath(guildId)}/members`, { ...withDefaultLimit(query, 1000) });
  }

  async updateMember(guildId: Snowflake, userId: Snowflake, patch: MemberUpdate): Promise<Member> {
    return this.patch(memberPath(guildId, userId), patch);
  }

  /** Also how the signed-in user leaves a server: with the own id. */
  async kickMember(guildId: Snowflake, userId: Snowflake, reason?: string): Promise<unknown> {
    // The reason goes to the transport beside the path, because a DELETE has no body to put it in.
    return this.del(memberPath(guildId, userId), reason);
  }

  /**
   * Three ids go into the path and each is checked, so one bad id stops the request. The role is
   * the path's last part, which leaves nothing to send as a body.
   */
  async addMemberRole(guildId: Snowflake, userId: Snowflake, roleId: Snowflake): Promise<unknown> {
    return this.put(`${memberPath(guildId, userId)}/roles/${id(roleId, "role id")}`);
  }

  async removeMemberRole(
    guildId: Snowflake,
    userId: Snowflake,
    roleId: Snowflake,
  ): Promise<unknown> {
    return this.del(`${memberPath(guildId, userId)}/roles/${id(roleId, "role id")}`);
  }

  async bans(guildId: Snowflake): Promise<Ban[]> {
    return this.get(`${guildPath(guildId)}/bans`);
  }

  async ban(
    guildId: Snowflake,
    userId: Snowflake,
    reason?: string,
    options: BanOptions = {},
  ): Promise<unknown> {
    // Only a number above 0 goes into the body: 3600 gives { delete_message_seconds: 3600 }, while
    // 0, NaN or a missing option gives {}. The body is an object in both cases, so the PUT is sent
    // with one.
    const seconds = options.delete_message_seconds;
    const body =
      typeof seconds === "number" && seconds > 0 ? { delete_message_seconds: seconds } : {};
    return this.put(banPath(guildId, userId), body, reason);
  }

  async unban(guildId: Snowflake, userId: Snowflake): Promise<unknown> {
    return this.del(banPath(guildId, userId));
  }

  async getBan(guildId: Snowflake, userId: Snowflake): Promise<Ban> {
    return this.get(banPath(guildId, userId));
  }

  /**
   * The harmless half of the pair: it asks with a GET and has days in the query. prune posts the
   * same value to the same path and does remove members, so the two must not be mixed up.
   */
  async pruneCount(guildId: Snowflake, days: number): Promise<PruneResult> {
    return this.get(`${guildPath(guildId)}/prune`, { days });
  }

  async prune(guildId: Snowflake, days: number): Promise<PruneResult> {
    return this.post(`${guildPath(guildId)}/prune`, { days });
  }

  async auditLog(guildId: Snowflake, query?: AuditLogQuery): Promise<AuditLogPage> {
    // The limit defaults to 50, and filters that are not set are dropped by get.
    return this.get(`${guildPath(guildId)}/audit-logs`, { ...withDefaultLimit(query, 50) });
  }

  /**
   * Only the channel id is part of the path and checked here; the message ids go into the body as
   * given.
   */
  async bulkDeleteMessages(channelId: Snowflake, messageIds: Snowflake[]): Promise<unknown> {
    return this.post(`${channelPath(channelId)}/messages/bulk-delete`, { messages: messageIds });
  }

  async emojis(guildId: Snowflake): Promise<Emoji[]> {
    return this.get(`${guildPath(guildId)}/emojis`);
  }

  async createEmoji(guildId: Snowflake, body: EmojiCreateBody): Promise<Emoji> {
    return this.post(`${guildPath(guildId)}/emojis`, body);
  }

  async updateEmoji(
    guildId: Snowflake,
    emojiId: Snowflake,
    patch: { name: string },
  ): Promise<Emoji> {
    return this.patch(emojiPath(guildId, emojiId), patch);
  }

  async deleteEmoji(guildId: Snowflake, emojiId: Snowflake): Promise<unknown> {
    return this.del(emojiPath(guildId, emojiId));
  }

  async guildInvites(guildId: Snowflake): Promise<Invite[]> {
    return this.get(`${guildPath(guildId)}/invites`);
  }

  // Channels, invites and messages

  async channel(channelId: Snowflake): Promise<Channel> {
    return this.get(channelPath(channelId));
  }

  async updateChannel(channelId: Snowflake, patch: ChannelPatch): Promise<Channel> {
    return this.patch(channelPath(channelId), patch);
  }

  async deleteChannel(channelId: Snowflake): Promise<unknown> {
    return this.del(channelPath(channelId));
  }

  async addGroupRecipient(channelId: Snowflake, userId: Snowflake): Promise<unknown> {
    return this.put(`${channelPath(channelId)}/recipients/${id(userId, "user id")}`);
  }

  /** "@me" as the user leaves the group. */
  async removeGroupRecipient(channelId: Snowflake, userId: Snowflake | "@me"): Promise<unknown> {
    return this.del(`${channelPath(channelId)}/recipients/${idOrMe(userId, "user id")}`);
  }

  async putOverwrite(channelId: Snowflake, overwrite: PermissionOverwrite): Promise<unknown> {
    // The overwrite's id serves as the path's last part and is also sent within the body, so both
    // come from the same record and cannot disagree.
    const path = `${channelPath(channelId)}/permissions/${id(overwrite.id, "overwrite id")}`;
    return this.put(path, overwrite);
  }

  async deleteOverwrite(channelId: Snowflake, overwriteId: Snowflake): Promise<unknown> {
    return this.del(`${channelPath(channelId)}/permissions/${id(overwriteId, "overwrite id")}`);
  }

  async createInvite(channelId: Snowflake, body: InviteCreateBody = {}): Promise<Invite> {
    return this.post(`${channelPath(channelId)}/invites`, body);
  }

  async typing(channelId: Snowflake): Promise<unknown> {
    return this.post(`${channelPath(channelId)}/typing`);
  }

  async createThread(channelId: Snowflake, body: ThreadCreateBody): Promise<Channel> {
    return this.post(`${channelPath(channelId)}/threads`, body);
  }

  async invite(code: string): Promise<Invite> {
    // with_counts is the text "true" and applies to this lookup only; accepting or deleting an
    // invite does not ask for counts.
    return this.get(`/invites/${segment(code, "invite code")}`, { with_counts: "true" });
  }

  /**
   * The answer may be null or come without a guild, so check both before opening the joined
   * server.
   */
  async acceptInvite(code: string): Promise<{ guild?: { id: Snowflake } } | null> {
    return this.post(`/invites/${segment(code, "invite code")}`);
  }

  async deleteInvite(code: string): Promise<unknown> {
    return this.del(`/invites/${segment(code, "invite code")}`);
  }

  async messages(channelId: Snowflake, query?: MessagesQuery): Promise<Message[]> {
    // At most one page comes back, 50 messages unless the query sets a limit.
    return this.get(`${channelPath(channelId)}/messages`, { ...withDefaultLimit(query, 50) });
  }

  /**
   * Inside this method scope is the parameter and hides the module's scope function. An empty
   * guildId counts as none, so the search then stays within the channel.
   */
  async searchMessages(scope: SearchScope, params: SearchParams): Promise<SearchResults> {
    const path = scope.guildId
      ? `${guildPath(scope.guildId)}/messages/search`
      : `${channelPath(scope.channelId)}/messages/search`;
    return this.get(path, { ...params });
  }

  /**
   * Standard sends and forwards share this route; what makes a forward is the message_reference in
   * its body.
   */
  async sendMessage(channelId: Snowflake, body: SendMessageBody | ForwardBody): Promise<Message> {
    return this.post(`${channelPath(channelId)}/messages`, body);
  }

  async editMessage(
    channelId: Snowflake,
    messageId: Snowflake,
    patch: MessagePatch,
  ): Promise<Message> {
    return this.patch(messagePath(channelId, messageId), patch);
  }

  async deleteMessage(channelId: Snowflake, messageId: Snowflake): Promise<unknown> {
    return this.del(messagePath(channelId, messageId));
  }

  /** The emoji is its reaction key: the character, or a custom emoji's name and id. */
  async addReaction(channelId: Snowflake, messageId: Snowflake, emoji: string): Promise<unknown> {
    return this.put(`${reactionPath(channelId, messageId, emoji)}/@me`);
  }

  async removeReaction(
    channelId: Snowflake,
    messageId: Snowflake,
    emoji: string,
  ): Promise<unknown> {
    return this.del(`${reactionPath(channelId, messageId, emoji)}/@me`);
  }

  async reactionUsers(channelId: Snowflake, messageId: Snowflake, emoji: string): Promise<User[]> {
    return this.get(reactionPath(channelId, messageId, emoji));
  }

  /**
   * The routes that remove reactions differ only in how far the path goes: up to "/reactions" for
   * the whole message, one part more for a single emoji, two for one user's reaction. An empty
   * emoji is refused by segment, since it would shorten the path towards the wider removal.
   */
  async removeEmojiReactions(
    channelId: Snowflake,
    messageId: Snowflake,
    emoji: string,
  ): Promise<unknown> {
    return this.del(reactionPath(channelId, messageId, emoji));
  }

  async removeUserReaction(
    channelId: Snowflake,
    messageId: Snowflake,
    emoji: string,
    userId: Snowflake,
  ): Promise<unknown> {
    return this.del(`${reactionPath(channelId, messageId, emoji)}/${id(userId, "user id")}`);
  }

  /**
   * Has no emoji argument, so it stops at the level above reactionPath and clears the reactions of
   * the whole message.
   */
  async removeAllReactions(channelId: Snowflake, messageId: Snowflake): Promise<unknown> {
    return this.del(`${messagePath(channelId, messageId)}/reactions`);
  }

  async pins(channelId: Snowflake): Promise<Message[]> {
    return this.get(`${channelPath(channelId)}/pins`);
  }

  async pin(channelId: Snowflake, messageId: Snowflake): Promise<unknown> {
    // PUT and DELETE on the same pinPath are the two directions, neither with a body.
    return this.put(pinPath(channelId, messageId));
  }

  async unpin(channelId: Snowflake, messageId: Snowflake): Promise<unknown> {
    return this.del(pinPath(channelId, messageId));
  }

  async ack(channelId: Snowflake, messageId: Snowflake, options?: AckOptions): Promise<unknown> {
    // Without manual the body is {} and a given mentionCount is dropped. With it, a missing count
    // is sent as 0: { manual: true } becomes { manual: true, mention_count: 0 }.
    const body = options?.manual ? { manual: true, mention_count: options.mentionCount ?? 0 } : {};
    return this.post(`${messagePath(channelId, messageId)}/ack`, body);
  }

  /** Slot ids are the files' positions, "0", "1", ..., so the answer can be matched by id. */
  async createAttachmentSlots(
    channelId: Snowflake,
    files: AttachmentFile[],
  ): Promise<AttachmentSlots> {
    // The id is written after the spread, so it wins over an id the file record might bring along.
    // For two files the ids are "0" and "1", as text.
    return this.post(`${channelPath(channelId)}/attachments`, {
      files: files.map((file, index) => ({ ...file, id: String(index) })),
    });
  }

  async refreshAttachmentUrls(channelId: Snowflake, urls: string[]): Promise<RefreshedUrls> {
    // The answer holds the new addresses by position and not by old URL, so the caller has to keep
    // the order of the list it sent.
    return this.post(`${channelPath(channelId)}/attachments/refresh-urls`, {
      attachment_urls: urls,
    });
  }

  /** PUT of the file's bytes to a presigned URL. */
  upload(
    url: string,
    file: Blob,
    onProgress?: UploadProgress,
    signal?: AbortSignal,
  ): Promise<void> {
    // The URL is handed on unchanged, since altering a presigned address would break its
    // signature. Passing a signal lets the caller stop a running upload.
    return this.http.upload(url, file, onProgress, signal);
  }

  // Applications, commands and interactions

  applications(): Promise<Application[]> {
    return this.get("/applications");
  }

  async globalCommands(applicationId: Snowflake): Promise<ApplicationCommand[]> {
    return this.get(`/applications/${id(applicationId, "application id")}/commands`);
  }

  createApplication(body: ApplicationCreateBody): Promise<Application> {
    return this.post("/applications", body);
  }

  /**
   * The answer carries the new token itself, so the caller has to show or keep it from this
   * result.
   */
  async resetBotToken(applicationId: Snowflake): Promise<{ token: string }> {
    return this.post(`/applications/${segment(applicationId, "application id")}/bot/reset-token`);
  }

  async createCommand(
    applicationId: Snowflake,
    body: CommandCreateBody,
  ): Promise<ApplicationCommand> {
    return this.post(`/applications/${segment(applicationId, "application id")}/commands`, body);
  }

  async deleteCommand(applicationId: Snowflake, commandId: Snowflake): Promise<unknown> {
    const app = segment(applicationId, "application id");
    return this.del(`/applications/${app}/commands/${segment(commandId, "command id")}`);
  }

  /**
   * Gives applications and commands as two lists; a command's optional application_id is what
   * links it to its application.
   */
  async commandIndex(guildId: Snowflake): Promise<CommandIndex> {
    return this.get(`${guildPath(guildId)}/application-command-index`);
  }

  /**
   * Everything about the interaction, including where it happens, is in the body, so there is no
   * path segment to check.
   */
  createInteraction(body: InteractionRequest): Promise<InteractionAnswer> {
    return this.post("/interactions", body);
  }

  // Push tokens of a session (kept for the surface; this client does not call them)

  registerPushToken(body: Record<string, unknown>): Promise<unknown> {
    return this.post("/users/@me/devices/push", body);
  }

  removePushToken(): Promise<unknown> {
    return this.del("/users/@me/devices/push");
  }

  registerVoipToken(body: Record<string, unknown>): Promise<unknown> {
    return this.post("/users/@me/devices/voip", body);
  }

  removeVoipToken(): Promise<unknown> {
    return this.del("/users/@me/devices/voip");
  }
}

/**
 * Shared by post, put and del. Returns a copy when there is a reason and the given options
 * otherwise, so the object passed in is not changed.
 */
function withReason(options: RequestOptions, reason: string | undefined): RequestOptions {
  // An empty reason is no reason: it would only write an empty audit-log text.
  return reason ? { ...options, reason } : options;
}

function scope(guildId: Snowflake | null | undefined): string {
  // Tests for null and undefined by name, so an empty string is not mistaken for the direct
  // message scope and goes on to the id check.
  return guildId === null || guildId === undefined ? "@me" : idOrMe(guildId, "server id");
}

/**
 * The check sits in the path builder, so routes built on it get a checked server id without doing
 * anything themselves. A new server route should start from here and not from a hand-written path.
 */
function guildPath(guildId: Snowflake): string {
  return `/guilds/${id(guildId, "server id")}`;
}

/**
 * Mixes both checks: the server id must be a snowflake, the code is free text and is encoded.
 */
function templatePath(guildId: Snowflake, code: string): string {
  return `${guildPath(guildId)}/templates/${segment(code, "template code")}`;
}

function rolePath(guildId: Snowflake, roleId: Snowflake): string {
  return `${guildPath(guildId)}/roles/${id(roleId, "role id")}`;
}

/**
 * Also the base of the member role routes, which add "/roles/" and a third id.
 */
function memberPath(guildId: Snowflake, userId: Snowflake): string {
  return `${guildPath(guildId)}/members/${id(userId, "user id")}`;
}

function banPath(guildId: Snowflake, userId: Snowflake): string {
  return `${guildPath(guildId)}/bans/${id(userId, "user id")}`;
}

function emojiPath(guildId: Snowflake, emojiId: Snowflake): string {
  return `${guildPath(guildId)}/emojis/${id(emojiId, "emoji id")}`;
}

/**
 * The base for messages, pins, invites, threads and attachments; a bad channel id makes any of
 * them fail before sending.
 */
function channelPath(channelId: Snowflake): string {
  return `/channels/${id(channelId, "channel id")}`;
}

function messagePath(channelId: Snowflake, messageId: Snowflake): string {
  return `${channelPath(channelId)}/messages/${id(messageId, "message id")}`;
}

/**
 * Builds on messagePath, so channel, message and emoji are checked in that order and the first bad
 * one decides the error text.
 */
function reactionPath(channelId: Snowflake, messageId: Snowflake, emoji: string): string {
  return `${messagePath(channelId, messageId)}/reactions/${segment(emoji, "reaction emoji")}`;
}

/**
 * Pins hang on the channel and not on the message path, although the last part is a message id.
 */
function pinPath(channelId: Snowflake, messageId: Snowflake): string {
  return `${channelPath(channelId)}/pins/${id(messageId, "message id")}`;
}
