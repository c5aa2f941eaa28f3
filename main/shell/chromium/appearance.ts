// The desktop's dark preference, from the settings portal's "color-scheme" where a portal runs.
import type { DesktopBus } from "./desktopBus";

const PORTAL = {
  destination: "org.freedesktop.portal.Desktop",
  path: "/org/freedesktop/portal/desktop",
  interface: "org.freedesktop.portal.Settings",
};
const NAMESPACE = "org.freedesktop.appearance";
const KEY = "color-scheme";

/** The portal's answer: 1 asks for dark, 2 for light, 0 (or anything else) states none. */
export function colorScheme(value: unknown): "dark" | "light" | "none" {
  // Read wraps the value in one more variant than ReadOne does.
  let inner = value;
  while (inner && typeof inner === "object" && "value" in inner)
    inner = (inner as { value: unknown }).value;
  if (inner === 1) return "dark";
  if (inner === 2) return "light";
  return "none";
}

/**
 * Whether the window should start dark. The program's own look is dark, so a desktop that
 * states no preference, or has no portal, gets that.
 */
export async function prefersDark(bus: DesktopBus, warn: (message: string) => void) {
  if (bus.missing) return true;
  try {
    const conn = bus.connection();
    let value: unknown;
    try {
      [value] = await conn.call(
        { ...PORTAL, member: "ReadOne", signature: "ss", body: [NAMESPACE, KEY] },
        3_000,
      );
    } catch {
      // Portals before version 2 have Read only.
      [value] = await conn.call(
        { ...PORTAL, member: "Read", signature: "ss", body: [NAMESPACE, KEY] },
        3_000,
      );
    }
    return colorScheme(value) !== "light";
  } catch {
    warn("The desktop's dark or light preference is unknown (no settings portal answers).");
    return true;
  }
}
