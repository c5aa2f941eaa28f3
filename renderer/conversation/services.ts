// What the conversation's drawn pieces read and do: the stores they show, the preferences they
// follow and change, and the places they open. The running client provides its own stores and
// actions (the default); the gallery and tests provide stores of their own, so that nothing they
// do reaches a signed-in session.

import type { PermissionSet, Snowflake } from "@quorvane/protocol";
import { createContext, useContext, useMemo } from "react";
import { useStore } from "zustand";
import { createStore, type StoreApi } from "zustand/vanilla";
import { copyText } from "../core/forwarding";
import { openChannel } from "../core/navigation";
import { useConnectionStore } from "../core/stores/connectionStore";
import { type GuildState, useGuildStore } from "../core/stores/guildStore";
import { DEFAULT_PREFS, type Prefs, usePrefsStore } from "../core/stores/prefsStore";
import { type SessionState, useSessionStore } from "../core/stores/sessionStore";
import { useUiStore } from "../core/stores/uiStore";
import { channelPermissionsOf, guildPermissionsOf } from "../frame/accessors";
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
>;

export interface ConversationServices {
  guilds: Readable<Pick<GuildState, "guilds" | "channels" | "members">>;
  session: Readable<Pick<SessionState, "user">>;
  prefs: Readable<PrefsPick>;
  trustedDomains: Readable<TrustedDomainState>;
  /** The service's REST address; its host is always trusted for masked links. */
  apiUrl: Readable<{ apiUrl: string }>;
  /** The image address of a custom emoji. */
  emojiSrc(id: string, animated: boolean): string;
  setSkinTone(tone: string): void;
  openExternal(url: string): void;
  openChannel(channelId: Snowflake): void;
  openProfile(userId: Snowflake, guildId: Snowflake | null): void;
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
  prefs: usePrefsStore,
  trustedDomains: useTrustedDomainStore,
  apiUrl: useConnectionStore,
  emojiSrc: (id, animated) => emojiUrl(useConnectionStore.getState().cdnUrl, id, animated),
  setSkinTone: (tone) => usePrefsStore.getState().set("skinTone", tone),
  openExternal: openExternalUrl,
  openChannel,
  openProfile: (userId, guildId) =>
    useUiStore.getState().openDialog({ kind: "profile", userId, guildId }),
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

/** The signed-in user's permissions in a server: all of them outside servers or when unknown. */
export function useServerPermissions(guildId: Snowflake | null | undefined): PermissionSet {
  const { guilds, session } = useConversationServices();
  const meId = useStore(session, (s) => s.user?.id ?? null);
  const guild = useStore(guilds, (s) => (guildId ? s.guilds[guildId] : undefined));
  const member = useStore(guilds, (s) =>
    guildId && meId ? s.members[guildId]?.[meId] : undefined,
  );
  return useMemo(() => guildPermissionsOf(guild, meId, member), [guild, meId, member]);
}

/** The signed-in user's permissions in a channel: all of them outside servers or when unknown. */
export function useChannelPermissionsIn(channelId: Snowflake | null | undefined): PermissionSet {
  const { guilds, session } = useConversationServices();
  const meId = useStore(session, (s) => s.user?.id ?? null);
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
}

export type MemoryActions = Partial<
  Pick<ConversationServices, "openExternal" | "openChannel" | "openProfile" | "copyText">
>;

export interface MemoryServices extends ConversationServices {
  prefs: StoreApi<PrefsPick>;
  guilds: StoreApi<Pick<GuildState, "guilds" | "channels" | "members">>;
}

/** Services over fresh in-memory stores; what they change stays in them. */
export function memoryServices(seed: MemorySeed = {}, actions: MemoryActions = {}): MemoryServices {
  const prefs = createStore<PrefsPick>(() => ({
    spoilerDisplay: DEFAULT_PREFS.spoilerDisplay,
    animateEmoji: DEFAULT_PREFS.animateEmoji,
    animateGifs: DEFAULT_PREFS.animateGifs,
    animateStickers: DEFAULT_PREFS.animateStickers,
    skinTone: DEFAULT_PREFS.skinTone,
    recentReactions: [],
    ...seed.prefs,
  }));
  const trustedDomains = createStore<TrustedDomainState>(trustedDomainsCreator);
  if (seed.trustedDomains) trustedDomains.setState({ domains: [...seed.trustedDomains] });
  return {
    guilds: createStore(() => ({
      guilds: seed.guilds ?? {},
      channels: seed.channels ?? {},
      members: seed.members ?? {},
    })),
    session: createStore(() => ({ user: seed.user ?? null })),
    prefs,
    trustedDomains,
    apiUrl: createStore(() => ({ apiUrl: seed.apiUrl ?? "" })),
    emojiSrc: seed.emojiSrc ?? ((id, animated) => emojiUrl("", id, animated)),
    setSkinTone: (tone) => prefs.setState({ skinTone: tone }),
    openExternal: actions.openExternal ?? (() => {}),
    openChannel: actions.openChannel ?? (() => {}),
    openProfile: actions.openProfile ?? (() => {}),
    copyText: actions.copyText ?? (async () => true),
  };
}
