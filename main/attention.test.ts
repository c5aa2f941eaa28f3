/*
 * Checks drawn bitmaps pixel by pixel, and the texts made from activity counts. Two small helpers
 * read pixels back, which lets expected positions and colours stand as plain numbers. The last
 * test runs a presenter against a recording port, then builds the tray menu from the same raw
 * mention count, to show where rounding takes place and where it doesn't.
 */
import { describe, expect, it } from "vitest";
import {
  AttentionPresenter,
  createBitmap,
  describeActivity,
  renderOverlay,
  trayTooltip,
  windowTitle,
  withStateDot,
} from "./attention";
import type { Bitmap } from "./shell/ports";
import { buildTrayMenu } from "./tray";

const alpha = (b: Bitmap, x: number, y: number) => b.data[(y * b.width + x) * 4 + 3];
/**
 * Bytes lie in blue, green, red, alpha order, so the offsets run backwards to give the red, green,
 * blue order of the colour constants.
 */
const rgb = (b: Bitmap, x: number, y: number) => {
  const i = (y * b.width + x) * 4;
  return [b.data[i + 2], b.data[i + 1], b.data[i]];
};

describe("badge drawing", () => {
  it("starts a single digit at (9, 4) in 5-pixel cells and '9+' at (2, 6) in 4-pixel cells", () => {
    const one = renderOverlay(1, 0)!;
    // "1" lights the middle column of its first row: x 9+5..9+9, y 4..8.
    expect([rgb(one, 14, 4), rgb(one, 13, 4)]).toEqual([
      [255, 255, 255],
      [237, 66, 69],
    ]);
    const many = renderOverlay(10, 0)!;
    // "9" fills x 2..13 from y 6; the gap is x 14..17; "+" starts at x 18.
    expect([rgb(many, 2, 6), rgb(many, 14, 10), rgb(many, 18, 10), rgb(many, 22, 10)]).toEqual([
      [255, 255, 255],
      [237, 66, 69],
      [237, 66, 69],
      [255, 255, 255],
    ]);
    expect(renderOverlay(0, 0)).toBeNull();
  });

  it("puts a radius-5 dot at (11, 11) with a white ring on a 16 x 16 icon", () => {
    // For a width of 16 the radius is round(4.8) = 5 and the centre 16 - 5 = 11. The corner at (0,
    // 0) lies beyond both circles and keeps its zero alpha.
    const dot = withStateDot(createBitmap(16, 16), "unread");
    expect(rgb(dot, 11, 11)).toEqual([128, 132, 142]);
    expect(alpha(dot, 0, 0)).toBe(0);
    // Distance 5.5 from the centre: outside the dot, inside the ring.
    expect(rgb(dot, 11, 5)).toEqual([255, 255, 255]);
  });
});

describe("attention texts", () => {
  // 99 and 100 sit on either side of the title's cap; the tooltip has no cap.
  it.each([
    [{ mentions: 0, unread: 0 }, "Ulmet", "Ulmet"],
    [{ mentions: 100, unread: 1 }, "(99+) Ulmet", "Ulmet - 100 mentions, 1 unread channel"],
    [{ mentions: 99, unread: 0 }, "(99) Ulmet", "Ulmet - 99 mentions"],
    [{ mentions: 0, unread: 3 }, "• Ulmet", "Ulmet - 3 unread channels"],
  ])("%o: title %s, tooltip %s", (counts, title, tooltip) => {
    expect([windowTitle("Ulmet", counts), trayTooltip("Ulmet", counts)]).toEqual([title, tooltip]);
  });

  it("shows a count of 2.7 as 2 in badge and title, and as received in the tray menu", () => {
    const calls: unknown[][] = [];
    const presenter = new AttentionPresenter(
      {
        setOverlay: (...a) => calls.push(["overlay", ...a]),
        setBadgeCount: (n) => calls.push(["badge", n]),
        setTitle: (t) => calls.push(["title", t]),
        setTray: (img, tip) => calls.push(["tray", img === null, tip]),
      },
      "Ulmet",
      () => null,
      "linux",
    );
    // NaN counts as 0, so no unread part appears, and the null base leaves the tray image null.
    presenter.apply({ mentions: 2.7, unread: Number.NaN });
    expect(calls).toEqual([
      ["badge", 2],
      ["title", "(2) Ulmet"],
      ["tray", true, "Ulmet - 2 mentions"],
    ]);
    const menu = buildTrayMenu({
      brand: "Ulmet",
      version: "1",
      activity: { mentions: 2.7, unread: 3 },
      voice: { muted: false, deafened: true },
    });
    expect(menu[1].label).toBe("2.7 mentions, 3 unread");
    // Deafened alone ticks and disables the mute entry, though muted is false.
    expect(menu.find((e) => e.id === "mute")).toMatchObject({ enabled: false, checked: true });
    expect(describeActivity({ mentions: 1, unread: 1 })).toBe("1 mention, 1 unread channel");
  });
});
