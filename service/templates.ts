// A server's template: a snapshot of its roles and channels (never its members or messages)
// under a short code, one per server, kept by those who manage the server.

import { type Channel, ChannelType, isThreadType, type Role } from "@quorvane/protocol";
import { iso, type ServiceContext } from "./context";
import type { SourceSnapshot, TemplateData } from "./data/templates";
import { badRequest, ErrorCode, notFound, ServiceError } from "./errors";
import {
  DEFAULT_EVERYONE_PERMISSIONS,
  everyoneRole,
  guildData,
  memberData,
  newChannel,
  requireRoomForServer,
} from "./guilds";
import type { Register } from "./http";
import { inviteCode } from "./ids";
import { Permission, requireGuild } from "./permissions";
import { fullGuildFor } from "./ready";
import { readBody } from "./validate";

/**
 * Turns a server into a snapshot free of real ids, keeps that snapshot under a code and builds new
 * servers from it. snapshotOf reads roles and channels from the store and renumbers them,
 * builtinSource makes the same shape from short lists, and guildFromSnapshot accepts either and
 * issues fresh ids. Parent links survive the trip because both ends translate them through the
 * small numbers. The routes under a server work on its own template and require MANAGE_GUILD,
 * while those under /guilds/templates look a code up among the built-in ones first and then in the
 * store.
 */
export type { SourceSnapshot };

/** The server as a template holds it: its ids replaced by small numbers, @everyone as 0. */
export function snapshotOf(ctx: ServiceContext, guildId: string): SourceSnapshot {
  const { store } = ctx;
  // The server must exist: the `!` checks nothing at run time, so a missing one would throw at
  // guild.name below.
  const guild = store.guild(guildId)!;
  // Sorted on a copy, since sort works in place. The order matters: a snapshot role has no
  // position field, and guildFromSnapshot derives positions from the order of this list.
  const roles = [...store.roles(guildId)].sort((a, b) => a.position - b.position);
  const roleIds = new Map<string, number>([[guildId, 0]]);
  for (const r of roles) if (r.id !== guildId) roleIds.set(r.id, roleIds.size);
  // Threads are dropped before numbering, so the numbers run 1, 2, 3 without gaps.
  const channels = store.channelsOfGuild(guildId).filter((c) => !isThreadType(c.type));
  const channelIds = new Map(channels.map((c, i) => [c.id, i + 1]));
  // A parent that is not among the kept channels becomes null, so no parent_id points outside the
  // snapshot. A category's topic is dropped even if it has one.
  return {
    name: guild.name,
    description: guild.description,
    roles: roles.map((r) => ({
      id: roleIds.get(r.id) ?? 0,
      name: r.name,
      color: r.color,
      permissions: r.permissions,
      hoist: r.hoist,
      mentionable: r.mentionable,
    })),
    channels: channels.map((c) => ({
      id: channelIds.get(c.id)!,
      name: c.name ?? "",
      type: c.type,
      parent_id: c.parent_id ? (channelIds.get(c.parent_id) ?? null) : null,
      position: c.position ?? 0,
      topic: c.type === ChannelType.GUILD_CATEGORY ? null : (c.topic ?? null),
    })),
  };
}

/**
 * Must stay within the 2 to 64 characters TEMPLATE_CODE accepts, or byCode would refuse the codes
 * handed out here.
 */
const TEMPLATE_CODE_LENGTH = 12;
/** Codes as links carry them: letters, digits and "-". */
export const TEMPLATE_CODE = /^[A-Za-z0-9-]{2,64}$/;

/** Saves a new template of the server (it has none yet) and answers its code. */
export function saveTemplate(
  ctx: ServiceContext,
  guildId: string,
  creatorId: string,
  name: string,
  description: string | null,
): string {
  let code = inviteCode(TEMPLATE_CODE_LENGTH);
  // Draws again until the store has no template under the code. The built-in codes are not looked
  // at; the shortest, "builtin-gaming", has 14 characters, so a code of 12 cannot equal one.
  while (ctx.store.templates.exists(code)) code = inviteCode(TEMPLATE_CODE_LENGTH);
  // One reading of the clock, so a template that was never changed has equal created_at and
  // updated_at.
  const now = iso(ctx.now());
  const data: TemplateData = {
    name,
    description,
    usage_count: 0,
    creator_id: creatorId,
    created_at: now,
    updated_at: now,
    serialized_source_guild: snapshotOf(ctx, guildId),
  };
  // Nothing here looks for an earlier template of the server; the POST route does that before it
  // calls.
  ctx.store.templates.insert(code, guildId, data);
  return code;
}

/** A new server built from a snapshot: its roles, categories and channels; the caller owns it. */
export function guildFromSnapshot(
  ctx: ServiceContext,
  ownerId: string,
  name: string,
  source: SourceSnapshot,
): string {
  const { store } = ctx;
  const id = ctx.ids.next();
  // All writes for the new server share this one call; a further write that belongs to it should
  // go inside too.
  ctx.db.tx(() => {
    // The name comes from the caller and source.name is ignored, while the description is taken
    // over from the snapshot.
    store.saveGuild({
      id,
      owner_id: ownerId,
      data: guildData(name, { description: source.description, default_message_notifications: 0 }),
    });
    // Role 0 lends only its permissions, stored as a decimal string and parsed by BigInt, which
    // throws on text that is no number. A snapshot without role 0 gets the default permissions.
    const everyone = source.roles.find((r) => r.id === 0);
    store.saveRole(
      id,
      everyoneRole(id, everyone ? BigInt(everyone.permissions) : DEFAULT_EVERYONE_PERMISSIONS),
    );
    source.roles
      .filter((r) => r.id !== 0)
      .forEach((r, i) => {
        // The role's old number is not remembered, because snapshot channels hold no reference to
        // roles.
        const role: Role = {
          id: ctx.ids.next(),
          name: r.name,
          color: r.color,
          hoist: r.hoist,
          mentionable: r.mentionable,
          permissions: r.permissions,
          position: i + 1,
          managed: false,
          icon: null,
          unicode_emoji: null,
        };
        store.saveRole(id, role);
      });
    // Categories first, so their children can name them.
    const ids = new Map<number, string>();
    // A category compared with another channel gives 1 or -1, which decides at once; only two of a
    // kind give 0 and fall through to position. The copy keeps the snapshot's own order, which for
    // a built-in template is shared by all requests.
    const ordered = [...source.channels].sort(
      (a, b) =>
        Number(b.type === ChannelType.GUILD_CATEGORY) -
          Number(a.type === ChannelType.GUILD_CATEGORY) || a.position - b.position,
    );
    // Becomes the first text channel in creation order, or stays null if there is none. Positions
    // count per parent, so in "Gaming" the choice is "general" (position 0 in its category) and
    // not the loose "rules" (position 1).
    let systemChannel: string | null = null;
    for (const c of ordered) {
      // The parent's number is turned into the id it received earlier in this loop; a number not
      // seen yet gives a channel without a parent.
      const channel: Channel = newChannel(ctx, {
        type: c.type as Channel["type"],
        name: c.name,
        guild_id: id,
        position: c.position,
        topic: c.topic,
        parent_id: c.parent_id === null ? null : (ids.get(c.parent_id) ?? null),
      });
      // Needed before the loop goes on, because later channels find their parent here.
      ids.set(c.id, channel.id);
      store.saveChannel(channel);
      if (!systemChannel && c.type === ChannelType.GUILD_TEXT) systemChannel = channel.id;
    }
    // The system channel's id is known only after the loop, so the server is read back and saved a
    // second time.
    const row = store.guildRow(id)!;
    row.data.system_channel_id = systemChannel;
    store.saveGuild(row);
    // Naming the owner in owner_id does not write a membership; this does.
    store.saveMember(id, ownerId, memberData(ctx));
  });
  return id;
}

/**
 * One channel in the short lists below; an omitted topic becomes null in builtinSource.
 */
type Shape = [type: number, name: string, topic?: string];

/** A snapshot from loose channels and categories; the roles under "@everyone". */
function builtinSource(
  name: string,
  roles: [name: string, color: number, permissions: bigint][],
  loose: Shape[],
  categories: [name: string, channels: Shape[]][],
): SourceSnapshot {
  const channels: SourceSnapshot["channels"] = [];
  // Ids count on through the whole list from 1, as in snapshotOf, while the position is the
  // caller's and restarts under each parent. "Gaming" gives announcements 1, rules 2, the category
  // "Text" 3 and its first channel 4.
  const add = ([type, channelName, topic]: Shape, parent: number | null, position: number) => {
    const id = channels.length + 1;
    channels.push({
      id,
      name: channelName,
      type,
      parent_id: parent,
      position,
      topic: topic ?? null,
    });
    return id;
  };
  loose.forEach((c, i) => {
    add(c, null, i);
  });
  categories.forEach(([categoryName, children], i) => {
    // The category is added before its children because they need the id it returns.
    const parent = add([ChannelType.GUILD_CATEGORY, categoryName], null, i);
    children.forEach((c, j) => {
      add(c, parent, j);
    });
  });
  return {
    name,
    description: null,
    roles: [
      {
        id: 0,
        name: "@everyone",
        color: 0,
        permissions: DEFAULT_EVERYONE_PERMISSIONS.toString(),
        hoist: false,
        mentionable: false,
      },
      ...roles.map(([roleName, color, permissions], i) => ({
        id: i + 1,
        name: roleName,
        color,
        permissions: permissions.toString(),
        hoist: true,
        mentionable: true,
      })),
    ],
    channels,
  };
}

const { GUILD_TEXT: T, GUILD_ANNOUNCEMENT: A, GUILD_FORUM: F, GUILD_VOICE: V } = ChannelType;
const S = ChannelType.GUILD_STAGE_VOICE;
const P = Permission;
/**
 * Flags are bigints joined with `|`; a role listed with 0n below adds no permission of its own.
 */
const MODERATE = P.KICK_MEMBERS | P.BAN_MEMBERS | P.MANAGE_MESSAGES | P.MODERATE_MEMBERS;

/**
 * The code must match TEMPLATE_CODE, which byCode tests before it searches the list. Uses are
 * counted under it as well, so a renamed template would not find its earlier count.
 */
interface Builtin {
  code: string;
  name: string;
  description: string;
  source: SourceSnapshot;
}

/** The templates every account may start from. */
export const BUILTIN_TEMPLATES: readonly Builtin[] = [
  {
    code: "builtin-gaming",
    name: "Gaming",
    description: "Squad up: looking-for-group, clips and voice rooms for every game night.",
    source: builtinSource(
      "Gaming",
      [
        ["Moderator", 0x3498db, MODERATE],
        ["Squad", 0x2ecc71, 0n],
      ],
      [
        [A, "announcements", "News and patch notes."],
        [T, "rules"],
      ],
      [
        [
          "Text",
          [
            [T, "general"],
            [T, "looking-for-group", "Find people to play with."],
            [F, "clips"],
          ],
        ],
        [
          "Voice",
          [
            [V, "Lobby"],
            [V, "Squad 1"],
          ],
        ],
        ["Tournaments", []],
      ],
    ),
  },
  {
    code: "builtin-friends",
    name: "Friends",
    description: "A cozy place for your friends: chat, plans and a couch to hang out on.",
    source: builtinSource(
      "Friends",
      [],
      [[T, "general"]],
      [
        [
          "Hangout",
          [
            [T, "plans"],
            [T, "photos"],
            [V, "Couch"],
          ],
        ],
        ["Archive", []],
      ],
    ),
  },
  {
    code: "builtin-study-group",
    name: "Study Group",
    description: "Notes, questions and quiet rooms to study together.",
    source: builtinSource(
      "Study Group",
      [["Tutor", 0xe67e22, P.MANAGE_MESSAGES]],
      [[A, "announcements"]],
      [
        [
          "Study",
          [
            [T, "general"],
            [F, "questions", "One post per question."],
            [T, "resources"],
          ],
        ],
        [
          "Rooms",
          [
            [V, "Quiet Room"],
            [S, "Lecture Hall"],
          ],
        ],
        ["Exams", []],
      ],
    ),
  },
  {
    code: "builtin-community",
    name: "Local Community",
    description: "News, events and introductions for your neighbourhood or club.",
    source: builtinSource(
      "Local Community",
      [
        ["Moderator", 0x3498db, MODERATE],
        ["Organizer", 0x9b59b6, P.MENTION_EVERYONE],
      ],
      [
        [A, "announcements"],
        [T, "welcome"],
      ],
      [
        [
          "Community",
          [
            [T, "general"],
            [T, "introductions"],
            [F, "events"],
          ],
        ],
        [
          "Voice",
          [
            [V, "Town Square"],
            [S, "Meetings"],
          ],
        ],
        ["Marketplace", []],
      ],
    ),
  },
  {
    code: "builtin-creators",
    name: "Artists & Creators",
    description: "Show your work, trade feedback and stream your process.",
    source: builtinSource(
      "Artists & Creators",
      [["Creator", 0xe91e63, P.ATTACH_FILES | P.EMBED_LINKS]],
      [[A, "updates"]],
      [
        [
          "Studio",
          [
            [T, "showcase"],
            [F, "feedback"],
            [T, "resources"],
          ],
        ],
        [
          "Live",
          [
            [V, "Studio"],
            [S, "Live Stage"],
          ],
        ],
        ["Commissions", []],
      ],
    ),
  },
];

export function templateRoutes(ctx: ServiceContext, add: Register): void {
  const { store } = ctx;
  const templates = store.templates;
  const P = Permission;

  const row = (guildId: string) => templates.ofGuild(guildId);

  // The creator is looked up for each answer and so shows the user's present name, while the other
  // fields come from the saved data.
  const record = (guildId: string, code: string, data: TemplateData) => ({
    code,
    name: data.name,
    description: data.description,
    usage_count: data.usage_count,
    creator_id: data.creator_id,
    creator: store.publicUser(data.creator_id),
    created_at: data.created_at,
    updated_at: data.updated_at,
    source_guild_id: guildId,
    serialized_source_guild: data.serialized_source_guild,
  });

  /** The server's template under that code, for someone who manages the server. */
  const owned = (guildId: string, userId: string, code: string) => {
    // The right to manage comes first, so a caller without it learns nothing about whether a
    // template exists.
    requireGuild(store, guildId, userId, P.MANAGE_GUILD);
    const found = row(guildId);
    // The code must be this server's own; another server's code gets the same 404 as an unknown
    // one.
    if (!found || found.code !== code) {
      throw new ServiceError(404, ErrorCode.UNKNOWN_ROUTE, "That template does not exist.");
    }
    return { code, data: found.data };
  };

  const save = (guildId: string, code: string, data: TemplateData) =>
    templates.put(code, guildId, data);

  // Shared by POST and PATCH, the latter making the name optional. `as const` keeps "string" a
  // literal type instead of widening it.
  const fields = {
    name: { type: "string", min: 1, max: 100, trim: true, text: "name" },
    description: { type: "string", max: 120, optional: true, nullable: true },
  } as const;

  add("GET", "/guilds/:guildId/templates", (req) => {
    const guildId = req.params.guildId;
    requireGuild(store, guildId, req.caller.userId, P.MANAGE_GUILD);
    const found = row(guildId);
    // A list even though a server has at most one template, so none is an empty array and not an
    // error.
    return found ? [record(guildId, found.code, found.data)] : [];
  });

  add("POST", "/guilds/:guildId/templates", (req) => {
    const guildId = req.params.guildId;
    requireGuild(store, guildId, req.caller.userId, P.MANAGE_GUILD);
    const body = readBody<{ name: string; description?: string | null }>(req.body, fields);
    // Needed here because saveTemplate would insert without asking.
    if (row(guildId)) {
      throw new ServiceError(
        400,
        ErrorCode.LIMIT_REACHED,
        "This server already has a template. Sync or delete it instead.",
      );
    }
    // A description of only spaces trims to "" and is saved as null.
    const code = saveTemplate(
      ctx,
      guildId,
      req.caller.userId,
      body.name,
      body.description?.trim() || null,
    );
    return record(guildId, code, row(guildId)!.data);
  });

  /** Changes the server's template under the request's code, stamping when. */
  const update = (
    req: { params: Record<string, string>; caller: { userId: string } },
    change: (data: TemplateData) => Partial<TemplateData>,
  ) => {
    const guildId = req.params.guildId;
    const { code, data } = owned(guildId, req.caller.userId, req.params.code);
    // Later spreads win: the change overrides the old data, and updated_at overrides both. Fields
    // the change leaves out, such as usage_count and created_at, stay as they were.
    const next: TemplateData = { ...data, ...change(data), updated_at: iso(ctx.now()) };
    save(guildId, code, next);
    return record(guildId, code, next);
  };

  add("PATCH", "/guilds/:guildId/templates/*code", (req) =>
    update(req, (data) => {
      const body = readBody<{ name?: string; description?: string | null }>(req.body, {
        ...fields,
        name: { ...fields.name, optional: true },
      });
      // An absent description keeps the old one, while null or blank text clears it; `in` is what
      // tells the two apart.
      return {
        name: body.name ?? data.name,
        description: "description" in body ? body.description?.trim() || null : data.description,
      };
    }),
  );

  // Sync: the snapshot taken again from the server as it is now.
  add("PUT", "/guilds/:guildId/templates/*code", (req) =>
    update(req, () => ({ serialized_source_guild: snapshotOf(ctx, req.params.guildId) })),
  );

  add("DELETE", "/guilds/:guildId/templates/*code", (req) => {
    const guildId = req.params.guildId;
    // The data is read before the removal so that the answer can still show what was deleted.
    const { code, data } = owned(guildId, req.caller.userId, req.params.code);
    templates.remove(code);
    return record(guildId, code, data);
  });

  // Templates by code: the built-in ones and every server's published one.
  const builtinRecord = (b: Builtin) => ({
    code: b.code,
    name: b.name,
    description: b.description,
    usage_count: templates.builtinUses(b.code),
    creator_id: null,
    source_guild_id: null,
    serialized_source_guild: b.source,
  });

  const byCode = (code: string) => {
    // Malformed codes end here with a bad request, before either lookup; well-formed but unknown
    // ones end in not found.
    if (!TEMPLATE_CODE.test(code)) throw badRequest("That is not a template code.");
    const builtin = BUILTIN_TEMPLATES.find((b) => b.code === code);
    if (builtin) return { builtin, record: builtinRecord(builtin) };
    const found = templates.byCode(code);
    // A template whose server is gone counts as not found.
    if (!found || !store.guild(found.guild_id)) throw notFound("template");
    const data = found.data;
    // Exactly one of builtin and data is set, which tells the POST handler where to count the use.
    return { builtin: undefined, record: record(found.guild_id, code, data), data };
  };

  add("GET", "/guilds/templates", () => BUILTIN_TEMPLATES.map(builtinRecord));

  add("GET", "/guilds/templates/*code", (req) => byCode(req.params.code).record);

  add("POST", "/guilds/templates/*code", (req) => {
    const found = byCode(req.params.code);
    const body = readBody<{ name: string }>(req.body, {
      name: { type: "string", min: 2, max: 100, trim: true, text: "name" },
    });
    const userId = req.caller.userId;
    // Asked before anything is created.
    requireRoomForServer(ctx, userId);
    const id = guildFromSnapshot(ctx, userId, body.name, found.record.serialized_source_guild);
    const code = req.params.code;
    // Counted only once the server has been built, so a failed attempt adds no use.
    if (found.builtin) {
      templates.countBuiltinUse(code);
    } else if (found.data) {
      // updated_at is left alone, since being used does not change the template.
      const data = { ...found.data, usage_count: found.data.usage_count + 1 };
      templates.saveData(code, data);
    }
    const full = fullGuildFor(ctx, id, userId)!;
    // The creator is the new server's only member, so nobody else needs the event.
    ctx.events.dispatch([userId], "GUILD_CREATE", full);
    return full;
  });
}
