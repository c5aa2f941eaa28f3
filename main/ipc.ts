/*
 * Attaches the page's channels to the IPC port and turns each message into a call on the injected
 * deps. A request sends the handler's result or error back to the page, while a notice has no
 * answer and is dropped silently when its sender is refused. Both kinds pass assertTrustedSender
 * first, which looks the main window up anew for each message. Some handlers narrow or convert the
 * page's values before passing them on; others hand them over as they came, which is why those
 * deps take unknown.
 */
import {
  type ActivityCounts,
  type AppInfo,
  type CaptureSelection,
  type CaptureSource,
  type DesktopSettings,
  type DesktopUpdateResult,
  type GlobalKeybindSpec,
  IpcChannel,
  type NotifyRequest,
  type StoredSession,
  type VoiceStateFlags,
} from "../bridge/channels";
import { isPushToTalkKeycode, PUSH_TO_TALK_REFUSED } from "../bridge/keyCodes";
import { checkSpecs } from "./globalKeybinds";
import type { BridgeEvent, IpcPort, MainWindowPort, NotificationPort } from "./shell/ports";
import { startMark } from "./startTrace";

export const UNTRUSTED_SENDER = "IPC from untrusted sender";

/**
 * The window is a function rather than a value because it can be replaced or gone between two
 * messages.
 */
export interface TrustDeps {
  window(): MainWindowPort | null;
}

/**
 * Only the client page of the current main window, in its top frame and at its own origin,
 * may use the bridge.
 */
export function assertTrustedSender(event: BridgeEvent, deps: TrustDeps): void {
  const win = deps.window();
  const sender = event?.sender;
  // The missing window must be ruled out first, since the later conditions read from it. Page is
  // compared by identity, so a different page object is refused even at the same origin.
  if (
    !win ||
    win.isDestroyed() ||
    !sender ||
    sender.page !== win.page ||
    !sender.topFrame ||
    sender.origin !== win.origin
  )
    throw new Error(UNTRUSTED_SENDER);
}

/**
 * Load, save and clear may answer directly or with a promise; the load handler awaits, so both
 * kinds work.
 */
export interface SessionVaultLike {
  load(): StoredSession | null | Promise<StoredSession | null>;
  save(session: unknown): void | Promise<void>;
  clear(): void | Promise<void>;
  /** Gets ready for the first load while the window starts (the host's own vault only). */
  prepare?(): void;
}

export interface CryptoHostLike {
  invoke(method: string, args: unknown[]): unknown;
}

/**
 * Parameters typed unknown carry the page's value in whatever shape it was sent, so an
 * implementation has to do its own narrowing.
 */
export interface RegisterIpcDeps {
  ipc: IpcPort;
  window(): MainWindowPort | null;
  setActivity(counts: ActivityCounts): void;
  setVoiceState(state: VoiceStateFlags): void;
  desktop: {
    get(): DesktopSettings;
    update(patch: unknown): DesktopUpdateResult | Promise<DesktopUpdateResult>;
  };
  relaunch(): void;
  info(): AppInfo;
  setConnection(profile: unknown): AppInfo;
  crypto: CryptoHostLike;
  /**
   * Null stands for no key. The returned boolean goes back to the page as the answer to its
   * request.
   */
  pushToTalk: { configure(keycode: number | null): boolean };
  globalKeybinds: { configure(specs: ReturnType<SanitizeSpecs>): boolean };
  sanitizeSpecs: SanitizeSpecs;
  updater: { check(): Promise<void>; install(): void };
  takePendingRoute(): string | null;
  savePushToTalkKey(keycode: number | null): void;
  sessionVault: SessionVaultLike;
  listCaptureSources(): Promise<CaptureSource[]>;
  selectCaptureSource(selection: unknown): void;
  notifications: NotificationPort;
  openExternal(url: string): Promise<void>;
  idleSeconds(): Promise<number>;
}

type SanitizeSpecs = (raw: unknown) => GlobalKeybindSpec[];

/**
 * Both limits count UTF-16 units, as slice does, so a character made of two units can be split at
 * the cut.
 */
const TITLE_LIMIT = 120;
const BODY_LIMIT = 400;

/** The request as the page must send it, or none: a notification never shows "undefined". */
function notifyRequest(request: unknown): NotifyRequest | null {
  // The falsy test comes first because typeof null is also "object". A list gets past this line
  // but is refused below for having no title.
  if (!request || typeof request !== "object") return null;
  const raw = request as Record<string, unknown>;
  if (typeof raw.title !== "string" || typeof raw.body !== "string") return null;
  // An absent route is fine, but null or a number refuses the whole notification rather than only
  // dropping the route.
  if (raw.route !== undefined && typeof raw.route !== "string") return null;
  if (raw.silent !== undefined && typeof raw.silent !== "boolean") return null;
  // Copies just the four known fields, so anything else the page sent goes no further.
  return { title: raw.title, body: raw.body, route: raw.route, silent: raw.silent };
}

/** Shows a desktop notification; a click brings the window forward and opens its route. */
export function showNotification(
  request: unknown,
  notifications: NotificationPort,
  window: () => MainWindowPort | null,
): void {
  const valid = notifyRequest(request);
  if (!valid || !notifications.isSupported()) return;
  const { route } = valid;
  notifications.show({
    title: valid.title.slice(0, TITLE_LIMIT),
    body: valid.body.slice(0, BODY_LIMIT),
    silent: valid.silent === true,
    // The click may come long after the notification was shown, so the window is looked up then,
    // not captured. With no live window the click does nothing, and without a route it only brings
    // the window forward.
    onClick: () => {
      const win = window();
      if (!win || win.isDestroyed()) return;
      win.show();
      win.focus();
      if (route) win.send(IpcChannel.appNavigate, route);
    },
  });
}

/**
 * The address the desktop may open: only https, and as the parser reads it, so spaces, line
 * breaks and the like never reach the program that opens it as they were sent.
 */
export function externalUrl(url: unknown): string | null {
  if (typeof url !== "string" || !url.startsWith("https://")) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" ? parsed.href : null;
  } catch {
    return null;
  }
}

/** Attaches every channel's handler, each behind the sender check. */
export function registerIpc(deps: RegisterIpcDeps): void {
  const { ipc } = deps;
  // The check throws inside the handler, so a refused page sees its request rejected. The event is
  // not passed on; handlers get only the page's arguments.
  const request = (channel: string, handler: (...args: unknown[]) => unknown) =>
    ipc.handle(channel, (event, ...args) => {
      assertTrustedSender(event, deps);
      return handler(...args);
    });
  // Only the check sits inside the try, so an error thrown by the handler itself is not swallowed
  // with the refusals.
  const notice = (channel: string, handler: (...args: unknown[]) => void) =>
    ipc.on(channel, (event, ...args) => {
      try {
        assertTrustedSender(event, deps);
      } catch {
        return;
      }
      handler(...args);
    });
  // Lets handlers read fields without testing first: null, text and numbers become {}, so each
  // field reads as undefined.
  const record = (value: unknown) =>
    (value && typeof value === "object" ? value : {}) as Record<string, unknown>;

  request(IpcChannel.appInfo, () => deps.info());
  request(IpcChannel.appSetConnection, (profile) => deps.setConnection(profile));
  // A refused address resolves to undefined just like an opened one; only a failure of
  // openExternal rejects.
  request(IpcChannel.appOpenExternal, async (url) => {
    const href = externalUrl(url);
    if (href !== null) await deps.openExternal(href);
  });
  notice(IpcChannel.appActivity, (counts) => {
    const raw = record(counts);
    // Missing or non-numeric counts become NaN rather than 0, so setActivity must cope with NaN;
    // "3" becomes 3.
    const next = { mentions: Number(raw.mentions), unread: Number(raw.unread) };
    deps.setActivity(next);
  });
  notice(IpcChannel.appNotify, (req) => showNotification(req, deps.notifications, deps.window));
  request(IpcChannel.appTakePendingRoute, () => deps.takePendingRoute());
  notice(IpcChannel.appFlash, () => deps.window()?.flashFrame());
  notice(IpcChannel.appVoiceState, (state) => {
    const raw = record(state);
    deps.setVoiceState({ muted: Boolean(raw.muted), deafened: Boolean(raw.deafened) });
  });
  request(IpcChannel.desktopGet, () => deps.desktop.get());
  request(IpcChannel.desktopSet, (patch) => deps.desktop.update(patch));
  notice(IpcChannel.desktopRelaunch, () => deps.relaunch());
  request(IpcChannel.idleSeconds, () => deps.idleSeconds());
  // The two marks enclose the await, so the time between them is what the vault took to load.
  request(IpcChannel.sessionLoad, async () => {
    startMark("vault asked");
    const session = await deps.sessionVault.load();
    startMark("vault read");
    return session;
  });
  request(IpcChannel.sessionSave, (session) => deps.sessionVault.save(session));
  request(IpcChannel.sessionClear, () => deps.sessionVault.clear());
  request(IpcChannel.captureList, () => deps.listCaptureSources());
  request(IpcChannel.captureSelect, (selection) => deps.selectCaptureSource(selection));
  request(IpcChannel.hotkeyPtt, (keycode) => {
    // Nothing is saved for a key the keyboard does not have: it would be bound at every start.
    const key = keycode ?? null;
    // Throws before either call below, so a refused key leaves the saved key and the running hook
    // as they were. Null skips the test, as it clears the key.
    if (key !== null && !isPushToTalkKeycode(key)) throw new Error(PUSH_TO_TALK_REFUSED);
    // Saved before configuring, so the choice is kept even when configure answers false.
    deps.savePushToTalkKey(key);
    return deps.pushToTalk.configure(key);
  });
  request(IpcChannel.hotkeyGlobal, (raw) => {
    const specs = deps.sanitizeSpecs(raw);
    try {
      checkSpecs(specs);
    } catch (refusal) {
      // The page counts a refusal as "nothing registered": the host holds nothing either.
      deps.globalKeybinds.configure([]);
      // Thrown again after the clearing so that the page's request rejects with the original
      // reason.
      throw refusal;
    }
    return deps.globalKeybinds.configure(specs);
  });
  request(IpcChannel.updatesCheck, async () => {
    await deps.updater.check();
  });
  notice(IpcChannel.updatesInstall, () => deps.updater.install());
  // The method name is forced to text and a non-list becomes [], so invoke gets the types it
  // declares: ("status", "nope") arrives as "status" and [].
  request(IpcChannel.crypto, (method, args) =>
    deps.crypto.invoke(String(method), Array.isArray(args) ? args : []),
  );
}

export type { CaptureSelection };
