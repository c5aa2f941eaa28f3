import { describe, expect, it } from "vitest";
import { looksAnimated } from "./AnimatedImage";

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
