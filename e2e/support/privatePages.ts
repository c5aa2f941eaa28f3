// What the browser tests of the private modes share: a page of the whole client per device, its
// host stand-in given a crypto group that reaches a crypto host of that device's own in this
// process, and the parts of a private chat's screen the tests read and press.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, expect } from "vitest";
import type { CryptoHost } from "../../main/cryptoHost";
import type { RunningService } from "../../service/index";
import type { SettingsOverrides } from "../../service/settings";
import { startTestService, type TestAccount, type TestService } from "../../service/testSupport";
import { launchBrowser } from "./chromium";
import { repoRoot } from "./devServer";
import { startPageServer } from "./face";
import { cryptoHostFor, DELIVERY_SERVICE_SETTINGS, openDm } from "./privateDevices";
import { type SignedIn, signedInPage, withCryptoHost } from "./voice";

export interface PrivateRig {
  service: TestService;
  browser: Browser;
  /** Where the test's pictures go. */
  shots: string;
  /** Two people who share a server, so each may spend the other's key packages, and a DM. */
  ada: TestAccount;
  bram: TestAccount;
  /** A device of its own for the account, closed after the tests; its page errors must be none. */
  device(account: TestAccount, options?: { engine?: boolean }): Promise<PrivatePage>;
}

/**
 * For the tests of one file: the local service, the page server and one Chromium, started before
 * them and stopped after, with every device the tests opened. Read the fields inside the tests.
 */
export function privateRig(options: {
  name: string;
  settings?: SettingsOverrides;
  chromiumArgs?: string[];
}): PrivateRig {
  const rig = { shots: join(repoRoot, "test-results", options.name) } as PrivateRig;
  let server: ViteDevServer | undefined;
  let folder: string | undefined;
  const opened: PrivatePage[] = [];
  beforeAll(async () => {
    mkdirSync(rig.shots, { recursive: true });
    folder = mkdtempSync(join(tmpdir(), `quorvane-${options.name}-`));
    rig.service = await startTestService({
      settings: { ...DELIVERY_SERVICE_SETTINGS, ...options.settings },
    });
    rig.ada = await rig.service.register("ada", { password: "ada's long password" });
    rig.bram = await rig.service.register("bram", { password: "bram's long password" });
    await rig.service.guild(rig.ada, [rig.bram], "Night Shift");
    await openDm(rig.service, rig.ada, [rig.bram]);
    const dev = await startPageServer();
    server = dev.server;
    rig.browser = await launchBrowser(options.chromiumArgs);
    rig.device = async (account, o) => {
      const page = await privatePage(rig.browser, rig.service, dev.url, account, folder!, o);
      opened.push(page);
      return page;
    };
  });
  afterAll(async () => {
    for (const p of opened) {
      expect(p.errors).toEqual([]);
      await p.close().catch(() => undefined);
    }
    await rig.browser?.close();
    await server?.close();
    await rig.service?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });
  return rig;
}

export interface PrivatePage extends SignedIn {
  host: CryptoHost;
  errors: string[];
  /** Signs nothing out: the context goes, then the engine. */
  close(): Promise<void>;
}

/**
 * The account signed in on a device of its own: a browser context with its own engine files
 * under `folder`, registered as a sign-in registers its device.
 */
export async function privatePage(
  browser: Browser,
  service: RunningService,
  base: string,
  login: { email: string; password: string },
  folder: string,
  options: { engine?: boolean } = {},
): Promise<PrivatePage> {
  const host = cryptoHostFor(join(folder, `${login.email}-${Math.random().toString(36).slice(2)}`));
  const signed = await signedInPage(
    browser,
    service,
    base,
    login,
    options.engine === false
      ? undefined
      : (context, account) => withCryptoHost(context, host, service, account),
  );
  const errors: string[] = [];
  signed.page.on("pageerror", (e) => errors.push(e.message));
  return {
    ...signed,
    host,
    errors,
    close: async () => {
      await signed.page.context().close();
      await host.release();
    },
  };
}

/** Opens a direct or group chat from the home sidebar by its name. */
export async function openChat(page: Page, name: string): Promise<void> {
  await page
    .getByRole("navigation", { name: "Servers" })
    .getByRole("button", { name: "Direct messages" })
    .click();
  await page
    .locator(".q-dm-name", { hasText: new RegExp(`^${name}$`) })
    .first()
    .click();
  await composerBox(page).waitFor();
}

export const composerBox = (page: Page): Locator => page.locator("textarea.q-composer-box");

/** The switcher in the composer's toolbar. */
export const switcher = (page: Page): Locator =>
  page.locator(".q-composer .q-mode-switcher button");

/** The badges of the open chat: the header's mark and the toolbar's switcher, by their labels. */
export const badgeLabels = (page: Page): Promise<string[]> =>
  page
    .locator(".q-chat-header .q-mode-badge, .q-composer .q-mode-badge")
    .evaluateAll((els) => els.map((e) => e.getAttribute("aria-label") ?? ""));

export const modePopover = (page: Page): Locator =>
  page.getByRole("dialog", { name: "Delivery mode" });

/** The status line above the composer, or "" when there is none. */
export async function statusLine(page: Page): Promise<string> {
  const line = page.locator(".q-peer-status .q-peer-text");
  return (await line.count()) ? ((await line.first().textContent()) ?? "") : "";
}

/** Chooses a mode in the switcher's popover; the popover closes once it is applied. */
export async function chooseMode(page: Page, label: string): Promise<void> {
  await switcher(page).click();
  await modePopover(page).getByRole("button", { name: label }).click();
  await modePopover(page).waitFor({ state: "detached" });
}

/** The options of the open popover: label, the line under it, and whether it can be chosen. */
export const modeOptionsShown = (page: Page) =>
  modePopover(page)
    .locator(".q-mode-option")
    .evaluateAll((els) =>
      els.map((e) => ({
        label: e.querySelector(".q-mode-option-label")?.textContent ?? "",
        line: e.querySelector(".q-mode-option-line")?.textContent ?? "",
        disabled: (e as HTMLButtonElement).disabled,
      })),
    );

export const messageRows = (page: Page): Locator =>
  page.getByRole("log", { name: "Messages" }).locator("article.q-msg");

export const rowWith = (page: Page, text: string): Locator =>
  messageRows(page).filter({ hasText: text });

/** Writes and sends a message from the composer, as a person does. */
export async function write(page: Page, text: string): Promise<void> {
  await composerBox(page).click();
  await composerBox(page).fill(text);
  await composerBox(page).press("Enter");
}
