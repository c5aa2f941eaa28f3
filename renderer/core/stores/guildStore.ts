// Servers, their channels and members, every DM, and the server rail.
import type {
  Channel,
  Emoji,
  Guild,
  GuildPayload,
  Member,
  RailEntry,
  Role,
} from "@quorvane/protocol";
import { flatten, mergeSavedRail, moveGuildToIndex, normalizeRail, single } from "../serverRail";
import { defineStore } from "./store";

export { flatten, without } from "../serverRail";

/**
 * The records are kept flat and joined by id: a channel names its server in guild_id, and DMs
 * share the same map without one. The fields rail and order are derived from savedRail and the
 * loaded servers, so an action that changes either of those must recompute both. Actions replace
 * the records they touch and leave the others as the same objects.
 */
export interface GuildState {
  guilds: Readonly<Record<string, Guild>>;
  /** The rail's servers in order. */
  order: readonly string[];
  /** The rail as shown: every loaded server exactly once. */
  rail: readonly RailEntry[];
  /** The rail as last saved, also holding servers not loaded now. */
  savedRail: readonly RailEntry[];
  channels: Readonly<Record<string, Channel>>;
  /** Server id -> user id -> member. */
  members: Readonly<Record<string, Readonly<Record<string, Member>>>>;

  /**
   * Replaces the whole state. Positions count only when folders is missing or empty.
   */
  hydrate(
    guilds: readonly GuildPayload[],
    privateChannels: readonly Channel[],
    positions?: readonly string[] | null,
    folders?: readonly RailEntry[] | null,
  ): void;
  setRail(rail: readonly RailEntry[]): void;
  upsertGuild(guild: GuildPayload): void;
  patchGuild(partial: Partial<Guild> & { id: string }): void;
  removeGuild(id: string): void;
  upsertChannel(channel: Partial<Channel> & { id: string }): void;
  removeChannel(id: string): void;
  upsertRole(guildId: string, role: Role): void;
  removeRole(guildId: string, roleId: string): void;
  upsertMember(guildId: string, member: Member): void;
  upsertMembers(guildId: string, members: readonly Member[]): void;
  removeMember(guildId: string, userId: string): void;
  setEmojis(guildId: string, emojis: readonly Emoji[]): void;
  moveGuild(guildId: string, toIndex: number): void;
  reset(): void;
}

/** The server record without the lists the store keeps elsewhere. */
export function meta(guild: GuildPayload): Guild {
  // Copied without the lists rather than deleted from a copy: a record that loses keys is kept
  // in a slower form by the engine, and every screen reads these.
  const {
    channels: _channels,
    members: _members,
    threads: _threads,
    voice_states: _voice,
    presences: _presences,
    ...rest
  } = guild;
  return rest as Guild;
}

/**
 * Missing lists give an empty record, entries without a user id are skipped, and of two entries
 * for one user the later wins.
 */
export function indexMembers(
  members: readonly Member[] | null | undefined,
): Record<string, Member> {
  const out: Record<string, Member> = {};
  for (const m of members ?? []) if (m?.user?.id) out[m.user.id] = m;
  return out;
}

/** Adds a server's channels and threads to `into`, each carrying the server's id. */
function addChannels(into: Record<string, Channel>, guild: GuildPayload): void {
  for (const list of [guild.channels, guild.threads]) {
    if (!list) continue;
    // A channel without a guild_id is copied, not changed, so the payload stays as it came. The id
    // must be there because removeGuild finds a server's channels by it.
    for (const c of list) into[c.id] = c.guild_id ? c : { ...c, guild_id: guild.id };
  }
}

export function indexChannels(guild: GuildPayload): Record<string, Channel> {
  const out: Record<string, Channel> = {};
  addChannels(out, guild);
  return out;
}

/**
 * Derives the shown rail and its flat order together so they cannot disagree. With a saved folder
 * of 10 and 20 while 10 and 30 are loaded, the rail is [10], [30] and the order 10, 30.
 */
function railFor(savedRail: readonly RailEntry[], guilds: Readonly<Record<string, Guild>>) {
  const rail = normalizeRail(savedRail, Object.keys(guilds));
  return { rail, order: flatten(rail) };
}

/**
 * Shared by the first state and every reset. This works because the actions build new objects and
 * do not write into the ones they read.
 */
const EMPTY = {
  guilds: {},
  order: [],
  rail: [],
  savedRail: [],
  channels: {},
  members: {},
};

export const useGuildStore = defineStore<GuildState>(
  { lifetime: "account", reset: (s) => s.reset() },
  (set, get) => ({
    ...EMPTY,

    hydrate: (guilds, privateChannels, positions, folders) => {
      // Folders already describe the full rail, so they win. Otherwise each position becomes a
      // lone entry, and with neither the rail is built from the loaded servers alone.
      const savedRail: RailEntry[] =
        folders && folders.length > 0 ? [...folders] : (positions ?? []).map(single);
      const byId: Record<string, Guild> = {};
      const channels: Record<string, Channel> = {};
      const members: Record<string, Record<string, Member>> = {};
      for (const g of guilds) {
        byId[g.id] = meta(g);
        addChannels(channels, g);
        members[g.id] = indexMembers(g.members);
      }
      // DMs go in as they come, with no server id added, which keeps removeGuild from taking them
      // along.
      for (const c of privateChannels) channels[c.id] = c;
      set({ guilds: byId, channels, members, savedRail, ...railFor(savedRail, byId) });
    },

    setRail: (next) => {
      const s = get();
      // The new rail covers what the screen shows. Merging it with the old saved one keeps the
      // places of servers that are not loaded now.
      const savedRail = mergeSavedRail(next, s.savedRail, Object.keys(s.guilds));
      set({ savedRail, ...railFor(savedRail, s.guilds) });
    },

    // The server record is replaced, but channels and members are merged over the stored ones, so
    // a repeated payload with fewer of them removes none. The saved rail is only read, which is
    // how a returning server finds its old place.
    upsertGuild: (guild) => {
      const s = get();
      const guilds = { ...s.guilds, [guild.id]: meta(guild) };
      set({
        guilds,
        ...railFor(s.savedRail, guilds),
        channels: { ...s.channels, ...indexChannels(guild) },
        members: {
          ...s.members,
          [guild.id]: { ...s.members[guild.id], ...indexMembers(guild.members) },
        },
      });
    },

    patchGuild: (partial) => {
      const s = get();
      const known = s.guilds[partial.id];
      if (!known) return;
      // Passing the patch through meta keeps channel, member, thread, voice and presence lists out
      // of the record. Keys the patch lacks keep their stored values.
      set({
        guilds: { ...s.guilds, [partial.id]: { ...known, ...meta(partial as GuildPayload) } },
      });
    },

    // Drops the server with its members and channels but leaves savedRail alone, so its place is
    // still known if it comes back.
    removeGuild: (id) => {
      const s = get();
      const { [id]: _g, ...guilds } = s.guilds;
      const { [id]: _m, ...members } = s.members;
      const channels: Record<string, Channel> = {};
      // Servers hold no list of their channels, so the whole map is scanned. DMs have a different
      // or no guild_id and stay.
      for (const [cid, c] of Object.entries(s.channels)) if (c.guild_id !== id) channels[cid] = c;
      set({ guilds, members, channels, ...railFor(s.savedRail, guilds) });
    },

    upsertChannel: (channel) => {
      const s = get();
      const stored = s.channels[channel.id];
      // Fields missing from the update keep their stored values. For an unknown id the partial
      // record is stored as it is, so a reader may meet a channel with few fields.
      const merged = (stored ? { ...stored, ...channel } : channel) as Channel;
      set({ channels: { ...s.channels, [channel.id]: merged } });
    },

    removeChannel: (id) => {
      const s = get();
      if (!(id in s.channels)) return;
      const { [id]: _c, ...channels } = s.channels;
      set({ channels });
    },

    upsertRole: (guildId, role) => {
      const s = get();
      const g = s.guilds[guildId];
      if (!g) return;
      const roles = g.roles ?? [];
      const at = roles.findIndex((r) => r.id === role.id);
      // A known role is replaced at its index, so the array order holds; a new one goes last.
      const next = at < 0 ? [...roles, role] : roles.map((r, i) => (i === at ? role : r));
      set({ guilds: { ...s.guilds, [guildId]: { ...g, roles: next } } });
    },

    removeRole: (guildId, roleId) => {
      const s = get();
      const g = s.guilds[guildId];
      if (!g) return;
      set({
        guilds: {
          ...s.guilds,
          [guildId]: { ...g, roles: (g.roles ?? []).filter((r) => r.id !== roleId) },
        },
      });
    },

    upsertMember: (guildId, member) => {
      const s = get();
      // Spreading an absent server's members yields nothing, so the first member of a server
      // creates its map.
      set({
        members: { ...s.members, [guildId]: { ...s.members[guildId], [member.user.id]: member } },
      });
    },

    upsertMembers: (guildId, list) => {
      const s = get();
      set({
        members: { ...s.members, [guildId]: { ...s.members[guildId], ...indexMembers(list) } },
      });
    },

    removeMember: (guildId, userId) => {
      const s = get();
      const { [userId]: _u, ...rest } = s.members[guildId] ?? {};
      set({ members: { ...s.members, [guildId]: rest } });
    },

    setEmojis: (guildId, emojis) => {
      const s = get();
      const g = s.guilds[guildId];
      if (!g) return;
      // Replaces the full list instead of merging, and copies it so that later changes to the
      // caller's array do not reach the store.
      set({ guilds: { ...s.guilds, [guildId]: { ...g, emojis: [...emojis] } } });
    },

    // The index refers to the shown rail, so the move happens there first and is then merged into
    // the saved one. With 20, 10, 30 saved and 20 not loaded, moving 30 to 0 shows 30, 10 and
    // saves 30, 10, 20.
    moveGuild: (guildId, toIndex) => {
      const s = get();
      const rail = moveGuildToIndex(s.rail, guildId, toIndex);
      set({
        rail,
        order: flatten(rail),
        savedRail: mergeSavedRail(rail, s.savedRail, Object.keys(s.guilds)),
      });
    },

    reset: () => set({ ...EMPTY }),
  }),
);

// Servers this client is taking itself off right now (its own leave or deletion, while the
// request runs). The service's news of their removal can arrive before the answer, and is then
// no surprise to tell the user about.
const departing = new Map<string, number>();

/** Marks a server as being left by this client until the returned function is called. */
export function departFrom(guildId: string): () => void {
  // Counts marks instead of setting a flag: with two requests running for one server, the first to
  // finish brings 2 down to 1 and the server still counts as departing.
  departing.set(guildId, (departing.get(guildId) ?? 0) + 1);
  let done = false;
  return () => {
    // Each returned function may lower the count once. A second call would otherwise end the mark
    // of another request.
    if (done) return;
    done = true;
    const left = (departing.get(guildId) ?? 1) - 1;
    if (left > 0) departing.set(guildId, left);
    else departing.delete(guildId);
  };
}

/**
 * Presence is enough to test, since an entry is deleted when its count reaches zero.
 */
export const isDeparting = (guildId: string): boolean => departing.has(guildId);
