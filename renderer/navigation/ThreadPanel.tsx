// A thread in the side panel: its name, its messages and a composer in the thread's own mode.

import type { Snowflake } from "@quorvane/protocol";
import { MessagesSquare } from "lucide-react";
import { useStore } from "zustand";
import { Composer } from "../conversation/composer/Composer";
import { MessageList } from "../conversation/MessageList";
import { useDeliveryMode } from "../conversation/views/useDeliveryMode";
import { useGuildStore } from "../core/stores/guildStore";
import "../conversation/views/views.css";

/**
 * Threads are kept in the same store map as channels, so the ordinary message list and composer
 * work with a thread's id. The key on the list gives each thread a fresh one, so no local state
 * carries over from the thread before.
 */
export function ThreadPanel({ threadId }: { threadId: Snowflake }) {
  const thread = useStore(useGuildStore, (s) => s.channels[threadId]);
  // Called before the check below because hooks can't be skipped, so it has to accept a missing
  // thread.
  const mode = useDeliveryMode(thread);
  if (!thread) return <p className="q-thread-gone">This thread is no longer available.</p>;
  return (
    <div className="q-thread-panel">
      <h3 className="q-thread-name">
        <MessagesSquare size={16} aria-hidden />
        <span className="q-thread-title">{thread.name}</span>
      </h3>
      <MessageList key={threadId} channelId={threadId} />
      <Composer channel={thread} mode={mode} />
    </div>
  );
}
