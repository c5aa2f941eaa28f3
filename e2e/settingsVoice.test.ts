// The voice and keybind tabs in Chromium with its fake media devices: the device lists, the
// live meter, every track stopped on leaving, push-to-talk capture that takes its key press
// from every other handler, the camera test, and the keybinds editor.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inPage } from "./support/settingsFace";
import {
  clientFor,
  openUserSettings,
  type SignedIn,
  startUserWorld,
  type UserWorld,
} from "./support/userSettings";

const ADA = { email: "ada@demo.test", password: "demo-ada-2026" };
let world: UserWorld;
/**
 * One signed-in page serves nearly all the tests here, so its stores and the wrapped getUserMedia
 * carry over from one test to the next.
 */
let main: SignedIn;
let page: Page;

/** Keeps every stream the page opens, so a test can see that each track was stopped. */
function recordStreams() {
  const w = window as unknown as { __streams: MediaStream[] };
  w.__streams = [];
  const media = navigator.mediaDevices;
  // The browser's method needs its MediaDevices object as this; called unbound it would throw.
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    // A stream is kept once it has opened. A refused request throws at the await above and leaves
    // the list as it was.
    w.__streams.push(stream);
    return stream;
  };
}

/**
 * Gives the kinds of the tracks still running, such as ["audio"] while the meter listens. A
 * stopped track reads "ended" and drops out, so an empty list means the devices were let go.
 */
const liveTracks = () =>
  page.evaluate(() =>
    (window as unknown as { __streams: MediaStream[] }).__streams
      .flatMap((s) => s.getTracks())
      .filter((t) => t.readyState === "live")
      .map((t) => t.kind),
  );
/**
 * Reads one preference from the page's store. The key goes into the code string through
 * JSON.stringify, which makes it a quoted literal.
 */
const prefs = <T>(key: string) =>
  inPage<T>(
    page,
    "/core/stores/prefsStore.ts",
    `return m.usePrefsStore.getState()[${JSON.stringify(key)}];`,
  );
/**
 * Tells from the store, not from the picture, whether the settings are open; the key tests use it
 * to show that Escape did not reach the handler that closes them.
 */
const settingsOpen = () =>
  inPage<boolean>(
    page,
    "/core/stores/uiStore.ts",
    "return m.useUiStore.getState().settings !== null;",
  );

beforeAll(async () => {
  world = await startUserWorld();
  main = await clientFor(world, ADA.email, ADA.password);
  page = main.page;
  // The recorder has to be in place before a tab opens a device, because a stream opened earlier
  // would be missing from the list. A reload of the page would remove it.
  await page.evaluate(recordStreams);
});
afterAll(() => world?.close());

describe("the voice tab", () => {
  it("lists the fake devices, moves the meter, and stops every track on leaving", async () => {
    await openUserSettings(page, "voice");
    const input = page.getByRole("combobox", { name: "Input device" });
    // The first option is the system default, so more than one means that at least one real device
    // has been listed. Polling gives the device query time to answer.
    await expect.poll(() => input.locator("option").count()).toBeGreaterThan(1);
    const options = await input.locator("option").allTextContents();
    expect(options[0]).toBe("System default");
    // Index 1 is the first real device, as index 0 is the default checked above.
    const chosen = await input.locator("option").nth(1).getAttribute("value");
    await input.selectOption(chosen!);
    expect(await prefs("inputDeviceId")).toBe(chosen);
    const meter = page.getByRole("meter", { name: "Microphone level" });
    // A single reading may fall in a silent moment, so the level is read again until one is above
    // 0, for up to ten seconds.
    await expect
      .poll(async () => Number(await meter.getAttribute("aria-valuenow")), { timeout: 10_000 })
      .toBeGreaterThan(0);
    await openUserSettings(page, "appearance");
    // Changing the tab within the settings has to be enough to stop the microphone; the settings
    // themselves stay open.
    await expect.poll(liveTracks).toEqual([]);
  });

  it("stores push-to-talk with the focus-only note; Escape cancels, Ctrl+/ binds and opens nothing", async () => {
    await openUserSettings(page, "voice");
    await page.getByRole("radio", { name: "Push to talk" }).click();
    const key = page.getByRole("button", { name: "Set key" });
    await key.click();
    await page.getByRole("button", { name: "Press a key" }).waitFor();
    // Escape ends the capture and goes no further: the Set key button returns, the settings stay
    // open and no key is stored.
    await page.keyboard.press("Escape");
    await key.waitFor();
    expect(await settingsOpen()).toBe(true);
    expect(await prefs("pttKeycode")).toBeNull();

    await key.click();
    // The combination is pressed while capturing, so it has to be stored as the key. The null
    // dialog below shows that no other handler acted on it.
    await page.keyboard.press("Control+Slash");
    await page
      .getByText(
        "Global key capture is unavailable on this system, so push-to-talk only works while Ulmet is focused.",
      )
      .waitFor();
    expect(await prefs("pttLabel")).not.toBeNull();
    // The code of the key is a number once bound, where it was null after the cancelled capture.
    expect(await prefs("pttKeycode")).toEqual(expect.any(Number));
    const dialog = await inPage(
      page,
      "/core/stores/uiStore.ts",
      "return m.useUiStore.getState().dialog;",
    );
    expect(dialog).toBeNull();
    expect(await settingsOpen()).toBe(true);
  });

  it("shows the camera, and releases a stream that arrives after the page was left", async () => {
    await openUserSettings(page, "voice");
    await page.getByRole("button", { name: "Test video" }).click();
    const video = page.getByLabel("Camera preview");
    // A video element has a width of 0 until its stream has brought the size of the picture, so a
    // width above 0 proves that the camera is really shown.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth))
      .toBeGreaterThan(0);
    await openUserSettings(page, "chat");
    await expect.poll(liveTracks).toEqual([]);

    // The camera opens slowly; the page is left before it answers.
    await page.evaluate(() => {
      const media = navigator.mediaDevices;
      // The method wrapped here is already the recording one, so a late stream still lands in the
      // list that liveTracks reads.
      const open = media.getUserMedia.bind(media);
      // The real request starts after 600 ms, and its promise is handed on as the result. By then
      // the tab has been left.
      media.getUserMedia = (c) => new Promise((done) => setTimeout(() => done(open(c)), 600));
    });
    await openUserSettings(page, "voice");
    await page.getByRole("button", { name: "Test video" }).click();
    await openUserSettings(page, "chat");
    // The wait has to outlast the 600 ms delay. Without it the poll below would find an empty list
    // and pass before the stream had even been opened.
    await page.waitForTimeout(1200);
    await expect.poll(liveTracks).toEqual([]);
  });
});

describe("the keybinds tab", () => {
  // Finds a row by a part of its text, without regard to case, so the label has to be one that no
  // other row contains.
  const row = (label: string) => page.locator(".q-setting-row", { hasText: label });

  it("records, shows conflicts, clears, resets, and Escape while recording keeps settings open", async () => {
    await openUserSettings(page, "keybinds");
    await page.getByRole("button", { name: "Change shortcut for Search" }).click();
    await page.keyboard.press("Escape");
    // Escape cancels the recording and nothing else; the poll below shows that the old shortcut
    // was kept.
    expect(await settingsOpen()).toBe(true);
    await expect.poll(() => row("Search").getByRole("button").first().textContent()).toBe("Ctrl+F");

    await page.getByRole("button", { name: "Change shortcut for Search" }).click();
    // Shift is held by hand around the letter, so the recorder sees a modifier go down first and
    // must wait for the key that completes the shortcut.
    await page.keyboard.down("Shift");
    await page.keyboard.press("A");
    await page.keyboard.up("Shift");
    await expect
      .poll(() => row("Search").getByRole("button").first().textContent())
      .toBe("Shift+A");

    await page.getByRole("button", { name: "Change shortcut for Search" }).click();
    // This combination already belongs to another action. The row has to name that action.
    await page.keyboard.press("Control+KeyI");
    await row("Search").getByText("Conflicts with Open the Mentions inbox").waitFor();

    await page.getByRole("button", { name: "Clear shortcut for Search" }).click();
    await expect
      .poll(() => row("Search").getByRole("button").first().textContent())
      .toBe("Not bound");
    // Reset brings back the default even from the unbound state that Clear leaves, which is why
    // the two are tried in this order.
    await page.getByRole("button", { name: "Reset shortcut for Search" }).click();
    await expect.poll(() => row("Search").getByRole("button").first().textContent()).toBe("Ctrl+F");

    await page.getByRole("button", { name: "Change shortcut for Quick switcher" }).click();
    // Plain Escape cancels a recording, but with Ctrl held it is a shortcut like others and has to
    // be stored.
    await page.keyboard.press("Control+Escape");
    await expect
      .poll(() => row("Quick switcher").getByRole("button").first().textContent())
      .toBe("Ctrl+Escape");
    await page.getByRole("button", { name: "Reset all to defaults" }).click();
    await expect
      .poll(() => row("Quick switcher").getByRole("button").first().textContent())
      .toBe("Ctrl+K");
    // This page has no key hook on its host object, so no row may offer a global switch. The next
    // test adds the hook and expects the switches.
    expect(await page.getByRole("switch", { name: /^Global shortcut for/ }).count()).toBe(0);
    await page.getByRole("button", { name: "Set under Voice and video" }).click();
    await page.getByRole("heading", { level: 1, name: "Voice and video" }).waitFor();
  });

  it("offers the global switches only with the host's key hook", async () => {
    // A second client is used so that the hook is there before its keybinds tab is first drawn,
    // and the shared page stays without it.
    const other = await clientFor(world, ADA.email, ADA.password);
    await other.page.evaluate(() => {
      const host = (window as unknown as { quorvane: Record<string, unknown> }).quorvane;
      host.hotkeys = {
        setPushToTalk: async () => true,
        onPushToTalk: () => () => {},
        setGlobalKeybinds: async () => true,
        onGlobalKeybind: () => () => {},
      };
    });
    await openUserSettings(other.page, "keybinds");
    await other.page.getByRole("switch", { name: "Global shortcut for Toggle mute" }).click();
    // The click is followed through to the stored keybind, because the look of the switch alone
    // would not show that the choice was kept.
    await expect
      .poll(() =>
        inPage(
          other.page,
          "/core/stores/prefsStore.ts",
          "return m.usePrefsStore.getState().keybinds.find((b) => b.id === 'mute').global;",
        ),
      )
      .toBe(true);
    await other.page.getByRole("button", { name: "Reset shortcut for Toggle mute" }).waitFor();

    // A lone key would hear every program's typing: it stays a shortcut of the window, and says why.
    const mute = other.page.locator(".q-setting-row", { hasText: "Toggle mute" });
    await other.page.getByRole("button", { name: "Change shortcut for Toggle mute" }).click();
    // J without a modifier replaces the default shortcut that was global until now, so the switch
    // must turn itself off as well as being disabled.
    await other.page.keyboard.press("KeyJ");
    await mute.getByText("A global keybind needs Ctrl, Alt or Shift with its key").waitFor();
    const lone = other.page.getByRole("switch", { name: "Global shortcut for Toggle mute" });
    expect(await lone.isDisabled()).toBe(true);
    expect(await lone.getAttribute("aria-checked")).toBe("false");
    await other.page.close();
    // This is the last test, so the check covers what the shared page did in the tests before it
    // too.
    expect(main.errors).toEqual([]);
  });
});
