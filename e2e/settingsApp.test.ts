// The app-settings tabs in Chromium: each appearance control changes the page at once, the
// system's dark mode is followed, a text size from another device shows as it is, zoom resets,
// "Test" speaks; the notification, chat, connection, advanced and about tabs; the developer
// tab against the service; and the settings search over every indexed row.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { USER_SETTINGS_INDEX } from "../renderer/settings/search";
import { USER_TABS } from "../renderer/settings/userTabs";
import { openChannel } from "./support/messageList";
import { inPage } from "./support/settingsFace";
import {
  clientFor,
  openUserSettings,
  pageRecords,
  type SignedIn,
  startUserWorld,
  type UserWorld,
} from "./support/userSettings";

/**
 * Used twice: for the page under test, and for a direct login over the API that stands for the
 * account's other device.
 */
const ADA = { email: "ada@demo.test", password: "demo-ada-2026" };
let world: UserWorld;
/**
 * The tests share this client, so a preference set in one is still set in the next. Tests that
 * need a certain state set it first or put it back afterwards.
 */
let main: SignedIn;
let page: Page;

beforeAll(async () => {
  world = await startUserWorld();
  // The developer tab's Copy buttons are checked by reading the clipboard back.
  main = await clientFor(world, ADA.email, ADA.password, {
    permissions: ["clipboard-read", "clipboard-write"],
  });
  page = main.page;
  await page.evaluate(() => {
    const w = window as unknown as { __spoken: { text: string; rate: number }[] };
    w.__spoken = [];
    // Speech is recorded instead of spoken, so a test can compare the text and the rate. The
    // replacement lives in this page's window, and a reload would drop it.
    speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
      w.__spoken.push({ text: u.text, rate: u.rate });
    };
  });
});
afterAll(() => world?.close());

/**
 * Gives null when the attribute is absent, which is how several of these settings show that they
 * are off.
 */
const root = (name: string) => page.evaluate((n) => document.documentElement.getAttribute(n), name);
/**
 * Reads just the inline style of the root element; a value coming from a stylesheet would give an
 * empty string here.
 */
const rootVar = (name: string) =>
  page.evaluate((n) => document.documentElement.style.getPropertyValue(n), name);
/**
 * Reads the live store inside the page, where `m` is the imported module. The key is put into the
 * code as a string literal, so "zoom" ends up as `["zoom"]`. The type parameter is the caller's
 * word and is not checked at run time.
 */
const prefs = <T>(key: string) =>
  inPage<T>(
    page,
    "/core/stores/prefsStore.ts",
    `return m.usePrefsStore.getState()[${JSON.stringify(key)}];`,
  );
/**
 * Changes preferences through the store without going through a control, to prepare a state or
 * restore one. The values reach the code in the page as `arg`.
 */
const setPrefs = (values: Record<string, unknown>) =>
  inPage(page, "/core/stores/prefsStore.ts", "m.usePrefsStore.getState().patch(arg);", values);
const slider = (name: string) => page.getByRole("slider", { name });

/**
 * Sets a range input as a drag would. The browser fits the value to the input's minimum, maximum
 * and step, so it has to be one that the slider can hold.
 */
async function slide(name: string, value: number) {
  await slider(name).evaluate((el: HTMLInputElement, v) => {
    // Uses the setter from the prototype because UI frameworks such as React may put their own on
    // the element, and would then take the event below for no change.
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    set.call(el, String(v));
    // The event must bubble to reach listeners placed on an ancestor.
    el.dispatchEvent(new Event("input", { bubbles: true }));
  }, value);
}

describe("appearance and accessibility", () => {
  it("changes the page with each control at once", async () => {
    await openUserSettings(page, "appearance");
    await page.getByRole("radio", { name: "Light" }).click();
    // Read once, without polling: the attribute has to be in place as soon as the click is done.
    expect(await root("data-theme")).toBe("light");
    await page.getByRole("radio", { name: "OLED" }).click();
    expect(await root("data-theme")).toBe("oled");
    await page.getByRole("radio", { name: "Ember" }).click();
    expect(await root("data-accent")).toBe("ember");
    // This tab has two "Compact" radios. The first belongs to the messages; the channel list's is
    // reached further down through its row's anchor.
    await page.getByRole("radio", { name: "Compact" }).first().click();
    expect(await root("data-density")).toBe("compact");
    await page.getByRole("switch", { name: "Show avatars in compact" }).click();
    expect(await root("data-compact-avatars")).toBe("true");
    await slide("Space between message groups", 8);
    // The slider's number becomes a pixel length here, 8 to "8px", while the text size below stays
    // a plain factor.
    expect(await rootVar("--message-spacing")).toBe("8px");
    await page
      .locator('[data-anchor="channel-list-density"]')
      .getByRole("radio", { name: "Compact" })
      .click();
    expect(await root("data-sidebar-density")).toBe("compact");
    await slide("Text size", 1.1);
    expect(await rootVar("--font-scale")).toBe("1.1");

    await openUserSettings(page, "accessibility");
    await page.getByRole("switch", { name: "Reduce motion" }).click();
    expect(await root("data-reduce-motion")).toBe("true");
    await page.getByRole("switch", { name: "High contrast" }).click();
    expect(await root("data-high-contrast")).toBe("true");
    await page.getByRole("switch", { name: "Always underline links" }).click();
    expect(await root("data-link-underline")).toBe("true");
    await page.getByRole("radio", { name: "As a dot" }).click();
    expect(await root("data-role-colors")).toBe("dot");
    await slide("Saturation", 0.5);
    expect(await root("data-desaturated")).toBe("true");
    // At 0.5 the setting has two effects, the attribute on the root and a filter on the body, and
    // both are checked.
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.body).filter))
      .toBe("saturate(0.5)");
    await slide("Saturation", 1);
    // Full saturation removes the attribute; it is not set to "false".
    expect(await root("data-desaturated")).toBeNull();
    // Clicks both switches back off, as the page and its preferences carry over to the next test.
    await page.getByRole("switch", { name: "Reduce motion" }).click();
    await page.getByRole("switch", { name: "High contrast" }).click();
  });

  it("follows the system's dark mode and reduced motion while synced", async () => {
    // While synced, "oled" serves as the choice for a dark system: a light system gives "light", a
    // dark one gives "oled" and not plain "dark". The account's own reduced motion is off, so that
    // the attribute can come from the system alone.
    await setPrefs({ theme: "oled", syncOsTheme: true, syncOsMotion: true, reduceMotion: false });
    await page.emulateMedia({ colorScheme: "light", reducedMotion: "no-preference" });
    await expect.poll(() => root("data-theme")).toBe("light");
    await page.emulateMedia({ colorScheme: "dark", reducedMotion: "reduce" });
    await expect.poll(() => root("data-theme")).toBe("oled");
    await expect.poll(() => root("data-reduce-motion")).toBe("true");
    // The system still asks for reduced motion at this point. With the sync off the account's own
    // setting counts again, and that is off.
    await setPrefs({ syncOsMotion: false });
    await expect.poll(() => root("data-reduce-motion")).toBeNull();
    // Leaves a fixed theme and a neutral system for the tests that follow.
    await setPrefs({ theme: "dark", syncOsTheme: false, syncOsMotion: true });
    await page.emulateMedia({ colorScheme: "dark", reducedMotion: "no-preference" });
  });

  it("shows 150% for a text size set on another device, resets zoom, and speaks on Test", async () => {
    // Another device of the account sets the text size; the sync brings it here. This
    // device's own last change has gone out first.
    await page.waitForTimeout(1500);
    const login = await fetch(`${world.service.apiUrl}/api/v1/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(ADA),
    });
    const { access_token } = (await login.json()) as { access_token: string };
    // The service calls this preference `font_scale`; in the page's store it is `fontScale`. The
    // change is sent outside the page, so it can reach the page only by the sync.
    await fetch(`${world.service.apiUrl}/api/v1/users/@me/settings`, {
      method: "PATCH",
      headers: { authorization: `Bearer ${access_token}`, "content-type": "application/json" },
      body: JSON.stringify({ preferences: { font_scale: 1.5 } }),
    });
    await openUserSettings(page, "appearance");
    // Polled, because the value arrives with the sync at a time the test does not control. A
    // factor of 1.5 then reads as 150% in the row.
    await expect.poll(() => rootVar("--font-scale")).toBe("1.5");
    await page.locator('[data-anchor="text-size"]').getByText("150%").waitFor();

    // Starts from a zoom other than the default, so that there is something to reset; at 1 the
    // button is disabled.
    await setPrefs({ zoom: 1.3 });
    const reset = page.locator('[data-anchor="zoom"]').getByRole("button", { name: "Reset" });
    await reset.click();
    expect(await prefs("zoom")).toBe(1);
    expect(await reset.isDisabled()).toBe(true);
    // Puts the text size back to normal, as the other tests use the same page.
    await setPrefs({ fontScale: 1 });

    await openUserSettings(page, "accessibility");
    await slide("Speech rate", 1.75);
    await page.locator('[data-anchor="speech-rate"]').getByText("1.75x").waitFor();
    await page.getByRole("button", { name: "Test" }).click();
    // Exactly one entry is expected, so one click speaks once, at the rate the slider was just set
    // to.
    expect(
      await page.evaluate(() => (window as unknown as { __spoken: unknown[] }).__spoken),
    ).toEqual([{ text: "This is how text to speech sounds at this speed.", rate: 1.75 }]);
  });
});

describe("notifications, chat, connection, advanced and about", () => {
  it("plays previews whatever the switches say, and keeps a sound's entry while the master is off", async () => {
    await openUserSettings(page, "notifications");
    // Turns the master switch off. The sound's own switch then shows as off too.
    await page.getByRole("switch", { name: "Notification sounds" }).click();
    const mute = page.getByRole("switch", { name: "Sound: Mute" });
    expect(await mute.getAttribute("aria-checked")).toBe("false");
    await mute.click();
    // The click is stored although the switch still shows off: what is displayed depends on the
    // master as well as on the sound's entry.
    expect(await prefs("soundToggles")).toEqual({ mute: true });
    expect(await mute.getAttribute("aria-checked")).toBe("false");
    await page.getByRole("switch", { name: "Notification sounds" }).click();
    // The master is back on here, and the preview is played through the row's own button, found by
    // its anchor since other rows have a "Preview" too.
    await page
      .locator('[data-anchor="sound-mute"]')
      .getByRole("button", { name: "Preview" })
      .click();
    await page.getByRole("combobox", { name: "Ringtone" }).selectOption("chime");
    expect(await prefs("ringtone")).toBe("chime");
    await page.locator('[data-anchor="ringtone"]').getByRole("button", { name: "Preview" }).click();
  });

  it("writes the chat and advanced switches, shows the connection and its picker", async () => {
    await openUserSettings(page, "chat");
    await page.getByRole("switch", { name: "Send with Ctrl+Enter" }).click();
    expect(await prefs("sendWithCtrlEnter")).toBe(true);
    await page.getByRole("radio", { name: "Always" }).click();
    expect(await prefs("spoilerDisplay")).toBe("always");
    await openUserSettings(page, "advanced");
    await page.getByRole("switch", { name: "Developer mode" }).click();
    expect(await prefs("developerMode")).toBe(true);

    await openUserSettings(page, "connection");
    // The tab must show the very address that this run's service listens on.
    await page.getByText(world.service.apiUrl, { exact: true }).waitFor();
    await page.getByRole("button", { name: "local, change" }).click();
    await page.getByRole("dialog").last().waitFor();
    await page.keyboard.press("Escape");
  });

  it("says the desktop page needs the app, and cannot check for updates without the host", async () => {
    // Chromium alone provides no desktop settings, so the page shows its notice in place of the
    // options. This relies on running before the search test, which puts such settings into the
    // window.
    await openUserSettings(page, "desktop");
    await page.getByText("These options are available in the desktop app.").waitFor();
    await page.getByText("Open this page in the installed app to change them.").waitFor();
    await openUserSettings(page, "about");
    await page.getByText("0.1.0-test").waitFor();
    await page.locator('[data-anchor="update-feed"]').getByText("none").waitFor();
    expect(await page.getByRole("button", { name: "Check for updates" }).isDisabled()).toBe(true);
  });
});

describe("the developer tab", () => {
  it("creates an application, resets its token once, and manages its commands", async () => {
    await openUserSettings(page, "developer");
    await page.getByText("You have no applications yet.").waitFor();
    const name = page.getByLabel("Application name");
    // The length counts without outer spaces: "a " is one character and refused, though it is two
    // as typed. " ab " below comes to two, the lowest length allowed.
    await name.fill("a ");
    await page.getByRole("button", { name: "Create application" }).click();
    await page.getByText("Between 2 and 32 characters.").waitFor();
    await name.fill(" ab ");
    await page.getByRole("button", { name: "Create application" }).click();
    await page.getByRole("heading", { name: "ab", exact: true }).waitFor();
    await page.getByRole("button", { name: "Copy ID" }).click();
    const id = await page.evaluate(() => navigator.clipboard.readText());
    // The ID is read from the clipboard, so this also proves that the copy worked.
    expect(id).toMatch(/^\d+$/);

    await page.getByRole("button", { name: "Reset token" }).click();
    // The button that opens the dialog and the one that confirms have the same name, so the second
    // is looked up inside the dialog.
    await page
      .getByRole("dialog", { name: "Reset bot token?" })
      .getByRole("button", { name: "Reset token" })
      .click();
    const field = page.getByRole("textbox", { name: "Bot token" });
    const token = await field.inputValue();
    expect(token.length).toBeGreaterThan(20);
    // Without `exact`, "Copy" would also match "Copy ID".
    await page.getByRole("button", { name: "Copy", exact: true }).click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(token);
    await page.getByRole("button", { name: "Hide token" }).click();
    // Hiding removes the field altogether, so the token is no longer in the page.
    expect(await field.count()).toBe(0);

    // A second token is made and left on display, to see what happens to it when another
    // application is opened.
    await page.getByRole("button", { name: "Reset token" }).click();
    await page
      .getByRole("dialog", { name: "Reset bot token?" })
      .getByRole("button", { name: "Reset token" })
      .click();
    const second = await field.inputValue();
    await name.fill("Other app");
    await page.getByRole("button", { name: "Create application" }).click();
    await page.getByRole("heading", { name: "Other app", exact: true }).waitFor();
    await page
      .getByRole("list", { name: "Applications" })
      .getByRole("button", { name: "ab", exact: true })
      .click();
    await page.getByRole("heading", { name: "ab", exact: true }).waitFor();
    // Going to the other application and back must not bring the token up again.
    expect(await field.count()).toBe(0);
    // Read after both tokens have been shown, so a copy stored at either moment would be found.
    const records = await pageRecords(page);
    expect(records).not.toContain(token);
    expect(records).not.toContain(second);
    expect(main.console.join("\n")).not.toContain(second);

    // Commands of the three kinds, with the name rule's errors.
    const commands = page.getByRole("list", { name: "Commands" });
    await commands.getByText("No commands yet.").waitFor();
    // "Application name" on the same tab contains "name" too, hence the exact match.
    const cmdName = page.getByLabel("Name", { exact: true });
    // The capital letter breaks the rule for slash commands. The description stays filled in, so
    // the second try changes just the name.
    await cmdName.fill("Hello");
    await page.getByLabel("Description", { exact: true }).fill("Says hello");
    await page.getByRole("button", { name: "Create command" }).click();
    await page.getByText("Use lowercase letters, numbers, - or _ (no spaces).").waitFor();
    await cmdName.fill("hello");
    await page.getByRole("button", { name: "Create command" }).click();
    await commands.getByText("/hello").waitFor();
    await page.getByRole("radio", { name: "User" }).click();
    // Commands of this kind may have capitals and spaces inside the name; the outer spaces are
    // cut, as the exact match on "High five" shows.
    await cmdName.fill(" High five ");
    await page.getByRole("button", { name: "Create command" }).click();
    await commands.getByText("High five", { exact: true }).waitFor();
    await page.getByRole("radio", { name: "Message" }).click();
    await cmdName.fill("Quote it");
    await page.getByRole("button", { name: "Create command" }).click();
    await commands.getByText("Quote it", { exact: true }).waitFor();
    await commands.getByRole("button", { name: "Delete High five" }).click();
    await page
      .getByRole("dialog", { name: "Delete High five?" })
      .getByRole("button", { name: "Delete" })
      .click();
    await expect.poll(() => commands.getByText("High five", { exact: true }).count()).toBe(0);
    // Three commands were made and the user one deleted, which leaves the other two in the order
    // they were created.
    expect(await commands.locator(".q-command-badge").allTextContents()).toEqual([
      "Slash",
      "Message",
    ]);
  });
});

describe("a command added to the demo bot", () => {
  it("shows in the composer's / list without a reload", async () => {
    // The bot's owner, with the server's commands already listed once by the composer.
    const farah = await clientFor(world, "farah@demo.test", "demo-farah-2026");
    const p = farah.page;
    await openChannel(p, "Night Owls Lab", "general");
    const box = p.locator("textarea.q-composer-box");
    const commands = p.getByRole("listbox", { name: "Commands" });
    // Opening the list now makes the composer load the commands before the new one exists, so
    // finding it later proves that the list was refreshed.
    await box.fill("/");
    // Waiting for a known command first gives the next check its meaning: an empty list that is
    // still loading would have no "/stretch" either.
    await commands.getByRole("option", { name: /\/roll/ }).waitFor();
    expect(await commands.getByRole("option", { name: /\/stretch/ }).count()).toBe(0);
    await box.fill("");

    await openUserSettings(p, "developer");
    await p
      .getByRole("list", { name: "Applications" })
      .getByRole("button", { name: "Pip" })
      .click();
    await p.getByRole("heading", { name: "Pip", exact: true }).waitFor();
    await p.getByLabel("Name", { exact: true }).fill("stretch");
    await p.getByLabel("Description", { exact: true }).fill("Time for a break");
    await p.getByRole("button", { name: "Create command" }).click();
    // The command must be in the tab's list, and so created, before the settings are closed.
    await p.getByRole("list", { name: "Commands" }).getByText("/stretch").waitFor();
    await p.keyboard.press("Escape");
    // The settings lie over the composer, so the test waits until their layer is gone before
    // typing again.
    await expect.poll(() => p.locator(".q-settings-layer").count()).toBe(0);

    await box.fill("/str");
    await commands.getByRole("option", { name: /\/stretch/ }).waitFor();
    // This client has its own error list, separate from the one of the main page.
    expect(farah.errors).toEqual([]);
  });
});

describe("the settings search", () => {
  it("opens each indexed row's tab by its label and highlights that row", async () => {
    // Some rows are drawn only under certain preferences, such as the avatar switch for compact
    // messages, so the page is put into that state before the search.
    await setPrefs({ density: "compact", inputMode: "ptt" });
    // The desktop page draws its rows only with the host's desktop settings.
    await page.evaluate(() => {
      const host = (window as unknown as { quorvane: Record<string, unknown> }).quorvane;
      const settings = {
        openAtLogin: false,
        startMinimized: false,
        showTray: true,
        minimizeToTray: false,
        closeToTray: false,
        hardwareAcceleration: true,
        idleTimeoutMinutes: 10,
      };
      // Has to be in place before the desktop tab is opened. `set` changes nothing and reports
      // that no restart is needed; the rows just have to be drawn.
      host.desktop = {
        get: async () => settings,
        set: async () => ({ settings, restartRequired: false }),
        relaunch: () => {},
      };
    });
    await openUserSettings(page, "account");
    const box = page.getByLabel("Search settings");
    // Goes through the index itself, so a newly indexed row is tested without a change here, and
    // one whose label does not match its anchor fails.
    for (const entry of USER_SETTINGS_INDEX) {
      const tab = USER_TABS.find((t) => t.id === entry.tab)!;
      // The sensitivity row shows in voice-activity mode, the push-to-talk rows in the other.
      await setPrefs({ inputMode: entry.label === "Sensitivity" ? "vad" : "ptt" });
      await box.fill(entry.label);
      // Of the rows with the same label, the one of the wanted tab comes first only when it is
      // the first in index order; pick it from the list by its tab.
      const hit = page
        .getByRole("list", { name: "Search results" })
        .getByRole("button")
        .filter({ hasText: entry.label })
        .filter({ hasText: tab.label });
      // A result's text is the row's label and the tab's label run together without a space, which
      // is what the comparison below expects.
      const first = await page
        .getByRole("list", { name: "Search results" })
        .getByRole("button")
        .first()
        .textContent();
      // Enter opens the first result, so it is used just when that is the wanted one; otherwise
      // the row is clicked in the list.
      if (first === `${entry.label}${tab.label}`) await box.press("Enter");
      else await hit.first().click();
      await page.getByRole("heading", { level: 1, name: tab.label }).waitFor();
      // Rebuilds the row's anchor from its label: a run of other characters becomes one hyphen,
      // and hyphens at the ends are cut. "Sound: Mute" gives "sound-mute".
      const slug = entry.label
        .toLowerCase()
        .replace(/[^a-z0-9]+/g, "-")
        .replace(/^-|-$/g, "");
      // Exactly one row with this anchor must carry the highlight. The message names the entry,
      // since a failure inside the loop would not tell which one it was.
      await expect
        .poll(() => page.locator(`[data-anchor="${slug}"].q-found`).count(), {
          message: entry.label,
        })
        .toBe(1);
    }
    await box.fill("qqqq");
    await page.getByText("No settings match.").waitFor();
    // The first Escape empties the search box and must leave the settings open, which the store
    // confirms below.
    await box.press("Escape");
    expect(await box.inputValue()).toBe("");
    expect(
      await inPage(
        page,
        "/core/stores/uiStore.ts",
        "return m.useUiStore.getState().settings !== null;",
      ),
    ).toBe(true);
    // Covers the main page since it was opened, the tests before this one included, so it belongs
    // at the very end.
    expect(main.errors).toEqual([]);
  });
});
