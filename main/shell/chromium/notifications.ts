// Desktop notifications over org.freedesktop.Notifications. Each carries a default action; the
// server reports a click as ActionInvoked, which counts only when the server itself sent it.
import dbus from "dbus-next";
import type { NotificationOptions, NotificationPort } from "../ports";
import type { DesktopBus } from "./desktopBus";

const NAME = "org.freedesktop.Notifications";
const PATH = "/org/freedesktop/Notifications";
const IFACE = "org.freedesktop.Notifications";
const DEFAULT_ACTION = "default";

/** How many clicks are remembered for notifications the server has not closed yet. */
const KEPT_CLICKS = 50;

/** Text for a server that reads the body as markup: nothing in it can become a tag or entity. */
export function plainBody(text: string): string {
  return text.replace(/[&<>]/g, (c) => (c === "&" ? "&amp;" : c === "<" ? "&lt;" : "&gt;"));
}

export interface NotificationsOptions {
  appName: string;
  /** The desktop entry's name without ".desktop": the server groups and names us by it. */
  desktopEntry: string;
  /** The icon file shown beside the text, when there is one. */
  iconPath?: string;
  bus: DesktopBus;
  warn(message: string): void;
}

export function createNotifications(options: NotificationsOptions): NotificationPort {
  const { bus, warn } = options;
  const clicks = new Map<number, () => void>();
  // Clicks read before the answer that names their notification: the click signal and the
  // Notify answer can be read from the bus in one go, the signal handled first.
  const early = new Set<number>();
  let supported: boolean | undefined = bus.missing ? false : undefined;
  let ready: Promise<{ markup: boolean }> | null = null;

  const unsupported = (why: string) => {
    supported = false;
    warn(`Desktop notifications are unavailable: ${why}.`);
  };
  if (bus.missing) unsupported(bus.missing);

  // The first notification finds the server, learns whether it reads markup and starts
  // listening for clicks; a failure is kept, the feature then reports itself unavailable.
  const prepare = () => {
    ready ??= (async () => {
      const conn = bus.connection();
      if (!(await conn.reachable(NAME)))
        throw new Error("no notification service runs on the session bus");
      const [capabilities] = await conn.call({
        destination: NAME,
        path: PATH,
        interface: IFACE,
        member: "GetCapabilities",
      });
      const caps = Array.isArray(capabilities) ? (capabilities as string[]) : [];
      await conn.follow(
        { path: PATH, interface: IFACE, member: "ActionInvoked", sender: NAME },
        ([id, action]) => {
          if (action !== DEFAULT_ACTION) return;
          const click = clicks.get(Number(id));
          if (click) click();
          else {
            early.add(Number(id));
            if (early.size > KEPT_CLICKS) early.delete(early.values().next().value as number);
          }
        },
      );
      await conn.follow(
        { path: PATH, interface: IFACE, member: "NotificationClosed", sender: NAME },
        ([id]) => {
          clicks.delete(Number(id));
        },
      );
      return { markup: caps.includes("body-markup") };
    })();
    ready.catch((error: Error) => {
      ready = null;
      unsupported(error.message);
    });
    return ready;
  };

  return {
    isSupported: () => supported !== false,
    show(notification: NotificationOptions) {
      prepare()
        .then(async ({ markup }) => {
          const hints: Record<string, dbus.Variant> = {
            "desktop-entry": new dbus.Variant("s", options.desktopEntry),
          };
          if (notification.silent) hints["suppress-sound"] = new dbus.Variant("b", true);
          const [id] = await bus.connection().call({
            destination: NAME,
            path: PATH,
            interface: IFACE,
            member: "Notify",
            signature: "susssasa{sv}i",
            body: [
              options.appName,
              0,
              options.iconPath ?? "",
              notification.title,
              markup ? plainBody(notification.body) : notification.body,
              [DEFAULT_ACTION, "Open"],
              hints,
              -1,
            ],
          });
          supported = true;
          if (early.delete(Number(id))) {
            notification.onClick();
            return;
          }
          clicks.set(Number(id), notification.onClick);
          // Servers that never report closing would let the map grow without end.
          if (clicks.size > KEPT_CLICKS) clicks.delete(clicks.keys().next().value as number);
        })
        .catch((error: Error) => {
          if (supported !== false)
            warn(`A desktop notification could not be shown: ${error.message}`);
        });
    },
  };
}
