// The box under a conversation in which the user writes and sends. Around the text box it holds
// the reply bar, the attached files, the slash-command form, the long-paste choice, the
// formatting toolbar, the suggestions, the timestamp and emoji pickers and the delivery-mode
// controls. It clears itself before it waits for the sender, so the next message can be written
// at once; a failed send puts back what the user has not refilled meanwhile. Its state lives in
// one hook per concern beside it (the draft, suggestions, the command form, files and paste, slow
// mode, typing); this component puts them together and sends.

import type { Channel, DeliveryMode, Message, Snowflake } from "@quorvane/protocol";
import { AtSign, Clock, CornerUpLeft, Plus, SendHorizontal, Smile, Upload, X } from "lucide-react";
import { type KeyboardEvent, useEffect, useMemo, useRef, useState } from "react";
import { useStore } from "zustand";
import { errorMessage } from "../../core/http";
import { messagesOf, timelineOf } from "../../core/stores/messageStore";
import { Avatar, Button, cx, IconButton, Menu, type MenuEntry, Tooltip, useMenu } from "../../kit";
import { displayName } from "../../services/accessors";
import { useEmojiPopover } from "../emoji/EmojiPicker";
import { ModeSwitcher, PeerStatus } from "../modeControls";
import { useChannelPermissionsIn, useConversationServices, useMeId } from "../services";
import type { Suggestion } from "./autocomplete";
import { ComposerFiles } from "./ComposerFiles";
import {
  charsRemaining,
  codePointLength,
  enterAction,
  formatCountdown,
  lastOwnEditable,
  MAX_MESSAGE_LENGTH,
  plusMenuEntries,
  showCounter,
} from "./composerRules";
import { composerRights, PRIVATE_NOTES, prepareSend } from "./composerSend";
import { useComposerServices } from "./composerServices";
import { useReplyPingStore } from "./composerStores";
import { FormatToolbar } from "./FormatToolbar";
import { formatKeyKind } from "./formatting";
import { SlashCommandPanel } from "./SlashCommandPanel";
import { TimestampPicker } from "./TimestampPicker";
import { useCommandForm } from "./useCommandForm";
import { type KeptText, useDraft } from "./useDraft";
import { type KeptFiles, useFilesAndPaste } from "./useFilesAndPaste";
import { useSlowmode } from "./useSlowmode";
import { useSuggestions } from "./useSuggestions";
import { useTyping } from "./useTyping";
import "./composer.css";

/**
 * The mode picks more than the delivery path: the typing notice, slow mode, file descriptions and
 * ArrowUp editing are each told whether it is "standard", and any other mode shows its entry from
 * PRIVATE_NOTES under the box.
 */
export interface ComposerProps {
  channel: Channel;
  mode: DeliveryMode;
}

/** One instance per channel: moving to another channel ends one (storing its draft). */
export function Composer({ channel, mode }: ComposerProps) {
  return <ComposerInner key={channel.id} channel={channel} mode={mode} />;
}

function placeholderOf(channel: Channel, maySend: boolean): string {
  if (!maySend) return "You do not have permission to send messages in this channel";
  if (channel.guild_id) return `Message #${channel.name ?? ""}`;
  if (channel.recipients?.length === 1) return `Message @${displayName(channel.recipients[0])}`;
  return "Message group";
}

/**
 * What one send took out of the composer, held by that call until its request settles. Each send
 * has its own copy, so two messages in flight cannot mix up what they would put back.
 */
interface Kept extends KeptText, KeptFiles {
  replyTo: Message | null;
}

function ComposerInner({ channel, mode }: ComposerProps) {
  const services = useConversationServices();
  const cs = useComposerServices();
  const meId = useMeId();
  const standard = mode === "standard";
  const guildId = channel.guild_id ?? null;
  const permissions = useChannelPermissionsIn(channel.id);
  const rights = useMemo(
    () => composerRights(!!guildId, permissions, mode),
    [guildId, permissions, mode],
  );

  // The reply target sits in the shared ui store under the channel id, not in this component, so
  // it outlasts the remount that a change of channel causes.
  const replyTo = useStore(cs.ui, (s) => s.replyTo[channel.id] ?? null);
  // A single value for the whole app, not one per channel, which is why the Escape branch compares
  // its channelId before closing anything.
  const editing = useStore(cs.ui, (s) => s.editing);
  const prefs = useStore(cs.prefs);
  // One setting shared by all channels. ReplyBar flips it in the same store, and the next render
  // hands the new value to prepareSend.
  const ping = useStore(useReplyPingStore, (s) => s.ping);
  const timeline = useStore(services.messages, (s) => timelineOf(s, channel.id));
  // Two places open the picker: the timestamp suggestion and the clock button in the tools.
  const [pickingTime, setPickingTime] = useState(false);

  // The draft comes first because the files, the command form and the suggestions all write
  // through it. The suggestions come after the form, since they need to know whether a command is
  // already chosen.
  const draft = useDraft(channel.id, standard, replyTo);
  const attached = useFilesAndPaste(mode, rights.mayAttach, draft);
  const slowmode = useSlowmode(channel, standard, rights.exemptFromSlowmode);
  const typed = useTyping(channel.id, standard);
  const form = useCommandForm(channel, draft);
  const suggestions = useSuggestions({
    channel,
    permissions,
    rights,
    command: form.command,
    draft,
    // Once a command is chosen its input lives in form.values, so the text that led to it is wiped
    // from the box. From then on form.command is set, and send runs the form instead of posting
    // text.
    onCommand: (entry) => {
      form.choose(entry);
      draft.replace("", 0);
    },
    onTimestamp: () => setPickingTime(true),
  });
  const emoji = useEmojiPopover(
    guildId,
    (pick) => draft.insertAtCaret(`${pick.text} `),
    channel.id,
  );
  const { text } = draft;
  const { files } = attached;

  // -------------------------------------------------------------------------------------------
  // Sending

  const send = async () => {
    const step = prepareSend({
      text,
      files,
      descriptions: attached.descriptions,
      commandChosen: form.command !== null,
      mode,
      rights,
      ttsReadAloud: prefs.ttsReadAloud,
      convertEmoticons: prefs.convertEmoticons,
      slowmodeLeft: slowmode.left,
      mentions: draft.mentions(),
      replyTo,
      me: meId,
      ping,
    });
    // Nothing is taken from the draft or the files on this path; the form looks after its own run.
    if (step.kind === "command") return form.run();
    if (step.kind === "stop") return;
    // A refusal returns before anything is taken, so the user keeps the text, files and reply and
    // can correct them.
    if (step.kind === "refuse") {
      cs.toast({ tone: "danger", title: step.title, body: step.body });
      return;
    }
    // Cleared before the send is waited for, so the next message can be written at once.
    const kept: Kept = { ...draft.take(), ...attached.take(), replyTo };
    cs.setReplyTo(channel.id, null);
    // Marked before the wait, so the slow mode countdown does not depend on how long the request
    // takes. The catch branch undoes it, and a failed message costs the user no waiting time.
    slowmode.markSent();
    try {
      await cs.send(channel, step.input);
      // Spoken only after the send has resolved, so a message that failed is not read aloud.
      if (step.input.tts) cs.speak(step.input.content, prefs.ttsRate);
    } catch (error) {
      slowmode.unmark();
      restore(kept, error);
    }
  };

  // Runs after an await, when the values of the render that started the send may be out of date.
  // That is why the toasts and the reply target are read with getState() and not from the
  // variables above.
  const restore = (kept: Kept, error: unknown) => {
    const sentence = errorMessage(error);
    // Anything can be thrown, null included, so the name is read through optional chaining. A
    // cancelled upload shows no toast, since the user ended it, but its contents are still put
    // back.
    const cancelled = (error as { name?: unknown } | null)?.name === "UploadCancelled";
    // Toasts are compared by their body, so an error already on screen with the same sentence is
    // not shown twice.
    const shown = cs.ui.getState().toasts.some((t) => t.body === sentence);
    if (!cancelled && !shown)
      cs.toast({ tone: "danger", title: "Message not sent", body: sentence });
    draft.giveBack(kept);
    attached.giveBack(kept);
    // A reply chosen during the wait wins. Say the failed message answered A: if the user has
    // since picked B, B stays; if no reply is set, A returns. The store is keyed by this channel's
    // id, so A goes back to the right channel even if the user has moved on.
    if (kept.replyTo && !cs.ui.getState().replyTo[channel.id])
      cs.setReplyTo(channel.id, kept.replyTo);
  };

  // -------------------------------------------------------------------------------------------
  // Keys

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Some browsers report key code 229 for keys that belong to an input method while isComposing
    // is false, so both are checked. Without this, the Enter that confirms a composed word could
    // send a half-written message.
    const composing = e.nativeEvent.isComposing || e.keyCode === 229;
    const plain = !e.shiftKey && !e.ctrlKey && !e.metaKey && !e.altKey;
    if (!composing && suggestions.onKeyDown(e)) return;
    // Requires a truly empty box: even a single space leaves ArrowUp to move the caret. Files or a
    // chosen command also block it, as the user is then in the middle of a new message.
    if (
      e.key === "ArrowUp" &&
      plain &&
      text === "" &&
      files.length === 0 &&
      !form.command &&
      standard
    ) {
      const mine = lastOwnEditable(messagesOf(timeline), meId);
      // With no message of the user's own to edit, the key is not prevented and falls through to
      // the checks below.
      if (mine) {
        e.preventDefault();
        cs.setEditing({ channelId: channel.id, messageId: mine.id });
        return;
      }
    }
    const kind = formatKeyKind(e);
    if (kind) {
      e.preventDefault();
      draft.format(kind);
      return;
    }
    const action = enterAction(
      { key: e.key, shift: e.shiftKey, ctrl: e.ctrlKey, meta: e.metaKey, composing },
      prefs.sendWithCtrlEnter,
    );
    // Any other answer is left to the browser, so a line break is inserted by the text box itself.
    if (action === "send") {
      e.preventDefault();
      void send();
      return;
    }
    // One press undoes one thing. With both an edit and a reply open in this channel, the first
    // Escape closes the edit and the second drops the reply.
    if (e.key === "Escape") {
      if (editing?.channelId === channel.id) {
        e.preventDefault();
        cs.setEditing(null);
      } else if (replyTo) {
        e.preventDefault();
        cs.setReplyTo(channel.id, null);
      }
    }
  };

  // The typing notice is given the new value directly, because text still holds the old one until
  // the next render.
  const onChange = (next: string, at: number) => {
    draft.onChange(next, at);
    typed(next);
  };

  // -------------------------------------------------------------------------------------------
  // Drawing

  const { rows } = suggestions;
  const remaining = charsRemaining(text);
  // Exactly 0 remaining may still be sent; at -1 the counter turns to its over-limit style and the
  // button is disabled.
  const over = remaining < 0;
  const counting = slowmode.counting;
  const nonBlank = text.trim() !== "";
  // Spaces and line breaks alone do not count as content, but one file or a chosen command is
  // enough with an empty box.
  const hasContent = nonBlank || files.length > 0 || form.command !== null;
  const sendDisabled = !rights.maySend || counting || over || !hasContent;
  const placeholder = placeholderOf(channel, rights.maySend);
  const plus = useMenu();
  // Only the upload entry does something, and it follows the right to attach. The others are
  // listed but disabled, and any id besides "thread" and "poll" is labelled "Use apps".
  const plusEntries: MenuEntry[] = plusMenuEntries().map((id) =>
    id === "upload"
      ? {
          kind: "item",
          label: "Upload a file",
          icon: <Upload size={16} />,
          disabled: !rights.mayAttach,
          title: rights.mayAttach ? undefined : "Attachments unavailable here",
          onSelect: attached.openChooser,
        }
      : {
          kind: "item",
          label: id === "thread" ? "Create thread" : id === "poll" ? "Create poll" : "Use apps",
          disabled: true,
          onSelect: () => {},
        },
  );

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the drop target for files
    <div
      className={cx("q-composer", attached.dragging && "q-composer-dragging")}
      onDragOver={attached.onDragOver}
      onDragEnter={attached.onDragOver}
      onDragLeave={attached.onDragLeave}
      onDrop={attached.onDrop}
    >
      <PeerStatus channel={channel} mode={mode} />
      {rows.length > 0 && (
        <SuggestionList
          rows={rows}
          selected={suggestions.selected}
          commands={suggestions.querying}
          onHover={suggestions.highlight}
          onAccept={suggestions.accept}
        />
      )}
      <div className="q-composer-frame">
        {replyTo && (
          <ReplyBar
            message={replyTo}
            guildId={guildId}
            mine={replyTo.author?.id === meId}
            ping={ping}
            onCancel={() => cs.setReplyTo(channel.id, null)}
          />
        )}
        <ComposerFiles
          files={files}
          descriptions={attached.descriptions}
          allowDescriptions={standard}
          onChange={attached.setAttached}
        />
        {form.command && (
          <SlashCommandPanel
            entry={form.command}
            values={form.values}
            channel={channel}
            busy={form.running}
            onChange={form.setValues}
            onRun={() => void form.run()}
            onCancel={form.cancel}
          />
        )}
        {attached.pendingPaste !== null && (
          <LongPasteBar
            length={codePointLength(attached.pendingPaste)}
            onConvert={attached.pasteAsFile}
            onInsert={attached.pasteAsText}
            onDismiss={attached.dismissPaste}
          />
        )}
        {draft.hasSelection && rights.maySend && !form.command && (
          <FormatToolbar onFormat={draft.format} />
        )}
        <div className="q-composer-row">
          <IconButton
            label="Add to message"
            className="q-composer-plus"
            disabled={!rights.maySend}
            aria-haspopup="menu"
            aria-expanded={plus.open}
            onClick={(e) => plus.openBelow(e)}
          >
            <Plus size={20} />
          </IconButton>
          <input
            ref={attached.chooserRef}
            type="file"
            multiple
            hidden
            aria-hidden="true"
            tabIndex={-1}
            onChange={attached.onChosen}
          />
          <textarea
            ref={draft.boxRef}
            className="q-composer-box"
            rows={1}
            value={text}
            placeholder={placeholder}
            aria-label={placeholder}
            disabled={!rights.maySend}
            onChange={(e) => onChange(e.target.value, e.target.selectionEnd)}
            onKeyDown={onKeyDown}
            onSelect={draft.onSelect}
            onPaste={attached.onPaste}
          />
          <div className="q-composer-tools">
            {showCounter(remaining) && (
              <output
                className={cx("q-composer-counter", over && "q-composer-over")}
                aria-label={`${remaining} characters remaining`}
              >
                {remaining}
              </output>
            )}
            {counting && (
              <span
                className="q-composer-slowmode"
                role="status"
                aria-label={`Slowmode: ${slowmode.left} seconds left`}
              >
                Slowmode {formatCountdown(slowmode.left)}
              </span>
            )}
            <ModeSwitcher channel={channel} mode={mode} />
            <IconButton
              label="Insert timestamp"
              disabled={!rights.maySend}
              onClick={() => setPickingTime(true)}
            >
              <Clock size={19} />
            </IconButton>
            <IconButton
              label="Emoji"
              disabled={!rights.maySend}
              aria-expanded={emoji.isOpen}
              onClick={(e) => emoji.open(e.currentTarget)}
            >
              <Smile size={20} />
            </IconButton>
            <IconButton
              label={counting ? `Slowmode: wait ${slowmode.left}s` : "Send message"}
              className={cx(
                "q-composer-send",
                hasContent && !over && !counting && "q-composer-send-ready",
              )}
              tone={hasContent && !over && !counting ? "accent" : "default"}
              disabled={sendDisabled}
              onClick={() => void send()}
            >
              <SendHorizontal size={19} />
            </IconButton>
          </div>
        </div>
        {mode !== "standard" && <div className="q-composer-note">{PRIVATE_NOTES[mode]}</div>}
        {attached.dragging && (
          <div className="q-composer-drop" aria-hidden="true">
            <Upload size={28} />
            <span>Drop files to attach</span>
          </div>
        )}
      </div>
      <Menu
        open={plus.open}
        x={plus.anchor?.x ?? 0}
        y={plus.anchor?.y ?? 0}
        entries={plusEntries}
        onClose={plus.close}
        minWidth={180}
      />
      {emoji.node}
      <TimestampPicker
        open={pickingTime}
        now={cs.now}
        onClose={() => setPickingTime(false)}
        onInsert={(markup) => {
          // Closed before the insert, so the picker is already on its way out when the markup goes
          // in at the caret. The space after it keeps the next word apart.
          setPickingTime(false);
          draft.insertAtCaret(`${markup} `);
        }}
      />
    </div>
  );
}

/**
 * Shows whom the next message answers. The mention switch is left out when the user replies to
 * their own message. It writes to the ping store directly, so the parent passes down only the
 * value and the cancel action.
 */
function ReplyBar({
  message,
  guildId,
  mine,
  ping,
  onCancel,
}: {
  message: Message;
  guildId: Snowflake | null;
  mine: boolean;
  ping: boolean;
  onCancel(): void;
}) {
  const { guilds } = useConversationServices();
  // Outside a guild, or when the author is not among the loaded members, this is null and
  // displayName works from the author alone.
  const nick = useStore(guilds, (s) =>
    guildId ? (s.members[guildId]?.[message.author.id]?.nick ?? null) : null,
  );
  const name = displayName(message.author, nick);
  const state = ping ? "on" : "off";
  return (
    <div className="q-composer-reply">
      <CornerUpLeft size={16} aria-hidden="true" />
      <span>Replying to</span>
      <strong>{name}</strong>
      <span className="q-composer-reply-text">{message.content}</span>
      {!mine && (
        <Tooltip label={ping ? "Mention on" : "Mention off"}>
          <button
            type="button"
            className={cx("q-composer-ping", ping && "q-on")}
            aria-label={`Mention ${name}: ${state}`}
            aria-pressed={ping}
            onClick={() => useReplyPingStore.getState().setPing(!ping)}
          >
            <AtSign size={13} aria-hidden="true" /> {ping ? "ON" : "OFF"}
          </button>
        </Tooltip>
      )}
      <IconButton size="sm" label="Cancel reply" onClick={onCancel}>
        <X size={15} />
      </IconButton>
    </div>
  );
}

/**
 * Holds no state: the selected row and the accept action belong to useSuggestions, which also
 * handles the keys. The focus stays in the text box, so the rows have tabIndex -1 and the pointer
 * only reports which index it entered.
 */
function SuggestionList({
  rows,
  selected,
  commands,
  onHover,
  onAccept,
}: {
  rows: Suggestion[];
  selected: number;
  /**
   * Changes only the accessible name of the list, not its rows.
   */
  commands: boolean;
  onHover(index: number): void;
  onAccept(row: Suggestion): void;
}) {
  return (
    <div className="q-suggest" role="listbox" aria-label={commands ? "Commands" : "Suggestions"}>
      {rows.map((row, index) => (
        <div
          key={row.key}
          role="option"
          tabIndex={-1}
          aria-selected={index === selected}
          className={cx("q-suggest-row", index === selected && "q-suggest-active")}
          onPointerEnter={() => onHover(index)}
          // Accepted on press, so the text box keeps the focus.
          onMouseDown={(e) => {
            e.preventDefault();
            onAccept(row);
          }}
        >
          {row.avatar && (
            <Avatar
              id={row.avatar.id}
              name={row.avatar.name}
              avatar={row.avatar.avatar}
              size={22}
            />
          )}
          <span className="q-suggest-label">{row.label}</span>
          {row.detail && <span className="q-suggest-detail">{row.detail}</span>}
        </div>
      ))}
    </div>
  );
}

/**
 * Shown while a long paste awaits a choice. The pasted text itself stays in useFilesAndPaste; this
 * bar knows only its length and reports which of the three buttons was pressed.
 */
function LongPasteBar({
  length,
  onConvert,
  onInsert,
  onDismiss,
}: {
  /**
   * Counted in code points, so an emoji such as 😀 adds 1, although its JavaScript string length is
   * 2.
   */
  length: number;
  onConvert(): void;
  onInsert(): void;
  onDismiss(): void;
}) {
  const convertRef = useRef<HTMLButtonElement | null>(null);
  // The empty dependency list moves the focus once, when the bar appears, so Enter converts the
  // paste straight away. Without it, every later render would pull the focus back to this button.
  useEffect(() => convertRef.current?.focus(), []);
  return (
    <div className="q-composer-paste" role="alertdialog" aria-label="Long paste">
      <span>
        That is {length.toLocaleString()} characters, over the {MAX_MESSAGE_LENGTH} limit.
      </span>
      <Button ref={convertRef} size="sm" variant="primary" onClick={onConvert}>
        Convert to file
      </Button>
      <Button size="sm" onClick={onInsert}>
        Send as message
      </Button>
      <Button size="sm" variant="ghost" onClick={onDismiss}>
        Dismiss
      </Button>
    </div>
  );
}
