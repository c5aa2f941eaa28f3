// Custom emoji of a server: listed in its records, made from a PNG, GIF or WebP data URL, renamed
// and deleted by those who manage expressions, and served by the CDN at emojis/<id>.png or .gif.
// Every change through the API is audited and tells the server's members the new list.

import type { Emoji } from "@quorvane/protocol";
import { guildAudience, type ServiceContext } from "./context";
import type { Db } from "./db";
import { badRequest, ErrorCode, forbidden, invalidForm, notFound, ServiceError } from "./errors";
import { AuditAction, audit } from "./guilds";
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

interface EmojiRow {
  id: string;
  guild_id: string;
  name: string;
  animated: number;
  available: number;
  user_id: string;
}

const record = (row: EmojiRow): Emoji => ({
  id: row.id,
  name: row.name,
  animated: row.animated === 1,
  available: row.available === 1,
});

export function emojiRow(db: Db, id: string): EmojiRow | undefined {
  return db.get<EmojiRow>("SELECT * FROM emojis WHERE id = ?", id);
}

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
    const count = ctx.db.get<{ n: number }>(
      "SELECT count(*) AS n FROM emojis WHERE guild_id = ?",
      input.guildId,
    )?.n;
    if ((count ?? 0) >= MAX_EMOJIS) {
      throw new ServiceError(
        400,
        ErrorCode.LIMIT_REACHED,
        "This server has the largest number of emoji allowed.",
      );
    }
    ctx.db.run(
      "INSERT INTO emojis (id, guild_id, name, animated, available, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
      id,
      input.guildId,
      input.name,
      animated ? 1 : 0,
      input.available === false ? 0 : 1,
      input.userId,
      ctx.now(),
    );
    ctx.db.run(
      "INSERT OR REPLACE INTO blobs (object_key, content_type, data) VALUES (?, ?, ?)",
      `emojis/${id}`,
      type,
      bytes,
    );
  });
  return record(emojiRow(ctx.db, id)!);
}

/** The picture the CDN serves at emojis/<id>.png or .gif. */
export function emojiPicture(
  db: Db,
  id: string,
): { content_type: string | null; data: Buffer } | undefined {
  return db.get("SELECT content_type, data FROM blobs WHERE object_key = ?", `emojis/${id}`);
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
  const row = emojiRow(ctx.db, id);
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
  const { store, db } = ctx;

  const inGuild = (guildId: string, emojiId: string): EmojiRow => {
    const row = emojiRow(db, emojiId);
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
      db.run("UPDATE emojis SET name = ? WHERE id = ?", body.name, row.id);
      audit(ctx, guildId, req.caller.userId, AuditAction.EMOJI_UPDATE, row.id);
      announce(ctx, guildId);
    }
    return record(emojiRow(db, row.id)!);
  });

  add("DELETE", "/guilds/:guildId/emojis/:emojiId", (req) => {
    const { guildId, emojiId } = req.params;
    requireGuild(store, guildId, req.caller.userId);
    const row = inGuild(guildId, emojiId);
    if (!mayManage(store, guildId, req.caller.userId, row.user_id)) throw forbidden();
    db.tx(() => {
      db.run("DELETE FROM blobs WHERE object_key = ?", `emojis/${row.id}`);
      db.run("DELETE FROM emojis WHERE id = ?", row.id);
    });
    audit(ctx, guildId, req.caller.userId, AuditAction.EMOJI_DELETE, row.id);
    announce(ctx, guildId);
  });
}
