// READY of a large account (200 servers, 20,000 channels, 100,000 members) must hydrate the
// stores in at most three times what JSON.parse takes on the same text.
import { hydrateReady } from "../renderer/core/dispatch";
import type { ReadyPayload } from "../renderer/core/records";
import { resetSessionStores } from "../renderer/core/session";
import { measure, report } from "./harness";

const GUILDS = 200;
const CHANNELS_PER_GUILD = 100;
const MEMBERS_PER_GUILD = 500;
const BASE = 1_000_000_000_000n;
let next = 0;
const id = () => (BASE + BigInt(next++)).toString();

function user(n: number) {
  return { id: `9${n}`, username: `user${n}`, global_name: `User ${n}`, avatar: null, bot: false };
}

function largeReady(): ReadyPayload {
  const guilds = [];
  for (let g = 0; g < GUILDS; g++) {
    const guildId = id();
    const roles = Array.from({ length: 10 }, (_, r) => ({
      id: id(),
      name: `role ${r}`,
      color: 0,
      position: r,
      permissions: "1024",
      hoist: false,
      mentionable: false,
      managed: false,
    }));
    const channels = Array.from({ length: CHANNELS_PER_GUILD }, (_, c) => ({
      id: id(),
      type: c % 10 === 0 ? 4 : 0,
      guild_id: guildId,
      name: `channel-${c}`,
      position: c,
      parent_id: null,
      topic: null,
      last_message_id: id(),
      permission_overwrites: [],
    }));
    const members = Array.from({ length: MEMBERS_PER_GUILD }, (_, m) => ({
      user: user(g * MEMBERS_PER_GUILD + m),
      roles: [roles[m % 10].id],
      nick: null,
      joined_at: "2026-01-01T00:00:00.000Z",
    }));
    const presences = members
      .slice(0, 50)
      .map((m) => ({ user: { id: m.user.id }, status: "online", activities: [] }));
    guilds.push({
      id: guildId,
      name: `Server ${g}`,
      icon: null,
      owner_id: members[0].user.id,
      roles,
      emojis: [],
      channels,
      threads: [],
      members,
      presences,
      voice_states: [],
      default_message_notifications: 0,
    });
  }
  return {
    user: user(0),
    user_settings: { theme: "dark", guild_positions: guilds.map((g) => g.id), guild_folders: [] },
    guilds,
    private_channels: Array.from({ length: 200 }, () => ({
      id: id(),
      type: 1,
      recipients: [user(1)],
      last_message_id: id(),
    })),
    relationships: Array.from({ length: 200 }, (_, i) => ({ id: `9${i}`, type: 1, user: user(i) })),
    user_guild_settings: [],
    notes: {},
    read_state: Array.from({ length: 5000 }, () => ({
      id: id(),
      last_message_id: id(),
      mention_count: 0,
    })),
    presences: [],
    session_id: "bench",
  } as unknown as ReadyPayload;
}

const text = JSON.stringify(largeReady());
const parsed = JSON.parse(text) as ReadyPayload;

const parseMs = measure(() => {
  JSON.parse(text);
}, 7);
const hydrateMs = measure(() => {
  resetSessionStores();
  hydrateReady(parsed);
}, 7);

report(
  `READY hydration (${GUILDS} servers, ${GUILDS * CHANNELS_PER_GUILD} channels, ${GUILDS * MEMBERS_PER_GUILD} members, ${(text.length / 1e6).toFixed(1)} MB)`,
  hydrateMs,
  "JSON.parse of the same text",
  parseMs,
  3,
);
