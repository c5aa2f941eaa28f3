// The one road by which the client sends and deletes messages. It resolves each conversation's
// delivery mode first: standard conversations go to the service's REST API with an optimistic
// copy shown at once; the private modes need the end-to-end engine, which this build lacks, so
// they refuse with a sentence the user can act on.

import {
  ApiErrorCode,
  type Channel,
  type DeliveryMode,
  generateLocalId,
  type Message,
  MessageFlag,
  type MessageReference,
  type Snowflake,
} from "@quorvane/protocol";
import type { QuorvaneApi } from "../core/api";
import type { SendMessageBody } from "../core/api/records";
import { useGuildStore } from "../core/stores/guildStore";
import { localMessage, useMessageStore } from "../core/stores/messageStore";
import { useSessionStore } from "../core/stores/sessionStore";
import { encryptionUnavailable, PrivateDeliveryError, type PrivateDeliveryReason } from "./errors";

export const STRICTNESS: Readonly<Record<DeliveryMode, number>> = {
  standard: 0,
  ephemeral: 1,
  p2p: 2,
};

export const DELIVERY_MODES: readonly DeliveryMode[] = ["standard", "ephemeral", "p2p"];

/** Most participants, the user included, of a peer-to-peer conversation. */
export const P2P_GROUP_LIMIT = 10;

export const DEVICE_UNREGISTERED_REASON =
  "Encrypted modes are unavailable on this device. Check Settings > Devices, then sign in again.";

export const STANDARD_REJECTED = "The server rejected a standard message for this channel.";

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

export function effectiveDeliveryMode(input: {
  guildId: Snowflake | null;
  channelMode: DeliveryMode;
  participants: readonly ModeParticipant[];
}): DeliveryMode {
  if (input.guildId) return input.channelMode;
  let mode: DeliveryMode = "standard";
  for (const p of input.participants) mode = stricterMode(mode, p.override ?? p.accountDefault);
  if (mode === "p2p" && input.participants.length > P2P_GROUP_LIMIT) return "ephemeral";
  return mode;
}

export function validateModeForDevice(
  mode: DeliveryMode,
  deviceRegistered: boolean,
): string | null {
  return mode === "standard" || deviceRegistered ? null : DEVICE_UNREGISTERED_REASON;
}

/** What the composer hands over: a text, maybe answering another message. */
export interface SendInput {
  /** Trimmed, with mentions in their wire form. */
  content: string;
  replyTo: Snowflake | null;
  tts?: boolean;
  /** Sent without notifications. */
  silent?: boolean;
  /** False: the replied-to author is not notified. */
  pingReplied?: boolean;
}

export type SenderApi = Pick<QuorvaneApi, "sendMessage" | "deleteMessage" | "channel" | "messages">;

export interface MessageSenderDeps {
  api: SenderApi;
  /** The clock, in milliseconds since 1970. */
  now?: () => number;
}

export const HISTORY_PAGE_SIZE = 50;

export class MessageSender {
  private readonly now: () => number;

  constructor(private readonly deps: MessageSenderDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** The mode a message in this conversation travels over now. */
  resolveMode(channel: Channel): DeliveryMode {
    if (channel.delivery_mode) return channel.delivery_mode;
    const { settings } = useSessionStore.getState();
    const participants: ModeParticipant[] = [
      {
        override: settings.delivery_overrides?.[channel.id] ?? null,
        accountDefault: settings.default_delivery_mode ?? "standard",
      },
      ...(channel.recipients ?? []).map(() => ({
        override: null,
        accountDefault: "standard" as const,
      })),
    ];
    return effectiveDeliveryMode({
      guildId: channel.guild_id ?? null,
      channelMode: "standard",
      participants,
    });
  }

  async send(channel: Channel, input: SendInput): Promise<Message> {
    const mode = this.resolveMode(channel);
    if (mode === "standard") return this.sendStandard(channel, input);
    return this.sendPrivate(channel, mode, input);
  }

  /** Deletes a message; a standard one leaves the timeline only once the service agreed. */
  async remove(channel: Channel, messageId: Snowflake): Promise<void> {
    const mode = this.resolveMode(channel);
    if (mode !== "standard") throw encryptionUnavailable();
    await this.deps.api.deleteMessage(channel.id, messageId);
    useMessageStore.getState().remove(channel.id, messageId);
  }

  /** The newest page of a standard conversation, replacing what the timeline showed. */
  async loadHistory(channel: Channel): Promise<void> {
    const page = await this.deps.api.messages(channel.id, { limit: HISTORY_PAGE_SIZE });
    useMessageStore.getState().setHistory(channel.id, page, {
      prepend: false,
      hasMoreBefore: page.length >= HISTORY_PAGE_SIZE,
    });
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
    try {
      const sent = await this.deps.api.sendMessage(channel.id, body);
      // The answer replaces the optimistic copy whatever nonce it carries.
      useMessageStore.getState().receive({ ...sent, nonce });
      return sent;
    } catch (error) {
      if (isModeConflict(error)) return this.retryPrivately(channel, nonce, input);
      const text = error instanceof Error && error.message ? error.message : "Failed to send";
      useMessageStore.getState().failOptimistic(channel.id, nonce, text);
      throw error;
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
    _channel: Channel,
    mode: DeliveryMode,
    _input: SendInput,
  ): Promise<Message> {
    const refusal = validateModeForDevice(mode, !!useSessionStore.getState().deviceId);
    if (refusal) throw new PrivateDeliveryError("encryption_unavailable", refusal);
    throw encryptionUnavailable();
  }
}
