// A request from a menu to put a mention of someone into a channel's composer: the composer of
// that channel takes it once and inserts its token.

import { ACCOUNT, defineStore } from "../core/stores/store";

export interface MentionRequest {
  /** A running number; the first request is 1. */
  id: number;
  channelId: string;
  /** "@" and the shown name: what the composer shows. */
  token: string;
  /** "<@user id>": what is sent. */
  wire: string;
}

export interface MentionStoreState {
  request: MentionRequest | null;
  /** The last id handed out. */
  counter: number;
  requestMention(channelId: string, name: string, userId: string): void;
  consume(id: number): void;
}

export const useMentionStore = defineStore<MentionStoreState>(ACCOUNT, (set, get) => ({
  request: null,
  counter: 0,
  requestMention: (channelId, name, userId) => {
    const id = get().counter + 1;
    set({ counter: id, request: { id, channelId, token: `@${name}`, wire: `<@${userId}>` } });
  },
  consume: (id) => {
    if (get().request?.id === id) set({ request: null });
  },
}));
