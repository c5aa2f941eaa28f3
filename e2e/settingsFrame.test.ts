// The settings layer in Chromium against the local service: it opens from the actions the
// server and channel menus call, keeps Tab inside, gives focus back, lets dialogs and menus over
// it take Escape first, guards unsaved changes on every way out, and closes itself when its
// server or channel is gone or the session ends.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  channelIdOf,
  focused,
  guildIdOf,
  inPage,
  layer,
  openChannelSettings,
  openServerSettings,
  ownerSession,
  rest,
  type SettingsWorld,
  settingsOpen,
  shakes,
  shoot,
  shotsDir,
  signedIn,
  tokenOf,
} from "./support/settingsFace";

/**
 * These are set once and shared by all the tests, which run in order on the same page. Each test
 * is therefore expected to leave the layer closed and no draft behind.
 */
let world: SettingsWorld;
let page: Page;
let errors: string[];
let lab: string;

beforeAll(async () => {
  // `recursive` also makes this succeed when the folder is already there from an earlier run.
  mkdirSync(shotsDir, { recursive: true });
  ({ world, page, errors, lab } = await ownerSession());
});
afterAll(() => world?.close());

const rail = () => page.getByRole("navigation", { name: "Servers" });
/**
 * `exact` rules out other buttons whose name merely contains the server's name.
 */
const serverButton = () => rail().getByRole("button", { name: "Night Owls Lab", exact: true });
const nav = () => page.getByRole("navigation", { name: "Server settings" });

/** Opens the layer from a focused trigger, the way a menu item does. */
async function openFromTrigger(tab = "overview") {
  // The layer gives focus back to the element that had it before opening. Without this step there
  // would be no known element to check for after closing.
  await serverButton().focus();
  await openServerSettings(page, lab, tab);
  await page.getByRole("dialog", { name: "Server settings" }).waitFor();
}

async function closeWithEscape() {
  await page.keyboard.press("Escape");
  // Closing has two stages: the store drops the settings target at once, while the layer stays in
  // the page until it has faded out. Waiting for both keeps a fading layer out of the next step.
  await expect.poll(() => settingsOpen(page)).toBe(false);
  await expect.poll(() => layer(page).count()).toBe(0);
}

describe("the settings layer", () => {
  it("opens from the server menu's action on the overview, keeps Tab inside, and gives focus back", async () => {
    await openFromTrigger();
    // Focus moves into the layer shortly after it appears, so it is polled; pressing Tab earlier
    // would start from the server button.
    await expect.poll(() => focused(page)).toBe("Overview");
    const frame = page.getByRole("dialog", { name: "Server settings" });
    for (let i = 0; i < 40; i += 1) {
      // The pattern is one step back and two forward. In 40 presses that makes 14 back and 26
      // forward, so the focus travels in both directions and ends 12 steps ahead.
      await page.keyboard.press(i % 3 === 0 ? "Shift+Tab" : "Tab");
      // When focus is lost, `activeElement` is the body, which lies outside the dialog, so that
      // case fails here as well.
      expect(await frame.evaluate((f) => f.contains(document.activeElement))).toBe(true);
    }
    await closeWithEscape();
    expect(await focused(page)).toBe("Night Owls Lab");
  });

  it("leaves the focus to the palette opened by Ctrl+K while the layer fades out", async () => {
    await openFromTrigger();
    await expect.poll(() => focused(page)).toBe("Overview");
    await page.keyboard.press("Escape");
    // Pressed straight after Escape, without waiting for the layer to go, so that the palette
    // opens while the layer is still fading.
    await page.keyboard.press("Control+K");
    const search = page.getByRole("combobox", { name: "Command palette search" });
    await search.waitFor();
    await expect.poll(() => layer(page).count()).toBe(0);
    // An animation's `finished` promise rejects when the animation is cancelled; the catch keeps
    // that from failing the wait. The focus is checked after this, when a late hand-back would
    // already have happened.
    await page.evaluate(() =>
      Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
    );
    // The layer's usual return of focus to the server button must not take place here.
    expect(await focused(page)).toBe("Command palette search");
    // The palette keeps the keys: what is typed lands in its field.
    await page.keyboard.type("gen");
    expect(await search.inputValue()).toBe("gen");
    await shoot(page, "palette-after-settings", "dark");
    await page.keyboard.press("Escape");
    await expect.poll(() => search.count()).toBe(0);
  });

  it("lets a menu or a dialog over it take Escape first", async () => {
    await openFromTrigger("roles");
    // The right click opens the role's menu and also leaves Moderator as the role that "Delete
    // role" below asks about.
    await page.getByRole("button", { name: "Moderator" }).click({ button: "right" });
    await page.getByRole("menu").waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("menu").count()).toBe(0);
    expect(await settingsOpen(page)).toBe(true);

    await page.getByRole("button", { name: "Delete role" }).click();
    const confirm = page.getByRole("dialog", { name: "Delete Moderator?" });
    await confirm.waitFor();
    // Tab stays in the dialog over the layer.
    for (let i = 0; i < 5; i += 1) {
      await page.keyboard.press("Tab");
      // The settings layer keeps Tab inside itself too, so this shows that the upper dialog's hold
      // wins over the one below.
      expect(await confirm.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press("Escape");
    await expect.poll(() => confirm.count()).toBe(0);
    expect(await settingsOpen(page)).toBe(true);
    // With the menu and the dialog gone, one Escape reaches the layer itself.
    await closeWithEscape();
  });

  it("guards unsaved changes: Escape, the close button and the navigation only shake, a second Escape leaves", async () => {
    await openFromTrigger("overview");
    const name = page.getByLabel("Server name");
    await name.fill("Night Owls Lab!");
    const bar = page.getByRole("status").filter({ hasText: "Careful, you have unsaved changes." });
    await bar.waitFor();
    // The shake counter keeps growing across tests, so the checks compare with a start value and
    // not with zero.
    const start = await shakes(page);

    // Two clicks on the close button show that repeating it does not force the way out, as a
    // second Escape does. With the click on Roles that makes three refusals, hence start + 3.
    await page.getByRole("button", { name: "Close settings" }).click();
    await page.getByRole("button", { name: "Close settings" }).click();
    await nav().getByRole("button", { name: "Roles" }).click();
    expect(await shakes(page)).toBe(start + 3);
    expect(await page.getByRole("heading", { name: "Server overview" }).count()).toBe(1);
    // The first Escape is refused and counted, start + 4. The one inside `closeWithEscape` is the
    // second and leaves.
    await page.keyboard.press("Escape");
    expect(await shakes(page)).toBe(start + 4);
    expect(await settingsOpen(page)).toBe(true);
    await closeWithEscape();

    // The dropped change is gone; with Reset, the next Escape counts as a first one.
    await openFromTrigger("overview");
    // A stored or leftover draft would show "Night Owls Lab!" here.
    expect(await page.getByLabel("Server name").inputValue()).toBe("Night Owls Lab");
    await page.getByLabel("Server name").fill("Changed");
    await page.keyboard.press("Escape");
    await bar.getByRole("button", { name: "Reset" }).click();
    // The bar has to be gone before the next Escape; with no edit left, that single press closes
    // the layer.
    await expect.poll(() => bar.count()).toBe(0);
    await closeWithEscape();
  });

  it("shows a role manager Roles and Members, and the overview with no item active", async () => {
    // A second signed-in client with fewer rights; the owner's page is not touched.
    const other = await signedIn(world, "gideon");
    try {
      const id = await guildIdOf(other.page, "Night Owls Lab");
      await openServerSettings(other.page, id);
      const items = other.page
        .getByRole("navigation", { name: "Server settings" })
        .getByRole("button");
      await expect.poll(() => items.allTextContents()).toEqual(["Roles", "Members"]);
      // This looks for the attribute on elements inside the buttons, while the next check looks at
      // the buttons themselves.
      expect(await items.locator("[aria-current]").count()).toBe(0);
      expect(
        await items.evaluateAll((els) => els.filter((e) => e.hasAttribute("aria-current")).length),
      ).toBe(0);
      await other.page.getByRole("heading", { name: "Server overview" }).waitFor();
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the extra page open for the
      // remaining tests.
      await other.page.close();
    }
  });

  it("opens a channel's settings from Edit channel and guards its tabs", async () => {
    const general = await channelIdOf(page, lab, "general");
    // Same preparation as in `openFromTrigger`: the server button must hold the focus for the last
    // check of this test to mean something.
    await serverButton().focus();
    await openChannelSettings(page, general);
    const frame = page.getByRole("dialog", { name: "Channel settings" });
    await frame.waitFor();
    await page.getByLabel("Channel name").fill("general-chat");
    const before = await shakes(page);
    await frame.getByRole("button", { name: "Permissions" }).click();
    expect(await shakes(page)).toBe(before + 1);
    expect(await page.getByRole("heading", { name: "Overview" }).count()).toBe(1);
    // First Escape of two: it shakes, and `closeWithEscape` sends the one that drops the name.
    await page.keyboard.press("Escape");
    await closeWithEscape();
    expect(await focused(page)).toBe("Night Owls Lab");
  });

  it("closes itself when the channel is deleted elsewhere, or the server leaves the store", async () => {
    const owner = await tokenOf(world, "ada");
    const scratch = await rest(world, "POST", `/guilds/${lab}/channels`, owner, {
      name: "scratch",
    });
    // The page learns of the new channel on its own time; opening its settings before that would
    // point at a channel the page does not know.
    await expect.poll(() => channelIdOf(page, lab, "scratch")).toBe(scratch.body.id);
    await openChannelSettings(page, scratch.body.id);
    await page.getByRole("dialog", { name: "Channel settings" }).waitFor();
    await rest(world, "DELETE", `/channels/${scratch.body.id}`, owner);
    // No key or click comes between the delete and this check, so the layer has to react to the
    // news from the service.
    await expect.poll(() => settingsOpen(page)).toBe(false);

    const made = await rest(world, "POST", "/guilds", owner, { name: "Short lived" });
    await expect.poll(() => guildIdOf(page, "Short lived")).toBe(made.body.id);
    await openServerSettings(page, made.body.id, "roles");
    // Waits until the layer really shows the server; otherwise the check after the delete could
    // pass without anything having been open.
    await page.getByRole("heading", { name: "Roles" }).waitFor();
    await rest(world, "DELETE", `/guilds/${made.body.id}`, owner);
    await expect.poll(() => settingsOpen(page)).toBe(false);
  });

  // Apart from its waits this test asserts nothing; it produces pictures to look at. Each width
  // gives ten: three tabs, the unsaved state and the channel permissions, all in light and dark,
  // so twenty in all.
  it("looks right at 940 and 1400 pixels, light and dark", async () => {
    for (const [width, height] of [
      [940, 720],
      [1400, 860],
    ]) {
      await page.setViewportSize({ width, height });
      for (const tab of ["overview", "roles", "members"]) {
        await openServerSettings(page, lab, tab);
        await page.getByRole("heading", { level: 1 }).first().waitFor();
        // A fixed pause, so that the pictures do not catch the tab in the middle of its
        // transition.
        await page.waitForTimeout(300);
        await shoot(page, `server-${tab}-${width}`, "light");
        await shoot(page, `server-${tab}-${width}`, "dark");
      }
      await openServerSettings(page, lab, "roles");
      await page.getByLabel("Role name").fill("Moderators");
      await page.getByRole("status").filter({ hasText: "Careful" }).waitFor();
      await shoot(page, `server-roles-unsaved-${width}`, "light");
      await shoot(page, `server-roles-unsaved-${width}`, "dark");
      // The draft served the two pictures above. It is dropped here so that the channel settings
      // open with nothing unsaved.
      await page.getByRole("button", { name: "Reset" }).click();
      const voice = await channelIdOf(page, lab, "Lounge");
      await openChannelSettings(page, voice, "permissions");
      await page.getByRole("heading", { name: "Permissions" }).waitFor();
      await shoot(page, `channel-permissions-${width}`, "light");
      await shoot(page, `channel-permissions-${width}`, "dark");
      // Closes the layer through the store, with the loaded module available as `m`, so the next
      // width starts from a closed layer.
      await inPage(page, "/core/stores/uiStore.ts", "m.useUiStore.getState().openSettings(null);");
      // Nothing keeps the keyboard focus, so no tooltip of the shell stands over the next pictures.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    }
    // The loop already ends at this size; setting it again keeps the following test independent of
    // the order of the list.
    await page.setViewportSize({ width: 1400, height: 860 });
  });

  it("closes at sign-out and forgets the drafts", async () => {
    await openServerSettings(page, lab, "overview");
    await page.getByLabel("Server name").fill("Unsaved at sign-out");
    // The form reports its unsaved state a moment after typing. Seeing one source first gives the
    // later count of 0 its meaning.
    await expect
      .poll(() =>
        inPage<number>(
          page,
          "/settings/unsaved.ts",
          "return Object.keys(m.useUnsavedStore.getState().sources).length;",
        ),
      )
      .toBe(1);
    // Ends the session directly through the runtime, not through a button, so no guard is asked
    // about the draft. The page is signed out afterwards, which is why this test must come last.
    await inPage(page, "/services/actions.ts", "return m.builtRuntime().session.logout();");
    await page.getByLabel("Email", { exact: true }).waitFor();
    expect(await settingsOpen(page)).toBe(false);
    // The drafts live in a store outside the form, so removing the form from the page does not by
    // itself prove that they were forgotten.
    expect(
      await inPage<number>(
        page,
        "/settings/unsaved.ts",
        "return Object.keys(m.useUnsavedStore.getState().sources).length;",
      ),
    ).toBe(0);
    expect(errors).toEqual([]);
  });
});
