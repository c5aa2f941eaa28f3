// A large account for the client's benchmarks: by default 200 servers, 20,000 channels and
// 100,000 members. `largeAccountReady` builds the READY payload directly (fast, no database);
// `seedLargeAccount` writes the same account into a running service's database, so a client can
// sign in and receive it from the gateway.

import {
  type Channel,
  ChannelType,
  defaultUserSettings,
  type FullGuild,
  type Member,
  type Presence,
  type ReadyPayload,
  type Role,
  snowflakeFromTimestamp,
  type User,
} from "@quorvane/protocol";
import type { Accounts } from "./auth";
import type { ServiceContext } from "./context";
import { DEFAULT_EVERYONE_PERMISSIONS } from "./guilds";

/**
 * The channel count includes categories, and the member count includes the benchmark account
 * itself.
 */
export interface LargeAccountOptions {
  guilds?: number;
  channelsPerGuild?: number;
  membersPerGuild?: number;
  /** Distinct people the members are drawn from. */
  people?: number;
  /**
   * The share of each server's members online, from 0 to 1, with an idle, busy or playing
   * presence among them; none by default.
   */
  online?: number;
}

/**
 * The signed-in account is kept apart from users, so a consumer has to create it separately.
 */
export interface LargeAccountPlan {
  me: User;
  users: User[];
  guilds: FullGuild[];
}

/**
 * Also serves as every join and creation date. Moving it changes every id in the account.
 */
const BASE_MS = Date.parse("2026-02-01T00:00:00Z");

/** Ids counting up from a fixed time, so every run builds the same account. */
function idMaker(): () => string {
  let n = 0;
  const base = BigInt(snowflakeFromTimestamp(BASE_MS));
  // The first id is base + 1, the second base + 4097, and so on. Ids depend on the order of calls,
  // so an extra call in the plan shifts every id made after it.
  return () => (base + BigInt(n++) * 4096n + 1n).toString();
}

export function planLargeAccount(options: LargeAccountOptions = {}): LargeAccountPlan {
  const guildCount = options.guilds ?? 200;
  const channelsPerGuild = options.channelsPerGuild ?? 100;
  const membersPerGuild = options.membersPerGuild ?? 500;
  // Raised to at least the size of one server, so that a server can be filled without repeating a
  // person.
  const people = Math.max(options.people ?? 20_000, membersPerGuild);
  const next = idMaker();
  const joined = new Date(BASE_MS).toISOString();
  const me: User = { id: next(), username: "bench", global_name: "Bench Mark", avatar: null };
  const users: User[] = [];
  for (let i = 0; i < people; i++) {
    users.push({
      id: next(),
      username: `person${i}`,
      global_name: i % 3 === 0 ? null : `Person ${i}`,
      avatar: null,
    });
  }
  const guilds: FullGuild[] = [];
  for (let g = 0; g < guildCount; g++) {
    const id = next();
    const roles: Role[] = [
      {
        id,
        name: "@everyone",
        color: 0,
        hoist: false,
        mentionable: false,
        permissions: DEFAULT_EVERYONE_PERMISSIONS.toString(),
        position: 0,
        managed: false,
      },
    ];
    for (let r = 1; r <= 5; r++) {
      roles.push({
        id: next(),
        name: `role ${r}`,
        color: (r * 0x331177) & 0xffffff,
        hoist: r === 5,
        mentionable: false,
        permissions: "0",
        position: r,
        managed: false,
      });
    }
    const channels: Channel[] = [];
    // Categories take up places in the channel count. With 100 channels there are 10, at c = 0,
    // 10, up to 90, each followed by eight text channels and a voice channel. With 25 there are
    // only 2, so c = 20 becomes a text channel under the second category.
    const categories = Math.max(1, Math.floor(channelsPerGuild / 10));
    let parent: string | null = null;
    for (let c = 0; c < channelsPerGuild; c++) {
      if (
        c % 10 === 0 &&
        channels.filter((x) => x.type === ChannelType.GUILD_CATEGORY).length < categories
      ) {
        parent = next();
        channels.push({
          id: parent,
          type: ChannelType.GUILD_CATEGORY,
          guild_id: id,
          name: `Category ${c / 10}`,
          position: c / 10,
          parent_id: null,
          permission_overwrites: [],
        });
        continue;
      }
      const voice = c % 10 === 9;
      channels.push({
        id: next(),
        type: voice ? ChannelType.GUILD_VOICE : ChannelType.GUILD_TEXT,
        guild_id: id,
        name: voice ? `Voice ${c}` : `channel-${c}`,
        topic: null,
        position: c % 10,
        parent_id: parent,
        permission_overwrites:
          c % 7 === 0 ? [{ id: roles[1].id, type: 0, allow: "1024", deny: "0" }] : [],
        nsfw: false,
        rate_limit_per_user: 0,
        last_message_id: null,
        delivery_mode: "standard",
        ...(voice ? { bitrate: 64000, user_limit: 0 } : {}),
      });
    }
    // The benchmark account comes first in every server, which is why the loop below starts at 1
    // and the list ends up membersPerGuild long.
    const members: Member[] = [
      {
        user: me,
        nick: null,
        roles: [roles[1].id],
        joined_at: joined,
        communication_disabled_until: null,
        mute: false,
        deaf: false,
      },
    ];
    for (let m = 1; m < membersPerGuild; m++) {
      // Each server takes a run of consecutive people starting 97 further on than the last,
      // wrapping at the end, so neighbouring servers share many members. With 20,000 people, g = 3
      // and m = 5 give person 296.
      const user = users[(g * 97 + m) % users.length];
      members.push({
        user,
        nick: m % 11 === 0 ? `nick ${m}` : null,
        roles: m % 4 === 0 ? [roles[1 + (m % 5)].id] : [],
        joined_at: joined,
        communication_disabled_until: null,
        mute: false,
        deaf: false,
      });
    }
    const presences: Presence[] = [];
    const online = options.online ?? 0;
    if (online > 0) {
      // The gap between online members, with the share capped at 1. A share of 0.3 gives a gap of
      // about 3.33, so next goes 1, 4.33, 7.67 and picks members 1, 5 and 8. Keeping the fraction
      // holds the share close to what was asked. Counting starts at 1, so the benchmark account
      // gets no presence, and this next hides the id maker inside the loop.
      const every = 1 / Math.min(online, 1);
      for (let m = 1, next = 1; m < members.length; m++) {
        if (m < next) continue;
        next += every;
        const kind = m % 4;
        presences.push({
          user: { id: members[m].user.id },
          status: kind === 1 ? "idle" : kind === 2 ? "dnd" : "online",
          activities: kind === 3 ? [{ name: `Game ${m % 40}`, type: 0 }] : [],
        });
      }
    }
    guilds.push({
      id,
      name: `Server ${g}`,
      icon: null,
      banner: null,
      splash: null,
      description: null,
      owner_id: users[g % users.length].id,
      roles,
      emojis: [],
      member_count: members.length,
      voice_region: null,
      system_channel_id: null,
      system_channel_flags: 0,
      afk_channel_id: null,
      afk_timeout: 300,
      default_message_notifications: 1,
      prune_admin_only: false,
      channels,
      threads: [],
      members,
      voice_states: [],
      presences,
    });
  }
  return { me, users, guilds };
}

/** The READY payload of the large account, built in memory. */
export function largeAccountReady(options: LargeAccountOptions = {}): ReadyPayload {
  // Nothing is stored, and guild_positions lists the servers in the order they were planned.
  const plan = planLargeAccount(options);
  return {
    user: { ...plan.me, email: "bench@example.test", verified: true, mfa_enabled: false },
    user_settings: { ...defaultUserSettings(), guild_positions: plan.guilds.map((g) => g.id) },
    guilds: plan.guilds,
    private_channels: [],
    relationships: [],
    user_guild_settings: [],
    notes: {},
    read_state: [],
    presences: [],
    session_id: "large-account-session",
    resume_gateway_url: "ws://127.0.0.1:18000",
  };
}

/** The READY payload as the JSON text a gateway frame carries. */
export function largeAccountReadyText(options: LargeAccountOptions = {}): string {
  return JSON.stringify({ op: 0, t: "READY", s: 1, d: largeAccountReady(options) });
}

/**
 * Writes the large account into the service's database; the account signs in with the given
 * e-mail and password. Answers the account's user id.
 */
export function seedLargeAccount(
  service: { context: ServiceContext; accounts: Accounts },
  sign: { email: string; password: string },
  options: LargeAccountOptions = {},
): string {
  const ctx = service.context;
  const accounts = service.accounts;
  const plan = planLargeAccount(options);
  const { store, db } = ctx;
  // People are written before the servers and memberships that refer to them. The account keeps
  // its planned id, so the member entries made for it in the plan point to the right user.
  db.tx(() => {
    accounts.createUser({
      id: plan.me.id,
      email: sign.email,
      username: plan.me.username,
      password: sign.password,
      globalName: plan.me.global_name,
      verified: true,
    });
    const created = new Date(BASE_MS).toISOString();
    // These people get neither an e-mail nor a password hash; they exist only to fill the servers.
    for (const u of plan.users) {
      store.insertUser({
        id: u.id,
        email: null,
        username: u.username,
        password_hash: null,
        data: {
          global_name: u.global_name,
          avatar: null,
          verified: true,
          mfa_enabled: false,
          created_at: created,
        },
      });
    }
    for (const g of plan.guilds) {
      // Splits off what is saved in rows of its own or not saved at all; the rest, such as name
      // and icon, becomes the server's data. Presences are dropped, so the online option affects
      // only the payload built in memory.
      const {
        id,
        owner_id,
        roles,
        emojis: _e,
        member_count: _m,
        channels,
        threads: _t,
        members,
        voice_states: _v,
        presences: _p,
        ...data
      } = g;
      store.saveGuild({ id, owner_id, data });
      for (const r of roles) store.saveRole(id, r);
      for (const c of channels) store.saveChannel(c);
      for (const m of members ?? []) {
        // Only the user's id is stored with the membership, since the profile was already written
        // above.
        const { user, ...rest } = m;
        store.saveMember(id, user.id, rest);
      }
    }
  });
  return plan.me.id;
}
