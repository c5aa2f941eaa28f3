// Doubles for driving the gateway client frame by frame: sockets that record what the client
// writes and let a test play the service's side, on the manual clock of the timers' test kit.

import { type GatewayFrame, GatewayOp } from "@quorvane/protocol";
import { ManualClock } from "../../bridge/timers.testkit";
import {
  GatewayClient,
  type GatewayOptions,
  type GatewaySocket,
  type GatewayState,
  type SocketFactory,
} from "./gateway";

export class FakeSocket implements GatewaySocket {
  readyState = 0;
  readonly sent: string[] = [];
  closedWith: { code?: number; reason?: string } | null = null;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason?: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error("The socket is not open.");
    this.sent.push(data);
  }

  close(code?: number, reason?: string): void {
    this.closedWith = { code, reason };
    this.readyState = 3;
  }

  /** The frames written so far, parsed. */
  get frames(): GatewayFrame[] {
    return this.sent.map((text) => JSON.parse(text));
  }

  get ops(): number[] {
    return this.frames.map((frame) => frame.op);
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  /** The service writes a frame (an object is sent as JSON, a string as it is). */
  receive(frame: Partial<GatewayFrame> | string): void {
    this.onmessage?.({ data: typeof frame === "string" ? frame : JSON.stringify(frame) });
  }

  /** The service (or the network) closes the socket. */
  serverClose(code: number): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

/** A socket factory that hands out FakeSockets already open, or fails while `failing` is set. */
export class FakeSocketFactory {
  readonly sockets: FakeSocket[] = [];
  failing = false;

  readonly open: SocketFactory = (url) => {
    if (this.failing) throw new Error("The connection could not be opened.");
    const socket = new FakeSocket(url);
    socket.readyState = 1;
    this.sockets.push(socket);
    return socket;
  };

  get last(): FakeSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error("No socket has been opened.");
    return socket;
  }
}

export const HEARTBEAT_INTERVAL = 40000;
/** The user every READY of these tests names. */
export const READY_USER = { id: "1", username: "ada" };

/** A client on a manual clock and fake sockets, with everything it reports recorded. */
export function startGateway(overrides: Partial<GatewayOptions> = {}) {
  const clock = new ManualClock();
  const factory = new FakeSocketFactory();
  const auth: { token: string | null; deviceId: string | null; random: number } = {
    token: "tok-1",
    deviceId: "900",
    random: 0,
  };
  const client = new GatewayClient({
    url: "wss://gw.test",
    getToken: () => auth.token,
    getDeviceId: () => auth.deviceId,
    properties: { os: "linux", client: "quorvane-desktop", version: "1.2.3" },
    socketFactory: factory.open,
    random: () => auth.random,
    now: clock.now,
    timers: clock,
    ...overrides,
  });
  const states: GatewayState[] = [];
  const dispatches: [string, unknown][] = [];
  const ops: [number, unknown][] = [];
  const fatals: number[] = [];
  client.onState((state) => states.push(state));
  client.onDispatch((event, data) => dispatches.push([event, data]));
  client.onOp((op, data) => ops.push([op, data]));
  client.onFatal((code) => fatals.push(code));

  /** HELLO, then READY (naming `READY_USER` unless it names another), on the newest socket. */
  const toReady = (ready: Record<string, unknown> = { session_id: "sess-1" }, s = 1) => {
    factory.last.receive({ op: GatewayOp.HELLO, d: { heartbeat_interval: HEARTBEAT_INTERVAL } });
    factory.last.receive({
      op: GatewayOp.DISPATCH,
      t: "READY",
      s,
      d: { user: READY_USER, ...ready },
    });
  };
  return { client, clock, factory, auth, states, dispatches, ops, fatals, toReady };
}
