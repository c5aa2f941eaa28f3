// The message list in Chromium at 1400x1000 over a channel of 10,000 generated messages, mostly
// one-line runs, paged in by scrolling up as a reader would. Three figures, each against a
// reference of the same run: rows mounted against rows in view; the longest task while scrolling
// from end to end against a 50 ms task; switching back to the cached channel until its rows are
// painted against drawing the same rows once without the client.
import { ChannelType } from "@quorvane/protocol";
import type { Page } from "playwright-core";
import { launchBrowser } from "../e2e/support/chromium";
import { newChannel } from "../service/guilds";
import { startService } from "../service/index";
import { DEMO_ACCOUNTS } from "../service/seed";
import { generateMessages, LONG_CHANNEL_NAME } from "../service/seedTimelines";
import { freshClientPage, median, report, serveBuiltClient, submitSignIn } from "./harness";

const COUNT = 10_000;
const CHANNEL = "ten-thousand";
const OTHER = "chatter";
const SERVER = "Weekend Hikers";
const [ADA, ...others] = DEMO_ACCOUNTS;

/** Collects the page's long tasks from its first script on, for the scrolling figure. */
const LONG_TASKS = `window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push(e.duration);
  }).observe({ type: "longtask", buffered: true });`;

/** Clicks a channel of the sidebar from inside the page and times it until its rows are painted. */
const SWITCH_AND_TIME = `async (name, id) => {
  const row = [...document.querySelectorAll(".q-ch-row")].find(
    (r) => r.querySelector(".q-ch-name")?.textContent === name,
  );
  const start = performance.now();
  row.querySelector("button").click();
  await new Promise((done) => {
    const tick = () => {
      const log = document.querySelector('[role="log"][aria-label="Messages"]');
      const ready =
        log?.closest(".q-list")?.dataset.channelId === id &&
        log.querySelector("article") &&
        log.scrollHeight - log.scrollTop - log.clientHeight < 80;
      if (ready) requestAnimationFrame(() => done());
      else requestAnimationFrame(tick);
    };
    tick();
  });
  return performance.now() - start;
}`;

/** Draws the rows the list shows as plain markup in a fresh box of the same width, once. */
const DRAW_ONCE = `async () => {
  const log = document.querySelector('[role="log"][aria-label="Messages"]');
  const html = log.innerHTML;
  const box = document.createElement("div");
  box.className = log.className;
  box.style.cssText = "position:fixed;left:0;top:0;height:" + log.clientHeight + "px;width:" + log.clientWidth + "px;overflow:hidden;";
  const start = performance.now();
  box.innerHTML = html;
  log.closest(".q-list").appendChild(box);
  void box.offsetHeight;
  await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));
  const ms = performance.now() - start;
  box.remove();
  return ms;
}`;

const client = await serveBuiltClient();
const service = await startService({ port: 0, seed: true, log: () => {} });
const { store } = service.context;
const journal = store
  .guildIdsOf(store.userIdByEmail(ADA.email)!)
  .flatMap((g) => store.channelsOfGuild(g))
  .find((c) => c.name === LONG_CHANNEL_NAME)!;
const channel = newChannel(service.context, {
  type: ChannelType.GUILD_TEXT,
  name: CHANNEL,
  guild_id: journal.guild_id,
  parent_id: journal.parent_id,
  position: 8,
});
store.saveChannel(channel);
const otherId = store.channelsOfGuild(journal.guild_id!).find((c) => c.name === OTHER)!.id;
generateMessages(service.context, channel, {
  authors: others.slice(0, 4).map((a) => store.userIdByEmail(a.email)!),
  count: COUNT,
  startMs: Date.now() - 150 * 86_400_000,
  mix: "lines",
});
const browser = await launchBrowser();

async function openFrom(page: Page, name: string) {
  await page
    .locator(".q-ch-row", { has: page.locator(".q-ch-name", { hasText: new RegExp(`^${name}$`) }) })
    .click();
}

const log = (page: Page) => page.getByRole("log", { name: "Messages" });

try {
  const { context, page } = await freshClientPage(browser, service, LONG_TASKS, {
    viewport: { width: 1400, height: 1000 },
  });
  await page.goto(`${client.base}/`);
  await submitSignIn(page, ADA, 30_000);
  await page
    .getByRole("navigation", { name: "Servers" })
    .getByRole("button", { name: SERVER, exact: true })
    .click();
  await openFrom(page, CHANNEL);
  await log(page).locator("article").first().waitFor();

  // Paged in by scrolling to the top until the start card shows.
  const start = page.getByRole("heading", { name: `Welcome to #${CHANNEL}` });
  const pagingStarted = performance.now();
  let pages = 1;
  while (!(await start.isVisible())) {
    const answered = page
      .waitForResponse((r) => r.url().includes(`/channels/${channel.id}/messages?before=`), {
        timeout: 5_000,
      })
      .catch(() => null);
    await page.evaluate(
      `document.querySelector('[role="log"][aria-label="Messages"]').scrollTop = 0`,
    );
    if (await answered) pages += 1;
    await page.waitForTimeout(30);
  }
  console.log(
    `paged in ${pages} pages of 50 in ${((performance.now() - pagingStarted) / 1000).toFixed(1)} s`,
  );

  // Rows mounted against rows in view, at the start, the middle and the end.
  const ratios: { mounted: number; visible: number }[] = [];
  for (const where of [0, 0.5, 1]) {
    const counted = (await page.evaluate(`(async () => {
      const el = document.querySelector('[role="log"][aria-label="Messages"]');
      el.scrollTop = ${where} * (el.scrollHeight - el.clientHeight);
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const view = el.getBoundingClientRect();
      const rows = [...el.querySelectorAll(".q-list-row")].map((r) => r.getBoundingClientRect());
      const visible = rows.filter((r) => r.bottom > view.top && r.top < view.bottom).length;
      return { mounted: rows.length, visible };
    })()`)) as { mounted: number; visible: number };
    ratios.push(counted);
  }
  const worst = ratios.reduce((a, b) => (a.mounted / a.visible > b.mounted / b.visible ? a : b));
  report("rows mounted", worst.mounted, "rows in view", worst.visible, 2);

  // From the end to the start and back, a large step each frame, as a fast wheel scrolls.
  await page.evaluate("window.__longTasks.length = 0");
  const frames = (await page.evaluate(`(async () => {
    const el = document.querySelector('[role="log"][aria-label="Messages"]');
    const gaps = [];
    let last = performance.now();
    const frame = () =>
      new Promise((r) =>
        requestAnimationFrame(() => {
          const now = performance.now();
          gaps.push(now - last);
          last = now;
          r();
        }),
      );
    el.scrollTop = el.scrollHeight;
    await frame();
    while (el.scrollTop > 0) {
      el.scrollTop = Math.max(0, el.scrollTop - 900);
      await frame();
    }
    while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
      el.scrollTop += 900;
      await frame();
    }
    gaps.sort((a, b) => b - a);
    return { count: gaps.length, longest: gaps[0], p95: gaps[Math.floor(gaps.length * 0.05)] };
  })()`)) as { count: number; longest: number; p95: number };
  const tasks = await page.evaluate(
    () => (window as unknown as { __longTasks: number[] }).__longTasks,
  );
  const longest = tasks.length > 0 ? Math.max(...tasks) : 0;
  console.log(
    `scrolled ${frames.count} frames end to end and back: ${tasks.length} tasks over 50 ms; longest frame ${frames.longest.toFixed(1)} ms, 95th percentile ${frames.p95.toFixed(1)} ms`,
  );
  report("longest task while scrolling", longest, "a 50 ms task", 50, 1);

  // Switching back to the cached channel, against drawing the same rows once.
  const switches: number[] = [];
  const draws: number[] = [];
  for (let i = 0; i < 7; i++) {
    await page.evaluate(
      `(${SWITCH_AND_TIME})(${JSON.stringify(OTHER)}, ${JSON.stringify(otherId)})`,
    );
    await page.waitForTimeout(150);
    const ms = (await page.evaluate(
      `(${SWITCH_AND_TIME})(${JSON.stringify(CHANNEL)}, ${JSON.stringify(channel.id)})`,
    )) as number;
    await page.waitForTimeout(150);
    const drawn = (await page.evaluate(`(${DRAW_ONCE})()`)) as number;
    // The first round warms both paths.
    if (i === 0) continue;
    switches.push(ms);
    draws.push(drawn);
  }
  report(
    "switching back to the cached channel",
    median(switches),
    "drawing its rows once",
    median(draws),
    2,
  );
  await context.close();
} finally {
  await browser.close();
  await service.close();
  client.close();
}
