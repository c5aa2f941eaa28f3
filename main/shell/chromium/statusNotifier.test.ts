/*
 * Checks the tray in two parts: the pixel conversion on its own, and the whole item on a private
 * session bus. The bus part is skipped where such a bus cannot run. Its first test expects a
 * refusal while no watcher owns the name, so it has to come before the test that starts one; that
 * test then plays the desktop's side, reading the item and choosing entries through the watcher
 * helper.
 */
import { describe, expect, it } from "vitest";
import { startTrayWatcher } from "../../../e2e/support/desktopServices";
import { canRunBus, usePrivateBus } from "../../../e2e/support/privateBus";
import { createBitmap, setPixel } from "../../attention";
import { createStatusNotifierTray, toPixmap } from "./statusNotifier";

describe("tray pixmaps", () => {
  it("turns blue-green-red-alpha pixels into ARGB in network byte order", () => {
    const image = createBitmap(2, 1);
    // The colour is given as red, green, blue with alpha apart, so this pixel must come out as 40,
    // 10, 20, 30. The next one gives no alpha and is expected to be opaque, 255.
    setPixel(image, 0, 0, [10, 20, 30], 40);
    setPixel(image, 1, 0, [255, 0, 128]);
    const [width, height, argb] = toPixmap(image);
    expect([width, height, [...argb]]).toEqual([2, 1, [40, 10, 20, 30, 255, 255, 0, 128]]);
  });
});

describe.skipIf(!canRunBus)("the tray on a session bus", () => {
  const shared = usePrivateBus();

  it("is unavailable, saying why, while no watcher runs, and leaves its icon undecoded", async () => {
    let decoded = false;
    const made = await createStatusNotifierTray({
      bus: shared.bus,
      appId: "app.test",
      title: "Test",
      image: () => {
        decoded = true;
        return null;
      },
      tooltip: "Test",
    });
    expect(made).toEqual({
      available: false,
      reason: "the desktop has no StatusNotifierItem host on the session bus.",
    });
    // The missing watcher ends the attempt before the image function is called.
    expect(decoded).toBe(false);
  });

  it("registers with the watcher, serves its menu and takes a chosen entry", async () => {
    const watcher = await startTrayWatcher(shared.session.env);
    try {
      const made = await createStatusNotifierTray({
        bus: shared.bus,
        appId: "app.test",
        title: "Test",
        image: () => createBitmap(16, 16),
        tooltip: "Test - 1 mention",
      });
      // Only the refusal has an "available" field, so this check also narrows the type to the
      // working tray.
      if ("available" in made) throw new Error(made.reason);
      const chosen: string[] = [];
      made.setMenu([
        { id: "open", label: "Open Test", enabled: true, click: () => chosen.push("open") },
        { type: "separator" },
        {
          id: "mute",
          label: "Mute",
          enabled: true,
          checked: true,
          click: () => chosen.push("mute"),
        },
        { id: "off", label: "Disabled", enabled: false, click: () => chosen.push("off") },
      ]);
      const item = await watcher.item();
      expect(item.service).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/);
      expect(await item.tooltip()).toBe("Test - 1 mention");
      expect((await item.icon())?.width).toBe(16);
      // Ids follow the position in the menu and the separator uses one up, which makes Mute 3 and
      // not 2.
      expect(await item.menu()).toEqual([
        { id: 1, label: "Open Test", enabled: true, type: "standard" },
        { id: 2, label: "", enabled: true, type: "separator" },
        { id: 3, label: "Mute", enabled: true, type: "standard", checked: true },
        { id: 4, label: "Disabled", enabled: false, type: "standard" },
      ]);
      await item.choose("Mute");
      await item.choose("Disabled");
      // Event passes over an entry whose enabled is false, so "off" must not appear.
      expect(chosen).toEqual(["mute"]);
      made.destroy();
    } finally {
      watcher.close();
    }
  });
});
