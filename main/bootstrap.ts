// Start-up: the order in which the host takes its folder, its lock and its services, and the
// composition of those services once the shell is ready.
import { chmodSync, mkdirSync } from "node:fs";
import {
  type ActivityCounts,
  type AppInfo,
  type ConnectionProfile,
  IpcChannel,
} from "../bridge/channels";
import { isPushToTalkKeycode } from "../bridge/keyCodes";
import type { Timers } from "../bridge/timers";
import { AttentionPresenter, createAttentionPort } from "./attention";
import { BRAND, DEV_SERVER_ENV, FAKE_MEDIA_ENV } from "./brand";
import { CaptureSelector, listCaptureSources } from "./capture";
import {
  type Env,
  envValue,
  isLoopbackHost,
  resolveConnection,
  resolveUpdateFeed,
  validateProfile,
} from "./connectionProfile";
import { documentHeaders, originOf, permissionAllowed } from "./contentPolicy";
import { DeepLinkInbox, findDeepLink, routeFromDeepLink } from "./deepLinks";
import {
  DesktopService,
  normalizeDesktopSettings,
  shouldHideOnClose,
  shouldHideOnMinimize,
  shouldStartHidden,
} from "./desktopSettings";
import { GlobalKeybinds, sanitizeSpecs } from "./globalKeybinds";
import { type CryptoHostLike, registerIpc, type SessionVaultLike } from "./ipc";
import { HookHub } from "./keyHooks";
import { loadMainSettings, saveMainSettings } from "./mainSettings";
import { mainWindowOptions } from "./mainWindow";
import { PushToTalk } from "./pushToTalk";
import type { Bitmap, HostShell, LoginItemPort, MainWindowPort, UpdatePort } from "./shell/ports";
import type { KeyHookLoader } from "./shell/ports/keyHook";
import { startMark } from "./startTrace";
import { createTrayController, showWindow } from "./tray";
import { Updater } from "./updater";
import { legacyUserDataDir, migrateLegacyUserData, shouldRegisterProtocol } from "./userData";

export interface HostDeps {
  shell: HostShell;
  env: Env;
  userDataDir: string;
  /** True when `QUORVANE_USER_DATA_DIR` chose the folder (no migration then). */
  userDataOverridden: boolean;
  sessionVault: SessionVaultLike;
  crypto: CryptoHostLike;
  updatePort(feedUrl: string): UpdatePort;
  loginItem: LoginItemPort;
  loadHook: KeyHookLoader;
  loadTrayBase?: () => Bitmap | null;
  timers?: Timers;
  /** The host's own process ends with this when start-up fails. */
  log(message: string): void;
}

export interface RunningHost {
  window(): MainWindowPort | null;
  info(): AppInfo;
  inbox: DeepLinkInbox;
  quit(): void;
  /** Settles once the desktop has answered whether it shows the tray. */
  trayReady: Promise<void>;
}

/** Everything before the shell is ready, then `bootstrap`. Answers null when another instance runs. */
export async function startHost(deps: HostDeps): Promise<RunningHost | null> {
  const { shell, env } = deps;
  // The folder holds the sessions, the engine's store and the browser profile: the OS user's
  // alone, also when an older run or another tool made it.
  mkdirSync(deps.userDataDir, { recursive: true, mode: 0o700 });
  chmodSync(deps.userDataDir, 0o700);
  if (!deps.userDataOverridden)
    migrateLegacyUserData(legacyUserDataDir(deps.userDataDir), deps.userDataDir, deps.log);
  const early = normalizeDesktopSettings(
    loadMainSettings(deps.userDataDir).desktop,
    shell.platform,
  );
  if (!early.hardwareAcceleration) shell.disableHardwareAcceleration();

  const state = { window: null as MainWindowPort | null, quitting: false };
  const inbox = new DeepLinkInbox();
  const navigate = (link: string | undefined) => {
    if (!link) return;
    const route = routeFromDeepLink(link);
    if (!route) return;
    inbox.submit(route, (r) => state.window?.send(IpcChannel.appNavigate, r));
    const win = state.window;
    if (win && !win.isDestroyed()) {
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    }
  };

  const locked = await shell.singleInstance.acquire(shell.argv, (argv) => {
    navigate(findDeepLink(argv));
    const win = state.window;
    if (win && !win.isDestroyed()) {
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    }
  });
  startMark("single instance");
  if (!locked) {
    shell.quit(0);
    return null;
  }
  try {
    if (
      shouldRegisterProtocol(
        shell.isPackaged,
        envValue(env, "QUORVANE_REGISTER_DEV_PROTOCOL") === "1",
      )
    )
      // The whole command: a link handed to the executable alone (node, say) goes nowhere.
      shell.registerProtocol(BRAND.protocolScheme, [...shell.command]);
    navigate(findDeepLink(shell.argv));
    return await bootstrap(deps, state, inbox);
  } catch (error) {
    // Holding the lock with no window would swallow every later start.
    shell.singleInstance.release();
    // A quit asked for while the window was still opening (a signal, the tray) breaks the
    // start-up under way; that is the quit the user wanted, not a failure to report.
    if (shell.isQuitting()) return null;
    deps.log(`The host could not start: ${(error as Error).message}`);
    shell.quit(1);
    throw error;
  }
}

async function bootstrap(
  deps: HostDeps,
  state: { window: MainWindowPort | null; quitting: boolean },
  inbox: DeepLinkInbox,
): Promise<RunningHost> {
  const { shell, env, userDataDir } = deps;
  // The desktop answers over the bus while the rest is composed; the window waits for it.
  const dark = shell.prefersDark();
  deps.sessionVault.prepare?.();
  const e2e = envValue(env, "QUORVANE_E2E") === "1";
  const devServer = envValue(env, DEV_SERVER_ENV);
  const settings = loadMainSettings(userDataDir);
  let connection: ConnectionProfile = resolveConnection(
    env,
    settings.connection,
    shell.warn.bind(shell),
  );
  const updateFeedUrl = resolveUpdateFeed(env);
  const getWindow = () => (state.window && !state.window.isDestroyed() ? state.window : null);
  const send = (channel: string, payload: unknown) => getWindow()?.send(channel, payload);

  const capture = new CaptureSelector();

  const hub = new HookHub({ load: deps.loadHook, warn: (reason) => shell.warn(reason) });
  const pushToTalk = new PushToTalk({ window: getWindow, hub });
  const globalKeybinds = new GlobalKeybinds({ window: getWindow, hub });
  // Without the hook the hub reports why; the key stays saved for the next start. A saved code
  // the keyboard has no key for (an older file, a hand edit) binds nothing.
  if (isPushToTalkKeycode(settings.pushToTalkKeycode))
    pushToTalk.configure(settings.pushToTalkKeycode);

  const updater = new Updater(
    deps.updatePort(updateFeedUrl),
    (status) => send(IpcChannel.updatesStatus, status),
    deps.timers,
  );

  let counts: ActivityCounts = { mentions: 0, unread: 0 };
  /** Tells the window whether closes are turned into hiding now; set once the window exists. */
  let guardClose = () => {};
  let presenter: AttentionPresenter | null = null;
  const quit = () => {
    state.quitting = true;
    shell.quit(0);
  };
  const tray = createTrayController({
    shell: {
      brand: BRAND.displayName,
      version: shell.version,
      loadBase: deps.loadTrayBase ?? (() => null),
      createTray: (image, tooltip) => shell.createTray(image, tooltip),
    },
    getWindow,
    e2e,
    actions: {
      onQuit: quit,
      onCheckUpdates: () => {
        updater.check().catch(() => {});
      },
      onCommand: (command) => send(IpcChannel.appTrayCommand, command),
    },
    onCreated: (current) => presenter?.apply(current),
    warn: (message) => shell.warn(message),
  });

  // The tray and the close guard follow a change of the settings once the desktop answers; the
  // page is told the change is done only then, so a close right after it is already guarded.
  let applied: Promise<void> = Promise.resolve();
  const desktop = new DesktopService({
    store: { load: () => settings.desktop },
    loginItem: deps.loginItem,
    platform: shell.platform,
    persist: (next) => {
      saveMainSettings(userDataDir, { desktop: next }, shell.warn.bind(shell));
      applied = tray.apply(next).then(() => guardClose());
    },
  });
  // A login item that cannot be written (an autostart folder that is not writable) costs that
  // one feature, not the start of the program.
  try {
    desktop.sync();
  } catch (error) {
    shell.warn(`Start at login could not be applied: ${(error as Error).message}`);
  }
  const startHidden = !e2e && shouldStartHidden(desktop.get(), shell.argv, false);

  presenter = new AttentionPresenter(
    createAttentionPort(
      getWindow,
      () => tray.handle()?.tray ?? null,
      (n) => shell.setBadgeCount(n),
    ),
    BRAND.displayName,
    () => tray.handle()?.baseBitmap ?? null,
    shell.platform,
  );

  const info = (): AppInfo => ({
    version: shell.version,
    platform: shell.platform,
    updateFeedUrl,
    connection,
    e2eTest: e2e,
  });

  registerIpc({
    ipc: shell.ipc,
    window: getWindow,
    setActivity: (next) => {
      counts = next;
      tray.setActivity(next);
      presenter?.apply(next);
    },
    setVoiceState: (voice) => tray.setVoice(voice),
    desktop: {
      get: () => desktop.get(),
      update: async (patch) => {
        const result = desktop.update(patch);
        await applied.catch(() => {});
        return result;
      },
    },
    relaunch: () => {
      state.quitting = true;
      shell.relaunch();
      shell.quit(0);
    },
    info,
    setConnection: (profile) => {
      const valid = validateProfile(profile);
      saveMainSettings(userDataDir, { connection: valid });
      connection = valid;
      return info();
    },
    crypto: deps.crypto,
    pushToTalk,
    globalKeybinds,
    sanitizeSpecs,
    updater,
    takePendingRoute: () => inbox.take(),
    savePushToTalkKey: (keycode) => {
      saveMainSettings(userDataDir, { pushToTalkKeycode: keycode });
    },
    sessionVault: deps.sessionVault,
    listCaptureSources: () => listCaptureSources(shell.capture),
    selectCaptureSource: (selection) => capture.select(selection),
    notifications: shell.notifications,
    openExternal: (url) => shell.openExternal(url),
    idleSeconds: async () => {
      const override = (globalThis as { __e2eIdleSeconds?: unknown }).__e2eIdleSeconds;
      if (e2e && typeof override === "number") return override;
      return shell.idle.seconds();
    },
  });

  startMark("services composed");
  const win = await shell.createMainWindow(
    mainWindowOptions({
      startHidden,
      dark: await dark,
      devServer,
      // The local profile (or any profile on loopback): calls reach the voice server there.
      loopbackPeers: isLoopbackHost(new URL(connection.gatewayUrl).hostname),
      fakeMediaFile: e2e ? (envValue(env, FAKE_MEDIA_ENV) ?? null) : null,
      documentHeaders: () => documentHeaders(connection, devServer),
      permissionAllowed: (permission, origin, topFrame) =>
        permissionAllowed(permission, origin, topFrame, shell.appOrigin, devServer),
    }),
  );
  state.window = win;
  startMark("window open");
  if (devServer)
    shell.warn(`The page is served by the development server at ${originOf(devServer)}.`);

  shell.idle.onPower((event) =>
    send(IpcChannel.idleLock, event === "lock-screen" || event === "suspend"),
  );
  const hidesOnClose = () =>
    shouldHideOnClose(desktop.get(), { quitting: state.quitting, hasTray: !!tray.handle(), e2e });
  win.onClose((event) => {
    if (hidesOnClose()) {
      event.preventDefault();
      win.hide();
    }
  });
  guardClose = () => win.guardClose(hidesOnClose());
  win.onMinimize(() => {
    if (
      shouldHideOnMinimize(desktop.get(), {
        quitting: state.quitting,
        hasTray: !!tray.handle(),
        e2e,
      })
    )
      win.hide();
  });
  win.onClosed(() => {
    if (shell.platform !== "darwin") quit();
  });

  // The tray comes up without holding the start: the desktop answers over the bus.
  const trayReady = tray.apply(desktop.get()).then(() => {
    // Started hidden with no tray to come back from, the window would be out of reach.
    if (startHidden && !tray.handle()) showWindow(getWindow());
    guardClose();
  });
  if (!e2e) updater.start();
  shell.onBeforeQuit(() => {
    state.quitting = true;
    guardClose();
    updater.quitting();
    pushToTalk.dispose();
    globalKeybinds.dispose();
    shell.singleInstance.release();
  });
  presenter.apply(counts);

  return { window: getWindow, info, inbox, quit, trayReady };
}
