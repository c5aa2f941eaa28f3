// The keyboard's steps through the client: the next or previous channel of a server, the next
// server of the rail, the next unread channel (mentions first), and marking read.
import { type Channel, ChannelType, compareSnowflakes, isThreadType } from "@quorvane/protocol";
import { isUnread, openChannel, openGuild } from "../core/navigation";
import {
  isChannelMutedDeep,
  scopeKey,
  useNotificationSettingsStore,
} from "../core/notificationSettings";
import { useGuildStore } from "../core/stores/guildStore";
import { useReadStateStore } from "../core/stores/readStateStore";
import { type DialogRequest, useUiStore } from "../core/stores/uiStore";
import { wrapIndex } from "../kit/focus";

const position = (c: Channel) => c.position ?? 0;

const isTextLike = (type: number) =>
  type === ChannelType.GUILD_TEXT || type === ChannelType.GUILD_ANNOUNCEMENT || isThreadType(type);
const isVoiceLike = (type: number) =>
  type === ChannelType.GUILD_VOICE || type === ChannelType.GUILD_STAGE_VOICE;
const isPrivate = (type: number) => type === ChannelType.DM || type === ChannelType.GROUP_DM;

/** The server's text and voice channels by position; the sort is stable, so ties keep store order. */
export function serverChannelOrder(
  channels: Readonly<Record<string, Channel>>,
  guildId: string,
): string[] {
  return Object.values(channels)
    .filter((c) => c.guild_id === guildId && (isTextLike(c.type) || isVoiceLike(c.type)))
    .sort((a, b) => position(a) - position(b))
    .map((c) => c.id);
}

export function adjacentChannel(delta: 1 | -1): void {
  const { view } = useUiStore.getState();
  if (view.kind !== "guild" || !view.guildId) return;
  const list = serverChannelOrder(useGuildStore.getState().channels, view.guildId);
  const at = wrapIndex(list.length, view.channelId ? list.indexOf(view.channelId) : -1, delta);
  if (at >= 0) openChannel(list[at]);
}

export function adjacentServer(delta: 1 | -1): void {
  const { order } = useGuildStore.getState();
  const { view } = useUiStore.getState();
  const current = view.kind === "guild" && view.guildId ? order.indexOf(view.guildId) : -1;
  const at = wrapIndex(order.length, current, delta);
  if (at >= 0) openGuild(order[at]);
}

export interface UnreadEntry {
  id: string;
  mentions: number;
  unread: boolean;
}

/** The first wanted entry stepping from the current one, at most once around. */
export function pickUnreadChannel(
  list: readonly UnreadEntry[],
  currentId: string | null | undefined,
  delta: 1 | -1,
  mentionsFirst = false,
): string | null {
  if (list.length === 0) return null;
  const others = list.filter((e) => e.id !== currentId && e.unread);
  const onlyMentions = mentionsFirst && others.some((e) => e.mentions > 0);
  const wanted = (e: UnreadEntry) =>
    e.id !== currentId && e.unread && (!onlyMentions || e.mentions > 0);
  const here = currentId ? list.findIndex((e) => e.id === currentId) : -1;
  // Outside the list, forward starts just before the first entry and backward at the first,
  // so the first step lands on the first or the last entry.
  let at = here >= 0 ? here : delta === 1 ? -1 : 0;
  for (let step = 0; step < list.length; step++) {
    at = (at + delta + list.length) % list.length;
    if (wanted(list[at])) return list[at].id;
  }
  return null;
}

/** The candidates of the unread search in their order: conversations newest first, then servers. */
export function unreadCandidates(
  channels: readonly Channel[],
  order: readonly string[],
): Channel[] {
  const dms = channels.filter((c) => !c.guild_id);
  const servers = channels.filter((c) => !!c.guild_id);
  const byNewest = (a: Channel, b: Channel) => {
    if (!a.last_message_id) return b.last_message_id ? 1 : 0;
    if (!b.last_message_id) return -1;
    return compareSnowflakes(b.last_message_id, a.last_message_id);
  };
  const rank = (c: Channel) => order.indexOf(c.guild_id as string);
  return [
    ...dms.sort(byNewest),
    ...servers.sort((a, b) => rank(a) - rank(b) || position(a) - position(b)),
  ];
}

export function adjacentUnread(delta: 1 | -1, all = false, now = Date.now()): void {
  const { view } = useUiStore.getState();
  const { channels, order } = useGuildStore.getState();
  const inView = (c: Channel) => {
    if (all) return true;
    if (view.kind === "guild") return c.guild_id === view.guildId;
    return !c.guild_id;
  };
  const pool = Object.values(channels).filter(
    (c) => (isTextLike(c.type) || isPrivate(c.type)) && inView(c),
  );
  const reads = useReadStateStore.getState().byChannel;
  const settings = useNotificationSettingsStore.getState().byScope;
  const list = unreadCandidates(pool, order).map((c) => {
    const read = reads[c.id];
    const muted = isChannelMutedDeep(settings[scopeKey(c.guild_id)], c, now);
    return {
      id: c.id,
      mentions: read?.mentionCount ?? 0,
      unread: !muted && isUnread(c.last_message_id, read?.lastReadId),
    };
  });
  const next = pickUnreadChannel(list, view.channelId, delta, true);
  if (next) openChannel(next);
}

export interface ReadMarks {
  markChannelRead(channelId: string): void;
  markGuildRead(guildId: string): void;
}

export function markCurrentRead(marks: ReadMarks, shift = false): void {
  const { view } = useUiStore.getState();
  if (shift && view.kind === "guild" && view.guildId) marks.markGuildRead(view.guildId);
  else if (view.channelId) marks.markChannelRead(view.channelId);
}

/** Focuses the message search of the open channel; with none open, the palette stands in. */
export function focusSearch(): void {
  const ui = useUiStore.getState();
  if (ui.view.channelId) ui.focusSearch();
  else ui.openPalette(true);
}

function toggleDialog(kind: "shortcuts" | "inbox"): void {
  const ui = useUiStore.getState();
  ui.openDialog(ui.dialog?.kind === kind ? null : ({ kind } as DialogRequest));
}

export const toggleShortcutsDialog = () => toggleDialog("shortcuts");
export const toggleInboxDialog = () => toggleDialog("inbox");
