// Desktop notifications over org.freedesktop.Notifications. Clicks arrive as ActionInvoked
// signals, which a gdbus monitor reports.
import { type ChildProcess, spawn } from "node:child_process";
import type { NotificationOptions, NotificationPort } from "../ports";
import { gdbusCall, gvString, hasGdbus, hasSessionBus, nameHasOwner } from "./dbus";

const DEST = "org.freedesktop.Notifications";
const PATH = "/org/freedesktop/Notifications";

export function createNotifications(appName: string, warn: (m: string) => void): NotificationPort {
  const clicks = new Map<number, () => void>();
  let monitor: ChildProcess | null = null;
  let supported: boolean | undefined;

  const watch = () => {
    if (monitor) return;
    monitor = spawn("gdbus", ["monitor", "--session", "--dest", DEST], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    monitor.unref();
    (monitor.stdout as NodeJS.ReadableStream & { unref?: () => void }).unref?.();
    let buffer = "";
    monitor.stdout?.setEncoding("utf8");
    monitor.stdout?.on("data", (chunk: string) => {
      buffer += chunk;
      const lines = buffer.split("\n");
      buffer = lines.pop() ?? "";
      for (const line of lines) {
        const match = /ActionInvoked \(uint32 (\d+), '([^']*)'\)/.exec(line);
        if (match) clicks.get(Number(match[1]))?.();
        const closed = /NotificationClosed \(uint32 (\d+)/.exec(line);
        if (closed) clicks.delete(Number(closed[1]));
      }
    });
  };

  return {
    isSupported() {
      if (supported === undefined) {
        supported = hasGdbus() && hasSessionBus() && nameHasOwner(DEST);
        if (!supported)
          warn(
            "Desktop notifications are unavailable: no notification service answers on the session bus.",
          );
      }
      return supported;
    },
    show(options: NotificationOptions) {
      watch();
      const hints = options.silent ? "{'suppress-sound': <true>}" : "@a{sv} {}";
      gdbusCall(DEST, PATH, `${DEST}.Notify`, [
        gvString(appName),
        "uint32 0",
        gvString(""),
        gvString(options.title),
        gvString(options.body),
        "['default', 'Open']",
        hints,
        "int32 -1",
      ])
        .then((out) => {
          const id = /uint32 (\d+)/.exec(out);
          if (id) clicks.set(Number(id[1]), options.onClick);
        })
        .catch((error) => warn(`A desktop notification could not be shown: ${error.message}`));
    },
  };
}
