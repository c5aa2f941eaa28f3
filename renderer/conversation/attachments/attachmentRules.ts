// The rules behind a message's files: which kind of view each file gets, how media tiles share a
// grid, time texts, and when a signed download address must be renewed. Spoiler names, display
// names and byte sizes are shared with the composer in ./attachments.

import type { Attachment } from "@quorvane/protocol";
import type { LightboxItem } from "../../kit/lightboxStore";
import { extensionOf } from "./attachments";

export const TEXT_PREVIEW_MAX_BYTES = 256 * 1024;
export const TEXT_PREVIEW_LINES = 12;
export const MAX_GRID_TILES = 4;
/** A renewal this long before the address expires. */
export const RENEW_MARGIN_MS = 60_000;
/** The longest delay the platform's timers accept. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

/** Files shown as text whatever type they were sent with. */
export const CODE_EXTENSIONS: ReadonlySet<string> = new Set([
  "txt",
  "md",
  "markdown",
  "rst",
  "json",
  "jsonc",
  "yaml",
  "yml",
  "toml",
  "ini",
  "cfg",
  "conf",
  "env",
  "log",
  "csv",
  "tsv",
  "xml",
  "html",
  "css",
  "scss",
  "sh",
  "bash",
  "ps1",
  "bat",
  "sql",
  "diff",
  "patch",
  "c",
  "h",
  "cpp",
  "hpp",
  "cs",
  "go",
  "rb",
  "rs",
  "py",
  "kt",
  "php",
  "lua",
  "ex",
  "exs",
  "js",
  "ts",
  "tsx",
  "jsx",
  "java",
  "swift",
]);

export type PreviewKind = "image" | "video" | "audio" | "pdf" | "text" | "file";

export function previewKind(
  attachment: Pick<Attachment, "content_type" | "filename" | "size">,
): PreviewKind {
  const type = (attachment.content_type ?? "").toLowerCase();
  if (type.startsWith("image/")) return "image";
  if (type.startsWith("video/")) return "video";
  if (type.startsWith("audio/")) return "audio";
  const ext = extensionOf(attachment.filename);
  if (type === "application/pdf" || ext === "pdf") return "pdf";
  const textual =
    type.startsWith("text/") || type === "application/json" || CODE_EXTENSIONS.has(ext);
  if (textual && attachment.size >= 1 && attachment.size <= TEXT_PREVIEW_MAX_BYTES) return "text";
  return "file";
}

const isMedia = (a: Attachment) => {
  const kind = previewKind(a);
  return kind === "image" || kind === "video";
};

/** Pictures and videos apart from the other files, each in its order. */
export function splitAttachments(attachments: readonly Attachment[]): {
  media: Attachment[];
  files: Attachment[];
} {
  return {
    media: attachments.filter(isMedia),
    files: attachments.filter((a) => !isMedia(a)),
  };
}

export function gridTiles(count: number): { shown: number; hidden: number } {
  const shown = Math.min(count, MAX_GRID_TILES);
  return { shown, hidden: count - shown };
}

export interface GridCell {
  colStart: number;
  colSpan: number;
  rowStart: number;
  rowSpan: number;
}

export interface GridLayout {
  columns: 6;
  rows: number;
  cells: GridCell[];
}

/** Tiles per row of the six-column grid, by tile count; three tiles have their own layout. */
export const ROW_PLANS: Readonly<Record<number, readonly number[]>> = {
  1: [1],
  2: [2],
  4: [2, 2],
  5: [2, 3],
  6: [3, 3],
  7: [1, 3, 3],
  8: [2, 3, 3],
  9: [3, 3, 3],
  10: [1, 3, 3, 3],
};

export function gridLayout(count: number): GridLayout {
  const n = Math.min(10, Math.max(1, Math.floor(Number.isFinite(count) ? count : 1)));
  if (n === 3) {
    return {
      columns: 6,
      rows: 2,
      cells: [
        { colStart: 1, colSpan: 3, rowStart: 1, rowSpan: 2 },
        { colStart: 4, colSpan: 3, rowStart: 1, rowSpan: 1 },
        { colStart: 4, colSpan: 3, rowStart: 2, rowSpan: 1 },
      ],
    };
  }
  const plan = ROW_PLANS[n];
  const cells: GridCell[] = [];
  plan.forEach((perRow, r) => {
    const span = 6 / perRow;
    for (let i = 0; i < perRow; i++) {
      cells.push({ colStart: 1 + i * span, colSpan: span, rowStart: r + 1, rowSpan: 1 });
    }
  });
  return { columns: 6, rows: plan.length, cells };
}

// Texts

/** A media time as minutes and two-digit seconds; minutes are not wrapped into hours. */
export function clock(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return "0:00";
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

export function previewLines(
  text: string,
  maxLines = TEXT_PREVIEW_LINES,
): { shown: string; truncated: boolean } {
  const lines = text.split(/\r?\n/);
  return { shown: lines.slice(0, maxLines).join("\n"), truncated: lines.length > maxLines };
}

/** At most the first 256 KiB of a text, whatever size the file claims. */
export async function readTextPrefix(
  response: Response,
  limit = TEXT_PREVIEW_MAX_BYTES,
): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return (await response.text()).slice(0, limit);
  const chunks: Uint8Array[] = [];
  let total = 0;
  while (total < limit) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    total += value.length;
  }
  void reader.cancel().catch(() => {});
  const bytes = new Uint8Array(Math.min(total, limit));
  let at = 0;
  for (const chunk of chunks) {
    const part = chunk.subarray(0, bytes.length - at);
    bytes.set(part, at);
    at += part.length;
    if (at >= bytes.length) break;
  }
  // A character cut at the limit is dropped rather than shown as a replacement mark.
  return new TextDecoder().decode(bytes, { stream: true });
}

// Signed addresses

/** When a signed address expires: its "ex" parameter, hexadecimal seconds; none without one. */
export function signedUrlExpiryMs(url: string): number | undefined {
  const start = url.indexOf("?");
  if (start < 0) return undefined;
  const end = url.indexOf("?", start + 1);
  const query = url.slice(start + 1, end < 0 ? undefined : end).split("#")[0];
  const ex = new URLSearchParams(query).get("ex");
  if (ex === null || !/^[0-9a-f]{1,12}$/i.test(ex)) return undefined;
  return Number.parseInt(ex, 16) * 1000;
}

export function isExpiring(url: string, now: number, margin = RENEW_MARGIN_MS): boolean {
  const expiry = signedUrlExpiryMs(url);
  return expiry !== undefined && expiry - now <= margin;
}

/** How long until an address must be renewed: none without expiry, 0 when it is due now. */
export function renewalDelay(url: string, now: number): number | undefined {
  const expiry = signedUrlExpiryMs(url);
  if (expiry === undefined) return undefined;
  if (expiry - now <= RENEW_MARGIN_MS) return 0;
  return Math.min(expiry - now - RENEW_MARGIN_MS, MAX_TIMER_MS);
}

// Links

/**
 * Whether a stored address may become a link: web addresses, and local addresses of files held
 * in this page. Anything else (script and data addresses above all) is shown as text.
 */
export function isSafeFileLink(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "https:" || protocol === "http:" || protocol === "blob:";
  } catch {
    return false;
  }
}

// The lightbox

export function lightboxItem(
  attachment: Attachment,
  src = attachment.proxy_url || attachment.url,
): LightboxItem {
  return {
    kind: previewKind(attachment) === "video" ? "video" : "image",
    src,
    original: attachment.url,
    filename: attachment.filename,
    ...(attachment.description ? { description: attachment.description } : {}),
    ...(attachment.width ? { width: attachment.width } : {}),
    ...(attachment.height ? { height: attachment.height } : {}),
  };
}

/**
 * The lightbox's list for a tile: the message's media, without other private files (they may
 * not be decrypted yet), this one at its current address; the index of this one.
 */
export function lightboxList(
  current: Attachment,
  currentSrc: string,
  siblings: readonly Attachment[],
): { items: LightboxItem[]; index: number } {
  const kept = siblings.filter((a) => a.id === current.id || !a.private);
  if (kept.length === 0) return { items: [lightboxItem(current, currentSrc)], index: 0 };
  const items = kept.map((a) =>
    a.id === current.id ? lightboxItem(a, currentSrc) : lightboxItem(a),
  );
  return {
    items,
    index: Math.max(
      0,
      kept.findIndex((a) => a.id === current.id),
    ),
  };
}
