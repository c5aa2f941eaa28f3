// Servers and new conversations in Chromium against the local service, used as a person would:
// creating servers (empty, from a built-in, from a pasted template link), inviting and joining
// with a second account, new channels and categories, new messages and groups, a group's
// settings, the screen picker over the host's capture sources, and Discover. Pictures at both
// window widths and in both themes go to test-results/servers.
import { join } from "node:path";
import type { Page, Request } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { FAKE_MEDIA_FLAGS } from "./support/chromium";
import { repoRoot } from "./support/devServer";
import { inPage, installCapture, pictures } from "./support/face";
import {
  dismissToasts,
  goHome,
  openServer,
  settle,
  signedInRig,
  toastTitles,
  until,
} from "./support/signedIn";

const shots = join(repoRoot, "test-results", "servers");
/**
 * Neither account is registered here, so the service must hold both from its start, along with the
 * names, friends and servers the tests expect of them.
 */
const ADA = { email: "ada@demo.test", password: "demo-ada-2026" };
const BRAM = { email: "bram@demo.test", password: "demo-bram-2026" };

/**
 * One rig serves the whole file. The raised limits matter because newcomer() registers an account
 * and then signs it in, several times within a minute. The clipboard grant is for the invite
 * dialog's Copy button.
 */
const rig = signedInRig({
  shots,
  browserArgs: FAKE_MEDIA_FLAGS,
  grant: ["clipboard-read", "clipboard-write"],
  service: {
    settings: {
      rateLimits: {
        "POST /auth/register": { limit: 100, windowMs: 60_000 },
        "POST /auth/login": { limit: 100, windowMs: 60_000 },
      },
    },
  },
});
/**
 * errors is filled by the rig while the tests run and is compared with an empty list at the very
 * end of the last test.
 */
const { rest, tokenOf, signIn, errors } = rig;

/**
 * Setting the viewport again after the pictures gives the steps that follow a known 1400 by 800
 * window, whatever size the last picture was taken at. Tests can therefore call this between two
 * clicks.
 */
async function shoot(page: Page, name: string) {
  await pictures(page, shots, name, { height: 800, ready: settle });
  await page.setViewportSize({ width: 1400, height: 800 });
}

/** The requests of one kind the page sends from now on ("POST /guilds", a path pattern). */
function record(page: Page, method: string, path: RegExp): Request[] {
  // The returned array is live: the listener stays on the page and goes on adding to it after this
  // function has returned. Call it before the action under test, because earlier requests are not
  // picked up.
  const seen: Request[] = [];
  page.on("request", (r) => {
    // Only the pathname is matched, so a pattern ending in $ still accepts a request with a query
    // string. A request counts when it is sent, so one that a route answers or the service refuses
    // is in the list too.
    if (r.method() === method && path.test(new URL(r.url()).pathname)) seen.push(r);
  });
  return seen;
}

/**
 * A locator is looked up again at each use, so the same expression follows whichever dialog is
 * open at that moment. It also means a constant built from it, such as a list, can be reused after
 * the dialog was closed and reopened.
 */
const dialog = (page: Page) => page.getByRole("dialog");
/**
 * The exact match keeps "Create" from also finding longer names that contain it, such as "Create
 * server".
 */
const button = (page: Page, name: string) =>
  dialog(page).getByRole("button", { name, exact: true });
/**
 * Opens a dialog through the page's store instead of a menu, which lets a test reach one with
 * arguments of its choice, such as an unknown template code. The request is pasted into the
 * evaluated source as JSON, so it must hold plain data only.
 */
const openDialog = (page: Page, request: object) =>
  inPage(
    page,
    "/core/stores/uiStore.ts",
    `m.useUiStore.getState().openDialog(${JSON.stringify(request)});`,
  );
/**
 * The view is spread into a new plain object before it leaves the page, so a test gets a snapshot.
 * To watch for a change, call it again inside until().
 */
const view = (page: Page) =>
  inPage<{ kind: string; guildId?: string; channelId: string | null }>(
    page,
    "/core/stores/uiStore.ts",
    "return { ...m.useUiStore.getState().view };",
  );
/** The channel the view shows, as the page's store holds it. */
const viewedChannel = (page: Page) =>
  inPage<{ type: number } | undefined>(
    page,
    ["/core/stores/guildStore.ts", "/core/stores/uiStore.ts"],
    "const [g, u] = m; return g.useGuildStore.getState().channels[u.useUiStore.getState().view.channelId ?? ''];",
  );
/**
 * Looks in the servers this page has loaded, not at the service, and takes the first with that
 * name. It gives undefined when there is none, so callers that add "!" rely on the server being
 * there already.
 */
const guildIdOf = (page: Page, name: string) =>
  inPage<string | undefined>(
    page,
    "/core/stores/guildStore.ts",
    `return Object.values(m.useGuildStore.getState().guilds).find((g) => g.name === ${JSON.stringify(name)})?.id;`,
  );

/**
 * Shared by the whole file so that no two newcomers get the same email or username: the first is
 * newcomer1, the next newcomer2.
 */
let counter = 0;
/** A new account, signed in through the sign-in screen. */
async function newcomer(): Promise<{ page: Page; token: string; id: string }> {
  // Raised before the first await, so overlapping calls would still get different numbers.
  counter += 1;
  const who = {
    email: `newcomer${counter}@demo.test`,
    password: "newcomer-password-1",
  };
  // Registering goes straight to the service, with null in the place where other calls pass a
  // token. The token in the answer is kept for later rest() calls, while the page gets its own
  // session through signIn().
  const made = await rest<{ access_token: string; user: { id: string } }>(
    "POST",
    "/auth/register",
    null,
    { ...who, username: `newcomer${counter}` },
  );
  return { page: await signIn(who), token: made.access_token, id: made.user.id };
}

// The tests run in order and build on each other. The first creates "ab" and "Riverside", which
// the invite and channel tests open, and the group made in the new message test is the one the
// group test then renames and leaves. Running one alone can fail for want of that state.
describe("servers and new conversations in Chromium", () => {
  let ada: Page;
  let adaToken: string;

  // This page is shared by nearly all the tests, so each has to leave it without an open dialog or
  // a leftover route. The token is for arranging things through rest() without touching the page.
  beforeAll(async () => {
    ada = await signIn(ADA);
    adaToken = await tokenOf(ADA);
  });

  it("creates a server: own first and focused, a built-in and Back without a request, the name rules, a refusal", async () => {
    // Matches both ways of creating, /guilds and /guilds/templates/ followed by a code, while the
    // $ keeps out longer paths such as /guilds/5/channels.
    const creates = record(ada, "POST", /\/guilds(\/templates\/.+)?$/);
    // Must be listening before the dialog first opens, because the last check of this test counts
    // how often the list was fetched.
    const lists = record(ada, "GET", /\/guilds\/templates$/);
    await ada.getByRole("button", { name: "Create a server" }).click();
    const list = dialog(ada).getByRole("list", { name: "Server templates" });
    const own = list.getByRole("button", { name: /Create My Own/ });
    // Focus may arrive a moment after the dialog is drawn, so this polls instead of looking once.
    await until(() => own.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(
      (await list.getByRole("listitem").first().textContent())?.startsWith("Create My Own"),
    ).toBe(true);
    await list.getByRole("button", { name: /^Gaming/ }).click();
    await dialog(ada).getByText("Customize your Gaming server").waitFor();
    await button(ada, "Back").click();
    await list.getByRole("button", { name: /Study Group/ }).waitFor();
    await shoot(ada, "create-server");
    // Choosing a built-in and going back only moves between steps of the dialog; nothing may have
    // been sent to the service yet.
    expect(creates).toHaveLength(0);

    await own.click();
    const field = dialog(ada).getByLabel("Server name");
    expect(await field.getAttribute("placeholder")).toBe("Ada Lindqvist's server");
    // One character is too short for a name, so the button stays disabled; the two letters of "ab"
    // further down are enough.
    await field.fill("a");
    expect(await button(ada, "Create server").isDisabled()).toBe(true);
    // A refusal shows under the field, with the name kept.
    await ada.route("**/api/v1/guilds", (route) =>
      route.fulfill({
        status: 400,
        contentType: "application/json",
        body: JSON.stringify({ code: 30001, message: "You are in too many servers." }),
      }),
    );
    // The spaces show the difference between what is typed and what is sent: the field keeps "  ab
    // " after the refusal, while the request carries "ab".
    await field.fill("  ab  ");
    await button(ada, "Create server").click();
    await dialog(ada).getByRole("alert").getByText("You are in too many servers.").waitFor();
    expect(await field.inputValue()).toBe("  ab  ");
    // The made-up refusal has to go before the second click, or that click would get the same 400
    // instead of reaching the service.
    await ada.unroute("**/api/v1/guilds");
    await button(ada, "Create server").click();
    await ada.getByRole("navigation", { name: "ab channels" }).waitFor();
    // The last entry is taken because the refused attempt was recorded as well and comes before
    // it.
    expect(creates.at(-1)?.postDataJSON()).toEqual({ name: "ab" });
    // The new server must open on one of its channels, and the channel id can be set later than
    // the sidebar appears, hence the poll.
    await until(async () => (await view(ada)).channelId).toBeTruthy();

    // A built-in: the server opens with the template's channels, and the list came from the cache.
    await ada.getByRole("button", { name: "Create a server" }).click();
    // The list locator from the first opening works here too, since it is resolved against the
    // dialog now on screen.
    await list.getByRole("button", { name: /Local Community/ }).click();
    await dialog(ada).getByLabel("Server name").fill("Riverside");
    await button(ada, "Create server").click();
    const riverside = ada.getByRole("navigation", { name: "Riverside channels" });
    await riverside.getByText("introductions").waitFor();
    await riverside.getByText("Town Square").waitFor();
    // The dialog has been opened twice by now, yet only the first opening asked for the templates.
    expect(lists).toHaveLength(1);
  });

  it("keeps Create My Own working when the templates fail to load", async () => {
    // A new account on its own page is needed here, because Ada's page already holds the templates
    // from the test before and would not have to ask for them again.
    const { page } = await newcomer();
    await page.route("**/api/v1/guilds/templates", (route) => route.fulfill({ status: 500 }));
    await page.getByRole("button", { name: "Create a server" }).click();
    await dialog(page)
      .getByText("Templates could not be loaded. You can still create your own server.")
      .waitFor({ timeout: 15_000 });
    await dialog(page)
      .getByRole("button", { name: /Create My Own/ })
      .click();
    await dialog(page).getByText("Customize your server").waitFor();
    // Closing the context also ends the failing route, which was set on this page alone.
    await page.context().close();
  });

  it("previews a pasted template link and creates from it; a bad code reads invalid", async () => {
    // The seeded server must have at least one template, as the first one in the list is used
    // without a check.
    const labId = (await guildIdOf(ada, "Night Owls Lab"))!;
    const [template] = await rest<{ code: string }[]>(
      "GET",
      `/guilds/${labId}/templates`,
      adaToken,
    );
    await ada.getByRole("button", { name: "Create a server" }).click();
    const link = dialog(ada).getByLabel("Have a template link?");
    await link.fill("abc_12");
    // Text that does not pass as a template link or code keeps Preview disabled, so no lookup is
    // made for it.
    expect(await button(ada, "Preview").isDisabled()).toBe(true);
    await link.fill(`ulmet://template/${template.code}`);
    await button(ada, "Preview").click();
    await dialog(ada).getByText("Create a server from Night Owls Lab").waitFor();
    const meta = await dialog(ada).locator(".q-template-meta").textContent();
    // The channel and role counts are left open, but "Used 0 times" is exact. It holds only while
    // nobody has created a server from this template, so the preview has to be read before "Lab
    // Copy" is made below.
    expect(meta).toMatch(/^\d+ channels, \d+ roles · Used 0 times · by Ada Lindqvist$/);
    expect(await dialog(ada).locator(".q-template-roles").textContent()).toContain("Moderator");
    const channels = dialog(ada).getByRole("region", { name: "Channels" });
    await channels.getByRole("heading", { name: "Information" }).waitFor();
    // The region's text has a mark in front of each of these two names, so the checks cover the
    // mark as well as the name.
    expect(await channels.textContent()).toContain("! announcements");
    expect(await channels.textContent()).toContain("~ Lounge");
    await shoot(ada, "template-preview");
    await button(ada, "Create server").click();
    await dialog(ada).getByLabel("Server name").fill("Lab Copy");
    await button(ada, "Create server").click();
    await ada
      .getByRole("navigation", { name: "Lab Copy channels" })
      .getByText("dev-talk")
      .waitFor();

    // Going through the store skips the link field and its check, so the preview itself has to
    // deal with a code the service does not know.
    await openDialog(ada, { kind: "template", code: "no-such-template" });
    await dialog(ada)
      .getByText(/^This template link is invalid or no longer exists\. /)
      .waitFor();
    expect(await button(ada, "Create server").isDisabled()).toBe(true);
    await button(ada, "Cancel").click();
  });

  it("invites with a link another account pastes, sees the counts, accepts, and the server opens 300 ms later", async () => {
    // Riverside comes from the first test, where Ada created it and nobody else has joined since.
    await openServer(ada, "Riverside");
    const sidebar = ada.getByRole("navigation", { name: "Riverside channels" });
    await sidebar.getByText("general").hover();
    // Several channels can offer this button, so the first is taken; which channel the invite
    // belongs to makes no difference to the checks.
    await sidebar.getByRole("button", { name: "Create invite" }).first().click();
    await dialog(ada).getByText("Invite people to Riverside").waitFor();
    expect(await dialog(ada).getByLabel("Expire after").inputValue()).toBe("86400");
    expect(await dialog(ada).getByLabel("Max uses").inputValue()).toBe("0");
    const made = record(ada, "POST", /\/channels\/\d+\/invites$/);
    await button(ada, "Generate invite link").click();
    const linkField = dialog(ada).getByLabel("Invite link");
    await linkField.waitFor();
    // The form fields hold text, "86400" and "0", but the request must carry them as numbers.
    expect(made[0].postDataJSON()).toEqual({ max_age: 86400, max_uses: 0 });
    const link = await linkField.inputValue();
    // The link has to start with the address of the service this run talks to, which is why the
    // pattern is built from the rig and not written out.
    expect(link).toMatch(new RegExp(`^${rig.service.apiUrl}/invite/[A-Za-z0-9]+$`));
    await button(ada, "Copy").click();
    await until(() => toastTitles(ada)).toContain("Invite link copied");
    await button(ada, "Done").click();

    const other = await newcomer();
    await other.page.getByRole("button", { name: "Join a server" }).click();
    const field = dialog(other.page).getByLabel("Invite link or code");
    // Two characters are enough for a server name but not for an invite, so Continue stays
    // disabled.
    await field.fill("ab");
    expect(await button(other.page, "Continue").isDisabled()).toBe(true);
    await field.fill(link);
    await button(other.page, "Continue").click();
    await dialog(other.page).getByRole("heading", { name: "Riverside" }).waitFor();
    // Ada is the only member and her page is open, which gives one and one. The person looking at
    // the card is not counted before accepting.
    expect(await dialog(other.page).locator(".q-invite-counts").textContent()).toBe(
      "1 members · 1 online",
    );
    await shoot(other.page, "invite-card");
    // When the dialog closes and when the server opens, as the page's stores see them.
    await inPage(
      other.page,
      "/core/stores/uiStore.ts",
      `const w = window; w.__joinTimes = {};
       m.useUiStore.subscribe((s) => {
         if (!s.dialog && !w.__joinTimes.closed) w.__joinTimes.closed = performance.now();
         if (s.view.kind === "guild" && !w.__joinTimes.opened) w.__joinTimes.opened = performance.now();
       });`,
    );
    // The subscription above must be in place before this click. It notes only the first time the
    // dialog is gone and the first time a server is in view, so later store changes do not move
    // the two times.
    await button(other.page, "Accept invite").click();
    await other.page.getByRole("navigation", { name: "Riverside channels" }).waitFor();
    const times = await other.page.evaluate(
      () => (window as unknown as { __joinTimes: { closed: number; opened: number } }).__joinTimes,
    );
    // The bound is 290 and not 300, which leaves 10 ms for timer rounding. If either time had not
    // been noted, the difference would be NaN and the check would fail.
    expect(times.opened - times.closed).toBeGreaterThanOrEqual(290);

    // The same link again: already in, the dialog closes with a toast.
    await other.page.getByRole("button", { name: "Join a server" }).click();
    await dialog(other.page).getByLabel("Invite link or code").fill(link);
    await button(other.page, "Continue").click();
    await until(() => toastTitles(other.page)).toContain("You are already in Riverside");
    expect(await dialog(other.page).count()).toBe(0);
    await other.page.context().close();
  });

  it("answers a used-up invite under the field and a banned account with Could not join server", async () => {
    const riverside = (await guildIdOf(ada, "Riverside"))!;
    const general = await inPage<string>(
      ada,
      "/core/stores/guildStore.ts",
      `return Object.values(m.useGuildStore.getState().channels).find((c) => c.guild_id === ${JSON.stringify(riverside)} && c.name === "general").id;`,
    );
    // This invite allows a single use, which the first newcomer takes up below; it is then spent
    // by the time the second one tries it.
    const once = await rest<{ code: string }>("POST", `/channels/${general}/invites`, adaToken, {
      max_age: 0,
      max_uses: 1,
    });
    // The second invite has no such limit in the way, so a failure with it comes from the ban and
    // not from the invite.
    const open = await rest<{ code: string }>("POST", `/channels/${general}/invites`, adaToken, {
      max_age: 0,
      max_uses: 0,
    });
    const first = await newcomer();
    await rest("POST", `/invites/${once.code}`, first.token, {});
    const banned = await newcomer();
    // The ban is placed on an account that never joined, so the refusal is met on the way in.
    await rest("PUT", `/guilds/${riverside}/bans/${banned.id}`, adaToken, {});

    await banned.page.getByRole("button", { name: "Join a server" }).click();
    // Together with the full link in the test before and the bare code below, this covers three
    // ways of writing an invite in the same field.
    await dialog(banned.page).getByLabel("Invite link or code").fill(`invite/${once.code}`);
    await button(banned.page, "Continue").click();
    await dialog(banned.page)
      .getByRole("alert")
      .getByText("That invite is invalid or has expired.")
      .waitFor();
    await dialog(banned.page).getByLabel("Invite link or code").fill(open.code);
    await button(banned.page, "Continue").click();
    // The ban does not stop the lookup: the card still appears for the open invite, and the
    // refusal comes only when it is accepted.
    await button(banned.page, "Accept invite").click();
    await until(() => toastTitles(banned.page)).toContain("Could not join server");
    // The Back button shows that the dialog stayed open after the failure, so another invite can
    // be tried.
    await button(banned.page, "Back").waitFor();
    await first.page.context().close();
    await banned.page.context().close();
  });

  it("creates a text channel (ephemeral kept), a voice channel (sent standard) and a category; only the text one opens", async () => {
    await openServer(ada, "ab");
    const sidebar = ada.getByRole("navigation", { name: "ab channels" });
    // One list gathers the whole test's requests in order: entry 0 is the text channel, 1 the
    // voice channel and 2 the category.
    const bodies = record(ada, "POST", /\/guilds\/\d+\/channels$/);
    await sidebar.getByRole("region", { name: "Text Channels" }).hover();
    await sidebar.getByRole("button", { name: "Create channel" }).first().click();
    await dialog(ada).getByRole("radio", { name: "Ephemeral E2EE" }).click();
    // The name is tidied before sending: the outer spaces go, capitals become small letters and
    // the run of three spaces becomes one hyphen, giving "my-cool-channel".
    await dialog(ada).getByLabel("Channel name").fill("  My Cool   Channel ");
    await shoot(ada, "create-channel");
    await button(ada, "Create").click();
    await until(() => bodies.length).toBe(1);
    expect(bodies[0].postDataJSON()).toMatchObject({
      name: "my-cool-channel",
      type: 0,
      delivery_mode: "ephemeral",
    });
    const cool = () =>
      inPage<string | undefined>(
        ada,
        "/core/stores/guildStore.ts",
        `return Object.values(m.useGuildStore.getState().channels).find((c) => c.name === "my-cool-channel")?.id;`,
      );
    // This wait has to come before the next line, where the expected id is read just once. Without
    // it that id could still be undefined.
    await until(cool).toBeTruthy();
    await until(async () => (await view(ada)).channelId).toBe(await cool());

    const before = (await view(ada)).channelId;
    await sidebar.getByRole("button", { name: "Create channel" }).first().click();
    // Ephemeral is chosen before switching to Voice on purpose: the earlier choice must not leak
    // into the request, which has to say "standard".
    await dialog(ada).getByRole("radio", { name: "Ephemeral E2EE" }).click();
    await dialog(ada).getByRole("radio", { name: "Voice" }).click();
    await dialog(ada).getByLabel("Channel name").fill("Hang Out");
    await button(ada, "Create").click();
    await until(() => bodies.length).toBe(2);
    expect(bodies[1].postDataJSON()).toMatchObject({
      name: "hang-out",
      type: 2,
      delivery_mode: "standard",
    });
    // Waiting until the channel is listed makes the next check meaningful; straight after the
    // click the view would be unchanged in any case.
    await sidebar.getByText("hang-out").waitFor();
    expect((await view(ada)).channelId).toBe(before);

    const guildId = (await view(ada)).guildId!;
    // With the type given in the request the dialog is already settled on a category, so it shows
    // no choice of channel type.
    await openDialog(ada, { kind: "createChannel", guildId, parentId: null, type: 4 });
    await dialog(ada).getByText("Create category").waitFor();
    expect(await dialog(ada).getByRole("radiogroup", { name: "Channel type" }).count()).toBe(0);
    // Category names are treated more gently than channel names: only the outer spaces are cut,
    // while the capitals and the double space inside remain.
    await dialog(ada).getByLabel("Category name").fill("  Side  Quests ");
    await button(ada, "Create").click();
    await sidebar.getByRole("region", { name: "Side  Quests" }).waitFor();
    expect(bodies[2].postDataJSON()).toMatchObject({
      name: "Side  Quests",
      type: 4,
      parent_id: null,
    });
    expect((await view(ada)).channelId).toBe(before);
  });

  it("toasts Could not create channel from a stale menu of someone who may not manage channels", async () => {
    const bram = await signIn(BRAM);
    const labId = (await guildIdOf(bram, "Night Owls Lab"))!;
    // Opened through the store, because the point is a dialog that is already up for someone the
    // service will refuse.
    await openDialog(bram, { kind: "createChannel", guildId: labId, parentId: null });
    await dialog(bram).getByLabel("Channel name").fill("sneaky");
    await button(bram, "Create").click();
    await until(() => toastTitles(bram)).toContain("Could not create channel");
    // The dialog stays open with the typed name after the refusal, so nothing has to be entered
    // again.
    expect(await dialog(bram).getByLabel("Channel name").inputValue()).toBe("sneaky");
    await bram.context().close();
  });

  it("starts a group of three though the search hides two, and a direct message with one", async () => {
    await goHome(ada);
    const opens = record(ada, "POST", /\/users\/@me\/channels$/);
    await ada.getByRole("button", { name: "New message" }).click();
    const people = dialog(ada).getByRole("list", { name: "People" });
    for (const name of ["Bram Okafor", "Chiara Novak", "Emeka Hale"])
      await people.getByText(name, { exact: true }).click();
    // Searching in capitals leaves one row, which shows that case is ignored. The other two people
    // are now hidden but must stay chosen, so the request below has to carry three ids, not one.
    await dialog(ada).getByLabel("Find a person").fill("BRAM");
    expect(await people.getByRole("listitem").count()).toBe(1);
    await shoot(ada, "new-message");
    await button(ada, "Create group").click();
    await until(() => opens.length).toBe(1);
    const ids = opens[0].postDataJSON().recipient_ids as string[];
    expect(ids).toHaveLength(3);
    await until(async () => (await view(ada)).channelId).toBeTruthy();
    // Type 3 is the group made from three people; the same dialog with one person gives type 1
    // below, and its button then reads "Open conversation".
    await until(async () => (await viewedChannel(ada))?.type).toBe(3);

    await ada.getByRole("button", { name: "New message" }).click();
    await people.getByText("Devika Rao", { exact: true }).click();
    await button(ada, "Open conversation").click();
    await until(() => opens.length).toBe(2);
    await until(async () => (await viewedChannel(ada))?.type).toBe(1);
  });

  it("runs a group: rename and icon seen by the other member, 11 MiB refused unsent, remove icon, owner-only Remove, add a friend, leave unasked", async () => {
    // Finds the group from the test before by its shape: owned by Ada, still unnamed, with three
    // recipients. The recipients leave out the owner, which is why the heading below counts 4. The
    // owner's id is fetched first and pasted into the source.
    const groupId = await inPage<string>(
      ada,
      "/core/stores/guildStore.ts",
      `return Object.values(m.useGuildStore.getState().channels).find((c) => c.type === 3 && c.recipients.length === 3 && !c.name && c.owner_id === ${JSON.stringify((await rest<{ id: string }>("GET", "/users/@me", adaToken)).id)}).id;`,
    );
    const bram = await signIn(BRAM);
    // Reads the group as Bram's page holds it, so a change counts only once it has reached the
    // other member. A missing channel and an empty field both give null.
    const bramSees = (field: "name" | "icon") =>
      inPage(
        bram,
        "/core/stores/guildStore.ts",
        `return m.useGuildStore.getState().channels[${JSON.stringify(groupId)}]?.${field} ?? null;`,
      );
    const patches = record(ada, "PATCH", new RegExp(`/channels/${groupId}$`));
    await openDialog(ada, { kind: "groupDm", channelId: groupId });
    await dialog(ada).getByRole("heading", { name: "Members (4/25)" }).waitFor();
    const nameField = dialog(ada).getByLabel("Group name");
    // The button is disabled while the name is unchanged, and a name of spaces alone does not
    // enable it either.
    expect(await button(ada, "Save name").isDisabled()).toBe(true);
    await nameField.fill("   ");
    expect(await button(ada, "Save name").isDisabled()).toBe(true);
    await nameField.fill("Trip crew");
    await button(ada, "Save name").click();
    await until(() => bramSees("name")).toBe("Trip crew");

    const file = dialog(ada).getByLabel("Group icon file");
    // 11 * 1024 * 1024 is 11,534,336 bytes, over the 10 MB limit. The bytes are a filler and not a
    // picture, yet the message has to be about the size.
    await file.setInputFiles({
      name: "huge.png",
      mimeType: "image/png",
      buffer: Buffer.alloc(11 * 1024 * 1024, 1),
    });
    // The full toast text is read here because the size limit is in the body, which toastTitles()
    // would not be expected to show.
    await until(() => ada.locator(".q-toast").allTextContents()).toEqual(
      expect.arrayContaining([expect.stringContaining("Images must be 10 MB or smaller.")]),
    );
    expect(await toastTitles(ada)).toContain("Could not read the image");
    // The one request is the rename from before, so the oversized file was turned away in the page
    // without being sent.
    expect(patches).toHaveLength(1);
    await dismissToasts(ada);
    const png = Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
      "base64",
    );
    await file.setInputFiles({ name: "icon.png", mimeType: "image/png", buffer: png });
    // The icon must be seen on Bram's page before it is removed. It was null to begin with, so
    // without this step the check for null after the removal would prove nothing.
    await until(() => bramSees("icon")).toBeTruthy();
    await button(ada, "Remove icon").click();
    await until(() => bramSees("icon")).toBe(null);

    // Only the owner removes; the other member sees no Remove at all.
    expect(
      await dialog(ada)
        .getByRole("button", { name: /^Remove (Bram|Chiara|Emeka)/ })
        .count(),
    ).toBe(3);
    await openDialog(bram, { kind: "groupDm", channelId: groupId });
    // The dialog has to be on screen before the buttons are counted, since a count of 0 would also
    // come from a dialog not yet drawn.
    await dialog(bram).getByText("Group settings").waitFor();
    expect(
      await dialog(bram)
        .getByRole("button", { name: /^Remove / })
        .count(),
    ).toBe(0);
    await bram.context().close();

    await button(ada, "Add Devika Rao").click();
    await dialog(ada).getByRole("heading", { name: "Members (5/25)" }).waitFor();
    // A friend who joined is no longer offered; the others still are.
    await until(() => dialog(ada).getByRole("button", { name: "Add Devika Rao" }).count()).toBe(0);
    // One joined and one removed brings the heading from 4 to 5 and back to 4.
    await button(ada, "Remove Emeka Hale").click();
    await dialog(ada).getByRole("heading", { name: "Members (4/25)" }).waitFor();
    await shoot(ada, "group-settings");

    await button(ada, "Leave group").click();
    await until(() => dialog(ada).count()).toBe(0);
    // Leaving must also take the group out of the store, which can happen after the dialog has
    // closed.
    await until(() =>
      inPage(
        ada,
        "/core/stores/guildStore.ts",
        `return !!m.useGuildStore.getState().channels[${JSON.stringify(groupId)}];`,
      ),
    ).toBe(false);
  });

  it("shows a full group as 25/25 with every Add disabled", async () => {
    const me = await rest<{ id: string; username: string }>("GET", "/users/@me", adaToken);
    // The full group exists only in this page's store; the service knows nothing of it. Its 24
    // recipients and Ada herself make 25, the maximum.
    await inPage(
      ada,
      "/core/stores/guildStore.ts",
      `m.useGuildStore.getState().upsertChannel({
         id: "990000000000000001", type: 3, name: "Crowd", icon: null, owner_id: ${JSON.stringify(me.id)},
         recipients: Array.from({ length: 24 }, (_, i) => ({ id: String(990000000000000100 + i * 2), username: "p" + i, global_name: null, avatar: null })),
       });`,
    );
    await openDialog(ada, { kind: "groupDm", channelId: "990000000000000001" });
    await dialog(ada).getByRole("heading", { name: "Members (25/25)" }).waitFor();
    await dialog(ada).getByText("A group has at most 25 members.").waitFor();
    const adds = dialog(ada).getByRole("button", { name: /^Add / });
    // Without this check the loop below would pass with no Add button at all. Ada needs at least
    // one friend outside the group for it to hold.
    expect(await adds.count()).toBeGreaterThan(0);
    for (const add of await adds.all()) expect(await add.isDisabled()).toBe(true);
    await button(ada, "Done").click();
  });

  it("picks a screen from the host's sources: the first screen kept across kinds, refreshed every 4 s, the preset stored, audio off here", async () => {
    const page = await signIn(ADA);
    await page.evaluate(installCapture);
    await openDialog(page, { kind: "screenPicker" });
    const sources = dialog(page).getByRole("listbox", { name: "Capture sources" });
    await sources.waitFor();
    // Use this only when something is selected: reading the text waits for a matching element. The
    // check with no selection therefore counts elements instead.
    const selected = () => sources.locator('[role="option"][aria-selected="true"]').textContent();
    expect(await selected()).toBe("Screen 1");
    await dialog(page).getByRole("radio", { name: "Windows" }).click();
    await sources.getByText("Code editor").waitFor();
    // The chosen screen is still remembered but is not among the windows, so no option is marked.
    // Going back to Screens shows it selected again.
    expect(await sources.locator('[aria-selected="true"]').count()).toBe(0);
    await dialog(page).getByRole("radio", { name: "Screens" }).click();
    expect(await selected()).toBe("Screen 1");
    // The listing repeats by itself, so the counter's value at this point is not fixed. Noting it
    // first and waiting for a higher one proves a refresh without relying on exact timing.
    const calls = await page.evaluate(
      () => (window as unknown as { __captureCalls: number }).__captureCalls,
    );
    await until(() =>
      page.evaluate(() => (window as unknown as { __captureCalls: number }).__captureCalls),
    ).toBeGreaterThan(calls);

    // The option is picked by its visible label, while the store must hold the matching preset
    // key, "2160p60".
    await dialog(page).getByLabel("Quality preset").selectOption({ label: "4K 60 fps" });
    expect(
      await inPage(page, "/voice/voiceStore.ts", "return m.useVoiceStore.getState().streamPreset;"),
    ).toBe("2160p60");
    const audio = dialog(page).getByRole("switch", { name: "Share system audio" });
    expect(await audio.getAttribute("aria-checked")).toBe("false");
    expect(await audio.isDisabled()).toBe(true);
    await shoot(page, "screen-picker");

    // This first attempt runs before the test registers a voice engine of its own, and the error
    // appears inside the dialog, which stays open for the next try.
    await button(page, "Go Live").click();
    await dialog(page).getByRole("alert").getByText("Could not start sharing").waitFor();

    // A voice engine whose capture shows only black frames.
    await inPage(
      page,
      "/services/actions.ts",
      "m.registerVoice({ startScreenShare: async () => ({ ok: false }) });",
    );
    // The registered engine now answers with ok set to false instead of failing, and that answer
    // leads to the hint about a protected source rather than to the general error.
    await button(page, "Go Live").click();
    await dialog(page).getByText("This source looks protected").waitFor();
    await dialog(page).getByRole("button", { name: "Open Watch Together" }).click();
    await until(() => dialog(page).count()).toBe(0);
    expect(
      await inPage(
        page,
        "/core/stores/uiStore.ts",
        "return m.useUiStore.getState().sidePanel?.kind;",
      ),
    ).toBe("watch");

    // A host that cannot list says why.
    await page.evaluate(() => {
      // Set before the dialog opens, so that the listing it asks for already fails.
      (window as unknown as { __captureFails: boolean }).__captureFails = true;
    });
    await openDialog(page, { kind: "screenPicker" });
    await dialog(page).getByText("Listing screens and windows is not available here.").waitFor();
    await page.context().close();

    // Without a desktop host.
    await openDialog(ada, { kind: "screenPicker" });
    await dialog(ada).getByText("Screen capture needs the desktop app.").waitFor();
    await button(ada, "Cancel").click();
  });

  it("discovers: chips, one request for the final text, the tag chip, the count and Show more, Join then Open, Retry", async () => {
    // The pattern sees only the path, so searches, categories and further pages all land in this
    // list; the query is read from the URLs later.
    const searches = record(ada, "GET", /\/discovery\/guilds$/);
    await ada.getByRole("button", { name: "Discover servers" }).click();
    const stage = ada.getByRole("region", { name: "Discover" });
    const chips = stage.getByRole("group", { name: "Categories" });
    await chips.getByRole("button", { name: "Science & Tech" }).waitFor();
    expect(await chips.getByRole("button", { name: "All" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    await stage.getByText("40 servers").waitFor();
    // The first page holds 24 of the 40 servers. Show more brings the other 16, and with all 40 on
    // screen the button has to go.
    expect(await stage.getByRole("article").count()).toBe(24);
    await shoot(ada, "discover");
    await stage.getByRole("button", { name: "Show more" }).click();
    await until(() => stage.getByRole("article").count()).toBe(40);
    expect(await stage.getByRole("button", { name: "Show more" }).count()).toBe(0);

    // Requests from opening Discover and from Show more are already recorded, so the check below
    // looks only at those after this point.
    const before = searches.length;
    const box = stage.getByLabel("Search servers");
    // Keys come 20 ms apart and the last letter is deleted again, so the text settles on "ches".
    // Only that text may be sent, not "c", "ch" or "chess".
    await box.pressSequentially("chess", { delay: 20 });
    await box.press("Backspace");
    await stage.getByRole("article", { name: "Chess Corner" }).waitFor();
    // The extra 400 ms gives a late or surplus request time to show up; checking as soon as the
    // card appears could miss it.
    await ada.waitForTimeout(400);
    const sent = searches.slice(before).map((r) => new URL(r.url()).searchParams.get("query"));
    expect(sent).toEqual(["ches"]);

    await stage
      .getByRole("article", { name: "Chess Corner" })
      .getByRole("button", { name: "#puzzles" })
      .click();
    // The tag pressed on the card turns up as a chip among the categories, and pressing that chip
    // takes the filter off again.
    await chips.getByRole("button", { name: "Remove tag filter puzzles" }).click();
    await box.fill("");
    await chips.getByRole("button", { name: "Music" }).click();
    await stage.getByText("5 servers").waitFor();
    // Pressing the active category a second time clears it, which puts the selection back on All.
    await chips.getByRole("button", { name: "Music" }).click();
    expect(await chips.getByRole("button", { name: "All" }).getAttribute("aria-pressed")).toBe(
      "true",
    );

    // The locator is looked up afresh after leaving Discover and coming back, so the same constant
    // finds the card once its button has changed from Join to Open.
    const card = stage.getByRole("article", { name: "Book Club" });
    await card.getByRole("button", { name: "Join" }).click();
    await ada.getByRole("navigation", { name: "Book Club channels" }).waitFor();
    await ada.getByRole("button", { name: "Discover servers" }).click();
    await card.getByRole("button", { name: "Open" }).waitFor();

    // A catalogue that shrank between pages: the empty page ends the list.
    const shrunk: string[] = [];
    // Only searches for "shrunk" are answered here; other Discover requests still go to the
    // service.
    await ada.route("**/api/v1/discovery/guilds?*query=shrunk*", (route) => {
      // A first page may be asked for without an offset, so a missing one is recorded as "0".
      const offset = new URL(route.request().url()).searchParams.get("offset") ?? "0";
      shrunk.push(offset);
      // The answer claims a total of 30 but gives two servers at offset 0 and none after that.
      // Show more is therefore offered once, asks from offset 2, the number already shown, and
      // gets an empty page. Going by the total alone would keep the button forever.
      const guilds =
        offset === "0"
          ? [1, 2].map((n) => ({
              id: String(990000000000000500 + n * 2),
              name: `Shrunk ${n}`,
              icon: null,
              description: "Soon gone.",
              category: "other",
              tags: [],
              approximate_member_count: 3,
            }))
          : [];
      return route.fulfill({
        contentType: "application/json",
        body: JSON.stringify({ guilds, total: 30, offset: Number(offset) }),
      });
    });
    await box.fill("shrunk");
    await stage.getByRole("article", { name: "Shrunk 2" }).waitFor();
    await stage.getByRole("button", { name: "Show more" }).click();
    await until(() => stage.getByRole("button", { name: "Show more" }).count()).toBe(0);
    // Leaves time for a third request to appear, so that the exact list of two offsets below means
    // the paging has stopped.
    await ada.waitForTimeout(300);
    expect(shrunk).toEqual(["0", "2"]);
    await ada.unroute("**/api/v1/discovery/guilds?*query=shrunk*");

    // This wider pattern fails every Discover search, whatever its text, until it is taken away
    // again.
    await ada.route("**/api/v1/discovery/guilds?**", (route) => route.fulfill({ status: 500 }));
    await box.fill("garden");
    await stage.getByText("Could not load servers").waitFor({ timeout: 15_000 });
    // Removed before Retry is pressed, so the same text "garden" now reaches the service. The card
    // it brings up does not have that word in its name.
    await ada.unroute("**/api/v1/discovery/guilds?**");
    await stage.getByRole("button", { name: "Retry" }).click();
    await stage.getByRole("article", { name: "Plant Parents" }).waitFor();
    // Placed last so that it covers what the rig has gathered over all the tests before it as
    // well, including those with refused and failed requests.
    expect(errors).toEqual([]);
  });
});
