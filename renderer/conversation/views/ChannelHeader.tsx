// The bar over a conversation: its picture and name, the topic line with its popout, the mode,
// and the conversation's actions (calls, notifications, pins, watch-together, people, panels).

import type { Channel, DeliveryMode } from "@quorvane/protocol";
import {
  Bell,
  BellOff,
  Hash,
  Megaphone,
  MessagesSquare,
  Phone,
  PhoneCall,
  Pin,
  Settings,
  Tv,
  User as UserIcon,
  UserPlus,
  Users,
  Video,
} from "lucide-react";
import { useContext, useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { attempt } from "../../core/attempt";
import {
  MUTE_DURATIONS,
  NOTIFICATION_LEVELS,
  scopeKey,
  useNotificationSettingsStore,
} from "../../core/notificationSettings";
import { hasParticipants, useCallStore } from "../../core/stores/callStore";
import { useGuildStore } from "../../core/stores/guildStore";
import { type SidePanelKind, useUiStore } from "../../core/stores/uiStore";
import {
  Avatar,
  Button,
  CAPTURE,
  cx,
  IconButton,
  Menu,
  type MenuEntry,
  pushKeyLayer,
  swallow,
  useMenu,
} from "../../kit";
import { displayName, useChannelPermissions } from "../../services/accessors";
import { muteChannel, setChannelLevel, startDmCall, updateChannel } from "../../services/actions";
import { useNamedPlainText } from "../../services/plainText";
import { useVoiceStore } from "../../voice/voiceStore";
import { MarkdownView } from "../markup/MarkdownView";
import { ModeBadge } from "../modeControls";
import { useNow } from "../useNow";
import {
  bellState,
  callButtonLabel,
  canEditTopic,
  headerButtons,
  headerIcon,
  normalizeTopic,
  TOPIC_MAX_LENGTH,
} from "./headerRules";
import { ChannelHeaderSearch } from "./headerSlots";
import { conversationTitle } from "./viewRules";

/** The conversation's picture; a group without its own name or icon takes its members' names. */
function HeaderPicture({ channel, title }: { channel: Channel; title: string }) {
  // The two picture cases return early because they draw an Avatar. The rest differ only in their
  // icon, and a result that matches none of the tests ends at the hash, so a new kind added to
  // headerIcon shows as a hash until it gets a line here.
  const icon = headerIcon(channel);
  // Shared by the plain icons so that they keep one size and class. They are hidden from screen
  // readers because the heading beside them already names the conversation.
  const props = { size: 20, "aria-hidden": true, className: "q-header-kind" } as const;
  if (icon === "group")
    return (
      <Avatar id={channel.id} name={title} avatar={channel.icon} kind="channel-icons" size={26} />
    );
  if (icon === "person") {
    // The first recipient stands for the other person. The list can be absent or empty, so peer
    // may be undefined; every prop below then falls to undefined or null instead of throwing.
    const peer = channel.recipients?.[0];
    return (
      <Avatar
        id={peer?.id}
        name={peer ? displayName(peer) : null}
        avatar={peer?.avatar}
        size={26}
      />
    );
  }
  if (icon === "people") return <Users {...props} />;
  if (icon === "announcement") return <Megaphone {...props} />;
  if (icon === "thread") return <MessagesSquare {...props} />;
  return <Hash {...props} />;
}

/**
 * The selector gives a boolean, so this subscription asks for a redraw only when the answer for
 * its own kind changes. Going from pins to watch flips those two buttons and leaves the members
 * button alone. With no panel open the comparison is with undefined and gives false.
 */
function usePanelOpen(kind: SidePanelKind): boolean {
  return useStore(useUiStore, (s) => s.sidePanel?.kind === kind);
}

function PanelButton({
  kind,
  label,
  children,
}: {
  /**
   * A thread panel also carries a thread id, which a toggle by kind alone cannot supply, so the
   * type keeps that kind out.
   */
  kind: Exclude<SidePanelKind, "thread">;
  label: string;
  children: React.ReactNode;
}) {
  const open = usePanelOpen(kind);
  return (
    <IconButton
      label={label}
      active={open}
      tooltipSide="bottom"
      onClick={() => useUiStore.getState().toggleSidePanel(kind)}
    >
      {children}
    </IconButton>
  );
}

/**
 * Asks headerRules which buttons fit the channel and keeps the one piece of state the bar owns,
 * whether the topic popout is open. The click handlers read the UI store through getState() at the
 * moment of the press, so they add no subscription to it. TopicPopout is mounted only while open,
 * so each opening starts it afresh in reading mode with the current topic.
 */
export function ChannelHeader({ channel, mode }: { channel: Channel; mode: DeliveryMode }) {
  const permissions = useChannelPermissions(channel.id);
  const buttons = headerButtons(channel);
  const title = conversationTitle(channel, (u) => displayName(u));
  // A missing topic counts as an empty one from here on. The tests below trim it first, so a topic
  // of "  " is treated as none: someone who may edit sees "Add a topic", and for others the whole
  // topic line is left out.
  const topic = channel.topic ?? "";
  const editable = canEditTopic(channel, permissions);
  // Runs for an empty topic too, since a hook cannot be skipped on some draws. The button shows
  // this plain text, its tooltip the raw topic, and the popout the drawn markdown.
  const topicText = useNamedPlainText(topic, channel.guild_id);
  // The search control is a component handed down through context; without one the slot stays
  // empty. The capital letter matters, because JSX would take a lower-case name for an HTML
  // element.
  const Search = useContext(ChannelHeaderSearch);
  const [popout, setPopout] = useState(false);
  const topicRef = useRef<HTMLButtonElement | null>(null);

  // The popout belongs to the channel it opened on.
  // biome-ignore lint/correctness/useExhaustiveDependencies: closing is what a new channel id asks for
  useEffect(() => setPopout(false), [channel.id]);

  // Every status other than idle counts as being in the call, and both call buttons are then
  // disabled, so a second press cannot start it again. A call in another channel leaves them
  // enabled.
  const inThisCall = useStore(
    useVoiceStore,
    (s) => s.call.channelId === channel.id && s.call.status !== "idle",
  );
  // Read from the call store, which is keyed by channel, while the line above asks the voice store
  // about this user's own call. This value changes only the label; the icon and the disabled state
  // follow inThisCall.
  const othersInCall = useStore(useCallStore, (s) => hasParticipants(s.calls[channel.id]));
  const callLabel = callButtonLabel(inThisCall, othersInCall);
  // Settles what the add button opens: the group's own dialog by channel id, or otherwise the new
  // conversation dialog with the present recipients already picked. It also decides whether the
  // settings button is drawn.
  const isGroup = channel.type === 3;

  return (
    <header className="q-chat-header">
      <div className="q-chat-header-lead">
        <HeaderPicture channel={channel} title={title} />
        <h1 className="q-chat-header-title">{title}</h1>
        {(topic.trim() !== "" || editable) && (
          <>
            <span className="q-chat-header-divider" aria-hidden />
            <button
              ref={topicRef}
              type="button"
              className={cx("q-chat-header-topic", topic.trim() === "" && "q-placeholder")}
              title={topic.trim() !== "" ? topic : "Set a topic"}
              aria-expanded={popout}
              onClick={() => setPopout((o) => !o)}
            >
              {topic.trim() !== "" ? topicText : "Add a topic"}
            </button>
          </>
        )}
      </div>
      <div className="q-chat-header-actions">
        <ModeBadge mode={mode} compact />
        {buttons.call && (
          <IconButton
            label={callLabel}
            active={inThisCall}
            disabled={inThisCall}
            tooltipSide="bottom"
            onClick={() => void startDmCall(channel.id)}
          >
            {inThisCall ? <PhoneCall fill="currentColor" /> : <Phone />}
          </IconButton>
        )}
        {buttons.videoCall && (
          <IconButton
            label="Start video call"
            disabled={inThisCall}
            tooltipSide="bottom"
            onClick={() => void startDmCall(channel.id, true)}
          >
            <Video />
          </IconButton>
        )}
        <NotificationBell channel={channel} />
        <PanelButton kind="pins" label="Pinned messages">
          <Pin />
        </PanelButton>
        <PanelButton kind="watch" label="Watch Together">
          <Tv />
        </PanelButton>
        {buttons.addFriends && (
          <IconButton
            label="Add friends to DM"
            tooltipSide="bottom"
            onClick={() =>
              useUiStore
                .getState()
                .openDialog(
                  isGroup
                    ? { kind: "groupDm", channelId: channel.id }
                    : { kind: "newDm", preselect: (channel.recipients ?? []).map((r) => r.id) },
                )
            }
          >
            <UserPlus />
          </IconButton>
        )}
        {isGroup && (
          <IconButton
            label="Group settings"
            tooltipSide="bottom"
            onClick={() =>
              useUiStore.getState().openDialog({ kind: "groupDm", channelId: channel.id })
            }
          >
            <Settings />
          </IconButton>
        )}
        {buttons.profile && (
          <PanelButton kind="profile" label="User profile">
            <UserIcon />
          </PanelButton>
        )}
        {buttons.members && (
          <PanelButton kind="members" label="Member list">
            <Users />
          </PanelButton>
        )}
        {Search && <Search channelId={channel.id} />}
      </div>
      {popout && (
        <TopicPopout
          channel={channel}
          canEdit={editable}
          onClose={() => setPopout(false)}
          opener={topicRef}
        />
      )}
    </header>
  );
}

// ---------------------------------------------------------------------------------------------
// Topic popout

export interface TopicPopoutProps {
  channel: Channel;
  /**
   * Decides whether the edit button is drawn, which is the only way into editing mode.
   */
  canEdit: boolean;
  /**
   * May be a new function on every draw, as it is in the header; the popout reads it through a
   * ref, so its listeners are not set up again for that.
   */
  onClose: () => void;
  /** The header's topic line: a press on it toggles the popout rather than closing it here. */
  opener?: React.RefObject<HTMLElement | null>;
}

/**
 * One panel with two modes, reading and editing. It never hides itself: it calls onClose, and the
 * header then unmounts it, which drops the draft. A saved topic comes back the long way round,
 * through the guild store and the channel prop.
 */
export function TopicPopout({ channel, canEdit, onClose, opener }: TopicPopoutProps) {
  const topic = channel.topic ?? "";
  const [editing, setEditing] = useState(false);
  // Takes the topic only when the popout is mounted. Later changes to the topic do not reach it,
  // which is why the edit and cancel buttons both set it again.
  const [draft, setDraft] = useState(topic);
  const [busy, setBusy] = useState(false);
  const ref = useRef<HTMLDivElement | null>(null);
  const field = useRef<HTMLTextAreaElement | null>(null);
  // These refs are refreshed on every draw because the listeners below outlive many draws. A
  // listener that captured editing itself would keep the false of the first draw, and Escape would
  // then close the whole popout while the user is writing.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const editingRef = useRef(editing);
  editingRef.current = editing;

  useEffect(() => {
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Node;
      // Presses on the opener must be let through. Otherwise the pointerdown would close the
      // popout, and the click that follows would toggle it from false back to true, so the topic
      // line could never close it.
      if (ref.current?.contains(target) || opener?.current?.contains(target)) return;
      closeRef.current();
    };
    // The removal below has to pass the same CAPTURE value and the same function, since the DOM
    // matches a listener on its capture setting as well.
    document.addEventListener("pointerdown", onPointerDown, CAPTURE);
    const unkey = pushKeyLayer((event) => {
      if (event.key !== "Escape") return false;
      swallow(event);
      // Escape goes back one step at a time: the first press leaves the editor, the next closes
      // the popout. The draft is not reset here, because the edit button does that on the way in.
      if (editingRef.current) setEditing(false);
      else closeRef.current();
      return true;
    });
    return () => {
      document.removeEventListener("pointerdown", onPointerDown, CAPTURE);
      unkey();
    };
  }, [opener]);

  // The textarea exists only in editing mode, so the focus has to wait until the draw that adds it
  // is done; inside the click handler the ref would still be null.
  useEffect(() => {
    if (editing) field.current?.focus();
  }, [editing]);

  // Undefined marks a draft that cannot be saved. Worked out on every draw, it both disables the
  // button and stops save, so the two cannot disagree.
  const normalized = normalizeTopic(draft);
  const save = async () => {
    if (normalized === undefined) return;
    setBusy(true);
    const saved = await attempt(
      () => updateChannel(channel.id, { topic: normalized }),
      "Could not save the topic",
    );
    // Cleared before the result is looked at, so the button is released after a failure as well.
    setBusy(false);
    // After a failure the editor stays open with the draft untouched, so the user can press Save
    // again without retyping.
    if (!saved) return;
    // Stores the channel that the update returned, not the draft, so the header and the reading
    // mode both show the topic as it was saved.
    useGuildStore.getState().upsertChannel(saved);
    setEditing(false);
  };

  return (
    <div
      ref={ref}
      className="q-topic-popout"
      role="dialog"
      aria-label={`Topic of ${channel.name || "channel"}`}
    >
      <h2 className="q-topic-heading">{channel.name ? `#${channel.name}` : "Channel"}</h2>
      {editing ? (
        <>
          <textarea
            ref={field}
            className="q-textarea q-topic-edit"
            aria-label="Channel topic"
            rows={4}
            value={draft}
            onChange={(event) => setDraft(event.target.value)}
          />
          <div className="q-topic-foot">
            <span
              className={cx("q-topic-count", draft.trim().length > TOPIC_MAX_LENGTH && "q-over")}
            >
              {draft.trim().length} / {TOPIC_MAX_LENGTH}
            </span>
            <Button
              variant="ghost"
              size="sm"
              onClick={() => {
                // Throws the edits away and goes back to the topic as it is now, which may be
                // newer than the one editing began with.
                setDraft(topic);
                setEditing(false);
              }}
            >
              Cancel
            </Button>
            <Button
              variant="primary"
              size="sm"
              loading={busy}
              disabled={normalized === undefined}
              onClick={() => void save()}
            >
              Save
            </Button>
          </div>
        </>
      ) : (
        <>
          {topic.trim() !== "" ? (
            <div className="q-topic-text">
              <MarkdownView source={topic} guildId={channel.guild_id ?? null} />
            </div>
          ) : (
            <p className="q-topic-none">No topic set.</p>
          )}
          {canEdit && (
            <div className="q-topic-foot">
              <Button
                size="sm"
                onClick={() => {
                  // Drops what an earlier edit left behind. After typing "abc" and pressing Escape
                  // the draft still holds "abc", and without this line it would return in the
                  // field.
                  setDraft(topic);
                  setEditing(true);
                }}
              >
                {topic.trim() !== "" ? "Edit topic" : "Add a topic"}
              </Button>
            </div>
          )}
        </>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Notification bell

export function NotificationBell({ channel }: { channel: Channel }) {
  // A channel outside a guild has null here. scopeKey turns it into the key its settings are kept
  // under, and the actions below receive the same null.
  const guildId = channel.guild_id ?? null;
  const settings = useStore(useNotificationSettingsStore, (s) => s.byScope[scopeKey(guildId)]);
  // A mute can run out without any change in the store, so the bell needs a clock to redraw. Ticks
  // fall on whole minutes: at 10:00:20 this still holds 10:00:00 if the clock was already running,
  // and moves on at 10:01:00.
  const now = useNow(60_000);
  const { muted, level } = bellState(settings, channel.id, now);
  const menu = useMenu();

  // Rebuilt on every draw, so the marks and the first entry follow the current settings: a muted
  // channel offers a single unmute entry, any other the list of durations.
  const entries: MenuEntry[] = [
    muted
      ? {
          kind: "item",
          label: "Unmute channel",
          // An undefined duration is what lifts the mute; the submenu passes seconds in the same
          // place.
          onSelect: () => void muteChannel(guildId, channel.id, undefined),
        }
      : {
          kind: "submenu",
          label: "Mute channel",
          entries: MUTE_DURATIONS.map((d) => ({
            kind: "item" as const,
            label: d.label,
            onSelect: () => void muteChannel(guildId, channel.id, d.seconds),
          })),
        },
    { kind: "separator" },
    { kind: "label", label: "Notify me for" },
    {
      kind: "item",
      label: "Default",
      checked: level === null,
      // Null takes away the channel's own level, which matches the test above that puts the mark
      // on this entry.
      onSelect: () => void setChannelLevel(guildId, channel.id, null),
    },
    ...NOTIFICATION_LEVELS.map((l) => ({
      kind: "item" as const,
      label: l.label,
      checked: level === l.value,
      onSelect: () => void setChannelLevel(guildId, channel.id, l.value),
    })),
    { kind: "separator" },
    {
      kind: "item",
      label: "Notification settings",
      // The fallback covers a null name and an empty one alike, so the dialog always has something
      // to call its target.
      onSelect: () =>
        useUiStore.getState().openDialog({
          kind: "notifications",
          targetId: channel.id,
          name: channel.name || "conversation",
          category: false,
        }),
    },
  ];

  // The button stays lit while the channel is muted, even with the menu closed. A press on it
  // closes an open menu instead of placing it again, and without an anchor the position falls back
  // to 0, 0.
  return (
    <>
      <IconButton
        label="Notification settings"
        active={menu.open || muted}
        aria-haspopup="menu"
        aria-expanded={menu.open}
        tooltipSide="bottom"
        onClick={(event) => (menu.open ? menu.close() : menu.openBelow(event))}
      >
        {muted ? <BellOff /> : <Bell />}
      </IconButton>
      <Menu
        open={menu.open}
        x={menu.anchor?.x ?? 0}
        y={menu.anchor?.y ?? 0}
        entries={entries}
        onClose={menu.close}
      />
    </>
  );
}
