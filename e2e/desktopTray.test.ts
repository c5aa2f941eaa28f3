import { mkdirSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodePng } from "../main/pngImage";
import { EVENT_MASK, X_EVENT, X11Connection } from "../main/shell/chromium/x11";
import { type RunningService, startService } from "../service/index";
import {
  type BadgeUpdate,
  listenForBadges,
  startNotificationServer,
  startTrayWatcher,
  type TestNotifications,
  type TestWatcher,
  type TrayItem,
} from "./support/desktopServices";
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

/**
 * The tray, badge and notification checks need a D-Bus session bus, and the window checks an X
 * display. If either variable is unset or empty, the suite is skipped instead of failing.
 */
const desktopSession = !!process.env.DBUS_SESSION_BUS_ADDRESS && !!process.env.DISPLAY;

/** The ARGB pixel of a tray pixmap at (x, y). */
function pixel(icon: { width: number; argb: Buffer }, x: number, y: number): number[] {
  // Rows follow one another at four bytes a pixel: in a 16-wide icon (11, 5) starts at byte (5 *
  // 16 + 11) * 4 = 364.
  const at = (y * icon.width + x) * 4;
  // Spreading the slice gives a plain array of alpha, red, green and blue, which can be compared
  // with a literal list.
  return [...icon.argb.subarray(at, at + 4)];
}

describe.skipIf(!desktopSession)("the program in the desktop's tray", () => {
  const folders = programFolders();
  let service: RunningService;
  let watcher: TestWatcher;
  let notifications: TestNotifications;
  let badges: { updates: BadgeUpdate[]; close(): void };
  let feed: Server;
  let program: TestProgram;
  let tray: TrayItem;
  let x: X11Connection;
  // 0 is no window in X; the real id is filled in once the program has opened its window.
  let window = 0;
  let ada: { user: { id: string }; access_token: string };
  let bram: { user: { id: string }; access_token: string };

  // In X's terms 2 means viewable, so the tests read 2 as on the screen and anything else as
  // hidden.
  const mapState = () => x.mapState(window);
  /** What the window manager sends when the user clicks the window's close button. */
  // A window that does not hide says what the host warned of meanwhile (no window control, say).
  const offScreen = (what: string) =>
    waitFor(async () => (await mapState()) !== 2, what).catch((error: Error) => {
      // The new error keeps the timeout's message and adds the warnings; an empty list joins to an
      // empty string, which is reported as "nothing".
      throw new Error(
        `${error.message} The host warned: ${program.warnings.join(" | ") || "nothing"}`,
      );
    });
  // This is a request to close, not a kill: the program decides whether to hide or quit. Callers
  // therefore wait afterwards for the map state or the exit.
  const closeWindow = async () =>
    x.clientMessage(window, "WM_PROTOCOLS", [await x.atom("WM_DELETE_WINDOW"), 0]);

  // The order matters. The service comes first because its addresses go into the program's
  // environment, and the three desktop listeners start before the program so that nothing it
  // announces at startup is missed.
  beforeAll(async () => {
    await ensureBuilt();
    service = await startService({ port: 0, seed: true, log: () => {} });
    watcher = await startTrayWatcher();
    notifications = await startNotificationServer();
    badges = await listenForBadges();
    // The updater checks on its own outside the test mode; it finds nothing new here.
    feed = createServer((_req, res) => {
      // 0.0.1 is lower than the 0.1.0 that the tray menu shows, so the answer offers no update.
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ version: "0.0.1" }));
    });
    // Port 0 lets the system pick a free port. The address is known only once the server listens,
    // and UPDATE_FEED_URL below is built from it.
    await new Promise<void>((r) => feed.listen(0, "127.0.0.1", r));
    program = await runProgram({
      folders,
      env: {
        // Outside the automated-test mode: the tray exists and the window may hide.
        QUORVANE_E2E: "",
        QUORVANE_API_URL: service.apiUrl,
        QUORVANE_GATEWAY_URL: service.gatewayUrl,
        QUORVANE_CDN_URL: service.cdnUrl,
        UPDATE_FEED_URL: `http://127.0.0.1:${(feed.address() as AddressInfo).port}`,
      },
    });
    x = await X11Connection.open();
    const pid = program.win.pid!;
    // The window is looked up by process id, so others on the display are not taken for it. While
    // the list is empty, its first entry is undefined and the wait goes on.
    window = await waitFor(async () => {
      const { windowsOfProcess } = await import("../main/shell/chromium/x11");
      return (await windowsOfProcess(x, pid))[0];
    }, "the window on the X display");
    await until(program.win, SIGN_IN_SCREEN, "the sign-in screen");
    await program.win.evaluate(signInScript(ADA.email, ADA.password));
    await until(program.win, SIGNED_IN, "the signed-in shell");
    // These logins are separate from the page's own. They give the tests both users' ids and
    // tokens, so they can act through the API without touching the window.
    ada = await api(service, "POST", "/auth/login", undefined, ADA);
    bram = await api(service, "POST", "/auth/login", undefined, BRAM);
    tray = await watcher.item();
  });

  afterAll(async () => {
    if (
      program &&
      (await Promise.race([program.exited.then(() => true), Promise.resolve(false)])) === false
    )
      await program.quit();
    // Setup may have stopped partway, leaving later variables unset; the optional calls let
    // cleanup go on with whatever was started.
    x?.close();
    watcher?.close();
    notifications?.close();
    badges?.close();
    feed?.close();
    await service?.close();
    await forgetMasterKey(folders.userData);
    await removeFolders(folders.base);
  });

  it("registers its icon with the desktop's watcher and offers the tray menu's entries", async () => {
    // Comparing the whole list also catches a second icon, whether registered twice by this
    // program or by another one.
    expect(watcher.items()).toEqual([tray.service]);
    expect(await tray.property("Id")).toBe("app.ulmet.Desktop");
    const menu = await tray.menu();
    // The whole menu is pinned in order. The unread line is matched loosely because its text
    // depends on the account's counts.
    expect(menu.map((m) => (m.type === "separator" ? "---" : m.label))).toEqual([
      "Open Ulmet",
      expect.stringMatching(/unread|No unread messages/),
      "---",
      "Mute",
      "Deafen",
      "---",
      "Version 0.1.0",
      "Check for updates",
      "Quit Ulmet",
    ]);
    expect(menu.find((m) => m.label === "Mute")).toMatchObject({ checked: false, enabled: true });
    expect(menu.find((m) => m.label.startsWith("Version"))?.enabled).toBe(false);
  });

  it("sends the tray's Mute to the page as a tray command, which carries it out", async () => {
    // The listener is in place before the menu entry is chosen, so the command cannot arrive
    // unheard.
    await program.win.evaluate(`(() => {
      window.__trayCommands = [];
      window.quorvane.app.onTrayCommand((c) => window.__trayCommands.push(c));
      return true;
    })()`);
    await tray.choose("Mute");
    // Joining a single entry gives the bare name. A command delivered twice would read
    // "toggleMute,toggleMute" and not match.
    await until(program.win, `window.__trayCommands.join() === "toggleMute"`, "the tray command");
    // With a voice engine the entry is ticked; without one the page says why it cannot mute.
    await waitFor(
      async () =>
        (await tray.menu()).find((m) => m.label === "Mute")?.checked ||
        (await program.win.evaluate(`document.body.innerText.includes("Voice is unavailable")`)),
      "the page carrying out the command",
    );
  });

  it("draws the mention dot and the tooltip from the counts, and the launcher badge follows; 0 clears it", async () => {
    // Bram opens a conversation with Ada and writes in it, which guarantees at least one mention
    // for her whatever the seed holds.
    const dm = await api(service, "POST", "/users/@me/channels", bram.access_token, {
      recipient_ids: [ada.user.id],
    });
    await api(service, "POST", `/channels/${dm.id}/messages`, bram.access_token, {
      content: "Are the slides ready?",
    });
    const tooltip: string = await waitFor(async () => {
      const text = await tray.tooltip();
      return /^Ulmet - \d+ mentions?/.test(text) ? text : null;
    }, "a tooltip counting mentions");
    // The number is taken from the tooltip rather than fixed, since the seed may add mentions:
    // "Ulmet - 3 mentions" gives 3, and the badge must then show 3 as well.
    const mentions = Number(/(\d+) mention/.exec(tooltip)?.[1]);
    const icon = await waitFor(() => tray.icon(), "the tray icon");
    // 16 x 16, the dot of radius 5 at (11, 11): red inside, a white ring around it.
    expect([icon.width, icon.height]).toEqual([16, 16]);
    // The order is alpha, red, green, blue: fully opaque, then the red of the dot.
    expect(pixel(icon, 11, 11)).toEqual([255, 237, 66, 69]);
    // (11, 5) lies 6 pixels above the centre, one beyond the radius, so it falls in the ring. Its
    // alpha is only held above 200, which leaves room for a softened edge.
    const [ringAlpha, ...ring] = pixel(icon, 11, 5);
    expect([ringAlpha > 200, ring]).toEqual([true, [255, 255, 255]]);
    mkdirSync(join(repo, "test-results"), { recursive: true });
    const bgra = Buffer.alloc(icon.argb.length);
    // Reverses the four bytes of each pixel for the encoder: [255, 237, 66, 69] becomes [69, 66,
    // 237, 255].
    for (let i = 0; i < bgra.length; i += 4)
      bgra.set([icon.argb[i + 3], icon.argb[i + 2], icon.argb[i + 1], icon.argb[i]], i);
    writeFileSync(join(repo, "test-results/tray-icon-mentions.png"), encodePng(16, 16, bgra, 4));
    // Earlier updates may carry other counts, so the newest one with the tooltip's number is
    // taken.
    const badge = await waitFor(
      () => badges.updates.findLast((u) => u.count === mentions),
      "the launcher badge with the mention count",
    );
    expect(badge).toEqual({
      appUri: "application://app.ulmet.Desktop.desktop",
      count: mentions,
      visible: true,
    });

    // Everything read on another device: the counts drop to 0 here too.
    for (const state of service.context.store.readStates(ada.user.id)) {
      // Channels without mentions may stay unread; the badge and tooltip must clear all the same,
      // because they count mentions.
      if (state.mention_count === 0) continue;
      const last = service.context.store.channelRow(state.id)?.last_message_id;
      if (last)
        await api(
          service,
          "POST",
          `/channels/${state.id}/messages/${last}/ack`,
          ada.access_token,
          {},
        );
    }
    // The latest update decides, and it must both count 0 and be hidden. With no update yet the
    // comparison is false and the wait continues.
    await waitFor(
      () => badges.updates.at(-1)?.count === 0 && !badges.updates.at(-1)?.visible,
      "the badge cleared",
    );
    await waitFor(
      async () => !/mention/.test(await tray.tooltip()),
      "the tooltip without mentions",
    );
  });

  it("hides to the tray on close while close-to-tray is on, keeps running, and comes back from the tray", async () => {
    await program.win.evaluate(`window.quorvane.desktop.set({ closeToTray: true })`);
    // A global lives as long as the loaded page, so a reload or a new window would lose it.
    await program.win.evaluate(`window.__stillHere = true`);
    // The window must be visible first, or the wait for it to leave the screen would pass without
    // the close doing anything.
    expect(await mapState()).toBe(2);
    await closeWindow();
    await offScreen("the window off the screen");
    // The same page, not a new start of it.
    expect(await program.win.evaluate(`window.__stillHere === true`)).toBe(true);
    await tray.choose("Open Ulmet");
    await waitFor(async () => (await mapState()) === 2, "the window back on the screen");
    // A click on the icon itself brings it back too.
    await closeWindow();
    await offScreen("the window off the screen again");
    await tray.activate();
    await waitFor(
      async () => (await mapState()) === 2,
      "the window back after a click on the icon",
    );
  });

  it("raises a notification for a message and flashes the taskbar entry; clicking it shows the hidden window and opens that channel", async () => {
    const store = service.context.store;
    const guild = store.guild(store.guildIdsOf(ada.user.id)[0])!;
    // #general: the demo account has muted some of the server's other channels.
    const text = store.channelsOfGuild(guild.id).find((c) => c.type === 0 && c.name === "general")!;
    // What a window manager hears: requests to draw attention to the window (its taskbar entry).
    const attention = await x.atom("_NET_WM_STATE_DEMANDS_ATTENTION");
    const netState = await x.atom("_NET_WM_STATE");
    let flashes = 0;
    // Requests to change a window's state are sent to the root window, where this mask lets a
    // second client hear them beside the window manager.
    x.selectEvents(x.screen.root, EVENT_MASK.SubstructureNotify);
    // In a ClientMessage the window is at byte 4, the message type at 8 and the data at 12. The
    // first data word is the action, so the state being changed is read at 16.
    x.onEvent((code, event) => {
      if (
        code === X_EVENT.ClientMessage &&
        event.readUInt32LE(4) === window &&
        event.readUInt32LE(8) === netState &&
        event.readUInt32LE(16) === attention
      )
        flashes += 1;
    });
    await closeWindow();
    await offScreen("the window hidden");
    await api(service, "POST", `/channels/${text.id}/messages`, bram.access_token, {
      content: `<@${ada.user.id}> the room moved to 4B`,
    });
    // Matched by the end of the text, so it does not matter how the mention of Ada is written out,
    // and notifications from earlier messages are passed over.
    const shown = await waitFor(
      () => notifications.shown.find((n) => n.body.includes("room moved to 4B")),
      "the notification",
    );
    // Actions come as pairs of key and label; "default" is the key a click on the notification
    // itself invokes.
    expect(shown).toMatchObject({
      appName: "Ulmet",
      summary: expect.stringContaining(" in #"),
      actions: ["default", "Open"],
    });
    await waitFor(() => flashes > 0, "the taskbar entry asked to flash");
    notifications.click(shown.id);
    await waitFor(async () => (await mapState()) === 2, "the window shown");
    // The label is compared by its beginning, since more may follow the server's name.
    await until(
      program.win,
      `[...document.querySelectorAll('nav[aria-label="Servers"] [aria-current="page"]')]
        .some((e) => (e.getAttribute("aria-label") ?? "").startsWith(${JSON.stringify(guild.name)}))`,
      "the server of the message shown as the current one",
    );
  });

  // Must stay last: the shared program is gone after it.
  it("quits on close while close-to-tray is off", async () => {
    await program.win.evaluate(`window.quorvane.desktop.set({ closeToTray: false })`);
    await closeWindow();
    expect(await program.exited).toBe(0);
  });
});
