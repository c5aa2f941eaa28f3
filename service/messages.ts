// Messages: how one is stored and fanned out (with its mentions and link previews), history
// pages, sending (a repeated nonce answers with the message it made), editing, deleting one and
// deleting in bulk.

import {
  type Attachment,
  type Channel,
  ChannelType,
  isSnowflake,
  isThreadType,
  type MessageEvent,
  MessageFlag,
  type MessageReference,
  timestampOf,
} from "@quorvane/protocol";
import { type AttachmentRef, claimableUploads, MAX_ATTACHMENTS } from "./attachments";
import { AuditAction, audit } from "./auditLog";
import { channelAudience, iso, type Payload, type ServiceContext } from "./context";
import { badRequest, ErrorCode, forbidden, notFound, ServiceError } from "./errors";
import type { ApiRequest, Register } from "./http";
import {
  isPreviewEmbed,
  mayFetch,
  previewLinks,
  previewsFor,
  SUPPRESS_EMBEDS,
} from "./linkPreviews";
import { setSystemMessageHook } from "./notices";
import {
  canView,
  channelPermissions,
  hasPermission,
  Permission,
  requireChannel,
  requireNotTimedOut,
} from "./permissions";
import { isPrivateChannel, type Store, type StoredMessage } from "./store";
import { readBody } from "./validate";

const P = Permission;

/** Bulk deletion takes only messages younger than this. */
export const BULK_DELETE_MAX_AGE_MS = 14 * 86_400_000;
/**
 * Both sending and editing pass this to the body check as the longest text they accept.
 */
export const MAX_MESSAGE_LENGTH = 2000;
/**
 * Bits a sender may set. An edit is narrower: it may change the preview bit alone.
 */
const SENDABLE_FLAGS = MessageFlag.SUPPRESS_EMBEDS | MessageFlag.SUPPRESS_NOTIFICATIONS;

/**
 * Whether a flag value holds no bit outside `allowed`. Worked in 64 bits: JavaScript's bit
 * operators would cut the value to 32 and let high bits through.
 */
function onlyBits(value: number | bigint, allowed: number): boolean {
  // Fractions, NaN and numbers past the safe range stop here. BigInt() throws on a fraction, and
  // an unsafe number may already have lost its low bits.
  if (typeof value === "number" && !Number.isSafeInteger(value)) return false;
  // With 4 allowed, 6 leaves 6 & ~4 = 2 and is refused, while 4 or 0 leaves nothing. ~ on a BigInt
  // sets every higher bit too, so 2 ** 32 is also caught.
  return (BigInt(value) & ~BigInt(allowed)) === 0n;
}

/** Channels that carry messages. */
function carriesMessages(channel: Channel): boolean {
  // A voice or stage channel takes text unless its chat is switched off explicitly; a missing
  // `text_chat_enabled` counts as on. Types not listed here are refused by the send route.
  return (
    channel.type === ChannelType.GUILD_TEXT ||
    channel.type === ChannelType.GUILD_ANNOUNCEMENT ||
    channel.type === ChannelType.DM ||
    channel.type === ChannelType.GROUP_DM ||
    isThreadType(channel.type) ||
    ((channel.type === ChannelType.GUILD_VOICE || channel.type === ChannelType.GUILD_STAGE_VOICE) &&
      channel.text_chat_enabled !== false)
  );
}

/**
 * What createMessage writes to the message's mention fields and then uses to raise people's
 * mention counts. Being listed here is not enough to be counted: the person must also be in the
 * channel's audience.
 */
export interface Mentions {
  users: string[];
  roles: string[];
  everyone: boolean;
}

/** Who a text mentions: "<@id>", "<@!id>", "<@&role>", and @everyone or @here when allowed. */
export function parseMentions(
  ctx: ServiceContext,
  channel: Channel,
  content: string,
  mayMentionEveryone: boolean,
): Mentions {
  const users = new Set<string>();
  const roles = new Set<string>();
  // Ids without a user row are dropped. Whether the person can see the channel is not checked
  // here; createMessage counts mentions over the audience alone.
  for (const m of content.matchAll(/<@!?([0-9]{1,20})>/g))
    if (ctx.store.userRow(m[1])) users.add(m[1]);
  // Roles belong to a guild, so a role mention in a private conversation stays plain text.
  if (channel.guild_id) {
    for (const m of content.matchAll(/<@&([0-9]{1,20})>/g))
      if (ctx.store.role(channel.guild_id, m[1])) roles.add(m[1]);
  }
  const everyone =
    !!channel.guild_id && mayMentionEveryone && /(^|[^\w`])@(everyone|here)\b/.test(content);
  return { users: [...users], roles: [...roles], everyone };
}

/**
 * What createMessage needs beyond channel and author. It stores these values as they come, so
 * checks on length, flags and permissions belong to the caller, as in the send route. Omitted
 * fields get the defaults set there.
 */
export interface NewMessage {
  content: string;
  type?: number;
  nonce?: string;
  tts?: boolean;
  flags?: number;
  mentions?: Mentions;
  attachments?: Attachment[];
  message_reference?: MessageReference;
  message_snapshots?: StoredMessage["message_snapshots"];
  /** Back-dated creation (the seed's history). */
  at?: number;
  /** Uploads the message carries, marked as its own in the same transaction. */
  claimAttachments?: string[];
  pinned?: boolean;
  /** A call notice's call. */
  call?: StoredMessage["call"];
  /** Cards the message carries from the start (a bot's, or the demo's stored previews). */
  embeds?: StoredMessage["embeds"];
  /** A bot's answer: its controls, the interaction it answers and its application. */
  components?: StoredMessage["components"];
  interaction_metadata?: StoredMessage["interaction_metadata"];
  application_id?: string;
}

/**
 * Stores a message, moves the channel on and counts mentions, all in one transaction, then tells
 * everyone who can see it.
 */
export function createMessage(
  ctx: ServiceContext,
  channel: Channel,
  authorId: string,
  input: NewMessage,
  announce = true,
): StoredMessage {
  const { store } = ctx;
  // `at` goes into both the id and the timestamp. Bulk deletion reads a message's age from its id,
  // so the two must tell the same time.
  const id = ctx.ids.next(input.at);
  const mentions = input.mentions ?? { users: [], roles: [], everyone: false };
  const message: StoredMessage = {
    id,
    channel_id: channel.id,
    guild_id: channel.guild_id ?? null,
    author_id: authorId,
    content: input.content,
    timestamp: iso(input.at ?? ctx.now()),
    edited_timestamp: null,
    type: input.type ?? 0,
    flags: input.flags ?? 0,
    tts: input.tts ?? false,
    mention_everyone: mentions.everyone,
    mention_ids: mentions.users,
    mention_roles: mentions.roles,
    attachments: input.attachments ?? [],
    embeds: input.embeds ?? [],
    pinned: input.pinned ?? false,
  };
  // Optional fields are added when given, so a plain message has no such keys. The nonce is
  // compared with undefined because an empty string is an accepted nonce and would fail a truth
  // test.
  if (input.nonce !== undefined) message.nonce = input.nonce;
  if (input.message_reference) message.message_reference = input.message_reference;
  if (input.message_snapshots) message.message_snapshots = input.message_snapshots;
  if (input.call) message.call = input.call;
  if (input.components) message.components = input.components;
  if (input.interaction_metadata) message.interaction_metadata = input.interaction_metadata;
  if (input.application_id) message.application_id = input.application_id;
  // Runs before the audience is worked out, so that the audience is read with the newly joined
  // people already stored as thread members.
  const joined =
    channel.type === ChannelType.PRIVATE_THREAD ? joinPrivateThread(ctx, channel, mentions) : [];
  const audience = channelAudience(ctx, channel);
  const silent = (message.flags ?? 0) & MessageFlag.SUPPRESS_NOTIFICATIONS;
  // Plain messages (0) and replies (19) raise mention counts. Notices of other types keep their
  // mention ids but add to nobody's count, and neither does a message sent silently.
  const countsMentions = !silent && (message.type === 0 || message.type === 19);
  // The message, the channel's last id, the claimed uploads and the counts belong together: a
  // stored message with an unmoved channel would leave the two disagreeing. Events wait until
  // after this block, so nobody is told of a message that was not stored.
  ctx.db.tx(() => {
    store.insertMessage(message);
    // The row is read again because the caller's copy may be older; saving that copy would write
    // back stale values over changes made since.
    const fresh = store.channelRow(channel.id) ?? channel;
    fresh.last_message_id = id;
    if (isThreadType(fresh.type)) fresh.message_count = (fresh.message_count ?? 0) + 1;
    store.saveChannel(fresh);
    for (const attachmentId of input.claimAttachments ?? []) {
      store.attachments.claim(attachmentId, id);
    }
    // Sending counts as reading: the author's read state moves to the new message, so their own
    // words do not show as unread.
    store.setReadState(authorId, channel.id, id, 0);
    if (isPrivateChannel(channel)) store.markConsented(channel.id, authorId);
    // Leaves the transaction callback, not createMessage. The writes above stand and the
    // announcement below still happens.
    if (!countsMentions) return;
    const mentioned = new Set(mentions.users);
    const roleMentions = new Set(mentions.roles);
    // In a private conversation every message that counts mentions at all counts for each person
    // but the author, whether or not it names them.
    const everyone = isPrivateChannel(channel) || mentions.everyone;
    for (const userId of audience) {
      if (userId === authorId) continue;
      // One flag per person, so somebody named directly and also through a role gets one added
      // mention, not two. Member data is looked up only when the direct test fails and roles were
      // mentioned.
      let counts = everyone || mentioned.has(userId);
      if (!counts && roleMentions.size > 0 && channel.guild_id) {
        const roles = store.memberData(channel.guild_id, userId)?.roles ?? [];
        counts = roles.some((r) => roleMentions.has(r));
      }
      if (counts) store.addMention(userId, channel.id);
    }
  });
  // With `announce` false the message is stored and counted as usual, but neither the thread nor
  // the message event goes out.
  if (announce) {
    // People who have just joined hear of the thread first; otherwise the message event would name
    // a channel their client does not know yet.
    if (joined.length > 0) {
      ctx.events.dispatch(joined, "THREAD_CREATE", store.channelFor(channel, joined[0]));
    }
    ctx.events.dispatch(audience, "MESSAGE_CREATE", messagePayload(ctx, message));
  }
  return message;
}

/** People mentioned in a private thread join it, if they can see where it was started. */
function joinPrivateThread(ctx: ServiceContext, thread: Channel, mentions: Mentions): string[] {
  // No parent row, or nobody mentioned, means nobody joins, and createMessage then skips the
  // thread event.
  const parent = thread.parent_id ? ctx.store.channelRow(thread.parent_id) : undefined;
  if (!parent || mentions.users.length === 0) return [];
  // Visibility is tested on the parent channel, not on the thread: these people are not yet
  // members of the private thread, so its own access could not be the measure.
  const candidates = mentions.users.filter((id) => canView(ctx.store, parent, id));
  return ctx.store.addThreadMembers(thread.id, candidates);
}

/**
 * A message event for its audience: one record for everyone, unless reactions (whose `me`
 * differs per person) make it personal.
 */
function messagePayload(ctx: ServiceContext, message: StoredMessage): Payload<"MESSAGE_CREATE"> {
  // A reply (19) also depends on the message it answers: reactions on that one make the event
  // personal even when the new message has none.
  const refId = message.type === 19 ? message.message_reference?.message_id : undefined;
  const personal =
    ctx.store.reactions.any(message.id) || (refId !== undefined && ctx.store.reactions.any(refId));
  if (!personal) return messageEvent(ctx, message, "");
  // A function in place of a record: the event is built for the viewer it is called with, so each
  // person gets their own `me` on reactions.
  return (viewer: string) => messageEvent(ctx, message, viewer);
}

function messageEvent(ctx: ServiceContext, message: StoredMessage, viewer: string): MessageEvent {
  // Spread into a new object, so adding `member` below does not write to the record the store
  // handed out.
  const out: MessageEvent = { ...ctx.store.messageFor(message, viewer) };
  if (message.guild_id) {
    // This is the author's membership, not the viewer's. Without member data, for instance once
    // the author has left the guild, the field is left out.
    const member = ctx.store.memberData(message.guild_id, message.author_id);
    if (member) out.member = member;
  }
  return out;
}

/**
 * Call this after the message is saved. The audience is worked out at this moment rather than at
 * the time of the send, and the payload is built the same way as for a new message.
 */
export function announceUpdate(
  ctx: ServiceContext,
  channel: Channel,
  message: StoredMessage,
): void {
  ctx.events.dispatch(
    channelAudience(ctx, channel),
    "MESSAGE_UPDATE",
    messagePayload(ctx, message),
  );
}

/** How long after a send its links are read. */
export const PREVIEW_DELAY_MS = 150;

/**
 * Reads the pages a message links to and attaches their previews, announced by an update. An
 * edit asks again (`replace`), so previews of links the text no longer holds go.
 */
export function schedulePreviews(
  ctx: ServiceContext,
  channel: Channel,
  message: Pick<StoredMessage, "id" | "content">,
  replace = false,
): Promise<void> {
  const fetchable = previewLinks(message.content).some((url) => mayFetch(ctx, url));
  // An edit goes on even without a readable link: the empty result is what clears the previews of
  // links that were taken out.
  if (!fetchable && !replace) return Promise.resolve();
  // A failed reading ends in the catch below, so a preview problem does not turn into a failed
  // send or edit. Both routes drop the returned promise.
  return previewsFor(ctx, message.content)
    .then((previews) => {
      // Fetching takes time, and the message may have been edited or deleted meanwhile. The stored
      // record is taken afresh, and the text must still be the one whose links were read.
      const current = ctx.store.storedMessage(message.id);
      // An edit since then runs its own reading; a removal of previews stands.
      if (!current || current.content !== message.content) return;
      if ((current.flags ?? 0) & SUPPRESS_EMBEDS) return;
      // Cards that are not previews survive. With one composed card, one old preview and no new
      // ones, one of two embeds is kept, so the lengths differ and the removal is saved.
      const kept = current.embeds.filter((e) => !isPreviewEmbed(e));
      // Nothing found and nothing to take away: no save and no update event.
      if (previews.length === 0 && kept.length === current.embeds.length) return;
      current.embeds = [...kept, ...previews];
      ctx.store.saveMessage(current);
      announceUpdate(ctx, channel, current);
    })
    .catch(() => {});
}

/** How long a repeat of a send's nonce is answered with the message it already made. */
export const NONCE_REPEAT_MS = 5 * 60_000;

/**
 * The messages made lately, by channel, author and nonce: a client that sends again because the
 * answer was lost gets the message it made, not a second one.
 */
class RecentNonces {
  /**
   * Insertion order is also age order, which prune depends on. The map lives in memory, so a
   * restart forgets it and a repeat after that makes a second message.
   */
  private readonly made = new Map<string, { id: string; at: number }>();

  constructor(private readonly now: () => number) {}

  /**
   * Clears out aged entries first, so an id found here is within the repeat window. The message
   * itself may have been deleted since; the caller has to look it up.
   */
  find(channelId: string, authorId: string, nonce: string): string | undefined {
    this.prune();
    return this.made.get(RecentNonces.key(channelId, authorId, nonce))?.id;
  }

  remember(channelId: string, authorId: string, nonce: string, id: string): void {
    const key = RecentNonces.key(channelId, authorId, nonce);
    // Re-inserted, so the map stays in the order the entries age out.
    this.made.delete(key);
    this.made.set(key, { id, at: this.now() });
  }

  private prune(): void {
    const oldest = this.now() - NONCE_REPEAT_MS;
    // Oldest first, so the loop can stop at the first entry still young enough. At time 400,000
    // the limit is 100,000: an entry made at 100,000 goes, one made at 100,001 stays, and so do
    // all after it.
    for (const [key, entry] of this.made) {
      if (entry.at > oldest) break;
      this.made.delete(key);
    }
  }

  private static key(channelId: string, authorId: string, nonce: string): string {
    // The nonce is free text and may itself contain "|". Placed last, after the two ids, it cannot
    // shift into another part and make two different sends share a key.
    return `${channelId}|${authorId}|${nonce}`;
  }
}

/** The message of the channel with this id; unknown when it is in another channel. */
export function messageIn(store: Store, channel: Channel, messageId: string): StoredMessage {
  const message = store.storedMessage(messageId);
  // Permissions were checked on the channel in the path. Without the channel comparison, rights in
  // one channel would reach messages in another.
  if (!message || message.channel_id !== channel.id) throw notFound("message");
  return message;
}

/** The request's channel, when the caller may read its history. */
export function readableChannel(ctx: ServiceContext, req: ApiRequest): Channel {
  return requireChannel(ctx.store, req.params.channelId, req.caller.userId, P.READ_MESSAGE_HISTORY);
}

/**
 * Registers the routes on `add` and creates the state they share: the slow mode times and recent
 * nonces exist once per call of this function.
 */
export function messageRoutes(ctx: ServiceContext, add: Register): void {
  const { store } = ctx;
  // Time of the last accepted send in milliseconds, keyed by channel and user.
  const slowmode = new Map<string, number>();
  const nonces = new RecentNonces(() => ctx.now());

  // This module imports the notices module, so calls in the other direction go through this hook.
  // It uses the context it is handed, and the mentions come as user ids instead of being parsed
  // from the text.
  setSystemMessageHook((c, channel, authorId, type, content, extras) => {
    createMessage(c, channel, authorId, {
      content,
      type,
      mentions: { users: extras?.mentions ?? [], roles: [], everyone: false },
      message_reference: extras?.reference,
    });
  });

  add("GET", "/channels/:channelId/messages", (req) => {
    const channel = readableChannel(ctx, req);
    // Missing, unreadable and zero limits all become 50; after that the value is held between 1
    // and 100, so -5 gives 1 and 500 gives 100.
    const limit = Math.min(Math.max(Number(req.query.get("limit") ?? "50") || 50, 1), 100);
    const around = req.query.get("around");
    const before = req.query.get("before");
    const after = req.query.get("after");
    for (const v of [around, before, after])
      if (v !== null && !isSnowflake(v)) throw badRequest("Message ids must be snowflakes.");
    let rows: StoredMessage[];
    // When several anchors are sent, `around` wins over `after`, and `after` over `before`. Each
    // branch returns the page newest first, hence the reversals.
    if (around) {
      const older = store.messagesBefore(channel.id, around, Math.floor(limit / 2));
      // The newer side fills what the older side left. With a limit of 50, 25 are asked for before
      // the anchor; if there are just 10, up to 40 come from the other side.
      const newer = store.messagesAfter(channel.id, around, limit - older.length, true).reverse();
      rows = [...newer, ...older];
    } else if (after) {
      rows = store.messagesAfter(channel.id, after, limit).reverse();
    } else {
      rows = store.messagesBefore(channel.id, before, limit);
    }
    return rows.map((m) => store.messageFor(m, req.caller.userId));
  });

  add("POST", "/channels/:channelId/messages", (req) => {
    const userId = req.caller.userId;
    const channel = requireChannel(store, req.params.channelId, userId);
    if (!carriesMessages(channel)) throw badRequest("This channel does not take messages.");
    const held = channelPermissions(store, channel, userId);
    if (
      !hasPermission(
        held,
        isThreadType(channel.type) ? P.SEND_MESSAGES_IN_THREADS : P.SEND_MESSAGES,
      )
    ) {
      throw forbidden("You cannot send messages in this channel.");
    }
    const mode = store.channelFor(channel, userId).delivery_mode ?? "standard";
    if (mode !== "standard") {
      throw new ServiceError(
        409,
        ErrorCode.DELIVERY_MODE_CONFLICT,
        "This conversation is end-to-end encrypted; the service does not store its messages.",
      );
    }
    // A block in either direction stops the message. Group conversations are not tested for
    // blocks.
    if (channel.type === ChannelType.DM) {
      const other = store.recipientIds(channel.id).find((id) => id !== userId);
      if (
        other &&
        (store.relationshipType(other, userId) === 2 || store.relationshipType(userId, other) === 2)
      ) {
        throw new ServiceError(403, ErrorCode.BLOCKED, "You cannot send messages to this person.");
      }
    }
    requireNotTimedOut(store, channel, userId, ctx.now());
    const body = readBody<{
      content?: string;
      nonce?: string | number;
      tts?: boolean;
      flags?: number;
      allowed_mentions?: { replied_user?: boolean };
      message_reference?: MessageReference;
      attachments?: AttachmentRef[];
    }>(req.body, {
      content: { type: "string", max: MAX_MESSAGE_LENGTH, optional: true },
      nonce: { type: "any", optional: true },
      tts: { type: "boolean", optional: true },
      flags: { type: "integer", min: 0, optional: true },
      allowed_mentions: { type: "object", optional: true },
      message_reference: { type: "object", optional: true },
      attachments: {
        type: "array",
        items: { type: "object" },
        max: MAX_ATTACHMENTS,
        optional: true,
      },
    });
    // A number beyond the safe integers would be echoed as a different number than was sent.
    if (
      body.nonce !== undefined &&
      !(typeof body.nonce === "string" && body.nonce.length <= 64) &&
      !(typeof body.nonce === "number" && Number.isSafeInteger(body.nonce))
    ) {
      throw badRequest("The nonce must be text of at most 64 characters or a safe whole number.");
    }
    // Numbers become text, so 7 and "7" are the same nonce.
    const nonce = body.nonce === undefined ? undefined : String(body.nonce);
    // Comes before slow mode and the uploads: a retry of a send that succeeded would otherwise be
    // told to wait, or would try to use its files a second time.
    if (nonce !== undefined) {
      const made = nonces.find(channel.id, userId, nonce);
      const repeat = made ? store.storedMessage(made) : undefined;
      // The content is not compared, so a new text under a nonce still remembered gets the earlier
      // message back. If that message was deleted, the send goes on as a new one.
      if (repeat && repeat.channel_id === channel.id) return store.messageFor(repeat, userId);
    }
    if (body.flags !== undefined && !onlyBits(body.flags, SENDABLE_FLAGS)) {
      throw badRequest("Only the flags for hiding previews and silent messages can be set.");
    }
    // Slow mode spares those who manage the channel.
    const rate = channel.rate_limit_per_user ?? 0;
    const slowKey = `${channel.id}|${userId}`;
    if (
      rate > 0 &&
      !hasPermission(held, P.MANAGE_MESSAGES) &&
      !hasPermission(held, P.MANAGE_CHANNELS)
    ) {
      const last = slowmode.get(slowKey) ?? 0;
      // At 10 seconds, a last send at 100,000 and a present time of 104,500 leave 5,500 ms,
      // answered as retryAfter 5.5. Somebody with no recorded send starts from 0 and does not
      // wait.
      const wait = last + rate * 1000 - ctx.now();
      if (wait > 0) {
        throw new ServiceError(429, ErrorCode.SLOWMODE, "Slow mode is on in this channel.", {
          retryAfter: Math.ceil(wait) / 1000,
        });
      }
    }
    const content = body.content ?? "";
    // Yields the attachments to store and the upload ids to claim. The claim is made in
    // createMessage's transaction, so a send refused further down has not marked them.
    const { attachments, claimed } = claimableUploads(ctx, channel, userId, body.attachments ?? []);
    let type = 0;
    let reference: MessageReference | undefined;
    let snapshots: StoredMessage["message_snapshots"];
    let repliedAuthor: string | undefined;
    if (body.message_reference) {
      // The outer check established no more than that this is an object; its fields are checked
      // here.
      const ref = readBody<MessageReference>(body.message_reference, {
        type: { type: "enum", values: [0, 1], optional: true },
        message_id: { type: "snowflake" },
        channel_id: { type: "snowflake", optional: true },
        guild_id: { type: "snowflake", optional: true, nullable: true },
        fail_if_not_exists: { type: "boolean", optional: true },
      });
      // A forward may come from another channel, so the caller needs access and history rights
      // there too. The message keeps type 0; the reference's own type 1 marks it as a forward.
      if (ref.type === 1) {
        const source = requireChannel(
          store,
          ref.channel_id ?? channel.id,
          userId,
          P.READ_MESSAGE_HISTORY,
        );
        const original = messageIn(store, source, ref.message_id!);
        snapshots = [
          {
            message: {
              content: original.content,
              timestamp: original.timestamp,
              attachments: original.attachments,
              embeds: original.embeds,
            },
          },
        ];
        reference = {
          type: 1,
          message_id: original.id,
          channel_id: source.id,
          guild_id: source.guild_id ?? null,
        };
      } else {
        // A reply must stay within its channel, whatever `channel_id` the client sent. When the
        // target is gone and `fail_if_not_exists` is false, the text goes out as a plain message
        // without a reference.
        const target = store.storedMessage(ref.message_id!);
        if (!target || target.channel_id !== channel.id) {
          if (ref.fail_if_not_exists !== false)
            throw badRequest("The message replied to does not exist.");
        } else {
          type = 19;
          // Built from the stored message and channel rather than from the client's fields, so the
          // ids agree with each other.
          reference = {
            type: 0,
            message_id: target.id,
            channel_id: channel.id,
            guild_id: channel.guild_id ?? null,
          };
          repliedAuthor = target.author_id;
        }
      }
    }
    // Text of nothing but spaces counts as empty; a file or a forward is enough without text.
    if (!content.trim() && attachments.length === 0 && !snapshots) {
      throw badRequest(
        "A message needs text, a file or a forwarded message.",
        ErrorCode.EMPTY_MESSAGE,
      );
    }
    const mentions = parseMentions(ctx, channel, content, hasPermission(held, P.MENTION_EVERYONE));
    // The author replied to is mentioned unless the sender explicitly says no. The `includes` test
    // keeps the list free of a duplicate when the text names them too.
    if (
      repliedAuthor &&
      body.allowed_mentions?.replied_user !== false &&
      !mentions.users.includes(repliedAuthor)
    ) {
      mentions.users.push(repliedAuthor);
    }
    // Speech without the permission is quietly switched off instead of refusing the message,
    // unlike a flag that may not be set.
    const message = createMessage(ctx, channel, userId, {
      content,
      type,
      nonce,
      tts: body.tts === true && hasPermission(held, P.SEND_TTS_MESSAGES),
      flags: body.flags,
      mentions,
      attachments,
      message_reference: reference,
      message_snapshots: snapshots,
      claimAttachments: claimed,
    });
    // Recorded after the message exists, so a refused send starts no wait. Those spared by slow
    // mode are recorded as well.
    if (rate > 0) slowmode.set(slowKey, ctx.now());
    if (nonce !== undefined) nonces.remember(channel.id, userId, nonce, message.id);
    // Read after the sender has had its answer: a page read on loopback can be quicker than the
    // answer, and a client that stores the answer after the update would show the message bare.
    if (!((message.flags ?? 0) & SUPPRESS_EMBEDS)) {
      setTimeout(() => void schedulePreviews(ctx, channel, message), PREVIEW_DELAY_MS);
    }
    return store.messageFor(message, userId);
  });

  add("PATCH", "/channels/:channelId/messages/:messageId", (req) => {
    const userId = req.caller.userId;
    const channel = requireChannel(store, req.params.channelId, userId);
    const message = messageIn(store, channel, req.params.messageId);
    const body = readBody<{ content?: string; flags?: number }>(req.body, {
      content: { type: "string", max: MAX_MESSAGE_LENGTH, optional: true },
      flags: { type: "integer", min: 0, optional: true },
    });
    if (body.content !== undefined) {
      if (message.author_id !== userId) throw forbidden("Only the author can edit a message.");
      if (!body.content.trim() && message.attachments.length === 0) {
        throw badRequest("A message needs text or a file.", ErrorCode.EMPTY_MESSAGE);
      }
      message.content = body.content;
      message.edited_timestamp = iso(ctx.now());
      // Mentions are replaced by those in the new text. The edit does not pass through
      // createMessage, so newly named people get no added count.
      const m = parseMentions(
        ctx,
        channel,
        body.content,
        hasPermission(channelPermissions(store, channel, userId), P.MENTION_EVERYONE),
      );
      message.mention_ids = m.users;
      message.mention_roles = m.roles;
      message.mention_everyone = m.everyone;
    }
    if (body.flags !== undefined) {
      // Managers may hide previews on other people's messages in a guild, though the text above
      // stays with the author. In a private conversation nobody manages another's message.
      const mayManage =
        hasPermission(channelPermissions(store, channel, userId), P.MANAGE_MESSAGES) &&
        !isPrivateChannel(channel);
      if (message.author_id !== userId && !mayManage) throw forbidden();
      const current = message.flags ?? 0;
      // XOR leaves the bits that differ. The client must send the whole value: for a silent
      // message, the preview bit alone would also drop the silent bit and be refused.
      if (!onlyBits(BigInt(body.flags) ^ BigInt(current), MessageFlag.SUPPRESS_EMBEDS))
        throw badRequest("Only the flag that hides previews can change.");
      message.flags = body.flags;
      // Hiding previews removes them for everyone; composed cards stay.
      if (body.flags & SUPPRESS_EMBEDS)
        message.embeds = message.embeds.filter((e) => !isPreviewEmbed(e));
    }
    // Reached after both the text and the flags have passed, so a request with one bad half saves
    // neither.
    store.saveMessage(message);
    announceUpdate(ctx, channel, message);
    if (body.content !== undefined && !((message.flags ?? 0) & SUPPRESS_EMBEDS)) {
      void schedulePreviews(ctx, channel, message, true);
    }
    return store.messageFor(message, userId);
  });

  add("DELETE", "/channels/:channelId/messages/:messageId", (req) => {
    const userId = req.caller.userId;
    const channel = requireChannel(store, req.params.channelId, userId);
    const message = messageIn(store, channel, req.params.messageId);
    const mayManage =
      !isPrivateChannel(channel) &&
      hasPermission(channelPermissions(store, channel, userId), P.MANAGE_MESSAGES);
    if (message.author_id !== userId && !mayManage)
      throw forbidden("You can only delete your own messages here.");
    // Worked out before the deletion, while the message and its channel are still as they were.
    const audience = channelAudience(ctx, channel);
    store.deleteMessage(message.id);
    // Removing one's own message leaves no audit entry. The entry names the author as its target.
    if (channel.guild_id && message.author_id !== userId)
      audit(ctx, channel.guild_id, userId, AuditAction.MESSAGE_DELETE, message.author_id);
    ctx.events.dispatch(audience, "MESSAGE_DELETE", {
      id: message.id,
      channel_id: channel.id,
      guild_id: channel.guild_id ?? null,
    });
  });

  add("POST", "/channels/:channelId/messages/bulk-delete", (req) => {
    const channel = requireChannel(
      store,
      req.params.channelId,
      req.caller.userId,
      P.MANAGE_MESSAGES,
    );
    if (isPrivateChannel(channel)) throw forbidden();
    const body = readBody<{ messages: string[] }>(req.body, {
      messages: { type: "array", items: { type: "snowflake" }, min: 2, max: 100 },
    });
    // Repeats are dropped before deleting, so the event lists each id once. The minimum of 2
    // applies to the list as sent, so the same id twice passes and deletes one message.
    const ids = [...new Set(body.messages)];
    const oldest = ctx.now() - BULK_DELETE_MAX_AGE_MS;
    // Every id is checked before any is deleted: one unknown or too old message refuses the whole
    // request. The age comes from the id, and exactly 14 days is already too old.
    for (const id of ids) {
      messageIn(store, channel, id);
      if (timestampOf(id) <= oldest)
        throw badRequest("Messages 14 days old or older cannot be deleted in bulk.");
    }
    ctx.db.tx(() => {
      for (const id of ids) store.deleteMessage(id);
    });
    // One entry covers the whole batch and targets the channel, since the messages may have
    // different authors.
    if (channel.guild_id)
      audit(ctx, channel.guild_id, req.caller.userId, AuditAction.MESSAGE_BULK_DELETE, channel.id);
    ctx.events.dispatch(channelAudience(ctx, channel), "MESSAGE_DELETE_BULK", {
      ids,
      channel_id: channel.id,
      guild_id: channel.guild_id ?? null,
    });
  });
}
