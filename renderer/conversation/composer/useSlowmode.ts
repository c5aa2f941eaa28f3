// Slow mode: how long until the user may send again in this channel, counted down on screen
// after a send. Only the standard mode has it, and those who manage the channel never wait.

import type { Channel } from "@quorvane/protocol";
import { useEffect, useState } from "react";
import { useStore } from "zustand";
import { useConversationServices } from "../services";
import { slowmodeRemaining } from "./composerRules";
import { useComposerServices } from "./composerServices";
import { useSlowmodeStore } from "./composerStores";

const SLOWMODE_TICK_MS = 500;

export interface Slowmode {
  /** Whole seconds still to wait; 0 when the user may send. */
  left: number;
  counting: boolean;
  /** A send went out: the wait starts now. */
  markSent(): void;
  /** That send failed: it does not count. */
  unmark(): void;
}

export function useSlowmode(channel: Channel, standard: boolean, exempt: boolean): Slowmode {
  const cs = useComposerServices();
  const { guilds } = useConversationServices();
  const [now, setNow] = useState(() => cs.now());
  const rate = useStore(
    guilds,
    (s) => s.channels[channel.id]?.rate_limit_per_user ?? channel.rate_limit_per_user ?? 0,
  );
  const lastSent = useStore(useSlowmodeStore, (s) => s.lastSent[channel.id] ?? 0);
  const left = standard && !exempt ? slowmodeRemaining(rate, lastSent, now) : 0;
  const counting = left > 0;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new send restarts the countdown
  useEffect(() => {
    setNow(cs.now());
    if (!counting) return;
    const timer = setInterval(() => setNow(cs.now()), SLOWMODE_TICK_MS);
    return () => clearInterval(timer);
  }, [counting, lastSent, cs]);

  return {
    left,
    counting,
    markSent: () => {
      if (standard) useSlowmodeStore.getState().markSent(channel.id, cs.now());
    },
    unmark: () => {
      if (standard) useSlowmodeStore.getState().markSent(channel.id, 0);
    },
  };
}
