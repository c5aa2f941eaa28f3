/*
 * Checks the command line built for the window's browser and the environment its process gets. The
 * first group only compares switches and starts nothing. The second really spawns a process, with
 * a small shell script in the browser's place, and reads back what the script wrote.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  ChromiumIpc,
  type ChromiumLaunch,
  ChromiumMainWindow,
  chromiumArgs,
} from "./browserWindow";

/**
 * The base each case spreads its own fields over. Being headless, it also keeps the window from
 * looking for an X display.
 */
const LAUNCH: ChromiumLaunch = {
  executable: "/usr/bin/chromium",
  profileDir: "/tmp/profile",
  headless: true,
  hardwareAcceleration: true,
  locale: "en-US",
  runningAsRoot: false,
  width: 1360,
  height: 860,
  background: "#000",
};

describe("the window's Chromium switches for calls", () => {
  // Each row gives the launch fields to add, the switches that must appear and those that must
  // not.
  it.each<[string, Partial<ChromiumLaunch>, string[], string[]]>([
    [
      "another profile",
      {},
      [],
      ["--allow-loopback-in-peer-connection", "--use-fake-ui-for-media-stream"],
    ],
    [
      "the local profile",
      { loopbackPeers: true },
      ["--allow-loopback-in-peer-connection"],
      ["--use-fake-device-for-media-stream"],
    ],
    [
      "a test with a fake microphone",
      { loopbackPeers: true, fakeMediaFile: "/tmp/tone.wav" },
      [
        "--allow-loopback-in-peer-connection",
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
        "--use-file-for-fake-audio-capture=/tmp/tone.wav",
      ],
      [],
    ],
  ])("with %s", (_what, launch, present, absent) => {
    const args = chromiumArgs({ ...LAUNCH, ...launch });
    for (const a of present) expect(args).toContain(a);
    for (const a of absent) expect(args).not.toContain(a);
    // One list of disabled features, whatever is added to it.
    const disabled = args.filter((a) => a.startsWith("--disable-features="));
    // Chromium takes the last value of a repeated switch, so a second list would cancel the first.
    expect(disabled).toHaveLength(1);
    expect(disabled[0].includes("WebRtcHideLocalIpsWithMdns")).toBe(!!launch.fakeMediaFile);
  });
});

describe("the window's browser process", () => {
  it("runs in the program's environment, not the one of the process that hosts it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorvane-browser-"));
    try {
      // A browser that writes down its environment and ends at once.
      const executable = join(dir, "browser");
      // The redirect takes its target from the environment under test, so the file appears in the
      // folder only if that environment was passed on.
      writeFileSync(executable, '#!/bin/sh\nenv > "$ENV_FILE"\n');
      chmodSync(executable, 0o755);
      // Empty options are enough here: opening fails before a page is attached, and the error from
      // the missing permission rule is caught on the way. PATH is passed so that the script can
      // find the env command.
      const win = new ChromiumMainWindow({
        launch: { ...LAUNCH, executable, profileDir: join(dir, "profile") },
        clientDir: dir,
        bridgeScript: "",
        ipc: new ChromiumIpc(),
        options: {} as never,
        env: { PATH: process.env.PATH, ENV_FILE: join(dir, "env"), QUORVANE_PROGRAM: "own" },
        warn: () => {},
        openExternal: () => {},
      });
      // The script answers no command, and its end closes the pipes, so the first awaited command
      // fails. By then the environment has been written.
      await expect(win.open()).rejects.toThrow("The browser connection is closed.");
      const env = readFileSync(join(dir, "env"), "utf8").split("\n");
      expect(env).toContain("QUORVANE_PROGRAM=own");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
