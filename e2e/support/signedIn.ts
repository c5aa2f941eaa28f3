// What the browser tests of a signed-in client share: REST calls as another client, signing in
// through the sign-in screen, waiting for animations and the service, and finding the page's own
// records and toasts.
import { mkdirSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, expect } from "vitest";
import { type RunningService, type StartOptions, startService } from "../../service/index";
import { launchBrowser } from "./chromium";
import { connectionOf, inPage, installHost, startPageServer } from "./face";

export interface Account {
  email: string;
  password: string;
}

/** One REST call as another client; a refusal throws with the status. */
export async function rest<T = unknown>(
  service: RunningService,
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
): Promise<T> {
  const response = await fetch(`${service.apiUrl}/api/v1${path}`, {
    method,
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}`);
  return (response.status === 204 ? null : await response.json()) as T;
}

export const tokenOf = async (service: RunningService, who: Account): Promise<string> =>
  (await rest<{ access_token: string }>(service, "POST", "/auth/login", null, who)).access_token;

export interface SignInPlace {
  service: RunningService;
  browser: Browser;
  /** The page server's address. */
  base: string;
  /** Where the page's uncaught errors go. */
  errors: string[];
  /** Where each new browser context goes, so the test can close them. */
  contexts: BrowserContext[];
  /** Browser permissions granted to the page, such as "microphone". */
  grant?: string[];
}

/** Signs in through the sign-in screen, in a browser context of its own, until the shell shows. */
export async function signIn(place: SignInPlace, who: Account): Promise<Page> {
  const context = await place.browser.newContext({ viewport: { width: 1400, height: 800 } });
  place.contexts.push(context);
  if (place.grant) await context.grantPermissions(place.grant, { origin: place.base });
  await context.addInitScript(installHost, connectionOf(place.service));
  const page = await context.newPage();
  page.on("pageerror", (e) => place.errors.push(e.message));
  await page.goto(`${place.base}/`);
  await page.getByLabel("Email", { exact: true }).fill(who.email);
  await page.getByLabel("Password", { exact: true }).fill(who.password);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await page.getByRole("region", { name: "User panel", exact: true }).waitFor({ timeout: 20_000 });
  return page;
}

/** The three calls above bound to a test's service and browser, read when each call is made. */
export function clientsOf(place: () => SignInPlace) {
  return {
    rest: <T = unknown>(method: string, path: string, token: string | null, body?: unknown) =>
      rest<T>(place().service, method, path, token, body),
    tokenOf: (who: Account) => tokenOf(place().service, who),
    signIn: (who: Account) => signIn(place(), who),
  };
}

export interface RigOptions {
  /** The service's options beyond a seeded test service on a free port. */
  service?: StartOptions;
  /** Chromium's extra flags, such as the fake media devices. */
  browserArgs?: readonly string[];
  /** Browser permissions granted to every page. */
  grant?: string[];
  /** The folder the file's pictures go to, made before the tests. */
  shots?: string;
}

/**
 * The set-up a file of signed-in browser tests shares: a seeded service, the page server and one
 * browser, started before the file's tests and closed after them (after the file's own closing
 * hooks, which run first), with the calls of `clientsOf` bound to them.
 */
export function signedInRig(options: RigOptions = {}) {
  let service: RunningService | undefined;
  let server: ViteDevServer | undefined;
  let browser: Browser | undefined;
  let base = "";
  const errors: string[] = [];
  const contexts: BrowserContext[] = [];
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("The rig has not started yet.");
    return value;
  };
  const place = {
    get service() {
      return started(service);
    },
    get browser() {
      return started(browser);
    },
    get base() {
      return base;
    },
    errors,
    contexts,
    grant: options.grant,
  };
  beforeAll(async () => {
    if (options.shots) mkdirSync(options.shots, { recursive: true });
    service = await startService({
      port: 0,
      seed: true,
      test: true,
      log: () => {},
      ...options.service,
    });
    const dev = await startPageServer();
    server = dev.server;
    base = dev.url;
    browser = await launchBrowser(options.browserArgs);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await service?.close();
  });
  return Object.assign(
    place,
    clientsOf(() => place),
  );
}

/** Waits for every running animation to finish. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
}

/** Polls with room for animations and the service's round trips. */
export const until = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });

export const openServer = (page: Page, name: string) =>
  page
    .getByRole("navigation", { name: "Servers" })
    .getByRole("button", { name, exact: true })
    .click();

export const goHome = (page: Page) =>
  page
    .getByRole("navigation", { name: "Servers" })
    .getByRole("button", { name: "Direct messages" })
    .click();

/** Opens a direct or group conversation from the home list by its name. */
export async function openDm(page: Page, name: string): Promise<void> {
  await goHome(page);
  await page
    .locator(".q-dm-name", { hasText: new RegExp(`^${name}$`) })
    .first()
    .click();
}

/** A channel's id, as the page's store holds it. */
export const channelId = (page: Page, name: string) =>
  inPage<string>(
    page,
    "/core/stores/guildStore.ts",
    `return Object.values(m.useGuildStore.getState().channels).find((c) => c.name === ${JSON.stringify(name)}).id;`,
  );

export const toastTitles = (page: Page) => page.locator(".q-toast-title").allTextContents();

export async function dismissToasts(page: Page): Promise<void> {
  await inPage(
    page,
    "/core/stores/uiStore.ts",
    "for (const t of m.useUiStore.getState().toasts) m.useUiStore.getState().dismissToast(t.id);",
  );
}
