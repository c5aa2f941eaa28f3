// The rules of the channel sidebar: how a server's channels group into sections, which rows a
// collapsed section keeps, the marks of a row (privacy, capacity, a person's voice flags), who may
// drag whom, and which marked rows lie out of sight.

import {
  type Channel,
  ChannelType,
  hasPermission,
  Permission,
  type PermissionSet,
  parsePermissions,
  type VoiceState,
} from "@quorvane/protocol";
import { orderPinnedFirst } from "../core/directMessages";
import { byOrder, type ChannelDragItem, type DropZone, isListed } from "../services/channelLayout";

export interface SidebarSection {
  /** None for the loose section. */
  category: Channel | null;
  children: Channel[];
}

export interface SidebarGroups {
  pinned: Channel[];
  sections: SidebarSection[];
}

/** The pinned channels in pin order, then the loose section (when it has channels), then each category. */
export function sidebarGroups(
  channels: readonly Channel[],
  guildId: string,
  pins: readonly string[],
): SidebarGroups {
  const listed = channels.filter((c) => c.guild_id === guildId && isListed(c)).sort(byOrder);
  const categories = listed.filter((c) => c.type === ChannelType.GUILD_CATEGORY);
  const known = new Set(categories.map((c) => c.id));
  const ordinary = listed.filter((c) => c.type !== ChannelType.GUILD_CATEGORY);
  const { pinned, rest } = orderPinnedFirst(ordinary, pins);
  const loose = rest.filter((c) => !c.parent_id || !known.has(c.parent_id));
  const sections: SidebarSection[] = loose.length > 0 ? [{ category: null, children: loose }] : [];
  for (const category of categories) {
    sections.push({ category, children: rest.filter((c) => c.parent_id === category.id) });
  }
  return { pinned, sections };
}

export interface ChannelFacts {
  id: string;
  muted: boolean;
  unread: boolean;
  mentions: number;
  occupied: boolean;
}

export function hasActivity(facts: ChannelFacts, activeId: string | null | undefined): boolean {
  return (
    facts.id === activeId || facts.mentions > 0 || facts.occupied || (facts.unread && !facts.muted)
  );
}

/** All ids of an open section; a collapsed one keeps the rows that have something going on. */
export function visibleChannelIds(
  facts: readonly ChannelFacts[],
  collapsed: boolean,
  activeId: string | null | undefined,
): string[] {
  return facts.filter((f) => !collapsed || hasActivity(f, activeId)).map((f) => f.id);
}

export function isVoiceType(channel: Pick<Channel, "type">): boolean {
  return channel.type === ChannelType.GUILD_VOICE || channel.type === ChannelType.GUILD_STAGE_VOICE;
}

/** A server channel hidden from @everyone by its own overwrite. */
export function isPrivateChannel(
  channel: Pick<Channel, "guild_id" | "permission_overwrites">,
): boolean {
  if (!channel.guild_id) return false;
  return (channel.permission_overwrites ?? []).some(
    (o) =>
      o.type === 0 &&
      o.id === channel.guild_id &&
      hasPermission(parsePermissions(o.deny), Permission.VIEW_CHANNEL),
  );
}

export interface Capacity {
  label: string | null;
  full: boolean;
  /** Full, and the user may not move past the limit. */
  blocked: boolean;
}

export function channelCapacity(
  userLimit: number | null | undefined,
  occupants: number,
  canMoveMembers: boolean,
): Capacity {
  if (!userLimit || userLimit <= 0) return { label: null, full: false, blocked: false };
  const full = occupants >= userLimit;
  return { label: `${occupants}/${userLimit}`, full, blocked: full && !canMoveMembers };
}

export type FlagSource = "server" | "self";

export interface OccupantFlags {
  mute?: FlagSource;
  deaf?: FlagSource;
  camera: boolean;
  live: boolean;
}

export const MUTE_LABEL: Readonly<Record<FlagSource, string>> = {
  server: "Server muted",
  self: "Muted",
};
export const DEAF_LABEL: Readonly<Record<FlagSource, string>> = {
  server: "Server deafened",
  self: "Deafened",
};

export function occupantFlags(state: VoiceState): OccupantFlags {
  const flags: OccupantFlags = {
    camera: state.self_video === true,
    live: state.self_stream === true,
  };
  // Held silent where they may not speak reads as a server mute.
  if (state.mute || state.suppress) flags.mute = "server";
  else if (state.self_mute) flags.mute = "self";
  if (state.deaf) flags.deaf = "server";
  else if (state.self_deaf) flags.deaf = "self";
  return flags;
}

export function canDragOccupant(
  permissions: PermissionSet,
  state: Pick<VoiceState, "user_id">,
  me: string | null | undefined,
): boolean {
  return state.user_id !== me && hasPermission(permissions, Permission.MOVE_MEMBERS);
}

export function canDropOccupant(
  source: Pick<VoiceState, "channel_id" | "guild_id">,
  target: Pick<Channel, "id" | "type" | "guild_id">,
): boolean {
  if (!isVoiceType(target) || target.id === source.channel_id) return false;
  return !(source.guild_id && target.guild_id && source.guild_id !== target.guild_id);
}

// ---------------------------------------------------------------------------------------------
// Dragging

export interface DropHover {
  key: string;
  zone: DropZone;
  target: ChannelDragItem;
}

export interface DragState {
  enabled: boolean;
  drag: ChannelDragItem | null;
  hover: DropHover | null;
}

export function dropKey(item: ChannelDragItem): string {
  return `${item.kind}:${item.id}`;
}

/** The drop mark a hovered row or section shows for its zone. */
export function hoverClass(state: Pick<DragState, "hover">, key: string): string | undefined {
  return state.hover?.key === key ? `q-drop-${state.hover.zone}` : undefined;
}

export function halfOf(
  event: { clientY: number },
  element: { getBoundingClientRect(): { top: number; height: number } },
): "before" | "after" {
  const box = element.getBoundingClientRect();
  return event.clientY < box.top + box.height / 2 ? "before" : "after";
}

// ---------------------------------------------------------------------------------------------
// The attention pill

export type AttentionMark = "mention" | "unread";

export function attentionMark(mentions: number, unread: boolean): AttentionMark | undefined {
  if (mentions > 0) return "mention";
  return unread ? "unread" : undefined;
}

export interface MarkedRow {
  id: string;
  top: number;
  bottom: number;
}

/** The nearest marked row wholly above the visible area and the nearest wholly below it. */
export function offscreenMentions(
  rows: readonly MarkedRow[],
  viewport: { top: number; bottom: number },
): { above: string | null; below: string | null } {
  let above: MarkedRow | undefined;
  let below: MarkedRow | undefined;
  for (const row of rows) {
    if (row.bottom <= viewport.top && (!above || row.bottom > above.bottom)) above = row;
    if (row.top >= viewport.bottom && (!below || row.top < below.top)) below = row;
  }
  return { above: above?.id ?? null, below: below?.id ?? null };
}
