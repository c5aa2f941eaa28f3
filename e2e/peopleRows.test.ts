// The user menu on message rows in Chromium against the seeded local service: a test page signs
// in with the real runtime and draws a channel's rows. Authors, avatars and mentions open the
// person's menu with only the entries the signed-in person may use; the friend entries follow
// the service's relationship events. Every request that is not to loopback is aborted.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, startService } from "../service/index";
import { DEMO_ACCOUNTS } from "../service/seed";
import { launchBrowser } from "./support/chromium";
import { repoRoot } from "./support/devServer";
import { connectionOf, installHost } from "./support/face";
import { isLoopback, startFixtureServer } from "./support/fixturePage";

const shots = join(repoRoot, "test-results", "menus");
/**
 * The non-null assertion only satisfies the type checker. A name that the seed lacks comes back
 * undefined and fails later in open, where email and password are read from it.
 */
const account = (name: string) => DEMO_ACCOUNTS.find((a) => a.username === name)!;

let service: RunningService;
let server: ViteDevServer;
let browser: Browser;
let base: string;
/**
 * Filled by the pageerror listener of every page that open makes and read by the last test, which
 * therefore has to stay behind the others to have something to judge.
 */
const errors: string[] = [];

/**
 * Returns a signed-in page with at least one row drawn. The routing and the init script go onto
 * the context before the page exists, so the first navigation is already covered. The fixture
 * reports its state through document.title, so each step waits for the title that the step before
 * leads to.
 */
async function open(name: string, channel: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  await context.route("**/*", (route) =>
    isLoopback(route.request().url()) ? route.continue() : route.abort(),
  );
  // Init scripts run before the page's own, so the host is in place when the fixture starts. The
  // connection travels as an argument because the function is serialised for the browser and
  // cannot close over service.
  await context.addInitScript(installHost, connectionOf(service));
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const page = await context.newPage();
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${base}/e2e/fixtures/people.html`);
  await page.waitForFunction(() => document.title === "people signedOut");
  const { email, password } = account(name);
  // The callback runs in the browser, where email and password are not in scope, so they are
  // handed over as an array.
  await page.evaluate(([e, p]) => window.people.login(e, p), [email, password]);
  await page.waitForFunction(() => document.title === "people ready");
  await page.evaluate((c) => window.people.show(c), channel);
  await page.locator(".q-msg").first().waitFor();
  return page;
}

/**
 * With several menus in the document at once, last() takes the one latest in document order.
 */
const menu = (p: Page) => p.getByRole("menu").last();
const labels = (p: Page) => menu(p).getByRole("menuitem").allTextContents();
/**
 * The anchors make the whole text match, so "Ada" does not find "Ada Lindqvist". The name goes
 * into the pattern as it is and must hold no regular expression characters.
 */
const author = (p: Page, name: string) =>
  p.locator(".q-msg-author", { hasText: new RegExp(`^${name}$`) }).first();

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // Port 0 lets the system pick a free port. The scrypt cost of 1024 is low, Node's own default
  // being 16384, so password hashing takes little of the test's time.
  service = await startService({
    port: 0,
    seed: true,
    test: true,
    log: () => {},
    settings: { scryptCost: 1024 },
  });
  const fixture = await startFixtureServer(["e2e/fixtures/people.html"]);
  server = fixture.server;
  base = fixture.url;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls let the teardown run when beforeAll stopped halfway and left some of these
  // unset. They close in the reverse of the order they were started.
  await browser?.close();
  await server?.close();
  await service?.close();
});

describe("the user menu on message rows", () => {
  it("shows a member only their entries on an author and a mention, and mentions", async () => {
    const page = await open("chiara", "dev-talk");
    await author(page, "Ada Lindqvist").click({ button: "right" });
    const theirs = await labels(page);
    expect(theirs).toEqual(
      expect.arrayContaining([
        "Profile",
        "Mention",
        "Message",
        "Call",
        "Remove friend",
        "Block",
        "Report",
      ]),
    );
    // arrayContaining above accepts extra entries and any order, so the moderation entries a
    // member must not see need a check of their own.
    for (const refused of ["Kick Ada Lindqvist", "Ban Ada Lindqvist", "Timeout", "Roles"])
      expect(theirs).not.toContain(refused);
    await page.screenshot({ path: join(shots, "author-menu-dark-1400.png") });
    await menu(page).getByRole("menuitem", { name: "Mention" }).click();
    expect(await page.evaluate(() => window.people.mentionRequest()?.token)).toBe("@Ada Lindqvist");

    // The avatar opens the same menu; Escape closes it.
    await page.locator(".q-msg-avatar").first().click({ button: "right" });
    await menu(page).waitFor();
    await page.keyboard.press("Escape");
    // The menu may take a moment to leave the document after the key press, so the count is polled
    // instead of read once.
    await expect.poll(() => page.getByRole("menu").count()).toBe(0);
    await page.context().close();
  });

  it("offers the owner moderation on a mention", async () => {
    const page = await open("ada", "showcase");
    const mention = page.locator("button.q-md-mention", { hasText: "@Chiara Novak" }).first();
    await mention.click({ button: "right" });
    const entries = await labels(page);
    expect(entries).toEqual(
      expect.arrayContaining([
        "Change nickname",
        "Roles",
        "Timeout",
        "Kick Chiara Novak",
        "Ban Chiara Novak",
      ]),
    );
    await page.keyboard.press("Escape");
    await page.context().close();
  });

  it("accepts a friend request and follows the relationship events", async () => {
    const page = await open("ada", "dev-talk");
    const emeka = author(page, "Emeka Hale");
    await emeka.click({ button: "right" });
    await menu(page).getByRole("menuitem", { name: "Accept friend request" }).click();
    // The acceptance comes back as a relationship event at no fixed time. Each round opens the
    // menu afresh, reads it and closes it, so a round that still sees the old entries leaves
    // nothing open for the next.
    await expect
      .poll(async () => {
        await emeka.click({ button: "right" });
        const now = await labels(page);
        await page.keyboard.press("Escape");
        return now.includes("Remove friend");
      })
      .toBe(true);
    await emeka.click({ button: "right" });
    await menu(page).getByRole("menuitem", { name: "Block" }).click();
    // Both conditions are tested on one reading of the menu: a blocked person must offer Unblock
    // and have lost Call at the same moment.
    await expect
      .poll(async () => {
        await emeka.click({ button: "right" });
        const now = await labels(page);
        await page.keyboard.press("Escape");
        return now.includes("Unblock") && !now.includes("Call");
      })
      .toBe(true);
    await page.context().close();
  });

  it("keeps the pages free of errors", () => {
    expect(errors).toEqual([]);
  });
});
