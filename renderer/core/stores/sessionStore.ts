// The signed-in session every screen reads; its status decides which screen shows.

import { defaultUserSettings, type User, type UserSettings } from "@quorvane/protocol";
import type { AppInfo } from "../../../bridge/channels";
import type { GatewayState } from "../gateway";
import { defineStore } from "./store";

export type { AppInfo, GatewayState };

/**
 * The store is made as "booting", and reset never goes back to that: after a sign-out the status
 * is "signedOut".
 */
export type SessionStatus = "booting" | "signedOut" | "connecting" | "ready";

export { defaultUserSettings };

export interface SessionState {
  status: SessionStatus;
  user: User | null;
  deviceId: string | null;
  identityKeyB64: string | null;
  sessionId: string | null;
  gateway: GatewayState;
  settings: UserSettings;
  appInfo: AppInfo | null;
  fatalError: string | null;

  setStatus(status: SessionStatus): void;
  setUser(user: User | null): void;
  setDevice(deviceId: string | null, identityKeyB64: string | null): void;
  setGateway(state: GatewayState): void;
  /** Shallow merge of the patch's keys over the current settings. */
  setSettings(patch: Partial<UserSettings>): void;
  setAppInfo(info: AppInfo): void;
  /**
   * Null takes the message away. As reset leaves it alone, a message stays through a sign-out
   * until this is called.
   */
  setFatal(text: string | null): void;
  reset(): void;
}

/**
 * Marked last so that the other account stores have been emptied by the time the status turns to
 * "signedOut"; whoever reacts to that change no longer finds the old account's data in them.
 */
export const useSessionStore = defineStore<SessionState>(
  { lifetime: "account", reset: (s) => s.reset(), last: true },
  (set, get) => ({
    status: "booting",
    user: null,
    deviceId: null,
    identityKeyB64: null,
    sessionId: null,
    gateway: "idle",
    settings: defaultUserSettings(),
    appInfo: null,
    fatalError: null,

    setStatus: (status) => set({ status }),
    setUser: (user) => set({ user }),
    setDevice: (deviceId, identityKeyB64) =>
      set({ deviceId: deviceId ?? null, identityKeyB64: identityKeyB64 ?? null }),
    setGateway: (gateway) => set({ gateway }),
    // A key that is present in the patch with the value undefined also overwrites the current
    // setting.
    setSettings: (patch) => set({ settings: { ...get().settings, ...patch } }),
    setAppInfo: (appInfo) => set({ appInfo }),
    setFatal: (fatalError) => set({ fatalError }),
    // The set call merges, so the two fields not named here, appInfo and fatalError, outlive the
    // account. A field added to the state for one account has to be named here too, or it carries
    // over to the next.
    reset: () =>
      set({
        status: "signedOut",
        user: null,
        deviceId: null,
        identityKeyB64: null,
        sessionId: null,
        gateway: "idle",
        settings: defaultUserSettings(),
      }),
  }),
);

/** The signed-in user's id, or none. */
export function meId(): string | undefined {
  // Reads the state once, at the time of the call, so a view that uses it is not redrawn when the
  // user changes.
  return useSessionStore.getState().user?.id ?? undefined;
}
