// The desktop tab of user settings in the built program: its switches write main-settings.json,
// the tray's dependent rows follow "Show in system tray", the close button hides the window to
// the tray while asked to, and a change of hardware acceleration restarts the program.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SOCKET_NAME } from "../main/shell/chromium/singleInstance";
import { X11Connection } from "../main/shell/chromium/x11";
import { type RunningService, startService } from "../service/index";
import { startTrayWatcher, type TestWatcher, type TrayItem } from "./support/desktopServices";
import { forgetMasterKey } from "./support/keyring";
import {
  ADA,
  desktopSession,
  ensureBuilt,
  programFolders,
  removeFolders,
  runProgram,
  serviceEnv,
  signInProgram,
  type TestProgram,
  until,
  waitFor,
} from "./support/program";

const click = (selector: string) =>
  `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return false; el.click(); return true; })()`;
const navTo = (label: string) =>
  `(() => { const b = [...document.querySelectorAll('nav[aria-label="User settings"] button')].find((e) => e.textContent === ${JSON.stringify(label)}); if (!b) return false; b.click(); return true; })()`;
const toggle = (name: string) => `button[role="switch"][aria-label=${JSON.stringify(name)}]`;
const state = (name: string) =>
  `(() => { const s = document.querySelector(${JSON.stringify(toggle(name))}); return s ? { on: s.getAttribute("aria-checked") === "true", disabled: s.disabled } : null; })()`;

describe.skipIf(!desktopSession)("the desktop tab in the built program", () => {
  const folders = programFolders();
  let service: RunningService;
  let watcher: TestWatcher;
  let program: TestProgram;
  let tray: TrayItem;
  let x: X11Connection;
  let window = 0;
  const stored = () =>
    JSON.parse(readFileSync(`${folders.userData}/main-settings.json`, "utf8")).desktop;

  beforeAll(async () => {
    await ensureBuilt();
    service = await startService({ port: 0, seed: true, log: () => {} });
    watcher = await startTrayWatcher();
    program = await runProgram({
      folders,
      env: {
        // Outside the automated-test mode: the tray exists and the window may hide.
        QUORVANE_E2E: "",
        ...serviceEnv(service),
        UPDATE_FEED_URL: "http://127.0.0.1:9/none",
      },
    });
    x = await X11Connection.open();
    const pid = program.win.pid!;
    window = await waitFor(async () => {
      const { windowsOfProcess } = await import("../main/shell/chromium/x11");
      return (await windowsOfProcess(x, pid))[0];
    }, "the window on the X display");
    await signInProgram(program.win, ADA);
    tray = await watcher.item();
  });

  afterAll(async () => {
    x?.close();
    watcher?.close();
    await service?.close();
    await forgetMasterKey(folders.userData);
    await removeFolders(folders.base);
  });

  it("writes each switch to main-settings.json; without the tray its three rows are disabled and keep their values", async () => {
    await until(program.win, click('button[aria-label="User settings"]'), "user settings");
    await until(program.win, navTo("Desktop"), "the desktop tab");
    await until(
      program.win,
      `(${state("Show in system tray")})?.disabled === false`,
      "the settings read from the host",
    );
    await program.win.evaluate(click(toggle("Minimize to tray")));
    await waitFor(() => stored().minimizeToTray === true, "minimizeToTray stored");
    await program.win.evaluate(click(toggle("Show in system tray")));
    await waitFor(() => stored().showTray === false, "showTray stored");
    for (const name of ["Start minimized", "Minimize to tray", "Close button minimizes to tray"]) {
      const s = (await program.win.evaluate(state(name))) as { on: boolean; disabled: boolean };
      expect(s.disabled, name).toBe(true);
    }
    expect(stored().minimizeToTray).toBe(true);
    const icons = watcher.items().length;
    await program.win.evaluate(click(toggle("Show in system tray")));
    await waitFor(() => stored().showTray === true, "showTray back on");
    // The tray icon comes back as a new item.
    await waitFor(() => watcher.items().length > icons, "the tray icon back");
    tray = await watcher.item();
    await program.win.evaluate(
      `(() => { const s = document.querySelector('select[aria-label="Idle timeout"]'); const set = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set; set.call(s, "60"); s.dispatchEvent(new Event("change", { bubbles: true })); return true; })()`,
    );
    await waitFor(() => stored().idleTimeoutMinutes === 60, "the idle timeout stored");
  });

  it("hides the window to the tray on close while its switch is on, and the tray shows it again", async () => {
    await program.win.evaluate(click(toggle("Close button minimizes to tray")));
    await waitFor(() => stored().closeToTray === true, "closeToTray stored");
    // The file is written before the host guards the close; the switch shows the host's answer,
    // which comes once the guard is on.
    await until(
      program.win,
      `(${state("Close button minimizes to tray")})?.on === true`,
      "the switch on, as the host answered",
    );
    expect(await x.mapState(window)).toBe(2);
    await x.clientMessage(window, "WM_PROTOCOLS", [await x.atom("WM_DELETE_WINDOW"), 0]);
    await waitFor(async () => (await x.mapState(window)) !== 2, "the window off the screen");
    await tray.choose("Open Ulmet");
    await waitFor(async () => (await x.mapState(window)) === 2, "the window back");
  });

  it("asks for a restart after hardware acceleration changes, and 'Restart now' restarts", async () => {
    await program.win.evaluate(click(toggle("Hardware acceleration")));
    await until(
      program.win,
      `document.body.innerText.includes("Restart to apply hardware acceleration.")`,
      "the restart line",
    );
    const before = watcher.items().length;
    // Pressed once the evaluation has answered: the restart closes the browser, which on a
    // loaded machine can happen before an answer to the press itself comes back.
    await program.win.evaluate(
      `setTimeout(() => [...document.querySelectorAll("button")].find((b) => b.innerText === "Restart now").click(), 0)`,
    );
    expect(await program.exited).toBe(0);
    expect(stored().hardwareAcceleration).toBe(false);
    await waitFor(() => watcher.items().length > before, "the restarted program's tray icon");
    const restarted = await watcher.item();
    await restarted.choose("Quit Ulmet");
    // Gone, process and all, before the next test's tray watcher starts: a program still
    // running would register its icon there too.
    const pid = Number(/StatusNotifierItem-(\d+)-/.exec(restarted.service)?.[1]);
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await waitFor(
      () => !existsSync(join(folders.userData, SOCKET_NAME)) && !(pid > 0 && alive()),
      "the restarted program gone",
    );
  });
});
