// The server, channel and category menus as pure models, built from a record of facts, and the
// requests behind their entries that more than one caller needs: the copy of a channel and the
// deletion of a category.

import {
  type Channel,
  hasPermission,
  Permission,
  type PermissionSet,
  type ScopeNotificationSettings,
} from "@quorvane/protocol";
import { BRAND } from "../../bridge/brand";
import type { ChannelCreateBody, QuorvaneApi } from "../core/api";
import { item, type MenuModelEntry, sep, tidy } from "../core/directMessages";
import { isChannelMuted, MUTE_DURATIONS } from "../core/notificationSettings";
import { cutToUnits } from "../dialogs/memberRules";

/** "Unmute <noun>", or the submenu of mute durations. */
export function muteEntry(noun: string, muted: boolean): MenuModelEntry {
  if (muted) return item("unmute", `Unmute ${noun}`);
  return {
    kind: "submenu",
    id: "mute",
    label: `Mute ${noun}`,
    items: MUTE_DURATIONS.map((d) => item("muteFor", d.label, { arg: d.id })),
  };
}

/** Whether the channel's own override is muted now; a muted server does not count. */
export function ownMute(
  settings: ScopeNotificationSettings | null | undefined,
  channelId: string,
  now: number,
): boolean {
  return isChannelMuted(settings ? { ...settings, muted: false } : settings, channelId, now);
}

/** The seconds of a mute choice: undefined unmutes, null mutes without end. */
export function muteChoiceSeconds(entry: { id: string; arg?: unknown }): number | null | undefined {
  if (entry.id !== "muteFor") return undefined;
  return MUTE_DURATIONS.find((d) => d.id === entry.arg)?.seconds ?? null;
}

/** The in-app link of a channel (or of a message in it). */
export function channelLink(
  guildId: string | null | undefined,
  channelId: string,
  messageId?: string,
): string {
  const tail = messageId ? `/${messageId}` : "";
  return `${BRAND.protocolScheme}://channels/${guildId ?? "@me"}/${channelId}${tail}`;
}

export const canOpenServerSettings = (permissions: PermissionSet): boolean =>
  hasPermission(permissions, Permission.MANAGE_GUILD) ||
  hasPermission(permissions, Permission.MANAGE_ROLES) ||
  hasPermission(permissions, Permission.MANAGE_CHANNELS);

export interface ChannelMenuFacts {
  pinned: boolean;
  pinFull: boolean;
  inGuild: boolean;
  canInvite: boolean;
  canManage: boolean;
  hasUnread: boolean;
  muted: boolean;
  developerMode: boolean;
  canMoveUp?: boolean;
  canMoveDown?: boolean;
}

export function buildChannelMenu(f: ChannelMenuFacts): MenuModelEntry[] {
  const manage = f.inGuild && f.canManage;
  return tidy([
    item("markRead", "Mark As Read", { disabled: !f.hasUnread }),
    ...(f.inGuild
      ? [
          f.pinned
            ? item("unpin", "Unpin Channel")
            : item("pin", "Pin Channel", { disabled: f.pinFull }),
        ]
      : []),
    sep(),
    ...(f.inGuild && f.canInvite ? [item("invite", "Invite People")] : []),
    ...(f.inGuild ? [item("copyLink", "Copy Link")] : []),
    muteEntry("Channel", f.muted),
    item("notifications", "Notification Settings"),
    ...(manage
      ? [
          sep(),
          item("moveUp", "Move Up", { disabled: f.canMoveUp === false }),
          item("moveDown", "Move Down", { disabled: f.canMoveDown === false }),
          item("edit", "Edit Channel"),
          item("duplicate", "Duplicate Channel"),
          item("create", "Create Channel"),
          item("delete", "Delete Channel", { danger: true }),
        ]
      : []),
    ...(f.developerMode ? [sep(), item("copyId", "Copy Channel ID")] : []),
  ]);
}

export interface CategoryMenuFacts {
  canManage: boolean;
  hasUnread: boolean;
  muted: boolean;
  developerMode: boolean;
  collapsed: boolean;
  hasOtherCategories: boolean;
  canMoveUp?: boolean;
  canMoveDown?: boolean;
}

export function buildCategoryMenu(f: CategoryMenuFacts): MenuModelEntry[] {
  return tidy([
    item("markRead", "Mark As Read", { disabled: !f.hasUnread }),
    sep(),
    item("toggleCollapse", f.collapsed ? "Expand Category" : "Collapse Category"),
    ...(f.hasOtherCategories ? [item("collapseAll", "Collapse All Categories")] : []),
    muteEntry("Category", f.muted),
    item("notifications", "Notification Settings"),
    ...(f.canManage
      ? [
          sep(),
          item("moveUp", "Move Up", { disabled: f.canMoveUp === false }),
          item("moveDown", "Move Down", { disabled: f.canMoveDown === false }),
          item("edit", "Edit Category"),
          item("create", "Create Channel"),
          item("delete", "Delete Category", { danger: true }),
        ]
      : []),
    ...(f.developerMode ? [sep(), item("copyId", "Copy Category ID")] : []),
  ]);
}

/** The create request for a copy of a channel; the service places it. */
export function duplicateChannelBody(channel: Channel): ChannelCreateBody {
  const body: ChannelCreateBody = {
    name: cutToUnits(`${channel.name || "channel"}-copy`, 100),
    type: channel.type,
    parent_id: channel.parent_id ?? null,
    topic: channel.topic ?? null,
    nsfw: channel.nsfw ?? false,
    rate_limit_per_user: channel.rate_limit_per_user ?? 0,
    permission_overwrites: (channel.permission_overwrites ?? []).map((o) => ({ ...o })),
  };
  if (channel.delivery_mode) body.delivery_mode = channel.delivery_mode;
  if (channel.user_limit !== undefined && channel.user_limit !== null)
    body.user_limit = channel.user_limit;
  if (channel.bitrate !== undefined && channel.bitrate !== null) body.bitrate = channel.bitrate;
  if (channel.voice_region) body.voice_region = channel.voice_region;
  return body;
}

/** Every channel whose parent is the category, pinned ones included, in sidebar order. */
export function categoryChildren(channels: Iterable<Channel>, categoryId: string): Channel[] {
  return [...channels]
    .filter((c) => c.parent_id === categoryId)
    .sort((a, b) => (a.position ?? 0) - (b.position ?? 0) || (a.id < b.id ? -1 : 1));
}

export function categoryDeleteBody(count: number): string {
  if (count === 0) return "This category is empty.";
  if (count === 1) return "1 channel in this category will be moved out of it, not deleted.";
  return `${count} channels in this category will be moved out of it, not deleted.`;
}

export type CategoryApi = Pick<QuorvaneApi, "updateChannel" | "deleteChannel">;

/**
 * Moves every child out of the category, then deletes it. It stops at the first refusal: the
 * channels moved so far stay loose and the category stays.
 */
export async function deleteCategory(
  api: CategoryApi,
  categoryId: string,
  children: readonly Channel[],
  stored: (channel: Channel) => void,
): Promise<void> {
  for (const child of children) stored(await api.updateChannel(child.id, { parent_id: null }));
  await api.deleteChannel(categoryId);
}
