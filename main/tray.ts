import type {
  ActivityCounts,
  DesktopSettings,
  TrayCommand,
  VoiceStateFlags,
} from "../bridge/channels";
import type { Bitmap, MainWindowPort, TrayMenuEntry, TrayPort, Unavailable } from "./shell/ports";

export interface TrayMenuInput {
  brand: string;
  version: string;
  activity: ActivityCounts;
  voice: VoiceStateFlags;
}

export type TrayAction = "open" | "toggleMute" | "toggleDeafen" | "checkUpdates" | "quit";

export interface TrayMenuItem {
  id?: string;
  type?: "separator";
  label?: string;
  enabled?: boolean;
  checked?: boolean;
  action?: TrayAction;
}

function unreadLabel({ mentions, unread }: ActivityCounts): string {
  const parts: string[] = [];
  if (mentions > 0) parts.push(`${mentions} mention${mentions === 1 ? "" : "s"}`);
  if (unread > 0) parts.push(`${unread} unread`);
  return parts.length ? parts.join(", ") : "No unread messages";
}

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

export function showWindow(win: MainWindowPort | null): void {
  if (!win || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

export interface TrayShell {
  brand: string;
  version: string;
  loadBase(): Bitmap | null;
  createTray(image: Bitmap | null, tooltip: string): TrayPort | Unavailable;
}

export function createTray(
  shell: TrayShell,
  getWindow: () => MainWindowPort | null,
  actions: TrayActions,
): TrayHandle | Unavailable {
  const base = shell.loadBase();
  const made = shell.createTray(base, shell.brand);
  if ("available" in made) return made;
  const tray = made;
  let activity: ActivityCounts = { mentions: 0, unread: 0 };
  let voice: VoiceStateFlags = { muted: false, deafened: false };
  const run = (action: TrayAction) => {
    if (action === "open") showWindow(getWindow());
    else if (action === "quit") actions.onQuit();
    else if (action === "checkUpdates") actions.onCheckUpdates();
    else actions.onCommand(action);
  };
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
  let reported = false;
  return {
    handle: () => handle,
    apply(settings: DesktopSettings) {
      const wanted = shouldShowTray(settings, options.e2e);
      if (wanted && !handle) {
        const made = createTray(options.shell, options.getWindow, options.actions);
        if ("available" in made) {
          if (!reported) options.warn(`No tray icon: ${made.reason}`);
          reported = true;
          return;
        }
        handle = made;
        handle.setActivity(activity);
        handle.setVoice(voice);
        options.onCreated(activity);
      } else if (!wanted && handle) {
        handle.destroy();
        handle = null;
        const win = options.getWindow();
        if (win && !win.isDestroyed() && !win.isVisible()) win.show();
      }
    },
    setActivity(counts: ActivityCounts) {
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
