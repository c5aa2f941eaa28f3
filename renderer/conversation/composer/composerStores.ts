// The composer's three small stores: a draft per channel that survives restarts, whether replies
// mention the person replied to, and this client's last send per channel for slow mode.

import type { Message } from "@quorvane/protocol";
import { persistedStore } from "../../core/stores/persist";
import { useSessionStore } from "../../core/stores/sessionStore";
import { ACCOUNT, DEVICE, defineStore } from "../../core/stores/store";
import { MAX_DRAFTS } from "./composerRules";

export const DRAFTS_KEY = "quorvane.drafts.v1";
export const REPLY_PING_KEY = "quorvane.reply-ping.v1";

export interface ChannelDraft {
  /** Exactly as typed. */
  text: string;
  replyTo: Message | null;
  updatedAt: number;
}

export type Drafts = Readonly<Record<string, ChannelDraft>>;

export interface DraftState {
  /**
   * Drafts by the id of the account that wrote them, then by channel. Each account sees only its
   * own, so a second account signing in on this machine never sees the first one's texts.
   */
  byUser: Readonly<Record<string, Drafts>>;
  setDraft(channelId: string, text: string, replyTo: Message | null): void;
  clearDraft(channelId: string): void;
}

const NO_DRAFTS: Drafts = Object.freeze({});

const me = () => useSessionStore.getState().user?.id ?? null;

/** The signed-in account's drafts. */
export function draftsOf(state: Pick<DraftState, "byUser">, userId: string | null): Drafts {
  return (userId && state.byUser[userId]) || NO_DRAFTS;
}

function newest(drafts: Record<string, ChannelDraft>): Record<string, ChannelDraft> {
  const entries = Object.entries(drafts);
  if (entries.length <= MAX_DRAFTS) return drafts;
  entries.sort((a, b) => b[1].updatedAt - a[1].updatedAt);
  return Object.fromEntries(entries.slice(0, MAX_DRAFTS));
}

function isMessage(value: unknown): value is Message {
  const m = value as Partial<Message> | null;
  return (
    typeof m === "object" &&
    m !== null &&
    typeof m.id === "string" &&
    typeof m.channel_id === "string" &&
    typeof m.content === "string" &&
    typeof m.author === "object" &&
    m.author !== null &&
    typeof m.author.id === "string"
  );
}

/** The stored record, kept only as far as it holds drafts; the newest 100 of each account. */
export function loadDrafts(stored: unknown): Record<string, Drafts> {
  const byUser = (stored as { byUser?: unknown } | null)?.byUser;
  if (typeof byUser !== "object" || byUser === null) return {};
  const out: Record<string, Drafts> = {};
  for (const [userId, drafts] of Object.entries(byUser)) {
    if (typeof drafts !== "object" || drafts === null) continue;
    const kept: Record<string, ChannelDraft> = {};
    for (const [channelId, d] of Object.entries(drafts as Record<string, unknown>)) {
      const draft = d as Partial<ChannelDraft> | null;
      if (typeof draft !== "object" || draft === null || typeof draft.text !== "string") continue;
      kept[channelId] = {
        text: draft.text,
        replyTo: isMessage(draft.replyTo) ? draft.replyTo : null,
        updatedAt: typeof draft.updatedAt === "number" ? draft.updatedAt : 0,
      };
    }
    if (Object.keys(kept).length > 0) out[userId] = newest(kept);
  }
  return out;
}

export const draftStoreCreator =
  (currentUser: () => string | null, now: () => number = Date.now) =>
  (set: (partial: Partial<DraftState>) => void, get: () => DraftState): DraftState => ({
    byUser: {},
    setDraft: (channelId, text, replyTo) => {
      const userId = currentUser();
      // Nobody to keep it for: a draft written while signed out has no owner.
      if (!userId) return;
      const { byUser } = get();
      const mine = { ...draftsOf(get(), userId) };
      if (text.trim() === "" && replyTo === null) {
        if (!(channelId in mine)) return;
        delete mine[channelId];
      } else {
        mine[channelId] = { text, replyTo, updatedAt: now() };
      }
      set({ byUser: { ...byUser, [userId]: newest(mine) } });
    },
    clearDraft: (channelId) => {
      const userId = currentUser();
      if (!userId || !(channelId in draftsOf(get(), userId))) return;
      const mine = { ...draftsOf(get(), userId) };
      delete mine[channelId];
      set({ byUser: { ...get().byUser, [userId]: mine } });
    },
  });

export const useDraftStore = persistedStore<
  DraftState,
  { byUser: Readonly<Record<string, Drafts>> }
>(
  {
    key: DRAFTS_KEY,
    // Each account's drafts sit under its own id, so they may stay on the device.
    lifetime: DEVICE,
    partialize: (s) => ({ byUser: s.byUser }),
    merge: (stored, initial) => ({ ...initial, byUser: loadDrafts(stored) }),
  },
  draftStoreCreator(me),
);

/** The channel's stored draft, in standard mode only. */
export function initialDraft(channelId: string, standard: boolean): ChannelDraft | undefined {
  if (!standard) return undefined;
  return draftsOf(useDraftStore.getState(), me())[channelId];
}

export interface ReplyPingState {
  ping: boolean;
  setPing(ping: boolean): void;
}

export const useReplyPingStore = persistedStore<ReplyPingState, { ping: boolean }>(
  {
    key: REPLY_PING_KEY,
    lifetime: DEVICE,
    partialize: (s) => ({ ping: s.ping }),
    merge: (stored, initial) => {
      const ping = (stored as { ping?: unknown } | null)?.ping;
      return { ...initial, ping: typeof ping === "boolean" ? ping : initial.ping };
    },
  },
  (set) => ({ ping: true, setPing: (ping) => set({ ping }) }),
);

export interface SlowmodeState {
  /** Channel id -> ms of this client's last standard send there; 0 for none. */
  lastSent: Readonly<Record<string, number>>;
  markSent(channelId: string, at?: number): void;
}

export const useSlowmodeStore = defineStore<SlowmodeState>(ACCOUNT, (set, get) => ({
  lastSent: {},
  markSent: (channelId, at = Date.now()) =>
    set({ lastSent: { ...get().lastSent, [channelId]: at } }),
}));
