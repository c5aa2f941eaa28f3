// The main window's choices: which side panel shows, how wide it is, and the connection pill.
import type { GatewayState } from "../../core/stores/sessionStore";
import type { SidePanel, View } from "../../core/stores/uiStore";

export const NARROW_WINDOW = 1100;

/** The panel in force: the members panel belongs to servers only; nothing without a channel. */
export function effectivePanel(panel: SidePanel | null, view: View): SidePanel | null {
  if (!panel || !view.channelId) return null;
  if (panel.kind === "members" && view.kind !== "guild") return null;
  return panel;
}

export function panelWidth(kind: SidePanel["kind"], windowWidth: number): number {
  if (kind === "thread" || kind === "watch") return 360;
  // Results carry a few lines of text each: wider than a list of names.
  if (kind === "search") return windowWidth <= NARROW_WINDOW ? 300 : 360;
  return windowWidth <= NARROW_WINDOW ? 220 : 248;
}

export const PANEL_TITLES: Partial<Record<SidePanel["kind"], string>> = {
  pins: "Pinned messages",
  search: "Search results",
  thread: "Thread",
  watch: "Watch Together",
  profile: "Profile",
};

/** The connection pill's text, or none while connected or signed out. */
export function pillText(gateway: GatewayState): string | undefined {
  if (gateway === "ready" || gateway === "idle") return undefined;
  return gateway === "closed" ? "Disconnected" : "Reconnecting";
}

export function isMac(platform: string = globalThis.navigator?.platform ?? ""): boolean {
  return platform.includes("Mac");
}
