// The "p2p" delivery mode: messages, deletions, timer changes and files go straight from device
// to device over peer links (./p2pLinks), never through the service; files follow their message
// on the same link (./p2pFiles). Whatever arrives on a link is from that link's proven peer, so a
// message is taken as the peer's own, and a deletion owed to a device that is away is kept until
// a link to it next opens.

import { generateLocalId, type Message } from "@quorvane/protocol";
import { useGuildStore } from "../core/stores/guildStore";
import { useMessageStore } from "../core/stores/messageStore";
import { useSessionStore } from "../core/stores/sessionStore";
import type { AttachmentService } from "./attachments";
import {
  type ControlMessage,
  controlFrame,
  isMessageId,
  type PrivatePayload,
  parseControl,
  parseTtl,
  validFiles,
} from "./codec";
import type { DeviceDirectory } from "./deviceDirectory";
import type { PrivateChannel, PrivateSendInput } from "./ephemeral";
import { failureText, PrivateDeliveryError } from "./errors";
import type { LocalHistory } from "./localHistory";
import { binaryFrame, P2PFiles } from "./p2pFiles";
import {
  chatState,
  linkKey,
  PEER_OFFLINE,
  type PeerLink,
  type PeerLinkDeps,
  PeerLinks,
  requireCrypto,
  trySend,
} from "./p2pLinks";
import {
  keepReceived,
  keepSent,
  outgoingPayload,
  timelineMessage,
  unknownUser,
} from "./privateTimeline";
import { PrivateRetention } from "./retention";

/**
 * Names the entry in the local history's state that holds the PendingDelete list. A changed value
 * would orphan the deletions already stored under it.
 */
export const PENDING_KEY = "p2p-pending-deletes";
export const MAX_PENDING = 500;
/**
 * Used when the recipients have no listed device at all; when devices exist but no link opens, the
 * failure of a link is reported instead.
 */
export const NO_DEVICES = "Peer offline: no devices to reach.";

/** A deletion still owed to one peer device. */
export interface PendingDelete {
  messageId: string;
  channelId: string;
  /**
   * Needed only to open a link to the device again; matching an entry to an open link does not
   * look at it.
   */
  userId: string;
  deviceId: string;
}

export interface P2PDeps extends PeerLinkDeps {
  devices: DeviceDirectory;
  history: LocalHistory;
  attachments: Pick<AttachmentService, "prepareP2P" | "accept">;
  /**
   * When absent, the service builds its own from the history and the clock given here.
   */
  retention?: PrivateRetention;
  now: () => number;
  onIncoming?(message: Message): void;
}

/**
 * Sending asks the links for a connection to each peer device and writes JSON frames to those that
 * open; the links call back into this class when one opens, receives data, drains or closes. The
 * history outlives the links: it holds the messages and the list of owed deletions, which is
 * filled when a device cannot be reached and emptied by the opening of a link.
 */
export class P2PService {
  readonly links: PeerLinks;
  readonly files: P2PFiles;
  readonly retention: PrivateRetention;

  constructor(private readonly deps: P2PDeps) {
    this.retention = deps.retention ?? new PrivateRetention(deps.history, deps.now);
    this.files = new P2PFiles(deps.attachments);
    this.links = new PeerLinks(deps, {
      // A failure here can be dropped because an entry leaves the stored list only after its frame
      // was sent; what remains is tried at the next opening.
      opened: (link) => void this.deliverPending(link).catch(() => undefined),
      frame: (link, data) => this.onWire(link, data),
      drained: (link) => this.files.drained(link),
      closed: (link) => this.files.linkClosed(link),
    });
  }

  /**
   * Read anew at each use, so the identity is not fixed at construction.
   */
  private get self() {
    return this.deps.getSelf();
  }

  /** One signal from the gateway. */
  handleSignal(raw: unknown): Promise<void> {
    return this.links.handleSignal(raw);
  }

  /** The gateway could not relay a signal: the peer has no live session. */
  handleSignalFailed(raw: unknown): void {
    this.links.handleSignalFailed(raw);
  }

  /** Says goodbye to every peer and closes every link (sign-out). */
  stop(): void {
    this.links.stop();
  }

  safetyNumber(peerUserId: string, peerDeviceId: string): Promise<string[]> {
    return this.links.safetyNumber(peerUserId, peerDeviceId);
  }

  // -------------------------------------------------------------------------------------------
  // Sending

  private async peerDevices(
    channel: PrivateChannel,
  ): Promise<{ userId: string; deviceId: string }[]> {
    const me = useSessionStore.getState().user?.id ?? this.self.userId;
    // The caller's recipients win over the guild store's. With neither, the list is empty, which
    // makes a send fail with NO_DEVICES and a deletion stay local.
    const recipients =
      channel.recipients ?? useGuildStore.getState().channels[channel.id]?.recipients ?? [];
    const out: { userId: string; deviceId: string }[] = [];
    for (const r of recipients) {
      // The user's own devices are left out, so frames go to the other participants only.
      if (r.id === me) continue;
      for (const d of await this.deps.devices.devices(r.id))
        out.push({ userId: r.id, deviceId: d.device_id });
    }
    return out;
  }

  /**
   * Resolves once at least one link has opened and the message is in the local history; the files
   * may still be on their way then. If it throws, the prepared files are reported as not
   * delivered.
   */
  async send(channel: PrivateChannel, input: PrivateSendInput): Promise<Message> {
    await requireCrypto(this.deps.crypto);
    const author = useSessionStore.getState().user;
    if (!author) throw new Error("Not signed in");
    // One reading of the clock for the id and the payload's time (the history finds a message
    // by the time its id carries).
    const sentAt = this.deps.now();
    const id = generateLocalId(sentAt);
    // Files are prepared under the message's id before any link is tried, so every later failure
    // has to pass through the catch below to settle them.
    const prepared =
      input.files && input.files.length > 0
        ? await this.deps.attachments.prepareP2P(input.files, id)
        : [];
    try {
      const peers = await this.peerDevices(channel);
      if (peers.length === 0) throw new PrivateDeliveryError("peer_offline", NO_DEVICES);
      // Waits for every device's outcome instead of stopping at the first failure: with three
      // devices and one away, the other two still get the message.
      const results = await Promise.allSettled(
        peers.map((p) => this.links.ensure(channel.id, p.userId, p.deviceId)),
      );
      const opened = results.flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
      if (opened.length === 0) {
        const failure = results.find((r) => r.status === "rejected") as
          | PromiseRejectedResult
          | undefined;
        // An unverified peer needs a different answer from the user than an absent one, so the
        // conversation's link state decides which of the two codes is raised.
        const reason = chatState(channel.id) === "unverified" ? "unverified_peer" : "peer_offline";
        throw new PrivateDeliveryError(
          reason,
          failure ? failureText(failure.reason) : PEER_OFFLINE,
        );
      }
      const files = prepared.flatMap((p) => (p.attachment.private ? [p.attachment.private] : []));
      const ttl = this.retention.ttlOf(channel.id);
      const payload = outgoingPayload(id, input, files, ttl, sentAt);
      const frame = JSON.stringify({ t: "msg", id, ...payload });
      // A link can open and still refuse the frame, so files are streamed only to the links that
      // took the message.
      const reached = opened.filter((link) => trySend(link, frame));
      const message = timelineMessage(this.retention, {
        id,
        channel,
        author,
        payload,
        mode: "p2p",
      });
      await keepSent(this.deps.history, message);
      // Not awaited, so a large file does not hold up the sender's timeline. It starts after the
      // message frame because the receiver learns from that frame which files to expect.
      if (prepared.length > 0) void this.files.stream(reached, prepared);
      return message;
    } catch (error) {
      this.files.notDelivered(prepared);
      throw error;
    }
  }

  async deleteForEveryone(channel: PrivateChannel, messageId: string): Promise<void> {
    const shown = useMessageStore.getState().timelines[channel.id]?.byId.get(messageId);
    if (shown && shown.author?.id !== useSessionStore.getState().user?.id) {
      throw new PrivateDeliveryError(
        "unsupported",
        "Only the author can delete a message for everyone.",
      );
    }
    // The local copy goes first, so the deletion holds on this device even if no peer can be
    // reached.
    await this.retention.removeMessage(channel.id, messageId);
    const peers = await this.peerDevices(channel);
    const reached = await this.sendToPeers(channel.id, peers, { kind: "delete", messageId });
    // With peers A and B and a link only to A, one entry for B is left over.
    const owed: PendingDelete[] = peers
      .filter((p) => !reached.has(p.deviceId))
      .map((p) => ({ messageId, channelId: channel.id, userId: p.userId, deviceId: p.deviceId }));
    if (owed.length === 0) return;
    // The new entries are appended inside the update, to the list as it is at that moment, so
    // deletions made at once do not overwrite each other. The newest 500 are kept: 499 stored and
    // 3 owed make 502, and the oldest 2 fall off.
    await this.deps.history.updateState<PendingDelete[]>(PENDING_KEY, (list) =>
      [...(list ?? []), ...owed].slice(-MAX_PENDING),
    );
  }

  /**
   * Reaches only the devices whose link opens now. Unlike a deletion, the change is not stored for
   * the others, and this device's own timer is not touched here.
   */
  async announceTimer(channel: PrivateChannel, ttlMs: number | null): Promise<void> {
    await this.sendToPeers(channel.id, await this.peerDevices(channel), { kind: "timer", ttlMs });
  }

  /** Sends a control record on every link that opens; the devices it reached. */
  private async sendToPeers(
    channelId: string,
    peers: readonly { userId: string; deviceId: string }[],
    control: ControlMessage,
  ): Promise<Set<string>> {
    const results = await Promise.allSettled(
      peers.map((p) => this.links.ensure(channelId, p.userId, p.deviceId)),
    );
    const frame = JSON.stringify({ t: "ctl", ...controlFrame(control) });
    const reached = new Set<string>();
    for (const r of results) {
      // A device counts as reached only if its link opened and also took the frame; the caller
      // treats every other device as still owed.
      if (r.status === "fulfilled" && trySend(r.value, frame)) reached.add(r.value.peerDeviceId);
    }
    return reached;
  }

  /** Tries once to reach every device owed a deletion; the deletions go out as links open. */
  async flushPending(): Promise<void> {
    const list = (await this.deps.history.getState<PendingDelete[]>(PENDING_KEY)) ?? [];
    const targets = new Map<string, PendingDelete>();
    // Collapses the list to one target per channel and device, so ten deletions owed to one device
    // in one channel cause a single attempt. Which entry survives does not matter, since only its
    // address is used.
    for (const entry of list) targets.set(linkKey(entry.channelId, entry.deviceId), entry);
    // Only opens links; the opened callback does the sending. Devices that stay away are ignored
    // here and keep their entries.
    await Promise.allSettled(
      [...targets.values()].map((e) => this.links.ensure(e.channelId, e.userId, e.deviceId)),
    );
  }

  private async deliverPending(link: PeerLink): Promise<void> {
    const list = (await this.deps.history.getState<PendingDelete[]>(PENDING_KEY)) ?? [];
    const mine = (e: PendingDelete) =>
      e.channelId === link.channelId && e.deviceId === link.peerDeviceId;
    const owed = list.filter(mine);
    // The link may have closed while the list was being read, so its state is checked after that
    // wait.
    if (owed.length === 0 || link.channel?.readyState !== "open") return;
    const sent = new Set<string>();
    for (const entry of owed) {
      const frame = JSON.stringify({
        t: "ctl",
        ...controlFrame({ kind: "delete", messageId: entry.messageId }),
      });
      if (trySend(link, frame)) sent.add(entry.messageId);
    }
    // Filters the list as it is now, not the copy read above, so a deletion added meanwhile is
    // kept. An entry goes only if it belongs to this link and its frame was sent.
    await this.deps.history.updateState<PendingDelete[]>(PENDING_KEY, (current) =>
      (current ?? []).filter((e) => !(mine(e) && sent.has(e.messageId))),
    );
  }

  // -------------------------------------------------------------------------------------------
  // Receiving

  private async onWire(link: PeerLink, data: unknown): Promise<void> {
    // Binary data carries no id of its own, so a chunk is handed on with just its link; the text
    // frames around the chunks name the file.
    const bytes = binaryFrame(data);
    if (bytes) {
      this.files.onChunk(link, bytes);
      return;
    }
    if (typeof data !== "string") return;
    let frame: Record<string, unknown>;
    try {
      const value = JSON.parse(data) as unknown;
      // JSON such as null, 7 or [] parses without error but has no fields to read, so it is
      // dropped like broken text.
      if (!value || typeof value !== "object" || Array.isArray(value)) return;
      frame = value as Record<string, unknown>;
    } catch {
      return;
    }
    // Frames with an unknown kind match no branch and are ignored.
    if (frame.t === "file" && typeof frame.id === "string")
      this.files.onStart(link, frame.id, frame.size);
    else if (frame.t === "file-end" && typeof frame.id === "string")
      await this.files.onEnd(link, frame.id);
    else if (frame.t === "msg") await this.onMessage(link, frame);
    else if (frame.t === "ctl") await this.onControl(link, frame);
  }

  private async onMessage(link: PeerLink, frame: Record<string, unknown>): Promise<void> {
    const id = frame.id;
    // The peer's id becomes the timeline's and the store's key, so it must be an id.
    if (!isMessageId(id) || typeof frame.content !== "string") return;
    const channelId = link.channelId;
    const files = validFiles(frame.files, { channelId, mode: "p2p", messageId: id });
    const ttl = parseTtl(frame.ttl_ms);
    // Only the id and the content can get a message refused. Bad optional fields are replaced: a
    // missing time becomes this device's clock, a malformed reply becomes null, and a timer that
    // does not parse is left out.
    const payload: PrivatePayload = {
      v: 1,
      content: frame.content,
      nonce: id,
      timestamp:
        typeof frame.timestamp === "string"
          ? frame.timestamp
          : new Date(this.deps.now()).toISOString(),
      reply_to: isMessageId(frame.reply_to) ? frame.reply_to : null,
      files,
      ...(ttl === null ? {} : { ttl_ms: ttl }),
    };
    const channel = useGuildStore.getState().channels[channelId];
    // The author comes from the link, not the frame, so a peer cannot speak for someone else. A
    // peer missing from the channel's recipients still gets a placeholder user with its id.
    const author =
      channel?.recipients?.find((r) => r.id === link.peerUserId) ?? unknownUser(link.peerUserId);
    // The first message under an id stays. This covers repeats, and also a peer reusing the id of
    // one of our own messages.
    if (useMessageStore.getState().timelines[channelId]?.byId.has(id)) return;
    // Keeps a deleted message from coming back when the peer sends it again.
    if (await this.retention.wasDeleted(channelId, id, link.peerUserId)) return;
    // The timeline may not have loaded older messages, so the store is asked too. An id stored
    // under another author is refused; the same author's passes.
    const stored = await this.deps.history.find(channelId, id);
    if (stored && stored.author?.id !== link.peerUserId) return;
    // Comes after all the refusals, so no files are awaited for a message that was turned away.
    this.files.expect(link, files);
    const message = timelineMessage(this.retention, {
      id,
      channel: channel ?? { id: channelId },
      author,
      payload,
      mode: "p2p",
    });
    await keepReceived(this.deps.history, message, this.deps.onIncoming);
  }

  /**
   * Channel and peer are taken from the link, so a control frame can only act on the conversation
   * it arrived in.
   */
  private async onControl(link: PeerLink, frame: Record<string, unknown>): Promise<void> {
    const control = parseControl(frame);
    if (!control) return;
    if (control.kind === "delete") {
      // Passes on the peer's id, so the deletion is applied as that peer's request and not as this
      // user's own.
      await this.retention.applyDelete(link.channelId, link.peerUserId, control.messageId);
    } else {
      await this.retention.setTimer(link.channelId, control.ttlMs);
    }
  }
}
