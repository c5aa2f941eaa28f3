// Disappearing messages and deletion for everyone in private chats: each device keeps its own
// copy of a chat's timer, removes expired messages from the screen and its store, and
// remembers a deletion that arrived before its message (a tombstone), so the late message is
// never shown.

import type { Channel, DeliveryMode, Message, UserSettings } from "@quorvane/protocol";
import { useGuildStore } from "../core/stores/guildStore";
import { useMessageStore } from "../core/stores/messageStore";
import { useSessionStore } from "../core/stores/sessionStore";
import { parseTtl } from "./codec";
import { type LocalHistory, type Tombstones, tombstonesKey } from "./localHistory";
import { usePrivacyStore } from "./privacyStore";

export const TIMERS_KEY = "disappear-timers";
/** What a retention scan asks for; the engine serves the newest 200. */
export const SCAN_LIMIT = 5000;
export const MAX_TOMBSTONES = 500;

export type DeleteOutcome = "refused" | "deleted" | "remembered";

function isPrivate(mode: DeliveryMode | null | undefined): boolean {
  return !!mode && mode !== "standard";
}

/**
 * The chats whose messages may disappear: private by the channel's own mode, by this user's
 * override, or (a DM with no mode of its own) by the account default.
 */
export function privateChatIds(
  channels: Readonly<Record<string, Channel>>,
  settings: Pick<UserSettings, "delivery_overrides" | "default_delivery_mode">,
): string[] {
  const ids = new Set<string>();
  const overrides = settings.delivery_overrides ?? {};
  for (const [id, channel] of Object.entries(channels)) {
    if (channel.delivery_mode) {
      if (isPrivate(channel.delivery_mode)) ids.add(id);
    } else if (
      !channel.guild_id &&
      (isPrivate(overrides[id]) || isPrivate(settings.default_delivery_mode))
    ) {
      ids.add(id);
    }
  }
  for (const [id, mode] of Object.entries(overrides)) {
    if (isPrivate(mode) && !channels[id]?.delivery_mode) ids.add(id);
  }
  return [...ids];
}

export class PrivateRetention {
  constructor(
    private readonly history: LocalHistory,
    private readonly now: () => number = Date.now,
  ) {}

  /** The saved timers, each checked as one from another device would be. */
  async load(): Promise<void> {
    const saved = await this.history.getState<Record<string, unknown>>(TIMERS_KEY);
    const timers: Record<string, number> = {};
    if (saved && typeof saved === "object") {
      for (const [channelId, value] of Object.entries(saved)) {
        const ttl = parseTtl(value);
        if (ttl !== null) timers[channelId] = ttl;
      }
    }
    usePrivacyStore.getState().loadTimers(timers);
  }

  ttlOf(channelId: string): number | undefined {
    return usePrivacyStore.getState().timers[channelId];
  }

  /** When a message carrying this timer leaves, counted from now (its send or receipt). */
  expiryFor(ttl: number | null | undefined): number | undefined {
    return ttl ? this.now() + ttl : undefined;
  }

  /** Sets this device's timer of the chat and saves every timer. */
  async setTimer(channelId: string, ttl: number | null): Promise<void> {
    usePrivacyStore.getState().setTimer(channelId, ttl);
    await this.history.updateState<Record<string, number>>(TIMERS_KEY, () => ({
      ...usePrivacyStore.getState().timers,
    }));
  }

  async removeMessage(channelId: string, messageId: string): Promise<void> {
    useMessageStore.getState().remove(channelId, messageId);
    await this.history.remove(channelId, messageId);
  }

  /** A deletion for everyone from `senderId`: only the author's own deletion takes effect. */
  async applyDelete(
    channelId: string,
    senderId: string,
    messageId: string,
  ): Promise<DeleteOutcome> {
    const shown = useMessageStore.getState().timelines[channelId]?.byId.get(messageId);
    const found = shown ?? (await this.findStored(channelId, messageId));
    if (found) {
      if (found.author?.id !== senderId) return "refused";
      await this.removeMessage(channelId, messageId);
      return "deleted";
    }
    await this.history.updateState<Tombstones>(tombstonesKey(channelId), (current) => {
      const held = current ?? {};
      // A repeated deletion keeps its place; the oldest go once there are too many.
      if (Object.hasOwn(held, messageId)) return held;
      const entries = [...Object.entries(held), [messageId, senderId]];
      return Object.fromEntries(entries.slice(-MAX_TOMBSTONES));
    });
    return "remembered";
  }

  /** Whether the author deleted this message before it arrived. */
  async wasDeleted(channelId: string, messageId: string, authorId: string): Promise<boolean> {
    const tombstones = await this.history.getState<Tombstones>(tombstonesKey(channelId));
    return (
      !!tombstones && Object.hasOwn(tombstones, messageId) && tombstones[messageId] === authorId
    );
  }

  async findStored(channelId: string, messageId: string): Promise<Message | undefined> {
    const rows = await this.history.list(channelId, null, SCAN_LIMIT);
    return rows.find((m) => m.id === messageId);
  }

  /** Removes every expired message from the timelines, then from the stores of private chats. */
  async sweep(): Promise<void> {
    const now = this.now();
    const expired: [string, string][] = [];
    for (const [channelId, timeline] of Object.entries(useMessageStore.getState().timelines)) {
      for (const message of timeline.byId.values()) {
        if (typeof message.expiresAt === "number" && message.expiresAt <= now) {
          expired.push([channelId, message.id]);
        }
      }
    }
    for (const [channelId, messageId] of expired) await this.removeMessage(channelId, messageId);
    const chats = privateChatIds(
      useGuildStore.getState().channels,
      useSessionStore.getState().settings,
    );
    // Reading a chat's rows removes the expired ones; every page is read, not only the newest.
    for (const channelId of chats) await this.history.scan(channelId, () => undefined);
  }
}
