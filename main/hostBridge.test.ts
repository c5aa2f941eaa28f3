// What the running host takes from its page: each record is checked before it reaches the key
// hook, the desktop, the disk or the secure storage.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { IpcChannel } from "../bridge/channels";
import {
  GLOBAL_KEYBIND_REFUSED,
  PUSH_TO_TALK_REFUSED,
  TOO_MANY_GLOBAL_KEYBINDS,
} from "../bridge/keyCodes";
import { SESSION_TOO_LARGE, SecretFiles } from "./sessionVault";
import { MemoryKeyHookLoader } from "./shell/memory/keyHook";
import { startMemoryHost } from "./shell/memory/memoryHost";
import { MemorySecureStorage } from "./shell/memory/secureStorage";

let base: string;
let userDataDir: string;
// Only the base folder is made here. The user-data folder does not exist yet, so a test that needs
// a file in it before the host starts must create the folder first.
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "quorvane-bridge-"));
  userDataDir = join(base, "user-data");
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Reads the file anew at each call, so it shows what is on disk at that moment, and throws when no
 * settings were ever saved.
 */
const settingsFile = () =>
  JSON.parse(readFileSync(join(userDataDir, "main-settings.json"), "utf8"));
const spec = (keycode: number, mods: { ctrl?: boolean; alt?: boolean; shift?: boolean } = {}) => ({
  id: `k${keycode}`,
  keycode,
  ctrl: false,
  alt: false,
  shift: false,
  hold: false,
  ...mods,
});
/**
 * The id comes after the spread so that it replaces the "k50" that spec() makes.
 */
const CTRL_SHIFT_M = { ...spec(50, { ctrl: true, shift: true }), id: "mute" };

async function withHook() {
  const loader = new MemoryKeyHookLoader();
  const host = await startMemoryHost({ userDataDir, loadHook: loader.load });
  // A function rather than a list, because the filter has to run again after each key press to see
  // what was sent since.
  const events = () =>
    host.shell.window?.sent.filter((s) => s.channel === IpcChannel.hotkeyGlobalEvent) ?? [];
  return { ...host, hook: loader.hook, loader, events };
}

describe("global keybinds the page registers", () => {
  // Codes 1 to 255, one spec each. checkSpecs looks at the length before the combinations, so the
  // expected message is the one about too many, although lone letters are in the list as well.
  const lone = Array.from({ length: 255 }, (_, i) => spec(i + 1));
  // Codes 59 to 65, each with Control, so it is the count and not a single combination that gets
  // this list refused.
  const sevenValid = Array.from({ length: 7 }, (_, i) => spec(59 + i, { ctrl: true }));
  it.each([
    ["every key code without a modifier", lone, TOO_MANY_GLOBAL_KEYBINDS],
    ["more combinations than the editor can make", sevenValid, TOO_MANY_GLOBAL_KEYBINDS],
    ["a lone letter", [spec(50)], GLOBAL_KEYBIND_REFUSED],
    ["a lone key beside a valid combination", [CTRL_SHIFT_M, spec(57)], GLOBAL_KEYBIND_REFUSED],
    ["Shift on a modifier key", [spec(3613, { shift: true })], GLOBAL_KEYBIND_REFUSED],
    ["a code no key has", [spec(9999, { ctrl: true })], GLOBAL_KEYBIND_REFUSED],
    ["a code that is not a key", [spec(Number.NaN, { ctrl: true })], GLOBAL_KEYBIND_REFUSED],
  ])("refuses %s and keeps nothing registered", async (_name, specs, message) => {
    const h = await withHook();
    // A valid combination is registered first, so that the refusal below has something to take
    // away.
    expect(await h.request(IpcChannel.hotkeyGlobal, [CTRL_SHIFT_M])).toBe(true);
    expect(h.hook.running).toBe(true);

    await expect(h.request(IpcChannel.hotkeyGlobal, specs)).rejects.toThrow(message);
    // The page now runs every keybind inside its window: the old registration is gone too.
    expect(h.hook.running).toBe(false);
    // Shift, Control and M in this order would complete CTRL_SHIFT_M if it were still registered;
    // 57 is the lone key from one of the refused lists.
    for (const keycode of [42, 29, 50, 57]) h.hook.press(keycode);
    expect(h.events()).toEqual([]);
  });

  it("accepts what a user can record: a modifier with any key, or a function key alone", async () => {
    const h = await withHook();
    // This one has hold set and "mute" does not, so the two show both kinds of report in one run.
    const f5 = { ...spec(63), id: "pushToMute", hold: true };
    expect(await h.request(IpcChannel.hotkeyGlobal, [CTRL_SHIFT_M, f5])).toBe(true);
    h.hook.press(29);
    h.hook.press(42);
    h.hook.press(50);
    // Letting go of M, Shift and Control reports nothing, because "mute" is a press combination.
    // Only the function key adds a pressed false to the list.
    h.hook.release(50);
    h.hook.release(42);
    h.hook.release(29);
    h.hook.press(63);
    h.hook.release(63);
    expect(h.events().map((e) => e.payload)).toEqual([
      { id: "mute", pressed: true },
      { id: "pushToMute", pressed: true },
      { id: "pushToMute", pressed: false },
    ]);
  });
});

describe("the push-to-talk key", () => {
  it.each([
    ["NaN", Number.NaN],
    ["a negative code", -1],
    ["a huge number", 1e308],
    ["a code no key has", 255],
    ["a key name", "F5"],
  ])("refuses %s and keeps the saved key", async (_name, keycode) => {
    const h = await withHook();
    // A good key is saved first. Unlike a refused keybind list, which also drops the old
    // registration, a refused push-to-talk key leaves the earlier one both on disk and working in
    // the hook.
    expect(await h.request(IpcChannel.hotkeyPtt, 57)).toBe(true);
    await expect(h.request(IpcChannel.hotkeyPtt, keycode)).rejects.toThrow(PUSH_TO_TALK_REFUSED);
    expect(settingsFile().pushToTalkKeycode).toBe(57);
    h.hook.press(57);
    expect(h.shell.window?.sent).toContainEqual({
      channel: IpcChannel.hotkeyPttEvent,
      payload: true,
    });
  });

  it("takes a lone modifier, which is held, and clears with null", async () => {
    const h = await withHook();
    // A modifier alone is allowed here, while the global keybinds refuse this same code with
    // Shift.
    expect(await h.request(IpcChannel.hotkeyPtt, 3613)).toBe(true);
    expect(settingsFile().pushToTalkKeycode).toBe(3613);
    expect(await h.request(IpcChannel.hotkeyPtt, null)).toBe(true);
    // With the key cleared and no global keybinds registered, nothing needs the hook any more, so
    // it must stop.
    expect([settingsFile().pushToTalkKeycode, h.hook.running]).toEqual([null, false]);
  });

  // These values reach the host through the settings file and not through a request, so the check
  // at start is a separate one. NaN is not in the table because JSON.stringify would write it as
  // null.
  it.each([
    [-1, false],
    [1e308, false],
    [57, true],
  ])("binds a saved key %s at start only when a key has that code", async (keycode, bound) => {
    mkdirSync(userDataDir, { recursive: true });
    writeFileSync(
      join(userDataDir, "main-settings.json"),
      JSON.stringify({ pushToTalkKeycode: keycode }),
    );
    const h = await withHook();
    expect(h.hook.running).toBe(bound);
  });
});

describe("records the page sends", () => {
  it("shows a notification only with a text title and body, a text route and a flag", async () => {
    const h = await startMemoryHost({ userDataDir });
    // Each record breaks one rule or lacks a required field. Were one of them accepted, it would
    // appear in the list of shown notifications ahead of the valid record sent last.
    for (const wrong of [
      undefined,
      {},
      { title: "Ada" },
      { body: "hello" },
      { title: 1, body: "hello" },
      { title: "Ada", body: "hello", route: 5 },
      { title: "Ada", body: "hello", silent: "yes" },
    ])
      h.notice(IpcChannel.appNotify, wrong);
    h.notice(IpcChannel.appNotify, { title: "Ada", body: "hello", silent: true });
    expect(
      h.shell.notificationsShown.map(({ title, body, silent }) => [title, body, silent]),
    ).toEqual([["Ada", "hello", true]]);
  });

  it("hands the desktop the parsed https address, never the text as sent", async () => {
    const h = await startMemoryHost({ userDataDir });
    // URL parsing removes line breaks and tabs and encodes a space, so "a b\tc" becomes "a%20bc".
    // The address with a leading space is dropped although the parser would trim it. The next two
    // do not parse, and the last is not https. The refused requests still resolve, so only the
    // opened list tells them apart.
    for (const url of [
      "https://a.test/x\n--new-window",
      "https://a.test/a b\tc",
      "https://a.test/ok",
      " https://a.test/leading",
      "https://bad host.test/",
      "https://",
      "http://a.test/",
    ])
      await h.request(IpcChannel.appOpenExternal, url);
    expect(h.shell.opened).toEqual([
      "https://a.test/x--new-window",
      "https://a.test/a%20bc",
      "https://a.test/ok",
    ]);
  });

  it("refuses a connection profile whose id is not one of the profiles, and saves nothing", async () => {
    const h = await startMemoryHost({ userDataDir });
    // The addresses stay the same in the refused and the accepted requests, so the id alone
    // decides.
    const addresses = {
      apiUrl: "http://127.0.0.1:1",
      gatewayUrl: "ws://127.0.0.1:1",
      cdnUrl: "http://127.0.0.1:1/cdn",
    };
    // The object with toString null throws when turned into text, and the long string must be
    // shortened: the pattern allows at most 40 characters after "got". Both must still end in the
    // ordinary message.
    for (const id of [undefined, 7, { toString: null }, "x".repeat(5000)])
      await expect(h.request(IpcChannel.appSetConnection, { ...addresses, id })).rejects.toThrow(
        /^id must be one of production, local, custom \(got .{0,40}\)$/,
      );
    // No settings file may exist yet, so reading it has to throw.
    expect(() => settingsFile()).toThrow();
    const info = (await h.request(IpcChannel.appSetConnection, { ...addresses, id: "custom" })) as {
      connection: unknown;
    };
    expect(info.connection).toEqual({ ...addresses, id: "custom" });
    expect(settingsFile().connection.id).toBe("custom");
  });
});

describe("the session vault", () => {
  const session = { accessToken: "a", refreshToken: "r", userId: "1", deviceId: null };

  it("refuses a session past its bound with a sentence, and the saved one still loads", async () => {
    const h = await startMemoryHost({ userDataDir });
    await h.request(IpcChannel.sessionSave, session);
    const large = { ...session, accessToken: "x".repeat(5 * 1024 * 1024) };
    // The refusal must come before the stored file is touched, or the load on the next line would
    // not return the earlier session.
    await expect(h.request(IpcChannel.sessionSave, large)).rejects.toThrow(SESSION_TOO_LARGE);
    expect(await h.request(IpcChannel.sessionLoad)).toEqual(session);
    // Up to the bound, what is saved loads back whole.
    const full = { ...session, extra: "y".repeat(60 * 1024) };
    await h.request(IpcChannel.sessionSave, full);
    expect(await h.request(IpcChannel.sessionLoad)).toEqual(full);
  });

  it("reads back a large session.bin an older version sealed", async () => {
    const secureStorage = new MemorySecureStorage();
    // At 6 MiB this token is larger than the 5 MiB one that saving refuses, so loading must not
    // apply the same bound.
    const large = { ...session, accessToken: "x".repeat(6 * 1024 * 1024) };
    // Writes through SecretFiles directly to get around the size check on saving. The same storage
    // object is then given to the host, which has to open what it sealed.
    await new SecretFiles({ secureStorage }).writeSecret(
      join(userDataDir, "session.bin"),
      new TextEncoder().encode(JSON.stringify(large)),
    );
    const h = await startMemoryHost({ userDataDir, secureStorage });
    expect(await h.request(IpcChannel.sessionLoad)).toEqual(large);
  });
});

describe("the user-data folder", () => {
  it("is the OS user's alone, whether the host makes it or finds it open to others", async () => {
    await startMemoryHost({ userDataDir: join(userDataDir, "new") });
    // The mask drops the file type bits and leaves the permissions; 0o700 gives access to the
    // owner only.
    expect(statSync(join(userDataDir, "new")).mode & 0o777).toBe(0o700);
    const open = join(base, "open");
    // An existing folder with mode 0o755 can be listed by others, so the host has to tighten it
    // and not merely create new ones correctly.
    mkdirSync(open, { mode: 0o755 });
    await startMemoryHost({ userDataDir: open });
    expect(statSync(open).mode & 0o777).toBe(0o700);
  });
});
