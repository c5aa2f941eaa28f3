// Servers: making one (with its @everyone role and first channels), reading, changing its
// settings and pictures, deleting it; and the records a new server, channel or member starts as.

import { type Channel, ChannelType, type Role } from "@quorvane/protocol";
import { AuditAction, audit } from "./auditLog";
import { guildAudience, iso, type ServiceContext } from "./context";
import { badRequest, ErrorCode, forbidden, notFound } from "./errors";
import type { Register } from "./http";
import { MAX_GUILD_IMAGE_BYTES, storeImage } from "./images";
import { Permission, requireGuild } from "./permissions";
import { fullGuildFor } from "./ready";
import type { GuildData, GuildRow, MemberData } from "./store";
import { readBody } from "./validate";

const P = Permission;

/**
 * everyoneRole turns this mask into decimal text when it builds a role, so an edit here reaches
 * roles built afterwards.
 */
export const DEFAULT_EVERYONE_PERMISSIONS =
  P.CREATE_INSTANT_INVITE |
  P.ADD_REACTIONS |
  P.STREAM |
  P.VIEW_CHANNEL |
  P.SEND_MESSAGES |
  P.EMBED_LINKS |
  P.ATTACH_FILES |
  P.READ_MESSAGE_HISTORY |
  P.USE_EXTERNAL_EMOJIS |
  P.CONNECT |
  P.SPEAK |
  P.USE_VAD |
  P.CHANGE_NICKNAME |
  P.USE_APPLICATION_COMMANDS |
  P.REQUEST_TO_SPEAK |
  P.CREATE_PUBLIC_THREADS |
  P.CREATE_PRIVATE_THREADS |
  P.USE_EXTERNAL_STICKERS |
  P.SEND_MESSAGES_IN_THREADS |
  P.USE_EMBEDDED_ACTIVITIES |
  P.USE_SOUNDBOARD |
  P.USE_EXTERNAL_SOUNDS |
  P.SEND_VOICE_MESSAGES |
  P.SEND_POLLS;

/** A server's settings may carry three pictures as data URLs. */
const GUILD_IMAGE_BODY = {
  maxBodyBytes: 3 * Math.ceil((MAX_GUILD_IMAGE_BYTES * 4) / 3) + 64 * 1024,
};

/**
 * Builds a channel record without saving it; createGuild passes the results to saveChannel itself.
 * The caller's fields are spread last, so they override the defaults, and a key given explicitly
 * as undefined also replaces its default.
 */
export function newChannel(
  ctx: ServiceContext,
  fields: Partial<Channel> & { type: Channel["type"] },
): Channel {
  const channel: Channel = {
    id: ctx.ids.next(),
    name: null,
    topic: null,
    position: 0,
    parent_id: null,
    permission_overwrites: [],
    nsfw: false,
    rate_limit_per_user: 0,
    last_message_id: null,
    last_pin_timestamp: null,
    ...fields,
  };
  // The voice defaults use ??=, which fills in for null or undefined and leaves other values
  // alone. A user_limit of 0 or a text_chat_enabled of false given by the caller survives, while a
  // bitrate of null becomes 64000.
  if (channel.type === ChannelType.GUILD_VOICE || channel.type === ChannelType.GUILD_STAGE_VOICE) {
    channel.bitrate ??= 64000;
    channel.user_limit ??= 0;
    channel.text_chat_enabled ??= true;
    channel.voice_region ??= null;
  }
  // Categories get a delivery mode too, since the test is guild_id and not the type; a channel
  // without a guild_id is left without this default.
  if (channel.guild_id && !channel.delivery_mode) channel.delivery_mode = "standard";
  return channel;
}

/** Makes a server with its @everyone role, two categories, a text and a voice channel. */
export function createGuild(ctx: ServiceContext, ownerId: string, name: string): string {
  // Drawn before anything else because the row, the role, the channels and the membership all
  // carry it.
  const id = ctx.ids.next();
  ctx.db.tx(() => {
    const text = newChannel(ctx, {
      type: ChannelType.GUILD_CATEGORY,
      name: "Text Channels",
      guild_id: id,
      position: 0,
    });
    const voice = newChannel(ctx, {
      type: ChannelType.GUILD_CATEGORY,
      name: "Voice Channels",
      guild_id: id,
      position: 1,
    });
    // Built after its category, whose id it needs as parent_id, and before the guild row, which
    // names it as the system channel. No position is given here or for the lounge, so both take 0,
    // each under its own category.
    const general = newChannel(ctx, {
      type: ChannelType.GUILD_TEXT,
      name: "general",
      guild_id: id,
      parent_id: text.id,
    });
    const lounge = newChannel(ctx, {
      type: ChannelType.GUILD_VOICE,
      name: "General",
      guild_id: id,
      parent_id: voice.id,
    });
    // The 0 passed for default_message_notifications replaces the 1 that guildData would otherwise
    // set.
    const row: GuildRow = {
      id,
      owner_id: ownerId,
      data: guildData(name, { system_channel_id: general.id, default_message_notifications: 0 }),
    };
    ctx.store.saveGuild(row);
    ctx.store.saveRole(id, everyoneRole(id));
    // The categories come first in the list, so a parent is saved before the channel that points
    // to it.
    for (const c of [text, voice, general, lounge]) ctx.store.saveChannel(c);
    // The owner joins with an empty role list; ownership rests on owner_id in the guild row, which
    // is what the delete route compares.
    ctx.store.saveMember(id, ownerId, memberData(ctx));
  });
  return id;
}

/** A new server's settings: the name, and every other setting at its default unless given. */
export function guildData(name: string, fields: Partial<GuildData> = {}): GuildData {
  return {
    name,
    icon: null,
    banner: null,
    splash: null,
    description: null,
    voice_region: null,
    system_channel_id: null,
    system_channel_flags: 0,
    afk_channel_id: null,
    afk_timeout: 300,
    default_message_notifications: 1,
    prune_admin_only: false,
    ...fields,
  };
}

/**
 * The role's id is the server's own id, so no new id is drawn and the role can be found from the
 * server id alone.
 */
export function everyoneRole(guildId: string, permissions = DEFAULT_EVERYONE_PERMISSIONS): Role {
  return {
    id: guildId,
    name: "@everyone",
    color: 0,
    hoist: false,
    mentionable: false,
    permissions: permissions.toString(),
    position: 0,
    managed: false,
    icon: null,
    unicode_emoji: null,
  };
}

/**
 * The roles array is stored as passed, not copied, so a caller should not go on changing it.
 * joined_at comes from the service's clock through ctx.now.
 */
export function memberData(ctx: ServiceContext, roles: string[] = []): MemberData {
  return {
    nick: null,
    roles,
    joined_at: iso(ctx.now()),
    communication_disabled_until: null,
    mute: false,
    deaf: false,
  };
}

const MAX_SERVERS = 200;

/** Refuses a person who is in as many servers as anyone may be. */
export function requireRoomForServer(ctx: ServiceContext, userId: string): void {
  // Someone in 199 servers passes and may reach 200; at 200 the next one is refused.
  if (ctx.store.guildIdsOf(userId).length >= MAX_SERVERS) {
    throw badRequest("You are in the largest number of servers allowed.", ErrorCode.LIMIT_REACHED);
  }
}

/**
 * Reads the guild back from the store, so call it after saveGuild or the event carries the old
 * settings.
 */
function guildUpdateEvent(ctx: ServiceContext, guildId: string): void {
  ctx.events.dispatch(guildAudience(ctx, guildId), "GUILD_UPDATE", ctx.store.guild(guildId)!);
}

/** How many of the server's members are online now. */
export function onlineCount(ctx: ServiceContext, guildId: string): number {
  // Any status other than "offline" counts as online. Presence is looked up once per member, so
  // the cost grows with the size of the server.
  return ctx.store.memberIds(guildId).filter((id) => ctx.events.presenceOf(id).status !== "offline")
    .length;
}

export function guildRoutes(ctx: ServiceContext, add: Register): void {
  const { store } = ctx;

  add("POST", "/guilds", (req) => {
    const body = readBody<{ name: string }>(req.body, {
      name: { type: "string", min: 2, max: 100, trim: true, text: "name" },
    });
    // createGuild does not check the limit itself, so this has to come first. Nothing is awaited
    // between the check and the creation, so another request cannot slip in between.
    requireRoomForServer(ctx, req.caller.userId);
    const id = createGuild(ctx, req.caller.userId, body.name);
    // The answer carries the channels, so the client can open the new server at once.
    const full = fullGuildFor(ctx, id, req.caller.userId)!;
    // The creator is the sole member at this point, so the event goes to that one user, with the
    // same object as the answer.
    ctx.events.dispatch([req.caller.userId], "GUILD_CREATE", full);
    return full;
  });

  add("GET", "/guilds/:guildId", (req) => {
    requireGuild(store, req.params.guildId, req.caller.userId);
    return store.guild(req.params.guildId);
  });

  add(
    "PATCH",
    "/guilds/:guildId",
    (req) => {
      const guildId = req.params.guildId;
      requireGuild(store, guildId, req.caller.userId, P.MANAGE_GUILD);
      const body = readBody<Record<string, unknown>>(req.body, {
        name: { type: "string", min: 2, max: 100, trim: true, text: "name", optional: true },
        description: { type: "string", max: 300, optional: true, nullable: true },
        voice_region: { type: "string", max: 32, optional: true, nullable: true },
        system_channel_id: { type: "snowflake", optional: true, nullable: true },
        system_channel_flags: { type: "integer", min: 0, max: 255, optional: true },
        afk_channel_id: { type: "snowflake", optional: true, nullable: true },
        afk_timeout: { type: "enum", values: [60, 300, 900, 1800, 3600], optional: true },
        default_message_notifications: { type: "enum", values: [0, 1], optional: true },
        prune_admin_only: { type: "boolean", optional: true },
        icon: { type: "string", optional: true, nullable: true },
        banner: { type: "string", optional: true, nullable: true },
        splash: { type: "string", optional: true, nullable: true },
      });
      const row = store.guildRow(guildId)!;
      // Checked before the loop below stores any picture, so a bad channel id fails the request
      // early. Null skips the check and clears the setting. An unknown channel gives undefined
      // here, so it is refused in the same way as a channel of another server.
      for (const key of ["system_channel_id", "afk_channel_id"] as const) {
        const id = body[key];
        if (typeof id === "string" && store.channelRow(id)?.guild_id !== guildId) {
          throw notFound("channel");
        }
      }
      const folders: Record<string, string> = {
        icon: "icons",
        banner: "banners",
        splash: "splashes",
      };
      // Copies the validated keys onto the row. With { name: "Den", icon: null } both values are
      // written as they are; an icon sent as text goes through storeImage under "icons", and what
      // that returns is kept in place of the sent text.
      for (const [key, value] of Object.entries(body)) {
        if (key in folders && typeof value === "string") {
          (row.data as unknown as Record<string, unknown>)[key] = storeImage(
            store.blobs,
            folders[key],
            guildId,
            key,
            value,
            MAX_GUILD_IMAGE_BYTES,
          );
        } else {
          (row.data as unknown as Record<string, unknown>)[key] = value;
        }
      }
      // Must precede the event and the answer, which both read the guild from the store.
      store.saveGuild(row);
      audit(ctx, guildId, req.caller.userId, AuditAction.GUILD_UPDATE, guildId);
      guildUpdateEvent(ctx, guildId);
      return store.guild(guildId);
    },
    GUILD_IMAGE_BODY,
  );

  add("DELETE", "/guilds/:guildId", (req) => {
    const guildId = req.params.guildId;
    requireGuild(store, guildId, req.caller.userId);
    if (store.guildRow(guildId)!.owner_id !== req.caller.userId)
      throw forbidden("Only the owner can delete a server.");
    // Worked out while the server still exists, because after deleteGuild there is no server left
    // to derive the audience from.
    const audience = guildAudience(ctx, guildId);
    store.deleteGuild(guildId);
    ctx.events.dispatch(audience, "GUILD_DELETE", { id: guildId });
  });
}
