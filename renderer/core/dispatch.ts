// The dispatch router: every gateway event goes through here into the stores, and a few hooks are
// told. READY hydrates every store; every incoming message gets its bookkeeping (read marks,
// mention counts, the mention inbox) before the alert hook decides on sound and notification.
import { useVoiceStore } from "../voice/voiceStore";
import { RelationshipType } from "./enums";
import { isChannelMutedDeep, scopeKey, useNotificationSettingsStore } from "./notificationSettings";
import type {
  CallEvent,
  Channel,
  Emoji,
  GuildPayload,
  Member,
  Message,
  Presence,
  PresenceEntry,
  ReadyPayload,
  Relationship,
  Role,
  ScopeNotificationSettings,
  User,
  UserSettings,
  VoiceState,
} from "./records";
import { isFullGuild } from "./records";
import { useCallStore } from "./stores/callStore";
import { useGuildStore } from "./stores/guildStore";
import { useMessageStore } from "./stores/messageStore";
import { usePrefsStore } from "./stores/prefsStore";
import { usePresenceStore } from "./stores/presenceStore";
import { useReadStateStore } from "./stores/readStateStore";
import { useRelationshipStore } from "./stores/relationshipStore";
import { meId, useSessionStore } from "./stores/sessionStore";
import { useTypingStore } from "./stores/typingStore";
import { useUiStore } from "./stores/uiStore";
import { useUserNotesStore } from "./userNotes";

export { isFullGuild } from "./records";
export { meId } from "./stores/sessionStore";

/** The viewer as the mention rules read it. */
export interface MentionContext {
  meId: string;
  myRoleIds: readonly string[];
  suppressEveryone?: boolean;
  suppressRoles?: boolean;
}

/**
 * The mention rules and the mention inbox: they belong to the screens' subsystems, so the
 * composition root hands them in. Without them no message counts as a mention.
 */
export interface MentionHooks {
  isMentioned(message: Message, context: MentionContext): boolean;
  /** The inbox entry of a message, added to the inbox when there is one. */
  addToInbox(message: Message, context: MentionContext): void;
}

/** The interaction store's operations the router uses. */
export interface InteractionHooks {
  resolvePending(channelId: string, interactionId: string): void;
  invalidateCommands(scope: string): void;
  applicationOf(interactionId: string): string | undefined;
  openModal(modal: {
    interactionId: string;
    applicationId: string;
    channelId: string;
    customId: string;
    title: string;
    components: NonNullable<Message["components"]>;
  }): void;
}

export interface VoiceServerUpdate {
  token: string;
  guild_id?: string | null;
  channel_id?: string | null;
  endpoint: string | null;
  [extra: string]: unknown;
}

export interface IncomingHooks {
  mentions?: MentionHooks;
  /** Speaks a text at a rate; absent where the platform has no speech. */
  speak?(text: string, rate: number): unknown;
  now?(): number;
}

export interface DispatchContext extends IncomingHooks {
  onUserSettings(settings: Partial<UserSettings>, fromReady: boolean, userId?: string): void;
  onVoiceServerUpdate(update: VoiceServerUpdate): void;
  onVoiceState?(state: VoiceState): void;
  onIncomingMessage(message: Message): void;
  onFriendship?(userId: string): void;
  onFriendRequest?(relationship: Relationship): void;
  invalidate(key: readonly unknown[]): void;
  interactions?: InteractionHooks;
}

export type DispatchRouter = (event: string, payload: unknown) => void;

// ---------------------------------------------------------------------------------------------
// Helpers

export function viewerRoleIds(guildId: string | null | undefined, me: string | null | undefined) {
  if (!guildId || !me) return undefined;
  return useGuildStore.getState().members[guildId]?.[me]?.roles;
}

export function applyPresences(presences: readonly Presence[] | null | undefined): void {
  if (!presences || presences.length === 0) return;
  const entries: Record<string, PresenceEntry> = {};
  for (const p of presences) {
    if (!p?.user?.id) continue;
    entries[p.user.id] = { status: p.status, activities: p.activities ?? [] };
  }
  usePresenceStore.getState().setMany(entries);
}

export function becameFriends(
  previous: Relationship | null | undefined,
  next: Relationship,
): boolean {
  return next.type === RelationshipType.FRIEND && previous?.type !== RelationshipType.FRIEND;
}

// ---------------------------------------------------------------------------------------------
// READY

/**
 * Loads READY into the stores. A missing list counts as empty: a READY is the whole state of the
 * account, so a list the service left out has nothing in it.
 */
export function hydrateReady(ready: ReadyPayload): void {
  // Without the user nothing of the account can be told apart; nothing is stored.
  if (!ready?.user?.id) throw new Error("READY names no user.");
  const session = useSessionStore.getState();
  const settings = ready.user_settings ?? {};
  session.setUser(ready.user);
  session.setSettings(settings);
  const guilds = (ready.guilds ?? []).filter((g) => g && isFullGuild(g));
  useGuildStore
    .getState()
    .hydrate(
      guilds,
      ready.private_channels ?? [],
      settings.guild_positions,
      settings.guild_folders,
    );
  useRelationshipStore.getState().hydrate(ready.relationships ?? []);
  useNotificationSettingsStore.getState().hydrate(ready.user_guild_settings ?? []);
  useUserNotesStore.getState().hydrate(ready.notes ?? {});
  useReadStateStore.getState().hydrate(ready.read_state ?? []);
  const presences: Presence[] = [...(ready.presences ?? [])];
  for (const g of guilds) if (g.presences) presences.push(...g.presences);
  applyPresences(presences);
  const voice = useVoiceStore.getState();
  for (const g of guilds) voice.hydrate(g.id, g.voice_states ?? []);
  useSessionStore.setState({ sessionId: ready.session_id ?? null, status: "ready" });
}

// ---------------------------------------------------------------------------------------------
// Incoming messages

export function readAloudIfWanted(
  message: Message,
  me: string | null | undefined,
  speak: IncomingHooks["speak"] = platformSpeak,
): unknown {
  if (!message.tts || message.author?.id === me) return undefined;
  const prefs = usePrefsStore.getState();
  if (!prefs.ttsReadAloud) return undefined;
  if (useUiStore.getState().view.channelId !== message.channel_id) return undefined;
  const name = message.author?.global_name || message.author?.username || "";
  return speak?.(`${name} says ${message.content ?? ""}`, prefs.ttsRate ?? 1);
}

function platformSpeak(text: string, rate: number): unknown {
  const synth = (globalThis as { speechSynthesis?: { speak(u: unknown): void } }).speechSynthesis;
  const Utterance = (
    globalThis as { SpeechSynthesisUtterance?: new (t: string) => { rate: number } }
  ).SpeechSynthesisUtterance;
  if (!synth || !Utterance) return undefined;
  const utterance = new Utterance(text);
  utterance.rate = rate;
  return synth.speak(utterance);
}

/** The bookkeeping of every incoming message, from the gateway or a private delivery mode. */
export function registerIncoming(
  message: Message,
  notify: (message: Message) => void,
  hooks: IncomingHooks = {},
): void {
  const me = meId();
  if (me && message.author?.id === me) {
    // Sent from another device of mine: that reads the channel.
    useReadStateStore.getState().markRead(message.channel_id, message.id);
  } else if (me) {
    const settings = useNotificationSettingsStore.getState().byScope[scopeKey(message.guild_id)];
    const context: MentionContext = {
      meId: me,
      myRoleIds: viewerRoleIds(message.guild_id, me) ?? [],
      suppressEveryone: settings?.suppress_everyone ?? false,
      suppressRoles: settings?.suppress_roles ?? false,
    };
    const mentions = hooks.mentions;
    if (mentions?.isMentioned(message, context)) {
      const parentId = useGuildStore.getState().channels[message.channel_id]?.parent_id ?? null;
      const now = hooks.now?.() ?? Date.now();
      if (!isChannelMutedDeep(settings, { id: message.channel_id, parent_id: parentId }, now)) {
        useReadStateStore.getState().addMention(message.channel_id);
      }
      mentions.addToInbox(message, context);
    }
  }
  readAloudIfWanted(message, me, hooks.speak);
  notify(message);
}

/** The MESSAGE_CREATE path. */
export function receiveMessage(message: Message, context: DispatchContext): void {
  const me = meId();
  // A nonce names an optimistic copy of the signed-in user; another author's nonce must never
  // replace it.
  const stored =
    message.nonce !== undefined && message.nonce !== null && message.author?.id !== me
      ? { ...message, nonce: undefined }
      : message;
  useMessageStore.getState().receive(stored);
  const metadata = message.interaction_metadata;
  if (metadata?.id) context.interactions?.resolvePending(message.channel_id, metadata.id);
  const guilds = useGuildStore.getState();
  if (guilds.channels[message.channel_id]) {
    guilds.upsertChannel({ id: message.channel_id, last_message_id: message.id });
  }
  if (message.author?.id) useTypingStore.getState().stop(message.channel_id, message.author.id);
  registerIncoming(message, context.onIncomingMessage, context);
}

// ---------------------------------------------------------------------------------------------
// The router

type Handler = (payload: never, context: DispatchContext) => void;

interface IdPayload {
  id: string;
}
interface ChannelUser {
  channel_id: string;
  user: User;
}
interface GuildRole {
  guild_id: string;
  role: Role;
}
type GuildMember = Member & { guild_id: string };
interface Reaction {
  channel_id: string;
  message_id: string;
  user_id: string;
  emoji: Emoji;
}

function dropCatalogue(guildId: string, user: User | undefined, context: DispatchContext) {
  if (user?.bot) context.interactions?.invalidateCommands(guildId);
}

const guilds = () => useGuildStore.getState();
const messages = () => useMessageStore.getState();

const HANDLERS: Record<string, Handler> = {
  READY: (ready: ReadyPayload, context) => {
    hydrateReady(ready);
    context.onUserSettings(ready.user_settings ?? {}, true, ready.user?.id);
  },
  RESUMED: () => useSessionStore.getState().setStatus("ready"),

  GUILD_CREATE: (guild: GuildPayload) => {
    if (!isFullGuild(guild)) throw new Error("The server record carries no channels list.");
    guilds().upsertGuild(guild);
    applyPresences(guild.presences);
    useVoiceStore.getState().hydrate(guild.id, guild.voice_states ?? []);
  },
  GUILD_UPDATE: (guild: GuildPayload) => guilds().patchGuild(guild),
  GUILD_DELETE: (p: IdPayload) => guilds().removeGuild(p.id),

  CHANNEL_CREATE: (c: Channel) => guilds().upsertChannel(c),
  CHANNEL_UPDATE: (c: Channel) => guilds().upsertChannel(c),
  THREAD_CREATE: (c: Channel) => guilds().upsertChannel(c),
  THREAD_UPDATE: (c: Channel) => guilds().upsertChannel(c),
  CHANNEL_DELETE: (p: IdPayload) => guilds().removeChannel(p.id),
  THREAD_DELETE: (p: IdPayload) => guilds().removeChannel(p.id),
  CHANNEL_RECIPIENT_ADD: (p: ChannelUser) => {
    const channel = guilds().channels[p.channel_id];
    if (!channel) return;
    const recipients = (channel.recipients ?? []).filter((u) => u.id !== p.user.id);
    guilds().upsertChannel({ id: channel.id, recipients: [...recipients, p.user] });
  },
  CHANNEL_RECIPIENT_REMOVE: (p: ChannelUser) => {
    const channel = guilds().channels[p.channel_id];
    if (!channel) return;
    const recipients = (channel.recipients ?? []).filter((u) => u.id !== p.user.id);
    guilds().upsertChannel({ id: channel.id, recipients });
  },
  CHANNEL_PINS_UPDATE: (p: { channel_id: string; last_pin_timestamp?: string | null }, context) => {
    if (guilds().channels[p.channel_id]) {
      guilds().upsertChannel({
        id: p.channel_id,
        last_pin_timestamp: p.last_pin_timestamp ?? null,
      });
    }
    context.invalidate(["channel", p.channel_id, "pins"]);
  },

  GUILD_ROLE_CREATE: (p: GuildRole) => guilds().upsertRole(p.guild_id, p.role),
  GUILD_ROLE_UPDATE: (p: GuildRole) => guilds().upsertRole(p.guild_id, p.role),
  GUILD_ROLE_DELETE: (p: { guild_id: string; role_id: string }) =>
    guilds().removeRole(p.guild_id, p.role_id),

  GUILD_MEMBER_ADD: (p: GuildMember, context) => {
    guilds().upsertMember(p.guild_id, p);
    dropCatalogue(p.guild_id, p.user, context);
  },
  GUILD_MEMBER_UPDATE: (p: GuildMember) => {
    const stored = guilds().members[p.guild_id]?.[p.user?.id ?? ""];
    guilds().upsertMember(p.guild_id, stored ? { ...stored, ...p } : p);
  },
  GUILD_MEMBER_REMOVE: (p: { guild_id: string; user: User }, context) => {
    guilds().removeMember(p.guild_id, p.user.id);
    dropCatalogue(p.guild_id, p.user, context);
  },
  APPLICATION_COMMAND_PERMISSIONS_UPDATE: (p: { guild_id: string }, context) =>
    context.interactions?.invalidateCommands(p.guild_id),
  GUILD_MEMBERS_CHUNK: (p: { guild_id: string; members: Member[]; presences?: Presence[] }) => {
    guilds().upsertMembers(p.guild_id, p.members ?? []);
    applyPresences(p.presences);
  },
  GUILD_BAN_ADD: (p: { guild_id: string; user?: User }, context) => {
    if (p.user?.id) guilds().removeMember(p.guild_id, p.user.id);
    context.invalidate(["guild", p.guild_id, "bans"]);
  },
  GUILD_BAN_REMOVE: (p: { guild_id: string }, context) =>
    context.invalidate(["guild", p.guild_id, "bans"]),
  GUILD_EMOJIS_UPDATE: (p: { guild_id: string; emojis: Emoji[] }) =>
    guilds().setEmojis(p.guild_id, p.emojis ?? []),
  INVITE_CREATE: (p: { guild_id?: string }, context) => {
    if (p.guild_id) context.invalidate(["guild", p.guild_id, "invites"]);
  },
  INVITE_DELETE: (p: { guild_id?: string }, context) => {
    if (p.guild_id) context.invalidate(["guild", p.guild_id, "invites"]);
  },
  AUDIT_LOG_ENTRY_CREATE: (p: { guild_id: string }, context) =>
    context.invalidate(["guild", p.guild_id, "audit"]),

  MESSAGE_CREATE: (m: Message, context) => receiveMessage(m, context),
  MESSAGE_UPDATE: (m: Partial<Message> & { id: string; channel_id: string }) =>
    messages().patch(m.channel_id, m.id, m),
  MESSAGE_DELETE: (p: { id: string; channel_id: string }) => messages().remove(p.channel_id, p.id),
  MESSAGE_DELETE_BULK: (p: { ids: string[]; channel_id: string }) =>
    messages().removeMany(p.channel_id, p.ids ?? []),
  MESSAGE_REACTION_ADD: (p: Reaction) =>
    messages().reactionAdd(p.channel_id, p.message_id, p.emoji, p.user_id === meId()),
  MESSAGE_REACTION_REMOVE: (p: Reaction) =>
    messages().reactionRemove(p.channel_id, p.message_id, p.emoji, p.user_id === meId()),
  MESSAGE_REACTION_REMOVE_ALL: (p: { channel_id: string; message_id: string }) =>
    messages().reactionClear(p.channel_id, p.message_id),
  MESSAGE_ACK: (p: { channel_id: string; message_id: string; mention_count?: number }) => {
    const read = useReadStateStore.getState();
    if (typeof p.mention_count === "number")
      read.setPosition(p.channel_id, p.message_id, p.mention_count);
    else read.markRead(p.channel_id, p.message_id);
  },
  TYPING_START: (p: { channel_id: string; user_id: string }) => {
    if (p.user_id !== meId()) useTypingStore.getState().start(p.channel_id, p.user_id);
  },

  PRESENCE_UPDATE: (p: Presence) =>
    usePresenceStore
      .getState()
      .set(p.user.id, { status: p.status, activities: p.activities ?? [] }),
  USER_UPDATE: (user: User) => {
    if (user.id === meId()) useSessionStore.getState().setUser(user);
  },
  USER_SETTINGS_UPDATE: (patch: Partial<UserSettings>, context) => {
    useSessionStore.getState().setSettings(patch);
    if (patch.guild_folders) guilds().setRail(patch.guild_folders);
    context.onUserSettings(patch, false);
  },
  USER_GUILD_SETTINGS_UPDATE: (settings: ScopeNotificationSettings) =>
    useNotificationSettingsStore.getState().upsert(settings),
  USER_NOTE_UPDATE: (p: { id: string; note?: string }) =>
    useUserNotesStore.getState().set(p.id, p.note ?? ""),
  RELATIONSHIP_ADD: (next: Relationship, context) => {
    const previous = useRelationshipStore.getState().byUser[next.id];
    const friends = becameFriends(previous, next);
    useRelationshipStore.getState().upsert(next);
    if (friends) context.onFriendship?.(next.id);
    if (next.type === RelationshipType.INCOMING && previous?.type !== RelationshipType.INCOMING) {
      context.onFriendRequest?.(next);
    }
  },
  RELATIONSHIP_REMOVE: (p: IdPayload) => useRelationshipStore.getState().remove(p.id),
  SESSIONS_REPLACE: () => {},

  VOICE_STATE_UPDATE: (state: VoiceState, context) => {
    useVoiceStore.getState().upsertState(state);
    context.onVoiceState?.(state);
  },
  VOICE_SERVER_UPDATE: (update: VoiceServerUpdate, context) => context.onVoiceServerUpdate(update),
  CALL_CREATE: (event: CallEvent) => useCallStore.getState().upsert(event),
  CALL_UPDATE: (event: CallEvent) => useCallStore.getState().upsert(event),
  CALL_DELETE: (p: { channel_id: string }) => useCallStore.getState().remove(p.channel_id),
  INTERACTION_MODAL_CREATE: (
    p: {
      interaction_id: string;
      channel_id: string;
      data: { custom_id?: string; title?: string; components?: Message["components"] };
    },
    context,
  ) => {
    const interactions = context.interactions;
    const applicationId = interactions?.applicationOf(p.interaction_id);
    if (!interactions || !applicationId) return;
    interactions.resolvePending(p.channel_id, p.interaction_id);
    interactions.openModal({
      interactionId: p.interaction_id,
      applicationId,
      channelId: p.channel_id,
      customId: p.data?.custom_id ?? "",
      title: p.data?.title ?? "",
      components: p.data?.components ?? [],
    });
  },
};

/** The events the router handles. */
export const DISPATCH_EVENTS: readonly string[] = Object.keys(HANDLERS);

export function createDispatchRouter(context: DispatchContext): DispatchRouter {
  return (event, payload) => {
    const handler = HANDLERS[event];
    if (!handler) return;
    try {
      handler(payload as never, context);
    } catch (error) {
      console.error(`dispatch ${event} failed`, error);
    }
  };
}
