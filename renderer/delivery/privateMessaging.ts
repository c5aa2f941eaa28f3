// The one entry to the private delivery modes. It builds the services both modes stand on (the
// device directory, the local history, retention, attachments, the ephemeral and p2p services),
// opens the device's encrypted store when the identity is opened at sign-in, starts the services
// after every READY and stops them at sign-out, runs the retention sweep, and hands them the
// gateway frames and dispatch events that concern them.

import type { DeliveryMode, DeviceRecord, Message } from "@quorvane/protocol";
import { BRAND } from "../../bridge/brand";
import { platformTimers, type Timers } from "../../bridge/timers";
import type { AttachmentSlots, RefreshedUrls } from "../core/api";
import type { MentionHooks } from "../core/dispatch";
import { useGuildStore } from "../core/stores/guildStore";
import { useSessionStore } from "../core/stores/sessionStore";
import { AttachmentService } from "./attachments";
import { type CryptoBridge, type CryptoGroup, cryptoBridge } from "./cryptoBridge";
import { DeviceDirectory, type SelfIdentity } from "./deviceDirectory";
import { EphemeralService, type PrivateChannel, type PrivateSendInput } from "./ephemeral";
import { PrivateDeliveryError } from "./errors";
import { LocalHistory } from "./localHistory";
import { MessageSender, type SenderApi } from "./messageSender";
import { P2PService } from "./p2p";
import type { CreatePeerConnection, IceServerConfig } from "./peerConnection";
import { usePrivacyStore } from "./privacyStore";
import { PrivateRetention } from "./retention";

export const SWEEP_INTERVAL_MS = 15_000;

/** The REST routes the private services use. */
export interface PrivateApi {
  listUserDevices(userId: string): Promise<DeviceRecord[]>;
  uploadKeyPackages(deviceId: string, packages: string[]): Promise<unknown>;
  claimKeyPackage(userId: string, deviceId: string): Promise<{ package_b64: string }>;
  createAttachmentSlots(
    channelId: string,
    files: { filename: string; file_size: number }[],
  ): Promise<AttachmentSlots>;
  upload(url: string, file: Blob): Promise<void>;
  refreshAttachmentUrls(channelId: string, urls: string[]): Promise<RefreshedUrls>;
}

export interface PrivateMessagingDeps {
  gateway: { send(op: number, d: unknown): void };
  api: PrivateApi & SenderApi;
  /** The host's crypto group; absent when the client runs without the host. */
  crypto?: CryptoGroup | null;
  /** The signed-in device; before the user record is known, the user the identity was opened for. */
  getSelf?: () => SelfIdentity;
  createPeerConnection: CreatePeerConnection;
  iceServers?: () => IceServerConfig[];
  deviceLabel?: string;
  /** Every private message received from another device. */
  onIncoming?(message: Message): void;
  /** The mention rules and inbox, for the mentions of loaded history. */
  mentions?: MentionHooks;
  now?: () => number;
  timers?: Timers;
  connectTimeoutMs?: number;
  iceGatherTimeoutMs?: number;
}

function recordOf(payload: unknown): Record<string, unknown> {
  return payload && typeof payload === "object" ? (payload as Record<string, unknown>) : {};
}

export class PrivateMessaging {
  readonly directory: DeviceDirectory;
  readonly history: LocalHistory;
  readonly retention: PrivateRetention;
  readonly attachments: AttachmentService;
  readonly ephemeral: EphemeralService;
  readonly p2p: P2PService;
  /** The one send path of every conversation, whatever its delivery mode. */
  readonly sender: MessageSender;
  /** Whether the encrypted modes can be used at all: only with the host's engine. */
  readonly available: boolean;
  private storeOpen = false;
  private sweeper: unknown = undefined;
  /** The user whose identity was last opened, for the time before READY names the user. */
  private identityUserId: string | null = null;
  private readonly crypto: CryptoBridge | undefined;
  private readonly now: () => number;
  private readonly timers: Timers;

  constructor(private readonly deps: PrivateMessagingDeps) {
    this.now = deps.now ?? Date.now;
    this.timers = deps.timers ?? platformTimers;
    this.crypto = deps.crypto ? cryptoBridge(deps.crypto) : undefined;
    this.available = this.crypto !== undefined;
    const getSelf = () => this.self();
    this.directory = new DeviceDirectory(deps.api, this.now);
    this.history = new LocalHistory(() => (this.storeOpen ? this.crypto : undefined), this.now);
    this.retention = new PrivateRetention(this.history, this.now);
    this.attachments = new AttachmentService({ api: deps.api });
    const shared = {
      gateway: deps.gateway,
      devices: this.directory,
      history: this.history,
      retention: this.retention,
      getSelf,
      now: this.now,
      ...(this.crypto ? { crypto: this.crypto } : {}),
      ...(deps.onIncoming ? { onIncoming: (m: Message) => deps.onIncoming?.(m) } : {}),
    };
    this.ephemeral = new EphemeralService({
      ...shared,
      api: deps.api,
      attachments: this.attachments,
    });
    this.p2p = new P2PService({
      ...shared,
      attachments: this.attachments,
      createPeerConnection: deps.createPeerConnection,
      iceServers: () => deps.iceServers?.() ?? [],
      timers: this.timers,
      ...(deps.connectTimeoutMs !== undefined ? { connectTimeoutMs: deps.connectTimeoutMs } : {}),
      ...(deps.iceGatherTimeoutMs !== undefined
        ? { iceGatherTimeoutMs: deps.iceGatherTimeoutMs }
        : {}),
    });
    this.sender = new MessageSender({
      api: deps.api,
      ephemeral: this.ephemeral,
      p2p: this.p2p,
      history: this.history,
      retention: this.retention,
      now: this.now,
      ...(deps.mentions ? { mentions: deps.mentions } : {}),
    });
  }

  private self(): SelfIdentity {
    if (this.deps.getSelf) return this.deps.getSelf();
    const s = useSessionStore.getState();
    return {
      userId: s.user?.id ?? this.identityUserId ?? "",
      deviceId: s.deviceId ?? "",
      identityKeyB64: s.identityKeyB64 ?? "",
    };
  }

  get isStoreOpen(): boolean {
    return this.storeOpen;
  }

  /** Opens the user's encrypted store; this device's identity public key (base64). */
  async initialiseIdentity(userId?: string): Promise<string> {
    this.storeOpen = false;
    const user = userId ?? this.self().userId;
    const label = this.deps.deviceLabel ?? `${BRAND.displayName} desktop`;
    const key = await this.ephemeral.initialiseIdentity(label, user);
    this.identityUserId = user;
    this.storeOpen = true;
    return key;
  }

  /** After READY on a registered device; a failure ends it there and the next READY tries again. */
  async start(): Promise<void> {
    await this.ephemeral.start();
    await this.retention.load();
    await this.retention.sweep();
    if (this.sweeper === undefined) {
      this.sweeper = this.timers.setInterval(() => {
        void this.retention.sweep().catch(() => undefined);
      }, SWEEP_INTERVAL_MS);
    }
    void this.p2p.flushPending().catch(() => undefined);
  }

  /**
   * At sign-out: the sweep and the peer links end, and the store closes, so nothing of this
   * account's history is read or written until an identity is opened again.
   */
  stop(): void {
    if (this.sweeper !== undefined) {
      this.timers.clearInterval(this.sweeper);
      this.sweeper = undefined;
    }
    this.ephemeral.stop();
    this.p2p.stop();
    this.storeOpen = false;
  }

  handleGatewayOp(op: number, payload: unknown): void {
    if (op === 20) void this.ephemeral.handleEnvelope(payload).catch(() => undefined);
    else if (op === 22) void this.p2p.handleSignal(payload).catch(() => undefined);
  }

  handleDispatch(event: string, payload: unknown): void {
    const p = recordOf(payload);
    switch (event) {
      case "P2P_SIGNAL_FAILED":
        this.p2p.handleSignalFailed(payload);
        return;
      case "GUILD_MEMBER_REMOVE":
      case "GUILD_BAN_ADD":
        this.dropGuildMember(p);
        return;
      case "CHANNEL_RECIPIENT_REMOVE":
        this.dropRecipient(p);
        return;
      case "E2EE_ENVELOPE_REJECTED":
        this.showRejection(p);
        return;
      case "USER_DEVICES_UPDATE":
        // The user's new device is added at the next send, not a minute later.
        if (typeof p.user_id === "string") this.directory.invalidate(p.user_id);
        void this.ephemeral.reconcileAll().catch(() => undefined);
        return;
      case "CHANNEL_DELIVERY_MODE_UPDATE": {
        const channelId = p.channel_id;
        const mode = p.delivery_mode as DeliveryMode;
        if (typeof channelId === "string" && useGuildStore.getState().channels[channelId]) {
          useGuildStore.getState().upsertChannel({ id: channelId, delivery_mode: mode });
        }
        return;
      }
      default:
    }
  }

  private isMe(user: unknown): boolean {
    const id = recordOf(user).id;
    return typeof id !== "string" || id === this.self().userId;
  }

  dropGuildMember(event: Record<string, unknown>): void {
    if (this.isMe(event.user) || typeof event.guild_id !== "string") return;
    void this.ephemeral.reconcileAll(event.guild_id).catch(() => undefined);
  }

  dropRecipient(event: Record<string, unknown>): void {
    if (this.isMe(event.user) || typeof event.channel_id !== "string") return;
    void this.ephemeral.reconcileMembership(event.channel_id).catch(() => undefined);
  }

  showRejection(event: Record<string, unknown>): void {
    if (typeof event.channel_id !== "string") return;
    const reason = typeof event.reason === "string" ? event.reason : "unknown";
    usePrivacyStore
      .getState()
      .setGroup(event.channel_id, "error", undefined, `The relay rejected a message (${reason}).`);
  }

  // -------------------------------------------------------------------------------------------
  // What the sender and the screens call

  private service(mode: DeliveryMode): EphemeralService | P2PService {
    if (mode === "ephemeral") return this.ephemeral;
    if (mode === "p2p") return this.p2p;
    throw new PrivateDeliveryError("unsupported", "Standard messages are not sent privately.");
  }

  /** Sends a message over a private mode; it is shown and kept once it went out. */
  send(channel: PrivateChannel, mode: DeliveryMode, input: PrivateSendInput): Promise<Message> {
    return this.service(mode).send(channel, input);
  }

  /** Removes the user's own message here and asks the chat's other devices to remove it. */
  deleteForEveryone(channel: PrivateChannel, mode: DeliveryMode, messageId: string): Promise<void> {
    return this.service(mode).deleteForEveryone(channel, messageId);
  }

  /** Sets this device's timer of the chat and tells the other devices in the background. */
  setDisappearTimer(
    channel: PrivateChannel,
    mode: DeliveryMode,
    ttlMs: number | null,
  ): Promise<void> {
    this.service(mode);
    return this.sender.applyTimer(channel, mode, ttlMs);
  }

  /** A page of the chat's local history, oldest first: the newest messages below the sort key. */
  localPage(channelId: string, before: number | null, limit: number): Promise<Message[]> {
    return this.history.list(channelId, before, limit);
  }

  /** The safety number of this device and a peer device, as 12 groups of 5 digits. */
  safetyNumber(peerUserId: string, peerDeviceId: string): Promise<string[]> {
    return this.p2p.safetyNumber(peerUserId, peerDeviceId);
  }
}
