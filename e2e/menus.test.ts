// Menus on people, servers, channels and categories in Chromium against the seeded local
// service, in the whole program, used as a person would: right-clicks and the menu key on the
// rail, the server header, channel rows, category headers and voice occupants (someone in voice
// through a test socket), the people and moderation dialogs, and pictures at both widths and in
// both themes in test-results/menus.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GatewayProbe } from "../service/testSupport";
import { repoRoot } from "./support/devServer";
import { pressWhileHovered } from "./support/messageList";
import {
  type AccountName,
  channelIdOf,
  guildIdOf,
  inPage,
  rest,
  type SettingsWorld,
  signedIn,
  startWorld,
  tokenOf,
} from "./support/settingsFace";

const shots = join(repoRoot, "test-results", "menus");
/**
 * Set once in the beforeAll below and shared by all the tests, which run in order on the same
 * page. What one test leaves behind is met by the next: the nickname given in one is the name that
 * later ones look for.
 */
let world: SettingsWorld;
let page: Page;
let errors: string[];
let lab: string;
let owner: string;
/**
 * Each probe is kept here for afterAll to close. No test closes one itself, and some tests count
 * on an occupant whom an earlier test put in voice.
 */
const probes: GatewayProbe[] = [];

const rail = (p: Page) => p.getByRole("navigation", { name: "Servers" });
const sidebar = (p: Page) => p.getByRole("navigation", { name: "Night Owls Lab channels" });
// The newest menu: one that just closed may still be fading out.
const menu = (p: Page) => p.getByRole("menu").last();
/**
 * A name given as plain text matches any part of a label in any letter case, so without exact
 * "Mute" would also find "Server mute".
 */
const item = (p: Page, name: string) => menu(p).getByRole("menuitem", { name, exact: true });
/**
 * The pattern is anchored at both ends, so "general" does not find "general-copy". The name goes
 * in unescaped and must hold no characters with a special meaning in a pattern.
 */
const row = (p: Page, name: string) =>
  sidebar(p)
    .locator(".q-ch-row")
    .filter({ has: p.locator(".q-ch-name", { hasText: new RegExp(`^${name}$`) }) });
const toast = (p: Page, title: string) =>
  p.getByRole("region", { name: "Notifications" }).getByText(title, { exact: true });

/**
 * The sidebar is found by the lab's name, so waiting for it confirms that the switch to this
 * server has happened.
 */
async function openLab(p: Page) {
  await rail(p).getByRole("button", { name: "Night Owls Lab" }).click();
  await sidebar(p).waitFor();
}

/**
 * Waits until the animations running now have ended. A cancelled animation rejects its finished
 * promise, which is turned into undefined so that one cancellation does not fail the whole wait.
 * An animation that repeats forever would never let this return.
 */
async function settle(p: Page) {
  await p.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
}

/**
 * Takes four pictures, two themes by two widths, and leaves the page dark and 1400 by 860 whatever
 * it was before. A caller that still needs a narrow window afterwards has to set it again.
 */
async function shoot(p: Page, name: string) {
  for (const theme of ["dark", "light"] as const) {
    await p.evaluate((t) => {
      document.documentElement.dataset.theme = t;
    }, theme);
    for (const width of [940, 1400]) {
      await p.setViewportSize({ width, height: 860 });
      // Settled after each change of theme and size, so that no picture shows a transition half
      // way.
      await settle(p);
      await p.screenshot({ path: join(shots, `${name}-${theme}-${width}.png`) });
    }
  }
  await p.evaluate(() => {
    document.documentElement.dataset.theme = "dark";
  });
  await p.setViewportSize({ width: 1400, height: 860 });
}

/** Someone in a voice channel of the lab through a socket of their own. */
async function inVoice(who: AccountName, channelName: string) {
  const token = await tokenOf(world, who);
  const probe = new GatewayProbe(world.service.gatewayUrl);
  probes.push(probe);
  // The ready frame lists the servers with their channels, so the channel's id can be found by
  // name without a further request.
  const ready = await probe.identify(token, `probe-${who}`);
  const guild = ready.d.guilds.find((g: { id: string }) => g.id === lab);
  const channel = guild.channels.find((c: { name: string }) => c.name === channelName);
  // Only sends the request to join; nothing here waits for it to take effect. The callers look for
  // the occupant in the sidebar next, and that lookup does the waiting.
  probe.send(4, {
    guild_id: lab,
    channel_id: channel.id,
    self_mute: false,
    self_deaf: false,
    self_video: false,
    self_stream: false,
  });
  return { probe, token, channelId: channel.id as string };
}

/**
 * The button's text only has to contain the name, in any letter case, so other text in the button
 * does not prevent a match.
 */
const occupant = (p: Page, name: string) =>
  sidebar(p).locator(".q-occupant-btn").filter({ hasText: name });

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  world = await startWorld();
  ({ page, errors } = await signedIn(world, "ada"));
  // The link test reads the clipboard back inside the page, and Chromium allows that only with
  // this permission.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  // inVoice and the service paths below are built from lab and owner, so both must be set before
  // the first test runs.
  lab = await guildIdOf(page, "Night Owls Lab");
  owner = await tokenOf(world, "ada");
  await openLab(page);
});

afterAll(async () => {
  // Probes go before the world, whose gateway they are connected to. If startWorld failed, world
  // is unset and the optional call skips it.
  for (const p of probes) p.close();
  await world?.close();
});

describe("the server menu", () => {
  it("opens under the server header with the owner's entries and mutes the server", async () => {
    const header = sidebar(page).getByRole("button", { name: "Night Owls Lab" });
    await header.click();
    await expect.poll(() => header.getAttribute("aria-expanded")).toBe("true");
    const labels = await menu(page).getByRole("menuitem").allTextContents();
    // Asks only that these entries are present, in any order and with others among them. That is
    // why the missing entry needs a check of its own below.
    expect(labels).toEqual(
      expect.arrayContaining([
        "Mark as read",
        "Mute server",
        "Notification settings",
        "Collapse all categories",
        "Invite people",
        "Server settings",
        "Create channel",
        "Create category",
        "Delete server",
      ]),
    );
    // The labels are joined so that one merely containing these words fails too; an exact
    // comparison with the array's entries would let it through.
    expect(labels.join("|")).not.toContain("Leave server");
    await shoot(page, "server-menu");
    // Hovering opens the submenu with the durations, one of which is clicked next.
    await item(page, "Mute server").hover();
    await page.getByRole("menuitem", { name: "For 1 hour" }).click();
    // Opening the menu again shows whether the mute took hold, since the entry has then changed to
    // "Unmute server".
    await header.click();
    await item(page, "Unmute server").waitFor();
    await page.keyboard.press("Escape");
    // A closing menu stays in the page while it fades. Waiting until none is left keeps the next
    // lookup from finding the old one.
    await expect.poll(() => menu(page).count()).toBe(0);

    await header.click();
    await item(page, "Collapse all categories").click();
    // At least two collapsed headers are needed to show that the entry acts on more than the first
    // category.
    await expect
      .poll(() => sidebar(page).locator(".q-cat-toggle[aria-expanded='false']").count())
      .toBeGreaterThan(1);
    // Open them again for the tests below.
    await inPage(
      page,
      "/core/stores/prefsStore.ts",
      "m.usePrefsStore.getState().patch({ collapsedCategories: {} });",
    );
  });

  it("offers the same entries after the rail's own on the server button, and leave to others", async () => {
    await rail(page).getByRole("button", { name: "Night Owls Lab" }).click({ button: "right" });
    const labels = await menu(page).getByRole("menuitem").allTextContents();
    // The order is checked for these two only: the rail's own entries have to come before those
    // shared with the header's menu.
    expect(labels.slice(0, 2)).toEqual(["Move up", "Move down"]);
    expect(labels).toContain("Delete server");
    // A click on the page away from the menu closes it.
    await page.mouse.click(700, 400);
    await expect.poll(() => menu(page).count()).toBe(0);

    // The second account gets a page of its own, so the owner's page keeps its state. It is closed
    // when the test is done with it.
    const { page: bram } = await signedIn(world, "bram");
    await rail(bram).getByRole("button", { name: "Night Owls Lab" }).click({ button: "right" });
    const theirs = await menu(bram).getByRole("menuitem").allTextContents();
    expect(theirs).toContain("Leave server");
    expect(theirs).not.toContain("Delete server");
    await bram.close();
  });
});

describe("channel and category menus", () => {
  it("pins a channel, copies its link, duplicates it and deletes the copy", async () => {
    await row(page, "dev-talk").locator(".q-ch-main").click({ button: "right" });
    await item(page, "Pin Channel").click();
    // Accepts the pinned section either as a named region or as any element with that label. Both
    // can match the same element or several, and first avoids the error a locator gives for more
    // than one.
    await sidebar(page)
      .getByRole("region", { name: "Pinned channels" })
      .or(sidebar(page).getByLabel("Pinned channels"))
      .first()
      .waitFor();

    await row(page, "general").first().locator(".q-ch-main").click({ button: "right" });
    // The menu is open during all four pictures, and its entry is clicked afterwards, so it has to
    // stay open through the changes of theme and size.
    await shoot(page, "channel-menu");
    await item(page, "Copy Link").click();
    await toast(page, "Channel link copied").waitFor();
    const general = (await page.evaluate(() => navigator.clipboard.readText())) as string;
    // The server's id is compared exactly, the channel's only as a run of digits.
    expect(general).toMatch(new RegExp(`^ulmet://channels/${lab}/\\d+$`));

    // The menu key opens the same menu on the focused row.
    await row(page, "general").first().locator(".q-ch-main").focus();
    await page.keyboard.press("Shift+F10");
    await item(page, "Duplicate Channel").click();
    await row(page, "general-copy").waitFor();
    await row(page, "general-copy").locator(".q-ch-main").click({ button: "right" });
    await item(page, "Delete Channel").click();
    // The dialog is found by a title that names the copy. Had the menu opened on the wrong
    // channel, this would time out before anything was deleted.
    await page
      .getByRole("dialog", { name: "Delete #general-copy?" })
      .getByRole("button", { name: "Delete channel" })
      .click();
    await expect.poll(() => row(page, "general-copy").count()).toBe(0);
  });

  it("mutes a channel until turned back on, and unmutes it", async () => {
    await row(page, "general").first().locator(".q-ch-main").click({ button: "right" });
    await menu(page).getByRole("menuitem", { name: "Mute Channel" }).hover();
    await page.getByRole("menuitem", { name: "Until I turn it back on" }).click();
    // The entry reads "Unmute Channel" only if the mute took hold, so finding it in the reopened
    // menu is the check on the first half of the test.
    await row(page, "general").first().locator(".q-ch-main").click({ button: "right" });
    await item(page, "Unmute Channel").click();
  });

  it("collapses a category and deletes one, moving every channel out first", async () => {
    // The category is made first because both channels name its id as their parent.
    const category = await rest(world, "POST", `/guilds/${lab}/channels`, owner, {
      name: "Archive",
      type: 4,
    });
    for (const name of ["old-news", "old-chat"])
      await rest(world, "POST", `/guilds/${lab}/channels`, owner, {
        name,
        type: 0,
        parent_id: category.body.id,
      });
    const header = sidebar(page).locator(".q-cat-toggle", { hasText: "Archive" });
    // Nothing was clicked in the page to create these, so this waits for the service's news of
    // them to arrive.
    await header.waitFor();
    await header.click({ button: "right" });
    await item(page, "Collapse Category").click();
    await expect.poll(() => header.getAttribute("aria-expanded")).toBe("false");
    await header.click({ button: "right" });
    await item(page, "Delete Category").click();
    const confirm = page.getByRole("dialog", { name: "Delete Archive?" });
    // The number in this sentence is that of the two channels created above; adding another to the
    // loop means changing it here.
    await confirm
      .getByText("2 channels in this category will be moved out of it, not deleted.")
      .waitFor();
    await confirm.getByRole("button", { name: "Delete category" }).click();
    await expect.poll(() => header.count()).toBe(0);
    // With the category's header gone, a row for one of its channels shows that the channel was
    // moved out and not deleted along with it.
    await row(page, "old-news").waitFor();
  });
});

describe("the user menu on a voice occupant", () => {
  it("shows the owner everything and runs local mute, server mute, move and disconnect", async () => {
    await inVoice("emeka", "Lounge");
    // inVoice takes the short account name, while the sidebar and the menus show the display name.
    const target = occupant(page, "Emeka Hale");
    await target.waitFor();
    await target.click({ button: "right" });
    const labels = await menu(page).getByRole("menuitem").allTextContents();
    expect(labels).toEqual(
      expect.arrayContaining([
        "Profile",
        "Message",
        "Mute",
        "User volume",
        "Change nickname",
        "Roles",
        "Server mute",
        "Server deafen",
        "Move to",
        "Disconnect",
        "Timeout",
        "Delete recent messages",
        "Kick Emeka Hale",
        "Ban Emeka Hale",
      ]),
    );
    await shoot(page, "user-menu");
    await item(page, "Mute").click();
    // The code given to inPage sees the module at that path as m. The mute is read from the page's
    // own store, where mutedUsers has one key per person, so 1 means this person alone.
    await expect
      .poll(() =>
        inPage(
          page,
          "/core/stores/localPeopleStore.ts",
          "return Object.keys(m.useLocalPeopleStore.getState().mutedUsers).length;",
        ),
      )
      .toBe(1);

    // The volume panel stays inside a narrow window.
    await page.setViewportSize({ width: 940, height: 860 });
    await target.click({ button: "right" });
    await item(page, "User volume").click();
    const panel = page.getByRole("dialog", { name: "Emeka Hale volume" });
    await panel.waitFor();
    // boundingBox gives null for an element that is not visible, so the panel must have been
    // waited for before its box is used.
    const box = (await panel.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(940);
    // This puts the window back to 1400 wide, so the check against 940 has to come before it, and
    // no separate reset is needed.
    await shoot(page, "volume-panel");
    await page.keyboard.press("Escape");
    await expect.poll(() => panel.count()).toBe(0);

    await target.click({ button: "right" });
    await item(page, "Server mute").click();
    await expect.poll(() => target.getByRole("img", { name: /muted/i }).count()).toBeGreaterThan(0);

    await target.click({ button: "right" });
    await item(page, "Move to").click();
    await page
      .getByRole("dialog", { name: "Move Emeka Hale" })
      .getByRole("button", { name: "Demo Stage" })
      .click();
    // Looked for inside the target channel's row, because the person was already visible elsewhere
    // in the sidebar before the move.
    await row(page, "Demo Stage").locator(".q-occupant-btn", { hasText: "Emeka Hale" }).waitFor();

    await occupant(page, "Emeka Hale").click({ button: "right" });
    await item(page, "Disconnect").click();
    await expect.poll(() => occupant(page, "Emeka Hale").count()).toBe(0);

    // The local mute outlives a reload.
    await page.reload();
    // The reload starts the whole program again, hence the longer limit. The button marks the
    // point from which the store can be read.
    await rail(page).getByRole("button", { name: "Direct messages" }).waitFor({ timeout: 20_000 });
    expect(
      await inPage(
        page,
        "/core/stores/localPeopleStore.ts",
        "return Object.keys(m.useLocalPeopleStore.getState().mutedUsers).length;",
      ),
    ).toBe(1);
    // Later tests work in the lab's sidebar, so the server is opened again after the reload.
    await openLab(page);
  });

  it("keeps a menu taller than the window inside it, scrolling, with the Apps submenu beside its row", async () => {
    // The test before ended by disconnecting this person, so they have to join again.
    await inVoice("emeka", "Lounge");
    const target = occupant(page, "Emeka Hale");
    await target.waitFor();
    // The small height is what makes the menu taller than the window; in a tall window this test
    // would prove nothing.
    const view = { width: 940, height: 520 };
    await page.setViewportSize(view);
    await target.click({ button: "right" });
    // Checks all four edges against the window. In the 940 by 520 window, a box that starts at x
    // 700 may be at most 240 wide.
    const within = (box: { x: number; y: number; width: number; height: number }) => {
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(view.width);
      expect(box.y + box.height).toBeLessThanOrEqual(view.height);
    };
    // A box measured while the menu is still opening could differ from the one it ends up with.
    await settle(page);
    within((await menu(page).boundingBox())!);

    // The last row is reached by scrolling the menu itself.
    const apps = page.getByRole("menuitem", { name: "Apps", exact: true });
    // hover first scrolls its element into view, which is what moves the menu down to this row.
    await apps.hover();
    const panel = page.getByRole("menu", { name: "Apps" });
    await panel.waitFor();
    const rowBox = (await apps.boundingBox())!;
    const panelBox = (await panel.boundingBox())!;
    within(rowBox);
    within(panelBox);
    // The submenu may open on either side, with 16 pixels of gap or overlap allowed. For a row
    // from x 500 to 700, a panel starting at 708 passes on the right (8 away), and one from 325 to
    // 505 passes on the left (5 away).
    const besideRight = Math.abs(panelBox.x - (rowBox.x + rowBox.width)) <= 16;
    const besideLeft = Math.abs(panelBox.x + panelBox.width - rowBox.x) <= 16;
    expect(besideRight || besideLeft).toBe(true);
    await page.screenshot({ path: join(shots, "apps-submenu-dark-940x520.png") });
    await page.keyboard.press("Escape");
    // Counts every menu on the page, so the one press of Escape must close both the submenu and
    // the menu it came from.
    await expect.poll(() => page.getByRole("menu").count()).toBe(0);
    // No call to shoot follows here to restore the size, so the test does it for the ones that
    // share the page.
    await page.setViewportSize({ width: 1400, height: 860 });
  });

  it("toasts the service's refusal when the person was raised above a moderator meanwhile", async () => {
    await inVoice("emeka", "Lounge");
    const { page: bram } = await signedIn(world, "bram");
    await openLab(bram);
    const target = occupant(bram, "Emeka Hale");
    await target.waitFor();
    await target.click({ button: "right" });
    await item(bram, "Timeout").click();
    const panel = bram.getByRole("dialog", { name: "Timeout Emeka Hale" });
    await panel.waitFor();
    // Ada raises Emeka above Bram while Bram's panel is open.
    const top = await rest(world, "POST", `/guilds/${lab}/roles`, owner, { name: "Senior" });
    // The role is moved up first and given to the member afterwards, so it already has its rank
    // when it becomes theirs.
    await rest(world, "PATCH", `/guilds/${lab}/roles`, owner, [{ id: top.body.id, position: 9 }]);
    const emekaId = (await rest(world, "GET", "/users/@me", await tokenOf(world, "emeka"))).body.id;
    await rest(world, "PUT", `/guilds/${lab}/members/${emekaId}/roles/${top.body.id}`, owner);
    // The panel was opened before the change and still offers the duration, so the request goes
    // out and it is the service that refuses it.
    await panel.getByRole("button", { name: "60 seconds" }).click();
    await toast(bram, "Could not timeout member").waitFor();
    // Takes the role away again, so that later tests meet this member with their former rank.
    await rest(world, "DELETE", `/guilds/${lab}/members/${emekaId}/roles/${top.body.id}`, owner);
    await bram.close();
  });
});

describe("a person's menu and the dialogs of a conversation", () => {
  let general: string;
  let bramId: string;
  let bramToken: string;
  const box = (p: Page) => p.locator("textarea.q-composer-box");
  const log = (p: Page) => p.getByRole("log", { name: "Messages" });
  const rowOf = (p: Page, id: string) => log(p).locator(`article[data-message-id="${id}"]`);
  // Reads at most 20 messages, so a check has to look while its message is still among them. The
  // content comes as the service stores it, with mentions as ids and not as names.
  const history = async (): Promise<
    { id: string; content: string; author: { id: string; bot?: boolean } }[]
  > => (await rest(world, "GET", `/channels/${general}/messages?limit=20`, owner)).body;
  // Posts through the service as the moderator and returns the new message's id, with which rowOf
  // finds its article on the page.
  const bramSays = async (content: string): Promise<string> =>
    (await rest(world, "POST", `/channels/${general}/messages`, bramToken, { content })).body.id;

  beforeAll(async () => {
    bramToken = await tokenOf(world, "bram");
    bramId = (await rest(world, "GET", "/users/@me", bramToken)).body.id;
    general = await channelIdOf(page, lab, "general");
    // Leaves this channel open, which the tests of this group rely on for the composer and the
    // message log.
    await row(page, "general").click();
    await box(page).waitFor();
  });

  it("mentions the author into the composer, and runs the bot's user command under Apps", async () => {
    const id = await bramSays("Who brought the map?");
    const author = rowOf(page, id).locator(".q-msg-author");
    await author.waitFor();
    // Read from the row and not written out here, because the mention has to show the same name as
    // the author line.
    const name = (await author.textContent()) ?? "";
    await author.click({ button: "right" });
    await item(page, "Mention").click();
    // The inserted text ends with a space, so typing can go straight on after it.
    await expect.poll(() => box(page).inputValue()).toBe(`@${name} `);
    // The composer sends the mention itself, not the name typed out.
    await box(page).press("End");
    await page.keyboard.type("I did");
    await page.keyboard.press("Enter");
    await expect
      .poll(async () => (await history()).some((m) => m.content === `<@${bramId}> I did`))
      .toBe(true);

    // By keys: a menu opened this low in the window runs past its bottom edge.
    await author.click({ button: "right" });
    await item(page, "Apps").focus();
    await page.keyboard.press("ArrowRight");
    const wave = page
      .getByRole("menu", { name: "Apps" })
      .getByRole("menuitem", { name: "Wave at" });
    // Focus must have reached the submenu's entry before Enter is pressed, or the key would go to
    // the "Apps" row instead.
    await expect.poll(() => wave.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press("Enter");
    await expect
      .poll(async () =>
        (await history()).find((m) => m.author.bot && m.content.includes(`waves at <@${bramId}>`)),
      )
      .toBeTruthy();
    // The stored message holds the person's id, while the log shows the mention as an @ name, so
    // the page needs a different pattern from the one used on the history.
    await log(page)
      .locator("article.q-msg")
      .filter({ hasText: /waves at @/ })
      .last()
      .waitFor();
  });

  it("forwards to a channel, and shows encrypted chats disabled with the reason", async () => {
    const id = await bramSays("The ridge opens at dawn.");
    await pressWhileHovered(
      rowOf(page, id),
      rowOf(page, id)
        .getByRole("toolbar", { name: "Message actions" })
        .getByRole("button", { name: "Forward" }),
    );
    const dialog = page.getByRole("dialog", { name: "Forward to" });
    const search = dialog.getByLabel("Search destinations");
    await search.fill("Emeka");
    const encrypted = dialog.getByRole("button", { name: "Send to Emeka Hale" });
    expect(await encrypted.isDisabled()).toBe(true);
    expect(await encrypted.getAttribute("title")).toBe(
      "End-to-end encrypted chats cannot receive forwarded messages",
    );
    await shoot(page, "forward-encrypted");
    await search.fill("general");
    // The search goes by channel name, which other servers may use as well; the server's name in
    // the row picks the right one.
    const here = dialog.locator(".q-forward-row").filter({ hasText: "Night Owls Lab" });
    await dialog.getByLabel("Optional message").fill("Early start");
    await shoot(page, "forward");
    await here.getByRole("button", { name: /^Send to / }).click();
    await dialog.waitFor({ state: "detached" });
    // The optional text arrives as a message of its own in the channel, so the check looks for one
    // whose whole content is that text.
    await expect
      .poll(async () => (await history()).find((m) => m.content === "Early start"))
      .toBeTruthy();
  });

  it("lists who reacted by tab, drops a stale answer, and removes a reaction", async () => {
    const id = await bramSays("Pick a snack for the summit.");
    // The emoji is part of the path and has to be percent-encoded: 👍 becomes %F0%9F%91%8D. A URL's
    // pathname keeps that form, which is why the route's test below decodes it before comparing.
    const react = (token: string, emoji: string) =>
      rest(
        world,
        "PUT",
        `/channels/${general}/messages/${id}/reactions/${encodeURIComponent(emoji)}/@me`,
        token,
      );
    // The test counts on 👍 being the first tab and 🎉 the second. Two people choose 👍 and one 🎉, so
    // the two lists can be told apart by their length.
    await react(owner, "👍");
    await react(bramToken, "👍");
    await react(bramToken, "🎉");
    const thumbs = rowOf(page, id).getByRole("button", { name: "👍 2" });
    await thumbs.waitFor();
    await rowOf(page, id).getByRole("button", { name: "🎉 1" }).waitFor();

    // The list for 👍 answers late; the 🎉 tab chosen meanwhile keeps its own list.
    const slow = (url: URL) => decodeURIComponent(url.pathname).endsWith(`/${id}/reactions/👍`);
    // Only reading the list is held back, by 1500 milliseconds; other methods on the same path go
    // through at once.
    await page.route(slow, async (route) => {
      if (route.request().method() === "GET") await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    try {
      await thumbs.click({ button: "right" });
      await item(page, "See who reacted").click();
      const dialog = page.getByRole("dialog", { name: "Reactions" });
      const tabs = dialog.getByRole("tab");
      await expect.poll(() => tabs.count()).toBe(2);
      await tabs.nth(1).click();
      const people = dialog.locator(".q-reaction-user");
      await expect.poll(() => people.allInnerTexts()).toEqual([expect.stringContaining("Bram")]);
      // Waiting 2000 milliseconds puts the second check after the held answer, which comes about
      // 1500 after its request. Had that answer replaced the chosen tab's list, two people would
      // show here instead of one.
      await page.waitForTimeout(2000);
      expect(await people.allInnerTexts()).toEqual([expect.stringContaining("Bram")]);
      await shoot(page, "reaction-users");

      await people.getByRole("button", { name: "Remove" }).click();
      // Asks the service and not the page, so a row that only vanished from the dialog would not
      // pass.
      await expect
        .poll(
          async () =>
            (
              await rest(
                world,
                "GET",
                `/channels/${general}/messages/${id}/reactions/${encodeURIComponent("🎉")}`,
                owner,
              )
            ).body,
        )
        .toEqual([]);
      // The route is still in place, so a new request for this list would be held back again; the
      // longer limit allows for that.
      await tabs.first().click();
      await expect.poll(() => people.count(), { timeout: 10_000 }).toBe(2);
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });
    } finally {
      // The page is shared, so the delay is lifted even when a check above fails.
      await page.unroute(slow);
    }
  });

  it("names and colours a rail folder from its menu", async () => {
    const hikers = await guildIdOf(page, "Weekend Hikers");
    const entries = await inPage<{ id: number | null; guild_ids: string[] }[]>(
      page,
      "/core/stores/guildStore.ts",
      "return m.useGuildStore.getState().rail;",
    );
    // One more than the highest folder id in the rail, with entries that have none counted as 0.
    // Ids of null, 3 and 5 give 6, and a rail without folders gives 1.
    const folderId = Math.max(0, ...entries.map((e) => e.id ?? 0)) + 1;
    // The new folder goes first and takes both servers. They are removed from all other entries,
    // so neither occurs twice, and entries left empty by that are dropped.
    const grouped = [
      { id: folderId, name: null, color: null, guild_ids: [lab, hikers] },
      ...entries
        .map((e) => ({ ...e, guild_ids: e.guild_ids.filter((g) => g !== lab && g !== hikers) }))
        .filter((e) => e.guild_ids.length > 0),
    ];
    // The fourth argument of inPage reaches the code as arg.
    await inPage(page, "/services/actions.ts", "return m.saveRail(arg);", grouped);
    // The folder has no name yet, so only the end of its label is matched. A click needs exactly
    // one match, so the rail may hold no other folder at this point.
    const folder = rail(page).getByRole("button", { name: /folder$/ });
    await folder.click({ button: "right" });
    await item(page, "Folder settings").click();
    const dialog = page.getByRole("dialog", { name: "Folder settings" });
    await dialog.getByLabel("Folder name").fill("Weekends");
    const swatch = dialog.getByRole("radiogroup", { name: "Folder colour" }).getByRole("radio");
    await swatch.nth(2).click();
    // The label is the colour itself. Below, its first character is dropped and the rest read in
    // base 16, so "#ff8000" would be compared as 16744448, the number form in which the service
    // keeps it.
    const colour = (await swatch.nth(2).getAttribute("aria-label")) ?? "";
    await shoot(page, "folder");
    await dialog.getByRole("button", { name: "Save" }).click();
    await rail(page).getByRole("button", { name: "Weekends folder" }).waitFor();
    // The name on the rail shows only the page's view; this reads the saved settings to see that
    // name and colour reached the service.
    await expect
      .poll(async () => {
        const saved = (await rest(world, "GET", "/users/@me/settings", owner)).body.guild_folders;
        return saved.find((f: { id: number }) => f.id === folderId);
      })
      .toMatchObject({ name: "Weekends", color: Number.parseInt(colour.slice(1), 16) });

    await rail(page).getByRole("button", { name: "Weekends folder" }).click({ button: "right" });
    await item(page, "Ungroup servers").click();
    await expect
      .poll(() =>
        rail(page)
          .getByRole("button", { name: /folder$/ })
          .count(),
      )
      .toBe(0);
  });

  it("opens the bot's form from its command, holds Submit until the required field is filled, and shows the answer", async () => {
    await box(page).fill("/feedb");
    await page
      .getByRole("listbox", { name: "Commands" })
      .getByRole("option", { name: /\/feedback/ })
      .click();
    const run = page
      .getByRole("group", { name: "Command /feedback" })
      .getByRole("button", { name: "Run command" });
    // Choosing the command may open the form directly or first show a group with a run button.
    // Both ways lead to the same form.
    if (await run.count()) await run.click();
    const form = page.getByRole("dialog", { name: "Tell us what you think" });
    const submit = form.getByRole("button", { name: "Submit" });
    await submit.waitFor();
    expect(await submit.isDisabled()).toBe(true);
    await form.getByLabel("Anything else").fill("Only the optional part");
    // Still disabled with the optional field filled, which shows that the required field decides
    // and not just any input.
    expect(await submit.isDisabled()).toBe(true);
    await form.getByLabel("In one line").fill("Lovely trails");
    await shoot(page, "bot-form");
    await submit.click();
    await form.waitFor({ state: "detached" });
    // The answer quotes the typed line and the sender's name, so it shows that the form's values
    // reached the bot.
    await log(page).getByText("Thanks for the feedback, Ada Lindqvist: “Lovely trails”").waitFor();
  });
});

describe("moderation and personal dialogs", () => {
  let emekaId: string;
  let emekaToken: string;

  beforeAll(async () => {
    emekaToken = await tokenOf(world, "emeka");
    emekaId = (await rest(world, "GET", "/users/@me", emekaToken)).body.id;
  });

  it("times a member out so their send is refused, then lifts it", async () => {
    // The tests after this one find the same occupant without joining again, until the ban removes
    // them.
    await inVoice("emeka", "Lounge");
    const target = occupant(page, "Emeka Hale");
    await target.click({ button: "right" });
    await item(page, "Timeout").click();
    const panel = page.getByRole("dialog", { name: "Timeout Emeka Hale" });
    await panel.getByRole("button", { name: "1 hour" }).click();
    // Waits until the timeout is in force before the send is tried; a message sent too early could
    // still be accepted.
    await panel.getByRole("button", { name: "Remove timeout" }).waitFor();
    const general = { id: await channelIdOf(page, lab, "general") };
    // rest hands back a refusal as a status and does not throw, so the 403 can be compared
    // directly.
    const refused = await rest(world, "POST", `/channels/${general.id}/messages`, emekaToken, {
      content: "let me in",
    });
    expect(refused.status).toBe(403);
    await panel.getByRole("button", { name: "Remove timeout" }).click();
    await expect.poll(() => panel.getByRole("button", { name: "Remove timeout" }).count()).toBe(0);
    await page.keyboard.press("Escape");
  });

  it("changes a nickname and opens the profile with roles, note and safety number", async () => {
    await occupant(page, "Emeka Hale").click({ button: "right" });
    await item(page, "Change nickname").click();
    const dialog = page.getByRole("dialog", { name: "Change nickname for emeka" });
    await dialog.getByLabel("Server nickname").fill("Mek");
    await dialog.getByRole("button", { name: "Save" }).click();
    await occupant(page, "Mek").waitFor();

    await occupant(page, "Mek").click();
    const profile = page.getByRole("dialog", { name: "Mek" });
    await profile.getByText("Member since").waitFor();
    await profile.getByText("Safety number").waitFor();
    // Accepts either the number or the muted text that can stand in its place, as long as the
    // "Computing" placeholder is gone.
    await expect
      .poll(() => profile.locator(".q-safety-number, .q-profile-muted").first().textContent())
      .not.toBe("Computing");
    await profile.getByLabel("Note").fill("Prefers evenings");
    // Moves the focus off the note field before the picture and the reload.
    await profile.getByText("Member since").click();
    await shoot(page, "profile");
    await page.keyboard.press("Escape");
    // A reload clears the page's memory, so a note found afterwards must have been kept outside
    // it.
    await page.reload();
    await rail(page).getByRole("button", { name: "Direct messages" }).waitFor({ timeout: 20_000 });
    expect(
      await inPage(
        page,
        "/core/userNotes.ts",
        `return m.useUserNotesStore.getState().byUser["${emekaId}"];`,
      ),
    ).toBe("Prefers evenings");
    await openLab(page);
  });

  it("opens a bot-free profile with the avatar in the lightbox", async () => {
    const bramId = (await rest(world, "GET", "/users/@me", await tokenOf(world, "bram"))).body.id;
    // Opened through the store and not by a click, so the moderator needs no visible row in the
    // sidebar.
    await inPage(
      page,
      "/core/stores/uiStore.ts",
      `m.useUiStore.getState().openDialog({ kind: "profile", userId: "${bramId}", guildId: "${lab}" });`,
    );
    const profile = page.getByRole("dialog", { name: "Bram Okafor" });
    await profile.getByText("Moderator, trail runner and keeper of the rules.").waitFor();
    await profile.getByText(/Mutual servers — \d/).waitFor();
    await profile.getByText("Friends since").waitFor();
    await profile.getByRole("button", { name: "View Bram Okafor's avatar" }).click();
    await expect
      .poll(() =>
        inPage(page, "/kit/lightboxStore.ts", "return m.useLightboxStore.getState().items.length;"),
      )
      .toBe(1);
    // Closed through the store as well, so that the lightbox does not lie over the page in the
    // next test.
    await inPage(page, "/kit/lightboxStore.ts", "m.useLightboxStore.getState().close();");
  });

  it("reports a person, and shows the service's limit under the form", async () => {
    // The name is handed over in the call, and the dialog's title is looked up by that same text.
    await inPage(
      page,
      "/core/stores/uiStore.ts",
      `m.useUiStore.getState().openDialog({ kind: "report", target: { kind: "user", userId: "${emekaId}", userName: "Mek" } });`,
    );
    let dialog = page.getByRole("dialog", { name: "Report Mek" });
    await dialog.getByText("Spam", { exact: true }).click();
    await shoot(page, "report");
    await dialog.getByRole("button", { name: "Send report" }).click();
    await page
      .getByRole("dialog", { name: "Report sent" })
      .getByRole("button", { name: "Done" })
      .click();
    // The service refuses the next one, and keeps refusing the client's retries.
    world.service.controls!.force429("POST /reports", { count: 4, retryAfter: 0 });
    await inPage(
      page,
      "/core/stores/uiStore.ts",
      `m.useUiStore.getState().openDialog({ kind: "report", target: { kind: "user", userId: "${emekaId}", userName: "Mek" } });`,
    );
    dialog = page.getByRole("dialog", { name: "Report Mek" });
    await dialog.getByText("Spam", { exact: true }).click();
    await dialog.getByRole("button", { name: "Send report" }).click();
    // The long limit leaves room for the client's retries, which run before the message appears.
    await dialog
      .getByRole("alert")
      .getByText("You have sent a lot of reports. Try again in a while.")
      .waitFor({ timeout: 30_000 });
    await page.keyboard.press("Escape");
  });

  it("bans with history and reason, which the Mod View then shows", async () => {
    await occupant(page, "Mek").click({ button: "right" });
    await item(page, "Ban Mek").click();
    const dialog = page.getByRole("dialog", { name: "Ban Mek?" });
    await dialog.getByLabel("Delete message history").selectOption({ label: "Previous 24 hours" });
    await dialog.getByLabel("Reason (optional)").fill("Flooding the lounge");
    await shoot(page, "ban");
    await dialog.getByRole("button", { name: "Ban" }).click();
    // The ban has to take the person out of voice too: their row goes although the test leaves
    // their socket open.
    await expect.poll(() => occupant(page, "Mek").count()).toBe(0);
    // The banned person has no occupant row left to open a menu on, so the dialog is opened by
    // ids.
    await inPage(
      page,
      "/core/stores/uiStore.ts",
      `m.useUiStore.getState().openDialog({ kind: "modView", guildId: "${lab}", userId: "${emekaId}" });`,
    );
    const view = page.getByRole("dialog", { name: "Mod View" });
    await view.getByText("Banned", { exact: true }).waitFor();
    await view.locator("p", { hasText: "Reason: Flooding the lounge" }).waitFor();
    await view
      .getByText(/banned a member/)
      .first()
      .waitFor();
    await shoot(page, "mod-view");
    await page.keyboard.press("Escape");
  });

  it("prunes the dormant members and lists the shortcuts", async () => {
    await inPage(
      page,
      "/core/stores/uiStore.ts",
      `m.useUiStore.getState().openDialog({ kind: "prune", guildId: "${lab}" });`,
    );
    const dialog = page.getByRole("dialog", { name: "Prune members" });
    await dialog.getByLabel("Inactive for").selectOption({ label: "30 days" });
    // The figure rests on the seeded members. A change to the seed has to be followed in this
    // sentence, in the button's label and in the toast.
    await dialog
      .getByText("2 members have been inactive for 30 days and would be removed.")
      .waitFor();
    await dialog.getByRole("button", { name: "Prune 2 members" }).click();
    await toast(page, "Pruned 2 members").waitFor();

    await inPage(
      page,
      "/core/stores/uiStore.ts",
      `m.useUiStore.getState().openDialog({ kind: "shortcuts" });`,
    );
    const shortcuts = page.getByRole("dialog", { name: "Keyboard shortcuts" });
    await shortcuts.getByText("Open the Mentions inbox").waitFor();
    await shoot(page, "shortcuts");
    await shortcuts.getByRole("button", { name: "Done" }).click();
  });

  it("sets a custom status that another client sees", async () => {
    const watcher = new GatewayProbe(world.service.gatewayUrl);
    probes.push(watcher);
    await watcher.identify(await tokenOf(world, "bram"), "watch-bram");
    await page
      .getByRole("region", { name: "User panel" })
      .getByRole("button", { name: "Account and status" })
      .click();
    await page.getByRole("menuitem", { name: "Set custom status" }).click();
    const dialog = page.getByRole("dialog", { name: "Set a custom status" });
    await dialog.getByLabel("What's happening?").fill("Reviewing pull requests");
    await shoot(page, "custom-status");
    // Set up before Save is clicked, because an update arriving before the watch began could be
    // missed. Starting from the present number of frames leaves out older ones, and searching the
    // frame's data as text finds the status wherever it sits.
    const seen = watcher.next(
      (f) => f.t === "PRESENCE_UPDATE" && JSON.stringify(f.d).includes("Reviewing pull requests"),
      watcher.frames.length,
    );
    await dialog.getByRole("button", { name: "Save" }).click();
    await seen;
  });

  it("keeps the page free of errors", () => {
    // Has to stay the last test, since the list belongs to the owner's page, which is used by the
    // whole run. The lists of the second account's pages are not kept, so this does not speak for
    // them.
    expect(errors).toEqual([]);
  });
});
