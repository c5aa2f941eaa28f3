// The server pages in Chromium against the local service, as the owner: the overview's one
// PATCH and its pictures, members in bulk, invites, bans, the audit log, emoji, the Discover
// listing and the template; and lists that could not be loaded say so.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  channelIdOf,
  inPage,
  openServerSettings,
  ownerSession,
  rest,
  type SettingsWorld,
} from "./support/settingsFace";

/**
 * Shared by the whole file, and the tests leave traces for one another: accounts that joined, a
 * kick in the audit log, invites made along the way. Running one alone or changing their order can
 * change the counts the others expect.
 */
let world: SettingsWorld;
let page: Page;
let errors: string[];
let lab: string;
let owner: string;

beforeAll(async () => {
  ({ world, page, errors, lab, owner } = await ownerSession());
  // The invite test reads the clipboard back from the page, which Chromium refuses without this
  // permission.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
});
afterAll(() => world?.close());

const bar = () =>
  page.getByRole("status").filter({ hasText: "Careful, you have unsaved changes." });
const toastTitled = (title: string) => page.locator(".q-toast").filter({ hasText: title });
const guild = async () => (await rest(world, "GET", `/guilds/${lab}`, owner)).body;
/**
 * A file of the given size filled with one repeated byte. It is a PNG by name and type alone,
 * which is enough for tests about size, naming and upload but not for one that has to show the
 * picture.
 */
const png = (bytes: number, name = "picture.png") => ({
  name,
  mimeType: "image/png",
  buffer: Buffer.alloc(bytes, 9),
});
/**
 * Reads the requested dialog from the app's store, so a test can check which dialog was asked for,
 * and with which ids, without relying on how it is drawn.
 */
const dialogRequest = () =>
  inPage<unknown>(page, "/core/stores/uiStore.ts", "return m.useUiStore.getState().dialog;");

async function open(tab: string, heading: string) {
  await openServerSettings(page, lab, tab);
  await page.getByRole("heading", { name: heading, exact: true }).waitFor();
}

/** A throwaway account that joins the server by invite; answers its id. */
async function newcomer(name: string): Promise<string> {
  // Registers directly, since there is no token to send yet. The email and username both come from
  // the name, so each call needs a name of its own.
  const made = await fetch(`${world.service.apiUrl}/api/v1/auth/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      email: `${name}@example.test`,
      username: name,
      password: "correct horse battery",
    }),
  });
  const account = (await made.json()) as { access_token: string; user: { id: string } };
  const general = await channelIdOf(page, lab, "general");
  // The owner makes the invite and the new account accepts it with its own token. This can add to
  // the server's invites, so the invite test asks for a minimum and not an exact number.
  const invite = await rest(world, "POST", `/channels/${general}/invites`, owner, {});
  await rest(world, "POST", `/invites/${invite.body.code}`, account.access_token, {});
  return account.user.id;
}

describe("the server overview", () => {
  it("sends one PATCH of the changed keys and leaves others' changes alone", async () => {
    await open("overview", "Server overview");
    const sent: unknown[] = [];
    // Notes the body of each PATCH the page sends to the server itself. The end of the address is
    // compared, so paths below it, such as roles, do not count, and the PATCH made through rest
    // does not come from the page and is not seen here.
    const listen = (request: { method(): string; url(): string; postDataJSON(): unknown }) => {
      if (request.method() === "PATCH" && request.url().endsWith(`/guilds/${lab}`))
        sent.push(request.postDataJSON());
    };
    page.on("request", listen);
    await page.getByLabel("Server name").fill("Night Owls Lab ");
    await page
      .getByLabel("Description")
      .fill("Builders who code after dark, and sometimes at dawn.");
    // Someone else's change while the form holds unsaved edits. The poll below waits until the
    // page has taken it in, so the save happens with both present.
    await rest(world, "PATCH", `/guilds/${lab}`, owner, {
      afk_timeout: 900,
      default_message_notifications: 0,
    });
    await expect.poll(() => page.getByLabel("For new members").inputValue()).toBe("0");
    await bar().getByRole("button", { name: "Save changes" }).click();
    await expect.poll(() => bar().count()).toBe(0);
    page.off("request", listen);
    // An exact match: the two edited keys in a single request. Had the page sent the whole form,
    // afk_timeout and the notification setting would be here too.
    expect(sent).toEqual([
      {
        name: "Night Owls Lab ",
        description: "Builders who code after dark, and sometimes at dawn.",
      },
    ]);
    // The service stores names trimmed; the page sent it as typed, and the other change stays.
    expect(await guild()).toMatchObject({ name: "Night Owls Lab", afk_timeout: 900 });
  });

  it("refuses an image over 10 MB with a sentence, saves a 9 MB icon, and picks and removes a banner", async () => {
    // The first file input sets the icon and the second the banner.
    const choosers = page.locator("input[type=file]");
    await choosers.first().setInputFiles(png(11 * 1024 * 1024));
    await page.getByRole("alert").filter({ hasText: "Images must be 10 MB or smaller." }).waitFor();
    // A refused picture must not count as an edit, so there is nothing to save.
    expect(await bar().count()).toBe(0);

    // 9 MB is under the limit. The bar appearing shows that the picture was accepted, and the
    // earlier message has to go.
    await choosers.first().setInputFiles(png(9 * 1024 * 1024));
    await bar().waitFor();
    expect(await page.getByRole("alert").filter({ hasText: "Images must" }).count()).toBe(0);
    await choosers.nth(1).setInputFiles(png(2048, "banner.png"));
    await bar().getByRole("button", { name: "Save changes" }).click();
    // Waits longer than the other saves because this one carries the 9 MB picture.
    await expect.poll(() => bar().count(), { timeout: 20_000 }).toBe(0);
    const saved = await guild();
    expect(saved.icon).toMatch(/^[0-9a-f]{32}$/);
    expect(saved.banner).toMatch(/^[0-9a-f]{32}$/);

    // Removing is a draft as well: the button changes at once, but the service keeps the banner
    // until the save.
    await page.getByRole("button", { name: "Remove banner" }).click();
    await page.getByRole("button", { name: "Upload banner" }).waitFor();
    await bar().getByRole("button", { name: "Save changes" }).click();
    await expect.poll(async () => (await guild()).banner).toBe(null);
  });
});

describe("members", () => {
  it("filters, sorts, selects all shown, and adds a role", async () => {
    await open("members", "Members");
    const sub = page.getByText(/^\d+ of \d+ members$/);
    await page.getByLabel("Filter by role").selectOption({ label: "Contributor" });
    // Counted in the service's own store, so the test does not depend on how many members the
    // server starts with.
    const total = world.service.context.store.memberCount(lab);
    await expect.poll(() => sub.textContent()).toBe(`2 of ${total} members`);
    await page.getByLabel("Filter by role").selectOption({ label: "All roles" });
    // Typed in capitals to show that the search ignores case.
    await page.getByLabel("Search members").fill("CHI");
    await expect.poll(() => sub.textContent()).toBe(`1 of ${total} members`);
    await page.getByLabel("Search members").fill("");
    await page.getByLabel("Sort members").selectOption({ label: "Oldest members" });
    await page.getByLabel("Select all shown").check();
    // Everyone shown but the owner, who cannot select themself.
    await page.getByText(`${total - 1} selected`).waitFor();
    await page.getByRole("button", { name: "Clear" }).click();

    await page.getByLabel("Add role to emeka").selectOption({ label: "Contributor" });
    // The first option doubles as the label and counts the roles held. The select returns to its
    // empty value after each choice, so it is ready to add another.
    await expect
      .poll(() => page.getByLabel("Add role to emeka").locator("option").first().textContent())
      .toBe("1 roles, add");
    expect(await page.getByLabel("Add role to emeka").inputValue()).toBe("");
  });

  it("kicks in bulk, goes on past a failure, and counts the successes", async () => {
    const first = await newcomer("drifter1");
    const second = await newcomer("drifter2");
    // Counted after both have joined. Waiting for the page to show this number makes sure their
    // rows exist before they are ticked, and it needs the filters that the last test cleared.
    const total = world.service.context.store.memberCount(lab);
    await page.getByText(`${total} of ${total} members`).waitFor();
    await page.getByLabel("Select drifter1").check();
    await page.getByLabel("Select drifter2").check();
    // The selection outlives a filter that hides it.
    await page.getByLabel("Search members").fill("zzz");
    await page.getByText("2 selected").waitFor();
    // Refuses drifter1 alone. The other kick reaches the service, so one run covers both outcomes.
    await page.route(`**/api/v1/guilds/${lab}/members/${first}`, (route) =>
      route.request().method() === "DELETE"
        ? route.fulfill({
            status: 403,
            contentType: "application/json",
            body: JSON.stringify({
              code: 43002,
              message: "Your highest role must be above that person's highest role.",
            }),
          })
        : route.fallback(),
    );
    await page.locator(".q-members-selection").getByRole("button", { name: "Kick" }).click();
    const confirm = page.getByRole("dialog", { name: "Kick 2 members?" });
    await confirm.getByRole("button", { name: "Kick" }).click();
    // Both toasts are expected: the summary counts successes against the number chosen, here 1 of
    // 2, and the failure is reported separately. The dialog closes even so.
    await toastTitled("Kick finished for 1 of 2").waitFor();
    await toastTitled("Could not kick a member").waitFor();
    await expect.poll(() => confirm.count()).toBe(0);
    await page.unroute(`**/api/v1/guilds/${lab}/members/${first}`);
    const members = (await rest(world, "GET", `/guilds/${lab}/members`, owner)).body as {
      user: { id: string };
    }[];
    // drifter1 is still a member because the browser answered that request and the service never
    // received it.
    expect(members.some((m) => m.user.id === first)).toBe(true);
    expect(members.some((m) => m.user.id === second)).toBe(false);
    await page.getByLabel("Search members").fill("");
  });

  it("asks the prune dialog for the server", async () => {
    await page.getByRole("button", { name: "Prune members" }).click();
    expect(await dialogRequest()).toEqual({ kind: "prune", guildId: lab });
    // Closes the dialog through the store, so it does not lie over the page in the tests that
    // follow.
    await inPage(page, "/core/stores/uiStore.ts", "m.useUiStore.getState().openDialog(null);");
  });
});

describe("invites, bans and the audit log", () => {
  it("copies an invite's link and revokes it", async () => {
    await open("invites", "Invites");
    const rows = page.getByRole("list", { name: "Invites" }).locator("li");
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(3);
    const count = await rows.count();
    const code = (await rows.first().locator("code").textContent()) as string;
    await rows.first().getByRole("button", { name: "Copy" }).click();
    await toastTitled("Invite link copied").waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${world.service.apiUrl}/invite/${code}`,
    );
    await rows.first().getByRole("button", { name: "Revoke invite" }).click();
    await expect.poll(() => rows.count()).toBe(count - 1);
  });

  it("says when the invites, bans or audit log could not be loaded", async () => {
    // Each row gives the tab, its heading, the request to fail and the words the message uses. The
    // audit log's path ends in a star because its request carries a query string.
    for (const [tab, heading, path, what] of [
      ["invites", "Invites", `guilds/${lab}/invites`, "the invites"],
      ["bans", "Bans", `guilds/${lab}/bans`, "the bans"],
      ["audit", "Audit log", `guilds/${lab}/audit-logs*`, "the audit log"],
    ]) {
      await page.route(`**/api/v1/${path}`, (route) =>
        route.fulfill({
          status: 500,
          contentType: "application/json",
          body: JSON.stringify({
            code: 50000,
            message: "The service failed to handle the request.",
          }),
        }),
      );
      // Empties the query cache first. A list loaded earlier could otherwise be shown from it, and
      // the failure would not appear.
      await inPage(page, "/services/actions.ts", "m.builtRuntime().queryClient.clear();");
      await open(tab, heading);
      const failed = page.getByRole("alert").filter({ hasText: `Could not load ${what}.` });
      // The longer limit leaves room for any retries before the page reports the failure.
      await failed.waitFor({ timeout: 15_000 });
      expect(await failed.textContent()).toContain("The service failed to handle the request.");
      // Lifted before "Try again" is pressed, so that the second attempt reaches the service and
      // the alert can go.
      await page.unroute(`**/api/v1/${path}`);
      await failed.getByRole("button", { name: "Try again" }).click();
      await expect.poll(() => failed.count()).toBe(0);
    }
  });

  it("searches bans, opens the Mod View and unbans", async () => {
    const who = await newcomer("spammer");
    // Banned before the page is opened, so the list loads with three: the two it starts with and
    // this one.
    await rest(world, "PUT", `/guilds/${lab}/bans/${who}`, owner, {});
    await open("bans", "Bans");
    const rows = page.getByRole("list", { name: "Bans" }).locator("li");
    // The demo server already holds two bans.
    await expect.poll(() => rows.count()).toBe(3);
    await page.getByLabel("Search bans").fill("nobody");
    await page.getByText("No matching bans").waitFor();
    await page.getByLabel("Search bans").fill("spam");
    await expect.poll(() => rows.count()).toBe(1);
    await rows.first().getByRole("button", { name: "Mod View" }).click();
    expect(await dialogRequest()).toEqual({ kind: "modView", guildId: lab, userId: who });
    await inPage(page, "/core/stores/uiStore.ts", "m.useUiStore.getState().openDialog(null);");
    // The search for "spam" is still set, so once its one match is unbanned the page says again
    // that nothing matches. Clearing it shows the two bans from the start.
    await rows.first().getByRole("button", { name: "Unban" }).click();
    await page.getByText("No matching bans").waitFor();
    await page.getByLabel("Search bans").fill("");
    await expect.poll(() => rows.count()).toBe(2);
  });

  it("pages the audit log by 100, and filters it", async () => {
    await open("audit", "Audit log");
    const rows = page.getByRole("list", { name: "Audit log" }).locator("li");
    // The first page is full at 100 entries, so there must be older ones to load, and the count
    // then passes 100.
    await expect.poll(() => rows.count()).toBe(100);
    const all = (await rest(world, "GET", `/guilds/${lab}/audit-logs?limit=100`, owner)).body;
    expect(all.audit_log_entries).toHaveLength(100);
    await page.getByRole("button", { name: "Load older entries" }).click();
    await expect.poll(() => rows.count()).toBeGreaterThan(100);
    await page.getByLabel("Filter by action").selectOption({ label: "Kicks" });
    // One kick reached the service in this run, drifter2's in the bulk test. drifter1's was
    // refused in the browser and left no entry.
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().textContent()).toContain("kicked a member");
    await page.getByLabel("Filter by action").selectOption({ label: "All actions" });
    await page.getByLabel("Filter by moderator").selectOption({ label: "Gideon Marsh" });
    const titles = () => rows.locator(".q-settings-row-title").allTextContents();
    // Polled because the rows change some time after the choice. A check of every title also
    // passes on an empty list, so the count below is needed to show that there were rows to check.
    await expect
      .poll(async () => (await titles()).every((t) => t.startsWith("Gideon Marsh ")))
      .toBe(true);
    expect((await titles()).length).toBeGreaterThan(10);
  });
});

describe("emoji, discovery and the template", () => {
  it("uploads, renames and deletes an emoji, and shows a refusal", async () => {
    await open("emoji", "Emoji");
    // The lab starts with the showcase's emoji; the upload joins them at the end.
    const seeded = ["blob", "party", "ship_it", "retired"];
    const names = async () =>
      (await rest(world, "GET", `/guilds/${lab}/emojis`, owner)).body.map(
        (e: { name: string }) => e.name,
      );
    expect(await names()).toEqual(seeded);
    await page.getByLabel("Name of ship_it").waitFor();
    const chooser = page.locator("input[type=file]");
    // The suggested name comes from the file's name: the extension goes, and the space and the
    // exclamation mark each become an underscore, giving "party_time_".
    await chooser.setInputFiles(png(300, "party time!.png"));
    const name = page.getByLabel("Name of party_time_");
    await name.waitFor();
    // A blank name is not saved. The locator looks the field up again by its old label at each
    // use, so the next fill works because the emoji is still called "party_time_".
    await name.fill("  ");
    await name.blur();
    await name.fill("confetti");
    await name.blur();
    await expect.poll(names).toEqual([...seeded, "confetti"]);
    // 300 KB is 307200 bytes, over the limit of 256 KB, which is 262144. The first upload was 300
    // bytes.
    await chooser.setInputFiles(png(300 * 1024, "huge.png"));
    await toastTitled("Could not upload emoji").waitFor();
    expect(await toastTitled("Could not upload emoji").textContent()).toContain(
      "Emoji images must be 256 KB or smaller.",
    );
    await page.getByRole("button", { name: "Delete confetti" }).click();
    await page.getByLabel("Name of confetti").waitFor({ state: "detached" });
    expect(await names()).toEqual(seeded);
  });

  it("lists the server in Discover under its requirements, and takes it out again", async () => {
    // "Too short" has 9 characters, one fewer than the listing requires.
    await rest(world, "PATCH", `/guilds/${lab}`, owner, { description: "Too short" });
    await open("discovery", "Server discovery");
    await page
      .getByText("Add a server description of at least 10 characters in Overview.")
      .waitFor();
    // The lab's age-restricted channel keeps it out of Discover as well.
    await page.getByText("Servers with age-restricted channels cannot be listed.").waitFor();
    // With a category chosen, the button can be disabled only for the unmet requirements.
    await page.getByLabel("Category").selectOption({ label: "Science & Tech" });
    const list = page.getByRole("button", { name: "List in Discover" });
    expect(await list.isDisabled()).toBe(true);

    await rest(world, "PATCH", `/guilds/${lab}`, owner, {
      description: "Builders who code after dark.",
    });
    const lateNight = await channelIdOf(page, lab, "late-night");
    await rest(world, "PATCH", `/channels/${lateNight}`, owner, { nsfw: false });
    // Both obstacles were removed outside the page, so its stored answer about the requirements is
    // marked stale and fetched again.
    await inPage(
      page,
      "/services/actions.ts",
      `m.builtRuntime().queryClient.invalidateQueries({ queryKey: ["guild", "${lab}", "discovery"] });`,
    );
    await expect.poll(() => list.isDisabled()).toBe(false);
    await page.getByLabel("Category").selectOption({ label: "Science & Tech" });
    // Tags are split at commas and spaces, lose the "#" and their capitals, and empty or repeated
    // ones are dropped. That leaves games, co-op, x, y, z and w, and the sixth is cut because five
    // are kept.
    await page.getByLabel("Tags").fill("#Games, games  co-op,,x,y,z,w");
    await list.click();
    await page.getByText(/^This server is listed in Discover\. \d+ members\.$/).waitFor();
    expect(await page.getByLabel("Tags").inputValue()).toBe("games, co-op, x, y, z");

    await rest(world, "PATCH", `/guilds/${lab}`, owner, { description: null });
    await inPage(
      page,
      "/services/actions.ts",
      `m.builtRuntime().queryClient.invalidateQueries({ queryKey: ["guild", "${lab}", "discovery"] });`,
    );
    await page
      .getByText("Add a server description of at least 10 characters in Overview.")
      .waitFor();
    // The requirements hold back a new listing but not changes to an existing one: the description
    // is gone again, yet the listing can still be saved.
    expect(await page.getByRole("button", { name: "Save listing" }).isDisabled()).toBe(false);
    await page.getByRole("button", { name: "Remove from Discover" }).click();
    await page.getByText(/^This server is not listed\. \d+ members\.$/).waitFor();
  });

  it("makes, edits, syncs and deletes the template", async () => {
    // The demo's own template of the lab goes first, so the page starts without one.
    const seeded = (await rest(world, "GET", `/guilds/${lab}/templates`, owner)).body[0];
    await rest(world, "DELETE", `/guilds/${lab}/templates/${seeded.code}`, owner);
    await open("template", "Server template");
    const generate = page.getByRole("button", { name: "Generate template link" });
    // A template needs a name, so the button stays disabled while the field is empty.
    expect(await generate.isDisabled()).toBe(true);
    await page.getByLabel("Template name").fill("Night lab kit");
    await generate.click();
    const link = page.getByLabel("Template link");
    await link.waitFor();
    expect(await link.inputValue()).toMatch(/^ulmet:\/\/template\/[A-Za-z0-9]{12}$/);
    // The server's channels but its categories and threads, and its roles but @everyone.
    const { store } = world.service.context;
    const channels = store
      .channelsOfGuild(lab)
      .filter((c) => ![4, 10, 11, 12].includes(c.type)).length;
    const roles = store.roles(lab).length - 1;
    await page
      .getByText(`${channels} channels, ${roles} roles · Used 0 times`, { exact: true })
      .waitFor();
    await page.getByRole("button", { name: "Copy" }).click();
    await toastTitled("Template link copied").waitFor();

    // The spaces at both ends are expected to be gone from the stored description.
    await page.getByLabel("Description").fill("  For night owls  ");
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await expect
      .poll(
        async () =>
          (await rest(world, "GET", `/guilds/${lab}/templates`, owner)).body[0]?.description,
      )
      .toBe("For night owls");
    await page.getByRole("button", { name: "Sync with this server" }).click();
    await page.getByRole("button", { name: "Delete template" }).click();
    await generate.waitFor();
    // Deleting brings back the empty form, so the old template's name and description must not
    // carry over into the next one.
    expect(await page.getByLabel("Template name").inputValue()).toBe("");
    expect(await page.getByLabel("Description").inputValue()).toBe("");
    expect(errors).toEqual([]);
  });
});
