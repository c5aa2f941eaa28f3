/*
 * Exercises loading and saving of the settings file on real temporary folders. Each test prepares
 * a folder with chosen raw text or no file, calls load or save, and compares the bytes or parsed
 * JSON left on disk. The folders are collected in a shared list and removed after each test.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadMainSettings, saveMainSettings } from "./mainSettings";

const folders: string[] = [];
afterEach(() => {
  // Taking the entries out with splice empties the list, so no folder is removed again after a
  // later test.
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/**
 * Contents are written as raw text, so a test can plant broken JSON; undefined leaves the folder
 * without a file.
 */
function userData(contents?: string) {
  const dir = mkdtempSync(join(tmpdir(), "settings-"));
  folders.push(dir);
  if (contents !== undefined) writeFileSync(join(dir, "main-settings.json"), contents);
  return dir;
}

const read = (dir: string) => readFileSync(join(dir, "main-settings.json"), "utf8");

describe("main settings file", () => {
  it("gives the defaults for a missing file and writes two-space JSON without a newline", () => {
    // This folder does not exist yet, so the save has to create it as well as the file.
    const dir = join(userData(), "not-yet");
    expect(loadMainSettings(dir)).toEqual({ connection: null, pushToTalkKeycode: null });
    saveMainSettings(dir, { pushToTalkKeycode: 57 });
    expect(read(dir)).toBe('{\n  "connection": null,\n  "pushToTalkKeycode": 57\n}');
  });

  it("carries unknown keys through a save and replaces the desktop record whole", () => {
    const dir = userData(
      JSON.stringify({ future: { a: 1 }, desktop: { showTray: false, extra: 1 } }),
    );
    // The patch overlays top-level keys only, so showTray and extra vanish with the old desktop
    // record while future stays.
    saveMainSettings(dir, { desktop: { openAtLogin: true } as never });
    expect(JSON.parse(read(dir))).toEqual({
      connection: null,
      pushToTalkKeycode: null,
      future: { a: 1 },
      desktop: { openAtLogin: true },
    });
  });

  it("reads a push-to-talk key that is not a number as none", () => {
    const dir = userData(JSON.stringify({ pushToTalkKeycode: "57" }));
    expect(loadMainSettings(dir).pushToTalkKeycode).toBeNull();
  });

  // The last two rows are valid JSON but not a record, and count as damaged just like text that
  // fails to parse.
  it.each([
    ["unparsable text", '{"connection": {"id": "custom", '],
    ["a list", "[1, 2]"],
    ["a bare value", "42"],
  ])("keeps a damaged file (%s) aside and warns before a save replaces it", (_name, text) => {
    const dir = userData(text);
    // Loading only falls back to the defaults; the damaged file is moved by the save that follows.
    expect(loadMainSettings(dir)).toEqual({ connection: null, pushToTalkKeycode: null });
    const warnings: string[] = [];
    saveMainSettings(dir, { pushToTalkKeycode: 30 }, (m) => warnings.push(m));
    expect(readFileSync(join(dir, "main-settings.damaged.json"), "utf8")).toBe(text);
    expect(JSON.parse(read(dir))).toEqual({ connection: null, pushToTalkKeycode: 30 });
    expect(warnings).toEqual([
      `The settings file could not be read, so it was kept as ${join(dir, "main-settings.damaged.json")} and replaced.`,
    ]);
  });

  it("leaves no temporary file beside the settings", () => {
    const dir = userData("{}");
    saveMainSettings(dir, { connection: null });
    // An empty record is readable, so no damaged copy is made and the settings file stands alone.
    expect(readdirSync(dir)).toEqual(["main-settings.json"]);
    expect(existsSync(join(dir, "main-settings.damaged.json"))).toBe(false);
  });
});
