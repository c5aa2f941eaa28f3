/*
 * Runs client modules inside a Chromium page, which offers them on window.core and changes its
 * title when they are ready.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { pageRig } from "./support/pageRig";

describe("client modules in Chromium", () => {
  const rig = pageRig({ pages: "modules" });
  let page: Page;

  beforeAll(async () => {
    page = await rig.open("/e2e/fixtures/core.html");
    await page.waitForFunction(() => document.title === "core ready");
  });

  it("makes ordered local ids with the page's BigInt and clock", async () => {
    const ids = await page.evaluate(() => {
      const { generateLocalId, compareSnowflakes, timestampOf } = window.core.snowflake;
      const now = Date.now();
      // All 5000 ids ask for the same millisecond, so the clock alone cannot order them. Requiring
      // a result below 0 rejects duplicates too.
      const made = Array.from({ length: 5000 }, () => generateLocalId(now));
      const ordered = made.every((id, i) => i === 0 || compareSnowflakes(made[i - 1], id) < 0);
      return { ordered, first: timestampOf(made[0]) - now };
    });
    expect(ids).toEqual({ ordered: true, first: 0 });
  });
});
