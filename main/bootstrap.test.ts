/*
 * Runs the real start-up against an in-memory shell and checks what the shell recorded: windows,
 * trays, messages sent, quit code and lock. Each test builds its own dependencies with deps, calls
 * startHost, then acts as the page through shell.ipc or as the desktop through the window and tray
 * objects. Tests that depend on the tray first await trayReady, because startHost resolves without
 * waiting for it. Settings pass through a real file in a temporary folder, which some tests write
 * beforehand or read afterwards.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { IpcChannel } from "../bridge/channels";
import { type HostDeps, startHost } from "./bootstrap";
import { createXdgAutostart } from "./shell/chromium/autostart";
import { quietHostParts } from "./shell/memory/memoryHost";
import { MemoryShell, type MemoryShellOptions } from "./shell/memory/memoryShell";
import { createLoginItemPort } from "./startAtLogin";

function deps(options: MemoryShellOptions = {}, env: Record<string, string> = {}) {
  const shell = new MemoryShell(options);
  // A fresh folder for each call keeps settings saved by one test out of the next; startHost
  // creates, locks down and reads this folder on disk.
  const userDataDir = mkdtempSync(join(tmpdir(), "quorvane-boot-"));
  const log: string[] = [];
  const timers: unknown[] = [];
  const d: HostDeps = {
    shell,
    env: { QUORVANE_USER_DATA_DIR: userDataDir, ...env },
    userDataDir,
    userDataOverridden: true,
    sessionVault: { load: () => null, save: () => {}, clear: () => {} },
    crypto: { invoke: () => null },
    ...quietHostParts,
    timers: {
      // Timers are noted but their callbacks never run, so a test can check the schedule without
      // an update check taking place.
      setTimeout: (_f, ms) => timers.push(["timeout", ms]),
      setInterval: (_f, ms) => timers.push(["interval", ms]),
      clearTimeout: () => {},
      clearInterval: () => {},
    },
    log: (m) => log.push(m),
  };
  return { d, shell, log, timers, userDataDir };
}

describe("host start-up", () => {
  it("parks the launch link until the page asks, and routes a second start's link at once", async () => {
    // The launch link is handled before state.window is set, so it can't be sent yet and waits in
    // the inbox. The second start's arguments arrive through the callback given to the instance
    // lock, when the window is there.
    const { d, shell } = deps({ argv: ["/bin/ulmet", "ulmet://invite/first"] });
    const host = await startHost(d);
    const win = shell.window!;
    expect(await shell.ipc.request(IpcChannel.appTakePendingRoute, win.trusted)).toBe(
      "/invite/first",
    );
    shell.startSecondInstance(["/bin/ulmet", "ulmet://channels/@me/5"]);
    expect(win.sent).toContainEqual({ channel: "app:navigate", payload: "/channels/@me/5" });
    expect(host?.info().connection.id).toBe("production");
  });

  it("quits at once when another instance holds the lock", async () => {
    // startHost returns before bootstrap here, which is why no window is made and the exit code is
    // 0, not 1.
    const { d, shell } = deps({ lockHeld: true });
    expect(await startHost(d)).toBeNull();
    expect([shell.quitCode, shell.windows.length]).toEqual([0, 0]);
  });

  it("releases the lock and exits with the error when start-up fails after taking it", async () => {
    // The bad address is found while the services are composed, after the lock is taken and before
    // the window is created. The error therefore passes through the catch block that releases the
    // lock, logs, quits with 1 and throws again.
    const { d, shell, log } = deps({}, { QUORVANE_API_URL: "ftp://x" });
    await expect(startHost(d)).rejects.toThrow("QUORVANE_API_URL must use one of http:, https:");
    expect([shell.locked, shell.quitCode, shell.windows.length]).toEqual([false, 1, 0]);
    expect(log[0]).toContain("The host could not start");
  });

  it("ends quietly when a quit was asked for while start-up was still under way", async () => {
    const { d, shell, log } = deps({}, { QUORVANE_API_URL: "ftp://x" });
    // The same bad address still breaks the start, but with a quit already asked for the catch
    // block answers null, keeps exit code 0 and logs nothing. The lock is released all the same.
    shell.quit(0);
    expect(await startHost(d)).toBeNull();
    expect([shell.locked, shell.quitCode]).toEqual([false, 0]);
    expect(log.filter((l) => l.includes("could not start"))).toEqual([]);
  });

  it("saves a valid connection and refuses an invalid one without saving", async () => {
    const { d, shell, userDataDir } = deps();
    await startHost(d);
    const win = shell.window!;
    const local = {
      id: "local",
      apiUrl: "http://127.0.0.1:1/",
      gatewayUrl: "ws://127.0.0.1:1",
      cdnUrl: "http://127.0.0.1:1/cdn",
    };
    const info = (await shell.ipc.request(IpcChannel.appSetConnection, win.trusted, local)) as {
      connection: unknown;
    };
    // Validation drops the trailing slash of apiUrl, and this cleaned form is both returned and
    // written to the settings file.
    expect(info.connection).toEqual({ ...local, apiUrl: "http://127.0.0.1:1" });
    await expect(
      shell.ipc.request(IpcChannel.appSetConnection, win.trusted, {
        ...local,
        gatewayUrl: "http://x",
      }),
    ).rejects.toThrow("gatewayUrl must use one of ws:, wss: (got http:)");
    expect(
      JSON.parse(readFileSync(join(userDataDir, "main-settings.json"), "utf8")).connection.apiUrl,
    ).toBe("http://127.0.0.1:1");
  });

  it("runs without tray or scheduled checks in test mode, and answers the test idle time", async () => {
    const { d, shell, timers } = deps({}, { QUORVANE_E2E: "1" });
    await startHost(d);
    // The override is read at each request, so it works when set after the start. It counts only
    // in test mode and only as a number.
    (globalThis as { __e2eIdleSeconds?: number }).__e2eIdleSeconds = 600;
    expect(await shell.ipc.request(IpcChannel.idleSeconds, shell.window!.trusted)).toBe(600);
    // globalThis outlives this test, so the value is taken away again.
    delete (globalThis as { __e2eIdleSeconds?: number }).__e2eIdleSeconds;
    expect([shell.trays.length, timers]).toEqual([0, []]);
  });

  it("creates the tray, follows activity in title, badge and tooltip, and removes it when turned off", async () => {
    const { d, shell, timers } = deps();
    await (await startHost(d))?.trayReady;
    const win = shell.window!;
    // The first check is due after 10 seconds, then one every 14,400,000 ms, which is 4 hours.
    expect(timers).toEqual([
      ["timeout", 10_000],
      ["interval", 14_400_000],
    ]);
    shell.ipc.notice(IpcChannel.appActivity, win.trusted, { mentions: 3, unread: 1 });
    expect([win.title, shell.badgeCount, shell.trays[0].tooltip]).toEqual([
      "(3) Ulmet",
      3,
      "Ulmet - 3 mentions, 1 unread channel",
    ]);
    // Hidden first, because turning the tray off would otherwise leave no way back to the window;
    // the setting must bring it into view. The request resolves only after the tray change has
    // been applied, so both results can be checked straight away.
    win.hide();
    await shell.ipc.request(IpcChannel.desktopSet, win.trusted, { showTray: false });
    expect([shell.trays[0].destroyed, win.visible]).toEqual([true, true]);
  });

  it.each([
    {
      name: "hides on close with close-to-tray on and a tray",
      tray: true,
      closeToTray: true,
      closed: false,
    },
    {
      name: "closes and quits with close-to-tray off",
      tray: true,
      closeToTray: false,
      closed: true,
    },
    {
      name: "closes and quits when the desktop has no tray",
      tray: false,
      closeToTray: true,
      closed: true,
    },
  ])("$name", async ({ tray, closeToTray, closed }) => {
    // The third case keeps close-to-tray on but has no tray handle, and hiding needs both.
    const { d, shell } = deps({ tray });
    await (await startHost(d))?.trayReady;
    const win = shell.window!;
    await shell.ipc.request(IpcChannel.desktopSet, win.trusted, { closeToTray });
    // Gives promise callbacks still waiting a turn before the guard is read.
    await new Promise((r) => setTimeout(r, 0));
    // The window is asked to hear of closes only while one would be turned into hiding.
    expect(win.closeGuarded).toBe(!closed);
    expect(win.close()).toBe(closed);
    // A real close leads to quit with code 0, and the window was never hidden. A prevented close
    // hides it and leaves the quit code unset.
    expect([win.visible, shell.quitCode]).toEqual(closed ? [true, 0] : [false, null]);
    if (closed) return;
    // The tray's entry brings the same window back.
    shell.trays[0].choose("open");
    expect(win.visible).toBe(true);
  });

  it("hides a minimised window only with minimise-to-tray on", async () => {
    const { d, shell } = deps();
    await (await startHost(d))?.trayReady;
    const win = shell.window!;
    // The setting is off by default. The handler reads the settings at each minimise, so the later
    // change takes effect without a restart.
    win.minimize();
    expect(win.visible).toBe(true);
    await shell.ipc.request(IpcChannel.desktopSet, win.trusted, { minimizeToTray: true });
    win.minimize();
    expect(win.visible).toBe(false);
  });

  it.each([
    { tray: true, visible: false },
    { tray: false, visible: true },
  ])(
    "starts hidden with --hidden only where a tray can bring it back (tray: $tray)",
    async ({ tray, visible }) => {
      const { d, shell } = deps({ tray, argv: ["/bin/ulmet", "--hidden"] });
      // Without a tray the window is shown only as trayReady settles; checking earlier could still
      // find it hidden.
      await (await startHost(d))?.trayReady;
      expect(shell.window!.visible).toBe(visible);
    },
  );

  it("starts with a warning when the start-at-login entry cannot be written", async () => {
    const { d, shell, userDataDir } = deps();
    // Written before the start, so the first sync already has an entry to create.
    writeFileSync(
      join(userDataDir, "main-settings.json"),
      JSON.stringify({ desktop: { openAtLogin: true } }),
    );
    // A file where the configuration folder should be: no folder can be made below it.
    const config = join(userDataDir, "not-a-folder");
    writeFileSync(config, "");
    // Must be replaced before startHost, which hands the port to the desktop service during
    // composition.
    d.loginItem = createLoginItemPort({
      platform: "linux",
      isPackaged: true,
      displayName: "Ulmet",
      env: { XDG_CONFIG_HOME: config },
      command: ["/opt/ulmet/ulmet"],
      autostart: createXdgAutostart({
        appId: "app.ulmet.Desktop",
        env: { XDG_CONFIG_HOME: config },
      }),
    });
    expect(await startHost(d)).not.toBeNull();
    expect(shell.windows).toHaveLength(1);
    // The failure is caught around the sync and becomes a warning on the shell; the window still
    // opens.
    expect(shell.log).toContainEqual(
      expect.stringMatching(
        /^Start at login could not be applied: The start-at-login entry could not be written/,
      ),
    );
  });
});
