// The server members page in Chromium with one server of 100,000 members from the large-account
// generator: a keystroke in "Search members" to the painted frame, against one sort of the same
// names with one Intl.Collator in the same page, and the rows the page keeps mounted. The page
// is the production build of the real screen over the real stores, fed the generated members.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "vite";
import { launchBrowser } from "../e2e/support/chromium";
import { repoRoot } from "../e2e/support/devServer";
import { planLargeAccount } from "../service/largeAccount";
import { collatedSortMs, report, servePlanPage, typingMedian } from "./harness";

const MEMBERS = 100_000;
const ROWS_MAX = 200;
/** Each keystroke of these typed one after another, then erased, is one sample. */
const TYPED = ["p", "e", "r", "s", "o", "n", "1", "2"];

const main = (renderer: string) => `
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { createRoot } from "react-dom/client";
import { useGuildStore } from "${renderer}/core/stores/guildStore";
import { useSessionStore } from "${renderer}/core/stores/sessionStore";
import { ServerMembers } from "${renderer}/settings/ServerMembers";
import { displayName } from "${renderer}/services/accessors";
import { SettingsServicesContext } from "${renderer}/settings/services";
import "${renderer}/frame/styles/index.css";
import "${renderer}/settings/settings.css";

const never = () => new Promise(() => {});
const api = new Proxy({}, { get: () => never });
(window as any).__load = async () => {
  const plan = await (await fetch("./plan.json")).json();
  useSessionStore.getState().setUser(plan.me);
  useGuildStore.getState().hydrate(plan.guilds, [], plan.guilds.map((g: any) => g.id), null);
  const guildId = plan.guilds[0].id;
  (window as any).__names = Object.values(useGuildStore.getState().members[guildId]).map((m: any) =>
    displayName(m.user, m.nick),
  );
  createRoot(document.getElementById("root")!).render(
    <QueryClientProvider client={new QueryClient()}>
      <SettingsServicesContext.Provider value={{ api } as any}>
        <div className="q-settings-content" style={{ height: "100vh" }}>
          <div className="q-settings-content-inner"><ServerMembers guildId={guildId} /></div>
        </div>
      </SettingsServicesContext.Provider>
    </QueryClientProvider>,
  );
  return guildId;
};
`;
const plan = planLargeAccount({
  guilds: 1,
  channelsPerGuild: 10,
  membersPerGuild: MEMBERS,
  people: MEMBERS,
});

const site = await servePlanPage({ name: "members", main, plan });
const browser = await launchBrowser();

try {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  page.on("pageerror", (e) => console.error("page error:", e.message));
  await page.goto(`http://127.0.0.1:${site.port}/`);
  await page.evaluate(() => (window as unknown as { __load(): Promise<string> }).__load());
  const search = page.getByLabel("Search members");
  await search.waitFor({ timeout: 60_000 });
  await page.getByText(`${MEMBERS} of ${MEMBERS} members`).waitFor({ timeout: 60_000 });

  // The reference: one sort of the page's own names with one collator, in the same page.
  const sortMs = await collatedSortMs(page);

  await search.focus();
  const typed = await typingMedian(page, TYPED);
  const mounted = await page.locator(".q-member-row").count();
  report(
    "keystroke in Search members to the painted frame",
    typed,
    `one sort of ${MEMBERS.toLocaleString("en-US")} names`,
    sortMs,
    2,
  );
  console.log(
    `  rows mounted: ${mounted} (goal <= ${ROWS_MAX}) ${mounted <= ROWS_MAX ? "ok" : "MISSED"}`,
  );
  if (mounted > ROWS_MAX) process.exitCode = 1;

  // The application's own build: the settings screens come in chunks of their own, on demand.
  const appOut = join(site.work, "app");
  await build({
    configFile: join(repoRoot, "vite.config.ts"),
    logLevel: "silent",
    build: { outDir: appOut, emptyOutDir: true, sourcemap: false },
  });
  const html = readFileSync(join(appOut, "index.html"), "utf8");
  const entry = /src="\.\/(assets\/index-[^"]+\.js)"/.exec(html)?.[1];
  const first = entry ? readFileSync(join(appOut, entry), "utf8") : "";
  const own = readdirSync(join(appOut, "assets")).some((f) => f.startsWith("SettingsHost-"));
  const outside = !!entry && own && !first.includes("Careful, you have unsaved changes.");
  console.log(`  settings screens outside the first bundle: ${outside ? "ok" : "MISSED"}`);
  if (!outside) process.exitCode = 1;
} finally {
  await browser.close();
  site.close();
}
