// The host's bridge as the page reaches it: the one object the bridge script puts under the
// global name "quorvane" before any page script runs. Without the host (a plain browser) there
// is none, and every caller goes on without it.
import type { QuorvaneBridge } from "../../bridge/bridge";

export type HostBridge = QuorvaneBridge;

export function hostBridge(): HostBridge | null {
  const value = (globalThis as { quorvane?: unknown }).quorvane;
  return value && typeof value === "object" ? (value as HostBridge) : null;
}
