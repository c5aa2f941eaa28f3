// The composition root: builds every long-lived service of the client once, wires them to each
// other, to the shared stores and to the hooks of the subsystems above the core, and keeps the
// result where the actions reach it. It alone sees every subsystem.

import { ALL_INTENTS, type Message, readDispatch } from "@quorvane/protocol";
import { QueryClient } from "@tanstack/query-core";
import type { AppInfo, ConnectionProfile } from "../../bridge/channels";
import type { Timers } from "../../bridge/timers";
import { QuorvaneApi } from "../core/api";
import { reportError } from "../core/attempt";
import { developmentUnreachable, setUnreachableSentence } from "../core/connection";
import { DirectMessagesService } from "../core/directMessages";
import {
  createDispatchRouter,
  type DispatchContext,
  type InteractionHooks,
  type MentionHooks,
  registerIncoming,
} from "../core/dispatch";
import { ForwardingService } from "../core/forwarding";
import { browserSocketFactory, GatewayClient, type SocketFactory } from "../core/gateway";
import { type HostBridge, hostBridge } from "../core/hostBridge";
import {
  createTokenSource,
  type FetchLike,
  HttpClient,
  type TokenHolder,
  uploadWithProgress,
} from "../core/http";
import { Disposables } from "../core/lifecycle";
import { Listeners } from "../core/listeners";
import { ReadMarksService } from "../core/navigation";
import { PinsService } from "../core/pins";
import { PrefsSync } from "../core/prefsSync";
import { PresenceService, readLastStatus, writeLastStatus } from "../core/presence";
import { RailService } from "../core/railActions";
import {
  CLIENT_DISPLAY_NAME,
  type DeviceIdentity,
  SessionManager,
  type SessionRuntime,
  type SessionVault,
  sessionVault,
} from "../core/session";
import { useConnectionStore } from "../core/stores/connectionStore";
import { deviceStorage } from "../core/stores/persist";
import { usePresenceStore } from "../core/stores/presenceStore";
import { useSessionStore } from "../core/stores/sessionStore";
import { setToastTimers, toast, useUiStore } from "../core/stores/uiStore";
import { TimelineGaps } from "../core/timelineGaps";
import { TurnCredentials } from "../core/turn";
import { VoiceActions } from "../core/voiceActions";
import { DEVICE_UNREGISTERED_REASON } from "../delivery/messageSender";
import { browserPeerConnection, type CreatePeerConnection } from "../delivery/peerConnection";
import { PrivateMessaging } from "../delivery/privateMessaging";
import { ChannelOrder } from "../services/channelLayout";
import { InteractionService } from "../services/interactions/interactionService";
import { useInteractionStore } from "../services/interactions/interactionStore";
import { notifyIncoming } from "../services/notifications/alerts";
import { useMentionInboxStore } from "../services/notifications/mentionInboxStore";
import { inboxEntryOf, isMentioned } from "../services/notifications/mentions";
import { NotificationSaves } from "../services/notifications/notificationSaves";
import { RoleService } from "../services/roles";
import {
  currentRuntime,
  getRuntime,
  hasRuntime,
  type Runtime,
  type RuntimeHooks,
  setCurrentRuntime,
} from "../services/runtime";
import { SearchService } from "../services/search/searchService";
import { playFriendRequestSound } from "../services/sounds";
import { useVoiceStore } from "../voice/voiceStore";

// The record and its current holder live with the services, where the actions read them.
export { getRuntime, hasRuntime, type Runtime, type RuntimeHooks };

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
  }) as ConnectionProfile,
}) as AppInfo;

export const DEVICE_UNREGISTERED_TITLE = "Signed in without encrypted modes";
export { DEVICE_UNREGISTERED_REASON };
export const NOT_REMEMBERED_TITLE = "Sign-in not remembered";
export const NOT_REMEMBERED_BODY =
  "This device has no secure storage, so this sign-in lasts until the client closes and will not be remembered on this device.";

/** What the runtime uses of the host's bridge; absent when the client runs without a host. */
export interface PageBridge {
  app?: Pick<HostBridge["app"], "info">;
  session?: HostBridge["session"];
  crypto?: Partial<HostBridge["crypto"]>;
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
  /** The timers of every service of the runtime, toasts included, unless one is given below. */
  timers?: Timers;
  gatewayTimers?: Timers;
  turnTimers?: Timers;
  sessionTimers?: Timers;
  /** The timers that bound REST requests. */
  httpTimers?: Timers;
  /** Makes the peer connections of p2p links; the platform's WebRTC by default. */
  createPeerConnection?: CreatePeerConnection;
  /** The private services' clock (their ids, timers and expiry); the wall clock by default. */
  now?: () => number;
}

/** The host's information about this run, or the browser's own without a host. */
export async function loadAppInfo(
  bridge: Pick<PageBridge, "app"> | null = hostBridge(),
): Promise<AppInfo> {
  if (!bridge?.app) return BROWSER_INFO;
  return bridge.app.info();
}

function engineAvailable(status: unknown): boolean {
  if (typeof status !== "object" || status === null) return false;
  return (status as { available?: unknown }).available === true;
}

export function createRuntime(info: AppInfo, options: RuntimeOptions = {}): Runtime {
  // A replaced runtime lets go of everything it registered before the new one takes over.
  currentRuntime()?.dispose();
  setCurrentRuntime(null);

  const bridge = options.bridge === undefined ? hostBridge() : options.bridge;
  const alerts: RuntimeAlerts = {
    notifyIncoming: options.alerts?.notifyIncoming ?? ((message) => notifyIncoming(message)),
    playFriendRequestSound:
      options.alerts?.playFriendRequestSound ?? (() => playFriendRequestSound()),
  };
  const owned = new Disposables();
  const timers = (own?: Timers) => own ?? options.timers;
  if (options.timers) owned.add(setToastTimers(options.timers));

  // 1. Addresses and this run's information. Without a host the page is the development one,
  // whose service is the local one beside it.
  if (!bridge?.app)
    owned.add(setUnreachableSentence(developmentUnreachable(info.connection.apiUrl)));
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
  owned.add(() => queryClient.clear());

  // 4. Hooks the engines fill.
  const hooks: RuntimeHooks = {
    onVoiceServerUpdate: () => {},
    onSignedIn: new Listeners(),
    onSignedOut: new Listeners(),
  };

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
  const httpTimers = timers(options.httpTimers);
  http = new HttpClient({
    baseUrl: info.connection.apiUrl,
    tokens,
    progressUpload: uploadWithProgress,
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(httpTimers ? { timers: httpTimers } : {}),
  });
  const api = new QuorvaneApi(http);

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
    sendPresence: (payload) => {
      gateway?.send(3, payload);
      // The service tells everyone but the user's own sessions of a change, while READY filled
      // in the user's own entry among the servers' members: it follows what was announced, or
      // the user panel would show the old status after a pick.
      const me = useSessionStore.getState().user?.id;
      if (!me) return;
      const status = payload.status === "invisible" ? "offline" : payload.status;
      usePresenceStore.getState().set(me, { status, activities: [...payload.activities] });
    },
    patchSettings: (patch) => api.updateSettings(patch),
    toast: (title, error) => reportError(error, title),
  });

  // 7. The gateway.
  const gatewayTimers = timers(options.gatewayTimers);
  gateway = new GatewayClient({
    url: info.connection.gatewayUrl,
    getToken: () => holder.access,
    getDeviceId: () => useSessionStore.getState().deviceId,
    properties: { os: info.platform, client: "quorvane-desktop", version: info.version },
    socketFactory: options.socketFactory ?? browserSocketFactory,
    intents: ALL_INTENTS,
    presence: () => presence.identifyPresence(),
    ...(gatewayTimers ? { timers: gatewayTimers } : {}),
  });
  const gw = gateway;

  // The status each user last had on this device, for the IDENTIFY of their next start.
  owned.add(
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
    ...(options.timers ? { timers: options.timers } : {}),
  });
  prefsSync.start();
  owned.add(() => prefsSync.stop());

  // The actions' services, each over the REST client and the gateway it needs.
  const pins = new PinsService({ api });
  const directMessages = new DirectMessagesService({ api, pins });
  const forwarding = new ForwardingService({ api });
  const readMarks = new ReadMarksService({ api });
  const rail = new RailService({ api });
  const notifications = new NotificationSaves({ api });
  const roles = new RoleService({ api });
  const channelOrder = new ChannelOrder({
    api,
    confirm: (request) => useUiStore.getState().openDialog({ kind: "confirm", ...request }),
  });
  const voice = new VoiceActions({
    voice: useVoiceStore,
    send: (op, d) => gw.send(op, d),
    api,
  });
  owned.add(() => voice.dispose());

  // The mention rules and inbox, for the router's live messages and the sender's loaded pages.
  const mentions: MentionHooks = {
    isMentioned: (message, context) => isMentioned(message, context),
    addToInbox: (message, context) => {
      const entry = inboxEntryOf(message, context);
      if (entry) useMentionInboxStore.getState().add(entry);
    },
    addManyToInbox: (messages, context) => {
      const entries = [];
      for (const m of messages) {
        const entry = inboxEntryOf(m, context);
        if (entry) entries.push(entry);
      }
      if (entries.length > 0) useMentionInboxStore.getState().addMany(entries);
    },
  };

  // 10, 11. Relay credentials and the private services.
  const turn = new TurnCredentials(() => gw.renewSession(), timers(options.turnTimers));
  owned.add(() => turn.clear());
  const deviceLabel = `${CLIENT_DISPLAY_NAME} ${info.platform}`;
  const privacy = new PrivateMessaging({
    gateway: gw,
    api,
    crypto: bridge?.crypto ?? null,
    createPeerConnection: options.createPeerConnection ?? browserPeerConnection,
    iceServers: () => turn.iceServers(),
    deviceLabel,
    // Private messages from other devices count like the service's: read marks, mentions,
    // reading aloud and the desktop alert.
    onIncoming: (message) => registerIncoming(message, alerts.notifyIncoming, context),
    mentions,
    ...(options.timers ? { timers: options.timers } : {}),
    ...(options.now ? { now: options.now } : {}),
  });
  owned.add(() => privacy.stop());
  const sender = privacy.sender;

  // 9. The dispatch router and the hooks of the subsystems above the core it reaches.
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
    onFriendship: (userId) => void directMessages.ensureDm(userId),
    onFriendRequest: () => alerts.playFriendRequestSound(),
    invalidate: (key) => void queryClient.invalidateQueries({ queryKey: [...key] }),
    interactions: interactionHooks,
    mentions,
    voiceStates: {
      hydrate: (scopeId, states) => useVoiceStore.getState().hydrate(scopeId, states),
      upsertState: (state) => useVoiceStore.getState().upsertState(state),
    },
  };
  const route = createDispatchRouter(context);

  // What loaded timelines missed between two gateway sessions.
  const gaps = new TimelineGaps({
    messages: (channelId, query) => api.messages(channelId, query),
    shownChannel: () => useUiStore.getState().view.channelId ?? null,
    onShownChannel: (listener) => useUiStore.subscribe((s) => s.view.channelId ?? null, listener),
    report: (error) => reportError(error, "Could not load messages"),
  });
  owned.add(gaps.start());

  // 12. Gateway listeners, in this order: dispatch, op, state, fatal.
  owned.addAll(
    gw.onDispatch((event, data) => {
      route(event, data);
      const frame = readDispatch(event, data);
      if (frame?.t === "READY") {
        presence.settingsLoaded();
        gaps.afterReady();
        turn.update(frame.d?.turn);
      }
      privacy.handleDispatch(event, data);
      if (frame?.t === "READY" && useSessionStore.getState().deviceId) {
        privacy.start().catch(() => {});
      }
    }),
    gw.onOp((op, data) => privacy.handleGatewayOp(op, data)),
    gw.onState((state) => useSessionStore.getState().setGateway(state)),
    gw.onFatal((code) => void session?.gatewayClosed(code)),
  );
  owned.add(() => gw.disconnect());

  // 13, 14. The session.
  const sessionRuntime: SessionRuntime = {
    api,
    renewSession: () => (http as HttpClient).renewSession(),
    connect: () => gw.connect(),
    disconnect: () => gw.disconnect(),
    // Every change of the pair begins or ends a session: what the old one still had running
    // (requests, their renewal and retries, sends waiting for their turn) ends with it.
    setTokens: (pair) => {
      (http as HttpClient).endSession();
      sender.endSession();
      holder.access = pair?.access ?? null;
      holder.refresh = pair?.refresh ?? null;
    },
  };
  const identity = async (userId: string): Promise<DeviceIdentity | null> => {
    const crypto = bridge?.crypto;
    if (!crypto?.status) return null;
    if (!engineAvailable(await crypto.status())) return null;
    return { identityKeyB64: await privacy.initialiseIdentity(userId) };
  };
  const sessionTimers = timers(options.sessionTimers);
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
      (signedIn ? hooks.onSignedIn : hooks.onSignedOut).emit();
    },
    ...(sessionTimers ? { timers: sessionTimers } : {}),
  });
  const manager = session;
  owned.add(() => manager.dispose());
  // The settings layer and any question standing belong to one account: they close with the
  // session, so the next account never confirms an action of the last one.
  owned.add(
    hooks.onSignedOut.add(() => {
      const ui = useUiStore.getState();
      ui.openSettings(null);
      ui.openDialog(null);
    }),
  );

  // 15. Interactions and the record.
  const interactions = new InteractionService(api);
  const search = new SearchService({
    api,
    localMessages: (channelId, limit) => sender.localMessages(channelId, limit),
    resolveMode: (channel) => sender.resolveMode(channel),
  });
  const runtime: Runtime = {
    info,
    http,
    api,
    gateway: gw,
    session: manager,
    sender,
    privacy,
    interactions,
    queryClient,
    hooks,
    presence,
    prefsSync,
    directMessages,
    pins,
    forwarding,
    readMarks,
    rail,
    notifications,
    channelOrder,
    roles,
    voice,
    search,
    iceServers: () => turn.iceServers(),
    dispose: () => {
      for (const error of owned.release()) console.error("runtime dispose failed", error);
      if (currentRuntime() === runtime) setCurrentRuntime(null);
    },
  };
  setCurrentRuntime(runtime);
  return runtime;
}
