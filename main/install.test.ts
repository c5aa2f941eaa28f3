/*
 * Installs small made-up releases into temporary data folders and checks the result on disk: the
 * version folders, the "current" link and the desktop entry. It then reads the installation back
 * through installationOf.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { installRelease } from "./install";
import { installationOf } from "./installation";

function release(version: string): string {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-release-"));
  mkdirSync(join(dir, "dist"));
  // An empty program is enough, because placeVersion only checks that the file exists.
  writeFileSync(join(dir, "dist", "main.mjs"), "");
  writeFileSync(join(dir, "release.json"), JSON.stringify({ name: "Ulmet", version }));
  return dir;
}

describe("installing a release", () => {
  it("puts each version beside the last, points current at it and launches it through current", () => {
    const data = mkdtempSync(join(tmpdir(), "quorvane-home-"));
    // Setting XDG_DATA_HOME keeps both the installation and the application entry out of the real
    // home folder.
    const env = { XDG_DATA_HOME: data };
    installRelease(release("0.1.0"), env, "/usr/bin/node");
    const done = installRelease(release("0.2.0"), env, "/usr/bin/node");
    expect(done.base).toBe(join(data, "ulmet"));
    expect(readlinkSync(join(done.base, "current"))).toBe("versions/0.2.0");
    // Pruning keeps the new version and the one that was current before it, so 0.1.0 is still
    // there.
    expect(readdirSync(join(done.base, "versions")).sort()).toEqual(["0.1.0", "0.2.0"]);
    const entry = readFileSync(join(data, "applications", "app.ulmet.Desktop.desktop"), "utf8");
    expect(entry).toContain(`Exec="/usr/bin/node" "${done.base}/current/dist/main.mjs" %u`);
    expect(entry).toMatch(/^StartupWMClass=Ulmet$/m);
    expect(entry).not.toMatch(/NoDisplay/);
    // The link is resolved first, so root names versions/0.2.0 and not "current".
    expect(installationOf(join(done.base, "current"))).toEqual({
      base: done.base,
      root: join(done.base, "versions", "0.2.0"),
      version: "0.2.0",
    });
  });

  it("refuses a folder that is not a release, and a checkout is no installation", () => {
    const empty = mkdtempSync(join(tmpdir(), "quorvane-empty-"));
    expect(() => installRelease(empty, { XDG_DATA_HOME: empty })).toThrow(/not a release folder/);
    // This release is valid, but its parent folder is not named "versions".
    expect(installationOf(release("0.1.0"))).toBeNull();
  });
});
