// What the server rail shows and how its gestures map onto rail changes: waiting conversations,
// unread and mention marks, drop zones and the one-step moves of the context menu.

import {
  type Channel,
  ChannelType,
  compareSnowflakes,
  type RailEntry,
  type ScopeNotificationSettings,
  type Snowflake,
} from "@quorvane/protocol";
import { isUnread } from "../../core/navigation";
import { isChannelMutedDeep } from "../../core/notificationSettings";
import {
  applyDrop,
  type DropZone,
  flatten,
  isFolder,
  type Rail,
  type RailItem,
} from "../../core/serverRail";
import type { ReadState } from "../../core/stores/readStateStore";

export type { DropZone, RailItem } from "../../core/serverRail";

export const MAX_RAIL_DMS = 8;

export interface UnreadDm {
  channel: Channel;
  /** At least 1. */
  count: number;
}

export interface Activity {
  unread: boolean;
  mentions: number;
}

type Channels = Readonly<Record<Snowflake, Channel>>;
type Reads = Readonly<Record<Snowflake, ReadState | undefined>>;

export function keyOf(item: RailItem): string {
  return item.kind === "guild" ? `g:${item.id}` : `f:${item.id}`;
}

const isPrivate = (c: Channel) =>
  !c.guild_id && (c.type === ChannelType.DM || c.type === ChannelType.GROUP_DM);

/** The private conversations waiting for the user, newest first, at most eight. */
export function unreadDms(
  channels: Channels,
  reads: Reads,
  isMuted: (channel: Channel) => boolean,
): UnreadDm[] {
  const out: UnreadDm[] = [];
  for (const channel of Object.values(channels)) {
    if (!isPrivate(channel) || isMuted(channel)) continue;
    const read = reads[channel.id];
    const mentions = read?.mentionCount ?? 0;
    // A conversation never read is listed for its mentions only.
    const behind = !!read?.lastReadId && isUnread(channel.last_message_id, read.lastReadId);
    if (mentions > 0 || behind) out.push({ channel, count: Math.max(mentions, 1) });
  }
  const last = (c: Channel) => c.last_message_id ?? c.id;
  out.sort((a, b) => compareSnowflakes(last(b.channel), last(a.channel)));
  return out.slice(0, MAX_RAIL_DMS);
}

/** The sum of the mention counts of every conversation outside servers, muted ones included. */
export function homeMentions(channels: Channels, reads: Reads): number {
  let sum = 0;
  for (const c of Object.values(channels)) if (!c.guild_id) sum += reads[c.id]?.mentionCount ?? 0;
  return sum;
}

/** Unread and mention marks over the text channels of some servers. */
export function computeActivity(
  channels: Channels,
  reads: Reads,
  settingsFor: (guildId: Snowflake) => ScopeNotificationSettings | undefined,
  guildIds: readonly Snowflake[],
  now: number = Date.now(),
): Activity {
  const wanted = new Set(guildIds);
  let mentions = 0;
  let unread = false;
  for (const c of Object.values(channels)) {
    if (c.type !== ChannelType.GUILD_TEXT || !c.guild_id || !wanted.has(c.guild_id)) continue;
    const read = reads[c.id];
    mentions += read?.mentionCount ?? 0;
    if (unread || !isUnread(c.last_message_id, read?.lastReadId)) continue;
    if (!isChannelMutedDeep(settingsFor(c.guild_id), c, now)) unread = true;
  }
  return { unread, mentions };
}

/** Every server's activity in one pass over the channels. */
export function activityIndex(
  channels: Channels,
  reads: Reads,
  settingsFor: (guildId: Snowflake) => ScopeNotificationSettings | undefined,
  now: number = Date.now(),
): ReadonlyMap<Snowflake, Activity> {
  const out = new Map<Snowflake, Activity>();
  for (const c of Object.values(channels)) {
    if (c.type !== ChannelType.GUILD_TEXT || !c.guild_id) continue;
    let entry = out.get(c.guild_id);
    if (!entry) {
      entry = { unread: false, mentions: 0 };
      out.set(c.guild_id, entry);
    }
    const read = reads[c.id];
    entry.mentions += read?.mentionCount ?? 0;
    if (entry.unread || !isUnread(c.last_message_id, read?.lastReadId)) continue;
    if (!isChannelMutedDeep(settingsFor(c.guild_id), c, now)) entry.unread = true;
  }
  return out;
}

/** The activity of some servers together, read off the index. */
export function combineActivity(
  index: ReadonlyMap<Snowflake, Activity>,
  guildIds: readonly Snowflake[],
): Activity {
  let unread = false;
  let mentions = 0;
  for (const id of guildIds) {
    const a = index.get(id);
    if (!a) continue;
    unread ||= a.unread;
    mentions += a.mentions;
  }
  return { unread, mentions };
}

/** The drop zone for a pointer height inside an item: the outer quarters are before and after. */
export function zoneFor(
  pointerY: number,
  rect: { top: number; height: number },
  allowOnto = true,
): DropZone {
  const ratio = (pointerY - rect.top) / Math.max(rect.height, 1);
  if (ratio < 0.25) return "before";
  if (ratio > 0.75) return "after";
  if (allowOnto) return "onto";
  return ratio < 0.5 ? "before" : "after";
}

export interface DropHover {
  key: string;
  zone: DropZone;
}

/** The class that marks the hovered drop target, or none. */
export function dropClass(hover: DropHover | null, key: string): string | undefined {
  if (!hover || hover.key !== key) return undefined;
  return `q-rail-drop-${hover.zone}`;
}

/** A 24-bit colour as "#" and six hexadecimal digits; none without a colour. */
export function cssColor(color: number | null | undefined): string | undefined {
  if (color === null || color === undefined) return undefined;
  return `#${(color & 0xffffff).toString(16).padStart(6, "0")}`;
}

/**
 * The rail after moving a server one step up or down. A lone server passes the neighbouring
 * entry (a folder counts as one); a server in a folder swaps with its neighbour there, and at the
 * folder's edge steps out of it. Null when the server cannot move that way.
 */
export function moveStep(
  rail: Rail,
  guildId: Snowflake,
  direction: -1 | 1,
  keep?: ReadonlySet<number>,
): RailEntry[] | null {
  const order = flatten(rail);
  const at = order.indexOf(guildId);
  if (at < 0 || at + direction < 0 || at + direction >= order.length) return null;
  const zone: DropZone = direction < 0 ? "before" : "after";
  const dragged: RailItem = { kind: "guild", id: guildId };
  const entryAt = rail.findIndex((e) => e.guild_ids.includes(guildId));
  const entry = rail[entryAt];
  if (isFolder(entry)) {
    const inner = entry.guild_ids.indexOf(guildId) + direction;
    const target: RailItem =
      inner >= 0 && inner < entry.guild_ids.length
        ? { kind: "guild", id: entry.guild_ids[inner] }
        : { kind: "folder", id: entry.id as number };
    return applyDrop(rail, dragged, target, zone, undefined, keep);
  }
  const neighbour = rail[entryAt + direction];
  const target: RailItem = isFolder(neighbour)
    ? { kind: "folder", id: neighbour.id as number }
    : { kind: "guild", id: neighbour.guild_ids[0] };
  return applyDrop(rail, dragged, target, zone, undefined, keep);
}
