// The message list in Chromium against the local service, read as a person reads: a channel
// opening with placeholders and its newest page, the New divider and the new-messages bar, read
// marks that wait for the window's focus, paging up with the view held still, jumps to a reply
// far back and to a deleted message, and another client's messages arriving while the reader is
// at the end or scrolled up. Every request that is not to loopback is aborted.
import { join } from "node:path";
import { type Channel, ChannelType } from "@quorvane/protocol";
import type { Locator, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newChannel } from "../service/guilds";
import { createMessage } from "../service/messages";
import { DEMO_ACCOUNTS } from "../service/seed";
import { LONG_CHANNEL_NAME } from "../service/seedTimelines";
import { repoRoot } from "./support/devServer";
import { inPage, pictures } from "./support/face";
import {
  messageLog,
  messageRow,
  openChannel,
  reportedFocus,
  rowTop,
  scrollState,
  scrollTo,
  setWindowFocus,
  topRow,
} from "./support/messageList";
import { signedInRig } from "./support/signedIn";

const shots = join(repoRoot, "test-results", "messageList");
const [ADA, BRAM] = DEMO_ACCOUNTS;
const LAB = "Night Owls Lab";
const HIKERS = "Weekend Hikers";
const HISTORY = "GET /channels/:channelId/messages";
/** A channel whose newest page is far shorter than a tall window. */
const SHORT_CHANNEL = "quick-notes";
/** A channel of its own for replies whose original is deleted while they are on screen. */
const REPLIES_CHANNEL = "second-thoughts";
/** Pinned messages far back in the long channel, each with a word no other message has. */
const FAR_BACK = [
  { back: 300, word: "quillwort" },
  { back: 650, word: "saxifrage" },
  { back: 1000, word: "gentian" },
];

const rig = signedInRig({
  shots,
  viewport: { width: 1400, height: 900 },
  loopbackOnly: true,
  init: [reportedFocus],
});
const { rest, tokenOf } = rig;
/** The far-back pinned messages by their word. */
const farIds = new Map<string, string>();

const until = <T>(read: () => T | Promise<T>, timeout = 10_000) => expect.poll(read, { timeout });

async function client(
  who: (typeof DEMO_ACCOUNTS)[number],
  viewport?: { width: number; height: number },
): Promise<Page> {
  return (await rig.signInClient(who, { viewport })).page;
}

function channelNamed(guildName: string, name: string): Channel {
  const { store } = rig.service.context;
  const ada = store.userIdByEmail(ADA.email)!;
  for (const guildId of store.guildIdsOf(ada)) {
    if (store.guild(guildId)?.name !== guildName) continue;
    const found = store.channelsOfGuild(guildId).find((c) => c.name === name);
    if (found) return found;
  }
  throw new Error(`No channel ${name} in ${guildName}.`);
}

/** The history pages the page asks for from now on, as their query strings. */
function recordPages(page: Page, channelId: string): string[] {
  const pages: string[] = [];
  page.on("request", (r: Request) => {
    const url = new URL(r.url());
    if (r.method() === "GET" && url.pathname.endsWith(`/channels/${channelId}/messages`))
      pages.push(url.search);
  });
  return pages;
}

const toastTitles = (page: Page) => page.locator(".q-toast-title").allTextContents();

async function settle(page: Page) {
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
}

beforeAll(() => {
  // A quick run of one-liners: its newest page is much shorter than a tall window.
  const ctx = rig.service.context;
  const hikers = channelNamed(HIKERS, LONG_CHANNEL_NAME);
  const short = newChannel(ctx, {
    type: ChannelType.GUILD_TEXT,
    name: SHORT_CHANNEL,
    guild_id: hikers.guild_id,
    parent_id: hikers.parent_id,
    position: 9,
  });
  ctx.store.saveChannel(short);
  const lab = channelNamed(LAB, "dev-talk");
  ctx.store.saveChannel(
    newChannel(ctx, {
      type: ChannelType.GUILD_TEXT,
      name: REPLIES_CHANNEL,
      guild_id: lab.guild_id,
      parent_id: lab.parent_id,
      position: 9,
    }),
  );
  const bram = ctx.store.userIdByEmail(BRAM.email)!;
  const start = Date.now() - 3_600_000;
  for (let i = 0; i < 56; i++) {
    createMessage(ctx, short, bram, { content: `note ${i + 1}`, at: start + i * 1000 }, false);
  }
  const ada = ctx.store.userIdByEmail(ADA.email)!;
  const older = ctx.store.messagesBefore(hikers.id, null, 1100);
  FAR_BACK.forEach(({ back, word }, i) => {
    const m = older[back];
    ctx.store.saveMessage({ ...m, content: `${m.content} ${word}`, pinned: true }, start + i);
    farIds.set(word, m.id);
  });
  ctx.store.setReadState(ada, short.id, ctx.store.channelRow(short.id)!.last_message_id!, 0);
});

// Registered after the rig's own closing hook, so it runs before the rig closes.
afterAll(() => {
  for (const c of rig.clients) {
    expect(c.errors).toEqual([]);
    expect(c.outside).toEqual([]);
  }
});

describe("the message list in Chromium", () => {
  it("opens a channel with placeholders, then its newest page, New and the bar; reads only with the focus", async () => {
    const general = channelNamed(LAB, "general");
    const ada = await client(ADA);
    const other = await client(ADA);
    const pages = recordPages(ada, general.id);
    await setWindowFocus(ada, false);
    const bram = await tokenOf(BRAM);

    rig.service.controls!.delayRoute(HISTORY, 1500);
    await openChannel(ada, LAB, "general");
    await ada.getByRole("region", { name: "Loading messages" }).waitFor();
    // The channel record changes while its first page is on the way; still one request.
    await rest("POST", `/channels/${general.id}/messages`, bram, { content: "Morning all" });
    rig.service.controls!.delayRoute(HISTORY, 0);
    await messageLog(ada).waitFor();
    expect(pages).toEqual(["?limit=50"]);

    const bar = ada.getByRole("status").filter({ hasText: "new messages since" });
    await expect.poll(() => bar.textContent()).toMatch(/^\d+\+ new messages since /);
    await messageLog(ada).getByText("Morning all").waitFor();

    // The oldest loaded unread message is at the top of the page; older ones are not loaded yet.
    // The jump lands at the top of the loaded page, which asks for the older page: held back
    // here, so that what the jump shows is looked at before that page moves it.
    rig.service.controls!.delayRoute(HISTORY, 4000);
    await recordFlashes(ada);
    await bar.getByRole("button", { name: "Jump to first unread" }).click();
    await until(() => ada.locator(".q-list-new").isVisible()).toBe(true);
    await until(() => flashedSoFar(ada)).toHaveLength(1);
    await shootList(ada, "first-unread");
    rig.service.controls!.delayRoute(HISTORY, 0);

    // Nothing was marked read while the window was in the background.
    const unreadOn = (page: Page) =>
      inPage<boolean>(
        page,
        ["/core/stores/guildStore.ts", "/core/stores/readStateStore.ts", "/core/navigation.ts"],
        `const [g, r, n] = m;
         const c = g.useGuildStore.getState().channels[${JSON.stringify(general.id)}];
         return n.isUnread(c.last_message_id, r.useReadStateStore.getState().byChannel[c.id]?.lastReadId);`,
      );
    expect(await unreadOn(other)).toBe(true);
    await ada.getByRole("button", { name: "Jump to present" }).click();
    await until(() => ada.getByRole("button", { name: "Jump to present" }).count()).toBe(0);
    await ada.waitForTimeout(300);
    expect(await unreadOn(ada)).toBe(true);
    expect(await unreadOn(other)).toBe(true);

    // Back in the foreground at the end: read here, and the other device's marks clear.
    await setWindowFocus(ada, true);
    await until(() => bar.count()).toBe(0);
    await until(() => unreadOn(other)).toBe(false);
    // The New divider stays where it was for as long as the channel is open.
    expect(await ada.locator(".q-list-new").count()).toBeLessThanOrEqual(1);
  });

  it("pages up one page at a time with the top row held within 1 px, then shows the start card", async () => {
    const journal = channelNamed(HIKERS, LONG_CHANNEL_NAME);
    const ada = await client(ADA);
    const bram = await tokenOf(BRAM);
    await openChannel(ada, HIKERS, LONG_CHANNEL_NAME);
    await messageLog(ada).getByText("still the best one").waitFor();
    const pages = recordPages(ada, journal.id);

    // A message arrives at the end while the older page is on its way: the view stays put. The
    // page is held long enough for the message to come first on a loaded machine too.
    rig.service.controls!.delayRoute(HISTORY, 3000);
    await scrollTo(ada, 0);
    const loading = ada.getByRole("status").filter({ hasText: "Loading earlier messages" });
    await loading.waitFor();
    const before = await topRow(ada);
    await rest("POST", `/channels/${journal.id}/messages`, bram, {
      content: "Back from the ridge",
    });
    await until(() => timelineLength(ada, journal.id)).toBe(51);
    rig.service.controls!.delayRoute(HISTORY, 0);
    await until(() => loading.count()).toBe(0);
    await until(() => timelineLength(ada, journal.id)).toBe(101);
    const after = await rowTop(ada, before.key);
    expect(after).not.toBeNull();
    expect(Math.abs((after ?? 0) - before.top)).toBeLessThanOrEqual(1);
    expect(pages.filter((p) => p.includes("before="))).toHaveLength(1);

    // To the start: each scroll to the top asks for exactly one page.
    const start = ada.getByRole("heading", { name: `Welcome to #${LONG_CHANNEL_NAME}` });
    const more = () =>
      inPage<boolean>(
        ada,
        "/core/stores/messageStore.ts",
        `return m.useMessageStore.getState().timelines[${JSON.stringify(journal.id)}].hasMoreBefore;`,
      );
    for (let i = 0; i < 30 && (await more()); i++) {
      const asked = pages.length;
      await scrollTo(ada, 0);
      await until(() => pages.length).toBeGreaterThanOrEqual(asked + 1);
      await until(() => loading.count()).toBe(0);
      await ada.waitForTimeout(50);
      expect(pages.length).toBe(asked + 1);
    }
    await scrollTo(ada, 0);
    await start.waitFor();
    expect(await messageLog(ada).getByText("Every trip, written up as it happens.").count()).toBe(
      1,
    );
    const olderPages = pages.filter((p) => p.includes("before="));
    expect(new Set(olderPages).size).toBe(olderPages.length);
    await shootList(ada, "start");
  });

  it("jumps to a reply's target 900 back, centres and flashes it, extends down, and returns to the present", async () => {
    const journal = channelNamed(HIKERS, LONG_CHANNEL_NAME);
    const ada = await client(ADA);
    await openChannel(ada, HIKERS, LONG_CHANNEL_NAME);
    const reply = messageLog(ada).locator("article.q-msg", { hasText: "still the best one" });
    await reply.waitFor();
    const pages = recordPages(ada, journal.id);
    const targetId = farReplyTarget(journal.id);

    await reply.locator("button.q-reply-body").click();
    const target = messageRow(ada, targetId);
    await target.waitFor();
    expect(pages.some((p) => p.includes(`around=${targetId}`))).toBe(true);
    await until(() => target.getAttribute("class")).toContain("q-msg-flash");
    await until(() => centreOffset(ada, targetId)).toBeLessThanOrEqual(40);
    await shootList(ada, "jump");
    // The highlight lasts its 2.2 seconds and then goes.
    await until(() => target.getAttribute("class"), 6000).not.toContain("q-msg-flash");

    // The window is detached: reaching its bottom asks for the next newer page.
    const present = ada.getByRole("button", { name: "Jump to present" });
    expect(await present.isVisible()).toBe(true);
    const shown = await timelineLength(ada, journal.id);
    await scrollTo(ada, "end");
    await until(() => pages.some((p) => p.includes("after="))).toBe(true);
    await until(() => timelineLength(ada, journal.id)).toBeGreaterThan(shown);
    expect(await present.isVisible()).toBe(true);

    await present.click();
    await until(() => reply.isVisible()).toBe(true);
    await until(() => present.count()).toBe(0);
    const end = await scrollState(ada);
    expect(end.height - end.top - end.view).toBeLessThan(80);
  });

  it("lands every jump from a search result or a pin far back centred and flashed, whatever was loading", async () => {
    const journal = channelNamed(HIKERS, LONG_CHANNEL_NAME);
    const ada = await client(ADA);
    await openChannel(ada, HIKERS, LONG_CHANNEL_NAME);
    await messageLog(ada).getByText("still the best one").waitFor();
    const pages = recordPages(ada, journal.id);
    const box = ada.getByRole("combobox", { name: "Search messages" });
    const present = ada.getByRole("button", { name: "Jump to present" });
    const loadingOlder = ada.getByRole("status").filter({ hasText: "Loading earlier messages" });

    const fromSearch = async (word: string) => {
      await box.fill(word);
      await box.press("Escape");
      await box.focus();
      await box.press("Enter");
      const card = ada.locator(".q-search-panel .q-result-card", { hasText: word });
      await card.waitFor();
      await pressForJump(ada, card);
    };
    const fromPins = async (word: string) => {
      const pins = ada.getByRole("list", { name: "Pinned messages" });
      if ((await pins.count()) === 0) {
        await ada.getByRole("button", { name: "Pinned messages" }).click();
      }
      await pressForJump(
        ada,
        pins.locator(".q-pin-card", { hasText: word }).getByRole("button", { name: "Jump" }),
      );
    };
    /** Starts a page of history and holds its answer back until after the jump's own. */
    const heldPage = async (where: "top" | "end") => {
      const asked = pages.length;
      rig.service.controls!.delayRoute(HISTORY, 1500);
      await scrollTo(ada, where === "top" ? 0 : "end");
      await until(() => pages.length).toBe(asked + 1);
      rig.service.controls!.delayRoute(HISTORY, 0);
      expect(pages.at(-1)).toContain(where === "top" ? "before=" : "after=");
    };
    const meanwhile = {
      nothing: async () => {},
      present: async () => {
        if ((await present.count()) === 0) return;
        await present.click();
        await until(() => present.count()).toBe(0);
      },
      older: () => heldPage("top"),
      newer: () => heldPage("end"),
      elsewhere: () => openChannel(ada, HIKERS, "chatter"),
    };

    // From the newest page, from a window far back (holding the target or not), from another
    // channel, and with an older or a newer page still on its way, held back until the jump's
    // own page has come.
    const steps = [
      [fromSearch, "quillwort", "nothing"],
      [fromPins, "gentian", "nothing"],
      [fromPins, "saxifrage", "newer"],
      [fromSearch, "gentian", "older"],
      [fromPins, "gentian", "nothing"],
      [fromPins, "quillwort", "present"],
      [fromSearch, "saxifrage", "elsewhere"],
      [fromPins, "gentian", "present"],
      [fromSearch, "quillwort", "older"],
      // Back from another channel to a window that holds the target already.
      [fromSearch, "quillwort", "elsewhere"],
    ] as const;
    await recordFlashes(ada);
    await recordJourney(ada);
    for (const [n, [jump, word, before]] of steps.entries()) {
      const from = pages.length;
      await meanwhile[before]();
      // The last jump's highlight has ended, so this one's is seen starting.
      await until(() => ada.locator("article.q-msg-flash").count()).toBe(0);
      await ada.evaluate(() => (window as unknown as FlashRecord).__flashed.clear());
      await jump(word);
      const id = farIds.get(word)!;
      // The highlight starts with the scroll and lasts its while, which a loaded machine may
      // spend before the row settles: it counts when drawn at any moment of the landing.
      await until(() => centreOffset(ada, id), 20_000)
        .toBeLessThanOrEqual(CENTRED_PX)
        .catch(async (e: Error) => {
          const what = await landingState(ada, journal.id, id, pages.slice(from));
          throw new Error(
            `Jump ${n + 1} (${word}, after ${before}) did not land: ${what}. ${e.message}`,
          );
        });
      expect(await flashedSoFar(ada)).toContain(id);
      // Nothing that lands afterwards moves it away, and what is loaded is one run of history.
      await until(() => loadingOlder.count()).toBe(0);
      await ada.waitForTimeout(300);
      expect(await centreOffset(ada, id)).toBeLessThanOrEqual(CENTRED_PX);
      expect(await unbroken(ada, journal.id)).toBe(true);
    }
    expect(pages.filter((p) => p.includes("around=")).length).toBeGreaterThanOrEqual(5);
  });

  it("tells the reader when a reply's target is gone", async () => {
    const ada = await client(ADA);
    await openChannel(ada, HIKERS, LONG_CHANNEL_NAME);
    const reply = messageLog(ada).locator("article.q-msg", { hasText: "Too late, I saved it" });
    await reply.waitFor();
    expect(await reply.getByText("Original message was deleted").count()).toBe(1);
    await reply.locator("button.q-reply-body").click();
    await until(() => toastTitles(ada)).toContain("That message is no longer available");
    expect(
      await inPage(
        ada,
        "/core/stores/readNavStore.ts",
        "return m.useReadNavStore.getState().jump;",
      ),
    ).toBeNull();
  });

  it("says at once that a reply's original was deleted, and shows its text no more", async () => {
    const channel = channelNamed(LAB, REPLIES_CHANNEL);
    const bram = await tokenOf(BRAM);
    const say = (content: string, replyTo?: string) =>
      rest<{ id: string }>("POST", `/channels/${channel.id}/messages`, bram, {
        content,
        ...(replyTo ? { message_reference: { message_id: replyTo } } : {}),
      });
    const original = await say("The meeting moved to Thursday at nine");
    const reply = await say("Correction, see above", original.id);
    const ada = await client(ADA);
    await openChannel(ada, LAB, REPLIES_CHANNEL);
    const preview = messageRow(ada, reply.id).locator(".q-reply");
    await until(() => preview.textContent()).toContain("The meeting moved to Thursday");

    await rest("DELETE", `/channels/${channel.id}/messages/${original.id}`, bram);
    await until(() => preview.textContent()).toContain("Original message was deleted");
    expect(await preview.textContent()).not.toContain("Thursday");
    await until(() => messageRow(ada, original.id).count()).toBe(0);
    await shootList(ada, "reply-original-deleted");
  });

  it("shows another client's messages, edits and deletes; holds still while scrolled up; keeps a growing row in view", async () => {
    const channel = channelNamed(LAB, "dev-talk");
    const ada = await client(ADA);
    const bram = await tokenOf(BRAM);
    await openChannel(ada, LAB, "dev-talk");
    await messageLog(ada).locator("article.q-msg").first().waitFor();
    const say = (content: string) =>
      rest<{ id: string }>("POST", `/channels/${channel.id}/messages`, bram, { content });

    const hello = await say("A fresh one from Bram");
    const row = messageRow(ada, hello.id);
    await row.waitFor();
    await until(() => inView(ada, hello.id)).toBe(true);
    await rest("PATCH", `/channels/${channel.id}/messages/${hello.id}`, bram, {
      content: "A fresh one from Bram, fixed",
    });
    await until(() => row.textContent()).toContain("(edited)");
    await rest("DELETE", `/channels/${channel.id}/messages/${hello.id}`, bram);
    await until(() => row.count()).toBe(0);

    // Scrolled up: a new message is added at the end and nothing on screen moves.
    const { top } = await scrollState(ada);
    await scrollTo(ada, Math.max(0, top - 600));
    await ada.waitForTimeout(100);
    const held = await topRow(ada);
    const count = await timelineLength(ada, channel.id);
    const later = await say("Arrives while Ada reads back");
    await until(() => timelineLength(ada, channel.id)).toBe(count + 1);
    await ada.waitForTimeout(100);
    expect(Math.abs(((await rowTop(ada, held.key)) ?? Number.NaN) - held.top)).toBeLessThanOrEqual(
      1,
    );
    expect(await ada.getByRole("button", { name: "Jump to present" }).isVisible()).toBe(true);

    // Stuck to the end: a row that grows stays in view.
    await ada.getByRole("button", { name: "Jump to present" }).click();
    await until(() => inView(ada, later.id)).toBe(true);
    const lines = Array.from({ length: 14 }, (_, i) => `line ${i + 1} of the long version`);
    await rest("PATCH", `/channels/${channel.id}/messages/${later.id}`, bram, {
      content: lines.join("\n"),
    });
    await until(() => messageRow(ada, later.id).textContent()).toContain("line 14");
    await until(() => inView(ada, later.id)).toBe(true);
    const end = await scrollState(ada);
    expect(end.height - end.top - end.view).toBeLessThan(80);
  });

  it("switches back to a channel at its end with its rows where they were, at a new width too, and holds the top row while older pages come in", async () => {
    const journal = channelNamed(HIKERS, LONG_CHANNEL_NAME);
    const chatter = channelNamed(HIKERS, "chatter");
    const ada = await client(ADA);
    const bram = await tokenOf(BRAM);
    await openChannel(ada, HIKERS, LONG_CHANNEL_NAME);
    await messageLog(ada).getByText("still the best one").waitFor();
    await until(() => rowsFollowOn(ada)).toBe(true);
    const left = await drawnRows(ada);

    // The first frame drawn on the way back is the one that was left.
    const away = () => switchTo(ada, "chatter", chatter.id);
    const back = () => switchTo(ada, LONG_CHANNEL_NAME, journal.id);
    await away();
    const first = await back();
    expect(first.end).toBeLessThan(80);
    expect(first.rows.map((r) => r.key)).toEqual(left.rows.map((r) => r.key));
    for (const [i, row] of first.rows.entries()) {
      expect(Math.abs(row.top - left.rows[i].top)).toBeLessThanOrEqual(1);
    }

    // A message that came in meanwhile is drawn at the end.
    await away();
    const late = await rest<{ id: string }>("POST", `/channels/${journal.id}/messages`, bram, {
      content: "Posted while Ada read chatter",
    });
    await back();
    await until(() => messageRow(ada, late.id).isVisible()).toBe(true);

    // Narrower, the rows wrap anew: measured again, they follow on with no gap or overlap.
    await away();
    await ada.setViewportSize({ width: 1000, height: 900 });
    const narrow = await back();
    expect(narrow.end).toBeLessThan(80);
    await until(() => rowsFollowOn(ada)).toBe(true);
    await until(async () => (await drawnRows(ada)).end).toBeLessThan(80);

    // Paging up still holds the top row within 1 px while the older page lands.
    const pages = recordPages(ada, journal.id);
    rig.service.controls!.delayRoute(HISTORY, 500);
    await scrollTo(ada, 0);
    const loading = ada.getByRole("status").filter({ hasText: "Loading earlier messages" });
    await loading.waitFor();
    const held = await topRow(ada);
    const shown = await timelineLength(ada, journal.id);
    rig.service.controls!.delayRoute(HISTORY, 0);
    await until(() => loading.count()).toBe(0);
    await until(() => timelineLength(ada, journal.id)).toBe(shown + 50);
    await ada.waitForTimeout(100);
    const after = await rowTop(ada, held.key);
    expect(Math.abs((after ?? Number.NaN) - held.top)).toBeLessThanOrEqual(1);
    expect(pages.filter((p) => p.includes("before="))).toHaveLength(1);
    await ada.setViewportSize({ width: 1400, height: 900 });
  });

  it("loads older pages by itself while the newest page is shorter than the window", async () => {
    const short = channelNamed(HIKERS, SHORT_CHANNEL);
    const ada = await client(ADA, { width: 1400, height: 2400 });
    const pages = recordPages(ada, short.id);
    await openChannel(ada, HIKERS, SHORT_CHANNEL);
    await ada.getByRole("heading", { name: `Welcome to #${SHORT_CHANNEL}` }).waitFor();
    expect(pages).toHaveLength(2);
    expect(pages[1]).toContain("before=");
    expect(await timelineLength(ada, short.id)).toBe(56);
  });
});

/** The message the seeded far reply answers, far back in its channel's history. */
function farReplyTarget(channelId: string): string {
  const newest = rig.service.context.store.messagesBefore(channelId, null, 20);
  const reply = newest.find((m) => m.content.includes("still the best one"));
  const target = reply?.message_reference?.message_id;
  if (!target) throw new Error("The far reply is not among the channel's newest messages.");
  return target;
}

const timelineLength = (page: Page, channelId: string) =>
  inPage<number>(
    page,
    "/core/stores/messageStore.ts",
    `return m.useMessageStore.getState().timelines[${JSON.stringify(channelId)}]?.ids.length ?? 0;`,
  );

interface DrawnRows {
  rows: { key: string; top: number; bottom: number }[];
  /** How far the end of the content lies below the view. */
  end: number;
}

/** The drawn rows showing in the view, top to bottom, relative to the view. */
const drawnRows = (page: Page): Promise<DrawnRows> => page.evaluate(`(${DRAWN_ROWS})()`);

const DRAWN_ROWS = `() => {
  const el = document.querySelector('[role="log"][aria-label="Messages"]');
  const view = el.getBoundingClientRect();
  const rows = [...el.querySelectorAll(".q-list-row")]
    .map((r) => ({ key: r.dataset.rowKey, box: r.getBoundingClientRect() }))
    .filter((r) => r.box.bottom > view.top && r.box.top < view.bottom)
    .sort((a, b) => a.box.top - b.box.top)
    .map((r) => ({ key: r.key, top: r.box.top - view.top, bottom: r.box.bottom - view.top }));
  return { rows, end: el.scrollHeight - el.scrollTop - el.clientHeight };
}`;

/** Whether each drawn row starts where the one above it ends. */
const rowsFollowOn = async (page: Page) => {
  const { rows } = await drawnRows(page);
  return rows.every((r, i) => i === 0 || Math.abs(r.top - rows[i - 1].bottom) <= 1);
};

/**
 * Opens a channel from the sidebar inside the page and reads its rows in the first frame that
 * shows them: what the reader sees first, before anything settles.
 */
const switchTo = (page: Page, name: string, channelId: string): Promise<DrawnRows> =>
  page.evaluate(`(async () => {
    const row = [...document.querySelectorAll(".q-ch-row")].find(
      (r) => r.querySelector(".q-ch-name")?.textContent === ${JSON.stringify(name)},
    );
    row.querySelector("button").click();
    return await new Promise((done) => {
      const tick = () => {
        const log = document.querySelector('[role="log"][aria-label="Messages"]');
        const shown =
          log?.closest(".q-list")?.dataset.channelId === ${JSON.stringify(channelId)} &&
          log.querySelector("article");
        if (shown) done((${DRAWN_ROWS})());
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
  })()`);

/** Whether the loaded messages are one unbroken run of the channel's history. */
async function unbroken(page: Page, channelId: string): Promise<boolean> {
  const ids = await inPage<string[]>(
    page,
    "/core/stores/messageStore.ts",
    `return [...m.useMessageStore.getState().timelines[${JSON.stringify(channelId)}].ids];`,
  );
  const run = rig.service.context.store.messagesAfter(channelId, ids[0], ids.length, true);
  return run.map((m) => m.id).join() === ids.join();
}

/** How close to the middle of the view a jump must leave its row. */
const CENTRED_PX = 3;

interface FlashRecord {
  __flashed: Set<string>;
}

/** Records in the page every message whose row is drawn flashed, at whatever moment. */
const recordFlashes = (page: Page) =>
  page.evaluate(() => {
    const seen = new Set<string>();
    (window as unknown as FlashRecord).__flashed = seen;
    const note = () => {
      for (const row of document.querySelectorAll<HTMLElement>("article.q-msg-flash"))
        if (row.dataset.messageId) seen.add(row.dataset.messageId);
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["class"],
    });
  });

const flashedSoFar = (page: Page) =>
  page.evaluate(() => [...(window as unknown as FlashRecord).__flashed]);

/**
 * Keeps in the page, from now on, what a jump passes through: the jump asked for and taken, the
 * channel shown, the search's state and the presses on results and pins, each at its time.
 */
const recordJourney = (page: Page) =>
  inPage(
    page,
    ["/core/stores/readNavStore.ts", "/core/stores/uiStore.ts", "/services/search/searchStore.ts"],
    `const [nav, ui, search] = m;
     const log = [];
     window.__journey = log;
     const at = () => Math.round(performance.now());
     nav.useReadNavStore.subscribe((s, p) => {
       if (s.jump !== p.jump) log.push([at(), "jump", s.jump ? s.jump.messageId : null]);
     });
     ui.useUiStore.subscribe((s, p) => {
       if (s.view.channelId !== p.view.channelId) log.push([at(), "view", s.view.channelId]);
     });
     search.useSearchStore.subscribe((s, p) => {
       if (s.status !== p.status) log.push([at(), "search", s.status]);
     });
     for (const kind of ["pointerdown", "click"])
       document.addEventListener(kind, (e) => {
         const t = e.target instanceof Element ? e.target : null;
         const hit = t && t.closest(".q-result-card, .q-pin-card");
         if (hit) log.push([at(), kind, hit.textContent.slice(0, 40)]);
       }, true);`,
  );

/** How many jumps the page has been asked for since its journey is kept. */
const jumpsAsked = (page: Page) =>
  page.evaluate(
    () =>
      ((window as unknown as { __journey?: unknown[][] }).__journey ?? []).filter(
        (e) => e[1] === "jump" && e[2] !== null,
      ).length,
  );

/**
 * Presses what asks for a jump, again should the press be lost: on a loaded machine a result or
 * pin drawn anew between the button going down and coming up takes no click.
 */
async function pressForJump(page: Page, target: Locator) {
  const before = await jumpsAsked(page);
  for (let attempt = 1; ; attempt++) {
    await target.click();
    try {
      await until(() => jumpsAsked(page), 5_000).toBeGreaterThan(before);
      return;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
}

/** What the page knows of a jump that did not land: where its row is and what it loaded. */
const landingState = async (page: Page, channelId: string, id: string, asked: string[]) => {
  const offset = await centreOffset(page, id).catch(() => Number.NaN);
  const known = await inPage<string>(
    page,
    ["/core/stores/readNavStore.ts", "/core/stores/messageStore.ts"],
    `const t = m[1].useMessageStore.getState().timelines[${JSON.stringify(channelId)}];
     return JSON.stringify({
       pending: m[0].useReadNavStore.getState().jump,
       window: t ? [t.ids.length, t.hasMoreBefore, t.hasMoreAfter, t.byId.has(${JSON.stringify(id)})] : null,
       toasts: [...document.querySelectorAll(".q-toast-title")].map((e) => e.textContent),
       journey: (window.__journey ?? []).slice(-16),
     });`,
  ).catch((e: Error) => e.message);
  return `row ${offset} px from the middle, pages asked ${JSON.stringify(asked)}, ${known}`;
};

/** How far a row's middle is from the middle of the view. */
const centreOffset = (page: Page, id: string) =>
  messageLog(page).evaluate((el, i) => {
    const row = el.querySelector(`.q-list-row[data-row-key="${i}"]`);
    if (!row) return Number.POSITIVE_INFINITY;
    const r = row.getBoundingClientRect();
    const v = el.getBoundingClientRect();
    return Math.abs(r.top + r.height / 2 - (v.top + v.height / 2));
  }, id);

/** Whether a message's row lies wholly inside the view. */
const inView = (page: Page, id: string) =>
  messageLog(page).evaluate((el, i) => {
    const row = el.querySelector(`article[data-message-id="${i}"]`);
    if (!row) return false;
    const r = row.getBoundingClientRect();
    const v = el.getBoundingClientRect();
    return r.top >= v.top - 1 && r.bottom <= v.bottom + 1;
  }, id);

async function shootList(page: Page, name: string) {
  await pictures(page, shots, name, { height: 900, ready: settle });
  await page.setViewportSize({ width: 1400, height: 900 });
}
