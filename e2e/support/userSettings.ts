// What the browser tests of the user settings share: a seeded service whose clock a test can
// move on, a page signed in with any account, and the page's own records to search for secrets.
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { type RunningService, startService } from "../../service/index";
import { FAKE_MEDIA_FLAGS, launchBrowser } from "./chromium";
import { connectionOf, installHost, startPageServer } from "./face";
import { inPage } from "./settingsFace";

export interface UserWorld {
  service: RunningService;
  server: ViteDevServer;
  browser: Browser;
  url: string;
  /** Moves the service's clock on. */
  advance(ms: number): void;
  close(): Promise<void>;
}

export async function startUserWorld(): Promise<UserWorld> {
  let offset = 0;
  const service = await startService({
    port: 0,
    seed: true,
    test: true,
    log: () => {},
    now: () => Date.now() + offset,
    settings: { scryptCost: 1024 },
  });
  const { server, url } = await startPageServer();
  const browser = await launchBrowser(FAKE_MEDIA_FLAGS);
  return {
    service,
    server,
    browser,
    url,
    advance: (ms) => {
      offset += ms;
    },
    close: async () => {
      await browser.close();
      await server.close();
      await service.close();
    },
  };
}

export interface SignedIn {
  page: Page;
  errors: string[];
  /** Every console line the page wrote. */
  console: string[];
}

/**
 * A new page (its own browser context) at the sign-in screen, with the stand-in host: it keeps
 * the session and names the connection, and offers none of the desktop's own services.
 */
export async function openClient(
  world: UserWorld,
  options: BrowserContextOptions = {},
): Promise<SignedIn> {
  const page = await world.browser.newPage({ viewport: { width: 1400, height: 860 }, ...options });
  const errors: string[] = [];
  const lines: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => lines.push(m.text()));
  await page.addInitScript(installHost, connectionOf(world.service));
  await page.goto(`${world.url}/`);
  return { page, errors, console: lines };
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel("Email", { exact: true }).fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
}

export const signedInShell = (page: Page) =>
  page
    .getByRole("navigation", { name: "Servers" })
    .getByRole("button", { name: "Direct messages" })
    .waitFor({ timeout: 20_000 });

export async function clientFor(
  world: UserWorld,
  email: string,
  password: string,
  options: BrowserContextOptions = {},
): Promise<SignedIn> {
  const client = await openClient(world, options);
  await signIn(client.page, email, password);
  await signedInShell(client.page);
  return client;
}

export const openUserSettings = (page: Page, tab: string) =>
  inPage(page, "/core/stores/uiStore.ts", "m.useUiStore.getState().openSettings(arg);", {
    kind: "user",
    tab,
  });

/** The page's query cache and stored records as text, to look for what must never be there. */
export function pageRecords(page: Page): Promise<string> {
  return inPage<string>(
    page,
    "/services/actions.ts",
    `const rt = m.builtRuntime();
     const cache = rt ? rt.queryClient.getQueryCache().getAll().map((q) => JSON.stringify([q.queryKey, q.state.data])) : [];
     const stored = Object.keys(localStorage).map((k) => k + "=" + localStorage.getItem(k));
     return [...cache, ...stored].join("\\n");`,
  );
}

export async function register(
  world: UserWorld,
  username: string,
  password = "first password 1",
): Promise<{ id: string; email: string; password: string; username: string; token: string }> {
  const email = `${username}@example.test`;
  const res = await fetch(`${world.service.apiUrl}/api/v1/auth/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, username, password }),
  });
  const body = (await res.json()) as { user: { id: string }; access_token: string };
  return { id: body.user.id, email, password, username, token: body.access_token };
}

export async function signInStatus(world: UserWorld, email: string, password: string) {
  const res = await fetch(`${world.service.apiUrl}/api/v1/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers of every shape
  return { status: res.status, body: (await res.json()) as any };
}
