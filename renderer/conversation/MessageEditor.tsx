// The inline edit of one of my messages: it replaces the text while the edit is open and saves
// through the message sender. An unchanged or emptied text sends nothing; a text over the limit
// is refused and stays, since the service would refuse it and the edit would be lost.

import type { Message } from "@quorvane/protocol";
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { errorMessage } from "../core/http";
import { charsRemaining, tooLongSentence } from "./composer/composerRules";
import { useComposerServices } from "./composer/composerServices";
import { useConversationServices } from "./services";

export function MessageEditor({ message }: { message: Message }) {
  const cs = useComposerServices();
  const { guilds } = useConversationServices();
  const channel = useStore(guilds, (s) => s.channels[message.channel_id]);
  const [text, setText] = useState(message.content);
  const [saving, setSaving] = useState(false);
  const ref = useRef<HTMLTextAreaElement | null>(null);

  useEffect(() => {
    const box = ref.current;
    if (!box) return;
    box.focus();
    box.setSelectionRange(box.value.length, box.value.length);
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows every change of the text
  useEffect(() => {
    const box = ref.current;
    if (!box) return;
    box.style.height = "auto";
    box.style.height = `${box.scrollHeight || ""}px`;
  }, [text]);

  const close = () => cs.setEditing(null);

  const save = async () => {
    if (!channel || saving) return;
    const trimmed = text.trim();
    if (trimmed === "" || trimmed === message.content) {
      close();
      return;
    }
    const left = charsRemaining(trimmed);
    if (left < 0) {
      cs.toast({
        tone: "danger",
        title: "Message too long",
        body: tooLongSentence(-left),
      });
      return;
    }
    setSaving(true);
    try {
      await cs.edit(channel, message.id, trimmed);
    } catch (error) {
      cs.toast({ tone: "danger", title: "Could not edit message", body: errorMessage(error) });
    } finally {
      setSaving(false);
      close();
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === "Escape") {
      e.preventDefault();
      e.stopPropagation();
      e.nativeEvent.stopImmediatePropagation();
      close();
      return;
    }
    if (e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      void save();
    }
  };

  return (
    <div className="q-editor">
      <textarea
        ref={ref}
        className="q-editor-box"
        rows={1}
        aria-label="Edit message"
        value={text}
        readOnly={saving}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={onKeyDown}
      />
      <div className="q-editor-hint">
        escape to{" "}
        <button type="button" className="q-editor-link" onClick={close}>
          cancel
        </button>{" "}
        · enter to{" "}
        <button type="button" className="q-editor-link" onClick={() => void save()}>
          save
        </button>
      </div>
    </div>
  );
}
