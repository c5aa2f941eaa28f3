// Editing one of my messages in place: Enter saves, Shift+Enter breaks the line, Escape leaves.
import type { Message } from "@quorvane/protocol";
import { type KeyboardEvent, useLayoutEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { useActionServices } from "./actionServices";
import { useConversationServices } from "./services";

export function MessageEditor({ message }: { message: Message }) {
  const actions = useActionServices();
  const services = useConversationServices();
  const channel = useStore(services.guilds, (s) => s.channels[message.channel_id]);
  const [text, setText] = useState(message.content);
  const area = useRef<HTMLTextAreaElement | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows every change of the text
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    el.style.height = "auto";
    el.style.height = `${el.scrollHeight}px`;
  }, [text]);

  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  }, []);

  const leave = () => actions.setEditing(null);
  const save = async () => {
    if (!channel) return;
    const next = text.trim();
    leave();
    // Emptying the text does not delete the message; an unchanged text sends nothing.
    if (next === "" || next === message.content) return;
    try {
      await actions.edit(channel, message.id, next);
    } catch (error) {
      services.toast({
        tone: "danger",
        title: "Could not edit message",
        body: error instanceof Error ? error.message : String(error),
      });
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === "Escape") {
      e.preventDefault();
      e.stopPropagation();
      leave();
    } else if (e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      void save();
    }
  };

  return (
    <div className="q-msg-editor">
      <textarea
        ref={area}
        className="q-msg-editor-input"
        aria-label="Edit message"
        rows={1}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={onKeyDown}
      />
      <div className="q-msg-editor-hint">
        escape to{" "}
        <button type="button" onClick={leave}>
          cancel
        </button>{" "}
        · enter to{" "}
        <button type="button" onClick={() => void save()}>
          save
        </button>
      </div>
    </div>
  );
}
