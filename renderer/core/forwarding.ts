// Forwarding a message to another conversation or channel, and copying text to the clipboard.

import {
  type Channel,
  ChannelType,
  type DeliveryMode,
  type Guild,
  hasPermission,
  type Message,
  type MessageSnapshot,
  Permission,
  type PermissionSet,
} from "@quorvane/protocol";
import type { ForwardBody, QuorvaneApi } from "./api";
import { reportError } from "./attempt";
import { visibleDms } from "./directMessages";
import { useMessageStore } from "./stores/messageStore";
import { toast } from "./stores/uiStore";

/**
 * forwardBody writes this value and isForward looks for it, so a forward made here is recognised
 * as one when it is read back.
 */
export const FORWARD_REFERENCE_TYPE = 1;
export const FORWARD_REASON_PRIVATE =
  "End-to-end encrypted chats cannot receive forwarded messages";
export const FORWARD_MENU_HINT =
  "Messages in end-to-end encrypted chats are never forwarded through the server";
/**
 * The cap counts conversations and server channels together. Conversations are added first, so 60
 * matching ones leave no room for a channel.
 */
export const MAX_RESULTS = 60;

export interface ForwardTarget {
  id: string;
  kind: "dm" | "group" | "channel";
  label: string;
  /** Server channels only: the server's name. */
  context?: string;
  /**
   * Set for a conversation whose delivery mode is not "standard". The target stays in the list and
   * carries the reason, while a channel without the needed permissions is left out altogether.
   */
  disabledReason?: string;
}

export interface ForwardSource {
  query: string;
  channels: Readonly<Record<string, Channel>>;
  closed: Readonly<Record<string, string>>;
  guilds: Readonly<Record<string, Pick<Guild, "name">>>;
  dmName(channel: Channel): string;
  modeOf(channel: Channel): DeliveryMode;
  permissionsOf(channel: Channel): PermissionSet;
  hasAttachments: boolean;
}

export function isForward(message: Pick<Message, "message_reference">): boolean {
  return message.message_reference?.type === FORWARD_REFERENCE_TYPE;
}

/**
 * Reads only the first snapshot. The result is undefined for a message that is no forward, even if
 * it carries snapshots, and for a forward whose list is missing or empty.
 */
export function forwardSnapshot(
  message: Pick<Message, "message_reference" | "message_snapshots">,
): MessageSnapshot | undefined {
  return isForward(message) ? message.message_snapshots?.[0] : undefined;
}

export function forwardTargets(src: ForwardSource): ForwardTarget[] {
  // An empty or blank query becomes "", which every label includes, so the unfiltered list needs
  // no separate case.
  const q = src.query.trim().toLowerCase();
  const out: ForwardTarget[] = [];
  for (const dm of visibleDms(src.channels, src.closed)) {
    const label = src.dmName(dm);
    if (!label.toLowerCase().includes(q)) continue;
    out.push({
      id: dm.id,
      kind: dm.type === ChannelType.GROUP_DM ? "group" : "dm",
      label,
      ...(src.modeOf(dm) !== "standard" ? { disabledReason: FORWARD_REASON_PRIVATE } : {}),
    });
  }
  // Permissions are bit flags joined with OR. A message with attachments also asks for
  // ATTACH_FILES, so the same channel can be offered for a plain text and missing for a picture.
  let needed = Permission.VIEW_CHANNEL | Permission.SEND_MESSAGES;
  if (src.hasAttachments) needed |= Permission.ATTACH_FILES;
  const serverChannels = Object.values(src.channels).filter((c) => {
    if (c.type !== ChannelType.GUILD_TEXT && c.type !== ChannelType.GUILD_ANNOUNCEMENT)
      return false;
    if (!c.guild_id) return false;
    const guildName = src.guilds[c.guild_id]?.name ?? "";
    // A match on the server's name is enough, so typing a server's name lists its text and
    // announcement channels whatever they are called.
    const matches = (c.name ?? "").toLowerCase().includes(q) || guildName.toLowerCase().includes(q);
    return matches && hasPermission(src.permissionsOf(c), needed);
  });
  serverChannels.sort((a, b) => {
    const byGuild = (src.guilds[a.guild_id ?? ""]?.name ?? "").localeCompare(
      src.guilds[b.guild_id ?? ""]?.name ?? "",
    );
    // Channels follow their server's name, then their position; a missing position counts as 0.
    return byGuild !== 0 ? byGuild : (a.position ?? 0) - (b.position ?? 0);
  });
  for (const c of serverChannels) {
    out.push({
      id: c.id,
      kind: "channel",
      label: c.name ?? "channel",
      context: src.guilds[c.guild_id ?? ""]?.name ?? "",
    });
  }
  return out.slice(0, MAX_RESULTS);
}

/**
 * Shared by every forward made in this page, and it only ever grows.
 */
let lastForwardMs = 0;

/**
 * The nonce of a forward: its time in milliseconds, in base 36. The service answers a repeated
 * nonce with the message it already made, so two forwards within one millisecond take the next
 * free one rather than becoming one message.
 */
export function forwardNonce(now: number = Date.now()): string {
  // Two calls at 1000 give 1000 and then max(1000, 1001) = 1001, so "fwd-rs" and "fwd-rt". A clock
  // that steps back still yields a higher number than the last.
  lastForwardMs = Math.max(now, lastForwardMs + 1);
  return `fwd-${lastForwardMs.toString(36)}`;
}

/**
 * The forwarded text is not copied into the body: content holds only the trimmed comment, and the
 * original is named by its ids. guild_id is left out when the message has none.
 */
export function forwardBody(message: Message, comment: string, nonce: string): ForwardBody {
  return {
    content: comment.trim(),
    nonce,
    message_reference: {
      type: FORWARD_REFERENCE_TYPE,
      message_id: message.id,
      channel_id: message.channel_id,
      ...(message.guild_id ? { guild_id: message.guild_id } : {}),
    },
  };
}

/** Forwarding over the runtime's REST client. */
export class ForwardingService {
  constructor(private readonly deps: { api: Pick<QuorvaneApi, "sendMessage"> }) {}

  /**
   * Never rejects on a failed send: the error is reported and the result is false. Each call takes
   * a fresh nonce, so calling again after a failure is a new forward to the service.
   */
  async forwardMessage(
    message: Message,
    targetChannelId: string,
    comment: string,
  ): Promise<boolean> {
    try {
      const sent = await this.deps.api.sendMessage(
        targetChannelId,
        forwardBody(message, comment, forwardNonce()),
      );
      // Stores the service's answer at once instead of waiting for the gateway to deliver the
      // message.
      useMessageStore.getState().receive(sent);
      toast({ tone: "success", title: "Message forwarded" });
      return true;
    } catch (error) {
      reportError(error, "Could not forward message");
      return false;
    }
  }
}

/** Copies text with a toast; whether the clipboard took it, so no caller claims a failed copy. */
export async function copyText(text: string, label = "Copied"): Promise<boolean> {
  try {
    const clipboard = globalThis.navigator?.clipboard;
    // Thrown so that a missing clipboard and a refused write end in the same catch, with one toast
    // and false.
    if (!clipboard) throw new Error("Clipboard is unavailable.");
    await clipboard.writeText(text);
  } catch {
    toast({ tone: "danger", title: "Could not copy", body: "Clipboard is unavailable." });
    return false;
  }
  toast({ tone: "success", title: label });
  return true;
}
