// What the composer's browser tests share: the seeded service, the page server and Chromium
// started around a test file, clients signed in to the whole page, and the composer's own parts
// on screen.
import { mkdirSync } from "node:fs";
import type { Browser, Locator, Page, Request } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, expect } from "vitest";
import { type RunningService, startService } from "../../service/index";
import type { SettingsOverrides } from "../../service/settings";
import { launchBrowser } from "./chromium";
import { startPageServer } from "./face";
import { type ListClient, messageLog, signInClient } from "./messageList";

export interface ComposerRig {
  readonly service: RunningService;
  readonly base: string;
  readonly clients: readonly ListClient[];
  /** Signs one more client in; it is checked at the end of the file. */
  client(who: { email: string; password: string }): Promise<ListClient>;
}

/**
 * Starts everything before the file's tests and stops it after them; at the end no client may
 * have met a page error or sent a request anywhere but this machine.
 */
export function composerRig(settings: SettingsOverrides, shots: string): ComposerRig {
  let service: RunningService | undefined;
  let server: ViteDevServer | undefined;
  let browser: Browser | undefined;
  let base = "";
  const clients: ListClient[] = [];

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    service = await startService({ port: 0, seed: true, test: true, log: () => {}, settings });
    const dev = await startPageServer();
    server = dev.server;
    base = dev.url;
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const c of clients) {
      expect(c.errors).toEqual([]);
      expect(c.outside).toEqual([]);
    }
    await browser?.close();
    await server?.close();
    await service?.close();
  });

  return {
    get service() {
      if (!service) throw new Error("The service has not started.");
      return service;
    },
    get base() {
      return base;
    },
    clients,
    async client(who) {
      if (!browser || !service) throw new Error("The browser has not started.");
      const c = await signInClient(browser, base, service, who);
      clients.push(c);
      return c;
    },
  };
}

export const until = <T>(read: () => T | Promise<T>, timeout = 10_000) =>
  expect.poll(read, { timeout });

export const composerBox = (page: Page): Locator => page.locator("textarea.q-composer-box");

export const rowWith = (page: Page, text: string | RegExp): Locator =>
  messageLog(page).locator("article.q-msg").filter({ hasText: text });

/** The addresses of the requests of one kind the page makes from now on. */
export function record(page: Page, method: string, path: RegExp): string[] {
  const seen: string[] = [];
  page.on("request", (r: Request) => {
    if (r.method() === method && path.test(new URL(r.url()).pathname)) seen.push(r.url());
  });
  return seen;
}

/**
 * From now on the service seems to refuse the page's POST requests to addresses matching the
 * pattern, as it refuses a caller without the right; the answer undoes it.
 */
export async function refusePosts(page: Page, pattern: string): Promise<() => Promise<void>> {
  await page.route(pattern, (route) =>
    route.request().method() === "POST"
      ? route.fulfill({
          status: 403,
          contentType: "application/json",
          body: JSON.stringify({ code: 50013, message: "You lack permissions to do that." }),
        })
      : route.fallback(),
  );
  return () => page.unroute(pattern);
}
