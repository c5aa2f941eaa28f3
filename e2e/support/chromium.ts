import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { type Browser, chromium } from "playwright-core";

/** The system Chromium: the QUORVANE_CHROMIUM setting, else the first one on PATH. */
export function findChromium(): string {
  const configured = process.env.QUORVANE_CHROMIUM;
  if (configured) {
    if (!existsSync(configured))
      throw new Error(`QUORVANE_CHROMIUM points to ${configured}, which does not exist.`);
    return configured;
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    const found = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  throw new Error(
    "No Chromium was found on PATH; install the chromium package or set QUORVANE_CHROMIUM.",
  );
}

// Without these Chromium keeps calling home, which a closed network refuses many times over.
export const QUIET_CHROMIUM_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--no-first-run",
  "--disable-gpu",
];

/** Chromium's own stand-ins for microphones, cameras and speakers, answering every prompt. */
export const FAKE_MEDIA_FLAGS = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
];

export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...QUIET_CHROMIUM_FLAGS, ...extraArgs],
  });
}
