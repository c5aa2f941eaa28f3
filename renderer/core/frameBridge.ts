// The part of the host bridge the page uses. The host's bridge script exposes it as `quorvane`
// before any page script runs; without the host (a plain browser) there is none.
import type { ConnectionProfile } from "../../bridge/channels";
import { type HostBridge, hostBridge } from "./hostBridge";

export type { ConnectionProfile };

export interface FrameBridge {
  app: Pick<
    HostBridge["app"],
    "info" | "setConnection" | "notify" | "flashFrame" | "onNavigate" | "takePendingRoute"
  >;
}

export function frameBridge(): FrameBridge | undefined {
  const bridge = hostBridge();
  return bridge?.app ? bridge : undefined;
}
