import type { Browser, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./support/chromium";
import { startDevServer } from "./support/devServer";

describe("client modules in Chromium", () => {
  let browser: Browser;
  let server: ViteDevServer;
  let page: Page;

  beforeAll(async () => {
    const dev = await startDevServer();
    server = dev.server;
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(`${dev.url}/e2e/fixtures/core.html`);
    await page.waitForFunction(() => document.title === "core ready");
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("makes ordered local ids with the page's BigInt and clock", async () => {
    const ids = await page.evaluate(() => {
      const { generateLocalId, compareSnowflakes, timestampOf } = window.core.snowflake;
      const now = Date.now();
      const made = Array.from({ length: 5000 }, () => generateLocalId(now));
      const ordered = made.every((id, i) => i === 0 || compareSnowflakes(made[i - 1], id) < 0);
      return { ordered, first: timestampOf(made[0]) - now };
    });
    expect(ids).toEqual({ ordered: true, first: 0 });
  });
});
