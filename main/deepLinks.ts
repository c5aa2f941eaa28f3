// Links of the application's URL scheme: a strict grammar turned into the client's route texts,
// and the inbox that holds a route until the page first asks for it.

import { IpcChannel } from "../bridge/channels";
import { BRAND } from "./brand";

/** The deep-link URL scheme, without its colon. */
export const PROTOCOL = BRAND.protocolScheme;

const ID = /^[0-9]{1,20}$/;
const INVITE = /^[A-Za-z0-9-]{2,32}$/;
const TEMPLATE = /^[A-Za-z0-9-]{2,64}$/;
const ACCOUNT_TOKEN = /^[A-Za-z0-9_-]{16,128}$/;

/** The route text of a link, or null when the link fits none of the route kinds. */
export function routeFromDeepLink(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  // The URL parser lower-cases the scheme; the host and path keep their case and their
  // percent escapes, so a capitalised kind or an escaped character fails below.
  if (url.protocol !== `${PROTOCOL}:`) return null;
  const parts = [url.host, ...url.pathname.split("/")].filter((part) => part !== "");
  const [kind, second, third, fourth] = parts;
  switch (kind) {
    case "reset-password":
    case "verify-email": {
      if (parts.length !== 1) return null;
      const token = url.searchParams.get("token");
      return token !== null && ACCOUNT_TOKEN.test(token) ? `/${kind}/${token}` : null;
    }
    case "invite":
      return parts.length === 2 && INVITE.test(second) ? `/invite/${second}` : null;
    case "template":
      return parts.length === 2 && TEMPLATE.test(second) ? `/template/${second}` : null;
    case "channels": {
      if (parts.length !== 3 && parts.length !== 4) return null;
      if (second !== "@me" && !ID.test(second)) return null;
      if (!ID.test(third)) return null;
      if (parts.length === 3) return `/channels/${second}/${third}`;
      return ID.test(fourth) ? `/channels/${second}/${third}/${fourth}` : null;
    }
    default:
      return null;
  }
}

/** The first command-line argument that is a link of the scheme (written in lower case). */
export function findDeepLink(argv: readonly string[]): string | undefined {
  const prefix = `${PROTOCOL}://`;
  return argv.find((arg) => typeof arg === "string" && arg.startsWith(prefix));
}

/**
 * Holds the latest route until the page first takes it; from then on routes go out at once,
 * for the rest of the run (a reloaded page subscribes again before it asks).
 */
export class DeepLinkInbox {
  private pending: string | null = null;
  private rendererReady = false;

  submit(route: string, deliver: (route: string) => void): void {
    if (this.rendererReady) deliver(route);
    else this.pending = route;
  }

  take(): string | null {
    const route = this.pending;
    this.pending = null;
    this.rendererReady = true;
    return route;
  }

  get ready(): boolean {
    return this.rendererReady;
  }
}

/** What routing a link needs of the main window. */
export interface DeepLinkWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  send(channel: string, payload: unknown): void;
}

export interface DeepLinkDeps {
  inbox: DeepLinkInbox;
  /** The main window, or null before it exists. */
  window: () => DeepLinkWindow | null;
}

function liveWindow(deps: DeepLinkDeps): DeepLinkWindow | null {
  const window = deps.window();
  return window && !window.isDestroyed() ? window : null;
}

/** Routes a link to the page and brings the window forward; an invalid link does nothing. */
export function navigate(link: string | undefined | null, deps: DeepLinkDeps): void {
  if (!link) return;
  const route = routeFromDeepLink(link);
  if (route === null) return;
  // Delivery is fire-and-forget: without a window the route is lost.
  deps.inbox.submit(route, (ready) => liveWindow(deps)?.send(IpcChannel.appNavigate, ready));
  const window = liveWindow(deps);
  if (!window) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

/** A second start of the program: route its link, and bring the window forward in any case. */
export function handleSecondInstance(argv: readonly string[], deps: DeepLinkDeps): void {
  navigate(findDeepLink(argv), deps);
  const window = liveWindow(deps);
  if (!window) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}
