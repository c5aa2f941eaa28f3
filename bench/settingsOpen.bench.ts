// Opening user settings in Chromium over the built page with the large account: from a click
// on "User settings" to the painted account tab, the first time (its code loads then) against
// a repeat opening in the same page. Also checks that the page's first bundle holds no settings
// screen, and prints its size.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { build, preview } from "vite";
import { launchBrowser } from "../e2e/support/chromium";
import { repoRoot } from "../e2e/support/devServer";
import { startService } from "../service/index";
import { seedLargeAccount } from "../service/largeAccount";
import { hostScript, median, report } from "./harness";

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

const outDir = mkdtempSync(join(tmpdir(), "quorvane-bench-"));
await build({
  configFile: join(repoRoot, "vite.config.ts"),
  logLevel: "silent",
  build: { outDir, emptyOutDir: true, sourcemap: false },
});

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

const server = await preview({
  configFile: join(repoRoot, "vite.config.ts"),
  logLevel: "silent",
  build: { outDir },
  preview: { host: "127.0.0.1", port: 0, strictPort: false },
});
const address = server.httpServer.address();
if (!address || typeof address === "string") throw new Error("The page server did not start.");
const base = `http://127.0.0.1:${address.port}`;
const service = await startService({ port: 0, log: () => {} });
seedLargeAccount(service, ACCOUNT);
const browser = await launchBrowser();

try {
  const first: number[] = [];
  const repeat: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    // A fresh context each time, so the settings code is fetched anew on the first opening.
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    await context.addInitScript(
      hostScript({
        apiUrl: service.apiUrl,
        gatewayUrl: service.gatewayUrl,
        cdnUrl: service.cdnUrl,
      }),
    );
    const page = await context.newPage();
    page.on("pageerror", (e) => console.error("page error:", e.message));
    await page.goto(`${base}/`);
    await page.getByLabel("Email").fill(ACCOUNT.email);
    await page.getByLabel("Password").fill(ACCOUNT.password);
    await page.getByRole("button", { name: "Sign in" }).click();
    await page
      .getByRole("navigation", { name: "Servers" })
      .getByRole("button", { name: "Direct messages" })
      .waitFor({ timeout: 60_000 });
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
  server.httpServer.close();
  rmSync(outDir, { recursive: true, force: true });
}
