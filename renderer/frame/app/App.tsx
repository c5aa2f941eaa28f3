// The application: builds the runtime once, boots the session, receives the host's deep links
// and shows the screen for the session's status.
import { QueryClientProvider } from "@tanstack/react-query";
import {
  type ComponentType,
  lazy,
  type ReactNode,
  Suspense,
  useEffect,
  useMemo,
  useState,
} from "react";
import { useStore } from "zustand";
import { flushPendingRoute, handleRoute } from "../../core/routes";
import {
  createRuntime,
  getRuntime,
  hasRuntime,
  loadAppInfo,
  type Runtime,
} from "../../core/runtime";
import { useSessionStore } from "../../core/stores/sessionStore";
import { toggleDeafen, toggleMute } from "../../core/voiceActions";
import { notifyIncoming } from "../alerts";
import { desktopBridge, startDesktopIntegration } from "../desktop/desktopIntegration";
import { useWindowResizing } from "../desktop/resizing";
import { playFriendRequestSound } from "../sounds";
import { usePageTheme } from "./appearance";
import { flushAuthLink, handleAuthRoute } from "./authLinks";
import { Boot } from "./Boot";
import { BRAND } from "./brand";
import { type FrameBridge, frameBridge } from "./host";
import { type FrameServices, FrameServicesContext } from "./services";

// Screens after the first load on demand, so the page's first bundle stays small.
const AuthScreen = lazy(() =>
  import("../auth/AuthScreen").then((m) => ({ default: m.AuthScreen })),
);

/**
 * A screen loaded on demand that can also be fetched ahead. Once fetched it shows at once: `lazy`
 * takes a thenable that answers on the spot without suspending, where even a settled promise
 * puts up the fallback first, and React then keeps the fallback up for a while.
 */
function onDemand<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetch = () => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error) => {
        // A failed fetch is tried again when the screen is first shown.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const Component = lazy(() => {
    if (!loaded) return fetch().then((component) => ({ default: component }));
    const module = { default: loaded };
    // biome-ignore lint/suspicious/noThenProperty: a thenable that answers at once is the point
    return { then: (done: (m: typeof module) => void) => done(module) } as never;
  });
  return {
    Component,
    preload: () => {
      fetch().catch(() => {});
    },
  };
}

const shell = onDemand(() => import("../shell/Shell").then((m) => m.Shell));
const lightbox = onDemand(() => import("../Lightbox").then((m) => m.Lightbox));
const updateBanner = onDemand(() => import("../desktop/UpdateBanner").then((m) => m.UpdateBanner));
const Shell = shell.Component;
const Lightbox = lightbox.Component;
const UpdateBanner = updateBanner.Component;
const Toasts = lazy(() => import("../Toasts").then((m) => ({ default: m.Toasts })));

/**
 * Fetches the signed-in screens while the sign-in screen shows or the gateway connects. Fetched
 * only once READY had arrived, they came one after another, each behind a fallback, and the
 * shell showed most of a second after the session was ready.
 */
function preloadSignedInScreens(): void {
  for (const screen of [shell, lightbox, updateBanner]) screen.preload();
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
  };
}

function openRoute(route: unknown): void {
  if (typeof route !== "string" || route === "") return;
  if (!handleAuthRoute(route)) handleRoute(route);
}

export function App() {
  // Coming back from the gallery finds the runtime built before and keeps it: a second one
  // would open a second gateway session.
  const [runtime, setRuntime] = useState<Runtime | null>(() =>
    hasRuntime() ? getRuntime() : null,
  );
  const [failure, setFailure] = useState<string | null>(null);
  const status = useStore(useSessionStore, (s) => s.status);
  usePageTheme();
  useWindowResizing();

  useEffect(() => {
    if (hasRuntime()) return;
    let alive = true;
    (async () => {
      try {
        const info = await loadAppInfo();
        const built = createRuntime(info, { alerts: { notifyIncoming, playFriendRequestSound } });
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
          flushAuthLink();
          flushPendingRoute();
        },
      ),
    [],
  );

  useEffect(() => {
    if (status === "signedOut" || status === "connecting") preloadSignedInScreens();
  }, [status]);

  const services = useMemo(() => (runtime ? servicesFor(runtime, frameBridge()) : null), [runtime]);

  if (failure !== null) return <Boot message={failure} />;
  if (!runtime || !services) return <Boot message={`Starting ${BRAND.displayName}`} />;

  let screen: ReactNode;
  if (status === "booting") screen = <Boot message="Restoring your session" />;
  else if (status === "connecting") screen = <Boot message="Connecting" />;
  else if (status === "signedOut") screen = <AuthScreen />;
  else
    screen = (
      <>
        <Shell />
        <Lightbox />
        <UpdateBanner />
      </>
    );

  return (
    <QueryClientProvider client={runtime.queryClient}>
      <FrameServicesContext.Provider value={services}>
        <Suspense
          fallback={
            <Boot message={status === "ready" ? "Connecting" : `Starting ${BRAND.displayName}`} />
          }
        >
          {screen}
        </Suspense>
        <Suspense fallback={null}>
          <Toasts />
        </Suspense>
      </FrameServicesContext.Provider>
    </QueryClientProvider>
  );
}
