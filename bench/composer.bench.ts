// The composer in Chromium in a server of 10,000 members: a keystroke while the "@" suggestions
// are open, from the key press to the next painted frame, against the same keystroke with no
// list open, in the same page. The page is the production build of the real composer over
// in-memory services holding the generated members.
import type { Page } from "playwright-core";
import { launchBrowser } from "../e2e/support/chromium";
import { report, servePlanPage, typingMedian } from "./harness";

const MEMBERS = 10_000;
/** Typed one after another, then erased; each keystroke is one sample. */
const TYPED = ["m", "e", "m", "b", "e", "r"];

const main = (renderer: string) => `
import { createRoot } from "react-dom/client";
import { memoryStorage, setDeviceStorage } from "${renderer}/core/stores/persist";
import { useSessionStore } from "${renderer}/core/stores/sessionStore";
import { ConversationServicesContext, memoryServices } from "${renderer}/conversation/services";
import { Composer } from "${renderer}/conversation/composer/Composer";
import { ComposerServicesContext, memoryComposer } from "${renderer}/conversation/composer/composerServices";
import "${renderer}/frame/styles/index.css";

setDeviceStorage(memoryStorage());
const G = "1";
const me = { id: "10", username: "me", global_name: "Me", avatar: null };
useSessionStore.getState().setUser(me as any);
const members: Record<string, any> = { [me.id]: { user: me, nick: null, roles: [], joined_at: "" } };
for (let i = 0; i < ${MEMBERS}; i++) {
  const id = String(1000 + i);
  const user = { id, username: "member" + i, global_name: "Member " + i, avatar: null };
  members[id] = { user, nick: null, roles: [], joined_at: "" };
}
const channel = { id: "7", type: 0, guild_id: G, name: "general", position: 0 };
const services = memoryServices({
  user: me as any,
  guilds: {
    [G]: {
      id: G,
      name: "Big",
      owner_id: me.id,
      roles: [{ id: G, name: "@everyone", permissions: "8", position: 0, color: 0, hoist: false, managed: false, mentionable: false }],
      emojis: [],
    } as any,
  },
  channels: { [channel.id]: channel as any },
  members: { [G]: members },
});
createRoot(document.getElementById("root")!).render(
  <ConversationServicesContext.Provider value={services}>
    <ComposerServicesContext.Provider value={memoryComposer()}>
      <Composer channel={channel as any} mode="standard" />
    </ComposerServicesContext.Provider>
  </ConversationServicesContext.Provider>,
);
`;

const site = await servePlanPage({
  name: "composer",
  main,
  rootStyle: "position:fixed;inset:auto 0 0 0;width:900px",
});
const browser = await launchBrowser();

/** The median keystroke typed after `prefix`. */
async function typing(page: Page, prefix: string): Promise<number> {
  const box = page.locator("textarea.q-composer-box");
  await box.fill(prefix);
  await box.focus();
  await page.keyboard.press("End");
  return typingMedian(page, TYPED);
}

try {
  const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
  page.on("pageerror", (e) => console.error("page error:", e.message));
  await page.goto(`http://127.0.0.1:${site.port}/`);
  await page.locator("textarea.q-composer-box").waitFor({ timeout: 60_000 });

  // Plain text leaves the list closed; after "@" every keystroke filters the members again.
  const plain = await typing(page, "hello ");
  const listed = await typing(page, "hello @");
  await page.locator("textarea.q-composer-box").fill("hello @m");
  const people = await page
    .getByRole("listbox", { name: "Suggestions" })
    .getByRole("option", { name: /Member \d+/ })
    .count();
  if (people === 0) throw new Error("The suggestion list did not open on the members.");
  report(
    `keystroke with the "@" list open in a server of ${MEMBERS.toLocaleString("en-US")} members`,
    listed,
    "the same keystroke with no list",
    plain,
    2,
  );
} finally {
  await browser.close();
  site.close();
}
