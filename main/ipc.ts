import {
  type ActivityCounts,
  type AppInfo,
  type CaptureSelection,
  type CaptureSource,
  type DesktopSettings,
  type DesktopUpdateResult,
  type GlobalKeybindSpec,
  IpcChannel,
  type StoredSession,
  type VoiceStateFlags,
} from "../bridge/channels";
import type { BridgeEvent, IpcPort, MainWindowPort, NotificationPort } from "./shell/ports";

export const UNTRUSTED_SENDER = "IPC from untrusted sender";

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

export interface SessionVaultLike {
  load(): StoredSession | null | Promise<StoredSession | null>;
  save(session: unknown): void | Promise<void>;
  clear(): void | Promise<void>;
}

export interface CryptoHostLike {
  invoke(method: string, args: unknown[]): unknown;
}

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

const TITLE_LIMIT = 120;
const BODY_LIMIT = 400;

/** Shows a desktop notification; a click brings the window forward and opens its route. */
export function showNotification(
  request: unknown,
  notifications: NotificationPort,
  window: () => MainWindowPort | null,
): void {
  if (!notifications.isSupported()) return;
  const raw = (request && typeof request === "object" ? request : {}) as Record<string, unknown>;
  const route = raw.route;
  notifications.show({
    title: String(raw.title).slice(0, TITLE_LIMIT),
    body: String(raw.body).slice(0, BODY_LIMIT),
    silent: Boolean(raw.silent),
    onClick: () => {
      const win = window();
      if (!win || win.isDestroyed()) return;
      win.show();
      win.focus();
      if (route) win.send(IpcChannel.appNavigate, route);
    },
  });
}

/** Attaches every channel's handler, each behind the sender check. */
export function registerIpc(deps: RegisterIpcDeps): void {
  const { ipc } = deps;
  const request = (channel: string, handler: (...args: unknown[]) => unknown) =>
    ipc.handle(channel, (event, ...args) => {
      assertTrustedSender(event, deps);
      return handler(...args);
    });
  const notice = (channel: string, handler: (...args: unknown[]) => void) =>
    ipc.on(channel, (event, ...args) => {
      try {
        assertTrustedSender(event, deps);
      } catch {
        return;
      }
      handler(...args);
    });
  const record = (value: unknown) =>
    (value && typeof value === "object" ? value : {}) as Record<string, unknown>;

  request(IpcChannel.appInfo, () => deps.info());
  request(IpcChannel.appSetConnection, (profile) => deps.setConnection(profile));
  request(IpcChannel.appOpenExternal, async (url) => {
    if (typeof url === "string" && url.startsWith("https://")) await deps.openExternal(url);
  });
  notice(IpcChannel.appActivity, (counts) => {
    const raw = record(counts);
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
  request(IpcChannel.sessionLoad, () => deps.sessionVault.load());
  request(IpcChannel.sessionSave, (session) => deps.sessionVault.save(session));
  request(IpcChannel.sessionClear, () => deps.sessionVault.clear());
  request(IpcChannel.captureList, () => deps.listCaptureSources());
  request(IpcChannel.captureSelect, (selection) => deps.selectCaptureSource(selection));
  request(IpcChannel.hotkeyPtt, (keycode) => {
    const key = typeof keycode === "number" ? keycode : null;
    deps.savePushToTalkKey(key);
    return deps.pushToTalk.configure(key);
  });
  request(IpcChannel.hotkeyGlobal, (specs) =>
    deps.globalKeybinds.configure(deps.sanitizeSpecs(specs)),
  );
  request(IpcChannel.updatesCheck, async () => {
    await deps.updater.check();
  });
  notice(IpcChannel.updatesInstall, () => deps.updater.install());
  request(IpcChannel.crypto, (method, args) =>
    deps.crypto.invoke(String(method), Array.isArray(args) ? args : []),
  );
}

export type { CaptureSelection };
