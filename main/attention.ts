/*
 * Turns counts of mentions and unread channels into a badge, a tray icon with a dot, a window
 * title and a tooltip. AttentionPresenter.apply is the way in: it normalises the counts once,
 * picks a level and hands the finished images and texts to an AttentionPort. The drawing helpers
 * work on plain byte arrays and the text helpers on strings; only the port made by
 * createAttentionPort reaches the window and the tray. Mentions outrank unread channels in
 * overlay, dot and title, while the tooltip names both.
 */
import type { ActivityCounts } from "../bridge/channels";
import type { Bitmap, MainWindowPort, TrayPort } from "./shell/ports";

export type Color = readonly [number, number, number];
export const RED: Color = [237, 66, 69];
export const WHITE: Color = [255, 255, 255];
export const UNREAD_DOT: Color = [242, 243, 245];
export const TRAY_UNREAD: Color = [128, 132, 142];

export const GLYPHS: Record<string, readonly string[]> = {
  "0": ["111", "101", "101", "101", "111"],
  "1": ["010", "110", "010", "010", "111"],
  "2": ["111", "001", "111", "100", "111"],
  "3": ["111", "001", "111", "001", "111"],
  "4": ["101", "101", "111", "001", "001"],
  "5": ["111", "100", "111", "001", "111"],
  "6": ["111", "100", "111", "101", "111"],
  "7": ["111", "001", "010", "010", "010"],
  "8": ["111", "101", "111", "101", "111"],
  "9": ["111", "101", "111", "001", "111"],
  "+": ["000", "010", "111", "010", "000"],
};

/**
 * A new Uint8Array holds zeros, so a bitmap starts fully transparent.
 */
export function createBitmap(width: number, height: number): Bitmap {
  return { width, height, data: new Uint8Array(width * height * 4) };
}

export function setPixel(bmp: Bitmap, x: number, y: number, color: Color, alpha = 255): void {
  // Circles may reach past the edge. Without this check an x equal to the width would land on the
  // first pixel of the next row.
  if (x < 0 || y < 0 || x >= bmp.width || y >= bmp.height) return;
  // Four bytes a pixel, blue first and alpha last. The old pixel is replaced, not blended, so the
  // later drawing wins.
  const i = (y * bmp.width + x) * 4;
  bmp.data[i] = color[2];
  bmp.data[i + 1] = color[1];
  bmp.data[i + 2] = color[0];
  bmp.data[i + 3] = alpha;
}

export function fillCircle(bmp: Bitmap, cx: number, cy: number, radius: number, color: Color) {
  for (let y = Math.floor(cy - radius); y <= Math.ceil(cy + radius); y++) {
    for (let x = Math.floor(cx - radius); x <= Math.ceil(cx + radius); x++) {
      // Distance is taken from the pixel's centre. Full colour ends half a pixel inside the
      // radius, and alpha fades to nothing half a pixel outside it. With centre (11, 11) and
      // radius 6, pixel (11, 5) is 5.523 away and gets alpha 255 * (6.5 - 5.523), about 249.
      const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
      if (d <= radius - 0.5) setPixel(bmp, x, y, color);
      else if (d < radius + 0.5) setPixel(bmp, x, y, color, Math.round(255 * (radius + 0.5 - d)));
    }
  }
}

export function drawLabel(bmp: Bitmap, label: string, color: Color): void {
  const chars = [...label];
  // Two characters in 5-pixel cells would need 35 pixels, more than the 32 of the badge; in
  // 4-pixel cells they need 28. So "9+" starts at x (32 - 28) / 2 = 2, and a lone digit, 15 wide,
  // at round(8.5) = 9.
  const cell = chars.length > 1 ? 4 : 5;
  const gap = cell;
  const width = chars.length * 3 * cell + (chars.length - 1) * gap;
  const height = 5 * cell;
  const x0 = Math.round((bmp.width - width) / 2);
  const y0 = Math.round((bmp.height - height) / 2);
  chars.forEach((char, i) => {
    const glyph = GLYPHS[char];
    // A character without a glyph leaves its slot blank, and those after it keep their places.
    if (!glyph) return;
    const start = x0 + i * (3 * cell + gap);
    glyph.forEach((row, r) => {
      for (let c = 0; c < 3; c++) {
        if (row[c] !== "1") continue;
        for (let dy = 0; dy < cell; dy++)
          for (let dx = 0; dx < cell; dx++)
            setPixel(bmp, start + c * cell + dx, y0 + r * cell + dy, color);
      }
    });
  });
}

export function overlayLabel(mentions: number): string {
  if (mentions <= 0) return "";
  if (mentions > 9) return "9+";
  return String(Math.trunc(mentions));
}

export function renderOverlay(mentions: number, unread: number): Bitmap | null {
  const bmp = createBitmap(32, 32);
  if (mentions > 0) {
    fillCircle(bmp, 16, 16, 15, RED);
    drawLabel(bmp, overlayLabel(mentions), WHITE);
    return bmp;
  }
  if (unread > 0) {
    fillCircle(bmp, 16, 16, 8, UNREAD_DOT);
    return bmp;
  }
  return null;
}

export type AttentionLevel = "mentions" | "unread" | "none";

export function normalize(counts: Partial<ActivityCounts> | undefined): ActivityCounts {
  // A value that is not a finite number counts as 0, as does a negative one; 2.7 becomes 2.
  const one = (n: unknown) =>
    typeof n === "number" && Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
  return { mentions: one(counts?.mentions), unread: one(counts?.unread) };
}

export function attentionLevel(counts: ActivityCounts): AttentionLevel {
  if (counts.mentions > 0) return "mentions";
  if (counts.unread > 0) return "unread";
  return "none";
}

export function withStateDot(base: Bitmap, level: AttentionLevel): Bitmap {
  // The dot goes into a copy, so the caller's bitmap stays unmarked and can be shown as it is once
  // nothing is waiting.
  const copy: Bitmap = { width: base.width, height: base.height, data: base.data.slice() };
  const radius = Math.max(3, Math.round(base.width * 0.3));
  const cx = base.width - radius;
  const cy = base.height - radius;
  // The ring must come first: the smaller dot then covers its middle and leaves a white rim. Where
  // the ring passes the right and bottom edges, setPixel drops it.
  fillCircle(copy, cx, cy, radius + 1, WHITE);
  fillCircle(copy, cx, cy, radius, level === "mentions" ? RED : TRAY_UNREAD);
  return copy;
}

const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? "" : "s"}`;

export function windowTitle(brandName: string, counts: ActivityCounts): string {
  if (counts.mentions > 0)
    return `(${counts.mentions > 99 ? "99+" : counts.mentions}) ${brandName}`;
  if (counts.unread > 0) return `• ${brandName}`;
  return brandName;
}

export function describeActivity(counts: ActivityCounts): string {
  const parts: string[] = [];
  if (counts.mentions > 0) parts.push(plural(counts.mentions, "mention"));
  if (counts.unread > 0) parts.push(plural(counts.unread, "unread channel"));
  // With both counts at zero this is an empty string, which trayTooltip takes as the sign to show
  // the brand name alone.
  return parts.join(", ");
}

export function trayTooltip(brandName: string, counts: ActivityCounts): string {
  const activity = describeActivity(counts);
  return activity ? `${brandName} - ${activity}` : brandName;
}

export interface AttentionPort {
  setOverlay(image: Bitmap | null, description: string): void;
  setBadgeCount(count: number): void;
  setTitle(title: string): void;
  setTray(image: Bitmap | null, tooltip: string): void;
}

export function createAttentionPort(
  getWindow: () => MainWindowPort | null,
  getTray: () => TrayPort | null,
  setBadgeCount: (count: number) => void,
): AttentionPort {
  // The window is looked up on each call, so a port made before the window exists works later, and
  // calls after its destruction do nothing.
  const win = () => {
    const w = getWindow();
    return w && !w.isDestroyed() ? w : null;
  };
  return {
    setOverlay: (image, description) => win()?.setOverlay(image, description),
    setBadgeCount: (count) => setBadgeCount(count),
    setTitle: (title) => win()?.setTitle(title),
    setTray: (image, tooltip) => {
      const tray = getTray();
      if (!tray) return;
      tray.setToolTip(tooltip);
      // A null image changes the tooltip only; the tray keeps the icon it has.
      if (image) tray.setImage(image);
    },
  };
}

export class AttentionPresenter {
  constructor(
    private readonly port: AttentionPort,
    private readonly brandName: string,
    private readonly trayBase: () => Bitmap | null,
    private readonly platform: NodeJS.Platform,
  ) {}

  apply(raw: Partial<ActivityCounts> | undefined): void {
    const counts = normalize(raw);
    const level = attentionLevel(counts);
    // Windows gets a drawn overlay, null when there is nothing to show; other platforms get the
    // number, and 0 when only unread channels remain.
    if (this.platform === "win32")
      this.port.setOverlay(renderOverlay(counts.mentions, counts.unread), describeActivity(counts));
    else this.port.setBadgeCount(counts.mentions);
    this.port.setTitle(windowTitle(this.brandName, counts));
    const base = this.trayBase();
    this.port.setTray(
      base && level !== "none" ? withStateDot(base, level) : base,
      trayTooltip(this.brandName, counts),
    );
  }
}
