// What both private modes do alike with the messages they carry: the payload of a new message,
// the timeline message a payload becomes, and keeping messages in the local history and the
// message store.

import type { DeliveryMode, FileRef, Message, User } from "@quorvane/protocol";
import { useGuildStore } from "../core/stores/guildStore";
import { useMessageStore } from "../core/stores/messageStore";
import {
  buildPrivateMessage,
  type PrivateMessageParts,
  type PrivatePayload,
  ttlField,
} from "./codec";
import type { LocalHistory } from "./localHistory";
import type { PrivateRetention } from "./retention";

/** The payload of a message this device sends now. */
export function outgoingPayload(
  id: string,
  input: { content: string; replyTo?: string | null },
  files: readonly FileRef[],
  ttl: number | undefined,
  now: number,
): PrivatePayload {
  return {
    v: 1,
    content: input.content,
    nonce: id,
    timestamp: new Date(now).toISOString(),
    reply_to: input.replyTo ?? null,
    files: [...files],
    ...ttlField(ttl),
  };
}

/** The author of a message whose sender no record of this client names. */
export function unknownUser(id: string): User {
  return { id, username: "Unknown user", global_name: null, avatar: null };
}

/** The timeline message of a payload; a timer it carries counts from now. */
export function timelineMessage(
  retention: PrivateRetention,
  parts: Omit<PrivateMessageParts, "expiresAt" | "mode"> & { mode: DeliveryMode },
): Message {
  const expiresAt = retention.expiryFor(parts.payload.ttl_ms);
  return buildPrivateMessage({ ...parts, ...(expiresAt !== undefined ? { expiresAt } : {}) });
}

/** A message this device sent: kept, then shown. */
export async function keepSent(history: LocalHistory, message: Message): Promise<void> {
  await history.save(message);
  useMessageStore.getState().receive(message);
}

/**
 * A message from another device: kept (again, when it came twice), and shown and announced
 * once. The chat's newest message moves to it.
 */
export async function keepReceived(
  history: LocalHistory,
  message: Message,
  onIncoming?: (message: Message) => void,
): Promise<void> {
  await history.save(message);
  const channelId = message.channel_id;
  if (useMessageStore.getState().timelines[channelId]?.byId.has(message.id)) return;
  useMessageStore.getState().receive(message);
  if (useGuildStore.getState().channels[channelId]) {
    useGuildStore.getState().upsertChannel({ id: channelId, last_message_id: message.id });
  }
  onIncoming?.(message);
}
