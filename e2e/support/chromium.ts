import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { type Browser, chromium } from "playwright-core";

/** The system Chromium: the QUORVANE_CHROMIUM setting, else the first one on PATH. */
export function findChromium(): string {
  const configured = process.env.QUORVANE_CHROMIUM;
  if (configured) {
    if (!existsSync(configured))
      throw new Error(`QUORVANE_CHROMIUM points to ${configured}, which does not exist.`);
    return configured;
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    const found = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  throw new Error(
    "No Chromium was found on PATH; install the chromium package or set QUORVANE_CHROMIUM.",
  );
}

// Without these Chromium keeps calling home, which a closed network refuses many times over.
export const QUIET_CHROMIUM_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--no-first-run",
  "--disable-gpu",
];

/** Chromium's own stand-ins for microphones, cameras and speakers, answering every prompt. */
export const FAKE_MEDIA_FLAGS = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
];

/**
 * Gives every page of the browser room for a loaded machine: the first load of the client from a
 * test's own page server transforms the whole client, which takes far longer than Playwright's
 * 30 s for a navigation when every core is busy. A test's own bounds still hold where it set them.
 */
export function patient(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    context.setDefaultNavigationTimeout(120_000);
    context.setDefaultTimeout(60_000);
    return context;
  };
  browser.newPage = async (options) => {
    const context = await browser.newContext(options);
    const page = await context.newPage();
    // Closing the page closes its context too, as with the browser's own newPage.
    page.once("close", () => void context.close().catch(() => {}));
    return page;
  };
  return browser;
}

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return patient(
    await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...QUIET_CHROMIUM_FLAGS, ...extraArgs],
    }),
  );
}
