// The composition root: builds every long-lived service of the client once, wires them to each
// other and to the shared stores, and keeps the result where screens and actions reach it. It
// alone may see the screens' subsystems, whose hooks it hands to the core.
import { QueryClient } from "@tanstack/query-core";
import { InteractionService, useInteractionStore } from "../conversation/interactions";
import { inboxEntryOf, isMentioned } from "../conversation/mentions";
import { PrivateMessaging } from "../delivery/privateMessaging";
import { notifyIncoming } from "../frame/alerts";
import { useMentionInboxStore } from "../frame/mentionInboxStore";
import { playFriendRequestSound } from "../frame/sounds";
import { QuorvaneApi } from "./api";
import { ensureDm } from "./directMessages";
import {
  createDispatchRouter,
  type DispatchContext,
  type InteractionHooks,
  type MentionHooks,
  type VoiceServerUpdate,
} from "./dispatch";
import {
  ALL_INTENTS,
  browserSocketFactory,
  GatewayClient,
  type GatewayTimers,
  type SocketFactory,
} from "./gateway";
import {
  createTokenSource,
  errorMessage,
  type FetchLike,
  HttpClient,
  type HttpTimers,
  type TokenHolder,
  uploadWithProgress,
} from "./http";
import { bindRuntimeApi } from "./navigation";
import { PrefsSync } from "./prefsSync";
import { PresenceService, readLastStatus, writeLastStatus } from "./presence";
import type { Message, ReadyPayload, Relationship, VoiceState } from "./records";
import {
  CLIENT_DISPLAY_NAME,
  type DeviceIdentity,
  type SessionBridgeGroup,
  SessionManager,
  type SessionRuntime,
  type SessionTimers,
  type SessionVault,
  sessionVault,
} from "./session";
import { useConnectionStore } from "./stores/connectionStore";
import { deviceStorage } from "./stores/persist";
import { type AppInfo, useSessionStore } from "./stores/sessionStore";
import { toast, useUiStore } from "./stores/uiStore";
import { TimelineGaps } from "./timelineGaps";
import { type IceServer, TurnCredentials, type TurnTimers } from "./turn";

export type { AppInfo } from "./stores/sessionStore";

/** The client's own information when it runs without a host. */
export const BROWSER_INFO: AppInfo = Object.freeze({
  version: "0.1.0-browser",
  platform: "web",
  updateFeedUrl: "",
  e2eTest: false,
  connection: Object.freeze({
    id: "local",
    apiUrl: "http://127.0.0.1:18000",
    gatewayUrl: "ws://127.0.0.1:18000",
    cdnUrl: "http://127.0.0.1:18000/cdn",
  }),
}) as AppInfo;

export const DEVICE_UNREGISTERED_TITLE = "Signed in without encrypted modes";
export const DEVICE_UNREGISTERED_REASON =
  "Encrypted modes are unavailable on this device. Check Settings > Devices, then sign in again.";
export const NOT_REMEMBERED_TITLE = "Sign-in not remembered";
export const NOT_REMEMBERED_BODY =
  "This device has no secure storage, so this sign-in lasts until the client closes and will not be remembered on this device.";

/** The host's bridge as the client uses it; absent when the client runs without a host. */
export interface PageBridge {
  app?: { info(): Promise<unknown> };
  session?: SessionBridgeGroup;
  crypto?: Record<string, (...args: unknown[]) => Promise<unknown>>;
}

export interface RuntimeHooks {
  onVoiceServerUpdate(update: VoiceServerUpdate): void;
  onVoiceState?: (state: VoiceState) => void;
  onSignedIn: (() => void)[];
  onSignedOut: (() => void)[];
}

/** What the runtime tells the screens' alert and sound services. */
export interface RuntimeAlerts {
  notifyIncoming(message: Message): void;
  playFriendRequestSound(): void;
}

export interface RuntimeOptions {
  /** The host's bridge; the global one by default. Null runs without a host. */
  bridge?: PageBridge | null;
  socketFactory?: SocketFactory;
  fetch?: FetchLike;
  alerts?: Partial<RuntimeAlerts>;
  vault?: SessionVault;
  gatewayTimers?: GatewayTimers;
  turnTimers?: TurnTimers;
  sessionTimers?: SessionTimers;
  /** The timers that bound REST requests. */
  httpTimers?: HttpTimers;
}

export interface Runtime {
  info: AppInfo;
  http: HttpClient;
  api: QuorvaneApi;
  gateway: GatewayClient;
  session: SessionManager;
  privacy: PrivateMessaging;
  interactions: InteractionService;
  queryClient: QueryClient;
  hooks: RuntimeHooks;
  presence: PresenceService;
  prefsSync: PrefsSync;
  iceServers(): IceServer[];
  /** Releases every subscription and timer of this runtime; a replacing runtime calls it. */
  dispose(): void;
}

let current: Runtime | null = null;

export function getRuntime(): Runtime {
  if (!current) throw new Error("runtime not initialised");
  return current;
}

/** Whether a runtime exists; for helpers that work without one. */
export function hasRuntime(): boolean {
  return current !== null;
}

export function reportError(error: unknown, title = "Something went wrong"): void {
  toast({ tone: "danger", title, body: errorMessage(error) });
}

/** Runs an action and shows its failure as a toast; none on failure. */
export async function attempt<T>(
  run: () => Promise<T> | T,
  title?: string,
): Promise<T | undefined> {
  try {
    return await run();
  } catch (error) {
    reportError(error, title);
    return undefined;
  }
}

function globalBridge(): PageBridge | null {
  const bridge = (globalThis as { quorvane?: PageBridge }).quorvane;
  return bridge && typeof bridge === "object" ? bridge : null;
}

/** The host's information about this run, or the browser's own without a host. */
export async function loadAppInfo(bridge: PageBridge | null = globalBridge()): Promise<AppInfo> {
  if (!bridge?.app) return BROWSER_INFO;
  return (await bridge.app.info()) as AppInfo;
}

function engineAvailable(status: unknown): boolean {
  if (typeof status !== "object" || status === null) return false;
  return (status as { available?: unknown }).available === true;
}

export function createRuntime(info: AppInfo, options: RuntimeOptions = {}): Runtime {
  // A replaced runtime lets go of everything it registered before the new one takes over.
  current?.dispose();
  current = null;

  const bridge = options.bridge === undefined ? globalBridge() : options.bridge;
  const alerts: RuntimeAlerts = {
    notifyIncoming: options.alerts?.notifyIncoming ?? ((message) => notifyIncoming(message)),
    playFriendRequestSound:
      options.alerts?.playFriendRequestSound ?? (() => playFriendRequestSound()),
  };
  const disposers: (() => void)[] = [];

  // 1. Addresses and this run's information.
  useConnectionStore.getState().set({
    apiUrl: info.connection.apiUrl,
    gatewayUrl: info.connection.gatewayUrl,
    cdnUrl: info.connection.cdnUrl,
  });
  useSessionStore.getState().setAppInfo(info);

  // 2. Tokens.
  const holder: TokenHolder = { access: null, refresh: null };

  // 3. The query cache.
  const queryClient = new QueryClient({
    defaultOptions: {
      queries: { retry: 1, refetchOnWindowFocus: false, staleTime: 15000 },
    },
  });

  // 4. Hooks the engines fill.
  const hooks: RuntimeHooks = { onVoiceServerUpdate: () => {}, onSignedIn: [], onSignedOut: [] };

  // Told at most once per session that the session lives in memory only.
  let warnedNotRemembered = false;
  const notRemembered = () => {
    if (warnedNotRemembered) return;
    warnedNotRemembered = true;
    toast({ tone: "warning", title: NOT_REMEMBERED_TITLE, body: NOT_REMEMBERED_BODY });
  };

  // 5, 6. REST.
  let session: SessionManager | null = null;
  let http: HttpClient | null = null;
  const tokens = createTokenSource({
    holder,
    http: () => http as HttpClient,
    session: () => session,
    onSaveFailed: notRemembered,
  });
  http = new HttpClient({
    baseUrl: info.connection.apiUrl,
    tokens,
    progressUpload: uploadWithProgress,
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.httpTimers ? { timers: options.httpTimers } : {}),
  });
  const api = new QuorvaneApi(http);
  disposers.push(bindRuntimeApi(() => api));

  // Presence: the own status the gateway announces with IDENTIFY.
  let gateway: GatewayClient | null = null;
  const presence = new PresenceService({
    // The account's settings count only once READY has brought them: before that the store
    // holds the defaults, whose "online" must never be announced for someone who chose otherwise.
    getSettings: () => {
      const s = useSessionStore.getState();
      return s.user && s.status === "ready" ? s.settings : null;
    },
    savedStatus: () => {
      const userId = useSessionStore.getState().user?.id ?? session?.userId;
      return userId ? readLastStatus(deviceStorage(), userId) : null;
    },
    updateSettings: (patch) => useSessionStore.getState().setSettings(patch),
    sendPresence: (payload) => gateway?.send(3, payload),
    patchSettings: (patch) => api.updateSettings(patch),
    toast: (title, error) => reportError(error, title),
  });

  // 7. The gateway.
  gateway = new GatewayClient({
    url: info.connection.gatewayUrl,
    getToken: () => holder.access,
    getDeviceId: () => useSessionStore.getState().deviceId,
    properties: { os: info.platform, client: "quorvane-desktop", version: info.version },
    socketFactory: options.socketFactory ?? browserSocketFactory,
    intents: ALL_INTENTS,
    presence: () => presence.identifyPresence(),
    ...(options.gatewayTimers ? { timers: options.gatewayTimers } : {}),
  });
  const gw = gateway;

  // The status each user last had on this device, for the IDENTIFY of their next start.
  disposers.push(
    useSessionStore.subscribe(
      (s) => (s.user && s.status === "ready" ? `${s.user.id}:${s.settings.status ?? ""}` : ""),
      () => {
        const s = useSessionStore.getState();
        if (s.user && s.status === "ready") {
          writeLastStatus(deviceStorage(), s.user.id, s.settings.status);
        }
      },
    ),
  );

  // 8. Preference sync.
  const prefsSync = new PrefsSync({
    updateSettings: (patch) => api.updateSettings(patch),
    onError: (error) => {
      const message = error instanceof Error && error.message ? error.message : "Try again.";
      toast({ tone: "danger", title: "Could not save your settings", body: message });
    },
  });
  prefsSync.start();
  disposers.push(() => prefsSync.stop());

  // 10, 11. Relay credentials and the private services.
  const turn = new TurnCredentials(() => gw.renewSession(), options.turnTimers);
  disposers.push(() => turn.clear());
  const privacy = new PrivateMessaging();

  // 9. The dispatch router and the screens' hooks it reaches.
  const mentions: MentionHooks = {
    isMentioned: (message, context) => isMentioned(message, context),
    addToInbox: (message, context) => {
      const entry = inboxEntryOf(message, context);
      if (entry) useMentionInboxStore.getState().add(entry);
    },
  };
  const interactionStore = () => useInteractionStore.getState();
  const interactionHooks: InteractionHooks = {
    resolvePending: (channelId, id) => interactionStore().resolvePending(channelId, id),
    invalidateCommands: (scope) => interactionStore().invalidateCommands(scope),
    applicationOf: (id) => interactionStore().applicationOf[id],
    openModal: (modal) => interactionStore().openModal(modal),
  };
  const context: DispatchContext = {
    onUserSettings: (settings, ready, userId) => prefsSync.onSettings(settings, ready, userId),
    onVoiceServerUpdate: (update) => hooks.onVoiceServerUpdate(update),
    onVoiceState: (state) => hooks.onVoiceState?.(state),
    onIncomingMessage: (message) => alerts.notifyIncoming(message),
    onFriendship: (userId) => void ensureDm(userId),
    onFriendRequest: (_relationship: Relationship) => alerts.playFriendRequestSound(),
    invalidate: (key) => void queryClient.invalidateQueries({ queryKey: [...key] }),
    interactions: interactionHooks,
    mentions,
  };
  const route = createDispatchRouter(context);

  // What loaded timelines missed between two gateway sessions.
  const gaps = new TimelineGaps({
    messages: (channelId, query) => api.messages(channelId, query),
    shownChannel: () => useUiStore.getState().view.channelId ?? null,
    onShownChannel: (listener) => useUiStore.subscribe((s) => s.view.channelId ?? null, listener),
    report: (error) => reportError(error, "Could not load messages"),
  });
  disposers.push(gaps.start());

  // 12. Gateway listeners, in this order: dispatch, op, state, fatal.
  disposers.push(
    gw.onDispatch((event, data) => {
      route(event, data);
      if (event === "READY") {
        presence.settingsLoaded();
        gaps.afterReady();
      }
      if (event === "READY") turn.update((data as ReadyPayload | null)?.turn);
      privacy.handleDispatch(event, data);
      if (event === "READY" && useSessionStore.getState().deviceId) {
        privacy.start().catch(() => {});
      }
    }),
    gw.onOp((op, data) => privacy.handleGatewayOp(op, data)),
    gw.onState((state) => useSessionStore.getState().setGateway(state)),
    gw.onFatal((code) => void session?.gatewayClosed(code)),
  );
  disposers.push(() => gw.disconnect());

  // 13, 14. The session.
  const sessionRuntime: SessionRuntime = {
    api,
    renewSession: () => (http as HttpClient).renewSession(),
    connect: () => gw.connect(),
    disconnect: () => gw.disconnect(),
    setTokens: (pair) => {
      holder.access = pair?.access ?? null;
      holder.refresh = pair?.refresh ?? null;
    },
  };
  const deviceLabel = `${CLIENT_DISPLAY_NAME} ${info.platform}`;
  const identity = async (_userId: string): Promise<DeviceIdentity | null> => {
    const crypto = bridge?.crypto;
    if (!crypto?.status) return null;
    if (!engineAvailable(await crypto.status())) return null;
    return { identityKeyB64: await privacy.initialiseIdentity() };
  };
  session = new SessionManager({
    vault: options.vault ?? sessionVault(bridge),
    runtime: sessionRuntime,
    deviceName: deviceLabel,
    identity,
    onDeviceRegistrationFailed: () =>
      toast({
        tone: "warning",
        title: DEVICE_UNREGISTERED_TITLE,
        body: DEVICE_UNREGISTERED_REASON,
      }),
    onNotRemembered: notRemembered,
    onChange: (signedIn) => {
      queryClient.clear();
      if (!signedIn) {
        prefsSync.stop();
        prefsSync.start();
        privacy.stop();
        turn.clear();
        gaps.clear();
      } else {
        warnedNotRemembered = false;
      }
      for (const hook of signedIn ? hooks.onSignedIn : hooks.onSignedOut) {
        try {
          hook();
        } catch (error) {
          console.error("session hook failed", error);
        }
      }
    },
    ...(options.sessionTimers ? { timers: options.sessionTimers } : {}),
  });
  const manager = session;
  disposers.push(() => manager.dispose());

  // 15. Interactions and the record.
  const interactions = new InteractionService(api);
  let disposed = false;
  const runtime: Runtime = {
    info,
    http,
    api,
    gateway: gw,
    session: manager,
    privacy,
    interactions,
    queryClient,
    hooks,
    presence,
    prefsSync,
    iceServers: () => turn.iceServers(),
    dispose: () => {
      if (disposed) return;
      disposed = true;
      for (const release of disposers) {
        try {
          release();
        } catch (error) {
          console.error("runtime dispose failed", error);
        }
      }
      queryClient.clear();
      if (current === runtime) current = null;
    },
  };
  current = runtime;
  return runtime;
}
