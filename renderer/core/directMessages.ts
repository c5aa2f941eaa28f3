// Private conversations: which DMs and group DMs the DM list shows and in which order, closing a
// DM until something new arrives, opening one, leaving group DMs, the intro of a one-to-one DM,
// and the menu model of a DM row with the menu-model builders.

import { type Channel, ChannelType, timestampOf, type User } from "@quorvane/protocol";
import type { QuorvaneApi } from "./api";
import { attempt } from "./attempt";
import { MUTE_DURATIONS } from "./notificationSettings";
import { type PinsService, pinnedDmIds } from "./pins";
import { useGuildStore } from "./stores/guildStore";
import { persistedStore } from "./stores/persist";
import { DEVICE } from "./stores/store";
import { type ToastInput, toast, useUiStore } from "./stores/uiStore";

export const MAX_GROUP_DM_MEMBERS = 25;

// ---------------------------------------------------------------------------------------------
// Menu model

export type MenuModelEntry =
  | {
      kind: "item";
      id: string;
      label: string;
      disabled?: boolean;
      danger?: boolean;
      hint?: string;
      checked?: boolean;
      arg?: unknown;
    }
  | { kind: "separator" }
  | { kind: "submenu"; id: string; label: string; items: MenuModelEntry[] }
  | { kind: "label"; label: string };

/**
 * Extract picks the "item" variant of the union and Omit takes out the three fields item() fills
 * itself, so by type an extra can add flags, a hint or an arg but never replace kind, id or label.
 */
type ItemExtra = Partial<Omit<Extract<MenuModelEntry, { kind: "item" }>, "kind" | "id" | "label">>;

export function item(id: string, label: string, extra: ItemExtra = {}): MenuModelEntry {
  return { kind: "item", id, label, ...extra };
}

export function sep(): MenuModelEntry {
  return { kind: "separator" };
}

/** Drops empty submenus, leading and doubled separators, then trailing ones. */
export function tidy(entries: readonly MenuModelEntry[]): MenuModelEntry[] {
  const out: MenuModelEntry[] = [];
  for (const entry of entries) {
    // The empty submenu has to go before the separator check below, because out then still ends
    // with the separator in front of it and the one behind it is recognised as doubled.
    if (entry.kind === "submenu" && entry.items.length === 0) continue;
    if (
      entry.kind === "separator" &&
      (out.length === 0 || out[out.length - 1].kind === "separator")
    ) {
      continue;
    }
    out.push(entry);
  }
  while (out.length > 0 && out[out.length - 1].kind === "separator") out.pop();
  return out;
}

// ---------------------------------------------------------------------------------------------
// Closed DMs

export interface ClosedDmState {
  /** Channel id -> its last message id when it was closed, "" when it had none. */
  closed: Readonly<Record<string, string>>;
  /**
   * A null or undefined last message id is stored as "", so a conversation without messages still
   * gets a mark.
   */
  close(channelId: string, lastMessageId: string | null | undefined): void;
  reopen(channelId: string): void;
}

/**
 * Marks are keyed by channel id and saved under the key below with the DEVICE lifetime. Only the
 * closed map is written out; the two actions are rebuilt by the initializer at start.
 */
export const useClosedDmStore = persistedStore<ClosedDmState, { closed: Record<string, string> }>(
  {
    lifetime: DEVICE,
    key: "quorvane.closedDms",
    partialize: (s) => ({ closed: { ...s.closed } }),
    // Stored data is treated as unknown. Anything but a plain object yields an empty map, and
    // entries whose mark is not a string are skipped one by one, so one bad entry does not lose
    // the others.
    merge: (stored, initial) => {
      const raw = (stored as { closed?: unknown } | undefined)?.closed;
      const closed: Record<string, string> = {};
      if (raw && typeof raw === "object" && !Array.isArray(raw)) {
        for (const [id, mark] of Object.entries(raw))
          if (typeof mark === "string") closed[id] = mark;
      }
      return { ...initial, closed };
    },
  },
  (set, get) => ({
    closed: {},
    close: (channelId, lastMessageId) =>
      set({ closed: { ...get().closed, [channelId]: lastMessageId ?? "" } }),
    // Does nothing when there is no mark, so callers may reopen any channel freely without causing
    // a store update.
    reopen: (channelId) => {
      const closed = get().closed;
      // Tests for the key, not the value: "" is a valid mark, and a truthiness test would leave
      // such a conversation closed.
      if (!(channelId in closed)) return;
      const { [channelId]: _mark, ...rest } = closed;
      set({ closed: rest });
    },
  }),
);

export function isPrivateConversation(channel: Pick<Channel, "type" | "guild_id">): boolean {
  return (
    !channel.guild_id && (channel.type === ChannelType.DM || channel.type === ChannelType.GROUP_DM)
  );
}

/**
 * Compares the channel's present last message with the one noted at closing. Mark "" with no
 * message stays closed, and mark "" with a first message shows the DM again. If both ids exist,
 * the DM stays closed until the last message is later than the mark, so a last message id that
 * falls back to an older one does not reopen it. A mark with an id, on a channel that now has no
 * last message, counts as open.
 */
export function isClosed(
  closed: Readonly<Record<string, string>>,
  channel: Pick<Channel, "id" | "last_message_id">,
): boolean {
  const mark = closed[channel.id];
  if (mark === undefined) return false;
  const last = channel.last_message_id ?? "";
  if (last === mark) return true;
  return last !== "" && mark !== "" && timestampOf(last) <= timestampOf(mark);
}

/**
 * Uses || so that an empty last message id, like a missing one, falls back to the channel's own
 * id. A conversation without messages is thereby placed by the time in its channel id.
 */
function activity(channel: Channel): number {
  return timestampOf(channel.last_message_id || channel.id);
}

/** The private conversations that are not closed, most recent activity first. */
export function visibleDms(
  channels: Readonly<Record<string, Channel>>,
  closed: Readonly<Record<string, string>>,
): Channel[] {
  const list = Object.values(channels).filter(
    (c) => isPrivateConversation(c) && !isClosed(closed, c),
  );
  // Array.prototype.sort is stable, so ties keep the map's order.
  return list
    .map((c) => ({ c, at: activity(c) }))
    .sort((a, b) => b.at - a.at)
    .map((x) => x.c);
}

/**
 * Pinned entries follow the order of pins, while rest keeps the order of list. Pins that are not
 * in list are dropped: list a, b, c with pins c, x, a gives pinned c, a and rest b. Pins should
 * hold no repeats, since each occurrence produces an entry.
 */
export function orderPinnedFirst<T extends { id: string }>(
  list: readonly T[],
  pins: readonly string[],
): { pinned: T[]; rest: T[] } {
  const byId = new Map(list.map((c) => [c.id, c]));
  const pinned = pins.map((id) => byId.get(id)).filter((c): c is T => c !== undefined);
  const pinnedIds = new Set(pinned.map((c) => c.id));
  return { pinned, rest: list.filter((c) => !pinnedIds.has(c.id)) };
}

function viewShows(channelId: string): boolean {
  return useUiStore.getState().view.channelId === channelId;
}

function goHome(): void {
  useUiStore.getState().navigate({ kind: "home", channelId: null });
}

/** Opens (or finds) the DM with these users, stores it and removes any close mark. */
export async function openDm(
  api: Pick<QuorvaneApi, "openPrivateChannel">,
  userIds: string[],
): Promise<Channel> {
  // If the request rejects, neither store has been touched. On success the channel is stored
  // before its mark is removed, so it is already known when the list stops hiding it.
  const channel = await api.openPrivateChannel(userIds);
  useGuildStore.getState().upsertChannel(channel);
  useClosedDmStore.getState().reopen(channel.id);
  return channel;
}

// ---------------------------------------------------------------------------------------------
// Group DMs

export interface BulkLeaveResult {
  left: string[];
  failed: string[];
}

/**
 * Runs once the server has accepted the leave. It also drops any close mark, which would otherwise
 * stay saved for a group that is gone, and moves the view home if it was showing that group.
 */
function forgetGroup(channelId: string): void {
  useGuildStore.getState().removeChannel(channelId);
  useClosedDmStore.getState().reopen(channelId);
  if (viewShows(channelId)) goHome();
}

/**
 * Waits for each leave before starting the next and never stops early. A thrown error or an
 * explicit false puts the id in failed; true and undefined count as left. With ids a, b, c where b
 * throws, the result is left a, c and failed b.
 */
export async function leaveSequentially(
  ids: readonly string[],
  leave: (id: string) => Promise<boolean | undefined | undefined>,
): Promise<BulkLeaveResult> {
  const result: BulkLeaveResult = { left: [], failed: [] };
  for (const id of ids) {
    try {
      const ok = await leave(id);
      (ok === false ? result.failed : result.left).push(id);
    } catch {
      result.failed.push(id);
    }
  }
  return result;
}

function groups(n: number): string {
  return `${n} group DM${n === 1 ? "" : "s"}`;
}

export function bulkLeaveConfirmation(count: number) {
  return {
    title: `Leave ${groups(count)}?`,
    body: "You will stop receiving messages from these groups. You can only rejoin if a member adds you back.",
    confirmLabel: count === 1 ? "Leave group DM" : `Leave ${groups(count)}`,
  };
}

/**
 * Any failure makes the toast a danger one, even if some leaves worked: two left and one failed
 * reads "Left 2 group DMs, 1 failed". The body lists the failed groups, using the id where names
 * has no entry or an empty name.
 */
export function bulkLeaveOutcomeMessage(
  result: BulkLeaveResult,
  names: Readonly<Record<string, string>>,
): ToastInput {
  if (result.failed.length === 0)
    return { tone: "success", title: `Left ${groups(result.left.length)}` };
  const title =
    result.left.length > 0
      ? `Left ${groups(result.left.length)}, ${result.failed.length} failed`
      : `Could not leave ${groups(result.failed.length)}`;
  return {
    tone: "danger",
    title,
    body: `Could not leave: ${result.failed.map((id) => names[id] || id).join(", ")}`,
  };
}

export function selectableGroupIds(dms: readonly Pick<Channel, "id" | "type">[]): string[] {
  return dms.filter((c) => c.type === ChannelType.GROUP_DM).map((c) => c.id);
}

export function toggleSelected(selected: readonly string[], id: string): string[] {
  return selected.includes(id) ? selected.filter((s) => s !== id) : [...selected, id];
}

/**
 * Drops selected ids that can no longer be chosen. When nothing was dropped the same array comes
 * back, so a caller comparing references sees no change.
 */
export function pruneSelection(
  selected: readonly string[],
  selectable: readonly string[],
): readonly string[] {
  const kept = selected.filter((id) => selectable.includes(id));
  return kept.length === selected.length ? selected : kept;
}

// ---------------------------------------------------------------------------------------------
// The actions over the runtime's REST client

export interface DirectMessagesDeps {
  api: Pick<QuorvaneApi, "openPrivateChannel" | "removeGroupRecipient">;
  pins: Pick<PinsService, "setDmPinned">;
}

export class DirectMessagesService {
  constructor(private readonly deps: DirectMessagesDeps) {}

  /** Hides the DM until something new arrives; a pinned DM is unpinned first. */
  closeDm(channelId: string): void {
    if (pinnedDmIds().includes(channelId)) void this.deps.pins.setDmPinned(channelId, false);
    // The channel may be absent from the store; the mark is then "", as for a conversation without
    // messages.
    const channel = useGuildStore.getState().channels[channelId];
    useClosedDmStore.getState().close(channelId, channel?.last_message_id ?? "");
    if (viewShows(channelId)) goHome();
  }

  /** The DM with one user, opened under a failure toast; none on failure. */
  async ensureDm(userId: string): Promise<string | null> {
    const channel = await attempt(
      () => openDm(this.deps.api, [userId]),
      "Could not open conversation",
    );
    return channel?.id ?? null;
  }

  /**
   * Local state changes only after the request has succeeded. The callback returns true so that
   * success can be told from the empty result of a failed attempt, in which case the group and the
   * open dialog stay as they are.
   */
  async leaveGroupDm(channelId: string): Promise<void> {
    const done = await attempt(async () => {
      await this.deps.api.removeGroupRecipient(channelId, "@me");
      return true;
    }, "Could not leave the group");
    if (!done) return;
    forgetGroup(channelId);
    useUiStore.getState().openDialog(null);
  }

  async leaveGroupDms(
    channelIds: readonly string[],
    names: Readonly<Record<string, string>>,
  ): Promise<BulkLeaveResult> {
    // Failures are caught in leaveSequentially and not by attempt, so the user gets one summary
    // toast instead of one per group. Each group is forgotten right after its own request, so a
    // later failure does not bring back those already left.
    const result = await leaveSequentially(channelIds, async (id) => {
      await this.deps.api.removeGroupRecipient(id, "@me");
      forgetGroup(id);
      return true;
    });
    toast(bulkLeaveOutcomeMessage(result, names));
    return result;
  }
}

// ---------------------------------------------------------------------------------------------
// Intro and menu

export interface DmIntro {
  user: User;
  name: string;
  username: string;
  text: string;
  canWave: boolean;
}

/**
 * Returns null unless the channel is a DM outside a guild with exactly one recipient, so group DMs
 * and channels whose recipients are missing get no intro.
 */
export function dmIntro(
  channel: Channel | null | undefined,
  empty: boolean,
  nameOf: (user: User) => string,
): DmIntro | null {
  if (!channel || channel.guild_id || channel.type !== ChannelType.DM) return null;
  const recipients = channel.recipients ?? [];
  if (recipients.length !== 1) return null;
  const user = recipients[0];
  return {
    user,
    name: nameOf(user),
    username: user.username,
    text: `This is the beginning of your direct message history with @${user.username}.`,
    canWave: empty,
  };
}

export interface DmMenuContext {
  group: boolean;
  hasUnread: boolean;
  muted: boolean;
  hasPeer: boolean;
  pinned: boolean;
  pinFull: boolean;
}

/**
 * Builds the entries top to bottom from flags alone; the ids are what a handler has to act on. A
 * full pin list disables only "pin", so a pinned conversation can still be unpinned to make room.
 */
export function buildDmMenu(ctx: DmMenuContext): MenuModelEntry[] {
  const entries: MenuModelEntry[] = [
    item("markRead", "Mark As Read", { disabled: !ctx.hasUnread }),
  ];
  entries.push(
    ctx.pinned
      ? item("unpin", "Unpin Conversation")
      : item("pin", "Pin Conversation", { disabled: ctx.pinFull }),
  );
  if (ctx.hasPeer) entries.push(item("profile", "Profile"));
  if (ctx.group) entries.push(item("settings", "Group Settings"));
  // The duration entries share the id "muteFor" and differ in arg, which carries the duration's
  // id. Were the list of durations empty, tidy would drop the whole submenu.
  entries.push(
    ctx.muted
      ? item("unmute", "Unmute Conversation")
      : {
          kind: "submenu",
          id: "mute",
          label: "Mute Conversation",
          items: MUTE_DURATIONS.map((d) => item("muteFor", d.label, { arg: d.id })),
        },
  );
  entries.push(sep(), item("close", "Close DM"));
  if (ctx.group) entries.push(item("leave", "Leave Group", { danger: true }));
  return tidy(entries);
}
