// Channels: a server's channels (create, positions, update with the delivery mode, delete),
// permission overwrites, direct and group conversations with their recipients, typing and threads.

import {
  type Channel,
  ChannelType,
  type DeliveryMode,
  isThreadType,
  type PermissionOverwrite,
  type TypingStartEvent,
} from "@quorvane/protocol";
import { AuditAction, audit } from "./auditLog";
import { channelAudience, type ServiceContext } from "./context";
import { badRequest, ErrorCode, forbidden, invalidForm, notFound, ServiceError } from "./errors";
import { newChannel } from "./guilds";
import type { Register } from "./http";
import { IMAGE_BODY, storeImage } from "./images";
import { MAX_MESSAGE_LENGTH } from "./messages";
import { systemMessageHook } from "./notices";
import {
  channelPermissions,
  grantOf,
  guildPermissions,
  hasPermission,
  NO_GRANT,
  Permission,
  requireChannel,
  requireGrantable,
  requireGrantableOverwrites,
  requireGuild,
  requireNotTimedOut,
} from "./permissions";
import { isPrivateChannel } from "./store";
import { clearableName, readBody } from "./validate";
import { withVisibility } from "./visibility";

/** Most members of a server whose channel may be end-to-end encrypted: every device joins the group. */
const EPHEMERAL_GUILD_MEMBER_LIMIT = 100;

const P = Permission;
/**
 * The types a caller may ask for when creating a channel. Threads and conversations are absent
 * because they are started through routes of their own.
 */
const GUILD_TYPES = [
  ChannelType.GUILD_TEXT,
  ChannelType.GUILD_VOICE,
  ChannelType.GUILD_CATEGORY,
  ChannelType.GUILD_ANNOUNCEMENT,
  ChannelType.GUILD_STAGE_VOICE,
  ChannelType.GUILD_FORUM,
];
const MODES = ["standard", "ephemeral", "p2p"];
/**
 * Counts everyone in the group, the owner included. That is why opening a conversation accepts at
 * most 24 recipient_ids.
 */
export const GROUP_MAX_RECIPIENTS = 25;

/**
 * One character that is not white space, then up to 99 of any kind. The u flag counts code points,
 * so an emoji is one character, and the s flag lets the dot match line breaks.
 */
const CHANNEL_NAME = /^[^\s].{0,99}$/su;

/**
 * Checks the shape of a whole list, at most 100 entries. It does not ask whether the caller may
 * hand out these permissions, so callers must pass the result on to requireGrantableOverwrites
 * before saving it.
 */
function checkOverwrites(value: unknown): PermissionOverwrite[] {
  if (!Array.isArray(value) || value.length > 100)
    throw badRequest("permission_overwrites must be a list.");
  return value.map((o) =>
    readBody<PermissionOverwrite>(o, {
      id: { type: "snowflake" },
      type: { type: "enum", values: [0, 1] },
      allow: { type: "permissions" },
      deny: { type: "permissions" },
    }),
  );
}

/** Tells everyone who can see the channel about it, rendered for each receiver. */
export function announceChannel(
  ctx: ServiceContext,
  event: "CHANNEL_CREATE" | "CHANNEL_UPDATE" | "THREAD_CREATE" | "THREAD_UPDATE",
  channel: Channel,
  audience = channelAudience(ctx, channel),
): void {
  // A server's channel reads the same for everyone; a conversation lists the others.
  const data = isPrivateChannel(channel)
    ? (viewer: string) => ctx.store.channelFor(channel, viewer)
    : ctx.store.channelFor(channel, "");
  // dispatch takes either a finished payload or a function of the receiver's id. With the
  // function, Alice's copy of a conversation lists Bob and Bob's lists Alice.
  ctx.events.dispatch(audience, event, data);
}

/** The conversation of exactly these people: the existing direct one, or a new one. */
export function openPrivateChannel(
  ctx: ServiceContext,
  ownerId: string,
  others: string[],
): Channel {
  // Expects "others" to be distinct and without the owner, and blocks to be checked already; the
  // route for opening conversations does all three before calling. Two or more people get a new
  // group even if one with the same people exists.
  const { store } = ctx;
  // Whoever opens a conversation takes part in it; those it is opened with have not chosen to yet.
  if (others.length === 1) {
    const existing = store.dmBetween(ownerId, others[0]);
    // The caller may be the one who was added without consent when the other person opened this
    // conversation. Asking for it now counts as taking part, so the consent is recorded before the
    // row is returned.
    if (existing) {
      store.markConsented(existing, ownerId);
      return store.channelRow(existing)!;
    }
    const channel = newChannel(ctx, { type: ChannelType.DM });
    // Position orders the channels of a server; a direct conversation has no such list to stand
    // in.
    delete channel.position;
    store.saveChannel(channel);
    store.addRecipient(channel.id, ownerId);
    store.addRecipient(channel.id, others[0], false);
    return channel;
  }
  // The owner recorded here is the one who may later remove other people.
  const channel = newChannel(ctx, { type: ChannelType.GROUP_DM, owner_id: ownerId, icon: null });
  store.saveChannel(channel);
  store.addRecipient(channel.id, ownerId);
  for (const id of others) store.addRecipient(channel.id, id, false);
  return channel;
}

/**
 * Serves both leaving and being removed: userId goes, actorId is whoever caused it, and the two
 * are equal when someone leaves. No rights are checked here, so callers must do that first.
 */
function leaveGroup(ctx: ServiceContext, channel: Channel, userId: string, actorId: string): void {
  const { store } = ctx;
  const user = store.publicUser(userId);
  store.removeRecipient(channel.id, userId);
  // The person leaving is told separately, because the list read next no longer contains them and
  // the later events go to that list. For them the channel is simply gone.
  ctx.events.dispatch([userId], "CHANNEL_DELETE", { id: channel.id, type: channel.type });
  const remaining = store.recipientIds(channel.id);
  // The last person out takes the group with them. Nobody is left to receive an event or read a
  // notice, so the work ends here.
  if (remaining.length === 0) {
    store.deleteChannel(channel.id);
    return;
  }
  // A group must not be left with an owner who is no longer in it, so ownership passes to the
  // first remaining recipient. The others hear of it through CHANNEL_UPDATE before the removal
  // itself is dispatched.
  if (channel.owner_id === userId) {
    channel.owner_id = remaining[0];
    store.saveChannel(channel);
    announceChannel(ctx, "CHANNEL_UPDATE", channel);
  }
  ctx.events.dispatch(remaining, "CHANNEL_RECIPIENT_REMOVE", { channel_id: channel.id, user });
  // The notice names who left or was removed, so every reader sees the person.
  systemMessageHook?.(ctx, channel, actorId, 2, "", { mentions: [userId] });
}

/**
 * Registers the handlers on the given router. They refuse by throwing and answer by returning a
 * value. Most follow one order: resolve the server or channel with the caller's rights, check the
 * body, save, then tell others. Keep that order, so that nobody is told of a change that was
 * refused.
 */
export function channelRoutes(ctx: ServiceContext, add: Register): void {
  const { store } = ctx;

  add("POST", "/guilds/:guildId/channels", (req) => {
    const guildId = req.params.guildId;
    requireGuild(store, guildId, req.caller.userId, P.MANAGE_CHANNELS);
    const body = readBody<Partial<Channel> & { name: string }>(req.body, {
      name: { type: "string", min: 1, max: 100, trim: true, pattern: CHANNEL_NAME, text: "name" },
      type: { type: "enum", values: GUILD_TYPES, optional: true },
      parent_id: { type: "snowflake", optional: true, nullable: true },
      delivery_mode: { type: "enum", values: MODES, optional: true },
      topic: { type: "string", max: 1024, optional: true, nullable: true },
      nsfw: { type: "boolean", optional: true },
      rate_limit_per_user: { type: "integer", min: 0, max: 21600, optional: true },
      permission_overwrites: { type: "array", optional: true },
      user_limit: { type: "integer", min: 0, max: 99, optional: true },
      bitrate: { type: "integer", min: 8000, max: 384000, optional: true },
      voice_region: { type: "string", max: 32, optional: true, nullable: true },
    });
    const type = (body.type ?? ChannelType.GUILD_TEXT) as Channel["type"];
    // The form above only made sure this is an array; its entries are checked here.
    const overwrites = body.permission_overwrites
      ? checkOverwrites(body.permission_overwrites)
      : [];
    if (overwrites.length > 0) {
      // Overwrites are permissions handed out: they need the right to manage them, and only
      // what the creator holds can be allowed.
      const held = guildPermissions(store, guildId, req.caller.userId);
      if (!hasPermission(held, P.MANAGE_ROLES)) throw forbidden();
      // The channel is new, so the list of previous overwrites is empty and everything in the
      // request counts as handed out now.
      requireGrantableOverwrites(held, [], overwrites);
    }
    if (body.parent_id) {
      const parent = store.channelRow(body.parent_id);
      // The comparison of guild_id matters because the row is looked up by id alone and could
      // belong to another server.
      if (!parent || parent.guild_id !== guildId || parent.type !== ChannelType.GUILD_CATEGORY) {
        throw badRequest("parent_id must be a category of this server.");
      }
      if (type === ChannelType.GUILD_CATEGORY)
        throw badRequest("A category cannot sit inside another.");
    }
    // Counted before the new channel is saved: with 499 present the 500th is still created, and
    // the next is refused.
    if (store.channelIdsOfGuild(guildId).length >= 500) {
      throw badRequest(
        "This server has the largest number of channels allowed.",
        ErrorCode.LIMIT_REACHED,
      );
    }
    // A missing parent and a null one both mean the top level, so both sides are brought to null
    // before comparing.
    const siblings = store
      .channelsOfGuild(guildId)
      .filter((c) => (c.parent_id ?? null) === (body.parent_id ?? null));
    // The body is spread first so that the fields after it win, such as the checked overwrites
    // over the raw ones. Text-like names are normalised, "General Chat" becoming "general-chat",
    // while categories and voice channels keep theirs. The position is one past the highest
    // sibling: 0, 1 and 4 give 5, and no siblings give 0.
    const channel = newChannel(ctx, {
      ...body,
      type,
      guild_id: guildId,
      name:
        type === ChannelType.GUILD_CATEGORY || type === ChannelType.GUILD_VOICE
          ? body.name
          : body.name.toLowerCase().replace(/\s+/g, "-"),
      parent_id: body.parent_id ?? null,
      position: siblings.reduce((max, c) => Math.max(max, (c.position ?? 0) + 1), 0),
      permission_overwrites: overwrites,
    });
    // Saved before it is announced, so a client that fetches the channel on hearing of it finds
    // it.
    store.saveChannel(channel);
    audit(ctx, guildId, req.caller.userId, AuditAction.CHANNEL_CREATE, channel.id);
    announceChannel(ctx, "CHANNEL_CREATE", channel);
    return channel;
  });

  // Moves several channels in one request: positions, categories and, if asked, overwrites copied
  // from the new category.
  add("PATCH", "/guilds/:guildId/channels", (req) => {
    const guildId = req.params.guildId;
    requireGuild(store, guildId, req.caller.userId, P.MANAGE_CHANNELS);
    if (!Array.isArray(req.body) || req.body.length > 500)
      throw badRequest("The body must be a list of channel moves.");
    const moves = req.body.map((m) =>
      readBody<{
        id: string;
        position: number;
        parent_id?: string | null;
        lock_permissions?: boolean;
      }>(m, {
        id: { type: "snowflake" },
        position: { type: "integer", min: 0, max: 10000 },
        parent_id: { type: "snowflake", optional: true, nullable: true },
        lock_permissions: { type: "boolean", optional: true },
      }),
    );
    const changed: string[] = [];
    // The saves run inside the callback, with the ids of the moved channels passed alongside,
    // because a move that copies overwrites can change who sees a channel.
    withVisibility(
      ctx,
      guildId,
      () => {
        // Moves are applied in the order sent, and each reads its row afresh. If an id appears
        // twice, the later position stands.
        for (const m of moves) {
          const channel = store.channelRow(m.id);
          if (!channel || channel.guild_id !== guildId) throw notFound("channel");
          if (isThreadType(channel.type)) throw badRequest("Threads have no place in the list.");
          channel.position = m.position;
          // Tells a missing field from a null one: without parent_id the channel stays in its
          // category, with null it goes to the top level.
          if ("parent_id" in m) {
            if (m.parent_id) {
              const parent = store.channelRow(m.parent_id);
              if (
                !parent ||
                parent.guild_id !== guildId ||
                parent.type !== ChannelType.GUILD_CATEGORY
              ) {
                throw badRequest("parent_id must be a category of this server.");
              }
              if (channel.type === ChannelType.GUILD_CATEGORY)
                throw badRequest("A category cannot sit inside another.");
              // Takes effect only together with a category named in the same move, since that
              // category is where the overwrites come from.
              if (m.lock_permissions) {
                // A new array, so that the channel and its category do not share one list in
                // memory.
                const synced = [...(parent.permission_overwrites ?? [])];
                // Compares the channel's present overwrites with those of the category, using the
                // rights the caller holds on the channel as it stands. Moving a channel is thus no
                // way around the rules for handing out permissions.
                requireGrantableOverwrites(
                  channelPermissions(store, channel, req.caller.userId),
                  channel.permission_overwrites ?? [],
                  synced,
                );
                channel.permission_overwrites = synced;
              }
            }
            channel.parent_id = m.parent_id ?? null;
          }
          store.saveChannel(channel);
          changed.push(channel.id);
        }
      },
      moves.map((m) => m.id),
    );
  });

  add("GET", "/channels/:channelId", (req) => {
    const channel = requireChannel(store, req.params.channelId, req.caller.userId);
    return store.channelFor(channel, req.caller.userId);
  });

  // Handles groups, server channels and threads, which differ in their fields and in who may
  // change them. IMAGE_BODY is passed at the end because a group's icon arrives inside the JSON as
  // a data URL.
  add(
    "PATCH",
    "/channels/:channelId",
    (req) => {
      const userId = req.caller.userId;
      const channel = requireChannel(store, req.params.channelId, userId);
      if (channel.type === ChannelType.DM)
        throw badRequest("A direct conversation has nothing to change.");
      // Groups are handled completely in this branch and return from it. Anyone who may open the
      // group can rename it; ownership plays no part here.
      if (channel.type === ChannelType.GROUP_DM) {
        const body = readBody<{ name?: string | null; icon?: string | null }>(req.body, {
          name: clearableName(100),
          icon: { type: "string", optional: true, nullable: true },
        });
        // Present but empty clears the name, while a request without the field leaves it alone.
        // The notice carries the new name, or an empty text once it is cleared.
        if ("name" in body) {
          channel.name = body.name || null;
          systemMessageHook?.(ctx, channel, userId, 4, channel.name ?? "");
        }
        // Null removes the icon. A string goes through storeImage, and what that returns is kept
        // in the row in place of the data URL.
        if ("icon" in body) {
          channel.icon =
            body.icon === null || body.icon === undefined
              ? null
              : storeImage(store.blobs, "channel-icons", channel.id, "icon", body.icon);
          systemMessageHook?.(ctx, channel, userId, 5, "");
        }
        store.saveChannel(channel);
        announceChannel(ctx, "CHANNEL_UPDATE", channel);
        return store.channelFor(channel, userId);
      }
      // The right needed depends on the type: threads ask for MANAGE_THREADS, everything else that
      // gets this far for MANAGE_CHANNELS.
      const held = channelPermissions(store, channel, userId);
      if (!hasPermission(held, isThreadType(channel.type) ? P.MANAGE_THREADS : P.MANAGE_CHANNELS))
        throw forbidden();
      const body = readBody<Partial<Channel>>(req.body, {
        name: {
          type: "string",
          min: 1,
          max: 100,
          trim: true,
          pattern: CHANNEL_NAME,
          text: "name",
          optional: true,
        },
        topic: { type: "string", max: 1024, optional: true, nullable: true },
        nsfw: { type: "boolean", optional: true },
        rate_limit_per_user: { type: "integer", min: 0, max: 21600, optional: true },
        user_limit: { type: "integer", min: 0, max: 99, optional: true },
        bitrate: { type: "integer", min: 8000, max: 384000, optional: true },
        parent_id: { type: "snowflake", optional: true, nullable: true },
        delivery_mode: { type: "enum", values: MODES, optional: true },
        text_chat_enabled: { type: "boolean", optional: true },
        voice_region: { type: "string", max: 32, optional: true, nullable: true },
        permission_overwrites: { type: "array", optional: true },
      });
      // The form lets p2p through because it is one of MODES, so the caller gets this explanation
      // instead of a general form error.
      if (body.delivery_mode === "p2p") {
        throw badRequest("P2P is only available in DMs and small group DMs, not guild channels.");
      }
      // A server of exactly 100 members passes and one of 101 does not. Members of the whole
      // server are counted, not those who can see this channel.
      if (
        body.delivery_mode === "ephemeral" &&
        store.memberCount(channel.guild_id!) > EPHEMERAL_GUILD_MEMBER_LIMIT
      ) {
        throw badRequest(
          `Ephemeral is limited to channels with at most ${EPHEMERAL_GUILD_MEMBER_LIMIT} members.`,
        );
      }
      // Only a real change is refused. A client may send back the parent_id it was given, even for
      // a thread, and a top-level channel compares equal to null.
      if ("parent_id" in body && body.parent_id !== (channel.parent_id ?? null)) {
        // A thread stays where it was started, and categories hold channels, not categories.
        if (isThreadType(channel.type))
          throw badRequest("A thread cannot move to another channel.");
        if (body.parent_id && channel.type === ChannelType.GUILD_CATEGORY)
          throw badRequest("A category cannot sit inside another.");
      }
      // Skipped when the parent stays the same. A thread's parent is a text, announcement or forum
      // channel, so checking an unchanged value would wrongly reject it as not being a category.
      if (body.parent_id && body.parent_id !== channel.parent_id) {
        const parent = store.channelRow(body.parent_id);
        if (
          !parent ||
          parent.guild_id !== channel.guild_id ||
          parent.type !== ChannelType.GUILD_CATEGORY
        ) {
          throw badRequest("parent_id must be a category of this server.");
        }
      }
      // Changing overwrites needs MANAGE_ROLES on top of the right checked above. The checked list
      // replaces the raw one in the body, because the body is spread into the saved channel below.
      if (body.permission_overwrites) {
        if (!hasPermission(held, P.MANAGE_ROLES)) throw forbidden();
        body.permission_overwrites = checkOverwrites(body.permission_overwrites);
        requireGrantableOverwrites(
          held,
          channel.permission_overwrites ?? [],
          body.permission_overwrites,
        );
      }
      // A channel without a stored mode counts as standard, here and in the comparison after
      // saving. Setting standard on such a channel therefore sends no mode event.
      const previousMode: DeliveryMode = channel.delivery_mode ?? "standard";
      // Fields missing from the body keep their value, while an explicit null overwrites. Building
      // a copy leaves the channel as read, whose previous state the checks above relied on.
      const next: Channel = { ...channel, ...body };
      withVisibility(ctx, channel.guild_id!, () => store.saveChannel(next), [channel.id]);
      audit(ctx, channel.guild_id!, userId, AuditAction.CHANNEL_UPDATE, channel.id);
      // The mode has an event of its own, sent only when it differs from before; a request that
      // merely renames the channel does not trigger it.
      if ((next.delivery_mode ?? "standard") !== previousMode) {
        ctx.events.dispatch(channelAudience(ctx, next), "CHANNEL_DELIVERY_MODE_UPDATE", {
          channel_id: next.id,
          delivery_mode: next.delivery_mode ?? "standard",
        });
      }
      return store.channelFor(next, userId);
    },
    IMAGE_BODY,
  );

  add("DELETE", "/channels/:channelId", (req) => {
    const userId = req.caller.userId;
    const channel = requireChannel(store, req.params.channelId, userId);
    // A direct conversation is neither deleted nor left by this route; the caller gets it back as
    // it is.
    if (channel.type === ChannelType.DM) return store.channelFor(channel, userId);
    // For a group, deleting means leaving: the caller is both the one who goes and the one who
    // acts, and the rest keep the conversation.
    if (channel.type === ChannelType.GROUP_DM) {
      leaveGroup(ctx, channel, userId, userId);
      return store.channelFor(channel, userId);
    }
    const held = channelPermissions(store, channel, userId);
    if (!hasPermission(held, isThreadType(channel.type) ? P.MANAGE_THREADS : P.MANAGE_CHANNELS))
      throw forbidden();
    // Must be worked out before the row is deleted, while the channel and its overwrites can still
    // tell who sees it. The event at the end goes to this list.
    const audience = channelAudience(ctx, channel);
    const guildId = channel.guild_id!;
    const children = store.channelsOfGuild(guildId).filter((c) => c.parent_id === channel.id);
    store.deleteChannel(channel.id);
    // What was inside meets one of two fates: threads are deleted with their channel, while the
    // channels of a deleted category survive and move to the top level, each with an update to
    // those who see it.
    for (const child of children) {
      if (isThreadType(child.type)) {
        store.deleteChannel(child.id);
        continue;
      }
      child.parent_id = null;
      store.saveChannel(child);
      announceChannel(ctx, "CHANNEL_UPDATE", child);
    }
    const guild = store.guildRow(guildId);
    // Without this the server would go on naming a channel that no longer exists as its system
    // channel.
    if (guild && guild.data.system_channel_id === channel.id) {
      guild.data.system_channel_id = null;
      store.saveGuild(guild);
    }
    audit(ctx, guildId, userId, AuditAction.CHANNEL_DELETE, channel.id);
    // Threads are deleted under an event name of their own. The payload carries the parent's id,
    // since the row can no longer be asked for it.
    const event = isThreadType(channel.type) ? "THREAD_DELETE" : "CHANNEL_DELETE";
    ctx.events.dispatch(audience, event, {
      id: channel.id,
      guild_id: guildId,
      type: channel.type,
      parent_id: channel.parent_id ?? null,
    });
    // Whoever was in a deleted voice channel is in it no more.
    ctx.voice?.permissionsChanged(guildId);
    return channel;
  });

  // Permission overwrites
  add("PUT", "/channels/:channelId/permissions/:overwriteId", (req) => {
    const userId = req.caller.userId;
    const channel = requireChannel(store, req.params.channelId, userId, P.MANAGE_ROLES);
    // A channel without guild_id is a conversation. The check also lets the calls below use the id
    // as a plain string.
    if (!channel.guild_id) throw badRequest("Conversations have no permission overwrites.");
    const body = readBody<{ type: 0 | 1; allow?: string; deny?: string }>(req.body, {
      type: { type: "enum", values: [0, 1] },
      allow: { type: "permissions", optional: true },
      deny: { type: "permissions", optional: true },
    });
    const id = req.params.overwriteId;
    // Type 0 names a role and 1 a member. The target must exist in this very server, so no entry
    // is stored for an unknown id.
    if (
      body.type === 0 ? !store.role(channel.guild_id, id) : !store.isMember(channel.guild_id, id)
    ) {
      throw notFound(body.type === 0 ? "role" : "member");
    }
    // A side left out becomes "0", which allows or denies nothing. The entry is replaced as a
    // whole, so omitting deny drops an earlier deny instead of keeping it.
    const overwrite: PermissionOverwrite = {
      id,
      type: body.type,
      allow: body.allow ?? "0",
      deny: body.deny ?? "0",
    };
    // Weighs the old entry against the new one, not the new one alone, because dropping a deny
    // gives something just as adding an allow does.
    requireGrantable(
      channelPermissions(store, channel, userId),
      grantOf((channel.permission_overwrites ?? []).find((o) => o.id === id)),
      grantOf(overwrite),
    );
    // A changed entry keeps its place in the list; a new one goes at the end.
    const list = channel.permission_overwrites ?? [];
    // Decides two things: whether the entry is replaced or appended, and whether the audit log
    // records an update or a creation.
    const existed = list.some((o) => o.id === id);
    const next = {
      ...channel,
      permission_overwrites: existed
        ? list.map((o) => (o.id === id ? overwrite : o))
        : [...list, overwrite],
    };
    withVisibility(ctx, channel.guild_id, () => store.saveChannel(next), [channel.id]);
    audit(
      ctx,
      channel.guild_id,
      userId,
      existed ? AuditAction.OVERWRITE_UPDATE : AuditAction.OVERWRITE_CREATE,
      channel.id,
    );
  });

  add("DELETE", "/channels/:channelId/permissions/:overwriteId", (req) => {
    const userId = req.caller.userId;
    const channel = requireChannel(store, req.params.channelId, userId, P.MANAGE_ROLES);
    if (!channel.guild_id) throw badRequest("Conversations have no permission overwrites.");
    const list = channel.permission_overwrites ?? [];
    const removed = list.find((o) => o.id === req.params.overwriteId);
    // An id without an entry is an error and not a silent success, so nothing is saved or logged
    // for it.
    if (!removed) throw notFound("overwrite");
    // Removing a deny hands back what it denied.
    requireGrantable(channelPermissions(store, channel, userId), grantOf(removed), NO_GRANT);
    const next = {
      ...channel,
      permission_overwrites: list.filter((o) => o.id !== req.params.overwriteId),
    };
    withVisibility(ctx, channel.guild_id, () => store.saveChannel(next), [channel.id]);
    audit(ctx, channel.guild_id, userId, AuditAction.OVERWRITE_DELETE, channel.id);
  });

  // Conversations
  add("GET", "/users/@me/channels", (req) =>
    store
      .privateChannelIdsOf(req.caller.userId)
      .map((id) => store.channelRow(id))
      .filter((c): c is Channel => !!c)
      .map((c) => store.channelFor(c, req.caller.userId)),
  );

  add("POST", "/users/@me/channels", (req) => {
    const userId = req.caller.userId;
    const body = readBody<{ recipient_ids: string[] }>(req.body, {
      recipient_ids: {
        type: "array",
        items: { type: "snowflake" },
        min: 1,
        max: GROUP_MAX_RECIPIENTS - 1,
      },
    });
    // Drops repeats and the caller's own id before counting. If Alice sends Bob, Bob and Alice,
    // one person remains and she gets the direct conversation, not a group.
    const others = [...new Set(body.recipient_ids)].filter((id) => id !== userId);
    if (others.length === 0) throw badRequest("A conversation needs someone else.");
    // Everyone is checked before anything is created, so one unknown or blocked person leaves no
    // half-made group behind. A block in either direction counts; relationship type 2 stands for
    // it.
    for (const id of others) {
      if (!store.userRow(id)) throw notFound("user");
      if (store.relationshipType(id, userId) === 2 || store.relationshipType(userId, id) === 2) {
        throw new ServiceError(
          403,
          ErrorCode.BLOCKED,
          "You cannot start a conversation with that person.",
        );
      }
    }
    // Looked up before opening, because afterwards a direct conversation would be found in either
    // case. An existing one is returned without being announced again.
    const existing = others.length === 1 ? store.dmBetween(userId, others[0]) : undefined;
    const channel = openPrivateChannel(ctx, userId, others);
    if (!existing) announceChannel(ctx, "CHANNEL_CREATE", channel);
    return store.channelFor(channel, userId);
  });

  add("PUT", "/channels/:channelId/recipients/:userId", (req) => {
    const actor = req.caller.userId;
    // The caller must have access to the group but need not own it: any participant can add
    // people.
    const channel = requireChannel(store, req.params.channelId, actor);
    if (channel.type !== ChannelType.GROUP_DM)
      throw badRequest("Only group conversations take new recipients.");
    const userId = req.params.userId;
    if (!store.userRow(userId)) throw notFound("user");
    // Adding someone who is already there succeeds and does nothing. This stands before the size
    // check, so repeating a request on a full group is no error.
    if (store.isRecipient(channel.id, userId)) return;
    // Counted before adding: with 24 people present the 25th gets in, and with 25 the request is
    // refused.
    if (store.recipientIds(channel.id).length >= GROUP_MAX_RECIPIENTS) {
      throw badRequest(
        `A group conversation holds at most ${GROUP_MAX_RECIPIENTS} people.`,
        ErrorCode.LIMIT_REACHED,
      );
    }
    if (store.relationshipType(userId, actor) === 2) {
      throw new ServiceError(403, ErrorCode.BLOCKED, "You cannot add that person.");
    }
    // A group's mode is asked of the store and can depend on who takes part, so it is read before
    // the newcomer is added and compared afterwards.
    const modesBefore = store.privateDeliveryMode(channel.id);
    // The last argument records that this person has not chosen to take part yet, as for those a
    // conversation is opened with.
    store.addRecipient(channel.id, userId, false);
    // Those already there learn of one more recipient. The newcomer does not know the channel yet
    // and is sent all of it below as a creation, rendered for them.
    const others = store.recipientIds(channel.id).filter((id) => id !== userId);
    ctx.events.dispatch(others, "CHANNEL_RECIPIENT_ADD", {
      channel_id: channel.id,
      user: store.publicUser(userId),
    });
    ctx.events.dispatch([userId], "CHANNEL_CREATE", store.channelFor(channel, userId));
    systemMessageHook?.(ctx, channel, actor, 1, "", { mentions: [userId] });
    // Goes to everyone, the newcomer included, and only if the addition changed the mode.
    if (store.privateDeliveryMode(channel.id) !== modesBefore) {
      ctx.events.dispatch(store.recipientIds(channel.id), "CHANNEL_DELIVERY_MODE_UPDATE", {
        channel_id: channel.id,
        delivery_mode: store.privateDeliveryMode(channel.id),
      });
    }
  });

  add("DELETE", "/channels/:channelId/recipients/:userId|@me", (req) => {
    const actor = req.caller.userId;
    const channel = requireChannel(store, req.params.channelId, actor);
    if (channel.type !== ChannelType.GROUP_DM)
      throw badRequest("Only group conversations have recipients to remove.");
    const userId = req.params.userId === "@me" ? actor : req.params.userId;
    if (!store.isRecipient(channel.id, userId)) throw notFound("user");
    // Anyone may remove themselves, the owner too, in which case leaveGroup passes the ownership
    // on.
    if (userId !== actor && channel.owner_id !== actor)
      throw forbidden("Only the group's owner can remove people.");
    leaveGroup(ctx, channel, userId, actor);
  });

  add("POST", "/channels/:channelId/typing", (req) => {
    const userId = req.caller.userId;
    // Typing announces a message to come, so it needs the right to send one, and a timed-out
    // member is refused next.
    const channel = requireChannel(store, req.params.channelId, userId, P.SEND_MESSAGES);
    requireNotTimedOut(store, channel, userId, ctx.now());
    // The clock gives milliseconds and the event carries whole seconds, rounded down: 5,999
    // becomes 5.
    const payload: TypingStartEvent = {
      channel_id: channel.id,
      user_id: userId,
      timestamp: Math.floor(ctx.now() / 1000),
    };
    // The server and the member are added for server channels only; a conversation has neither.
    if (channel.guild_id) {
      payload.guild_id = channel.guild_id;
      payload.member = store.member(channel.guild_id, userId);
    }
    ctx.events.dispatch(channelAudience(ctx, channel), "TYPING_START", payload);
  });

  add("POST", "/channels/:channelId/threads", (req) => {
    const userId = req.caller.userId;
    const parent = requireChannel(store, req.params.channelId, userId);
    // Threads cannot be nested, since thread types are not in this list, and conversations fail on
    // the missing guild_id.
    if (
      !parent.guild_id ||
      ![ChannelType.GUILD_TEXT, ChannelType.GUILD_ANNOUNCEMENT, ChannelType.GUILD_FORUM].includes(
        parent.type as 0,
      )
    ) {
      throw badRequest("Threads start in a server's text, announcement or forum channel.");
    }
    requireNotTimedOut(store, parent, userId, ctx.now());
    const body = readBody<{
      name: string;
      message_id?: string;
      type?: number;
      message?: { content?: unknown };
    }>(req.body, {
      name: { type: "string", min: 1, max: 100, trim: true, text: "name" },
      message_id: { type: "snowflake", optional: true },
      type: { type: "enum", values: [10, 11, 12], optional: true },
      message: { type: "object", optional: true },
    });
    const forum = parent.type === ChannelType.GUILD_FORUM;
    // In an announcement channel the requested type is ignored. Elsewhere a missing type means a
    // public thread, and asking for an announcement thread is refused just below.
    const type =
      parent.type === ChannelType.GUILD_ANNOUNCEMENT
        ? ChannelType.ANNOUNCEMENT_THREAD
        : (body.type ?? ChannelType.PUBLIC_THREAD);
    if (type === ChannelType.ANNOUNCEMENT_THREAD && parent.type !== ChannelType.GUILD_ANNOUNCEMENT)
      throw badRequest("Announcement threads start only in announcement channels.");
    if (type === ChannelType.PRIVATE_THREAD && (forum || body.message_id)) {
      throw badRequest("A private thread starts on its own, in a text channel.");
    }
    // The thread does not exist yet, so the rights are those the caller holds on the parent
    // channel.
    const held = channelPermissions(store, parent, userId);
    const need =
      type === ChannelType.PRIVATE_THREAD ? P.CREATE_PRIVATE_THREADS : P.CREATE_PUBLIC_THREADS;
    // A forum post is a message in the forum as much as a thread.
    if (!hasPermission(held, forum ? need | P.SEND_MESSAGES : need)) throw forbidden();
    // A message from another channel is answered like one that does not exist, so the reply does
    // not confirm its id.
    const starter = body.message_id ? store.storedMessage(body.message_id) : undefined;
    if (body.message_id && (!starter || starter.channel_id !== parent.id))
      throw notFound("message");
    // A thread takes the id of the message it starts from, so a channel row under that id also
    // means the thread exists, even if the message carries no thread_id.
    if (starter && (starter.thread_id || store.channelRow(starter.id))) {
      throw badRequest("That message already has a thread.", ErrorCode.THREAD_ALREADY_EXISTS);
    }
    let firstMessage: string | undefined;
    if (body.message !== undefined) {
      const content = body.message.content;
      if (content !== undefined && typeof content !== "string")
        throw invalidForm({ message: "The first message must be text." });
      // Spreading the string counts code points and not UTF-16 units, so an emoji outside the
      // basic plane counts as one character instead of two.
      if (typeof content === "string" && [...content].length > MAX_MESSAGE_LENGTH) {
        throw invalidForm({
          message: `The first message must be at most ${MAX_MESSAGE_LENGTH} characters long.`,
        });
      }
      // Text of nothing but white space counts as no message, which a forum then refuses. Other
      // text is kept as typed, without trimming.
      if (typeof content === "string" && content.trim()) firstMessage = content;
    }
    if (forum && !firstMessage) {
      throw badRequest("A forum post needs a first message.", ErrorCode.EMPTY_MESSAGE);
    }
    // Reusing the message's id ties the two together; a thread started on its own gets a fresh
    // one. The delivery mode is copied from the parent at this moment.
    const thread = newChannel(ctx, {
      id: starter?.id ?? ctx.ids.next(),
      type: type as Channel["type"],
      guild_id: parent.guild_id,
      name: body.name,
      parent_id: parent.id,
      owner_id: userId,
      message_count: 0,
      delivery_mode: parent.delivery_mode ?? "standard",
    });
    // A thread is stored without overwrites of its own.
    delete thread.permission_overwrites;
    // The thread, its first member and the link from the message are saved in one transaction, so
    // a failure cannot leave a message pointing at a thread that was never stored. Only private
    // threads record the creator as a member here.
    ctx.db.tx(() => {
      store.saveChannel(thread);
      if (type === ChannelType.PRIVATE_THREAD) store.addThreadMembers(thread.id, [userId]);
      if (starter) store.saveMessage({ ...starter, thread_id: thread.id });
    });
    // Announced after the transaction has finished, and before the first message, so that clients
    // know the thread by the time something arrives in it.
    announceChannel(ctx, "THREAD_CREATE", thread);
    // One or the other: a first message is posted inside the thread. Without one, a thread started
    // from a message leaves a notice in the parent channel, and a thread started on its own leaves
    // none.
    if (firstMessage) {
      systemMessageHook?.(ctx, thread, userId, 0, firstMessage);
    } else if (starter) {
      // The notice points at its thread, which readers open from it.
      systemMessageHook?.(ctx, parent, userId, 18, thread.name ?? "", {
        reference: { channel_id: thread.id, guild_id: parent.guild_id ?? null },
      });
    }
    // Read back from the store, so the answer shows the row as it stands after the steps above and
    // not the object built earlier.
    return store.channelRow(thread.id);
  });
}
