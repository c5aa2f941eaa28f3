// What every browser test file starts before its tests and closes after them: a page server of
// one kind, one Chromium, and the folder its pictures go to. The signed-in rig adds a service.
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll } from "vitest";
import { launchBrowser } from "./chromium";
import { startDevPageServer, startDevServer } from "./devServer";
import { startPageServer } from "./face";
import { startFixtureServer } from "./fixturePage";

/**
 * Which page server the file's pages come from: the client over the real Vite configuration
 * ("app"), the repository's modules as they are ("modules"), what `npm run dev` serves ("dev"),
 * or test pages in e2e/fixtures that draw real screens.
 */
export type PageServerKind = "app" | "modules" | "dev" | { fixtures: string[] };

export interface PageRigOptions {
  /** "app" unless told. */
  pages?: PageServerKind;
  /** Chromium's extra flags, such as the fake media devices. */
  browserArgs?: readonly string[];
  /** The folder the file's pictures go to, made before the tests. */
  shots?: string;
}

export interface PagePlace {
  server: ViteDevServer;
  browser: Browser;
  /** The page server's address. */
  base: string;
  close(): Promise<void>;
}

function startServer(kind: PageServerKind): Promise<{ url: string; server: ViteDevServer }> {
  if (kind === "app") return startPageServer();
  if (kind === "modules") return startDevServer();
  if (kind === "dev") return startDevPageServer();
  return startFixtureServer(kind.fixtures);
}

/** Starts the page server and Chromium side by side; `close` ends both. */
export async function startPagePlace(options: PageRigOptions = {}): Promise<PagePlace> {
  if (options.shots) mkdirSync(options.shots, { recursive: true });
  const [pages, browser] = await Promise.allSettled([
    startServer(options.pages ?? "app"),
    launchBrowser(options.browserArgs),
  ]);
  if (pages.status === "rejected" || browser.status === "rejected") {
    // The one that did start is not left running behind the failure.
    if (pages.status === "fulfilled") await pages.value.server.close();
    if (browser.status === "fulfilled") await browser.value.close();
    throw pages.status === "rejected" ? pages.reason : (browser as PromiseRejectedResult).reason;
  }
  return {
    server: pages.value.server,
    browser: browser.value,
    base: pages.value.url,
    close: async () => {
      await browser.value.close();
      await pages.value.server.close();
    },
  };
}

export const started = <T>(value: T | undefined): T => {
  if (value === undefined) throw new Error("The rig has not started yet.");
  return value;
};

/**
 * Opens pages of the rig's browser, each in a context of its own, with their uncaught errors
 * collected in `errors`.
 */
export function pageOpener(browser: () => Browser, base: () => string, errors: string[]) {
  return async (
    path = "/",
    viewport: { width: number; height: number } = { width: 1400, height: 900 },
  ): Promise<Page> => {
    const page = await browser().newPage({ viewport });
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${base()}${path}`);
    return page;
  };
}

/**
 * The set-up of a file of page tests without a service: the page server and one browser,
 * started before the file's tests and closed after them (after the file's own closing hooks).
 */
export function pageRig(options: PageRigOptions = {}) {
  let place: PagePlace | undefined;
  const errors: string[] = [];
  beforeAll(async () => {
    place = await startPagePlace(options);
  });
  afterAll(async () => {
    await place?.close();
  });
  const browser = () => started(place).browser;
  const base = () => started(place).base;
  return {
    get browser() {
      return browser();
    },
    get base() {
      return base();
    },
    /** Where the uncaught errors of the pages `open` opened go. */
    errors,
    /** A new page at an address under the page server. */
    open: pageOpener(browser, base, errors),
  };
}
