// Demo data for search and the friends view: older messages months apart with links, files,
// pictures, sound and mentions of Ada in both servers; hoisted roles with icons; and friends who
// are idle, busy or playing while they are not signed in, a request Ada sent and a person she
// blocked.

import { type Channel, RelationshipType } from "@quorvane/protocol";
import type { Accounts } from "./auth";
import { iso, type ServiceContext } from "./context";
import { png } from "./pictures";
import { seedFile, toneWav } from "./seedAttachments";
import type { StoredMessage } from "./store";

const DAY = 86_400_000;

/** The meta key of the presences demo people show while they have no live session. */
export const RESTING_PRESENCES_KEY = "resting-presences";

export interface SearchSeed {
  people: Record<"ada" | "bram" | "chiara" | "devika", string>;
  dev: Channel;
  chatter: Channel;
  roleIcons: { roleId: string; guildId: string; emoji: string }[];
}

export function seedSearch(ctx: ServiceContext, accounts: Accounts, ids: SearchSeed): void {
  const { store, db } = ctx;
  const { ada, bram, chiara, devika } = ids.people;
  const now = ctx.now();

  for (const { roleId, guildId, emoji } of ids.roleIcons) {
    const role = store.roles(guildId).find((r) => r.id === roleId);
    if (role) store.saveRole(guildId, { ...role, unicode_emoji: emoji });
  }

  // Written straight into the history: they are older than everything else, so they move no
  // channel's latest message and no read mark.
  const say = (
    channel: Channel,
    author: string,
    daysAgo: number,
    content: string,
    extra: Partial<StoredMessage> = {},
  ) => {
    const at = now - daysAgo * DAY;
    const message: StoredMessage = {
      id: ctx.ids.next(at),
      channel_id: channel.id,
      guild_id: channel.guild_id ?? null,
      author_id: author,
      content,
      timestamp: iso(at),
      edited_timestamp: null,
      type: 0,
      flags: 0,
      tts: false,
      mention_everyone: false,
      mention_ids: [...content.matchAll(/<@!?([0-9]+)>/g)].map((m) => m[1]),
      mention_roles: [],
      attachments: [],
      embeds: [],
      pinned: false,
      ...extra,
    };
    store.insertMessage(message);
    if (message.pinned) store.saveMessage(message, at + 60_000);
    return message;
  };
  const file = (
    channel: Channel,
    author: string,
    daysAgo: number,
    filename: string,
    contentType: string,
    bytes: Buffer,
  ) =>
    seedFile(ctx, {
      channelId: channel.id,
      userId: author,
      filename,
      contentType,
      bytes,
      at: now - daysAgo * DAY,
    });
  const { dev, chatter } = ids;
  const map = png(48, 48, (x, y) => [40 + x * 3, 120 + y, 90, 255]);
  say(
    dev,
    chiara,
    150,
    "Kicking off the compiler rewrite, notes at https://127.0.0.1:9/notes/compiler",
  );
  say(dev, devika, 120, `<@${ada}> can you look at the parser benchmark before Friday?`);
  say(dev, ada, 119, "The parser benchmark is twice as fast now.", { pinned: true });
  say(dev, chiara, 90, "Screenshot of the new build graph", {
    attachments: [file(dev, chiara, 90, "build-graph.png", "image/png", map)],
  });
  say(dev, devika, 60, "Release checklist for the quarter", {
    attachments: [file(dev, devika, 60, "checklist.txt", "text/plain", Buffer.from("1. ship\n"))],
  });
  say(dev, chiara, 45, `Standup recording for <@${ada}> who missed it`, {
    attachments: [file(dev, chiara, 45, "standup.wav", "audio/wav", toneWav())],
  });
  say(chatter, bram, 140, `<@${ada}> the ridge trail map is up: https://127.0.0.1:9/maps/ridge`);
  say(chatter, chiara, 100, "Photos from the lake trail", {
    attachments: [file(chatter, chiara, 100, "lake.png", "image/png", map)],
  });
  say(chatter, bram, 75, `Thanks <@${ada}>, the campfire playlist was perfect.`, { pinned: true });
  say(
    chatter,
    ada,
    30,
    "Bringing the <b>big</b> tent next time, <script>alert(1)</script> is not a snack.",
  );

  // Friends who are around while nobody signs in as them, one request out and one block.
  const person = (username: string, name: string) =>
    accounts.createUser({
      email: `${username}@demo.test`,
      username,
      password: null,
      globalName: name,
      verified: true,
    });
  const since = iso(now - 20 * DAY);
  const iris = person("iris", "Iris Calder");
  const jonah = person("jonah", "Jonah Pike");
  const kit = person("kit", "Kit Moreau");
  for (const other of [iris, jonah, kit]) {
    store.setRelationship(ada, other, RelationshipType.FRIEND, since);
    store.setRelationship(other, ada, RelationshipType.FRIEND, since);
  }
  const noor = person("noor", "Noor Haddad");
  store.setRelationship(ada, noor, RelationshipType.OUTGOING, since);
  store.setRelationship(noor, ada, RelationshipType.INCOMING, since);
  const rex = person("rex", "Rex Dunmore");
  store.setRelationship(ada, rex, RelationshipType.BLOCKED, since);
  db.setMeta(
    RESTING_PRESENCES_KEY,
    JSON.stringify({
      [iris]: { status: "idle", activities: [] },
      [jonah]: { status: "dnd", activities: [] },
      [kit]: { status: "online", activities: [{ name: "Skyline Drift", type: 0 }] },
    }),
  );
}

/** The resting presences the seed left, by user id. */
export function restingPresences(db: {
  meta(key: string): string | undefined;
}): [string, { status: string; activities?: unknown[] }][] {
  const raw = db.meta(RESTING_PRESENCES_KEY);
  if (!raw) return [];
  try {
    return Object.entries(JSON.parse(raw) as Record<string, { status: string }>);
  } catch {
    return [];
  }
}
