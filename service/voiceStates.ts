// Who is in which call: gateway op 4 joins, moves and leaves a voice channel or a direct-message
// call, every change goes to the scope as VOICE_STATE_UPDATE (the sender too), and each join or
// move allocates a place on the voice server, told to the asking session only. Direct-message
// calls ring the other recipients (ops 25 and 26 decline and ring) and are announced as
// CALL_CREATE, CALL_UPDATE and CALL_DELETE.

import {
  type CallEvent,
  ChannelType,
  hasPermission,
  isSnowflake,
  isVoiceChannel,
  Permission,
  type VoiceState,
} from "@quorvane/protocol";
import type { ServiceContext } from "./context";
import { randomToken } from "./ids";
import { channelPermissions } from "./permissions";

export const VOICE_REGION = "local";
export const MAX_RING = 10;

/** The gateway session a voice state belongs to, as this module sees it. */
export interface VoiceClient {
  id: string;
  userId: string;
}

export interface Allocation {
  token: string;
  userId: string;
  sessionId: string;
  /** The guild id, or the channel id of a direct-message call. */
  serverId: string;
  guildId: string | null;
  channelId: string;
}

export interface VoiceStatesDeps {
  ctx: ServiceContext;
  /** Dispatches to one gateway session. */
  dispatchTo(client: VoiceClient, event: "VOICE_SERVER_UPDATE", data: unknown): void;
  /** The voice server's address, "ws://127.0.0.1:<port>". */
  endpoint(): string;
  /**
   * Told when a place is given to a user, before the user hears of it: the voice server picks
   * the SSRC their voice will come under while their client is still connecting.
   */
  allocated?(allocation: Allocation): void;
  /** Told when a user's place on the voice server ends: their voice socket closes. */
  released(allocation: Allocation): void;
  /** Told when what a user in a call may send changes: a server mute, or being held silent. */
  restricted?(allocation: Allocation, state: VoiceState): void;
}

interface Entry {
  state: VoiceState;
  client: VoiceClient;
  allocation: Allocation;
}

interface DmCall {
  channelId: string;
  ringing: Set<string>;
}

const isPrivate = (type: number) => type === ChannelType.DM || type === ChannelType.GROUP_DM;

export class VoiceStates {
  private readonly entries = new Map<string, Entry>();
  private readonly allocations = new Map<string, Allocation>();
  private readonly calls = new Map<string, DmCall>();
  /** Channels whose call is end-to-end encrypted; it stays so until everyone has left. */
  private readonly encrypted = new Set<string>();
  // Test control: joins get no allocation while set.
  withholdAllocations = false;

  constructor(private readonly deps: VoiceStatesDeps) {}

  private get ctx(): ServiceContext {
    return this.deps.ctx;
  }

  /** The voice states of a server, for READY and GUILD_CREATE. */
  ofGuild(guildId: string): VoiceState[] {
    return [...this.entries.values()]
      .filter((e) => e.state.guild_id === guildId)
      .map((e) => e.state);
  }

  allocation(token: string): Allocation | undefined {
    return this.allocations.get(token);
  }

  /** Whether the call in the channel carries its media end-to-end encrypted. */
  isEncrypted(channelId: string): boolean {
    return this.encrypted.has(channelId);
  }

  stateOf(userId: string): VoiceState | undefined {
    return this.entries.get(userId)?.state;
  }

  /** Gateway op 4. A refused join is answered with nothing: the client's wait runs out. */
  update(client: VoiceClient, raw: unknown): void {
    const d = (raw && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
    const flags = {
      self_mute: d.self_mute === true,
      self_deaf: d.self_deaf === true,
      self_video: d.self_video === true,
      self_stream: d.self_stream === true,
    };
    if (d.channel_id === null || d.channel_id === undefined) {
      const entry = this.entries.get(client.userId);
      // Only the device that is in the call can take it out.
      if (entry && entry.client.id === client.id) this.leave(client.userId);
      return;
    }
    if (!isSnowflake(d.channel_id)) return;
    if (d.guild_id !== null && d.guild_id !== undefined && !isSnowflake(d.guild_id)) return;
    const channel = this.ctx.store.channelRow(d.channel_id);
    if (!channel) return;
    const guildId = (d.guild_id as string | null | undefined) ?? null;
    let suppress = false;
    if (isPrivate(channel.type)) {
      if (guildId !== null || !this.ctx.store.isRecipient(channel.id, client.userId)) return;
    } else {
      if (!isVoiceChannel(channel) || channel.guild_id !== guildId) return;
      const held = channelPermissions(this.ctx.store, channel, client.userId);
      if (!hasPermission(held, Permission.VIEW_CHANNEL | Permission.CONNECT)) return;
      suppress = !hasPermission(held, Permission.SPEAK);
      const limit = channel.user_limit ?? 0;
      const others = [...this.entries.values()].filter(
        (e) => e.state.channel_id === channel.id && e.state.user_id !== client.userId,
      );
      if (limit > 0 && others.length >= limit) return;
    }
    const current = this.entries.get(client.userId);
    const state: VoiceState = {
      user_id: client.userId,
      ...(guildId ? { guild_id: guildId } : {}),
      channel_id: channel.id,
      session_id: client.id,
      mute: false,
      deaf: false,
      suppress,
      ...flags,
    };
    if (guildId) {
      const member = this.ctx.store.member(guildId, client.userId);
      if (member) {
        state.member = member;
        // A server mute or deafen holds in every voice channel of the server.
        state.mute = member.mute === true;
        state.deaf = member.deaf === true;
      }
    }
    const sameCall =
      current &&
      current.client.id === client.id &&
      current.state.channel_id === channel.id &&
      (current.state.guild_id ?? null) === guildId;
    if (sameCall) {
      // Only the flags changed: the place on the voice server stays.
      current.state = state;
      this.announce(state, null);
      this.deps.restricted?.(current.allocation, state);
      return;
    }
    // A move within the server reaches everyone as one state with the new channel: a state
    // without a channel first would read, on the moved client, as being disconnected.
    const moved =
      !!current &&
      current.client.id === client.id &&
      guildId !== null &&
      current.state.guild_id === guildId;
    if (current) this.leave(client.userId, { quietFor: channel.id, unannounced: moved });
    const allocation: Allocation = {
      token: randomToken(16),
      userId: client.userId,
      sessionId: client.id,
      serverId: guildId ?? channel.id,
      guildId,
      channelId: channel.id,
    };
    const entry: Entry = { state, client, allocation };
    this.entries.set(client.userId, entry);
    this.allocations.set(allocation.token, allocation);
    this.announce(state, null);
    if (!guildId) this.joinedCall(channel.id, client.userId);
    const wantsE2ee = guildId
      ? this.e2eeDefault(client.userId)
      : this.ctx.store.recipientIds(channel.id).some((id) => this.e2eeDefault(id));
    if (wantsE2ee && !this.encrypted.has(channel.id)) {
      this.encrypted.add(channel.id);
      // A clear call becomes encrypted: everyone already in it gets a new place, whose
      // connection then announces the encryption.
      for (const other of [...this.entries.values()])
        if (other !== entry && other.state.channel_id === channel.id) this.reallocate(other);
    }
    this.sendAllocation(entry);
  }

  private e2eeDefault(userId: string): boolean {
    return this.ctx.store.settings(userId).e2ee_calls_default === true;
  }

  private sendAllocation(entry: Entry): void {
    if (this.withholdAllocations) return;
    const { allocation } = entry;
    this.deps.allocated?.(allocation);
    this.deps.dispatchTo(entry.client, "VOICE_SERVER_UPDATE", {
      token: allocation.token,
      ...(allocation.guildId ? { guild_id: allocation.guildId } : {}),
      channel_id: allocation.channelId,
      endpoint: this.deps.endpoint(),
      region: VOICE_REGION,
    });
  }

  private reallocate(entry: Entry): void {
    this.allocations.delete(entry.allocation.token);
    this.deps.released(entry.allocation);
    entry.allocation = { ...entry.allocation, token: randomToken(16) };
    this.allocations.set(entry.allocation.token, entry.allocation);
    this.sendAllocation(entry);
  }

  /** Takes the user out of their call, as the server or on the user's own leave. */
  leave(userId: string, options: { quietFor?: string; unannounced?: boolean } = {}): void {
    const entry = this.entries.get(userId);
    if (!entry) return;
    this.entries.delete(userId);
    this.allocations.delete(entry.allocation.token);
    this.deps.released(entry.allocation);
    if (!options.unannounced) {
      const gone: VoiceState = { ...entry.state, channel_id: null };
      delete gone.member;
      this.announce(gone, entry.state);
    }
    const previous = entry.state.channel_id;
    if (previous && ![...this.entries.values()].some((e) => e.state.channel_id === previous))
      this.encrypted.delete(previous);
    if (!entry.state.guild_id && previous && previous !== options.quietFor)
      this.leftCall(previous, userId);
  }

  /** A moderator's move: the person's own session joins the other channel of the server. */
  moveTo(userId: string, channelId: string): boolean {
    const entry = this.entries.get(userId);
    const guildId = entry?.state.guild_id;
    if (!entry || !guildId) return false;
    const { self_mute, self_deaf, self_video, self_stream } = entry.state;
    this.update(entry.client, {
      guild_id: guildId,
      channel_id: channelId,
      self_mute,
      self_deaf,
      self_video,
      self_stream,
    });
    return this.entries.get(userId)?.state.channel_id === channelId;
  }

  /** Server mute and deafen: they change the live state and stay with the member. */
  setServerFlags(userId: string, guildId: string, flags: { mute?: boolean; deaf?: boolean }) {
    const entry = this.entries.get(userId);
    if (!entry || entry.state.guild_id !== guildId) return;
    entry.state = {
      ...entry.state,
      ...(flags.mute !== undefined ? { mute: flags.mute } : {}),
      ...(flags.deaf !== undefined ? { deaf: flags.deaf } : {}),
    };
    this.announce(entry.state, null);
    this.deps.restricted?.(entry.allocation, entry.state);
  }

  /**
   * Roles, overwrites or channels of the server changed: whoever may no longer be in their
   * channel leaves it, whoever may no longer speak there is held silent at once, and whoever may
   * again is let speak.
   */
  permissionsChanged(guildId: string): void {
    for (const entry of [...this.entries.values()]) {
      const { state } = entry;
      if (state.guild_id !== guildId || !state.channel_id) continue;
      const channel = this.ctx.store.channelRow(state.channel_id);
      const held = channel ? channelPermissions(this.ctx.store, channel, state.user_id) : 0n;
      // A channel deleted, or one the person may no longer see or join, is left at once: its
      // media would otherwise go on reaching someone the server no longer lets in.
      if (!hasPermission(held, Permission.VIEW_CHANNEL | Permission.CONNECT)) {
        this.leave(state.user_id);
        continue;
      }
      const suppress = !hasPermission(held, Permission.SPEAK);
      if (suppress === (state.suppress === true)) continue;
      const member = this.ctx.store.member(guildId, state.user_id);
      entry.state = { ...state, suppress, ...(member ? { member } : {}) };
      this.announce(entry.state, null);
      this.deps.restricted?.(entry.allocation, entry.state);
    }
  }

  /** A gateway session that ended leaves its call. */
  sessionEnded(client: VoiceClient): void {
    const entry = this.entries.get(client.userId);
    if (entry && entry.client.id === client.id) this.leave(client.userId);
  }

  private audienceOf(state: VoiceState): string[] {
    if (state.guild_id) return this.ctx.store.memberIds(state.guild_id);
    return state.channel_id ? this.ctx.store.recipientIds(state.channel_id) : [];
  }

  private announce(state: VoiceState, previous: VoiceState | null): void {
    const audience = new Set(this.audienceOf(previous ?? state));
    for (const id of this.audienceOf(state)) audience.add(id);
    audience.add(state.user_id);
    this.ctx.events.dispatch(audience, "VOICE_STATE_UPDATE", state);
  }

  // ------------------------------------------------------------------------------------------
  // Direct-message calls

  private participants(channelId: string): VoiceState[] {
    return [...this.entries.values()]
      .filter((e) => !e.state.guild_id && e.state.channel_id === channelId)
      .map((e) => e.state);
  }

  private callEvent(call: DmCall): CallEvent {
    return {
      channel_id: call.channelId,
      region: VOICE_REGION,
      ringing: [...call.ringing],
      voice_states: this.participants(call.channelId),
    };
  }

  private sendCall(call: DmCall, event: "CALL_CREATE" | "CALL_UPDATE"): void {
    this.ctx.events.dispatch(
      this.ctx.store.recipientIds(call.channelId),
      event,
      this.callEvent(call),
    );
  }

  private joinedCall(channelId: string, userId: string): void {
    let call = this.calls.get(channelId);
    if (!call) {
      // The first one in rings everyone else of the conversation.
      const others = this.ctx.store.recipientIds(channelId).filter((id) => id !== userId);
      call = { channelId, ringing: new Set(others.slice(0, MAX_RING)) };
      this.calls.set(channelId, call);
      this.sendCall(call, "CALL_CREATE");
      return;
    }
    call.ringing.delete(userId);
    this.sendCall(call, "CALL_UPDATE");
  }

  private leftCall(channelId: string, _userId: string): void {
    const call = this.calls.get(channelId);
    if (!call) return;
    if (this.participants(channelId).length === 0) {
      this.calls.delete(channelId);
      this.ctx.events.dispatch(this.ctx.store.recipientIds(channelId), "CALL_DELETE", {
        channel_id: channelId,
      });
      return;
    }
    this.sendCall(call, "CALL_UPDATE");
  }

  /** Op 25: the user declines the call that rings them. */
  decline(client: VoiceClient, raw: unknown): void {
    const channelId = (raw as { channel_id?: unknown } | null)?.channel_id;
    if (!isSnowflake(channelId)) return;
    const call = this.calls.get(channelId);
    if (!call?.ringing.delete(client.userId)) return;
    this.sendCall(call, "CALL_UPDATE");
  }

  /** Op 26: someone in the call rings more recipients of the conversation. */
  ring(client: VoiceClient, raw: unknown): void {
    const d = (raw ?? {}) as { channel_id?: unknown; user_ids?: unknown };
    if (!isSnowflake(d.channel_id) || !Array.isArray(d.user_ids)) return;
    const call = this.calls.get(d.channel_id);
    const own = this.entries.get(client.userId);
    if (!call || own?.state.channel_id !== d.channel_id) return;
    const recipients = new Set(this.ctx.store.recipientIds(d.channel_id));
    const inCall = new Set(this.participants(d.channel_id).map((s) => s.user_id));
    let changed = false;
    for (const id of d.user_ids.slice(0, MAX_RING)) {
      if (typeof id !== "string" || !recipients.has(id) || inCall.has(id) || call.ringing.has(id))
        continue;
      if (call.ringing.size >= MAX_RING) break;
      call.ringing.add(id);
      changed = true;
    }
    if (changed) this.sendCall(call, "CALL_UPDATE");
  }
}
