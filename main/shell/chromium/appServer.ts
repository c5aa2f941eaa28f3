// Serves the built client to the window from a folder, answering intercepted requests.
import { existsSync, readFileSync, statSync } from "node:fs";
import { extname, join, normalize, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav",
  ".webm": "video/webm",
  ".txt": "text/plain; charset=utf-8",
};

export interface ServedFile {
  status: number;
  contentType: string;
  body: Buffer;
  isDocument: boolean;
}

/**
 * The file for a request path under `root`, or 404. A path that would leave the folder is
 * refused; a path without a file extension falls back to the start page, so client routes load.
 */
export function serveFile(root: string, pathname: string): ServedFile {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return notFound();
  }
  if (decoded.includes("\0")) return notFound();
  const relative = normalize(decoded).replace(/^([/\\])+/, "");
  const base = normalize(root + sep);
  let file = join(base, relative || "index.html");
  if (!file.startsWith(base) && file !== normalize(root)) return notFound();
  if (existsSync(file) && statSync(file).isDirectory()) file = join(file, "index.html");
  if (!existsSync(file)) {
    if (extname(relative)) return notFound();
    file = join(base, "index.html");
    if (!existsSync(file)) return notFound();
  }
  const type = TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
  return {
    status: 200,
    contentType: type,
    body: readFileSync(file),
    isDocument: type.startsWith("text/html"),
  };
}

function notFound(): ServedFile {
  return {
    status: 404,
    contentType: "text/plain; charset=utf-8",
    body: Buffer.from("Not found"),
    isDocument: false,
  };
}
