// Custom emoji of a server: listed in its records, made from a PNG, GIF or WebP data URL, renamed
// and deleted by those who manage expressions, and served by the CDN at emojis/<id>.png or .gif.
// Every change through the API is audited and tells the server's members the new list.

import type { Emoji } from "@quorvane/protocol";
import { AuditAction, audit } from "./auditLog";
import { guildAudience, type ServiceContext } from "./context";
import type { EmojiRow } from "./data/customEmoji";
import { badRequest, ErrorCode, forbidden, invalidForm, notFound, ServiceError } from "./errors";
import type { Register } from "./http";
import { guildPermissions, hasPermission, Permission, requireGuild } from "./permissions";
import type { Store } from "./store";
import { readBody } from "./validate";

const P = Permission;

/** A custom emoji's name: letters, digits and underscores. */
export const EMOJI_NAME = /^[A-Za-z0-9_]{1,32}$/;
export const MAX_EMOJI_BYTES = 256 * 1024;
export const MAX_EMOJIS = 50;

/** The picture types taken, and whether each one moves. */
const TYPES: Record<string, boolean> = {
  "image/png": false,
  "image/gif": true,
  "image/webp": false,
};

const record = (row: EmojiRow): Emoji => ({
  id: row.id,
  name: row.name,
  animated: row.animated === 1,
  available: row.available === 1,
});

/** The picture's bytes and whether it moves; a refusal names the field. */
function readImage(dataUrl: string): { bytes: Buffer; type: string; animated: boolean } {
  const match = /^data:(image\/[a-z]+);base64,([A-Za-z0-9+/=\s]+)$/.exec(dataUrl);
  const animated = match ? TYPES[match[1]] : undefined;
  if (!match || animated === undefined)
    throw invalidForm({ image: "The emoji must be a PNG, GIF or WebP data URL." });
  const bytes = Buffer.from(match[2], "base64");
  if (bytes.length === 0) throw invalidForm({ image: "The emoji image is empty." });
  if (bytes.length > MAX_EMOJI_BYTES) {
    throw badRequest("Emoji images must be 256 KB or smaller.", ErrorCode.PAYLOAD_TOO_LARGE);
  }
  return { bytes, type: match[1], animated };
}

export interface NewEmoji {
  guildId: string;
  userId: string;
  name: string;
  image: string;
  available?: boolean;
}

/** Stores an emoji and its picture; the caller announces the change. */
export function createEmoji(ctx: ServiceContext, input: NewEmoji): Emoji {
  const { bytes, type, animated } = readImage(input.image);
  const id = ctx.ids.next();
  ctx.db.tx(() => {
    if (ctx.store.customEmoji.count(input.guildId) >= MAX_EMOJIS) {
      throw new ServiceError(
        400,
        ErrorCode.LIMIT_REACHED,
        "This server has the largest number of emoji allowed.",
      );
    }
    ctx.store.customEmoji.insert(
      {
        id,
        guild_id: input.guildId,
        name: input.name,
        animated: animated ? 1 : 0,
        available: input.available === false ? 0 : 1,
        user_id: input.userId,
        created_at: ctx.now(),
      },
      { contentType: type, bytes },
    );
  });
  return record(ctx.store.customEmoji.get(id)!);
}

/**
 * Whether a person may react with a custom emoji in a channel of `guildId` (none outside
 * servers): it must exist, be available and be called by its own name, and it must come from
 * this server, or from one of the person's servers when they may use other servers' emoji.
 */
export function usableEmoji(
  ctx: ServiceContext,
  id: string,
  name: string,
  userId: string,
  guildId: string | null,
  mayUseExternal: boolean,
): Emoji {
  const row = ctx.store.customEmoji.get(id);
  if (!row || row.name !== name) {
    throw new ServiceError(404, ErrorCode.UNKNOWN_EMOJI, "That emoji does not exist.");
  }
  if (row.available !== 1) throw forbidden("That emoji cannot be used right now.");
  if (row.guild_id !== guildId && !(mayUseExternal && ctx.store.isMember(row.guild_id, userId))) {
    throw forbidden("You cannot use that emoji here.");
  }
  return { id: row.id, name: row.name, animated: row.animated === 1 };
}

function announce(ctx: ServiceContext, guildId: string): void {
  ctx.events.dispatch(guildAudience(ctx, guildId), "GUILD_EMOJIS_UPDATE", {
    guild_id: guildId,
    emojis: ctx.store.emojis(guildId),
  });
}

function mayManage(store: Store, guildId: string, userId: string, creatorId: string): boolean {
  const held = guildPermissions(store, guildId, userId);
  return (
    hasPermission(held, P.MANAGE_GUILD_EXPRESSIONS) ||
    (creatorId === userId && hasPermission(held, P.CREATE_GUILD_EXPRESSIONS))
  );
}

export function emojiRoutes(ctx: ServiceContext, add: Register): void {
  const { store } = ctx;

  const inGuild = (guildId: string, emojiId: string): EmojiRow => {
    const row = store.customEmoji.get(emojiId);
    if (!row || row.guild_id !== guildId) throw notFound("customEmoji");
    return row;
  };

  add("GET", "/guilds/:guildId/emojis", (req) => {
    requireGuild(store, req.params.guildId, req.caller.userId);
    return store.emojis(req.params.guildId);
  });

  add("POST", "/guilds/:guildId/emojis", (req) => {
    const { guildId } = req.params;
    const userId = req.caller.userId;
    requireGuild(store, guildId, userId);
    const held = guildPermissions(store, guildId, userId);
    if (
      !hasPermission(held, P.CREATE_GUILD_EXPRESSIONS) &&
      !hasPermission(held, P.MANAGE_GUILD_EXPRESSIONS)
    ) {
      throw forbidden();
    }
    // The picture's size is checked once decoded, so an oversized one is refused by that rule.
    const body = readBody<{ name: string; image: string }>(req.body, {
      name: { type: "string", pattern: EMOJI_NAME },
      image: { type: "string" },
    });
    const emoji = createEmoji(ctx, { guildId, userId, name: body.name, image: body.image });
    audit(ctx, guildId, userId, AuditAction.EMOJI_CREATE, emoji.id ?? null);
    announce(ctx, guildId);
    return emoji;
  });

  add("PATCH", "/guilds/:guildId/emojis/:emojiId", (req) => {
    const { guildId, emojiId } = req.params;
    requireGuild(store, guildId, req.caller.userId);
    const row = inGuild(guildId, emojiId);
    if (!mayManage(store, guildId, req.caller.userId, row.user_id)) throw forbidden();
    const body = readBody<{ name?: string }>(req.body, {
      name: { type: "string", pattern: EMOJI_NAME, optional: true },
    });
    if (body.name !== undefined && body.name !== row.name) {
      store.customEmoji.rename(row.id, body.name);
      audit(ctx, guildId, req.caller.userId, AuditAction.EMOJI_UPDATE, row.id);
      announce(ctx, guildId);
    }
    return record(store.customEmoji.get(row.id)!);
  });

  add("DELETE", "/guilds/:guildId/emojis/:emojiId", (req) => {
    const { guildId, emojiId } = req.params;
    requireGuild(store, guildId, req.caller.userId);
    const row = inGuild(guildId, emojiId);
    if (!mayManage(store, guildId, req.caller.userId, row.user_id)) throw forbidden();
    store.customEmoji.remove(row.id);
    audit(ctx, guildId, req.caller.userId, AuditAction.EMOJI_DELETE, row.id);
    announce(ctx, guildId);
  });
}
