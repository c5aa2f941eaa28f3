// The member list in Chromium with one server of 100,000 members from the large-account
// generator, a third of them online: opening the list to its first rows against one collated sort
// of the same names in the same page; then scrolling it end to end while 50 presences change,
// counting the rows mounted against those in view and the longest task. The page is the
// production build of the real screen over the real stores, fed the generated members.
import { launchBrowser } from "../e2e/support/chromium";
import { planLargeAccount } from "../service/largeAccount";
import { collatedSortMs, report, servePlanPage } from "./harness";

const MEMBERS = 100_000;
const OVERSCAN = 12;
const PRESENCE_CHANGES = 50;
const TASK_MS = 50;

const main = (renderer: string) => `
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { createRoot } from "react-dom/client";
import { useGuildStore } from "${renderer}/core/stores/guildStore";
import { usePresenceStore } from "${renderer}/core/stores/presenceStore";
import { useSessionStore } from "${renderer}/core/stores/sessionStore";
import { MemberList } from "${renderer}/navigation/MemberList";
import { displayName } from "${renderer}/services/accessors";
import "${renderer}/frame/styles/index.css";

const w = window as any;
w.__load = async () => {
  const plan = await (await fetch("./plan.json")).json();
  useSessionStore.getState().setUser(plan.me);
  useGuildStore.getState().hydrate(plan.guilds, [], plan.guilds.map((g: any) => g.id), null);
  const entries: Record<string, unknown> = {};
  for (const p of plan.guilds[0].presences) entries[p.user.id] = { status: p.status, activities: p.activities };
  usePresenceStore.getState().setMany(entries as never);
  const guildId = plan.guilds[0].id;
  w.__names = Object.values(useGuildStore.getState().members[guildId]).map((m: any) =>
    displayName(m.user, m.nick),
  );
  w.__ids = Object.keys(useGuildStore.getState().members[guildId]);
  w.__open = () =>
    new Promise<number>((resolve) => {
      const start = performance.now();
      createRoot(document.getElementById("root")!).render(
        <QueryClientProvider client={new QueryClient()}>
          <div style={{ height: "100vh", width: 248 }}><MemberList guildId={guildId} /></div>
        </QueryClientProvider>,
      );
      const poll = () =>
        document.querySelector(".q-member-row") ? resolve(performance.now() - start) : requestAnimationFrame(poll);
      poll();
    });
  w.__presence = (i: number) => {
    const id = w.__ids[(i * 7919) % w.__ids.length];
    usePresenceStore.getState().set(id, { status: i % 2 ? "online" : "offline", activities: [] });
  };
};
`;
const plan = planLargeAccount({
  guilds: 1,
  channelsPerGuild: 10,
  membersPerGuild: MEMBERS,
  people: MEMBERS,
  online: 1 / 3,
});

const site = await servePlanPage({ name: "member-list", main, plan });
const browser = await launchBrowser();

try {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  page.on("pageerror", (e) => console.error("page error:", e.message));
  await page.goto(`http://127.0.0.1:${site.port}/`);
  await page.evaluate(() => (window as unknown as { __load(): Promise<void> }).__load());

  // The reference: one sort of the page's own names with one collator, in the same page.
  const sortMs = await collatedSortMs(page);
  const openMs = (await page.evaluate("window.__open()")) as number;
  report(
    "opening the list to its first rows",
    openMs,
    `one sort of ${MEMBERS.toLocaleString("en-US")} names`,
    sortMs,
    3,
  );

  // The rows in view are counted at the smallest row height, the headers'.
  // End to end, a view at a time, with the presence changes spread over the way.
  await page.evaluate(`(() => {
    window.__longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration);
    }).observe({ type: "longtask", buffered: false });
  })()`);
  const scroller = page.locator(".q-members-scroll");
  const { height, total } = await scroller.evaluate((e) => ({
    height: e.clientHeight,
    total: e.scrollHeight,
  }));
  const steps = Math.ceil(total / height);
  const every = Math.max(1, Math.floor(steps / PRESENCE_CHANGES));
  let changes = 0;
  let mostMounted = 0;
  for (let step = 0; step <= steps; step++) {
    await scroller.evaluate((e, h) => {
      e.scrollTop += h;
    }, height);
    if (step % every === 0 && changes < PRESENCE_CHANGES) {
      await page.evaluate(
        (i) => (window as unknown as { __presence(i: number): void }).__presence(i),
        changes,
      );
      changes += 1;
    }
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    mostMounted = Math.max(mostMounted, await page.locator(".q-members-slot").count());
  }
  const longest = (await page.evaluate("window.__longest")) as number;
  const allowed = Math.ceil(height / 36) + 1 + 2 * OVERSCAN;
  const rowsOk = mostMounted <= allowed;
  console.log(
    `  scrolled ${steps} views with ${changes} presence changes: at most ${mostMounted} rows mounted (goal <= ${allowed}: in view plus ${OVERSCAN} each side) ${rowsOk ? "ok" : "MISSED"}`,
  );
  const taskOk = longest <= TASK_MS;
  console.log(
    `  longest task while scrolling: ${longest.toFixed(0)} ms (goal <= ${TASK_MS}) ${taskOk ? "ok" : "MISSED"}`,
  );
  if (!rowsOk || !taskOk) process.exitCode = 1;
} finally {
  await browser.close();
  site.close();
}
