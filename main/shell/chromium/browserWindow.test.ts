import { describe, expect, it } from "vitest";
import { type ChromiumLaunch, chromiumArgs } from "./browserWindow";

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
    expect(disabled).toHaveLength(1);
    expect(disabled[0].includes("WebRtcHideLocalIpsWithMdns")).toBe(!!launch.fakeMediaFile);
  });
});
