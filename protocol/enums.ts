// The numeric vocabularies that run through the service's records.

export const ChannelType = {
  GUILD_TEXT: 0,
  DM: 1,
  GUILD_VOICE: 2,
  GROUP_DM: 3,
  GUILD_CATEGORY: 4,
  GUILD_ANNOUNCEMENT: 5,
  ANNOUNCEMENT_THREAD: 10,
  PUBLIC_THREAD: 11,
  PRIVATE_THREAD: 12,
  GUILD_STAGE_VOICE: 13,
  GUILD_FORUM: 15,
} as const;
/**
 * The union of the values above, 0 to 5, 10 to 13 and 15. It rests on `as const`; without that the
 * values would widen and this would be plain `number`.
 */
export type ChannelType = (typeof ChannelType)[keyof typeof ChannelType];

/** Channel types 10 to 12 are threads; rules test the range rather than the names. */
export const THREAD_TYPE_MIN = ChannelType.ANNOUNCEMENT_THREAD;
export const THREAD_TYPE_MAX = ChannelType.PRIVATE_THREAD;

/**
 * Both bounds are inclusive: 10, 11 and 12 pass, while 5 and 13 do not. A number added to
 * ChannelType inside that range would count as a thread here and in isTextChannel without any edit
 * to either.
 */
export function isThreadType(type: number): boolean {
  return type >= THREAD_TYPE_MIN && type <= THREAD_TYPE_MAX;
}

/** Message types that render as messages rather than system notices. */
export const CONTENT_MESSAGE_TYPES: readonly number[] = [0, 19, 20, 21, 23];
/**
 * CONTENT_MESSAGE_TYPES repeats five of these values as bare numbers (DEFAULT, REPLY, both command
 * types and THREAD_STARTER_MESSAGE), so a change here does not carry over to it.
 */
export const MessageTypeNumber = {
  DEFAULT: 0,
  RECIPIENT_ADD: 1,
  RECIPIENT_REMOVE: 2,
  CALL: 3,
  CHANNEL_NAME_CHANGE: 4,
  CHANNEL_ICON_CHANGE: 5,
  CHANNEL_PINNED_MESSAGE: 6,
  GUILD_MEMBER_JOIN: 7,
  THREAD_CREATED: 18,
  REPLY: 19,
  CHAT_INPUT_COMMAND: 20,
  THREAD_STARTER_MESSAGE: 21,
  CONTEXT_MENU_COMMAND: 23,
} as const;

/**
 * Membership decides, so a number that is in neither table yields false, just as THREAD_CREATED
 * (18) does.
 */
export function isContentMessageType(type: number): boolean {
  return CONTENT_MESSAGE_TYPES.includes(type);
}

/**
 * Each value is a single bit, so flags combine with `|` and are tested with `&`: 68 is
 * SUPPRESS_EMBEDS (4) plus EPHEMERAL (64).
 */
export const MessageFlag = {
  SUPPRESS_EMBEDS: 1 << 2,
  EPHEMERAL: 1 << 6,
  LOADING: 1 << 7,
  SUPPRESS_NOTIFICATIONS: 1 << 12,
} as const;
/**
 * TypeScript gives a shift expression the type `number` even under `as const`, so this type also
 * admits combined masks such as 68.
 */
export type MessageFlag = (typeof MessageFlag)[keyof typeof MessageFlag];

export const AttachmentFlag = {
  IS_SPOILER: 1 << 3,
} as const;
export type AttachmentFlag = (typeof AttachmentFlag)[keyof typeof AttachmentFlag];

/** A file whose name begins with this prefix counts as a spoiler too. */
export const SPOILER_PREFIX = "SPOILER_";

export const CommandType = {
  CHAT_INPUT: 1,
  USER: 2,
  MESSAGE: 3,
} as const;
export type CommandType = (typeof CommandType)[keyof typeof CommandType];

export const CommandOptionType = {
  SUB_COMMAND: 1,
  SUB_COMMAND_GROUP: 2,
  STRING: 3,
  INTEGER: 4,
  BOOLEAN: 5,
  USER: 6,
  CHANNEL: 7,
  ROLE: 8,
  MENTIONABLE: 9,
  NUMBER: 10,
} as const;
export type CommandOptionType = (typeof CommandOptionType)[keyof typeof CommandOptionType];

export const InteractionType = {
  APPLICATION_COMMAND: 2,
  MESSAGE_COMPONENT: 3,
  MODAL_SUBMIT: 5,
} as const;
export type InteractionType = (typeof InteractionType)[keyof typeof InteractionType];

export const ComponentType = {
  ACTION_ROW: 1,
  BUTTON: 2,
  STRING_SELECT: 3,
  USER_SELECT: 5,
  ROLE_SELECT: 6,
  MENTIONABLE_SELECT: 7,
  CHANNEL_SELECT: 8,
} as const;
/**
 * 4 is not in this union, so code handling text inputs must work with a wider `number`.
 */
export type ComponentType = (typeof ComponentType)[keyof typeof ComponentType];

/** A modal form's text input; the component table leaves it unnamed. */
export const TEXT_INPUT_COMPONENT_TYPE = 4;

export const RelationshipType = {
  FRIEND: 1,
  BLOCKED: 2,
  INCOMING: 3,
  OUTGOING: 4,
} as const;
export type RelationshipType = (typeof RelationshipType)[keyof typeof RelationshipType];

export const ApiErrorCode = {
  DELIVERY_MODE_CONFLICT: 50160,
  MFA_REQUIRED: 60008,
} as const;
export type ApiErrorCode = (typeof ApiErrorCode)[keyof typeof ApiErrorCode];

export function isVoiceChannel(channel: { type: number }): boolean {
  return channel.type === ChannelType.GUILD_VOICE || channel.type === ChannelType.GUILD_STAGE_VOICE;
}

/**
 * Overlaps with isVoiceChannel for no type; categories (4) and forums (15) fail both tests.
 */
export function isTextChannel(channel: { type: number }): boolean {
  const t = channel.type;
  return (
    t === ChannelType.GUILD_TEXT ||
    t === ChannelType.GUILD_ANNOUNCEMENT ||
    t === ChannelType.DM ||
    t === ChannelType.GROUP_DM ||
    isThreadType(t)
  );
}
