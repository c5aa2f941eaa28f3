// Pictures of a test page at the two widths the client is checked at, in both themes, each also
// checked for a page wider than the window.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";

export const SHOT_WIDTHS = [940, 1400] as const;

/**
 * Screenshots "<name>-<theme>-<width>.png" into `dir`; `setTheme` switches the page's theme and
 * `settle` runs before each picture (to move the pointer away, say). Leaves the page dark at
 * 1400 px.
 */
export async function shootThemesAndWidths(
  page: Page,
  dir: string,
  name: string,
  setTheme: (theme: "dark" | "light") => Promise<unknown>,
  settle: () => Promise<unknown> = async () => {},
): Promise<void> {
  for (const theme of ["dark", "light"] as const) {
    await setTheme(theme);
    for (const width of SHOT_WIDTHS) {
      await page.setViewportSize({ width, height: 900 });
      await settle();
      await page.screenshot({ path: join(dir, `${name}-${theme}-${width}.png`), fullPage: true });
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth > window.innerWidth,
      );
      expect(overflow, `${name} ${theme} ${width}`).toBe(false);
    }
  }
  await setTheme("dark");
  await page.setViewportSize({ width: 1400, height: 900 });
}
