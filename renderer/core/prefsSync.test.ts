/*
 * Exercises the conversion between account settings and preferences, then the sync itself over the
 * real preference store with a fake service. Each sync case builds a started PrefsSync, feeds it
 * settings through onSettings, edits the store, and moves fake time past the 600 ms quiet period
 * to see what was sent. The order matters: edits made before the first onSettings are judged
 * differently from those made after it.
 */
import type { UserSettings } from "@quorvane/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fromServer, MIGRATED_FLAG_PREFIX, PrefsSync, toServerPatch } from "./prefsSync";
import { memoryStorage, setDeviceStorage } from "./stores/persist";
import { usePrefsStore } from "./stores/prefsStore";

const p = () => usePrefsStore.getState();
const settings = (s: Partial<UserSettings>) => s;

function setup(fail = false) {
  const storage = memoryStorage();
  const sent: unknown[] = [];
  const errors: unknown[] = [];
  // The patch is recorded before the failure is thrown, so `sent` lists attempts, not successes.
  const updateSettings = vi.fn(async (patch: unknown) => {
    sent.push(patch);
    if (fail) throw new Error("Service down.");
  });
  const sync = new PrefsSync({ updateSettings, onError: (e) => errors.push(e), storage });
  sync.start();
  return { sync, sent, errors, storage, updateSettings };
}

beforeEach(() => {
  vi.useFakeTimers();
  setDeviceStorage(memoryStorage());
});
afterEach(() => vi.useRealTimers());

describe("conversion", () => {
  // The theme, font_scale and message_spacing given here are unusable and must be missing from the
  // result, not replaced by defaults.
  it("ignores unusable service values and maps compact to density", () => {
    expect(
      fromServer(
        settings({
          theme: "neon",
          message_display_compact: true,
          preferences: { font_scale: 3, message_spacing: 16.5, accent: "sky", tts_rate: 2 },
        }),
      ),
    ).toEqual({ density: "compact", accent: "sky", ttsRate: 2 });
    expect(fromServer(null)).toEqual({});
  });

  it("sends density as message_display_compact and preferences only when needed", () => {
    expect(toServerPatch(["theme"], { theme: "light" })).toEqual({ theme: "light" });
    expect(toServerPatch(["density", "accent"], { density: "cozy", accent: "rose" })).toEqual({
      message_display_compact: false,
      preferences: { accent: "rose" },
    });
  });
});

describe("PrefsSync", () => {
  // Without received settings there is nothing to compare with, so even 5000 ms brings no send.
  it("keeps local changes on the device until the first settings arrive", async () => {
    const { sent } = setup();
    p().set("accent", "rose");
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toEqual([]);
  });

  it("migrates this device's choices once, and later takes the account's values", async () => {
    const { sync, sent, storage } = setup();
    p().set("theme", "light");
    // The account holds the default theme and this device another one, so the device's choice wins
    // and goes out after 600 ms.
    sync.onSettings(settings({ theme: "dark" }), true, "u1");
    expect(p().theme).toBe("light");
    await vi.advanceTimersByTimeAsync(599);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual([{ theme: "light" }]);
    expect(storage.getItem(`${MIGRATED_FLAG_PREFIX}u1`)).toBe("1");

    // stop forgets the confirmed values but the stored flag remains, so the same settings now
    // replace the local theme instead of being migrated over.
    sync.stop();
    sync.start();
    sync.onSettings(settings({ theme: "dark" }), true, "u1");
    expect(p().theme).toBe("dark");
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toHaveLength(1);
  });

  it("does not send back an echo, and debounces quick changes into one send", async () => {
    const { sync, sent } = setup();
    sync.onSettings(settings({ theme: "dark" }), true, "u1");
    sync.onSettings(settings({ theme: "oled" }), false);
    expect(p().theme).toBe("oled");
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toEqual([]);
    // Each edit restarts the wait. The last loop step already spends 200 ms after "ember", so 400
    // ms more complete the 600.
    for (const accent of ["rose", "sky", "ember"]) {
      p().set("accent", accent);
      await vi.advanceTimersByTimeAsync(200);
    }
    await vi.advanceTimersByTimeAsync(400);
    expect(sent).toEqual([{ preferences: { accent: "ember" } }]);
  });

  it("a local edit wins over a service update of the same key and is sent back", async () => {
    const { sync, sent } = setup();
    sync.onSettings(settings({ theme: "dark", preferences: { accent: "iris" } }), true, "u1");
    p().set("accent", "rose");
    sync.onSettings(settings({ theme: "light", preferences: { accent: "sky" } }), false);
    // The theme was untouched and follows the service; the accent differed from the confirmed
    // "iris", so "rose" stays.
    expect(p()).toMatchObject({ theme: "light", accent: "rose" });
    await vi.advanceTimersByTimeAsync(600);
    expect(sent).toEqual([{ preferences: { accent: "rose" } }]);
  });

  it("a failed send reverts only untouched keys and sends the touched one again", async () => {
    const { sync, sent, errors, updateSettings } = setup(true);
    sync.onSettings(settings({ theme: "dark", preferences: { accent: "iris" } }), true, "u1");
    p().patch({ theme: "light", accent: "rose" });
    let release: () => void = () => {};
    // This send hangs until release is called, leaving room for an edit while it is under way.
    updateSettings.mockImplementationOnce(async (patch) => {
      sent.push(patch);
      await new Promise<void>((r) => {
        release = r;
      });
      throw new Error("Service down.");
    });
    await vi.advanceTimersByTimeAsync(600);
    p().set("accent", "sky");
    release();
    // Advancing by zero lets the rejection and its handlers run without reaching the next quiet
    // period.
    await vi.advanceTimersByTimeAsync(0);
    expect(p()).toMatchObject({ theme: "dark", accent: "sky" });
    expect(errors).toHaveLength(1);
    updateSettings.mockImplementation(async (patch) => {
      sent.push(patch);
    });
    await vi.advanceTimersByTimeAsync(600);
    // The theme went back to its confirmed value, so only the accent still differs and is sent.
    expect(sent.at(-1)).toEqual({ preferences: { accent: "sky" } });
  });
});
