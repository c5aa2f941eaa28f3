// A server's custom emoji: listed to members, uploaded, renamed and deleted by those who manage
// its expressions. Each change is audited and the whole list goes out as GUILD_EMOJIS_UPDATE.

import type { Emoji } from "@quorvane/protocol";
import { guildAudience, type ServiceContext } from "./context";
import { badRequest, ErrorCode, invalidForm, notFound } from "./errors";
import { AuditAction, audit } from "./guilds";
import type { Register } from "./http";
import { Permission, requireGuild } from "./permissions";
import { readBody } from "./validate";

export const EMOJI_NAME = /^[A-Za-z0-9_]{1,32}$/;
export const MAX_EMOJI_BYTES = 256 * 1024;
export const MAX_EMOJIS_PER_GUILD = 50;

const TYPES: Record<string, "png" | "gif" | "webp"> = {
  "image/png": "png",
  "image/gif": "gif",
  "image/webp": "webp",
};

function decodeImage(dataUrl: string): { bytes: Buffer; type: string; animated: boolean } {
  const match = /^data:(image\/[a-z]+);base64,([A-Za-z0-9+/=\s]+)$/.exec(dataUrl);
  if (!match || !TYPES[match[1]]) {
    throw invalidForm({ image: "The emoji must be a PNG, GIF or WebP data URL." });
  }
  const bytes = Buffer.from(match[2], "base64");
  if (bytes.length === 0) throw invalidForm({ image: "The emoji image is empty." });
  if (bytes.length > MAX_EMOJI_BYTES) {
    throw badRequest("Emoji images must be 256 KB or smaller.", ErrorCode.PAYLOAD_TOO_LARGE);
  }
  return { bytes, type: match[1], animated: match[1] === "image/gif" };
}

function emojiEvent(ctx: ServiceContext, guildId: string): void {
  ctx.events.dispatch(guildAudience(ctx, guildId), "GUILD_EMOJIS_UPDATE", {
    guild_id: guildId,
    emojis: ctx.store.emojis(guildId),
  });
}

function storedEmoji(ctx: ServiceContext, guildId: string, emojiId: string): Emoji {
  const row = ctx.db.get<{ data: string }>(
    "SELECT data FROM emojis WHERE id = ? AND guild_id = ?",
    emojiId,
    guildId,
  );
  if (!row) throw notFound("emoji");
  return JSON.parse(row.data) as Emoji;
}

const nameField = {
  type: "string",
  pattern: EMOJI_NAME,
  text: "name",
} as const;

export function emojiRoutes(ctx: ServiceContext, add: Register): void {
  const { store, db } = ctx;
  const P = Permission;

  add("GET", "/guilds/:guildId/emojis", (req) => {
    requireGuild(store, req.params.guildId, req.caller.userId);
    return store.emojis(req.params.guildId);
  });

  add("POST", "/guilds/:guildId/emojis", (req) => {
    const guildId = req.params.guildId;
    requireGuild(store, guildId, req.caller.userId, P.MANAGE_GUILD_EXPRESSIONS);
    const body = readBody<{ name: string; image: string }>(req.body, {
      name: nameField,
      image: { type: "string" },
    });
    const image = decodeImage(body.image);
    if (store.emojis(guildId).length >= MAX_EMOJIS_PER_GUILD) {
      throw badRequest(
        "This server has the largest number of emoji allowed.",
        ErrorCode.LIMIT_REACHED,
      );
    }
    const emoji: Emoji = {
      id: ctx.ids.next(),
      name: body.name,
      animated: image.animated,
      available: true,
    };
    db.tx(() => {
      db.run(
        "INSERT INTO emojis (id, guild_id, data) VALUES (?, ?, ?)",
        emoji.id,
        guildId,
        JSON.stringify(emoji),
      );
      db.run(
        "INSERT OR REPLACE INTO blobs (object_key, content_type, data) VALUES (?, ?, ?)",
        `emojis/${emoji.id}.png`,
        image.type,
        image.bytes,
      );
    });
    audit(ctx, guildId, req.caller.userId, AuditAction.EMOJI_CREATE, emoji.id ?? null);
    emojiEvent(ctx, guildId);
    return emoji;
  });

  add("PATCH", "/guilds/:guildId/emojis/:emojiId", (req) => {
    const { guildId, emojiId } = req.params;
    requireGuild(store, guildId, req.caller.userId, P.MANAGE_GUILD_EXPRESSIONS);
    const emoji = storedEmoji(ctx, guildId, emojiId);
    const body = readBody<{ name: string }>(req.body, { name: nameField });
    const next = { ...emoji, name: body.name };
    db.run("UPDATE emojis SET data = ? WHERE id = ?", JSON.stringify(next), emojiId);
    audit(ctx, guildId, req.caller.userId, AuditAction.EMOJI_UPDATE, emojiId);
    emojiEvent(ctx, guildId);
    return next;
  });

  add("DELETE", "/guilds/:guildId/emojis/:emojiId", (req) => {
    const { guildId, emojiId } = req.params;
    requireGuild(store, guildId, req.caller.userId, P.MANAGE_GUILD_EXPRESSIONS);
    storedEmoji(ctx, guildId, emojiId);
    db.tx(() => {
      db.run("DELETE FROM emojis WHERE id = ?", emojiId);
      db.run("DELETE FROM blobs WHERE object_key = ?", `emojis/${emojiId}.png`);
    });
    audit(ctx, guildId, req.caller.userId, AuditAction.EMOJI_DELETE, emojiId);
    emojiEvent(ctx, guildId);
  });
}
