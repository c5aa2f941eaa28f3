// Demo data, so that a newcomer signs in and sees a living account: people, two servers with
// categories, text, announcement, forum and voice channels, roles and overwrites, a direct and a
// group conversation, friends, and a few hundred messages with markup, replies, reactions and pins.

import { type Channel, ChannelType, RelationshipType, type Role } from "@quorvane/protocol";
import type { Accounts } from "./auth";
import { openPrivateChannel } from "./channels";
import { iso, type ServiceContext } from "./context";
import { createInvite, everyoneRole, memberData, newChannel } from "./guilds";
import { createMessage } from "./messages";
import { Permission } from "./permissions";

const P = Permission;

/** The demo sign-ins. These are demo data, printed in the README on purpose. */
export const DEMO_ACCOUNTS = [
  { username: "ada", name: "Ada Lindqvist", email: "ada@demo.test", password: "demo-ada-2026" },
  { username: "bram", name: "Bram Okafor", email: "bram@demo.test", password: "demo-bram-2026" },
  {
    username: "chiara",
    name: "Chiara Novak",
    email: "chiara@demo.test",
    password: "demo-chiara-2026",
  },
  {
    username: "devika",
    name: "Devika Rao",
    email: "devika@demo.test",
    password: "demo-devika-2026",
  },
  { username: "emeka", name: "Emeka Hale", email: "emeka@demo.test", password: "demo-emeka-2026" },
  { username: "farah", name: "Farah Lund", email: "farah@demo.test", password: "demo-farah-2026" },
  {
    username: "gideon",
    name: "Gideon Marsh",
    email: "gideon@demo.test",
    password: "demo-gideon-2026",
  },
] as const;

const LINES = [
  "Good morning everyone! **Coffee** first, then code.",
  "Has anyone tried the new build? It feels *much* faster here.",
  "I pushed a fix for the flaky test, see `retryPolicy.ts`.",
  '```ts\nconst answer = await api.get("/users/@me");\nconsole.log(answer.username);\n```',
  "That is a great idea, let's put it on the list for Friday.",
  "Reminder: the meeting moved to **15:00**.",
  "Here is the doc: https://example.com/notes/roadmap",
  "> Simplicity is prerequisite for reliability.\nStill true.",
  "||spoiler: the ending is happy||",
  "Who's up for a quick call later?",
  "I can't reproduce it on my machine :thinking:",
  "Done! Let me know if anything looks off.",
  "Can someone review my change? It is small, promise.",
  "Lunch plans? I vote for the noodle place.",
  "__Important__: back up your settings before updating.",
  "Nice catch, thanks!",
  "I'll be offline this afternoon, ping me if urgent.",
  "The photos from last weekend are amazing.",
  "~~Old plan~~ New plan: we ship on Tuesday.",
  "Welcome aboard! Say hi in #general.",
  "Trying out lists:\n- one\n- two\n- three",
  "Anyone know why the build takes so long today?",
  "Love this community ❤️",
  "Quick poll: tabs or spaces?",
  "Spaces, obviously. *ducks*",
];

const REACTIONS = ["👍", "❤️", "😂", "🎉", "👀", "🔥"];

/** A small deterministic generator, so every seed looks the same. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export function seedDemo(ctx: ServiceContext, accounts: Accounts): void {
  const { store, db } = ctx;
  if (store.userIdByEmail(DEMO_ACCOUNTS[0].email)) return;
  const random = prng(20260301);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const start = ctx.now() - 10 * 86_400_000;

  db.tx(() => {
    const ids = DEMO_ACCOUNTS.map((a) =>
      accounts.createUser({
        email: a.email,
        username: a.username,
        password: a.password,
        globalName: a.name,
        verified: true,
      }),
    );
    const [ada, bram, chiara, devika, emeka, farah, gideon] = ids;
    const since = iso(start);
    for (const [a, b] of [
      [ada, bram],
      [ada, chiara],
      [ada, devika],
      [bram, chiara],
      [chiara, farah],
    ]) {
      store.setRelationship(a, b, RelationshipType.FRIEND, since);
      store.setRelationship(b, a, RelationshipType.FRIEND, since);
    }
    store.setRelationship(emeka, ada, RelationshipType.OUTGOING, since);
    store.setRelationship(ada, emeka, RelationshipType.INCOMING, since);

    const makeGuild = (ownerId: string, name: string, description: string) => {
      // As old as the history, so the demo servers meet Discover's age requirement.
      const id = ctx.ids.next(start);
      store.saveGuild({
        id,
        owner_id: ownerId,
        data: {
          name,
          icon: null,
          banner: null,
          splash: null,
          description,
          voice_region: null,
          system_channel_id: null,
          system_channel_flags: 0,
          afk_channel_id: null,
          afk_timeout: 300,
          default_message_notifications: 1,
          prune_admin_only: false,
        },
      });
      store.saveRole(id, everyoneRole(id));
      return id;
    };
    const role = (
      guildId: string,
      name: string,
      color: number,
      permissions: bigint,
      position: number,
    ): Role => {
      const r: Role = {
        id: ctx.ids.next(),
        name,
        color,
        hoist: true,
        mentionable: true,
        permissions: permissions.toString(),
        position,
        managed: false,
        icon: null,
        unicode_emoji: null,
      };
      store.saveRole(guildId, r);
      return r;
    };
    const channel = (fields: Partial<Channel> & { type: Channel["type"] }): Channel => {
      const c = newChannel(ctx, fields);
      store.saveChannel(c);
      return c;
    };

    // Server one
    const lab = makeGuild(ada, "Night Owls Lab", "Builders who code after dark.");
    const mods = role(
      lab,
      "Moderator",
      0x3498db,
      P.KICK_MEMBERS |
        P.BAN_MEMBERS |
        P.MANAGE_MESSAGES |
        P.MODERATE_MEMBERS |
        P.MANAGE_NICKNAMES |
        P.VIEW_AUDIT_LOG |
        P.MENTION_EVERYONE,
      4,
    );
    const roleManagers = role(lab, "Role manager", 0x9b59b6, P.MANAGE_ROLES, 3);
    const gatekeepers = role(lab, "Gatekeeper", 0xe67e22, P.BAN_MEMBERS, 2);
    const contributors = role(lab, "Contributor", 0x2ecc71, P.EMBED_LINKS | P.ATTACH_FILES, 1);
    const info = channel({
      type: ChannelType.GUILD_CATEGORY,
      name: "Information",
      guild_id: lab,
      position: 0,
    });
    const chat = channel({
      type: ChannelType.GUILD_CATEGORY,
      name: "Chat",
      guild_id: lab,
      position: 1,
    });
    const voiceCat = channel({
      type: ChannelType.GUILD_CATEGORY,
      name: "Voice",
      guild_id: lab,
      position: 2,
    });
    const readOnly = [
      { id: lab, type: 0 as const, allow: "0", deny: P.SEND_MESSAGES.toString() },
      { id: mods.id, type: 0 as const, allow: P.SEND_MESSAGES.toString(), deny: "0" },
    ];
    const announcements = channel({
      type: ChannelType.GUILD_ANNOUNCEMENT,
      name: "announcements",
      guild_id: lab,
      parent_id: info.id,
      position: 0,
      topic: "News from the lab.",
      permission_overwrites: readOnly,
    });
    const rules = channel({
      type: ChannelType.GUILD_TEXT,
      name: "rules",
      guild_id: lab,
      parent_id: info.id,
      position: 1,
      permission_overwrites: readOnly,
    });
    const general = channel({
      type: ChannelType.GUILD_TEXT,
      name: "general",
      guild_id: lab,
      parent_id: chat.id,
      position: 0,
      topic: "Anything goes. Be kind.",
    });
    const dev = channel({
      type: ChannelType.GUILD_TEXT,
      name: "dev-talk",
      guild_id: lab,
      parent_id: chat.id,
      position: 1,
      topic: "Code, builds and reviews.",
      rate_limit_per_user: 0,
    });
    const forum = channel({
      type: ChannelType.GUILD_FORUM,
      name: "ideas",
      guild_id: lab,
      parent_id: chat.id,
      position: 2,
      topic: "One post per idea.",
    });
    const modsOnly = channel({
      type: ChannelType.GUILD_TEXT,
      name: "mods-only",
      guild_id: lab,
      parent_id: chat.id,
      position: 3,
      permission_overwrites: [
        { id: lab, type: 0, allow: "0", deny: P.VIEW_CHANNEL.toString() },
        { id: mods.id, type: 0, allow: P.VIEW_CHANNEL.toString(), deny: "0" },
      ],
    });
    channel({
      type: ChannelType.GUILD_VOICE,
      name: "Lounge",
      guild_id: lab,
      parent_id: voiceCat.id,
      position: 0,
    });
    channel({
      type: ChannelType.GUILD_STAGE_VOICE,
      name: "Demo Stage",
      guild_id: lab,
      parent_id: voiceCat.id,
      position: 1,
    });
    const labGuild = store.guildRow(lab)!;
    labGuild.data.system_channel_id = general.id;
    store.saveGuild(labGuild);
    // Invites of each kind: limited in uses, unlimited, and one that expires in a week.
    createInvite(ctx, general, ada, 0, 10);
    createInvite(ctx, general, bram, 0, 0);
    createInvite(ctx, dev, ada, 7 * 86_400, 0);
    const labMembers: [string, string[]][] = [
      [ada, []],
      [bram, [mods.id]],
      [chiara, [contributors.id]],
      [devika, [contributors.id]],
      [emeka, []],
      [farah, [gatekeepers.id]],
      [gideon, [roleManagers.id]],
    ];
    for (const [userId, roles] of labMembers)
      store.saveMember(lab, userId, { ...memberData(ctx, roles), joined_at: iso(start) });

    // Server two
    const hikers = makeGuild(bram, "Weekend Hikers", "Trails, maps and muddy boots.");
    const guides = role(hikers, "Guide", 0xe67e22, P.MANAGE_MESSAGES | P.MENTION_EVERYONE, 1);
    const trails = channel({
      type: ChannelType.GUILD_CATEGORY,
      name: "Trails",
      guild_id: hikers,
      position: 0,
    });
    const camp = channel({
      type: ChannelType.GUILD_CATEGORY,
      name: "Campfire",
      guild_id: hikers,
      position: 1,
    });
    const news = channel({
      type: ChannelType.GUILD_ANNOUNCEMENT,
      name: "news",
      guild_id: hikers,
      parent_id: trails.id,
      position: 0,
      permission_overwrites: [
        { id: hikers, type: 0, allow: "0", deny: P.SEND_MESSAGES.toString() },
        { id: guides.id, type: 0, allow: P.SEND_MESSAGES.toString(), deny: "0" },
      ],
    });
    const planning = channel({
      type: ChannelType.GUILD_TEXT,
      name: "trip-planning",
      guild_id: hikers,
      parent_id: trails.id,
      position: 1,
      rate_limit_per_user: 5,
    });
    const routes = channel({
      type: ChannelType.GUILD_FORUM,
      name: "routes",
      guild_id: hikers,
      parent_id: trails.id,
      position: 2,
    });
    const chatter = channel({
      type: ChannelType.GUILD_TEXT,
      name: "chatter",
      guild_id: hikers,
      parent_id: camp.id,
      position: 0,
    });
    channel({
      type: ChannelType.GUILD_VOICE,
      name: "Campfire",
      guild_id: hikers,
      parent_id: camp.id,
      position: 1,
    });
    const hikersGuild = store.guildRow(hikers)!;
    hikersGuild.data.system_channel_id = chatter.id;
    store.saveGuild(hikersGuild);
    for (const [userId, roles] of [
      [bram, [guides.id]],
      [ada, []],
      [chiara, [guides.id]],
      [farah, []],
    ] as [string, string[]][]) {
      store.saveMember(hikers, userId, { ...memberData(ctx, roles), joined_at: iso(start) });
    }

    // Conversations
    const dm = openPrivateChannel(ctx, ada, [bram]);
    const group = openPrivateChannel(ctx, ada, [chiara, devika]);
    group.name = "Book club";
    store.saveChannel(group);

    // History
    let at = start;
    const messagesIn = (c: Channel, authors: string[], count: number) => {
      const made: string[] = [];
      for (let i = 0; i < count; i++) {
        at += Math.floor(random() * 40 * 60_000) + 60_000;
        const author = pick(authors);
        let content = pick(LINES);
        if (random() < 0.08 && c.guild_id) {
          const other = pick(
            authors.filter((a) => a !== author).length
              ? authors.filter((a) => a !== author)
              : authors,
          );
          content = `<@${other}> ${content}`;
        }
        const replyTo = made.length > 3 && random() < 0.15 ? pick(made.slice(-10)) : undefined;
        const replied = replyTo ? store.storedMessage(replyTo) : undefined;
        const m = createMessage(
          ctx,
          c,
          author,
          {
            content,
            at,
            type: replied ? 19 : 0,
            mentions: {
              users: [
                ...new Set([
                  ...(/<@([0-9]+)>/.exec(content)?.slice(1) ?? []),
                  ...(replied ? [replied.author_id] : []),
                ]),
              ],
              roles: [],
              everyone: false,
            },
            message_reference: replied
              ? { type: 0, message_id: replied.id, channel_id: c.id, guild_id: c.guild_id ?? null }
              : undefined,
          },
          false,
        );
        made.push(m.id);
        if (random() < 0.22) {
          const emoji = pick(REACTIONS);
          for (const reactor of authors) {
            if (random() < 0.4) {
              db.run(
                "INSERT OR IGNORE INTO reactions (message_id, emoji_key, user_id, emoji, at) VALUES (?, ?, ?, ?, ?)",
                m.id,
                emoji,
                reactor,
                JSON.stringify({ id: null, name: emoji }),
                at,
              );
            }
          }
        }
      }
      for (const id of [made[2], made[Math.floor(made.length / 2)]].filter(Boolean)) {
        const m = store.storedMessage(id)!;
        m.pinned = true;
        store.saveMessage(m, Date.parse(m.timestamp) + 3_600_000);
        const fresh = store.channelRow(c.id)!;
        fresh.last_pin_timestamp = iso(Date.parse(m.timestamp) + 3_600_000);
        store.saveChannel(fresh);
      }
      return made;
    };
    const everyoneLab = labMembers.map(([id]) => id);
    messagesIn(announcements, [ada, bram], 6);
    messagesIn(rules, [ada], 3);
    messagesIn(general, everyoneLab, 90);
    messagesIn(dev, [ada, chiara, devika, emeka], 60);
    messagesIn(modsOnly, [ada, bram], 8);
    messagesIn(news, [bram, chiara], 5);
    messagesIn(planning, [bram, ada, chiara, farah], 40);
    messagesIn(chatter, [bram, ada, chiara, farah], 30);
    messagesIn(dm, [ada, bram], 30);
    messagesIn(group, [ada, chiara, devika], 25);

    const post = (parent: Channel, name: string, author: string, replies: string[]) => {
      at += 30 * 60_000;
      const thread = newChannel(ctx, {
        id: ctx.ids.next(at),
        type: ChannelType.PUBLIC_THREAD,
        guild_id: parent.guild_id,
        name,
        parent_id: parent.id,
        owner_id: author,
        message_count: 0,
      });
      delete thread.permission_overwrites;
      store.saveChannel(thread);
      messagesIn(thread, [author, ...replies], 4 + Math.floor(random() * 5));
    };
    post(forum, "Dark mode for the docs site", chiara, [ada, devika]);
    post(forum, "Weekly show-and-tell", ada, [bram, chiara, emeka]);
    post(forum, "Keyboard shortcuts cheat sheet", devika, [ada]);
    post(routes, "Ridge loop, 14 km", bram, [chiara, farah]);
    post(routes, "Lake trail with kids", farah, [ada, bram]);

    // An audit log longer than one page of 100.
    const actions: [number, () => string | null][] = [
      [24, () => pick([chiara, devika, emeka])],
      [25, () => pick([chiara, devika, farah])],
      [11, () => pick([general.id, dev.id])],
      [40, () => null],
      [31, () => pick([contributors.id, gatekeepers.id])],
      [22, () => emeka],
      [23, () => emeka],
    ];
    let when = start;
    for (let i = 0; i < 105; i++) {
      when += Math.floor(random() * 90 * 60_000) + 60_000;
      const [type, target] = pick(actions);
      const entry = {
        id: ctx.ids.next(when),
        user_id: pick([ada, bram, gideon]),
        target_id: target(),
        action_type: type,
        reason: random() < 0.2 ? "Tidying up" : null,
      };
      db.run(
        "INSERT INTO audit_log (id, guild_id, data) VALUES (?, ?, ?)",
        entry.id,
        lab,
        JSON.stringify(entry),
      );
    }
  });
}
