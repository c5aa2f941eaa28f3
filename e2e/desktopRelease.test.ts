/*
 * Packages several releases of the program, installs the first from its archive and takes it
 * through updates offered by a feed in the test process. Each test begins with the version that
 * the one before it left installed, so their order matters: install, update on quit, refused
 * download, then restarts from the banner and from the about page. Programs are started either
 * through the desktop entry and steered by their tray menu, or through the test harness where the
 * page has to be read. The `current` link in the install folder is the common measure of which
 * version is in force. After every test the program has to be gone, since the next start would
 * otherwise reach it.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SOCKET_NAME } from "../main/shell/chromium/singleInstance";
// @ts-expect-error: the package script is plain JavaScript.
import { packageRelease } from "../scripts/package.mjs";
import { type RunningService, startService } from "../service/index";
import { entryValue, execCommand } from "./support/desktopEntry";
import { startTrayWatcher, type TestWatcher, type TrayItem } from "./support/desktopServices";
import { forgetMasterKey } from "./support/keyring";
import {
  ADA,
  endProcessesUsing,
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

const desktopSession = !!process.env.DBUS_SESSION_BUS_ADDRESS && !!process.env.DISPLAY;

/**
 * What the package script returns for a release: where the archive lies, and the record that the
 * feed serves as its latest release. The record's path is relative to the feed's root, and its
 * checksum is what the download is held against.
 */
interface Packaged {
  archive: string;
  record: { version: string; path: string; size: number; sha512: string; notes?: string };
}

/** What the loopback feed serves: each path's bytes, optionally sent slowly. */
interface Served {
  /**
   * Sent in slices of a twentieth, however large it is, so the pauses determine how long a
   * download takes.
   */
  body: Buffer;
  /** Milliseconds before the first byte, and between each twentieth of the body. */
  delayMs?: number;
  stepMs?: number;
}

describe.skipIf(!desktopSession)("the released program", () => {
  const base = mkdtempSync(join(tmpdir(), "quorvane-release-"));
  const home = join(base, "home");
  const dataHome = join(home, ".local", "share");
  const installed = join(dataHome, "ulmet");
  // This object is filled in further during setup, once the feed and the service have their ports.
  // Programs get it at their start, so nothing may be started before that. The home and data
  // folders point into the temporary folder, which keeps the install away from the real user's
  // files.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_DATA_HOME: dataHome,
    XDG_CONFIG_HOME: join(home, ".config"),
    QUORVANE_USER_DATA_DIR: join(base, "user-data"),
    // Outside the automated-test mode: the tray is there, its "Check for updates" with it.
    QUORVANE_E2E: "",
  };
  // Empty at first, so the feed answers 404 to everything until a test offers a release.
  const routes = new Map<string, Served>();
  const requested: string[] = [];
  let feed: Server;
  let watcher: TestWatcher;
  let service: RunningService;
  const releases: Record<string, Packaged> = {};
  // Children started through the desktop entry and programs started by the harness are kept apart,
  // because they are ended in different ways after each test.
  const running: ChildProcess[] = [];
  const programs: TestProgram[] = [];

  // Gives the link's own text, which is relative to the install folder, such as `versions/0.2.0`,
  // and not a resolved path.
  const current = () => readlinkSync(join(installed, "current"));
  // Makes one release the latest. The record is always sent at once; the pauses given in `served`
  // apply to the archive alone, so they slow the download without slowing the check. Archives
  // offered earlier stay reachable under their own paths.
  const serveRelease = (
    record: Packaged["record"],
    archive: Buffer,
    served: Partial<Served> = {},
  ) => {
    routes.set("/latest.json", { body: Buffer.from(JSON.stringify(record)) });
    routes.set(`/${record.path}`, { body: archive, ...served });
  };
  /** Starts the installed program the way the desktop's menu does: its entry's Exec line. */
  const launch = async (): Promise<{ child: ChildProcess; tray: TrayItem }> => {
    // Icons of earlier programs may still be counted, so a new one is recognised by the count
    // growing from here.
    const before = watcher.items().length;
    const entry = readFileSync(join(dataHome, "applications", "app.ulmet.Desktop.desktop"), "utf8");
    // No link is being opened, so the entry's placeholder is filled with an empty string, and the
    // filter drops that argument so that the program does not receive it.
    const [command, ...args] = execCommand(entryValue(entry, "Exec"), "").filter(Boolean);
    const child = spawn(command, args, { env, stdio: "ignore" });
    running.push(child);
    await waitFor(() => watcher.items().length > before, "the installed program's tray icon");
    return { child, tray: await watcher.item() };
  };
  // An item registers before its menu is filled in: the entry is read once it is there.
  const versionShown = (tray: TrayItem) =>
    waitFor(
      async () => (await tray.menu()).find((m) => m.label.startsWith("Version"))?.label,
      "the tray menu's version entry",
    );
  // Listens for the exit before choosing the menu entry, so a fast exit is not missed. The result
  // is the exit code, or null when a signal ended the process.
  const quitFromTray = async (child: ChildProcess, tray: TrayItem) => {
    const exited = new Promise<number | null>((r) => child.once("exit", r));
    await tray.choose("Quit Ulmet");
    return exited;
  };

  beforeAll(async () => {
    // The first package builds the program afresh: the archive holds the code as it is now.
    const out = join(base, "out");
    // A run that built the program for all its tests leaves dist/ alone: other files' programs
    // load from it meanwhile.
    releases.first = await packageRelease([
      ...(process.env.QUORVANE_TEST_BUILT ? ["--no-build"] : []),
      "--out",
      join(out, "first"),
    ]);
    // The versions rise in the order the tests use them, as an update must be newer than what is
    // installed. The test of the refused archive offers 0.4.0 too and must leave 0.2.0 in place,
    // so the banner test can offer 0.4.0 again with its proper record.
    for (const [key, version, notes] of [
      ["second", "0.2.0", undefined],
      ["fourth", "0.4.0", "<p>Calls come back faster after a network change.</p>"],
      ["fifth", "0.5.0", undefined],
    ] as const)
      releases[key] = await packageRelease([
        "--no-build",
        "--version",
        version,
        "--out",
        join(out, key),
        ...(notes ? ["--notes", notes] : []),
      ]);
    feed = createServer((req, res) => {
      // Noted before the lookup, so requests that end in 404 are recorded as well.
      requested.push(req.url ?? "");
      const served = routes.get(req.url ?? "");
      if (!served) return void res.writeHead(404).end();
      const { body, delayMs = 0, stepMs = 0 } = served;
      res.writeHead(200, { "content-length": body.length });
      // Rounded up, so that 20 slices cover the body: 1,010 bytes give slices of 51, the last one
      // holding the remaining 41. Between 20 slices lie 19 pauses, so a step of 150 ms stretches
      // the download to about 2.9 seconds.
      const step = Math.ceil(body.length / 20);
      let at = 0;
      const send = () => {
        res.write(body.subarray(at, at + step));
        at += step;
        if (at < body.length) setTimeout(send, stepMs);
        else res.end();
      };
      setTimeout(send, delayMs);
    });
    await new Promise<void>((r) => feed.listen(0, "127.0.0.1", r));
    // Set after the feed listens, as the port is not known before.
    env.UPDATE_FEED_URL = `http://127.0.0.1:${(feed.address() as AddressInfo).port}`;
    watcher = await startTrayWatcher();
    service = await startService({ port: 0, seed: true, log: () => {} });
    Object.assign(env, {
      QUORVANE_API_URL: service.apiUrl,
      QUORVANE_GATEWAY_URL: service.gatewayUrl,
      QUORVANE_CDN_URL: service.cdnUrl,
    });
  }, 180_000);

  // A test that stopped half-way leaves its program running, and the program holds the single
  // instance that the next test's program would only hand its arguments to.
  afterEach(async () => {
    for (const program of programs.splice(0))
      if ((await Promise.race([program.exited.then(() => true), false])) === false)
        await program.quit();
    // `splice(0)` empties the list while handing over its entries, so the next test starts with
    // none. Both fields are checked because a child ended by a signal keeps a null exit code.
    for (const child of running.splice(0))
      if (child.exitCode === null && child.signalCode === null) {
        // The exit is awaited from before the kill, so the event cannot slip by, and the loop
        // moves on once the process is really gone.
        const gone = new Promise((r) => child.once("exit", r));
        child.kill();
        await gone;
      }
    // A program that restarted itself is no child of the test's.
    const socket = join(env.QUORVANE_USER_DATA_DIR!, SOCKET_NAME);
    // The socket left in the user data folder is the sign that some program still holds the single
    // instance, even one the test has no handle on. Its disappearance is then awaited before the
    // next test may start.
    if (existsSync(socket)) endProcessesUsing(installed);
    await waitFor(() => !existsSync(socket), "the last test's program gone");
  });

  afterAll(async () => {
    watcher?.close();
    feed?.close();
    await service?.close();
    // The keyring is outside the temporary folder, so removing the folder would leave the key
    // behind.
    await forgetMasterKey(env.QUORVANE_USER_DATA_DIR!);
    await removeFolders(base);
  });

  it("installs from its archive into the user's data folder, with a launcher entry through current", () => {
    const unpacked = join(base, "unpacked");
    mkdirSync(unpacked);
    // A user unpacks it with tar and runs its installer with the system's Node.
    const tar = spawnSync("tar", ["-xzf", releases.first.archive, "-C", unpacked]);
    expect(tar.status).toBe(0);
    const version = releases.first.record.version;
    // Runs the installer with the Node that runs the tests. The entry is expected to name that
    // same executable further down, so the two have to match.
    const install = spawnSync(
      process.execPath,
      [join(unpacked, `ulmet-${version}`, "install.mjs")],
      {
        env,
        encoding: "utf8",
      },
    );
    expect(install.stderr).toBe("");
    expect(install.stdout).toContain(`Installed Ulmet ${version} in ${installed}.`);
    expect(current()).toBe(`versions/${version}`);
    const entry = readFileSync(join(dataHome, "applications", "app.ulmet.Desktop.desktop"), "utf8");
    // The entry goes through `current` and names no version. An update can therefore move the link
    // and leave the entry untouched, and the next start from the menu runs the new version.
    expect(entryValue(entry, "Exec")).toBe(
      `"${process.execPath}" "${installed}/current/dist/main.mjs" %u`,
    );
    expect(entryValue(entry, "Icon")).toBe(`${installed}/current/resources/icon.png`);
  });

  it("starts installed, downloads and verifies the newer release from the feed, and switches to it on quit", async () => {
    const { record, archive } = releases.second;
    serveRelease(record, readFileSync(archive));
    const first = await launch();
    // Establishes the starting point: the version packaged first is the one running, so a later
    // change of label is the update's doing.
    expect(await versionShown(first.tray)).toBe(`Version ${releases.first.record.version}`);
    await first.tray.choose("Check for updates");
    // Waits for a file inside the new version's folder instead of the folder itself, which could
    // exist before its content does.
    await waitFor(
      () => existsSync(join(installed, "versions", "0.2.0", "release.json")),
      "the new version unpacked beside the running one",
    );
    expect(requested).toContain(`/${record.path}`);
    // Still the running version until the program quits.
    expect(current()).toBe(`versions/${releases.first.record.version}`);
    // The switch belongs to quitting, so the link is read again after the process has ended. The
    // fresh start that follows goes through the same entry and has to report the new version.
    expect(await quitFromTray(first.child, first.tray)).toBe(0);
    expect(current()).toBe("versions/0.2.0");
    const second = await launch();
    expect(await versionShown(second.tray)).toBe("Version 0.2.0");
    expect(await quitFromTray(second.child, second.tray)).toBe(0);
  });

  it("refuses an archive whose checksum does not match, and the installed version still starts", async () => {
    const archive = readFileSync(releases.fourth.archive);
    // The archive is the genuine 0.4.0, but its record carries the checksum of 0.2.0, so the
    // comparison must fail although the download itself is complete. With 19 pauses of 50 ms it
    // takes about a second, long enough to be observed.
    serveRelease(
      {
        ...releases.fourth.record,
        sha512: releases.second.record.sha512,
      },
      archive,
      { stepMs: 50 },
    );
    const downloads = join(installed, "downloads");
    const started = await launch();
    await started.tray.choose("Check for updates");
    // The download has to be seen first. Without this wait the next one could find an empty folder
    // before anything was fetched and pass for the wrong reason.
    await waitFor(
      () => existsSync(downloads) && readdirSync(downloads).length > 0,
      "the download under way",
    );
    await waitFor(() => readdirSync(downloads).length === 0, "the refused download deleted");
    // The refusal must leave no trace: no folder for 0.4.0, and after a quit, the moment an update
    // would take effect, the link still on 0.2.0.
    expect(existsSync(join(installed, "versions", "0.4.0"))).toBe(false);
    expect(await quitFromTray(started.child, started.tray)).toBe(0);
    expect(current()).toBe("versions/0.2.0");
    const again = await launch();
    expect(await versionShown(again.tray)).toBe("Version 0.2.0");
    expect(await quitFromTray(again.child, again.tray)).toBe(0);
  });

  it("shows the update banner as the download goes, and restarts into the new version from it", async () => {
    // The pause of 1.5 seconds before the first byte keeps the banner at "found" long enough to be
    // read and pictured, and the slow slices do the same for the percentage.
    serveRelease(releases.fourth.record, readFileSync(releases.fourth.archive), {
      delayMs: 1500,
      stepMs: 150,
    });
    // The harness is pointed at the installed copy through `current` instead of the checkout,
    // because the banner needs a window the test can read and the update needs an installed
    // program.
    const program = await runProgram({
      folders: {
        base,
        userData: env.QUORVANE_USER_DATA_DIR!,
        config: env.XDG_CONFIG_HOME!,
        data: dataHome,
      },
      root: join(installed, "current"),
      env,
    });
    programs.push(program);
    // Its own tray comes first, so that the next icon to register is the restarted program's.
    await program.host?.trayReady;
    const shots = join(repo, "test-results");
    mkdirSync(shots, { recursive: true });
    const shot = async (name: string) =>
      writeFileSync(join(shots, `update-banner-${name}.png`), await program.win.screenshot());
    // Without an own pair of parentheses: wherever a method is called on it below they are added,
    // since `.includes` would otherwise bind to the empty string after `??` alone.
    const banner = `document.querySelector(".q-update-banner")?.innerText ?? ""`;
    await until(program.win, `${SIGN_IN_SCREEN} || ${SIGNED_IN}`, "the client");
    // The user data folder is shared by the tests, so a session may already be there; signing in
    // is skipped in that case.
    if (!(await program.win.evaluate(SIGNED_IN))) {
      await program.win.evaluate(signInScript(ADA.email, ADA.password));
      await until(program.win, SIGNED_IN, "the signed-in shell");
    }
    await program.win.evaluate("window.quorvane.updates.check()");
    await until(program.win, `(${banner}).includes("Update 0.4.0 found, downloading")`, "found");
    await shot("found");
    // Accepts 1 to 99 percent, so "7%" and "45%" match while "0%" and "100%" do not: the banner
    // has to be caught while the download is moving. The doubled backslash leaves a single one in
    // the page's script.
    await until(program.win, `/Downloading update [1-9]\\d?%/.test(${banner})`, "downloading");
    await shot("downloading");
    await until(program.win, `(${banner}).includes("Update 0.4.0 is ready")`, "ready");
    await shot("ready");
    await program.win.evaluate(
      `[...document.querySelectorAll("button")].find((b) => b.innerText === "What is new").click()`,
    );
    await until(program.win, `(${banner}).includes("Calls come back faster")`, "the notes");
    await shot("notes");

    // Counted before the click, because the new program could register its icon before a later
    // count was taken.
    const before = watcher.items().length;
    await program.win.evaluate(
      `[...document.querySelectorAll("button")].find((b) => b.innerText === "Restart to update").click()`,
    );
    // The old process ends with code 0, and by then the link has to be on the new version, since
    // that is what the restart goes through.
    expect(await program.exited).toBe(0);
    expect(current()).toBe("versions/0.4.0");
    // The program starts again by itself, now the new version.
    await waitFor(() => watcher.items().length > before, "the restarted program's tray icon");
    // The restarted program is not a child of the test, so there is no exit event to wait for. It
    // is steered through its tray menu, and its end is read from the socket disappearing.
    const restarted = await watcher.item();
    expect(await versionShown(restarted)).toBe("Version 0.4.0");
    await restarted.choose("Quit Ulmet");
    await waitFor(
      () => !existsSync(join(env.QUORVANE_USER_DATA_DIR!, SOCKET_NAME)),
      "the restarted program gone",
    );
  });
  it('downloads from "Check for updates" on the about page, and "Restart and install" switches to it', async () => {
    // Served without pauses, as this test looks at the finished download and not at its progress.
    serveRelease(releases.fifth.record, readFileSync(releases.fifth.archive));
    const program = await runProgram({
      folders: {
        base,
        userData: env.QUORVANE_USER_DATA_DIR!,
        config: env.XDG_CONFIG_HOME!,
        data: dataHome,
      },
      root: join(installed, "current"),
      env,
    });
    programs.push(program);
    await program.host?.trayReady;
    await until(program.win, `${SIGN_IN_SCREEN} || ${SIGNED_IN}`, "the client");
    if (!(await program.win.evaluate(SIGNED_IN))) {
      await program.win.evaluate(signInScript(ADA.email, ADA.password));
      await until(program.win, SIGNED_IN, "the signed-in shell");
    }
    const pressButton = (label: string) =>
      `(() => { const b = [...document.querySelectorAll("button")].find((e) => e.innerText === ${JSON.stringify(label)} || e.getAttribute("aria-label") === ${JSON.stringify(label)}); if (!b || b.disabled) return false; b.click(); return true; })()`;
    // Each press is repeated until its button exists and is enabled, which carries the test
    // through pages that are still being drawn.
    await until(program.win, pressButton("User settings"), "user settings");
    await until(program.win, pressButton("About and updates"), "the about page");
    await until(program.win, pressButton("Check for updates"), "the check");
    await until(
      program.win,
      `document.body.innerText.includes("Version 0.5.0 is ready to install")`,
      "the download ready",
    );
    const before = watcher.items().length;
    // Evaluated once and not through `until`: the program quits on this click, so there may be no
    // window left to ask again.
    await program.win.evaluate(pressButton("Restart and install"));
    expect(await program.exited).toBe(0);
    expect(current()).toBe("versions/0.5.0");
    // The exit and the moved link do not yet show that anything started again; the new icon does,
    // and its version label tells which release it is.
    await waitFor(() => watcher.items().length > before, "the restarted program's tray icon");
    const restarted = await watcher.item();
    expect(await versionShown(restarted)).toBe("Version 0.5.0");
    await restarted.choose("Quit Ulmet");
    await waitFor(
      () => !existsSync(join(env.QUORVANE_USER_DATA_DIR!, SOCKET_NAME)),
      "the restarted program gone",
    );
  });
});
