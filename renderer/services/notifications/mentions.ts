// Whether a message mentions the signed-in user, whether an incoming message may alert, and what
// a mentions-inbox entry holds, with the list operations of the inbox. Inputs are never changed;
// an entry's preview names its mentions from the guild store as it stands when the entry is made.

import { compareSnowflakes, type Message, MessageFlag, type Snowflake } from "@quorvane/protocol";
import { namedPlainText, storeMentionNames } from "../plainText";

/** The viewer, as the mention rules see it. */
export interface MentionContext {
  meId: Snowflake;
  /** The user's roles in the message's server; empty outside servers. */
  myRoleIds: readonly Snowflake[];
  suppressEveryone?: boolean;
  suppressRoles?: boolean;
}

/** The fields of a message the rules read. */
export type MentionMessage = Pick<
  Message,
  "id" | "channel_id" | "content" | "timestamp" | "mention_everyone" | "mentions"
> & {
  guild_id?: Snowflake | null;
  author: Pick<Message["author"], "id" | "username" | "global_name">;
  flags?: number;
  mention_roles?: readonly Snowflake[];
};

/** One mention in the mentions inbox. */
export interface InboxEntry {
  /** The message id; the entry's identity within one user's inbox. */
  id: Snowflake;
  channelId: Snowflake;
  guildId: Snowflake;
  authorId: Snowflake;
  authorName: string;
  preview: string;
  timestamp: string;
  /**
   * The signed-in user the mention was for. Several accounts can use one device, and one user's
   * mentions must never be shown to another; null marks an entry stored without an owner.
   */
  ownerId: Snowflake | null;
}

export const INBOX_LIMIT = 100;
export const PREVIEW_LIMIT = 200;
export const ATTACHMENT_PREVIEW = "Sent an attachment";

export type AlertLevel = "all" | "mentions" | "none";

export interface AlertInput {
  mentioned: boolean;
  level: AlertLevel;
  muted: boolean;
  viewingChannel: boolean;
  doNotDisturb: boolean;
}

export function isSilent(message: Pick<MentionMessage, "flags">): boolean {
  return ((message.flags ?? 0) & MessageFlag.SUPPRESS_NOTIFICATIONS) !== 0;
}

export function isMentioned(message: MentionMessage, context: MentionContext): boolean {
  if (isSilent(message)) return false;
  if (!message.guild_id) return true;
  if (message.mentions?.some((u) => u.id === context.meId)) return true;
  if (!context.suppressRoles && message.mention_roles?.some((r) => context.myRoleIds.includes(r))) {
    return true;
  }
  return message.mention_everyone === true && !context.suppressEveryone;
}

export function shouldAlert(input: AlertInput): boolean {
  if (input.doNotDisturb || input.muted || input.viewingChannel) return false;
  if (input.level === "none") return false;
  if (input.level === "mentions") return input.mentioned;
  return true;
}

/**
 * The inbox entry of a message, or none for a DM, the user's own message, or a message that does
 * not mention the user. `plainText` turns the message markup into the text shown as preview; by
 * default no mark or spoiler's hidden words show, and mentions read as names, not ids.
 */
export function inboxEntryOf(
  message: MentionMessage,
  context: MentionContext,
  plainText: (content: string) => string = (content) =>
    namedPlainText(content, storeMentionNames(message.guild_id, message.mentions)),
): InboxEntry | undefined {
  const guildId = message.guild_id;
  if (!guildId || message.author.id === context.meId || !isMentioned(message, context)) {
    return undefined;
  }
  const text = plainText(message.content ?? "").slice(0, PREVIEW_LIMIT);
  return {
    id: message.id,
    channelId: message.channel_id,
    guildId,
    authorId: message.author.id,
    authorName: message.author.global_name ?? message.author.username,
    preview: text === "" ? ATTACHMENT_PREVIEW : text,
    timestamp: message.timestamp,
    ownerId: context.meId,
  };
}

const newestFirst = (a: InboxEntry, b: InboxEntry) => compareSnowflakes(b.id, a.id);

/** The list with the entry added once, newest first, cut to the limit. */
export function addInboxEntry(
  list: readonly InboxEntry[],
  entry: InboxEntry,
  limit: number = INBOX_LIMIT,
): InboxEntry[] {
  if (list.some((e) => e.id === entry.id)) return list as InboxEntry[];
  return [...list, entry].sort(newestFirst).slice(0, limit);
}

export function addInboxEntries(
  list: readonly InboxEntry[],
  entries: readonly InboxEntry[],
  limit: number = INBOX_LIMIT,
): InboxEntry[] {
  let out = list as InboxEntry[];
  for (const entry of entries) out = addInboxEntry(out, entry, limit);
  return out;
}

/** Server id -> its entries, servers in the order of their first entry in the list. */
export function entriesByGuild(list: readonly InboxEntry[]): Map<Snowflake, InboxEntry[]> {
  const groups = new Map<Snowflake, InboxEntry[]>();
  for (const entry of list) {
    const group = groups.get(entry.guildId);
    if (group) group.push(entry);
    else groups.set(entry.guildId, [entry]);
  }
  return groups;
}
