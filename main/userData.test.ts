/*
 * Checks the one-time copy of an old install's data into a new folder, and the reading and writing
 * of the settings file. The tests work on real temporary folders and look at what is on disk
 * afterwards. Besides the copied files they follow the keyring scope file, which decides whether
 * sealed data can still be opened.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { loadMainSettings, saveMainSettings } from "./mainSettings";
import { KEYRING_SCOPE_FILE, migrateLegacyUserData } from "./userData";

/**
 * Builds an old folder with both sealed entries. The new folder is only named, not created, so a
 * test can put something else at that path.
 */
function folders() {
  const parent = mkdtempSync(join(tmpdir(), "quorvane-ud-"));
  const oldDir = join(parent, "Quorvane");
  const newDir = join(parent, "Ulmet");
  mkdirSync(join(oldDir, "crypto"), { recursive: true });
  writeFileSync(join(oldDir, "crypto", "1.key"), "k");
  writeFileSync(join(oldDir, "session.bin"), "s");
  return { oldDir, newDir };
}

describe("legacy migration", () => {
  it("copies the entries in, leaves the old folder, and runs only once", () => {
    const { oldDir, newDir } = folders();
    const log: string[] = [];
    // The new folder already exists here, but "Local State" is not among the entries that count as
    // user data, so the migration still runs.
    mkdirSync(join(newDir, "chromium"), { recursive: true });
    writeFileSync(join(newDir, "chromium", "Local State"), "{}"); // shell state alone is no user data
    expect(migrateLegacyUserData(oldDir, newDir, (w) => log.push(w))).toBe("migrated");
    expect(readFileSync(join(newDir, "crypto", "1.key"), "utf8")).toBe("k");
    // The sealed files still open with the old folder's master key.
    expect(readFileSync(join(newDir, KEYRING_SCOPE_FILE), "utf8")).toBe(oldDir);
    expect(existsSync(join(oldDir, "session.bin"))).toBe(true);
    expect(existsSync(join(newDir, ".migration-staging"))).toBe(false);
    // The copied entries now count as user data in the new folder, which is what makes the second
    // run skip.
    expect(migrateLegacyUserData(oldDir, newDir, (w) => log.push(w))).toBe("skipped");
    expect(log).toEqual([]);
  });

  it("carries the old folder's own keyring scope, and names none when nothing sealed moves", () => {
    const { oldDir, newDir } = folders();
    // A scope file in the old folder wins over that folder's path: its data was itself sealed
    // under an earlier scope.
    writeFileSync(join(oldDir, KEYRING_SCOPE_FILE), "/home/u/.config/Older");
    expect(migrateLegacyUserData(oldDir, newDir, () => {})).toBe("migrated");
    expect(readFileSync(join(newDir, KEYRING_SCOPE_FILE), "utf8")).toBe("/home/u/.config/Older");

    const bare = folders();
    // With both sealed entries gone only the settings file moves, so no scope needs recording.
    rmSync(join(bare.oldDir, "crypto"), { recursive: true });
    rmSync(join(bare.oldDir, "session.bin"));
    writeFileSync(join(bare.oldDir, "main-settings.json"), "{}");
    expect(migrateLegacyUserData(bare.oldDir, bare.newDir, () => {})).toBe("migrated");
    expect(existsSync(join(bare.newDir, KEYRING_SCOPE_FILE))).toBe(false);
  });

  it("reports a failure with the error code and leaves no staging folder", () => {
    const { oldDir, newDir } = folders();
    // No folder can be created below a plain file, so staging fails; the pattern accepts either of
    // two error codes.
    writeFileSync(newDir, "a file where the folder should be");
    const log: string[] = [];
    expect(migrateLegacyUserData(oldDir, newDir, (w) => log.push(w))).toBe("failed");
    expect(log[0]).toMatch(
      /^Could not carry over data from the old install \((ENOTDIR|EEXIST)\); it will be retried on the next start\.$/,
    );
  });
});

describe("settings file", () => {
  it("keeps unknown keys, writes two-space JSON without a final newline, and survives garbage", () => {
    const dir = mkdtempSync(join(tmpdir(), "quorvane-ms-"));
    writeFileSync(join(dir, "main-settings.json"), "{oops");
    // Unparsable JSON loads as the defaults instead of throwing.
    expect(loadMainSettings(dir)).toEqual({ connection: null, pushToTalkKeycode: null });
    writeFileSync(join(dir, "main-settings.json"), '{"future":1}');
    // Saving merges into what the file holds: the known keys come first, with defaults filled in,
    // and the unknown "future" follows.
    saveMainSettings(dir, { pushToTalkKeycode: 5 });
    expect(readFileSync(join(dir, "main-settings.json"), "utf8")).toBe(
      '{\n  "connection": null,\n  "pushToTalkKeycode": 5,\n  "future": 1\n}',
    );
  });
});
