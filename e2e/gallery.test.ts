/*
 * Walks the component gallery in Chromium and checks layout, focus, links, emoji, message rows and
 * delivery modes through what the page shows. After the first test, which uses a page of its own,
 * the tests share the one page opened in beforeAll, so theme, accent, width and sample state carry
 * over from test to test. A test that needs a certain look therefore sets it first, and several
 * put back what they changed. Order counts at the end: the stored-records test reads what the
 * earlier samples left behind, and the last test reads the rig's error list. Screenshots are
 * written out but not compared with anything.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { repoRoot } from "./support/devServer";
import { pressWhileHovered } from "./support/messageList";
import { pageRig } from "./support/pageRig";

const shots = join(repoRoot, "test-results", "gallery");

describe("component gallery in Chromium", () => {
  const rig = pageRig({ shots });
  const { errors } = rig;
  // Assigned in beforeAll, so it is still undefined while the describe bodies run and may only be
  // read inside tests and helpers.
  let page: Page;

  beforeAll(async () => {
    page = await rig.open("/#/__gallery");
    await page.getByRole("heading", { name: "Component gallery" }).waitFor();
  });

  /** Runs `look` in the dark and the light theme, each at the narrowest and a wide width. */
  async function inEachLook(look: (theme: "dark" | "light", width: number) => Promise<unknown>) {
    // Calls look four times: dark at 940, dark at 1400, light at 940, light at 1400. The page is
    // left light and 1400 wide, so a caller that goes on in another look has to set it again.
    for (const theme of ["dark", "light"] as const) {
      await page
        .getByRole("radiogroup", { name: "Theme" })
        .getByRole("radio", { name: theme })
        .click();
      for (const width of [940, 1400]) {
        await page.setViewportSize({ width, height: 900 });
        // Awaited so that the next resize or theme change cannot start in the middle of a
        // screenshot.
        await look(theme, width);
      }
    }
  }

  it("shows the application, not the gallery, outside the gallery fragment", async () => {
    // A page made from the browser gets its own context, so it shares no storage with the gallery
    // page and does not move that page off its fragment.
    const other = await rig.browser.newPage();
    await other.goto(`${rig.base}/`);
    // The count below does not wait. Without a drawn application first, zero headings would also
    // be true of a blank page.
    await other.getByRole("status").first().waitFor();
    expect(await other.getByRole("heading", { name: "Component gallery" }).count()).toBe(0);
    // Changing only the fragment does not reload the document, so the heading must come from the
    // running application reacting to the hash.
    await other.evaluate(() => {
      window.location.hash = "#/__gallery";
    });
    await other.getByRole("heading", { name: "Component gallery" }).waitFor();
    await other.close();
  });

  // The loop runs while tests are collected and registers three separate tests, so a failure names
  // its theme. The oled theme is drawn here but not by inEachLook.
  for (const theme of ["dark", "oled", "light"] as const) {
    it(`draws every section in the ${theme} theme without overflow`, async () => {
      await page
        .getByRole("radiogroup", { name: "Theme" })
        .getByRole("radio", { name: theme })
        .click();
      // Read once without polling, so the attribute has to be in place by the time the click has
      // finished.
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      for (const width of [940, 1400]) {
        await page.setViewportSize({ width, height: 900 });
        // scrollWidth grows past clientWidth when content sticks out sideways: a 960 pixel row in
        // a 940 pixel viewport gives 20. Equal widths give 0.
        const overflow = await page.evaluate(
          () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
        );
        expect(overflow).toBe(0);
        await page.screenshot({ path: join(shots, `${theme}-${width}.png`), fullPage: true });
      }
      // The tokens resolve to real colours in this theme.
      const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      // This is the computed value of a background that is unset or whose variable does not
      // resolve.
      expect(bg).not.toBe("rgba(0, 0, 0, 0)");
    });
  }

  it("changes the accent colour of every accent-filled control", async () => {
    // Without exact, the name would match as a substring and could pick up other buttons.
    const primary = page.getByRole("button", { name: "Primary", exact: true });
    const seen = new Set<string>();
    for (const accent of ["iris", "aurora", "ember", "rose", "citrine", "sky"]) {
      await page
        .getByRole("radiogroup", { name: "Accent" })
        .getByRole("radio", { name: accent })
        .click();
      seen.add(await primary.evaluate((el) => getComputedStyle(el).backgroundColor));
    }
    // The set drops duplicates, so two accents sharing one fill would leave 5. The loop ends on
    // sky, which stays selected.
    expect(seen.size).toBe(6);
  });

  it("opens the sample dialog, traps focus, and closes on Escape with focus restored", async () => {
    // Earlier tests leave the light theme and the sky accent behind, so size, theme and accent are
    // fixed here to keep the screenshot the same on each run.
    await page.setViewportSize({ width: 1400, height: 900 });
    await page
      .getByRole("radiogroup", { name: "Theme" })
      .getByRole("radio", { name: "dark" })
      .click();
    await page
      .getByRole("radiogroup", { name: "Accent" })
      .getByRole("radio", { name: "iris" })
      .click();
    const opener = page.getByRole("button", { name: "Open dialog" });
    // Focus is put on the opener and the dialog opened by key, because this is the element that
    // must have focus again after Escape.
    await opener.focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Double-bezel dialog" });
    await dialog.waitFor();
    // Polled, since focus may move into the dialog a moment after the dialog appears.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("Close");
    await page.screenshot({ path: join(shots, "dialog-dark.png") });
    // Focus starts on Close and must be there again after two presses, which holds for a tab cycle
    // of one or two stops. Adding a third focusable control to the sample breaks this step.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "Close",
    );
    await page.keyboard.press("Escape");
    // Focus is compared only after the dialog has left the document.
    await dialog.waitFor({ state: "detached" });
    expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it("shows a tooltip on keyboard focus, placed inside the window", async () => {
    const button = page.getByRole("button", { name: "Settings", exact: true });
    // Starts one stop earlier and tabs forward, so that focus arrives by keyboard. Settings must
    // therefore stay the next tab stop after Danger.
    await page.getByRole("button", { name: "Danger" }).focus();
    await page.keyboard.press("Tab");
    expect(await button.evaluate((el) => el === document.activeElement)).toBe(true);
    const tip = page.getByRole("tooltip");
    await tip.waitFor();
    expect(await tip.textContent()).toBe("Settings");
    const box = await tip.boundingBox();
    const trigger = await button.boundingBox();
    // The tooltip's bottom edge may touch the button's top edge but not pass it. A null box makes
    // the whole expression null, which also fails toBe(true).
    expect(box && trigger && box.y + box.height <= trigger.y).toBe(true);
    await page.keyboard.press("Tab");
    await tip.waitFor({ state: "detached" });
  });

  describe("conversation samples", () => {
    // A function and not a constant, because page has no value yet when this describe body runs.
    const markup = () => page.getByRole("region", { name: "Message markup" });
    const picker = () => page.getByRole("region", { name: "Emoji picker" });

    it("draws every markup kind in both themes and widths", async () => {
      await inEachLook(async (theme, width) => {
        // Code is coloured once its grammar has loaded, on demand.
        await markup().locator("pre[data-highlighted='true']").nth(1).waitFor();
        await markup().screenshot({ path: join(shots, `markup-${theme}-${width}.png`) });
        await picker().screenshot({ path: join(shots, `emoji-${theme}-${width}.png`) });
      });
      // The child selector counts direct items only, so bullets inside a message that itself
      // contains a list do not add to the total.
      const kinds = markup().getByRole("list", { name: "Sample messages" }).locator(":scope > li");
      expect(await kinds.count()).toBe(11);
      // The tag no grammar knows stays plain.
      const blocks = markup().locator(".q-md-codeblock");
      // The index counts from zero, so this is the third block. A missing attribute reads as null.
      expect(await blocks.nth(2).locator("pre").getAttribute("data-highlighted")).toBeNull();
      expect(await markup().getByText("@unknown-user").count()).toBe(1);
    });

    it("asks before a masked link leaves and never navigates the page", async () => {
      await page.setViewportSize({ width: 1400, height: 900 });
      const before = page.url();
      await markup().getByRole("link", { name: "the release notes" }).click();
      const dialog = page.getByRole("dialog", { name: "You are leaving the app" });
      await dialog.waitFor();
      // Waits for focus to settle on the confirming button before the screenshot is taken.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.textContent))
        .toBe("Visit site");
      await page.screenshot({ path: join(shots, "leaving.png") });
      // Must be ticked before Visit site is pressed: the presses further down expect no dialog for
      // this host.
      await dialog.getByText("Trust links from notes.example.org").click();
      await dialog.getByRole("button", { name: "Visit site" }).click();
      await dialog.waitFor({ state: "detached" });
      // The gallery reports the address as text in place of opening it, which gives the test
      // something to wait for.
      await page.getByText("Would open https://notes.example.org/2.4 in the browser").waitFor();
      // Trusted now: the next press opens at once. Middle clicks and Enter never navigate either.
      const link = markup().getByRole("link", { name: "the release notes" });
      // A middle click on an ordinary link opens a new tab. The page count at the end would then
      // be 2.
      await link.click({ button: "middle" });
      await link.focus();
      await page.keyboard.press("Enter");
      // This link shows its own address as its text. No dialog is expected for it, although only
      // notes.example.org was trusted above.
      await markup().getByRole("link", { name: "https://example.org/docs?page=1" }).click();
      expect(await page.getByRole("dialog", { name: "You are leaving the app" }).count()).toBe(0);
      expect(page.url()).toBe(before);
      expect(rig.browser.contexts()[0].pages()).toHaveLength(1);
    });

    it("reveals a spoiler on a click and shows a check after copying code", async () => {
      // Reading the clipboard from a script needs this permission, and without it readText would
      // reject.
      await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
      await markup().getByRole("button", { name: "Spoiler, press to reveal" }).click();
      await markup().getByText("the butler did it").waitFor();
      const copy = markup().getByRole("button", { name: "Copy code" }).first();
      await copy.click();
      await copy.locator("[data-icon='check']").waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(
        "interface Build",
      );
      // The check is temporary. Waiting for the copy icon to return proves the button resets, and
      // it has to come after the wait for the check.
      await copy.locator("[data-icon='copy']").waitFor();
    });

    it("holds an animated emoji still while animation is off, and plays it on hover", async () => {
      const party = markup().getByRole("img", { name: ":party:" }).first();
      // The attribute is absent while emoji animate, so null means playing and "true" means held.
      expect(await party.getAttribute("data-still")).toBeNull();
      await markup().getByRole("switch", { name: "Animate emoji" }).click();
      await expect.poll(() => party.getAttribute("data-still")).toBe("true");
      // While held, the image source is a PNG data address, not the address of the animated file.
      expect(await party.getAttribute("src")).toMatch(/^data:image\/png/);
      await party.hover();
      await expect.poll(() => party.getAttribute("data-still")).toBeNull();
      // Takes the pointer off the emoji and turns animation on again, since later tests use the
      // same page.
      await page.mouse.move(0, 0);
      await markup().getByRole("switch", { name: "Animate emoji" }).click();
    });

    it("searches, tones and picks in the emoji picker", async () => {
      const panel = picker().getByRole("dialog", { name: "Emoji picker" });
      await panel.getByRole("button", { name: "Skin tone" }).click();
      await panel.getByRole("radio", { name: "Medium skin tone" }).click();
      // U+1F3FD is the medium skin tone modifier. The button's name carries it only after the tone
      // chosen above has been applied to the grid.
      await panel.getByRole("button", { name: "👍\u{1F3FD}" }).click();
      await picker().getByText("👍\u{1F3FD}").first().waitFor();
      await panel.getByRole("searchbox", { name: "Search emoji" }).fill("wav");
      // Polled because the results follow the typing. One heading must remain, so sections without
      // a match have to disappear together with their titles.
      await expect
        .poll(() => panel.getByRole("heading").allTextContents())
        .toEqual(["makers guild (other server)"]);
      await panel.getByRole("button", { name: ":wave:" }).click();
      // The sample lists the picked emoji twice, as name with id and in the form used in message
      // text, and both must carry the same id.
      expect(await picker().locator("dd").allTextContents()).toEqual([
        "wave:1300000000000000304",
        "<:wave:1300000000000000304>",
      ]);
      await panel.getByRole("searchbox").fill("nothing");
      await panel.getByText("No emoji match “nothing”.").waitFor();
      // Clears the search so that later tests find the full picker.
      await panel.getByRole("searchbox").fill("");
    });

    it("opens the picker as a popover inside the window and closes it on Escape", async () => {
      await page.setViewportSize({ width: 940, height: 900 });
      await picker().getByRole("button", { name: "Open as popover" }).click();
      const popover = page.locator(".q-emoji-popover");
      await popover.waitFor();
      const box = await popover.boundingBox();
      // Keeps 12 pixels free on both sides: at 940 wide the left edge is at least 12 and the right
      // edge at most 928.
      expect(box && box.x >= 12 && box.x + box.width <= 940 - 12).toBe(true);
      await page.screenshot({ path: join(shots, "emoji-popover.png") });
      await page.keyboard.press("Escape");
      await popover.waitFor({ state: "detached" });
    });

    it("draws sample rows of every kind, their reactions, notices and the confirm dialog", async () => {
      const rows = () => page.getByRole("region", { name: "Message rows" });
      await inEachLook(async (theme, width) => {
        await rows().screenshot({ path: join(shots, `rows-${theme}-${width}.png`) });
      });
      // inEachLook ended on the light theme, and the compact screenshot below is named for the
      // dark one.
      await page
        .getByRole("radiogroup", { name: "Theme" })
        .getByRole("radio", { name: "dark" })
        .click();
      await page.setViewportSize({ width: 1400, height: 900 });
      const feed = rows().getByRole("feed", { name: "Sample rows" });
      for (const text of [
        "Original message was deleted",
        "Original message unavailable",
        "Click to see attachment",
        "(edited)",
        "Only you can see this",
        "You are sending messages too quickly.",
        "Unknown system message (type 12)",
        "started a call that lasted 11 minutes.",
      ]) {
        // Each text is passed as the assertion's message, so a failure says which row was missing.
        expect(await feed.getByText(text, { exact: false }).count(), text).toBeGreaterThan(0);
      }
      // Pressing adds the user's own reaction: the count in the name goes from 1 to 2 and the
      // button reads as pressed. The old name no longer matches, hence the second lookup.
      await feed.getByRole("button", { name: "👀 1" }).click();
      expect(await feed.getByRole("button", { name: "👀 2" }).getAttribute("aria-pressed")).toBe(
        "true",
      );
      // In a group every permission counts as held, so its notices offer deletion.
      const notice = feed.locator(".q-notice").filter({ hasText: "changed the group icon" });
      await pressWhileHovered(notice, notice.getByRole("button", { name: "Delete" }));
      const dialog = page.getByRole("dialog", { name: "Delete message" });
      await dialog.getByRole("button", { name: "Delete" }).click();
      // Confirming has to remove the notice row itself, not just close the dialog.
      await notice.waitFor({ state: "detached" });
      await rows()
        .getByRole("radiogroup", { name: "Density" })
        .getByRole("radio", { name: "Compact" })
        .click();
      expect(await page.evaluate(() => document.documentElement.dataset.density)).toBe("compact");
      await rows().screenshot({ path: join(shots, "rows-compact-dark-1400.png") });
      // Density is set on the root element and so affects the whole page. It is put back to Cozy
      // for the tests that follow.
      await rows()
        .getByRole("radiogroup", { name: "Density" })
        .getByRole("radio", { name: "Cozy" })
        .click();
    });

    it("writes nothing of its own into the client's stored records", async () => {
      // By now the samples have trusted a domain, chosen a skin tone and added a reaction on this
      // page. Anything they had saved under the client's own keys would show up here.
      const stored = await page.evaluate(() => ({
        trusted: localStorage.getItem("quorvane.trusted-domains.v1"),
        prefs: JSON.parse(localStorage.getItem("quorvane.prefs.v1") ?? "{}"),
      }));
      // A record that was never written and one with an empty list both pass. The checks below
      // likewise accept a missing field as its default.
      expect(stored.trusted === null || JSON.parse(stored.trusted).domains.length === 0).toBe(true);
      expect(stored.prefs.skinTone ?? "").toBe("");
      expect(stored.prefs.recentReactions ?? []).toEqual([]);
      expect(stored.prefs.animateEmoji ?? true).toBe(true);
      expect(stored.prefs.density ?? "cozy").toBe("cozy");
    });
  });

  describe("delivery-mode samples", () => {
    const modes = () => page.getByRole("region", { name: "Delivery modes" });

    it("draws the badges, the switcher and every status line in both themes and widths", async () => {
      await inEachLook(async (theme, width) => {
        await modes().screenshot({ path: join(shots, `modes-${theme}-${width}.png`) });
      });
      expect(
        await modes().getByRole("status", { name: "Delivery mode: Peer-to-peer" }).count(),
      ).toBe(2);
      expect(await modes().getByRole("alert").count()).toBe(2);
      await page.setViewportSize({ width: 1400, height: 900 });
    });

    it("opens the switcher with the reasons of a device that cannot encrypt", async () => {
      // The button's name ends in Change, which tells it apart from the badges that only report a
      // mode.
      const badge = modes().getByRole("button", { name: "Delivery mode: Ephemeral E2EE. Change" });
      await badge.scrollIntoViewIfNeeded();
      await badge.click();
      const popover = page.getByRole("dialog", { name: "Delivery mode" });
      await popover.waitFor();
      const options = popover.locator(".q-mode-option");
      expect(await options.locator(".q-mode-option-label").allTextContents()).toEqual([
        "Standard",
        "Ephemeral E2EE",
        "Peer-to-peer",
      ]);
      // The gallery has no session, so this device holds no device id.
      const reason =
        "Encrypted modes are unavailable on this device. Check Settings > Devices, then sign in again.";
      // Index 1 is Ephemeral E2EE, following the order of labels just checked.
      expect(await options.nth(1).locator(".q-mode-option-line").textContent()).toBe(reason);
      expect(await options.nth(1).isDisabled()).toBe(true);
      // The option is disabled and pressed at once: the conversation's current mode stays marked
      // even where this device cannot choose it.
      expect(await options.nth(1).getAttribute("aria-pressed")).toBe("true");
      expect(await options.nth(0).isDisabled()).toBe(false);
      expect(await popover.getByLabel("Disappearing messages").inputValue()).toBe("");
      expect(await popover.locator(".q-mode-default").textContent()).toBe(
        "Account default for new chats: Standard. Change it in Settings → Privacy.",
      );
      // It opens above the badge and stays inside the window.
      const [b, p] = await Promise.all([badge.boundingBox(), popover.boundingBox()]);
      // The popover's bottom edge sits 10 pixels above the badge: with the badge at 500 it ends at
      // 490. Both sides are rounded because boxes can have fractions. If both boxes were null, 0
      // would be compared with -10 and fail.
      expect(Math.round((p?.y ?? 0) + (p?.height ?? 0))).toBe(Math.round((b?.y ?? 0) - 10));
      await page.screenshot({ path: join(shots, "mode-switcher.png") });
      await page.keyboard.press("Escape");
      await popover.waitFor({ state: "detached" });
    });
  });

  // Stands last so that it covers errors from the tests above as well.
  it("ran without page errors", () => {
    expect(errors).toEqual([]);
  });
});
