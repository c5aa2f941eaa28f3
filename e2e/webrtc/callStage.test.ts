// The call screens in Chromium, two users each in a Chromium of their own, one of whom wants her
// calls end-to-end encrypted: the dock's encryption mark, quality and switches; the stage's
// tiles, layouts, own preview and "Add to call"; another person's share watched, zoomed and
// panned; the watch-together panel on a local file both pick.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CryptoHost } from "../../main/cryptoHost";
import type { RunningService } from "../../service/index";
import { cryptoHostFor } from "../support/privateDevices";
import { shootThemesAndWidths } from "../support/screens";
import { settle } from "../support/signedIn";
import {
  act,
  type CallPlace,
  callsOf,
  dmBetween,
  inPage,
  type Json,
  launchCallBrowser,
  receivedVideo,
  type SignedIn,
  seededLounge,
  setPrefs,
  signedInPage,
  startCallPlace,
  status,
  voiceOf,
  withCryptoHost,
  writeSound,
} from "../support/voice";

/**
 * The email does more than sign in: it names the folder of the account's crypto host and is the
 * key under which the last test holds back key packages.
 */
const ADA = { email: "ada@demo.test", password: "demo-ada-2026" };
const BRAM = { email: "bram@demo.test", password: "demo-bram-2026" };
const shots = join(import.meta.dirname, "../../test-results/call-screens");

const dock = (page: Page) => page.getByRole("region", { name: "Voice connection" });
const stage = (page: Page) => page.locator("section.q-stage").first();
/**
 * A person can have two tiles. The key is the user's id followed by ":main" for the camera or
 * avatar, or ":screen" for a share.
 */
const tile = (page: Page, key: string) => page.locator(`[data-tile="${key}"]`);
const controls = (page: Page) => page.getByRole("toolbar", { name: "Call controls" });

/** The size of the picture a tile's video element shows, and how it is drawn. */
function pictureOf(t: Locator) {
  // Gives null while the tile has no video element, and a size of 0 by 0 until the video knows its
  // dimensions. Polling for a size treats both as not there yet.
  return t.evaluate((el) => {
    const v = el.querySelector("video");
    return v ? { width: v.videoWidth, height: v.videoHeight, transform: v.style.transform } : null;
  });
}

/**
 * Returns the text of the tooltip that hovering brings up. It expects a single tooltip on the
 * page, so none may be left over from an earlier hover.
 */
async function hover(page: Page, target: Locator) {
  await target.hover();
  // A tooltip shows after its delay, which a loaded machine stretches.
  return page.getByRole("tooltip").textContent({ timeout: 20_000 });
}

/** Records a short moving WebM in the page, as a user's own copy of a file would be. */
async function recordClip(page: Page, seconds: number): Promise<Buffer> {
  // The clip is made inside the browser that will play it, so its format is one that browser
  // supports. What the function returns has to pass from the page to the test, hence the text
  // form.
  const base64 = await page.evaluate(async (s) => {
    const canvas = document.createElement("canvas");
    canvas.width = 320;
    canvas.height = 180;
    const g = canvas.getContext("2d") as CanvasRenderingContext2D;
    const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: "video/webm" });
    const parts: Blob[] = [];
    recorder.ondataavailable = (e) => parts.push(e.data);
    const start = performance.now();
    // A canvas stream gives new frames only when the canvas is painted, so it is repainted about
    // 30 times a second. The hue is the elapsed time divided by 10: after 1000 ms it is 100. A
    // full turn takes 3.6 s, so a clip of 3 s doesn't repeat a colour.
    const timer = setInterval(() => {
      g.fillStyle = `hsl(${((performance.now() - start) / 10) % 360} 60% 40%)`;
      g.fillRect(0, 0, 320, 180);
    }, 33);
    // Hands over a piece of the recording every 500 ms, which the handler above collects in order.
    recorder.start(500);
    await new Promise((r) => setTimeout(r, s * 1000));
    // The handler is set before stop is called. The recorder delivers its last piece before it
    // reports the stop, so after this wait the pieces are complete.
    const done = new Promise((r) => (recorder.onstop = r));
    recorder.stop();
    await done;
    clearInterval(timer);
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
    let text = "";
    // Each byte becomes one character, in slices of 32768, because too many arguments in one call
    // would overflow the stack. 100000 bytes, for example, take four slices, the last of 1696.
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, seconds);
  return Buffer.from(base64, "base64");
}

// The tests share two signed-in pages and run in order. What one leaves behind, such as a call or
// a camera left on, meets the next, so most begin by bringing the pages to a known state.
describe("the call screens", () => {
  let place: CallPlace | undefined;
  let service: RunningService;
  let folder: string;
  const hosts: CryptoHost[] = [];
  /** Per email, what a page's next key package waits for in its crypto host. */
  const keyPackageHeld = new Map<string, Promise<void>>();
  /** Per email, told each time a page's crypto host made a key package. */
  const keyPackageMade = new Map<string, () => void>();
  let ada: SignedIn;
  let bram: SignedIn;
  let guildId: string;
  let loungeId: string;

  // Builds the theme switch handed to the picture helper. Following the system's theme is turned
  // off as well, or it could override the chosen one.
  const themed = (page: Page) => (theme: "dark" | "light") =>
    setPrefs(page, { theme, syncOsTheme: false });

  /** Both in the lounge's call, whatever an earlier test left. */
  const inCall = async () => {
    // Joins just those who aren't connected. A page connected to some other call would count as
    // connected too, so a test that uses another call has to leave it.
    for (const u of [ada, bram])
      if ((await status(u.page)) !== "connected")
        await act(u.page, "openVoiceChannel", guildId, loungeId);
    // Waiting comes in a second loop, after both have been told to join, so the two can connect at
    // the same time.
    for (const u of [ada, bram])
      await expect.poll(() => status(u.page), { timeout: 30_000 }).toBe("connected");
  };
  /** Both in the call with their cameras on, each seeing the other's at its full size. */
  const inCallWithCameras = async () => {
    await inCall();
    for (const u of [ada, bram]) {
      // The button has this name only while the camera is off. Counting first avoids waiting for a
      // button that isn't there when the camera is already on.
      const on = dock(u.page).getByRole("button", { name: "Turn on camera" });
      if (await on.count()) await on.click();
    }
    for (const [u, other] of [
      [ada, bram],
      [bram, ada],
    ] as const)
      await expect
        .poll(() => pictureOf(tile(u.page, `${other.userId}:main`)), { timeout: 30_000 })
        .toMatchObject({ width: 1280, height: 720 });
  };

  beforeAll(async () => {
    // Kept in the outer variable at once, so that the cleanup can close it even when a later step
    // of the setup fails.
    place = await startCallPlace("call-screens");
    ({ service, folder } = place);
    mkdirSync(shots, { recursive: true });
    const { base, browsers } = place;
    const signed: SignedIn[] = [];
    // The two are set up one after the other, because the order of the signed list decides who is
    // ada and who is bram below. Each gets a tone of a different pitch.
    for (const [login, hz] of [
      [ADA, 440],
      [BRAM, 880],
    ] as const) {
      const file = join(folder, `${hz}.wav`);
      writeSound(file, hz);
      const browser = await launchCallBrowser(file);
      // The browser is handed over before anyone signs in, so it is closed at the end even if
      // signing in fails.
      browsers.push(browser);
      const host = cryptoHostFor(join(folder, login.email));
      hosts.push(host);
      // Wraps the crypto host so that a test can control when key packages are made. Other calls
      // pass straight through, and with both maps empty this one isn't delayed either. The last
      // test uses it to force a certain order between the two users.
      const gated = {
        invoke: async (method: string, args: unknown[]) => {
          if (method !== "generateKeyPackages") return host.invoke(method, args);
          // Without an entry for this email there is nothing to wait for, and the call goes on.
          await keyPackageHeld.get(login.email);
          const made = await host.invoke(method, args);
          // Told only after the package exists, and before the page receives it.
          keyPackageMade.get(login.email)?.();
          return made;
        },
      };
      signed.push(
        await signedInPage(browser, service, base, login, (context, account) =>
          withCryptoHost(context, gated, service, account),
        ),
      );
    }
    [ada, bram] = signed;
    ({ guildId, loungeId } = seededLounge(service, ada.userId));
    const store = service.context.store;
    // Just Ada asks for encrypted calls; her other settings are copied so they aren't lost. The
    // tests below still expect both sides of the call to be encrypted.
    store.saveSettings(ada.userId, { ...store.settings(ada.userId), e2ee_calls_default: true });
  });

  afterAll(async () => {
    // The browsers go first, so no page is still calling a crypto host when it is released. The
    // service's place is closed last. The question marks cover a setup that failed before there
    // was a place.
    await place?.closeBrowsers();
    for (const h of hosts) await h.release();
    await place?.close();
  });

  it("marks an encrypted call in the dock and turns cameras on from its switch", async () => {
    for (const u of [ada, bram]) {
      // Ada is connected and encrypted while still alone in the call; Bram joins after that and
      // has to reach the same state.
      await act(u.page, "openVoiceChannel", guildId, loungeId);
      await expect.poll(() => status(u.page), { timeout: 30_000 }).toBe("connected");
      await expect
        .poll(async () => ((await voiceOf(u.page)).call as Json).e2ee, { timeout: 30_000 })
        .toBe(true);
    }
    const d = dock(ada.page);
    const mark = d.getByRole("button", { name: "E2EE" });
    // The raw text keeps its leading space, while the search by name above ignores space at the
    // ends.
    expect(await mark.textContent()).toBe(" E2EE");
    expect(await hover(ada.page, mark)).toBe("Media is end-to-end encrypted (MLS keys installed)");
    // The line of measured quality, and the tone it gives the details button.
    await expect
      .poll(() => d.locator(".q-dock-stats").textContent(), { timeout: 20_000 })
      .toMatch(/^\d+ ms · \d+(\.\d+)?% loss/);
    // The figures have been measured by now, so the button must have one of the three tones. Which
    // one depends on the machine, so the test accepts each of them.
    const details = d.getByRole("button", { name: "Connection details" });
    expect(await details.getAttribute("class")).toMatch(/q-tone-(good|fair|poor)/);
    await details.click();
    const menu = ada.page.getByRole("menu");
    expect(await menu.textContent()).toContain("End-to-end (MLS)");
    await ada.page.keyboard.press("Escape");

    // Both cameras are turned on before either picture is awaited, since each side waits for the
    // other's.
    for (const u of [ada, bram])
      await dock(u.page).getByRole("button", { name: "Turn on camera" }).click();
    for (const [u, other] of [
      [ada, bram],
      [bram, ada],
    ] as const)
      await expect
        .poll(() => pictureOf(tile(u.page, `${other.userId}:main`)), { timeout: 30_000 })
        .toMatchObject({ width: 1280, height: 720 });
    // The pointer is moved to the corner so that no tooltip or hover effect gets into the
    // pictures.
    await shootThemesAndWidths(ada.page, shots, "dock", themed(ada.page), () =>
      ada.page.mouse.move(0, 0),
    );
  });

  it("shows the encrypted call on the stage with a tile per person", async () => {
    // Does nothing where both are already in the call with cameras on, so the test also works when
    // the one before it didn't run.
    await inCallWithCameras();
    const s = stage(ada.page);
    expect(await s.getAttribute("aria-label")).toBe("Voice: Lounge");
    expect(await s.locator(".q-stage-chip").textContent()).toBe("End-to-end encrypted");
    // Only the start is compared, as the line may go on after the number of people.
    expect(await s.locator(".q-stage-count").textContent()).toMatch(/^2 in call/);
    // Each side's own camera shows too, as its own preview.
    expect(await pictureOf(tile(ada.page, `${ada.userId}:main`))).toMatchObject({ width: 1280 });
    await shootThemesAndWidths(ada.page, shots, "stage-cameras", themed(ada.page), () =>
      ada.page.mouse.move(0, 0),
    );
  });

  it("arranges the stage: layouts, pin, focus, hidden tiles and the own preview", async () => {
    await inCallWithCameras();
    const page = ada.page;
    const bar = controls(page);
    // Reads which tile is the large one. It waits up to 5 s for a main cell to exist and fails
    // without one, so the grid is recognised by counting main cells instead.
    const mainKey = () =>
      page.locator(".q-stage-cell-main [data-tile]").getAttribute("data-tile", { timeout: 5_000 });
    await bar.getByRole("button", { name: "Focus layout" }).click();
    // Another person's video goes large before the own one.
    expect(await mainKey()).toBe(`${bram.userId}:main`);
    await bar.getByRole("button", { name: "Back to grid" }).click();
    await expect.poll(() => page.locator(".q-stage-cell-main").count()).toBe(0);

    await tile(page, `${ada.userId}:main`).hover();
    // Pinning the own tile makes it the large one, although another person's video came first a
    // moment ago: a pin goes before that order.
    await tile(page, `${ada.userId}:main`).getByRole("button", { name: "Pin" }).click();
    expect(await mainKey()).toBe(`${ada.userId}:main`);
    expect(
      await tile(page, `${ada.userId}:main`).getByRole("img", { name: "Pinned" }).count(),
    ).toBe(1);
    await bar.getByRole("button", { name: "Spotlight layout" }).click();
    // Spotlight shows the large tile without the strip of small ones beside it. The missing strip
    // is what tells it from the focus layout.
    await expect.poll(() => page.locator(".q-stage-strip").count()).toBe(0);
    await bar.getByRole("button", { name: "Grid layout" }).click();
    await expect.poll(() => page.locator(".q-stage-cell-main").count()).toBe(0);

    await tile(page, `${bram.userId}:main`).hover();
    await tile(page, `${bram.userId}:main`).getByRole("button", { name: "Focus" }).click();
    // Focusing a tile from the grid makes it large without a press on the layout buttons, and
    // "Unfocus" on the same tile leads back to the grid.
    expect(await mainKey()).toBe(`${bram.userId}:main`);
    await tile(page, `${bram.userId}:main`).getByRole("button", { name: "Unfocus" }).click();
    await expect.poll(() => page.locator(".q-stage-cell-main").count()).toBe(0);

    // Bram turns his camera off: hiding those without video leaves him out and says so.
    await dock(bram.page).getByRole("button", { name: "Turn off camera" }).click();
    // The change has to travel from Bram's page to Ada's, so the tile's class is polled before the
    // hiding is tried.
    await expect
      .poll(() => tile(page, `${bram.userId}:main`).evaluate((el) => el.className))
      .toContain("q-tile-avatar");
    await bar.getByRole("button", { name: "Hide participants without video" }).click();
    expect(await page.locator(".q-stage-hidden").textContent()).toBe("1 without video hidden");
    expect(await tile(page, `${bram.userId}:main`).count()).toBe(0);
    await bar.getByRole("button", { name: "Show participants without video" }).click();

    // Hiding the preview removes the tile but not the person: the count below stays at two, since
    // it counts people and not tiles.
    await bar.getByRole("button", { name: "Hide your preview" }).click();
    expect(await tile(page, `${ada.userId}:main`).count()).toBe(0);
    expect(await stage(page).locator(".q-stage-count").textContent()).toMatch(/^2 in call/);
    await bar.getByRole("button", { name: "Show your preview" }).click();
    expect(await tile(page, `${ada.userId}:main`).count()).toBe(1);

    // The layout is the channel's, kept in the device's preferences.
    const saved = await inPage(
      page,
      "const { usePrefsStore } = await load('/core/stores/prefsStore.ts'); return usePrefsStore.getState().stageLayouts[arg];",
      loungeId,
    );
    // Every switch was put back on the way, so the record holds the plain grid with nothing
    // pinned. The hidden preview has no field in it.
    expect(saved).toEqual({ mode: "grid", pinned: null, hideNonVideo: false });
    // Leaves Bram as the test found him. Tests that need both cameras check for themselves as
    // well.
    await dock(bram.page).getByRole("button", { name: "Turn on camera" }).click();
  });

  it("opens the screen picker from the share switches once connected", async () => {
    await inCall();
    // Reads the open dialog's kind from the store, or null when there is none.
    const dialogKind = () =>
      inPage(
        ada.page,
        "const { useUiStore } = await load('/core/stores/uiStore.ts'); const d = useUiStore.getState().dialog; return d ? d.kind : null;",
      );
    const close = () =>
      inPage(
        ada.page,
        "const { useUiStore } = await load('/core/stores/uiStore.ts'); useUiStore.getState().openDialog(null);",
      );
    // The same switch is in the dock and on the stage. The dialog is closed in between, or the
    // second check would pass on the first one's dialog.
    for (const place of [dock(ada.page), controls(ada.page)]) {
      await place.getByRole("button", { name: "Share your screen" }).click();
      expect(await dialogKind()).toBe("screenPicker");
      await close();
    }
  });

  it("lets the other watch a share, zoom and pan it, and stop watching", async () => {
    await inCall();
    // Starts the share directly, without going through the picker, which the test before covers.
    await act(ada.page, "startShare", { sourceId: "", audio: false, preset: "720p30" });
    const share = tile(bram.page, `${ada.userId}:screen`);
    const watch = share.getByRole("button", { name: "Watch Stream" });
    // A share isn't played for others by itself: Bram first gets a preview tile with this button.
    await watch.waitFor({ timeout: 30_000 });
    expect(await share.evaluate((el) => el.className)).toContain("q-tile-preview");
    expect(await share.locator(".q-tile-live").textContent()).toBe("LIVE");
    // Ada's own tile shows how many are watching, which lets the test follow Bram's choice from
    // her side.
    const own = tile(ada.page, `${ada.userId}:screen`);
    await own.getByRole("img", { name: "0 watching" }).waitFor();
    await shootThemesAndWidths(bram.page, shots, "stage-share-preview", themed(bram.page), () =>
      bram.page.mouse.move(0, 0),
    );

    await watch.click();
    await expect
      .poll(() => pictureOf(share), { timeout: 30_000 })
      .toMatchObject({ width: 1280, height: 720 });
    await own.getByRole("img", { name: "1 watching" }).waitFor({ timeout: 20_000 });

    // A wheel notch in zooms about the pointer; a drag pans; the badge resets.
    const box = (await share.boundingBox())!;
    // The pointer is placed three quarters across, away from the middle, so that zooming about it
    // also has to shift the picture.
    await bram.page.mouse.move(box.x + box.width * 0.75, box.y + box.height * 0.5);
    await bram.page.mouse.wheel(0, -100);
    const badge = share.getByRole("button", { name: "Reset zoom" });
    expect(await badge.textContent()).toBe("116%");
    await bram.page.mouse.wheel(0, -100);
    await bram.page.mouse.wheel(0, -100);
    // Each notch enlarges by about 1.16, so three make 1.16 × 1.16 × 1.16, roughly 1.56. The
    // pattern below fixes only the "1.5" and leaves the further digits open.
    const zoomed = (await pictureOf(share))!.transform;
    expect(zoomed).toMatch(/scale\(1\.5/);
    await bram.page.mouse.down();
    // The drag goes 40 pixels right and 20 down from the same point, in four steps. The scale
    // stays as it is, so a changed transform comes from the panning.
    await bram.page.mouse.move(box.x + box.width * 0.75 + 40, box.y + box.height * 0.5 + 20, {
      steps: 4,
    });
    await bram.page.mouse.up();
    expect((await pictureOf(share))!.transform).not.toBe(zoomed);
    await shootThemesAndWidths(bram.page, shots, "stage-share", themed(bram.page), () =>
      bram.page.mouse.move(0, 0),
    );
    await badge.click();
    // An empty transform means that both the zoom and the shift are gone, not just the scale.
    expect((await pictureOf(share))!.transform).toBe("");

    await share.hover();
    await share.getByRole("button", { name: "Stop watching" }).click();
    // The first button is back, so the tile has returned to its preview. Ada's count must then
    // fall to zero as well.
    await watch.waitFor();
    await own.getByRole("img", { name: "0 watching" }).waitFor({ timeout: 20_000 });
    // Ada's page is used by later tests, which expect no share to be running.
    await act(ada.page, "stopShare");
  });

  it("plays a local file both pick in the watch-together panel", async () => {
    await inCall();
    const clip = await recordClip(ada.page, 3);
    const file = { name: "night-walk.webm", mimeType: "video/webm", buffer: clip };
    writeFileSync(join(folder, file.name), clip);
    for (const u of [ada, bram])
      await controls(u.page).getByRole("button", { name: "Watch Together" }).click();
    const panel = (u: SignedIn) => u.page.getByRole("complementary", { name: "Watch Together" });
    const pick = async (u: SignedIn) => {
      // The wait for the file dialog begins before the press that opens it; started afterwards, it
      // could miss it.
      const chooser = u.page.waitForEvent("filechooser");
      await panel(u).getByRole("button", { name: "Pick a local file" }).click();
      await (await chooser).setFiles(file);
    };
    await pick(ada);
    // Bram is told the file's name but doesn't get the file. Each plays a copy of their own, and
    // just the control is shared.
    await expect
      .poll(() => panel(bram).textContent(), { timeout: 10_000 })
      .toContain(
        "A friend started night-walk.webm. Pick your own copy of that file to join in sync.",
      );
    await pick(bram);
    const play = (u: SignedIn) => panel(u).getByRole("button", { name: "Play for everyone" });
    // Bram's button becomes usable once his own copy is picked and ready.
    await expect.poll(() => play(bram).isEnabled(), { timeout: 10_000 }).toBe(true);
    await play(ada).click();
    // Tells from the video element itself whether it runs, not from the look of the buttons.
    const playing = (u: SignedIn) =>
      panel(u)
        .locator("video")
        .evaluate((v: HTMLVideoElement) => !v.paused);
    await expect.poll(() => playing(bram), { timeout: 10_000 }).toBe(true);
    // Ada started the film and Bram pauses it, and each time the other one's video is checked. So
    // both directions are covered.
    await panel(bram).getByRole("button", { name: "Pause for everyone" }).click();
    await expect.poll(() => playing(ada), { timeout: 10_000 }).toBe(false);
    for (const u of [ada, bram])
      await controls(u.page).getByRole("button", { name: "Watch Together" }).click();
    // Both leave, so that the direct call in the next test begins with neither of them in a call.
    for (const u of [ada, bram]) await act(u.page, "leaveVoice");
  });

  it("rings someone not yet in a direct-message call from Add to call", async () => {
    const dmId = dmBetween(service, ada.userId, bram.userId);
    // With the confirmation on, starting the call would stop at a question that nobody answers
    // here.
    await setPrefs(ada.page, { confirmCalls: false });
    await act(ada.page, "startDmCall", dmId, false);
    await expect.poll(() => status(ada.page), { timeout: 30_000 }).toBe("connected");
    // Read from Bram's page, which shows that the ringing reached him. While his page knows no
    // such call the result is undefined, and polling goes on.
    const ringing = async () => ((await callsOf(bram.page))[dmId] as Json | undefined)?.ringing;
    await expect.poll(ringing, { timeout: 10_000 }).toContain(bram.userId);
    // Declining ends the first ring while Ada stays in the call. Only then does a later ring prove
    // that "Add to call" caused it.
    await act(bram.page, "declineCall", dmId);
    await expect.poll(ringing, { timeout: 10_000 }).not.toContain(bram.userId);

    const s = stage(ada.page);
    expect(await s.getAttribute("aria-label")).toBe("Voice: call");
    await s.getByRole("button", { name: "Add to call" }).click();
    await ada.page.getByRole("menuitem", { name: /^Ring Bram/ }).click();
    await expect.poll(ringing, { timeout: 10_000 }).toContain(bram.userId);

    // A second call of the same pages with cameras: the pictures keep coming, not a few frames.
    await act(bram.page, "acceptCall", dmId);
    await expect.poll(() => status(bram.page), { timeout: 30_000 }).toBe("connected");
    for (const u of [ada, bram]) await act(u.page, "toggleCamera");
    // More than 90 decoded frames, about three seconds' worth at 30 a second, shows a running
    // picture and not just its first few frames.
    for (const u of [ada, bram])
      await expect
        .poll(async () => (await receivedVideo(u.page)).decoded, { timeout: 30_000 })
        .toBeGreaterThan(90);
    for (const u of [ada, bram]) await act(u.page, "leaveVoice");
  });

  it("keeps both cameras coming in a later call of the same channel on the same pages", async () => {
    // One camera turned on before joining, the other once connected.
    await act(ada.page, "toggleCamera");
    // Ada is fully connected, with her camera already on, before Bram joins. He has to receive a
    // camera that was there before him.
    for (const u of [ada, bram]) {
      await act(u.page, "openVoiceChannel", guildId, loungeId);
      await expect.poll(() => status(u.page), { timeout: 30_000 }).toBe("connected");
    }
    // Bram's camera is added to a running call, the opposite case to Ada's.
    await act(bram.page, "toggleCamera");
    for (const [u, other] of [
      [ada, bram],
      [bram, ada],
    ] as const) {
      await expect
        .poll(async () => (await receivedVideo(u.page)).decoded, { timeout: 30_000 })
        .toBeGreaterThan(90);
      // Decoded frames alone don't show that the picture reaches the right tile at its full size,
      // so that is checked too.
      await expect
        .poll(() => pictureOf(tile(u.page, `${other.userId}:main`)), { timeout: 10_000 })
        .toMatchObject({ width: 1280, height: 720 });
    }
    // Both must have left before the connections are looked at: the check expects each connection
    // the page recorded to be closed.
    for (const u of [ada, bram]) await act(u.page, "leaveVoice");
    // No connection of any of the calls outlives it.
    for (const u of [ada, bram])
      await expect
        .poll(() =>
          u.page.evaluate(() =>
            (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs
              .map((pc) => pc.connectionState)
              .filter((s) => s !== "closed"),
          ),
        )
        .toEqual([]);
  });

  it("fits two and four tiles in the stage's width at every window width, also while they move", async () => {
    await inCallWithCameras();
    const page = ada.page;
    const grid = page.locator(".q-stage-grid");
    const tiles = grid.locator("[data-tile]");
    /** How far the grid reaches past its width at each frame of the next 1.5 s, when it does. */
    const sideways = () =>
      grid.evaluate(
        (el) =>
          new Promise<number[]>((done) => {
            // Only frames that reach past the edge add an entry, so an empty list means that not
            // one sampled frame did.
            const seen: number[] = [];
            const start = performance.now();
            const step = () => {
              if (el.scrollWidth > el.clientWidth) seen.push(el.scrollWidth - el.clientWidth);
              // Measures once per drawn frame for 1.5 s, so that a tile passing the edge for a
              // moment is noticed too.
              if (performance.now() - start < 1500) requestAnimationFrame(step);
              else done(seen);
            };
            step();
          }),
      );
    /** The window sizes at which the settled grid reaches past its width. */
    const overflowing = async () => {
      // Collects every size that fails instead of stopping at the first, with a text such as
      // "940x600: 720 > 700".
      const found: string[] = [];
      for (const [width, height] of [
        [940, 600],
        [1100, 900],
        [1360, 768],
        [1360, 860],
        [1920, 600],
        [1920, 1080],
      ]) {
        await page.setViewportSize({ width, height });
        // The tiles may still be moving after a change of size, so measuring waits until they
        // rest.
        await settle(page);
        const { scroll, client } = await grid.evaluate((el) => ({
          scroll: el.scrollWidth,
          client: el.clientWidth,
        }));
        // The scroll width is never smaller than the visible width, so a difference means that the
        // content is too wide.
        if (scroll !== client) found.push(`${width}x${height}: ${scroll} > ${client}`);
      }
      return found;
    };
    // Whatever fails inside, both shares are stopped and the window gets its usual size back, as
    // later tests use the same pages.
    try {
      expect(await tiles.count()).toBe(2);
      expect(await overflowing()).toEqual([]);
      // A camera turned off moves the tiles past each other; none swings past the edge.
      await page.setViewportSize({ width: 1360, height: 860 });
      for (const name of ["Turn off camera", "Turn on camera"]) {
        // Started but not awaited yet, so measuring is already under way when the camera button is
        // pressed and the tiles begin to move.
        const moving = sideways();
        await dock(page).getByRole("button", { name }).click();
        expect(await moving, name).toEqual([]);
      }
      // Each shares a screen too: four tiles, two columns of two, kept in the grid.
      await controls(page).getByRole("button", { name: "Grid layout" }).click();
      for (const u of [ada, bram])
        await act(u.page, "startShare", { sourceId: "", audio: false, preset: "720p30" });
      // Two people with a camera and a screen each make four tiles. The shares count as tiles
      // without anyone pressing "Watch Stream".
      await expect.poll(() => tiles.count(), { timeout: 30_000 }).toBe(4);
      expect(await overflowing()).toEqual([]);
      // The round of sizes ended at 1920 by 1080, so the width the picture is named after has to
      // be set again.
      await page.setViewportSize({ width: 1360, height: 860 });
      await settle(page);
      await page.mouse.move(0, 0);
      await page.screenshot({ path: join(shots, "stage-four-1360.png") });
    } finally {
      for (const u of [ada, bram]) await act(u.page, "stopShare");
      await page.setViewportSize({ width: 1400, height: 900 });
    }
  });

  it("takes a stopped share off the other's stage, and shows the next one", async () => {
    await inCallWithCameras();
    const share = tile(bram.page, `${ada.userId}:screen`);
    const adaMain = tile(bram.page, `${ada.userId}:main`);
    /** How many of Bram's receivers take video from the server now. */
    const receiving = () =>
      bram.page.evaluate(
        () =>
          (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs
            .filter((pc) => pc.connectionState !== "closed")
            .flatMap((pc) => pc.getTransceivers())
            .filter((t) => t.receiver.track.kind === "video" && t.currentDirection === "recvonly")
            .length,
      );
    const shareOf = (preset: string) =>
      act(ada.page, "startShare", { sourceId: "", audio: false, preset });
    try {
      // The count starts at one, Ada's camera, and the steps below are measured against it.
      expect(await receiving()).toBe(1);
      // The camera stays on while the share stops: only the share's tile and receiver go.
      await shareOf("720p30");
      await share.getByRole("button", { name: "Watch Stream" }).click({ timeout: 30_000 });
      await expect.poll(() => pictureOf(share), { timeout: 30_000 }).toMatchObject({ width: 1280 });
      // The camera and the watched share together make two.
      expect(await receiving()).toBe(2);
      await act(ada.page, "stopShare");
      await expect.poll(() => share.count(), { timeout: 10_000 }).toBe(0);
      await expect.poll(receiving, { timeout: 10_000 }).toBe(1);
      // The share's end must not disturb the camera: its tile still has a picture at full width.
      expect(await pictureOf(adaMain)).toMatchObject({ width: 1280 });
      await settle(bram.page);
      await bram.page.mouse.move(0, 0);
      await bram.page.screenshot({ path: join(shots, "stage-share-stopped.png") });

      // A later share shows again and can be watched; then the camera stops while it goes on.
      await shareOf("720p30");
      await share.getByRole("button", { name: "Watch Stream" }).click({ timeout: 30_000 });
      await expect.poll(() => pictureOf(share), { timeout: 30_000 }).toMatchObject({ width: 1280 });
      // The reverse of the first part: now the camera goes and the share stays. The one receiver
      // left is the share's, and the count reaches zero when that stops too.
      await dock(ada.page).getByRole("button", { name: "Turn off camera" }).click();
      await expect
        .poll(() => adaMain.evaluate((el) => el.className), { timeout: 10_000 })
        .toContain("q-tile-avatar");
      await expect.poll(receiving, { timeout: 10_000 }).toBe(1);
      expect(await share.count()).toBe(1);
      await act(ada.page, "stopShare");
      await expect.poll(() => share.count(), { timeout: 10_000 }).toBe(0);
      await expect.poll(receiving, { timeout: 10_000 }).toBe(0);
    } finally {
      // Runs after a success as well, when the share has already been stopped. After a failure it
      // keeps the share from reaching the next test.
      await act(ada.page, "stopShare");
    }
  });

  it("welcomes the one who joins while the founder's group is still starting", async () => {
    // With both gone the call is empty, so the next one to join starts a new group.
    for (const u of [ada, bram]) await act(u.page, "leaveVoice");
    // Bram founds the call's group, his engine slow to make its opening key package: Ada's
    // package reaches him before he has taken "you found the group".
    let release = () => {};
    // Bram's crypto host now waits on this promise before making a key package, and the resolver
    // is kept so that the test decides when.
    keyPackageHeld.set(BRAM.email, new Promise<void>((done) => (release = done)));
    // Once Ada's package is made, Bram is held for another second, which gives hers time to reach
    // him first. The timer looks up the release function when it fires.
    keyPackageMade.set(ADA.email, () => setTimeout(() => release(), 1_000));
    try {
      // Bram has to be connected before Ada joins, since the first one in founds the group.
      await act(bram.page, "openVoiceChannel", guildId, loungeId);
      await expect.poll(() => status(bram.page), { timeout: 30_000 }).toBe("connected");
      await act(ada.page, "openVoiceChannel", guildId, loungeId);
      for (const u of [ada, bram])
        await expect
          .poll(async () => ((await voiceOf(u.page)).call as Json).e2ee, { timeout: 30_000 })
          .toBe(true);
    } finally {
      // Releasing a second time has no effect, but after an early failure it frees a call still
      // waiting in Bram's host. Clearing the maps removes the delay for later key packages.
      release();
      keyPackageHeld.clear();
      keyPackageMade.clear();
    }
  });
});
