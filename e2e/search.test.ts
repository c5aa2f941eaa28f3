// Message search in Chromium against the seeded local service, used as a person would: the box's
// filter suggestions, the summary, sort, chips and pager, a result that jumps and flashes,
// problems and refusals with their texts, a direct message searched by its own route, HTML shown
// as text, results read as plain text, a jump far back into an unread channel, and another
// server clearing the search. Pictures at both window widths and in both themes go to
// test-results/search.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { ChannelType } from "@quorvane/protocol";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_RATE_LIMIT_RETRIES } from "../renderer/core/http";
import { newChannel } from "../service/guilds";
import { type RunningService, startService } from "../service/index";
import { createMessage } from "../service/messages";
import { launchBrowser } from "./support/chromium";
import { repoRoot } from "./support/devServer";
import { inPage, pictures, startPageServer } from "./support/face";
import { clientsOf, goHome, openServer, settle, until } from "./support/signedIn";

const shots = join(repoRoot, "test-results", "search");
const ADA = { email: "ada@demo.test", password: "demo-ada-2026" };
const BRAM = { email: "bram@demo.test", password: "demo-bram-2026" };
/** A channel Ada has read up to ten messages before its end, with a word only its first holds. */
const FAR_READS = "far-reads";
/**
 * Only the first message of the far channel carries this word, so a search for it gives one card,
 * which a strict locator can click without choosing.
 */
const FIRST_WORD = "wolfsbane";
const GUILD_ROUTE = "GET /guilds/:guildId/messages/search";
/**
 * The client's own limit is imported rather than copied, so the number of forced refusals below
 * follows any change to it.
 */
const RETRIES = MAX_RATE_LIMIT_RETRIES;

let service: RunningService;
let server: ViteDevServer;
let browser: Browser;
let base: string;
/**
 * Filled in place through clientsOf while the tests run and read by the last one, so it must stay
 * the same array throughout.
 */
const errors: string[] = [];
const contexts: BrowserContext[] = [];
/**
 * The values are passed through a function because service, browser and base are still unset when
 * this line runs; beforeAll assigns them before any helper reads them.
 */
const { signIn, rest, tokenOf } = clientsOf(() => ({ service, browser, base, errors, contexts }));

const box = (p: Page) => p.getByRole("combobox", { name: "Search messages" });
const composer = (p: Page) => p.locator("textarea.q-composer-box");
const focused = (l: Locator) => l.evaluate((e) => e === document.activeElement);
/**
 * The tests take a count of 0 here to mean that the panel is closed.
 */
const results = (p: Page) => p.locator(".q-search-panel");
const summary = (p: Page) => results(p).locator(".q-search-summary > span").first();
/**
 * Reads the labels at once without waiting for them, so a caller expecting the list to change
 * polls it through until.
 */
const options = (p: Page) =>
  p
    .getByRole("listbox", { name: "Search filters" })
    .locator(".q-search-option-label")
    .allTextContents();

/**
 * The name is matched whole, so "general" can't pick a longer name containing it. It goes into the
 * pattern unescaped, so it must hold no characters special to a regular expression.
 */
async function openChannel(p: Page, server: string, name: string) {
  await openServer(p, server);
  await p
    .getByRole("navigation", { name: `${server} channels` })
    .locator(".q-ch-row", { has: p.locator(".q-ch-name", { hasText: new RegExp(`^${name}$`) }) })
    .click();
  // Waits for the chat header, so that callers don't type or search while the previous channel is
  // still showing.
  await p.locator(".q-chat-header-title", { hasText: name }).waitFor();
}

/** The search requests the page sends from now on, as their query records. */
function searches(p: Page): { path: string; query: URLSearchParams }[] {
  const seen: { path: string; query: URLSearchParams }[] = [];
  // Requests are recorded as they are sent, whatever the answer, so refused searches and their
  // retries are in the list too.
  p.on("request", (r) => {
    const url = new URL(r.url());
    // Testing only the end of the path catches both the guild route and the direct message route.
    if (url.pathname.endsWith("/messages/search"))
      seen.push({ path: url.pathname, query: url.searchParams });
  });
  // The returned array keeps growing. A test that wants only its own requests sets its length to
  // 0, which keeps the listener and the test on the same array.
  return seen;
}

async function search(p: Page, text: string) {
  await box(p).fill(text);
  // A finished word: the list offers nothing, so Enter searches.
  if (!text.endsWith(" ")) await box(p).press("End");
  // Enter on an open suggestion completes it instead of searching, so the list is dismissed first.
  // The function returns without waiting for results; callers poll for them.
  await box(p).press("Escape");
  await box(p).focus();
  await box(p).press("Enter");
}

// The far channel and its read state are written straight to the store before any browser signs
// in, so Ada's page meets them as existing history.
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  service = await startService({ port: 0, seed: true, test: true, log: () => {} });
  const ctx = service.context;
  const ada = ctx.store.userIdByEmail(ADA.email)!;
  const bram = ctx.store.userIdByEmail(BRAM.email)!;
  const lab = ctx.store.guildIdsOf(ada).find((g) => ctx.store.guild(g)?.name === "Night Owls Lab")!;
  const far = newChannel(ctx, { type: ChannelType.GUILD_TEXT, name: FAR_READS, guild_id: lab });
  ctx.store.saveChannel(far);
  // One hour back. The messages are one second apart and the last is 80 seconds after the start,
  // so all their times lie in the past and in writing order.
  const start = Date.now() - 3_600_000;
  const say = (content: string, i: number) =>
    createMessage(ctx, far, bram, { content, at: start + i * 1000 }, false);
  say(`${FIRST_WORD} marks the start`, 0);
  // Index 69 is the message "filler 70", as the numbering starts at 1. With Ada's read state set
  // there, "filler 71" to "filler 80" are the ten unread ones.
  const read = Array.from({ length: 80 }, (_, i) => say(`filler ${i + 1}`, i + 1))[69];
  ctx.store.setReadState(ada, far.id, read.id, 0);
  const dev = await startPageServer();
  server = dev.server;
  base = dev.url;
  browser = await launchBrowser();
});

afterAll(async () => {
  // Optional calls, because a beforeAll that failed early leaves some of these unset, and the ones
  // that did start must still be closed.
  await browser?.close();
  await server?.close();
  await service?.close();
});

describe("message search in Chromium", () => {
  // All the tests share this one page and run in order, so each starts with the channel, box text
  // and panel that the one before left.
  let ada: Page;
  let sent: ReturnType<typeof searches>;

  beforeAll(async () => {
    ada = await signIn(ADA);
    sent = searches(ada);
    await openChannel(ada, "Night Owls Lab", "general");
  });

  it("takes the focus from Ctrl+F in the composer and on the page, suggests filters by key and completes them", async () => {
    await box(ada).fill("earlier words");
    await composer(ada).click();
    await ada.keyboard.press("Control+F");
    await until(() => focused(box(ada))).toBe(true);
    // The whole text is selected, so typing replaces it.
    expect(
      await box(ada).evaluate((e: HTMLInputElement) => [e.selectionStart, e.selectionEnd]),
    ).toEqual([0, "earlier words".length]);
    await box(ada).fill("");
    // With nothing focused the active element is the body, so the second Ctrl+F is tried on the
    // page itself rather than in the composer.
    await ada.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    expect(await ada.evaluate(() => document.activeElement === document.body)).toBe(true);
    await ada.keyboard.press("Control+F");
    await until(() => focused(box(ada))).toBe(true);
    expect(await options(ada)).toHaveLength(8);
    await box(ada).pressSequentially("in");
    expect(await options(ada)).toEqual(["in:"]);
    await box(ada).press("Enter");
    expect(await box(ada).inputValue()).toBe("in:");
    // Once the key is complete the list moves on to its values. They are shown with a #, but the
    // completed text below is "in:dev-talk " without it, ending in a space ready for the next
    // word.
    await until(() => options(ada)).toContain("in:#general");
    await box(ada).pressSequentially("dev");
    await box(ada).press("Tab");
    expect(await box(ada).inputValue()).toBe("in:dev-talk ");
    await shootHere("suggestions");
    // "in" and a space is a word: Enter searches it.
    await box(ada).fill("in ");
    await box(ada).press("Enter");
    // Exactly one request also proves that the earlier Enter and Tab, which completed suggestions,
    // sent no search.
    await until(() => sent.length).toBe(1);
    expect(sent[0].query.get("content")).toBe("in");
  });

  it("shows the summary, sort, chips and a pager, and a result jumps and flashes", async () => {
    sent.length = 0;
    await search(ada, "the");
    await until(() => summary(ada).textContent()).toMatch(/^\d+ results in Night Owls Lab$/);
    const total = Number((await summary(ada).textContent())!.split(" ")[0]);
    // A page holds 25 results, as the offset after Next shows, so with 25 or fewer there would be
    // no second page to turn to.
    expect(total).toBeGreaterThan(25);
    // URLSearchParams keeps the order of the query, so this pins the order of the keys as well as
    // the absence of any others.
    expect([...sent[0].query.keys()]).toEqual([
      "sort_by",
      "sort_order",
      "offset",
      "limit",
      "content",
    ]);
    const pager = results(ada).getByRole("navigation", { name: "Result pages" });
    expect(await pager.getByText(/^Page 1 of \d+$/).count()).toBe(1);
    expect(await pager.getByRole("button", { name: "Previous" }).isDisabled()).toBe(true);
    await pager.getByRole("button", { name: "Next" }).click();
    await until(() => sent.at(-1)?.query.get("offset")).toBe("25");
    await until(() => pager.getByText(/^Page 2 of/).count()).toBe(1);
    await results(ada).getByRole("combobox", { name: "Sort results" }).selectOption("relevant");
    await until(() => sent.at(-1)?.query.get("sort_by")).toBe("relevance");
    // A new sort order starts again at the first page, although page 2 was showing.
    expect(sent.at(-1)?.query.get("offset")).toBe("0");
    await results(ada).getByRole("combobox", { name: "Sort results" }).selectOption("newest");
    await shootHere("results");

    await search(ada, "the from:Chiara");
    await until(() => sent.at(-1)?.query.getAll("author_id")).toHaveLength(1);
    // The first four keys are the sort, offset and limit checked above. What remains shows that
    // from:Chiara left the text and travels as an author id.
    expect([...sent.at(-1)!.query.keys()].slice(4)).toEqual(["content", "author_id"]);
    await results(ada).getByRole("button", { name: "Remove filter from:Chiara" }).click();
    expect(await box(ada).inputValue()).toBe("the");
    // The last request before the chip was removed had author_id, so this passes only once a new
    // search without it has been sent.
    await until(() => sent.at(-1)?.query.has("author_id")).toBe(false);

    await search(ada, "noodle in:general");
    await until(() => summary(ada).textContent()).toMatch(/results? in Night Owls Lab$/);
    const card = results(ada).locator(".q-result-card").first();
    expect(await card.locator("mark").first().textContent()).toMatch(/^noodle$/i);
    await card.click();
    await until(() => ada.locator(".q-msg-flash", { hasText: /noodle/i }).count()).toBe(1);
  });

  it("shows problems without Try again, and the service's refusals with it", async () => {
    await search(ada, "from:nobody pinned:maybe");
    // A locator is looked up afresh at each use, so this one serves for the problems here and for
    // each refusal below.
    const failed = results(ada).locator(".q-empty");
    await until(() => failed.locator(".q-empty-body").textContent()).toBe(
      'No member named "nobody". pinned: expects true or false',
    );
    expect(await failed.getByRole("button", { name: "Try again" }).count()).toBe(0);

    // One refusal more than the client's own retries of a 429.
    service.controls!.force429(GUILD_ROUTE, { count: RETRIES + 1, retryAfter: 0 });
    await search(ada, "noodle");
    await until(() => failed.locator(".q-empty-body").textContent()).toBe(
      "You are searching too fast. Try again in a few seconds.",
    );
    service.controls!.answerNth(GUILD_ROUTE, 1, 503);
    await search(ada, "lunch");
    await until(() => failed.locator(".q-empty-body").textContent()).toBe(
      "Search is unavailable right now.",
    );
    await shootHere("refused");
    // The 503 was set for one request only, so the same search sent again succeeds.
    await failed.getByRole("button", { name: "Try again" }).click();
    await until(() => summary(ada).textContent()).toMatch(/results? in Night Owls Lab$/);

    service.controls!.holdSearchIndex(true);
    await search(ada, "lunch");
    await until(() => results(ada).getByRole("status").textContent()).toBe(
      "The search index is still being built, so older messages may be missing for now.",
    );
    // The service is shared, so the hold is lifted before the later tests search.
    service.controls!.holdSearchIndex(false);
  });

  it("shows HTML in a message as text, and another server clears the search", async () => {
    await openChannel(ada, "Weekend Hikers", "chatter");
    expect(await box(ada).inputValue()).toBe("");
    await until(() => results(ada).count()).toBe(0);
    await search(ada, '"not a snack"');
    const hit = results(ada).locator(".q-snippet-hit").first();
    await until(() => hit.textContent()).toContain("<b>big</b>");
    // Real markup would have shown "big" without its tags and made a b element. Finding the tags
    // in the text and no element proves that they are plain characters.
    expect(await hit.locator("b").count()).toBe(0);
    expect(await ada.evaluate(() => (window as { alerted?: boolean }).alerted)).toBeUndefined();
    await openChannel(ada, "Night Owls Lab", "general");
    expect(await box(ada).inputValue()).toBe("");
  });

  it("shows a result as the chat reads it: names for mentions, no marks, spoilers hidden", async () => {
    await openChannel(ada, "Night Owls Lab", "general");
    const me = await inPage<string>(
      ada,
      "/core/stores/sessionStore.ts",
      "return m.useSessionStore.getState().user.id;",
    );
    const devTalk = await inPage<string>(
      ada,
      "/core/stores/guildStore.ts",
      'return Object.values(m.useGuildStore.getState().channels).find((c) => c.name === "dev-talk").id;',
    );
    // This is the channel now open in the page, so openChannel has to come first.
    const general = await inPage<string>(
      ada,
      "/core/stores/uiStore.ts",
      "return m.useUiStore.getState().view.channelId;",
    );
    await rest("POST", `/channels/${general}/messages`, await tokenOf(BRAM), {
      content: `**Bold** plan for <@${me}> in <#${devTalk}>: ||the secret ending|| then marmalade`,
    });
    await search(ada, "marmalade");
    const hit = results(ada).locator(".q-snippet-hit").first();
    // Bold loses its asterisks and both mentions become names. The 17 characters of the spoiler
    // become four blocks, so its length isn't given away either.
    await until(() => hit.textContent()).toBe(
      "Bold plan for @Ada Lindqvist in #dev-talk: ▒▒▒▒ then marmalade",
    );
    expect(await hit.locator("mark").allTextContents()).toEqual(["marmalade"]);
    await shootHere("plain-results");
    await ada.getByRole("button", { name: "Clear search" }).click();
  });

  it("finds what people wrote, not the service's notices, and reads a notice beside a hit as its sentence", async () => {
    const ctx = service.context;
    const me = ctx.store.userIdByEmail(ADA.email)!;
    const lab = ctx.store
      .guildIdsOf(me)
      .find((g) => ctx.store.guild(g)?.name === "Night Owls Lab")!;
    const showcase = ctx.store.channelsOfGuild(lab).find((c) => c.name === "showcase")!.id;
    const token = await tokenOf(ADA);
    const post = (content: string) =>
      rest<{ id: string }>("POST", `/channels/${showcase}/messages`, token, { content });
    // The order of these calls sets the neighbours: first message, thread notice, pin notice,
    // second message. Each hit therefore has one notice directly beside it.
    const first = await post("ready for quokka review");
    await rest("POST", `/channels/${showcase}/threads`, token, {
      name: "re quokka",
      message_id: first.id,
    });
    await rest("PUT", `/channels/${showcase}/pins/${first.id}`, token);
    await post("quokka sign-off done");
    await openChannel(ada, "Night Owls Lab", "showcase");
    await search(ada, "quokka");
    // The thread notice's stored text is "re quokka", yet only the two written messages match.
    await until(() => summary(ada).textContent()).toBe("2 results in Night Owls Lab");
    const cards = results(ada).locator(".q-result-card");
    const lines = (i: number) => cards.nth(i).locator(".q-snippet").allTextContents();
    // Newest comes first, so card 0 is the second message with the pin notice before it.
    expect(await lines(0)).toEqual([
      "Ada Lindqvist pinned a message to this channel. See all pinned messages.",
      "quokka sign-off done",
    ]);
    // The first line is whatever stood in the channel before this test, so it is left out of the
    // exact comparison and only checked for being more than a bare name.
    const older = await lines(1);
    expect(older.slice(1)).toEqual([
      "ready for quokka review",
      "Ada Lindqvist started a thread: re quokka.",
    ]);
    // No line is a name with nothing after it, whatever came before the first message.
    for (const line of [...(await lines(0)), ...older]) expect(line).not.toMatch(/^[^:]*: ?$/);
    await shootHere("notices-beside-hits");
    await ada.getByRole("button", { name: "Clear search" }).click();
  });

  it("jumps far back into an unread channel without an empty new-messages bar", async () => {
    // Starting in another channel makes the click on the result switch channels as well as scroll.
    await openChannel(ada, "Night Owls Lab", "general");
    await search(ada, FIRST_WORD);
    await results(ada).locator(".q-result-card", { hasText: FIRST_WORD }).click();
    await until(() => ada.locator(".q-msg-flash", { hasText: FIRST_WORD }).count()).toBe(1);
    await until(() => ada.locator(".q-chat-header-title").textContent()).toBe(FAR_READS);
    // The window around the first message holds none of the ten unread ones at the end.
    await until(() => ada.getByText(/^filler 20$/).count()).toBe(1);
    // A check that something is absent would pass before the page had finished drawing, so it
    // settles first.
    await settle(ada);
    expect(await ada.locator(".q-list-bar").count()).toBe(0);
    await ada.screenshot({ path: join(shots, "far-back-no-bar.png") });
    await ada.getByRole("button", { name: "Clear search" }).click();
  });

  it("searches a direct message by its own route, without channel_id", async () => {
    await goHome(ada);
    await ada
      .getByRole("navigation", { name: "Direct messages" })
      .locator(".q-dm-row", { has: ada.locator(".q-dm-name", { hasText: /^Bram Okafor$/ }) })
      .click();
    await composer(ada).click();
    await ada.keyboard.press("Control+F");
    await until(() => focused(box(ada))).toBe(true);
    sent.length = 0;
    await search(ada, "lunch from:bram");
    await until(() => summary(ada).textContent()).toMatch(/results? in #this chat$/);
    // The channel's id is already in the path, which is why the query doesn't carry it.
    expect(sent[0].path).toMatch(/\/channels\/\d+\/messages\/search$/);
    expect(sent[0].query.has("channel_id")).toBe(false);
    // The same filter worked in a server; in a direct message there are no channels to match, so
    // it is reported as a problem.
    await search(ada, "in:general");
    await until(() => results(ada).locator(".q-empty-body").textContent()).toBe(
      'No channel named "general"',
    );
    // Clearing the box closes the results.
    await ada.getByRole("button", { name: "Clear search" }).click();
    await until(() => results(ada).count()).toBe(0);
    // Clearing also gives the focus back to the box, so a new search can be typed at once.
    await until(() => box(ada).evaluate((e) => e === document.activeElement)).toBe(true);
  });

  // Has to stay last, since it judges the errors gathered by all the tests before it.
  it("keeps the page free of errors", () => {
    expect(errors).toEqual([]);
  });

  async function shootHere(name: string) {
    await pictures(ada, shots, name, { height: 800, ready: settle });
    // The pictures are taken at more than one width, so the wide window is restored for the steps
    // that follow.
    await ada.setViewportSize({ width: 1400, height: 800 });
  }
});
