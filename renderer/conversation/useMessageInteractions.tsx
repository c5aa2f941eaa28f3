// The per-row controller of a message's actions: it tracks hover, focus and the Shift key, draws
// the hover toolbar, opens the context menu at the pointer with what was pointed at, and carries
// out the chosen action.

import {
  type Channel,
  type Emoji,
  type Message,
  Permission,
  type Snowflake,
} from "@quorvane/protocol";
import { Ellipsis, SmilePlus, Trash2 } from "lucide-react";
import {
  type FocusEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from "react";
import { useStore } from "zustand";
import { channelLink } from "../core/channelLink";
import type { MenuModelEntry } from "../core/directMessages";
import { reactionKey } from "../core/stores/messageStore";
import { DELETE_PRIVATE_NOTE } from "../delivery/codec";
import { IconButton, Menu, toMenuEntries } from "../kit";
import { can, displayName } from "../services/accessors";
import { builtRuntime } from "../services/actions";
import type { ContextCommand } from "../services/interactions/interactionRules";
import { useActionServices } from "./actionServices";
import { useContextCommands } from "./contextCommands";
import { useEmojiPopover } from "./emoji/EmojiPicker";
import { parseApiEmoji, quickReactions } from "./emoji/emojiRules";
import {
  addEmojiToGuild,
  copyImage,
  saveImage,
  searchGoogle,
  speakText,
  speechSupported,
} from "./linkActions";
import {
  buildMessageMenu,
  buildToolbar,
  EmojiGlyph,
  FORWARD_SUPPORTED,
  MENU_ICONS,
  type MessageMenuContext,
  type MessageTarget,
  selectionWithin,
  type ToolbarAction,
  targetFromElement,
  threadNameFor,
} from "./messageActions";
import { attemptWith, toggleReaction } from "./Reactions";
import {
  useChannelPermissionsIn,
  useConversationServices,
  usePref,
  useServerPermissions,
} from "./services";

/**
 * Given to the Menu as its minimum width.
 */
export const MESSAGE_MENU_WIDTH = 220;

/** Runs a bot's message command on a message; its failure is a toast. */
export async function runMessageCommand(
  channel: Channel,
  command: ContextCommand,
  messageId: Snowflake,
  report: (error: unknown) => void,
): Promise<void> {
  // The missing runtime is thrown inside the try so that it reaches report like any failed
  // command. Callers can therefore drop the promise, as run does.
  try {
    const runtime = builtRuntime();
    if (!runtime) throw new Error("Not signed in.");
    await runtime.interactions.invokeContext(channel, command, messageId);
  } catch (error) {
    report(error);
  }
}

/** Whether Shift is held, followed across the window while `active`. */
export function useShiftHeld(active: boolean): [boolean, (shift: boolean) => void] {
  const [shift, setShift] = useState(false);
  useEffect(() => {
    // Clears the value on turning inactive, so a Shift held at that moment isn't still remembered
    // the next time the row becomes visible.
    if (!active) {
      setShift(false);
      return;
    }
    // Reads the modifier flag of any key event rather than watching for the Shift key itself, so
    // each key press or release corrects the state.
    const onKey = (e: KeyboardEvent) => setShift(e.shiftKey);
    // A release made while another window has focus sends no keyup here, so leaving the window
    // counts as letting go.
    const onBlur = () => setShift(false);
    window.addEventListener("keydown", onKey);
    window.addEventListener("keyup", onKey);
    window.addEventListener("blur", onBlur);
    return () => {
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("keyup", onKey);
      window.removeEventListener("blur", onBlur);
    };
  }, [active]);
  // The effect's reset comes only after a render, so the value is also masked with active. The
  // setter is handed out because a Shift pressed before the listeners were added sent them no
  // event; onPointerEnter fills it in.
  return [active && shift, setShift];
}

export interface MessageInteractions {
  /**
   * Meant for the row element itself: several of these store currentTarget as the row, and later
   * containment checks rest on it.
   */
  handlers: {
    onPointerEnter(e: PointerEvent): void;
    onPointerLeave(): void;
    onFocus(e: FocusEvent): void;
    onBlur(e: FocusEvent): void;
    onContextMenu(e: MouseEvent): void;
  };
  /**
   * Null while the row isn't visible, unlike overlays, which stay mounted.
   */
  toolbar: ReactNode;
  overlays: ReactNode;
  visible: boolean;
}

/**
 * One instance serves one message row. The handlers set the hover, focus and menu state, visible
 * is derived from it, and both toolbar and menu send the chosen id to run, which carries it out.
 */
export function useMessageInteractions(
  message: Message,
  guildId: Snowflake | null,
  options: { me: Snowflake | null; editing: boolean; blocked: boolean },
): MessageInteractions {
  const services = useConversationServices();
  const actions = useActionServices();
  const channelId = message.channel_id;
  // May be undefined when the store lacks the channel; deleting and bot commands then do nothing.
  const channel = useStore(services.guilds, (s) => s.channels[channelId]);
  const guildEmojis = useStore(services.guilds, (s) =>
    guildId ? s.guilds[guildId]?.emojis : undefined,
  );
  const permissions = useChannelPermissionsIn(channelId);
  const serverPermissions = useServerPermissions(guildId);
  const recent = usePref("recentReactions");
  const developerMode = usePref("developerMode");
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  // Both the menu's position and its open flag: null means closed.
  const [menuAt, setMenuAt] = useState<{ x: number; y: number } | null>(null);
  // What was under the pointer when the menu opened. It keeps its last value after closing, so
  // every way of opening the menu has to set it anew.
  const [target, setTarget] = useState<MessageTarget>({ kind: "message" });
  // The text selected in the row when the menu opened, kept here so that later changes to the
  // page's selection don't alter the menu.
  const [selection, setSelection] = useState("");
  // The row as last seen by a handler. It is a ref because event listeners read it and a change
  // needs no render.
  const rowRef = useRef<Element | null>(null);

  const remember = (emoji: Emoji) => actions.recordReaction(emoji);
  const react = async (api: string) => {
    // Finds out whether the user already has this reaction, which decides between adding and
    // taking away. Emoji are compared by key, since api is that same string form.
    const mine = (message.reactions ?? []).some((r) => r.me && reactionKey(r.emoji) === api);
    await toggleReaction(services, message, parseApiEmoji(api), mine, remember);
  };

  // Passes false where react passes mine, so an emoji chosen in the picker is treated as one the
  // user hasn't given yet.
  const picker = useEmojiPopover(
    guildId,
    (pick) => void toggleReaction(services, message, pick.emoji, false, remember),
    channelId,
  );

  // A focused button that leaves the page (the toolbar hiding, say) gets no blur event, and a
  // row that moves away under a still pointer gets no leave event: both are checked again on the
  // next focus change and pointer move anywhere in the window.
  useEffect(() => {
    // Only a row that believes it is hovered or focused listens on the window, so a long list of
    // idle rows adds no listeners.
    if (!hovered && !focused) return;
    // A target that isn't a node, such as the window, counts as outside, and so does everything
    // while no row has been recorded.
    const outside = (node: EventTarget | null) =>
      !(node instanceof Node && rowRef.current?.contains(node));
    const onFocusIn = (e: globalThis.FocusEvent) => {
      if (outside(e.target)) setFocused(false);
    };
    const onMove = (e: globalThis.PointerEvent) => {
      if (outside(e.target)) setHovered(false);
    };
    window.addEventListener("focusin", onFocusIn);
    window.addEventListener("pointermove", onMove, { passive: true });
    return () => {
      window.removeEventListener("focusin", onFocusIn);
      window.removeEventListener("pointermove", onMove);
    };
  }, [hovered, focused]);
  // The focused flag can be stale when the focused button has left the page, so the active element
  // is checked at render too. The typeof test lets this run where there is no document.
  const focusInside =
    focused &&
    typeof document !== "undefined" &&
    !!rowRef.current?.contains(document.activeElement);

  // An open menu or picker keeps the toolbar up even though the pointer has left the row for it.
  // Editing or a blocked author hides the toolbar whatever else holds.
  const visible =
    !options.editing &&
    !options.blocked &&
    (hovered || focusInside || menuAt !== null || picker.isOpen);
  const [shift, setShift] = useShiftHeld(visible);
  // A message without a delivery mode counts as standard.
  const standard = (message.deliveryMode ?? "standard") === "standard";
  const isMine = !!options.me && message.author.id === options.me;
  const canManageMessages = can(permissions, Permission.MANAGE_MESSAGES);
  const quick: Emoji[] = quickReactions(recent);
  // The scope's commands load when the menu opens; "Apps" shows once they are there.
  const scopeCommands = useContextCommands(channel, menuAt !== null);
  // Null means that apps don't apply: the menu is closed, the message isn't standard or the
  // permission is missing. An empty list means none are there, or not yet loaded.
  const appCommands =
    menuAt && standard && can(permissions, Permission.USE_APPLICATION_COMMANDS)
      ? (scopeCommands ?? []).filter((c) => c.kind === "message")
      : null;
  // Offered only for a custom emoji under the pointer, in a server, with either of the two
  // permissions, and only if that server doesn't already have an emoji with the same id.
  const canAddEmoji =
    !!guildId &&
    target.kind === "emoji" &&
    (can(serverPermissions, Permission.CREATE_GUILD_EXPRESSIONS) ||
      can(serverPermissions, Permission.MANAGE_GUILD_EXPRESSIONS)) &&
    !(guildEmojis ?? []).some((e) => e.id === target.id);

  // Toolbar and menu are built from this one object, so they can't disagree on permissions. The
  // toolbar alone gets shift added on top.
  const ctx: MessageMenuContext = {
    isMine,
    standard,
    canReact: can(permissions, Permission.ADD_REACTIONS),
    canManageMessages,
    canCreateThread: !!channel?.guild_id && can(permissions, Permission.CREATE_PUBLIC_THREADS),
    forwardSupported: FORWARD_SUPPORTED,
    canSpeak: speechSupported(),
    hasText: message.content.trim() !== "",
    pinned: message.pinned === true,
    selection,
    canAddEmoji,
    quick,
    developerMode,
    appCommands,
  };

  const removeNow = () => {
    if (!channel) return;
    void attemptWith(
      services,
      () => services.sender.remove(channel, message.id),
      "Could not delete message",
    );
  };

  // A message that isn't standard gets its own note and button label, since its deletion works
  // differently for the reader.
  const confirmDelete = () =>
    services.openDialog({
      kind: "confirm",
      title: "Delete message",
      body: standard ? "This cannot be undone." : DELETE_PRIVATE_NOTE,
      confirmLabel: standard ? "Delete" : "Delete for everyone",
      danger: true,
      // removeNow starts the deletion without returning its promise, so the dialog's callback
      // finishes before the deletion does.
      onConfirm: async () => removeNow(),
    });

  // Carries out an action from either the toolbar or the menu. anchor is the pressed button, or
  // null when the choice came from the menu, and some cases depend on that difference. An id
  // without a case does nothing.
  const run = (id: string, arg: string | undefined, anchor: Element | null) => {
    switch (id) {
      case "react":
        if (arg) void react(arg);
        return;
      case "reactMore":
        // From the toolbar the picker opens at the button, from the menu at the point where the
        // menu stood. menuAt belongs to the render that made this function, so closing the menu
        // first doesn't lose the point.
        if (anchor) picker.open(anchor, false);
        else if (menuAt) picker.openAt(menuAt.x, menuAt.y, false);
        return;
      case "reply":
        actions.replyTo(message);
        return;
      case "forward":
        // Checked again here, so a forward never starts for a message that isn't standard,
        // whatever the caller offered.
        if (standard) services.openDialog({ kind: "forward", message });
        return;
      case "edit":
        actions.setEditing({ channelId, messageId: message.id });
        return;
      case "pin":
      case "unpin":
        void attemptWith(
          services,
          () =>
            id === "pin"
              ? actions.api.pin(channelId, message.id)
              : actions.api.unpin(channelId, message.id),
          "Could not update pin",
        );
        return;
      case "thread":
        void attemptWith(
          services,
          async () => {
            // The order matters: the thread goes into the store before the side panel is pointed
            // at its id. If creation fails, neither step runs.
            const thread = await actions.api.createThread(channelId, {
              name: threadNameFor(message.content),
              message_id: message.id,
            });
            actions.upsertChannel(thread);
            services.setSidePanel({ kind: "thread", threadId: thread.id });
          },
          "Could not create thread",
        );
        return;
      case "copyText":
        void services.copyText(message.content, "Message copied");
        return;
      case "copyId":
        void services.copyText(message.id, "Message ID copied");
        return;
      case "copySelection":
        if (selection) void services.copyText(selection, "Copied");
        return;
      case "searchGoogle":
        if (arg) searchGoogle(arg);
        return;
      case "markUnread":
        void services.markUnread(channelId, message.id);
        return;
      case "copyMessageLink":
        void services.copyText(channelLink(guildId, channelId, message.id), "Message link copied");
        return;
      case "speak":
        speakText(message.content);
        return;
      case "delete":
        // Shift skips the confirmation only for the toolbar button. The menu passes no anchor, so
        // a deletion chosen there asks first even with Shift held.
        if (anchor && shift) removeNow();
        else confirmDelete();
        return;
      case "report":
        // Copies the author and content into the dialog's target, so the report holds the message
        // as it was when the dialog opened.
        services.openDialog({
          kind: "report",
          target: {
            kind: "message",
            channelId,
            messageId: message.id,
            authorId: message.author.id,
            authorName: displayName(message.author),
            content: message.content,
            mode: message.deliveryMode ?? "standard",
          },
        });
        return;
      case "openLink":
        if (arg) services.openExternal(arg);
        return;
      case "copyLink":
        if (arg) void services.copyText(arg, "Link copied");
        return;
      case "copyImage":
        if (arg) void copyImage(arg);
        return;
      case "saveImage":
        // Only an image target knows a filename; otherwise the plain name "image" is used.
        if (arg) void saveImage(arg, target.kind === "image" ? target.filename : "image");
        return;
      case "appCommand": {
        // The menu hands back only an id, so the command is looked up in the list of this render;
        // if it isn't there, nothing runs.
        const command = appCommands?.find((c) => c.id === arg);
        if (!channel || !command) return;
        void runMessageCommand(channel, command, message.id, (error) =>
          services.toast({
            tone: "danger",
            title: "Could not run command",
            body: error instanceof Error ? error.message : String(error),
          }),
        );
        return;
      }
      case "addEmoji":
        // The kind test narrows target, which is what makes its name and url available.
        if (target.kind === "emoji" && guildId) {
          void addEmojiToGuild(actions.api, guildId, target.name, target.url);
        }
        return;
    }
  };

  const openMenuAt = (x: number, y: number) => setMenuAt({ x, y });

  const handlers: MessageInteractions["handlers"] = {
    onPointerEnter: (e) => {
      // currentTarget is the row that holds the handler, while target could be any element inside
      // it.
      rowRef.current = e.currentTarget as Element;
      setHovered(true);
      setShift(e.shiftKey);
    },
    onPointerLeave: () => setHovered(false),
    onFocus: (e) => {
      rowRef.current = e.currentTarget as Element;
      setFocused(true);
    },
    onBlur: (e) => {
      // React's blur event bubbles, so moving between two buttons of the row arrives here as well.
      // Focus is given up only when the next element lies outside the row or there is none.
      if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocused(false);
    },
    onContextMenu: (e) => {
      // The first call keeps the browser's own menu away, the second keeps handlers further up
      // from answering the same click.
      e.preventDefault();
      e.stopPropagation();
      rowRef.current = e.currentTarget as Element;
      // The selection is looked for within the whole row, but the target is found from the
      // innermost element clicked, which may be a link, an image or an emoji.
      setSelection(selectionWithin(e.currentTarget as Element));
      setTarget(targetFromElement(e.target as Element));
      openMenuAt(e.clientX, e.clientY);
    },
  };

  const buttons: ToolbarAction[] = buildToolbar({ ...ctx, shift });
  const toolbar = visible ? (
    <div
      className="q-row-toolbar"
      role="toolbar"
      aria-label="Message actions"
      data-shift={shift ? "true" : undefined}
    >
      {buttons.map((b, i) => {
        // Several quick reactions share the id "react", so the argument tells their keys apart;
        // the index stands in where there is none.
        const key = `${b.id}-${b.arg ?? i}`;
        if (b.id === "react") {
          // Prefers the full emoji from the quick list and rebuilds one from its key only if it
          // isn't found there.
          const emoji = quick.find((e) => reactionKey(e) === b.arg) ?? parseApiEmoji(b.arg ?? "");
          return (
            <IconButton
              key={key}
              size="sm"
              label={b.label}
              onClick={(e) => run("react", b.arg, e.currentTarget)}
            >
              <EmojiGlyph emoji={emoji} size={18} />
            </IconButton>
          );
        }
        if (b.id === "more") {
          return (
            <IconButton
              key={key}
              size="sm"
              label="More"
              aria-haspopup="menu"
              aria-expanded={menuAt !== null}
              onClick={(e) => {
                // Places the menu 6 pixels below the button. Target and selection are reset first
                // because an earlier right-click may have left a link or selected text, and this
                // menu is for the message as a whole.
                const rect = e.currentTarget.getBoundingClientRect();
                setTarget({ kind: "message" });
                setSelection("");
                openMenuAt(rect.left, rect.bottom + 6);
              }}
            >
              <Ellipsis size={18} />
            </IconButton>
          );
        }
        const icon =
          b.id === "delete" ? (
            <Trash2 size={18} />
          ) : b.id === "reactMore" ? (
            <SmilePlus size={16} />
          ) : (
            MENU_ICONS[b.id]
          );
        return (
          <IconButton
            key={key}
            size="sm"
            label={b.label}
            tone={b.id === "delete" ? "danger" : "default"}
            onClick={(e) => run(b.id, b.arg, e.currentTarget)}
          >
            {icon}
          </IconButton>
        );
      })}
    </div>
  ) : null;

  // Built only while the menu is open, so closed rows skip the work.
  const model: MenuModelEntry[] = menuAt ? buildMessageMenu(ctx, target) : [];
  // The null anchor marks the choice as coming from the menu. In the reaction submenu, entry i is
  // matched with quick[i], so the quick reactions must come first there and in the same order, or
  // the pictures land on the wrong entries.
  const entries = toMenuEntries(
    model,
    (chosen) => run(chosen.id, typeof chosen.arg === "string" ? chosen.arg : undefined, null),
    MENU_ICONS,
  ).map((entry) =>
    // The quick reactions of the submenu that are custom emoji show their picture.
    entry.kind === "submenu" && entry.label === "Add Reaction"
      ? {
          ...entry,
          entries: entry.entries.map((sub, i) =>
            sub.kind === "item" && quick[i]?.id
              ? { ...sub, icon: <EmojiGlyph emoji={quick[i]} size={16} /> }
              : sub,
          ),
        }
      : entry,
  );
  // The menu stays mounted and is switched by open; the zeros only fill in for a position while it
  // is closed.
  const overlays = (
    <>
      <Menu
        open={menuAt !== null}
        x={menuAt?.x ?? 0}
        y={menuAt?.y ?? 0}
        entries={entries}
        onClose={() => setMenuAt(null)}
        minWidth={MESSAGE_MENU_WIDTH}
      />
      {picker.node}
    </>
  );

  return { handlers, toolbar, overlays, visible };
}
