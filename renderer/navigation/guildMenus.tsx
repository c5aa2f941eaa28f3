// The server menu behind the server header and the rail's server button, and the context menus
// of channel rows and category headers: the facts gathered from the stores, the chosen entry
// carried out.

import { type Channel, ChannelType, Permission, type PermissionSet } from "@quorvane/protocol";
import {
  BellOff,
  BellRing,
  CheckCheck,
  ChevronDown,
  Copy,
  FolderPlus,
  Link,
  LogOut,
  Pencil,
  Pin,
  PinOff,
  Plus,
  Settings,
  Trash2,
  UserPlus,
} from "lucide-react";
import type { ReactNode } from "react";
import { useStore } from "zustand";
import { attempt } from "../core/attempt";
import { copyText } from "../core/forwarding";
import {
  isGuildMuted,
  MUTE_DURATIONS,
  scopeKey,
  useNotificationSettingsStore,
} from "../core/notificationSettings";
import { useGuildStore } from "../core/stores/guildStore";
import { usePrefsStore } from "../core/stores/prefsStore";
import { useSessionStore } from "../core/stores/sessionStore";
import { useUiStore } from "../core/stores/uiStore";
import { Menu, type MenuEntry, type ModelItem, toMenuEntries, useMenu } from "../kit";
import { can, useGuildPermissions } from "../services/accessors";
import {
  deleteGuild,
  leaveGuild,
  markGuildRead,
  moveCategoryStep,
  moveChannelStep,
  muteChannel,
  muteGuild,
  restApi,
  setChannelPinned,
} from "../services/actions";
import { canStep } from "../services/channelLayout";
import {
  buildCategoryMenu,
  buildChannelMenu,
  canOpenServerSettings,
  categoryChildren,
  categoryDeleteBody,
  channelLink,
  deleteCategory,
  duplicateChannelBody,
  muteChoiceSeconds,
  ownMute,
} from "./guildMenuRules";

/**
 * The cap counts for each server by itself, and it is reached at exactly this number.
 */
export const MAX_PINNED_PER_GUILD = 10;

const icon = (node: ReactNode) => node;
/**
 * Keyed by the entry ids of the menu models, so one table serves both the channel and the category
 * menu. Some ids, such as "moveUp", "notifications" and "toggleCollapse", have no icon here. A
 * renamed id in the models has to be renamed here as well.
 */
const MENU_ICONS: Record<string, ReactNode> = {
  markRead: icon(<CheckCheck size={16} />),
  pin: icon(<Pin size={16} />),
  unpin: icon(<PinOff size={16} />),
  invite: icon(<UserPlus size={16} />),
  copyLink: icon(<Link size={16} />),
  mute: icon(<BellOff size={16} />),
  unmute: icon(<BellRing size={16} />),
  edit: icon(<Pencil size={16} />),
  duplicate: icon(<Copy size={16} />),
  create: icon(<Plus size={16} />),
  delete: icon(<Trash2 size={16} />),
  copyId: icon(<Copy size={16} />),
};

/**
 * Reads the store once without subscribing, so it can be used in event handlers as well as during
 * a render. The list is a new array in the store's order, not sorted by position.
 */
const serverChannels = (guildId: string): Channel[] =>
  Object.values(useGuildStore.getState().channels).filter((c) => c.guild_id === guildId);

const NO_PINS: readonly string[] = [];

/** The server menu's entries; none while the server is not stored. */
export function useGuildMenuEntries(guildId: string): MenuEntry[] {
  // All the hooks run before the early return below, as React needs the same hooks in the same
  // order on every render, whether or not the server is stored. The subscriptions rebuild the
  // entries when the server, the user or the notification settings change.
  const guild = useStore(useGuildStore, (s) => s.guilds[guildId]);
  const me = useStore(useSessionStore, (s) => s.user?.id ?? null);
  const settings = useStore(useNotificationSettingsStore, (s) => s.byScope[scopeKey(guildId)]);
  const perms = useGuildPermissions(guildId);
  if (!guild) return [];
  const ui = useUiStore.getState();
  // Channels are only a snapshot taken at this render; a change to them alone does not rebuild the
  // entries through this line.
  const channels = serverChannels(guildId);
  const categories = channels.filter((c) => c.type === ChannelType.GUILD_CATEGORY);
  // The text channel with the lowest position is the one an invite will point to. With positions
  // 3, 0 and 5 it is the one at 0; a server without text channels gives undefined, which disables
  // the invite entry. Sorting is harmless to the store because `filter` has already made a new
  // array.
  const firstText = channels
    .filter((c) => c.type === ChannelType.GUILD_TEXT)
    .sort((a, b) => (a.position ?? 0) - (b.position ?? 0))[0];
  // The time is read at render, so whether the server counts as muted is judged as of that moment.
  const muted = isGuildMuted(settings, Date.now());
  const entries: MenuEntry[] = [
    {
      kind: "item",
      label: "Mark as read",
      icon: <CheckCheck size={16} />,
      onSelect: () => markGuildRead(guildId),
    },
    muted
      ? {
          kind: "item",
          label: "Unmute server",
          icon: <BellRing size={16} />,
          // Undefined is the value that unmutes, the same convention `muteChoiceSeconds` follows.
          onSelect: () => void muteGuild(guildId, undefined),
        }
      : {
          kind: "submenu",
          label: "Mute server",
          icon: <BellOff size={16} />,
          entries: MUTE_DURATIONS.map((d) => ({
            kind: "item" as const,
            label: d.label,
            onSelect: () => void muteGuild(guildId, d.seconds),
          })),
        },
    {
      kind: "item",
      label: "Notification settings",
      icon: <BellRing size={16} />,
      onSelect: () => ui.openDialog({ kind: "guildNotifications", guildId }),
    },
    {
      kind: "item",
      label: "Collapse all categories",
      icon: <ChevronDown size={16} />,
      disabled: categories.length === 0,
      onSelect: () =>
        usePrefsStore.getState().setCollapsed(
          categories.map((c) => c.id),
          true,
        ),
    },
    {
      kind: "item",
      label: "Invite people",
      icon: <UserPlus size={16} />,
      disabled: !can(perms, Permission.CREATE_INSTANT_INVITE) || !firstText,
      // The entry is disabled without a text channel, but the check is still needed here for the
      // compiler to know that `firstText` has an id.
      onSelect: () =>
        firstText && ui.openDialog({ kind: "invite", guildId, channelId: firstText.id }),
    },
  ];
  // MANAGE_CHANNELS is one of the permissions that open the settings, so whoever gets the two
  // create entries below also gets this separator, and they need none of their own.
  if (canOpenServerSettings(perms))
    entries.push(
      { kind: "separator" },
      {
        kind: "item",
        label: "Server settings",
        icon: <Settings size={16} />,
        onSelect: () => ui.openSettings({ kind: "server", guildId, tab: "overview" }),
      },
    );
  if (can(perms, Permission.MANAGE_CHANNELS))
    entries.push(
      {
        kind: "item",
        label: "Create channel",
        icon: <Plus size={16} />,
        onSelect: () => ui.openDialog({ kind: "createChannel", guildId, parentId: null }),
      },
      {
        kind: "item",
        label: "Create category",
        icon: <FolderPlus size={16} />,
        // A category is made through the same dialog as a channel, with the type set beforehand.
        onSelect: () =>
          ui.openDialog({
            kind: "createChannel",
            guildId,
            parentId: null,
            type: ChannelType.GUILD_CATEGORY,
          }),
      },
    );
  entries.push({ kind: "separator" });
  // The owner gets the deletion and everybody else the way out, never both. With no user in the
  // session `me` is null, which matches no owner id, so the leave entry is shown.
  if (guild.owner_id === me)
    entries.push({
      kind: "item",
      label: "Delete server",
      icon: <Trash2 size={16} />,
      danger: true,
      onSelect: () =>
        ui.openDialog({
          kind: "confirm",
          title: `Delete ${guild.name}?`,
          body: "This permanently deletes the server, its channels and messages for everyone. This cannot be undone.",
          confirmLabel: "Delete server",
          danger: true,
          // The request is sent only from the dialog's confirmation, never from the menu entry
          // itself. It is awaited, so the returned promise stays pending while the request runs.
          onConfirm: async () => {
            await attempt(() => deleteGuild(guildId), "Could not delete server");
          },
        }),
    });
  else
    entries.push({
      kind: "item",
      label: "Leave server",
      icon: <LogOut size={16} />,
      danger: true,
      onSelect: () =>
        ui.openDialog({
          kind: "confirm",
          title: `Leave ${guild.name}?`,
          body: "You will need a new invite to rejoin.",
          confirmLabel: "Leave server",
          danger: true,
          onConfirm: async () => {
            await attempt(() => leaveGuild(guildId), "Could not leave server");
          },
        }),
    });
  return entries;
}

/** The server's name at the top of its channel column; a press opens the server menu. */
export function GuildHeader({ guildId }: { guildId: string }) {
  // The check below is for undefined, not for an empty value, so the header is absent only while
  // the server is not stored. It stands after the hooks because none of them may be skipped.
  const name = useStore(useGuildStore, (s) => s.guilds[guildId]?.name);
  const menu = useMenu();
  // The entries are built on every render, open or not, since the hook cannot be called
  // conditionally; the menu is handed an empty list while it is closed.
  const entries = useGuildMenuEntries(guildId);
  if (name === undefined) return null;
  return (
    <header className="q-chsb-header">
      <button
        type="button"
        className="q-guild-header"
        aria-haspopup="menu"
        aria-expanded={menu.open}
        onClick={(e) => (menu.open ? menu.close() : menu.openBelow(e))}
        onContextMenu={menu.openAt}
      >
        <h2 className="q-chsb-title">{name}</h2>
        <ChevronDown
          size={16}
          aria-hidden="true"
          className="q-guild-caret"
          data-open={menu.open || undefined}
        />
      </button>
      <Menu
        open={menu.open}
        x={menu.anchor?.x ?? 0}
        y={menu.anchor?.y ?? 0}
        minWidth={236}
        entries={menu.open ? entries : []}
        onClose={menu.close}
      />
    </header>
  );
}

/** The rail's menu of a server: its own leading entries, then the server menu. */
export function GuildContextMenu({
  guildId,
  anchor,
  onClose,
  leading = [],
}: {
  guildId: string;
  /**
   * The anchor is both the position and the open state: null means closed, and there is no
   * separate flag to keep in step.
   */
  anchor: { x: number; y: number } | null;
  onClose: () => void;
  /**
   * Placed above the server menu; the separator after them is added only when there is at least
   * one.
   */
  leading?: MenuEntry[];
}) {
  const entries = useGuildMenuEntries(guildId);
  return (
    <Menu
      open={anchor !== null}
      x={anchor?.x ?? 0}
      y={anchor?.y ?? 0}
      minWidth={220}
      entries={
        anchor
          ? [...leading, ...(leading.length ? [{ kind: "separator" as const }] : []), ...entries]
          : []
      }
      onClose={onClose}
    />
  );
}

/**
 * The row supplies its own unread state and the action that clears it, so the menu builders need
 * not know how either is worked out.
 */
export interface RowMenuHandlers {
  hasUnread: boolean;
  markRead: () => void;
}

/**
 * Gives the stored settings of a server, or of the scope outside servers when the id is null.
 * There may be none, which `ownMute` accepts.
 */
const scopeSettings = (guildId: string | null | undefined) =>
  useNotificationSettingsStore.getState().byScope[scopeKey(guildId)];

/** What the channel and category menus do alike: mute, notifications, settings and the id. */
function runSharedEntry(entry: ModelItem, channel: Channel, category: boolean): void {
  // Both menus come here from the default branch of their own switch, so an id that neither they
  // nor this switch knows does nothing.
  const ui = useUiStore.getState();
  switch (entry.id) {
    // Both ids share one call because `muteChoiceSeconds` tells them apart: undefined for
    // "unmute", otherwise the seconds of the chosen duration, or null for a mute without end.
    // Categories are muted through the same call, by their own id.
    case "unmute":
    case "muteFor":
      void muteChannel(channel.guild_id ?? null, channel.id, muteChoiceSeconds(entry));
      return;
    case "notifications":
      ui.openDialog({
        kind: "notifications",
        targetId: channel.id,
        name: channel.name || (category ? "category" : "channel"),
        category,
      });
      return;
    // A category opens the same settings view as a channel, since it is stored as a channel too.
    case "edit":
      ui.openSettings({ kind: "channel", channelId: channel.id, tab: "overview" });
      return;
    case "copyId":
      void copyText(channel.id, category ? "Category ID copied" : "Channel ID copied");
      return;
  }
}

/** The entries of a channel row's menu. */
export function ChannelContextMenuEntries(
  channel: Channel,
  permissions: PermissionSet,
  handlers: RowMenuHandlers,
): MenuEntry[] {
  // This is a plain function, not a hook: everything is read with `getState`, so the entries show
  // the state at the moment of the call and must be built again to show a later one.
  const guildId = channel.guild_id ?? null;
  const pins = guildId
    ? (useSessionStore.getState().settings.pinned_channel_ids?.[guildId] ?? NO_PINS)
    : NO_PINS;
  const pinned = pins.includes(channel.id);
  // Pins count as full only for a channel that is not pinned yet: with 10 pins, an eleventh
  // channel gets a disabled "Pin Channel", while one of the ten can still be unpinned. Outside a
  // server the move facts are simply true, which has no effect because the model leaves out the
  // move entries there.
  const model = buildChannelMenu({
    pinned,
    pinFull: !pinned && pins.length >= MAX_PINNED_PER_GUILD,
    inGuild: !!guildId,
    canInvite: can(permissions, Permission.CREATE_INSTANT_INVITE),
    canManage: can(permissions, Permission.MANAGE_CHANNELS),
    hasUnread: handlers.hasUnread,
    muted: ownMute(scopeSettings(guildId), channel.id, Date.now()),
    developerMode: usePrefsStore.getState().developerMode,
    canMoveUp: guildId ? canStep(guildId, channel.id, "channel", -1) : true,
    canMoveDown: guildId ? canStep(guildId, channel.id, "channel", 1) : true,
  });
  const ui = useUiStore.getState();
  // Carries out the chosen entry by its id. The model already hides the server-only entries
  // outside a server; the `guildId` checks also narrow its type for the calls.
  const run = (entry: ModelItem) => {
    switch (entry.id) {
      case "markRead":
        handlers.markRead();
        return;
      case "pin":
      case "unpin":
        if (guildId) void setChannelPinned(guildId, channel.id, entry.id === "pin");
        return;
      case "invite":
        if (guildId) ui.openDialog({ kind: "invite", guildId, channelId: channel.id });
        return;
      case "copyLink":
        void copyText(channelLink(guildId, channel.id), "Channel link copied");
        return;
      case "moveUp":
      case "moveDown":
        // A step of -1 goes up and 1 goes down, the same signs `canStep` was asked about for the
        // disabled state.
        if (guildId) void moveChannelStep(guildId, channel.id, entry.id === "moveUp" ? -1 : 1);
        return;
      case "duplicate":
        if (!guildId) return;
        void attempt(async () => {
          // The copy is stored from the service's answer, which carries its real id and place. If
          // the request fails, the line after it is not reached and the store stays as it was.
          const copy = await restApi().createChannel(guildId, duplicateChannelBody(channel));
          useGuildStore.getState().upsertChannel(copy);
        }, "Could not duplicate channel");
        return;
      case "create":
        // The new channel is offered the same parent as this one, so it starts out in the same
        // category, or in none when this channel is loose.
        if (guildId)
          ui.openDialog({ kind: "createChannel", guildId, parentId: channel.parent_id ?? null });
        return;
      case "delete":
        ui.openDialog({
          kind: "confirm",
          title: `Delete #${channel.name ?? "channel"}?`,
          body: "Messages in this channel will be lost for everyone.",
          confirmLabel: "Delete channel",
          danger: true,
          // Only the request is made here; this code does not take the channel out of the store.
          onConfirm: async () => {
            await attempt(() => restApi().deleteChannel(channel.id), "Could not delete channel");
          },
        });
        return;
      default:
        runSharedEntry(entry, channel, false);
    }
  };
  return toMenuEntries(model, run, MENU_ICONS);
}

/** The entries of a category header's menu. */
export function CategoryContextMenuEntries(
  category: Channel,
  siblings: readonly string[],
  permissions: PermissionSet,
  handlers: RowMenuHandlers & { guildId: string },
): MenuEntry[] {
  const { guildId } = handlers;
  // A category with no stored entry counts as expanded.
  const collapsed = usePrefsStore.getState().collapsedCategories[category.id] === true;
  // `hasOtherCategories` needs at least two ids in `siblings`; a list of one leaves out "Collapse
  // All Categories".
  const model = buildCategoryMenu({
    canManage: can(permissions, Permission.MANAGE_CHANNELS),
    hasUnread: handlers.hasUnread,
    muted: ownMute(scopeSettings(guildId), category.id, Date.now()),
    developerMode: usePrefsStore.getState().developerMode,
    collapsed,
    hasOtherCategories: siblings.length > 1,
    canMoveUp: canStep(guildId, category.id, "category", -1),
    canMoveDown: canStep(guildId, category.id, "category", 1),
  });
  const ui = useUiStore.getState();
  const run = (entry: ModelItem) => {
    switch (entry.id) {
      case "markRead":
        handlers.markRead();
        return;
      case "toggleCollapse":
        // Flips the state read when the menu was built, the same one that chose the entry's label,
        // so the action does what the label says.
        usePrefsStore.getState().setCollapsed([category.id], !collapsed);
        return;
      case "collapseAll":
        // `siblings` is read-only, so a fresh array is handed over.
        usePrefsStore.getState().setCollapsed([...siblings], true);
        return;
      case "moveUp":
      case "moveDown":
        void moveCategoryStep(guildId, category.id, entry.id === "moveUp" ? -1 : 1);
        return;
      case "create":
        ui.openDialog({ kind: "createChannel", guildId, parentId: category.id });
        return;
      case "delete": {
        // Every child, pinned ones included: none may be left pointing at a missing category.
        const children = categoryChildren(serverChannels(guildId), category.id);
        // The children found above serve only for the count in the dialog's text, as it was when
        // the dialog opened.
        ui.openDialog({
          kind: "confirm",
          title: `Delete ${category.name ?? "category"}?`,
          body: categoryDeleteBody(children.length),
          confirmLabel: "Delete category",
          danger: true,
          // The children are gathered again on confirming, because channels may have come or gone
          // while the dialog was open, and the earlier list would miss them. Each moved channel is
          // stored as soon as its update is answered. If the second of three is refused, the first
          // already shows as loose, the other two keep their parent and the category stays.
          onConfirm: async () => {
            await attempt(
              () =>
                deleteCategory(
                  restApi(),
                  category.id,
                  categoryChildren(serverChannels(guildId), category.id),
                  (c) => useGuildStore.getState().upsertChannel(c),
                ),
              "Could not delete category",
            );
          },
        });
        return;
      }
      // The true here only changes the wording and the dialog's `category` flag; the actions are
      // those of a channel.
      default:
        runSharedEntry(entry, category, true);
    }
  };
  return toMenuEntries(model, run, MENU_ICONS);
}
