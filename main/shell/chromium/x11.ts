// A small client of the X display's own protocol, for what the DevTools protocol cannot do to
// the browser's window: hide it from the screen and the taskbar and show it again, and notice
// when the user minimises it. Requests go out in order; each reply is matched to its request by
// its sequence number.
import { readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";

const pad = (n: number) => (4 - (n % 4)) % 4;

/** The display's cookie from the X authority file, for the display number. */
function cookie(display: string, file: string | undefined): Buffer {
  if (!file) return Buffer.alloc(0);
  let data: Buffer;
  try {
    data = readFileSync(file);
  } catch {
    return Buffer.alloc(0);
  }
  let at = 0;
  const field = () => {
    const length = data.readUInt16BE(at);
    const value = data.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= data.length) {
    at += 2; // family
    field(); // address
    const number = field().toString();
    const name = field().toString();
    const secret = field();
    if (name === "MIT-MAGIC-COOKIE-1" && (number === display || number === "")) return secret;
  }
  return Buffer.alloc(0);
}

export const X_EVENT = {
  UnmapNotify: 18,
  MapNotify: 19,
  PropertyNotify: 28,
  ClientMessage: 33,
} as const;

export const EVENT_MASK = {
  StructureNotify: 0x20000,
  SubstructureNotify: 0x80000,
  SubstructureRedirect: 0x100000,
  PropertyChange: 0x400000,
} as const;

interface Pending {
  sequence: number;
  resolve(reply: Buffer): void;
  reject(error: Error): void;
}

export interface ScreenInfo {
  root: number;
  width: number;
  height: number;
  depth: number;
  bitsPerPixel: number;
}

export class X11Connection {
  private sequence = 0;
  private received = Buffer.alloc(0);
  private readonly pending: Pending[] = [];
  private readonly eventListeners = new Set<(code: number, event: Buffer) => void>();
  private readonly atoms = new Map<string, number>();
  private closed = false;
  screen!: ScreenInfo;

  private constructor(private readonly socket: Socket) {}

  /** Connects to a local display (":N"), with the cookie of XAUTHORITY when there is one. */
  static async open(
    display = process.env.DISPLAY ?? "",
    xauthority = process.env.XAUTHORITY,
  ): Promise<X11Connection> {
    const number = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display)?.[1];
    if (number === undefined) throw new Error(`No local X display is named by "${display}".`);
    const secret = cookie(number, xauthority);
    const name = Buffer.from(secret.length ? "MIT-MAGIC-COOKIE-1" : "");
    const setup = Buffer.alloc(
      12 + name.length + pad(name.length) + secret.length + pad(secret.length),
    );
    setup.write("l", 0);
    setup.writeUInt16LE(11, 2);
    setup.writeUInt16LE(name.length, 6);
    setup.writeUInt16LE(secret.length, 8);
    name.copy(setup, 12);
    secret.copy(setup, 12 + name.length + pad(name.length));

    const socket = connect(`/tmp/.X11-unix/X${number}`);
    const conn = new X11Connection(socket);
    const answer = await new Promise<Buffer>((resolve, reject) => {
      let data = Buffer.alloc(0);
      const onData = (chunk: Buffer) => {
        data = Buffer.concat([data, chunk]);
        if (data.length < 8) return;
        const total = 8 + data.readUInt16LE(6) * 4;
        if (data.length < total) return;
        socket.off("data", onData);
        conn.received = data.subarray(total);
        resolve(data.subarray(0, total));
      };
      socket.on("data", onData);
      socket.once("error", (error) =>
        reject(new Error(`The X display is not reachable (${error.message}).`)),
      );
      socket.once("connect", () => socket.write(setup));
    });
    if (answer[0] !== 1) {
      socket.destroy();
      throw new Error(`The X display refused the connection: ${answer.subarray(8).toString()}`);
    }
    const body = answer.subarray(8);
    const vendorLength = body.readUInt16LE(16);
    const formats = body[21];
    let at = 32 + vendorLength + pad(vendorLength);
    const bitsPerPixel = new Map<number, number>();
    for (let i = 0; i < formats; i++, at += 8) bitsPerPixel.set(body[at], body[at + 1]);
    const depth = body[at + 38];
    conn.screen = {
      root: body.readUInt32LE(at),
      width: body.readUInt16LE(at + 20),
      height: body.readUInt16LE(at + 22),
      depth,
      bitsPerPixel: bitsPerPixel.get(depth) ?? 0,
    };
    socket.on("data", (chunk: Buffer) => conn.receive(chunk));
    const end = () => conn.fail(new Error("The X display closed the connection."));
    socket.on("error", end);
    socket.on("close", end);
    conn.receive(Buffer.alloc(0));
    return conn;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Every event the display sends this connection; returns the unsubscribe function. */
  onEvent(listener: (code: number, event: Buffer) => void): () => void {
    this.eventListeners.add(listener);
    return () => {
      this.eventListeners.delete(listener);
    };
  }

  private receive(chunk: Buffer): void {
    this.received = Buffer.concat([this.received, chunk]);
    while (this.received.length >= 32) {
      const kind = this.received[0];
      const size = kind === 1 || kind === 35 ? 32 + this.received.readUInt32LE(4) * 4 : 32;
      if (this.received.length < size) return;
      const message = this.received.subarray(0, size);
      this.received = this.received.subarray(size);
      if (kind === 0 || kind === 1) this.settle(message);
      else for (const listener of [...this.eventListeners]) listener(kind & 0x7f, message);
    }
  }

  private settle(message: Buffer): void {
    const sequence = message.readUInt16LE(2);
    // Requests without a reply end silently; an error or reply names the one it belongs to.
    while (this.pending.length && this.pending[0].sequence !== sequence) {
      const skipped = this.pending[0];
      if (((sequence - skipped.sequence) & 0xffff) > 0x8000) break;
      this.pending.shift();
      skipped.reject(new Error("The X display did not answer."));
    }
    const waiting = this.pending[0]?.sequence === sequence ? this.pending.shift() : undefined;
    if (!waiting) return;
    if (message[0] === 0)
      waiting.reject(new Error(`The X display refused a request (error ${message[1]}).`));
    else waiting.resolve(Buffer.from(message));
  }

  private fail(error: Error): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiting of this.pending.splice(0)) waiting.reject(error);
  }

  private write(request: Buffer): number {
    if (this.closed) throw new Error("The X display connection is closed.");
    this.sequence = (this.sequence + 1) & 0xffff;
    this.socket.write(request);
    return this.sequence;
  }

  /** A request that has a reply. */
  private ask(request: Buffer): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      try {
        const sequence = this.write(request);
        this.pending.push({ sequence, resolve, reject });
      } catch (error) {
        reject(error as Error);
      }
    });
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const text = Buffer.from(name, "latin1");
    const request = Buffer.alloc(8 + text.length + pad(text.length));
    request[0] = 16; // InternAtom
    request.writeUInt16LE(request.length / 4, 2);
    request.writeUInt16LE(text.length, 4);
    text.copy(request, 8);
    const reply = await this.ask(request);
    const atom = reply.readUInt32LE(8);
    this.atoms.set(name, atom);
    return atom;
  }

  async children(window: number): Promise<number[]> {
    const request = Buffer.alloc(8);
    request[0] = 15; // QueryTree
    request.writeUInt16LE(2, 2);
    request.writeUInt32LE(window, 4);
    const reply = await this.ask(request);
    const count = reply.readUInt16LE(16);
    return Array.from({ length: count }, (_, i) => reply.readUInt32LE(32 + i * 4));
  }

  /** A property's raw value, or null when the window does not have it. */
  async property(
    window: number,
    name: string,
  ): Promise<{ type: number; format: number; value: Buffer } | null> {
    const request = Buffer.alloc(24);
    request[0] = 20; // GetProperty
    request.writeUInt16LE(6, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(await this.atom(name), 8);
    request.writeUInt32LE(0, 12); // any type
    request.writeUInt32LE(0, 16);
    request.writeUInt32LE(4096, 20);
    const reply = await this.ask(request);
    const format = reply[1];
    if (reply.readUInt32LE(8) === 0) return null;
    const units = reply.readUInt32LE(16);
    const bytes = units * (format / 8);
    return { type: reply.readUInt32LE(8), format, value: reply.subarray(32, 32 + bytes) };
  }

  /** The window's map state: 0 unmapped, 1 unviewable, 2 viewable. */
  async mapState(window: number): Promise<number> {
    const request = Buffer.alloc(8);
    request[0] = 3; // GetWindowAttributes
    request.writeUInt16LE(2, 2);
    request.writeUInt32LE(window, 4);
    const reply = await this.ask(request);
    return reply[26];
  }

  private windowRequest(opcode: number, window: number): void {
    const request = Buffer.alloc(8);
    request[0] = opcode;
    request.writeUInt16LE(2, 2);
    request.writeUInt32LE(window, 4);
    this.write(request);
  }

  map(window: number): void {
    this.windowRequest(8, window);
  }

  unmap(window: number): void {
    this.windowRequest(10, window);
  }

  raise(window: number): void {
    const request = Buffer.alloc(16);
    request[0] = 12; // ConfigureWindow
    request.writeUInt16LE(4, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt16LE(0x40, 8); // stack mode
    request.writeUInt32LE(0, 12); // Above
    this.write(request);
  }

  /** Asks for these events of a window (replacing this connection's earlier choice for it). */
  selectEvents(window: number, mask: number): void {
    const request = Buffer.alloc(16);
    request[0] = 2; // ChangeWindowAttributes
    request.writeUInt16LE(4, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(0x800, 8); // event mask
    request.writeUInt32LE(mask, 12);
    this.write(request);
  }

  sendEvent(destination: number, mask: number, event: Buffer): void {
    const request = Buffer.alloc(44);
    request[0] = 25; // SendEvent
    request.writeUInt16LE(11, 2);
    request.writeUInt32LE(destination, 4);
    request.writeUInt32LE(mask, 8);
    event.copy(request, 12, 0, 32);
    this.write(request);
  }

  /** A client message of 32-bit values (the window manager's protocol messages). */
  async clientMessage(
    window: number,
    type: string,
    values: number[],
    destination = window,
    mask = 0,
  ) {
    const event = Buffer.alloc(32);
    event[0] = X_EVENT.ClientMessage;
    event[1] = 32;
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(await this.atom(type), 8);
    values.slice(0, 5).forEach((v, i) => {
      event.writeUInt32LE(v >>> 0, 12 + i * 4);
    });
    this.sendEvent(destination, mask, event);
  }

  /** The screen's pixels (24-bit screens only): three bytes per pixel, red, green, blue. */
  async screenImage(): Promise<{ width: number; height: number; rgb: Buffer }> {
    const { root, width, height, depth, bitsPerPixel } = this.screen;
    if (depth !== 24 || bitsPerPixel !== 32)
      throw new Error(`The X display's root has depth ${depth}; only 24-bit screens are read.`);
    const request = Buffer.alloc(20);
    request[0] = 73; // GetImage
    request[1] = 2; // ZPixmap
    request.writeUInt16LE(5, 2);
    request.writeUInt32LE(root, 4);
    request.writeUInt16LE(width, 12);
    request.writeUInt16LE(height, 14);
    request.writeUInt32LE(0xffffffff, 16);
    const reply = await this.ask(request);
    const pixels = reply.subarray(32);
    const rgb = Buffer.alloc(width * height * 3);
    for (let i = 0, o = 0; i < width * height * 4; i += 4, o += 3) {
      rgb[o] = pixels[i + 2];
      rgb[o + 1] = pixels[i + 1];
      rgb[o + 2] = pixels[i];
    }
    return { width, height, rgb };
  }

  close(): void {
    this.fail(new Error("The X display connection is closed."));
    this.socket.destroy();
  }
}

/** The top-level windows of a process that are on the screen (or were), nearest the root first. */
/**
 * The viewable top-level windows a process owns (by `_NET_WM_PID`), in stacking order. Other
 * programs' windows come and go meanwhile; one destroyed between the tree and the question
 * about it is skipped, not taken for a failure of the whole search.
 */
export async function windowsOfProcess(
  conn: Pick<X11Connection, "children" | "property" | "mapState" | "screen">,
  pid: number,
): Promise<number[]> {
  const found: number[] = [];
  const gone = () => null;
  const visit = async (window: number, depth: number) => {
    for (const child of (await conn.children(window).catch(() => [])) ?? []) {
      const owner = await conn.property(child, "_NET_WM_PID").catch(gone);
      if (owner && owner.format === 32 && owner.value.readUInt32LE(0) === pid) {
        if ((await conn.mapState(child).catch(gone)) === 2) found.push(child);
      } else if (depth < 2) {
        // A reparenting window manager puts each client window inside a frame of its own.
        await visit(child, depth + 1);
      }
    }
  };
  await visit(conn.screen.root, 0);
  return found;
}

/** Whether the window manager shows the window minimised. */
export async function isMinimised(conn: X11Connection, window: number): Promise<boolean> {
  const hidden = await conn.atom("_NET_WM_STATE_HIDDEN");
  const state = await conn.property(window, "_NET_WM_STATE").catch(() => null);
  if (state && state.format === 32) {
    for (let i = 0; i + 4 <= state.value.length; i += 4)
      if (state.value.readUInt32LE(i) === hidden) return true;
  }
  const wmState = await conn.property(window, "WM_STATE").catch(() => null);
  return !!wmState && wmState.format === 32 && wmState.value.readUInt32LE(0) === 3;
}
