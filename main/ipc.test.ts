/*
 * Drives registerIpc through an in-memory shell and checks what gets past the sender check and in
 * what form arguments reach the deps. Each test calls setup for fresh state, then sends a request,
 * which answers, or a notice, which does not. Most deps are stubs that log into one shared list,
 * so an empty list proves that no recorded handler ran and its order shows which dep was called
 * first.
 */
import { describe, expect, it, vi } from "vitest";
import { IpcChannel } from "../bridge/channels";
import { type RegisterIpcDeps, registerIpc } from "./ipc";
import { MemoryShell, MemoryWindow } from "./shell/memory/memoryShell";

/**
 * Overrides are spread last and so replace the default deps. The returned calls list holds dep
 * calls, while win.calls holds what was done to the window itself.
 */
function setup(overrides: Partial<RegisterIpcDeps> = {}) {
  const shell = new MemoryShell();
  const win = new MemoryWindow();
  let current: MemoryWindow | null = win;
  const calls: unknown[][] = [];
  // Builds a stub that logs its name followed by its arguments, then returns the fixed value;
  // record("ptt", false) called with null logs ["ptt", null] and answers false.
  const record =
    (name: string, value?: unknown) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return value;
    };
  const deps: RegisterIpcDeps = {
    ipc: shell.ipc,
    // Reads the variable at call time, so setWindow changes what the already registered handlers
    // see.
    window: () => current,
    setActivity: record("activity") as RegisterIpcDeps["setActivity"],
    setVoiceState: record("voice") as RegisterIpcDeps["setVoiceState"],
    desktop: { get: record("desktop:get") as never, update: record("desktop:set") as never },
    relaunch: record("relaunch") as never,
    info: record("info", { version: "0.1.0" }) as never,
    setConnection: record("setConnection") as never,
    crypto: { invoke: record("crypto", "ok") },
    pushToTalk: { configure: record("ptt", false) as never },
    globalKeybinds: { configure: record("global", true) as never },
    sanitizeSpecs: () => [],
    updater: { check: async () => {}, install: record("install") as never },
    takePendingRoute: () => "/invite/abc",
    savePushToTalkKey: record("savePtt") as never,
    sessionVault: { load: () => null, save: record("save") as never, clear: () => {} },
    listCaptureSources: async () => [],
    selectCaptureSource: record("select") as never,
    notifications: shell.notifications,
    openExternal: (url) => shell.openExternal(url),
    idleSeconds: async () => 42,
    ...overrides,
  };
  registerIpc(deps);
  return { shell, win, calls, setWindow: (w: MemoryWindow | null) => (current = w) };
}

describe("sender check", () => {
  // Each row changes one field of an otherwise accepted sender, so each condition is shown to
  // refuse by itself.
  it.each([
    ["a frame inside the page", { topFrame: false }],
    ["another origin in the top frame", { origin: "https://evil.test" }],
    ["another page", { page: {} }],
  ])("refuses %s before the handler runs", async (_name, change) => {
    const { shell, win, calls } = setup();
    const sender = { ...win.trusted, ...change };
    await expect(shell.ipc.request(IpcChannel.appInfo, sender)).rejects.toThrow(
      "IPC from untrusted sender",
    );
    // A notice gives the page no error to look at, so its refusal shows only in the list staying
    // empty.
    shell.ipc.notice(IpcChannel.appActivity, sender, { mentions: 1, unread: 1 });
    expect(calls).toEqual([]);
  });

  it("refuses the old page once the main window is gone, and answers the current one", async () => {
    const { shell, win, setWindow } = setup();
    await expect(shell.ipc.request(IpcChannel.appInfo, win.trusted)).resolves.toEqual({
      version: "0.1.0",
    });
    setWindow(null);
    await expect(shell.ipc.request(IpcChannel.appInfo, win.trusted)).rejects.toThrow(
      "IPC from untrusted sender",
    );
  });
});

describe("channel handlers", () => {
  it("opens only https addresses, written exactly so, and answers either way", async () => {
    const { shell, win } = setup();
    // The first two fail the case-sensitive prefix test and 5 is not a string; each still resolves
    // to undefined, so the page cannot tell a refused address from an opened one.
    for (const url of ["http://a.test", "HTTPS://a.test", 5, "https://a.test/x"])
      await expect(
        shell.ipc.request(IpcChannel.appOpenExternal, win.trusted, url),
      ).resolves.toBeUndefined();
    expect(shell.opened).toEqual(["https://a.test/x"]);
  });

  it("converts activity counts and voice flags before passing them on", () => {
    const { shell, win, calls } = setup();
    shell.ipc.notice(IpcChannel.appActivity, win.trusted, undefined);
    shell.ipc.notice(IpcChannel.appVoiceState, win.trusted, { muted: 1, deafened: "" });
    // The missing record is read as {}, and Number(undefined) is NaN. Index 1 is the argument, as
    // index 0 holds the stub's name.
    expect(calls[0][1]).toEqual({ mentions: Number.NaN, unread: Number.NaN });
    expect(calls[1]).toEqual(["voice", { muted: true, deafened: false }]);
  });

  it("saves a cleared push-to-talk key as null and detaches", async () => {
    const { shell, win, calls } = setup();
    await expect(shell.ipc.request(IpcChannel.hotkeyPtt, win.trusted, null)).resolves.toBe(false);
    // The order matters here: the key is saved first and the hook configured second.
    expect(calls).toEqual([
      ["savePtt", null],
      ["ptt", null],
    ]);
  });

  it("passes crypto calls with an empty list when the arguments are not a list", async () => {
    const { shell, win, calls } = setup();
    await shell.ipc.request(IpcChannel.crypto, win.trusted, "status", "nope");
    expect(calls).toEqual([["crypto", "status", []]]);
  });

  it("cuts notification texts and routes a click to the page", () => {
    const { shell, win } = setup();
    shell.ipc.notice(IpcChannel.appNotify, win.trusted, {
      title: "t".repeat(200),
      body: "b".repeat(500),
      route: "/channels/@me/1",
    });
    // 200 and 500 characters are cut to 120 and 400, and the absent silent flag becomes false.
    const [shown] = shell.notificationsShown;
    expect([shown.title.length, shown.body.length, shown.silent]).toEqual([120, 400, false]);
    shown.onClick();
    expect(win.calls).toEqual(["show", "focus"]);
    expect(win.sent).toEqual([{ channel: "app:navigate", payload: "/channels/@me/1" }]);
  });

  it("shows nothing when the desktop offers no notifications", () => {
    // The shell is made before setup so that its notification port can be spied on. Its ipc is
    // handed over too, otherwise the handlers would be attached to the shell that setup creates
    // and this notice would reach none.
    const shell = new MemoryShell({ notifications: false });
    const show = vi.spyOn(shell.notifications, "show");
    const { win } = setup({ notifications: shell.notifications, ipc: shell.ipc });
    shell.ipc.notice(IpcChannel.appNotify, win.trusted, { title: "a", body: "b" });
    expect(show).not.toHaveBeenCalled();
  });
});
