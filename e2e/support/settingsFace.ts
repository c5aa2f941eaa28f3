// What the browser tests of the settings layer share: a signed-in page against a seeded local
// service, calls into the running page's modules, and pictures of what the page shows.
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { type RunningService, type StartOptions, startService } from "../../service/index";
import { launchBrowser } from "./chromium";
import { repoRoot } from "./devServer";
import { connectionOf, installHost, startPageServer } from "./face";

export const ACCOUNTS = {
  ada: { email: "ada@demo.test", password: "demo-ada-2026" },
  emeka: { email: "emeka@demo.test", password: "demo-emeka-2026" },
  gideon: { email: "gideon@demo.test", password: "demo-gideon-2026" },
  bram: { email: "bram@demo.test", password: "demo-bram-2026" },
} as const;

export type AccountName = keyof typeof ACCOUNTS;

export const shotsDir = join(repoRoot, "test-results", "settings");

/** Calls into a module of the running page, through the page server's module graph. */
export function inPage<T>(page: Page, module: string, run: string, arg?: unknown): Promise<T> {
  return page.evaluate(
    async ([url, body, value]) => {
      // Built from text, so the test runner leaves the page's own module loader alone.
      const load = new Function("url", "return import(url)") as (u: string) => Promise<unknown>;
      return new Function("m", "arg", body)(await load(url as string), value);
    },
    [module, run, arg] as const,
  );
}

export interface SettingsWorld {
  service: RunningService;
  server: ViteDevServer;
  browser: Browser;
  close(): Promise<void>;
}

export async function startWorld(settings: StartOptions["settings"] = {}): Promise<SettingsWorld> {
  const service = await startService({
    port: 0,
    seed: true,
    test: true,
    log: () => {},
    settings: { scryptCost: 1024, discoveryMinAgeDays: 0, ...settings },
  });
  const { server } = await startPageServer();
  const browser = await launchBrowser();
  return {
    service,
    server,
    browser,
    close: async () => {
      await browser.close();
      await server.close();
      await service.close();
    },
  };
}

export function pageUrl(world: SettingsWorld): string {
  const address = world.server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("The page server is not listening.");
  return `http://127.0.0.1:${address.port}`;
}

/** A new page signed in as the account, with its errors collected. */
export async function signedIn(
  world: SettingsWorld,
  who: AccountName,
  viewport = { width: 1400, height: 860 },
): Promise<{ page: Page; errors: string[] }> {
  const page = await world.browser.newPage({ viewport });
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.addInitScript(installHost, connectionOf(world.service));
  await page.goto(`${pageUrl(world)}/`);
  await page.getByLabel("Email", { exact: true }).fill(ACCOUNTS[who].email);
  await page.getByLabel("Password", { exact: true }).fill(ACCOUNTS[who].password);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await page
    .getByRole("navigation", { name: "Servers" })
    .getByRole("button", { name: "Direct messages" })
    .waitFor({ timeout: 20_000 });
  return { page, errors };
}

/** The id of a server the page holds, by its name. */
export function guildIdOf(page: Page, name: string): Promise<string> {
  return inPage(
    page,
    "/core/stores/guildStore.ts",
    "return Object.values(m.useGuildStore.getState().guilds).find((g) => g.name === arg)?.id;",
    name,
  );
}

/** The id of a channel of a server, by the channel's name. */
export function channelIdOf(page: Page, guildId: string, name: string): Promise<string> {
  return inPage(
    page,
    "/core/stores/guildStore.ts",
    "return Object.values(m.useGuildStore.getState().channels).find((c) => c.guild_id === arg[0] && c.name === arg[1])?.id;",
    [guildId, name],
  );
}

export const openServerSettings = (page: Page, guildId: string, tab = "overview") =>
  inPage(page, "/services/actions.ts", "m.openServerSettings(arg[0], arg[1]);", [guildId, tab]);

export const openChannelSettings = (page: Page, channelId: string, tab = "overview") =>
  inPage(page, "/services/actions.ts", "m.openChannelSettings(arg[0], arg[1]);", [channelId, tab]);

export const settingsOpen = (page: Page) =>
  inPage<boolean>(
    page,
    "/core/stores/uiStore.ts",
    "return m.useUiStore.getState().settings !== null;",
  );

/** The accessible name of whatever holds focus, or its text. */
export function focused(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el ? (el.getAttribute("aria-label") ?? el.textContent?.trim() ?? el.tagName) : null;
  });
}

/** A picture of the page in a theme, once its entrances and transitions have finished. */
export async function shoot(page: Page, name: string, theme: "dark" | "light"): Promise<void> {
  // The pointer rests where no control is, so nothing shows hovered.
  const size = page.viewportSize();
  if (size) await page.mouse.move(size.width - 2, size.height - 2);
  await page.evaluate((t) => {
    document.documentElement.dataset.theme = t;
  }, theme);
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
  await page.waitForTimeout(50);
  await page.screenshot({ path: join(shotsDir, `${name}-${theme}.png`) });
}

/** A REST call as another client of the service; answers the status and the parsed body. */
export async function rest(
  world: SettingsWorld,
  method: string,
  path: string,
  token: string,
  body?: unknown,
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers of every shape
): Promise<{ status: number; body: any }> {
  const response = await fetch(`${world.service.apiUrl}/api/v1${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

/** An access token of the account, signed in as another client. */
export async function tokenOf(world: SettingsWorld, who: AccountName): Promise<string> {
  const response = await fetch(`${world.service.apiUrl}/api/v1/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(ACCOUNTS[who]),
  });
  return ((await response.json()) as { access_token: string }).access_token;
}

/** The settings layer's frame. */
export const layer = (page: Page) => page.locator(".q-settings-layer");

/** The bar's shake count, which every refused leave raises. */
export const shakes = (page: Page) =>
  inPage<number>(page, "/settings/unsaved.ts", "return m.useUnsavedStore.getState().shake;");

export interface OwnerSession {
  world: SettingsWorld;
  page: Page;
  errors: string[];
  /** The demo server's id. */
  lab: string;
  /** The owner's token as another client. */
  owner: string;
}

/** A seeded service, and a page signed in as the owner of the demo server. */
export async function ownerSession(): Promise<OwnerSession> {
  const world = await startWorld();
  const { page, errors } = await signedIn(world, "ada");
  return {
    world,
    page,
    errors,
    lab: await guildIdOf(page, "Night Owls Lab"),
    owner: await tokenOf(world, "ada"),
  };
}
