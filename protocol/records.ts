// The service's records as they travel over REST and the gateway (snake_case keys), and the few
// fields the client adds to messages. Stores keep them in the form received; keys the client never
// reads pass through unchanged, so these types list only what the client reads or writes.

import type { ChannelType, ComponentType, InteractionType, RelationshipType } from "./enums";

/** A 64-bit identifier carried as decimal text (see snowflake.ts). */
export type Snowflake = string;
/** An ISO-8601 time as the service writes it. */
export type IsoTime = string;
/** A 64-bit permission mask as decimal text. */
export type PermissionText = string;
/** An image hash; a hash that begins "a_" names an animated image. */
export type ImageHash = string;

/** How a conversation's messages travel, in increasing strictness. */
export type DeliveryMode = "standard" | "ephemeral" | "p2p";
export const DELIVERY_MODES: readonly DeliveryMode[] = ["standard", "ephemeral", "p2p"];

// ---------------------------------------------------------------------------------------------
// People

export interface User {
  id: Snowflake;
  /** The account name; friend requests are addressed by it. */
  username: string;
  global_name: string | null;
  avatar: ImageHash | null;
  bot?: boolean;
  bio?: string;
  accent_color?: number | null;
  /** Signed-in user only. */
  email?: string | null;
  /** Signed-in user only: e-mail verified. */
  verified?: boolean;
  /** Signed-in user only: second factor on. */
  mfa_enabled?: boolean;
  /**
   * Signed-in user only, present while an e-mail change waits for its verification: the new
   * address, which replaces `email` once verified.
   */
  pending_email?: string;
}

export interface Member {
  user: User;
  nick: string | null;
  /** Roles held; the @everyone role applies to every member whether listed or not. */
  roles: Snowflake[];
  joined_at: IsoTime;
  /** Timeout end; the member is timed out while it lies in the future. */
  communication_disabled_until: IsoTime | null;
  mute: boolean;
  deaf: boolean;
  /** Server-specific picture, shown before the user's own. */
  avatar?: ImageHash | null;
  /** Present in gateway member events only. */
  guild_id?: Snowflake;
}

export interface Relationship {
  /** The other user's id. */
  id: Snowflake;
  type: RelationshipType;
  user: User;
  /** A friend nickname, shown before the user's names. */
  nickname?: string;
  since?: IsoTime;
}

/** Others' status as the presence store holds it. */
export type PresenceStatus = "online" | "idle" | "dnd" | "offline";
/** The status the signed-in user chooses in the account settings. */
export type UserStatus = "online" | "idle" | "dnd" | "invisible";

/** The activity type of a custom status. */
export const CUSTOM_STATUS_ACTIVITY_TYPE = 4;

export interface Activity {
  /** Game or service; "Custom Status" for a custom status. */
  name: string;
  /** 0 playing, 1 streaming, 2 listening, 3 watching, 4 custom status, 5 competing. */
  type: number;
  /** The custom status text, or detail text. */
  state?: string | null;
  /** Custom status emoji: {name} for a character, {name, id} for a custom emoji. */
  emoji?: Emoji | null;
}

export interface Presence {
  /** Only its id is read. */
  user: { id: Snowflake };
  status: PresenceStatus;
  activities: Activity[];
  /** Set on presences that arrive inside a server's events. */
  guild_id?: Snowflake;
}

/** What the presence store keeps per user id; a user with no entry reads as "offline". */
export interface PresenceEntry {
  status: PresenceStatus;
  activities: Activity[];
}

// ---------------------------------------------------------------------------------------------
// Servers and channels

export interface Role {
  /** The @everyone role has the server's id. */
  id: Snowflake;
  name: string;
  /** 24-bit colour, 0 = no colour. */
  color: number;
  /** Shown as its own section in the member list. */
  hoist: boolean;
  mentionable: boolean;
  permissions: PermissionText;
  /** A higher value ranks higher. */
  position: number;
  /** Managed by the service: never assigned, duplicated or deleted by the role editor. */
  managed: boolean;
  icon?: ImageHash | null;
  unicode_emoji?: string | null;
}

export interface PermissionOverwrite {
  /** A role id (the server id for @everyone) or a user id. */
  id: Snowflake;
  /** 0 role, 1 member. */
  type: 0 | 1;
  allow: PermissionText;
  deny: PermissionText;
}

export interface Emoji {
  /** Custom emoji id; null or absent for a Unicode character. */
  id?: Snowflake | null;
  /** The character, or the custom name. */
  name: string;
  /** Custom emoji only. */
  animated?: boolean;
  /** False: left out of the emoji picker. */
  available?: boolean;
}

export interface Guild {
  id: Snowflake;
  name: string;
  icon: ImageHash | null;
  banner: ImageHash | null;
  splash: ImageHash | null;
  description: string | null;
  /** The owner holds every permission. */
  owner_id: Snowflake;
  /** Includes the @everyone role, whose id equals the server id. */
  roles: Role[];
  emojis: Emoji[];
  member_count: number;
  /** Region id, null for automatic. */
  voice_region: string | null;
  system_channel_id: Snowflake | null;
  /** A set bit turns a system notice off. */
  system_channel_flags: number;
  afk_channel_id: Snowflake | null;
  /** Seconds of idleness before a move to the idle channel. */
  afk_timeout: number;
  /** Default level for members: 0 all messages, 1 only mentions. */
  default_message_notifications: number;
  /** Pruning reserved to administrators. */
  prune_admin_only: boolean;
}

/** The lists a full guild (READY entries with channels, every GUILD_CREATE) carries. */
export interface GuildContents {
  channels: Channel[];
  threads?: Channel[];
  /** Required in READY, optional in GUILD_CREATE. */
  members?: Member[];
  voice_states?: VoiceState[];
  presences?: Presence[];
}

export type FullGuild = Guild & GuildContents;

/** A guild as READY lists it: only those with a channels list are loaded. */
export type GuildPayload = Guild & Partial<GuildContents>;

export function isFullGuild(guild: GuildPayload): guild is FullGuild {
  return Array.isArray(guild.channels);
}

export interface Channel {
  id: Snowflake;
  type: ChannelType;
  /** Absent for DMs and group DMs; the store fills it for channels that arrive inside a guild. */
  guild_id?: Snowflake;
  /** DMs have none. */
  name?: string | null;
  topic?: string | null;
  /** Order among siblings. */
  position?: number;
  /** Category of a channel; parent channel of a thread. */
  parent_id?: Snowflake | null;
  /** Threads use their parent's. */
  permission_overwrites?: PermissionOverwrite[];
  nsfw?: boolean;
  /** Slow mode, in seconds. */
  rate_limit_per_user?: number;
  /** Voice channels: 0 for no limit. */
  user_limit?: number;
  /** Voice channels, in bit/s. */
  bitrate?: number;
  /** DMs and group DMs. */
  recipients?: User[];
  /** Group DMs. */
  owner_id?: Snowflake | null;
  /** Group DMs. */
  icon?: ImageHash | null;
  /** Newest message; the client sets it on every incoming message. */
  last_message_id?: Snowflake | null;
  last_pin_timestamp?: IsoTime | null;
  delivery_mode?: DeliveryMode;
  /** Voice channels. */
  text_chat_enabled?: boolean;
  /** Voice channels. */
  voice_region?: string | null;
  /** Threads. */
  message_count?: number;
}

/** A user's voice connection in a server or a direct-message call. */
export interface VoiceState {
  user_id: Snowflake;
  /** Absent for a direct-message call. */
  guild_id?: Snowflake | null;
  /** Null once the user left. */
  channel_id: Snowflake | null;
  /** The gateway session of the connected device. */
  session_id: string;
  self_mute: boolean;
  self_deaf: boolean;
  mute: boolean;
  deaf: boolean;
  /** Held silent where the user may not speak; the server forwards none of their media. */
  suppress?: boolean;
  self_video?: boolean;
  self_stream?: boolean;
  member?: Member;
}

// ---------------------------------------------------------------------------------------------
// Messages and the parts the conversation view draws

/** Where the ciphertext of a private file is. */
export type FileSource = { kind: "cdn"; object_key: string } | { kind: "p2p" };

/** One file of a private message; the key material travels only inside encrypted payloads. */
export interface FileRef {
  /** "<messageId>:<index>". */
  id: string;
  name: string;
  mime: string;
  size: number;
  sha256_b64: string;
  key_b64: string;
  nonce_b64: string;
  source: FileSource;
}

export interface Attachment {
  id: string;
  /** A leading "SPOILER_" marks a spoiler. */
  filename: string;
  content_type?: string;
  size: number;
  /** Signed for files on the service's CDN; empty for private files until resolved. */
  url: string;
  proxy_url?: string;
  width?: number | null;
  height?: number | null;
  /** Alt text. */
  description?: string;
  /** `AttachmentFlag` bits. */
  flags?: number;
  /** Set on attachments of "ephemeral" and "p2p" messages. */
  private?: FileRef;
}

export interface EmbedMedia {
  url?: string;
  proxy_url?: string;
  width?: number;
  height?: number;
}

/** Every field optional, as the service sends it. */
export interface Embed {
  type?: string;
  title?: string;
  description?: string;
  url?: string;
  color?: number;
  author?: { name?: string; url?: string; proxy_icon_url?: string };
  provider?: { name?: string };
  footer?: { text?: string; proxy_icon_url?: string };
  fields?: { name: string; value: string; inline?: boolean }[];
  image?: EmbedMedia;
  thumbnail?: EmbedMedia;
  video?: EmbedMedia;
}

export interface SelectOption {
  label: string;
  value: string;
  description?: string;
  default?: boolean;
}

/** A message component or a modal field; which keys apply depends on the type. */
export interface Component {
  /** `ComponentType`, or 4 for a modal's text input. */
  type: ComponentType | number;
  /** Children of an action row. */
  components?: Component[];
  custom_id?: string;
  style?: number;
  label?: string;
  emoji?: Emoji;
  url?: string;
  disabled?: boolean;
  options?: SelectOption[];
  placeholder?: string;
  min_values?: number;
  max_values?: number;
  channel_types?: number[];
  min_length?: number;
  max_length?: number;
  required?: boolean;
  value?: string;
}

/** A reply (type 0 or absent), a forward (type 1) or a system link. */
export interface MessageReference {
  type?: number;
  message_id?: Snowflake;
  channel_id?: Snowflake;
  guild_id?: Snowflake | null;
  fail_if_not_exists?: boolean;
}

/** A forwarded copy. */
export interface MessageSnapshot {
  message: {
    content: string;
    timestamp: IsoTime;
    attachments?: Attachment[];
    embeds?: Embed[];
  };
}

/** Present on a bot's answer. */
export interface InteractionMetadata {
  /** The interaction the answer belongs to. */
  id: Snowflake;
  /** Who invoked it. */
  user: User;
  /** The command name. */
  name: string;
}

/** A reaction as kept on a message. */
export interface Reaction {
  emoji: Emoji;
  /** At least 1 while kept. */
  count: number;
  /** The signed-in user is among the reactors. */
  me: boolean;
}

/** Set only in the client's stores, never sent. */
export type LocalState = "sending" | "failed";

export interface Message {
  id: Snowflake;
  channel_id: Snowflake;
  /** Null or absent outside servers. */
  guild_id?: Snowflake | null;
  author: User;
  /** Message markup. */
  content: string;
  timestamp: IsoTime;
  edited_timestamp: IsoTime | null;
  /** The numeric kind; see `MessageTypeNumber`. */
  type: number;
  /** `MessageFlag` bits. */
  flags?: number;
  tts: boolean;
  /** Mentions @everyone or @here. */
  mention_everyone: boolean;
  mentions: User[];
  mention_roles: Snowflake[];
  attachments: Attachment[];
  embeds: Embed[];
  reactions?: Reaction[];
  pinned: boolean;
  /** The sender's local id; compare with `nonceText`. */
  nonce?: string | number;
  message_reference?: MessageReference;
  /** The message replied to; null when it was deleted. */
  referenced_message?: Message | null;
  message_snapshots?: MessageSnapshot[];
  components?: Component[];
  interaction_metadata?: InteractionMetadata;
  application_id?: Snowflake;
  /** A thread started from this message (id, name, message_count). */
  thread?: Channel;
  /** Type 3 only. */
  call?: { ended_timestamp: IsoTime | null };

  // Client-side fields, never sent.
  /** The message exists only locally. */
  localState?: LocalState;
  /** Why a send failed. */
  error?: string;
  /** How it travelled; absent counts as "standard". */
  deliveryMode?: DeliveryMode;
  /** Disappearing private message: when it is removed, in ms since 1970. */
  expiresAt?: number;
  /** Marks the hit inside a search result group. */
  hit?: boolean;
}

/**
 * A nonce as text, for comparison with local ids. A nonce that arrives as a number is only exact
 * below 2^53, so the service is expected to send nonces as text.
 */
export function nonceText(nonce: string | number | null | undefined): string | undefined {
  if (nonce === null || nonce === undefined) return undefined;
  return typeof nonce === "number" ? String(nonce) : nonce;
}

// ---------------------------------------------------------------------------------------------
// Settings

export interface CustomStatus {
  /** At most 128 code points, or null. */
  text: string | null;
  emoji_id: Snowflake | null;
  emoji_name: string | null;
  /** An expired status counts as none. */
  expires_at: IsoTime | null;
}

/** A server-rail entry: a folder (id not null) or a lone server. */
export interface RailEntry {
  id: number | null;
  name: string | null;
  /** 24-bit RGB, or null. */
  color: number | null;
  guild_ids: Snowflake[];
}

/**
 * The synchronised preferences as the account settings carry them. Values from the service are
 * checked before use, so every key may be absent or of an unexpected shape.
 */
export interface SyncedPreferences {
  accent?: string;
  reduce_motion?: boolean;
  font_scale?: number;
  show_avatars_in_compact?: boolean;
  link_previews?: boolean;
  message_spacing?: number;
  saturation?: number;
  role_colors?: string;
  link_underline?: boolean;
  high_contrast?: boolean;
  animate_gifs?: boolean;
  animate_emoji?: boolean;
  animate_stickers?: boolean;
  tts_read_aloud?: boolean;
  tts_rate?: number;
  notify_only_mentions?: boolean;
  notify_sounds?: boolean;
  sound_toggles?: Record<string, boolean>;
  ringtone?: string;
  skin_tone?: string;
  recent_reactions?: string[];
}

/** The account settings; every patch is merged field by field into the session's copy. */
export interface UserSettings {
  status: UserStatus;
  custom_status: CustomStatus | null;
  /** "dark", "oled" or "light". */
  theme: string;
  message_display_compact: boolean;
  preferences: SyncedPreferences;
  guild_folders: RailEntry[];
  /** Server order when there are no folders. */
  guild_positions: Snowflake[];
  /** Server id -> pinned channel ids. */
  pinned_channel_ids: Record<Snowflake, Snowflake[]>;
  pinned_dm_channel_ids: Snowflake[];
  /** Default for new DMs. */
  default_delivery_mode: DeliveryMode;
  /** Channel id -> the conversation's chosen mode. */
  delivery_overrides: Record<Snowflake, DeliveryMode>;
  /** A call is end-to-end encrypted when any participant has this on. */
  e2ee_calls_default: boolean;
}

/** A settings patch: only the keys that change. */
export type UserSettingsPatch = Partial<UserSettings>;

/**
 * The account settings of someone who never changed one: what the service stores values over,
 * and what the client shows before READY and after sign-out. A fresh record on every call, so no
 * holder shares its lists with another.
 */
export function defaultUserSettings(): UserSettings {
  return {
    status: "online",
    custom_status: null,
    theme: "dark",
    message_display_compact: false,
    preferences: {},
    guild_folders: [],
    guild_positions: [],
    pinned_channel_ids: {},
    pinned_dm_channel_ids: [],
    default_delivery_mode: "standard",
    delivery_overrides: {},
    e2ee_calls_default: false,
  };
}

/** Received and kept form of a mute's end. */
export interface MuteConfig {
  /** Null for a mute without end. */
  end_time: IsoTime | null;
}

/** The form a mute takes in a patch: seconds, or -1 for a mute without end. */
export interface MuteConfigPatch {
  selected_time_window: number;
}

/** 0 all messages, 1 only mentions, 2 nothing. */
export type NotificationLevel = 0 | 1 | 2;

export interface ChannelNotificationOverride {
  /** A channel or a category. */
  channel_id: Snowflake;
  /** Null inherits. */
  message_notifications: NotificationLevel | null;
  muted: boolean;
  mute_config: MuteConfig | null;
}

/** Notification settings of one scope: a server, or "@me" for all DMs and group DMs. */
export interface ScopeNotificationSettings {
  /** Null for the DM scope. */
  guild_id: Snowflake | null;
  /** Null follows the server's default. */
  message_notifications: NotificationLevel | null;
  /** @everyone and @here do not count as mentions. */
  suppress_everyone: boolean;
  /** Role mentions do not count as mentions. */
  suppress_roles: boolean;
  muted: boolean;
  mute_config: MuteConfig | null;
  /** Muted channels are hidden in the channel list. */
  hide_muted_channels: boolean;
  channel_overrides: ChannelNotificationOverride[];
}

/** A channel override as sent in a patch. */
export interface ChannelNotificationOverridePatch {
  channel_id: Snowflake;
  message_notifications?: NotificationLevel | null;
  muted?: boolean;
  mute_config?: MuteConfigPatch | null;
}

/** A partial notification-settings patch as the client sends it. */
export interface ScopeNotificationSettingsPatch {
  message_notifications?: NotificationLevel | null;
  suppress_everyone?: boolean;
  suppress_roles?: boolean;
  muted?: boolean;
  mute_config?: MuteConfigPatch | null;
  hide_muted_channels?: boolean;
  channel_overrides?: ChannelNotificationOverridePatch[];
}

// ---------------------------------------------------------------------------------------------
// READY

export interface ReadStateEntry {
  /** The channel id. */
  id: Snowflake;
  /** The last message read. */
  last_message_id: Snowflake | null;
  mention_count: number;
}

/** Relay credentials handed out with READY. */
export interface TurnCredential {
  /** "turn:" and "turns:" URLs. */
  urls: string[];
  username: string;
  credential: string;
  /** Lifetime in seconds. */
  ttl: number;
}

export interface ReadyPayload {
  user: User;
  user_settings?: Partial<UserSettings>;
  /** Only full guilds (with a channels list) are loaded. */
  guilds: GuildPayload[];
  private_channels: Channel[];
  relationships?: Relationship[];
  user_guild_settings?: ScopeNotificationSettings[];
  /** User id -> private note. */
  notes?: Record<Snowflake, string>;
  read_state?: ReadStateEntry[];
  presences?: Presence[];
  /** Kept for RESUME. */
  session_id: string;
  resume_gateway_url?: string;
  /** Absent means no relay servers. */
  turn?: TurnCredential;
}

// ---------------------------------------------------------------------------------------------
// Records of other areas that travel through the core

/** d of CALL_CREATE and CALL_UPDATE: a direct-message call. */
export interface CallEvent {
  channel_id: Snowflake;
  region?: string | null;
  /** Ids of the users being rung. */
  ringing: Snowflake[];
  voice_states: VoiceState[];
}

/** d of gateway op 8, REQUEST_GUILD_MEMBERS. */
export interface MemberRequest {
  guild_id: Snowflake;
  /** "" for the first page. */
  query: string;
  /** 100, or 50 for a name search. */
  limit: number;
  presences: true;
  /** "members-" or "msearch-" followed by the server id. */
  nonce: string;
}

/** One entry of a channel reorder. */
export interface ChannelMove {
  id: Snowflake;
  position: number;
  /** Only when it changes. */
  parent_id?: Snowflake | null;
  /** Only when true. */
  lock_permissions?: true;
}

type QueryScalar = string | number | boolean | null | undefined;

/**
 * Message search parameters as query keys (content, author and channel ids, mentions, has kinds,
 * pinned, minimum and maximum ids, sort, offset, limit); list values repeat their key.
 */
export type SearchParams = Record<string, QueryScalar | readonly QueryScalar[]>;

/** The body of an interaction: a command, a component press or a modal submission. */
export interface InteractionRequest {
  type: InteractionType;
  application_id: Snowflake;
  channel_id: Snowflake;
  /** Only in a server. */
  guild_id?: Snowflake;
  /** Only for components. */
  message_id?: Snowflake;
  data: Record<string, unknown>;
}

/** The body of a report. */
export interface ReportBody {
  target: "user" | "message";
  /** User reports. */
  user_id?: Snowflake;
  /** Message reports. */
  channel_id?: Snowflake;
  /** Message reports. */
  message_id?: Snowflake;
  category: string;
  /** Only when not empty. */
  note?: string;
  /** Messages outside the standard delivery mode. */
  author_id?: Snowflake;
  /** Messages outside the standard delivery mode, when the reporter includes it. */
  content?: string;
}

/** The changed keys of a server's overview; images as data URLs. */
export interface GuildOverviewPatch {
  name?: string;
  description?: string | null;
  voice_region?: string | null;
  system_channel_id?: Snowflake | null;
  system_channel_flags?: number;
  afk_channel_id?: Snowflake | null;
  afk_timeout?: number;
  default_message_notifications?: number;
  prune_admin_only?: boolean;
  icon?: string | null;
  banner?: string | null;
  splash?: string | null;
}

// ---------------------------------------------------------------------------------------------
// Helpers

export const UNKNOWN_USER = "Unknown user";

/**
 * The name shown for a person: the member's nick, else global_name, else username, else
 * "Unknown user". An empty text counts as missing at every step.
 */
export function displayName(
  user: Pick<User, "global_name" | "username"> | null | undefined,
  nick?: string | null,
): string {
  return nick || user?.global_name || user?.username || UNKNOWN_USER;
}

/** A hash that names an animated image. */
export function isAnimatedHash(hash: string | null | undefined): boolean {
  return typeof hash === "string" && hash.startsWith("a_");
}

/** The image of a custom emoji on the CDN; none for a Unicode emoji. */
export function customEmojiUrl(
  cdnUrl: string,
  emoji: Pick<Emoji, "id" | "animated">,
): string | undefined {
  if (!emoji.id) return undefined;
  const base = cdnUrl.replace(/\/+$/, "");
  return `${base}/emojis/${encodeURIComponent(emoji.id)}.${emoji.animated ? "gif" : "png"}`;
}
