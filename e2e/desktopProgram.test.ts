/*
 * Runs the built program against a service, a notification server and an update feed that all live
 * in the test process, and checks what the desktop sees of it: sealed files, window pixels,
 * notifications, link entries, settings and restarts. One program instance is shared by the tests,
 * and they build on each other: the first one signs in, the later ones need that session, and the
 * last one quits and starts again on the same folder. Checks go two ways, through scripts
 * evaluated in the window and through the files, processes and API answers outside it.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NOT_UPDATABLE } from "../main/updater";
import { type RunningService, startService } from "../service/index";
import { entryValue, execCommand } from "./support/desktopEntry";
import { startNotificationServer, type TestNotifications } from "./support/desktopServices";
import { forgetMasterKey } from "./support/keyring";
import {
  ADA,
  api,
  BRAM,
  ensureBuilt,
  programFolders,
  removeFolders,
  repo,
  runProgram,
  SIGN_IN_SCREEN,
  SIGNED_IN,
  signInScript,
  type TestProgram,
  until,
  waitFor,
} from "./support/program";
import { captureScreen, pixelsNotOf, toPng } from "./support/xScreen";

const desktopSession = !!process.env.DBUS_SESSION_BUS_ADDRESS && !!process.env.DISPLAY;

describe.skipIf(!desktopSession)("the built program on the desktop", () => {
  const folders = programFolders();
  let service: RunningService;
  let notifications: TestNotifications;
  let feed: Server;
  // Counts requests for any path, so a test can prove that the feed was left alone altogether.
  let feedRequests = 0;
  let program: TestProgram;
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    await ensureBuilt();
    service = await startService({ port: 0, seed: true, log: () => {} });
    notifications = await startNotificationServer();
    // Offers a version far above the checkout's own. If the program did ask, it would find an
    // update, which gives the later expectation of no request and no banner its weight.
    feed = createServer((req, res) => {
      feedRequests += 1;
      if (req.url !== "/latest.json") return void res.writeHead(404).end();
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ version: "9.1.0", notes: "<p>Faster start</p>" }));
    });
    // Port 0 lets the system pick a free port, which is known once the server listens; the feed's
    // address is therefore read after this wait.
    await new Promise<void>((r) => feed.listen(0, "127.0.0.1", r));
    env = {
      QUORVANE_API_URL: service.apiUrl,
      QUORVANE_GATEWAY_URL: service.gatewayUrl,
      QUORVANE_CDN_URL: service.cdnUrl,
      UPDATE_FEED_URL: `http://127.0.0.1:${(feed.address() as AddressInfo).port}`,
    };
    // Left open to others by some other tool: the program closes it.
    mkdirSync(folders.userData, { mode: 0o755 });
    // Starts on a folder that already exists with mode 755, and the first test expects 700 on it
    // afterwards.
    program = await runProgram({ folders, env });
  });

  afterAll(async () => {
    await program?.quit();
    notifications?.close();
    feed?.close();
    await service?.close();
    // The master key of this run's folder lives in the keyring; take it out again.
    await forgetMasterKey(folders.userData);
    await removeFolders(folders.base);
  });

  it("opens the client, signs in and keeps the session sealed in session.bin, the engine in crypto/", async () => {
    await until(program.win, SIGN_IN_SCREEN, "the sign-in screen");
    await program.win.evaluate(signInScript(ADA.email, ADA.password));
    await until(program.win, SIGNED_IN, "the signed-in shell");
    // `waitFor` repeats until it gets a truthy value, so the missing file reads as "not yet" and
    // the file's bytes end the wait and become the result.
    const sealed = await waitFor(() => {
      const file = join(folders.userData, "session.bin");
      return existsSync(file) && readFileSync(file);
    }, "session.bin written");
    // Sealed by the Secret Service's key: nothing of the record shows through.
    expect(sealed.toString("utf8")).not.toMatch(/accessToken|refreshToken|ada/i);
    // The engine's first use opens its store: the key sealed by the Secret Service beside the
    // database, both in crypto/.
    const me = await api(service, "POST", "/auth/login", undefined, ADA);
    // Run in the window, so it goes through the bridge the page itself uses. The user id comes
    // from a separate sign-in through the API, because the test cannot read it from the sealed
    // session.
    const identity = await program.win.evaluate(
      `window.quorvane.crypto.initialise(${JSON.stringify(me.user.id)}, "Ulmet linux")`,
    );
    expect(identity).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // The window names the program in its user agent, so the sessions list tells it from a
    // browser; this test's own sign-in through fetch is not the desktop app.
    expect(await program.win.evaluate("navigator.userAgent")).toMatch(/ Ulmet\/\d+\.\d+\.\d+$/);
    // The list is fetched with the token of the test's own sign-in, so that session is the one
    // marked current, and the window's session shows up as another one.
    const sessions = (await api(service, "GET", "/users/@me/sessions", me.access_token)) as {
      client: string;
      current: boolean;
    }[];
    // Comparing the whole filtered list also fixes the count: exactly one desktop session, and it
    // is not the one asking.
    expect(sessions.filter((s) => s.client === "Desktop app")).toEqual([
      expect.objectContaining({ current: false }),
    ]);
    expect(sessions.find((s) => s.current)?.client).not.toBe("Desktop app");
    const crypto = join(folders.userData, "crypto");
    // The mask drops the file type bits from the mode and leaves the permissions. A folder with
    // mode 40700 in octal compares as 700.
    for (const folder of [folders.userData, join(folders.userData, "chromium"), crypto])
      expect(statSync(folder).mode & 0o777, folder).toBe(0o700);
    expect(readdirSync(crypto)).toEqual(
      expect.arrayContaining([`${me.user.id}.db`, `${me.user.id}.key`]),
    );
    // A key stored unsealed as hex would be exactly 64 hex digits; the file must not look like
    // that.
    expect(readFileSync(join(crypto, `${me.user.id}.key`), "utf8")).not.toMatch(/^[0-9a-f]{64}$/);
    mkdirSync(join(repo, "test-results"), { recursive: true });
    // A picture taken during the entrance animations would show half-faded content, so the
    // screenshot waits for them to end.
    await until(
      program.win,
      `document.getAnimations().every((a) => a.playState !== "running")`,
      "the entrance animations finished",
    );
    writeFileSync(join(repo, "test-results/desktop-signed-in.png"), await program.win.screenshot());

    // The browser's own prompts ("Save password?" and the like) are drawn over the page by the
    // browser, outside the page's screenshot: cover the page in one colour and look at the screen.
    const [x, y, outerWidth, outerHeight, innerWidth, innerHeight] = (await program.win.evaluate(
      `document.body.insertAdjacentHTML("beforeend",
        '<div id="paint" style="position:fixed;inset:0;z-index:2147483647;background:#00ff00"></div>');
      [screenX, screenY, outerWidth, outerHeight, innerWidth, innerHeight]`,
    )) as number[];
    // A few pixels in from the edges, where the browser's bars cast their shadows.
    const page = {
      x: x + (outerWidth - innerWidth) + 8,
      y: y + (outerHeight - innerHeight) + 8,
      width: innerWidth - 16,
      height: innerHeight - 16,
    };
    // The page rectangle leaves out 8 pixels on every side. With an inner size of 1280 by 800 it
    // measures 1264 by 784, and the centre lies 632 right of and 392 below its corner.
    const centre = { x: page.x + page.width / 2, y: page.y + page.height / 2, width: 1, height: 1 };
    // The paint reaches the screen some time after the script returns. One green pixel at the
    // centre shows that it has arrived; without this wait the loop below could take the unpainted
    // page for a prompt.
    await waitFor(
      async () => pixelsNotOf(await captureScreen(), centre, [0, 255, 0]) === 0,
      "the painted page on the screen",
    );
    // A prompt comes a moment after the sign-in: look for a while, not once.
    for (let look = 0; look < 8; look++) {
      const screen = await captureScreen();
      // The loop ends in one of two ways. Foreign pixels at an early look save the picture and
      // fail at once; a clean run saves the eighth look, at least 1.75 seconds after the first,
      // and passes. Either way there is a picture of the screen to look at.
      if (look === 7 || pixelsNotOf(screen, page, [0, 255, 0]) > 0) {
        writeFileSync(join(repo, "test-results/desktop-signed-in-screen.png"), toPng(screen));
        expect(pixelsNotOf(screen, page, [0, 255, 0])).toBe(0);
      }
      await new Promise((r) => setTimeout(r, 250));
    }
    // Takes the cover away for the tests that follow, or the later picture of the about page would
    // be plain green. The trailing `true` gives the evaluation a simple value to return.
    await program.win.evaluate(`document.getElementById("paint").remove(); true`);
  });

  it("shows an incoming message as a desktop notification and the counts in the window title", async () => {
    // Reads the count from the window title: "(3) Ulmet" gives 3, while a plain "Ulmet", or any
    // title of another form, gives 0.
    const mentions = async () => {
      const title = String(await program.win.evaluate("document.title"));
      return Number(/^\((\d+)\) Ulmet$/.exec(title)?.[1] ?? 0);
    };
    // The demo data leaves some mentions unread already.
    const before = await mentions();
    // Both sign-ins go through the API and leave the window's session as it is. The sender opens
    // the direct channel, so for the window's user the message comes in from someone else.
    const bram = await api(service, "POST", "/auth/login", undefined, BRAM);
    const ada = await api(service, "POST", "/auth/login", undefined, ADA);
    const dm = await api(service, "POST", "/users/@me/channels", bram.access_token, {
      recipient_ids: [ada.user.id],
    });
    await api(service, "POST", `/channels/${dm.id}/messages`, bram.access_token, {
      content: "Are you joining the review at four?",
    });
    // Searches all notifications shown so far by their text, as others may have arrived before
    // this one.
    const shown = await waitFor(
      () => notifications.shown.find((n) => n.body.includes("review at four")),
      "a notification on the desktop's service",
    );
    expect(shown.appName).toBe("Ulmet");
    // Compared with the count taken before the message, since the absolute number depends on the
    // demo data. The title may lag behind the notification, hence the wait.
    await waitFor(async () => (await mentions()) === before + 1, "the title counting the mention");
  });

  it("opens a link through the URL-scheme entry's Exec line: the second process ends and the window opens the place", async () => {
    const ada = await api(service, "POST", "/auth/login", undefined, ADA);
    // Takes the user's first server and its first channel of type 0 straight from the service's
    // store, so the link names a place that exists and that the signed-in user can open.
    const store = service.context.store;
    const guild = store.guild(store.guildIdsOf(ada.user.id)[0])!;
    const text = store.channelsOfGuild(guild.id).find((c) => c.type === 0)!;
    const entry = join(folders.data, "applications", "app.ulmet.Desktop.desktop");
    // The entry is written by the running program at a moment the test does not control, so its
    // absence is answered with null and tried again.
    const entryText = await waitFor(
      () => (existsSync(entry) ? readFileSync(entry, "utf8") : null),
      "the URL-scheme entry written",
    );
    expect(entryText).toMatch(/^MimeType=x-scheme-handler\/ulmet;$/m);
    // What the desktop runs when a browser hands it the link.
    const [command, ...args] = execCommand(
      entryValue(entryText, "Exec"),
      `ulmet://channels/${guild.id}/${text.id}`,
    );
    // The command comes from the entry, but the environment is the test's: the same user data
    // folder is what leads the second process to the running program. Later spreads win, so the
    // service addresses override anything inherited.
    const second = spawn(command, args, {
      env: {
        ...process.env,
        ...env,
        QUORVANE_E2E: "1",
        QUORVANE_USER_DATA_DIR: folders.userData,
      },
      stdio: "ignore",
    });
    // The listener is attached in the same turn as the spawn, so even a very quick exit is seen.
    // Had the second process become a program of its own, it would not end and the test would time
    // out.
    expect(await new Promise((r) => second.once("exit", r))).toBe(0);
    // The label is matched by its beginning, which allows for further text after the server's
    // name. Optional chaining is not needed on the list, since an empty one simply gives false and
    // is asked again.
    await until(
      program.win,
      `[...document.querySelectorAll('nav[aria-label="Servers"] [aria-current="page"]')]
        .some((e) => (e.getAttribute("aria-label") ?? "").startsWith(${JSON.stringify(guild.name)}))`,
      "the server of the link shown as the current one",
    );
  });

  it("changes desktop settings from the page, keeps them in main-settings.json and writes the start-at-login entry", async () => {
    const entry = join(folders.config, "autostart", "app.ulmet.Desktop.desktop");
    // Reads the file afresh on each call, so every expectation sees what is on disk at that point
    // and not what the page believes.
    const settings = () =>
      JSON.parse(readFileSync(join(folders.userData, "main-settings.json"), "utf8")).desktop;
    await program.win.evaluate(
      `window.quorvane.desktop.set({ openAtLogin: true, idleTimeoutMinutes: 5 })`,
    );
    expect(settings()).toMatchObject({ openAtLogin: true, idleTimeoutMinutes: 5 });
    expect(readFileSync(entry, "utf8")).toMatch(/^Exec=.*dist\/main\.mjs/m);
    // Sends one setting alone. The idle timeout of 5 set before must survive, which shows that a
    // change is merged into the stored settings and does not replace them.
    await program.win.evaluate(`window.quorvane.desktop.set({ openAtLogin: false })`);
    expect(settings()).toMatchObject({ openAtLogin: false, idleTimeoutMinutes: 5 });
    expect(existsSync(entry)).toBe(false);
  });

  it("does not update a build run from the checkout: a check says so and asks no feed", async () => {
    // Subscribes before asking for the check, or a quick answer could be missed. The first status
    // settles the promise and ends the subscription, so the expected answer has to be the first
    // thing reported.
    const status = await program.win.evaluate(`new Promise((resolve) => {
      const stop = window.quorvane.updates.onStatus((s) => { stop(); resolve(s); });
      window.quorvane.updates.check();
    })`);
    expect(status).toEqual({ state: "not-available", reason: NOT_UPDATABLE });
    // The feed's address was given to the program, so the zero means that it declined before
    // asking, not that it had nowhere to ask.
    expect(feedRequests).toBe(0);
    expect(await program.win.evaluate(`!!document.querySelector(".q-update-banner")`)).toBe(false);
    // What the about page says after its own "Check for updates".
    const press = (label: string) =>
      `(() => { const b = [...document.querySelectorAll("button")].find((e) => e.innerText === ${JSON.stringify(label)} || e.getAttribute("aria-label") === ${JSON.stringify(label)}); if (!b || b.disabled) return false; b.click(); return true; })()`;
    // `press` doubles as a condition for `until`: a missing or disabled button gives false and is
    // tried again, and a successful click gives true and ends the wait, so the button is clicked
    // once.
    await until(program.win, press("User settings"), "user settings");
    await until(program.win, press("About and updates"), "the about page");
    await until(program.win, press("Check for updates"), "the check asked for");
    await until(
      program.win,
      `document.body.innerText.includes(${JSON.stringify(NOT_UPDATABLE)})`,
      "the reason on the about page",
    );
    // The refusal must not be dressed up as a finished check that found nothing newer.
    expect(await program.win.evaluate(`document.body.innerText.includes("up to date")`)).toBe(
      false,
    );
    writeFileSync(
      join(repo, "test-results/desktop-about-checkout.png"),
      await program.win.screenshot(),
    );
  });

  it("starts again signed in, the session read back through the Secret Service", async () => {
    // Quitting cleanly first gives the next start the folder to itself. The new program replaces
    // the old one in the shared variable, so the teardown quits the one that is running.
    expect(await program.quit()).toBe(0);
    program = await runProgram({ folders, env });
    await until(program.win, SIGNED_IN, "the signed-in shell without signing in");
    // The signed-in shell alone could follow a sign-in screen that is still there; this rules that
    // out.
    expect(await program.win.evaluate(SIGN_IN_SCREEN)).toBe(false);
  });
});
