// PNG images to and from the host's bitmaps (blue, green, red, alpha): enough of the format for
// the program's own icon (8 bits per channel, grey, RGB or RGBA, not interlaced).
import { deflateSync, inflateSync } from "node:zlib";
import type { Bitmap } from "./shell/ports";

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Keys are the colour types of the PNG header, values the samples per pixel: grey 1, RGB 3, grey
 * with alpha 2, RGBA 4. Palette images (type 3) have no entry, so the `in` test in decodePng
 * refuses them.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/**
 * Answers the neighbour closest to a + b - c. Ties go to a, then b, and PNG fixes that order, so
 * changing it would corrupt decoded rows. With a = 10, b = 20, c = 12, p is 18, the distances are
 * 8, 2 and 6, and b wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(file: Uint8Array): Bitmap {
  const data = Buffer.from(file);
  if (data.length < 8 || !data.subarray(0, 8).equals(SIGNATURE))
    throw new Error("The image is not a PNG file.");
  let width = 0;
  let height = 0;
  let colorType = -1;
  const idat: Buffer[] = [];
  for (let at = 8; at + 8 <= data.length; ) {
    const length = data.readUInt32BE(at);
    const type = data.toString("latin1", at + 4, at + 8);
    const body = data.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      colorType = body[9];
      if (depth !== 8 || !(colorType in CHANNELS) || body[12] !== 0)
        throw new Error("The PNG image has a form this program does not read.");
    } else if (type === "IDAT") idat.push(body);
    else if (type === "IEND") break;
    // Twelve bytes surround each body: four of length, four of type and four of checksum.
    at += 12 + length;
  }
  if (!width || !height || idat.length === 0) throw new Error("The PNG image is incomplete.");
  const channels = CHANNELS[colorType];
  const stride = width * channels;
  // The IDAT bodies are pieces of one zlib stream, cut at arbitrary points, so they are joined
  // before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  // Each row carries one filter byte before its samples: a 2 by 2 RGB image needs (6 + 1) * 2 = 14
  // bytes.
  if (raw.length < (stride + 1) * height) throw new Error("The PNG image is incomplete.");
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // Neighbours are read from `rows`, which holds bytes already restored, so rows and bytes
      // must be handled in ascending order. Left means one whole pixel back, the same channel;
      // neighbours outside the image count as 0.
      const left = x >= channels ? rows[y * stride + x - channels] : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const corner = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels] : 0;
      const predicted =
        filter === 1
          ? left
          : filter === 2
            ? up
            : filter === 3
              ? (left + up) >> 1
              : filter === 4
                ? paeth(left, up, corner)
                : 0;
      // The sum wraps at 256, as the filters require: 200 + 100 gives 44.
      rows[y * stride + x] = (line[x] + predicted) & 0xff;
    }
  }
  const out = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const p = rows.subarray(i * channels, (i + 1) * channels);
    const [r, g, b] = channels >= 3 ? [p[0], p[1], p[2]] : [p[0], p[0], p[0]];
    const a = channels === 4 ? p[3] : channels === 2 ? p[1] : 255;
    out.set([b, g, r, a], i * 4);
  }
  return { width, height, data: out };
}

/** A smaller copy: each pixel is the coverage-weighted mean of the source area it stands for. */
export function scaleBitmap(source: Bitmap, width: number, height: number): Bitmap {
  const out = new Uint8Array(width * height * 4);
  if (source.width === 0 || source.height === 0) return { width, height, data: out };
  const sx = source.width / width;
  const sy = source.height / height;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Colour is averaged weighted by alpha, so transparent pixels lend no colour to edges.
      let b = 0;
      let g = 0;
      let r = 0;
      let a = 0;
      let area = 0;
      // With 3 source columns scaled to 2, sx is 1.5: target column 0 takes source column 0 with
      // weight 1 and column 1 with weight 0.5. Rows work the same way.
      for (let v = Math.floor(y * sy); v < Math.ceil((y + 1) * sy); v++) {
        const wy = Math.min(v + 1, (y + 1) * sy) - Math.max(v, y * sy);
        for (let u = Math.floor(x * sx); u < Math.ceil((x + 1) * sx); u++) {
          const w = wy * (Math.min(u + 1, (x + 1) * sx) - Math.max(u, x * sx));
          const i = (v * source.width + u) * 4;
          const alpha = source.data[i + 3] * w;
          b += source.data[i] * alpha;
          g += source.data[i + 1] * alpha;
          r += source.data[i + 2] * alpha;
          a += alpha;
          area += w;
        }
      }
      const o = (y * width + x) * 4;
      // Colour sums carry alpha as a weight, so they are divided by `a`, while alpha itself is
      // divided by the area. An opaque 200 and a fully transparent pixel in equal parts give
      // colour 200 and alpha 128. Where `a` is 0 the division is skipped and the colour stays 0.
      if (a > 0) out.set([b / a, g / a, r / a].map(Math.round), o);
      out[o + 3] = Math.round(a / area);
    }
  }
  return { width, height, data: out };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // XOR yields a signed number; `>>> 0` makes it unsigned, because writeUInt32BE throws on a
  // negative value.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, "latin1");
  body.copy(out, 8);
  // The checksum covers the type and the body, not the length before them.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}

/** Pixels as a PNG file: `channels` 3 (red, green, blue rows) or 4 (a bitmap's BGRA pixels). */
export function encodePng(width: number, height: number, pixels: Uint8Array, channels: 3 | 4) {
  // Bytes 10 to 12 keep their zeros: standard compression, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = channels === 4 ? 6 : 2;
  const stride = width * channels;
  const rows = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const from = y * stride + x * channels;
      // The extra 1 skips the row's filter byte, which stays 0 from the allocation and means
      // unfiltered.
      const to = y * (stride + 1) + 1 + x * channels;
      if (channels === 4) {
        rows[to] = pixels[from + 2];
        rows[to + 1] = pixels[from + 1];
        rows[to + 2] = pixels[from];
        rows[to + 3] = pixels[from + 3];
      } else rows.set(pixels.subarray(from, from + 3), to);
    }
  }
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
