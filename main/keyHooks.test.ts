/*
 * Checks how HookHub shares one key hook among listeners, using an in-memory loader that counts
 * loads and can be given a reason to be unavailable. Listeners write to a log, so the tests can
 * see who got which key and in what order.
 */
import { describe, expect, it } from "vitest";
import { HookHub, type KeyListener } from "./keyHooks";
import { MemoryKeyHookLoader } from "./shell/memory/keyHook";

/**
 * Entries read like "a down 30", so one log shared by two listeners also shows their order.
 */
function recorder(log: string[], name: string): KeyListener {
  return { down: (k) => log.push(`${name} down ${k}`), up: (k) => log.push(`${name} up ${k}`) };
}

describe("HookHub", () => {
  it("shares one hook: started by the first listener, stopped when the last leaves", () => {
    const loader = new MemoryKeyHookLoader();
    const hub = new HookHub({ load: loader.load });
    const log: string[] = [];
    const a = recorder(log, "a");
    const b = recorder(log, "b");
    expect(hub.add(a)).toBe(true);
    expect(hub.add(b)).toBe(true);
    // Adding the same listener again answers true but changes nothing, which is why "a" appears
    // once per key below.
    expect(hub.add(a)).toBe(true);
    expect(loader.hook.running).toBe(true);
    loader.hook.press(30);
    loader.hook.release(30);
    expect(log).toEqual(["a down 30", "b down 30", "a up 30", "b up 30"]);

    hub.remove(a);
    expect(loader.hook.running).toBe(true);
    // The second removal of "a" is ignored, so it cannot count against "b", which still holds the
    // hook.
    hub.remove(a);
    hub.remove(b);
    expect(loader.hook.running).toBe(false);

    // Adding again restarts the same hook without subscribing its events twice.
    log.length = 0;
    hub.add(a);
    loader.hook.press(31);
    expect(log).toEqual(["a down 31"]);
    // The hub keeps the loaded hook after stopping it, so the restart needs no second load.
    expect(loader.loads).toBe(1);
  });

  it("reports the reason when the hook is unavailable, warns once, and retries at every add", () => {
    const loader = new MemoryKeyHookLoader("The global key hook needs an X display.");
    const warnings: string[] = [];
    const hub = new HookHub({ load: loader.load, warn: (r) => warnings.push(r) });
    const a = recorder([], "a");
    expect(hub.add(a)).toBe(false);
    // Same reason as before, so no second warning, yet the loader is asked again and the count
    // reaches 2.
    expect(hub.add(a)).toBe(false);
    expect(hub.unavailableReason).toBe("The global key hook needs an X display.");
    expect(warnings).toEqual(["The global key hook needs an X display."]);
    expect(loader.loads).toBe(2);

    loader.reason = null;
    expect(hub.add(a)).toBe(true);
    expect(hub.unavailableReason).toBeNull();
    expect(loader.hook.running).toBe(true);
  });

  it("answers false with the reason when the hook fails to start", () => {
    const loader = new MemoryKeyHookLoader();
    // Here loading succeeds and only the start throws; the hub wraps the thrown message into its
    // own reason.
    loader.hook.start = () => {
      throw new Error("no XRecord extension");
    };
    const hub = new HookHub({ load: loader.load });
    expect(hub.add(recorder([], "a"))).toBe(false);
    expect(hub.unavailableReason).toBe(
      "The global key hook could not start (no XRecord extension).",
    );
  });

  it("stops the hook and forgets every listener on dispose", () => {
    const loader = new MemoryKeyHookLoader();
    const hub = new HookHub({ load: loader.load });
    const log: string[] = [];
    hub.add(recorder(log, "a"));
    hub.add(recorder(log, "b"));
    hub.dispose();
    expect(loader.hook.running).toBe(false);
    // The listener set is empty after dispose, so this key can reach nobody.
    loader.hook.press(1);
    expect(log).toEqual([]);
  });
});
