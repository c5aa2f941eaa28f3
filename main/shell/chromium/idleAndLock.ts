// Idle time, screen lock and suspend, from the desktop's own services where it runs them: the
// GNOME idle monitor or the freedesktop screen saver for the idle time, the screen savers'
// ActiveChanged for lock and unlock, and logind's PrepareForSleep on the system bus for suspend.
import { existsSync } from "node:fs";
import type { IdlePort, PowerEvent } from "../ports";
import type { DesktopBus } from "./desktopBus";
import { SessionBus, withoutAbstract } from "./sessionBus";

/**
 * The four address fields go to the bus call as they are; seconds() evens out the units, so
 * callers needn't know which service answered.
 */
interface IdleSource {
  destination: string;
  path: string;
  interface: string;
  member: string;
  /** The answer in seconds. */
  seconds(value: unknown): number;
}

/**
 * Tried from first to last, and the first one with a usable answer is kept, so the order is the
 * preference.
 */
const IDLE_SOURCES: IdleSource[] = [
  {
    destination: "org.gnome.Mutter.IdleMonitor",
    path: "/org/gnome/Mutter/IdleMonitor/Core",
    interface: "org.gnome.Mutter.IdleMonitor",
    member: "GetIdletime",
    // This service answers in milliseconds: 642900 becomes 642.
    seconds: (ms) => Math.floor(Number(ms) / 1000),
  },
  {
    destination: "org.freedesktop.ScreenSaver",
    path: "/org/freedesktop/ScreenSaver",
    interface: "org.freedesktop.ScreenSaver",
    member: "GetSessionIdleTime",
    seconds: (s) => Number(s),
  },
];

const SCREEN_SAVERS = [
  { name: "org.gnome.ScreenSaver", path: "/org/gnome/ScreenSaver" },
  { name: "org.freedesktop.ScreenSaver", path: "/org/freedesktop/ScreenSaver" },
];

/** The system bus, where logind tells of suspend and resume. */
export function systemBusAddress(env: NodeJS.ProcessEnv): string | undefined {
  // An address in the environment wins. Otherwise the usual socket counts only if it exists;
  // undefined makes onPower leave suspend and resume alone.
  if (env.DBUS_SYSTEM_BUS_ADDRESS) return withoutAbstract(env.DBUS_SYSTEM_BUS_ADDRESS);
  const socket = "/run/dbus/system_bus_socket";
  return existsSync(socket) ? `unix:path=${socket}` : undefined;
}

export function createIdle(options: {
  bus: DesktopBus;
  env: NodeJS.ProcessEnv;
  warn(message: string): void;
}): IdlePort & { close(): void } {
  const { bus, warn } = options;
  // Three states: undefined means not searched yet, null means searched without a find, and an
  // object is the source in use. Null is kept, so the search isn't repeated; only a failed call to
  // a found source resets it to undefined.
  let source: IdleSource | null | undefined;
  let system: SessionBus | null = null;

  const findSource = async (): Promise<IdleSource | null> => {
    if (bus.missing) return null;
    const conn = bus.connection();
    for (const candidate of IDLE_SOURCES) {
      try {
        const [value] = await conn.call(candidate);
        // An answer that isn't a number turns into NaN here, and the search moves on to the next
        // candidate.
        if (Number.isFinite(candidate.seconds(value))) return candidate;
      } catch {
        // Not this desktop's service; try the next.
      }
    }
    return null;
  };

  return {
    async seconds() {
      if (source === undefined) source = await findSource();
      if (!source) {
        // This runs at each call without a source; the shell's own warn lets the same message
        // through only once.
        warn("The desktop does not report idle time; automatic idle uses the window's own input.");
        return 0;
      }
      try {
        const [value] = await bus.connection().call(source);
        return Math.max(0, source.seconds(value));
      } catch {
        // The service went away: look again next time.
        source = undefined;
        // Zero reads as "just active", so a failed call can't make the user look idle.
        return 0;
      }
    },
    // Returns its stop function at once while two independent tasks subscribe in the background,
    // one for the lock and one for suspend. Failure of one leaves the other working.
    onPower(listener: (event: PowerEvent) => void) {
      const stops: (() => void)[] = [];
      let stopped = false;
      const keep = (stop: () => void) => {
        // A subscription may only be ready after the caller has stopped; it is then ended
        // immediately, since nobody would come back for it.
        if (stopped) stop();
        else stops.push(stop);
      };
      (async () => {
        if (bus.missing) {
          warn(`Screen lock is not followed: ${bus.missing}.`);
          return;
        }
        const conn = bus.connection();
        let watched = false;
        for (const saver of SCREEN_SAVERS) {
          try {
            if (!(await conn.reachable(saver.name))) continue;
            keep(
              await conn.follow(
                {
                  path: saver.path,
                  interface: saver.name,
                  member: "ActiveChanged",
                  sender: saver.name,
                },
                ([active]) => listener(active === true ? "lock-screen" : "unlock-screen"),
              ),
            );
            watched = true;
            // Only the first reachable screen saver is followed, so a desktop that runs both
            // doesn't report one lock twice.
            break;
          } catch {
            // Try the next screen saver.
          }
        }
        if (!watched)
          warn(
            "Screen lock is not followed: the desktop has no screen saver service on the session bus.",
          );
      })().catch(() => {});
      (async () => {
        const address = systemBusAddress(options.env);
        if (!address) return;
        // Later onPower calls share this connection; it stays open when a listener stops and ends
        // in close().
        system ??= new SessionBus(address);
        keep(
          await system.follow(
            {
              path: "/org/freedesktop/login1",
              interface: "org.freedesktop.login1.Manager",
              member: "PrepareForSleep",
              sender: "org.freedesktop.login1",
            },
            ([sleeping]) => listener(sleeping === true ? "suspend" : "resume"),
          ),
        );
      })().catch(() => {
        // No logind here: suspend and resume are not told.
      });
      return () => {
        stopped = true;
        // Emptying the list while reading it makes a second call of the stop function harmless.
        for (const stop of stops.splice(0)) stop();
      };
    },
    close() {
      // Only the system bus connection belongs to this object; the session bus was handed in and
      // is closed by its owner.
      system?.close();
      system = null;
    },
  };
}
