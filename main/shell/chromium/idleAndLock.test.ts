/*
 * Checks how colour scheme values are read, then runs the idle port against a fake screen saver on
 * a private session bus. One connection owns the screen saver's name, a second one only imitates
 * its signal, and createIdle listens through a DesktopBus of its own, so real messages pass
 * between separate peers.
 */
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { canRunBus, type PrivateBus, startPrivateBus } from "../../../e2e/support/privateBus";
import { colorScheme } from "./appearance";
import { DesktopBus } from "./desktopBus";
import { createIdle } from "./idleAndLock";
import { SessionBus } from "./sessionBus";

describe("the portal's colour scheme", () => {
  it.each([
    [new dbus.Variant("u", 1), "dark"],
    [new dbus.Variant("v", new dbus.Variant("u", 2)), "light"],
    [new dbus.Variant("u", 0), "none"],
    ["dark", "none"],
  ])("reads %o as %s", (value, scheme) => {
    expect(colorScheme(value)).toBe(scheme);
  });
});

class ScreenSaver extends dbus.interface.Interface {
  idle = 0;
  constructor() {
    super("org.freedesktop.ScreenSaver");
  }
  GetSessionIdleTime() {
    return this.idle;
  }
  /**
   * Calling this method sends the signal: dbus-next wraps it and uses the returned value as the
   * signal's body.
   */
  ActiveChanged(active: boolean) {
    return active;
  }
}
ScreenSaver.configureMembers({
  methods: { GetSessionIdleTime: { outSignature: "u" } },
  signals: { ActiveChanged: { signature: "b" } },
});

describe.skipIf(!canRunBus)("idle time and screen lock on a session bus", () => {
  let session: PrivateBus;
  let desktop: SessionBus;
  let stranger: SessionBus;
  let bus: DesktopBus;
  beforeAll(async () => {
    session = await startPrivateBus();
    desktop = new SessionBus(session.address);
    stranger = new SessionBus(session.address);
    bus = new DesktopBus(session.env);
  });
  afterAll(async () => {
    bus.close();
    desktop.close();
    stranger.close();
    await session.stop();
  });

  it("answers the screen saver's idle seconds and follows its lock, from the screen saver alone", async () => {
    const saver = new ScreenSaver();
    desktop.export("/org/freedesktop/ScreenSaver", saver);
    expect(await desktop.requestName("org.freedesktop.ScreenSaver")).toBe(true);
    const idle = createIdle({ bus, env: {}, warn: () => {} });
    saver.idle = 642;
    expect(await idle.seconds()).toBe(642);

    const events: string[] = [];
    const stop = idle.onPower((event) => events.push(event));
    // onPower returns before its subscription is in place, so the signals have to wait for it; one
    // sent too early would be lost.
    await new Promise((r) => setTimeout(r, 200));
    stranger.emit(
      "/org/freedesktop/ScreenSaver",
      "org.freedesktop.ScreenSaver",
      "ActiveChanged",
      "b",
      [true],
    );
    saver.ActiveChanged(true);
    saver.ActiveChanged(false);
    // Waits at most 50 × 20 ms, one second. Had the stranger's signal counted, the list would
    // begin with two "lock-screen" entries and the comparison would fail.
    for (let i = 0; i < 50 && events.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
    expect(events).toEqual(["lock-screen", "unlock-screen"]);
    stop();
    idle.close();
  });
});
