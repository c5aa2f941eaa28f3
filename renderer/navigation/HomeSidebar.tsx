// The left column outside servers: the way to the palette and the Friends view, and every DM and
// group DM with its marks, pins and menu, with a mode that leaves several group DMs at once.

import { type Channel, ChannelType, RelationshipType } from "@quorvane/protocol";
import {
  CheckSquare,
  LogOut,
  Pin,
  PinOff,
  Plus,
  Search,
  ShieldCheck,
  Square,
  UserRound,
  Users,
  Zap,
} from "lucide-react";
import { useMemo, useRef, useState } from "react";
import { useStore } from "zustand";
import {
  buildDmMenu,
  bulkLeaveConfirmation,
  orderPinnedFirst,
  pruneSelection,
  selectableGroupIds,
  toggleSelected,
  useClosedDmStore,
  visibleDms,
} from "../core/directMessages";
import { isUnread, openChannel } from "../core/navigation";
import {
  DM_SCOPE,
  isChannelMuted,
  MUTE_DURATIONS,
  useNotificationSettingsStore,
} from "../core/notificationSettings";
import { isPinFull, MAX_PINNED_DMS } from "../core/pins";
import { useGuildStore } from "../core/stores/guildStore";
import { OFFLINE, usePresenceStore } from "../core/stores/presenceStore";
import { useReadStateStore } from "../core/stores/readStateStore";
import { useRelationshipStore } from "../core/stores/relationshipStore";
import { useSessionStore } from "../core/stores/sessionStore";
import { useUiStore } from "../core/stores/uiStore";
import { StatusLine } from "../dialogs/StatusLine";
import {
  Avatar,
  Button,
  Count,
  cx,
  IconButton,
  Menu,
  type ModelItem,
  Tooltip,
  toMenuEntries,
  useMenu,
  useRovingFocus,
} from "../kit";
import { conversationName, displayName } from "../services/accessors";
import {
  closeDm,
  leaveGroupDm,
  leaveGroupDms,
  markChannelRead,
  muteChannel,
  setDmPinned,
} from "../services/actions";
import "./navigation.css";

/**
 * Lists the open conversations with pinned ones first, and lets several group DMs be ticked and
 * left together. HomeSidebar derives the order from the channel, closed-DM and settings stores and
 * owns the selection mode. DmRowFor adds read state and presence for one conversation, and DmRow
 * draws the row and runs its menu. While selecting, rows receive a selection object and act as
 * checkboxes, without navigation or menu. The ticked ids are matched against the current list
 * before they are shown, counted or left.
 */
const NO_PINS: readonly string[] = [];

/**
 * Gives undefined for a group DM even though it has recipients, so callers can use the result as
 * the test for a one-to-one conversation.
 */
function peerOf(channel: Channel) {
  return channel.type === ChannelType.DM ? channel.recipients?.[0] : undefined;
}

export function HomeSidebar() {
  const channels = useStore(useGuildStore, (s) => s.channels);
  const closed = useStore(useClosedDmStore, (s) => s.closed);
  // The fallback is one shared array. A literal [] here would be a new reference each time the
  // selector runs, which the store hook takes as a change, and it could render without end.
  const pins = useStore(useSessionStore, (s) => s.settings.pinned_dm_channel_ids ?? NO_PINS);
  const view = useStore(useUiStore, (s) => s.view);
  // Counting inside the selector gives a number, so the sidebar renders again when the count of
  // incoming requests changes and not for other relationship changes.
  const incoming = useStore(
    useRelationshipStore,
    (s) => Object.values(s.byUser).filter((r) => r.type === RelationshipType.INCOMING).length,
  );
  // This order is the one shown, and the list also decides which groups can be selected, so a
  // closed DM left out by visibleDms cannot be ticked.
  const list = useMemo(() => {
    const { pinned, rest } = orderPinnedFirst(visibleDms(channels, closed), pins);
    return [...pinned, ...rest];
  }, [channels, closed, pins]);
  const [selecting, setSelecting] = useState(false);
  // The raw ticks, which may still hold ids of groups that have since gone from the list. Use
  // ticked below for anything shown or acted on.
  const [selected, setSelected] = useState<readonly string[]>([]);
  const selectable = useMemo(() => selectableGroupIds(list), [list]);
  // Worked out at each render instead of being written back to state. If three groups are ticked
  // and one disappears, the button changes from "Leave 3" to "Leave 2".
  const ticked = pruneSelection(selected, selectable);
  const area = useRef<HTMLDivElement | null>(null);
  useRovingFocus(area, { selector: ".q-home-friends, .q-dm-main" });

  // Clears the ticks along with the mode, so the next selection starts empty.
  const leaveMode = () => {
    setSelecting(false);
    setSelected([]);
  };

  // Ids and names are captured when the dialog opens. The confirmed action therefore covers the
  // groups that were counted in the question, even if the list changes while the dialog is up.
  const confirmLeave = () => {
    const ids = [...ticked];
    // Collected up front because a group may no longer be in the store once it has been left, and
    // its name could then not be looked up. An id without a channel gets no name.
    const names: Record<string, string> = {};
    for (const id of ids) {
      const channel = channels[id];
      if (channel) names[id] = conversationName(channel);
    }
    useUiStore.getState().openDialog({
      kind: "confirm",
      ...bulkLeaveConfirmation(ids.length),
      danger: true,
      onConfirm: async () => {
        // The mode ends after the leaving has finished. If the call rejects, the line below is not
        // reached and the ticks remain.
        await leaveGroupDms(ids, names);
        leaveMode();
      },
    });
  };

  // Home without a channel is the Friends view; with a channel, that conversation's row is marked
  // instead.
  const friendsCurrent = view.kind === "home" && !view.channelId;

  return (
    <nav className="q-home" aria-label="Direct messages">
      <div className="q-home-top">
        <button
          type="button"
          className="q-home-find"
          onClick={() => useUiStore.getState().openPalette(true)}
        >
          <Search size={14} aria-hidden="true" />
          Find or start a conversation
        </button>
      </div>
      <div className="q-home-scroll" ref={area}>
        <button
          type="button"
          className={cx("q-home-friends", friendsCurrent && "q-current")}
          aria-current={friendsCurrent ? "page" : undefined}
          onClick={() => useUiStore.getState().navigate({ kind: "home", channelId: null })}
        >
          <Users size={20} aria-hidden="true" />
          <span className="q-home-friends-label">Friends</span>
          <Count value={incoming} tone="danger" />
        </button>
        <div className="q-home-heading">
          <span>Direct messages</span>
          <span className="q-home-heading-actions">
            {selectable.length > 0 && (
              <IconButton
                size="sm"
                label={selecting ? "Cancel selection" : "Select group DMs"}
                active={selecting}
                onClick={() => (selecting ? leaveMode() : setSelecting(true))}
              >
                <CheckSquare />
              </IconButton>
            )}
            <IconButton
              size="sm"
              label="New message"
              onClick={() => useUiStore.getState().openDialog({ kind: "newDm" })}
            >
              <Plus />
            </IconButton>
          </span>
        </div>
        {list.length === 0 ? (
          <p className="q-home-empty">No conversations yet. Start one with the plus button.</p>
        ) : (
          <ul className="q-dm-list">
            {list.map((channel) => (
              <DmRowFor
                key={channel.id}
                channel={channel}
                active={view.channelId === channel.id}
                pins={pins}
                selection={
                  selecting
                    ? {
                        selected: ticked.includes(channel.id),
                        // The updater form works on the latest ticks, so quick clicks in a row do
                        // not overwrite each other.
                        onToggle: () => setSelected((s) => toggleSelected(s, channel.id)),
                      }
                    : undefined
                }
              />
            ))}
          </ul>
        )}
      </div>
      {selecting && (
        <div className="q-bulk-bar">
          <Button size="sm" variant="ghost" onClick={leaveMode}>
            Cancel
          </Button>
          <Button
            size="sm"
            variant="danger"
            icon={<LogOut size={14} />}
            disabled={ticked.length === 0}
            onClick={confirmLeave}
          >
            {ticked.length === 0 ? "Leave" : `Leave ${ticked.length}`}
          </Button>
        </div>
      )}
    </nav>
  );
}

/**
 * The presence of this object is what puts a row into selection mode; selected being false still
 * means the mode is on.
 */
interface Selection {
  selected: boolean;
  onToggle: () => void;
}

/** Reads the stores one conversation's row needs. */
function DmRowFor({
  channel,
  active,
  pins,
  selection,
}: {
  channel: Channel;
  active: boolean;
  pins: readonly string[];
  selection?: Selection;
}) {
  const read = useStore(useReadStateStore, (s) => s.byChannel[channel.id]);
  const peer = peerOf(channel);
  // Two different absences: a group has no peer and gets undefined, while a peer without a
  // presence entry gets the shared OFFLINE record, whose stable reference avoids needless renders.
  const presence = useStore(usePresenceStore, (s) =>
    peer ? (s.byUser[peer.id] ?? OFFLINE) : undefined,
  );
  const pinned = pins.includes(channel.id);
  return (
    <DmRow
      channel={channel}
      name={conversationName(channel)}
      unread={isUnread(channel.last_message_id, read?.lastReadId)}
      mentions={read?.mentionCount ?? 0}
      active={active}
      status={presence?.status}
      activities={presence?.activities}
      pinned={pinned}
      pinFull={isPinFull(pins, channel.id, MAX_PINNED_DMS)}
      selection={selection}
    />
  );
}

export interface DmRowProps {
  channel: Channel;
  name: string;
  unread: boolean;
  mentions: number;
  active: boolean;
  /**
   * Stays undefined for a group, whose avatar is drawn without a status.
   */
  status?: string;
  /**
   * Taken from the StatusLine props so the two cannot drift apart.
   */
  activities?: Parameters<typeof StatusLine>[0]["activities"];
  pinned: boolean;
  /**
   * Passed on to the menu builder, which decides what a full set of pins means for this row's
   * entry.
   */
  pinFull: boolean;
  selection?: Selection;
}

/**
 * Draws one of three rows: an inert one for a DM during selection, a checkbox row for a group
 * during selection, and otherwise the normal row with its menu. The hooks stand above the early
 * returns because React needs them to run in the same order on every render, also when the mode is
 * switched.
 */
export function DmRow(props: DmRowProps) {
  const { channel, name, unread, mentions, active, pinned, selection } = props;
  const group = channel.type === ChannelType.GROUP_DM;
  const peer = peerOf(channel);
  const menu = useMenu();
  const settings = useStore(useNotificationSettingsStore, (s) => s.byScope[DM_SCOPE]);

  const avatar = peer ? (
    <Avatar
      id={peer.id}
      name={displayName(peer)}
      avatar={peer.avatar}
      size={34}
      status={(props.status ?? "offline") as "offline"}
    />
  ) : (
    <Avatar id={channel.id} name={name} avatar={channel.icon} size={34} kind="channel-icons" />
  );

  if (selection) {
    // One-to-one DMs stay visible but cannot be ticked, so the list does not jump when the mode is
    // switched on; the tooltip gives the reason.
    if (!group) {
      return (
        <li className="q-dm-row q-dm-inert">
          <Tooltip label="Only group DMs can be left in bulk">
            <div className="q-dm-main" aria-disabled="true" tabIndex={-1}>
              {avatar}
              <span className="q-dm-text">
                <span className="q-dm-name">{name}</span>
              </span>
            </div>
          </Tooltip>
        </li>
      );
    }
    return (
      <li className={cx("q-dm-row", selection.selected && "q-selected")}>
        <label className="q-dm-main">
          <input
            type="checkbox"
            className="q-dm-checkbox"
            checked={selection.selected}
            aria-label={`Select ${name}`}
            onChange={selection.onToggle}
          />
          {selection.selected ? (
            <CheckSquare size={18} className="q-dm-check" aria-hidden="true" />
          ) : (
            <Square size={18} className="q-dm-check" aria-hidden="true" />
          )}
          {avatar}
          <span className="q-dm-text">
            <span className="q-dm-name">{name}</span>
          </span>
        </label>
      </li>
    );
  }

  // Tested against the clock at render time, since a mute can be set for a limited duration.
  const muted = isChannelMuted(settings, channel.id, Date.now());
  // The model holds plain facts about the row and no handlers; the ids it produces are what run
  // switches on below. Mentions count as unread here, so a row with mentions alone is still
  // treated as having something to mark read.
  const model = buildDmMenu({
    group,
    hasUnread: unread || mentions > 0,
    muted,
    hasPeer: !!peer,
    pinned,
    pinFull: props.pinFull,
  });
  const run = (entry: ModelItem) => {
    const ui = useUiStore.getState();
    switch (entry.id) {
      case "markRead":
        markChannelRead(channel.id);
        return;
      case "pin":
      case "unpin":
        // One call serves both entries, with the id deciding between true for pin and false for
        // unpin.
        void setDmPinned(channel.id, entry.id === "pin");
        return;
      case "profile":
        if (peer) ui.openDialog({ kind: "profile", userId: peer.id, guildId: null });
        return;
      case "settings":
        ui.openDialog({ kind: "groupDm", channelId: channel.id });
        return;
      case "muteFor": {
        // The entry carries the id of a duration, which is looked up to get its seconds. An id
        // that is not in the table does nothing.
        const duration = MUTE_DURATIONS.find((d) => d.id === entry.arg);
        if (duration) void muteChannel(null, channel.id, duration.seconds);
        return;
      }
      case "unmute":
        // The same call as for muting, with undefined in place of a number of seconds.
        void muteChannel(null, channel.id, undefined);
        return;
      case "close":
        closeDm(channel.id);
        return;
      case "leave":
        // Leaving a group goes through a confirmation first, whereas closing a DM above happens at
        // once.
        ui.openDialog({
          kind: "confirm",
          title: `Leave ${name}?`,
          body: "You will stop receiving messages from this group.",
          confirmLabel: "Leave group",
          danger: true,
          onConfirm: () => leaveGroupDm(channel.id),
        });
        return;
    }
  };
  // Keyed by the entry ids of the menu model, so a renamed id has to be changed here and in the
  // switch above.
  const icons = {
    pin: <Pin size={16} />,
    unpin: <PinOff size={16} />,
    profile: <UserRound size={16} />,
    leave: <LogOut size={16} />,
  };

  return (
    <li className={cx("q-dm-row", unread && "q-unread", active && "q-current")}>
      <button
        type="button"
        className="q-dm-main"
        aria-current={active ? "page" : undefined}
        aria-expanded={menu.open || undefined}
        onClick={() => openChannel(channel.id)}
        onContextMenu={menu.openAt}
      >
        {avatar}
        <span className="q-dm-text">
          <span className="q-dm-name">{name}</span>
          {peer && <StatusLine className="q-dm-status" activities={props.activities} max={60} />}
        </span>
        <span className="q-dm-marks">
          {pinned && <Pin size={13} role="img" aria-label="Pinned" className="q-dm-mark" />}
          {channel.delivery_mode === "ephemeral" && (
            <ShieldCheck
              size={13}
              role="img"
              aria-label="Ephemeral E2EE"
              className="q-dm-mark q-mode-ephemeral"
            />
          )}
          {channel.delivery_mode === "p2p" && (
            <Zap size={13} role="img" aria-label="Peer-to-peer" className="q-dm-mark q-mode-p2p" />
          )}
          <Count value={mentions} tone="danger" />
        </span>
      </button>
      <Menu
        open={menu.open}
        x={menu.anchor?.x ?? 0}
        y={menu.anchor?.y ?? 0}
        onClose={menu.close}
        entries={toMenuEntries(model, run, icons)}
      />
    </li>
  );
}
