import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./support/chromium";
import { repoRoot } from "./support/devServer";

const shots = join(repoRoot, "test-results", "gallery");

async function startPageServer(): Promise<{ url: string; server: ViteDevServer }> {
  const server = await createServer({
    configFile: join(repoRoot, "vite.config.ts"),
    logLevel: "silent",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("The page server did not start.");
  return { url: `http://127.0.0.1:${address.port}`, server };
}

describe("component gallery in Chromium", () => {
  let browser: Browser;
  let server: ViteDevServer;
  let page: Page;
  let base: string;
  const errors: string[] = [];

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    const dev = await startPageServer();
    server = dev.server;
    base = dev.url;
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${base}/#/__gallery`);
    await page.getByRole("heading", { name: "Component gallery" }).waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("shows the application, not the gallery, outside the gallery fragment", async () => {
    const other = await browser.newPage();
    await other.goto(`${base}/`);
    await other.getByRole("status").first().waitFor();
    expect(await other.getByRole("heading", { name: "Component gallery" }).count()).toBe(0);
    await other.evaluate(() => {
      window.location.hash = "#/__gallery";
    });
    await other.getByRole("heading", { name: "Component gallery" }).waitFor();
    await other.close();
  });

  for (const theme of ["dark", "oled", "light"] as const) {
    it(`draws every section in the ${theme} theme without overflow`, async () => {
      await page
        .getByRole("radiogroup", { name: "Theme" })
        .getByRole("radio", { name: theme })
        .click();
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      for (const width of [940, 1400]) {
        await page.setViewportSize({ width, height: 900 });
        const overflow = await page.evaluate(
          () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
        );
        expect(overflow).toBe(0);
        await page.screenshot({ path: join(shots, `${theme}-${width}.png`), fullPage: true });
      }
      // The tokens resolve to real colours in this theme.
      const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(bg).not.toBe("rgba(0, 0, 0, 0)");
    });
  }

  it("changes the accent colour of every accent-filled control", async () => {
    const primary = page.getByRole("button", { name: "Primary", exact: true });
    const seen = new Set<string>();
    for (const accent of ["iris", "aurora", "ember", "rose", "citrine", "sky"]) {
      await page
        .getByRole("radiogroup", { name: "Accent" })
        .getByRole("radio", { name: accent })
        .click();
      seen.add(await primary.evaluate((el) => getComputedStyle(el).backgroundColor));
    }
    expect(seen.size).toBe(6);
  });

  it("opens the sample dialog, traps focus, and closes on Escape with focus restored", async () => {
    await page.setViewportSize({ width: 1400, height: 900 });
    await page
      .getByRole("radiogroup", { name: "Theme" })
      .getByRole("radio", { name: "dark" })
      .click();
    await page
      .getByRole("radiogroup", { name: "Accent" })
      .getByRole("radio", { name: "iris" })
      .click();
    const opener = page.getByRole("button", { name: "Open dialog" });
    await opener.focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Double-bezel dialog" });
    await dialog.waitFor();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("Close");
    await page.screenshot({ path: join(shots, "dialog-dark.png") });
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "Close",
    );
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it("shows a tooltip on keyboard focus, placed inside the window", async () => {
    const button = page.getByRole("button", { name: "Settings", exact: true });
    await page.getByRole("button", { name: "Danger" }).focus();
    await page.keyboard.press("Tab");
    expect(await button.evaluate((el) => el === document.activeElement)).toBe(true);
    const tip = page.getByRole("tooltip");
    await tip.waitFor();
    expect(await tip.textContent()).toBe("Settings");
    const box = await tip.boundingBox();
    const trigger = await button.boundingBox();
    expect(box && trigger && box.y + box.height <= trigger.y).toBe(true);
    await page.keyboard.press("Tab");
    await tip.waitFor({ state: "detached" });
  });

  it("ran without page errors", () => {
    expect(errors).toEqual([]);
  });
});
