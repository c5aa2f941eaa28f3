// Notification settings and the mentions inbox in Chromium against the seeded local service:
// the server's dialog from the server menu (a timed mute and its end, the level, a switch, the
// overrides), one channel's dialog from the bell, and the inbox filled by mentions from other
// clients, read as plain text, grouped by server, jumping and clearing; pictures in
// test-results/notifications.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repoRoot } from "./support/devServer";
import { pictures } from "./support/face";
import {
  channelIdOf,
  guildIdOf,
  inPage,
  rest,
  type SettingsWorld,
  signedIn,
  startWorld,
  tokenOf,
} from "./support/settingsFace";

const shots = join(repoRoot, "test-results", "notifications");
let world: SettingsWorld;
let page: Page;
let errors: string[];
/**
 * Server id looked up once in beforeAll. Both describe blocks use it as the key for store reads
 * and channel lookups.
 */
let lab: string;
/**
 * Bodies of the settings requests in the order they were sent. Nothing empties the list, so each
 * check reads the last entry and has to come before the next setting is changed.
 */
const patches: unknown[] = [];

const sidebar = (p: Page) => p.getByRole("navigation", { name: "Night Owls Lab channels" });
/**
 * A locator is resolved afresh on each use, so the same helper can wait for the dialog to open and
 * later count zero once it has closed.
 */
const serverDialog = (p: Page) =>
  p.getByRole("dialog", { name: "Notification settings: Night Owls Lab" });

/**
 * Waits for the animations present at the moment of the call. A cancelled animation rejects its
 * finished promise, and the catch turns that into a normal end so that one cancelled transition
 * doesn't fail the picture.
 */
async function settle(p: Page) {
  await p.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
}

async function shoot(p: Page, name: string) {
  // The pointer rests where no control is, so nothing shows hovered.
  await p.mouse.move(2, 500);
  await pictures(p, shots, name, { height: 860, ready: settle });
  // Puts the viewport back to a known size, so the steps after a picture run at 1400 by 860
  // whatever widths the pictures were taken at.
  await p.setViewportSize({ width: 1400, height: 860 });
}

async function openServerDialog(p: Page) {
  await sidebar(p).getByRole("button", { name: "Night Owls Lab" }).click();
  await p.getByRole("menu").last().getByRole("menuitem", { name: "Notification settings" }).click();
  await serverDialog(p).waitFor();
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  world = await startWorld();
  ({ page, errors } = await signedIn(world, "ada"));
  // Attached before any dialog is opened, so the first change made by a test is already recorded.
  // The pattern ends at "settings", so a URL with a query string after it would not be collected.
  page.on("request", (request) => {
    if (request.method() === "PATCH" && /\/users\/@me\/guilds\/.+\/settings$/.test(request.url()))
      patches.push(request.postDataJSON());
  });
  lab = await guildIdOf(page, "Night Owls Lab");
  await page
    .getByRole("navigation", { name: "Servers" })
    .getByRole("button", { name: "Night Owls Lab" })
    .click();
  // openServerDialog clicks inside this sidebar, so setup ends only once it is showing.
  await sidebar(page).waitFor();
});

afterAll(async () => {
  // If startWorld fails, world is still undefined when this hook runs, and the optional call keeps
  // a second error from hiding the first.
  await world?.close();
});

describe("the server's notification settings", () => {
  it("mutes for an hour with its end shown, and saves the level and a switch", async () => {
    await openServerDialog(page);
    await serverDialog(page)
      .getByRole("combobox", { name: "Mute server" })
      .selectOption({ label: "For 1 hour" });
    await serverDialog(page)
      .getByText(/^Muted until .+\.$/)
      .waitFor();
    await serverDialog(page).getByRole("button", { name: "Unmute server" }).waitFor();
    // The request carries the length of the mute in seconds, 3600 for one hour, and no end time.
    // toEqual compares the whole body, so an extra field would fail here.
    expect(patches.at(-1)).toEqual({ muted: true, mute_config: { selected_time_window: 3600 } });
    // The service's answer holds the end it computed, an hour from now.
    await expect
      .poll(async () => {
        const end = await inPage<string | null>(
          page,
          "/core/notificationSettings.ts",
          "return m.useNotificationSettingsStore.getState().byScope[arg]?.mute_config?.end_time ?? null;",
          lab,
        );
        // Rounding to whole minutes absorbs the time spent since the click: an end 3,590,000 ms
        // away is 59.83 minutes and gives 60. Without an end time the result is null and the poll
        // tries again.
        return end ? Math.round((Date.parse(end) - Date.now()) / 60_000) : null;
      })
      .toBe(60);

    const mentions = serverDialog(page).getByRole("radio", { name: "Only @mentions" });
    await mentions.click();
    await expect.poll(() => mentions.getAttribute("aria-checked")).toBe("true");
    // Each control sends just the field it changed, so the mute set earlier must not appear in
    // this body.
    expect(patches.at(-1)).toEqual({ message_notifications: 1 });
    const roles = serverDialog(page).getByRole("switch", { name: "Suppress all role mentions" });
    await roles.click();
    await expect.poll(() => roles.getAttribute("aria-checked")).toBe("true");
    expect(patches.at(-1)).toEqual({ suppress_roles: true });
    await shoot(page, "server-dialog");

    await serverDialog(page).getByRole("button", { name: "Unmute server" }).click();
    await serverDialog(page).getByRole("combobox", { name: "Mute server" }).waitFor();
    expect(
      await serverDialog(page)
        .getByText(/^Muted until/)
        .count(),
    ).toBe(0);
    await serverDialog(page).getByRole("button", { name: "Done" }).click();
    // The tests share one page, so the dialog has to be gone before the next test starts clicking.
    await expect.poll(() => serverDialog(page).count()).toBe(0);
  });

  it("lists a channel's own level as an override until it is set back to the default", async () => {
    const general = await channelIdOf(page, lab, "general");
    // Opens the channel through the app's own navigation module, so this step doesn't depend on
    // the sidebar's layout.
    await inPage(page, "/core/navigation.ts", "m.openChannel(arg);", general);
    await page.getByRole("button", { name: "Notification settings" }).first().click();
    await page
      .getByRole("menu")
      .last()
      .getByRole("menuitem", { name: "Notification settings" })
      .click();
    const channelDialog = page.getByRole("dialog", { name: "Notification settings: #general" });
    await channelDialog.waitFor();
    await channelDialog.getByRole("radio", { name: "Nothing" }).click();
    await expect
      .poll(() =>
        channelDialog.getByRole("radio", { name: "Nothing" }).getAttribute("aria-checked"),
      )
      .toBe("true");
    expect(patches.at(-1)).toEqual({
      channel_overrides: [{ channel_id: general, message_notifications: 2 }],
    });
    await channelDialog
      .getByRole("combobox", { name: "Mute channel" })
      .selectOption({ label: "Until I turn it back on" });
    await channelDialog.getByRole("button", { name: "Unmute channel" }).waitFor();
    // A mute without an end is sent as a window of -1 in place of a number of seconds. The level
    // chosen just before is not repeated.
    expect(patches.at(-1)).toEqual({
      channel_overrides: [
        { channel_id: general, muted: true, mute_config: { selected_time_window: -1 } },
      ],
    });
    await shoot(page, "channel-dialog");
    await channelDialog.getByRole("button", { name: "Done" }).click();

    await openServerDialog(page);
    // hasText matches part of the text, so a second listed channel whose name begins with
    // "general" would also match, and the single-element actions below would then throw.
    const row = serverDialog(page).locator("li", { hasText: "#general" });
    const level = row.getByRole("combobox", { name: "Level for general" });
    await expect.poll(() => level.inputValue()).toBe("2");
    await row.getByRole("button", { name: "Unmute", exact: true }).click();
    // Unmuted, it keeps its own level and stays listed.
    await expect
      .poll(() => row.getByRole("button", { name: "Unmute", exact: true }).count())
      .toBe(0);
    await expect.poll(() => level.inputValue()).toBe("2");
    await level.selectOption({ label: "Server default" });
    // The mute was lifted first, so setting the level back to the default removes the last thing
    // the channel had of its own, and the row leaves the list.
    await expect.poll(() => row.count()).toBe(0);
    await serverDialog(page).getByRole("button", { name: "Done" }).click();
    await expect.poll(() => serverDialog(page).count()).toBe(0);
  });
});

describe("the mentions inbox", () => {
  it("groups mentions by server, jumps to one and clears them all", async () => {
    // The signed-in user's id is needed to write the mention markup that the other clients send.
    const me = await inPage<string>(
      page,
      "/core/stores/sessionStore.ts",
      "return m.useSessionStore.getState().user.id;",
    );
    const hikers = await guildIdOf(page, "Weekend Hikers");
    const devTalk = await channelIdOf(page, lab, "dev-talk");
    const chatter = await channelIdOf(page, hikers, "chatter");
    const emeka = await tokenOf(world, "emeka");
    const bram = await tokenOf(world, "bram");
    const one = await rest(world, "POST", `/channels/${devTalk}/messages`, emeka, {
      content: `<@${me}> can you review the build script?`,
    });
    // Sent after the first request has been answered, which makes this the newer mention. The
    // group order checked below rests on that sequence.
    const two = await rest(world, "POST", `/channels/${chatter}/messages`, bram, {
      content: `<@${me}> the trail is **open** again, see <#${chatter}> ||no spoilers||`,
    });
    expect([one.status, two.status]).toEqual([200, 200]);

    await page.getByRole("button", { name: "Mentions inbox (Ctrl+I)" }).click();
    const inbox = page.getByRole("dialog", { name: "Mentions" });
    await inbox.getByText("the trail is open again").waitFor();
    const groups = await inbox
      .locator("section")
      .evaluateAll((list) => list.map((s) => s.getAttribute("aria-label")));
    // The server with the newest mention comes first.
    expect(groups.slice(0, 2)).toEqual(["Weekend Hikers", "Night Owls Lab"]);
    // Previews read as the chat does: names for mentions, no marks, spoilers hidden.
    const previews = await inbox.locator(".q-inbox-preview").allTextContents();
    // Just the first two entries are compared, so older mentions further down don't matter. The
    // twelve characters of "no spoilers" with its space and letters show as four blocks, and the
    // channel id shows as a name.
    expect(previews.slice(0, 2)).toEqual([
      "@Ada Lindqvist the trail is open again, see #chatter ▒▒▒▒",
      "@Ada Lindqvist can you review the build script?",
    ]);
    await shoot(page, "inbox");

    await inbox.getByText("can you review the build script?").click();
    // Choosing a mention has two effects, checked in turn: the inbox closes, and the view moves to
    // the channel that holds the message.
    await expect.poll(() => inbox.count()).toBe(0);
    await expect
      .poll(() =>
        inPage<string | null>(
          page,
          "/core/stores/uiStore.ts",
          "return m.useUiStore.getState().view.channelId;",
        ),
      )
      .toBe(devTalk);

    await page.keyboard.press("Control+i");
    await inbox.getByRole("button", { name: "Clear all" }).click();
    await inbox.getByText("No recent mentions").waitFor();
    // The button goes away together with the last mention, so an empty inbox offers nothing to
    // clear.
    expect(await inbox.getByRole("button", { name: "Clear all" }).count()).toBe(0);
    await shoot(page, "inbox-empty");
    await inbox.getByRole("button", { name: "Done" }).click();
    // The list was handed over at sign-in and is not reset between tests, so an error raised in an
    // earlier test of this file also shows up here.
    expect(errors).toEqual([]);
  });
});
