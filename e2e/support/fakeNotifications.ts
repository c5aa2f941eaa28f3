// A stand-in for the desktop's notification service on the test's D-Bus session: it owns
// org.freedesktop.Notifications, answers every Notify with a fresh id and keeps what was asked.
// It speaks the bus's wire format directly, so the tests need no D-Bus library.
import { connect, type Socket } from "node:net";

const NAME = "org.freedesktop.Notifications";

export interface ReceivedNotification {
  appName: string;
  summary: string;
  body: string;
}

export interface FakeNotifications {
  received: ReceivedNotification[];
  close(): void;
}

/**
 * Builds D-Bus data in little-endian order. Alignment is counted from the writer's own start, so a
 * header and a body are written separately and joined only where the body begins on an 8-byte
 * boundary.
 */
class Writer {
  private bytes: number[] = [];
  get length() {
    return this.bytes.length;
  }
  /**
   * Pads with zero bytes up to the next multiple of n: at length 13, align(4) adds three bytes to
   * reach 16, and at 16 it adds none.
   */
  align(n: number) {
    while (this.bytes.length % n) this.bytes.push(0);
  }
  u8(v: number) {
    this.bytes.push(v & 0xff);
  }
  u32(v: number) {
    this.align(4);
    const b = Buffer.alloc(4);
    b.writeUInt32LE(v);
    this.bytes.push(...b);
  }
  /**
   * The length counts UTF-8 bytes, not characters, and leaves out the closing zero byte. "abc" at
   * offset 0 takes eight bytes: 3 as a u32, the three letters and the zero.
   */
  str(v: string) {
    const b = Buffer.from(v, "utf8");
    this.u32(b.length);
    this.bytes.push(...b, 0);
  }
  /**
   * Signatures differ from strings: their length is a single byte, with no alignment before it.
   */
  sig(v: string) {
    this.u8(v.length);
    this.bytes.push(...Buffer.from(v, "ascii"), 0);
  }
  /**
   * Overwrites four bytes already written, without aligning or changing the length; used for a
   * size known only later.
   */
  patchU32(at: number, v: number) {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(v);
    this.bytes.splice(at, 4, ...b);
  }
  buffer() {
    return Buffer.from(this.bytes);
  }
}

type Field = [code: number, type: "s" | "o" | "g" | "u", value: string | number];

/**
 * Writes the fixed header (byte order, type, flags, protocol version, body length, serial), then
 * the header fields, then the body. The body's signature is not derived from it, so a caller that
 * passes a body must also pass field 8.
 */
function message(type: number, serial: number, fields: Field[], body?: Writer): Buffer {
  const w = new Writer();
  w.u8(0x6c); // little-endian
  w.u8(type);
  w.u8(0);
  w.u8(1);
  w.u32(body?.length ?? 0);
  w.u32(serial);
  const lengthAt = w.length;
  w.u32(0);
  w.align(8);
  const start = w.length;
  for (const [code, kind, value] of fields) {
    // Each header field is a structure and starts on an 8-byte boundary; its value is a variant,
    // so the type's signature comes before the value.
    w.align(8);
    w.u8(code);
    w.sig(kind);
    if (kind === "u") w.u32(value as number);
    else if (kind === "g") w.sig(value as string);
    else w.str(value as string);
  }
  // Measured before the padding below, because the length of the field array must not include the
  // padding that follows it.
  w.patchU32(lengthAt, w.length - start);
  w.align(8);
  return Buffer.concat([w.buffer(), body?.buffer() ?? Buffer.alloc(0)]);
}

/**
 * The counterpart of Writer. Offsets are aligned from the start of the buffer, so the buffer must
 * begin where the message or its body begins.
 */
class Reader {
  constructor(
    private readonly buf: Buffer,
    public at = 0,
  ) {}
  align(n: number) {
    this.at = Math.ceil(this.at / n) * n;
  }
  u8() {
    return this.buf[this.at++];
  }
  u32() {
    this.align(4);
    const v = this.buf.readUInt32LE(this.at);
    this.at += 4;
    return v;
  }
  str() {
    const n = this.u32();
    const v = this.buf.toString("utf8", this.at, this.at + n);
    this.at += n + 1;
    return v;
  }
  sig() {
    const n = this.u8();
    const v = this.buf.toString("ascii", this.at, this.at + n);
    this.at += n + 1;
    return v;
  }
}

interface Incoming {
  type: number;
  serial: number;
  fields: Map<number, string | number>;
  body: Buffer;
}

/** Splits whole messages off the front of the buffer; answers them and the rest. */
function parse(buf: Buffer): { messages: Incoming[]; rest: Buffer } {
  const messages: Incoming[] = [];
  let offset = 0;
  // Sixteen bytes hold the fixed header and the length of the field array, enough to work out the
  // size of the whole message.
  while (buf.length - offset >= 16) {
    const view = buf.subarray(offset);
    const bodyLength = view.readUInt32LE(4);
    const fieldsLength = view.readUInt32LE(12);
    // The body starts at the next multiple of 8 after the fields: with 109 bytes of fields, 16 +
    // 109 = 125 is rounded up to 128.
    const headerEnd = Math.ceil((16 + fieldsLength) / 8) * 8;
    // The message has not fully arrived. Its bytes stay in rest and are tried again when more data
    // comes.
    if (view.length < headerEnd + bodyLength) break;
    const r = new Reader(view, 16);
    const fields = new Map<number, string | number>();
    while (r.at < 16 + fieldsLength) {
      r.align(8);
      const code = r.u8();
      const kind = r.sig();
      fields.set(code, kind === "u" ? r.u32() : kind === "g" ? r.sig() : r.str());
    }
    // The body gets a buffer of its own, so a Reader over it starts at offset 0 and its alignment
    // comes out right.
    messages.push({
      type: view[1],
      serial: view.readUInt32LE(8),
      fields,
      body: Buffer.from(view.subarray(headerEnd, headerEnd + bodyLength)),
    });
    offset += headerEnd + bodyLength;
  }
  return { messages, rest: buf.subarray(offset) };
}

function busSocket(address: string): Socket {
  // An address may list several transports separated by semicolons; the first unix one is used,
  // and its comma-separated key=value pairs are read below.
  const unix = address.split(";").find((a) => a.startsWith("unix:"));
  if (!unix) throw new Error(`The session bus address ${address} has no unix socket.`);
  const params = new Map(
    unix
      .slice(5)
      .split(",")
      .map((p) => p.split("=") as [string, string]),
  );
  const path = params.get("path");
  const abstract = params.get("abstract");
  if (path) return connect(path);
  // A leading zero byte marks a socket in Linux's abstract namespace, which has no file on disk.
  if (abstract) return connect(`\0${abstract}`);
  throw new Error(`The session bus address ${address} names no socket path.`);
}

/** Owns the notification service's name on the session bus; resolves once the name is ours. */
export async function startFakeNotifications(
  address = process.env.DBUS_SESSION_BUS_ADDRESS,
): Promise<FakeNotifications> {
  if (!address) throw new Error("There is no D-Bus session (DBUS_SESSION_BUS_ADDRESS is unset).");
  const socket = busSocket(address);
  const received: ReceivedNotification[] = [];
  let serial = 0;
  let nextId = 0;
  const send = (type: number, fields: Field[], body?: Writer) => {
    // The serial is raised before use, so the first message carries 1; D-Bus does not allow a
    // serial of 0.
    socket.write(message(type, ++serial, fields, body));
  };
  // Calls a method of the bus itself. The field codes are 1 for path, 2 for interface, 3 for
  // member, 6 for destination and 8 for the body's signature.
  const call = (member: string, signature?: string, body?: Writer) =>
    send(
      1,
      [
        [1, "o", "/org/freedesktop/DBus"],
        [2, "s", "org.freedesktop.DBus"],
        [3, "s", member],
        [6, "s", "org.freedesktop.DBus"],
        ...(signature ? ([[8, "g", signature]] as Field[]) : []),
      ],
      body,
    );

  return new Promise((resolve, reject) => {
    let authed = false;
    let pending = Buffer.alloc(0);
    let requestSerial = -1;
    socket.once("error", reject);
    socket.on("connect", () => {
      // EXTERNAL sign-in sends the user id's decimal digits as hex-coded ASCII, so 1000 becomes
      // 31303030. The zero byte in front must be the first byte on the connection.
      const uid = Buffer.from(String(process.getuid?.() ?? 0)).toString("hex");
      socket.write(`\0AUTH EXTERNAL ${uid}\r\n`);
    });
    socket.on("data", (chunk: Buffer) => {
      // A chunk can end in the middle of a line or message, or hold several, so bytes are
      // collected until something whole can be taken off the front.
      pending = Buffer.concat([pending, chunk]);
      if (!authed) {
        const line = pending.indexOf("\r\n");
        if (line < 0) return;
        const answer = pending.subarray(0, line).toString();
        pending = pending.subarray(line + 2);
        if (!answer.startsWith("OK")) {
          reject(new Error(`The session bus refused the sign-in: ${answer}`));
          return;
        }
        authed = true;
        socket.write("BEGIN\r\n");
        // Hello has to be the first message after BEGIN: the bus accepts no other call before it.
        call("Hello");
        const body = new Writer();
        body.str(NAME);
        body.u32(4); // do not queue: fail at once if someone else owns it
        call("RequestName", "su", body);
        // call raised serial synchronously, so it now holds the number of the RequestName call: 2,
        // after Hello's 1. The reply is recognised by it.
        requestSerial = serial;
      }
      const { messages, rest } = parse(pending);
      pending = Buffer.from(rest);
      for (const m of messages) {
        // Type 2 is a method reply and field 5 the serial it answers. Hello's reply carries
        // another serial and is passed over.
        if (m.type === 2 && m.fields.get(5) === requestSerial) {
          const result = new Reader(m.body).u32();
          // Result 1 means this connection now owns the name. received is the live array that
          // later Notify calls add to.
          if (result === 1) resolve({ received, close: () => socket.destroy() });
          else reject(new Error(`The name ${NAME} is owned by someone else (${result}).`));
        } else if (m.type === 1) {
          const sender = m.fields.get(7) as string;
          const member = m.fields.get(3);
          const body = new Writer();
          let signature: string | undefined;
          // Other methods get an empty reply, so their callers are not left waiting.
          if (member === "Notify") {
            const r = new Reader(m.body);
            const appName = r.str();
            // Reads past the id to replace and the icon, which stand between the application's
            // name and the summary. The reads must keep the wire order, including summary before
            // body in the object below.
            r.u32();
            r.str();
            received.push({ appName, summary: r.str(), body: r.str() });
            body.u32(++nextId);
            signature = "u";
          }
          // The reply names the serial of the call it answers and goes to the caller's own bus
          // name, taken from field 7.
          const fields: Field[] = [
            [5, "u", m.serial],
            [6, "s", sender],
          ];
          if (signature) fields.push([8, "g", signature]);
          send(2, fields, body);
        }
      }
    });
  });
}
