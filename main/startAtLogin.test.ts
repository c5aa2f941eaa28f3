/*
 * Checks start at login from the text of a single entry up to a file on disk. The text functions
 * are compared with exact strings. The port from createLoginItemPort is driven through apply, on
 * Linux with a memory double whose text and write count are inspected, elsewhere with a recording
 * callback. The XDG entry is tried against real temporary folders, which are removed after each
 * test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createXdgAutostart } from "./shell/chromium/autostart";
import { MemoryAutostart } from "./shell/memory/autostart";
import {
  autostartDesktopEntry,
  autostartFolder,
  createLoginItemPort,
  type LoginItemPortDeps,
  loginArgs,
} from "./startAtLogin";

/**
 * Returns only the value after "Exec=", or an empty string when there is no such line, so the
 * comparison fails instead of the helper. Splitting at newlines also means that an unescaped line
 * break in a path would cut the value short and be noticed.
 */
function execLine(command: string[], startMinimized = false): string {
  const text = autostartDesktopEntry({ displayName: "Ulmet", command, startMinimized });
  const line = text.split("\n").find((l) => l.startsWith("Exec="));
  return line?.slice("Exec=".length) ?? "";
}

describe("autostartDesktopEntry", () => {
  it("writes the five lines, each ending with a newline", () => {
    expect(
      autostartDesktopEntry({
        displayName: "Ulmet",
        command: ["/opt/Ulmet/ulmet"],
        startMinimized: true,
      }),
    ).toBe(
      "[Desktop Entry]\nType=Application\nName=Ulmet\n" +
        'Exec="/opt/Ulmet/ulmet" --hidden\nX-GNOME-Autostart-enabled=true\n',
    );
  });

  // Exec values are unescaped as strings first (so backslashes double), then unquoted (so
  // backslash, quote, backquote and dollar take a backslash), then field codes (so % doubles).
  it.each([
    ["a space", "/home/a user/Ulmet.AppImage", '"/home/a user/Ulmet.AppImage"'],
    ["a percent sign", "/opt/100%/ulmet", '"/opt/100%%/ulmet"'],
    ["a field-code look-alike", "/opt/%u/ulmet", '"/opt/%%u/ulmet"'],
    ["a backslash", "/opt/a\\b/ulmet", '"/opt/a\\\\\\\\b/ulmet"'],
    ["a double quote", '/opt/say "hi"/ulmet', '"/opt/say \\\\"hi\\\\"/ulmet"'],
    ["a dollar sign", "/opt/$HOME/ulmet", '"/opt/\\\\$HOME/ulmet"'],
    ["a backquote", "/opt/`id`/ulmet", '"/opt/\\\\`id\\\\`/ulmet"'],
    ["a line break", "/opt/a\nb", '"/opt/a\\nb"'],
  ])("quotes a path with %s", (_name, path, exec) => {
    // The expected values are doubly escaped by TypeScript as well. One backslash in the path
    // becomes two by quoting and four by string escaping, written as eight in the literal. A line
    // break needs only the string step, hence a single backslash before the n.
    expect(execLine([path])).toBe(exec);
  });

  it("quotes every word of a command and appends --hidden unquoted", () => {
    // The command's words and the login arguments reach execValue separately, and only the former
    // are expected in quotes.
    expect(execLine(["/usr/bin/node", "/opt/my app/main.js"], true)).toBe(
      '"/usr/bin/node" "/opt/my app/main.js" --hidden',
    );
  });

  it("asks the login item for --hidden only when starting minimised", () => {
    expect(loginArgs({ startMinimized: true })).toEqual(["--hidden"]);
    expect(loginArgs({ startMinimized: false })).toEqual([]);
  });
});

describe("autostartFolder", () => {
  it("uses XDG_CONFIG_HOME when set and not empty, else ~/.config", () => {
    expect(autostartFolder({ XDG_CONFIG_HOME: "/cfg" }, "/home/u")).toBe("/cfg/autostart");
    // An empty variable counts as unset; joined literally it would give the relative path
    // "autostart".
    expect(autostartFolder({ XDG_CONFIG_HOME: "" }, "/home/u")).toBe("/home/u/.config/autostart");
    expect(autostartFolder({}, "/home/u")).toBe("/home/u/.config/autostart");
  });
});

/**
 * The overrides are spread last and so win over the defaults. The empty env keeps an APPIMAGE
 * variable of the machine running the tests out of the result.
 */
function linuxPort(overrides: Partial<LoginItemPortDeps> = {}) {
  const autostart = new MemoryAutostart();
  const port = createLoginItemPort({
    platform: "linux",
    isPackaged: true,
    displayName: "Ulmet",
    env: {},
    command: ["/opt/Ulmet/ulmet"],
    autostart,
    ...overrides,
  });
  return { port, autostart };
}

describe("login item on Linux", () => {
  it("writes the entry when on, rewrites it with --hidden, and deletes it when off", () => {
    const { port, autostart } = linuxPort();
    port.apply({ openAtLogin: true, startMinimized: false });
    // The closing newline matters: without it this text would also match a line that goes on with
    // --hidden.
    expect(autostart.text).toContain('Exec="/opt/Ulmet/ulmet"\n');
    port.apply({ openAtLogin: true, startMinimized: true });
    expect(autostart.text).toContain('Exec="/opt/Ulmet/ulmet" --hidden\n');
    port.apply({ openAtLogin: false, startMinimized: true });
    expect(autostart.text).toBeNull();
    // Switching off twice must be harmless, as the entry is already gone the second time.
    port.apply({ openAtLogin: false, startMinimized: true });
    expect(autostart.text).toBeNull();
  });

  it("names the AppImage when the program runs from one", () => {
    // APPIMAGE replaces the whole command, so the default /opt path must not appear; the space in
    // the name shows that the path is quoted too.
    const { port, autostart } = linuxPort({ env: { APPIMAGE: "/home/u/Apps/Ulmet 1.AppImage" } });
    port.apply({ openAtLogin: true, startMinimized: false });
    expect(autostart.text).toContain('Exec="/home/u/Apps/Ulmet 1.AppImage"\n');
  });

  it("does nothing in a build that is not packaged", () => {
    const { port, autostart } = linuxPort({ isPackaged: false });
    port.apply({ openAtLogin: true, startMinimized: false });
    // The packaging check comes before the platform is looked at, so the entry is neither written
    // nor removed.
    expect(autostart.writes).toBe(0);
  });

  it("raises a write failure so the settings change fails", () => {
    const { port, autostart } = linuxPort();
    autostart.failWith = "The start-at-login entry could not be written.";
    expect(() => port.apply({ openAtLogin: true, startMinimized: false })).toThrow(
      "The start-at-login entry could not be written.",
    );
  });
});

describe("login item elsewhere", () => {
  it("hands the choice and its arguments to the OS login item", () => {
    const calls: [boolean, string[]][] = [];
    const port = createLoginItemPort({
      platform: "darwin",
      isPackaged: true,
      displayName: "Ulmet",
      env: {},
      command: ["/Applications/Ulmet.app"],
      // Switching off goes through the same callback, with false, and the arguments still follow
      // startMinimized alone.
      setOsLoginItem: (open, args) => calls.push([open, args]),
    });
    port.apply({ openAtLogin: true, startMinimized: true });
    port.apply({ openAtLogin: false, startMinimized: false });
    expect(calls).toEqual([
      [true, ["--hidden"]],
      [false, []],
    ]);
  });

  it("says start at login is unavailable when the desktop offers no login item", () => {
    const port = createLoginItemPort({
      platform: "win32",
      isPackaged: true,
      displayName: "Ulmet",
      env: {},
      command: ["C:\\Ulmet\\ulmet.exe"],
    });
    // Off is already the state of a system without a login item, so only a request to switch on
    // may fail.
    expect(() => port.apply({ openAtLogin: false, startMinimized: false })).not.toThrow();
    expect(() => port.apply({ openAtLogin: true, startMinimized: false })).toThrow(
      "Start at login is not available on this system.",
    );
  });
});

describe("xdg autostart file", () => {
  const folders: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so a later cleanup does not meet
    // the same folders again.
    for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
  });

  it("creates the folder, replaces an older entry and removes it again", () => {
    const config = mkdtempSync(join(tmpdir(), "autostart-"));
    folders.push(config);
    const entry = createXdgAutostart({
      appId: "app.ulmet.Desktop",
      env: { XDG_CONFIG_HOME: config },
      home: "/nonexistent",
    });
    expect(entry.path).toBe(join(config, "autostart", "app.ulmet.Desktop.desktop"));
    // The autostart folder does not exist yet, so this first write has to create it; the second
    // must replace the text, not append to it.
    entry.write("old");
    entry.write("[Desktop Entry]\n");
    expect(readFileSync(entry.path, "utf8")).toBe("[Desktop Entry]\n");
    entry.remove();
    expect(existsSync(entry.path)).toBe(false);
    expect(() => entry.remove()).not.toThrow();
  });

  it("reports a folder it cannot write to in one sentence", () => {
    const config = mkdtempSync(join(tmpdir(), "autostart-"));
    folders.push(config);
    // A plain file in the folder's place makes the write fail whatever rights the user running the
    // tests has.
    writeFileSync(join(config, "autostart"), "a file where the folder should be");
    const entry = createXdgAutostart({
      appId: "app.ulmet.Desktop",
      env: { XDG_CONFIG_HOME: config },
    });
    // Anchored at the start, so a raw file-system error would not match; the rest is left open
    // because the temporary path varies.
    expect(() => entry.write("x")).toThrow(/^The start-at-login entry could not be written to /);
  });
});
