// The voice session's signalling socket: JSON frames {op, d} to and from the voice server,
// IDENTIFY on every open, the heartbeat, and the reconnects. A close with a fatal code ends the
// session; any other close, an unanswered heartbeat or a media connection that never came up
// drops the socket and opens a new one after the back-off. What the frames mean is the
// session's.
import { VOICE_FATAL_CLOSE_CODES, VoiceCloseCode, VoiceOp } from "@quorvane/protocol";
import type { Timers } from "../../bridge/timers";
import {
  type GatewaySocket,
  Heartbeat,
  reconnectDelay,
  SOCKET_OPEN,
  type SocketFactory,
} from "../core/gateway";

/** A session whose media has not connected this long after an attempt began tries again. */
export const CONNECT_TIMEOUT_MS = 15_000;

/** The socket address of a voice endpoint: scheme "wss://" unless one is given, path "/voice". */
export function voiceUrl(endpoint: string): string {
  let url = endpoint.trim().replace(/\/+$/, "");
  if (!/^wss?:\/\//.test(url)) url = `wss://${url}`;
  if (!url.endsWith("/voice")) url = `${url}/voice`;
  return url;
}

export interface SignallingEvents {
  /** A first attempt, or another one after a drop, has begun. */
  attempt(status: "connecting" | "reconnecting"): void;
  /** A frame of the server other than HELLO and HEARTBEAT_ACK, in arrival order. */
  frame(op: number, d: unknown): Promise<void>;
  /** The socket went and a new one follows: what belonged to it ends. */
  lost(): void;
  /** The server ended the session; nothing reconnects. */
  fatal(reason: string): void;
}

export interface VoiceSignallingOptions {
  endpoint: string;
  /** The IDENTIFY payload, sent on every socket that opens. */
  identify: Record<string, unknown>;
  socketFactory: SocketFactory;
  timers: Timers;
  random: () => number;
  now: () => number;
  log: (message: string, detail?: unknown) => void;
  connectTimeoutMs?: number;
  /** Whether the media connection is up: a late connect timeout then changes nothing. */
  mediaConnected(): boolean;
  events: SignallingEvents;
}

export class VoiceSignalling {
  private socket: GatewaySocket | null = null;
  private readonly heartbeat: Heartbeat;
  /** Attempts since the last READY; each waits longer. */
  private attempts = 0;
  /** Set by close; close events of the socket are then not acted on. */
  private closed = false;
  private reconnectTimer: unknown = null;
  private connectTimer: unknown = null;

  constructor(private readonly o: VoiceSignallingOptions) {
    this.heartbeat = new Heartbeat({
      timers: o.timers,
      random: o.random,
      beat: () => this.send(VoiceOp.HEARTBEAT, { t: o.now() }),
      missed: () => this.drop(),
    });
  }

  /** Sends a frame on the open socket; with none open it is dropped. */
  send(op: number, d: unknown): void {
    const socket = this.socket;
    if (socket && socket.readyState === SOCKET_OPEN) socket.send(JSON.stringify({ op, d }));
  }

  connect(): void {
    this.closed = false;
    this.o.events.attempt(this.attempts === 0 ? "connecting" : "reconnecting");
    this.armConnectTimer();
    let socket: GatewaySocket;
    try {
      socket = this.o.socketFactory(voiceUrl(this.o.endpoint));
    } catch (error) {
      // A socket that cannot even be made is a drop like any other: try again after the wait.
      this.o.log("voice socket failed", error);
      this.socket = null;
      this.retry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket === socket) this.send(VoiceOp.IDENTIFY, this.o.identify);
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      let frame: { op?: unknown; d?: unknown };
      try {
        frame = JSON.parse(String(event.data));
      } catch {
        return;
      }
      if (!frame || typeof frame.op !== "number") return;
      this.receive(frame.op, frame.d);
    };
    socket.onclose = (event) => this.handleClose(socket, event.code, event.reason ?? "");
    socket.onerror = () => {};
  }

  private receive(op: number, d: unknown): void {
    if (op === VoiceOp.HELLO) {
      const interval = Number((d as { heartbeat_interval?: unknown } | null)?.heartbeat_interval);
      if (Number.isFinite(interval) && interval > 0) this.heartbeat.start(interval);
      else this.heartbeat.stop();
      return;
    }
    if (op === VoiceOp.HEARTBEAT_ACK) {
      this.heartbeat.ack();
      return;
    }
    if (op === VoiceOp.READY) this.attempts = 0;
    this.o.events.frame(op, d).catch((error) => this.o.log("voice frame failed", { op, error }));
  }

  /** The media connection came up: the attempt succeeded. */
  mediaUp(): void {
    this.clearTimer("connectTimer");
  }

  private armConnectTimer(): void {
    this.clearTimer("connectTimer");
    this.connectTimer = this.o.timers.setTimeout(() => {
      this.connectTimer = null;
      if (this.closed || this.o.mediaConnected()) return;
      this.drop();
    }, this.o.connectTimeoutMs ?? CONNECT_TIMEOUT_MS);
  }

  /** Closes the current socket as stale and handles that close at once: a reconnect. */
  drop(): void {
    const socket = this.socket;
    if (socket) {
      try {
        socket.close(VoiceCloseCode.ZOMBIE);
      } catch {
        // Closing a socket that is already gone changes nothing.
      }
      this.handleClose(socket, VoiceCloseCode.ZOMBIE, "");
    } else if (!this.closed && this.reconnectTimer === null) {
      this.heartbeat.stop();
      this.o.events.lost();
      this.retry();
    }
  }

  private handleClose(socket: GatewaySocket, code: number, reason: string): void {
    if (socket !== this.socket || this.closed) return;
    this.socket = null;
    this.heartbeat.stop();
    if (VOICE_FATAL_CLOSE_CODES.has(code)) {
      this.stop();
      this.o.events.fatal(reason || `voice closed (${code})`);
      return;
    }
    this.o.events.lost();
    this.retry();
  }

  private retry(): void {
    this.o.events.attempt("reconnecting");
    this.attempts += 1;
    this.clearTimer("reconnectTimer");
    this.reconnectTimer = this.o.timers.setTimeout(
      () => {
        this.reconnectTimer = null;
        if (!this.closed) this.connect();
      },
      reconnectDelay(this.attempts, this.o.random),
    );
  }

  /** Ends the signalling for good: the socket closes normally and nothing reconnects. */
  close(): void {
    this.stop();
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    try {
      socket.close(VoiceCloseCode.NORMAL);
    } catch {
      // Already closed.
    }
  }

  private stop(): void {
    this.closed = true;
    this.heartbeat.stop();
    this.clearTimer("reconnectTimer");
    this.clearTimer("connectTimer");
  }

  private clearTimer(name: "reconnectTimer" | "connectTimer"): void {
    const handle = this[name];
    if (handle !== null) this.o.timers.clearTimeout(handle);
    this[name] = null;
  }
}
