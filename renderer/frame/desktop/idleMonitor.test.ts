/*
 * Runs IdleMonitor against host answers faked as promises and checks when the automatic idle is
 * set. The helper that builds a monitor keeps the flag that onChange writes and current reads, so
 * a tick sees what the tick before it left. A deferred answer holds a tick open, which lets a test
 * ask for a second one in between.
 */
import { describe, expect, it, vi } from "vitest";
import { IdleMonitor, type IdleMonitorDeps } from "./idleMonitor";

/**
 * A promise runs its executor at once, so resolve is assigned before this returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * The patch is spread last, so a test's own answers replace these defaults.
 */
function monitorWith(patch: Partial<IdleMonitorDeps> = {}) {
  let flag = false;
  const onChange = vi.fn((idle: boolean) => {
    flag = idle;
  });
  const deps: IdleMonitorDeps = {
    idleSeconds: async () => 0,
    timeoutMinutes: async () => 10,
    manual: () => undefined,
    current: () => flag,
    onChange,
    ...patch,
  };
  return { monitor: new IdleMonitor(deps), onChange, flag: () => flag };
}

describe("IdleMonitor", () => {
  // Ten minutes are 600 s, and reaching the limit exactly already counts as idle.
  it.each([
    ["599 s of a 10-minute timeout", 599, 10, false, undefined, false],
    ["600 s of a 10-minute timeout", 600, 10, false, undefined, true],
    ["a timeout of never", 99_999, 0, false, "online", false],
    ["a locked screen, even with a timeout of never", 0, 0, true, undefined, true],
    ["do not disturb, even when locked", 99_999, 1, true, "dnd", false],
    ["a chosen idle is not automatic", 99_999, 1, false, "idle", false],
  ])("%s", async (_name, seconds, minutes, locked, manual, idle) => {
    const { monitor, flag } = monitorWith({
      idleSeconds: async () => seconds,
      timeoutMinutes: async () => minutes,
      manual: () => manual,
    });
    // Set directly, because setLocked would start a tick of its own and the awaited one would be
    // dropped.
    monitor.locked = locked;
    await monitor.tick();
    expect(flag()).toBe(idle);
  });

  it("calls onChange only when the flag changes", async () => {
    const { monitor, onChange } = monitorWith({ idleSeconds: async () => 601 });
    await monitor.tick();
    await monitor.tick();
    expect(onChange.mock.calls).toEqual([[true]]);
  });

  it("drops a tick asked for while one runs, and reads the lock once the answers arrive", async () => {
    const seconds = deferred<number>();
    const idleSeconds = vi.fn(() => seconds.promise);
    const { monitor, flag } = monitorWith({ idleSeconds });
    const first = monitor.tick();
    // The lock is stored at once, but the tick it asks for ends at the busy check.
    const locking = monitor.setLocked(true);
    expect(monitor.busy).toBe(true);
    // With no idle seconds reported, the lock alone can raise the flag.
    seconds.resolve(0);
    await Promise.all([first, locking]);
    expect(idleSeconds).toHaveBeenCalledTimes(1);
    expect(flag()).toBe(true);
    expect(monitor.busy).toBe(false);
  });

  it("ignores a failed request, keeps the flag and ticks again afterwards", async () => {
    let fail = true;
    const { monitor, onChange, flag } = monitorWith({
      idleSeconds: async () => {
        if (fail) throw new Error("The idle time is unavailable.");
        return 600;
      },
    });
    await monitor.tick();
    expect(onChange).not.toHaveBeenCalled();
    expect(monitor.busy).toBe(false);
    // The earlier failure must have cleared busy, or this tick would be dropped.
    fail = false;
    await monitor.tick();
    expect(flag()).toBe(true);
  });
});
