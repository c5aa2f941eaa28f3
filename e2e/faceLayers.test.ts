// The layers above the shell in Chromium against the local service: the rail's tooltips and
// menus, toasts, the lightbox, and rail folders; and the kit's modal in the gallery. Each layer
// keeps keyboard focus in order, and pictures of the open layers go to test-results/.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, startService } from "../service/index";
import { launchBrowser } from "./support/chromium";
import { repoRoot } from "./support/devServer";
import { connectionOf, inPage, installHost, startPageServer } from "./support/face";

/**
 * Both suites below create this folder in their own setup, so either can run without the other.
 */
const shots = join(repoRoot, "test-results", "layers");
const ADA = { email: "ada@demo.test", password: "demo-ada-2026" };

/** A picture the page can load: a flat colour with a number on it. */
function picture(colour: string, n: number): string {
  // The width of 800 is also what the lightbox tests read back as `naturalWidth` to know that the
  // picture has loaded.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="500"><rect width="800" height="500" fill="${colour}"/><text x="400" y="280" font-size="120" text-anchor="middle" fill="#fff">${n}</text></svg>`;
}

/** The accessible name of whatever holds focus, or its text. */
function focused(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // The label wins over the text, and the tag name comes last. An element with empty text gives
    // "" and not its tag name, because `??` passes over only null and undefined.
    return el ? (el.getAttribute("aria-label") ?? el.textContent?.trim() ?? el.tagName) : null;
  });
}

async function shoot(page: Page, name: string, theme: "dark" | "light") {
  // The theme is written straight onto the root element and is not put back, so the page stays in
  // the theme of the last picture taken.
  await page.evaluate((t) => {
    document.documentElement.dataset.theme = t;
  }, theme);
  // The theme's colour transitions and the layers' entrances finish before the picture.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
  // The wait above covers only the animations that existed when it looked, so this one checks the
  // result: each open menu, toast and dialog is fully opaque and has no transform left. With none
  // open, `every` on an empty list is true and the wait ends at once.
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll(".q-menu, .q-toast, [role='dialog']")).every(
      (el) => getComputedStyle(el).opacity === "1" && getComputedStyle(el).transform === "none",
    ),
  );
  await page.screenshot({ path: join(shots, `${name}-${theme}.png`) });
}

// The tests share one page and one sign-in and build on each other: the folder made by dragging is
// the one whose menu the test after it opens. A test that leaves a layer open or the window
// resized would disturb those that follow.
describe("layers above the shell in Chromium", () => {
  let service: RunningService;
  let server: ViteDevServer;
  let browser: Browser;
  let page: Page;
  let base: string;
  let rail: Locator;
  // Uncaught exceptions from the page gather here across tests, and the folder test expects the
  // list to be empty.
  const errors: string[] = [];

  // This reads the servers as they stand in the rail, leaving out the folders' own buttons.
  // Servers in an open folder are listed in their place and those in a closed one are missing,
  // which the folder test relies on.
  const railNames = () =>
    rail
      .locator(".q-rail-scroll .q-rail-btn[draggable='true']:not(.q-rail-folder-btn)")
      .evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")));

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    // The service comes first because the page's init script is built from its connection. Port 0
    // lets the system pick a free port.
    service = await startService({ port: 0, seed: true, test: true, log: () => {} });
    const dev = await startPageServer();
    server = dev.server;
    base = dev.url;
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1400, height: 800 } });
    page.on("pageerror", (e) => errors.push(e.message));
    // The init script and the picture route must be in place before the first `goto`, or the page
    // would load without them. The script also runs again on each later load, including the reload
    // in the folder test.
    await page.addInitScript(installHost, connectionOf(service));
    await page.route("**/__pictures/*.svg", (route) => {
      // The number in the file name picks the colour and the caption: `1.svg` gives n = 1, so the
      // second colour and the caption 2, which matches the name `trail-2.svg` used below.
      const n = Number(/(\d+)\.svg$/.exec(route.request().url())?.[1] ?? 0);
      return route.fulfill({
        contentType: "image/svg+xml",
        body: picture(["#3b6ea5", "#a5543b", "#3ba56b"][n % 3], n + 1),
      });
    });
    await page.goto(`${base}/`);
    await page.getByLabel("Email", { exact: true }).fill(ADA.email);
    await page.getByLabel("Password", { exact: true }).fill(ADA.password);
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    rail = page.getByRole("navigation", { name: "Servers" });
    await rail.getByRole("button", { name: "Direct messages" }).waitFor({ timeout: 20_000 });
  });

  afterAll(async () => {
    // The optional calls let this run after a setup that failed halfway, when some of these were
    // never assigned. The browser closes before the servers it talks to.
    await browser?.close();
    await server?.close();
    await service?.close();
  });

  it("shows a rail tooltip on keyboard focus and opens the server menu from the keyboard", async () => {
    const [first] = (await railNames()) as string[];
    const home = rail.getByRole("button", { name: "Direct messages" });
    await home.focus();
    // The rail is one tab stop; the arrow keys move along it, past the waiting conversations.
    for (let i = 0; i < 12 && (await focused(page)) !== first; i += 1) {
      // The loop stops as soon as the first server has focus, and the limit of twelve presses
      // keeps it from running forever if focus never gets there.
      await page.keyboard.press("ArrowDown");
    }
    const server = rail.getByRole("button", { name: first, exact: true });
    // The name is read before the menu opens, because it serves three checks: the tooltip's text,
    // that focus left the button, and that focus came back to it.
    const name = await focused(page);
    await expect.poll(() => page.getByRole("tooltip").textContent(), { timeout: 5_000 }).toBe(name);

    // Shift+F10 is the usual keyboard way to ask for a context menu, and it acts on the element
    // that has focus.
    await page.keyboard.press("Shift+F10");
    const menu = page.getByRole("menu");
    await menu.waitFor();
    // Focus moves into the menu, onto its first item that can be chosen.
    await expect.poll(() => focused(page)).not.toBe(name);
    expect(await menu.evaluate((m) => m.contains(document.activeElement))).toBe(true);
    await shoot(page, "server-menu", "light");
    await shoot(page, "server-menu", "dark");

    await page.keyboard.press("Escape");
    await expect.poll(() => menu.count()).toBe(0);
    await expect.poll(() => focused(page)).toBe(name);
    expect(await server.count()).toBe(1);
  });

  it("closes a right-click menu on Escape before anything else, and Tab closes it too", async () => {
    const [first] = (await railNames()) as string[];
    const server = rail.getByRole("button", { name: first, exact: true });
    await server.click({ button: "right" });
    const menu = page.getByRole("menu");
    await menu.waitFor();
    // The menu was opened with the pointer here, so an arrow key is pressed before checking that
    // the keyboard works inside it.
    await page.keyboard.press("ArrowDown");
    expect(await menu.evaluate((m) => m.contains(document.activeElement))).toBe(true);
    await page.keyboard.press("Tab");
    await expect.poll(() => menu.count()).toBe(0);
    // Tab must not carry focus on to the next control: it closes the menu and focus returns to the
    // server the menu belongs to.
    expect(await focused(page)).toBe(first);
  });

  it("raises a toast for a failed save without taking focus, and dismisses it", async () => {
    const before = await railNames();
    const first = before[0] as string;
    // Only the save is refused. Other requests to this address fall through to the next handler or
    // the network, so reading the settings still works.
    await page.route("**/api/v1/users/@me/settings", (route) =>
      route.request().method() === "PATCH"
        ? route.fulfill({
            status: 400,
            contentType: "application/json",
            body: JSON.stringify({ code: 50035, message: "The settings could not be stored." }),
          })
        : route.fallback(),
    );
    const server = rail.getByRole("button", { name: first, exact: true });
    await server.click({ button: "right" });
    await page.getByRole("menuitem", { name: "Move down" }).click();

    const toasts = page.getByRole("region", { name: "Notifications" });
    const toast = toasts.locator(".q-toast").filter({ hasText: "Could not save server order" });
    await toast.waitFor();
    expect(await toast.textContent()).toContain("The settings could not be stored.");
    // The order goes back to what the service still holds.
    await expect.poll(railNames).toEqual(before);
    // Focus is back on the server whose menu was used, which shows that the toast did not take it.
    expect(await focused(page)).toBe(first);
    // The refusal has to be lifted here, because the folder test needs its change stored by the
    // service to survive a reload.
    await page.unroute("**/api/v1/users/@me/settings");

    await toast.getByRole("button", { name: "Dismiss" }).click();
    await expect.poll(() => toast.count()).toBe(0);

    // At most four at once: a fifth pushes the oldest out.
    await server.focus();
    // The string runs inside the page, with the store's module as `m`. Odd numbers get the info
    // tone and even ones success, so the four left, 2 to 5, show both tones in the pictures.
    await inPage(
      page,
      "/core/stores/uiStore.ts",
      `for (const n of [1, 2, 3, 4, 5]) m.useUiStore.getState().toast({ tone: n % 2 ? "info" : "success", title: "Notice " + n });`,
    );
    await expect
      .poll(() => toasts.locator(".q-toast-title").allTextContents())
      .toEqual(["Notice 2", "Notice 3", "Notice 4", "Notice 5"]);
    expect(await focused(page)).toBe(first);
    // The toasts are pictured in a narrower window, and the size is put back afterwards for the
    // tests that share this page.
    await page.setViewportSize({ width: 940, height: 720 });
    await shoot(page, "toasts", "light");
    await shoot(page, "toasts", "dark");
    await page.setViewportSize({ width: 1400, height: 800 });
    // The notices are dismissed through the store so that none lies over the page in the next
    // test.
    await inPage(
      page,
      "/core/stores/uiStore.ts",
      "for (const t of m.useUiStore.getState().toasts) m.useUiStore.getState().dismissToast(t.id);",
    );
    await expect.poll(() => toasts.locator(".q-toast").count()).toBe(0);
  });

  it("opens images in the lightbox, pages with the arrow keys and closes on Escape", async () => {
    const [first] = (await railNames()) as string[];
    const opener = rail.getByRole("button", { name: first, exact: true });
    // The viewer is opened through its store and not by a click, so something must hold focus
    // beforehand for the last check to see it given back.
    await opener.focus();
    // The final argument is the starting index, counted from 0, so 1 opens the second picture,
    // shown as "2 of 3". Only that picture has a description, which becomes the image's accessible
    // name.
    await inPage(
      page,
      "/kit/lightboxStore.ts",
      `m.useLightboxStore.getState().open([0, 1, 2].map((n) => ({
        kind: "image",
        src: location.origin + "/__pictures/" + n + ".svg",
        original: location.origin + "/__pictures/" + n + ".svg",
        filename: "trail-" + (n + 1) + ".svg",
        description: n === 1 ? "The ridge at dawn" : undefined,
      })), 1);`,
    );
    const viewer = page.getByRole("dialog", { name: "Viewing trail-2.svg" });
    await viewer.waitFor();
    expect(await viewer.getByText("trail-2.svg · 2 of 3").count()).toBe(1);
    const image = viewer.getByRole("img", { name: "The ridge at dawn" });
    // `naturalWidth` is 0 until the picture has loaded, so reaching 800 shows that the routed file
    // arrived before the pictures are taken.
    await expect.poll(() => image.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(800);
    await shoot(page, "lightbox", "light");
    await shoot(page, "lightbox", "dark");

    // Paging wraps at both ends: from 2 the right arrow leads to 3 and then to 1, and the left
    // arrow leads from 1 back to 3.
    await page.keyboard.press("ArrowRight");
    await page.getByRole("dialog", { name: "Viewing trail-3.svg" }).waitFor();
    await page.keyboard.press("ArrowRight");
    await page.getByRole("dialog", { name: "Viewing trail-1.svg" }).waitFor();
    await page.keyboard.press("ArrowLeft");
    await page.getByRole("dialog", { name: "Viewing trail-3.svg" }).waitFor();
    // Tab stays inside the viewer.
    for (let i = 0; i < 12; i += 1) await page.keyboard.press("Tab");
    expect(await page.getByRole("dialog").evaluate((d) => d.contains(document.activeElement))).toBe(
      true,
    );

    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    expect(await focused(page)).toBe(first);
  });

  it("keeps a zoomed picture open on a click, a double click or a drag, and resets it", async () => {
    // One picture without a starting index opens directly. It has no description, so its file name
    // serves as the image's accessible name below.
    await inPage(
      page,
      "/kit/lightboxStore.ts",
      `m.useLightboxStore.getState().open([{
        kind: "image",
        src: location.origin + "/__pictures/0.svg",
        original: location.origin + "/__pictures/0.svg",
        filename: "trail-1.svg",
      }]);`,
    );
    const viewer = page.getByRole("dialog", { name: "Viewing trail-1.svg" });
    await viewer.waitFor();
    const image = viewer.getByRole("img", { name: "trail-1.svg" });
    await expect.poll(() => image.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(800);
    const zoom = () => viewer.locator(".q-lightbox-zoom").textContent();
    await viewer.getByRole("button", { name: "Zoom in" }).click();
    await viewer.getByRole("button", { name: "Zoom in" }).click();
    // Two steps from 100% fit a factor of 1.5 each: 1.5 × 1.5 = 2.25.
    expect(await zoom()).toBe("225%");

    // The centre is measured on the enlarged picture and reused for each click, drag and double
    // click below, so all of them begin on the picture itself.
    const box = (await image.boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.click(centre.x, centre.y);
    expect(await viewer.count()).toBe(1);
    // A drag pans the picture and keeps the viewer.
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();
    // The travel is split into four moves, as a hand would do it, and not made in one jump. The
    // picture must shift by exactly the pointer's 80 and 40 pixels, whatever the zoom.
    await page.mouse.move(centre.x + 80, centre.y + 40, { steps: 4 });
    await page.mouse.up();
    expect(await viewer.count()).toBe(1);
    expect(await image.evaluate((i) => (i as HTMLElement).style.transform)).toContain(
      "translate(80px, 40px)",
    );
    // A double click works both ways: from an enlarged picture it returns to 100%, and from 100%
    // it goes to 250%.
    await page.mouse.dblclick(centre.x, centre.y);
    await expect.poll(zoom).toBe("100%");
    expect(await viewer.count()).toBe(1);
    await page.mouse.dblclick(centre.x, centre.y);
    await expect.poll(zoom).toBe("250%");
    await shoot(page, "lightbox-zoomed", "dark");

    // A click beside the picture still closes the viewer.
    await page.keyboard.press("0");
    await expect.poll(zoom).toBe("100%");
    // Once the picture has shrunk back, the stage's bottom edge lies beside it.
    await image.evaluate((i) => Promise.all(i.getAnimations().map((a) => a.finished)));
    // The height is read from the page and the click lands four pixels above the bottom edge, at y
    // = 796 in an 800-pixel window.
    await page.mouse.click(centre.x, await page.evaluate(() => window.innerHeight - 4));
    await expect.poll(() => viewer.count()).toBe(0);
  });

  it("turns motion off for the user's own choice, and for the system's while it follows it", async () => {
    // The check is for the presence of the attribute on the root element, not for its value.
    const reduced = () => page.evaluate(() => "reduceMotion" in document.documentElement.dataset);
    const prefs = (patch: string) =>
      inPage(page, "/core/stores/prefsStore.ts", `m.usePrefsStore.getState().patch(${patch});`);
    expect(await reduced()).toBe(false);
    await prefs("{ reduceMotion: true }");
    await expect.poll(reduced).toBe(true);
    await prefs("{ reduceMotion: false }");
    await expect.poll(reduced).toBe(false);
    // The user's own choice is off at this point, so the attribute can come back only through the
    // system's setting.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await expect.poll(reduced).toBe(true);
    await prefs("{ syncOsMotion: false }");
    await expect.poll(reduced).toBe(false);
    // The last two steps put following back on and clear the emulated system setting, so motion is
    // on again for the tests after this one.
    await prefs("{ syncOsMotion: true }");
    await page.emulateMedia({ reducedMotion: "no-preference" });
    await expect.poll(reduced).toBe(false);
  });

  it("makes a folder by dropping one server onto another, and keeps it across a reload", async () => {
    const before = (await railNames()) as string[];
    // Dragging the second server onto the first needs at least two of them in the rail.
    expect(before.length).toBeGreaterThanOrEqual(2);
    const [first, second] = before;
    await rail
      .getByRole("button", { name: second, exact: true })
      .dragTo(rail.getByRole("button", { name: first, exact: true }));
    // The folder has no name of its own yet, so its label is made of the names of its servers.
    const folder = rail.getByRole("button", { name: `${first}, ${second} folder` });
    await folder.waitFor();
    expect(await folder.getAttribute("aria-expanded")).toBe("true");
    // The new folder is open and its two servers were already first and second, so the order read
    // from the rail does not change.
    await expect.poll(railNames).toEqual(before);

    // Closed, the folder hides its servers; the choice is kept locally.
    await folder.click();
    // Closing hides the two grouped servers: with A, B and C in the rail, only C is left.
    await expect.poll(railNames).toEqual(before.slice(2));
    await folder.click({ button: "right" });
    const menu = page.getByRole("menu");
    await menu.waitFor();
    // `arrayContaining` asks only that these three entries are present, so the menu may hold
    // others and in any order.
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual(
      expect.arrayContaining(["Mark folder as read", "Folder settings", "Ungroup servers"]),
    );
    await page.keyboard.press("Escape");

    await page.reload();
    await folder.waitFor({ timeout: 20_000 });
    // The click toggles the folder, so the full list appears after it only if the folder came back
    // closed. This one check covers both the stored folder and the remembered state.
    await folder.click();
    await expect.poll(railNames).toEqual(before);
    expect(errors).toEqual([]);
  });
  it("draws one chosen row in a menu: the pointer takes keyboard focus with it", async () => {
    // The folder made above offers a menu of several rows.
    await rail.locator(".q-rail-folder-btn").first().click({ button: "right" });
    const menu = page.getByRole("menu");
    await menu.waitFor();
    // Disabled rows are left out so that `last()` gives a row that can be chosen.
    const items = menu.locator("[role='menuitem']:not([aria-disabled='true'])");
    expect(await items.count()).toBeGreaterThanOrEqual(2);
    // The arrow key gives the keyboard a row first, so the hover has an existing choice to take
    // over.
    await page.keyboard.press("ArrowDown");
    const target = items.last();
    await target.hover();
    expect(await target.evaluate((el) => el === document.activeElement)).toBe(true);
    // A row counts as chosen when its computed background is anything but fully transparent, which
    // browsers report as `rgba(0, 0, 0, 0)`. Separate marks for hover and focus would therefore
    // count as two.
    const chosen = () =>
      menu
        .locator("[role='menuitem']")
        .evaluateAll(
          (rows) =>
            rows.filter((r) => getComputedStyle(r).backgroundColor !== "rgba(0, 0, 0, 0)").length,
        );
    expect(await chosen()).toBe(1);
    await shoot(page, "menu-pointer", "dark");
    // The pointer still rests on the last row while the key moves focus away, so a count of one
    // shows that hovering alone does not keep a row marked.
    await page.keyboard.press("ArrowUp");
    expect(await chosen()).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => menu.count()).toBe(0);
  });
});

// The gallery needs neither the service nor a sign-in, so this suite starts only the page server
// and a browser of its own.
describe("the kit's modal in the gallery", () => {
  let server: ViteDevServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    const dev = await startPageServer();
    server = dev.server;
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(`${dev.url}/#/__gallery`);
    await page.getByRole("heading", { name: "Component gallery" }).waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("shows an icon button's tooltip on keyboard focus but not after a click", async () => {
    const settings = page.getByRole("button", { name: "Settings", exact: true });
    await settings.click();
    // The pointer is moved away so that hovering cannot be the cause of a tooltip. What is left to
    // test is the focus that the click may have given the button.
    await page.mouse.move(0, 0);
    expect(await page.getByRole("tooltip").count()).toBe(0);
    // Focus starts on the neighbouring button so that Shift+Tab reaches Settings by a real key
    // press, which is the case that should show the tooltip.
    await page.getByRole("button", { name: "Active", exact: true }).focus();
    await page.keyboard.press("Shift+Tab");
    expect(await focused(page)).toBe("Settings");
    await expect.poll(() => page.getByRole("tooltip").textContent()).toBe("Settings");
    await page.keyboard.press("Tab");
    await expect.poll(() => page.getByRole("tooltip").textContent()).toBe("Active");
  });

  it("traps Tab in the dialog, closes on Escape and gives focus back to its opener", async () => {
    const open = page.getByRole("button", { name: "Open dialog" });
    await open.focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Double-bezel dialog" });
    await dialog.waitFor();
    // This is polled because focus may enter the dialog a moment after it appears.
    await expect.poll(() => dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    // Four presses go twice round the two stops. Focus is checked after each press, since a single
    // step outside the dialog could go unnoticed if only the last position were read.
    const stops: (string | null)[] = [];
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press("Tab");
      expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
      stops.push(await focused(page));
    }
    // Close and Done, round and round.
    expect(new Set(stops)).toEqual(new Set(["Close", "Done"]));
    await page.keyboard.press("Shift+Tab");
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    for (const theme of ["light", "dark"] as const) {
      // The radio is outside the open dialog, where a real pointer click could be stopped by the
      // layer above it. Calling `click()` on the element itself reaches it and does not move focus
      // out of the dialog.
      await page
        .getByRole("radiogroup", { name: "Theme" })
        .getByRole("radio", { name: theme })
        .evaluate((r) => (r as HTMLElement).click());
      // The fade is read on the dialog's parent, since opacity set there does not show in the
      // dialog's own computed style. A missing dialog gives null, which keeps the wait going.
      await page.waitForFunction(() => {
        const d = document.querySelector("[role='dialog']");
        return d && getComputedStyle(d.parentElement ?? d).opacity === "1";
      });
      await page.screenshot({ path: join(shots, `modal-${theme}.png`) });
    }

    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await focused(page)).toBe("Open dialog");
  });
});
