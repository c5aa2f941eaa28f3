// What the stage shows for a channel: which view, the title of a conversation, the split between
// a call and its chat, the forum's posts and the voice lobby's line. Plain functions over store
// records, so the views stay thin.

import {
  type Channel,
  ChannelType,
  isVoiceChannel,
  type Snowflake,
  type User,
} from "@quorvane/protocol";

export type StageView = "empty" | "chat" | "forum" | "voice";

/** Voice and stage channels get the lobby, forums their posts, every other kind the chat. */
export function stageViewOf(channel: Channel | undefined): StageView {
  if (!channel) return "empty";
  if (isVoiceChannel(channel)) return "voice";
  if (channel.type === ChannelType.GUILD_FORUM) return "forum";
  return "chat";
}

export const isPrivateChat = (channel: Pick<Channel, "type">): boolean =>
  channel.type === ChannelType.DM || channel.type === ChannelType.GROUP_DM;

/** A chat's name, else its people's names, else "Direct message"; a server channel's name. */
export function conversationTitle(channel: Channel, nameOf: (user: User) => string): string {
  if (!isPrivateChat(channel)) return channel.name ?? "";
  if (channel.name) return channel.name;
  const names = (channel.recipients ?? []).map(nameOf).filter((n) => n !== "");
  return names.length > 0 ? names.join(", ") : "Direct message";
}

// ---------------------------------------------------------------------------------------------
// The split between a call and its chat

export type SplitAxis = "vertical" | "horizontal";

export const SPLIT_MIN = 25;
export const SPLIT_MAX = 75;
export const SPLIT_KEY_STEP = 2;

/** The call's first share: above the chat in a DM, left of it in a voice channel. */
export const SPLIT_START: Readonly<Record<SplitAxis, number>> = { vertical: 55, horizontal: 70 };

export function clampSplit(value: number): number {
  if (Number.isNaN(value)) return SPLIT_MIN;
  return Math.min(SPLIT_MAX, Math.max(SPLIT_MIN, value));
}

/** The share a key sets on the handle, or none for a key the handle leaves alone. */
export function splitAfterKey(axis: SplitAxis, key: string, percent: number): number | undefined {
  const lower = axis === "horizontal" ? "ArrowLeft" : "ArrowUp";
  const raise = axis === "horizontal" ? "ArrowRight" : "ArrowDown";
  if (key === lower) return clampSplit(percent - SPLIT_KEY_STEP);
  if (key === raise) return clampSplit(percent + SPLIT_KEY_STEP);
  if (key === "Home") return SPLIT_MIN;
  if (key === "End") return SPLIT_MAX;
  return undefined;
}

/** The share at a pointer position along the container, or none for a container of no length. */
export function splitAtPointer(position: number, start: number, length: number) {
  if (!(length > 0)) return undefined;
  return clampSplit((100 * (position - start)) / length);
}

// ---------------------------------------------------------------------------------------------
// Forums

/** A forum's posts: its public threads, in the order the store first held them. */
export function forumPosts(
  channels: Readonly<Record<Snowflake, Channel>>,
  forumId: Snowflake,
): Channel[] {
  return Object.values(channels).filter(
    (c) => c.parent_id === forumId && c.type === ChannelType.PUBLIC_THREAD,
  );
}

export const POST_TITLE_MAX = 100;

/** A post needs a title and a message that are more than white space. */
export function canPost(title: string, body: string): boolean {
  return title.trim() !== "" && body.trim() !== "";
}

/**
 * A post's count of messages. A post is made with its first message, but the news of a new post
 * can carry the count from before that message was written; the first one always counts.
 */
export function postCount(post: Pick<Channel, "message_count">): string {
  const count = Math.max(1, post.message_count ?? 0);
  return `${count} ${count === 1 ? "message" : "messages"}`;
}

// ---------------------------------------------------------------------------------------------
// The voice lobby

export function lobbyLine(participants: readonly { isSelf: boolean }[]): string {
  if (participants.length === 0) return "Nobody is here yet. Join and start the conversation.";
  if (participants.length === 1 && participants[0].isSelf) return "You are the only one here.";
  const n = participants.length;
  return `${n} ${n === 1 ? "person is" : "people are"} in this channel.`;
}

/** Any mode but a stored "standard" may carry encrypted media: an absent mode counts too. */
export const showsVoiceEncryptionNote = (channel: Pick<Channel, "delivery_mode">): boolean =>
  channel.delivery_mode !== "standard";
