// The part of the host bridge the frame uses. The host's bridge script exposes it as `quorvane`
// before any page script runs; without the host (a plain browser) there is none.
import type { AppInfo } from "../../core/stores/sessionStore";

export type ConnectionProfile = AppInfo["connection"];

export interface FrameBridge {
  app: {
    info(): Promise<unknown>;
    setConnection(profile: ConnectionProfile): Promise<unknown>;
    notify(request: { title: string; body: string; route: string; silent: boolean }): void;
    flashFrame(): void;
    onNavigate(listener: (route: unknown) => void): () => void;
    takePendingRoute(): Promise<unknown>;
  };
}

export function frameBridge(): FrameBridge | undefined {
  const value = (globalThis as { quorvane?: FrameBridge }).quorvane;
  return value && typeof value === "object" && value.app ? value : undefined;
}
