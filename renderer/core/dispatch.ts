// The dispatch router: every gateway event goes through here into the stores, and a few hooks are
// told. READY hydrates every store; every incoming message gets its bookkeeping (read marks,
// mention counts, the mention inbox) before the alert hook decides on sound and notification.

import {
  type DispatchEvent,
  type DispatchPayloads,
  isFullGuild,
  type Member,
  type Message,
  type MessageEvent,
  type Presence,
  type PresenceEntry,
  type ReadyPayload,
  type Relationship,
  RelationshipType,
  readDispatch,
  type User,
  type UserSettings,
  type VoiceServerUpdate,
  type VoiceState,
} from "@quorvane/protocol";
import { isChannelMutedDeep, scopeKey, useNotificationSettingsStore } from "./notificationSettings";
import { useCallStore } from "./stores/callStore";
import { isDeparting, useGuildStore } from "./stores/guildStore";
import { useMessageStore } from "./stores/messageStore";
import { usePrefsStore } from "./stores/prefsStore";
import { usePresenceStore } from "./stores/presenceStore";
import { useReadStateStore } from "./stores/readStateStore";
import { useRelationshipStore } from "./stores/relationshipStore";
import { meId, useSessionStore } from "./stores/sessionStore";
import { useTypingStore } from "./stores/typingStore";
import { useUiStore } from "./stores/uiStore";
import { useUserNotesStore } from "./userNotes";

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
  /** The entries of a page of messages, added to the inbox in one step. */
  addManyToInbox(messages: readonly Message[], context: MentionContext): void;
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

export interface IncomingHooks {
  mentions?: MentionHooks;
  /** Speaks a text at a rate; absent where the platform has no speech. */
  speak?(text: string, rate: number): unknown;
  now?(): number;
}

/**
 * The voice engine's store of everyone's voice states. READY, GUILD_CREATE and
 * VOICE_STATE_UPDATE fill it; the composition root hands it in.
 */
export interface VoiceStateHooks {
  hydrate(scopeId: string, states: readonly VoiceState[]): void;
  upsertState(state: VoiceState): void;
}

export interface DispatchContext extends IncomingHooks {
  voiceStates?: VoiceStateHooks;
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

/** The signed-in user as the mention rules read them in a server (or the DM scope). */
export function mentionContextFor(guildId: string | null | undefined, me: string): MentionContext {
  const settings = useNotificationSettingsStore.getState().byScope[scopeKey(guildId)];
  return {
    meId: me,
    myRoleIds: viewerRoleIds(guildId, me) ?? [],
    suppressEveryone: settings?.suppress_everyone ?? false,
    suppressRoles: settings?.suppress_roles ?? false,
  };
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
export function hydrateReady(
  ready: ReadyPayload,
  voiceStates?: Pick<VoiceStateHooks, "hydrate">,
): void {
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
  if (voiceStates) for (const g of guilds) voiceStates.hydrate(g.id, g.voice_states ?? []);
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

/** Speaks a text through the platform's speech synthesis at a rate; nothing where there is none. */
export function platformSpeak(text: string, rate: number): unknown {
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
    const context = mentionContextFor(message.guild_id, me);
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

/**
 * Keeps the membership that a message or a typing event brings, when the store holds none: a
 * large server's members arrive on demand, and the row or the typing line shows the person's
 * name and colour there. A member already held stays as it is, kept current by the member
 * events.
 */
function keepMember(
  guildId: string | null | undefined,
  member: Omit<Member, "user"> | undefined,
  user: User | undefined,
): void {
  if (!guildId || !member || !user?.id) return;
  const store = useGuildStore.getState();
  if (!store.guilds[guildId] || store.members[guildId]?.[user.id]) return;
  store.upsertMember(guildId, { ...member, user });
}

/** The MESSAGE_CREATE path. */
export function receiveMessage(message: MessageEvent, context: DispatchContext): void {
  const me = meId();
  // A nonce names an optimistic copy of the signed-in user; another author's nonce must never
  // replace it.
  const stored =
    message.nonce !== undefined && message.nonce !== null && message.author?.id !== me
      ? { ...message, nonce: undefined }
      : message;
  useMessageStore.getState().receive(stored);
  keepMember(message.guild_id, message.member, message.author);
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

/** One handler per event, each receiving the record the event carries. */
type Handlers = {
  [E in DispatchEvent]?: (payload: DispatchPayloads[E], context: DispatchContext) => void;
};

function dropCatalogue(guildId: string, user: User | undefined, context: DispatchContext) {
  if (user?.bot) context.interactions?.invalidateCommands(guildId);
}

const guilds = () => useGuildStore.getState();
const messages = () => useMessageStore.getState();

/**
 * A server this account is no longer in (removed, banned, left on another device, or deleted):
 * its records go, and a view of it goes home and says why, since an empty server view explains
 * nothing. The client's own leave or deletion goes home by itself and needs no word.
 */
function dropGuild(guildId: string) {
  const guild = guilds().guilds[guildId];
  guilds().removeGuild(guildId);
  const ui = useUiStore.getState();
  if (!guild || isDeparting(guildId) || ui.view.guildId !== guildId) return;
  ui.navigate({ kind: "home", channelId: null });
  ui.toast({
    tone: "warning",
    title: `You are no longer in ${guild.name}`,
    body: "You left it on another device, were removed from it, or it was deleted.",
  });
}

const HANDLERS: Handlers = {
  READY: (ready, context) => {
    hydrateReady(ready, context.voiceStates);
    context.onUserSettings(ready.user_settings ?? {}, true, ready.user?.id);
  },
  RESUMED: () => useSessionStore.getState().setStatus("ready"),

  GUILD_CREATE: (guild, context) => {
    if (!isFullGuild(guild)) throw new Error("The server record carries no channels list.");
    guilds().upsertGuild(guild);
    applyPresences(guild.presences);
    context.voiceStates?.hydrate(guild.id, guild.voice_states ?? []);
  },
  GUILD_UPDATE: (guild) => guilds().patchGuild(guild),
  GUILD_DELETE: (p) => dropGuild(p.id),

  CHANNEL_CREATE: (c) => guilds().upsertChannel(c),
  CHANNEL_UPDATE: (c) => guilds().upsertChannel(c),
  THREAD_CREATE: (c) => guilds().upsertChannel(c),
  THREAD_UPDATE: (c) => guilds().upsertChannel(c),
  CHANNEL_DELETE: (p) => guilds().removeChannel(p.id),
  THREAD_DELETE: (p) => guilds().removeChannel(p.id),
  CHANNEL_RECIPIENT_ADD: (p) => {
    const channel = guilds().channels[p.channel_id];
    if (!channel) return;
    const recipients = (channel.recipients ?? []).filter((u) => u.id !== p.user.id);
    guilds().upsertChannel({ id: channel.id, recipients: [...recipients, p.user] });
  },
  CHANNEL_RECIPIENT_REMOVE: (p) => {
    const channel = guilds().channels[p.channel_id];
    if (!channel) return;
    const recipients = (channel.recipients ?? []).filter((u) => u.id !== p.user.id);
    guilds().upsertChannel({ id: channel.id, recipients });
  },
  CHANNEL_PINS_UPDATE: (p, context) => {
    if (guilds().channels[p.channel_id]) {
      guilds().upsertChannel({
        id: p.channel_id,
        last_pin_timestamp: p.last_pin_timestamp ?? null,
      });
    }
    context.invalidate(["channel", p.channel_id, "pins"]);
  },

  GUILD_ROLE_CREATE: (p) => guilds().upsertRole(p.guild_id, p.role),
  GUILD_ROLE_UPDATE: (p) => guilds().upsertRole(p.guild_id, p.role),
  GUILD_ROLE_DELETE: (p) => guilds().removeRole(p.guild_id, p.role_id),

  GUILD_MEMBER_ADD: (p, context) => {
    guilds().upsertMember(p.guild_id, p);
    dropCatalogue(p.guild_id, p.user, context);
  },
  GUILD_MEMBER_UPDATE: (p) => {
    const stored = guilds().members[p.guild_id]?.[p.user?.id ?? ""];
    guilds().upsertMember(p.guild_id, stored ? { ...stored, ...p } : p);
  },
  GUILD_MEMBER_REMOVE: (p, context) => {
    guilds().removeMember(p.guild_id, p.user.id);
    dropCatalogue(p.guild_id, p.user, context);
  },
  APPLICATION_COMMAND_PERMISSIONS_UPDATE: (p, context) =>
    context.interactions?.invalidateCommands(p.guild_id),
  GUILD_MEMBERS_CHUNK: (p) => {
    guilds().upsertMembers(p.guild_id, p.members ?? []);
    applyPresences(p.presences);
  },
  GUILD_BAN_ADD: (p, context) => {
    if (p.user?.id) guilds().removeMember(p.guild_id, p.user.id);
    context.invalidate(["guild", p.guild_id, "bans"]);
  },
  GUILD_BAN_REMOVE: (p, context) => context.invalidate(["guild", p.guild_id, "bans"]),
  GUILD_EMOJIS_UPDATE: (p) => guilds().setEmojis(p.guild_id, p.emojis ?? []),
  INVITE_CREATE: (p, context) => {
    if (p.guild_id) context.invalidate(["guild", p.guild_id, "invites"]);
  },
  INVITE_DELETE: (p, context) => {
    if (p.guild_id) context.invalidate(["guild", p.guild_id, "invites"]);
  },
  AUDIT_LOG_ENTRY_CREATE: (p, context) => context.invalidate(["guild", p.guild_id, "audit"]),

  MESSAGE_CREATE: (m, context) => receiveMessage(m, context),
  MESSAGE_UPDATE: (m) => messages().patch(m.channel_id, m.id, m),
  MESSAGE_DELETE: (p) => messages().remove(p.channel_id, p.id),
  MESSAGE_DELETE_BULK: (p) => messages().removeMany(p.channel_id, p.ids ?? []),
  MESSAGE_REACTION_ADD: (p) =>
    messages().reactionAdd(p.channel_id, p.message_id, p.emoji, p.user_id === meId()),
  MESSAGE_REACTION_REMOVE: (p) =>
    messages().reactionRemove(p.channel_id, p.message_id, p.emoji, p.user_id === meId()),
  MESSAGE_REACTION_REMOVE_ALL: (p) => messages().reactionClear(p.channel_id, p.message_id),
  MESSAGE_ACK: (p) => {
    const read = useReadStateStore.getState();
    if (typeof p.mention_count === "number")
      read.setPosition(p.channel_id, p.message_id, p.mention_count);
    else read.markRead(p.channel_id, p.message_id);
  },
  TYPING_START: (p) => {
    if (p.user_id === meId()) return;
    keepMember(p.guild_id, p.member, p.member?.user);
    useTypingStore.getState().start(p.channel_id, p.user_id);
  },

  PRESENCE_UPDATE: (p) =>
    usePresenceStore
      .getState()
      .set(p.user.id, { status: p.status, activities: p.activities ?? [] }),
  USER_UPDATE: (user) => {
    if (user.id === meId()) useSessionStore.getState().setUser(user);
  },
  USER_SETTINGS_UPDATE: (patch, context) => {
    useSessionStore.getState().setSettings(patch);
    if (patch.guild_folders) guilds().setRail(patch.guild_folders);
    context.onUserSettings(patch, false);
  },
  USER_GUILD_SETTINGS_UPDATE: (settings) =>
    useNotificationSettingsStore.getState().upsert(settings),
  USER_NOTE_UPDATE: (p) => useUserNotesStore.getState().set(p.id, p.note ?? ""),
  RELATIONSHIP_ADD: (next, context) => {
    const previous = useRelationshipStore.getState().byUser[next.id];
    const friends = becameFriends(previous, next);
    useRelationshipStore.getState().upsert(next);
    if (friends) context.onFriendship?.(next.id);
    if (next.type === RelationshipType.INCOMING && previous?.type !== RelationshipType.INCOMING) {
      context.onFriendRequest?.(next);
    }
  },
  RELATIONSHIP_REMOVE: (p) => useRelationshipStore.getState().remove(p.id),
  SESSIONS_REPLACE: () => {},

  VOICE_STATE_UPDATE: (state, context) => {
    context.voiceStates?.upsertState(state);
    context.onVoiceState?.(state);
  },
  VOICE_SERVER_UPDATE: (update, context) => context.onVoiceServerUpdate(update),
  CALL_CREATE: (event) => useCallStore.getState().upsert(event),
  CALL_UPDATE: (event) => useCallStore.getState().upsert(event),
  CALL_DELETE: (p) => useCallStore.getState().remove(p.channel_id),
  INTERACTION_MODAL_CREATE: (p, context) => {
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
export const DISPATCH_EVENTS: readonly DispatchEvent[] = Object.keys(HANDLERS) as DispatchEvent[];

function handle<E extends DispatchEvent>(
  event: E,
  payload: DispatchPayloads[E],
  context: DispatchContext,
): void {
  HANDLERS[event]?.(payload, context);
}

export function createDispatchRouter(context: DispatchContext): DispatchRouter {
  return (event, payload) => {
    const frame = readDispatch(event, payload);
    if (!frame || !Object.hasOwn(HANDLERS, frame.t)) return;
    try {
      handle(frame.t, frame.d, context);
    } catch (error) {
      console.error(`dispatch ${event} failed`, error);
    }
  };
}
