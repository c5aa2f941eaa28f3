// Telling the others that the user is typing: at most once in a while, only for text that is
// there, and never in a private chat, whose service must not learn of it.

import type { Snowflake } from "@quorvane/protocol";
import { useRef } from "react";
import { useComposerServices } from "./composerServices";

export const TYPING_INTERVAL_MS = 8000;

/** What to call with the text after each change the user makes. */
export function useTyping(channelId: Snowflake, standard: boolean): (text: string) => void {
  const cs = useComposerServices();
  const last = useRef(0);
  return (text) => {
    if (!standard || text === "") return;
    const t = cs.now();
    if (t - last.current < TYPING_INTERVAL_MS) return;
    last.current = t;
    cs.typing(channelId).catch(() => undefined);
  };
}
