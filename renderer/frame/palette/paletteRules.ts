// The palette's items and their ranking: every channel, conversation and server the user has,
// plus the fixed actions, scored by how well they match the query and then by what needs
// attention and what was visited lately.
import {
  type Channel,
  ChannelType,
  type Guild,
  type ScopeNotificationSettings,
} from "@quorvane/protocol";
import { isUnread } from "../../core/navigation";
import { isChannelMutedDeep, scopeKey } from "../../core/notificationSettings";
import type { ReadState } from "../../core/stores/readStateStore";
import type { SettingsTarget, View } from "../../core/stores/uiStore";
import { displayName } from "../../services/accessors";
import { type PaletteMode, parseQuery } from "./parseQuery";

export type SwitcherKind = "dm" | "text" | "voice" | "guild" | "action";

export type SwitcherIcon =
  | "dm"
  | "text"
  | "voice"
  | "guild"
  | "home"
  | "mic"
  | "headphones"
  | "plus"
  | "join"
  | "message"
  | "settings"
  | "shield"
  | "theme";

export interface SwitcherItem {
  /**
   * A channel has "c-" and its id, a server "g-" and its id, an action a bare word. rankItems cuts
   * two characters off a server's id to get the guild id, so the length of that prefix matters.
   */
  id: string;
  kind: SwitcherKind;
  group: string;
  label: string;
  hint?: string;
  /**
   * Extra words that are searched like the hint but not shown in the row.
   */
  keywords?: string;
  guildId?: string;
  unread: boolean;
  mentions: number;
  /** The place among the recent channels, 0 for the latest; absent when not recent. */
  recent?: number;
  icon: SwitcherIcon;
  run: () => void;
}

/**
 * Applied after sorting, so it cuts the lowest ranked items.
 */
export const RESULT_LIMIT = 30;
export const RECENT_LIMIT = 10;

export function isChannelKind(kind: SwitcherKind): boolean {
  return kind === "dm" || kind === "text" || kind === "voice";
}

/** Categories and forums are places to browse, not to switch to. */
export function isSwitchable(channel: Pick<Channel, "type">): boolean {
  return channel.type !== ChannelType.GUILD_CATEGORY && channel.type !== ChannelType.GUILD_FORUM;
}

/**
 * No mode maps to "action", so actions appear only in the "all" mode. A new mode is a type error
 * until it has a kind here.
 */
const MODE_KIND: Readonly<Record<Exclude<PaletteMode, "all">, SwitcherKind>> = {
  people: "dm",
  text: "text",
  voice: "voice",
  server: "guild",
};

export function inMode(mode: PaletteMode, kind: SwitcherKind): boolean {
  return mode === "all" || MODE_KIND[mode] === kind;
}

/** 100 for a label that starts with the term, 50 for containment, 10 for the letters in order. */
export function matchScore(term: string, item: Pick<SwitcherItem, "label" | "hint" | "keywords">) {
  // An empty term has to score above 0, because score() drops items with 0 and the list would be
  // empty.
  if (term === "") return 1;
  const q = term.toLowerCase();
  const label = item.label.toLowerCase();
  // The hash belongs to the label of text channels, not to the name, so "gen" counts as a prefix
  // of "#general".
  if ((label.startsWith("#") ? label.slice(1) : label).startsWith(q)) return 100;
  // The parts are joined into one text, so a match may run from the label into the hint or
  // keywords.
  const text = `${label} ${item.hint ?? ""} ${item.keywords ?? ""}`.toLowerCase();
  if (text.includes(q)) return 50;
  // Walks the text once and advances on each letter found in turn. Taking the earliest occurrence
  // is enough, since it leaves the most text for the remaining letters.
  let next = 0;
  for (const ch of text) {
    if (ch === q[next]) next += 1;
    if (next === q.length) return 10;
  }
  return 0;
}

/**
 * An unread item outranks one that is merely recent, as recency adds at most 1000. Unread and
 * third latest gives 2000 + 998 = 2998, still below the 3000 of a mention. The minimum of 1 keeps
 * a recent item above an untouched one however far back it lies.
 */
export function boost(item: Pick<SwitcherItem, "mentions" | "unread" | "recent">): number {
  let score = 0;
  if (item.mentions > 0) score += 3000;
  if (item.unread) score += 2000;
  if (item.recent !== undefined) score += Math.max(1, 1000 - item.recent);
  return score;
}

interface Scored {
  item: SwitcherItem;
  score: number;
  boost: number;
  /**
   * Index in the full item list, used as the last tie-break.
   */
  place: number;
}

function ranked(scored: Scored[], byScore: boolean, limit: number): SwitcherItem[] {
  // Each difference of 0 falls through to the next criterion. With byScore, a better match wins
  // over any boost: a quiet channel whose label starts with the term comes before a mentioned one
  // that only contains it. The array passed in is sorted in place.
  scored.sort(
    (a, b) => (byScore ? b.score - a.score : 0) || b.boost - a.boost || a.place - b.place,
  );
  return scored.slice(0, limit).map((s) => s.item);
}

/**
 * The place is taken from the whole list, before filtering, so the kept items stay in their
 * original relative order.
 */
function score(items: readonly SwitcherItem[], term: string, keep: (i: SwitcherItem) => boolean) {
  const out: Scored[] = [];
  items.forEach((item, place) => {
    if (!keep(item)) return;
    const s = matchScore(term, item);
    if (s > 0) out.push({ item, score: s, boost: boost(item), place });
  });
  return out;
}

export function rankItems(
  items: readonly SwitcherItem[],
  raw: string,
  limit = RESULT_LIMIT,
): { mode: PaletteMode; items: SwitcherItem[] } {
  const { mode, term, channelTerm } = parseQuery(raw);
  // A channel term of null means that only a server has been typed so far, and the servers
  // themselves are ranked below. Any other value, even an empty one, switches to the channels of
  // the servers that match.
  if (mode === "server" && channelTerm !== null) {
    const servers = new Set(
      items.filter((i) => i.kind === "guild" && matchScore(term, i) > 0).map((i) => i.id.slice(2)),
    );
    // Only the channel term is scored here; the server term has done its work in the set. The hint
    // holds the server's name, so the term "club" matches every channel of "abc club" with 50.
    const candidates = score(
      items,
      channelTerm,
      (i) => (i.kind === "text" || i.kind === "voice") && !!i.guildId && servers.has(i.guildId),
    );
    return { mode, items: ranked(candidates, true, limit) };
  }
  // Without a term all scores are 1, so the order comes from the boost and then the place.
  const pool = score(items, term, (i) => inMode(mode, i.kind));
  return { mode, items: ranked(pool, term !== "", limit) };
}

/** The channels of the navigation history, latest first, each once. */
export function recentChannelIds(entries: readonly View[], limit = RECENT_LIMIT): string[] {
  const out: string[] = [];
  // The limit counts distinct channels, not history entries, so the walk goes further back past
  // repeats and views without a channel.
  for (let i = entries.length - 1; i >= 0 && out.length < limit; i--) {
    const id = entries[i].channelId;
    if (id && !out.includes(id)) out.push(id);
  }
  return out;
}

/** What choosing an item does, handed in so the rules stay free of the running client. */
export interface SwitcherRunners {
  openChannel(channelId: string): void;
  openVoiceChannel(guildId: string, channelId: string): void;
  openGuild(guildId: string): void;
  goHome(): void;
  toggleMute(): void;
  toggleDeafen(): void;
  openDialog(kind: "createGuild" | "joinGuild" | "newDm"): void;
  openSettings(target: SettingsTarget): void;
  setTheme(theme: "dark" | "light" | "oled"): void;
}

/**
 * What the channel record does not say by itself; buildSwitcherItems works it out from the other
 * stores.
 */
export interface ChannelFacts {
  name: string;
  guildName?: string;
  unread: boolean;
  mentions: number;
  recent?: number;
}

const isVoiceType = (type: number) =>
  type === ChannelType.GUILD_VOICE || type === ChannelType.GUILD_STAGE_VOICE;

export function channelSwitcherItem(
  channel: Channel,
  facts: ChannelFacts,
  run: Pick<SwitcherRunners, "openChannel" | "openVoiceChannel">,
): SwitcherItem {
  const guildId = channel.guild_id ?? undefined;
  // A missing guild id alone makes a conversation, whatever the channel type. Stage channels count
  // as voice, and everything else in a guild is treated as text.
  const kind: SwitcherKind = !guildId ? "dm" : isVoiceType(channel.type) ? "voice" : "text";
  const item: SwitcherItem = {
    id: `c-${channel.id}`,
    kind,
    group: guildId ? "Channels" : "Direct messages",
    label: kind === "text" ? `#${facts.name}` : facts.name,
    unread: facts.unread,
    mentions: facts.mentions,
    icon: kind,
    run:
      kind === "voice" && guildId
        ? () => run.openVoiceChannel(guildId, channel.id)
        : () => run.openChannel(channel.id),
  };
  // The optional fields are set only when known, so an item that is not recent has no recent key
  // at all.
  if (facts.guildName !== undefined) item.hint = facts.guildName;
  if (guildId) item.guildId = guildId;
  if (facts.recent !== undefined) item.recent = facts.recent;
  return item;
}

/**
 * A guild channel keeps its own name. A conversation uses its name if it has one, then the
 * recipients' names joined by commas, and "DM" when there are no recipients.
 */
function channelName(channel: Channel): string {
  if (channel.guild_id) return channel.name ?? "";
  if (channel.name) return channel.name;
  const names = (channel.recipients ?? []).map((u) => displayName(u));
  return names.length > 0 ? names.join(", ") : "DM";
}

/**
 * A snapshot of everything the items depend on. The time is passed in too, so a test can fix it.
 */
export interface SwitcherSources {
  channels: Readonly<Record<string, Channel>>;
  guilds: Readonly<Record<string, Guild>>;
  /** The theme preference as stored. */
  theme: string;
  history: readonly View[];
  readStates: Readonly<Record<string, ReadState>>;
  notificationSettings: Readonly<Record<string, ScopeNotificationSettings>>;
  now: number;
}

/**
 * The extra fields are spread last and can override the defaults for an action.
 */
export function fixedActions(theme: string, run: SwitcherRunners): SwitcherItem[] {
  const action = (
    id: string,
    group: string,
    label: string,
    icon: SwitcherIcon,
    go: () => void,
    extra: Partial<SwitcherItem> = {},
  ): SwitcherItem => ({
    id,
    kind: "action",
    group,
    label,
    icon,
    unread: false,
    mentions: 0,
    run: go,
    ...extra,
  });
  // Returns a callback, so settings open when the item is run and not while the list is built.
  const user = (tab: string) => () => run.openSettings({ kind: "user", tab });
  // goHome, toggleMute and toggleDeafen are handed over as bare functions, so a runner must not
  // rely on `this`. The hints are text for display and search; no shortcut is registered here. Any
  // theme other than "light" gets the offer to switch to light, including "oled".
  return [
    action("home", "Go to", "Friends", "home", run.goHome, { keywords: "home direct" }),
    action("mute", "Voice", "Toggle mute", "mic", run.toggleMute, { hint: "Ctrl+Shift+M" }),
    action("deafen", "Voice", "Toggle deafen", "headphones", run.toggleDeafen, {
      hint: "Ctrl+Shift+D",
    }),
    action("newguild", "Actions", "Create a server", "plus", () => run.openDialog("createGuild")),
    action("joinguild", "Actions", "Join a server", "join", () => run.openDialog("joinGuild")),
    action("newdm", "Actions", "New message", "message", () => run.openDialog("newDm")),
    action("settings", "Settings", "User settings", "settings", user("account")),
    action("privacy", "Settings", "Privacy and delivery modes", "shield", user("privacy")),
    action("voice", "Settings", "Voice and video settings", "settings", user("voice")),
    theme === "light"
      ? action("theme", "Appearance", "Switch to dark theme", "theme", () => run.setTheme("dark"))
      : action("theme", "Appearance", "Switch to light theme", "theme", () =>
          run.setTheme("light"),
        ),
    action("oled", "Appearance", "Switch to OLED theme", "theme", () => run.setTheme("oled")),
  ];
}

/** Every item, in the order that breaks the ranking's last ties: channels, servers, actions. */
export function buildSwitcherItems(src: SwitcherSources, run: SwitcherRunners): SwitcherItem[] {
  // Worked out once for all channels; the position in this list becomes each item's recent value.
  const recent = recentChannelIds(src.history);
  const items: SwitcherItem[] = [];
  for (const channel of Object.values(src.channels)) {
    if (!isSwitchable(channel)) continue;
    const settings = src.notificationSettings[scopeKey(channel.guild_id)];
    const read = src.readStates[channel.id];
    // Muting takes away the unread mark but not the mention count, so a muted channel with
    // mentions still ranks high.
    const muted = isChannelMutedDeep(settings, channel, src.now);
    // The -1 of a channel not found must become undefined below, or boost() would count it as the
    // most recent of all with 1000 + 1.
    const at = recent.indexOf(channel.id);
    const guildName = channel.guild_id ? src.guilds[channel.guild_id]?.name : undefined;
    items.push(
      channelSwitcherItem(
        channel,
        {
          name: channelName(channel),
          guildName,
          unread: !muted && isUnread(channel.last_message_id, read?.lastReadId),
          mentions: read?.mentionCount ?? 0,
          recent: at >= 0 ? at : undefined,
        },
        run,
      ),
    );
  }
  // Servers carry no unread mark or mentions of their own, so under an empty query they come after
  // every channel that has a boost.
  for (const guild of Object.values(src.guilds)) {
    items.push({
      id: `g-${guild.id}`,
      kind: "guild",
      group: "Servers",
      label: guild.name,
      unread: false,
      mentions: 0,
      icon: "guild",
      run: () => run.openGuild(guild.id),
    });
  }
  // Added last, so an action loses a full tie against a channel or server.
  items.push(...fixedActions(src.theme, run));
  return items;
}
