// Opening user settings in Chromium over the built page with the large account: from a click
// on "User settings" to the painted account tab, the first time (its code loads then) against
// a repeat opening in the same page. Also checks that the page's first bundle holds no settings
// screen, and prints its size.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launchBrowser } from "../e2e/support/chromium";
import { startService } from "../service/index";
import { seedLargeAccount } from "../service/largeAccount";
import { freshClientPage, median, report, serveBuiltClient, submitSignIn } from "./harness";

const RUNS = 5;
const ACCOUNT = { email: "large@bench.test", password: "bench-large-account" };

/**
 * Clicks the button and answers the milliseconds until the account tab's heading is on screen
 * and a frame has been painted with it, timed inside the page.
 */
const OPEN = `new Promise((resolve) => {
  const button = document.querySelector('button[aria-label="User settings"]');
  const start = performance.now();
  const look = () => {
    const heading = [...document.querySelectorAll("h1")].find((h) => h.textContent === "My account");
    if (heading) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
    else requestAnimationFrame(look);
  };
  button.click();
  look();
})`;

async function closeSettings(page: Page) {
  await page.keyboard.press("Escape");
  await page.waitForFunction(() => !document.querySelector(".q-settings-frame"));
}

const client = await serveBuiltClient();
const { base, outDir } = client;

// The first bundle: the scripts the page's HTML loads before anything else asks for more.
const html = readFileSync(join(outDir, "index.html"), "utf8");
const entries = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
let entryBytes = 0;
let holdsSettings = false;
for (const file of entries) {
  const text = readFileSync(join(outDir, file), "utf8");
  entryBytes += statSync(join(outDir, file)).size;
  if (text.includes("Two-factor authentication") || text.includes("Log out all known devices"))
    holdsSettings = true;
}
const chunks = readdirSync(join(outDir, "assets")).filter((f) => f.endsWith(".js"));
console.log(
  `first bundle: ${(entryBytes / 1024).toFixed(1)} KiB in ${entries.length} script(s) of ${chunks.length}; holds a settings screen: ${holdsSettings ? "yes MISSED" : "no ok"}`,
);
if (holdsSettings) process.exitCode = 1;

const service = await startService({ port: 0, log: () => {} });
seedLargeAccount(service, ACCOUNT);
const browser = await launchBrowser();

try {
  const first: number[] = [];
  const repeat: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    // A fresh context each time, so the settings code is fetched anew on the first opening.
    const { context, page } = await freshClientPage(browser, service);
    await page.goto(`${base}/`);
    await submitSignIn(page, ACCOUNT, 60_000);
    await page.waitForTimeout(300);
    const firstMs = (await page.evaluate(OPEN)) as number;
    await closeSettings(page);
    const again: number[] = [];
    for (let k = 0; k < 3; k++) {
      again.push((await page.evaluate(OPEN)) as number);
      await closeSettings(page);
    }
    await context.close();
    if (i === 0) continue;
    first.push(firstMs);
    repeat.push(median(again));
  }
  report(
    "first opening of user settings to the painted account tab",
    median(first),
    "a repeat opening",
    median(repeat),
    3,
  );
} finally {
  await browser.close();
  await service.close();
  client.close();
}
