// The new-messages anchor of each open channel, and one pending jump to a message.
import { DEVICE, defineStore } from "./store";

export interface JumpRequest {
  id: number;
  channelId: string;
  messageId: string;
  mode: "message" | "firstAfter";
}

export interface ReadNavState {
  /**
   * The key alone tells that an anchor is held; its value may be null, for a channel with no read
   * position.
   */
  anchors: Readonly<Record<string, string | null>>;
  barDismissed: Readonly<Record<string, boolean>>;
  jump: JumpRequest | null;
  captureAnchor(channelId: string, lastReadId: string | null): void;
  setAnchor(channelId: string, lastReadId: string | null): void;
  releaseAnchor(channelId: string): void;
  dismissBar(channelId: string): void;
  requestJump(channelId: string, messageId: string, mode?: JumpRequest["mode"]): void;
  consumeJump(id: number): void;
}

/**
 * Grows with each request in any channel, so two jumps to the same message still have different
 * ids.
 */
let jumpCounter = 0;

function withoutKey<T>(record: Readonly<Record<string, T>>, key: string): Record<string, T> {
  const { [key]: _gone, ...rest } = record;
  return rest;
}

export const useReadNavStore = defineStore<ReadNavState>(DEVICE, (set, get) => ({
  anchors: {},
  barDismissed: {},
  jump: null,
  captureAnchor: (channelId, lastReadId) => {
    // The first capture holds until the anchor is released: capturing "100" and then "120" leaves
    // "100", and a captured null stays as well.
    if (channelId in get().anchors) return;
    get().setAnchor(channelId, lastReadId);
  },
  // Replaces an anchor already held and brings a dismissed bar back, since the dismissal belonged
  // to the old anchor.
  setAnchor: (channelId, lastReadId) => {
    const s = get();
    set({
      anchors: { ...s.anchors, [channelId]: lastReadId ?? null },
      barDismissed: withoutKey(s.barDismissed, channelId),
    });
  },
  releaseAnchor: (channelId) => {
    const s = get();
    // With nothing to remove, the records keep their identity and subscribers are not told of a
    // change.
    if (!(channelId in s.anchors) && !(channelId in s.barDismissed)) return;
    set({
      anchors: withoutKey(s.anchors, channelId),
      barDismissed: withoutKey(s.barDismissed, channelId),
    });
  },
  dismissBar: (channelId) => set({ barDismissed: { ...get().barDismissed, [channelId]: true } }),
  requestJump: (channelId, messageId, mode = "message") => {
    jumpCounter += 1;
    set({ jump: { id: jumpCounter, channelId, messageId, mode } });
  },
  consumeJump: (id) => {
    // A late consumer of jump 1 must not clear jump 2, requested in the meantime.
    if (get().jump?.id === id) set({ jump: null });
  },
}));
