// The gateway: one WebSocket per client session at /gateway?v=1&encoding=json, JSON frames
// {op, d, s, t}. HELLO, IDENTIFY or RESUME, heartbeats, READY and the dispatch events, each
// gateway session keeping its recent dispatches so a client that lost its socket can resume and
// receive what it missed. Relayed frames (ops 20 to 24) are handled by the relays.

import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import {
  type Activity,
  ALL_INTENTS,
  type DispatchEvent,
  type DispatchPayloads,
  GatewayCloseCode,
  GatewayOp,
  type Presence,
  type PresenceStatus,
} from "@quorvane/protocol";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import type { Accounts } from "./auth";
import type { Dispatcher, Payload, ServiceContext } from "./context";
import { randomToken } from "./ids";
import { buildReady } from "./ready";
import type { Relays } from "./relays";

// The opcodes are the protocol itself: one table, shared with the client.
export const Op = GatewayOp;

// The close codes too, so both ends read a code the same way.
export const Close = GatewayCloseCode;

/** Frames a client may send before it has identified; they run once it has. */
const PRE_AUTH_LIMIT = 115;
const MAX_FRAME_BYTES = 1024 * 1024;
const STATUSES = ["online", "idle", "dnd", "invisible"] as const;

export interface Connection {
  socket: WebSocket;
  session: GatewaySession | null;
  preAuth: unknown[];
  sentAt: number[];
  heartbeatTimer?: NodeJS.Timeout;
}

export interface GatewaySession {
  id: string;
  userId: string;
  authSessionId: string;
  /** The registered device this session speaks for; none without one. */
  deviceId: string | null;
  seq: number;
  buffer: { s: number; text: string }[];
  conn: Connection | null;
  expiryTimer?: NodeJS.Timeout;
  status: (typeof STATUSES)[number];
  activities: Activity[];
}

export interface GatewayDeps {
  ctx: ServiceContext;
  accounts: Accounts;
  relays: () => Relays;
  log: (line: string, error?: unknown) => void;
}

export class Gateway implements Dispatcher {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly sessions = new Map<string, GatewaySession>();
  private readonly byUser = new Map<string, Set<GatewaySession>>();
  private readonly connections = new Set<Connection>();
  private readonly publicPresence = new Map<string, string>();
  // Test controls
  private shuttingDown = false;
  private helloHeld = false;
  private readonly heldHellos: Connection[] = [];
  private readonly dropNext = new Map<number, number>();

  constructor(private readonly deps: GatewayDeps) {}

  private get ctx(): ServiceContext {
    return this.deps.ctx;
  }

  attach(server: Server): void {
    server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = new URL(req.url ?? "/", "http://localhost");
      if (url.pathname.replace(/\/+$/, "") !== "/gateway") {
        socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        const version = url.searchParams.get("v");
        const encoding = url.searchParams.get("encoding") ?? "json";
        if (version !== "1" || encoding !== "json") {
          ws.close(Close.INVALID_VERSION, "Invalid API version or encoding.");
          return;
        }
        this.accept(ws);
      });
    });
  }

  close(): void {
    this.shuttingDown = true;
    for (const conn of this.connections) {
      clearTimeout(conn.heartbeatTimer);
      conn.socket.terminate();
    }
    for (const s of this.sessions.values()) clearTimeout(s.expiryTimer);
    this.sessions.clear();
    this.byUser.clear();
    this.wss.close();
  }

  // ------------------------------------------------------------------------------------------
  // Sockets

  private accept(socket: WebSocket): void {
    const conn: Connection = { socket, session: null, preAuth: [], sentAt: [] };
    this.connections.add(conn);
    socket.on("message", (data: RawData, isBinary: boolean) => this.receive(conn, data, isBinary));
    socket.on("close", (code: number) => this.closed(conn, code));
    socket.on("error", () => {});
    this.armHeartbeat(conn);
    if (this.helloHeld) this.heldHellos.push(conn);
    else this.hello(conn);
  }

  private hello(conn: Connection): void {
    this.write(conn, {
      op: Op.HELLO,
      d: { heartbeat_interval: this.ctx.settings.heartbeatIntervalMs },
    });
  }

  private armHeartbeat(conn: Connection): void {
    clearTimeout(conn.heartbeatTimer);
    conn.heartbeatTimer = setTimeout(() => {
      if (conn.session) this.expire(conn.session);
      this.closeConn(conn, Close.SESSION_TIMED_OUT, "Session timed out.");
    }, this.ctx.settings.heartbeatIntervalMs * 2);
    conn.heartbeatTimer.unref?.();
  }

  /** Writes a frame when the socket is open, unless a test asked to drop the next of its op. */
  private write(conn: Connection, frame: { op: number; d: unknown; s?: number; t?: string }): void {
    this.writeText(conn, frame.op, JSON.stringify(frame));
  }

  private writeText(conn: Connection, op: number, text: string): void {
    if (conn.socket.readyState !== WebSocket.OPEN) return;
    const drops = this.dropNext.get(op);
    if (drops) {
      if (drops <= 1) this.dropNext.delete(op);
      else this.dropNext.set(op, drops - 1);
      return;
    }
    conn.socket.send(text);
  }

  private closeConn(conn: Connection, code: number, reason: string): void {
    if (
      conn.socket.readyState === WebSocket.OPEN ||
      conn.socket.readyState === WebSocket.CONNECTING
    ) {
      conn.socket.close(code, reason);
    }
  }

  private closed(conn: Connection, code: number): void {
    clearTimeout(conn.heartbeatTimer);
    this.connections.delete(conn);
    if (this.shuttingDown) return;
    const held = this.heldHellos.indexOf(conn);
    if (held >= 0) this.heldHellos.splice(held, 1);
    const session = conn.session;
    if (!session || session.conn !== conn) return;
    session.conn = null;
    if (code === 1000) {
      // A client that says goodbye ends its session; there is nothing to resume.
      this.expire(session);
      return;
    }
    // The session stays resumable for a while; dispatches keep collecting in its buffer.
    clearTimeout(session.expiryTimer);
    session.expiryTimer = setTimeout(() => this.expire(session), this.ctx.settings.resumeWindowMs);
    session.expiryTimer.unref?.();
    this.presenceChanged(session.userId);
  }

  private expire(session: GatewaySession): void {
    clearTimeout(session.expiryTimer);
    this.sessions.delete(session.id);
    const set = this.byUser.get(session.userId);
    set?.delete(session);
    if (set && set.size === 0) this.byUser.delete(session.userId);
    this.presenceChanged(session.userId);
  }

  private receive(conn: Connection, data: RawData, isBinary: boolean): void {
    if (this.shuttingDown) return;
    if (isBinary) {
      this.closeConn(conn, Close.DECODE_ERROR, "Frames must be JSON text.");
      return;
    }
    let frame: { op?: unknown; d?: unknown };
    try {
      frame = JSON.parse(data.toString());
    } catch {
      this.closeConn(conn, Close.DECODE_ERROR, "The frame is not valid JSON.");
      return;
    }
    if (frame === null || typeof frame !== "object" || typeof frame.op !== "number") {
      this.closeConn(conn, Close.DECODE_ERROR, "The frame has no op.");
      return;
    }
    const op = frame.op;
    if (op === Op.HEARTBEAT) {
      this.armHeartbeat(conn);
      this.write(conn, { op: Op.HEARTBEAT_ACK, d: null });
      return;
    }
    const now = this.ctx.now();
    conn.sentAt = conn.sentAt.filter((t) => now - t < 60_000);
    conn.sentAt.push(now);
    if (conn.sentAt.length > this.ctx.settings.gatewayFramesPerMinute) {
      this.closeConn(conn, Close.RATE_LIMITED, "You are sending too fast.");
      return;
    }
    try {
      if (op === Op.IDENTIFY) this.identify(conn, frame.d);
      else if (op === Op.RESUME) this.resume(conn, frame.d);
      else if (!conn.session) {
        // A client may flush queued frames before it has identified; they wait for the session.
        if (conn.preAuth.length >= PRE_AUTH_LIMIT) {
          this.closeConn(conn, Close.NOT_AUTHENTICATED, "Not authenticated.");
        } else conn.preAuth.push(frame);
      } else this.handle(conn, conn.session, op, frame.d);
    } catch (error) {
      this.deps.log(`gateway op ${op} failed`, error);
      this.closeConn(conn, Close.UNKNOWN_ERROR, "The service failed to handle a frame.");
    }
  }

  private handle(conn: Connection, session: GatewaySession, op: number, d: unknown): void {
    const relays = this.deps.relays();
    switch (op) {
      case Op.PRESENCE_UPDATE:
        this.presenceUpdate(session, d);
        return;
      case Op.REQUEST_GUILD_MEMBERS:
        relays.requestMembers(session, d);
        return;
      case Op.E2EE_ENVELOPE:
        relays.envelope(session, d);
        return;
      case Op.E2EE_ACK:
        relays.ack(session, d);
        return;
      case Op.P2P_SIGNAL:
        relays.signal(session, d);
        return;
      case Op.WATCH_TOGETHER:
        relays.watch(session, d);
        return;
      case Op.VOICE_STATE_UPDATE:
      case Op.VOICE_TELEMETRY:
      case Op.CALL_DECLINE:
      case Op.CALL_RING:
        // Calls need the voice servers, which this service does not run.
        return;
      default:
        this.closeConn(conn, Close.UNKNOWN_OPCODE, "Unknown opcode.");
    }
  }

  private authenticated(conn: Connection, session: GatewaySession): void {
    const frames = conn.preAuth;
    conn.preAuth = [];
    for (const f of frames as { op: number; d: unknown }[]) this.handle(conn, session, f.op, f.d);
    this.deps.relays().deliverPending(session);
  }

  private identify(conn: Connection, d: unknown): void {
    if (conn.session) {
      this.closeConn(conn, Close.ALREADY_AUTHENTICATED, "Already authenticated.");
      return;
    }
    const p = (d ?? {}) as Record<string, unknown>;
    if (typeof p.token !== "string") {
      this.closeConn(conn, Close.DECODE_ERROR, "IDENTIFY needs a token.");
      return;
    }
    const caller = this.deps.accounts.authenticate(p.token);
    if (!caller) {
      this.closeConn(conn, Close.AUTHENTICATION_FAILED, "Authentication failed.");
      return;
    }
    const intents = p.intents ?? ALL_INTENTS;
    if (
      typeof intents !== "number" ||
      !Number.isInteger(intents) ||
      intents < 0 ||
      intents > ALL_INTENTS
    ) {
      this.closeConn(conn, Close.INVALID_INTENTS, "Invalid intents.");
      return;
    }
    // A device id counts only when it is one of this user's registered devices.
    let deviceId: string | null = null;
    if (typeof p.device_id === "string" && p.device_id !== "0") {
      const owned = this.ctx.db.get(
        "SELECT 1 FROM devices WHERE id = ? AND user_id = ?",
        p.device_id,
        caller.userId,
      );
      if (owned) deviceId = p.device_id;
    }
    const settings = this.ctx.store.settings(caller.userId);
    const session: GatewaySession = {
      id: randomToken(16),
      userId: caller.userId,
      authSessionId: caller.sessionId,
      deviceId,
      seq: 0,
      buffer: [],
      conn,
      status: settings.status,
      activities: [],
    };
    const presence = p.presence as Record<string, unknown> | undefined;
    if (presence && typeof presence === "object") this.applyPresence(session, presence);
    conn.session = session;
    this.sessions.set(session.id, session);
    const set = this.byUser.get(session.userId) ?? new Set<GatewaySession>();
    this.byUser.set(session.userId, set);
    set.add(session);
    const ready = buildReady(this.ctx, session.userId, session.id, (id) => this.presenceOf(id));
    this.sendDispatch(session, "READY", ready);
    this.presenceChanged(session.userId);
    this.authenticated(conn, session);
  }

  private resume(conn: Connection, d: unknown): void {
    if (conn.session) {
      this.closeConn(conn, Close.ALREADY_AUTHENTICATED, "Already authenticated.");
      return;
    }
    const p = (d ?? {}) as Record<string, unknown>;
    if (typeof p.token !== "string" || typeof p.session_id !== "string") {
      this.closeConn(conn, Close.DECODE_ERROR, "RESUME needs a token and a session id.");
      return;
    }
    const caller = this.deps.accounts.authenticate(p.token);
    if (!caller) {
      this.closeConn(conn, Close.AUTHENTICATION_FAILED, "Authentication failed.");
      return;
    }
    const session = this.sessions.get(p.session_id);
    const seq = typeof p.seq === "number" ? p.seq : -1;
    if (!session || session.userId !== caller.userId) {
      this.write(conn, { op: Op.INVALID_SESSION, d: false });
      return;
    }
    if (seq < 0 || seq > session.seq) {
      this.expire(session);
      this.closeConn(conn, Close.INVALID_SEQ, "Invalid sequence.");
      return;
    }
    const oldest = session.buffer[0]?.s ?? session.seq + 1;
    if (seq + 1 < oldest) {
      // What was missed is no longer kept: the client must identify afresh.
      this.expire(session);
      this.write(conn, { op: Op.INVALID_SESSION, d: false });
      return;
    }
    clearTimeout(session.expiryTimer);
    const previous = session.conn;
    if (previous && previous !== conn) {
      previous.session = null;
      this.closeConn(previous, Close.SESSION_TIMED_OUT, "The session was resumed elsewhere.");
    }
    session.conn = conn;
    session.authSessionId = caller.sessionId;
    conn.session = session;
    for (const entry of session.buffer) {
      if (entry.s > seq) this.writeText(conn, Op.DISPATCH, entry.text);
    }
    this.sendDispatch(session, "RESUMED", {});
    this.presenceChanged(session.userId);
    this.authenticated(conn, session);
  }

  // ------------------------------------------------------------------------------------------
  // Dispatch

  private sendDispatch(session: GatewaySession, t: string, d: unknown): void {
    session.seq += 1;
    const text = JSON.stringify({ op: Op.DISPATCH, t, s: session.seq, d });
    session.buffer.push({ s: session.seq, text });
    const max = this.ctx.settings.resumeBufferSize;
    if (session.buffer.length > max) session.buffer.splice(0, session.buffer.length - max);
    if (session.conn) this.writeText(session.conn, Op.DISPATCH, text);
  }

  dispatch<E extends DispatchEvent>(userIds: Iterable<string>, event: E, data: Payload<E>): void {
    for (const userId of new Set(userIds)) {
      const sessions = this.byUser.get(userId);
      if (!sessions || sessions.size === 0) continue;
      const payload = typeof data === "function" ? (data as (id: string) => unknown)(userId) : data;
      for (const s of sessions) this.sendDispatch(s, event, payload);
    }
  }

  /** Dispatches to one gateway session only. */
  dispatchTo<E extends DispatchEvent>(
    session: GatewaySession,
    event: E,
    data: DispatchPayloads[E],
  ): void {
    if (this.sessions.has(session.id)) this.sendDispatch(session, event, data);
  }

  /** Writes an op frame (not a dispatch) to a session's live socket; false when there is none. */
  sendOp(session: GatewaySession, op: number, d: unknown): boolean {
    if (!session.conn || session.conn.socket.readyState !== WebSocket.OPEN) return false;
    this.write(session.conn, { op, d });
    return true;
  }

  /** Gateway sessions with a live socket. */
  liveSessions(userId: string): GatewaySession[] {
    return [...(this.byUser.get(userId) ?? [])].filter((s) => s.conn);
  }

  liveDeviceSessions(deviceId: string): GatewaySession[] {
    const out: GatewaySession[] = [];
    for (const s of this.sessions.values()) if (s.deviceId === deviceId && s.conn) out.push(s);
    return out;
  }

  closeAuthSessions(authSessionIds: readonly string[], code: number, reason: string): void {
    const ids = new Set(authSessionIds);
    for (const s of [...this.sessions.values()]) {
      if (!ids.has(s.authSessionId)) continue;
      const conn = s.conn;
      this.expire(s);
      if (conn) {
        conn.session = null;
        this.closeConn(conn, code, reason);
      }
    }
  }

  devicesChanged(userId: string): void {
    const audience = new Set<string>([userId, ...this.ctx.store.guildPeers(userId)]);
    for (const c of this.ctx.store.privateChannelIdsOf(userId)) {
      for (const r of this.ctx.store.recipientIds(c)) audience.add(r);
    }
    this.dispatch(audience, "USER_DEVICES_UPDATE", { user_id: userId });
  }

  // ------------------------------------------------------------------------------------------
  // Presence

  private applyPresence(session: GatewaySession, p: Record<string, unknown>): boolean {
    if (typeof p.status === "string" && (STATUSES as readonly string[]).includes(p.status)) {
      session.status = p.status as GatewaySession["status"];
    }
    if (Array.isArray(p.activities)) {
      session.activities = p.activities
        .filter(
          (a): a is Activity =>
            !!a && typeof a === "object" && typeof (a as Activity).name === "string",
        )
        .slice(0, 10)
        .map((a) => ({
          name: String(a.name).slice(0, 128),
          type: typeof a.type === "number" ? a.type : 0,
          state: typeof a.state === "string" ? a.state.slice(0, 128) : null,
          emoji: a.emoji && typeof a.emoji === "object" ? a.emoji : null,
        }));
    }
    return true;
  }

  private presenceUpdate(session: GatewaySession, d: unknown): void {
    if (!d || typeof d !== "object") return;
    this.applyPresence(session, d as Record<string, unknown>);
    this.presenceChanged(session.userId);
  }

  /** What others see of the user: offline without a live session, or when invisible. */
  presenceOf(userId: string): Presence {
    const live = this.liveSessions(userId);
    if (live.length === 0) return { user: { id: userId }, status: "offline", activities: [] };
    const latest = live[live.length - 1];
    const status: PresenceStatus = latest.status === "invisible" ? "offline" : latest.status;
    return {
      user: { id: userId },
      status,
      activities: status === "offline" ? [] : latest.activities,
    };
  }

  statusChanged(userId: string): void {
    const status = this.ctx.store.settings(userId).status;
    for (const s of this.byUser.get(userId) ?? []) s.status = status;
    this.presenceChanged(userId);
  }

  private presenceChanged(userId: string): void {
    const presence = this.presenceOf(userId);
    const key = JSON.stringify(presence);
    if ((this.publicPresence.get(userId) ?? JSON.stringify(this.offline(userId))) === key) return;
    this.publicPresence.set(userId, key);
    const audience = new Set([
      ...this.ctx.store.guildPeers(userId),
      ...this.ctx.store.friendIds(userId),
    ]);
    this.dispatch(audience, "PRESENCE_UPDATE", presence);
  }

  private offline(userId: string): Presence {
    return { user: { id: userId }, status: "offline", activities: [] };
  }

  // ------------------------------------------------------------------------------------------
  // Test controls

  /** New sockets get no HELLO until released; the release sends the held ones. */
  holdHello(): () => void {
    this.helloHeld = true;
    return () => {
      this.helloHeld = false;
      for (const conn of this.heldHellos.splice(0)) this.hello(conn);
    };
  }

  /** The next frame of this op written to any socket is not sent. */
  dropNextFrame(op: number, count = 1): void {
    this.dropNext.set(op, (this.dropNext.get(op) ?? 0) + count);
  }

  /** Closes every socket of the user with the code; the sessions stay resumable. */
  closeUserSockets(userId: string, code: number, reason = ""): number {
    let n = 0;
    for (const s of this.byUser.get(userId) ?? []) {
      if (s.conn) {
        this.closeConn(s.conn, code, reason);
        n += 1;
      }
    }
    return n;
  }

  /** Writes a raw frame to every live socket of the user. */
  sendFrame(userId: string, frame: { op: number; d?: unknown }): void {
    for (const s of this.liveSessions(userId))
      this.write(s.conn!, { op: frame.op, d: frame.d ?? null });
  }

  sessionCount(userId: string): number {
    return this.liveSessions(userId).length;
  }
}
