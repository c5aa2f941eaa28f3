// The reaction chips under a message: each toggles my own reaction at once, names who reacted
// in its tooltip and on a long press, and lets moderators remove reactions from its menu.

import { type Emoji, type Message, Permission, type Reaction } from "@quorvane/protocol";
import { type MouseEvent, useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { errorMessage } from "../core/http";
import { reactionKey } from "../core/stores/messageStore";
import { cx, Menu, Tooltip, toMenuEntries, useMenu } from "../kit";
import { can, displayName } from "../services/accessors";
import { reactionSummary } from "./emoji/emojiRules";
import { buildReactionMenu, EmojiGlyph, emojiLabel } from "./messageActions";
import {
  type ConversationServices,
  useChannelPermissionsIn,
  useConversationServices,
} from "./services";
import "./rows.css";

export const LONG_PRESS_MS = 500;
const NAMES_SHOWN = 4;
const CHIP_MENU_WIDTH = 200;

/** Runs a service call; its failure becomes a danger toast with the failure's own sentence. */
export async function attemptWith(
  services: Pick<ConversationServices, "toast">,
  run: () => Promise<unknown>,
  title = "Something went wrong",
): Promise<boolean> {
  try {
    await run();
    return true;
  } catch (error) {
    services.toast({ tone: "danger", title, body: errorMessage(error) });
    return false;
  }
}

/**
 * Adds my reaction, or takes it back when it is mine already. My mark changes at once and stays
 * as it is when the service refuses, which the failure toast tells; an added one can be kept
 * among the recent reactions.
 */
export function toggleReaction(
  services: Pick<ConversationServices, "local" | "reactions" | "toast">,
  message: Pick<Message, "id" | "channel_id">,
  emoji: Emoji,
  mine: boolean,
  remember?: (emoji: Emoji) => void,
): Promise<boolean> {
  const { channel_id: channelId, id } = message;
  const key = reactionKey(emoji);
  if (mine) {
    services.local.reactionRemove(channelId, id, emoji, true);
    return attemptWith(services, () => services.reactions.remove(channelId, id, key));
  }
  services.local.reactionAdd(channelId, id, emoji, true);
  remember?.(emoji);
  return attemptWith(services, () => services.reactions.add(channelId, id, key));
}

export function Reactions({ message }: { message: Message }) {
  // Most messages have none: they draw nothing and subscribe to nothing.
  if (!message.reactions || message.reactions.length === 0) return null;
  return <ReactionList message={message} reactions={message.reactions} />;
}

function ReactionList({
  message,
  reactions,
}: {
  message: Message;
  reactions: readonly Reaction[];
}) {
  const services = useConversationServices();
  const show = useStore(services.prefs, (s) => s.showReactions);
  const permissions = useChannelPermissionsIn(message.channel_id);
  if (!show) return null;
  const canReact = can(permissions, Permission.ADD_REACTIONS);
  const canManage = can(permissions, Permission.MANAGE_MESSAGES);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a fieldset would announce a form
    <div className="q-reactions" role="group" aria-label="Reactions">
      {reactions.map((reaction) => (
        <ReactionChip
          key={reactionKey(reaction.emoji)}
          message={message}
          reaction={reaction}
          canReact={canReact}
          canManage={canManage}
        />
      ))}
    </div>
  );
}

export interface ReactionChipProps {
  message: Message;
  reaction: Reaction;
  canReact: boolean;
  canManage: boolean;
}

export function ReactionChip({ message, reaction, canReact, canManage }: ReactionChipProps) {
  const services = useConversationServices();
  const key = reactionKey(reaction.emoji);
  const label = emojiLabel(reaction.emoji);
  const [names, setNames] = useState<{ count: number; names: string[] } | null>(null);
  const press = useRef<{ timer?: ReturnType<typeof setTimeout>; fired: boolean }>({ fired: false });
  const menu = useMenu();
  const channelId = message.channel_id;
  // Without the right to react only my own reaction can be taken back.
  const locked = !canReact && !reaction.me;

  useEffect(() => () => clearTimeout(press.current.timer), []);

  const toggle = () => void toggleReaction(services, message, reaction.emoji, reaction.me);

  const whoReacted = () =>
    services.openDialog({ kind: "reactionUsers", channelId, messageId: message.id, emoji: key });

  const loadNames = () => {
    if (names?.count === reaction.count) return;
    const count = reaction.count;
    services.reactions.users(channelId, message.id, key).then(
      (users) => setNames({ count, names: users.slice(0, NAMES_SHOWN).map((u) => displayName(u)) }),
      // The tooltip keeps its plain text.
      () => {},
    );
  };

  const cancelPress = () => clearTimeout(press.current.timer);

  const confirmRemoval = (all: boolean) =>
    services.openDialog({
      kind: "confirm",
      title: all ? "Remove all reactions" : "Remove reactions",
      body: all
        ? "Remove every reaction from this message?"
        : `Remove every ${label} reaction from this message?`,
      confirmLabel: all ? "Remove all" : "Remove",
      danger: true,
      // The chips change when the service's reaction events arrive.
      onConfirm: async () => {
        await attemptWith(
          services,
          () =>
            all
              ? services.reactions.removeAll(channelId, message.id)
              : services.reactions.removeEmoji(channelId, message.id, key),
          "Could not remove reactions",
        );
      },
    });

  const entries = toMenuEntries(
    buildReactionMenu({ canReact, mine: reaction.me, canManageMessages: canManage }),
    (chosen) => {
      if (chosen.id === "whoReacted") whoReacted();
      else if (chosen.id === "toggle" && !locked) toggle();
      else if (chosen.id === "removeEmoji") confirmRemoval(false);
      else if (chosen.id === "removeAll") confirmRemoval(true);
    },
  );

  const tip =
    names && names.count === reaction.count && names.names.length > 0
      ? reactionSummary(names.names, reaction.count, label)
      : `Reacted with ${label}`;

  return (
    <>
      <Tooltip label={tip}>
        <button
          type="button"
          className={cx("q-reaction", reaction.me && "q-reaction-mine")}
          aria-pressed={reaction.me}
          aria-label={`${reaction.emoji.name} ${reaction.count}`}
          // Still focusable and open to its menu and tooltip; only taking part is refused.
          aria-disabled={locked || undefined}
          onPointerEnter={loadNames}
          onFocus={loadNames}
          onPointerDown={(e) => {
            if (e.button !== 0) return;
            cancelPress();
            press.current.fired = false;
            press.current.timer = setTimeout(() => {
              press.current.fired = true;
              whoReacted();
            }, LONG_PRESS_MS);
          }}
          onPointerUp={cancelPress}
          onPointerLeave={cancelPress}
          onClick={() => {
            if (press.current.fired) {
              press.current.fired = false;
              return;
            }
            if (!locked) toggle();
          }}
          onContextMenu={(e: MouseEvent) => menu.openAt(e)}
        >
          <EmojiGlyph emoji={reaction.emoji} size={16} />
          <span className="q-reaction-count">{reaction.count}</span>
        </button>
      </Tooltip>
      <Menu
        open={menu.open}
        x={menu.anchor?.x ?? 0}
        y={menu.anchor?.y ?? 0}
        entries={entries}
        onClose={menu.close}
        minWidth={CHIP_MENU_WIDTH}
      />
    </>
  );
}
