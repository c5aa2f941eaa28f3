// What the X display shows, windows of the browser's own interface included (a page screenshot
// over the DevTools protocol shows the page alone). A small X11 client: the connection set-up
// with the display's cookie, then one GetImage of the root window.
import { readFileSync } from "node:fs";
import { connect } from "node:net";
import { deflateSync } from "node:zlib";

export interface ScreenImage {
  width: number;
  height: number;
  /** Rows top to bottom, three bytes per pixel: red, green, blue. */
  rgb: Buffer;
}

function cookie(display: string): Buffer {
  const file = process.env.XAUTHORITY;
  if (!file) return Buffer.alloc(0);
  const data = readFileSync(file);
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

const pad = (n: number) => (4 - (n % 4)) % 4;

export async function captureScreen(display = process.env.DISPLAY ?? ""): Promise<ScreenImage> {
  const number = /^:(\d+)/.exec(display)?.[1];
  if (number === undefined) throw new Error(`No local X display is named by "${display}".`);
  const secret = cookie(number);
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
  let received = Buffer.alloc(0);
  const need = async (bytes: number) => {
    while (received.length < bytes) {
      await new Promise<void>((resolve, reject) => {
        const onData = (chunk: Buffer) => {
          received = Buffer.concat([received, chunk]);
          cleanup();
          resolve();
        };
        const onEnd = () => {
          cleanup();
          reject(new Error("The X display closed the connection."));
        };
        const cleanup = () => {
          socket.off("data", onData);
          socket.off("error", onEnd);
          socket.off("end", onEnd);
        };
        socket.on("data", onData);
        socket.once("error", onEnd);
        socket.once("end", onEnd);
      });
    }
    const taken = received.subarray(0, bytes);
    received = received.subarray(bytes);
    return taken;
  };
  try {
    socket.write(setup);
    const head = await need(8);
    const body = await need(head.readUInt16LE(6) * 4);
    if (head[0] !== 1) throw new Error(`The X display refused the connection: ${body.toString()}`);
    const vendorLength = body.readUInt16LE(16);
    const formats = body[21];
    let at = 32 + vendorLength + pad(vendorLength);
    const bitsPerPixel = new Map<number, number>();
    for (let i = 0; i < formats; i++, at += 8) bitsPerPixel.set(body[at], body[at + 1]);
    const root = body.readUInt32LE(at);
    const width = body.readUInt16LE(at + 20);
    const height = body.readUInt16LE(at + 22);
    const depth = body[at + 38];
    if (depth !== 24 || bitsPerPixel.get(24) !== 32)
      throw new Error(`The X display's root has depth ${depth}; only 24-bit screens are read.`);

    const request = Buffer.alloc(20);
    request[0] = 73; // GetImage
    request[1] = 2; // ZPixmap
    request.writeUInt16LE(5, 2);
    request.writeUInt32LE(root, 4);
    request.writeUInt16LE(width, 12);
    request.writeUInt16LE(height, 14);
    request.writeUInt32LE(0xffffffff, 16);
    socket.write(request);
    const reply = await need(32);
    if (reply[0] !== 1) throw new Error("The X display did not give the screen's image.");
    const pixels = await need(reply.readUInt32LE(4) * 4);
    const rgb = Buffer.alloc(width * height * 3);
    for (let i = 0, o = 0; i < width * height * 4; i += 4, o += 3) {
      rgb[o] = pixels[i + 2];
      rgb[o + 1] = pixels[i + 1];
      rgb[o + 2] = pixels[i];
    }
    return { width, height, rgb };
  } finally {
    socket.destroy();
  }
}

/** The image as a PNG file's bytes. */
export function toPng(image: ScreenImage): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (data: Buffer) => {
    let c = 0xffffffff;
    for (const byte of data) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    out.write(type, 4);
    data.copy(out, 8);
    out.writeUInt32BE(crc(out.subarray(4, 8 + data.length)), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  header[8] = 8;
  header[9] = 2;
  const rows = Buffer.alloc((image.width * 3 + 1) * image.height);
  for (let y = 0; y < image.height; y++)
    image.rgb.copy(
      rows,
      y * (image.width * 3 + 1) + 1,
      y * image.width * 3,
      (y + 1) * image.width * 3,
    );
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Pixels inside the rectangle that are not the colour (each channel within `tolerance`). */
export function pixelsNotOf(
  image: ScreenImage,
  rect: { x: number; y: number; width: number; height: number },
  colour: [number, number, number],
  tolerance = 8,
): number {
  let count = 0;
  for (let y = Math.max(0, rect.y); y < Math.min(image.height, rect.y + rect.height); y++) {
    for (let x = Math.max(0, rect.x); x < Math.min(image.width, rect.x + rect.width); x++) {
      const o = (y * image.width + x) * 3;
      if (colour.some((c, i) => Math.abs(image.rgb[o + i] - c) > tolerance)) count++;
    }
  }
  return count;
}
