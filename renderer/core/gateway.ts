// The client's real-time channel: one WebSocket carrying JSON frames both ways, kept alive with
// heartbeats, rate-limited on the way out, and reconnected (resuming where the service allows).

import {
  ALL_INTENTS,
  GatewayCloseCode,
  type GatewayFrame,
  GatewayOp,
  type HelloPayload,
  type IdentifyPayload,
  type IdentifyProperties,
  type PresencePayload,
  type ResumePayload,
} from "@quorvane/protocol";
import { platformTimers, type Timers } from "../../bridge/timers";
import { Listeners } from "./listeners";

/** Closes after which the client stops and tells its owner. */
export const FATAL_CLOSE_CODES: ReadonlySet<number> = new Set([
  GatewayCloseCode.AUTHENTICATION_FAILED,
  GatewayCloseCode.INVALID_INTENTS,
  GatewayCloseCode.DISALLOWED_INTENTS,
]);
/** Closes after which the session is gone and the next socket identifies afresh. */
export const NON_RESUMABLE_CLOSE_CODES: ReadonlySet<number> = new Set([
  GatewayCloseCode.INVALID_SEQ,
  GatewayCloseCode.SESSION_TIMED_OUT,
]);

/** Reported to the fatal listeners when HELLO arrives and there is no access token to send. */
export const NO_TOKEN_CODE = 4003;
export const CLIENT_DISCONNECT_CODE = 1000;
/** The code of the client's own close when it drops a socket to replace it. */
export const ZOMBIE_CLOSE = 4900;

export const SEND_LIMIT = 115;
export const SEND_WINDOW_MS = 60000;
export const HELLO_TIMEOUT_MS = 10000;
export const READY_TIMEOUT_MS = 30000;
export const BACKOFF_BASE_MS = 1000;
export const BACKOFF_MAX_MS = 30000;
/** WebSocket readyState OPEN; frames are written only in it. */
export const SOCKET_OPEN = 1;

/**
 * A frame at least this long (a READY of a large account) costs tens of milliseconds to receive
 * and parse; its handling waits for the next task, so that no one task holds both.
 */
export const HANDLE_APART_CHARS = 1_000_000;

const FLUSH_MIN_DELAY_MS = 50;
const FLUSH_SLACK_MS = 10;
const INVALID_SESSION_MIN_MS = 1000;
const INVALID_SESSION_SPREAD_MS = 4000;

export type GatewayState =
  "idle" | "connecting" | "resuming" | "identifying" | "ready" | "reconnecting" | "closed";

/** The part of a WebSocket the gateway and voice clients use; the browser's and ws's both fit. */
export interface GatewaySocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason?: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** Opens a socket to an address; it may throw. */
export type SocketFactory = (url: string) => GatewaySocket;

export const browserSocketFactory: SocketFactory = (url) => {
  if (typeof WebSocket === "undefined") {
    throw new Error("This platform has no WebSocket client.");
  }
  return new WebSocket(url) as unknown as GatewaySocket;
};

export interface GatewayOptions {
  /** The gateway base address, with or without a trailing "/gateway". */
  url: string;
  getToken: () => string | null | undefined;
  getDeviceId: () => string | null | undefined;
  properties: IdentifyProperties;
  socketFactory: SocketFactory;
  intents?: number;
  /** The own presence sent with IDENTIFY, or none. */
  presence?: () => PresencePayload | null | undefined;
  /** Uniform numbers in [0, 1). */
  random?: () => number;
  now?: () => number;
  timers?: Timers;
  /**
   * Runs a function in a task of its own once the current one ends. By default a message the
   * page posts to itself (a zero timer may wait for the next frame); on injected timers, a zero
   * timer.
   */
  nextTask?: (run: () => void) => void;
}

/** Runs a function in a task of its own, right after the current one. */
export function platformNextTask(run: () => void): void {
  if (typeof MessageChannel === "undefined") {
    setTimeout(run, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
}

export type DispatchListener = (event: string, data: unknown) => void;
export type OpListener = (op: number, data: unknown) => void;
export type StateListener = (state: GatewayState) => void;
export type FatalListener = (code: number) => void;

/** The wait before reconnect attempt `attempt` (0-based): 1 s doubling to 30 s, plus up to 25 %. */
export function reconnectDelay(attempt: number, random: () => number): number {
  const base = Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** Math.min(attempt, 16));
  return Math.round(base + base * 0.25 * random());
}

/**
 * Keeps a socket alive: a first beat at a random point of the interval, so that clients that
 * connected together do not beat together, then one every interval. A beat that finds the
 * previous one unanswered is a dead socket: `missed` runs instead of the beat. The gateway and
 * the voice session both keep their sockets with one.
 */
export class Heartbeat {
  private timer: unknown = null;
  private acked = true;

  constructor(
    private readonly o: {
      timers: Timers;
      random: () => number;
      /** Sends one beat. */
      beat: () => void;
      /** The last beat went unanswered. */
      missed: () => void;
    },
  ) {}

  start(interval: number): void {
    this.stop();
    this.acked = true;
    const tick = () => {
      this.timer = null;
      if (!this.acked) {
        this.o.missed();
        return;
      }
      this.beatNow();
      this.timer = this.o.timers.setTimeout(tick, interval);
    };
    this.timer = this.o.timers.setTimeout(tick, Math.floor(interval * this.o.random()));
  }

  /** Beats at once (a beat the peer asked for); it needs its answer like any other. */
  beatNow(): void {
    this.acked = false;
    this.o.beat();
  }

  ack(): void {
    this.acked = true;
  }

  stop(): void {
    if (this.timer !== null) this.o.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The socket address for a gateway base address: its origin followed by the versioned path. */
export function gatewaySocketUrl(base: string): string {
  return `${base.replace(/\/+$/, "").replace(/\/gateway$/, "")}/gateway?v=1&encoding=json`;
}

const ignore = () => {};

/** Whether a READY payload names the signed-in user. */
function namesUser(d: unknown): boolean {
  if (typeof d !== "object" || d === null) return false;
  const user = (d as { user?: unknown }).user;
  return (
    typeof user === "object" && user !== null && typeof (user as { id?: unknown }).id === "string"
  );
}

type TimerName = "hello" | "ready" | "reconnect" | "flush";

export class GatewayClient {
  private readonly options: GatewayOptions;
  private readonly random: () => number;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly nextTask: (run: () => void) => void;

  private current: GatewayState = "idle";
  private socket: GatewaySocket | null = null;
  /** READY or RESUMED arrived on the current socket: the service knows who is writing. */
  private identified = false;
  private sequence: number | null = null;
  private sessionId: string | null = null;
  private resumeUrl: string | null = null;
  private resumeEndpointPending = false;
  private readonly heartbeat: Heartbeat;
  private attempts = 0;
  private manualClose = false;
  private sentAt: number[] = [];
  private queue: string[] = [];
  /**
   * What the current socket brought while a large frame waits to be handled: its frames and its
   * close, handled in the order they came once that frame has been. None while nothing waits.
   */
  private backlog: (() => void)[] | null = null;
  private readonly pending: Record<TimerName, unknown> = {
    hello: undefined,
    ready: undefined,
    reconnect: undefined,
    flush: undefined,
  };

  private readonly dispatchListeners = new Listeners<DispatchListener>();
  private readonly opListeners = new Listeners<OpListener>();
  private readonly stateListeners = new Listeners<StateListener>();
  private readonly fatalListeners = new Listeners<FatalListener>();

  constructor(options: GatewayOptions) {
    this.options = options;
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? platformTimers;
    this.heartbeat = new Heartbeat({
      timers: this.timers,
      random: this.random,
      beat: () => this.writeDirect(JSON.stringify({ op: GatewayOp.HEARTBEAT, d: this.sequence })),
      missed: () => this.reconnect(true),
    });
    const timers = options.timers;
    this.nextTask =
      options.nextTask ?? (timers ? (run) => void timers.setTimeout(run, 0) : platformNextTask);
  }

  get state(): GatewayState {
    return this.current;
  }

  onDispatch(listener: DispatchListener): () => void {
    return this.dispatchListeners.add(listener);
  }

  onOp(listener: OpListener): () => void {
    return this.opListeners.add(listener);
  }

  onState(listener: StateListener): () => void {
    return this.stateListeners.add(listener);
  }

  onFatal(listener: FatalListener): () => void {
    return this.fatalListeners.add(listener);
  }

  connect(): void {
    this.manualClose = false;
    this.open(false);
  }

  /** Ends the session for good: nothing queued survives and nothing reconnects. */
  disconnect(): void {
    this.manualClose = true;
    this.heartbeat.stop();
    this.clearTimers("hello", "ready", "reconnect", "flush");
    this.queue = [];
    this.dropSocket(CLIENT_DISCONNECT_CODE, "client disconnect");
    this.forgetSession();
    this.setState("closed");
  }

  send(op: number, d: unknown): void {
    const frame = JSON.stringify({ op, d: d === undefined ? null : d });
    if (op === GatewayOp.HEARTBEAT) {
      this.writeDirect(frame);
      return;
    }
    // After a sign-out the next session may belong to someone else; a late frame of the ended
    // session must not go out under it.
    if (this.manualClose) return;
    this.queue.push(frame);
    this.flush();
  }

  /** A new IDENTIFY on a new socket, so that the service answers with a fresh READY. */
  renewSession(): void {
    if (!this.isOpenState()) return;
    this.forgetSession();
    this.reconnect(false);
  }

  /** Replaces a socket that may have died silently (after sleep or the background), at once. */
  resumeNow(): void {
    if (!this.isOpenState()) return;
    this.heartbeat.stop();
    this.clearTimers("hello", "ready", "reconnect");
    this.dropSocket(ZOMBIE_CLOSE, "resuming");
    this.attempts = 0;
    this.open(this.sessionId !== null);
  }

  private isOpenState(): boolean {
    return !this.manualClose && this.current !== "idle" && this.current !== "closed";
  }

  private open(resume: boolean): void {
    this.heartbeat.stop();
    this.clearTimers("hello", "ready", "reconnect");
    this.dropSocket(ZOMBIE_CLOSE, "reconnecting");
    const onResumeEndpoint = resume && this.resumeUrl !== null;
    const base = onResumeEndpoint ? (this.resumeUrl as string) : this.options.url;
    this.resumeEndpointPending = onResumeEndpoint;
    this.setState(resume ? "resuming" : "connecting");

    let socket: GatewaySocket;
    try {
      socket = this.options.socketFactory(gatewaySocketUrl(base));
    } catch {
      this.reconnect(resume);
      return;
    }
    this.socket = socket;
    this.identified = false;
    this.start("hello", HELLO_TIMEOUT_MS, () => this.reconnect(resume));
    socket.onmessage = (event) => this.inOrder(socket, () => this.receive(socket, event.data));
    socket.onclose = (event) => this.inOrder(socket, () => this.closedByService(event.code));
    socket.onerror = ignore;
  }

  /** Runs what the socket brought now, or behind a large frame that waits to be handled. */
  private inOrder(socket: GatewaySocket, run: () => void): void {
    const guarded = () => {
      if (this.socket === socket) run();
    };
    if (this.backlog) this.backlog.push(guarded);
    else guarded();
  }

  private receive(socket: GatewaySocket, data: unknown): void {
    if (typeof data !== "string") return;
    let frame: GatewayFrame;
    try {
      frame = JSON.parse(data);
    } catch {
      return;
    }
    if (frame === null || typeof frame !== "object") return;
    if (data.length >= HANDLE_APART_CHARS) {
      const waiting = [() => this.socket === socket && this.handle(frame)];
      this.backlog = waiting;
      this.nextTask(() => this.drainBacklog(waiting));
      return;
    }
    this.handle(frame);
  }

  /** Handles what waited, in order, until a frame among it waits for a task of its own. */
  private drainBacklog(waiting: (() => void)[]): void {
    // A backlog dropped with its socket, or already handled by an earlier drain, is done.
    if (this.backlog !== waiting) return;
    while (waiting.length > 0) {
      (waiting.shift() as () => void)();
      if (this.backlog !== waiting) {
        // Another large frame waits now: the rest of what came follows it.
        if (this.backlog) this.backlog.push(...waiting);
        return;
      }
    }
    this.backlog = null;
  }

  private handle(frame: GatewayFrame): void {
    switch (frame.op) {
      case GatewayOp.DISPATCH:
        this.dispatch(frame);
        return;
      case GatewayOp.HELLO:
        this.hello(frame.d as HelloPayload | null);
        return;
      case GatewayOp.HEARTBEAT:
        this.heartbeat.beatNow();
        return;
      case GatewayOp.HEARTBEAT_ACK:
        this.heartbeat.ack();
        return;
      case GatewayOp.RECONNECT:
        this.reconnect(true);
        return;
      case GatewayOp.INVALID_SESSION:
        this.invalidSession(frame.d === true);
        return;
      default:
        this.opListeners.emit(frame.op, frame.d);
    }
  }

  private dispatch(frame: GatewayFrame): void {
    if (typeof frame.s === "number") this.sequence = frame.s;
    const t = frame.t;
    if (t === "READY" && !namesUser(frame.d)) {
      // A session that does not say whose it is cannot be used: a protocol error, met like any
      // failed connection, and nothing of it reaches the listeners.
      this.forgetSession();
      this.reconnect(false);
      return;
    }
    if (t === "READY" || t === "RESUMED") {
      this.clearTimers("ready");
      if (t === "READY") {
        const d = frame.d as { session_id?: unknown; resume_gateway_url?: unknown };
        this.sessionId = typeof d.session_id === "string" ? d.session_id : null;
        this.resumeUrl =
          typeof d.resume_gateway_url === "string" && d.resume_gateway_url !== ""
            ? d.resume_gateway_url
            : null;
      }
      this.resumeEndpointPending = false;
      this.attempts = 0;
      this.identified = true;
      this.setState("ready");
      // Frames held while the socket was not yet authenticated go out now, in order.
      this.flush();
    }
    if (typeof t === "string" && t !== "") this.dispatchListeners.emit(t, frame.d);
  }

  private hello(d: HelloPayload | null): void {
    if (this.pending.hello === undefined) return;
    const interval = (d as { heartbeat_interval?: unknown } | null)?.heartbeat_interval;
    if (typeof interval !== "number" || !Number.isFinite(interval) || interval <= 0) {
      // Without an interval there is no keeping the socket alive: a protocol error, met like
      // any failed connection.
      this.reconnect(this.sessionId !== null);
      return;
    }
    this.clearTimers("hello");
    this.start("ready", READY_TIMEOUT_MS, () => this.reconnect(this.sessionId !== null));
    this.heartbeat.start(interval);
    this.authenticate();
  }

  private authenticate(): void {
    const token = this.options.getToken();
    if (!token) {
      this.disconnect();
      this.fatalListeners.emit(NO_TOKEN_CODE);
      return;
    }
    if (this.sessionId !== null && this.sequence !== null) {
      const resume: ResumePayload = { token, session_id: this.sessionId, seq: this.sequence };
      this.writeDirect(JSON.stringify({ op: GatewayOp.RESUME, d: resume }));
      return;
    }
    this.setState("identifying");
    const identify: IdentifyPayload = {
      token,
      device_id: this.options.getDeviceId() || "0",
      intents: this.options.intents ?? ALL_INTENTS,
      properties: this.options.properties,
    };
    const presence = this.options.presence?.();
    if (presence) identify.presence = presence;
    this.writeDirect(JSON.stringify({ op: GatewayOp.IDENTIFY, d: identify }));
  }

  /** Heartbeats, IDENTIFY and RESUME: never queued or counted; dropped when the socket is not open. */
  private writeDirect(frame: string): void {
    const socket = this.socket;
    if (socket !== null && socket.readyState === SOCKET_OPEN) socket.send(frame);
  }

  private flush(): void {
    const now = this.now();
    const sentAt = this.sentAt;
    let expired = 0;
    while (expired < sentAt.length && now - sentAt[expired] >= SEND_WINDOW_MS) expired++;
    if (expired > 0) sentAt.splice(0, expired);

    const socket = this.socket;
    if (socket !== null && this.identified) {
      let written = 0;
      while (
        written < this.queue.length &&
        sentAt.length < SEND_LIMIT &&
        socket.readyState === SOCKET_OPEN
      ) {
        socket.send(this.queue[written]);
        written++;
        sentAt.push(now);
      }
      if (written > 0) this.queue.splice(0, written);
    }

    if (this.queue.length > 0 && this.pending.flush === undefined) {
      const oldest = sentAt.length > 0 ? sentAt[0] : now;
      const delay = Math.max(FLUSH_MIN_DELAY_MS, SEND_WINDOW_MS - (now - oldest) + FLUSH_SLACK_MS);
      this.start("flush", delay, () => this.flush());
    }
  }

  private reconnect(resume: boolean): void {
    this.forgetFailedResumeEndpoint();
    this.heartbeat.stop();
    this.clearTimers("hello", "ready", "reconnect");
    this.dropSocket(ZOMBIE_CLOSE, "reconnecting");
    this.scheduleReconnect(resume);
  }

  private scheduleReconnect(resume: boolean): void {
    this.setState("reconnecting");
    const delay = reconnectDelay(this.attempts, this.random);
    this.attempts += 1;
    this.start("reconnect", delay, () => this.open(resume));
  }

  private invalidSession(resumable: boolean): void {
    if (!resumable) this.forgetSession();
    this.heartbeat.stop();
    this.clearTimers("hello", "ready", "reconnect");
    this.dropSocket(ZOMBIE_CLOSE, "invalid session");
    this.setState("reconnecting");
    const delay = INVALID_SESSION_MIN_MS + Math.floor(this.random() * INVALID_SESSION_SPREAD_MS);
    this.start("reconnect", delay, () => this.open(resumable));
  }

  private closedByService(code: number): void {
    this.forgetFailedResumeEndpoint();
    this.heartbeat.stop();
    this.clearTimers("hello", "ready", "reconnect");
    this.detach();
    if (this.manualClose) {
      this.setState("closed");
      return;
    }
    if (FATAL_CLOSE_CODES.has(code)) {
      this.forgetSession();
      this.setState("closed");
      this.fatalListeners.emit(code);
      return;
    }
    if (NON_RESUMABLE_CLOSE_CODES.has(code)) this.forgetSession();
    this.scheduleReconnect(this.sessionId !== null);
  }

  /** A socket opened on the resume address that never got its session back is not used again. */
  private forgetFailedResumeEndpoint(): void {
    if (!this.resumeEndpointPending) return;
    this.resumeUrl = null;
    this.resumeEndpointPending = false;
  }

  private forgetSession(): void {
    this.sessionId = null;
    this.sequence = null;
  }

  /** Closes the current socket, if any, and silences it so its late events reach nothing. */
  private dropSocket(code: number, reason: string): void {
    const socket = this.socket;
    if (socket === null) return;
    this.detach();
    try {
      socket.close(code, reason);
    } catch {
      // A socket that cannot be closed any more is already on its way out.
    }
  }

  private detach(): void {
    const socket = this.socket;
    if (socket === null) return;
    socket.onmessage = null;
    socket.onclose = null;
    // A handler stays in place: some socket clients treat an unheard error event as a crash.
    socket.onerror = ignore;
    this.socket = null;
    this.identified = false;
    // What the socket brought and is still waiting is silenced with it.
    this.backlog = null;
  }

  private start(name: TimerName, ms: number, run: () => void): void {
    this.clearTimers(name);
    this.pending[name] = this.timers.setTimeout(() => {
      this.pending[name] = undefined;
      run();
    }, ms);
  }

  private clearTimers(...names: TimerName[]): void {
    for (const name of names) {
      if (this.pending[name] === undefined) continue;
      this.timers.clearTimeout(this.pending[name]);
      this.pending[name] = undefined;
    }
  }

  private setState(state: GatewayState): void {
    if (state === this.current) return;
    this.current = state;
    this.stateListeners.emit(state);
  }
}
