// Demo data about people and their moderation: profiles with bios, accent colours and a picture,
// a member in a timeout, bans with and without a reason, a moderation history about one member
// and two dormant members without roles for prune to find.

import { AuditAction } from "./auditLog";
import type { Accounts } from "./auth";
import { iso, type ServiceContext } from "./context";
import { memberData } from "./guilds";
import { storeImage } from "./images";
import { dataUrl, png } from "./pictures";

const DAY = 86_400_000;

export interface PeopleSeed {
  lab: string;
  people: Record<"ada" | "bram" | "chiara" | "devika" | "emeka", string>;
}

export function seedPeople(ctx: ServiceContext, accounts: Accounts, ids: PeopleSeed): void {
  const { store } = ctx;
  const { ada, bram, chiara, devika, emeka } = ids.people;
  const now = ctx.now();

  const profile = (userId: string, bio: string, accent: number, picture?: string) => {
    const row = store.userRow(userId);
    if (!row) return;
    row.data.bio = bio;
    row.data.accent_color = accent;
    if (picture) row.data.avatar = storeImage(store.blobs, "avatars", userId, "avatar", picture);
    store.saveUser(row);
  };
  // Two peaks under a sun, for the trail runner: a picture a person tells from an empty circle
  // even at the rail's size, for the avatar and its lightbox to show.
  const peaks = png(128, 128, (x, y) => {
    if (Math.hypot(x - 64, y - 64) >= 64) return [0, 0, 0, 0];
    if (y > 66 + Math.abs(x - 94) * 0.9) return [22, 96, 64, 255];
    if (y > 46 + Math.abs(x - 42) * 1.1) return [46, 138, 90, 255];
    if (Math.hypot(x - 90, y - 34) < 13) return [253, 214, 99, 255];
    return [110 + (y >> 1), 170 + (y >> 2), 240, 255];
  });
  profile(ada, "Runs the lab. Writes compilers for fun, sleeps when the build is green.", 0x7c5cff);
  profile(
    bram,
    "Moderator, trail runner and keeper of the rules.",
    0x2e9c6a,
    dataUrl("image/png", peaks),
  );
  profile(chiara, "Design systems and dark mode enthusiast.", 0xe0678a);
  profile(emeka, "New here. Mostly lurking in #dev-talk.", 0);

  // A member sitting out a timeout.
  const timedOut = store.memberData(ids.lab, devika);
  if (timedOut)
    store.saveMember(ids.lab, devika, {
      ...timedOut,
      communication_disabled_until: iso(now + 2 * DAY),
    });

  const extra = (username: string, name: string) =>
    accounts.createUser({
      email: `${username}@demo.test`,
      username,
      password: null,
      globalName: name,
      verified: true,
    });
  const entry = (
    actor: string,
    type: number,
    target: string,
    reason: string | null,
    at: number,
  ) => {
    const id = ctx.ids.next(at);
    store.auditLog.add(ids.lab, {
      id,
      user_id: actor,
      target_id: target,
      action_type: type,
      reason,
    });
  };

  // Bans, one with its reason and one without.
  const spammer = extra("hollis", "Hollis Vane");
  const quiet = extra("ivo", "Ivo Brandt");
  for (const [userId, reason, daysAgo] of [
    [spammer, "Posting scam links in every channel", 5],
    [quiet, null, 3],
  ] as const) {
    store.bans.put(ids.lab, userId, reason);
    entry(bram, AuditAction.MEMBER_BAN_ADD, userId, reason, now - daysAgo * DAY);
  }

  // What the moderators did about Emeka so far.
  entry(bram, AuditAction.MEMBER_UPDATE, emeka, "Nickname was an ad", now - 6 * DAY);
  entry(ada, AuditAction.MEMBER_ROLE_UPDATE, emeka, null, now - 4 * DAY);
  entry(bram, AuditAction.MEMBER_UPDATE, emeka, "Timeout for flooding #general", now - 2 * DAY);

  // Two members who joined long ago, hold no role and have not been seen since.
  for (const [username, name] of [
    ["juno", "Juno Park"],
    ["kai", "Kai Ellery"],
  ]) {
    const id = extra(username, name);
    store.saveMember(ids.lab, id, { ...memberData(ctx), joined_at: iso(now - 45 * DAY) });
  }
}
