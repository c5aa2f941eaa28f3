// Pictures of every user-settings tab at two widths, dark and light, for a person to look at.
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
  mkdirSync(shotsDir, { recursive: true });
  world = await startWorld();
});
afterAll(() => world?.close());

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
