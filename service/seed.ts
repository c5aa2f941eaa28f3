// Demo data, so that a newcomer signs in and sees a living account: people, two servers with
// categories, text, announcement, forum and voice channels, roles and overwrites, a direct and a
// group conversation, friends, and a few hundred messages with markup, replies, reactions and pins.

import {
  type Channel,
  ChannelType,
  type Emoji,
  RelationshipType,
  type Role,
} from "@quorvane/protocol";
import type { Accounts } from "./auth";
import { openPrivateChannel } from "./channels";
import { iso, type ServiceContext } from "./context";
import { seedDemoBot } from "./demoBot";
import { createEmoji } from "./emojis";
import { everyoneRole, guildData, memberData, newChannel } from "./guilds";
import { createInvite } from "./invites";
import { createMessage } from "./messages";
import { Permission } from "./permissions";
import { animatedGif, dataUrl, png } from "./pictures";
import { seedAttachments, seedFile } from "./seedAttachments";
import { seedDiscovery } from "./seedDiscovery";
import { seedPeople } from "./seedPeople";
import { seedSearch } from "./seedSearch";
import { seedTimelines } from "./seedTimelines";
import { saveTemplate } from "./templates";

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

/**
 * messagesIn draws from this list by index. A changed length shifts which line a given random
 * number selects: with 25 entries 0.5 gives index 12, the line asking for a review.
 */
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

/**
 * At most one of these is drawn for a message, and several authors may then react with it.
 */
const REACTIONS = ["👍", "❤️", "😂", "🎉", "👀", "🔥"];

/** A small deterministic generator, so every seed looks the same. */
function prng(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit integer, the range the step below works in.
  let s = seed >>> 0;
  return () => {
    // A linear congruential step, where the shift keeps the result modulo 2 to the 32nd. The
    // product stays under about 7.2e15, below the 9.0e15 up to which a double holds integers
    // exactly, so no low bits are lost and the sequence is the same on every machine.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The quotient is at least 0 and always below 1, so an index made from it by multiplying with
    // a length stays inside the list.
    return s / 2 ** 32;
  };
}

/**
 * Builds the demo from the accounts up, inside one db.tx call. The order matters: roles and
 * channels must exist before overwrites, members and messages can name their ids, and later steps
 * look up earlier channels by name. The choices made here share one random sequence, so an added
 * or removed draw changes everything chosen after it.
 */
export function seedDemo(ctx: ServiceContext, accounts: Accounts): void {
  const { store, db } = ctx;
  // Ada's account marks a store that already holds the demo. The whole seed is then skipped, so a
  // second start adds nothing twice.
  if (store.userIdByEmail(DEMO_ACCOUNTS[0].email)) return;
  const random = prng(20260301);
  // Expects a list that is not empty: for an empty one the index is 0 and the result undefined,
  // whatever the type says.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  // Ten days back. Message times, join dates and the ids made for the servers count forward from
  // here, while the showcase sets its times back from the present.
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
    // Taken by position, so the names here must stay in the order of DEMO_ACCOUNTS. Swapping two
    // accounts there would hand their roles, messages and servers to each other.
    const [ada, bram, chiara, devika, emeka, farah, gideon] = ids;
    const since = iso(start);
    // Each friendship is stored twice, once from either side, because a relationship belongs to
    // the person who sees it.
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
    // One pending request seen from both ends: outgoing for Emeka, incoming for Ada.
    store.setRelationship(emeka, ada, RelationshipType.OUTGOING, since);
    store.setRelationship(ada, emeka, RelationshipType.INCOMING, since);

    const makeGuild = (ownerId: string, name: string, description: string) => {
      // As old as the history, so the demo servers meet Discover's age requirement.
      const id = ctx.ids.next(start);
      store.saveGuild({
        id,
        owner_id: ownerId,
        data: guildData(name, { description }),
      });
      // The everyone role is made from the server's own id, which is why overwrites further down
      // use that id to address all members.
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
      // Permissions are a bigint mask, which JSON cannot hold, so they are stored as a decimal
      // string.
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
    // Creates, stores and returns a channel. Callers keep the result when a later step needs its
    // id, as parent, overwrite target or place for messages.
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
      5,
    );
    // Ranked between Moderator at 5 and Gatekeeper at 3. The role manager therefore stands above a
    // role that may ban, though this role itself grants nothing but managing roles.
    const roleManagers = role(lab, "Role manager", 0x9b59b6, P.MANAGE_ROLES, 4);
    const gatekeepers = role(lab, "Gatekeeper", 0xe67e22, P.BAN_MEMBERS, 3);
    const contributors = role(lab, "Contributor", 0x2ecc71, P.EMBED_LINKS | P.ATTACH_FILES, 2);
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
    // Type 0 marks an overwrite for a role. Sending is denied to everyone and given back to
    // moderators, so other members can read these channels but not write in them.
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
    // Holds no messages of its own here: post fills it later with threads that have it as their
    // parent.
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
    // The server was saved before it had channels, so its row is read back and completed once
    // general has an id.
    const labGuild = store.guildRow(lab)!;
    labGuild.data.system_channel_id = general.id;
    store.saveGuild(labGuild);
    // Invites of each kind: limited in uses, unlimited, and one that expires in a week.
    createInvite(ctx, general, ada, 0, 10);
    createInvite(ctx, general, bram, 0, 0);
    // The last two arguments are the lifetime in seconds and the number of uses, with 0 for no
    // limit. This one lasts 604,800 seconds and can be used freely.
    createInvite(ctx, dev, ada, 7 * 86_400, 0);
    // Pairs of user id and role ids. The list is used again below, where its users become the
    // authors in general. Ada holds no role, as she owns the server.
    const labMembers: [string, string[]][] = [
      [ada, []],
      [bram, [mods.id]],
      [chiara, [contributors.id]],
      [devika, [contributors.id]],
      [emeka, []],
      [farah, [gatekeepers.id]],
      [gideon, [roleManagers.id]],
    ];
    // joined_at comes after the spread so that it replaces the value from memberData. Members then
    // appear to have joined when the server began, before the first message.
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
    // The same second step as for the lab, with chatter as the channel for system messages.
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
    // Two recipients besides Ada make this a group. Its name is set on the returned channel, so it
    // has to be saved again.
    const group = openPrivateChannel(ctx, ada, [chiara, devika]);
    group.name = "Book club";
    store.saveChannel(group);

    // History
    let at = start;
    // Writes count messages by authors drawn from the list, and returns their ids from oldest to
    // newest. The read positions and the pins below index into that order.
    const messagesIn = (c: Channel, authors: string[], count: number) => {
      const made: string[] = [];
      for (let i = 0; i < count; i++) {
        // Each message comes 1 to just under 41 minutes after the one before, on a clock shared by
        // all channels, which are therefore filled one after another. The 297 messages of the
        // first round take about 4.3 days on average and stay under 8.5, inside the ten days
        // available.
        at += Math.floor(random() * 40 * 60_000) + 60_000;
        const author = pick(authors);
        let content = pick(LINES);
        // The draw comes before the test for a server, so it is used up in private conversations
        // too. About 8 in 100 server messages get a mention.
        if (random() < 0.08 && c.guild_id) {
          // Leaves the author out so that people do not mention themselves. Where there is just
          // one author, as in rules, the full list is used, because pick needs something to choose
          // from.
          const other = pick(
            authors.filter((a) => a !== author).length
              ? authors.filter((a) => a !== author)
              : authors,
          );
          content = `<@${other}> ${content}`;
        }
        // The length is tested first, so the first four messages of a channel use no draw here.
        // After that about 15 in 100 reply to one of the ten latest.
        const replyTo = made.length > 3 && random() < 0.15 ? pick(made.slice(-10)) : undefined;
        const replied = replyTo ? store.storedMessage(replyTo) : undefined;
        // The mentions are worked out here from the text and the reply. A Set is used because the
        // person replied to may be the one mentioned in the text, and would otherwise be listed
        // twice.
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
        // About 22 in 100 messages get an emoji, and each author then adds it with a chance of 40
        // in 100. With the lab's seven authors that is 2.8 reactions on average, and it can be
        // none.
        if (random() < 0.22) {
          const emoji = pick(REACTIONS);
          for (const reactor of authors) {
            if (random() < 0.4) {
              store.reactions.add(m.id, emoji, reactor, { id: null, name: emoji }, at);
            }
          }
        }
      }
      // Pins the third message and the middle one. The filter drops the missing third in short
      // conversations: with one message, made[2] is undefined and made[0] is pinned. With four or
      // five, both picks are index 2, and pinning it again changes nothing.
      for (const id of [made[2], made[Math.floor(made.length / 2)]].filter(Boolean)) {
        const m = store.storedMessage(id)!;
        m.pinned = true;
        store.saveMessage(m, Date.parse(m.timestamp) + 3_600_000);
        // The channel is read back instead of saving c, which was fetched before the messages were
        // written. Saving the old copy could undo what has been stored on the row since.
        const fresh = store.channelRow(c.id)!;
        // One hour after the message itself. When two messages are pinned, the middle one is
        // handled last and its time stays.
        fresh.last_pin_timestamp = iso(Date.parse(m.timestamp) + 3_600_000);
        store.saveChannel(fresh);
      }
      return made;
    };
    const everyoneLab = labMembers.map(([id]) => id);
    // Message ids by channel, for setting Ada's read positions further down. Private conversations
    // call messagesIn directly, so they are left out of that step.
    const history = new Map<string, string[]>();
    const seeded = (c: Channel, authors: string[], count: number) =>
      history.set(c.id, messagesIn(c, authors, count));
    seeded(announcements, [ada, bram], 6);
    seeded(rules, [ada], 3);
    seeded(general, everyoneLab, 90);
    seeded(dev, [ada, chiara, devika, emeka], 60);
    seeded(modsOnly, [ada, bram], 8);
    seeded(news, [bram, chiara], 5);
    seeded(planning, [bram, ada, chiara, farah], 40);
    seeded(chatter, [bram, ada, chiara, farah], 30);
    messagesIn(dm, [ada, bram], 30);
    messagesIn(group, [ada, chiara, devika], 25);

    // A forum post is a thread with the forum as its parent. Its id is made for the current point
    // on the clock, before messagesIn moves on and writes its 4 to 8 messages.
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
      // The field is taken off before the thread is stored, so a thread carries no overwrites of
      // its own.
      delete thread.permission_overwrites;
      store.saveChannel(thread);
      messagesIn(thread, [author, ...replies], 4 + Math.floor(random() * 5));
    };
    post(forum, "Dark mode for the docs site", chiara, [ada, devika]);
    post(forum, "Weekly show-and-tell", ada, [bram, chiara, emeka]);
    post(forum, "Keyboard shortcuts cheat sheet", devika, [ada]);
    post(routes, "Ridge loop, 14 km", bram, [chiara, farah]);
    post(routes, "Lake trail with kids", farah, [ada, bram]);

    // What the sidebars show for Ada: channels a person may not see, at their limit, for adults
    // only, pinned and muted, read up to different places; and eight conversations.
    const curators = role(lab, "Curator", 0x1abc9c, P.MANAGE_CHANNELS, 1);
    // The stored membership is read and extended, so that Devika keeps the Contributor role she
    // already has.
    const devikaMember = store.memberData(lab, devika)!;
    store.saveMember(lab, devika, { ...devikaMember, roles: [...devikaMember.roles, curators.id] });
    const staffOnly = [
      { id: lab, type: 0 as const, allow: "0", deny: P.VIEW_CHANNEL.toString() },
      { id: mods.id, type: 0 as const, allow: P.VIEW_CHANNEL.toString(), deny: "0" },
    ];
    // The category and staff-room carry the same overwrites, each its own copy of the rule. A
    // channel in this category without them stays visible, as the next one shows.
    const staff = channel({
      type: ChannelType.GUILD_CATEGORY,
      name: "Staff",
      guild_id: lab,
      position: 3,
      permission_overwrites: staffOnly,
    });
    channel({
      type: ChannelType.GUILD_TEXT,
      name: "staff-room",
      guild_id: lab,
      parent_id: staff.id,
      position: 0,
      permission_overwrites: staffOnly,
    });
    // Everyone sees this channel, but only the staff see its category.
    channel({
      type: ChannelType.GUILD_TEXT,
      name: "open-desk",
      guild_id: lab,
      parent_id: staff.id,
      position: 1,
      topic: "Questions for the staff.",
    });
    const lateNight = channel({
      type: ChannelType.GUILD_TEXT,
      name: "late-night",
      guild_id: lab,
      parent_id: chat.id,
      position: 4,
      nsfw: true,
      topic: "Adults only.",
    });
    // The Lounge was created without keeping the result, so it is found by name. Renaming it above
    // would make this lookup fail.
    const lounge = store.channelsOfGuild(lab).find((c) => c.name === "Lounge")!;
    store.saveChannel({ ...lounge, user_limit: 4 });
    channel({
      type: ChannelType.GUILD_VOICE,
      name: "Pair Programming",
      guild_id: lab,
      parent_id: voiceCat.id,
      position: 2,
      user_limit: 2,
    });

    // Read up to the end everywhere, but for a few channels left behind on purpose.
    const behind: Record<string, [number, number]> = {
      [general.id]: [75, 1],
      [dev.id]: [3, 0],
      [announcements.id]: [2, 0],
      [modsOnly.id]: [2, 1],
      [planning.id]: [5, 2],
      [chatter.id]: [4, 0],
      [news.id]: [2, 0],
    };
    for (const [channelId, ids] of history) {
      // The pair says how many messages Ada has yet to read and how many of them mention her;
      // channels not listed are read to the end.
      const [back, mentions] = behind[channelId] ?? [0, 0];
      // Counts back from the newest id. In general, 90 messages and 75 left behind give index 14,
      // so the fifteenth is the last one read. The number must stay below the count of messages,
      // or the index goes negative and finds no id.
      store.setReadState(ada, channelId, ids[ids.length - 1 - back], mentions);
    }
    // A null end_time means that the mute has no end.
    const muted = { message_notifications: null, muted: true, mute_config: { end_time: null } };
    // The spread keeps Ada's other settings for the server, but the list of overrides is replaced
    // as a whole, so every muted channel must be named in it.
    store.saveScopeSettings(ada, lab, {
      ...store.scopeSettings(ada, lab),
      channel_overrides: [
        { channel_id: info.id, ...muted },
        { channel_id: modsOnly.id, ...muted },
      ],
    });
    store.saveScopeSettings(ada, hikers, {
      ...store.scopeSettings(ada, hikers),
      hide_muted_channels: true,
      channel_overrides: [{ channel_id: news.id, ...muted }],
    });

    const withChiara = openPrivateChannel(ctx, ada, [chiara]);
    const withDevika = openPrivateChannel(ctx, ada, [devika]);
    const withEmeka = openPrivateChannel(ctx, ada, [emeka]);
    const withFarah = openPrivateChannel(ctx, ada, [farah]);
    const crew = openPrivateChannel(ctx, ada, [bram, chiara, farah]);
    crew.name = "Trail crew";
    store.saveChannel(crew);
    // Left without a name, unlike the two groups before it, so that a client has to build a title
    // from the people in it.
    const unnamed = openPrivateChannel(ctx, ada, [bram, emeka]);
    // The shared clock runs on through these calls, so their order decides which conversation was
    // active last. Here that is the one with Emeka.
    messagesIn(withChiara, [ada, chiara], 6);
    messagesIn(crew, [ada, bram, chiara, farah], 8);
    messagesIn(withDevika, [ada, devika], 4);
    messagesIn(unnamed, [ada, bram, emeka], 3);
    messagesIn(withFarah, [farah], 2);
    messagesIn(withEmeka, [emeka], 1);
    // Settings are read and spread first, so that only the two pin lists change.
    const settings = store.settings(ada);
    store.saveSettings(ada, {
      ...settings,
      pinned_dm_channel_ids: [withChiara.id, group.id],
      pinned_channel_ids: { [lab]: [lateNight.id] },
    });

    // Must come before seedAttachments, which forwards one of the showcase's messages.
    seedShowcase(ctx, {
      people: { ada, bram, chiara, devika, emeka, farah },
      lab,
      hikers,
      chat: chat.id,
      roleId: contributors.id,
      general: general.id,
      group,
    });
    const showcaseChannel = store.channelsOfGuild(lab).find((c) => c.name === "showcase");
    // Finds the message to forward by its opening words, which must stay the same as in
    // seedShowcase. The search covers the newest 100 messages.
    const forwarded = showcaseChannel
      ? store
          .messagesBefore(showcaseChannel.id, null, 100)
          .find((m) => m.content.startsWith("Read [the release notes]"))
      : undefined;
    seedAttachments(ctx, accounts, {
      people: { ada, bram, chiara, devika },
      lab,
      chat: chat.id,
      forwardFrom: { channelId: showcaseChannel?.id ?? "", messageId: forwarded?.id ?? "" },
    });
    // Needs the Campfire voice channel. The category has the same name, so the type is checked
    // along with it.
    seedTimelines(ctx, {
      people: { ada, bram, chiara, emeka, farah },
      guildId: hikers,
      categoryId: camp.id,
      voiceChannelId: store
        .channelsOfGuild(hikers)
        .find((c) => c.type === ChannelType.GUILD_VOICE && c.name === "Campfire")!.id,
      emekaDmId: withEmeka.id,
    });
    seedPeople(ctx, accounts, { lab, people: { ada, bram, chiara, devika, emeka } });
    seedDiscovery(ctx, accounts, start);
    // A template of the lab, and an invite that lets one person in.
    saveTemplate(ctx, lab, ada, "Night Owls Lab", "Categories, roles and channels of the lab.");
    createInvite(ctx, planning, bram, 0, 1);
    seedSearch(ctx, accounts, {
      people: { ada, bram, chiara, devika },
      dev,
      chatter,
      roleIcons: [{ roleId: guides.id, guildId: hikers, emoji: "🧭" }],
    });
    // Ada has read the showcase, so it takes no place among the channels left behind.
    const showcase = store.channelsOfGuild(lab).find((c) => c.name === "showcase");
    // Reads the channel back from the store, since the newest message id is known only after the
    // showcase has been written.
    if (showcase?.last_message_id)
      store.setReadState(ada, showcase.id, showcase.last_message_id, 0);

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
    // A clock of its own, starting again at the beginning of the history. At 1 to just under 91
    // minutes a step, 105 entries take less than 6.7 days, so none lies in the future.
    let when = start;
    for (let i = 0; i < 105; i++) {
      when += Math.floor(random() * 90 * 60_000) + 60_000;
      // An action comes with a function for its target. The target is drawn for the chosen action
      // alone and always suits it: a ban points to a person, a channel change to a channel.
      const [type, target] = pick(actions);
      // The entry has no separate time field. Its id is made for that moment, which puts the
      // entries in order.
      const entry = {
        id: ctx.ids.next(when),
        user_id: pick([ada, bram, gideon]),
        target_id: target(),
        action_type: type,
        reason: random() < 0.2 ? "Tidying up" : null,
      };
      store.auditLog.add(lab, entry);
    }

    // The bot's application is Farah's, so the accounts the developer tab is tried on own none.
    seedDemoBot(ctx, accounts, farah, lab, devika);
  });
}

// ---------------------------------------------------------------------------------------------
// The showcase: every kind of message text, custom emoji and their reactions, replies, and a
// notice of each kind, so every part of a message can be seen and tried.

/** An instant every reader sees in their own zone: 2026-03-07 16:05:09 UTC. */
const SHOWCASE_INSTANT = 1772899509;

/** Loopback addresses: the demo opens nothing outside this machine. */
export const SHOWCASE_LINKS = {
  bare: "http://127.0.0.1:9/docs/getting-started?page=1",
  masked: "http://127.0.0.2:9/notes/2.4",
};

/**
 * Draws a round face on a transparent ground, working out the colour of each pixel from its place.
 * Distances are measured from (31.5, 33.5), and anything more than 27 away has alpha 0.
 */
function blobPicture(): Buffer {
  return png(64, 64, (x, y) => {
    const d = Math.hypot(x - 31.5, y - 33.5);
    if (d > 27) return [0, 0, 0, 0];
    // Two discs of radius 4.5 at the same height, on either side of the middle.
    const eye = Math.hypot(x - 22, y - 28) < 4.5 || Math.hypot(x - 41, y - 28) < 4.5;
    // A ring 13 to 17.5 from the centre, cut off above y 37, which leaves the lower arc as a
    // mouth.
    const smile = d > 13 && d < 17.5 && y > 36;
    return eye || smile ? [59, 42, 18, 255] : [245, 185, 61, 255];
  });
}

function shipPicture(): Buffer {
  return png(64, 64, (x, y) => {
    const inside = x >= 6 && x < 58 && y >= 6 && y < 58;
    if (!inside) return [0, 0, 0, 0];
    // Two diagonal strokes make the tick. The short one follows y = x + 14 downwards, the long one
    // y = 74 - x upwards, and they meet at (30, 44). Their x ranges overlap at 28 and 29, so there
    // is no gap at the corner.
    const onTick =
      (Math.abs(y - (x + 14)) < 4 && x > 18 && x < 30) ||
      (Math.abs(y - (74 - x)) < 4 && x >= 28 && x < 48);
    return onTick ? [6, 78, 59, 255] : [52, 211, 153, 255];
  });
}

/**
 * A disc of radius 27 in one colour on a transparent ground, for emoji that need no drawing of
 * their own.
 */
function plainPicture(rgb: readonly [number, number, number]): Buffer {
  return png(64, 64, (x, y) =>
    Math.hypot(x - 31.5, y - 31.5) < 27 ? [rgb[0], rgb[1], rgb[2], 255] : [0, 0, 0, 0],
  );
}

/** Four milestones on a line, each with its card above or below: the showcase's roadmap. */
function roadmapPicture(): Buffer {
  // The centres lie 72 pixels apart and a card reaches less than 28 to either side, so
  // neighbouring cards cannot touch.
  const stops = [56, 128, 200, 272];
  const colours: [number, number, number][] = [
    [52, 211, 153],
    [96, 165, 250],
    [167, 139, 250],
    [251, 191, 36],
  ];
  return png(320, 180, (x, y) => {
    // The first match decides the pixel, so the discs are drawn over the line, which is tested
    // after the loop. Testing the line first would cut through them.
    for (let i = 0; i < stops.length; i++) {
      const [r, g, b] = colours[i];
      if (Math.hypot(x - stops[i], y - 90) < 11) return [r, g, b, 255];
      // Even stops have their card above the line, in rows 34 to 61, and odd ones below it, in
      // rows 118 to 145.
      const top = i % 2 === 0 ? 34 : 118;
      // The card is a darker shade of its stop's colour. The first one, (52, 211, 153), becomes
      // (53, 125, 99), and a channel of 255 would give 145, so the result always fits a byte.
      if (Math.abs(x - stops[i]) < 28 && y >= top && y < top + 28)
        return [
          Math.round(r * 0.45 + 30),
          Math.round(g * 0.45 + 30),
          Math.round(b * 0.45 + 30),
          255,
        ];
    }
    if (Math.abs(y - 90) < 3 && x > 24 && x < 296) return [148, 163, 184, 255];
    return [24, 27, 38, 255];
  });
}

/** A star that turns through four colours: a GIF that moves. */
function partyPicture(): Buffer {
  const size = 48;
  // Pixels hold indices into this list. Index 0 fills what lies outside the star, and 1 to 4 are
  // the star's own colours.
  const palette: [number, number, number][] = [
    [255, 255, 255],
    [167, 139, 250],
    [251, 191, 36],
    [52, 211, 153],
    [244, 114, 182],
  ];
  const frames = [0, 1, 2, 3].map((f) => {
    const pixels = new Uint8Array(size * size);
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        // Each frame adds 22.5 degrees to the angle, which is what turns the star.
        const a = Math.atan2(y - 23.5, x - 23.5) + (f * Math.PI) / 8;
        const r = Math.hypot(x - 23.5, y - 23.5);
        // The cosine of five times the angle peaks five times in a full turn, giving five points.
        // The outline runs between 5 and 21 from the centre and so stays within the 48-pixel
        // square.
        const edge = 13 + 8 * Math.cos(5 * a);
        // The centre, within 7 of the middle, is two colours ahead of the points, and the
        // remainder wraps both around. In the last frame, f = 3, the points take index 4 and the
        // centre 1 + 5 % 4 = 2.
        pixels[y * size + x] = r < edge ? 1 + ((f + (r < 7 ? 2 : 0)) % 4) : 0;
      }
    }
    return pixels;
  });
  return animatedGif(size, size, palette, frames, 25);
}

/**
 * What seedDemo has already made and the showcase refers to. All are ids except group, which is
 * the full channel because createMessage takes a channel to write in.
 */
interface ShowcaseIds {
  people: Record<"ada" | "bram" | "chiara" | "devika" | "emeka" | "farah", string>;
  lab: string;
  hikers: string;
  chat: string;
  roleId: string;
  general: string;
  group: Channel;
}

/**
 * Creates the custom emoji first, since messages and reactions need their ids, and then posts one
 * message after another through say. The order of the calls is the order in the channel, and the
 * tests check the sequence of notices, so a new notice belongs in their lists too.
 */
function seedShowcase(ctx: ServiceContext, ids: ShowcaseIds): void {
  const { store } = ctx;
  const { ada, bram, chiara, devika, emeka, farah } = ids.people;
  const emoji = (
    guildId: string,
    name: string,
    picture: Buffer,
    type: "image/png" | "image/gif",
    available = true,
  ) => createEmoji(ctx, { guildId, userId: ada, name, image: dataUrl(type, picture), available });
  const blob = emoji(ids.lab, "blob", blobPicture(), "image/png");
  const party = emoji(ids.lab, "party", partyPicture(), "image/gif");
  const ship = emoji(ids.lab, "ship_it", shipPicture(), "image/png");
  // Made unavailable, and its result is not kept, as no message here uses it.
  emoji(ids.lab, "retired", plainPicture([156, 163, 175]), "image/png", false);
  emoji(ids.hikers, "trail", plainPicture([96, 165, 250]), "image/png");
  // The text form of a custom emoji: a moving one is written with an a before the first colon, a
  // still one without.
  const tag = (e: typeof blob) => `<${e.animated ? "a" : ""}:${e.name}:${e.id}>`;

  const showcase = newChannel(ctx, {
    type: ChannelType.GUILD_TEXT,
    name: "showcase",
    guild_id: ids.lab,
    parent_id: ids.chat,
    position: 5,
    topic: "Every kind of message, for trying the client out.",
  });
  store.saveChannel(showcase);

  // Starts three hours back and moves on two minutes with each say. The 25 messages before the
  // group's notices take 50 minutes, ending well before the present.
  let at = ctx.now() - 3 * 3_600_000;
  const say = (
    author: string,
    content: string,
    extra: Partial<Parameters<typeof createMessage>[3]> = {},
    channel: Channel = showcase,
  ) => {
    at += 2 * 60_000;
    // Mentions are collected from the text itself. A role mark has an ampersand after the at sign,
    // so it does not match the pattern for people and is picked up by the next line.
    const users = [...content.matchAll(/<@!?([0-9]+)>/g)].map((m) => m[1]);
    const roles = [...content.matchAll(/<@&([0-9]+)>/g)].map((m) => m[1]);
    // extra is spread last so that it can replace what was derived. The group's notices rely on
    // this, since they have no text to take their mentions from.
    return createMessage(
      ctx,
      channel,
      author,
      {
        content,
        at,
        mentions: { users, roles, everyone: /@(everyone|here)\b/.test(content) },
        ...extra,
      },
      false,
    );
  };
  const react = (messageId: string, e: Emoji, who: string[]) => {
    // A custom emoji is keyed by name and id, a Unicode one by the character itself. The id keeps
    // two custom emoji of the same name apart.
    const key = e.id ? `${e.name}:${e.id}` : e.name;
    for (const userId of who) {
      store.reactions.add(messageId, key, userId, e, at);
    }
  };
  const T = SHOWCASE_INSTANT;

  say(bram, "", { type: 7 });
  const emphasis = say(
    chiara,
    "**Bold**, *italic*, __underlined__, ~~struck~~, ***all at once*** and `inline code`.\nEscapes keep marks literal: \\*not italic\\*, \\`not code\\`.",
  );
  react(emphasis.id, { id: party.id, name: party.name, animated: true }, [ada, bram, devika]);
  react(emphasis.id, { id: null, name: "👍" }, [bram]);
  say(devika, "# Release 2.4\n## What changed\n### Smaller things\n-# Posted by the build robot");
  say(ada, "> Ship it when it is ready, not when it is due.\n> — the team handbook\nAgreed.");
  say(
    bram,
    "1. Pull the branch\n2. Run the checks\n  - lint and types\n  - every test\n    - in Chromium too\n3. Open the request",
  );
  say(
    chiara,
    "| Build | Size | Time |\n|:--|--:|:-:|\n| **stable** | 48.2 MB | 1m 12s |\n| beta | 49.0 MB | 1m 20s |\n| nightly | 50.3 MB | 1m 31s |",
  );
  const code = say(
    devika,
    '```ts\ninterface Build {\n  id: number;\n  name: string; // shown in the list\n}\nconst latest = (builds: Build[]) => builds.at(-1)?.name ?? "none";\n```\n```python\ndef fib(n: int) -> int:\n    return n if n < 2 else fib(n - 1) + fib(n - 2)\n```\n```rust\nfn main() {\n    println!("hello, {}", "owls");\n}\n```\n```klingon\nQapla\'\n```',
  );
  react(code.id, { id: ship.id, name: ship.name, animated: false }, [ada, chiara]);
  // Mixes two people, a role, a channel, everyone and here in one message, and adds a mark for
  // user 1, so that a client meets all of them side by side.
  say(
    bram,
    `Thanks <@${chiara}> and <@${devika}>! <@&${ids.roleId}>, see <#${ids.general}>. @everyone @here, and <@1>.`,
  );
  const custom = say(ada, `Nice work ${tag(blob)} ${tag(party)} ${tag(ship)}`);
  react(custom.id, { id: blob.id, name: blob.name, animated: false }, [
    bram,
    chiara,
    devika,
    emeka,
  ]);
  react(custom.id, { id: null, name: "🎉" }, [chiara]);
  say(chiara, `🎉 ${tag(party)} 🚀 ${tag(blob)}`);
  say(devika, "😀".repeat(27));
  say(devika, "😀".repeat(28));
  say(
    ada,
    `Short time <t:${T}:t>, long time <t:${T}:T>, short date <t:${T}:d>, long date <t:${T}:D>, default <t:${T}>, long <t:${T}:F>, and the launch <t:${T}:R>.`,
  );
  // seedDemo looks for this message by its first words in order to forward it, so a new opening
  // has to be changed there as well.
  say(
    bram,
    `Read [the release notes](${SHOWCASE_LINKS.masked}) or ${SHOWCASE_LINKS.bare}, and the ending is ||the butler did it||.`,
  );

  // Replies: to a message that was deleted since, to one that only carried a file, and edited.
  const gone = say(emeka, "This will be deleted.");
  say(chiara, "Replying to something that is gone now.", {
    type: 19,
    message_reference: { type: 0, message_id: gone.id, channel_id: showcase.id, guild_id: ids.lab },
  });
  // Deleted only after the reply has been written. The reply keeps its reference, but the message
  // behind it can no longer be found, which is the case being shown.
  store.deleteMessage(gone.id);
  // The file is stored first, because the message below takes the finished attachment. That
  // message has no text, so the reply to it points at nothing but a file.
  const roadmap = seedFile(ctx, {
    channelId: showcase.id,
    userId: devika,
    filename: "roadmap.png",
    contentType: "image/png",
    bytes: roadmapPicture(),
    at,
  });
  const file = say(devika, "", { attachments: [roadmap] });
  const replied = say(ada, "Is this the final roadmap?", {
    type: 19,
    message_reference: { type: 0, message_id: file.id, channel_id: showcase.id, guild_id: ids.lab },
  });
  // The edit is made on the stored message. Its time is set 30 seconds after posting, and that
  // timestamp is what marks the message as edited.
  const edited = store.storedMessage(replied.id)!;
  edited.content = "Is this the final roadmap? Looks great.";
  edited.edited_timestamp = iso(at + 30_000);
  store.saveMessage(edited);
  say(farah, "Posting quietly, nobody gets pinged.", { flags: 4096 });

  // A thread started from a message, and the notice of it.
  const starter = say(bram, "Release checklist for 2.4, let's track it in a thread.");
  // The thread takes the id of the message it starts from, which ties the two together.
  const thread = newChannel(ctx, {
    id: starter.id,
    type: ChannelType.PUBLIC_THREAD,
    guild_id: ids.lab,
    name: "Release checklist",
    parent_id: showcase.id,
    owner_id: bram,
    message_count: 0,
  });
  delete thread.permission_overwrites;
  store.saveChannel(thread);
  // The link is also stored on the starting message. Spreading the stored row keeps its other
  // fields.
  store.saveMessage({ ...store.storedMessage(starter.id)!, thread_id: thread.id });
  // Goes into the thread through the fourth argument, so it does not show up in the showcase's own
  // history.
  say(bram, "Sign-off tonight.", {}, thread);
  // The notice has the thread's name as its text and refers to the thread as a channel, without
  // naming a message.
  say(bram, thread.name ?? "", {
    type: 18,
    message_reference: { channel_id: thread.id, guild_id: ids.lab },
  });

  // A pin and its notice, a newcomer, and a kind this client does not know.
  const pinned = store.storedMessage(custom.id)!;
  pinned.pinned = true;
  store.saveMessage(pinned, at);
  // The channel is fetched again as well, because showcase was saved before any of these messages
  // existed.
  const fresh = store.channelRow(showcase.id)!;
  fresh.last_pin_timestamp = iso(at);
  store.saveChannel(fresh);
  say(ada, "", {
    type: 6,
    message_reference: { message_id: custom.id, channel_id: showcase.id, guild_id: ids.lab },
  });
  say(farah, "", { type: 7 });
  say(emeka, "", { type: 12 });

  // The group's own notices.
  at = ctx.now() - 2 * 3_600_000;
  const g = ids.group;
  say(ada, "", { type: 1, mentions: { users: [devika], roles: [], everyone: false } }, g);
  say(ada, "", { type: 2, mentions: { users: [emeka], roles: [], everyone: false } }, g);
  // Farah is both the author and the person named, so this is someone leaving. In the line above,
  // Ada removes somebody else with the same type.
  say(farah, "", { type: 2, mentions: { users: [farah], roles: [], everyone: false } }, g);
  say(chiara, "Book club", { type: 4 }, g);
  say(chiara, "", { type: 5 }, g);
  // say adds two minutes before it posts, so the same two are counted here and the call lasts
  // exactly 61 minutes from its notice.
  const ended = at + 2 * 60_000 + 61 * 60_000;
  say(ada, "", { type: 3, call: { ended_timestamp: iso(ended) } }, g);
  // Moves the clock to the end of the first call, so that the second starts after it: 75 minutes
  // into the two hours, which leaves it open for the last 45.
  at = ended;
  say(devika, "", { type: 3, call: { ended_timestamp: null } }, g);
}
