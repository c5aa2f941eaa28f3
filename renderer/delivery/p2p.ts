// The "p2p" delivery mode: messages, deletions, timer changes and files go straight from device
// to device over WebRTC data channels, never through the service. A link is used only once the
// peer proved, with a signature by the identity key it registered, that the DTLS fingerprint in
// its session description is its own; so whatever arrives on a link is from that link's peer.
// Signals (op 22) set links up; the gateway stamps who sent them.

import {
  type FileRef,
  GatewayOp,
  generateLocalId,
  isSnowflake,
  type Message,
  type P2PSignal,
  type P2PSignalKind,
} from "@quorvane/protocol";
import { platformTimers, type Timers } from "../../bridge/timers";
import { useGuildStore } from "../core/stores/guildStore";
import { useMessageStore } from "../core/stores/messageStore";
import { useSessionStore } from "../core/stores/sessionStore";
import {
  type AttachmentService,
  hex,
  type PreparedP2PFile,
  sha256,
  useTransferStore,
} from "./attachments";
import {
  type ControlMessage,
  controlFrame,
  encodeUtf8,
  isMessageId,
  type PrivatePayload,
  parseControl,
  parseTtl,
  utf8ToB64,
  validFiles,
} from "./codec";
import type { CryptoBridge } from "./cryptoBridge";
import type { DeviceDirectory, SelfIdentity } from "./deviceDirectory";
import type { PrivateChannel, PrivateSendInput } from "./ephemeral";
import { encryptionUnavailable, failureText, PrivateDeliveryError } from "./errors";
import { AttachmentError, type AttachmentErrorReason, GCM_TAG_BYTES } from "./fileRef";
import type { LocalHistory } from "./localHistory";
import type {
  CreatePeerConnection,
  IceServerConfig,
  PeerConnection,
  PeerDataChannel,
} from "./peerConnection";
import { type P2PStateName, usePrivacyStore } from "./privacyStore";
import {
  keepReceived,
  keepSent,
  outgoingPayload,
  timelineMessage,
  unknownUser,
} from "./privateTimeline";
import { PrivateRetention } from "./retention";

export const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
export const DEFAULT_ICE_GATHER_TIMEOUT_MS = 2000;
export const FILE_CHUNK_BYTES = 16_384;
export const BUFFER_HIGH_BYTES = 1_048_576;
export const BUFFER_LOW_BYTES = 262_144;
export const PENDING_KEY = "p2p-pending-deletes";
export const MAX_PENDING = 500;
export const DATA_CHANNEL_LABEL = "quorvane";
/** Names the fingerprint binding and its version; every device signs and checks the same. */
export const BINDING_LABEL = "quorvane-p2p-v1";

const ENGINE_MISSING =
  "the native crypto module is not present; P2P needs it to prove device identity";
export const TIMED_OUT = "Peer offline: the connection attempt timed out.";
export const PEER_UNREACHABLE = "Peer offline: they must be online to receive P2P messages.";
export const NO_DEVICES = "Peer offline: no devices to reach.";
export const PEER_OFFLINE = "Peer offline.";
export const IDENTITY_REFUSED = "The peer could not prove its identity; connection refused.";
export const NO_PUBLISHED_KEY = "The peer has no published identity key.";
export const NOT_DELIVERED = "The message was not delivered.";
export const WENT_OFFLINE = "The peer went offline before the file was sent.";
export const INTERRUPTED = "The transfer was interrupted because the peer went offline.";
export const SIZE_ANNOUNCED = "The file is not the size the sender announced; it was discarded.";
export const SIZE_EXCEEDED = "The peer sent more data than it announced; the file was discarded.";
export const SIZE_SHORT = "The transfer ended before the whole file arrived.";

export const VERIFY_REFUSALS = {
  fingerprint: "Peer SDP has no unambiguous DTLS fingerprint.",
  unsigned: "Peer did not sign its DTLS fingerprint.",
  noKey: "Peer has no published identity key.",
  badSignature: "Peer identity signature did not verify.",
} as const;

/** A deletion still owed to one peer device. */
export interface PendingDelete {
  messageId: string;
  channelId: string;
  userId: string;
  deviceId: string;
}

interface Deferred<T> {
  promise: Promise<T>;
  settled: boolean;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A completion nobody waits for must not report an unhandled failure.
  promise.catch(() => undefined);
  const d: Deferred<T> = {
    promise,
    settled: false,
    resolve: (value) => {
      if (d.settled) return;
      d.settled = true;
      resolve(value);
    },
    reject: (error) => {
      if (d.settled) return;
      d.settled = true;
      reject(error);
    },
  };
  return d;
}

interface IncomingFile {
  ref: FileRef;
  chunks: Uint8Array[];
  received: number;
  total: number;
}

export interface PeerLink {
  key: string;
  channelId: string;
  peerUserId: string;
  peerDeviceId: string;
  pc: PeerConnection;
  channel?: PeerDataChannel;
  initiator: boolean;
  remoteSet: boolean;
  pendingIce: unknown[];
  expected: Map<string, FileRef>;
  current?: IncomingFile;
  drainWaiters: Set<() => void>;
  opened: Deferred<void>;
  gathered: Deferred<void>;
  closed: boolean;
  /** The frame being handled; the next waits for it, so frames are handled in arrival order. */
  inbox: Promise<void>;
}

export const linkKey = (channelId: string, peerDeviceId: string) => `${channelId}:${peerDeviceId}`;

export interface P2PDeps {
  gateway: { send(op: number, d: unknown): void };
  crypto?: CryptoBridge;
  devices: DeviceDirectory;
  history: LocalHistory;
  attachments: Pick<AttachmentService, "prepareP2P" | "accept">;
  retention?: PrivateRetention;
  getSelf(): SelfIdentity;
  createPeerConnection: CreatePeerConnection;
  iceServers?: () => IceServerConfig[];
  now: () => number;
  onIncoming?(message: Message): void;
  connectTimeoutMs?: number;
  iceGatherTimeoutMs?: number;
  timers?: Timers;
}

// ---------------------------------------------------------------------------------------------
// Identity binding

/** The one DTLS fingerprint of a description, or null when it has none or several. */
export function uniqueFingerprint(sdp: string): string | null {
  const values = sdp
    .split("\n")
    .map((line) => line.replace(/\r$/, ""))
    .filter((line) => line.startsWith("a=fingerprint:"))
    .map((line) => line.slice("a=fingerprint:".length).trim());
  if (values.length === 0 || values.some((v) => v !== values[0])) return null;
  return values[0];
}

export function bindingText(
  channelId: string,
  signerDeviceId: string,
  receiverDeviceId: string,
  fingerprint: string,
): string {
  return [BINDING_LABEL, channelId, signerDeviceId, receiverDeviceId, fingerprint].join("|");
}

/** The SHA-256 of a text as lower-case hexadecimal; the platform's digest when it has one. */
export async function sha256Hex(text: string): Promise<string> {
  const bytes = encodeUtf8(text);
  const subtle = globalThis.crypto?.subtle;
  if (subtle) return hex(new Uint8Array(await subtle.digest("SHA-256", new Uint8Array(bytes))));
  return hex(sha256(bytes));
}

/** The 60 leading decimal digits of a digest, in 12 groups of 5. */
export function safetyNumberGroups(digestHex: string): string[] {
  const digits = BigInt(`0x${digestHex}`).toString().padStart(60, "0").slice(0, 60);
  const groups: string[] = [];
  for (let i = 0; i < 60; i += 5) groups.push(digits.slice(i, i + 5));
  return groups;
}

function readSignal(raw: unknown): P2PSignal | null {
  if (!raw || typeof raw !== "object") return null;
  const s = raw as Record<string, unknown>;
  const ids = ["channel_id", "to_user_id", "to_device_id", "from_user_id", "from_device_id"];
  if (!ids.every((k) => isSnowflake(s[k]))) return null;
  if (!["offer", "answer", "ice", "bye"].includes(s.kind as string)) return null;
  if (typeof s.payload !== "string") return null;
  return {
    channel_id: s.channel_id as string,
    to_user_id: s.to_user_id as string,
    to_device_id: s.to_device_id as string,
    from_user_id: s.from_user_id as string,
    from_device_id: s.from_device_id as string,
    kind: s.kind as P2PSignalKind,
    payload: s.payload,
    identity_sig_b64: typeof s.identity_sig_b64 === "string" ? s.identity_sig_b64 : "",
  };
}

function readDescription(payload: string, type: "offer" | "answer"): string {
  const value = JSON.parse(payload) as { type?: unknown; sdp?: unknown } | null;
  if (!value || value.type !== type || typeof value.sdp !== "string") {
    throw new Error(`The peer's ${type} could not be read.`);
  }
  return value.sdp;
}

function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

// ---------------------------------------------------------------------------------------------
// The service

export class P2PService {
  readonly links = new Map<string, PeerLink>();
  readonly retention: PrivateRetention;
  /** Dials in progress, so two sends to one device at once share one. */
  private readonly dials = new Map<string, Promise<PeerLink>>();
  private readonly timers: Timers;

  constructor(private readonly deps: P2PDeps) {
    this.retention = deps.retention ?? new PrivateRetention(deps.history, deps.now);
    this.timers = deps.timers ?? platformTimers;
  }

  private get self(): SelfIdentity {
    return this.deps.getSelf();
  }

  private get connectTimeoutMs(): number {
    return this.deps.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  }

  private get gatherTimeoutMs(): number {
    return this.deps.iceGatherTimeoutMs ?? DEFAULT_ICE_GATHER_TIMEOUT_MS;
  }

  private setP2P(channelId: string, state: P2PStateName, verified?: boolean, detail?: string) {
    usePrivacyStore.getState().setP2P(channelId, state, verified, detail);
  }

  private chatState(channelId: string): P2PStateName | undefined {
    return usePrivacyStore.getState().p2p[channelId]?.state;
  }

  private async requireCrypto(): Promise<CryptoBridge> {
    const crypto = this.deps.crypto;
    if (!crypto) throw encryptionUnavailable(ENGINE_MISSING);
    const status = await crypto.status();
    if (!status.available) throw encryptionUnavailable(status.reason || undefined);
    return crypto;
  }

  /** Whether the user takes part in the direct conversation: only they may link into it. */
  private isParticipant(channelId: string, userId: string): boolean {
    const channel = useGuildStore.getState().channels[channelId];
    if (!channel || channel.guild_id) return false;
    return (channel.recipients ?? []).some((r) => r.id === userId);
  }

  // -------------------------------------------------------------------------------------------
  // Links

  async ensureLink(channelId: string, peerUserId: string, peerDeviceId: string): Promise<PeerLink> {
    const key = linkKey(channelId, peerDeviceId);
    const held = this.links.get(key);
    if (held?.channel?.readyState === "open") return held;
    const link = held ?? (await this.dialOnce(channelId, peerUserId, peerDeviceId));
    try {
      await this.withTimeout(
        link.opened.promise,
        this.connectTimeoutMs,
        () => new PrivateDeliveryError("peer_offline", TIMED_OUT),
      );
      return link;
    } catch (error) {
      this.closeLink(
        link,
        this.chatState(channelId) === "unverified" ? "unverified" : "peer_offline",
      );
      throw error;
    }
  }

  private dialOnce(channelId: string, peerUserId: string, peerDeviceId: string): Promise<PeerLink> {
    const key = linkKey(channelId, peerDeviceId);
    const running = this.dials.get(key);
    if (running) return running;
    const dial = this.dial(channelId, peerUserId, peerDeviceId).finally(() => {
      if (this.dials.get(key) === dial) this.dials.delete(key);
    });
    this.dials.set(key, dial);
    return dial;
  }

  private withTimeout<T>(promise: Promise<T>, ms: number, expired: () => Error): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => reject(expired()), ms);
      promise.then(
        (value) => {
          this.timers.clearTimeout(timer);
          resolve(value);
        },
        (error) => {
          this.timers.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  private newLink(
    channelId: string,
    peerUserId: string,
    peerDeviceId: string,
    initiator: boolean,
  ): PeerLink {
    const pc = this.deps.createPeerConnection({ iceServers: this.deps.iceServers?.() ?? [] });
    const link: PeerLink = {
      key: linkKey(channelId, peerDeviceId),
      channelId,
      peerUserId,
      peerDeviceId,
      pc,
      initiator,
      remoteSet: false,
      pendingIce: [],
      expected: new Map(),
      drainWaiters: new Set(),
      opened: deferred(),
      gathered: deferred(),
      closed: false,
      inbox: Promise.resolve(),
    };
    pc.onicecandidate = (event) => {
      if (!event.candidate) link.gathered.resolve();
    };
    pc.onicegatheringstatechange = () => {
      if (pc.iceGatheringState === "complete") link.gathered.resolve();
    };
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === "failed" || pc.connectionState === "closed") {
        this.closeLink(link, "peer_offline");
      }
    };
    pc.ondatachannel = (event) => this.attachChannel(link, event.channel);
    this.links.set(link.key, link);
    this.setP2P(channelId, "connecting", false);
    return link;
  }

  private async dial(
    channelId: string,
    peerUserId: string,
    peerDeviceId: string,
  ): Promise<PeerLink> {
    const crypto = await this.requireCrypto();
    const link = this.newLink(channelId, peerUserId, peerDeviceId, true);
    this.attachChannel(link, link.pc.createDataChannel(DATA_CHANNEL_LABEL, { ordered: true }));
    const offer = await link.pc.createOffer();
    await link.pc.setLocalDescription(offer);
    const sdp = await this.localSdp(link, offer.sdp);
    const signature = await this.signFingerprint(crypto, link, sdp);
    this.sendSignal(link, "offer", JSON.stringify({ type: "offer", sdp }), signature);
    return link;
  }

  /** The local description once gathering ended or its time ran out, candidates included. */
  private async localSdp(link: PeerLink, created: string | undefined): Promise<string> {
    if (this.gatherTimeoutMs > 0) {
      await this.withTimeout(
        link.gathered.promise,
        this.gatherTimeoutMs,
        () => new Error("gathering"),
      ).catch(() => undefined);
    }
    return link.pc.localDescription?.sdp ?? created ?? "";
  }

  private async signFingerprint(
    crypto: CryptoBridge,
    link: PeerLink,
    sdp: string,
  ): Promise<string> {
    const fingerprint = uniqueFingerprint(sdp);
    if (!fingerprint) throw new Error("Local SDP has no unambiguous DTLS fingerprint");
    const text = bindingText(link.channelId, this.self.deviceId, link.peerDeviceId, fingerprint);
    return crypto.sign(utf8ToB64(text));
  }

  /** Checks the signal's signature over its description's fingerprint; a refusal shows why. */
  async verifyPeer(crypto: CryptoBridge, signal: P2PSignal, sdp: string): Promise<boolean> {
    const refuse = (sentence: string) => {
      this.setP2P(signal.channel_id, "unverified", false, sentence);
      return false;
    };
    const fingerprint = uniqueFingerprint(sdp);
    if (!fingerprint) return refuse(VERIFY_REFUSALS.fingerprint);
    if (!signal.identity_sig_b64) return refuse(VERIFY_REFUSALS.unsigned);
    const key = await this.deps.devices.identityKey(signal.from_user_id, signal.from_device_id);
    if (!key) return refuse(VERIFY_REFUSALS.noKey);
    const text = bindingText(
      signal.channel_id,
      signal.from_device_id,
      this.self.deviceId,
      fingerprint,
    );
    let ok = false;
    try {
      ok = (await crypto.verify(key, utf8ToB64(text), signal.identity_sig_b64)) === true;
    } catch {
      ok = false;
    }
    return ok ? true : refuse(VERIFY_REFUSALS.badSignature);
  }

  /** One signal from the gateway; its trouble shows on the chat, never reaches the gateway. */
  async handleSignal(raw: unknown): Promise<void> {
    const signal = readSignal(raw);
    if (!signal || signal.to_device_id !== this.self.deviceId) return;
    try {
      if (signal.kind === "offer") await this.onOffer(signal);
      else if (signal.kind === "answer") await this.onAnswer(signal);
      else if (signal.kind === "ice") this.onIce(signal);
      else {
        const link = this.links.get(linkKey(signal.channel_id, signal.from_device_id));
        if (link) this.closeLink(link, "idle");
      }
    } catch (error) {
      this.setP2P(signal.channel_id, "failed", false, failureText(error));
    }
  }

  private async onOffer(signal: P2PSignal): Promise<void> {
    const crypto = await this.requireCrypto();
    if (!this.isParticipant(signal.channel_id, signal.from_user_id)) return;
    const key = linkKey(signal.channel_id, signal.from_device_id);
    const existing = this.links.get(key);
    if (existing?.initiator && BigInt(this.self.deviceId) < BigInt(signal.from_device_id)) {
      // Both dialled at once: the lower device keeps its own offer, the peer answers it.
      return;
    }
    const sdp = readDescription(signal.payload, "offer");
    // A working link gives way only to an offer that proves the same peer.
    if (!(await this.verifyPeer(crypto, signal, sdp))) return;
    const current = this.links.get(key);
    if (current) this.closeLink(current, "connecting");
    const link = this.newLink(signal.channel_id, signal.from_user_id, signal.from_device_id, false);
    await link.pc.setRemoteDescription({ type: "offer", sdp });
    await this.flushIce(link);
    const answer = await link.pc.createAnswer();
    await link.pc.setLocalDescription(answer);
    const local = await this.localSdp(link, answer.sdp);
    const signature = await this.signFingerprint(crypto, link, local);
    this.sendSignal(link, "answer", JSON.stringify({ type: "answer", sdp: local }), signature);
  }

  private async onAnswer(signal: P2PSignal): Promise<void> {
    const crypto = await this.requireCrypto();
    const link = this.links.get(linkKey(signal.channel_id, signal.from_device_id));
    if (!link?.initiator || link.remoteSet || link.peerUserId !== signal.from_user_id) return;
    const sdp = readDescription(signal.payload, "answer");
    if (!(await this.verifyPeer(crypto, signal, sdp))) {
      link.opened.reject(new PrivateDeliveryError("unverified_peer", IDENTITY_REFUSED));
      this.closeLink(link, "unverified");
      return;
    }
    await link.pc.setRemoteDescription({ type: "answer", sdp });
    await this.flushIce(link);
  }

  private onIce(signal: P2PSignal): void {
    const link = this.links.get(linkKey(signal.channel_id, signal.from_device_id));
    if (!link) return;
    const candidate = JSON.parse(signal.payload) as unknown;
    if (link.remoteSet) void link.pc.addIceCandidate(candidate).catch(() => undefined);
    else link.pendingIce.push(candidate);
  }

  private async flushIce(link: PeerLink): Promise<void> {
    link.remoteSet = true;
    const pending = link.pendingIce.splice(0);
    for (const candidate of pending) await link.pc.addIceCandidate(candidate);
  }

  /** The gateway could not relay a signal: the peer has no live session. */
  handleSignalFailed(raw: unknown): void {
    if (!raw || typeof raw !== "object") return;
    const f = raw as {
      channel_id?: unknown;
      to_user_id?: unknown;
      to_device_id?: unknown;
      error?: unknown;
    };
    if (typeof f.channel_id !== "string" || typeof f.to_user_id !== "string") return;
    const error = typeof f.error === "string" ? f.error : "";
    const state: P2PStateName = error === "peer_offline" ? "peer_offline" : "failed";
    for (const link of [...this.links.values()]) {
      if (link.channelId !== f.channel_id || link.peerUserId !== f.to_user_id) continue;
      if (typeof f.to_device_id === "string" && link.peerDeviceId !== f.to_device_id) continue;
      link.opened.reject(new PrivateDeliveryError("peer_offline", PEER_UNREACHABLE));
      this.closeLink(link, state);
    }
    this.setP2P(f.channel_id, state, false, error);
  }

  private sendSignal(
    link: PeerLink,
    kind: P2PSignalKind,
    payload: string,
    signature: string,
  ): void {
    const self = this.self;
    const signal: P2PSignal = {
      channel_id: link.channelId,
      to_user_id: link.peerUserId,
      to_device_id: link.peerDeviceId,
      from_user_id: self.userId,
      from_device_id: self.deviceId,
      kind,
      payload,
      identity_sig_b64: signature,
    };
    this.deps.gateway.send(GatewayOp.P2P_SIGNAL, signal);
  }

  /**
   * Ends a link once. A link another has replaced under its key is ended without touching the
   * table, so a late close of an old connection never takes the new link down.
   */
  closeLink(link: PeerLink, state: P2PStateName): void {
    if (link.closed) return;
    link.closed = true;
    if (this.links.get(link.key) === link) this.links.delete(link.key);
    for (const ref of [...link.expected.values()]) {
      this.failIncoming(link, ref, "peer_offline", INTERRUPTED);
    }
    try {
      link.channel?.close();
    } catch {
      // Already closed.
    }
    for (const wake of [...link.drainWaiters]) wake();
    link.drainWaiters.clear();
    try {
      link.pc.close();
    } catch {
      // Already closed.
    }
    link.opened.reject(new PrivateDeliveryError("peer_offline", PEER_OFFLINE));
    const otherOpen = [...this.links.values()].some(
      (l) => l.channelId === link.channelId && l.channel?.readyState === "open",
    );
    if (!otherOpen) this.setP2P(link.channelId, state);
  }

  /** Says goodbye to every peer and closes every link (sign-out). */
  stop(): void {
    for (const link of [...this.links.values()]) {
      this.sendSignal(link, "bye", "", "");
      this.closeLink(link, "idle");
    }
  }

  private attachChannel(link: PeerLink, channel: PeerDataChannel): void {
    link.channel = channel;
    channel.binaryType = "arraybuffer";
    channel.onopen = () => this.channelOpened(link);
    channel.onclose = () => this.closeLink(link, "peer_offline");
    // A message is checked against the store before its files are expected; the file's frames
    // right behind it must wait for that, as every frame waits for the one before.
    channel.onmessage = (event) => {
      link.inbox = link.inbox.then(() => this.onWire(link, event.data)).catch(() => undefined);
    };
    channel.onbufferedamountlow = () => {
      for (const wake of [...link.drainWaiters]) wake();
      link.drainWaiters.clear();
    };
    if (channel.readyState === "open") this.channelOpened(link);
  }

  private channelOpened(link: PeerLink): void {
    if (link.closed || link.opened.settled) return;
    this.setP2P(link.channelId, "open", true);
    link.opened.resolve();
    void this.deliverPending(link).catch(() => undefined);
  }

  /** Twelve groups of five digits that both devices compute alike from their identity keys. */
  async safetyNumber(peerUserId: string, peerDeviceId: string): Promise<string[]> {
    const key = await this.deps.devices.identityKey(peerUserId, peerDeviceId);
    if (!key) throw new PrivateDeliveryError("unverified_peer", NO_PUBLISHED_KEY);
    const text = [key, this.self.identityKeyB64].sort().join("|");
    return safetyNumberGroups(await sha256Hex(text));
  }

  // -------------------------------------------------------------------------------------------
  // Sending

  private async peerDevices(
    channel: PrivateChannel,
  ): Promise<{ userId: string; deviceId: string }[]> {
    const me = useSessionStore.getState().user?.id ?? this.self.userId;
    const recipients =
      channel.recipients ?? useGuildStore.getState().channels[channel.id]?.recipients ?? [];
    const out: { userId: string; deviceId: string }[] = [];
    for (const r of recipients) {
      if (r.id === me) continue;
      for (const d of await this.deps.devices.devices(r.id))
        out.push({ userId: r.id, deviceId: d.device_id });
    }
    return out;
  }

  async send(channel: PrivateChannel, input: PrivateSendInput): Promise<Message> {
    await this.requireCrypto();
    const author = useSessionStore.getState().user;
    if (!author) throw new Error("Not signed in");
    // One reading of the clock for the id and the payload's time (the history finds a message
    // by the time its id carries).
    const sentAt = this.deps.now();
    const id = generateLocalId(sentAt);
    const prepared =
      input.files && input.files.length > 0
        ? await this.deps.attachments.prepareP2P(input.files, id)
        : [];
    try {
      const peers = await this.peerDevices(channel);
      if (peers.length === 0) throw new PrivateDeliveryError("peer_offline", NO_DEVICES);
      const results = await Promise.allSettled(
        peers.map((p) => this.ensureLink(channel.id, p.userId, p.deviceId)),
      );
      const opened = results.flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
      if (opened.length === 0) {
        const failure = results.find((r) => r.status === "rejected") as
          | PromiseRejectedResult
          | undefined;
        const reason =
          this.chatState(channel.id) === "unverified" ? "unverified_peer" : "peer_offline";
        throw new PrivateDeliveryError(
          reason,
          failure ? failureText(failure.reason) : PEER_OFFLINE,
        );
      }
      const files = prepared.flatMap((p) => (p.attachment.private ? [p.attachment.private] : []));
      const ttl = this.retention.ttlOf(channel.id);
      const payload = outgoingPayload(id, input, files, ttl, sentAt);
      const frame = JSON.stringify({ t: "msg", id, ...payload });
      const reached = opened.filter((link) => this.trySend(link, frame));
      const message = timelineMessage(this.retention, {
        id,
        channel,
        author,
        payload,
        mode: "p2p",
      });
      await keepSent(this.deps.history, message);
      if (prepared.length > 0) void this.streamFiles(reached, prepared);
      return message;
    } catch (error) {
      for (const p of prepared) {
        useTransferStore.getState().update(p.attachment.id, {
          state: "error",
          reason: "peer_offline",
          error: NOT_DELIVERED,
        });
      }
      throw error;
    }
  }

  private trySend(link: PeerLink, data: string | Uint8Array<ArrayBuffer>): boolean {
    if (link.closed || link.channel?.readyState !== "open") return false;
    try {
      link.channel.send(data);
      return true;
    } catch {
      return false;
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
    await this.retention.removeMessage(channel.id, messageId);
    const peers = await this.peerDevices(channel);
    const reached = await this.sendToPeers(channel.id, peers, { kind: "delete", messageId });
    const owed: PendingDelete[] = peers
      .filter((p) => !reached.has(p.deviceId))
      .map((p) => ({ messageId, channelId: channel.id, userId: p.userId, deviceId: p.deviceId }));
    if (owed.length === 0) return;
    await this.deps.history.updateState<PendingDelete[]>(PENDING_KEY, (list) =>
      [...(list ?? []), ...owed].slice(-MAX_PENDING),
    );
  }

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
      peers.map((p) => this.ensureLink(channelId, p.userId, p.deviceId)),
    );
    const frame = JSON.stringify({ t: "ctl", ...controlFrame(control) });
    const reached = new Set<string>();
    for (const r of results) {
      if (r.status === "fulfilled" && this.trySend(r.value, frame))
        reached.add(r.value.peerDeviceId);
    }
    return reached;
  }

  /** Tries once to reach every device owed a deletion; the deletions go out as links open. */
  async flushPending(): Promise<void> {
    const list = (await this.deps.history.getState<PendingDelete[]>(PENDING_KEY)) ?? [];
    const targets = new Map<string, PendingDelete>();
    for (const entry of list) targets.set(linkKey(entry.channelId, entry.deviceId), entry);
    await Promise.allSettled(
      [...targets.values()].map((e) => this.ensureLink(e.channelId, e.userId, e.deviceId)),
    );
  }

  private async deliverPending(link: PeerLink): Promise<void> {
    const list = (await this.deps.history.getState<PendingDelete[]>(PENDING_KEY)) ?? [];
    const mine = (e: PendingDelete) =>
      e.channelId === link.channelId && e.deviceId === link.peerDeviceId;
    const owed = list.filter(mine);
    if (owed.length === 0 || link.channel?.readyState !== "open") return;
    const sent = new Set<string>();
    for (const entry of owed) {
      const frame = JSON.stringify({
        t: "ctl",
        ...controlFrame({ kind: "delete", messageId: entry.messageId }),
      });
      if (this.trySend(link, frame)) sent.add(entry.messageId);
    }
    await this.deps.history.updateState<PendingDelete[]>(PENDING_KEY, (current) =>
      (current ?? []).filter((e) => !(mine(e) && sent.has(e.messageId))),
    );
  }

  private async streamFiles(
    links: readonly PeerLink[],
    files: readonly PreparedP2PFile[],
  ): Promise<void> {
    const transfers = useTransferStore.getState();
    for (const file of files) {
      const id = file.attachment.id;
      const total = file.ciphertext.length * links.length;
      let loaded = 0;
      transfers.update(id, { state: "sending", loaded: 0, total });
      const results = await Promise.allSettled(
        links.map((link) =>
          this.sendFile(link, id, file.ciphertext, (n) => {
            loaded += n;
            useTransferStore.getState().update(id, { loaded });
          }),
        ),
      );
      const ok = results.some((r) => r.status === "fulfilled");
      if (ok) {
        useTransferStore.getState().update(id, { state: "done", loaded: total });
      } else {
        const failure = results.find((r) => r.status === "rejected") as
          | PromiseRejectedResult
          | undefined;
        useTransferStore.getState().update(id, {
          state: "error",
          reason: "peer_offline",
          error: failure ? failureText(failure.reason) : WENT_OFFLINE,
        });
      }
    }
  }

  private requireOpen(link: PeerLink): PeerDataChannel {
    const channel = link.channel;
    if (link.closed || !channel || channel.readyState !== "open") {
      throw new AttachmentError("peer_offline", WENT_OFFLINE);
    }
    return channel;
  }

  async sendFile(
    link: PeerLink,
    fileId: string,
    ciphertext: Uint8Array,
    onBytes: (n: number) => void = () => {},
  ): Promise<void> {
    this.requireOpen(link).send(JSON.stringify({ t: "file", id: fileId, size: ciphertext.length }));
    for (let at = 0; at < ciphertext.length; at += FILE_CHUNK_BYTES) {
      await this.waitForDrain(link);
      const slice = ciphertext.subarray(at, at + FILE_CHUNK_BYTES) as Uint8Array<ArrayBuffer>;
      this.requireOpen(link).send(slice);
      onBytes(slice.length);
    }
    this.requireOpen(link).send(JSON.stringify({ t: "file-end", id: fileId }));
  }

  /** Waits while a megabyte or more is queued on the channel; the link's closing ends the wait. */
  private async waitForDrain(link: PeerLink): Promise<void> {
    for (;;) {
      const channel = this.requireOpen(link);
      if (channel.bufferedAmount < BUFFER_HIGH_BYTES) return;
      channel.bufferedAmountLowThreshold = BUFFER_LOW_BYTES;
      await new Promise<void>((resolve) => link.drainWaiters.add(resolve));
    }
  }

  // -------------------------------------------------------------------------------------------
  // Receiving

  private async onWire(link: PeerLink, data: unknown): Promise<void> {
    if (link.closed) return;
    const bytes = bytesOf(data);
    if (bytes) {
      this.onChunk(link, bytes);
      return;
    }
    if (typeof data !== "string") return;
    let frame: Record<string, unknown>;
    try {
      const value = JSON.parse(data) as unknown;
      if (!value || typeof value !== "object" || Array.isArray(value)) return;
      frame = value as Record<string, unknown>;
    } catch {
      return;
    }
    if (frame.t === "file" && typeof frame.id === "string")
      this.onFileStart(link, frame.id, frame.size);
    else if (frame.t === "file-end" && typeof frame.id === "string")
      await this.onFileEnd(link, frame.id);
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
    const author =
      channel?.recipients?.find((r) => r.id === link.peerUserId) ?? unknownUser(link.peerUserId);
    if (useMessageStore.getState().timelines[channelId]?.byId.has(id)) return;
    if (await this.retention.wasDeleted(channelId, id, link.peerUserId)) return;
    const stored = await this.deps.history.find(channelId, id);
    if (stored && stored.author?.id !== link.peerUserId) return;
    for (const ref of files) {
      link.expected.set(ref.id, ref);
      useTransferStore.getState().update(ref.id, {
        state: "receiving",
        loaded: 0,
        total: ref.size + GCM_TAG_BYTES,
      });
    }
    const message = timelineMessage(this.retention, {
      id,
      channel: channel ?? { id: channelId },
      author,
      payload,
      mode: "p2p",
    });
    await keepReceived(this.deps.history, message, this.deps.onIncoming);
  }

  private async onControl(link: PeerLink, frame: Record<string, unknown>): Promise<void> {
    const control = parseControl(frame);
    if (!control) return;
    if (control.kind === "delete") {
      await this.retention.applyDelete(link.channelId, link.peerUserId, control.messageId);
    } else {
      await this.retention.setTimer(link.channelId, control.ttlMs);
    }
  }

  private failIncoming(
    link: PeerLink,
    ref: FileRef,
    reason: AttachmentErrorReason,
    error: string,
  ): void {
    if (link.current?.ref.id === ref.id) link.current = undefined;
    link.expected.delete(ref.id);
    useTransferStore.getState().update(ref.id, { state: "error", reason, error });
  }

  private onFileStart(link: PeerLink, id: string, size: unknown): void {
    const ref = link.expected.get(id);
    if (!ref || link.current) return;
    const total = ref.size + GCM_TAG_BYTES;
    if (size !== total) {
      this.failIncoming(link, ref, "size_mismatch", SIZE_ANNOUNCED);
      return;
    }
    link.current = { ref, chunks: [], received: 0, total };
  }

  private onChunk(link: PeerLink, bytes: Uint8Array): void {
    const current = link.current;
    if (!current) return;
    current.received += bytes.length;
    if (current.received > current.total) {
      this.failIncoming(link, current.ref, "size_mismatch", SIZE_EXCEEDED);
      return;
    }
    current.chunks.push(bytes.slice());
    useTransferStore
      .getState()
      .update(current.ref.id, { state: "receiving", loaded: current.received });
  }

  private async onFileEnd(link: PeerLink, id: string): Promise<void> {
    const current = link.current;
    if (!current || current.ref.id !== id) return;
    link.current = undefined;
    link.expected.delete(id);
    if (current.received !== current.total) {
      useTransferStore
        .getState()
        .update(id, { state: "error", reason: "size_mismatch", error: SIZE_SHORT });
      return;
    }
    const whole = new Uint8Array(current.total);
    let at = 0;
    for (const chunk of current.chunks) {
      whole.set(chunk, at);
      at += chunk.length;
    }
    current.chunks = [];
    // The attachment service records its own failure on the transfer.
    await this.deps.attachments.accept(current.ref, whole).catch(() => undefined);
  }
}
