// A service notice as one line: its icon, its sentence with names and links, its time, a button
// to join a call or wave at a newcomer, its reactions, and a small toolbar and menu of its own.

import { type Message, Permission } from "@quorvane/protocol";
import {
  ArrowLeftToLine,
  ArrowRightToLine,
  Ellipsis,
  Hand,
  Image,
  MessagesSquare,
  Pencil,
  Phone,
  PhoneOff,
  Pin,
  SmilePlus,
  Trash2,
  TriangleAlert,
} from "lucide-react";
import { type MouseEvent, type ReactNode, useState } from "react";
import { useStore } from "zustand";
import { Button, cx, IconButton, Menu, Tooltip, toMenuEntries, useMenu } from "../kit";
import { can, displayName } from "../services/accessors";
import { quickReactions } from "./emoji/emojiRules";
import { MENU_ICONS, threadIdOf } from "./messageActions";
import { formatTime, fullMessageTime } from "./messageRow";
import { attemptWith, toggleReaction } from "./Reactions";
import { useChannelPermissionsIn, useConversationServices } from "./services";
import {
  buildSystemMenu,
  buildSystemToolbar,
  type NoticeAction,
  type NoticeIcon,
  systemSpec,
} from "./systemMessages";
import "./rows.css";

/**
 * Keyed by the full NoticeIcon union, so adding an icon name there fails type checking until it
 * gets an element here. The elements are built once when the module loads and shared by every
 * notice. They carry no label because the span that holds them is hidden from assistive
 * technology.
 */
const ICONS: Readonly<Record<NoticeIcon, ReactNode>> = {
  arrowIn: <ArrowRightToLine size={18} />,
  arrowOut: <ArrowLeftToLine size={18} />,
  phone: <Phone size={18} />,
  phoneEnded: <PhoneOff size={18} />,
  pencil: <Pencil size={18} />,
  image: <Image size={18} />,
  pin: <Pin size={18} />,
  wave: <Hand size={18} />,
  thread: <MessagesSquare size={18} />,
  warning: <TriangleAlert size={18} />,
};

const MENU_WIDTH = 200;

/**
 * The caller resolves the author's name and builds the chips; the component places the chips below
 * the sentence without inspecting them.
 */
export interface SystemMessageProps {
  message: Message;
  /** The author's display name. */
  name: string;
  /** This message's reaction chips. */
  reactions: ReactNode;
}

/**
 * Gathers names and call state from the stores, lets systemSpec turn them into tone, icon and
 * sentence parts, then draws the result. Links in the sentence go through follow, while the
 * toolbar and the context menu share the same delete dialog.
 */
export function SystemMessage({ message, name, reactions }: SystemMessageProps) {
  const services = useConversationServices();
  const channelId = message.channel_id;
  // Undefined when the store holds no such channel. The notice still renders then, but the join
  // and wave buttons are disabled and a confirmed deletion sends nothing.
  const channel = useStore(services.guilds, (s) => s.channels[channelId]);
  // The message's own guild id wins over the channel's. When both are absent the result is null,
  // and the name lookup below skips guild nicknames.
  const guildId = message.guild_id ?? channel?.guild_id ?? null;
  // Only the first mention counts as the target; without mentions targetName becomes null.
  const target = message.mentions?.[0];
  // The selector returns the finished name instead of the member record, so changes to other
  // members don't redraw this notice.
  const targetName = useStore(services.guilds, (s) =>
    target ? displayName(target, guildId ? s.members[guildId]?.[target.id]?.nick : null) : null,
  );
  // The name carried by the message comes first, then the stored channel's name, then null.
  // Because ?? is used, an empty name would be kept and not replaced by the next source.
  const threadName = useStore(services.guilds, (s) => {
    const id = threadIdOf(message);
    return message.thread?.name ?? (id ? s.channels[id]?.name : undefined) ?? null;
  });
  // Both conditions are needed: a call in another channel leaves this notice's join button
  // enabled, and so does an idle call state that still names this channel.
  const inCall = useStore(
    services.voice,
    (s) => s.call.channelId === channelId && s.call.status !== "idle",
  );
  const recent = useStore(services.prefs, (s) => s.recentReactions);
  const developerMode = useStore(services.prefs, (s) => s.developerMode);
  const meId = useStore(services.session, (s) => s.user?.id ?? null);
  const permissions = useChannelPermissionsIn(channelId);
  const canReact = can(permissions, Permission.ADD_REACTIONS);
  const canManage = can(permissions, Permission.MANAGE_MESSAGES);
  const [waved, setWaved] = useState(false);
  // Hover and focus are tracked apart so that the pointer leaving doesn't hide the toolbar from
  // someone who has reached it by keyboard.
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const menu = useMenu();

  // Missing optional fields are normalised to an empty string, null or false before the call.
  // hasReference tests the same message id that follow needs for its jump.
  const spec = systemSpec({
    type: message.type,
    messageId: message.id,
    authorName: name,
    targetName,
    content: message.content ?? "",
    timestamp: message.timestamp,
    call: message.call ?? null,
    threadName,
    hasReference: !!message.message_reference?.message_id,
  });

  // Any action other than "pins" or "thread" ends in the jump branch, so a new NoticeAction needs
  // its own case ahead of it.
  const follow = (action: NoticeAction) => {
    if (action === "pins") services.setSidePanel({ kind: "pins" });
    else if (action === "thread") {
      const threadId = threadIdOf(message);
      if (threadId) services.setSidePanel({ kind: "thread", threadId });
    } else {
      // A reference may omit its channel, in which case the jump stays in this one. Without a
      // message id the click does nothing.
      const ref = message.message_reference;
      if (ref?.message_id) services.jumpToMessage(ref.channel_id ?? channelId, ref.message_id);
    }
  };

  const wave = async () => {
    if (!channel) return;
    // Set before the send so the button is disabled while the request is in flight, which prevents
    // a second wave.
    setWaved(true);
    const ok = await attemptWith(
      services,
      () => services.sender.send(channel, { content: "👋", replyTo: message.id }),
      "Could not send wave",
    );
    // attemptWith reports a failed send as false instead of throwing, so the result is checked
    // here to enable the button again.
    if (!ok) setWaved(false);
  };

  // Recomputed on each render, so the toolbar's offered emoji follows the recent reactions.
  const reaction = quickReactions(recent)[0];
  // Passing false for mine means this button takes the adding path and never removes. No remember
  // callback is given, so using it leaves the recent list untouched.
  const react = () => void toggleReaction(services, message, reaction, false);

  const confirmDelete = () =>
    services.openDialog({
      kind: "confirm",
      title: "Delete message",
      body: "This cannot be undone.",
      confirmLabel: "Delete",
      danger: true,
      // A refused deletion becomes a toast inside attemptWith, so this promise still resolves for
      // the dialog.
      onConfirm: async () => {
        if (!channel) return;
        await attemptWith(
          services,
          () => services.sender.remove(channel, message.id),
          "Could not delete message",
        );
      },
    });

  // Choices are matched by id, and an id without a branch here does nothing when picked.
  const entries = toMenuEntries(
    buildSystemMenu({ canManageMessages: canManage, developerMode }),
    (chosen) => {
      if (chosen.id === "markUnread") void services.markUnread(channelId, message.id);
      else if (chosen.id === "delete") confirmDelete();
      else if (chosen.id === "copyId") void services.copyText(message.id, "Message ID copied");
    },
    MENU_ICONS,
  );

  // The rendering below draws any id other than "react" and "delete" as the More button, so a new
  // toolbar action needs a branch there.
  const toolbar = buildSystemToolbar({ canReact, canManageMessages: canManage, reaction });
  // An open menu counts too: with the pointer moved off the row and focus elsewhere, the toolbar
  // and its More button stay mounted until the menu closes.
  const showToolbar = hovered || focused || menu.open;

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: hover and focus only show the toolbar
    <div
      className={cx("q-notice", `q-notice-${spec.tone}`, showToolbar && "q-row-active")}
      data-kind={spec.kind}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onFocus={() => setFocused(true)}
      onBlur={(e) => {
        // React's blur event bubbles, so it also fires when focus moves between two buttons in the
        // row. relatedTarget is the element gaining focus: if it is inside, the toolbar stays; if
        // it is outside or null, focused is cleared.
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocused(false);
      }}
      onContextMenu={(e: MouseEvent) => menu.openAt(e)}
    >
      <span className="q-notice-icon" aria-hidden="true">
        {ICONS[spec.icon]}
      </span>
      <div className="q-notice-body">
        <p className="q-notice-line">
          {spec.parts.map((part, i) =>
            part.t === "name" ? (
              // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one sentence never move
              <strong key={i} className="q-notice-name">
                {part.text}
              </strong>
            ) : part.t === "link" ? (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one sentence never move
                key={i}
                type="button"
                className="q-notice-link"
                onClick={() => follow(part.action)}
              >
                {part.text}
              </button>
            ) : (
              // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one sentence never move
              <span key={i}>{part.text}</span>
            ),
          )}
          <Tooltip label={fullMessageTime(message.timestamp)}>
            <time
              className="q-notice-time"
              dateTime={message.timestamp}
              // biome-ignore lint/a11y/noNoninteractiveTabindex: its full date shows on keyboard focus
              tabIndex={0}
            >
              {formatTime(message.timestamp)}
            </time>
          </Tooltip>
        </p>
        {(spec.joinCall || spec.wave) && (
          <div className="q-notice-actions">
            {spec.joinCall && (
              <Button
                size="sm"
                variant="primary"
                icon={<Phone size={14} />}
                disabled={inCall || !channel}
                onClick={() => void services.joinVoiceChannel(null, channelId)}
              >
                {inCall ? "In call" : "Join call"}
              </Button>
            )}
            {spec.wave && (
              <Button
                size="sm"
                icon={<Hand size={14} />}
                disabled={waved || !channel || !meId}
                onClick={() => void wave()}
              >
                {waved ? "Waved" : "Wave to say hi"}
              </Button>
            )}
          </div>
        )}
        {reactions}
      </div>
      {showToolbar && (
        <div className="q-row-toolbar" role="toolbar" aria-label="Message actions">
          {toolbar.map((action) =>
            action.id === "react" ? (
              <IconButton key="react" size="sm" label={action.label} onClick={react}>
                <SmilePlus size={18} />
              </IconButton>
            ) : action.id === "delete" ? (
              <IconButton
                key="delete"
                size="sm"
                tone="danger"
                label="Delete"
                onClick={confirmDelete}
              >
                <Trash2 size={18} />
              </IconButton>
            ) : (
              <IconButton
                key="more"
                size="sm"
                label="More"
                aria-haspopup="menu"
                aria-expanded={menu.open}
                onClick={menu.openBelow}
              >
                <Ellipsis size={18} />
              </IconButton>
            ),
          )}
        </div>
      )}
      <Menu
        open={menu.open}
        x={menu.anchor?.x ?? 0}
        y={menu.anchor?.y ?? 0}
        entries={entries}
        onClose={menu.close}
        minWidth={MENU_WIDTH}
      />
    </div>
  );
}
