// The updater's last reported status and the version the user put off. The host publishes a
// status at every updater event and never on request, so a status sent before the page
// listened is simply not known here.
import type { UpdateStatus } from "../../../bridge/channels";
import { DEVICE, defineStore } from "./store";

export type { UpdateStatus };

export interface UpdateState {
  status: UpdateStatus;
  /** The version whose banner the user dismissed, or none. */
  dismissed: string | null;
  setStatus(status: UpdateStatus): void;
  dismiss(version: string): void;
}

export const useUpdateStore = defineStore<UpdateState>(DEVICE, (set) => ({
  status: { state: "idle" },
  dismissed: null,
  setStatus: (status) => set({ status }),
  dismiss: (version) => set({ dismissed: version }),
}));

const STATES: readonly string[] = [
  "idle",
  "checking",
  "available",
  "not-available",
  "downloading",
  "downloaded",
  "error",
];

/**
 * A status as it arrives over the bridge, or none when it is not one. The fields a state needs
 * are filled so the banner never shows "undefined".
 */
export function readUpdateStatus(value: unknown): UpdateStatus | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const raw = value as Record<string, unknown>;
  const state = raw.state;
  if (typeof state !== "string" || !STATES.includes(state)) return undefined;
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  switch (state) {
    case "available":
    case "downloaded":
      return { state, version: text(raw.version), notes: text(raw.notes) };
    case "downloading": {
      const percent = Number(raw.percent);
      return { state, percent: Number.isFinite(percent) ? Math.round(percent) : 0 };
    }
    case "error":
      return { state, message: text(raw.message) };
    case "not-available":
      return typeof raw.reason === "string" && raw.reason
        ? { state, reason: raw.reason }
        : { state };
    default:
      return { state: state as "idle" | "checking" };
  }
}
