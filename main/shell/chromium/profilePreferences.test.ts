/*
 * Runs quietProfile on a real temporary profile folder, first over a valid preferences file and
 * then over one that does not parse. The result is read back from disk each time.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { quietProfile } from "./profilePreferences";

describe("the window's profile preferences", () => {
  it("turns the browser's prompts off and keeps what Chromium stored, also over a damaged file", () => {
    const profile = mkdtempSync(join(tmpdir(), "quorvane-prefs-"));
    try {
      const file = join(profile, "Default", "Preferences");
      mkdirSync(join(profile, "Default"));
      writeFileSync(
        file,
        JSON.stringify({ profile: { name: "Ulmet", exit_type: "Crashed" }, zoom: 1.5 }),
      );
      quietProfile(profile);
      const prefs = JSON.parse(readFileSync(file, "utf8"));
      // The nested profile object is merged key by key, so "Crashed" gives way to "Normal" while
      // the stored name stays. toMatchObject ignores the other quiet keys that were written.
      expect(prefs).toMatchObject({
        credentials_enable_service: false,
        autofill: { profile_enabled: false, credit_card_enabled: false },
        profile: { name: "Ulmet", exit_type: "Normal", password_manager_enabled: false },
        zoom: 1.5,
      });
      // JSON.parse throws on this text, so the merge starts from an empty object.
      writeFileSync(file, "{ torn");
      quietProfile(profile);
      expect(JSON.parse(readFileSync(file, "utf8")).credentials_enable_service).toBe(false);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
