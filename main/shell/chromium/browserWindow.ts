// The main window: the system Chromium in app mode with its own profile, driven over the
// DevTools pipe. The client is served by the host through request interception at APP_ORIGIN,
// the bridge script runs before the page, and bridge calls arrive over one binding.
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, chmodSync, constants, existsSync, mkdirSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import {
  BRIDGE_BINDING,
  BRIDGE_DISPATCH,
  type BridgeCallMessage,
  type BridgeReplyMessage,
  channelKind,
} from "../../../bridge/channels";
import { startMark, startTracing } from "../../startTrace";
import type {
  Bitmap,
  BridgeEvent,
  BridgeSender,
  IpcPort,
  MainWindowOptions,
  MainWindowPort,
  WindowOpener,
} from "../ports";
import { serveFile } from "./appServer";
import { CdpConnection, CdpSession } from "./cdp";
import { CLOSE_GUARD_SCRIPT } from "./closeGuard";
import { quietProfile } from "./profilePreferences";
import { type WindowControl, x11WindowControl } from "./windowControl";

/** Where the client lives: never resolved on the network, every request is answered by us. */
export const APP_ORIGIN = "https://app.quorvane.invalid";

/** The system Chromium: the QUORVANE_CHROMIUM setting, else the first one on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.QUORVANE_CHROMIUM;
  if (configured) {
    if (!existsSync(configured))
      throw new Error(`QUORVANE_CHROMIUM points to ${configured}, which does not exist.`);
    return configured;
  }
  // Looked up as the shell would, without starting one: this is on the way to the window.
  const folders = (env.PATH ?? process.env.PATH ?? "").split(":").filter(Boolean);
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    for (const folder of folders) {
      const file = join(folder, name);
      try {
        accessSync(file, constants.X_OK);
        if (statSync(file).isFile()) return file;
      } catch {
        // Not there, or not runnable.
      }
    }
  }
  throw new Error(
    "No Chromium was found on PATH; install the chromium package or set QUORVANE_CHROMIUM.",
  );
}

export interface ChromiumLaunch {
  executable: string;
  profileDir: string;
  headless: boolean;
  hardwareAcceleration: boolean;
  locale: string;
  runningAsRoot: boolean;
  /** Lets calls reach peers on loopback (the local connection profile). */
  loopbackPeers?: boolean;
  /** Automated tests only: fake media devices, the microphone playing this file. */
  fakeMediaFile?: string | null;
  width: number;
  height: number;
  background: string;
  /** The window's class on X displays: docks match it to the desktop entry's StartupWMClass. */
  windowClass?: string;
}

/** The command line of the window's Chromium. */
export function chromiumArgs(launch: ChromiumLaunch): string[] {
  const blank = `data:text/html,<html style="background:${launch.background}"></html>`;
  const args = [
    `--user-data-dir=${launch.profileDir}`,
    "--remote-debugging-pipe",
    `--app=${blank}`,
    `--window-size=${launch.width},${launch.height}`,
    `--lang=${launch.locale}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--disable-client-side-phishing-detection",
    "--disable-domain-reliability",
    "--disable-breakpad",
    "--disable-quic",
    `--disable-features=${[
      "Translate",
      "MediaRouter",
      "OptimizationHints",
      "AutofillServerCommunication",
      "LocalNetworkAccessChecks",
      // Tests read loopback candidates as they are, not hidden behind mDNS names.
      ...(launch.fakeMediaFile ? ["WebRtcHideLocalIpsWithMdns"] : []),
    ].join(",")}`,
    "--disable-renderer-backgrounding",
    "--disable-background-timer-throttling",
    "--disable-backgrounding-occluded-windows",
    "--autoplay-policy=no-user-gesture-required",
  ];
  if (launch.windowClass) args.push(`--class=${launch.windowClass}`);
  if (launch.loopbackPeers) args.push("--allow-loopback-in-peer-connection");
  if (launch.fakeMediaFile) {
    args.push(
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-audio-capture=${launch.fakeMediaFile}`,
    );
  }
  // The sandbox cannot start for root; everyone else keeps it.
  if (launch.runningAsRoot) args.push("--no-sandbox");
  if (!launch.hardwareAcceleration) args.push("--disable-gpu");
  if (launch.headless) args.push("--headless=new");
  return args;
}

/** The browser's user agent with the product's token at its end, once. */
export function withProductToken(userAgent: string, token: string): string {
  return userAgent.split(" ").includes(token) ? userAgent : `${userAgent} ${token}`;
}

interface ContextInfo {
  frameId: string;
  origin: string;
  isDefault: boolean;
}

/** One attached target (the page, or a frame of another site inside it). */
class AttachedTarget {
  readonly contexts = new Map<number, ContextInfo>();
  constructor(
    readonly session: CdpSession,
    readonly senderPage: unknown,
  ) {
    session.on("Runtime.executionContextCreated", (params) => {
      const context = params.context as {
        id: number;
        origin: string;
        auxData?: { frameId?: string; isDefault?: boolean };
      };
      this.contexts.set(context.id, {
        frameId: context.auxData?.frameId ?? "",
        origin: context.origin,
        isDefault: context.auxData?.isDefault === true,
      });
    });
    session.on("Runtime.executionContextDestroyed", (params) => {
      this.contexts.delete(params.executionContextId as number);
    });
    session.on("Runtime.executionContextsCleared", () => this.contexts.clear());
  }

  deliver(contextId: number, message: BridgeReplyMessage): void {
    const expression = `globalThis[${JSON.stringify(BRIDGE_DISPATCH)}]?.(${JSON.stringify(message)})`;
    this.session.send("Runtime.evaluate", { expression, contextId }).catch(() => {});
  }
}

type Handler = (event: BridgeEvent, ...args: unknown[]) => unknown;

/** The host's side of the bridge: requests and notices by channel. */
export class ChromiumIpc implements IpcPort {
  private readonly requests = new Map<string, Handler>();
  private readonly notices = new Map<string, Handler>();

  handle(channel: string, handler: Handler): void {
    this.requests.set(channel, handler);
  }

  on(channel: string, handler: Handler): void {
    this.notices.set(channel, handler);
  }

  /** Runs one call; a request's answer (or failure) goes back to the calling context. */
  async dispatch(
    text: string,
    sender: BridgeSender,
    reply: (message: BridgeReplyMessage) => void,
  ): Promise<void> {
    let call: BridgeCallMessage;
    try {
      call = JSON.parse(text);
    } catch {
      return;
    }
    if (!call || typeof call.channel !== "string") return;
    const args = Array.isArray(call.args) ? call.args : [];
    const kind = channelKind(call.channel);
    const event: BridgeEvent = { sender };
    if (kind === "notice") {
      const handler = this.notices.get(call.channel);
      try {
        await handler?.(event, ...args);
      } catch {
        // A notice has no answer; a refused or failed one is simply dropped.
      }
      return;
    }
    if (kind !== "request" || typeof call.id !== "number") return;
    const handler = this.requests.get(call.channel);
    try {
      if (!handler) throw new Error(`No handler for ${call.channel}.`);
      const value = await handler(event, ...args);
      reply({ type: "reply", id: call.id, ok: true, value: value === undefined ? null : value });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      reply({ type: "reply", id: call.id, ok: false, message });
    }
  }
}

export interface BrowserWindowDeps {
  launch: ChromiumLaunch;
  /** The built client. */
  clientDir: string;
  bridgeScript: string;
  ipc: ChromiumIpc;
  options: MainWindowOptions;
  /** The environment that names the X display the window is hidden and shown on. */
  env?: NodeJS.ProcessEnv;
  warn(message: string): void;
  /** Called for an address the window must not open itself but that may go to the browser. */
  openExternal(url: string): void;
}

const GRANTABLE: Record<string, string[]> = {
  media: ["audioCapture", "videoCapture"],
  "display-capture": ["displayCapture"],
  notifications: ["notifications"],
  "clipboard-sanitized-write": ["clipboardSanitizedWrite"],
  fullscreen: [],
};

const DENIED_ELSEWHERE = [
  "audioCapture",
  "videoCapture",
  "displayCapture",
  "notifications",
  "geolocation",
  "sensors",
  "clipboardReadWrite",
  "idleDetection",
];

const FETCH_PATTERNS = [
  { urlPattern: `${APP_ORIGIN}/*`, requestStage: "Request" },
  { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
];

/** How long a new window may take to ask for its first address before it is refused. */
const WINDOW_DECISION_MS = 5_000;

export class ChromiumMainWindow implements MainWindowPort {
  readonly page = { window: "main" };
  readonly origin = APP_ORIGIN;
  private process!: ChildProcess;
  private connection!: CdpConnection;
  private main!: AttachedTarget;
  private targetId = "";
  private mainFrameId = "";
  private windowId = 0;
  private visible = true;
  private minimized = false;
  private destroyed = false;
  private readonly frames = new Map<string, AttachedTarget>();
  private readonly closedListeners = new Set<() => void>();
  private readonly closeListeners = new Set<(event: { preventDefault(): void }) => void>();
  private readonly minimizeListeners = new Set<() => void>();
  private closeGuarded = false;
  /** Hides and shows the window where the display allows it; else hiding minimises. */
  private control: Promise<WindowControl | null> = Promise.resolve(null);
  /** Windows the page opened and the window rule allowed (the call pop-out), by target. */
  private readonly popOuts = new Map<string, CdpSession>();
  private readonly warned = new Set<string>();
  private title = "";
  /** Settles once the window's permissions are set. */
  private permissions: Promise<void> = Promise.resolve();

  constructor(private readonly deps: BrowserWindowDeps) {}

  async open(): Promise<void> {
    const { launch } = this.deps;
    // Cookies, page storage and the page's databases: the OS user's alone.
    mkdirSync(launch.profileDir, { recursive: true, mode: 0o700 });
    chmodSync(launch.profileDir, 0o700);
    quietProfile(launch.profileDir);
    // A group of its own: the browser's helper processes end with it (see `close`).
    // The program's environment, which names the display and the session bus the window is on
    // (a program run inside a test process has its own).
    this.process = spawn(launch.executable, chromiumArgs(launch), {
      env: this.deps.env ?? process.env,
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      detached: true,
    });
    startMark("Chromium launched");
    this.process.stderr?.resume();
    const [, , , toBrowser, fromBrowser] = this.process.stdio;
    this.connection = new CdpConnection(toBrowser as Writable, fromBrowser as Readable);
    this.process.on("exit", () => this.markDestroyed());
    this.connection.onClose(() => this.markDestroyed());
    this.control = this.startControl();

    const conn = this.connection;
    const pageTarget = new Promise<string>((resolve) => {
      const off = conn.on("Target.targetCreated", (params) => {
        const info = params.targetInfo as { targetId: string; type: string };
        if (info.type === "page") {
          off();
          resolve(info.targetId);
        }
      });
    });
    // Written at once, these wait in the pipe until the browser is up, and the browser answers
    // them in order: what needs no page is done by the time the page is there.
    const discovering = conn.send("Target.setDiscoverTargets", { discover: true });
    const targets = conn.send("Target.getTargets");
    // Slow to be applied (a tenth of a second), so not waited for before the page is sent for:
    // the client's document is answered once they are in place (see `onRequest`).
    this.permissions = this.applyPermissions();
    const token = this.deps.options.productToken;
    const version = token ? conn.send("Browser.getVersion") : undefined;
    // A browser that fails to start fails them all: the first one waited for tells it.
    for (const sent of [targets, this.permissions, version]) sent?.catch(() => {});
    await discovering;
    const existing = (await targets).targetInfos as { targetId: string; type: string }[];
    this.targetId = existing.find((t) => t.type === "page")?.targetId ?? (await pageTarget);
    startMark("browser answered");
    conn.on("Target.targetDestroyed", (params) => {
      if (params.targetId === this.targetId) this.markDestroyed();
      this.popOuts.delete(String(params.targetId));
    });
    conn.on("Target.attachedToTarget", (params, parent) =>
      parent === undefined ? this.onTopLevelAttached(params) : this.onAttached(params),
    );

    const attached = await conn.send("Target.attachToTarget", {
      targetId: this.targetId,
      flatten: true,
    });
    const session = new CdpSession(conn, attached.sessionId as string);
    this.main = new AttachedTarget(session, this.page);
    this.listenForCalls(this.main);
    // Every new document of the top frame gets the host's title again, and while closes are
    // guarded it counts as used (see `guardClose`).
    session.on("Runtime.executionContextCreated", (params) => {
      const context = this.mainContextId();
      if (context === undefined || (params.context as { id: number }).id !== context) return;
      this.main.deliver(context, { type: "title", title: this.title });
      if (this.closeGuarded) this.activate(context);
    });
    session.on("Page.javascriptDialogOpening", (params) => {
      if (params.type !== "beforeunload") return;
      let stay = false;
      for (const listener of [...this.closeListeners])
        listener({
          preventDefault: () => {
            stay = true;
          },
        });
      session.send("Page.handleJavaScriptDialog", { accept: !stay }).catch(() => {});
    });
    // The main page may load the client's own pages, and what the navigation rule allows.
    session.on("Fetch.requestPaused", (params) =>
      this.onRequest(
        session,
        params,
        this.mainFrameId,
        (url) => URL.parse(url)?.origin === APP_ORIGIN || this.deps.options.navigationAllowed(url),
      ),
    );

    // The page's set-up goes out in one go (the browser keeps a session's commands in order);
    // the page is sent to the client only once all of it is in place.
    const autoAttach = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };
    await Promise.all([
      session.send("Page.enable"),
      session.send("Page.getFrameTree").then((tree) => {
        this.mainFrameId = (tree.frameTree as { frame: { id: string } }).frame.id;
      }),
      session.send("Runtime.addBinding", { name: BRIDGE_BINDING }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: this.deps.bridgeScript }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: CLOSE_GUARD_SCRIPT }),
      session.send("Fetch.enable", { patterns: FETCH_PATTERNS }),
      session.send("Runtime.enable"),
      session.send("Target.setAutoAttach", autoAttach),
      // Every new window starts paused, so it is decided before it loads anything.
      conn.send("Target.setAutoAttach", autoAttach),
      conn.send("Browser.getWindowForTarget", { targetId: this.targetId }).then((win) => {
        this.windowId = win.windowId as number;
      }),
      version?.then(({ userAgent }) =>
        session.send("Emulation.setUserAgentOverride", {
          userAgent: withProductToken(String(userAgent), token as string),
        }),
      ),
    ]);
    if (this.deps.options.startHidden) this.hide();
    const start = this.deps.options.devServerUrl ?? `${APP_ORIGIN}/index.html`;
    this.title = this.deps.options.title;
    if (startTracing()) traceLargestPaints(session);
    startMark("page navigated");
    await session.send("Page.navigate", { url: start });
  }

  /** Camera, microphone, capture and notifications for the client's own origin only. */
  private async applyPermissions(): Promise<void> {
    const conn = this.connection;
    const denied = DENIED_ELSEWHERE.map((name) =>
      conn
        .send("Browser.setPermission", { permission: { name: cdpName(name) }, setting: "denied" })
        .catch(() => {}),
    );
    const granted = Object.entries(GRANTABLE)
      .filter(([permission]) => this.deps.options.permissionAllowed(permission, APP_ORIGIN, true))
      .flatMap(([, types]) => types);
    // After the denials, which the browser takes first: the grant for our origin stands.
    await Promise.all([
      ...denied,
      conn.send("Browser.grantPermissions", { origin: APP_ORIGIN, permissions: granted }),
    ]);
  }

  private listenForCalls(target: AttachedTarget): void {
    target.session.on("Runtime.bindingCalled", (params) => {
      if (params.name !== BRIDGE_BINDING) return;
      const contextId = params.executionContextId as number;
      const context = target.contexts.get(contextId);
      const sender: BridgeSender = {
        page: target.senderPage,
        topFrame:
          target === this.main && context?.frameId === this.mainFrameId && !!context?.isDefault,
        origin: context?.origin ?? "",
      };
      void this.deps.ipc.dispatch(String(params.payload), sender, (message) =>
        target.deliver(contextId, message),
      );
    });
  }

  /** A frame of another site runs in its own target: it gets the bridge too, and is refused. */
  private async onAttached(params: Record<string, unknown>): Promise<void> {
    const info = params.targetInfo as { type: string; targetId: string };
    const session = new CdpSession(this.connection, params.sessionId as string);
    if (info.type !== "iframe") {
      await session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
      return;
    }
    const target = new AttachedTarget(session, { frame: info.targetId });
    this.frames.set(info.targetId, target);
    this.listenForCalls(target);
    try {
      await session.send("Page.enable");
      await session.send("Runtime.addBinding", { name: BRIDGE_BINDING });
      await session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: this.deps.bridgeScript,
      });
      await session.send("Runtime.enable");
    } finally {
      await session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
    }
  }

  /**
   * A new top-level target: the main page's second session, a worker, or a window. A window is
   * decided once, on what it is itself: who opened it, its name, and the address it first asks
   * for. Until then it stays paused or its first request waits, so nothing foreign loads.
   */
  private async onTopLevelAttached(params: Record<string, unknown>): Promise<void> {
    const info = params.targetInfo as { targetId: string; type: string; openerId?: string };
    const session = new CdpSession(this.connection, params.sessionId as string);
    if (info.type !== "page" || info.targetId === this.targetId) {
      await session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
      return;
    }
    const targetId = info.targetId;
    const opener: WindowOpener | undefined =
      info.openerId === this.targetId
        ? "main"
        : info.openerId && this.popOuts.has(info.openerId)
          ? "call-popout"
          : undefined;
    let name = "";
    let frameId = "";
    let decided = false;
    let allowed = false;
    let fallback: NodeJS.Timeout | undefined;
    const decide = (url: string) => {
      if (decided) return;
      decided = true;
      clearTimeout(fallback);
      // A window nobody of ours opened (a new browser window, say) is never allowed.
      const decision = opener ? this.deps.options.windowOpen(url, name, opener) : "deny";
      if (decision === "allow") {
        allowed = true;
        this.popOuts.set(targetId, session);
        return;
      }
      this.connection.send("Target.closeTarget", { targetId }).catch(() => {});
      if (decision === "open-externally") this.deps.openExternal(url);
    };
    try {
      const named = await session.send("Runtime.evaluate", {
        expression: "window.name",
        returnByValue: true,
      });
      name = String((named.result as { value?: unknown } | undefined)?.value ?? "");
      await session.send("Page.enable");
      const tree = (await session.send("Page.getFrameTree")).frameTree as { frame: { id: string } };
      frameId = tree.frame.id;
      session.on("Page.frameRequestedNavigation", (event) => {
        if (event.frameId === frameId) decide(String(event.url));
      });
      session.on("Fetch.requestPaused", (event) =>
        this.onRequest(session, event, frameId, (url) => {
          decide(url);
          return allowed && this.deps.options.navigationAllowed(url);
        }),
      );
      await session.send("Fetch.enable", { patterns: FETCH_PATTERNS });
      // A window that never asks for an address is not the pop-out's "about:blank".
      fallback = setTimeout(() => decide(""), WINDOW_DECISION_MS);
      fallback.unref();
    } catch {
      decide("");
    } finally {
      await session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
    }
  }

  /** Serves the client's own files; a top-frame document elsewhere must pass `mayNavigate`. */
  private async onRequest(
    session: CdpSession,
    params: Record<string, unknown>,
    topFrameId: string,
    mayNavigate: (url: string) => boolean,
  ): Promise<void> {
    const requestId = params.requestId as string;
    const request = params.request as { url: string };
    const fail = () =>
      session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }).catch(() => {});
    const isTopFrame = params.frameId === topFrameId && params.resourceType === "Document";
    if (isTopFrame && !mayNavigate(request.url)) return void (await fail());
    const url = URL.parse(request.url);
    if (!url) return void (await fail());
    if (url.origin === APP_ORIGIN) {
      startMark(`requested ${url.pathname}`);
      const served = serveFile(this.deps.clientDir, url.pathname);
      const headers: Record<string, string> = {
        "Content-Type": served.contentType,
        "Cache-Control": "no-cache",
        "X-Content-Type-Options": "nosniff",
      };
      if (served.isDocument) {
        Object.assign(headers, this.deps.options.documentHeaders(request.url));
        // No script of the client runs before its permissions are as the policy has them.
        await this.permissions;
      }
      await session
        .send("Fetch.fulfillRequest", {
          requestId,
          responseCode: served.status,
          responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
          body: served.body.toString("base64"),
        })
        .catch(() => {});
      startMark(`served ${url.pathname} ${served.body.length}`);
      return;
    }
    await session.send("Fetch.continueRequest", { requestId }).catch(() => {});
  }

  private async startControl(): Promise<WindowControl | null> {
    const env = this.deps.env ?? process.env;
    if (this.deps.launch.headless || !env.DISPLAY || !this.process.pid) return null;
    try {
      const control = await x11WindowControl({
        pid: this.process.pid,
        env,
        stopped: () => this.destroyed,
        onSlow: () =>
          this.warnOnce("The browser's window is slow to appear on the X display; still looking."),
        onRefound: () => this.warnOnce("The browser's window was replaced on the X display."),
      });
      control.onMinimize(() => {
        this.minimized = true;
        for (const listener of [...this.minimizeListeners]) listener();
      });
      if (this.destroyed) control.close();
      return this.destroyed ? null : control;
    } catch (error) {
      this.warnOnce(
        `Hiding the window to the tray minimises it instead: ${(error as Error).message}.`,
      );
      return null;
    }
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    void this.control.then((control) => control?.close());
    for (const listener of [...this.closedListeners]) listener();
  }

  private setWindowState(state: "normal" | "minimized"): void {
    if (this.destroyed || !this.windowId) return;
    this.connection
      .send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: state } })
      .catch(() => {});
  }

  private warnOnce(message: string): void {
    if (this.warned.has(message)) return;
    this.warned.add(message);
    this.deps.warn(message);
  }

  /**
   * Evaluates an expression in the top frame (tests and screenshots use this); `userGesture`
   * runs it as if the user had clicked, as opening a window needs.
   */
  evaluate(expression: string, options: { userGesture?: boolean } = {}): Promise<unknown> {
    return evaluateIn(this.main.session, expression, options);
  }

  /** The same in the open call pop-out (tests use this). */
  evaluateInPopOut(expression: string, options: { userGesture?: boolean } = {}): Promise<unknown> {
    const [session] = this.popOuts.values();
    if (!session) return Promise.reject(new Error("No call pop-out is open."));
    return evaluateIn(session, expression, options);
  }

  async screenshot(): Promise<Buffer> {
    const shot = await this.main.session.send("Page.captureScreenshot", { format: "png" });
    return Buffer.from(shot.data as string, "base64");
  }

  /** The browser's process (its windows carry this id on the X display). */
  get pid(): number | undefined {
    return this.process?.pid;
  }

  /** The top frame's current address. */
  async url(): Promise<string> {
    return String(await this.evaluate("location.href"));
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  show(): void {
    this.visible = true;
    this.minimized = false;
    void this.control.then((control) => {
      if (this.visible) control?.show();
      this.setWindowState("normal");
    });
  }
  // The protocol has no hidden state; where the display cannot withdraw the window, a hidden
  // window is a minimised one.
  hide(): void {
    this.visible = false;
    void this.control.then((control) => {
      if (this.visible) return;
      if (control) control.hide();
      else this.setWindowState("minimized");
    });
  }
  focus(): void {
    if (this.destroyed) return;
    // After a show under way: a window still withdrawn cannot take the focus.
    void this.control.then(() => this.main.session.send("Page.bringToFront").catch(() => {}));
  }
  restore(): void {
    this.show();
  }
  setTitle(title: string): void {
    this.title = title;
    const context = this.mainContextId();
    if (context !== undefined) this.main.deliver(context, { type: "title", title });
  }
  flashFrame(): void {
    void this.control.then((control) => {
      if (control) control.flash();
      else this.warnOnce("Flashing the window frame needs an X display.");
    });
  }
  setOverlay(_image: Bitmap | null, _description: string): void {
    // Taskbar overlays exist on Windows only.
  }
  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    const context = this.mainContextId();
    if (context !== undefined) this.main.deliver(context, { type: "event", channel, payload });
  }
  onClose(listener: (event: { preventDefault(): void }) => void): () => void {
    this.closeListeners.add(listener);
    return () => {
      this.closeListeners.delete(listener);
    };
  }
  /**
   * The browser asks a page before closing it only when the page was used (clicked or typed
   * in) since it loaded; a page never touched would close without the host hearing of it. So
   * while closes are guarded, each document of the top frame is marked as used. That also lets
   * it, for a few seconds, do what a click allows (open a window, which the window rule still
   * decides): hence only while it matters.
   */
  guardClose(armed: boolean): void {
    const was = this.closeGuarded;
    this.closeGuarded = armed;
    const context = this.mainContextId();
    if (armed && !was && context !== undefined) this.activate(context);
  }

  private activate(contextId: number): void {
    this.main.session
      .send("Runtime.evaluate", { expression: "0", contextId, userGesture: true })
      .catch(() => {});
  }

  onMinimize(listener: () => void): () => void {
    this.minimizeListeners.add(listener);
    return () => {
      this.minimizeListeners.delete(listener);
    };
  }
  onClosed(listener: () => void): () => void {
    this.closedListeners.add(listener);
    return () => {
      this.closedListeners.delete(listener);
    };
  }

  private mainContextId(): number | undefined {
    for (const [id, context] of this.main?.contexts ?? []) {
      if (
        context.frameId === this.mainFrameId &&
        context.isDefault &&
        context.origin === APP_ORIGIN
      )
        return id;
    }
    return undefined;
  }

  /** Closes the browser and waits until its helper processes are gone too. */
  async close(): Promise<void> {
    if (!this.process) return;
    if (this.process.exitCode === null && this.process.signalCode === null) {
      const exited = new Promise<void>((resolve) => this.process.once("exit", () => resolve()));
      await this.connection.send("Browser.close").catch(() => this.process.kill());
      await exited;
    }
    // Helpers that outlive the browser a moment still write to its profile.
    await endGroup(this.process.pid);
  }
}

/**
 * Each candidate for the page's largest paint as a start mark, with the time the browser painted
 * it and the start of its text, which tells what screen was up.
 */
function traceLargestPaints(session: CdpSession): void {
  session.on("PerformanceTimeline.timelineEventAdded", async (params) => {
    const event = params.event as {
      lcpDetails?: { renderTime: number; size: number; nodeId?: number };
    };
    const details = event.lcpDetails;
    if (!details) return;
    let text = "";
    try {
      const { object } = (await session.send("DOM.resolveNode", {
        backendNodeId: details.nodeId,
      })) as { object: { objectId: string } };
      const read = await session.send("Runtime.callFunctionOn", {
        objectId: object.objectId,
        functionDeclaration: "function () { return (this.textContent || '').slice(0, 60); }",
        returnByValue: true,
      });
      text = String((read.result as { value?: unknown }).value ?? "");
    } catch {
      // Gone meanwhile: the mark goes without its text.
    }
    startMark(`largest paint ${details.size} ${text}`, details.renderTime * 1000);
  });
  session
    .send("PerformanceTimeline.enable", { eventTypes: ["largest-contentful-paint"] })
    .catch(() => {});
}

/** Ends what is left of a process group, waiting up to two seconds for it to go. */
async function endGroup(pid: number | undefined): Promise<void> {
  if (!pid) return;
  const alive = () => {
    try {
      process.kill(-pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  if (!alive()) return;
  try {
    process.kill(-pid, "SIGTERM");
  } catch {
    return;
  }
  for (let i = 0; i < 40 && alive(); i++) await new Promise((r) => setTimeout(r, 50));
}

function cdpName(type: string): string {
  const names: Record<string, string> = {
    audioCapture: "microphone",
    videoCapture: "camera",
    displayCapture: "display-capture",
    notifications: "notifications",
    geolocation: "geolocation",
    sensors: "accelerometer",
    clipboardReadWrite: "clipboard-read",
    idleDetection: "idle-detection",
  };
  return names[type] ?? type;
}

async function evaluateIn(
  session: CdpSession,
  expression: string,
  options: { userGesture?: boolean },
): Promise<unknown> {
  const result = await session.send("Runtime.evaluate", {
    expression,
    awaitPromise: true,
    returnByValue: true,
    userGesture: options.userGesture === true,
  });
  const details = result.exceptionDetails as { exception?: { description?: string } } | undefined;
  if (details) throw new Error(details.exception?.description ?? "Evaluation failed.");
  return (result.result as { value?: unknown }).value;
}
