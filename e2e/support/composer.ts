// What the composer's browser tests share: the seeded service, the page server and Chromium
// started around a test file, clients signed in to the whole page, and the composer's own parts
// on screen.
import type { Locator, Page, Request } from "playwright-core";
import { afterAll, expect } from "vitest";
import type { RunningService } from "../../service/index";
import type { SettingsOverrides } from "../../service/settings";
import { messageLog, reportedFocus } from "./messageList";
import { type Client, signedInRig } from "./signedIn";

export interface ComposerRig {
  readonly service: RunningService;
  readonly base: string;
  readonly clients: readonly Client[];
  /** Signs one more client in; it is checked at the end of the file. */
  client(who: { email: string; password: string }): Promise<Client>;
}

/**
 * Starts everything before the file's tests and stops it after them; at the end no client may
 * have met a page error or sent a request anywhere but this machine.
 */
export function composerRig(settings: SettingsOverrides, shots: string): ComposerRig {
  const rig = signedInRig({
    service: { settings },
    shots,
    viewport: { width: 1400, height: 900 },
    loopbackOnly: true,
    init: [reportedFocus],
  });
  // Registered after the rig's own closing hook, so it runs before the rig closes.
  afterAll(() => {
    for (const c of rig.clients) {
      expect(c.errors).toEqual([]);
      expect(c.outside).toEqual([]);
    }
  });
  return {
    get service() {
      return rig.service;
    },
    get base() {
      return rig.base;
    },
    clients: rig.clients,
    client: (who) => rig.signInClient(who),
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
