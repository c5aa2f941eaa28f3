// Moving around the client and keeping read positions: opening servers and channels, jumps,
// and marking channels, servers and single messages read or unread.

import { ChannelType, compareSnowflakes, isThreadType, timestampOf } from "@quorvane/protocol";
import type { QuorvaneApi } from "./api";
import { reportError } from "./attempt";
import { useGuildStore } from "./stores/guildStore";
import { useReadNavStore } from "./stores/readNavStore";
import { useReadStateStore } from "./stores/readStateStore";
import { useUiStore } from "./stores/uiStore";

/** What the read marks need of the REST client. */
export type ReadMarkApi = Pick<QuorvaneApi, "ack">;

// ---------------------------------------------------------------------------------------------
// Opening places

export function openChannel(channelId: string): void {
  const channel = useGuildStore.getState().channels[channelId];
  // An id the store does not hold leaves the view as it is.
  if (!channel) return;
  const ui = useUiStore.getState();
  // A channel without a guild id opens under home.
  if (channel.guild_id) ui.navigate({ kind: "guild", guildId: channel.guild_id, channelId });
  else ui.navigate({ kind: "home", channelId });
}

/**
 * Opens the channel last viewed in the server if the store still holds it, else the text channel
 * with the lowest position. A server without text channels opens with a null channel.
 */
export function openGuild(guildId: string): void {
  const { channels } = useGuildStore.getState();
  const ui = useUiStore.getState();
  const remembered = ui.lastChannelByGuild[guildId];
  let channelId: string | null = null;
  if (remembered && channels[remembered]) channelId = remembered;
  else {
    const texts = Object.values(channels).filter(
      (c) => c.guild_id === guildId && c.type === ChannelType.GUILD_TEXT,
    );
    // A stable sort keeps the store's order among equal positions.
    texts.sort((a, b) => (a.position ?? 0) - (b.position ?? 0));
    channelId = texts[0]?.id ?? null;
  }
  ui.navigate({ kind: "guild", guildId, channelId });
}

/**
 * The jump is stored before the channel opens. When the channel is already in view there is no
 * navigation, and the stored request alone carries the jump.
 */
export function jumpToMessage(channelId: string, messageId: string): void {
  useReadNavStore.getState().requestJump(channelId, messageId, "message");
  if (useUiStore.getState().view.channelId !== channelId) openChannel(channelId);
}

export function jumpToFirstUnread(channelId: string): void {
  const anchor = useReadNavStore.getState().anchors[channelId];
  // The anchor wins over the last read id, which may have moved on since the anchor was set. With
  // neither, no jump is requested.
  const marker = anchor ?? useReadStateStore.getState().byChannel[channelId]?.lastReadId;
  if (marker) useReadNavStore.getState().requestJump(channelId, marker, "firstAfter");
}

export type ChannelIcon = "voice" | "stage" | "announcement" | "forum" | "thread" | "text";

export function channelIcon(type: number): ChannelIcon {
  if (type === ChannelType.GUILD_VOICE) return "voice";
  if (type === ChannelType.GUILD_STAGE_VOICE) return "stage";
  if (type === ChannelType.GUILD_ANNOUNCEMENT) return "announcement";
  if (type === ChannelType.GUILD_FORUM) return "forum";
  if (isThreadType(type)) return "thread";
  // Types not matched above, direct messages among them, fall back to the text icon.
  return "text";
}

// ---------------------------------------------------------------------------------------------
// Read marks

export function isUnread(
  lastMessageId: string | null | undefined,
  lastReadId: string | null | undefined,
): boolean {
  if (!lastMessageId) return false;
  // Messages but no read position means nothing here has been read yet.
  if (!lastReadId) return true;
  return compareSnowflakes(lastMessageId, lastReadId) > 0;
}

/**
 * Gives the position that leaves this message as the first unread one: "50" becomes "49". BigInt
 * keeps ids above 2^53 exact, and it throws on text that is not an integer. Zero stays "0" instead
 * of going negative.
 */
export function idBefore(messageId: string): string {
  const n = BigInt(messageId);
  return n <= 0n ? "0" : (n - 1n).toString();
}

export interface AuthoredId {
  id: string;
  authorId: string;
}

/**
 * Expects the messages oldest first, since the first match is returned. The reader's own messages
 * are passed over, and without a marker there is no answer.
 */
export function firstUnreadMessageId(
  messages: readonly AuthoredId[],
  marker: string | null | undefined,
  me: string | null | undefined,
): string | undefined {
  if (!marker) return undefined;
  return messages.find((m) => compareSnowflakes(m.id, marker) > 0 && m.authorId !== me)?.id;
}

export interface UnreadBar {
  /**
   * Counts only the loaded messages by others, so it is a lower bound while more is true.
   */
  count: number;
  more: boolean;
  /**
   * Taken from the marker's own id, so it is the time of the read position and not of the first
   * unread message.
   */
  sinceMs: number;
}

export function unreadBar(
  messages: readonly AuthoredId[],
  marker: string | null | undefined,
  me: string | null | undefined,
  hasMoreBefore: boolean,
): UnreadBar | undefined {
  if (!marker) return undefined;
  let count = 0;
  for (const m of messages) if (compareSnowflakes(m.id, marker) > 0 && m.authorId !== me) count++;
  // The first message must be the oldest loaded. If it is already past the marker, unread ones may
  // lie before it: marker 2 with first message 5 gives true, marker 6 gives false. An empty list
  // cannot rule them out either.
  const more =
    hasMoreBefore && (messages.length === 0 || compareSnowflakes(messages[0].id, marker) > 0);
  return { count, more, sinceMs: timestampOf(marker) };
}

export function markChannelReadWith(api: ReadMarkApi | undefined, channelId: string): void {
  const lastMessageId = useGuildStore.getState().channels[channelId]?.last_message_id;
  if (!lastMessageId) return;
  const state = useReadStateStore.getState().byChannel[channelId];
  // Both must hold to skip the request: a channel read to its end can still have mentions to
  // clear.
  if (state?.lastReadId === lastMessageId && state.mentionCount === 0) return;
  useReadStateStore.getState().markRead(channelId, lastMessageId);
  // The local mark stands even when the acknowledgement fails.
  api?.ack(channelId, lastMessageId).catch(() => {});
}

/**
 * Sends one acknowledgement for each text channel that has something to change; other channel
 * types keep their state.
 */
export function markGuildReadWith(api: ReadMarkApi | undefined, guildId: string): void {
  for (const c of Object.values(useGuildStore.getState().channels)) {
    if (c.guild_id === guildId && c.type === ChannelType.GUILD_TEXT) markChannelReadWith(api, c.id);
  }
}

/**
 * Moves the read position and the anchor back first, then tells the server. A failed request is
 * reported and not thrown, and the local position is not rolled back.
 */
export async function markMessageUnreadWith(
  api: ReadMarkApi | undefined,
  channelId: string,
  messageId: string,
): Promise<void> {
  const marker = idBefore(messageId);
  useReadStateStore.getState().setPosition(channelId, marker, 0);
  useReadNavStore.getState().setAnchor(channelId, marker);
  if (!api) return;
  try {
    await api.ack(channelId, marker, { manual: true, mentionCount: 0 });
  } catch (error) {
    reportError(error, "Could not mark unread");
  }
}

/**
 * The read marks over a REST client. Without one (no runtime yet) the marks are set locally and
 * nothing is sent.
 */
export class ReadMarksService {
  /**
   * The api is looked up in deps on every call, so one that is set on the same object later is
   * used from then on.
   */
  constructor(private readonly deps: { api?: ReadMarkApi }) {}

  markChannelRead(channelId: string): void {
    markChannelReadWith(this.deps.api, channelId);
  }

  markGuildRead(guildId: string): void {
    markGuildReadWith(this.deps.api, guildId);
  }

  markMessageUnread(channelId: string, messageId: string): Promise<void> {
    return markMessageUnreadWith(this.deps.api, channelId, messageId);
  }
}
