// The one road by which the client sends, edits and deletes messages, pages history and changes a
// conversation's delivery mode and disappearing timer. It resolves each conversation's mode
// first: standard conversations go to the service's REST API with an optimistic copy shown at
// once; the private modes go to their own services, which keep what they carry on this device.

import {
  ApiErrorCode,
  type Channel,
  compareSnowflakes,
  type DeliveryMode,
  generateLocalId,
  type Message,
  MessageFlag,
  type MessageReference,
  type Snowflake,
} from "@quorvane/protocol";
import { BRAND } from "../../bridge/brand";
import type { QuorvaneApi } from "../core/api";
import type { SendAttachment, SendMessageBody } from "../core/api/records";
import { type MentionHooks, mentionContextFor } from "../core/dispatch";
import { SessionEnded } from "../core/http";
import { keepMessageMembers } from "../core/messageMembers";
import { useGuildStore } from "../core/stores/guildStore";
import { localMessage, timelineOf, useMessageStore } from "../core/stores/messageStore";
import { useSessionStore } from "../core/stores/sessionStore";
import { ACCOUNT, defineStore } from "../core/stores/store";
import type { PrivateChannel, PrivateSendInput } from "./ephemeral";
import { encryptionUnavailable, PrivateDeliveryError, type PrivateDeliveryReason } from "./errors";

export const STRICTNESS: Readonly<Record<DeliveryMode, number>> = {
  standard: 0,
  ephemeral: 1,
  p2p: 2,
};

export const DELIVERY_MODES: readonly DeliveryMode[] = ["standard", "ephemeral", "p2p"];

/** Most participants, the user included, of a peer-to-peer conversation. */
export const P2P_GROUP_LIMIT = 10;

/** Most members of a server whose channel may be end-to-end encrypted. */
export const EPHEMERAL_GUILD_MEMBER_LIMIT = 100;

export const HISTORY_PAGE_SIZE = 50;

export const DEVICE_UNREGISTERED_REASON =
  "Encrypted modes are unavailable on this device. Check Settings > Devices, then sign in again.";

export const STANDARD_REJECTED = "The server rejected a standard message for this channel.";
export const NOT_RETRYABLE = "Only a message that failed to send can be sent again.";
export const PRIVATE_EDIT_REFUSED = "Messages in private chats cannot be edited after sending.";
export const TIMER_NEEDS_PRIVATE_MODE =
  "Disappearing messages are only available in Ephemeral and P2P chats.";
export const P2P_GUILD_REFUSED =
  "P2P is only available in DMs and small group DMs, not guild channels.";
export const P2P_SIZE_REFUSED = `P2P supports at most ${P2P_GROUP_LIMIT} participants.`;
export const EPHEMERAL_SIZE_REFUSED = `Ephemeral is limited to channels with at most ${EPHEMERAL_GUILD_MEMBER_LIMIT} members.`;

export interface ModeCopy {
  label: string;
  short: string;
  description: string;
}

/** What each mode is called and what it does, as badges, switchers and settings say it. */
export const MODE_COPY: Readonly<Record<DeliveryMode, ModeCopy>> = Object.freeze({
  standard: {
    label: "Standard",
    short: "Standard",
    // Composed when read, so it always names the product as the brand record does.
    get description() {
      return `Stored on ${BRAND.displayName} servers. History syncs across devices; bots and embeds work.`;
    },
  },
  ephemeral: {
    label: "Ephemeral E2EE",
    short: "E2EE",
    description:
      "End-to-end encrypted with MLS. The server relays ciphertext and deletes it once your device receives it.",
  },
  p2p: {
    label: "Peer-to-peer",
    short: "P2P",
    description:
      "Sent directly between devices over WebRTC. Nothing is stored on any server; the peer must be online.",
  },
});

export { encryptionUnavailable, PrivateDeliveryError, type PrivateDeliveryReason };

/** The service refused a standard message because the conversation is in a private mode. */
export function isModeConflict(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { code?: unknown }).code === ApiErrorCode.DELIVERY_MODE_CONFLICT
  );
}

export function stricterMode(a: DeliveryMode, b: DeliveryMode): DeliveryMode {
  return STRICTNESS[b] > STRICTNESS[a] ? b : a;
}

export interface ModeParticipant {
  override: DeliveryMode | null;
  accountDefault: DeliveryMode;
}

/** "p2p" carries at most ten people; a larger group falls back to "ephemeral". */
function withinP2PLimit(mode: DeliveryMode, participants: number): DeliveryMode {
  return mode === "p2p" && participants > P2P_GROUP_LIMIT ? "ephemeral" : mode;
}

export function effectiveDeliveryMode(input: {
  guildId: Snowflake | null;
  channelMode: DeliveryMode;
  participants: readonly ModeParticipant[];
}): DeliveryMode {
  if (input.guildId) return input.channelMode;
  let mode: DeliveryMode = "standard";
  for (const p of input.participants) mode = stricterMode(mode, p.override ?? p.accountDefault);
  return withinP2PLimit(mode, input.participants.length);
}

/** Who a mode is checked against: a server channel and its members, or a chat's people. */
export interface ModeScope {
  isGuild: boolean;
  memberCount: number;
}

export function validateModeForChannel(mode: DeliveryMode, scope: ModeScope): string | null {
  if (mode === "p2p" && scope.isGuild) return P2P_GUILD_REFUSED;
  if (mode === "p2p" && scope.memberCount > P2P_GROUP_LIMIT) return P2P_SIZE_REFUSED;
  if (mode === "ephemeral" && scope.isGuild && scope.memberCount > EPHEMERAL_GUILD_MEMBER_LIMIT) {
    return EPHEMERAL_SIZE_REFUSED;
  }
  return null;
}

export function validateModeForDevice(
  mode: DeliveryMode,
  deviceRegistered: boolean,
): string | null {
  return mode === "standard" || deviceRegistered ? null : DEVICE_UNREGISTERED_REASON;
}

/** The participant count a mode is checked against. */
export function scopeOf(channel: Channel): ModeScope {
  if (channel.guild_id) {
    const { guilds, members } = useGuildStore.getState();
    const counted = guilds[channel.guild_id]?.member_count;
    return {
      isGuild: true,
      memberCount:
        typeof counted === "number" ? counted : Object.keys(members[channel.guild_id] ?? {}).length,
    };
  }
  return { isGuild: false, memberCount: (channel.recipients?.length ?? 0) + 1 };
}

/** A file's own options, at the file's place in `files`. */
export interface SendFileOptions {
  /** Alt text; trimmed, and sent only when something remains. */
  description?: string;
}

/** What the composer hands over: a text and files, maybe answering another message. */
export interface SendInput {
  /** Trimmed, with mentions in their wire form. */
  content: string;
  files?: readonly File[];
  fileOptions?: readonly (SendFileOptions | undefined)[];
  replyTo: Snowflake | null;
  tts?: boolean;
  /** Sent without notifications. */
  silent?: boolean;
  /** False: the replied-to author is not notified. */
  pingReplied?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Uploads of standard messages

/** The failure of an upload the user cancelled; the composer knows it by its name. */
export class UploadCancelled extends Error {
  override readonly name = "UploadCancelled";
  constructor() {
    super("Upload cancelled");
  }
}

/**
 * The step's answer, or UploadCancelled as soon as the signal aborts: a Cancel pressed while the
 * service is still handing out upload places takes effect at once, not when it answers.
 */
function unlessCancelled<T>(step: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new UploadCancelled());
  return new Promise<T>((resolve, reject) => {
    const cancel = () => reject(new UploadCancelled());
    signal.addEventListener("abort", cancel, { once: true });
    step.then(resolve, reject).finally(() => signal.removeEventListener("abort", cancel));
  });
}

export interface PendingUpload {
  /** Bytes sent so far, over all the message's files. */
  loaded: number;
  /** The sum of the files' sizes. */
  total: number;
  abort(): void;
}

export interface UploadState {
  /** Message nonce -> its files' upload. */
  uploads: Readonly<Record<string, PendingUpload>>;
  begin(nonce: string, total: number, abort: () => void): void;
  progress(nonce: string, loaded: number): void;
  end(nonce: string): void;
}

export const useUploadStore = defineStore<UploadState>(ACCOUNT, (set, get) => ({
  uploads: {},
  begin: (nonce, total, abort) =>
    set({ uploads: { ...get().uploads, [nonce]: { loaded: 0, total, abort } } }),
  progress: (nonce, loaded) => {
    const upload = get().uploads[nonce];
    if (!upload || upload.loaded === loaded) return;
    set({ uploads: { ...get().uploads, [nonce]: { ...upload, loaded } } });
  },
  end: (nonce) => {
    if (!(nonce in get().uploads)) return;
    const { [nonce]: _ended, ...rest } = get().uploads;
    set({ uploads: rest });
  },
}));

/** The share of an upload sent, 0 to 1. */
export function uploadFraction(
  upload: Pick<PendingUpload, "loaded" | "total"> | undefined,
): number {
  if (!upload || upload.total <= 0) return 0;
  return Math.min(1, Math.max(0, upload.loaded / upload.total));
}

export type SenderApi = Pick<
  QuorvaneApi,
  | "createAttachmentSlots"
  | "upload"
  | "sendMessage"
  | "editMessage"
  | "deleteMessage"
  | "channel"
  | "messages"
  | "updateChannel"
  | "setChannelDeliveryOverride"
>;

/** What the sender asks of each private mode's service. */
export interface PrivateModeService {
  send(channel: PrivateChannel, input: PrivateSendInput): Promise<Message>;
  deleteForEveryone(channel: PrivateChannel, messageId: string): Promise<void>;
  announceTimer(channel: PrivateChannel, ttlMs: number | null): Promise<void>;
}

export interface MessageSenderDeps {
  api: SenderApi;
  ephemeral?: PrivateModeService;
  p2p?: PrivateModeService;
  /** The device's own store of private messages. */
  history?: { list(channelId: string, before: number | null, limit: number): Promise<Message[]> };
  retention?: { setTimer(channelId: string, ttl: number | null): Promise<void> };
  /** The mention rules and inbox, for the mentions a loaded page holds. */
  mentions?: MentionHooks;
  /** The clock, in milliseconds since 1970. */
  now?: () => number;
}

/** The stored copy of a channel when there is one: it carries the latest mode and last message. */
function current(channel: Channel): Channel {
  return useGuildStore.getState().channels[channel.id] ?? channel;
}

/** The body that sends a shown message again: its text, reply and flags. */
function bodyOf(message: Message, nonce: string): SendMessageBody {
  const body: SendMessageBody = { content: message.content, nonce };
  if (message.tts) body.tts = true;
  if ((message.flags ?? 0) & MessageFlag.SUPPRESS_NOTIFICATIONS) {
    body.flags = MessageFlag.SUPPRESS_NOTIFICATIONS;
  }
  if (message.message_reference) body.message_reference = message.message_reference;
  return body;
}

export class MessageSender {
  private readonly now: () => number;
  /**
   * Per channel, the end of the last standard send: each send posts only once the one before it
   * in that channel has settled, so messages leave in the order they were typed, and a send held
   * by a rate limit holds those behind it.
   */
  private readonly lanes = new Map<Snowflake, Promise<unknown>>();
  /** What each failed standard send asked the service, by nonce, for its retry. */
  private readonly failed = new Map<string, SendMessageBody>();
  /** Counts sessions, so that a send of an ended one never goes out with the next one's tokens. */
  private generation = 0;

  constructor(private readonly deps: MessageSenderDeps) {
    this.now = deps.now ?? Date.now;
  }

  /**
   * The session is over: its uploads stop, sends still waiting for their turn fail with
   * `SessionEnded` instead of going out, and the next session's sends do not wait behind them.
   */
  endSession(): void {
    this.generation += 1;
    this.lanes.clear();
    this.failed.clear();
    for (const upload of Object.values(useUploadStore.getState().uploads)) upload.abort();
  }

  /** The mode a message in this conversation travels over now. */
  resolveMode(channel: Channel): DeliveryMode {
    if (channel.guild_id) return channel.delivery_mode ?? "standard";
    const { settings } = useSessionStore.getState();
    const participants: ModeParticipant[] = [
      {
        override: settings.delivery_overrides?.[channel.id] ?? null,
        accountDefault: settings.default_delivery_mode ?? "standard",
      },
      // This client does not hold the others' own choices; the service's mode brings them in.
      ...(channel.recipients ?? []).map(() => ({
        override: null,
        accountDefault: "standard" as const,
      })),
    ];
    const mine = effectiveDeliveryMode({ guildId: null, channelMode: "standard", participants });
    // The service's mode of a chat may only make it stricter than what the user chose: a
    // record saying "standard" must never turn an encrypted chat into stored plain text.
    const reported = channel.delivery_mode ?? "standard";
    return withinP2PLimit(stricterMode(reported, mine), participants.length);
  }

  scopeOf(channel: Channel): ModeScope {
    return scopeOf(channel);
  }

  async send(channel: Channel, input: SendInput): Promise<Message> {
    const mode = this.resolveMode(channel);
    if (mode === "standard") return this.sendStandard(channel, input);
    return this.sendPrivate(channel, mode, input);
  }

  /** Edits a standard message; the stored copy takes the service's answer. */
  async edit(channel: Channel, messageId: Snowflake, content: string): Promise<void> {
    this.requireStandard(channel, messageId);
    const answer = await this.deps.api.editMessage(channel.id, messageId, { content });
    useMessageStore.getState().patch(channel.id, messageId, answer);
  }

  /**
   * Deletes a message by the road it travelled: a message the service stores is deleted there
   * (and leaves the timeline once the service agreed), a private one on every device of its chat.
   * The chat's mode decides only for a message this client does not hold.
   */
  async remove(channel: Channel, messageId: Snowflake): Promise<void> {
    const shown = timelineOf(useMessageStore.getState(), channel.id).byId.get(messageId);
    const mode = shown ? (shown.deliveryMode ?? "standard") : this.resolveMode(channel);
    if (mode === "standard") {
      await this.deps.api.deleteMessage(channel.id, messageId);
      useMessageStore.getState().remove(channel.id, messageId);
      return;
    }
    await this.service(mode).deleteForEveryone(channel, messageId);
  }

  /**
   * Sends a failed standard message again, as the newest of its channel. It keeps its nonce, so
   * a service that did make the message (only its answer was lost) answers with that one rather
   * than a second copy.
   */
  async retry(channel: Channel, messageId: Snowflake): Promise<Message> {
    const shown = timelineOf(useMessageStore.getState(), channel.id).byId.get(messageId);
    if (shown?.localState !== "failed") throw new Error(NOT_RETRYABLE);
    const input: SendInput = {
      content: shown.content,
      replyTo: shown.message_reference?.message_id ?? null,
    };
    useMessageStore.getState().remove(channel.id, messageId);
    const mode = this.resolveMode(current(channel));
    if (mode !== "standard") {
      this.failed.delete(messageId);
      return this.sendPrivate(current(channel), mode, input);
    }
    // The failed copy's id is its nonce.
    const nonce = messageId;
    const body = this.failed.get(nonce) ?? bodyOf(shown, nonce);
    this.failed.delete(nonce);
    const { localState: _state, error: _error, ...copy } = shown;
    useMessageStore.getState().addOptimistic({
      ...copy,
      id: nonce,
      nonce,
      timestamp: new Date(this.now()).toISOString(),
    });
    return this.post(channel, nonce, body, Promise.resolve(undefined), input);
  }

  /** Sets the chat's disappearing timer here and tells its other devices in the background. */
  async setDisappearTimer(channel: Channel, ttlMs: number | null): Promise<void> {
    const mode = this.resolveMode(channel);
    if (mode === "standard")
      throw new PrivateDeliveryError("unsupported", TIMER_NEEDS_PRIVATE_MODE);
    await this.applyTimer(channel, mode, ttlMs);
  }

  /** The timer of a chat in a private mode: saved on this device, then announced. */
  async applyTimer(channel: PrivateChannel, mode: DeliveryMode, ttlMs: number | null) {
    const service = this.service(mode);
    if (!this.deps.retention) throw encryptionUnavailable();
    await this.deps.retention.setTimer(channel.id, ttlMs);
    void service.announceTimer(channel, ttlMs).catch(() => undefined);
  }

  /**
   * Changes a conversation's mode: a server channel's for everyone in it, a chat's as this
   * user's own choice (none clears it). Answers the mode the service now reports.
   */
  async setChannelMode(channel: Channel, mode: DeliveryMode | null): Promise<DeliveryMode> {
    const target = mode ?? "standard";
    const refusal = validateModeForChannel(target, scopeOf(channel));
    if (refusal) throw new PrivateDeliveryError("invalid_mode", refusal);
    if (validateModeForDevice(target, !!useSessionStore.getState().deviceId)) {
      throw new PrivateDeliveryError("encryption_unavailable", DEVICE_UNREGISTERED_REASON);
    }
    const guilds = useGuildStore.getState();
    if (channel.guild_id) {
      const answer = await this.deps.api.updateChannel(channel.id, { delivery_mode: target });
      guilds.upsertChannel(answer);
      return answer.delivery_mode ?? target;
    }
    await this.deps.api.setChannelDeliveryOverride(channel.id, mode);
    const session = useSessionStore.getState();
    const overrides = { ...(session.settings.delivery_overrides ?? {}) };
    if (mode === null) delete overrides[channel.id];
    else overrides[channel.id] = mode;
    session.setSettings({ delivery_overrides: overrides });
    const fresh = await this.deps.api.channel(channel.id);
    useGuildStore.getState().upsertChannel(fresh);
    return fresh.delivery_mode ?? "standard";
  }

  /**
   * A page of history: the newest one (replacing what the timeline showed and attaching it to
   * the present), or the one before a shown message. Messages this device keeps locally come
   * in every mode; a standard chat adds the service's page, whose copy wins for the same id.
   */
  async loadHistory(channel: Channel, before?: Snowflake): Promise<void> {
    const mode = this.resolveMode(current(channel));
    const timeline = timelineOf(useMessageStore.getState(), channel.id);
    const oldest = before ? timeline.byId.get(before) : undefined;
    const key = oldest ? Date.parse(oldest.timestamp) : null;
    const [local, remote] = await Promise.all([
      this.deps.history?.list(channel.id, Number.isNaN(key) ? null : key, HISTORY_PAGE_SIZE) ??
        Promise.resolve([] as Message[]),
      mode === "standard"
        ? this.deps.api.messages(channel.id, {
            ...(before ? { before } : {}),
            limit: HISTORY_PAGE_SIZE,
          })
        : Promise.resolve([] as Message[]),
    ]);
    const merged = new Map<string, Message>();
    for (const m of local) merged.set(m.id, m);
    for (const m of remote) merged.set(m.id, m);
    const page = [...merged.values()];
    const full = mode === "standard" ? remote.length : local.length;
    keepMessageMembers(remote);
    useMessageStore.getState().setHistory(channel.id, page, {
      prepend: !!before,
      hasMoreBefore: full >= HISTORY_PAGE_SIZE,
    });
    this.collectMentions(channel, page);
  }

  /** Replaces the timeline by a window around a message: a jump to a link, reply or unread. */
  async loadAround(channel: Channel, messageId: Snowflake): Promise<void> {
    const fresh = current(channel);
    const mode = this.resolveMode(fresh);
    const messages = useMessageStore.getState();
    if (mode === "standard") {
      const page = await this.deps.api.messages(channel.id, {
        around: messageId,
        limit: HISTORY_PAGE_SIZE,
      });
      if (page.length === 0) return;
      keepMessageMembers(page);
      let newest = page[0].id;
      for (const m of page) if (compareSnowflakes(m.id, newest) > 0) newest = m.id;
      const last = current(channel).last_message_id;
      messages.setHistory(channel.id, page, {
        prepend: false,
        hasMoreBefore: true,
        hasMoreAfter: !last || compareSnowflakes(newest, last) < 0,
      });
      return;
    }
    const target = timelineOf(messages, channel.id).byId.get(messageId);
    const at = target ? Date.parse(target.timestamp) : Number.NaN;
    const key = (Number.isNaN(at) ? this.now() : at) + 1;
    const page = (await this.deps.history?.list(channel.id, key, HISTORY_PAGE_SIZE)) ?? [];
    useMessageStore.getState().setHistory(channel.id, page, {
      prepend: false,
      hasMoreBefore: page.length >= HISTORY_PAGE_SIZE,
      hasMoreAfter: true,
    });
  }

  /** Extends a standard window detached by a jump towards the present. */
  async loadNewer(channel: Channel): Promise<void> {
    if (this.resolveMode(current(channel)) !== "standard") return;
    const timeline = timelineOf(useMessageStore.getState(), channel.id);
    if (!timeline.hasMoreAfter) return;
    let anchor: string | undefined;
    for (const id of timeline.ids) {
      const m = timeline.byId.get(id);
      if (m && !m.localState && (!anchor || compareSnowflakes(id, anchor) > 0)) anchor = id;
    }
    if (!anchor) return;
    const page = await this.deps.api.messages(channel.id, {
      after: anchor,
      limit: HISTORY_PAGE_SIZE,
    });
    keepMessageMembers(page);
    useMessageStore.getState().setHistory(channel.id, page, {
      prepend: false,
      append: true,
      hasMoreBefore: true,
      hasMoreAfter: page.length >= HISTORY_PAGE_SIZE,
    });
  }

  /** The chat's messages this device keeps, oldest first: what private chats search. */
  localMessages(channelId: Snowflake, limit = 1000): Promise<Message[]> {
    return this.deps.history?.list(channelId, null, limit) ?? Promise.resolve([]);
  }

  /** The mentions of the signed-in user a loaded page of a server channel holds, for the inbox. */
  collectMentions(channel: Channel, messages: readonly Message[]): void {
    const me = useSessionStore.getState().user?.id;
    const mentions = this.deps.mentions;
    if (!channel.guild_id || !me || !mentions || messages.length === 0) return;
    mentions.addManyToInbox(messages, mentionContextFor(channel.guild_id, me));
  }

  private requireStandard(channel: Channel, messageId: Snowflake): void {
    const shown = timelineOf(useMessageStore.getState(), channel.id).byId.get(messageId);
    const privateMessage = !!shown?.deliveryMode && shown.deliveryMode !== "standard";
    if (privateMessage || this.resolveMode(channel) !== "standard") {
      throw new PrivateDeliveryError("unsupported", PRIVATE_EDIT_REFUSED);
    }
  }

  private service(mode: DeliveryMode): PrivateModeService {
    const service = mode === "ephemeral" ? this.deps.ephemeral : this.deps.p2p;
    if (mode === "standard" || !service) throw encryptionUnavailable();
    return service;
  }

  private async sendStandard(channel: Channel, input: SendInput): Promise<Message> {
    const messages = useMessageStore.getState();
    // A send into a window detached by a jump lands in the newest page.
    if (messages.timelines[channel.id]?.hasMoreAfter) await this.loadHistory(channel);
    const user = useSessionStore.getState().user;
    if (!user) throw new Error("Not signed in");
    const nonce = generateLocalId(this.now());
    const guildId = channel.guild_id ?? null;
    const reference: MessageReference | undefined = input.replyTo
      ? {
          message_id: input.replyTo,
          channel_id: channel.id,
          ...(guildId ? { guild_id: guildId } : {}),
        }
      : undefined;
    const optimistic = localMessage({
      id: nonce,
      channel_id: channel.id,
      guild_id: guildId,
      author: user,
      content: input.content,
      timestamp: new Date(this.now()).toISOString(),
      tts: input.tts === true,
      type: input.replyTo ? 19 : 0,
      nonce,
      deliveryMode: "standard",
      ...(reference ? { message_reference: reference } : {}),
      ...(input.silent ? { flags: MessageFlag.SUPPRESS_NOTIFICATIONS } : {}),
    });
    useMessageStore.getState().addOptimistic(optimistic);
    const body: SendMessageBody = { content: input.content, nonce };
    if (input.tts) body.tts = true;
    if (input.silent) body.flags = MessageFlag.SUPPRESS_NOTIFICATIONS;
    if (input.replyTo && input.pingReplied === false)
      body.allowed_mentions = { replied_user: false };
    if (reference) body.message_reference = reference;
    // The files upload at once; only the post waits for the channel's earlier sends.
    return this.post(channel, nonce, body, this.uploadFiles(channel.id, nonce, input), input);
  }

  /**
   * Posts a standard message once the channel's earlier sends have settled, and settles its
   * optimistic copy: replaced by the answer, removed when its upload was cancelled, or marked
   * failed (and kept for its retry).
   */
  private async post(
    channel: Channel,
    nonce: string,
    body: SendMessageBody,
    uploads: Promise<SendAttachment[] | undefined>,
    input: SendInput,
  ): Promise<Message> {
    const generation = this.generation;
    // A failure of the uploads is read in the channel's turn; until then nobody awaits it.
    uploads.catch(() => undefined);
    try {
      const sent = await this.inLane(channel.id, async () => {
        const attachments = await uploads;
        if (generation !== this.generation) throw new SessionEnded();
        if (attachments) body.attachments = attachments;
        return this.deps.api.sendMessage(channel.id, body);
      });
      // The session ended while the answer came: the stores are the next session's.
      if (generation !== this.generation) return sent;
      // The answer replaces the optimistic copy whatever nonce it carries.
      useMessageStore.getState().receive({ ...sent, nonce });
      return sent;
    } catch (error) {
      if (generation !== this.generation) throw new SessionEnded();
      if (error instanceof UploadCancelled) {
        useMessageStore.getState().remove(channel.id, nonce);
        throw error;
      }
      if (isModeConflict(error)) return this.retryPrivately(channel, nonce, input);
      const text = error instanceof Error && error.message ? error.message : "Failed to send";
      useMessageStore.getState().failOptimistic(channel.id, nonce, text);
      this.failed.set(nonce, body);
      throw error;
    }
  }

  /** Runs the step after every earlier step of the channel has settled, whatever their outcome. */
  private inLane<T>(channelId: Snowflake, step: () => Promise<T>): Promise<T> {
    const before = this.lanes.get(channelId) ?? Promise.resolve();
    const run = before.then(step);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.lanes.set(channelId, settled);
    void settled.then(() => {
      if (this.lanes.get(channelId) === settled) this.lanes.delete(channelId);
    });
    return run;
  }

  /**
   * Uploads every file of a message at once, its progress summed in the upload store under the
   * nonce; answers the body's attachment entries, in the order of the files.
   */
  private async uploadFiles(
    channelId: Snowflake,
    nonce: string,
    input: SendInput,
  ): Promise<SendAttachment[] | undefined> {
    const files = input.files ?? [];
    if (files.length === 0) return undefined;
    const controller = new AbortController();
    const uploads = useUploadStore.getState();
    const total = files.reduce((sum, f) => sum + f.size, 0);
    uploads.begin(nonce, total, () => controller.abort());
    const sent = files.map(() => 0);
    try {
      const { attachments: slots } = await unlessCancelled(
        this.deps.api.createAttachmentSlots(
          channelId,
          files.map((f) => ({ filename: f.name, file_size: f.size })),
        ),
        controller.signal,
      );
      if (slots.length !== files.length)
        throw new Error("The service did not give every file a place.");
      if (controller.signal.aborted) throw new UploadCancelled();
      await Promise.all(
        files.map((file, i) =>
          this.deps.api.upload(
            slots[i].upload_url,
            file,
            (loaded) => {
              sent[i] = Math.min(loaded, file.size);
              useUploadStore.getState().progress(
                nonce,
                sent.reduce((a, b) => a + b, 0),
              );
            },
            controller.signal,
          ),
        ),
      );
      return files.map((file, i) => {
        const description = input.fileOptions?.[i]?.description?.trim();
        return {
          id: slots[i].id,
          filename: file.name,
          uploaded_filename: slots[i].upload_filename,
          ...(description ? { description } : {}),
        };
      });
    } catch (error) {
      if (controller.signal.aborted) throw new UploadCancelled();
      throw error;
    } finally {
      useUploadStore.getState().end(nonce);
    }
  }

  /** The service says the conversation is private: the cached mode was stale. */
  private async retryPrivately(
    channel: Channel,
    nonce: string,
    input: SendInput,
  ): Promise<Message> {
    useMessageStore.getState().remove(channel.id, nonce);
    const fresh = await this.deps.api.channel(channel.id);
    useGuildStore.getState().upsertChannel(fresh);
    const merged = useGuildStore.getState().channels[channel.id] ?? fresh;
    const mode = this.resolveMode(merged);
    if (mode === "standard") throw new PrivateDeliveryError("invalid_mode", STANDARD_REJECTED);
    return this.sendPrivate(merged, mode, input);
  }

  private async sendPrivate(
    channel: Channel,
    mode: DeliveryMode,
    input: SendInput,
  ): Promise<Message> {
    const refusal = validateModeForDevice(mode, !!useSessionStore.getState().deviceId);
    if (refusal) throw new PrivateDeliveryError("encryption_unavailable", refusal);
    return this.service(mode).send(channel, {
      content: input.content,
      replyTo: input.replyTo,
      ...(input.files && input.files.length > 0 ? { files: input.files } : {}),
    });
  }
}
