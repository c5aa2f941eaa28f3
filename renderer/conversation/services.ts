// What the conversation's drawn pieces read and do: the stores they show, the preferences they
// follow and change, the service calls they make, and the places they open. The running client
// provides its own stores and actions (the default); the gallery and tests provide stores of
// their own, so that nothing they do reaches a signed-in session.

import type { Channel, Message, PermissionSet, Snowflake, User } from "@quorvane/protocol";
import { createContext, useContext, useMemo } from "react";
import { useStore } from "zustand";
import { createStore, type StoreApi } from "zustand/vanilla";
import { copyText } from "../core/forwarding";
import { jumpToMessage, openChannel } from "../core/navigation";
import { useConnectionStore } from "../core/stores/connectionStore";
import { type GuildState, useGuildStore } from "../core/stores/guildStore";
import {
  localMessage,
  type MessageState,
  messageStoreCreator,
  timelineOf,
  useMessageStore,
} from "../core/stores/messageStore";
import { DEFAULT_PREFS, type Prefs, usePrefsStore } from "../core/stores/prefsStore";
import { type SessionState, useSessionStore } from "../core/stores/sessionStore";
import { localStore } from "../core/stores/store";
import {
  type DialogRequest,
  type SidePanel,
  type ToastInput,
  toast,
  type UiState,
  useUiStore,
} from "../core/stores/uiStore";
import type { SendInput } from "../delivery/messageSender";
import { channelPermissionsOf, guildPermissionsOf } from "../services/accessors";
import {
  addReaction,
  joinVoiceChannel,
  markMessageUnread,
  reactionUsers,
  removeAllReactions,
  removeEmojiReactions,
  removeMessage,
  removeReaction,
  retryMessage,
  sendMessage,
} from "../services/actions";
import { type CallState, idleCall, useVoiceStore } from "../voice/voiceStore";
import { openExternalUrl } from "./linkActions";
import {
  type TrustedDomainState,
  trustedDomainsCreator,
  useTrustedDomainStore,
} from "./markup/trustedDomains";

/** A store as the views read it: its state and its changes. */
export type Readable<T> = Pick<StoreApi<T>, "getState" | "getInitialState" | "subscribe">;

export type PrefsPick = Pick<
  Prefs,
  | "spoilerDisplay"
  | "animateEmoji"
  | "animateGifs"
  | "animateStickers"
  | "skinTone"
  | "recentReactions"
  | "showReactions"
  | "compactReplyPreview"
  | "roleColors"
  | "developerMode"
>;

/** The reaction routes, the emoji given as its reaction key. */
export interface ReactionCalls {
  add(channelId: Snowflake, messageId: Snowflake, emoji: string): Promise<unknown>;
  remove(channelId: Snowflake, messageId: Snowflake, emoji: string): Promise<unknown>;
  users(channelId: Snowflake, messageId: Snowflake, emoji: string): Promise<User[]>;
  removeEmoji(channelId: Snowflake, messageId: Snowflake, emoji: string): Promise<unknown>;
  removeAll(channelId: Snowflake, messageId: Snowflake): Promise<unknown>;
}

/** What a row changes in the message store itself: its own reactions and local removals. */
export type LocalMessageChanges = Pick<MessageState, "reactionAdd" | "reactionRemove" | "remove">;

export interface ConversationServices {
  guilds: Readable<Pick<GuildState, "guilds" | "channels" | "members">>;
  session: Readable<Pick<SessionState, "user">>;
  messages: Readable<Pick<MessageState, "timelines">>;
  ui: Readable<Pick<UiState, "editing">>;
  voice: Readable<{ call: CallState }>;
  prefs: Readable<PrefsPick>;
  trustedDomains: Readable<TrustedDomainState>;
  /** The service's REST address; its host is always trusted for masked links. */
  apiUrl: Readable<{ apiUrl: string }>;
  /** The image address of a custom emoji. */
  emojiSrc(id: string, animated: boolean): string;
  local: LocalMessageChanges;
  reactions: ReactionCalls;
  /** Sends, sends again and deletes through the one message sender. */
  sender: {
    send(channel: Channel, input: SendInput): Promise<Message>;
    /** Sends a message that failed to send again, as the newest of its channel. */
    retry(channel: Channel, messageId: Snowflake): Promise<Message>;
    remove(channel: Channel, messageId: Snowflake): Promise<void>;
  };
  setSkinTone(tone: string): void;
  openExternal(url: string): void;
  openChannel(channelId: Snowflake): void;
  openProfile(userId: Snowflake, guildId: Snowflake | null): void;
  openDialog(request: DialogRequest): void;
  setSidePanel(panel: SidePanel): void;
  jumpToMessage(channelId: Snowflake, messageId: Snowflake): void;
  markUnread(channelId: Snowflake, messageId: Snowflake): Promise<void>;
  joinVoiceChannel(guildId: Snowflake | null, channelId: Snowflake): Promise<boolean>;
  toast(input: ToastInput): void;
  /** Copies text with a toast titled by `label`; whether the clipboard took it. */
  copyText(text: string, label: string): Promise<boolean>;
}

/** The custom emoji image on the CDN: "/emojis/", the id, and ".gif" or ".png". */
export function emojiUrl(cdnUrl: string, id: string, animated: boolean): string {
  return `${cdnUrl}/emojis/${id}.${animated ? "gif" : "png"}`;
}

export const APP_SERVICES: ConversationServices = {
  guilds: useGuildStore,
  session: useSessionStore,
  messages: useMessageStore,
  ui: useUiStore,
  voice: useVoiceStore,
  prefs: usePrefsStore,
  trustedDomains: useTrustedDomainStore,
  apiUrl: useConnectionStore,
  emojiSrc: (id, animated) => emojiUrl(useConnectionStore.getState().cdnUrl, id, animated),
  local: {
    reactionAdd: (...args) => useMessageStore.getState().reactionAdd(...args),
    reactionRemove: (...args) => useMessageStore.getState().reactionRemove(...args),
    remove: (...args) => useMessageStore.getState().remove(...args),
  },
  reactions: {
    add: addReaction,
    remove: removeReaction,
    users: reactionUsers,
    removeEmoji: removeEmojiReactions,
    removeAll: removeAllReactions,
  },
  sender: { send: sendMessage, retry: retryMessage, remove: removeMessage },
  setSkinTone: (tone) => usePrefsStore.getState().set("skinTone", tone),
  openExternal: openExternalUrl,
  openChannel,
  openProfile: (userId, guildId) =>
    useUiStore.getState().openDialog({ kind: "profile", userId, guildId }),
  openDialog: (request) => useUiStore.getState().openDialog(request),
  setSidePanel: (panel) => useUiStore.getState().setSidePanel(panel),
  jumpToMessage,
  markUnread: markMessageUnread,
  joinVoiceChannel,
  toast,
  copyText,
};

export const ConversationServicesContext = createContext<ConversationServices>(APP_SERVICES);

export function useConversationServices(): ConversationServices {
  return useContext(ConversationServicesContext);
}

/** A preference, from the provided preferences. */
export function usePref<K extends keyof PrefsPick>(key: K): PrefsPick[K] {
  return useStore(useConversationServices().prefs, (s) => s[key]);
}

/** The signed-in user's id, or null. */
export function useMeId(): Snowflake | null {
  return useStore(useConversationServices().session, (s) => s.user?.id ?? null);
}

/** The signed-in user's permissions in a server: all of them outside servers or when unknown. */
export function useServerPermissions(guildId: Snowflake | null | undefined): PermissionSet {
  const { guilds } = useConversationServices();
  const meId = useMeId();
  const guild = useStore(guilds, (s) => (guildId ? s.guilds[guildId] : undefined));
  const member = useStore(guilds, (s) =>
    guildId && meId ? s.members[guildId]?.[meId] : undefined,
  );
  return useMemo(() => guildPermissionsOf(guild, meId, member), [guild, meId, member]);
}

/** The signed-in user's permissions in a channel: all of them outside servers or when unknown. */
export function useChannelPermissionsIn(channelId: Snowflake | null | undefined): PermissionSet {
  const { guilds } = useConversationServices();
  const meId = useMeId();
  const channel = useStore(guilds, (s) => (channelId ? s.channels[channelId] : undefined));
  const parent = useStore(guilds, (s) =>
    channel?.parent_id ? s.channels[channel.parent_id] : undefined,
  );
  const guildId = channel?.guild_id;
  const guild = useStore(guilds, (s) => (guildId ? s.guilds[guildId] : undefined));
  const member = useStore(guilds, (s) =>
    guildId && meId ? s.members[guildId]?.[meId] : undefined,
  );
  return useMemo(
    () => channelPermissionsOf(channel, parent, guild, meId, member),
    [channel, parent, guild, meId, member],
  );
}

// ---------------------------------------------------------------------------------------------
// Stores of their own, for the gallery and tests

export interface MemorySeed {
  guilds?: GuildState["guilds"];
  channels?: GuildState["channels"];
  members?: GuildState["members"];
  user?: SessionState["user"];
  prefs?: Partial<PrefsPick>;
  apiUrl?: string;
  trustedDomains?: string[];
  emojiSrc?: (id: string, animated: boolean) => string;
  /** Messages per channel, oldest first. */
  messages?: Readonly<Record<Snowflake, readonly Message[]>>;
  call?: CallState;
}

export type MemoryActions = Partial<
  Pick<
    ConversationServices,
    | "openExternal"
    | "openChannel"
    | "openProfile"
    | "openDialog"
    | "setSidePanel"
    | "jumpToMessage"
    | "markUnread"
    | "joinVoiceChannel"
    | "toast"
    | "copyText"
    | "reactions"
    | "sender"
  >
>;

export interface MemoryServices extends ConversationServices {
  prefs: StoreApi<PrefsPick>;
  guilds: StoreApi<Pick<GuildState, "guilds" | "channels" | "members">>;
  messages: StoreApi<MessageState>;
}

const RESOLVED: ReactionCalls = {
  add: async () => undefined,
  remove: async () => undefined,
  users: async () => [],
  removeEmoji: async () => undefined,
  removeAll: async () => undefined,
};

/** Services over fresh in-memory stores; what they change stays in them. */
export function memoryServices(seed: MemorySeed = {}, actions: MemoryActions = {}): MemoryServices {
  const prefs = createStore<PrefsPick>(() => ({
    spoilerDisplay: DEFAULT_PREFS.spoilerDisplay,
    animateEmoji: DEFAULT_PREFS.animateEmoji,
    animateGifs: DEFAULT_PREFS.animateGifs,
    animateStickers: DEFAULT_PREFS.animateStickers,
    skinTone: DEFAULT_PREFS.skinTone,
    recentReactions: [],
    showReactions: DEFAULT_PREFS.showReactions,
    compactReplyPreview: DEFAULT_PREFS.compactReplyPreview,
    roleColors: DEFAULT_PREFS.roleColors,
    developerMode: DEFAULT_PREFS.developerMode,
    ...seed.prefs,
  }));
  const trustedDomains = createStore<TrustedDomainState>(trustedDomainsCreator);
  if (seed.trustedDomains) trustedDomains.setState({ domains: [...seed.trustedDomains] });
  const messages = localStore(messageStoreCreator);
  for (const [channelId, list] of Object.entries(seed.messages ?? {})) {
    messages.getState().setHistory(channelId, list, { prepend: false, hasMoreBefore: false });
  }
  const session = createStore(() => ({ user: seed.user ?? null }));
  return {
    guilds: createStore(() => ({
      guilds: seed.guilds ?? {},
      channels: seed.channels ?? {},
      members: seed.members ?? {},
    })),
    session,
    messages,
    ui: createStore(() => ({ editing: null })),
    voice: createStore(() => ({ call: seed.call ?? idleCall })),
    prefs,
    trustedDomains,
    apiUrl: createStore(() => ({ apiUrl: seed.apiUrl ?? "" })),
    emojiSrc: seed.emojiSrc ?? ((id, animated) => emojiUrl("", id, animated)),
    local: {
      reactionAdd: (...args) => messages.getState().reactionAdd(...args),
      reactionRemove: (...args) => messages.getState().reactionRemove(...args),
      remove: (...args) => messages.getState().remove(...args),
    },
    reactions: actions.reactions ?? RESOLVED,
    sender: actions.sender ?? memorySender(messages, () => session.getState().user),
    setSkinTone: (tone) => prefs.setState({ skinTone: tone }),
    openExternal: actions.openExternal ?? (() => {}),
    openChannel: actions.openChannel ?? (() => {}),
    openProfile: actions.openProfile ?? (() => {}),
    openDialog: actions.openDialog ?? (() => {}),
    setSidePanel: actions.setSidePanel ?? (() => {}),
    jumpToMessage: actions.jumpToMessage ?? (() => {}),
    markUnread: actions.markUnread ?? (async () => {}),
    joinVoiceChannel: actions.joinVoiceChannel ?? (async () => true),
    toast: actions.toast ?? (() => {}),
    copyText: actions.copyText ?? (async () => true),
  };
}

let memoryIds = 0;

/** A sender that keeps what it sends in the given store, as a service that agrees at once. */
function memorySender(
  messages: StoreApi<MessageState>,
  me: () => User | null,
): ConversationServices["sender"] {
  const send: ConversationServices["sender"]["send"] = async (channel, input) => {
    const author = me();
    if (!author) throw new Error("Not signed in");
    memoryIds += 1;
    const sent = localMessage({
      id: `${Date.now()}${String(memoryIds).padStart(4, "0")}`,
      channel_id: channel.id,
      guild_id: channel.guild_id ?? null,
      author,
      content: input.content,
      timestamp: new Date().toISOString(),
      type: input.replyTo ? 19 : 0,
      ...(input.replyTo
        ? { message_reference: { message_id: input.replyTo, channel_id: channel.id } }
        : {}),
    });
    messages.getState().receive(sent);
    return sent;
  };
  return {
    send,
    retry: async (channel, messageId) => {
      const failed = timelineOf(messages.getState(), channel.id).byId.get(messageId);
      if (!failed) throw new Error("Only a message that failed to send can be sent again.");
      messages.getState().remove(channel.id, messageId);
      return send(channel, {
        content: failed.content,
        replyTo: failed.message_reference?.message_id ?? null,
      });
    },
    remove: async (channel, messageId) => messages.getState().remove(channel.id, messageId),
  };
}
