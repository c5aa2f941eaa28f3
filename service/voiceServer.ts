// The voice server: a WebSocket at /voice on the service's port. A client identifies with the
// allocation the gateway gave it, gets the SSRC picked for that allocation, tells the server
// what its offer holds, and gets back the ICE credentials, fingerprint and loopback candidate of
// its media connection. Speaking flags and video announcements are relayed to the call's other
// clients, stamped with the sender's user id and the SSRC its voice reaches them under; media
// goes through the forwarder.
// What a member may not send (a server mute, a channel where they may not speak) is held back
// here, whatever their client does.

import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import {
  E2EE_PROTOCOL_VERSION,
  isFingerprint,
  isIceCredential,
  ORLE_FIRST_OP,
  ORLE_LAST_OP,
  VoiceCloseCode,
  VoiceOp,
  type VoiceSessionDescription,
  type VoiceState,
} from "@quorvane/protocol";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { MediaGroup } from "./voiceGroups";
import {
  MediaForwarder,
  type MediaPeer,
  NOTHING_WITHHELD,
  type PeerAnswer,
  type PeerRequest,
  type Withheld,
} from "./voiceMedia";

/** What a tap's own side offers: its ICE and DTLS identity and its payload types per codec. */
export interface TapOffer {
  ufrag: string;
  pwd: string;
  fingerprint: string;
  audio: number;
  video: Record<string, { payloadType: number; rtx: number | null }>;
}

export interface StreamTap {
  answer: PeerAnswer;
  /** The video codec of the call, which the tap receives. */
  videoCodec: string;
  /** The SSRCs the tapped user sends voice and camera on. */
  sending: { audio?: number; video?: number; rtx?: number };
  close(): void;
}

import type { Allocation, VoiceStates } from "./voiceStates";

const MAX_FRAME_BYTES = 64 * 1024;
const VIDEO_CODECS = ["VP8", "VP9", "AV1", "H264"];

export interface VoiceServerDeps {
  states: () => VoiceStates;
  heartbeatIntervalMs: number;
  log: (line: string, error?: unknown) => void;
}

/** A client's VIDEO as the server keeps and relays it. */
interface VideoAnnouncement {
  user_id: string;
  audio_ssrc: number;
  video_ssrc: number;
  rtx_ssrc: number;
  streams: {
    type: string;
    rid: string;
    quality: number;
    ssrc: number;
    rtx_ssrc: number;
    active: boolean;
  }[];
}

interface VoiceClientConn {
  socket: WebSocket;
  /** The user the allocation named; kept after the allocation ends, for the media group. */
  userId: string;
  /** The media group it joined, when its call is encrypted. */
  group?: MediaGroup<VoiceClientConn>;
  allocation: Allocation | null;
  /** The SSRC its voice reaches the others under, whatever SSRC its client sends it on. */
  ssrc: number;
  /** What of its media the others do not get. */
  withheld: Withheld;
  peer: MediaPeer | null;
  lastVideo: VideoAnnouncement | null;
  /** The last SPEAKING, told to those who join later: they learn the client's audio from it. */
  lastSpeaking?: { user_id: string; ssrc: number; speaking: number };
  heartbeatTimer?: NodeJS.Timeout;
  /** Its place ended; what it still sends is not acted on. */
  released?: boolean;
}

/** Voice is held back under a server mute; everything while the member may not speak. */
function withheldBy(state: VoiceState | undefined): Withheld {
  const suppress = state?.suppress === true;
  return { voice: suppress || state?.mute === true, video: suppress };
}

const uint = (v: unknown): number =>
  typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= 0xffffffff ? v : 0;
const payloadType = (v: unknown): number | null =>
  typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= 127 ? v : null;

export class VoiceServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly clients = new Set<VoiceClientConn>();
  readonly forwarder = new MediaForwarder();
  private nextSsrc = 10_000;
  /** SSRCs picked at allocation and told to the call, by token, until a client identifies. */
  private readonly announced = new Map<string, number>();
  /** Media groups of encrypted calls, by call. */
  private readonly groups = new Map<string, MediaGroup<VoiceClientConn>>();
  // Test controls
  acksWithheld = false;
  /** What encrypted calls announce in place of the real version and codec. */
  e2eeOverride: { version?: number; codec?: string } = {};
  private readonly taps = new Set<MediaPeer>();

  constructor(private readonly deps: VoiceServerDeps) {}

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  close(): void {
    for (const c of this.clients) {
      clearTimeout(c.heartbeatTimer);
      c.peer?.close();
      c.socket.terminate();
    }
    this.clients.clear();
    this.announced.clear();
    for (const t of this.taps) t.close();
    this.taps.clear();
    this.wss.close();
  }

  private send(conn: VoiceClientConn, op: number, d: unknown): void {
    if (conn.socket.readyState === WebSocket.OPEN) conn.socket.send(JSON.stringify({ op, d }));
  }

  private callOf(conn: VoiceClientConn): VoiceClientConn[] {
    return conn.allocation ? this.inCall(conn.allocation, conn) : [];
  }

  /** The identified clients of the allocation's call, but for the one left out. */
  private inCall(a: Allocation, except?: VoiceClientConn): VoiceClientConn[] {
    return [...this.clients].filter(
      (c) =>
        c !== except &&
        c.allocation &&
        c.allocation.serverId === a.serverId &&
        c.allocation.channelId === a.channelId,
    );
  }

  /**
   * A place was allocated: the SSRC its voice will come under is picked now and told to those
   * already in the call, who make its receiver while the joiner's client is still connecting
   * rather than once it identifies. The first client that identifies with the allocation keeps
   * it.
   */
  allocated(allocation: Allocation): void {
    const ssrc = this.nextSsrc++;
    this.announced.set(allocation.token, ssrc);
    const told = { user_id: allocation.userId, ssrc, speaking: 0 };
    for (const other of this.inCall(allocation))
      if (other.allocation!.userId !== allocation.userId) this.send(other, VoiceOp.SPEAKING, told);
  }

  private accept(socket: WebSocket): void {
    const conn: VoiceClientConn = {
      socket,
      userId: "",
      allocation: null,
      ssrc: 0,
      withheld: NOTHING_WITHHELD,
      peer: null,
      lastVideo: null,
    };
    this.clients.add(conn);
    socket.on("message", (data: RawData, binary: boolean) => {
      try {
        this.receive(conn, data, binary);
      } catch (error) {
        this.deps.log("voice frame failed", error);
      }
    });
    socket.on("close", () => {
      clearTimeout(conn.heartbeatTimer);
      this.closed(conn);
    });
    socket.on("error", () => {});
    this.send(conn, VoiceOp.HELLO, { heartbeat_interval: this.deps.heartbeatIntervalMs });
    this.armHeartbeat(conn);
  }

  private armHeartbeat(conn: VoiceClientConn): void {
    clearTimeout(conn.heartbeatTimer);
    conn.heartbeatTimer = setTimeout(
      () => conn.socket.close(4009, "Session timed out."),
      this.deps.heartbeatIntervalMs * 3,
    );
    conn.heartbeatTimer.unref?.();
  }

  private receive(conn: VoiceClientConn, data: RawData, binary: boolean): void {
    if (binary) {
      conn.socket.close(4002, "Frames must be JSON text.");
      return;
    }
    let frame: { op?: unknown; d?: unknown };
    try {
      frame = JSON.parse(data.toString());
    } catch {
      conn.socket.close(4002, "The frame is not valid JSON.");
      return;
    }
    if (!frame || typeof frame.op !== "number") return;
    const d = (frame.d && typeof frame.d === "object" ? frame.d : {}) as Record<string, unknown>;
    if (frame.op === VoiceOp.HEARTBEAT) {
      this.armHeartbeat(conn);
      if (!this.acksWithheld) this.send(conn, VoiceOp.HEARTBEAT_ACK, { t: d.t ?? null });
      return;
    }
    if (conn.released) return;
    if (frame.op === VoiceOp.IDENTIFY) {
      this.identify(conn, d);
      return;
    }
    if (!conn.allocation) {
      conn.socket.close(VoiceCloseCode.NOT_AUTHENTICATED, "Not authenticated.");
      return;
    }
    switch (frame.op) {
      case VoiceOp.SELECT_PROTOCOL:
        void this.selectProtocol(conn, d).catch((error) => {
          this.deps.log("voice media failed", error);
          conn.socket.close(4011, "The voice server could not open the media connection.");
        });
        return;
      case VoiceOp.SPEAKING: {
        // The SSRC a client names is not taken: naming another's would take over their voice.
        conn.lastSpeaking = {
          user_id: conn.allocation.userId,
          ssrc: conn.ssrc,
          speaking: uint(d.speaking),
        };
        const seen = this.speakingSeen(conn);
        for (const other of this.callOf(conn)) this.send(other, VoiceOp.SPEAKING, seen);
        return;
      }
      case VoiceOp.VIDEO:
        this.video(conn, d);
        return;
      case VoiceOp.MEDIA_SINK_WANTS:
        this.wants(conn, d);
        return;
      default:
        if (frame.op >= ORLE_FIRST_OP && frame.op <= ORLE_LAST_OP)
          conn.group?.handle(conn, frame.op, d);
        return;
    }
  }

  private identify(conn: VoiceClientConn, d: Record<string, unknown>): void {
    if (conn.allocation) {
      conn.socket.close(4005, "Already authenticated.");
      return;
    }
    const allocation =
      typeof d.token === "string" ? this.deps.states().allocation(d.token) : undefined;
    if (
      !allocation ||
      d.user_id !== allocation.userId ||
      d.session_id !== allocation.sessionId ||
      d.server_id !== allocation.serverId
    ) {
      conn.socket.close(VoiceCloseCode.AUTHENTICATION_FAILED, "Authentication failed.");
      return;
    }
    // A reconnect of the same user replaces the older socket without telling the others.
    for (const c of this.clients) {
      if (c !== conn && c.allocation?.userId === allocation.userId) {
        c.allocation = null;
        c.peer?.close();
        this.leaveGroup(c);
        c.socket.close(VoiceCloseCode.SESSION_NO_LONGER_VALID, "Connected elsewhere.");
      }
    }
    conn.allocation = allocation;
    conn.userId = allocation.userId;
    // The others may already have a receiver for the SSRC told at allocation. A later identify
    // with the same allocation (a reconnect) gets a new one: the others withdrew the old one
    // when its socket went, and a receiver is not made twice for one SSRC.
    conn.ssrc = this.announced.get(allocation.token) ?? this.nextSsrc++;
    this.announced.delete(allocation.token);
    conn.withheld = withheldBy(this.deps.states().stateOf(allocation.userId));
    this.send(conn, VoiceOp.READY, {
      ssrc: conn.ssrc,
      streams: [
        { type: "video", rid: "100", rtx_ssrc: 0 },
        { type: "screen", rid: "100", rtx_ssrc: 0 },
      ],
    });
    // Its voice will reach the others under this SSRC whatever its client says. Told again now:
    // those who came into the call since the allocation, or since a reconnect, make their
    // receiver for it while its media connection is still coming up, rather than after its
    // first SPEAKING; for those told at allocation it changes nothing.
    conn.lastSpeaking = { user_id: allocation.userId, ssrc: conn.ssrc, speaking: 0 };
    const others = this.callOf(conn);
    this.send(conn, VoiceOp.CLIENTS_CONNECT, {
      user_ids: others.map((c) => c.allocation!.userId),
    });
    for (const other of others) {
      this.send(other, VoiceOp.CLIENTS_CONNECT, { user_ids: [allocation.userId] });
      this.send(other, VoiceOp.SPEAKING, this.speakingSeen(conn));
      if (other.lastVideo) this.send(conn, VoiceOp.VIDEO, this.videoSeen(other));
      if (other.lastSpeaking) this.send(conn, VoiceOp.SPEAKING, this.speakingSeen(other));
    }
  }

  private async selectProtocol(conn: VoiceClientConn, d: Record<string, unknown>): Promise<void> {
    const data = (d.data ?? {}) as Record<string, unknown>;
    const ufrag = data.ice_ufrag;
    const pwd = data.ice_pwd;
    const fingerprint = data.fingerprint;
    if (
      d.protocol !== "webrtc" ||
      !isIceCredential(ufrag, "ufrag") ||
      !isIceCredential(pwd, "pwd") ||
      !isFingerprint(fingerprint)
    ) {
      conn.socket.close(4002, "SELECT_PROTOCOL is not valid.");
      return;
    }
    const codecs = Array.isArray(d.codecs) ? (d.codecs as Record<string, unknown>[]) : [];
    const opus = codecs.find((c) => c?.type === "audio" && String(c.name).toLowerCase() === "opus");
    const video = codecs.find(
      (c) => c?.type === "video" && VIDEO_CODECS.includes(String(c.name).toUpperCase()),
    );
    const audioPt = payloadType(opus?.payload_type);
    if (audioPt === null) {
      conn.socket.close(4002, "SELECT_PROTOCOL names no opus payload type.");
      return;
    }
    const ssrcs = data.ssrcs as Record<string, unknown> | undefined;
    const request: PeerRequest = {
      ufrag,
      pwd,
      fingerprint,
      codecs: {
        audio: audioPt,
        video: payloadType(video?.payload_type),
        rtx: payloadType(video?.rtx_payload_type),
      },
      ssrcs: ssrcs
        ? {
            audio: uint(ssrcs.audio),
            video: uint(ssrcs.video),
            rtx: uint(ssrcs.rtx),
            screen: uint(ssrcs.screen),
            screen_rtx: uint(ssrcs.screen_rtx),
          }
        : null,
      videoCodec: video ? String(video.name).toUpperCase() : "VP8",
    };
    conn.peer?.close();
    const a = conn.allocation!;
    const { peer, answer } = await this.forwarder.open(
      `${a.serverId}/${a.channelId}`,
      a.userId,
      request,
    );
    if (conn.socket.readyState !== WebSocket.OPEN || !conn.allocation) {
      peer.close();
      return;
    }
    peer.audioSsrc = conn.ssrc;
    peer.withheld = conn.withheld;
    conn.peer = peer;
    const encrypted = this.deps.states().isEncrypted(a.channelId);
    const description: VoiceSessionDescription = {
      ...answer,
      video_codec: (encrypted && this.e2eeOverride.codec) || request.videoCodec,
      e2ee: encrypted
        ? { protocol_version: this.e2eeOverride.version ?? E2EE_PROTOCOL_VERSION }
        : null,
    };
    this.send(conn, VoiceOp.SESSION_DESCRIPTION, description);
    if (encrypted && !conn.group) {
      const key = `${a.serverId}/${a.channelId}`;
      let group = this.groups.get(key);
      if (!group) {
        group = new MediaGroup<VoiceClientConn>((to, op, d) => this.send(to, op, d));
        this.groups.set(key, group);
      }
      conn.group = group;
      group.join(conn);
    }
  }

  private leaveGroup(conn: VoiceClientConn): void {
    const group = conn.group;
    if (!group) return;
    conn.group = undefined;
    group.leave(conn);
    if (group.size === 0)
      for (const [key, g] of this.groups) if (g === group) this.groups.delete(key);
  }

  /** The SSRCs the others of the call send or announced: no one else may claim them. */
  private takenSsrcs(conn: VoiceClientConn): Set<number> {
    const taken = new Set<number>();
    for (const other of this.callOf(conn)) {
      taken.add(other.ssrc);
      for (const s of other.peer?.ownSsrcs ?? []) taken.add(s);
      const last = other.lastVideo;
      if (!last) continue;
      taken.add(last.video_ssrc).add(last.rtx_ssrc);
      for (const s of last.streams) taken.add(s.ssrc).add(s.rtx_ssrc);
    }
    taken.delete(0);
    return taken;
  }

  private video(conn: VoiceClientConn, d: Record<string, unknown>): void {
    // Another's SSRC would have the others show that person's picture as this client's.
    const taken = this.takenSsrcs(conn);
    const own = (v: unknown) => {
      const ssrc = uint(v);
      return taken.has(ssrc) ? 0 : ssrc;
    };
    const streams = (Array.isArray(d.streams) ? d.streams : [])
      .slice(0, 4)
      .map((s: Record<string, unknown>) => ({
        type: s?.type === "screen" ? "screen" : "video",
        rid: typeof s?.rid === "string" && /^\w{1,16}$/.test(s.rid) ? s.rid : "100",
        quality: uint(s?.quality),
        ssrc: own(s?.ssrc),
        rtx_ssrc: own(s?.rtx_ssrc),
        active: s?.active !== false,
      }));
    if (conn.peer)
      for (const s of streams)
        if (s.type === "screen") this.forwarder.markScreen(conn.peer, s.ssrc);
    conn.lastVideo = {
      user_id: conn.allocation!.userId,
      audio_ssrc: conn.ssrc,
      video_ssrc: own(d.video_ssrc),
      rtx_ssrc: own(d.rtx_ssrc),
      streams,
    };
    const seen = this.videoSeen(conn);
    for (const other of this.callOf(conn)) this.send(other, VoiceOp.VIDEO, seen);
  }

  /** The client's last SPEAKING as the others get it: never speaking while its voice is held. */
  private speakingSeen(conn: VoiceClientConn) {
    const last = conn.lastSpeaking!;
    return conn.withheld.voice ? { ...last, speaking: 0 } : last;
  }

  /** The client's last VIDEO as the others get it: no picture while its video is held. */
  private videoSeen(conn: VoiceClientConn): VideoAnnouncement {
    const last = conn.lastVideo!;
    return conn.withheld.video ? { ...last, video_ssrc: 0, rtx_ssrc: 0, streams: [] } : last;
  }

  /**
   * What the user may send changed (a server mute, or their right to speak): the forwarder
   * follows at once, and the others are told what they now get of them.
   */
  restrict(allocation: Allocation, state: VoiceState): void {
    const withheld = withheldBy(state);
    for (const c of this.clients) {
      if (c.allocation?.token !== allocation.token) continue;
      const before = c.withheld;
      c.withheld = withheld;
      if (c.peer) c.peer.withheld = withheld;
      const others = this.callOf(c);
      if (before.voice !== withheld.voice && c.lastSpeaking)
        for (const o of others) this.send(o, VoiceOp.SPEAKING, this.speakingSeen(c));
      if (before.video !== withheld.video && c.lastVideo)
        for (const o of others) this.send(o, VoiceOp.VIDEO, this.videoSeen(c));
    }
  }

  private wants(conn: VoiceClientConn, d: Record<string, unknown>): void {
    const wants: Record<string, number> = {};
    for (const [key, value] of Object.entries(d).slice(0, 256)) {
      if (/^\d{1,10}$/.test(key) && typeof value === "number")
        wants[key] = Math.max(0, Math.min(100, Math.round(value)));
    }
    if (conn.peer) this.forwarder.setWants(conn.peer, wants);
    // Who watches each screen share now, told to its publisher.
    for (const publisher of this.callOf(conn)) {
      if (!publisher.peer || publisher.peer.screenSsrcs.size === 0) continue;
      const viewers = this.callOf(publisher)
        .filter(
          (c) =>
            c.peer &&
            [...publisher.peer!.screenSsrcs].some((s) => (c.peer!.wants[String(s)] ?? 0) > 0),
        )
        .map((c) => c.allocation!.userId);
      this.send(publisher, VoiceOp.STREAM_VIEWERS, { user_ids: viewers });
    }
  }

  private closed(conn: VoiceClientConn): void {
    this.clients.delete(conn);
    conn.peer?.close();
    conn.peer = null;
    // The package names the device that left, so only its leaf leaves the media group: the
    // user may still be in the call on another device.
    const keyPackage = conn.group?.keyPackageOf(conn);
    this.leaveGroup(conn);
    const allocation = conn.allocation;
    conn.allocation = null;
    if (!allocation) return;
    const gone = {
      user_id: allocation.userId,
      ...(keyPackage ? { key_package_b64: keyPackage } : {}),
    };
    for (const other of [...this.clients]) {
      const a = other.allocation;
      if (a && a.serverId === allocation.serverId && a.channelId === allocation.channelId)
        this.send(other, VoiceOp.CLIENT_DISCONNECT, gone);
    }
  }

  /**
   * The user's place ended (left, moved or disconnected by the server): the others are told and
   * the media stops. The socket is left for the client to close once the gateway has told it
   * why; a close from here could reach it first and read as the call failing.
   */
  released(allocation: Allocation): void {
    if (this.announced.delete(allocation.token)) {
      // Its SSRC was told but no client came with it: the others let go of the receiver.
      const gone = { user_id: allocation.userId };
      for (const other of this.inCall(allocation))
        this.send(other, VoiceOp.CLIENT_DISCONNECT, gone);
    }
    for (const c of [...this.clients]) {
      if (c.allocation?.token !== allocation.token) continue;
      this.closed(c);
      c.released = true;
      this.clients.add(c);
    }
  }

  // ------------------------------------------------------------------------------------------
  // Test controls

  /**
   * An extra plain connection in the user's call that receives what the user sends, as a
   * listener on the forwarder's path would: with no frame keys, an encrypted call's frames
   * reach it as ciphertext. Answers what the tap's own side needs to connect, and the SSRCs it
   * will receive; null when the user has no media connection.
   */
  async tap(userId: string, offer: TapOffer): Promise<StreamTap | null> {
    const conn = [...this.clients].find((c) => c.allocation?.userId === userId && c.peer);
    if (!conn?.peer || !conn.allocation) return null;
    const videoCodec = conn.peer.videoCodec;
    const video = offer.video[videoCodec];
    if (!video) return null;
    const a = conn.allocation;
    const { peer, answer } = await this.forwarder.open(
      `${a.serverId}/${a.channelId}`,
      `tap:${userId}`,
      {
        ufrag: offer.ufrag,
        pwd: offer.pwd,
        fingerprint: offer.fingerprint,
        codecs: { audio: offer.audio, video: video.payloadType, rtx: video.rtx },
        ssrcs: null,
        videoCodec,
      },
      conn.peer.id,
    );
    this.taps.add(peer);
    return {
      answer,
      videoCodec,
      sending: { ...conn.peer.sending },
      close: () => {
        this.taps.delete(peer);
        peer.close();
      },
    };
  }

  /** The next commit of the user is answered as the loser of a race. */
  loseNextCommit(userId: string): boolean {
    for (const c of this.clients) {
      if (c.userId !== userId || !c.group) continue;
      c.group.raceLoser = userId;
      return true;
    }
    return false;
  }

  /** Closes the user's voice socket with a code, as the network or the server would. */
  closeUserSocket(userId: string, code: number, reason = ""): number {
    let n = 0;
    for (const c of this.clients) {
      if (c.allocation?.userId !== userId) continue;
      n += 1;
      if (code === 1006) c.socket.terminate();
      else c.socket.close(code, reason);
    }
    return n;
  }
}
