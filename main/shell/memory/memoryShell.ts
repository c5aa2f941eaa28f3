// The in-process double of the desktop shell: records what the host asked of the desktop and
// lets tests play the desktop's part (bridge calls, key presses, power events, a second start).
import type {
  Bitmap,
  BridgeEvent,
  BridgeSender,
  CaptureSourceInfo,
  HostShell,
  IpcPort,
  KeyHook,
  MainWindowOptions,
  MainWindowPort,
  NotificationOptions,
  PowerEvent,
  TrayMenuEntry,
  TrayPort,
  Unavailable,
} from "../ports";

/**
 * Host calls are written into plain fields and arrays that a test reads back; test calls run the
 * listeners the host has registered, in the order they were added. MemoryShell is the root: it
 * owns one MemoryIpc and keeps the windows and trays it creates. Registration has to come first: a
 * bridge call on a channel without a handler throws, while a power event or a second start with
 * nobody listening passes silently. Nothing is drawn and no process ends; quitting, relaunching
 * and locking only change fields.
 */
type Handler = (event: BridgeEvent, ...args: unknown[]) => unknown;

export class MemoryIpc implements IpcPort {
  readonly requests = new Map<string, Handler>();
  readonly notices = new Map<string, Handler>();
  handle(channel: string, handler: Handler): void {
    // A second registration for a channel replaces the first without an error, so only the latest
    // handler answers. Notices live in a map of their own, so a request and a notice may share a
    // channel name.
    this.requests.set(channel, handler);
  }
  on(channel: string, handler: Handler): void {
    this.notices.set(channel, handler);
  }
  /** A page's request: resolves with the handler's answer or rejects with its failure. */
  async request(channel: string, sender: BridgeSender, ...args: unknown[]): Promise<unknown> {
    const handler = this.requests.get(channel);
    // Inside an async method this throw reaches the caller as a rejected promise; the same check
    // in notice throws straight at the caller.
    if (!handler) throw new Error(`No handler for ${channel}.`);
    return handler({ sender }, ...args);
  }
  notice(channel: string, sender: BridgeSender, ...args: unknown[]): void {
    const handler = this.notices.get(channel);
    if (!handler) throw new Error(`No handler for ${channel}.`);
    // The result is dropped, so a handler that returns a promise is not awaited; a test has to
    // wait for its effects separately.
    handler({ sender }, ...args);
  }
}

export class MemoryWindow implements MainWindowPort {
  /**
   * A new object for each window: the contents are equal but the references differ, so comparing
   * by reference tells the senders of two windows apart.
   */
  readonly page = { window: "memory" };
  /**
   * Has the same value as MemoryShell.appOrigin; change both together, or the page no longer
   * appears to come from the client's origin.
   */
  readonly origin = "https://app.test";
  visible: boolean;
  minimized = false;
  destroyed = false;
  title = "";
  flashes = 0;
  /**
   * Null until the first setOverlay; a cleared overlay is a record whose image is null.
   */
  overlay: { image: Bitmap | null; description: string } | null = null;
  readonly sent: { channel: string; payload: unknown }[] = [];
  /**
   * Keeps the order of show, hide, focus and restore only; other calls leave no entry here.
   */
  readonly calls: string[] = [];
  private readonly closeListeners = new Set<(event: { preventDefault(): void }) => void>();
  private readonly minimizeListeners = new Set<() => void>();
  private readonly closedListeners = new Set<() => void>();

  constructor(readonly options?: MainWindowOptions) {
    this.visible = !options?.startHidden;
    this.title = options?.title ?? "";
  }

  /** The sender record of this window's own page. */
  get trusted(): BridgeSender {
    return { page: this.page, topFrame: true, origin: this.origin };
  }
  isVisible() {
    return this.visible;
  }
  isMinimized() {
    return this.minimized;
  }
  isDestroyed() {
    return this.destroyed;
  }
  show() {
    this.calls.push("show");
    this.visible = true;
  }
  hide() {
    this.calls.push("hide");
    this.visible = false;
  }
  focus() {
    this.calls.push("focus");
  }
  restore() {
    this.calls.push("restore");
    this.minimized = false;
  }
  setTitle(title: string) {
    this.title = title;
  }
  flashFrame() {
    this.flashes += 1;
  }
  setOverlay(image: Bitmap | null, description: string) {
    this.overlay = { image, description };
  }
  send(channel: string, payload: unknown) {
    this.sent.push({ channel, payload });
  }
  onClose(listener: (event: { preventDefault(): void }) => void) {
    this.closeListeners.add(listener);
    return () => {
      this.closeListeners.delete(listener);
    };
  }
  closeGuarded = false;
  /**
   * Only recorded: close() asks its listeners whatever this flag says, so a test of the guard
   * reads the flag itself.
   */
  guardClose(armed: boolean) {
    this.closeGuarded = armed;
  }
  onMinimize(listener: () => void) {
    this.minimizeListeners.add(listener);
    return () => {
      this.minimizeListeners.delete(listener);
    };
  }
  onClosed(listener: () => void) {
    this.closedListeners.add(listener);
    return () => {
      this.closedListeners.delete(listener);
    };
  }
  /** The user closes the window; answers whether the close went ahead. */
  close(): boolean {
    // All close listeners run even after one has cancelled. The decision is read right after the
    // loop, so preventDefault must be called synchronously; with two listeners of which one
    // cancels, the result is false and the window stays undestroyed.
    let cancelled = false;
    for (const listener of this.closeListeners)
      listener({ preventDefault: () => (cancelled = true) });
    if (!cancelled) {
      // Set before the closed listeners run, so they already see isDestroyed() answer true.
      this.destroyed = true;
      for (const listener of this.closedListeners) listener();
    }
    return !cancelled;
  }
  minimize(): void {
    this.minimized = true;
    for (const listener of this.minimizeListeners) listener();
  }
}

export class MemoryTray implements TrayPort {
  image: Bitmap | null;
  tooltip: string;
  menu: TrayMenuEntry[] = [];
  destroyed = false;
  private readonly clickListeners = new Set<() => void>();
  constructor(image: Bitmap | null, tooltip: string) {
    this.image = image;
    this.tooltip = tooltip;
  }
  setImage(image: Bitmap | null) {
    this.image = image;
  }
  setToolTip(text: string) {
    this.tooltip = text;
  }
  setMenu(entries: TrayMenuEntry[]) {
    this.menu = entries;
  }
  onClick(listener: () => void) {
    this.clickListeners.add(listener);
    return () => {
      this.clickListeners.delete(listener);
    };
  }
  click() {
    for (const listener of this.clickListeners) listener();
  }
  choose(id: string) {
    const entry = this.menu.find((e) => e.id === id);
    // An unknown id and an entry without a click action fail alike. The enabled flag is not
    // consulted; a test of a disabled entry reads it from menu.
    if (!entry?.click) throw new Error(`The tray menu has no entry ${id}.`);
    entry.click();
  }
  destroy() {
    this.destroyed = true;
  }
}

export class MemoryKeyHook implements KeyHook {
  running = false;
  private readonly listeners = {
    keydown: new Set<(e: { keycode: number }) => void>(),
    keyup: new Set<(e: { keycode: number }) => void>(),
  };
  on(event: "keydown" | "keyup", listener: (event: { keycode: number }) => void) {
    this.listeners[event].add(listener);
  }
  start() {
    this.running = true;
  }
  stop() {
    this.running = false;
  }
  press(keycode: number) {
    // Delivery does not depend on running, so a test that cares about start or stop checks that
    // flag. Listeners stay registered across both.
    for (const l of this.listeners.keydown) l({ keycode });
  }
  release(keycode: number) {
    for (const l of this.listeners.keyup) l({ keycode });
  }
}

/**
 * With nothing set, the shell is a packaged Linux program with notifications, a tray and a free
 * lock.
 */
export interface MemoryShellOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  argv?: string[];
  notifications?: boolean;
  tray?: boolean;
  /** Another instance already holds the lock. */
  lockHeld?: boolean;
}

export class MemoryShell implements HostShell {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  version = "0.1.0";
  locale = "en-US";
  argv: string[];
  command = ["/opt/ulmet/ulmet"];
  appOrigin = "https://app.test";
  readonly ipc = new MemoryIpc();
  readonly log: string[] = [];
  readonly notificationsShown: NotificationOptions[] = [];
  readonly opened: string[] = [];
  readonly trays: MemoryTray[] = [];
  readonly protocols: { scheme: string; command: string[] }[] = [];
  windows: MemoryWindow[] = [];
  badgeCount = 0;
  hardwareAccelerationDisabled = false;
  /**
   * Null means no quit has completed. Code 0 is a quit too, so compare with null and not by
   * truthiness.
   */
  quitCode: number | null = null;
  relaunched = false;
  locked = false;
  idleSecondsValue = 0;
  captureSources: CaptureSourceInfo[] = [];
  private secondInstance: ((argv: string[]) => void) | null = null;
  private readonly powerListeners = new Set<(event: PowerEvent) => void>();
  private readonly beforeQuit = new Set<() => void>();

  constructor(private readonly options: MemoryShellOptions = {}) {
    this.platform = options.platform ?? "linux";
    this.isPackaged = options.isPackaged ?? true;
    this.argv = options.argv ?? ["/opt/ulmet/ulmet"];
  }

  get window(): MemoryWindow | undefined {
    // The first window created, or undefined before that. A closed window stays in the list, so
    // its final state can still be read.
    return this.windows[0];
  }

  dark = true;
  async prefersDark() {
    return this.dark;
  }
  singleInstance = {
    acquire: async (_argv: string[], onSecond: (argv: string[]) => void) => {
      // Returns before the callback is stored, so startSecondInstance then does nothing.
      if (this.options.lockHeld) return false;
      this.locked = true;
      this.secondInstance = onSecond;
      return true;
    },
    release: () => {
      this.locked = false;
    },
  };
  /** A second start of the program, forwarded by the lock. */
  startSecondInstance(argv: string[]) {
    this.secondInstance?.(argv);
  }
  async createMainWindow(options: MainWindowOptions) {
    const win = new MemoryWindow(options);
    this.windows.push(win);
    return win;
  }
  notifications = {
    isSupported: () => this.options.notifications !== false,
    show: (options: NotificationOptions) => {
      // The whole record is kept, so a test plays a click on the notification by calling its
      // onClick.
      this.notificationsShown.push(options);
    },
  };
  async createTray(image: () => Bitmap | null, tooltip: string): Promise<TrayPort | Unavailable> {
    // Answers before image() is called, keeping the port's rule that the picture is decoded only
    // for a tray that will be shown.
    if (this.options.tray === false)
      return { available: false, reason: "The desktop offers no tray." };
    const tray = new MemoryTray(image(), tooltip);
    this.trays.push(tray);
    return tray;
  }
  idle = {
    seconds: async () => this.idleSecondsValue,
    onPower: (listener: (event: PowerEvent) => void) => {
      this.powerListeners.add(listener);
      return () => {
        this.powerListeners.delete(listener);
      };
    },
  };
  power(event: PowerEvent) {
    for (const listener of this.powerListeners) listener(event);
  }
  capture = { listSources: async () => this.captureSources };
  async openExternal(url: string) {
    this.opened.push(url);
  }
  setBadgeCount(count: number) {
    this.badgeCount = count;
  }
  registerProtocol(scheme: string, command: string[]) {
    this.protocols.push({ scheme, command });
  }
  disableHardwareAcceleration() {
    this.hardwareAccelerationDisabled = true;
  }
  relaunch() {
    this.relaunched = true;
  }
  quit(code = 0) {
    // The first quit wins: quit(3) followed by quit() leaves quitCode at 3 and does not run the
    // listeners again.
    if (this.quitCode !== null) return;
    // Loops over a copy, so listeners may subscribe or unsubscribe meanwhile: one added during the
    // loop is not run, and one removed still is.
    for (const listener of [...this.beforeQuit]) listener();
    this.quitCode = code;
  }
  isQuitting() {
    return this.quitCode !== null;
  }
  onBeforeQuit(listener: () => void) {
    this.beforeQuit.add(listener);
    return () => {
      this.beforeQuit.delete(listener);
    };
  }
  warn(message: string) {
    this.log.push(message);
  }
}
