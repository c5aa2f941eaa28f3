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
  isSnowflake,
  type Presence,
  type PresenceStatus,
} from "@quorvane/protocol";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import type { Accounts } from "./auth";
import type { Dispatcher, Payload, ServiceContext } from "./context";
import { requestTarget } from "./http";
import { randomToken } from "./ids";
import { buildReady } from "./ready";
import type { Relays } from "./relays";
import { nestedDeeperThan } from "./validate";

// The opcodes are the protocol itself: one table, shared with the client.
export const Op = GatewayOp;

// The close codes too, so both ends read a code the same way.
export const Close = GatewayCloseCode;

const MAX_FRAME_BYTES = 1024 * 1024;
const STATUSES = ["online", "idle", "dnd", "invisible"] as const;
/** What ws may hold unwritten for one socket before our own queue keeps the rest. */
const SOCKET_HIGH_WATER = 256 * 1024;
/** What one kept dispatch costs beside its text, for the byte bounds. */
const ENTRY_OVERHEAD = 48;

/** One dispatch as its receivers share it: the event and the JSON text of its payload. */
interface Dispatch {
  t: string;
  data: string;
}

function dispatchText(d: Dispatch, s: number): string {
  return `{"op":0,"t":${JSON.stringify(d.t)},"s":${s},"d":${d.data}}`;
}

function dispatchBytes(d: Dispatch): number {
  return d.data.length + d.t.length + ENTRY_OVERHEAD;
}

type QueueItem = string | number | { unbounded: string };

export interface Connection {
  socket: WebSocket;
  session: GatewaySession | null;
  /** Frames sent before IDENTIFY, run once the session exists. */
  preIdentify: { op: number; d: unknown }[];
  preIdentifyBytes: number;
  /** Frames received before IDENTIFY, heartbeats included, against the same bound. */
  preIdentifyCount: number;
  sentAt: number[];
  heartbeatTimer?: NodeJS.Timeout;
  identifyTimer?: NodeJS.Timeout;
  /**
   * Frames waiting to be written, in order: op frame texts, sequence numbers of the session's
   * dispatches, or (READY) a text outside the queue's bound.
   */
  queue: QueueItem[];
  queueHead: number;
  queuedBytes: number;
  /** Bytes handed to the socket and not yet written out. */
  inFlight: number;
  /** Set once the service has begun to close it: nothing more is queued. */
  closing: boolean;
}

export interface GatewaySession {
  id: string;
  userId: string;
  authSessionId: string;
  /** The registered device this session speaks for; none without one. */
  deviceId: string | null;
  /** The last sequence number given out. */
  seq: number;
  /**
   * The dispatches kept for resuming: sequence numbers `firstSeq` to `seq`, oldest first from
   * `head`. READY is never kept: a client that did not get it has nothing to resume.
   */
  buffer: Dispatch[];
  head: number;
  firstSeq: number;
  bufferBytes: number;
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
  /** Checks the upgrade request's Host and Origin; a refusal is answered before the handshake. */
  admit?: (req: IncomingMessage) => { status: number; message: string } | null;
  /** Calls: the voice server's sockets at /voice and the gateway's voice ops (4, 23, 25, 26). */
  voice?: GatewayVoice;
}

export interface GatewayVoice {
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  op(session: GatewaySession, op: number, d: unknown): void;
  sessionEnded(session: GatewaySession): void;
}

/** An activity as others see it: known fields of bounded size, nothing else carried along. */
function cleanActivity(raw: unknown): Activity | null {
  if (!raw || typeof raw !== "object") return null;
  const a = raw as Record<string, unknown>;
  if (typeof a.name !== "string") return null;
  const activity: Activity = {
    name: a.name.slice(0, 128),
    type:
      typeof a.type === "number" && Number.isInteger(a.type) && a.type >= 0 && a.type <= 5
        ? a.type
        : 0,
    state: typeof a.state === "string" ? a.state.slice(0, 128) : null,
    emoji: null,
  };
  const e = a.emoji as Record<string, unknown> | null | undefined;
  if (e && typeof e === "object" && typeof e.name === "string" && e.name.length > 0) {
    activity.emoji = { name: e.name.slice(0, 64) };
    if (isSnowflake(e.id)) activity.emoji.id = e.id;
    if (e.animated === true) activity.emoji.animated = true;
  }
  return activity;
}

export class Gateway implements Dispatcher {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly sessions = new Map<string, GatewaySession>();
  private readonly byUser = new Map<string, Set<GatewaySession>>();
  private readonly connections = new Set<Connection>();
  private readonly publicPresence = new Map<string, string>();
  /** Set by a test: what others see of the person, whatever their sessions say. */
  private readonly presenceOverrides = new Map<string, Presence>();
  /** What others see of a person with no live session (the demo people), instead of offline. */
  private readonly restingPresences = new Map<string, Presence>();
  /** Connections with frames queued, written on the next turn of the event loop. */
  private readonly pending = new Set<Connection>();
  private flushScheduled = false;
  // Test controls
  private shuttingDown = false;
  private helloHeld = false;
  private readonly heldHellos: Connection[] = [];
  private readonly dropNext = new Map<number, number>();

  constructor(private readonly deps: GatewayDeps) {}

  private get ctx(): ServiceContext {
    return this.deps.ctx;
  }

  private get settings(): ServiceContext["settings"] {
    return this.deps.ctx.settings;
  }

  /** Runs an event handler; whatever it throws is logged, never left to end the process. */
  private guard(what: string, fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.deps.log(`gateway ${what} failed`, error);
    }
  }

  attach(server: Server): void {
    server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on("error", () => {});
      try {
        this.upgrade(req, socket, head);
      } catch (error) {
        this.deps.log("gateway upgrade failed", error);
        socket.destroy();
      }
    });
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: number, text: string) => {
      socket.end(
        `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\n\r\n${text}\n`,
      );
    };
    const target = requestTarget(req.url);
    const path = target?.pathname.replace(/\/+$/, "");
    const voice = path === "/voice" ? this.deps.voice : undefined;
    if (!target || (path !== "/gateway" && !voice)) {
      refuse(404, "Not Found");
      return;
    }
    const refusal = this.deps.admit?.(req);
    if (refusal) {
      refuse(refusal.status, refusal.message);
      return;
    }
    if (voice) {
      voice.upgrade(req, socket, head);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) =>
      this.guard("handshake", () => {
        const version = target.query.get("v");
        const encoding = target.query.get("encoding") ?? "json";
        if (version !== "1" || encoding !== "json") {
          ws.close(Close.INVALID_VERSION, "Invalid API version or encoding.");
          return;
        }
        this.accept(ws);
      }),
    );
  }

  close(): void {
    this.shuttingDown = true;
    for (const conn of this.connections) {
      clearTimeout(conn.heartbeatTimer);
      clearTimeout(conn.identifyTimer);
      conn.socket.terminate();
    }
    for (const s of this.sessions.values()) clearTimeout(s.expiryTimer);
    this.sessions.clear();
    this.byUser.clear();
    this.pending.clear();
    this.wss.close();
  }

  // ------------------------------------------------------------------------------------------
  // Sockets

  private accept(socket: WebSocket): void {
    const conn: Connection = {
      socket,
      session: null,
      preIdentify: [],
      preIdentifyBytes: 0,
      preIdentifyCount: 0,
      sentAt: [],
      queue: [],
      queueHead: 0,
      queuedBytes: 0,
      inFlight: 0,
      closing: false,
    };
    this.connections.add(conn);
    socket.on("message", (data: RawData, isBinary: boolean) =>
      this.guard("frame", () => this.receive(conn, data, isBinary)),
    );
    socket.on("close", (code: number) => this.guard("close", () => this.closed(conn, code)));
    socket.on("error", () => {});
    this.armHeartbeat(conn);
    if (this.helloHeld) this.heldHellos.push(conn);
    else this.hello(conn);
  }

  private hello(conn: Connection): void {
    this.write(conn, {
      op: Op.HELLO,
      d: { heartbeat_interval: this.settings.heartbeatIntervalMs },
    });
    // Heartbeats alone do not keep a socket that never says who it is.
    clearTimeout(conn.identifyTimer);
    conn.identifyTimer = setTimeout(() => {
      if (!conn.session) this.closeConn(conn, Close.NOT_AUTHENTICATED, "Not authenticated.");
    }, this.settings.identifyTimeoutMs);
    conn.identifyTimer.unref?.();
  }

  private armHeartbeat(conn: Connection): void {
    clearTimeout(conn.heartbeatTimer);
    conn.heartbeatTimer = setTimeout(
      () =>
        this.guard("heartbeat timeout", () => {
          if (conn.session) this.expire(conn.session);
          this.closeConn(conn, Close.SESSION_TIMED_OUT, "Session timed out.");
        }),
      this.settings.heartbeatIntervalMs * 2,
    );
    conn.heartbeatTimer.unref?.();
  }

  /** Queues an op frame for the socket. */
  private write(conn: Connection, frame: { op: number; d: unknown }): void {
    const text = JSON.stringify(frame);
    this.enqueue(conn, text, text.length);
  }

  /**
   * Queues a frame (text, or the sequence number of one of the session's dispatches). Writing
   * happens after the current request or frame is handled, so a fan-out never holds up the
   * answer; a socket whose queue outgrows its bound is closed, and its client resumes.
   */
  private enqueue(conn: Connection, item: QueueItem, bytes: number): void {
    if (conn.closing || conn.socket.readyState !== WebSocket.OPEN) return;
    conn.queue.push(item);
    if (typeof item !== "object") conn.queuedBytes += bytes;
    if (conn.queuedBytes > this.settings.writeQueueBytes) {
      this.closeConn(conn, Close.RATE_LIMITED, "Frames are waiting faster than they are read.");
      return;
    }
    this.pending.add(conn);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => {
        this.flushScheduled = false;
        for (const c of [...this.pending]) this.guard("write", () => this.flush(c));
      });
    }
  }

  /** Writes queued frames while the socket keeps up; the rest wait for its writes to finish. */
  private flush(conn: Connection): void {
    this.pending.delete(conn);
    const socket = conn.socket;
    // Frames written in one go leave in one system call rather than one each.
    const raw = (socket as unknown as { _socket?: { cork?(): void; uncork?(): void } })._socket;
    raw?.cork?.();
    try {
      this.writeQueued(conn);
    } finally {
      raw?.uncork?.();
    }
  }

  private writeQueued(conn: Connection): void {
    const socket = conn.socket;
    while (conn.queueHead < conn.queue.length) {
      if (conn.closing || socket.readyState !== WebSocket.OPEN) {
        this.clearQueue(conn);
        return;
      }
      if (conn.inFlight >= SOCKET_HIGH_WATER) return;
      const item = conn.queue[conn.queueHead];
      conn.queue[conn.queueHead] = "";
      conn.queueHead += 1;
      let text: string;
      let op: number;
      if (typeof item === "number") {
        const session = conn.session;
        const entry = session ? this.entry(session, item) : undefined;
        if (!entry) {
          // Dropped from the resume buffer before it could be written: the client resumes, and
          // learns there whether what it missed is still kept.
          this.closeConn(conn, Close.RATE_LIMITED, "Frames are waiting faster than they are read.");
          return;
        }
        text = dispatchText(entry, item);
        op = Op.DISPATCH;
        conn.queuedBytes -= dispatchBytes(entry);
      } else if (typeof item === "string") {
        text = item;
        op = -1;
        conn.queuedBytes -= item.length;
      } else {
        text = item.unbounded;
        op = -1;
      }
      if (this.dropped(op, text)) continue;
      const size = text.length;
      conn.inFlight += size;
      socket.send(text, () => {
        conn.inFlight -= size;
        if (conn.queueHead < conn.queue.length && !this.pending.has(conn)) {
          this.guard("write", () => this.flush(conn));
        }
      });
    }
    conn.queue = [];
    conn.queueHead = 0;
    conn.queuedBytes = 0;
  }

  private clearQueue(conn: Connection): void {
    conn.queue = [];
    conn.queueHead = 0;
    conn.queuedBytes = 0;
    this.pending.delete(conn);
  }

  /** Test control: whether this frame is one the test asked to drop. */
  private dropped(op: number, text: string): boolean {
    if (this.dropNext.size === 0) return false;
    const frameOp = op >= 0 ? op : (JSON.parse(text) as { op: number }).op;
    const drops = this.dropNext.get(frameOp);
    if (!drops) return false;
    if (drops <= 1) this.dropNext.delete(frameOp);
    else this.dropNext.set(frameOp, drops - 1);
    return true;
  }

  private closeConn(conn: Connection, code: number, reason: string): void {
    conn.closing = true;
    this.clearQueue(conn);
    clearTimeout(conn.identifyTimer);
    if (
      conn.socket.readyState === WebSocket.OPEN ||
      conn.socket.readyState === WebSocket.CONNECTING
    ) {
      conn.socket.close(code, reason);
    }
  }

  private closed(conn: Connection, code: number): void {
    clearTimeout(conn.heartbeatTimer);
    clearTimeout(conn.identifyTimer);
    this.connections.delete(conn);
    this.clearQueue(conn);
    conn.closing = true;
    conn.preIdentify = [];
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
    this.detach(session);
    this.presenceChanged(session.userId);
  }

  private detach(session: GatewaySession): void {
    clearTimeout(session.expiryTimer);
    session.expiryTimer = setTimeout(
      () => this.guard("session expiry", () => this.expire(session)),
      this.settings.resumeWindowMs,
    );
    session.expiryTimer.unref?.();
    // Only the newest few of a user's dropped sessions are kept: newest by when the session
    // began (the user's set keeps that order), which no race between two socket closes changes.
    const detached = [...(this.byUser.get(session.userId) ?? [])].filter((s) => !s.conn);
    const excess = detached.length - this.settings.resumableSessionsPerUser;
    for (const old of detached.slice(0, Math.max(0, excess))) this.expire(old);
  }

  private expire(session: GatewaySession): void {
    clearTimeout(session.expiryTimer);
    // A session that ends leaves its call.
    if (this.sessions.has(session.id)) this.deps.voice?.sessionEnded(session);
    this.sessions.delete(session.id);
    const set = this.byUser.get(session.userId);
    set?.delete(session);
    if (set && set.size === 0) this.byUser.delete(session.userId);
    session.buffer = [];
    session.head = 0;
    session.bufferBytes = 0;
    this.presenceChanged(session.userId);
  }

  private receive(conn: Connection, data: RawData, isBinary: boolean): void {
    if (this.shuttingDown || conn.closing) return;
    if (isBinary) {
      this.closeConn(conn, Close.DECODE_ERROR, "Frames must be JSON text.");
      return;
    }
    const text = data.toString();
    let frame: { op?: unknown; d?: unknown };
    try {
      frame = JSON.parse(text);
    } catch {
      this.closeConn(conn, Close.DECODE_ERROR, "The frame is not valid JSON.");
      return;
    }
    if (frame === null || typeof frame !== "object" || typeof frame.op !== "number") {
      this.closeConn(conn, Close.DECODE_ERROR, "The frame has no op.");
      return;
    }
    if (nestedDeeperThan(frame, this.settings.maxJsonDepth)) {
      this.closeConn(conn, Close.DECODE_ERROR, "The frame is nested too deeply.");
      return;
    }
    const op = frame.op;
    // Before IDENTIFY every frame counts against the bound, heartbeats too: a socket that never
    // identifies gets only so many answers.
    if (!conn.session && op !== Op.IDENTIFY && op !== Op.RESUME) {
      conn.preIdentifyCount += 1;
      if (conn.preIdentifyCount > this.settings.preIdentifyFrames) {
        this.closeConn(conn, Close.NOT_AUTHENTICATED, "Not authenticated.");
        return;
      }
    }
    if (op === Op.HEARTBEAT) {
      this.armHeartbeat(conn);
      this.write(conn, { op: Op.HEARTBEAT_ACK, d: null });
      return;
    }
    const now = this.ctx.now();
    conn.sentAt = conn.sentAt.filter((t) => now - t < 60_000);
    conn.sentAt.push(now);
    if (conn.sentAt.length > this.settings.gatewayFramesPerMinute) {
      this.closeConn(conn, Close.RATE_LIMITED, "You are sending too fast.");
      return;
    }
    try {
      if (op === Op.IDENTIFY) this.identify(conn, frame.d);
      else if (op === Op.RESUME) this.resume(conn, frame.d);
      else if (!conn.session) {
        // A client may flush queued frames before it has identified; they wait for the session,
        // within bounds.
        if (conn.preIdentifyBytes + text.length > this.settings.preIdentifyBytes) {
          this.closeConn(conn, Close.NOT_AUTHENTICATED, "Not authenticated.");
        } else {
          conn.preIdentify.push({ op, d: frame.d });
          conn.preIdentifyBytes += text.length;
        }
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
        this.deps.voice?.op(session, op, d);
        return;
      default:
        this.closeConn(conn, Close.UNKNOWN_OPCODE, "Unknown opcode.");
    }
  }

  private authenticated(conn: Connection, session: GatewaySession): void {
    clearTimeout(conn.identifyTimer);
    const frames = conn.preIdentify;
    conn.preIdentify = [];
    conn.preIdentifyBytes = 0;
    for (const f of frames) {
      if (conn.closing) return;
      this.handle(conn, session, f.op, f.d);
    }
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
      if (this.ctx.store.devices.ownerOf(p.device_id) === caller.userId) deviceId = p.device_id;
    }
    const settings = this.ctx.store.settings(caller.userId);
    const session: GatewaySession = {
      id: randomToken(16),
      userId: caller.userId,
      authSessionId: caller.sessionId,
      deviceId,
      seq: 0,
      buffer: [],
      head: 0,
      firstSeq: 1,
      bufferBytes: 0,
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
    // READY goes out once and is not kept: it may be large, and nobody resumes into it.
    session.seq = 1;
    session.firstSeq = 2;
    const text = dispatchText({ t: "READY", data: JSON.stringify(ready) }, 1);
    this.enqueue(conn, { unbounded: text }, 0);
    // Telling everyone who shares a server that the user came online reads every member of
    // those servers: it runs once READY has been written, so the user signing in never waits.
    setImmediate(() => this.guard("presence", () => this.presenceChanged(session.userId)));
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
    const seq = typeof p.seq === "number" && Number.isInteger(p.seq) ? p.seq : -1;
    if (!session || session.userId !== caller.userId) {
      this.write(conn, { op: Op.INVALID_SESSION, d: false });
      return;
    }
    if (seq < 0 || seq > session.seq) {
      this.expire(session);
      this.closeConn(conn, Close.INVALID_SEQ, "Invalid sequence.");
      return;
    }
    if (seq + 1 < session.firstSeq) {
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
    for (let s = seq + 1; s <= session.seq; s++) {
      const entry = this.entry(session, s);
      if (entry) this.enqueue(conn, s, dispatchBytes(entry));
    }
    this.sendDispatch(session, { t: "RESUMED", data: "{}" });
    this.presenceChanged(session.userId);
    this.authenticated(conn, session);
  }

  // ------------------------------------------------------------------------------------------
  // Dispatch

  /** The kept dispatch with this sequence number, if it is still kept. */
  private entry(session: GatewaySession, s: number): Dispatch | undefined {
    if (s < session.firstSeq || s > session.seq) return undefined;
    return session.buffer[session.head + (s - session.firstSeq)];
  }

  private sendDispatch(session: GatewaySession, d: Dispatch): void {
    session.seq += 1;
    session.buffer.push(d);
    const bytes = dispatchBytes(d);
    session.bufferBytes += bytes;
    // The buffer keeps a bounded count and size; the newest dispatch always stays.
    while (
      session.buffer.length - session.head > 1 &&
      (session.buffer.length - session.head > this.settings.resumeBufferSize ||
        session.bufferBytes > this.settings.resumeBufferBytes)
    ) {
      const old = session.buffer[session.head];
      session.bufferBytes -= dispatchBytes(old);
      session.buffer[session.head] = undefined as unknown as Dispatch;
      session.head += 1;
      session.firstSeq += 1;
    }
    if (session.head > 1024 && session.head * 2 > session.buffer.length) {
      session.buffer = session.buffer.slice(session.head);
      session.head = 0;
    }
    if (session.conn) this.enqueue(session.conn, session.seq, bytes);
  }

  /**
   * Sends the event to every session of the users. A payload that is the same for everyone is
   * serialised once; a per-user payload once per user, shared by that user's sessions.
   */
  dispatch<E extends DispatchEvent>(userIds: Iterable<string>, event: E, data: Payload<E>): void {
    let shared: Dispatch | undefined;
    for (const userId of new Set(userIds)) {
      const sessions = this.byUser.get(userId);
      if (!sessions || sessions.size === 0) continue;
      let d: Dispatch;
      if (typeof data === "function") {
        d = { t: event, data: JSON.stringify((data as (id: string) => unknown)(userId)) };
      } else {
        shared ??= { t: event, data: JSON.stringify(data) };
        d = shared;
      }
      for (const s of sessions) this.sendDispatch(s, d);
    }
  }

  /** Dispatches to one gateway session only. */
  dispatchTo<E extends DispatchEvent>(
    session: GatewaySession,
    event: E,
    data: DispatchPayloads[E],
  ): void {
    if (this.sessions.has(session.id))
      this.sendDispatch(session, { t: event, data: JSON.stringify(data) });
  }

  /** Dispatches to the gateway session with this id, when it still exists. */
  dispatchToSession(sessionId: string, event: DispatchEvent, data: unknown): void {
    const session = this.sessions.get(sessionId);
    if (session) this.sendDispatch(session, { t: event, data: JSON.stringify(data) });
  }

  /** Queues an op frame (not a dispatch) on a session's live socket; false when there is none. */
  sendOp(session: GatewaySession, op: number, d: unknown): boolean {
    const conn = session.conn;
    if (!conn || conn.closing || conn.socket.readyState !== WebSocket.OPEN) return false;
    this.write(conn, { op, d });
    return !conn.closing;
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
        .slice(0, 10)
        .map(cleanActivity)
        .filter((a): a is Activity => a !== null);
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
    const forced = this.presenceOverrides.get(userId);
    if (forced) return forced;
    const live = this.liveSessions(userId);
    if (live.length === 0) return this.restingPresences.get(userId) ?? this.offline(userId);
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

  /** The presences of people without a live session (the demo data's), told to nobody yet. */
  setRestingPresences(presences: Iterable<[string, { status: string; activities?: unknown[] }]>) {
    for (const [userId, p] of presences) {
      const presence = this.cleanPresence(userId, p);
      if (presence) this.restingPresences.set(userId, presence);
    }
  }

  private cleanPresence(
    userId: string,
    p: { status: string; activities?: unknown[] },
  ): Presence | null {
    const known = ["online", "idle", "dnd", "offline"];
    if (!known.includes(p.status)) return null;
    const status = p.status as PresenceStatus;
    const activities =
      status === "offline"
        ? []
        : (p.activities ?? [])
            .slice(0, 10)
            .map(cleanActivity)
            .filter((a): a is Activity => a !== null);
    return { user: { id: userId }, status, activities };
  }

  // ------------------------------------------------------------------------------------------
  // Test controls

  /** Others see the person with this presence until it is set again; null ends the override. */
  setPresence(userId: string, p: { status: string; activities?: unknown[] } | null): void {
    if (p === null) this.presenceOverrides.delete(userId);
    else {
      const presence = this.cleanPresence(userId, p);
      if (!presence) throw new Error(`Unknown status ${p.status}.`);
      this.presenceOverrides.set(userId, presence);
    }
    this.presenceChanged(userId);
  }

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
