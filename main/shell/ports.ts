// The desktop-shell layer: what the host's rules need of the desktop, as plain records. The
// chromium/ adapter runs the program; the memory/ double stands in for it in tests.

// ---- host shell ----------------------------------------------------------------------------

/** Something the desktop cannot do here, and why. */
export interface Unavailable {
  available: false;
  reason: string;
}

/** Who sent a bridge message: the page (window) it came from, its frame and its origin. */
export interface BridgeSender {
  page: unknown;
  topFrame: boolean;
  origin: string;
}

export interface BridgeEvent {
  sender: BridgeSender;
}

/** The host's side of the bridge transport. */
export interface IpcPort {
  /** A request: the handler's result (or its failure's message) is the page's answer. */
  handle(channel: string, handler: (event: BridgeEvent, ...args: unknown[]) => unknown): void;
  /** A notice: nothing is answered. */
  on(channel: string, handler: (event: BridgeEvent, ...args: unknown[]) => void): void;
}

export interface Bitmap {
  width: number;
  height: number;
  /** Rows top to bottom, 4 bytes per pixel: blue, green, red, alpha. */
  data: Uint8Array;
}

export interface MainWindowPort {
  /** The page object bridge senders are compared with. */
  readonly page: unknown;
  /** The origin the client is served from. */
  readonly origin: string;
  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  setTitle(title: string): void;
  flashFrame(): void;
  setOverlay(image: Bitmap | null, description: string): void;
  /** Sends an event to the page's top frame. */
  send(channel: string, payload: unknown): void;
  /** Returns the unsubscribe function. A listener may cancel the close. */
  onClose(listener: (event: { preventDefault(): void }) => void): () => void;
  /**
   * Whether a close will be cancelled (close to tray): the shell then makes sure it hears of
   * every close before it happens, which may cost the page something, so only while it matters.
   */
  guardClose(armed: boolean): void;
  onMinimize(listener: () => void): () => void;
  onClosed(listener: () => void): () => void;
}

/** Who opened a window: the main page, or the call pop-out it opened. */
export type WindowOpener = "main" | "call-popout";
export type WindowOpenDecision = "allow" | "deny" | "open-externally";

export interface MainWindowOptions {
  startHidden: boolean;
  /** Calls may reach peers on loopback: the connection profile is the local one. */
  loopbackPeers?: boolean;
  /** Automated tests only: fake camera and microphone, the microphone playing this file. */
  fakeMediaFile?: string | null;
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  background: string;
  /** Response headers for a document of the application, computed at load time. */
  documentHeaders(url: string): Record<string, string>;
  /** Whether a permission may be granted to the given origin in the given frame. */
  permissionAllowed(permission: string, origin: string, topFrame: boolean): boolean;
  /** Whether the top frame may navigate to this address. */
  navigationAllowed(url: string): boolean;
  /**
   * A window the page (or the call pop-out) opened, decided on its own first address and its
   * name: kept, closed, or closed and its address handed to the desktop's browser.
   */
  windowOpen(url: string, frameName: string, opener: WindowOpener): WindowOpenDecision;
  /** The development page address, when the page is served by a development server. */
  devServerUrl?: string;
  /**
   * The product and its version ("Name/1.2.3"), added to the window's user agent so the service
   * can tell its desktop program from a browser.
   */
  productToken?: string;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent: boolean;
  onClick(): void;
}

export interface NotificationPort {
  isSupported(): boolean;
  show(options: NotificationOptions): void;
}

export interface TrayMenuEntry {
  id?: string;
  type?: "separator";
  label?: string;
  enabled?: boolean;
  checked?: boolean;
  click?: () => void;
}

export interface TrayPort {
  setImage(image: Bitmap | null): void;
  setToolTip(text: string): void;
  setMenu(entries: TrayMenuEntry[]): void;
  onClick(listener: () => void): () => void;
  destroy(): void;
}

export type PowerEvent = "lock-screen" | "unlock-screen" | "suspend" | "resume";

export interface IdlePort {
  /** Seconds since the last input, as the desktop reports it. */
  seconds(): Promise<number>;
  onPower(listener: (event: PowerEvent) => void): () => void;
}

export interface SingleInstancePort {
  /** True when this process holds the lock; false when another instance took the arguments. */
  acquire(argv: string[], onSecondInstance: (argv: string[]) => void): Promise<boolean>;
  release(): void;
}

/** The key hook of the key-hook facility. */
export interface KeyHook {
  on(event: "keydown" | "keyup", listener: (event: { keycode: number }) => void): void;
  start(): void;
  stop(): void;
}

export interface UpdateClientEvents {
  checking: () => void;
  available: (version: string, notes: unknown) => void;
  none: () => void;
  progress: (percent: number) => void;
  downloaded: (version: string, notes: unknown) => void;
  error: (message: string) => void;
}

export interface UpdatePort {
  isEnabled(): boolean;
  check(): Promise<void>;
  /** Installs the downloaded update and starts the program again. */
  quitAndInstall(): void;
  /** The program is quitting: a downloaded update is installed now, to run at the next start. */
  installOnQuit(): void;
  on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): void;
}

export interface LoginItemPort {
  apply(settings: { openAtLogin: boolean; startMinimized: boolean }): void;
}

export interface CaptureSourceInfo {
  id: string;
  name: string;
  thumbnailPng: Uint8Array;
  appIconPng: Uint8Array | null;
}

export interface CapturePort {
  listSources(): Promise<CaptureSourceInfo[]>;
}

/** Everything the host takes from the desktop. */
export interface HostShell {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  version: string;
  locale: string;
  argv: string[];
  /** The whole command that starts this program (executable and its arguments), absolute. */
  command: readonly string[];
  /** The origin the client page is served from. */
  appOrigin: string;
  /** Whether the desktop asks for dark colours (the program's own dark look when it says nothing). */
  prefersDark(): Promise<boolean>;
  ipc: IpcPort;
  singleInstance: SingleInstancePort;
  createMainWindow(options: MainWindowOptions): Promise<MainWindowPort>;
  notifications: NotificationPort;
  /** A tray icon, once the desktop shows it, or why the desktop offers none. */
  /** `image` is asked for only once the desktop will show the tray: decoding it takes a while. */
  createTray(image: () => Bitmap | null, tooltip: string): Promise<TrayPort | Unavailable>;
  idle: IdlePort;
  capture: CapturePort;
  openExternal(url: string): Promise<void>;
  setBadgeCount(count: number): void;
  /** Registers the URL scheme with the desktop for the given command. */
  registerProtocol(scheme: string, command: string[]): void;
  disableHardwareAcceleration(): void;
  relaunch(): void;
  quit(code?: number): void;
  /** True once a quit has been asked for; work still starting then is simply dropped. */
  isQuitting(): boolean;
  onBeforeQuit(listener: () => void): () => void;
  /** Reports something the desktop does not offer, once, for the log. */
  warn(message: string): void;
}

/**
 * Whether secure storage can seal and open secrets now. "unavailable": the desktop offers none.
 * "locked": its keyring is locked; "denied": the user turned down the unlock; "key-missing": the
 * keyring holds no key for the files sealed here, and none is made over them. The reason is a
 * sentence for the user.
 */
export type SecureStorageStatus =
  | { state: "ready" }
  | { state: "unavailable" | "locked" | "denied" | "key-missing"; reason: string };

/**
 * The OS facility that encrypts small secrets for the signed-in OS user. When it is not
 * available no secret may be written at all: there is no fallback key and no plain file.
 */
export interface SecureStoragePort {
  /** May ask the desktop to unlock its keyring. */
  status(): Promise<SecureStorageStatus>;
  /** Fails when the storage is not available. */
  encryptString(plain: string): Promise<Uint8Array>;
  /** Fails when the storage is not available or the data was not made by it. */
  decryptString(encrypted: Uint8Array): Promise<string>;
}
