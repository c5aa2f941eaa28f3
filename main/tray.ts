/*
 * Shows the tray icon with its tooltip and menu, and brings the main window back when it is
 * clicked. The controller is the way in: `apply` turns the settings into a wish, creates or
 * removes the tray accordingly, and hands a new tray the latest counts and voice flags.
 * `createTray` keeps its own copy of both and sets a freshly built menu whenever one changes. The
 * menu is first built as plain data with action names, which then become click handlers.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type {
  ActivityCounts,
  DesktopSettings,
  TrayCommand,
  VoiceStateFlags,
} from "../bridge/channels";
import { decodePng, scaleBitmap } from "./pngImage";
import type { Bitmap, MainWindowPort, TrayMenuEntry, TrayPort, Unavailable } from "./shell/ports";

export const TRAY_ICON_SIZE = 16;

/**
 * The tray's base icon: "tray.png" of the resources folder when there is one, else "icon.png",
 * scaled to 16 x 16. Null when neither can be read: the tooltip still follows the counts.
 */
export function loadTrayBase(resourcesDir: string): Bitmap | null {
  for (const name of ["tray.png", "icon.png"]) {
    const file = join(resourcesDir, name);
    // A missing "tray.png" is no error: the loop goes on to "icon.png".
    if (!existsSync(file)) continue;
    try {
      const image = decodePng(readFileSync(file));
      return scaleBitmap(image, TRAY_ICON_SIZE, TRAY_ICON_SIZE);
    } catch {
      return null;
    }
  }
  return null;
}

export interface TrayMenuInput {
  brand: string;
  version: string;
  activity: ActivityCounts;
  voice: VoiceStateFlags;
}

export type TrayAction = "open" | "toggleMute" | "toggleDeafen" | "checkUpdates" | "quit";

/**
 * Plain data without functions: `action` only names what a click does, and `createTray` swaps it
 * for a handler.
 */
export interface TrayMenuItem {
  id?: string;
  type?: "separator";
  label?: string;
  enabled?: boolean;
  checked?: boolean;
  action?: TrayAction;
}

/**
 * One mention and three unread give "1 mention, 3 unread"; a count of zero is left out.
 */
function unreadLabel({ mentions, unread }: ActivityCounts): string {
  const parts: string[] = [];
  if (mentions > 0) parts.push(`${mentions} mention${mentions === 1 ? "" : "s"}`);
  if (unread > 0) parts.push(`${unread} unread`);
  return parts.length ? parts.join(", ") : "No unread messages";
}

/**
 * Deafening implies muting: with `deafened` true and `muted` false, Mute is shown checked but
 * disabled until the user undeafens.
 */
export function buildTrayMenu(input: TrayMenuInput): TrayMenuItem[] {
  const { muted, deafened } = input.voice;
  return [
    { id: "open", label: `Open ${input.brand}`, enabled: true, action: "open" },
    { id: "unread", label: unreadLabel(input.activity), enabled: false },
    { type: "separator" },
    {
      id: "mute",
      label: "Mute",
      enabled: !deafened,
      checked: muted || deafened,
      action: "toggleMute",
    },
    { id: "deafen", label: "Deafen", enabled: true, checked: deafened, action: "toggleDeafen" },
    { type: "separator" },
    { id: "version", label: `Version ${input.version}`, enabled: false },
    { id: "updates", label: "Check for updates", enabled: true, action: "checkUpdates" },
    { id: "quit", label: `Quit ${input.brand}`, enabled: true, action: "quit" },
  ];
}

/**
 * `onCommand` gets "toggleMute" or "toggleDeafen", the actions left once `run` has dealt with the
 * others.
 */
export interface TrayActions {
  onQuit(): void;
  onCheckUpdates(): void;
  onCommand(command: TrayCommand): void;
}

export interface TrayHandle {
  tray: TrayPort;
  baseBitmap: Bitmap | null;
  setState(image: Bitmap | null, tooltip: string): void;
  setActivity(counts: ActivityCounts): void;
  setVoice(state: VoiceStateFlags): void;
  destroy(): void;
}

/**
 * Does nothing for a null or destroyed window, so a click during shutdown is harmless.
 */
export function showWindow(win: MainWindowPort | null): void {
  if (!win || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

/**
 * `createTray` takes the image as a function, so the shell can refuse before anything is decoded.
 */
export interface TrayShell {
  brand: string;
  version: string;
  loadBase(): Bitmap | null;
  createTray(image: () => Bitmap | null, tooltip: string): Promise<TrayPort | Unavailable>;
}

export async function createTray(
  shell: TrayShell,
  getWindow: () => MainWindowPort | null,
  actions: TrayActions,
): Promise<TrayHandle | Unavailable> {
  // Decoded once, and only for a desktop that shows the tray.
  let decoded: { base: Bitmap | null } | undefined;
  const loadBase = () => {
    // The wrapper object lets a null base count as loaded; with a bare null, `??=` would load
    // again.
    decoded ??= { base: shell.loadBase() };
    return decoded.base;
  };
  const made = await shell.createTray(loadBase, shell.brand);
  // A refusal is told from a tray by its "available" key, and is returned before the base is asked
  // for here.
  if ("available" in made) return made;
  const base = loadBase();
  const tray = made;
  let activity: ActivityCounts = { mentions: 0, unread: 0 };
  let voice: VoiceStateFlags = { muted: false, deafened: false };
  // The window is looked up at each click, so a window replaced since then is still found.
  const run = (action: TrayAction) => {
    if (action === "open") showWindow(getWindow());
    else if (action === "quit") actions.onQuit();
    else if (action === "checkUpdates") actions.onCheckUpdates();
    else actions.onCommand(action);
  };
  // Rebuilds the whole menu from the current counts and flags. Entries without an action, such as
  // separators, get no click handler.
  const rebuild = () => {
    const entries: TrayMenuEntry[] = buildTrayMenu({
      brand: shell.brand,
      version: shell.version,
      activity,
      voice,
    }).map(({ action, ...entry }) => (action ? { ...entry, click: () => run(action) } : entry));
    tray.setMenu(entries);
  };
  const offClick = tray.onClick(() => showWindow(getWindow()));
  rebuild();
  return {
    tray,
    baseBitmap: base && base.width > 0 ? base : null,
    // A null image keeps the icon already shown; the tooltip changes either way.
    setState(image, tooltip) {
      tray.setToolTip(tooltip);
      if (image) tray.setImage(image);
    },
    setActivity(counts) {
      activity = counts;
      rebuild();
    },
    setVoice(state) {
      voice = state;
      rebuild();
    },
    destroy() {
      offClick();
      tray.destroy();
    },
  };
}

export function shouldShowTray(settings: DesktopSettings, e2e: boolean): boolean {
  return settings.showTray && !e2e;
}

export interface TrayControllerOptions {
  shell: TrayShell;
  getWindow(): MainWindowPort | null;
  e2e: boolean;
  actions: TrayActions;
  onCreated(counts: ActivityCounts): void;
  warn(message: string): void;
}

export function createTrayController(options: TrayControllerOptions) {
  let handle: TrayHandle | null = null;
  let activity: ActivityCounts = { mentions: 0, unread: 0 };
  let voice: VoiceStateFlags = { muted: false, deafened: false };
  // Limits the warning to one per controller, though later `apply` calls try again.
  let reported = false;
  /** The latest wish; a tray still being made follows it once the desktop has answered. */
  let wanted = false;
  // Shared by `apply` calls that arrive during creation, so they don't make a second tray.
  let making: Promise<void> | null = null;

  const remove = () => {
    if (!handle) return;
    handle.destroy();
    handle = null;
    // A hidden window with no tray to bring it back would be lost to the user.
    const win = options.getWindow();
    if (win && !win.isDestroyed() && !win.isVisible()) win.show();
  };

  // A rejected creation is turned into the same shape as a refusal, so both end in the warning.
  const make = async () => {
    const made = await createTray(options.shell, options.getWindow, options.actions).catch(
      (error: Error): Unavailable => ({ available: false, reason: error.message }),
    );
    if ("available" in made) {
      if (!reported) options.warn(`No tray icon: ${made.reason}`);
      reported = true;
      return;
    }
    // The wish may have changed during the await. `remove` found no handle then, so the new tray
    // is destroyed here.
    if (!wanted) {
      made.destroy();
      return;
    }
    handle = made;
    // `createTray` starts from zero counts and cleared flags, so whatever arrived before the tray
    // existed is replayed.
    handle.setActivity(activity);
    handle.setVoice(voice);
    options.onCreated(activity);
  };

  return {
    handle: () => handle,
    /** Creates or removes the tray as the settings ask; settles once the desktop has answered. */
    apply(settings: DesktopSettings): Promise<void> {
      wanted = shouldShowTray(settings, options.e2e);
      if (!wanted) {
        remove();
        // Waiting for a creation under way means the unwanted tray is gone when this settles.
        return making ?? Promise.resolve();
      }
      if (handle) return Promise.resolve();
      // Off and on again during one creation leaves `wanted` true, and the tray being made is
      // kept.
      making ??= make().finally(() => {
        making = null;
      });
      return making;
    },
    setActivity(counts: ActivityCounts) {
      // Stored even without a tray, for `make` to pass on later.
      activity = counts;
      handle?.setActivity(counts);
    },
    setVoice(state: VoiceStateFlags) {
      voice = state;
      handle?.setVoice(state);
    },
  };
}

export type TrayController = ReturnType<typeof createTrayController>;
