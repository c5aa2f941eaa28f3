// The peer links of the "p2p" mode: one WebRTC data channel per conversation and peer device,
// set up by signals (op 22) that the gateway stamps with who sent them. A link is used only once
// the peer proved, with a signature by the identity key it registered, that the DTLS fingerprint
// in its session description is its own; so whatever arrives on a link is from that link's peer.
// What travels on a link is the business of its owner, told through `LinkEvents`.

import { GatewayOp, isSnowflake, type P2PSignal, type P2PSignalKind } from "@quorvane/protocol";
import { platformTimers, type Timers } from "../../bridge/timers";
import { useGuildStore } from "../core/stores/guildStore";
import { hex, sha256 } from "./attachments";
import { encodeUtf8, utf8ToB64 } from "./codec";
import type { CryptoBridge } from "./cryptoBridge";
import type { DeviceDirectory, SelfIdentity } from "./deviceDirectory";
import { encryptionUnavailable, failureText, PrivateDeliveryError } from "./errors";
import type {
  CreatePeerConnection,
  IceServerConfig,
  PeerConnection,
  PeerDataChannel,
} from "./peerConnection";
import { type P2PStateName, usePrivacyStore } from "./privacyStore";

export const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
export const DEFAULT_ICE_GATHER_TIMEOUT_MS = 2000;
export const DATA_CHANNEL_LABEL = "quorvane";
/** Names the fingerprint binding and its version; every device signs and checks the same. */
export const BINDING_LABEL = "quorvane-p2p-v1";

const ENGINE_MISSING =
  "the native crypto module is not present; P2P needs it to prove device identity";
export const TIMED_OUT = "Peer offline: the connection attempt timed out.";
export const PEER_UNREACHABLE = "Peer offline: they must be online to receive P2P messages.";
export const PEER_OFFLINE = "Peer offline.";
export const IDENTITY_REFUSED = "The peer could not prove its identity; connection refused.";
export const NO_PUBLISHED_KEY = "The peer has no published identity key.";

export const VERIFY_REFUSALS = {
  fingerprint: "Peer SDP has no unambiguous DTLS fingerprint.",
  unsigned: "Peer did not sign its DTLS fingerprint.",
  noKey: "Peer has no published identity key.",
  badSignature: "Peer identity signature did not verify.",
} as const;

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
  opened: Deferred<void>;
  gathered: Deferred<void>;
  closed: boolean;
  /** The frame being handled; the next waits for it, so frames are handled in arrival order. */
  inbox: Promise<void>;
}

export const linkKey = (channelId: string, peerDeviceId: string) => `${channelId}:${peerDeviceId}`;

/** What the owner of the links hears of them. */
export interface LinkEvents {
  /** The link's data channel opened and the peer is proven. */
  opened(link: PeerLink): void;
  /** One frame as it came off the wire; the next frame of the link waits for this one. */
  frame(link: PeerLink, data: unknown): Promise<void>;
  /** The channel's send queue ran down to its low mark. */
  drained(link: PeerLink): void;
  /** The link ended, before its channel and connection are closed. */
  closed(link: PeerLink): void;
}

export interface PeerLinkDeps {
  gateway: { send(op: number, d: unknown): void };
  crypto?: CryptoBridge;
  devices: Pick<DeviceDirectory, "identityKey">;
  getSelf(): SelfIdentity;
  createPeerConnection: CreatePeerConnection;
  iceServers?: () => IceServerConfig[];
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

/** The engine, once it says it can sign; else the reason it cannot. */
export async function requireCrypto(crypto: CryptoBridge | undefined): Promise<CryptoBridge> {
  if (!crypto) throw encryptionUnavailable(ENGINE_MISSING);
  const status = await crypto.status();
  if (!status.available) throw encryptionUnavailable(status.reason || undefined);
  return crypto;
}

export function chatState(channelId: string): P2PStateName | undefined {
  return usePrivacyStore.getState().p2p[channelId]?.state;
}

function setP2P(channelId: string, state: P2PStateName, verified?: boolean, detail?: string) {
  usePrivacyStore.getState().setP2P(channelId, state, verified, detail);
}

/** Sends on an open link; false when the link is gone or the channel refused the data. */
export function trySend(link: PeerLink, data: string | Uint8Array<ArrayBuffer>): boolean {
  if (link.closed || link.channel?.readyState !== "open") return false;
  try {
    link.channel.send(data);
    return true;
  } catch {
    return false;
  }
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

/** Whether the user takes part in the direct conversation: only they may link into it. */
function isParticipant(channelId: string, userId: string): boolean {
  const channel = useGuildStore.getState().channels[channelId];
  if (!channel || channel.guild_id) return false;
  return (channel.recipients ?? []).some((r) => r.id === userId);
}

// ---------------------------------------------------------------------------------------------
// The links

export class PeerLinks {
  /** The link of each conversation and peer device. */
  readonly byKey = new Map<string, PeerLink>();
  /** Dials in progress, so two sends to one device at once share one. */
  private readonly dials = new Map<string, Promise<PeerLink>>();
  private readonly timers: Timers;

  constructor(
    private readonly deps: PeerLinkDeps,
    private readonly events: LinkEvents,
  ) {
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

  /** The open link to a peer device, dialled when there is none; fails when it does not open. */
  async ensure(channelId: string, peerUserId: string, peerDeviceId: string): Promise<PeerLink> {
    const key = linkKey(channelId, peerDeviceId);
    const held = this.byKey.get(key);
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
      this.close(link, chatState(channelId) === "unverified" ? "unverified" : "peer_offline");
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
        this.close(link, "peer_offline");
      }
    };
    pc.ondatachannel = (event) => this.attachChannel(link, event.channel);
    this.byKey.set(link.key, link);
    setP2P(channelId, "connecting", false);
    return link;
  }

  private async dial(
    channelId: string,
    peerUserId: string,
    peerDeviceId: string,
  ): Promise<PeerLink> {
    const crypto = await requireCrypto(this.deps.crypto);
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
      setP2P(signal.channel_id, "unverified", false, sentence);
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
        const link = this.byKey.get(linkKey(signal.channel_id, signal.from_device_id));
        if (link) this.close(link, "idle");
      }
    } catch (error) {
      setP2P(signal.channel_id, "failed", false, failureText(error));
    }
  }

  private async onOffer(signal: P2PSignal): Promise<void> {
    const crypto = await requireCrypto(this.deps.crypto);
    if (!isParticipant(signal.channel_id, signal.from_user_id)) return;
    const key = linkKey(signal.channel_id, signal.from_device_id);
    const existing = this.byKey.get(key);
    if (existing?.initiator && BigInt(this.self.deviceId) < BigInt(signal.from_device_id)) {
      // Both dialled at once: the lower device keeps its own offer, the peer answers it.
      return;
    }
    const sdp = readDescription(signal.payload, "offer");
    // A working link gives way only to an offer that proves the same peer.
    if (!(await this.verifyPeer(crypto, signal, sdp))) return;
    const current = this.byKey.get(key);
    if (current) this.close(current, "connecting");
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
    const crypto = await requireCrypto(this.deps.crypto);
    const link = this.byKey.get(linkKey(signal.channel_id, signal.from_device_id));
    if (!link?.initiator || link.remoteSet || link.peerUserId !== signal.from_user_id) return;
    const sdp = readDescription(signal.payload, "answer");
    if (!(await this.verifyPeer(crypto, signal, sdp))) {
      link.opened.reject(new PrivateDeliveryError("unverified_peer", IDENTITY_REFUSED));
      this.close(link, "unverified");
      return;
    }
    await link.pc.setRemoteDescription({ type: "answer", sdp });
    await this.flushIce(link);
  }

  private onIce(signal: P2PSignal): void {
    const link = this.byKey.get(linkKey(signal.channel_id, signal.from_device_id));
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
    for (const link of [...this.byKey.values()]) {
      if (link.channelId !== f.channel_id || link.peerUserId !== f.to_user_id) continue;
      if (typeof f.to_device_id === "string" && link.peerDeviceId !== f.to_device_id) continue;
      link.opened.reject(new PrivateDeliveryError("peer_offline", PEER_UNREACHABLE));
      this.close(link, state);
    }
    setP2P(f.channel_id, state, false, error);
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
  close(link: PeerLink, state: P2PStateName): void {
    if (link.closed) return;
    link.closed = true;
    if (this.byKey.get(link.key) === link) this.byKey.delete(link.key);
    this.events.closed(link);
    try {
      link.channel?.close();
    } catch {
      // Already closed.
    }
    try {
      link.pc.close();
    } catch {
      // Already closed.
    }
    link.opened.reject(new PrivateDeliveryError("peer_offline", PEER_OFFLINE));
    const otherOpen = [...this.byKey.values()].some(
      (l) => l.channelId === link.channelId && l.channel?.readyState === "open",
    );
    if (!otherOpen) setP2P(link.channelId, state);
  }

  /** Says goodbye to every peer and closes every link (sign-out). */
  stop(): void {
    for (const link of [...this.byKey.values()]) {
      this.sendSignal(link, "bye", "", "");
      this.close(link, "idle");
    }
  }

  private attachChannel(link: PeerLink, channel: PeerDataChannel): void {
    link.channel = channel;
    channel.binaryType = "arraybuffer";
    channel.onopen = () => this.channelOpened(link);
    channel.onclose = () => this.close(link, "peer_offline");
    // A frame may need the store to have taken the one before it (a message's files right
    // behind it), so every frame waits for the one before.
    channel.onmessage = (event) => {
      link.inbox = link.inbox
        .then(() => (link.closed ? undefined : this.events.frame(link, event.data)))
        .catch(() => undefined);
    };
    channel.onbufferedamountlow = () => this.events.drained(link);
    if (channel.readyState === "open") this.channelOpened(link);
  }

  private channelOpened(link: PeerLink): void {
    if (link.closed || link.opened.settled) return;
    setP2P(link.channelId, "open", true);
    link.opened.resolve();
    this.events.opened(link);
  }

  /** Twelve groups of five digits that both devices compute alike from their identity keys. */
  async safetyNumber(peerUserId: string, peerDeviceId: string): Promise<string[]> {
    const key = await this.deps.devices.identityKey(peerUserId, peerDeviceId);
    if (!key) throw new PrivateDeliveryError("unverified_peer", NO_PUBLISHED_KEY);
    const text = [key, this.self.identityKeyB64].sort().join("|");
    return safetyNumberGroups(await sha256Hex(text));
  }
}
