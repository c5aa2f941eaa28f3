// Pictures of every user-settings tab at two widths, dark and light, for a person to look at, and
// the few looks a picture alone would let slip: each theme card draws its own theme, and the
// profile picture keeps clear of the page's heading.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { USER_TABS } from "../renderer/settings/userTabs";
import {
  inPage,
  type SettingsWorld,
  shoot,
  shotsDir,
  signedIn,
  startWorld,
} from "./support/settingsFace";

let world: SettingsWorld;

beforeAll(async () => {
  // With recursive set, a folder left from an earlier run is no error, and missing parents are
  // made too.
  mkdirSync(shotsDir, { recursive: true });
  world = await startWorld();
});
// The optional call matters when startWorld fails: world is then still undefined, and closing it
// would throw a second error over the real one.
afterAll(() => world?.close());

/**
 * Opens settings by calling the page's own store instead of clicking. The object given last
 * reaches the code string as arg, so tab needs no quoting.
 */
const openTab = (page: Page, tab: string) =>
  inPage(page, "/core/stores/uiStore.ts", "m.useUiStore.getState().openSettings(arg);", {
    kind: "user",
    tab,
  });

describe("the user settings as they look", () => {
  for (const width of [1400, 940]) {
    it(`draws every tab at ${width} px without a page error`, async () => {
      const { page, errors } = await signedIn(world, "ada", { width, height: 860 });
      for (const tab of USER_TABS) {
        await openTab(page, tab.id);
        // With name undefined the role query takes a level 1 heading whatever it says; the about
        // tab is held to its full title.
        await page
          .getByRole("heading", {
            level: 1,
            name: tab.id === "about" ? "About and updates" : undefined,
          })
          .first()
          .waitFor();
        await page.waitForTimeout(150);
        for (const theme of ["dark", "light"] as const)
          await shoot(page, `user-${tab.id}-${width}`, theme);
      }
      expect(errors).toEqual([]);
      await page.close();
    });
  }
});

describe("what the tabs draw", () => {
  it("previews each theme in its own card, whatever theme the page shows", async () => {
    const { page, errors } = await signedIn(world, "ada");
    await openTab(page, "appearance");
    await page.getByRole("radiogroup", { name: "Theme" }).waitFor();
    // The colours a theme gives its backgrounds and accent, drawn by a probe under the root.
    const tokensOf = (theme: string) =>
      page.evaluate((t) => {
        const root = document.documentElement;
        // The theme is remembered because the probe has to switch the whole root to resolve
        // another theme's variables.
        const before = root.dataset.theme;
        root.dataset.theme = t;
        const probe = document.createElement("div");
        document.body.append(probe);
        const read = (v: string) => {
          // Reading the variable through a real background turns it into the browser's computed
          // colour, the same form the previews report, so the two can be compared as strings.
          probe.style.background = `var(${v})`;
          return getComputedStyle(probe).backgroundColor;
        };
        const out = [read("--bg-0"), read("--bg-1"), read("--accent")];
        probe.remove();
        if (before) root.dataset.theme = before;
        return out;
      }, theme);
    // Gives one entry for a card: its theme, its own background, then those of its first and third
    // children, which have to match --bg-0, --bg-1 and --accent in that order.
    const previews = () =>
      page
        .locator(".q-theme-preview")
        .evaluateAll((els) =>
          els.map((e) => [
            e.getAttribute("data-theme"),
            getComputedStyle(e).backgroundColor,
            getComputedStyle(e.children[0]).backgroundColor,
            getComputedStyle(e.children[2]).backgroundColor,
          ]),
        );
    // The order has to be that of the cards on the page, since the arrays are compared place by
    // place.
    const themes = ["dark", "oled", "light"];
    const expected = [];
    for (const t of themes) expected.push([t, ...(await tokensOf(t))]);
    // Guards the comparison below: if switching the theme did not reach the probe, the three
    // backgrounds would be equal and matching them would prove little.
    expect(new Set(expected.map((e) => e[1])).size).toBe(3);
    // The expected colours stay the same while the page's theme changes, so a card that took its
    // colours from the page would fail in two of the three rounds.
    for (const shown of themes) {
      await page.evaluate((t) => {
        document.documentElement.dataset.theme = t;
      }, shown);
      expect(await previews()).toEqual(expected);
    }
    await shoot(page, "theme-cards", "light");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("keeps the profile picture below the line under the heading", async () => {
    const { page, errors } = await signedIn(world, "ada");
    await openTab(page, "profile");
    const line = page.getByText("How you appear to others.");
    const picture = page.getByRole("button", { name: "Change avatar" });
    await picture.waitFor();
    await page.waitForTimeout(150);
    const [above, below] = [await line.boundingBox(), await picture.boundingBox()];
    // Page y grows downwards: a line at y 100 and 20 high needs the picture to start at 120 or
    // lower.
    expect(below!.y).toBeGreaterThanOrEqual(above!.y + above!.height);
    // With 0 digits the left edges may differ by less than half a pixel.
    expect(below!.x).toBeCloseTo(above!.x, 0);
    await shoot(page, "profile-head", "dark");
    expect(errors).toEqual([]);
    await page.close();
  });
});
