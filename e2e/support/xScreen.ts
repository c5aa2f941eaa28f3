// What the X display shows, windows of the browser's own interface included (a page screenshot
// over the DevTools protocol shows the page alone).
import { encodePng } from "../../main/pngImage";
import { X11Connection } from "../../main/shell/chromium/x11";

export interface ScreenImage {
  width: number;
  height: number;
  /** Rows top to bottom, three bytes per pixel: red, green, blue. */
  rgb: Buffer;
}

export async function captureScreen(display = process.env.DISPLAY ?? ""): Promise<ScreenImage> {
  const conn = await X11Connection.open(display);
  try {
    return await conn.screenImage();
  } finally {
    conn.close();
  }
}

/** The image as a PNG file's bytes. */
export function toPng(image: ScreenImage): Buffer {
  return encodePng(image.width, image.height, image.rgb, 3);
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
