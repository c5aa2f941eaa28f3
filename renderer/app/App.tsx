// The application: builds the runtime once, boots the session, receives the host's deep links
// and shows the screen for the session's status.
import { QueryClientProvider } from "@tanstack/react-query";
import { MotionConfig } from "motion/react";
import {
  type ComponentType,
  lazy,
  type ReactNode,
  Suspense,
  useDeferredValue,
  useEffect,
  useMemo,
  useState,
} from "react";
import { useStore } from "zustand";
import { type FrameServices, FrameServicesContext } from "../auth/services";
import { type FrameBridge, frameBridge } from "../core/frameBridge";
import { hostBridge } from "../core/hostBridge";
import { flushPendingRoute, handleRoute } from "../core/routes";
import { useSessionStore } from "../core/stores/sessionStore";
import { type UiState, useUiStore } from "../core/stores/uiStore";
import { flushAuthLink, handleAuthRoute } from "../frame/app/authLinks";
import { Boot } from "../frame/app/Boot";
import { BRAND } from "../frame/app/brand";
import { desktopBridge, startDesktopIntegration } from "../frame/desktop/desktopIntegration";
import { useWindowResizing } from "../frame/desktop/resizing";
import { useGlobalShortcuts } from "../frame/keyboardRuntime";
import { onDemand } from "../kit/onDemand";
import { builtRuntime, toggleDeafen, toggleMute } from "../services/actions";
import { useAppearance } from "../services/appearance";
import { SettingsServicesContext } from "../settings/services";
import { registerEngines } from "../voice/engines";
import { createRuntime, loadAppInfo, type Runtime } from "./runtime";

// Screens after the first load on demand, so the page's first bundle stays small. The sign-in
// screen is fetched as the page starts, beside the session's restore, and shown once here: a
// screen that suspended would leave the fallback up for the renderer's hold on revealing it.
const authScreen = onDemand(() => import("../auth/AuthScreen").then((m) => m.AuthScreen));
const AuthScreen = authScreen.Component;

const shell = onDemand(() => import("../frame/shell/Shell").then((m) => m.Shell));
const dialogHost = onDemand(() => import("../dialogs/DialogHost").then((m) => m.DialogHost));
const lightbox = onDemand(() => import("../kit/Lightbox").then((m) => m.Lightbox));
const updateBanner = onDemand(() =>
  import("../frame/desktop/UpdateBanner").then((m) => m.UpdateBanner),
);
const Shell = shell.Component;
const DialogHost = dialogHost.Component;
const Lightbox = lightbox.Component;
const incomingCallHost = onDemand(() =>
  import("../navigation/IncomingCallHost").then((m) => m.IncomingCallHost),
);
const UpdateBanner = updateBanner.Component;
const IncomingCallHost = incomingCallHost.Component;
const Toasts = lazy(() => import("../kit/Toasts").then((m) => ({ default: m.Toasts })));
const commandPalette = onDemand(() =>
  import("../frame/palette/CommandPalette").then((m) => m.CommandPalette),
);
const settingsHost = onDemand(() => import("../settings/SettingsHost").then((m) => m.SettingsHost));

/**
 * A layer fetched the first time the UI store asks for it (or ahead) and kept mounted after, so
 * that it can fade out when it closes: the settings layer, the command palette. It mounts once
 * its code is here, so it never suspends: a suspended first showing would wait out the
 * renderer's hold on revealing fallbacks.
 */
function LayerWhen({
  screen,
  wanted: select,
}: {
  screen: { Component: ComponentType; load(): Promise<unknown> };
  wanted: (state: UiState) => boolean;
}) {
  const wanted = useStore(useUiStore, select);
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (!wanted || ready) return;
    let live = true;
    screen.load().then(
      () => {
        if (live) setReady(true);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [wanted, ready, screen]);
  if (!ready) return null;
  const Layer = screen.Component;
  return (
    <Suspense fallback={null}>
      <Layer />
    </Suspense>
  );
}

const settingsWanted = (s: UiState) => s.settings !== null;
const paletteWanted = (s: UiState) => s.paletteOpen;

/**
 * Fetches the signed-in screens while the sign-in screen shows or the gateway connects. Fetched
 * only once READY had arrived, they came one after another, each behind a fallback, and the
 * shell showed most of a second after the session was ready.
 */
function preloadSignedInScreens(): void {
  for (const screen of [
    shell,
    dialogHost,
    lightbox,
    updateBanner,
    incomingCallHost,
    commandPalette,
  ])
    screen.preload();
}

export function servicesFor(runtime: Runtime, bridge: FrameBridge | undefined): FrameServices {
  return {
    login: (body) => runtime.session.login(body),
    loginMfa: (body) => runtime.session.loginMfa(body),
    register: (body) => runtime.session.register(body),
    forgotPassword: (email) => runtime.api.forgotPassword(email),
    resetPassword: (token, password) => runtime.api.resetPassword(token, password),
    verifyEmail: (token) => runtime.api.verifyEmail(token),
    signOut: () => runtime.session.logout(),
    setConnection: bridge ? (profile) => bridge.app.setConnection(profile) : undefined,
    reload: () => window.location.reload(),
    // Without the host's session group the vault is the page's memory.
    sessionHome: hostBridge()?.session ? "keychain" : "page",
  };
}

function openRoute(route: unknown): void {
  if (typeof route !== "string" || route === "") return;
  if (!handleAuthRoute(route, builtRuntime()?.api)) handleRoute(route);
}

export function App() {
  // Coming back from the gallery finds the runtime built before and keeps it: a second one
  // would open a second gateway session.
  const [runtime, setRuntime] = useState<Runtime | null>(builtRuntime);
  const [failure, setFailure] = useState<string | null>(null);
  // The signed-in shell is large: it shows after a render in the background, in slices while
  // the status screen stays up, never in one long task. Every other screen shows at once.
  const live = useStore(useSessionStore, (s) => s.status);
  const deferred = useDeferredValue(live);
  const status = live === "ready" ? deferred : live;
  const [authLoaded, setAuthLoaded] = useState(false);
  const reduceMotion = useAppearance();
  useWindowResizing();
  useGlobalShortcuts();

  useEffect(() => {
    // A failed fetch leaves the screen to load when shown, which tries again.
    const shown = () => setAuthLoaded(true);
    authScreen.load().then(shown, shown);
  }, []);

  useEffect(() => {
    if (builtRuntime()) return;
    let alive = true;
    (async () => {
      try {
        const info = await loadAppInfo();
        const built = createRuntime(info);
        // The voice engine binds to the runtime before the session boots.
        registerEngines(built);
        if (!alive) return;
        setRuntime(built);
        await built.session.boot();
      } catch (error) {
        if (alive) setFailure(error instanceof Error ? error.message : "Failed to start");
      }
    })();
    return () => {
      alive = false;
    };
  }, []);

  // The host's badge, tray, updater status and auto-idle, for as long as the runtime lives.
  useEffect(() => {
    if (!runtime) return;
    return startDesktopIntegration({
      bridge: desktopBridge(),
      presence: runtime.presence,
      toggleMute,
      toggleDeafen,
    });
  }, [runtime]);

  // Deep links: subscribe first, then take the launch route, so that none is lost between.
  useEffect(() => {
    const bridge = frameBridge();
    if (!bridge) return;
    const stop = bridge.app.onNavigate(openRoute);
    bridge.app.takePendingRoute().then(openRoute, () => {});
    return stop;
  }, []);

  // Each time the session becomes ready: the waiting e-mail link first, then the route.
  useEffect(
    () =>
      useSessionStore.subscribe(
        (s) => s.status,
        (next) => {
          if (next !== "ready") return;
          flushAuthLink(builtRuntime()?.api);
          flushPendingRoute();
        },
      ),
    [],
  );

  useEffect(() => {
    // At the sign-in screen only once it is up: their code would hold back its first frame.
    if (status === "connecting" || (status === "signedOut" && authLoaded)) preloadSignedInScreens();
  }, [status, authLoaded]);

  const services = useMemo(() => (runtime ? servicesFor(runtime, frameBridge()) : null), [runtime]);
  const settingsServices = useMemo(
    () => (runtime ? { api: runtime.api, logout: () => runtime.session.logout() } : null),
    [runtime],
  );

  const motion = (content: ReactNode) => (
    <MotionConfig reducedMotion={reduceMotion ? "always" : "never"}>{content}</MotionConfig>
  );
  if (failure !== null) return motion(<Boot message={failure} />);
  if (!runtime || !services || !settingsServices)
    return motion(<Boot message={`Starting ${BRAND.displayName}`} />);

  let screen: ReactNode;
  if (status === "booting") screen = <Boot message="Restoring your session" />;
  else if (status === "connecting") screen = <Boot message="Connecting" />;
  else if (status === "signedOut")
    screen = authLoaded ? <AuthScreen /> : <Boot message={`Starting ${BRAND.displayName}`} />;
  else
    screen = (
      <>
        <Shell />
        <IncomingCallHost />
        <LayerWhen screen={settingsHost} wanted={settingsWanted} />
        {/* The dialogs load on their own, so they never hold back the shell. */}
        <Suspense fallback={null}>
          <DialogHost />
        </Suspense>
        <Lightbox />
        <UpdateBanner />
      </>
    );

  return motion(
    <QueryClientProvider client={runtime.queryClient}>
      <FrameServicesContext.Provider value={services}>
        <SettingsServicesContext.Provider value={settingsServices}>
          <Suspense
            fallback={
              <Boot message={status === "ready" ? "Connecting" : `Starting ${BRAND.displayName}`} />
            }
          >
            {screen}
          </Suspense>
          <LayerWhen screen={commandPalette} wanted={paletteWanted} />
          <Suspense fallback={null}>
            <Toasts />
          </Suspense>
        </SettingsServicesContext.Provider>
      </FrameServicesContext.Provider>
    </QueryClientProvider>,
  );
}
