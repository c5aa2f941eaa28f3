// The side panels in Chromium against the seeded local service, used as a person would: a
// server's member list with its sections, colours, icons and marks, collapsing kept across a
// reload, the name search that asks the service for more, the hover card and the row actions;
// a channel's pins with Jump and Unpin, following another client's pins; and a direct message's
// profile. Pictures at both window widths and in both themes go to test-results/panels.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { memberData } from "../service/guilds";
import { type RunningService, startService } from "../service/index";
import { DEFAULT_SETTINGS } from "../service/settings";
import { launchBrowser } from "./support/chromium";
import { repoRoot } from "./support/devServer";
import { inPage, pictures, startPageServer } from "./support/face";
import { channelId, clientsOf, goHome, openServer, settle, until } from "./support/signedIn";

const shots = join(repoRoot, "test-results", "panels");
const ADA = { email: "ada@demo.test", password: "demo-ada-2026" };
const BRAM = { email: "bram@demo.test", password: "demo-bram-2026" };
const EMEKA = { email: "emeka@demo.test", password: "demo-emeka-2026" };
const DEVIKA = { email: "devika@demo.test", password: "demo-devika-2026" };
/**
 * More than the 100 members of the first request and more than 150 rows, so both the search and
 * the long list have something to show. The names run from 000 to 159.
 */
const WALKERS = 160;

let service: RunningService;
let server: ViteDevServer;
let browser: Browser;
let base: string;
const errors: string[] = [];
const contexts: BrowserContext[] = [];
/**
 * The values are passed through a function because they are still unset here; the helpers read
 * them when called, after beforeAll has filled them in.
 */
const { rest, tokenOf, signIn } = clientsOf(() => ({ service, browser, base, errors, contexts }));

const panel = (p: Page) => p.locator(".q-sidepanel");
const members = (p: Page) => p.getByRole("complementary", { name: "Members" });
/**
 * Finds a row by the whole name. The anchors in the expression matter: a plain string would also
 * match names that merely contain it.
 */
const memberRow = (p: Page, name: string) =>
  members(p).locator(".q-member-row", {
    has: p.locator(".q-member-name", { hasText: new RegExp(`^${name}$`) }),
  });
const headers = (p: Page) => members(p).locator(".q-member-group").allTextContents();

/**
 * Opens the server, clicks the channel and waits for its title. The name goes into an expression
 * unescaped, so it has to be free of characters with a meaning there. Inside, server is a name and
 * hides the page server declared above.
 */
async function openChannel(p: Page, server: string, name: string) {
  await openServer(p, server);
  await p
    .getByRole("navigation", { name: `${server} channels` })
    .locator(".q-ch-row", { has: p.locator(".q-ch-name", { hasText: new RegExp(`^${name}$`) }) })
    .click();
  await p.locator(".q-chat-header-title", { hasText: name }).waitFor();
}

async function shoot(p: Page, name: string) {
  await pictures(p, shots, name, { height: 800, ready: settle });
  // The pictures are taken at more than one width, so the window is set back to the size the
  // following steps expect.
  await p.setViewportSize({ width: 1400, height: 800 });
}

/**
 * One recorded request: at is in milliseconds on the page's performance clock, and d is the
 * payload of the frame.
 */
interface SentRequest {
  at: number;
  d: { query: string; limit: number };
}

/** Starts keeping the op 8 frames the page's gateway socket sends, with the time each left. */
async function recordMemberRequests(p: Page): Promise<void> {
  await p.evaluate(() => {
    const w = window as unknown as { __op8: SentRequest[] };
    // The list starts empty on each call. Call this once per page load when counting, because each
    // call also wraps send again.
    w.__op8 = [];
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data) {
      // Binary frames are passed over, and the text is tested before it is parsed so that other
      // frames cost little.
      if (typeof data === "string" && data.includes('"op":8'))
        w.__op8.push({ at: performance.now(), d: JSON.parse(data).d });
      // The frame still goes out through the original send with its own socket as this, so
      // recording changes nothing for the service.
      return send.call(this, data);
    };
  });
}

const memberRequests = (p: Page) =>
  p.evaluate(() => (window as unknown as { __op8: SentRequest[] }).__op8);

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // Port 0 lets the system choose a free port, so runs side by side do not collide.
  service = await startService({ port: 0, seed: true, test: true, log: () => {} });
  // A server larger than one page of members, so a search has more to bring.
  const { store } = service.context;
  // The server is looked up by name among Ada's, as its id is not known beforehand.
  const lab = store
    .guildIdsOf(store.userIdByEmail(ADA.email)!)
    .find((id) => store.guild(id)?.name === "Night Owls Lab")!;
  // The extra members are written straight into the store before a client signs in. Padding to
  // three digits, 7 becoming 007, makes the order of the names the order of the numbers, with
  // Walker 159 last.
  for (let i = 0; i < WALKERS; i++) {
    const id = service.accounts.createUser({
      email: null,
      username: `walker${String(i).padStart(3, "0")}`,
      password: null,
      globalName: `Walker ${String(i).padStart(3, "0")}`,
    });
    store.saveMember(lab, id, memberData(service.context));
  }
  const dev = await startPageServer();
  server = dev.server;
  base = dev.url;
  browser = await launchBrowser();
});

// Closes in the reverse of the order of starting, so the pages are gone before what they talk to.
// The optional calls cover a start that failed half way.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await service?.close();
});

describe("the member list in Chromium", () => {
  let ada: Page;

  // Recording begins before the channel is opened, or the list's first request would be missed.
  // The function ends when a row is drawn, so callers can read the list at once.
  async function openList() {
    await recordMemberRequests(ada);
    await openChannel(ada, "Night Owls Lab", "general");
    const button = ada.getByRole("button", { name: "Member list" });
    // The button is a toggle: pressing it when the list is already open would close it.
    if ((await button.getAttribute("aria-pressed")) !== "true") await button.click();
    await members(ada).locator(".q-member-row").first().waitFor();
  }

  beforeAll(async () => {
    // Every server counts as large: READY carries only the members drawn at once, and the list
    // loads the rest by member requests.
    service.controls!.settings.largeGuildMembers = 1;
    // Bram and Chiara are around, each under a hoisted role.
    const { store } = service.context;
    for (const [email, status] of [
      ["bram@demo.test", "online"],
      ["chiara@demo.test", "idle"],
    ])
      service.controls!.setPresence(store.userIdByEmail(email)!, { status });
    // Signing in comes after the size limit and the presences are set, because READY is made from
    // them when the client connects.
    ada = await signIn(ADA);
    await openList();
  });
  afterAll(() => {
    // The setting belongs to the shared service. The long-list test below needs the default again,
    // so that READY brings every member.
    service.controls!.settings.largeGuildMembers = DEFAULT_SETTINGS.largeGuildMembers;
  });

  it("shows sections by hoisted role, colours, icons, the crown and APP", async () => {
    // The whole list of requests is compared, so a second request at this point would fail as well
    // as a missing one.
    await until(async () => (await memberRequests(ada)).map((s) => s.d)).toEqual([
      expect.objectContaining({ query: "", limit: 100 }),
    ]);
    // The slice leaves out what follows, such as the offline members. Two people stand under their
    // hoisted roles and are not counted again: with them, Online would read 4.
    await until(async () => (await headers(ada)).slice(0, 3)).toEqual([
      "Moderator — 1",
      "Contributor — 1",
      "Online — 2",
    ]);
    const ada_ = memberRow(ada, "Ada Lindqvist");
    expect(await ada_.getByRole("img", { name: "Server owner" }).count()).toBe(1);
    // The demo bot answers at once, so it is listed online, not among the offline members.
    const pip = memberRow(ada, "Pip");
    // The list draws the rows near the view, so this one is scrolled to before it is read, and the
    // list goes back to the top for the rows and the picture that follow.
    await pip.scrollIntoViewIfNeeded();
    expect(await pip.locator(".q-app-tag").textContent()).toBe("APP");
    expect(await pip.getAttribute("class")).not.toContain("q-offline");
    await members(ada)
      .locator(".q-members-scroll")
      .evaluate((e) => e.scrollTo(0, 0));
    const bram = memberRow(ada, "Bram Okafor");
    // The browser reports a computed colour as rgb, whatever notation the style used.
    expect(await bram.locator(".q-member-name").evaluate((e) => getComputedStyle(e).color)).toBe(
      "rgb(52, 152, 219)",
    );
    expect(await memberRow(ada, "Devika Rao").getAttribute("class")).toContain("q-offline");
    await shoot(ada, "members");
  });

  it("shows a role's icon beside the name", async () => {
    await openChannel(ada, "Weekend Hikers", "chatter");
    const bram = memberRow(ada, "Bram Okafor");
    await bram.waitFor();
    expect(await bram.getByRole("img", { name: "Guide" }).textContent()).toBe("🧭");
  });

  it("keeps a collapsed section across a reload", async () => {
    // The test before left the page on another server, so the list is opened anew here.
    await openList();
    const toggle = members(ada).getByRole("button", { name: /^Offline/ });
    await toggle.scrollIntoViewIfNeeded();
    await toggle.click();
    expect(await toggle.getAttribute("aria-expanded")).toBe("false");
    await ada.reload();
    // The user panel stands as the sign that the client is signed in again; the longer limit
    // allows for loading the whole page afresh.
    await ada.getByRole("region", { name: "User panel", exact: true }).waitFor({ timeout: 20_000 });
    await openList();
    const again = members(ada).getByRole("button", { name: /^Offline/ });
    await again.waitFor();
    expect(await again.getAttribute("aria-expanded")).toBe("false");
    // Opened again because the following tests share this page and its stored preferences.
    await again.click();
  });

  it("searches 250 ms after typing stops, and grows as the answer arrives", async () => {
    const field = members(ada).getByRole("searchbox", { name: "Search members" });
    // The first page held 100 of the walkers at most; the search brings the rest of its matches.
    const before = (await memberRequests(ada)).length;
    // The moment of typing is noted inside the page, on the same clock as the recorded frames, so
    // the time between browser and test does not count. The listener takes one event and is then
    // gone.
    await ada.evaluate(() => {
      const w = window as unknown as { __typed: number };
      document.addEventListener("input", () => (w.__typed = performance.now()), { once: true });
    });
    await field.fill("walker15");
    const typed = await ada.evaluate(() => (window as unknown as { __typed: number }).__typed);
    // One request more than before, not several: the filled text has to lead to a single search.
    await until(async () => (await memberRequests(ada)).length).toBe(before + 1);
    const search = (await memberRequests(ada))[before];
    expect(search.d).toMatchObject({ query: "walker15", limit: 50 });
    // The limit is 240 and not 250 to leave 10 ms of room in the measurement.
    expect(search.at - typed).toBeGreaterThanOrEqual(240);
    // The ten are walker150 to walker159, well under the 50 that the request may bring.
    await until(() => headers(ada)).toEqual(["Search results — 10"]);
    await field.fill("no-such-member");
    await until(() => members(ada).locator(".q-members-none").textContent()).toBe(
      "No members match.",
    );
    const count = (await memberRequests(ada)).length;
    // An empty field goes back to the full list, which needs no search. The 400 ms wait is longer
    // than the typing delay, so a request that was due would have been counted.
    await field.fill("");
    await ada.waitForTimeout(400);
    expect((await memberRequests(ada)).length).toBe(count);
  });

  it("opens the hover card to the row's left after a moment, the profile on click and the menu on right-click", async () => {
    const row = memberRow(ada, "Ada Lindqvist");
    await row.hover();
    const card = ada.locator(".q-hover-card");
    await card.waitFor();
    const [r, c] = [await row.boundingBox(), await card.boundingBox()];
    // The card's right edge has to end at least 7 px before the row: with a row at x 1160 it may
    // reach 1153.
    expect(c!.x + c!.width).toBeLessThanOrEqual(r!.x - 7);
    await shoot(ada, "hover-card");
    await row.click();
    // Nothing is awaited here: the card has to be gone by the time the click is done, so that it
    // does not lie over the profile.
    expect(await card.count()).toBe(0);
    await until(() =>
      inPage(ada, "/core/stores/uiStore.ts", "return m.useUiStore.getState().dialog?.kind;"),
    ).toBe("profile");
    await ada.keyboard.press("Escape");
    // The pointer is still on the row, so this also shows that the menu replaces the card and does
    // not open beside it.
    await row.click({ button: "right" });
    await ada.getByRole("menu").waitFor();
    expect(await card.count()).toBe(0);
    await ada.keyboard.press("Escape");
  });
});

describe("a member list longer than 150 rows in Chromium", () => {
  it("draws only the rows in view and scrolls to the last", async () => {
    // Every member comes with READY here: more rows than the list draws at once.
    const ada = await signIn(ADA);
    await openChannel(ada, "Night Owls Lab", "general");
    const button = ada.getByRole("button", { name: "Member list" });
    if ((await button.getAttribute("aria-pressed")) !== "true") await button.click();
    const rows = members(ada).locator(".q-member-row");
    await rows.first().waitFor();
    // The server has more than 160 members, so fewer than 60 rows in the page means that the rest
    // are left undrawn.
    expect(await rows.count()).toBeLessThan(60);
    await members(ada)
      .locator(".q-members-scroll")
      .evaluate((e) => e.scrollTo(0, e.scrollHeight));
    // The last walker gets a row once the end is in view. The count below shows that rows scrolled
    // away were taken out again.
    await until(() => memberRow(ada, "Walker 159").count()).toBe(1);
    expect(await rows.count()).toBeLessThan(60);
    await ada.context().close();
  });
});

describe("the pins and profile panels in Chromium", () => {
  it("jumps, unpins where allowed, and follows another client's pins", async () => {
    const ada = await signIn(ADA);
    const emeka = await signIn(EMEKA);
    await openChannel(ada, "Night Owls Lab", "dev-talk");
    await openChannel(emeka, "Night Owls Lab", "dev-talk");
    for (const p of [ada, emeka]) await p.getByRole("button", { name: "Pinned messages" }).click();
    const cards = (p: Page) => panel(p).locator(".q-pin-card");
    await until(() => cards(ada).count()).toBeGreaterThan(1);
    expect(await cards(ada).first().getByRole("button", { name: "Unpin" }).count()).toBe(1);
    // Emeka's cards are awaited before the missing Unpin buttons are counted, as an empty panel
    // would have none either.
    await until(() => cards(emeka).count()).toBeGreaterThan(1);
    expect(await panel(emeka).getByRole("button", { name: "Unpin" }).count()).toBe(0);
    await shoot(ada, "pins");

    // The locator is looked up anew at each use, so it serves for Jump here and for Unpin further
    // down.
    const pinned = cards(ada).filter({ hasText: "I'll be offline this afternoon" }).first();
    await pinned.getByRole("button", { name: "Jump" }).click();
    // The mark on the message appears after the jump has scrolled, so its count is polled.
    await until(() =>
      ada.locator(".q-msg-flash", { hasText: "I'll be offline this afternoon" }).count(),
    ).toBe(1);

    // The count comes from Emeka's panel but is used for both, since the two show the same
    // channel. Ada unpins, and Emeka's panel has to follow without being touched.
    const before = await cards(emeka).count();
    await pinned.getByRole("button", { name: "Unpin" }).click();
    await until(() => cards(ada).count()).toBe(before - 1);
    await until(() => cards(emeka).count()).toBe(before - 1);

    // Bram pins a message; both panels follow the pins update.
    const dev = await channelId(ada, "dev-talk");
    const bram = await tokenOf(BRAM);
    // A limit of 1 brings the newest message. Bram works through the service alone, with no page
    // open.
    const [latest] = await rest<{ id: string }[]>("GET", `/channels/${dev}/messages?limit=1`, bram);
    await rest("PUT", `/channels/${dev}/pins/${latest.id}`, bram);
    // One pin was taken away and one added, so the count is back where it started.
    await until(() => cards(emeka).count()).toBe(before);
  });

  it("shows the demo bot online in the direct message with it", async () => {
    const devika = await signIn(DEVIKA);
    await goHome(devika);
    const row = devika
      .getByRole("navigation", { name: "Direct messages" })
      .locator(".q-dm-row", { has: devika.locator(".q-dm-name", { hasText: /^Pip$/ }) });
    // Polled, because the bot's status may arrive after the row is drawn.
    await until(() => row.locator(".q-avatar-status").getAttribute("aria-label")).toBe("online");
    await row.screenshot({ path: join(shots, "bot-dm-online.png") });
  });

  it("shows a direct message peer's profile with what they share", async () => {
    const ada = await signIn(ADA);
    await goHome(ada);
    await ada
      .getByRole("navigation", { name: "Direct messages" })
      .locator(".q-dm-row", { has: ada.locator(".q-dm-name", { hasText: /^Chiara Novak$/ }) })
      .click();
    await ada.getByRole("button", { name: "User profile" }).click();
    const profile = panel(ada);
    // The anchors hold the heading to exactly two servers: "Mutual servers — 2" and not a longer
    // number beginning with 2.
    await profile.getByRole("heading", { name: /^Mutual servers — 2$/ }).waitFor();
    expect(await profile.locator(".q-dm-profile-name").textContent()).toBe("Chiara Novak");
    expect(await profile.getByText("Design systems and dark mode enthusiast.").count()).toBe(1);
    expect(await profile.getByRole("heading", { name: /^Mutual friends — / }).count()).toBe(1);
    await shoot(ada, "dm-profile");
    await profile.getByRole("button", { name: "View full profile" }).click();
    // A profile opened from a direct message belongs to no server, so guildId is null. While no
    // dialog is open the expression gives undefined, which is not null, and the poll goes on.
    await until(() =>
      inPage(ada, "/core/stores/uiStore.ts", "return m.useUiStore.getState().dialog?.guildId;"),
    ).toBe(null);
  });

  // Runs last, as the list gathers the errors of the pages signed in through the shared helpers.
  it("keeps the pages free of errors", () => {
    expect(errors).toEqual([]);
  });
});
