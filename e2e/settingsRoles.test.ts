// The roles editor in Chromium against the local service, as the owner and as a member who
// manages roles: the list and its order, a role's display, permissions and members, and drafts
// that survive others' changes and are left only through the guard.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  openServerSettings,
  ownerSession,
  rest,
  type SettingsWorld,
  shakes,
  signedIn,
  tokenOf,
} from "./support/settingsFace";

/**
 * Set once in beforeAll and shared by both suites. The tests run in order and build on one
 * another: the "new role" made by the first test is refused deletion, dragged, then renamed
 * "Reviewer", and the second suite looks for the "Moderators" that the first one renamed.
 */
let world: SettingsWorld;
let page: Page;
let errors: string[];
let lab: string;
let owner: string;

interface RoleRecord {
  id: string;
  name: string;
  color: number;
  position: number;
  permissions: string;
}

beforeAll(async () => {
  ({ world, page, errors, lab, owner } = await ownerSession());
});
// If the session fails to start, world is still undefined. The optional call keeps a second error
// from hiding the first.
afterAll(() => world?.close());

const roles = async (): Promise<RoleRecord[]> =>
  (await rest(world, "GET", `/guilds/${lab}/roles`, owner)).body;
/**
 * The cast hides the undefined that find gives for an unknown name, so callers must ask for a name
 * the service has already stored, not one that is still a draft.
 */
const roleNamed = async (name: string) =>
  (await roles()).find((r) => r.name === name) as RoleRecord;
const order = async () =>
  (await roles())
    .filter((r) => r.id !== lab)
    .sort((a, b) => b.position - a.position)
    .map((r) => r.name);
const list = (p: Page = page) => p.getByRole("list", { name: "Roles" });
/**
 * Both conditions match part of a name, so "new role" would also find "new role (copy)". A click
 * needs exactly one match, so the copy has to be gone before later tests use this entry.
 */
const entry = (name: string, p: Page = page) =>
  list(p).getByRole("button", { name, exact: false }).filter({ hasText: name });
/**
 * Takes the names as they are at that moment without waiting, so a check that follows a change has
 * to poll it.
 */
const shownNames = (p: Page = page) => list(p).locator(".q-role-name").allTextContents();
const bar = (p: Page = page) =>
  p.getByRole("status").filter({ hasText: "Careful, you have unsaved changes." });
const toastTitled = (title: string, p: Page = page) =>
  p.locator(".q-toast").filter({ hasText: title });

async function openRoles(p: Page = page) {
  await openServerSettings(p, lab, "roles");
  await p.getByRole("heading", { name: "Roles" }).waitFor();
}

describe("roles as the owner", () => {
  it("creates, duplicates and deletes a role, choosing each as it goes", async () => {
    await openRoles();
    await page.getByRole("button", { name: "Create role" }).click();
    // The name field belongs to the chosen role, so its value shows that the page has moved on to
    // the role just made. It is polled because the field may already be there with another role's
    // name.
    await expect.poll(() => page.getByLabel("Role name").inputValue()).toBe("new role");
    expect(await page.getByRole("tab", { name: "Display" }).getAttribute("aria-selected")).toBe(
      "true",
    );
    await page.getByRole("button", { name: "Duplicate role" }).click();
    await expect.poll(() => page.getByLabel("Role name").inputValue()).toBe("new role (copy)");
    expect(await shownNames()).toContain("new role (copy)");

    await page.getByRole("button", { name: "Delete role" }).click();
    await page
      .getByRole("dialog", { name: "Delete new role (copy)?" })
      .getByRole("button", { name: "Delete role" })
      .click();
    await expect.poll(shownNames).not.toContain("new role (copy)");
    await page
      .getByText("@everyone applies to every member. These are the default permissions.")
      .waitFor();
    expect((await roles()).some((r) => r.name === "new role (copy)")).toBe(false);
  });

  it("keeps a role the service refuses to delete, chosen, with the toast", async () => {
    // Answers the DELETE inside the browser, so the service never hears of it and keeps the role.
    // Requests with other methods fall through as usual.
    await page.route(`**/api/v1/guilds/${lab}/roles/*`, (route) =>
      route.request().method() === "DELETE"
        ? route.fulfill({
            status: 403,
            contentType: "application/json",
            body: JSON.stringify({
              code: 43002,
              message: "You do not have permission to do that.",
            }),
          })
        : route.fallback(),
    );
    await entry("new role").click();
    // Scoped to the role's own actions, because the dialog that opens next has a button of the
    // same name.
    await page.locator(".q-role-actions").getByRole("button", { name: "Delete role" }).click();
    await page
      .getByRole("dialog", { name: "Delete new role?" })
      .getByRole("button", { name: "Delete role" })
      .click();
    await toastTitled("Could not delete role").waitFor();
    expect(await page.getByLabel("Role name").inputValue()).toBe("new role");
    // The pattern must be the same string that was routed. Left in place, the stub would go on
    // refusing deletions in the tests below.
    await page.unroute(`**/api/v1/guilds/${lab}/roles/*`);
  });

  it("reorders by dragging, and puts the order back when the service refuses", async () => {
    await openRoles();
    // Five roles from the start plus the one the last test kept. A copy left over from the first
    // test would break this list.
    expect(await order()).toEqual([
      "Moderator",
      "Role manager",
      "Gatekeeper",
      "Contributor",
      "Curator",
      "new role",
    ]);
    const moved = ["Moderator", "new role", "Role manager", "Gatekeeper", "Contributor", "Curator"];
    // Dropping on a role takes its place: "new role" goes from sixth to second, and "Role manager"
    // and those after it each move down one. The order is stored at once, with no save bar in
    // between.
    await entry("new role").dragTo(entry("Role manager"));
    await expect.poll(order).toEqual(moved);
    await expect.poll(shownNames).toEqual([...moved, "@everyone"]);

    // Reordering is a PATCH on the collection, so this pattern has no trailing segment and does
    // not touch edits to a single role.
    await page.route(`**/api/v1/guilds/${lab}/roles`, (route) =>
      route.request().method() === "PATCH"
        ? route.fulfill({
            status: 403,
            contentType: "application/json",
            body: JSON.stringify({
              code: 43002,
              message: "You can only move roles below your highest role.",
            }),
          })
        : route.fallback(),
    );
    await entry("Contributor").dragTo(entry("Moderator"));
    await toastTitled("Could not reorder roles").waitFor();
    // The stub kept the move from the service, so the list has to return to the order of the
    // earlier drag, with "Contributor" back below "Gatekeeper".
    await expect.poll(shownNames).toEqual([...moved, "@everyone"]);
    await page.unroute(`**/api/v1/guilds/${lab}/roles`);
  });

  it("edits the display: name, swatches, a custom colour and the switches, saved in one change", async () => {
    await entry("new role").click();
    await page.getByLabel("Role name").fill("Reviewer");
    // The spaces around the emoji are there on purpose: the stored value is expected without them.
    await page.getByLabel("Role icon (emoji)").fill(" 🔍 ");
    await page.getByRole("button", { name: "Pick colour" }).click();
    await page.getByRole("menuitem", { name: "#99aab5" }).click();
    await page.getByRole("switch", { name: "Display separately" }).click();
    await bar().getByRole("button", { name: "Save changes" }).click();
    // The bar goes away once the draft is saved, so waiting for that makes the single read of the
    // service below reliable.
    await expect.poll(() => bar().count()).toBe(0);
    const saved = await roleNamed("Reviewer");
    // Colours are stored as one number: #99aab5 is 0x99aab5, which is 10070709 in decimal.
    expect(saved).toMatchObject({ color: 10070709, hoist: true, unicode_emoji: "🔍" });

    await page.getByLabel("Custom colour").fill("#12a594");
    await bar().getByRole("button", { name: "Save changes" }).click();
    await expect.poll(async () => (await roleNamed("Reviewer")).color).toBe(0x12a594);
  });

  it("opens a role from its menu, and adds and removes its members", async () => {
    await entry("Contributor").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Edit role" }).click();
    await expect.poll(() => page.getByLabel("Role name").inputValue()).toBe("Contributor");
    await page.getByRole("tab", { name: /Manage members/ }).click();
    const holders = page.getByRole("list", { name: "Members with this role" });
    expect(await holders.locator("strong").allTextContents()).toEqual(["chiara", "devika"]);
    // The search narrows both lists. It leaves one person to add, so the "Add" button is
    // unambiguous, and it hides the two present holders, which is why the list then shows just
    // "emeka" until the search is cleared.
    await page.getByLabel("Search members").fill("eme");
    await page
      .getByRole("list", { name: "Add members" })
      .getByRole("button", { name: "Add" })
      .click();
    await expect.poll(() => holders.locator("strong").allTextContents()).toEqual(["emeka"]);
    await page.getByLabel("Search members").fill("");
    await holders
      .locator("li")
      .filter({ hasText: "emeka" })
      .getByRole("button", { name: "Remove" })
      .click();
    await expect
      .poll(() => holders.locator("strong").allTextContents())
      .toEqual(["chiara", "devika"]);
  });

  it("keeps a dirty role: choosing another shakes the bar, others' changes show, and saving keeps them", async () => {
    await entry("Moderator").click();
    await page.getByRole("tab", { name: "Display" }).click();
    await page.getByLabel("Role name").fill("Moderators");
    // The count is compared with its value before the click, so shakes from earlier do not matter.
    const before = await shakes(page);
    await entry("Role manager").click();
    expect(await shakes(page)).toBe(before + 1);
    expect(await page.getByLabel("Role name").inputValue()).toBe("Moderators");

    // Found under the old name, since "Moderators" is so far a draft in the page and not yet
    // stored.
    const moderator = await roleNamed("Moderator");
    await rest(world, "PATCH", `/guilds/${lab}/roles/${moderator.id}`, owner, {
      color: 0xe5484d,
      mentionable: false,
    });
    // The switch turning off shows that the outside change has reached the page. The name and
    // colour can then be read once: the edited field keeps its draft, and the untouched one takes
    // the new value.
    await expect
      .poll(() => page.getByRole("switch", { name: "Mentionable" }).getAttribute("aria-checked"))
      .toBe("false");
    expect(await page.getByLabel("Role name").inputValue()).toBe("Moderators");
    expect(await page.getByLabel("Custom colour").inputValue()).toBe("#e5484d");

    await bar().getByRole("button", { name: "Save changes" }).click();
    await expect.poll(() => bar().count()).toBe(0);
    // The colour set from outside survives the save, so the draft's older colour was not written
    // back over it.
    expect(await roleNamed("Moderators")).toMatchObject({ color: 0xe5484d });
    expect(errors).toEqual([]);
  });
});

describe("roles as a member who manages roles", () => {
  it("locks the roles at or above their own and the bits they do not hold", async () => {
    // A second page with its own error list, in the same world, so it sees the roles as the
    // owner's tests left them.
    const { page: p, errors: errs } = await signedIn(world, "gideon");
    try {
      await openRoles(p);
      const locked = (name: string) =>
        entry(name, p).getByRole("img", { name: "Above your highest role" }).count();
      expect(await locked("Moderators")).toBe(1);
      expect(await locked("Role manager")).toBe(1);
      expect(await locked("Gatekeeper")).toBe(0);
      expect(
        await entry("Gatekeeper", p).getByRole("img", { name: "Drag to reorder" }).count(),
      ).toBe(1);

      await entry("Moderators", p).click();
      await p
        .getByText("You cannot edit this role because it is at or above your highest role.")
        .waitFor();
      expect(await p.getByLabel("Role name").isDisabled()).toBe(true);

      // A bit the role holds can be cleared and set again; one it lacks cannot be granted.
      await entry("Gatekeeper", p).click();
      await p.getByRole("tab", { name: "Permissions" }).click();
      // Two clicks return the switch to where it began, so no draft is left to block choosing
      // "Contributor" below. A click waits for an enabled control, so the second would time out if
      // clearing the bit had locked the switch.
      const ban = p.getByRole("switch", { name: "Ban members" });
      expect(await ban.isDisabled()).toBe(false);
      await ban.click();
      await ban.click();
      expect(await p.getByRole("switch", { name: "Kick members" }).isDisabled()).toBe(true);
      // Matched exactly, because a partial match could also find a switch with a longer name that
      // contains these words.
      expect(await p.getByRole("switch", { name: "Send messages", exact: true }).isDisabled()).toBe(
        false,
      );
      await entry("Contributor", p).click();
      // The same switch was enabled for "Gatekeeper", so finding it disabled also shows that the
      // other role was really opened.
      expect(await p.getByRole("switch", { name: "Ban members" }).isDisabled()).toBe(true);

      // The service refuses a move at or above the member's own rank.
      const gatekeeper = await roleNamed("Gatekeeper");
      const manager = await roleNamed("Role manager");
      // Sent with the member's own token and outside the page, so the refusal comes from the
      // service and not from the locks in the interface.
      const token = await tokenOf(world, "gideon");
      const refused = await rest(world, "PATCH", `/guilds/${lab}/roles`, token, [
        { id: gatekeeper.id, position: manager.position },
      ]);
      expect(refused.status).toBe(403);
      expect(errs).toEqual([]);
    } finally {
      await p.close();
    }
  });
});
