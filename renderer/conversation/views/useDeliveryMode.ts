// The delivery mode a view shows and writes in, drawn again when the user's settings change:
// a new account default or a per-chat choice changes a direct message's mode.

import type { Channel, DeliveryMode } from "@quorvane/protocol";
import { useMemo } from "react";
import { useStore } from "zustand";
import { useSessionStore } from "../../core/stores/sessionStore";
import { resolveMode } from "../../services/actions";

export function useDeliveryMode(channel: Channel | undefined): DeliveryMode {
  const settings = useStore(useSessionStore, (s) => s.settings);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the settings are read by resolveMode through the store
  return useMemo(() => (channel ? resolveMode(channel) : "standard"), [channel, settings]);
}
