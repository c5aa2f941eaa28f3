// Discover: the public catalogue of servers that chose to be listed, its categories, and a
// server's own listing with the requirements it does not meet yet.

import { timestampOf } from "@quorvane/protocol";
import type { ServiceContext } from "./context";
import type { ListingData } from "./data/discovery";
import { badRequest, notFound } from "./errors";
import { onlineCount } from "./guilds";
import type { Register } from "./http";
import { joinGuild } from "./members";
import { Permission, requireGuild } from "./permissions";
import { readBody } from "./validate";

/**
 * Keeps one listing per server and serves the public catalogue built from the enabled ones. A
 * manager of a server reads or saves its listing, and turning it on needs a category and, the
 * first time, every requirement met. The catalogue joins stored listings with live server data at
 * each request, filters them and cuts out a page. Joining goes through the same listing, so a
 * server that is turned off can no longer be entered this way.
 */
export const DISCOVERY_CATEGORIES = [
  "gaming",
  "music",
  "entertainment",
  "science_tech",
  "education",
  "art_creative",
  "community",
  "other",
] as const;

export const MAX_TAGS = 5;
/**
 * Counted after trimming, so spaces alone do not make a description.
 */
const MIN_DESCRIPTION = 10;
const DAY_MS = 86_400_000;

/**
 * Stands in for a server that has never saved a listing.
 */
const NOT_LISTED: ListingData = { enabled: false, category: null, tags: [] };
const MAX_PAGE = 50;

/** Puts a server in the catalogue as it stands, without the requirements (the demo catalogue). */
export function listServer(
  ctx: ServiceContext,
  guildId: string,
  category: string,
  tags: string[],
): void {
  ctx.store.discovery.put(guildId, { enabled: true, category, tags });
}

export function discoveryRoutes(ctx: ServiceContext, add: Register): void {
  const { store } = ctx;

  const listing = (guildId: string): ListingData => store.discovery.get(guildId) ?? NOT_LISTED;

  /** The codes of the listing requirements the server does not meet. */
  const blockers = (guildId: string): string[] => {
    // The server must exist, as the `!` assumes; both routes that lead here call `requireGuild`
    // first.
    const guild = store.guild(guildId)!;
    const out: string[] = [];
    if ((guild.description ?? "").trim().length < MIN_DESCRIPTION) out.push("DESCRIPTION_REQUIRED");
    if (guild.member_count < ctx.settings.discoveryMinMembers) out.push("MEMBER_COUNT_TOO_LOW");
    // The age comes from the time held in the server's id. A setting of 30 days asks for
    // 2,592,000,000 ms, and a setting of 0 lets a new server pass at once.
    if (ctx.now() - timestampOf(guildId) < ctx.settings.discoveryMinAgeDays * DAY_MS)
      out.push("GUILD_TOO_NEW");
    // A single NSFW channel is enough to hold the server back.
    if (store.channelsOfGuild(guildId).some((c) => c.nsfw)) out.push("NSFW_NOT_ALLOWED");
    return out;
  };

  const settingsOf = (guildId: string) => ({
    ...listing(guildId),
    member_count: store.memberCount(guildId),
    blockers: blockers(guildId),
  });

  add("GET", "/guilds/:guildId/discovery", (req) => {
    requireGuild(store, req.params.guildId, req.caller.userId, Permission.MANAGE_GUILD);
    return settingsOf(req.params.guildId);
  });

  add("PUT", "/guilds/:guildId/discovery", (req) => {
    const guildId = req.params.guildId;
    requireGuild(store, guildId, req.caller.userId, Permission.MANAGE_GUILD);
    const body = readBody<ListingData>(req.body, {
      enabled: { type: "boolean" },
      category: { type: "enum", values: DISCOVERY_CATEGORIES, nullable: true },
      tags: {
        type: "array",
        max: MAX_TAGS,
        items: { type: "string", min: 1, max: 24, trim: true, text: "name" },
      },
    });
    // Lower-casing before the set is what merges duplicates: `Make`, `make`, `diy` become `make`,
    // `diy`. The limit on the number of tags applies earlier, to the list as sent.
    const tags = [...new Set(body.tags.map((t) => t.trim().toLowerCase()))];
    if (body.enabled) {
      if (!body.category) throw badRequest("Choose a category to list this server.");
      // A listed server may keep its listing up to date; a new one must meet every requirement.
      if (!listing(guildId).enabled && blockers(guildId).length > 0)
        throw badRequest("This server does not meet the listing requirements yet.");
    }
    // Replaces the whole listing. When it is turned off, the category and tags sent with it are
    // still stored.
    const data: ListingData = { enabled: body.enabled, category: body.category, tags };
    store.discovery.put(guildId, data);
    return settingsOf(guildId);
  });

  add("GET", "/discovery/categories", () => ({ categories: [...DISCOVERY_CATEGORIES] }));

  add("GET", "/discovery/guilds", (req) => {
    const query = (req.query.get("query") ?? "").trim().toLowerCase();
    const category = req.query.get("category");
    const tag = req.query.get("tag")?.toLowerCase() ?? null;
    // A missing, unreadable or zero limit gives 24, a negative one gives 1, and 200 is cut to 50.
    const limit = Math.min(
      Math.max(Math.floor(Number(req.query.get("limit") ?? "24")) || 24, 1),
      MAX_PAGE,
    );
    const offset = Math.max(Math.floor(Number(req.query.get("offset") ?? "0")) || 0, 0);
    const listed = store.discovery
      .all()
      .map((r) => ({ id: r.guild_id, listing: r.listing }))
      .filter((r) => r.listing.enabled)
      .flatMap((r) => {
        // A listing whose server cannot be found is dropped here, so the filters below can rely on
        // `guild`.
        const guild = store.guild(r.id);
        return guild ? [{ guild, listing: r.listing }] : [];
      })
      .filter(({ guild, listing: l }) => {
        // Category and tag must match exactly, while the free query may match any part of the
        // name, the description or a tag. All filters given must hold.
        if (category && l.category !== category) return false;
        if (tag && !l.tags.includes(tag)) return false;
        if (!query) return true;
        return [guild.name, guild.description ?? "", ...l.tags].some((t) =>
          t.toLowerCase().includes(query),
        );
      });
    // `total` counts every match before the page is cut, so a client can tell whether more follow.
    // Online members are counted only for the servers on the page.
    return {
      guilds: listed.slice(offset, offset + limit).map(({ guild, listing: l }) => ({
        id: guild.id,
        name: guild.name,
        icon: guild.icon,
        description: guild.description,
        category: l.category,
        tags: l.tags,
        approximate_member_count: guild.member_count,
        approximate_presence_count: onlineCount(ctx, guild.id),
      })),
      total: listed.length,
      offset,
    };
  });

  add("POST", "/discovery/guilds/:guildId/join", (req) => {
    const guildId = req.params.guildId;
    const userId = req.caller.userId;
    // An unlisted server gets the same answer as one that does not exist.
    if (!store.guild(guildId) || !listing(guildId).enabled) throw notFound("guild");
    joinGuild(ctx, guildId, userId);
    // Read again after joining, so the member count includes the newcomer.
    return store.guild(guildId);
  });
}
