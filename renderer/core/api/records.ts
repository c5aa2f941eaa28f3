// The request and answer records of the routes, as the service reads and sends them.
import type {
  CommandType,
  DeliveryMode,
  Message,
  MessageReference,
  PermissionOverwrite,
  Snowflake,
  User,
} from "@quorvane/protocol";

export interface RegisterRequest {
  email: string;
  username: string;
  password: string;
}

export interface LoginRequest {
  email: string;
  password: string;
}

export interface MfaLoginRequest {
  ticket: string;
  code: string;
}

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

export interface ProfilePatch {
  global_name?: string | null;
  bio?: string;
  /** 24-bit integer. */
  accent_color?: number | null;
  /** A data URL, only when a new picture was chosen. */
  avatar?: string | null;
}

export interface TotpEnrolment {
  otpauth_uri: string;
  secret: string;
}

export interface BackupCode {
  code?: string;
  consumed: boolean;
}

export interface SessionInfo {
  id: Snowflake;
  current: boolean;
  client: string | null;
  os: string | null;
  /** A region code; absent when the service does not know where the session is. */
  location?: string | null;
  device_name: string | null;
  last_used_at: string | null;
}

export interface DeviceRegistration {
  /** The device label. */
  name: string;
  identity_key_b64: string;
}

export type { DeviceRecord } from "@quorvane/protocol";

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

export interface GuildDiscoverySettings {
  enabled: boolean;
  category: string | null;
  tags: string[];
  member_count?: number;
  blockers?: string[];
}

export interface GuildDiscoveryPut {
  enabled: boolean;
  category: string | null;
  tags: string[];
}

export interface DiscoveryQuery {
  query?: string;
  category?: string;
  tag?: string;
  limit?: number;
  offset?: number;
}

/** A listed server as Discover shows it. */
export interface DiscoverableGuild {
  id: Snowflake;
  name: string;
  icon: string | null;
  description: string | null;
  category: string;
  tags: string[];
  approximate_member_count: number;
  approximate_presence_count?: number;
}

export interface DiscoveryPage {
  guilds: DiscoverableGuild[];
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
  message_reference: {
    type: 1;
    message_id: Snowflake;
    channel_id: Snowflake;
    guild_id?: Snowflake | null;
  };
}

export type MessagePatch = { content: string } | { flags: number };

export interface AckOptions {
  manual?: boolean;
  mentionCount?: number;
}

export interface AttachmentFile {
  filename: string;
  file_size: number;
}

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
