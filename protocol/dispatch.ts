// The dispatch events of the gateway (op 0) and what each carries. The service's emitter and the
// client's handlers are both typed by this one map, so an event renamed or reshaped on one side
// fails the build of the other.
import type {
  CallEvent,
  Channel,
  Component,
  DeliveryMode,
  Emoji,
  GuildPayload,
  Member,
  Message,
  Presence,
  ReadyPayload,
  Relationship,
  Role,
  ScopeNotificationSettings,
  Snowflake,
  User,
  UserSettings,
  VoiceState,
} from "./records";

/** d of VOICE_SERVER_UPDATE: where the voice server of a call waits, with its token. */
export interface VoiceServerUpdate {
  token: string;
  guild_id?: Snowflake | null;
  channel_id?: Snowflake | null;
  endpoint: string | null;
  region?: string | null;
  [extra: string]: unknown;
}

export interface IdEvent {
  id: Snowflake;
}

export interface ChannelDeleteEvent extends IdEvent {
  type?: number;
  guild_id?: Snowflake | null;
  parent_id?: Snowflake | null;
}

export interface ChannelRecipientEvent {
  channel_id: Snowflake;
  user: User;
}

export interface ChannelPinsEvent {
  channel_id: Snowflake;
  guild_id?: Snowflake | null;
  last_pin_timestamp?: string | null;
}

export interface GuildRoleEvent {
  guild_id: Snowflake;
  role: Role;
}

export interface GuildRoleDeleteEvent {
  guild_id: Snowflake;
  role_id: Snowflake;
}

/** A member with its server; an update may leave fields out but always carries the user. */
export type GuildMemberEvent = Member & { guild_id: Snowflake };

export interface GuildMemberRemoveEvent {
  guild_id: Snowflake;
  user: User;
}

export interface GuildMembersChunkEvent {
  guild_id: Snowflake;
  members: Member[];
  presences?: Presence[];
  nonce?: string;
  chunk_index?: number;
  chunk_count?: number;
}

export interface GuildEvent {
  guild_id: Snowflake;
}

export interface GuildBanEvent extends GuildEvent {
  user?: User;
}

export interface GuildEmojisEvent extends GuildEvent {
  emojis: Emoji[];
}

/** Invites of a server, or of a conversation (no server). */
export interface InviteEvent {
  guild_id?: Snowflake | null;
  [extra: string]: unknown;
}

/** An audit-log entry of a server; only the server is read. */
export interface AuditLogEntryEvent extends GuildEvent {
  [extra: string]: unknown;
}

/** A message as the gateway announces it; in a server with its author's membership. */
export type MessageEvent = Message & { member?: Omit<Member, "user" | "guild_id"> };

export type MessageUpdateEvent = Partial<MessageEvent> & { id: Snowflake; channel_id: Snowflake };

export interface MessageDeleteEvent {
  id: Snowflake;
  channel_id: Snowflake;
  guild_id?: Snowflake | null;
}

export interface MessageDeleteBulkEvent {
  ids: Snowflake[];
  channel_id: Snowflake;
  guild_id?: Snowflake | null;
}

export interface MessageReactionEvent {
  channel_id: Snowflake;
  message_id: Snowflake;
  user_id: Snowflake;
  emoji: Emoji;
  guild_id?: Snowflake | null;
  member?: Member;
}

export interface MessageReactionRemoveAllEvent {
  channel_id: Snowflake;
  message_id: Snowflake;
  guild_id?: Snowflake | null;
}

export interface MessageAckEvent {
  channel_id: Snowflake;
  message_id: Snowflake;
  mention_count?: number;
}

export interface TypingStartEvent {
  channel_id: Snowflake;
  user_id: Snowflake;
  guild_id?: Snowflake | null;
  timestamp?: number;
  member?: Member;
}

export interface UserNoteEvent {
  id: Snowflake;
  /** Empty when the note was removed. */
  note?: string;
}

export interface CallDeleteEvent {
  channel_id: Snowflake;
}

export interface InteractionModalEvent {
  interaction_id: Snowflake;
  channel_id: Snowflake;
  data: { custom_id?: string; title?: string; components?: Component[] };
}

export interface P2PSignalFailedEvent {
  channel_id: Snowflake | null;
  to_user_id: Snowflake | null;
  to_device_id?: Snowflake;
  error: string;
}

export interface E2eeEnvelopeRejectedEvent {
  channel_id: Snowflake | null;
  message_id: Snowflake | null;
  reason: string;
}

export interface UserDevicesEvent {
  user_id: Snowflake;
}

export interface ChannelDeliveryModeEvent {
  channel_id: Snowflake;
  delivery_mode: DeliveryMode;
}

/** Every dispatch event name with the record its `d` carries. */
export interface DispatchPayloads {
  READY: ReadyPayload;
  RESUMED: Record<string, never> | null;
  SESSIONS_REPLACE: unknown;

  GUILD_CREATE: GuildPayload;
  GUILD_UPDATE: GuildPayload;
  GUILD_DELETE: IdEvent;
  GUILD_ROLE_CREATE: GuildRoleEvent;
  GUILD_ROLE_UPDATE: GuildRoleEvent;
  GUILD_ROLE_DELETE: GuildRoleDeleteEvent;

  CHANNEL_CREATE: Channel;
  CHANNEL_UPDATE: Channel;
  THREAD_CREATE: Channel;
  THREAD_UPDATE: Channel;
  CHANNEL_DELETE: ChannelDeleteEvent;
  THREAD_DELETE: ChannelDeleteEvent;
  CHANNEL_RECIPIENT_ADD: ChannelRecipientEvent;
  CHANNEL_RECIPIENT_REMOVE: ChannelRecipientEvent;
  CHANNEL_PINS_UPDATE: ChannelPinsEvent;

  GUILD_MEMBER_ADD: GuildMemberEvent;
  GUILD_MEMBER_UPDATE: GuildMemberEvent;
  GUILD_MEMBER_REMOVE: GuildMemberRemoveEvent;
  GUILD_MEMBERS_CHUNK: GuildMembersChunkEvent;
  GUILD_BAN_ADD: GuildBanEvent;
  GUILD_BAN_REMOVE: GuildBanEvent;
  GUILD_EMOJIS_UPDATE: GuildEmojisEvent;
  INVITE_CREATE: InviteEvent;
  INVITE_DELETE: InviteEvent;
  AUDIT_LOG_ENTRY_CREATE: AuditLogEntryEvent;
  APPLICATION_COMMAND_PERMISSIONS_UPDATE: GuildEvent;

  MESSAGE_CREATE: MessageEvent;
  MESSAGE_UPDATE: MessageUpdateEvent;
  MESSAGE_DELETE: MessageDeleteEvent;
  MESSAGE_DELETE_BULK: MessageDeleteBulkEvent;
  MESSAGE_REACTION_ADD: MessageReactionEvent;
  MESSAGE_REACTION_REMOVE: MessageReactionEvent;
  MESSAGE_REACTION_REMOVE_ALL: MessageReactionRemoveAllEvent;
  MESSAGE_ACK: MessageAckEvent;
  TYPING_START: TypingStartEvent;

  PRESENCE_UPDATE: Presence;
  USER_UPDATE: User;
  USER_SETTINGS_UPDATE: Partial<UserSettings>;
  USER_GUILD_SETTINGS_UPDATE: ScopeNotificationSettings;
  USER_NOTE_UPDATE: UserNoteEvent;
  RELATIONSHIP_ADD: Relationship;
  RELATIONSHIP_REMOVE: IdEvent;

  VOICE_STATE_UPDATE: VoiceState;
  VOICE_SERVER_UPDATE: VoiceServerUpdate;
  CALL_CREATE: CallEvent;
  CALL_UPDATE: CallEvent;
  CALL_DELETE: CallDeleteEvent;
  INTERACTION_MODAL_CREATE: InteractionModalEvent;

  P2P_SIGNAL_FAILED: P2PSignalFailedEvent;
  E2EE_ENVELOPE_REJECTED: E2eeEnvelopeRejectedEvent;
  USER_DEVICES_UPDATE: UserDevicesEvent;
  CHANNEL_DELIVERY_MODE_UPDATE: ChannelDeliveryModeEvent;
}

export type DispatchEvent = keyof DispatchPayloads;

export type DispatchPayload<E extends DispatchEvent> = DispatchPayloads[E];

// A record, so the compiler insists on every event of the map and nothing else.
const EVENT_NAMES: Record<DispatchEvent, true> = {
  READY: true,
  RESUMED: true,
  SESSIONS_REPLACE: true,
  GUILD_CREATE: true,
  GUILD_UPDATE: true,
  GUILD_DELETE: true,
  GUILD_ROLE_CREATE: true,
  GUILD_ROLE_UPDATE: true,
  GUILD_ROLE_DELETE: true,
  CHANNEL_CREATE: true,
  CHANNEL_UPDATE: true,
  THREAD_CREATE: true,
  THREAD_UPDATE: true,
  CHANNEL_DELETE: true,
  THREAD_DELETE: true,
  CHANNEL_RECIPIENT_ADD: true,
  CHANNEL_RECIPIENT_REMOVE: true,
  CHANNEL_PINS_UPDATE: true,
  GUILD_MEMBER_ADD: true,
  GUILD_MEMBER_UPDATE: true,
  GUILD_MEMBER_REMOVE: true,
  GUILD_MEMBERS_CHUNK: true,
  GUILD_BAN_ADD: true,
  GUILD_BAN_REMOVE: true,
  GUILD_EMOJIS_UPDATE: true,
  INVITE_CREATE: true,
  INVITE_DELETE: true,
  AUDIT_LOG_ENTRY_CREATE: true,
  APPLICATION_COMMAND_PERMISSIONS_UPDATE: true,
  MESSAGE_CREATE: true,
  MESSAGE_UPDATE: true,
  MESSAGE_DELETE: true,
  MESSAGE_DELETE_BULK: true,
  MESSAGE_REACTION_ADD: true,
  MESSAGE_REACTION_REMOVE: true,
  MESSAGE_REACTION_REMOVE_ALL: true,
  MESSAGE_ACK: true,
  TYPING_START: true,
  PRESENCE_UPDATE: true,
  USER_UPDATE: true,
  USER_SETTINGS_UPDATE: true,
  USER_GUILD_SETTINGS_UPDATE: true,
  USER_NOTE_UPDATE: true,
  RELATIONSHIP_ADD: true,
  RELATIONSHIP_REMOVE: true,
  VOICE_STATE_UPDATE: true,
  VOICE_SERVER_UPDATE: true,
  CALL_CREATE: true,
  CALL_UPDATE: true,
  CALL_DELETE: true,
  INTERACTION_MODAL_CREATE: true,
  P2P_SIGNAL_FAILED: true,
  E2EE_ENVELOPE_REJECTED: true,
  USER_DEVICES_UPDATE: true,
  CHANNEL_DELIVERY_MODE_UPDATE: true,
};

export const DISPATCH_EVENT_NAMES: readonly DispatchEvent[] = Object.keys(
  EVENT_NAMES,
) as DispatchEvent[];

export function isDispatchEvent(name: unknown): name is DispatchEvent {
  return typeof name === "string" && Object.hasOwn(EVENT_NAMES, name);
}

/**
 * A received dispatch as its event's record. The gateway hands over parsed JSON; this is the one
 * place where it is taken to be what the event name says, so handlers receive typed records.
 */
export type DispatchFrame = {
  [E in DispatchEvent]: { t: E; d: DispatchPayloads[E] };
}[DispatchEvent];

export function readDispatch(t: unknown, d: unknown): DispatchFrame | null {
  return isDispatchEvent(t) ? ({ t, d } as DispatchFrame) : null;
}
