// What the browser tests of a signed-in client share: REST calls as another client, signing in
// through the sign-in screen, waiting for animations and the service, and finding the page's own
// records and toasts.
import type { BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { type RunningService, type StartOptions, startService } from "../../service/index";
import { connectionOf, type HostConnection, inPage, installHost } from "./face";
import { isLoopback } from "./fixturePage";
import { type PagePlace, type PageRigOptions, started, startPagePlace } from "./pageRig";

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

export interface Client {
  context: BrowserContext;
  page: Page;
  /** The page's uncaught errors; the rig's `errors` holds them too. */
  errors: string[];
  /** Requests that left for somewhere other than loopback, aborted (with `loopbackOnly`). */
  outside: string[];
}

export interface ClientOptions {
  viewport?: { width: number; height: number };
  /** Browser-context options beyond the viewport, such as accepting downloads. */
  context?: Omit<BrowserContextOptions, "viewport">;
  /** The addresses the host's stand-in gives the page, or no stand-in; the rig's service's unless told. */
  host?: HostConnection | false;
}

export interface RigOptions extends PageRigOptions {
  /**
   * The service's options beyond a seeded test service on a free port; a function is read when
   * the rig starts, after the hooks the file registered before the rig.
   */
  service?: StartOptions | (() => StartOptions);
  /** Browser permissions granted to every page. */
  grant?: string[];
  /** Every client's window unless its own options say otherwise; 1400 by 800 unless told. */
  viewport?: { width: number; height: number };
  /** Aborts every request that is not to this machine's loopback, and records it. */
  loopbackOnly?: boolean;
  /** Scripts every client's pages run before their own, after the host's stand-in. */
  init?: (() => void)[];
}

/**
 * The set-up a file of browser tests against the local service shares: a seeded service, the
 * page server and one browser, started before the file's tests and closed after them (after the
 * file's own closing hooks, which run first), with clients of the client page on them.
 */
export function signedInRig(options: RigOptions = {}) {
  let service: RunningService | undefined;
  let place: PagePlace | undefined;
  const errors: string[] = [];
  const contexts: BrowserContext[] = [];
  const clients: Client[] = [];
  beforeAll(async () => {
    const own = typeof options.service === "function" ? options.service() : options.service;
    const [serviceStart, placeStart] = await Promise.allSettled([
      startService({ port: 0, seed: true, test: true, log: () => {}, ...own }),
      startPagePlace(options),
    ]);
    if (serviceStart.status === "fulfilled") service = serviceStart.value;
    if (placeStart.status === "fulfilled") place = placeStart.value;
    if (serviceStart.status === "rejected") throw serviceStart.reason;
    if (placeStart.status === "rejected") throw placeStart.reason;
  });
  afterAll(async () => {
    await place?.close();
    await service?.close();
  });
  const browser = () => started(place).browser;
  const base = () => started(place).base;

  /** A page in a browser context of its own, with the host's stand-in unless told, not yet anywhere. */
  async function client(own: ClientOptions = {}): Promise<Client> {
    const context = await browser().newContext({
      viewport: own.viewport ?? options.viewport ?? { width: 1400, height: 800 },
      ...own.context,
    });
    contexts.push(context);
    if (options.grant) await context.grantPermissions(options.grant, { origin: base() });
    const outside: string[] = [];
    if (options.loopbackOnly)
      await context.route("**/*", (route) => {
        const url = route.request().url();
        if (isLoopback(url)) return route.continue();
        outside.push(url);
        return route.abort();
      });
    const host = own.host ?? connectionOf(started(service));
    if (host) await context.addInitScript(installHost, host);
    for (const script of options.init ?? []) await context.addInitScript(script);
    const page = await context.newPage();
    const mine: string[] = [];
    page.on("pageerror", (e) => {
      mine.push(e.message);
      errors.push(e.message);
    });
    const made = { context, page, errors: mine, outside };
    clients.push(made);
    return made;
  }

  /** Signs in through the sign-in screen, in a client of its own, until the shell shows. */
  async function signInClient(who: Account, own?: ClientOptions): Promise<Client> {
    const made = await client(own);
    const { page } = made;
    await page.goto(`${base()}/`);
    await page.getByLabel("Email", { exact: true }).fill(who.email);
    await page.getByLabel("Password", { exact: true }).fill(who.password);
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await page
      .getByRole("region", { name: "User panel", exact: true })
      .waitFor({ timeout: 20_000 });
    return made;
  }

  return {
    get service() {
      return started(service);
    },
    get browser() {
      return browser();
    },
    get base() {
      return base();
    },
    /** Every client's uncaught page errors. */
    errors,
    /** Every client's browser context, so a test can close them. */
    contexts,
    clients,
    client,
    signInClient,
    signIn: async (who: Account, own?: ClientOptions) => (await signInClient(who, own)).page,
    rest: <T = unknown>(method: string, path: string, token: string | null, body?: unknown) =>
      rest<T>(started(service), method, path, token, body),
    tokenOf: (who: Account) => tokenOf(started(service), who),
  };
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

/** Opens a server's text channel from its sidebar, and waits for the channel's header. */
export async function openChannel(page: Page, server: string, name: string): Promise<void> {
  await openServer(page, server);
  await page
    .getByRole("navigation", { name: `${server} channels` })
    .locator(".q-ch-row", {
      has: page.locator(".q-ch-name", { hasText: new RegExp(`^${name}$`) }),
    })
    .click();
  await page.locator(".q-chat-header-title", { hasText: name }).waitFor();
}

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
