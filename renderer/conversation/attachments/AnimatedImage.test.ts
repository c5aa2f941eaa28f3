/*
 * Exercises the rule that guesses from a name, address or media type whether a picture moves, and
 * the size limit of the still-frame cache, with a stub in place of the browser's Image.
 */
import { describe, expect, it } from "vitest";
import { firstFrame, looksAnimated } from "./AnimatedImage";

describe("looksAnimated", () => {
  it.each([
    ["cat.gif", null, true],
    ["CAT.GIF", null, true],
    ["https://cdn.test/a/b.apng?ex=12#x", null, true],
    ["https://cdn.test/a/b.gif#frag", null, true],
    ["photo.png", "image/gif", true],
    ["photo.png", "IMAGE/GIF", true],
    ["photo.png", "image/png", false],
    ["gif.png", null, false],
    ["https://cdn.test/gif?name=a.png", null, false],
    ["archive.gifx", null, false],
  ])("%s (%s) -> %s", (name, type, animated) => {
    expect(looksAnimated(name, type)).toBe(animated);
  });
});

describe("the still-frame cache", () => {
  it("keeps a bounded number of frames, dropping the oldest first", async () => {
    const loads: string[] = [];
    class FailingImage {
      onerror: (() => void) | null = null;
      onload: (() => void) | null = null;
      crossOrigin = "";
      decoding = "";
      set src(value: string) {
        // Logging each assignment counts real draws, since a cache hit builds no image. The
        // failure is cached as null, so it fills a slot like a frame would.
        loads.push(value);
        queueMicrotask(() => this.onerror?.());
      }
    }
    const previous = (globalThis as { Image?: unknown }).Image;
    (globalThis as { Image?: unknown }).Image = FailingImage;
    try {
      // With room for 256 entries, 300 sources push out frame-0 to frame-43 and keep frame-44 to
      // frame-299.
      for (let i = 0; i < 300; i++) await firstFrame(`frame-${i}`);
      expect(loads).toHaveLength(300);
      // The newest are answered from the cache; the oldest were let go and are drawn again.
      await firstFrame("frame-299");
      expect(loads).toHaveLength(300);
      await firstFrame("frame-0");
      expect(loads).toHaveLength(301);
    } finally {
      (globalThis as { Image?: unknown }).Image = previous;
    }
  });
});
