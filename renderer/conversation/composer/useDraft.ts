// The text being written: what the box holds, its caret and selection, the names in it that are
// mentions, and the draft kept per channel in standard mode, brought back at start, saved a moment
// after each change and again when the composer goes. The box is as tall as its text.

import type { Message, Snowflake } from "@quorvane/protocol";
import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { useMentionStore } from "../../services/mentionStore";
import { useComposerServices } from "./composerServices";
import { initialDraft, useDraftStore } from "./composerStores";
import { applyFormat, type FormatKind } from "./formatting";

export const DRAFT_DELAY_MS = 300;
const MAX_BOX_HEIGHT = 320;

const nextFrame = (run: () => void) =>
  typeof requestAnimationFrame === "function" ? requestAnimationFrame(run) : setTimeout(run, 0);

/** The text box as tall as its text, up to its largest height. */
function fitHeight(box: HTMLTextAreaElement | null): void {
  if (!box) return;
  box.style.height = "auto";
  box.style.height = `${Math.min(box.scrollHeight || 0, MAX_BOX_HEIGHT) || ""}px`;
}

/** What a send takes out of the draft, to put back should it fail. */
export interface KeptText {
  text: string;
  mentions: Map<string, string>;
}

export interface Draft {
  boxRef: RefObject<HTMLTextAreaElement | null>;
  text: string;
  caret: number;
  hasSelection: boolean;
  /** The text as last set, also before the next drawing shows it. */
  current(): string;
  /** The names in the text that go out as mentions, with what they stand for. */
  mentions(): Map<string, string>;
  addMention(token: string, wire: string): void;
  /** New text with the caret at `caret`, placed in the box once it shows the text. */
  replace(text: string, caret: number): void;
  placeCaret(start: number, end?: number): void;
  insertAtCaret(value: string): void;
  format(kind: FormatKind): void;
  onChange(next: string, at: number): void;
  onSelect(): void;
  focus(): void;
  /** Empties the draft for a send and hands back what it held. */
  take(): KeptText;
  /** Puts the text of a failed send back, unless the user has written anew meanwhile. */
  giveBack(kept: KeptText): void;
}

export function useDraft(channelId: Snowflake, standard: boolean, replyTo: Message | null): Draft {
  const cs = useComposerServices();
  // What the draft holds comes back at start, in standard mode only.
  const [draft] = useState(() => initialDraft(channelId, standard));
  const [text, setTextState] = useState(draft?.text ?? "");
  const [caret, setCaret] = useState((draft?.text ?? "").length);
  const [hasSelection, setHasSelection] = useState(false);
  const boxRef = useRef<HTMLTextAreaElement | null>(null);
  const mentions = useRef(new Map<string, string>());
  const latest = useRef({ text, standard });
  latest.current = { text, standard };

  const setText = useCallback((next: string) => {
    latest.current.text = next;
    setTextState(next);
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: once per instance
  useEffect(() => {
    if (draft?.replyTo && !cs.ui.getState().replyTo[channelId]) {
      cs.setReplyTo(channelId, draft.replyTo);
    }
    boxRef.current?.focus({ preventScroll: true });
    return () => {
      // The draft of a chat that turned private is not kept.
      if (latest.current.standard) {
        useDraftStore
          .getState()
          .setDraft(channelId, latest.current.text, cs.ui.getState().replyTo[channelId] ?? null);
      }
    };
  }, []);

  useEffect(() => {
    if (!standard) return;
    const timer = setTimeout(
      () => useDraftStore.getState().setDraft(channelId, text, replyTo),
      DRAFT_DELAY_MS,
    );
    return () => clearTimeout(timer);
  }, [text, replyTo, standard, channelId]);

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

  // Counts what the user types, so a caret placed on the next frame does not undo typing that
  // came before that frame: the box's own caret is then the right one. So is a span the user
  // selected meanwhile: a new text leaves the box with a bare caret, so a span other than the
  // one asked for is the user's (select all, then type over it).
  const typed = useRef(0);
  const placeCaret = useCallback((start: number, end = start) => {
    const asked = typed.current;
    nextFrame(() => {
      const box = boxRef.current;
      if (!box || typed.current !== asked) return;
      const selected = box.selectionStart !== box.selectionEnd;
      if (selected && (box.selectionStart !== start || box.selectionEnd !== end)) return;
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

  // A mention asked for elsewhere (a name clicked in the member list) lands at the caret.
  const mentionRequest = useStore(useMentionStore, (s) => s.request);
  useEffect(() => {
    if (!mentionRequest || mentionRequest.channelId !== channelId) return;
    mentions.current.set(mentionRequest.token, mentionRequest.wire);
    insertAtCaret(`${mentionRequest.token} `);
    useMentionStore.getState().consume(mentionRequest.id);
  }, [mentionRequest, channelId, insertAtCaret]);

  return {
    boxRef,
    text,
    caret,
    hasSelection,
    current: () => latest.current.text,
    mentions: () => mentions.current,
    addMention: (token, wire) => {
      mentions.current.set(token, wire);
    },
    replace: (next, at) => {
      setText(next);
      setCaret(at);
      placeCaret(at);
    },
    placeCaret,
    insertAtCaret,
    format: (kind) => {
      const box = boxRef.current;
      const start = box?.selectionStart ?? text.length;
      const end = box?.selectionEnd ?? text.length;
      const edit = applyFormat(text, start, end, kind);
      setText(edit.text);
      setCaret(edit.end);
      placeCaret(edit.start, edit.end);
    },
    onChange: (next, at) => {
      typed.current += 1;
      setText(next);
      setCaret(at);
    },
    onSelect: () => {
      const box = boxRef.current;
      // A selection read while the box still shows the text before an insertion is stale.
      if (!box || box.value !== latest.current.text) return;
      setCaret(box.selectionEnd);
      setHasSelection(box.selectionStart !== box.selectionEnd);
    },
    focus: () => boxRef.current?.focus(),
    take: () => {
      const kept = { text, mentions: new Map(mentions.current) };
      setText("");
      setCaret(0);
      mentions.current = new Map();
      return kept;
    },
    giveBack: (kept) => {
      if (latest.current.text !== "" || kept.text === "") return;
      setText(kept.text);
      setCaret(kept.text.length);
      // The names typed as mentions stay mentions when the text comes back.
      for (const [t, wire] of kept.mentions)
        if (!mentions.current.has(t)) mentions.current.set(t, wire);
    },
  };
}
