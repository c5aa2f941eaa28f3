// The client over real WebSockets on loopback, to check that a platform socket fits its
// expectations: close codes, replaced sockets, and a socket dropped while still connecting.

import type { AddressInfo } from "node:net";
import { type GatewayFrame, GatewayOp } from "@quorvane/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { GatewayClient, type GatewaySocket } from "./gateway";

/**
 * One accepted connection as the service sees it. The frames array keeps filling while the socket
 * lives, so a test can look at it again later.
 */
interface Peer {
  socket: WebSocket;
  url: string;
  frames: GatewayFrame[];
  /**
   * Listened for from the moment of connection, so it can be awaited even after the socket has
   * closed.
   */
  closed: Promise<number>;
}

let server: WebSocketServer | null = null;
let client: GatewayClient | null = null;

// The client goes first: disconnecting stops its reconnects, so it does not dial a server that is
// shutting down.
afterEach(async () => {
  client?.disconnect();
  client = null;
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  server = null;
});

/** A loopback service that says HELLO and hands each new peer to `next()`. */
async function startService() {
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  server = wss;
  await new Promise<void>((done) => wss.once("listening", () => done()));
  // Peers and takers may come in either order; whichever is early waits in its list, and both are
  // served first come, first served.
  const waiting: ((peer: Peer) => void)[] = [];
  const arrived: Peer[] = [];
  wss.on("connection", (socket, request) => {
    const frames: GatewayFrame[] = [];
    const closed = new Promise<number>((done) => socket.once("close", (code) => done(code)));
    // Attached before HELLO goes out, so the reply to it cannot be missed.
    socket.on("message", (data) => frames.push(JSON.parse(String(data))));
    socket.send(JSON.stringify({ op: GatewayOp.HELLO, d: { heartbeat_interval: 60000 } }));
    const peer = { socket, url: request.url ?? "", frames, closed };
    const taker = waiting.shift();
    if (taker) taker(peer);
    else arrived.push(peer);
  });
  const next = () =>
    new Promise<Peer>((done) => {
      const peer = arrived.shift();
      if (peer) done(peer);
      else waiting.push(done);
    });
  const base = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  return { base, next };
}

/**
 * Looks through the frames already recorded, then again after each new message. Its listener is
 * added after the recording one and so runs second, when the new frame is already in the array. If
 * the op never comes, the promise stays pending and the test times out.
 */
function frameOf(peer: Peer, op: number): Promise<GatewayFrame> {
  return new Promise((done) => {
    const found = () => peer.frames.find((frame) => frame.op === op);
    const now = found();
    if (now) return done(now);
    peer.socket.on("message", () => {
      const later = found();
      if (later) done(later);
    });
  });
}

function makeClient(base: string) {
  const gateway = new GatewayClient({
    url: `${base}/gateway/`,
    getToken: () => "tok",
    getDeviceId: () => null,
    properties: { os: "linux", client: "quorvane-desktop", version: "0.0.0" },
    socketFactory: (url) => new WebSocket(url) as unknown as GatewaySocket,
  });
  client = gateway;
  return gateway;
}

describe("over a real WebSocket", () => {
  it("identifies, reaches ready, and reports a fatal close", async () => {
    const service = await startService();
    const gateway = makeClient(service.base);
    const fatal = new Promise<number>((done) => gateway.onFatal(done));
    gateway.connect();
    const peer = await service.next();
    expect(peer.url).toBe("/gateway?v=1&encoding=json");
    expect((await frameOf(peer, GatewayOp.IDENTIFY)).d).toMatchObject({
      token: "tok",
      device_id: "0",
    });
    const ready = new Promise<void>((done) =>
      gateway.onDispatch((event) => event === "READY" && done()),
    );
    peer.socket.send(
      JSON.stringify({ op: 0, t: "READY", s: 1, d: { session_id: "s1", user: { id: "1" } } }),
    );
    await ready;
    expect(gateway.state).toBe("ready");
    // The client sets its state before it tells the fatal listeners, so the state can be checked
    // as soon as the promise resolves.
    peer.socket.close(4004, "bad token");
    expect(await fatal).toBe(4004);
    expect(gateway.state).toBe("closed");
  });

  it("closes the sockets it replaces, also one still connecting, without an error escaping", async () => {
    const service = await startService();
    const gateway = makeClient(service.base);
    gateway.connect();
    // The first socket is still in its handshake here. Closing it makes ws emit an error event,
    // which would be thrown if nothing listened; the no-op onerror the client leaves on a dropped
    // socket absorbs it.
    gateway.connect();
    const peer = await service.next();
    await frameOf(peer, GatewayOp.IDENTIFY);
    gateway.connect();
    // An established socket that is replaced closes with the client's own 4900, while a deliberate
    // disconnect below gives 1000.
    expect(await peer.closed).toBe(4900);
    const replacement = await service.next();
    await frameOf(replacement, GatewayOp.IDENTIFY);
    gateway.disconnect();
    expect(await replacement.closed).toBe(1000);
  });
});
