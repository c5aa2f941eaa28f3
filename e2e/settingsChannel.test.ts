// Channel settings in Chromium against the local service: the overview of text, voice, stage
// and category channels, the text chat switch, deleting, the permission overwrites with their
// add menu, states and reset, a save that fails half way, and the server's invites.
import { Permission } from "@quorvane/protocol";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  channelIdOf,
  openChannelSettings,
  ownerSession,
  rest,
  type SettingsWorld,
  settingsOpen,
} from "./support/settingsFace";

/**
 * One page and one service carry this whole suite, so a saved change stays for the tests that
 * follow: "dev-talk" is called "dev-chat" from the first test on. A new test should take a channel
 * whose state no earlier test has altered.
 */
let world: SettingsWorld;
let page: Page;
let errors: string[];
let lab: string;
let owner: string;

beforeAll(async () => {
  // The parentheses are required, because a statement that begins with a brace would be read as a
  // block and not as a destructuring assignment.
  ({ world, page, errors, lab, owner } = await ownerSession());
});
// If the session could not be set up, `world` is still undefined here; the optional call keeps
// that first error from being joined by a second one.
afterAll(() => world?.close());

/**
 * A Playwright locator looks its element up anew at each use, so the same helper serves to wait
 * for the bar, to count it as 0 once it is gone, and to reach its buttons.
 */
const bar = () =>
  page.getByRole("status").filter({ hasText: "Careful, you have unsaved changes." });
/**
 * Resolves when the click is done, not when the service has answered, so callers wait for the
 * stored value, the missing bar or a toast before they check a result.
 */
const save = () => bar().getByRole("button", { name: "Save changes" }).click();
const toastTitled = (title: string) => page.locator(".q-toast").filter({ hasText: title });
/**
 * Reads from the service and not from the page, so an assertion on the result proves what was
 * stored.
 */
const channel = async (id: string) => (await rest(world, "GET", `/channels/${id}`, owner)).body;
const frame = () => page.getByRole("dialog", { name: "Channel settings" });

/**
 * `name` must be the channel's current name, since the id is looked up by it. The id is returned
 * for the REST reads and request filters of the tests.
 */
async function open(name: string, tab = "overview") {
  const id = await channelIdOf(page, lab, name);
  await openChannelSettings(page, id, tab);
  await frame().waitFor();
  return id;
}

/** The PATCH bodies the page sends to a channel while `run` goes on. */
async function patchesOf(id: string, run: () => Promise<void>): Promise<unknown[]> {
  // Bodies are collected when the page issues a request, whatever the answer. `run` must therefore
  // not return before the request has gone out, because the listener is removed right after it.
  const sent: unknown[] = [];
  const listen = (r: { method(): string; url(): string; postDataJSON(): unknown }) => {
    // Matching the end of the URL keeps out requests below the channel, such as its
    // `/permissions/` paths.
    if (r.method() === "PATCH" && r.url().endsWith(`/channels/${id}`)) sent.push(r.postDataJSON());
  };
  page.on("request", listen);
  try {
    await run();
  } finally {
    // The page outlives the test, so the listener has to go even when `run` throws.
    page.off("request", listen);
  }
  return sent;
}

describe("the channel overview", () => {
  it("sets a text channel's slow mode and keeps a topic changed elsewhere", async () => {
    const id = await open("dev-talk");
    expect(await page.getByLabel("Topic").count()).toBe(1);
    await page.getByRole("radio", { name: "30s" }).click();
    await page.getByLabel("Channel name").fill("dev-chat");
    // At this point the name and the slow mode are unsaved edits and the topic is untouched. The
    // change from outside must reach the topic field without disturbing the other two.
    await rest(world, "PATCH", `/channels/${id}`, owner, { topic: "Set elsewhere" });
    // Saving sooner could send the topic the form was opened with and overwrite the new one.
    await expect.poll(() => page.getByLabel("Topic").inputValue()).toBe("Set elsewhere");
    await save();
    await expect.poll(() => bar().count()).toBe(0);
    expect(await channel(id)).toMatchObject({
      name: "dev-chat",
      topic: "Set elsewhere",
      rate_limit_per_user: 30,
    });
  });

  it("offers the delivery-mode switcher for the channel, which cannot go peer-to-peer in a server", async () => {
    await open("open-desk");
    // The button's accessible name contains the current mode, so finding it also proves that the
    // channel is on Standard.
    await frame().getByRole("button", { name: "Delivery mode: Standard. Change" }).click();
    const popover = page.getByRole("dialog", { name: "Delivery mode" });
    await popover.waitFor();
    expect(await popover.getByText("Applies to everyone in this channel.").count()).toBe(1);
    const option = (label: string) => popover.locator(".q-mode-option", { hasText: label });
    expect(await option("Standard").getAttribute("aria-pressed")).toBe("true");
    expect(await option("Peer-to-peer").isDisabled()).toBe(true);
    // Escape belongs to the popover first: it goes, and the settings dialog below it stays.
    await page.keyboard.press("Escape");
    await expect.poll(() => popover.count()).toBe(0);
    expect(await frame().count()).toBe(1);
  });

  it("holds a voice channel's bitrate and limit to their bounds, and switches text chat at once", async () => {
    const id = await open("Lounge");
    expect(await page.getByLabel("Topic").count()).toBe(0);
    expect(await page.getByLabel("Bitrate (kbps)").inputValue()).toBe("64");
    // Both values lie above their bounds: 500 kbps is sent as 384000 bits per second, and a user
    // limit of 150 as 99.
    await page.getByLabel("Bitrate (kbps)").fill("500");
    await page.getByLabel("User limit (0 = unlimited)").fill("150");
    // Polling the service inside the callback keeps the listener in place until the PATCH has been
    // stored.
    const sent = await patchesOf(id, async () => {
      await save();
      await expect.poll(async () => (await channel(id)).bitrate).toBe(384000);
    });
    // The comparison allows one request and no more, and its body holds the unedited name, topic,
    // nsfw and slow mode beside the two edited fields.
    expect(sent).toEqual([
      {
        name: "Lounge",
        topic: null,
        nsfw: false,
        rate_limit_per_user: 0,
        user_limit: 99,
        bitrate: 384000,
      },
    ]);
    // The fields keep what was typed, which the service did not store as such.
    await bar().waitFor();
    // Reset drops the typed 500 and shows the stored rate again: 384000 / 1000 = 384.
    await bar().getByRole("button", { name: "Reset" }).click();
    expect(await page.getByLabel("Bitrate (kbps)").inputValue()).toBe("384");

    const chat = page.getByRole("switch", { name: "Text chat" });
    expect(await chat.getAttribute("aria-checked")).toBe("true");
    await chat.click();
    await expect.poll(() => chat.getAttribute("aria-checked")).toBe("false");
    // Read once without polling, so the switch must not show its new state before the service has
    // stored it. No click on Save came before this; the switch bypasses the draft, which is why
    // the bar stays away too.
    expect((await channel(id)).text_chat_enabled).toBe(false);
    expect(await bar().count()).toBe(0);
  });

  it("shows a stage channel's voice fields only, and sends a category all its text fields", async () => {
    await open("Demo Stage");
    for (const label of ["User limit (0 = unlimited)", "Bitrate (kbps)"])
      expect(await page.getByLabel(label).count()).toBe(1);
    expect(await page.getByRole("switch", { name: "Text chat" }).count()).toBe(1);
    expect(await page.getByLabel("Topic").count()).toBe(0);
    expect(await page.getByRole("radiogroup", { name: "Slowmode" }).count()).toBe(0);

    // The layer is still open on the stage channel; with no edit pending there, it can move
    // straight on to the category.
    const id = await open("Chat");
    await page.getByLabel("Channel name").fill("Talk");
    const sent = await patchesOf(id, async () => {
      await save();
      await expect.poll(() => bar().count()).toBe(0);
    });
    // Unlike the body for a voice channel, this one has no `bitrate` and no `user_limit`.
    expect(sent).toEqual([{ name: "Talk", topic: null, nsfw: false, rate_limit_per_user: 0 }]);
  });

  it("deletes a channel after asking, and closes the layer", async () => {
    const made = await rest(world, "POST", `/guilds/${lab}/channels`, owner, { name: "doomed" });
    // The channel was made through the service. `open` looks names up in the page, so the page has
    // to have heard of it first.
    await expect.poll(() => channelIdOf(page, lab, "doomed")).toBe(made.body.id);
    await open("doomed");
    await page.getByRole("button", { name: "Delete channel" }).click();
    // The tab and the confirmation both have a button called "Delete channel", so the second click
    // is scoped to the dialog.
    await page
      .getByRole("dialog", { name: "Delete #doomed?" })
      .getByRole("button", { name: "Delete channel" })
      .click();
    await expect.poll(() => settingsOpen(page)).toBe(false);
    expect((await rest(world, "GET", `/channels/${made.body.id}`, owner)).status).toBe(404);
  });
});

describe("permission overwrites", () => {
  // Accessible names match as case-insensitive substrings by default; `exact` keeps a row from
  // also matching a longer name that contains it.
  const state = (row: string, which: "Deny" | "Inherit" | "Allow") =>
    page.getByRole("radiogroup", { name: row, exact: true }).getByRole("radio", { name: which });
  // `allTextContents` does not wait for elements, so this gives the list as it stands. Poll it
  // where the list is about to change.
  const targets = () => page.locator(".q-overwrites-target").allTextContents();

  it("adds a role from the menu, sets states, and resets back to @everyone", async () => {
    await open("general", "permissions");
    expect(await targets()).toEqual(["@everyone"]);
    expect(await state("Send messages", "Inherit").getAttribute("aria-checked")).toBe("true");
    await page.getByRole("button", { name: "Add role or member" }).click();
    const menu = page.getByRole("menu");
    expect(await menu.getByRole("menuitem", { name: "@emeka" }).count()).toBe(1);
    await menu.getByRole("menuitem", { name: "Contributor" }).click();
    expect(await targets()).toEqual(["Contributor", "@everyone"]);
    // An added target is selected at once, so this edit belongs to Contributor without a click on
    // its name.
    await state("Attach files", "Allow").click();
    await bar().waitFor();
    await bar().getByRole("button", { name: "Reset" }).click();
    // Contributor was never saved, so Reset removes it altogether, and the selection has to fall
    // back to a target that still exists.
    await expect.poll(targets).toEqual(["@everyone"]);
    expect(await page.locator(".q-overwrites-target.q-active").textContent()).toBe("@everyone");
  });

  it("keeps every unsent edit when the second of three requests fails, and saves them after", async () => {
    const id = await open("rules", "permissions");
    expect(await targets()).toEqual(["@everyone", "Moderator"]);
    // @everyone and Moderator change; Gatekeeper is added.
    await state("Add reactions", "Deny").click();
    await page.getByRole("button", { name: "Moderator" }).click();
    await state("Embed links", "Allow").click();
    await page.getByRole("button", { name: "Add role or member" }).click();
    await page.getByRole("menu").getByRole("menuitem", { name: "Gatekeeper" }).click();
    await state("Attach files", "Deny").click();

    const gatekeeper = (await rest(world, "GET", `/guilds/${lab}/roles`, owner)).body.find(
      (r: { name: string }) => r.name === "Gatekeeper",
    ).id;
    const moderator = (await rest(world, "GET", `/guilds/${lab}/roles`, owner)).body.find(
      (r: { name: string }) => r.name === "Moderator",
    ).id;
    const puts: string[] = [];
    await page.route(`**/api/v1/channels/${id}/permissions/*`, (route) => {
      const target = route.request().url().split("/").pop() as string;
      puts.push(target);
      // Moderator's request is answered here with a 403; `fallback` passes the others on to the
      // service, so the one before it is really stored.
      return target === moderator
        ? route.fulfill({
            status: 403,
            contentType: "application/json",
            body: JSON.stringify({
              code: 43002,
              message: "You cannot grant permissions you do not have.",
            }),
          })
        : route.fallback();
    });
    await save();
    await toastTitled("Could not save permissions").waitFor();
    expect(puts).toEqual([lab, moderator]);
    // The first request was stored; the store's update did not take the other edits away.
    await expect
      .poll(
        async () =>
          (await channel(id)).permission_overwrites.find((o: { id: string }) => o.id === lab)?.deny,
      )
      .toBe((Permission.SEND_MESSAGES | Permission.ADD_REACTIONS).toString());
    await bar().waitFor();
    expect(await targets()).toEqual(["@everyone", "Moderator", "Gatekeeper"]);
    // Gatekeeper is still the selected target after the failed save, so its row can be read
    // without a click.
    expect(await state("Attach files", "Deny").getAttribute("aria-checked")).toBe("true");
    await page.getByRole("button", { name: "Moderator" }).click();
    expect(await state("Embed links", "Allow").getAttribute("aria-checked")).toBe("true");

    // Without this the second save would run into the same 403. The pattern has to equal the one
    // given to `route`.
    await page.unroute(`**/api/v1/channels/${id}/permissions/*`);
    await save();
    await expect.poll(() => bar().count()).toBe(0);
    const stored = (await channel(id)).permission_overwrites as {
      id: string;
      allow: string;
      deny: string;
    }[];
    expect(stored.map((o) => o.id)).toEqual([lab, moderator, gatekeeper]);
    // SEND_MESSAGES was allowed for Moderator before the test, so the saved value is the old bit
    // joined with the edited one. Masks travel as decimal strings, hence `toString`.
    expect(stored[1].allow).toBe((Permission.SEND_MESSAGES | Permission.EMBED_LINKS).toString());
    expect(stored[2].deny).toBe(Permission.ATTACH_FILES.toString());
  });

  it("keeps an edit while someone else changes another target", async () => {
    const id = await open("announcements", "permissions");
    await state("Add reactions", "Deny").click();
    await rest(world, "PUT", `/channels/${id}/permissions/${lab}`, owner, {
      type: 0,
      allow: "0",
      deny: (Permission.SEND_MESSAGES | Permission.ATTACH_FILES).toString(),
    });
    await expect
      .poll(() => state("Attach files", "Deny").getAttribute("aria-checked"))
      .toBe("true");
    expect(await state("Add reactions", "Deny").getAttribute("aria-checked")).toBe("true");
    await save();
    await expect.poll(() => bar().count()).toBe(0);
    // The save joins both sides: SEND_MESSAGES and ATTACH_FILES from the PUT, ADD_REACTIONS from
    // the draft. Sending the mask as it was when the tab opened would have lost ATTACH_FILES.
    expect((await channel(id)).permission_overwrites[0].deny).toBe(
      (Permission.SEND_MESSAGES | Permission.ATTACH_FILES | Permission.ADD_REACTIONS).toString(),
    );
  });
});

describe("the invites tab", () => {
  it("lists the server's invites", async () => {
    await open("general", "invites");
    const rows = page.getByRole("list", { name: "Invites" }).locator("li");
    await expect.poll(() => rows.count()).toBe(3);
    // Checks that the two kinds of text occur somewhere among the three rows, without fixing their
    // order.
    expect(await rows.allTextContents()).toEqual(
      expect.arrayContaining([
        expect.stringContaining("never expires"),
        expect.stringContaining("/10 uses"),
      ]),
    );
    // `errors` has been in use since `beforeAll`, so this check has to stay in the last test to
    // cover the ones before it.
    expect(errors).toEqual([]);
  });
});
