// Deep-link routes, applied once the session is ready; only the latest early route is kept.
import { useReadNavStore } from "./stores/readNavStore";
import { useSessionStore } from "./stores/sessionStore";
import { useUiStore } from "./stores/uiStore";

/**
 * Readiness is asked anew on each call, so one queue serves both the time before and the time
 * after the session is ready.
 */
export class RouteQueue {
  private pending: string | null = null;

  constructor(
    private readonly isReady: () => boolean,
    private readonly apply: (route: string) => void,
  ) {}

  push(route: string): void {
    if (this.isReady()) this.apply(route);
    else this.pending = route;
  }

  /**
   * Does nothing while the session is not ready, so an early call leaves the route waiting for a
   * later one.
   */
  flush(): void {
    if (this.pending === null || !this.isReady()) return;
    const route = this.pending;
    // Cleared before applying, so a route that throws or flushes again from within is not applied
    // twice.
    this.pending = null;
    this.apply(route);
  }

  get pendingRoute(): string | null {
    return this.pending;
  }
}

const CHANNELS = /^\/channels\/(@me|\d+)(?:\/(\d+)(?:\/(\d+))?)?/;
const INVITE = /^\/invite\/([A-Za-z0-9_-]+)/;
const TEMPLATE = /^\/template\/([A-Za-z0-9_-]+)/;

export function applyRoute(route: string): void {
  const ui = useUiStore.getState();
  const channels = CHANNELS.exec(route);
  if (channels) {
    const [, scope, channelId = null, messageId] = channels;
    // The jump is requested before navigating, so whatever reacts to the new view already finds
    // it.
    if (channelId && messageId) useReadNavStore.getState().requestJump(channelId, messageId);
    if (scope === "@me") ui.navigate({ kind: "home", channelId });
    else ui.navigate({ kind: "guild", guildId: scope, channelId });
    return;
  }
  const invite = INVITE.exec(route);
  if (invite) {
    ui.openDialog({ kind: "joinGuild", code: invite[1] });
    return;
  }
  const template = TEMPLATE.exec(route);
  // A route that fits none of the three patterns is dropped silently.
  if (template) ui.openDialog({ kind: "template", code: template[1] });
}

export const routeQueue = new RouteQueue(
  () => useSessionStore.getState().status === "ready",
  (route) => applyRoute(route),
);

export function handleRoute(route: string): void {
  routeQueue.push(route);
}

export function flushPendingRoute(): void {
  routeQueue.flush();
}
