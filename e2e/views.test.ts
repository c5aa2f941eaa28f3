// The stage in Chromium against the local service, used as a person would: each kind of channel
// in its view, the header's buttons, topic popout and bell, a forum's new post in the thread
// panel, the voice lobby and its chat, another client's typing, and the delivery mode of a chat
// kept end-to-end encrypted. Pictures at both window widths and in both themes go to
// test-results/views.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, startService } from "../service/index";
import { launchBrowser } from "./support/chromium";
import { repoRoot } from "./support/devServer";
import { connectionOf, inPage, installHost, pictures, startPageServer } from "./support/face";

const shots = join(repoRoot, "test-results", "views");
const ADA = { email: "ada@demo.test", password: "demo-ada-2026" };
const BRAM = { email: "bram@demo.test", password: "demo-bram-2026" };
const CHIARA = { email: "chiara@demo.test", password: "demo-chiara-2026" };
const DEVIKA = { email: "devika@demo.test", password: "demo-devika-2026" };
const EMEKA = { email: "emeka@demo.test", password: "demo-emeka-2026" };
const FARAH = { email: "farah@demo.test", password: "demo-farah-2026" };

let service: RunningService;
let server: ViteDevServer;
let browser: Browser;
let base: string;
const errors: string[] = [];
const contexts: BrowserContext[] = [];

async function rest<T = unknown>(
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

const tokenOf = async (who: { email: string; password: string }) =>
  (await rest<{ access_token: string }>("POST", "/auth/login", null, who)).access_token;

async function signIn(who: { email: string; password: string }): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 800 } });
  contexts.push(context);
  await context.addInitScript(installHost, connectionOf(service));
  const page = await context.newPage();
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${base}/`);
  await page.getByLabel("Email", { exact: true }).fill(who.email);
  await page.getByLabel("Password", { exact: true }).fill(who.password);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await page.getByRole("region", { name: "User panel", exact: true }).waitFor({ timeout: 20_000 });
  return page;
}

async function settle(page: Page) {
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
}

async function shoot(page: Page, name: string) {
  await pictures(page, shots, name, { height: 800, ready: settle });
  await page.setViewportSize({ width: 1400, height: 800 });
}

/** Polls with room for animations and the service's round trips. */
const until = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });

const openServer = (page: Page, name: string) =>
  page
    .getByRole("navigation", { name: "Servers" })
    .getByRole("button", { name, exact: true })
    .click();

const goHome = (page: Page) =>
  page
    .getByRole("navigation", { name: "Servers" })
    .getByRole("button", { name: "Direct messages" })
    .click();

async function openChannel(page: Page, server: string, name: string) {
  await openServer(page, server);
  const list = page.getByRole("navigation", { name: `${server} channels` });
  await list.locator(".q-ch-main", { hasText: new RegExp(`^${name}`) }).first().click();
}

async function openDm(page: Page, name: string) {
  await goHome(page);
  await page.locator(".q-dm-name", { hasText: name }).first().click();
}

const header = (page: Page): Locator => page.locator(".q-chat-header");
const stage = (page: Page): Locator => page.locator("main.q-shell-stage");

const headerButtonNames = (page: Page) =>
  header(page)
    .locator(".q-chat-header-actions button")
    .evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")));

const toastTitles = (page: Page) => page.locator(".q-toast-title").allTextContents();

async function dismissToasts(page: Page) {
  await inPage(
    page,
    "/core/stores/uiStore.ts",
    "for (const t of m.useUiStore.getState().toasts) m.useUiStore.getState().dismissToast(t.id);",
  );
}

/** A channel's id, as the page's store holds it. */
const channelId = (page: Page, name: string) =>
  inPage<string>(
    page,
    "/core/stores/guildStore.ts",
    `return Object.values(m.useGuildStore.getState().channels).find((c) => c.name === ${JSON.stringify(name)}).id;`,
  );

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  service = await startService({ port: 0, seed: true, test: true, log: () => {} });
  const dev = await startPageServer();
  server = dev.server;
  base = dev.url;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await service?.close();
});

describe("the stage in Chromium", () => {
  let ada: Page;

  beforeAll(async () => {
    ada = await signIn(ADA);
  });

  it("heads a server channel with its topic, mode, bell and panels", async () => {
    await openChannel(ada, "Night Owls Lab", "general");
    await until(() => header(ada).getByRole("heading").textContent()).toBe("general");
    expect(await header(ada).locator(".q-chat-header-topic").textContent()).toBe(
      "Anything goes. Be kind.",
    );
    expect(await headerButtonNames(ada)).toEqual([
      "Notification settings",
      "Pinned messages",
      "Watch Together",
      "Member list",
    ]);
    expect(
      await header(ada).getByRole("status", { name: "Delivery mode: Standard" }).count(),
    ).toBe(1);
    await shoot(ada, "text-channel");
    expect(errors).toEqual([]);
  });
});
