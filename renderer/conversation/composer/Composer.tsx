// The box under a conversation in which the user writes and sends. Around the text box it holds
// the reply bar, the attached files, the slash-command form, the long-paste choice, the
// formatting toolbar, the suggestions, the timestamp and emoji pickers and the delivery-mode
// controls. It clears itself before it waits for the sender, so the next message can be written
// at once; a failed send puts back what the user has not refilled meanwhile.

import {
  type Channel,
  type DeliveryMode,
  type Message,
  Permission,
  type Snowflake,
} from "@quorvane/protocol";
import { AtSign, Clock, CornerUpLeft, Plus, SendHorizontal, Smile, Upload, X } from "lucide-react";
import {
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useStore } from "zustand";
import { errorMessage } from "../../core/http";
import { messagesOf, timelineOf } from "../../core/stores/messageStore";
import { registerUploadOpener } from "../../core/uploadOpener";
import { Avatar, Button, cx, IconButton, Menu, type MenuEntry, Tooltip, useMenu } from "../../kit";
import { can, displayName } from "../../services/accessors";
import {
  type CommandEntry,
  DM_SCOPE,
  type OptionValues,
  slashQuery,
} from "../../services/interactions/interactionRules";
import { useMentionStore } from "../../services/mentionStore";
import { useEmojiPopover } from "../emoji/EmojiPicker";
import { ModeSwitcher, PeerStatus } from "../modeControls";
import { useChannelPermissionsIn, useConversationServices, useMeId } from "../services";
import {
  acceptInText,
  activeToken,
  removeToken,
  type Suggestion,
  type SuggestionSources,
  suggestionRows,
} from "./autocomplete";
import { ComposerFiles } from "./ComposerFiles";
import { acceptFiles, fileLimitsOf, LONG_PASTE_NAME } from "./composerFiles";
import {
  charsRemaining,
  codePointLength,
  enterAction,
  formatCountdown,
  lastOwnEditable,
  MAX_MESSAGE_LENGTH,
  plusMenuEntries,
  shouldPasteAsFile,
  showCounter,
  slowmodeRemaining,
} from "./composerRules";
import { composerRights, PRIVATE_NOTES, prepareSend } from "./composerSend";
import { useComposerServices } from "./composerServices";
import { initialDraft, useDraftStore, useReplyPingStore, useSlowmodeStore } from "./composerStores";
import { FormatToolbar } from "./FormatToolbar";
import { applyFormat, type FormatKind, formatKeyKind } from "./formatting";
import { SlashCommandPanel } from "./SlashCommandPanel";
import { commandRows, loadCatalogue } from "./slashCommands";
import { TimestampPicker } from "./TimestampPicker";
import "./composer.css";

export const TYPING_INTERVAL_MS = 8000;
export const DRAFT_DELAY_MS = 300;
const SLOWMODE_TICK_MS = 500;
const MAX_BOX_HEIGHT = 320;

export interface ComposerProps {
  channel: Channel;
  mode: DeliveryMode;
}

/** One instance per channel: moving to another channel ends one (storing its draft). */
export function Composer({ channel, mode }: ComposerProps) {
  return <ComposerInner key={channel.id} channel={channel} mode={mode} />;
}

// The file chooser of the composer on screen, for the keyboard's upload action.
let shownChooser: (() => void) | null = null;

/** Opens the file chooser of the composer that is shown; nothing when none may attach. */
export function openComposerChooser(): void {
  shownChooser?.();
}

const nextFrame = (run: () => void) =>
  typeof requestAnimationFrame === "function" ? requestAnimationFrame(run) : setTimeout(run, 0);

function placeholderOf(channel: Channel, maySend: boolean): string {
  if (!maySend) return "You do not have permission to send messages in this channel";
  if (channel.guild_id) return `Message #${channel.name ?? ""}`;
  if (channel.recipients?.length === 1) return `Message @${displayName(channel.recipients[0])}`;
  return "Message group";
}

/** The text box as tall as its text, up to its largest height. */
function fitHeight(box: HTMLTextAreaElement | null): void {
  if (!box) return;
  box.style.height = "auto";
  box.style.height = `${Math.min(box.scrollHeight || 0, MAX_BOX_HEIGHT) || ""}px`;
}

interface Kept {
  text: string;
  files: File[];
  descriptions: Map<File, string>;
  replyTo: Message | null;
  mentions: Map<string, string>;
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

  // What the draft holds comes back at start, in standard mode only.
  const [draft] = useState(() => initialDraft(channel.id, standard));
  const [text, setTextState] = useState(draft?.text ?? "");
  const [caret, setCaret] = useState((draft?.text ?? "").length);
  const [files, setFiles] = useState<File[]>([]);
  const [descriptions, setDescriptions] = useState<Map<File, string>>(() => new Map());
  const [selected, setSelected] = useState(0);
  const [hasSelection, setHasSelection] = useState(false);
  const [dragging, setDragging] = useState(false);
  const [pendingPaste, setPendingPaste] = useState<string | null>(null);
  const [pickingTime, setPickingTime] = useState(false);
  const [command, setCommand] = useState<CommandEntry | null>(null);
  const [commandValues, setCommandValues] = useState<OptionValues>({});
  const [running, setRunning] = useState(false);
  const [hiddenAt, setHiddenAt] = useState<{ text: string; caret: number } | null>(null);
  const [now, setNow] = useState(() => cs.now());

  const boxRef = useRef<HTMLTextAreaElement | null>(null);
  const chooserRef = useRef<HTMLInputElement | null>(null);
  const mentions = useRef(new Map<string, string>());
  const lastTyping = useRef(0);
  const latest = useRef({ text, files, descriptions, mode, replyTo: null as Message | null });

  const replyTo = useStore(cs.ui, (s) => s.replyTo[channel.id] ?? null);
  const editing = useStore(cs.ui, (s) => s.editing);
  const prefs = useStore(cs.prefs);
  const ping = useStore(useReplyPingStore, (s) => s.ping);
  latest.current = { text, files, descriptions, mode, replyTo };

  const setText = useCallback((next: string) => {
    latest.current.text = next;
    setTextState(next);
  }, []);

  // -------------------------------------------------------------------------------------------
  // Start and end

  // biome-ignore lint/correctness/useExhaustiveDependencies: once per instance
  useEffect(() => {
    if (draft?.replyTo && !cs.ui.getState().replyTo[channel.id]) {
      cs.setReplyTo(channel.id, draft.replyTo);
    }
    boxRef.current?.focus({ preventScroll: true });
    return () => {
      // The draft of a chat that turned private is not kept.
      if (latest.current.mode === "standard") {
        useDraftStore
          .getState()
          .setDraft(channel.id, latest.current.text, cs.ui.getState().replyTo[channel.id] ?? null);
      }
    };
  }, []);

  useEffect(() => {
    if (!standard) return;
    const timer = setTimeout(
      () => useDraftStore.getState().setDraft(channel.id, text, replyTo),
      DRAFT_DELAY_MS,
    );
    return () => clearTimeout(timer);
  }, [text, replyTo, standard, channel.id]);

  // The box takes the focus whenever a reply target is set or replaced.
  useEffect(() => {
    if (replyTo) boxRef.current?.focus();
  }, [replyTo]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows every change of the text
  useEffect(() => fitHeight(boxRef.current), [text]);

  // A narrower box wraps the same text onto more lines, so a change of width fits it again.
  useEffect(() => {
    const box = boxRef.current;
    if (!box || typeof ResizeObserver !== "function") return;
    let width = box.clientWidth;
    const watch = new ResizeObserver(() => {
      if (box.clientWidth === width) return;
      width = box.clientWidth;
      fitHeight(box);
    });
    watch.observe(box);
    return () => watch.disconnect();
  }, []);

  useEffect(() => {
    const open = () => {
      if (rights.mayAttach) chooserRef.current?.click();
    };
    shownChooser = open;
    const release = registerUploadOpener(openComposerChooser);
    return () => {
      release();
      if (shownChooser === open) shownChooser = null;
    };
  }, [rights.mayAttach]);

  // -------------------------------------------------------------------------------------------
  // Slow mode

  const rate = useStore(
    services.guilds,
    (s) => s.channels[channel.id]?.rate_limit_per_user ?? channel.rate_limit_per_user ?? 0,
  );
  const lastSent = useStore(useSlowmodeStore, (s) => s.lastSent[channel.id] ?? 0);
  const slowLeft =
    standard && !rights.exemptFromSlowmode ? slowmodeRemaining(rate, lastSent, now) : 0;
  const counting = slowLeft > 0;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new send restarts the countdown
  useEffect(() => {
    setNow(cs.now());
    if (!counting) return;
    const timer = setInterval(() => setNow(cs.now()), SLOWMODE_TICK_MS);
    return () => clearInterval(timer);
  }, [counting, lastSent, cs]);

  // -------------------------------------------------------------------------------------------
  // Inserting

  const placeCaret = useCallback((start: number, end = start) => {
    nextFrame(() => {
      const box = boxRef.current;
      if (!box) return;
      box.focus();
      box.setSelectionRange(start, end);
      // The text may have changed since the frame was asked for: the caret is where the box
      // really put it, never past the text's end.
      setCaret(box.selectionEnd);
    });
  }, []);

  const insertAtCaret = useCallback(
    (value: string) => {
      const box = boxRef.current;
      const current = latest.current.text;
      const start = box ? box.selectionStart : current.length;
      const end = box ? box.selectionEnd : current.length;
      const next = current.slice(0, start) + value + current.slice(end);
      setText(next);
      setCaret(start + value.length);
      placeCaret(start + value.length);
    },
    [placeCaret, setText],
  );

  const mentionRequest = useStore(useMentionStore, (s) => s.request);
  useEffect(() => {
    if (!mentionRequest || mentionRequest.channelId !== channel.id) return;
    mentions.current.set(mentionRequest.token, mentionRequest.wire);
    insertAtCaret(`${mentionRequest.token} `);
    useMentionStore.getState().consume(mentionRequest.id);
  }, [mentionRequest, channel.id, insertAtCaret]);

  const emoji = useEmojiPopover(guildId, (pick) => insertAtCaret(`${pick.text} `), channel.id);

  // -------------------------------------------------------------------------------------------
  // Suggestions and commands

  const commandQuery = rights.mayUseCommands && !command ? slashQuery(text) : null;
  const querying = commandQuery !== null;
  const bots = useCallback(
    () =>
      (channel.recipients ?? [])
        .filter((u) => u.bot)
        .map((u) => ({ id: u.id, name: displayName(u) })),
    [channel.recipients],
  );
  useEffect(() => {
    if (querying) loadCatalogue(cs, guildId, bots, cs.now());
  }, [querying, cs, guildId, bots]);

  const scope = guildId ?? DM_SCOPE;
  const catalogue = useStore(cs.commands, (s) => s.commands[scope]);
  const appNames = useStore(cs.commands, (s) => s.appNames);
  const guild = useStore(services.guilds, (s) => (guildId ? s.guilds[guildId] : undefined));
  const members = useStore(services.guilds, (s) => (guildId ? s.members[guildId] : undefined));
  const channels = useStore(services.guilds, (s) => s.channels);
  const hidden = hiddenAt !== null && hiddenAt.text === text && hiddenAt.caret === caret;
  const token = hidden ? null : activeToken(text, caret);
  const tokenKey = token ? `${token.trigger}${token.query}@${token.start}` : "";
  const mentionEveryone = !guildId || can(permissions, Permission.MENTION_EVERYONE);

  // Recomputed only when the token or one of the lists it reads changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the token is keyed by its text
  const rows: Suggestion[] = useMemo(() => {
    if (commandQuery !== null) return commandRows(catalogue ?? [], commandQuery, appNames);
    const sources: SuggestionSources = {
      guildId,
      members: Object.values(members ?? {}),
      roles: guild?.roles ?? [],
      channels: Object.values(channels),
      emojis: guild?.emojis ?? [],
      mentionEveryone,
    };
    return suggestionRows(token, sources);
  }, [
    tokenKey,
    commandQuery,
    catalogue,
    appNames,
    guildId,
    members,
    guild,
    channels,
    mentionEveryone,
  ]);

  const rowsKey = `${commandQuery ?? ""}|${tokenKey}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the highlight follows the query
  useEffect(() => setSelected(0), [rowsKey]);

  const accept = (row: Suggestion | undefined) => {
    if (!row) return;
    if (row.kind === "command" && row.entry) {
      setCommand(row.entry);
      setCommandValues({});
      setText("");
      setCaret(0);
      placeCaret(0);
      return;
    }
    if (!token) return;
    if (row.kind === "timestamp") {
      const next = removeToken(text, token, caret);
      setText(next.text);
      setCaret(next.caret);
      placeCaret(next.caret);
      setPickingTime(true);
      return;
    }
    const next = acceptInText(text, token, caret, row);
    if (row.mention) mentions.current.set(row.mention.token, row.mention.wire);
    setText(next.text);
    setCaret(next.caret);
    placeCaret(next.caret);
  };

  const runCommand = async () => {
    if (!command || running) return;
    setRunning(true);
    try {
      await cs.invoke(channel, command, commandValues);
      setCommand(null);
      setCommandValues({});
      placeCaret(latest.current.text.length);
    } catch (error) {
      cs.toast({ tone: "danger", title: "Command failed", body: errorMessage(error) });
    } finally {
      setRunning(false);
    }
  };

  const cancelCommand = () => {
    setCommand(null);
    setCommandValues({});
    boxRef.current?.focus();
  };

  // -------------------------------------------------------------------------------------------
  // Files

  const addFiles = (incoming: readonly File[]) => {
    if (incoming.length === 0) return;
    if (!rights.mayAttach) {
      cs.toast({
        tone: "danger",
        title: "Cannot attach files",
        body: "You do not have permission to attach files here.",
      });
      return;
    }
    const { maxBytes, allowEmpty } = fileLimitsOf(mode);
    const current = latest.current.files;
    const { accepted, problems } = acceptFiles(current, incoming, maxBytes, allowEmpty);
    if (problems.length > 0) {
      cs.toast({ tone: "danger", title: "File not attached", body: problems.join(" ") });
    }
    if (accepted.length > 0) {
      const next = [...current, ...accepted];
      latest.current.files = next;
      setFiles(next);
    }
  };

  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    const pastedFiles = Array.from(e.clipboardData?.files ?? []);
    if (pastedFiles.length > 0) {
      e.preventDefault();
      addFiles(pastedFiles);
      return;
    }
    const pasted = e.clipboardData?.getData("text/plain") ?? "";
    if (rights.mayAttach && shouldPasteAsFile(pasted)) {
      e.preventDefault();
      setPendingPaste(pasted);
    }
  };

  const onDragOver = (e: DragEvent<HTMLDivElement>) => {
    e.preventDefault();
    if (Array.from(e.dataTransfer?.types ?? []).includes("Files")) setDragging(true);
  };
  const onDragLeave = (e: DragEvent<HTMLDivElement>) => {
    if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setDragging(false);
  };
  const onDrop = (e: DragEvent<HTMLDivElement>) => {
    e.preventDefault();
    setDragging(false);
    addFiles(Array.from(e.dataTransfer?.files ?? []));
  };

  // -------------------------------------------------------------------------------------------
  // Sending

  const timeline = useStore(services.messages, (s) => timelineOf(s, channel.id));

  const send = async () => {
    const step = prepareSend({
      text,
      files,
      descriptions,
      commandChosen: command !== null,
      mode,
      rights,
      ttsReadAloud: prefs.ttsReadAloud,
      convertEmoticons: prefs.convertEmoticons,
      slowmodeLeft: slowLeft,
      mentions: mentions.current,
      replyTo,
      me: meId,
      ping,
    });
    if (step.kind === "command") return runCommand();
    if (step.kind === "stop") return;
    if (step.kind === "refuse") {
      cs.toast({ tone: "danger", title: step.title, body: step.body });
      return;
    }
    const kept: Kept = {
      text,
      files,
      descriptions,
      replyTo,
      mentions: new Map(mentions.current),
    };
    setText("");
    setCaret(0);
    latest.current.files = [];
    setFiles([]);
    setDescriptions(new Map());
    cs.setReplyTo(channel.id, null);
    mentions.current = new Map();
    if (standard) useSlowmodeStore.getState().markSent(channel.id, cs.now());
    try {
      await cs.send(channel, step.input);
      if (step.input.tts) cs.speak(step.input.content, prefs.ttsRate);
    } catch (error) {
      if (standard) useSlowmodeStore.getState().markSent(channel.id, 0);
      restore(kept, error);
    }
  };

  const restore = (kept: Kept, error: unknown) => {
    const sentence = errorMessage(error);
    const cancelled = (error as { name?: unknown } | null)?.name === "UploadCancelled";
    const shown = cs.ui.getState().toasts.some((t) => t.body === sentence);
    if (!cancelled && !shown)
      cs.toast({ tone: "danger", title: "Message not sent", body: sentence });
    const now = latest.current;
    if (now.text === "" && kept.text !== "") {
      setText(kept.text);
      setCaret(kept.text.length);
      // The names typed as mentions stay mentions when the text comes back.
      for (const [t, wire] of kept.mentions)
        if (!mentions.current.has(t)) mentions.current.set(t, wire);
    }
    if (now.files.length === 0 && kept.files.length > 0) {
      latest.current.files = kept.files;
      setFiles(kept.files);
    }
    if (now.descriptions.size === 0 && kept.descriptions.size > 0)
      setDescriptions(kept.descriptions);
    if (kept.replyTo && !cs.ui.getState().replyTo[channel.id])
      cs.setReplyTo(channel.id, kept.replyTo);
  };

  // -------------------------------------------------------------------------------------------
  // Formatting and keys

  const format = (kind: FormatKind) => {
    const box = boxRef.current;
    const start = box?.selectionStart ?? text.length;
    const end = box?.selectionEnd ?? text.length;
    const edit = applyFormat(text, start, end, kind);
    setText(edit.text);
    setCaret(edit.end);
    placeCaret(edit.start, edit.end);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    const composing = e.nativeEvent.isComposing || e.keyCode === 229;
    const plain = !e.shiftKey && !e.ctrlKey && !e.metaKey && !e.altKey;
    if (rows.length > 0 && !composing) {
      if (e.key === "ArrowDown" || e.key === "ArrowUp") {
        e.preventDefault();
        const step = e.key === "ArrowDown" ? 1 : -1;
        setSelected((i) => (i + step + rows.length) % rows.length);
        return;
      }
      if (e.key === "Enter" || e.key === "Tab") {
        e.preventDefault();
        accept(rows[selected] ?? rows[0]);
        return;
      }
      if (e.key === "Escape" && !querying) {
        e.preventDefault();
        e.stopPropagation();
        setHiddenAt({ text, caret });
        return;
      }
    }
    if (e.key === "ArrowUp" && plain && text === "" && files.length === 0 && !command && standard) {
      const mine = lastOwnEditable(messagesOf(timeline), meId);
      if (mine) {
        e.preventDefault();
        cs.setEditing({ channelId: channel.id, messageId: mine.id });
        return;
      }
    }
    const kind = formatKeyKind(e);
    if (kind) {
      e.preventDefault();
      format(kind);
      return;
    }
    const action = enterAction(
      { key: e.key, shift: e.shiftKey, ctrl: e.ctrlKey, meta: e.metaKey, composing },
      prefs.sendWithCtrlEnter,
    );
    if (action === "send") {
      e.preventDefault();
      void send();
      return;
    }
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

  const onChange = (next: string, at: number) => {
    setText(next);
    setCaret(at);
    if (standard && next !== "") {
      const t = cs.now();
      if (t - lastTyping.current >= TYPING_INTERVAL_MS) {
        lastTyping.current = t;
        cs.typing(channel.id).catch(() => undefined);
      }
    }
  };

  const onSelect = () => {
    const box = boxRef.current;
    // A selection read while the box still shows the text before an insertion is stale.
    if (!box || box.value !== latest.current.text) return;
    setCaret(box.selectionEnd);
    setHasSelection(box.selectionStart !== box.selectionEnd);
  };

  // -------------------------------------------------------------------------------------------
  // Drawing

  const remaining = charsRemaining(text);
  const over = remaining < 0;
  const nonBlank = text.trim() !== "";
  const hasContent = nonBlank || files.length > 0 || command !== null;
  const sendDisabled = !rights.maySend || counting || over || !hasContent;
  const placeholder = placeholderOf(channel, rights.maySend);
  const plus = useMenu();
  const plusEntries: MenuEntry[] = plusMenuEntries().map((id) =>
    id === "upload"
      ? {
          kind: "item",
          label: "Upload a file",
          icon: <Upload size={16} />,
          disabled: !rights.mayAttach,
          title: rights.mayAttach ? undefined : "Attachments unavailable here",
          onSelect: () => chooserRef.current?.click(),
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
      className={cx("q-composer", dragging && "q-composer-dragging")}
      onDragOver={onDragOver}
      onDragEnter={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      <PeerStatus channel={channel} mode={mode} />
      {rows.length > 0 && (
        <SuggestionList
          rows={rows}
          selected={selected}
          commands={querying}
          onHover={setSelected}
          onAccept={accept}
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
          descriptions={descriptions}
          allowDescriptions={standard}
          onChange={(nextFiles, nextDescriptions) => {
            latest.current.files = nextFiles;
            setFiles(nextFiles);
            setDescriptions(nextDescriptions);
          }}
        />
        {command && (
          <SlashCommandPanel
            entry={command}
            values={commandValues}
            channel={channel}
            busy={running}
            onChange={setCommandValues}
            onRun={() => void runCommand()}
            onCancel={cancelCommand}
          />
        )}
        {pendingPaste !== null && (
          <LongPasteBar
            length={codePointLength(pendingPaste)}
            onConvert={() => {
              const file = new File([pendingPaste], LONG_PASTE_NAME, { type: "text/plain" });
              setPendingPaste(null);
              addFiles([file]);
            }}
            onInsert={() => {
              const pasted = pendingPaste;
              setPendingPaste(null);
              insertAtCaret(pasted);
            }}
            onDismiss={() => {
              setPendingPaste(null);
              boxRef.current?.focus();
            }}
          />
        )}
        {hasSelection && rights.maySend && !command && <FormatToolbar onFormat={format} />}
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
            ref={chooserRef}
            type="file"
            multiple
            hidden
            aria-hidden="true"
            tabIndex={-1}
            onChange={(e) => {
              const chosen = Array.from(e.target.files ?? []);
              // Emptied so that the same file can be chosen again.
              e.target.value = "";
              addFiles(chosen);
            }}
          />
          <textarea
            ref={boxRef}
            className="q-composer-box"
            rows={1}
            value={text}
            placeholder={placeholder}
            aria-label={placeholder}
            disabled={!rights.maySend}
            onChange={(e) => onChange(e.target.value, e.target.selectionEnd)}
            onKeyDown={onKeyDown}
            onSelect={onSelect}
            onPaste={onPaste}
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
                aria-label={`Slowmode: ${slowLeft} seconds left`}
              >
                Slowmode {formatCountdown(slowLeft)}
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
              label={counting ? `Slowmode: wait ${slowLeft}s` : "Send message"}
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
        {dragging && (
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
          setPickingTime(false);
          insertAtCaret(`${markup} `);
        }}
      />
    </div>
  );
}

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

function SuggestionList({
  rows,
  selected,
  commands,
  onHover,
  onAccept,
}: {
  rows: Suggestion[];
  selected: number;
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

function LongPasteBar({
  length,
  onConvert,
  onInsert,
  onDismiss,
}: {
  length: number;
  onConvert(): void;
  onInsert(): void;
  onDismiss(): void;
}) {
  const convertRef = useRef<HTMLButtonElement | null>(null);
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
