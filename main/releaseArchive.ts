// Release archives: gzip-compressed tar files of folders and plain files only, in the ustar form
// that `tar` reads too. Unpacking takes nothing but files and folders, each inside the target
// folder: no links, no absolute names, no "..".
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { gunzipSync, gzipSync } from "node:zlib";

const BLOCK = 512;

export interface ArchiveEntry {
  /** A relative path with "/" between its parts; folders end with "/". */
  path: string;
  mode: number;
  data?: Uint8Array;
}

function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, "0")}\0`;
}

/** Splits a long path into ustar's prefix (up to 155 bytes) and name (up to 100 bytes). */
function splitName(path: string): [string, string] {
  if (Buffer.byteLength(path) <= 100) return ["", path];
  for (let i = path.length - 1; i > 0; i--) {
    if (path[i] !== "/") continue;
    const [prefix, name] = [path.slice(0, i), path.slice(i + 1)];
    if (Buffer.byteLength(prefix) <= 155 && Buffer.byteLength(name) <= 100 && name)
      return [prefix, name];
  }
  throw new Error(`The path ${path} is too long for the archive.`);
}

function header(entry: ArchiveEntry): Buffer {
  const block = Buffer.alloc(BLOCK);
  const isDir = entry.path.endsWith("/");
  const [prefix, name] = splitName(entry.path);
  block.write(name, 0, 100, "utf8");
  block.write(octal(entry.mode & 0o7777, 8), 100, "ascii");
  block.write(octal(0, 8), 108, "ascii");
  block.write(octal(0, 8), 116, "ascii");
  block.write(octal(isDir ? 0 : (entry.data?.length ?? 0), 12), 124, "ascii");
  block.write(octal(0, 12), 136, "ascii");
  block.write("        ", 148, "ascii");
  block.write(isDir ? "5" : "0", 156, "ascii");
  block.write("ustar\u000000", 257, "ascii");
  block.write(prefix, 345, 155, "utf8");
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${sum.toString(8).padStart(6, "0")}\0 `, 148, "ascii");
  return block;
}

export function packArchive(entries: ArchiveEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    parts.push(header(entry));
    if (entry.path.endsWith("/") || !entry.data) continue;
    parts.push(Buffer.from(entry.data));
    const rest = entry.data.length % BLOCK;
    if (rest) parts.push(Buffer.alloc(BLOCK - rest));
  }
  parts.push(Buffer.alloc(BLOCK * 2));
  return gzipSync(Buffer.concat(parts), { level: 9 });
}

/** The entries of a folder, under `prefix`, folders before what they hold, in name order. */
export function folderEntries(folder: string, prefix: string): ArchiveEntry[] {
  const entries: ArchiveEntry[] = [{ path: `${prefix}/`, mode: 0o755 }];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      const stat = statSync(path);
      const inside = `${prefix}/${relative(folder, path).split(sep).join("/")}`;
      if (stat.isDirectory()) {
        entries.push({ path: `${inside}/`, mode: 0o755 });
        walk(path);
      } else if (stat.isFile()) {
        entries.push({
          path: inside,
          mode: stat.mode & 0o111 ? 0o755 : 0o644,
          data: readFileSync(path),
        });
      }
    }
  };
  walk(folder);
  return entries;
}

function field(block: Buffer, at: number, length: number): string {
  const raw = block.subarray(at, at + length);
  const end = raw.indexOf(0);
  return raw.subarray(0, end < 0 ? length : end).toString("utf8");
}

/** A member's name as a path inside the target, or null for one that would leave it. */
function safeParts(name: string): string[] | null {
  if (name.startsWith("/") || name.includes("\\") || name.includes("\0")) return null;
  const parts = name.split("/").filter((p) => p !== "" && p !== ".");
  if (parts.length === 0 || parts.some((p) => p === "..")) return null;
  return parts;
}

/** Unpacks into `target` (made when missing); answers the relative paths of the files written. */
export function unpackArchive(archive: Uint8Array, target: string): string[] {
  let tar: Buffer;
  try {
    tar = gunzipSync(archive);
  } catch {
    throw new Error("The release archive is not a gzip file.");
  }
  const root = resolve(target);
  mkdirSync(root, { recursive: true });
  const written: string[] = [];
  for (let at = 0; at + BLOCK <= tar.length; ) {
    const block = tar.subarray(at, at + BLOCK);
    if (block.every((b) => b === 0)) break;
    let sum = 0;
    for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : block[i];
    if (Number.parseInt(field(block, 148, 8).trim(), 8) !== sum)
      throw new Error("The release archive is damaged (a header's checksum is wrong).");
    const size = Number.parseInt(field(block, 124, 12).trim() || "0", 8);
    const type = String.fromCharCode(block[156] || 48);
    const prefix = field(block, 345, 155);
    const name = prefix ? `${prefix}/${field(block, 0, 100)}` : field(block, 0, 100);
    const start = at + BLOCK;
    at = start + Math.ceil(size / BLOCK) * BLOCK;
    if (start + size > tar.length) throw new Error("The release archive ends too early.");
    const parts = safeParts(name);
    if (!parts) throw new Error(`The release archive holds a path outside its folder (${name}).`);
    const path = join(root, ...parts);
    if (type === "5") {
      mkdirSync(path, { recursive: true });
    } else if (type === "0") {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, tar.subarray(start, start + size));
      const mode = Number.parseInt(field(block, 100, 8).trim() || "644", 8);
      chmodSync(path, mode & 0o111 ? 0o755 : 0o644);
      written.push(parts.join("/"));
    } else {
      throw new Error(
        `The release archive holds something other than files and folders (${name}).`,
      );
    }
  }
  return written;
}
