// The text chat of a voice channel: which channels have it open, whether a channel offers it,
// the call stage's toggle and the panel beside the lobby or the call.

import type { Channel, Snowflake } from "@quorvane/protocol";
import { MessageSquare, MessageSquareText, X } from "lucide-react";
import { useStore } from "zustand";
import { useGuildStore } from "../../core/stores/guildStore";
import { DEVICE, defineStore } from "../../core/stores/store";
import { IconButton } from "../../kit";
import { Composer } from "../composer/Composer";
import { MessageList } from "../MessageList";
import { useDeliveryMode } from "./useDeliveryMode";

export interface VoiceChatState {
  /** Channel id -> whether its chat panel is open; absent is closed. */
  openByChannel: Readonly<Record<Snowflake, boolean>>;
  toggle(channelId: Snowflake): void;
}

// Kept for the life of the page only: a restart starts with every chat closed.
export const useVoiceChatStore = defineStore<VoiceChatState>(DEVICE, (set, get) => ({
  openByChannel: {},
  toggle: (channelId) => {
    const openByChannel = get().openByChannel;
    set({ openByChannel: { ...openByChannel, [channelId]: !openByChannel[channelId] } });
  },
}));

export function openVoiceChat(channelId: Snowflake): void {
  const { openByChannel } = useVoiceChatStore.getState();
  if (openByChannel[channelId]) return;
  useVoiceChatStore.setState({ openByChannel: { ...openByChannel, [channelId]: true } });
}

/** On unless the channel turns it off; an absent field counts as on. */
export function voiceTextChatEnabled(channel: Channel | null | undefined): boolean {
  return !!channel && channel.text_chat_enabled !== false;
}

/** Whether the chat panel of a channel shows: it exists, is on, and the user opened it. */
export function useVoiceChatShown(channelId: Snowflake): boolean {
  const channel = useStore(useGuildStore, (s) => s.channels[channelId]);
  const open = useStore(useVoiceChatStore, (s) => s.openByChannel[channelId] === true);
  return open && voiceTextChatEnabled(channel);
}

export function VoiceChatToggle({ channelId }: { channelId: Snowflake }) {
  const channel = useStore(useGuildStore, (s) => s.channels[channelId]);
  const open = useStore(useVoiceChatStore, (s) => s.openByChannel[channelId] === true);
  if (!voiceTextChatEnabled(channel)) return null;
  return (
    <IconButton
      size="lg"
      label={open ? "Hide chat" : "Show chat"}
      active={open}
      onClick={() => useVoiceChatStore.getState().toggle(channelId)}
    >
      {open ? <MessageSquare fill="currentColor" /> : <MessageSquareText />}
    </IconButton>
  );
}

export function VoiceTextChatPanel({ channelId }: { channelId: Snowflake }) {
  const channel = useStore(useGuildStore, (s) => s.channels[channelId]);
  const shown = useVoiceChatShown(channelId);
  const mode = useDeliveryMode(channel);
  if (!channel || !shown) return null;
  return (
    <section className="q-voice-chat" aria-label={`${channel.name || "Voice"} chat`}>
      <div className="q-voice-chat-head">
        <MessageSquareText size={16} aria-hidden />
        <h2 className="q-voice-chat-title">{channel.name || "Chat"}</h2>
        <IconButton
          size="sm"
          label="Close chat"
          tooltipSide="bottom"
          onClick={() => useVoiceChatStore.getState().toggle(channelId)}
        >
          <X size={16} />
        </IconButton>
      </div>
      <MessageList key={channelId} channelId={channelId} />
      <Composer channel={channel} mode={mode} />
    </section>
  );
}
