// The channel column of a server: its name, a pill pointing at unread channels out of sight,
// then the pinned channels, the loose channels and the categories. Rows show each channel's
// kind, name and marks; managers drag channels and categories, movers drag people.

import { type Channel, Permission, type Snowflake, type VoiceState } from "@quorvane/protocol";
import {
  ChevronDown,
  Hash,
  HeadphoneOff,
  Lock,
  Megaphone,
  MessageSquareText,
  MessagesSquare,
  MicOff,
  Pencil,
  Pin,
  Plus,
  ShieldCheck,
  UserPlus,
  Video,
  Volume2,
  Zap,
} from "lucide-react";
import {
  type DragEvent,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useStore } from "zustand";
import { openVoiceChat, voiceTextChatEnabled } from "../conversation/views/voiceChat";
import { channelIcon, isUnread, openChannel } from "../core/navigation";
import {
  isChannelMutedDeep,
  scopeKey,
  useNotificationSettingsStore,
} from "../core/notificationSettings";
import { useGuildStore } from "../core/stores/guildStore";
import { usePrefsStore } from "../core/stores/prefsStore";
import { useReadStateStore } from "../core/stores/readStateStore";
import { useSessionStore } from "../core/stores/sessionStore";
import { useUiStore } from "../core/stores/uiStore";
import { Avatar, Count, cx, IconButton, Menu, useRovingFocus } from "../kit";
import { useContextMenu } from "../kit/contextMenu";
import { useUserMenu } from "../kit/userMenuTarget";
import {
  can,
  displayName,
  useChannelPermissions,
  useGuildPermissions,
} from "../services/accessors";
import { markChannelRead, moveMember, openVoiceChannel } from "../services/actions";
import { type ChannelDragItem, LOOSE } from "../services/channelLayout";
import { usersInChannel, useVoiceStore } from "../voice/voiceStore";
import { CategoryContextMenuEntries, ChannelContextMenuEntries, GuildHeader } from "./guildMenus";
import {
  attentionMark,
  type ChannelFacts,
  canDragOccupant,
  canDropOccupant,
  channelCapacity,
  DEAF_LABEL,
  dropKey,
  halfOf,
  hoverClass,
  isPrivateChannel,
  isVoiceType,
  MUTE_LABEL,
  occupantFlags,
  offscreenMentions,
  sidebarGroups,
  visibleChannelIds,
} from "./sidebarRules";
import { type ChannelDnd, draggedOccupant, useChannelDnd } from "./useChannelDnd";
import "./navigation.css";

/**
 * One shared array, because a selector returning a fresh `[]` would give a new value on each store
 * read and keep the component rendering.
 */
const NO_PINS: readonly string[] = [];
/**
 * The controls that roving focus moves between. A row's action buttons are left out and carry
 * `tabIndex={-1}`, so they add no stops to the keyboard path.
 */
const ROVING = ".q-ch-main, .q-cat-toggle, .q-cat-create";

/**
 * Voice and stage channels share an icon, and a kind not tested here falls back to the hash. The
 * active row gets a heavier stroke, 2.4 instead of 1.9.
 */
function KindIcon({ type, active }: { type: number; active: boolean }) {
  const kind = channelIcon(type);
  const props = { size: 18, strokeWidth: active ? 2.4 : 1.9, "aria-hidden": true } as const;
  if (kind === "voice" || kind === "stage") return <Volume2 {...props} />;
  if (kind === "announcement") return <Megaphone {...props} />;
  if (kind === "forum") return <MessagesSquare {...props} />;
  return <Hash {...props} />;
}

/** The facts of each channel of a section, recomputed only when what they read changes. */
function useChannelFacts(guildId: string, children: readonly Channel[]): ChannelFacts[] {
  const reads = useStore(useReadStateStore, (s) => s.byChannel);
  const settings = useStore(useNotificationSettingsStore, (s) => s.byScope[scopeKey(guildId)]);
  const states = useStore(useVoiceStore, (s) => s.states);
  // The result runs parallel to `children`: entry i describes channel i. Callers pair the two by
  // index, so filtering or sorting must wait until they are joined.
  return useMemo(() => {
    // One clock reading for the whole section, so its channels are all judged at the same moment.
    const now = Date.now();
    return children.map((c) => {
      // Unread applies to channels that are not voice, occupied to voice channels; mentions count
      // for both kinds.
      const voice = isVoiceType(c);
      const read = reads[c.id];
      return {
        id: c.id,
        muted: isChannelMutedDeep(settings, c, now),
        unread: !voice && isUnread(c.last_message_id, read?.lastReadId),
        mentions: read?.mentionCount ?? 0,
        occupied: voice && usersInChannel(states, guildId, c.id).length > 0,
      };
    });
  }, [children, reads, settings, states, guildId]);
}

/**
 * Groups the server's channels into pinned ones and sections, then hands one shared drag state to
 * all of them, so a drag begun in one section can end in another.
 */
export function ChannelSidebar({ guildId }: { guildId: Snowflake }) {
  const name = useStore(useGuildStore, (s) => s.guilds[guildId]?.name);
  const channels = useStore(useGuildStore, (s) => s.channels);
  const pins = useStore(
    useSessionStore,
    (s) => s.settings.pinned_channel_ids?.[guildId] ?? NO_PINS,
  );
  // `Object.values` makes a new array each time, so the grouping is memoized. Its stable result
  // also keeps `categoryIds` and the section arrays from changing on unrelated renders.
  const groups = useMemo(
    () => sidebarGroups(Object.values(channels), guildId, pins),
    [channels, guildId, pins],
  );
  const base = useGuildPermissions(guildId);
  // Being allowed to manage channels is what is passed as the switch for dragging; rows and
  // categories then ask `dnd.enabled`.
  const dnd = useChannelDnd(guildId, can(base, Permission.MANAGE_CHANNELS));
  // `reads` and `collapsed` are subscribed to here just to feed the pill's marker: both can change
  // which rows are marked or where they sit.
  const reads = useStore(useReadStateStore, (s) => s.byChannel);
  const collapsed = useStore(usePrefsStore, (s) => s.collapsedCategories);
  const area = useRef<HTMLDivElement | null>(null);
  useRovingFocus(area, { selector: ROVING });

  // With no loose channels there is no section to drop on. While a channel is being dragged, an
  // empty loose section is drawn in its place, so the channel can still be taken out of its
  // category.
  const hasLoose = groups.sections.some((s) => s.category === null);
  // Just the real categories, in sidebar order; the loose section has no id to offer. The list
  // goes to each category's context menu.
  const categoryIds = useMemo(
    () => groups.sections.flatMap((s) => (s.category ? [s.category.id] : [])),
    [groups],
  );
  const empty = groups.pinned.length === 0 && groups.sections.length === 0;

  return (
    <nav className="q-chsb" aria-label={`${name ?? "Server"} channels`}>
      <GuildHeader guildId={guildId} />
      <div className="q-chsb-body">
        <AttentionPill area={area} marker={[groups, reads, collapsed]} />
        <div className="q-chsb-scroll" ref={area}>
          {groups.pinned.length > 0 && (
            <PinnedSection guildId={guildId} channels={groups.pinned} dnd={dnd} />
          )}
          {groups.sections.map((section) => (
            <Category
              key={section.category?.id ?? LOOSE}
              guildId={guildId}
              category={section.category}
              items={section.children}
              dnd={dnd}
              siblings={categoryIds}
            />
          ))}
          {dnd.drag?.kind === "channel" && !hasLoose && (
            <Category guildId={guildId} category={null} items={NO_CHANNELS} dnd={dnd} />
          )}
          {empty && <p className="q-chsb-empty">No channels yet.</p>}
        </div>
      </div>
    </nav>
  );
}

/**
 * Declared after the component but read when it renders, by which time the module has finished
 * loading. Being a constant, it also keeps the memos keyed on `items` steady in the empty section.
 */
const NO_CHANNELS: Channel[] = [];

/**
 * Draws pinned channels without the filter `Category` applies, so a pinned row stays on show even
 * when it is muted and muted channels are hidden.
 */
function PinnedSection({
  guildId,
  channels,
  dnd,
}: {
  guildId: string;
  channels: Channel[];
  dnd: ChannelDnd;
}) {
  const facts = useChannelFacts(guildId, channels);
  const activeId = useStore(useUiStore, (s) => s.view.channelId);
  return (
    <section className="q-cat" aria-label="Pinned channels">
      <div className="q-cat-static">Pinned</div>
      {channels.map((c, i) => (
        <ChannelRow
          key={c.id}
          channel={c}
          facts={facts[i]}
          active={c.id === activeId}
          dnd={dnd}
          pinned
        />
      ))}
    </section>
  );
}

interface CategoryProps {
  guildId: string;
  /**
   * Null stands for the loose channels: that section has no header or menu and cannot be
   * collapsed.
   */
  category: Channel | null;
  items: Channel[];
  dnd: ChannelDnd;
  /** The ids of every category of the sidebar. */
  siblings?: readonly string[];
}

/**
 * Works out the facts for every item, filters them down to the rows to show, and acts as a drop
 * target for channels and categories. Facts are kept for hidden channels too, because the context
 * menu's unread state covers the whole category.
 */
export function Category({ guildId, category, items, dnd, siblings = NO_PINS }: CategoryProps) {
  const sectionMenu = useContextMenu();
  // The loose section borrows a fixed id, so it has a drop key and can be a target like a real
  // category.
  const id = category?.id ?? LOOSE;
  const collapsed = useStore(usePrefsStore, (s) =>
    category ? s.collapsedCategories[category.id] === true : false,
  );
  const hideMuted = useStore(
    useNotificationSettingsStore,
    (s) => s.byScope[scopeKey(guildId)]?.hide_muted_channels === true,
  );
  const activeId = useStore(useUiStore, (s) => s.view.channelId);
  const facts = useChannelFacts(guildId, items);
  const base = useGuildPermissions(guildId);
  const manage = can(base, Permission.MANAGE_CHANNELS);
  // Two filters apply: the visibility rule, which knows the collapsed state and the open channel,
  // and then the hiding of muted channels, which spares the open one. Facts are attached before
  // filtering, since indexes shift afterwards: for items A, B, C with B muted and hidden, C is
  // shown second but still needs `facts[2]`.
  const shown = useMemo(() => {
    const ids = new Set(visibleChannelIds(facts, collapsed, activeId));
    return items
      .map((c, i) => ({ channel: c, facts: facts[i] }))
      .filter(
        (row) =>
          ids.has(row.channel.id) && !(hideMuted && row.facts.muted && row.channel.id !== activeId),
      );
  }, [items, facts, collapsed, activeId, hideMuted]);
  const section = useRef<HTMLElement | null>(null);
  const header = useRef<HTMLDivElement | null>(null);
  const target: ChannelDragItem = { kind: "category", id };
  const key = dropKey(target);

  // Cancelling `dragover` is what tells the browser that a drop is accepted here, so each early
  // return leaves the section refusing the drag.
  const onDragOver = (event: DragEvent) => {
    if (!dnd.enabled || !dnd.drag) return;
    if (dnd.drag.kind === "channel") {
      event.preventDefault();
      event.dataTransfer.dropEffect = "move";
      // A row stops a channel drag it handles, so this sees the header and the space around the
      // rows. Over the header the channel goes to the start of the category, elsewhere to the end.
      // The loose section has no header, so it takes channels at the end.
      const onHeader = !!header.current?.contains(event.target as Node);
      dnd.over(key, target, category && onHeader ? "start" : "end");
      return;
    }
    // A category can be placed before or after another category, but not relative to the loose
    // section.
    if (!category || !section.current) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = "move";
    // Measured against the whole section, header and rows together. Rows let category drags
    // bubble, so this also runs while the pointer is over a row.
    dnd.over(key, target, halfOf(event, section.current));
  };

  // `drop` takes no target: it relies on what the last `dnd.over` call reported, so the two
  // handlers have to go through the same `dnd`.
  const onDrop = (event: DragEvent) => {
    if (!dnd.enabled || !dnd.drag) return;
    event.preventDefault();
    dnd.drop();
  };

  return (
    <section
      ref={section}
      className={cx(
        "q-cat",
        !category && "q-cat-loose",
        dnd.drag?.kind === "category" && dnd.drag.id === id && "q-dragging",
        hoverClass(dnd, key),
      )}
      aria-label={category ? (category.name ?? "Category") : "Channels"}
      onDragOver={onDragOver}
      onDrop={onDrop}
    >
      {category && (
        // biome-ignore lint/a11y/noStaticElementInteractions: a drag source and drop target for pointer drags; the keyboard reorders through the channel menus
        <div
          ref={header}
          className="q-cat-header"
          draggable={dnd.enabled}
          onDragStart={(event) => {
            event.dataTransfer.effectAllowed = "move";
            // Some browsers will not start a drag that carries no data. The drop itself works from
            // the `dnd` state and does not read this text.
            event.dataTransfer.setData("text/plain", category.name ?? "");
            dnd.begin({ kind: "category", id: category.id });
          }}
          onDragEnd={dnd.end}
        >
          <button
            type="button"
            className="q-cat-toggle"
            aria-expanded={!collapsed}
            onClick={() => usePrefsStore.getState().toggleMap("collapsedCategories", category.id)}
            {...sectionMenu.bind}
          >
            <ChevronDown size={12} strokeWidth={2.6} aria-hidden="true" className="q-cat-caret" />
            <span className="q-cat-name">{category.name}</span>
          </button>
          {manage && (
            <IconButton
              size="sm"
              className="q-cat-create"
              label="Create channel"
              onClick={() =>
                useUiStore
                  .getState()
                  .openDialog({ kind: "createChannel", guildId, parentId: category.id })
              }
            >
              <Plus />
            </IconButton>
          )}
        </div>
      )}
      {category && sectionMenu.state.open && (
        <Menu
          open
          x={sectionMenu.state.anchor?.x ?? 0}
          y={sectionMenu.state.anchor?.y ?? 0}
          onClose={sectionMenu.state.close}
          entries={CategoryContextMenuEntries(category, siblings, base, {
            guildId,
            hasUnread: facts.some((f) => !f.muted && (f.unread || f.mentions > 0)),
            // Covers every channel of the category, including those hidden by collapsing or
            // muting, whereas `hasUnread` above leaves muted channels out.
            markRead: () => {
              for (const c of items) markChannelRead(c.id);
            },
          })}
        />
      )}
      {shown.map((row) => (
        <ChannelRow
          key={row.channel.id}
          channel={row.channel}
          facts={row.facts}
          active={row.channel.id === activeId}
          dnd={dnd}
        />
      ))}
      {!category && items.length === 0 && (
        <div className="q-cat-dropzone">Drop here to take it out of its category</div>
      )}
    </section>
  );
}

interface ChannelRowProps {
  channel: Channel;
  /**
   * Computed by the section for all its rows at once, and expected to describe this same channel.
   */
  facts: ChannelFacts;
  active: boolean;
  dnd: ChannelDnd;
  /**
   * A pinned row can't be dragged and is no target for channel drags, but it still accepts people
   * dropped on a voice channel.
   */
  pinned?: boolean;
}

/**
 * Draws one channel with its marks, actions, menu and, for voice, the people inside. It takes part
 * in two separate kinds of drag: channels being reordered through `dnd`, and people being moved
 * through `draggedOccupant`.
 */
export function ChannelRow({ channel, facts, active, dnd, pinned = false }: ChannelRowProps) {
  const perms = useChannelPermissions(channel.id);
  const guildId = channel.guild_id ?? null;
  const me = useStore(useSessionStore, (s) => s.user?.id ?? null);
  const states = useStore(useVoiceStore, (s) => s.states);
  const speaking = useStore(useVoiceStore, (s) => s.speaking);
  const base = useGuildPermissions(guildId);
  // Highlights the row for a dragged person; the highlight for channel drags comes from
  // `hoverClass` instead.
  const [moveTarget, setMoveTarget] = useState(false);
  const row = useRef<HTMLDivElement | null>(null);
  const rowMenu = useContextMenu();
  // This has to stay below the hooks: returning before one of them would change the number of
  // hooks run when the permission changes, which React does not allow.
  if (!can(perms, Permission.VIEW_CHANNEL)) return null;

  const voice = isVoiceType(channel);
  const occupants: VoiceState[] = voice ? usersInChannel(states, guildId, channel.id) : [];
  const capacity = voice
    ? channelCapacity(channel.user_limit, occupants.length, can(perms, Permission.MOVE_MEMBERS))
    : null;
  // Muting silences plain unread messages but not mentions. A muted channel with unread messages
  // and 2 mentions has `unread` false, yet the 2 still goes into `attentionMark` and the count.
  const unread = !facts.muted && facts.unread;
  const mark = attentionMark(facts.mentions, unread);
  // Someone already in a full channel must still be able to open it, so `open` lets them past the
  // block.
  const inside = occupants.some((o) => o.user_id === me);
  const blocked = capacity?.blocked === true;
  const chat = voice && voiceTextChatEnabled(channel);
  const invite = !!guildId && can(perms, Permission.CREATE_INSTANT_INVITE);
  const edit = !!guildId && can(perms, Permission.MANAGE_CHANNELS);
  const draggable = dnd.enabled && !pinned;
  const item: ChannelDragItem = { kind: "channel", id: channel.id };
  const key = dropKey(item);

  // The button is marked with `aria-disabled`, which does not stop clicks, so the block is
  // enforced here. A voice channel of a server goes to `openVoiceChannel`, another server channel
  // is navigated to, and a channel without a server goes through `openChannel`.
  const open = () => {
    if (blocked && !inside) return;
    if (voice && guildId) void openVoiceChannel(guildId, channel.id);
    else if (guildId)
      useUiStore.getState().navigate({ kind: "guild", guildId, channelId: channel.id });
    else openChannel(channel.id);
  };

  // A dragged person is looked at first and ends the handler either way, so it is not mistaken for
  // a channel drag.
  const onDragOver = (event: DragEvent) => {
    // Browsers hide the contents of `dataTransfer` during `dragover`, so the person being dragged
    // is read from a shared ref.
    const person = draggedOccupant.current;
    if (person) {
      if (voice && canDropOccupant(person, channel)) {
        event.preventDefault();
        event.stopPropagation();
        event.dataTransfer.dropEffect = "move";
        setMoveTarget(true);
      }
      return;
    }
    // A category drag leaves here without stopping the event, so it bubbles to the surrounding
    // section, which handles it.
    if (pinned || !dnd.enabled || dnd.drag?.kind !== "channel" || !row.current) return;
    event.preventDefault();
    event.stopPropagation();
    event.dataTransfer.dropEffect = "move";
    dnd.over(key, item, halfOf(event, row.current));
  };

  const onDrop = (event: DragEvent) => {
    const person = draggedOccupant.current;
    if (person) {
      // Cancelled even when the move turns out not to be allowed, so neither the browser nor the
      // section acts on a dropped person.
      event.preventDefault();
      event.stopPropagation();
      setMoveTarget(false);
      // The drop asks for the server-wide right to move members on top of the rule `onDragOver`
      // applied, so a highlighted row may still decline the person.
      if (
        voice &&
        guildId &&
        canDropOccupant(person, channel) &&
        can(base, Permission.MOVE_MEMBERS)
      ) {
        // Cleared here as well as on drag end, because the move can take the dragged entry off the
        // page before its own handler runs.
        draggedOccupant.current = null;
        void moveMember(guildId, person.user_id, channel.id);
      }
      return;
    }
    if (pinned || !dnd.drag) return;
    event.preventDefault();
    event.stopPropagation();
    dnd.drop();
  };

  const label = capacity?.blocked ? "Channel is full" : undefined;

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a drag source and drop target for pointer drags; the keyboard reorders through the channel menus
    <div
      ref={row}
      className={cx(
        "q-ch-row",
        active && "q-current",
        facts.muted && "q-muted",
        unread && "q-unread",
        moveTarget && "q-move-target",
        dnd.drag?.kind === "channel" && dnd.drag.id === channel.id && "q-dragging",
        !pinned && hoverClass(dnd, key),
      )}
      data-attention={mark}
      data-channel-id={channel.id}
      onDragOver={onDragOver}
      onDragLeave={(event) => {
        // `dragleave` also fires when the pointer passes onto a child of the row, so the highlight
        // goes only when the element being entered lies outside. Leaving the window gives null,
        // which `contains` answers with false, and the highlight is cleared.
        if (!row.current?.contains(event.relatedTarget as Node | null)) setMoveTarget(false);
      }}
      onDrop={onDrop}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a drag source and drop target for pointer drags; the keyboard reorders through the channel menus */}
      <div
        className="q-ch-line"
        draggable={draggable}
        onDragStart={(event) => {
          if (!draggable) return;
          event.dataTransfer.effectAllowed = "move";
          event.dataTransfer.setData("text/plain", channel.name ?? "");
          dnd.begin(item);
        }}
        onDragEnd={dnd.end}
      >
        <button
          type="button"
          className="q-ch-main"
          aria-current={active ? "page" : undefined}
          aria-disabled={blocked || undefined}
          title={label}
          onClick={open}
          {...rowMenu.bind}
        >
          {unread && <span className="q-ch-dot" role="img" aria-label="Unread" />}
          <span className="q-ch-icon">
            <KindIcon type={channel.type} active={active} />
          </span>
          <span className="q-ch-name">{channel.name}</span>
          <ChannelMarks
            channel={channel}
            pinned={pinned}
            capacity={capacity}
            mentions={facts.mentions}
          />
        </button>
        {(chat || invite || edit) && (
          <span className="q-ch-actions">
            {chat && (
              <IconButton
                size="sm"
                label="Open chat"
                tabIndex={-1}
                onClick={() => {
                  // The chat is shown in the server view, which needs a server id to navigate to.
                  if (!guildId) return;
                  // Opened before the view draws, so the view shows the chat at once.
                  openVoiceChat(channel.id);
                  useUiStore.getState().navigate({ kind: "guild", guildId, channelId: channel.id });
                }}
              >
                <MessageSquareText />
              </IconButton>
            )}
            {invite && guildId && (
              <IconButton
                size="sm"
                label="Create invite"
                tabIndex={-1}
                onClick={() =>
                  useUiStore
                    .getState()
                    .openDialog({ kind: "invite", guildId, channelId: channel.id })
                }
              >
                <UserPlus />
              </IconButton>
            )}
            {edit && (
              <IconButton
                size="sm"
                label="Edit channel"
                tabIndex={-1}
                onClick={() =>
                  useUiStore
                    .getState()
                    .openSettings({ kind: "channel", channelId: channel.id, tab: "overview" })
                }
              >
                <Pencil />
              </IconButton>
            )}
          </span>
        )}
      </div>
      {rowMenu.state.open && (
        <Menu
          open
          x={rowMenu.state.anchor?.x ?? 0}
          y={rowMenu.state.anchor?.y ?? 0}
          onClose={rowMenu.state.close}
          entries={ChannelContextMenuEntries(channel, perms, {
            // The row's own rule: a muted channel shows no unread mark, so it offers no read.
            hasUnread: unread || facts.mentions > 0,
            markRead: () => markChannelRead(channel.id),
          })}
        />
      )}
      {occupants.length > 0 && (
        <ul className="q-occupants" aria-label={`In ${channel.name ?? "voice"}`}>
          {occupants.map((state) => (
            <VoiceOccupant
              key={state.user_id}
              guildId={guildId}
              state={state}
              speaking={speaking[state.user_id] ?? 0}
            />
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Collects the marks in a fixed order, from pin to capacity, in an array, so the wrapper can be
 * left out when there are none. The mention count stands outside it and does not depend on there
 * being a mark.
 */
function ChannelMarks({
  channel,
  pinned,
  capacity,
  mentions,
}: {
  channel: Channel;
  pinned: boolean;
  capacity: ReturnType<typeof channelCapacity> | null;
  mentions: number;
}) {
  const marks: ReactNode[] = [];
  if (pinned)
    marks.push(<Pin key="pin" size={13} aria-label="Pinned" role="img" className="q-ch-mark" />);
  if (isPrivateChannel(channel))
    marks.push(
      <Lock key="lock" size={13} aria-label="Private channel" role="img" className="q-ch-mark" />,
    );
  if (channel.nsfw)
    marks.push(
      <span
        key="nsfw"
        className="q-ch-badge q-ch-nsfw"
        title="Age-restricted"
        role="img"
        aria-label="Age-restricted"
      >
        18+
      </span>,
    );
  // This mark and the next share the key "mode"; they cannot clash, since `delivery_mode` has one
  // value at a time.
  if (channel.delivery_mode === "ephemeral")
    marks.push(
      <ShieldCheck
        key="mode"
        size={13}
        aria-label="Ephemeral E2EE"
        role="img"
        className="q-ch-mark q-mode-ephemeral"
      />,
    );
  if (channel.delivery_mode === "p2p")
    marks.push(
      <Zap
        key="mode"
        size={13}
        aria-label="Peer-to-peer"
        role="img"
        className="q-ch-mark q-mode-p2p"
      />,
    );
  // Full and blocked are separate: a channel that is full but not blocked for this user shows the
  // lock with the user limit as its tooltip, not "Channel is full".
  if (capacity?.label) {
    marks.push(
      <span
        key="cap"
        className={cx("q-ch-cap", capacity.full && "q-full")}
        title={capacity.blocked ? "Channel is full" : `User limit ${channel.user_limit}`}
      >
        {capacity.full && <Lock size={11} aria-label="Full" role="img" />}
        {capacity.label}
      </span>,
    );
  }
  return (
    <>
      {marks.length > 0 && <span className="q-ch-marks">{marks}</span>}
      <Count value={mentions} tone="danger" />
    </>
  );
}

interface VoiceOccupantProps {
  guildId: string | null;
  state: VoiceState;
  /**
   * A level, not a flag: the row passes 0 for someone with no entry, and the entry is highlighted
   * above 0.05.
   */
  speaking: number;
}

/**
 * Draws one person in a voice channel as a button that opens the profile, a drag source for moving
 * them, and a target for the person's menu.
 */
export function VoiceOccupant({ guildId, state, speaking }: VoiceOccupantProps) {
  const stored = useStore(useGuildStore, (s) =>
    guildId ? s.members[guildId]?.[state.user_id] : undefined,
  );
  const me = useStore(useSessionStore, (s) => s.user?.id ?? null);
  const base = useGuildPermissions(guildId);
  // The stored member wins over the copy that came with the voice state. With neither, the name
  // falls back to the user id, so the entry still has a label.
  const member = stored ?? state.member;
  const user = member?.user;
  const name = user ? displayName(user, member?.nick) : state.user_id;
  const flags = occupantFlags(state);
  const draggable = !!guildId && canDragOccupant(base, state, me);
  // The hook passes later changes of name or user on to a menu that is already open, and drops the
  // menu when this entry unmounts, for instance when the person leaves the channel.
  const person = useUserMenu({ userId: state.user_id, name, guildId, user });
  return (
    <li
      className={cx("q-occupant", speaking > 0.05 && "q-speaking")}
      draggable={draggable}
      onDragStart={(event) => {
        event.stopPropagation();
        event.dataTransfer.effectAllowed = "move";
        event.dataTransfer.setData("text/plain", name);
        // The whole voice state is kept, not just the id, because rows hand it to
        // `canDropOccupant` while the pointer is over them.
        draggedOccupant.current = state;
      }}
      onDragEnd={() => {
        // Also runs when a drag is cancelled. A leftover person would make the rows treat the next
        // channel drag as a person, since they check this ref first.
        draggedOccupant.current = null;
      }}
    >
      <button
        type="button"
        className="q-occupant-btn"
        onClick={() =>
          useUiStore.getState().openDialog({ kind: "profile", userId: state.user_id, guildId })
        }
        {...person.bind}
      >
        <Avatar
          id={state.user_id}
          name={name}
          avatar={user?.avatar}
          size={22}
          speaking={speaking}
        />
        <span className="q-occupant-name">{name}</span>
        <span className="q-occupant-flags">
          {flags.mute && (
            <MicOff
              size={14}
              role="img"
              aria-label={MUTE_LABEL[flags.mute]}
              className={cx(flags.mute === "server" && "q-flag-server")}
            />
          )}
          {flags.deaf && (
            <HeadphoneOff
              size={14}
              role="img"
              aria-label={DEAF_LABEL[flags.deaf]}
              className={cx(flags.deaf === "server" && "q-flag-server")}
            />
          )}
          {flags.camera && <Video size={14} role="img" aria-label="Camera on" />}
          {flags.live && (
            <span className="q-live" title="Streaming">
              {" LIVE"}
            </span>
          )}
        </span>
      </button>
    </li>
  );
}

/** Pills at the top and bottom edges that lead to marked rows scrolled out of sight. */
function AttentionPill({
  area,
  marker,
}: {
  area: RefObject<HTMLDivElement | null>;
  /**
   * The values are not read, just compared as effect dependencies. The list must keep the same
   * length from render to render, as React requires of dependencies.
   */
  marker: readonly unknown[];
}) {
  const [state, setState] = useState<{ above: string | null; below: string | null }>({
    above: null,
    below: null,
  });
  // Compares the screen position of each marked row with that of the scroll area, and keeps the id
  // of the row each pill should lead to, or null where no pill is needed.
  const measure = useCallback(() => {
    const root = area.current;
    if (!root) return;
    const box = root.getBoundingClientRect();
    const rows = Array.from(root.querySelectorAll<HTMLElement>("[data-attention]")).map((el) => {
      const r = el.getBoundingClientRect();
      return { id: el.dataset.channelId ?? "", top: r.top, bottom: r.bottom };
    });
    const next = offscreenMentions(rows, { top: box.top, bottom: box.bottom });
    // This runs on every scroll event and `next` is a new object each time. Returning the previous
    // state when both ids match lets React skip the render.
    setState((prev) => (prev.above === next.above && prev.below === next.below ? prev : next));
  }, [area]);

  useEffect(() => {
    // The element is held in a variable so that the cleanup removes the listener from the same
    // node, even if the ref has been cleared by then.
    const root = area.current;
    measure();
    // Listens on the area itself, because an element's scroll events do not bubble. Measuring does
    // not cancel scrolling, so the listener can be passive.
    root?.addEventListener("scroll", measure, { passive: true });
    window.addEventListener("resize", measure);
    return () => {
      root?.removeEventListener("scroll", measure);
      window.removeEventListener("resize", measure);
    };
  }, [area, measure]);

  // The marker lists what moves the rows: measure again once such a change is laid out.
  useEffect(() => {
    // Cancelling the pending frame on cleanup means that several changes before the next frame
    // lead to a single measurement.
    const frame = requestAnimationFrame(measure);
    return () => cancelAnimationFrame(frame);
  }, [measure, ...marker]);

  const pill = (id: string | null, side: "above" | "below") => {
    if (!id) return null;
    // The row is looked up at render time for its kind of mark. If it is no longer there, the pill
    // reads "New unreads" and a click does nothing, until the next measurement corrects the id.
    const el = area.current?.querySelector<HTMLElement>(`[data-channel-id="${id}"]`);
    const kind = el?.dataset.attention === "mention" ? "New mentions" : "New unreads";
    return (
      <button
        type="button"
        className={cx(
          "q-attention",
          `q-attention-${side}`,
          kind === "New mentions" && "q-attention-mention",
        )}
        onClick={() => el?.scrollIntoView({ block: "nearest", behavior: "smooth" })}
      >
        {`${kind} ${side}`}
      </button>
    );
  };
  // Both pills can show at once, since marked rows may lie out of sight in both directions.
  return (
    <>
      {pill(state.above, "above")}
      {pill(state.below, "below")}
    </>
  );
}
