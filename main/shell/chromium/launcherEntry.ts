// The count on the program's launcher icon: the com.canonical.Unity.LauncherEntry signal, which
// docks and launchers follow for the desktop entry it names. A count of 0 takes the badge away.
import dbus from "dbus-next";
import type { DesktopBus } from "./desktopBus";

export const LAUNCHER_ENTRY_PATH = "/app/ulmet/Desktop/LauncherEntry";
export const LAUNCHER_ENTRY_IFACE = "com.canonical.Unity.LauncherEntry";

export function launcherEntryProperties(count: number): Record<string, dbus.Variant> {
  const whole = Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0;
  return {
    count: new dbus.Variant("x", BigInt(whole)),
    "count-visible": new dbus.Variant("b", whole > 0),
  };
}

export function createLauncherBadge(options: {
  bus: DesktopBus;
  /** The desktop entry's file name, "<appId>.desktop". */
  desktopEntry: string;
  warn(message: string): void;
}): (count: number) => void {
  let last: number | undefined;
  return (count) => {
    const whole = Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0;
    // Launchers keep the last count they saw; sending the same again tells them nothing.
    if (whole === last) return;
    if (options.bus.missing) return;
    try {
      options.bus
        .connection()
        .emit(LAUNCHER_ENTRY_PATH, LAUNCHER_ENTRY_IFACE, "Update", "sa{sv}", [
          `application://${options.desktopEntry}`,
          launcherEntryProperties(whole),
        ]);
      last = whole;
    } catch (error) {
      options.warn(`The launcher badge could not be set: ${(error as Error).message}`);
    }
  };
}
