// The READY payload: everything a client loads when its gateway session opens.

import { createHmac } from "node:crypto";
import {
  type Channel,
  type FullGuild,
  isThreadType,
  type Member,
  type Presence,
  type ReadyPayload,
  type TurnCredential,
  type VoiceState,
} from "@quorvane/protocol";
import type { ServiceContext } from "./context";
import { canView } from "./permissions";
import type { Store } from "./store";

/** Relay credentials in the shared-secret form relays check: user "<expiry>:<id>", HMAC-SHA1. */
export function turnCredential(ctx: ServiceContext, userId: string): TurnCredential {
  const ttl = ctx.settings.turn.ttl;
  const username = `${Math.floor(ctx.now() / 1000) + ttl}:${userId}`;
  const credential = createHmac("sha1", ctx.turnKey).update(username).digest("base64");
  return { urls: [...ctx.settings.turn.urls], username, credential, ttl };
}

/** A server as one member loads it: the channels and threads that member can see. */
export function fullGuildFor(
  ctx: ServiceContext,
  guildId: string,
  userId: string,
  presenceOf: (userId: string) => Presence | undefined = (id) => ctx.events.presenceOf(id),
): FullGuild | undefined {
  const { store } = ctx;
  const guild = store.guild(guildId);
  if (!guild) return undefined;
  const visible = store.channelsOfGuild(guildId).filter((c) => canView(store, c, userId));
  const channels: Channel[] = [];
  const threads: Channel[] = [];
  for (const c of visible)
    (isThreadType(c.type) ? threads : channels).push(store.channelFor(c, userId));
  const voice_states = ctx.voiceStates?.(guildId) ?? [];
  const large = ctx.settings.largeGuildMembers;
  const members =
    large > 0 && guild.member_count > large
      ? membersShownAtOnce(ctx, guildId, userId, visible, voice_states)
      : store.members(guildId);
  const presences: Presence[] = [];
  for (const m of members) {
    const p = presenceOf(m.user.id);
    if (p && p.status !== "offline") presences.push(p);
  }
  return { ...guild, channels, threads, members, voice_states, presences };
}

/** The page of messages a conversation opens on; its people are drawn before any scrolling. */
const FIRST_PAGE = 50;

/**
 * The members of a large server that the screens draw before anyone asks for more: the reader
 * (whose roles decide every permission), the people in its voice channels, and the authors,
 * mentioned people and replied-to authors of each visible channel's latest page of messages.
 * Everyone else comes by member requests, when the member list opens or a name is searched.
 */
function membersShownAtOnce(
  ctx: ServiceContext,
  guildId: string,
  userId: string,
  visible: readonly Channel[],
  voiceStates: readonly VoiceState[],
): Member[] {
  const ids = new Set<string>([userId]);
  for (const v of voiceStates) if (v.channel_id) ids.add(v.user_id);
  const replied = new Set<string>();
  for (const channel of visible) {
    // A channel nobody wrote in has no page to draw.
    if (!channel.last_message_id) continue;
    for (const message of ctx.store.messagesBefore(channel.id, null, FIRST_PAGE)) {
      ids.add(message.author_id);
      for (const id of message.mention_ids ?? []) ids.add(id);
      const ref = message.message_reference?.message_id;
      if (ref) replied.add(ref);
    }
  }
  for (const ref of replied) {
    const author = ctx.store.storedMessage(ref)?.author_id;
    if (author) ids.add(author);
  }
  const members: Member[] = [];
  for (const id of ids) {
    const member = ctx.store.member(guildId, id);
    if (member) members.push(member);
  }
  return members;
}

/**
 * The store as one READY build reads it: the records that every channel's permission check and
 * every member row ask for again (the server, its roles, the reader's membership, each person)
 * are read from the database once. The build runs without a pause, so nothing changes under it.
 */
function readOnce(store: Store): Store {
  const view = Object.create(store) as Store;
  function once<A extends string[], R>(read: (...args: A) => R): (...args: A) => R {
    const seen = new Map<string, R>();
    return (...args: A) => {
      const key = args.join(" ");
      let value = seen.get(key);
      if (value === undefined && !seen.has(key)) {
        value = read.apply(view, args);
        seen.set(key, value);
      }
      return value as R;
    };
  }
  view.guildRow = once(store.guildRow);
  view.roles = once(store.roles);
  view.memberData = once(store.memberData);
  view.publicUser = once(store.publicUser);
  view.channelRow = once(store.channelRow);
  return view;
}

export function buildReady(
  ctx: ServiceContext,
  userId: string,
  sessionId: string,
  presenceOf: (userId: string) => Presence | undefined,
): ReadyPayload {
  const store = readOnce(ctx.store);
  const reading: ServiceContext = { ...ctx, store };
  const guilds: FullGuild[] = [];
  for (const id of store.guildIdsOf(userId)) {
    const g = fullGuildFor(reading, id, userId, presenceOf);
    if (g) guilds.push(g);
  }
  const privateChannels = store
    .privateChannelIdsOf(userId)
    .map((id) => store.channelRow(id))
    .filter((c): c is Channel => !!c)
    .map((c) => store.channelFor(c, userId));
  const relationships = store.relationships(userId);
  const others = new Set<string>();
  for (const r of relationships) if (r.type === 1) others.add(r.id);
  for (const c of privateChannels) for (const u of c.recipients ?? []) others.add(u.id);
  const presences: Presence[] = [];
  for (const id of others) {
    const p = presenceOf(id);
    if (p && p.status !== "offline") presences.push(p);
  }
  return {
    user: store.privateUser(userId),
    user_settings: store.settings(userId),
    guilds,
    private_channels: privateChannels,
    relationships,
    user_guild_settings: store.allScopeSettings(userId),
    notes: store.notes(userId),
    read_state: store.readStates(userId),
    presences,
    session_id: sessionId,
    resume_gateway_url: ctx.urls.gateway,
    turn: turnCredential(ctx, userId),
  };
}
