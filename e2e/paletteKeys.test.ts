// The command palette and the keyboard in Chromium against the seeded local service, used as a
// person would: Ctrl+K, the title bar and the home pill; prefixes, ranking and Enter; the
// channel, unread and server steps, history by keys and by the mouse's back button, Escape and
// Shift+Escape, the panel, inbox and shortcut keys, zoom handed to the host, Shift+F10 and the
// upload key; pictures at both widths and in both themes in test-results/palette.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repoRoot } from "./support/devServer";
import { inPage as inModules, pictures } from "./support/face";
import {
  channelIdOf,
  guildIdOf,
  inPage,
  rest,
  type SettingsWorld,
  signedIn,
  startWorld,
  tokenOf,
} from "./support/settingsFace";

const shots = join(repoRoot, "test-results", "palette");
let world: SettingsWorld;
let page: Page;
let errors: string[];
let lab: string;
/**
 * Token of a second user, whose messages give the signed-in user something unread.
 */
let emeka: string;

const rail = (p: Page) => p.getByRole("navigation", { name: "Servers" });
const palette = (p: Page) => p.getByRole("dialog", { name: "Command palette" });
const field = (p: Page) => p.getByRole("combobox", { name: "Command palette search" });
const options = (p: Page) => palette(p).getByRole("option");

/**
 * The part of the store's view these tests rely on. The type argument is erased at run time, so a
 * change in the store's shape would show up as undefined values and not as a type error.
 */
interface ViewNow {
  kind: string;
  guildId?: string;
  channelId: string | null;
}
const view = (p: Page) =>
  inPage<ViewNow>(p, "/core/stores/uiStore.ts", "return m.useUiStore.getState().view;");
const channelNow = async (p: Page) => (await view(p)).channelId;

/**
 * Waits for the animations present at the call, and treats a cancelled one as ended, since its
 * finished promise would otherwise reject.
 */
async function settle(p: Page) {
  await p.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
}

async function shoot(p: Page, name: string) {
  // The pointer rests where no control is, so nothing shows hovered.
  await p.mouse.move(2, 500);
  await pictures(p, shots, name, { height: 860, ready: settle });
  await p.setViewportSize({ width: 1400, height: 860 });
}

/** The host stand-in also records the window zoom the page hands it. */
function recordZoom() {
  // This function is sent to the page as source text, so it can use nothing from the surrounding
  // test module, just what the browser's window offers.
  const w = window as unknown as { quorvane?: { app?: Record<string, unknown> }; __zoom: number[] };
  w.__zoom = [];
  // Replaces the host's setter with one that appends each factor. Where the host object is absent
  // nothing is replaced, and the list stays empty.
  if (w.quorvane?.app) w.quorvane.app.setZoom = (factor: number) => w.__zoom.push(factor);
}

/** Focus on nothing in particular, as after a click on empty space. */
const unfocus = (p: Page) =>
  p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

async function openLab(p: Page) {
  await rail(p).getByRole("button", { name: "Night Owls Lab" }).click();
  await p.getByRole("navigation", { name: "Night Owls Lab channels" }).waitFor();
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  world = await startWorld();
  ({ page, errors } = await signedIn(world, "ada"));
  // An init script takes effect in documents loaded after it is added. The page is already loaded
  // by signedIn, so it has to be reloaded before zoom calls are recorded.
  await page.addInitScript(recordZoom);
  await page.reload();
  // The reload starts the app again, so the rail must be back before ids are read from the page.
  await rail(page).getByRole("button", { name: "Direct messages" }).waitFor({ timeout: 20_000 });
  lab = await guildIdOf(page, "Night Owls Lab");
  emeka = await tokenOf(world, "emeka");
});

afterAll(async () => {
  await world?.close();
});

describe("the command palette", () => {
  it("opens from Ctrl+K, the title bar and the home pill, and closes again", async () => {
    await page.keyboard.press("Control+k");
    await field(page).waitFor();
    // A visible field is not enough: the focus has to land in it, or what the user types next
    // would go elsewhere.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("Command palette search");
    // The same key closes the palette, so a step that presses it must know whether the palette is
    // open.
    await page.keyboard.press("Control+k");
    await expect.poll(() => palette(page).count()).toBe(0);

    await page.getByRole("button", { name: "Open command palette" }).click();
    await field(page).waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => palette(page).count()).toBe(0);

    // The pill is pressed from the direct messages view, so that view is opened first.
    await rail(page).getByRole("button", { name: "Direct messages" }).click();
    await page.getByRole("button", { name: "Find or start a conversation" }).click();
    await field(page).waitFor();
    // Pressing on the scrim closes it.
    await page.mouse.click(20, 840);
    await expect.poll(() => palette(page).count()).toBe(0);
  });

  it("ranks by match, narrows by prefix and opens the chosen channel with Enter", async () => {
    await page.keyboard.press("Control+k");
    await field(page).fill("gen");
    await expect.poll(() => options(page).first().textContent()).toContain("#general");
    await shoot(page, "palette-gen");
    // Enter is pressed without moving through the rows, so it opens the top result, which was just
    // seen to be #general.
    await page.keyboard.press("Enter");
    await expect.poll(() => palette(page).count()).toBe(0);
    const general = await channelIdOf(page, lab, "general");
    await expect.poll(() => channelNow(page)).toBe(general);

    await page.keyboard.press("Control+k");
    await field(page).fill("!");
    await palette(page).getByRole("img", { name: "Searching Voice channels" }).waitFor();
    const voices = await options(page).allTextContents();
    // every() is true for an empty list, so without this check the next line would pass even if no
    // voice channel were listed.
    expect(voices.length).toBeGreaterThan(0);
    expect(voices.every((t) => !t.startsWith("#"))).toBe(true);

    // The first word matches the server's name and the second a channel in it: "night" finds Night
    // Owls Lab and "dev" leaves #dev-talk. The array has one element, so a second row would fail,
    // while extra text within the row is allowed.
    await field(page).fill("*night dev");
    await expect
      .poll(() => options(page).allTextContents())
      .toEqual([expect.stringContaining("#dev-talk")]);
    await field(page).fill("*week");
    await expect.poll(() => options(page).allTextContents()).toEqual(["Weekend Hikers"]);
    // ArrowDown stops at the last row; Enter opens the server.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    const hikers = await guildIdOf(page, "Weekend Hikers");
    // Compares the server and not the channel, because which of its channels opens is not part of
    // this check.
    await expect.poll(async () => (await view(page)).guildId).toBe(hikers);
  });

  it("says when nothing matches and runs an action", async () => {
    await page.keyboard.press("Control+k");
    await field(page).fill("qqqzzz");
    await palette(page).getByText("Nothing matches “qqqzzz”.").waitFor();
    await shoot(page, "palette-empty");
    // With no row to choose, Enter must leave the palette open. The next query is typed into that
    // same palette.
    await page.keyboard.press("Enter");
    await expect.poll(() => palette(page).count()).toBe(1);

    await field(page).fill("switch to light");
    await expect.poll(() => options(page).first().textContent()).toContain("Switch to light theme");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.theme))
      .toBe("light");
    // Ctrl+K toggles, so this press opens the palette only because running the theme action has
    // closed it. The switch back to dark also restores the theme for the tests that follow.
    await page.keyboard.press("Control+k");
    await field(page).fill("switch to dark");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.theme))
      .toBe("dark");
  });
});

describe("the keyboard", () => {
  it("steps through channels and servers, and back through history by keys and mouse", async () => {
    await openLab(page);
    const general = await channelIdOf(page, lab, "general");
    await inPage(page, "/core/navigation.ts", "m.openChannel(arg);", general);
    await unfocus(page);
    // The expected order comes from the app's own function, so the test follows the seeded
    // channels without a fixed list. Here m is an array of modules in the order of the paths.
    const order = await inModules<string[]>(
      page,
      ["/frame/keyNavigation.ts", "/core/stores/guildStore.ts"],
      `return m[0].serverChannelOrder(m[1].useGuildStore.getState().channels, "${lab}");`,
    );
    const at = order.indexOf(general);
    await page.keyboard.press("Alt+ArrowDown");
    // The remainder makes the step wrap: with four channels and general at index 3, (3 + 1) % 4 is
    // 0, the first channel.
    await expect.poll(() => channelNow(page)).toBe(order[(at + 1) % order.length]);
    await page.keyboard.press("Alt+ArrowUp");
    await expect.poll(() => channelNow(page)).toBe(general);

    const servers = await inPage<string[]>(
      page,
      "/core/stores/guildStore.ts",
      "return [...m.useGuildStore.getState().order];",
    );
    await page.keyboard.press("Control+Alt+ArrowDown");
    // Servers wrap in the same way, using the order held in the store.
    await expect
      .poll(async () => (await view(page)).guildId)
      .toBe(servers[(servers.indexOf(lab) + 1) % servers.length]);
    // The last place before the server step was general, so one step back lands there. Ctrl+] then
    // goes forward again, out of the lab server.
    await page.keyboard.press("Alt+ArrowLeft");
    await expect.poll(() => channelNow(page)).toBe(general);
    await page.keyboard.press("Control+]");
    await expect.poll(async () => (await view(page)).guildId).not.toBe(lab);

    // The mouse's back button goes back when it is released.
    const cdp = await page.context().newCDPSession(page);
    // Playwright's own mouse calls offer the left, right and middle buttons, so the back button is
    // sent through the Chromium protocol. The 8 is that button's bit in the mask of pressed
    // buttons.
    const mouse = (type: "mousePressed" | "mouseReleased") =>
      cdp.send("Input.dispatchMouseEvent", {
        type,
        x: 700,
        y: 400,
        button: "back",
        buttons: 8,
        clickCount: 1,
      });
    await mouse("mousePressed");
    await mouse("mouseReleased");
    await expect.poll(() => channelNow(page)).toBe(general);
    await cdp.detach();
  });

  it("goes to the next unread channel and marks the server read with Shift+Escape", async () => {
    const rules = await channelIdOf(page, lab, "rules");
    const plain = await channelIdOf(page, lab, "general");
    const devTalk = await channelIdOf(page, lab, "dev-talk");
    await inPage(page, "/core/navigation.ts", "m.openChannel(arg);", rules);
    // Clears older unread state first, so that the two messages sent below are what the unread
    // step finds. The open channel is rules, which receives neither of them.
    await inPage(page, "/services/actions.ts", "m.markGuildRead(arg);", lab);
    const me = await inPage<string>(
      page,
      "/core/stores/sessionStore.ts",
      "return m.useSessionStore.getState().user.id;",
    );
    // A mention in dev-talk: the unread step takes mentions first.
    for (const [id, content] of [
      [plain, "unread here"],
      [devTalk, `<@${me}> unread with a mention`],
    ]) {
      const sent = await rest(world, "POST", `/channels/${id}/messages`, emeka, { content });
      expect(sent.status).toBe(200);
    }
    // Asks the app's own isUnread with the channel's last message id and the last id read. The
    // channel id is written into the source text, and a missing entry passes undefined.
    const unread = (id: string) =>
      inModules<boolean>(
        page,
        ["/core/navigation.ts", "/core/stores/guildStore.ts", "/core/stores/readStateStore.ts"],
        `return m[0].isUnread(m[1].useGuildStore.getState().channels["${id}"]?.last_message_id, m[2].useReadStateStore.getState().byChannel["${id}"]?.lastReadId);`,
      );
    // An answered request doesn't prove the page has heard of the message, so both channels must
    // show as unread before the key is pressed.
    await expect.poll(() => unread(plain)).toBe(true);
    await expect.poll(() => unread(devTalk)).toBe(true);

    await unfocus(page);
    await page.keyboard.press("Alt+Shift+ArrowDown");
    // Waits for the first move away from rules and then checks the target once. Polling straight
    // for dev-talk would also accept a stop at another channel on the way.
    await expect.poll(() => channelNow(page)).not.toBe(rules);
    expect(await channelNow(page)).toBe(devTalk);
    await unfocus(page);
    await page.keyboard.press("Shift+Escape");
    // General was not opened after its message arrived, so its turning read comes from marking the
    // whole server and not from a visit.
    await expect.poll(() => unread(plain)).toBe(false);
    await expect.poll(() => unread(devTalk)).toBe(false);
  });

  it("toggles the member list, the inbox and the shortcuts with their keys", async () => {
    const panel = () =>
      inPage<string | null>(
        page,
        "/core/stores/uiStore.ts",
        "return m.useUiStore.getState().sidePanel?.kind ?? null;",
      );
    // The starting state is read and not assumed, so the two presses are checked as a change and a
    // return whether or not a panel was open.
    const before = await panel();
    await page.keyboard.press("Control+u");
    await expect.poll(panel).not.toBe(before);
    await page.keyboard.press("Control+u");
    await expect.poll(panel).toBe(before);

    await page.keyboard.press("Control+i");
    await page.getByRole("dialog", { name: "Mentions" }).waitFor();
    await page.keyboard.press("Control+i");
    await expect.poll(() => page.getByRole("dialog", { name: "Mentions" }).count()).toBe(0);
    await page.keyboard.press("Control+/");
    await page.getByRole("dialog", { name: "Keyboard shortcuts" }).waitFor();
    await page.keyboard.press("Escape");
    await expect
      .poll(() => page.getByRole("dialog", { name: "Keyboard shortcuts" }).count())
      .toBe(0);
  });

  it("zooms through the host and opens menus and the file chooser from the keys", async () => {
    const zooms = () => page.evaluate(() => (window as unknown as { __zoom: number[] }).__zoom);
    await page.keyboard.press("Control+=");
    await page.keyboard.press("Control+=");
    // Two presses go from 1 through 1.1 to 1.2. toBe is exact, and adding 0.1 to 1.1 in floating
    // point gives 1.2000000000000002, so the page has to hand over a rounded factor.
    await expect.poll(async () => (await zooms()).at(-1)).toBe(1.2);
    await page.keyboard.press("Control+-");
    await expect.poll(async () => (await zooms()).at(-1)).toBe(1.1);
    await page.keyboard.press("Control+0");
    await expect.poll(async () => (await zooms()).at(-1)).toBe(1);

    const row = page.locator(".q-list-row.q-list-focus").last();
    // Shift+F10 opens the menu of the focused element, so the row needs the focus before the key
    // is pressed.
    await row.focus();
    await page.keyboard.press("Shift+F10");
    const menu = page.getByRole("menu").last();
    await menu.waitFor();
    const [rowBox, menuBox] = await Promise.all([row.boundingBox(), menu.boundingBox()]);
    // The menu should start about 40 pixels in from the row's left edge: for a row at 80, a menu
    // between 96 and 144 passes. If both boxes are missing the difference is 40, which fails.
    expect(Math.abs((menuBox?.x ?? 0) - ((rowBox?.x ?? 0) + 40))).toBeLessThan(24);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("menu").count()).toBe(0);

    // The wait is set up before the key press and awaited after it, because a chooser that opened
    // before anyone listened would be missed.
    const chooser = page.waitForEvent("filechooser", { timeout: 5000 });
    await page.keyboard.press("Control+Shift+U");
    expect((await chooser).isMultiple()).toBe(true);
    // The list covers the page since sign-in, so errors from the earlier tests of this file count
    // here too.
    expect(errors).toEqual([]);
  });
});
