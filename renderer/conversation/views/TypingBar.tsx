// The line between the list and the composer that says who else is typing. It keeps its height
// when nobody is, so the composer does not jump.

import type { Snowflake } from "@quorvane/protocol";
import { useEffect, useMemo } from "react";
import { useStore } from "zustand";
import { useGuildStore } from "../../core/stores/guildStore";
import { useSessionStore } from "../../core/stores/sessionStore";
import { typingUsers, useTypingStore } from "../../core/stores/typingStore";
import { displayName } from "../../services/accessors";
import { typingLine } from "../composer/autocomplete";
import { useNow } from "../useNow";
import { typistName } from "./headerRules";

export const TYPING_TICK_MS = 1500;

export function TypingBar({ channelId }: { channelId: Snowflake }) {
  const now = useNow(TYPING_TICK_MS);
  const entries = useStore(useTypingStore, (s) => s.byChannel);
  const me = useStore(useSessionStore, (s) => s.user?.id ?? null);
  const channel = useStore(useGuildStore, (s) => s.channels[channelId]);
  const members = useStore(useGuildStore, (s) =>
    channel?.guild_id ? s.members[channel.guild_id] : undefined,
  );

  // Every tick drops what has run out, in every channel.
  useEffect(() => {
    useTypingStore.getState().prune(now);
  }, [now]);

  const line = useMemo(() => {
    const ids = typingUsers(entries, channelId, me, now);
    return typingLine(ids.map((id) => typistName(id, channel, members, displayName)));
  }, [entries, channelId, me, now, channel, members]);

  return (
    <div className="q-typing" role="status" aria-live="polite">
      {line && (
        <>
          <span className="q-typing-dots" aria-hidden>
            <span />
            <span />
            <span />
          </span>
          <span className="q-typing-text">{line}</span>
        </>
      )}
    </div>
  );
}
