import type { ConnectionProfile } from "../bridge/channels";

/** The product's build-time constants. */
export const BRAND = {
  displayName: "Ulmet",
  appId: "app.ulmet.Desktop",
  protocolScheme: "ulmet",
  updateFeedHost: "https://updates.ulmet.app/desktop",
  baseDomain: "ulmet.app",
  apiUrl: "https://api.ulmet.app",
  gatewayUrl: "wss://gateway.ulmet.app",
  cdnUrl: "https://cdn.ulmet.app",
} as const;

export const APP_VERSION = "0.1.0";

export const DEFAULT_UPDATE_FEED_URL = BRAND.updateFeedHost;

export const PROFILES: Record<"production" | "local", ConnectionProfile> = {
  production: {
    id: "production",
    apiUrl: BRAND.apiUrl,
    gatewayUrl: BRAND.gatewayUrl,
    cdnUrl: BRAND.cdnUrl,
  },
  local: {
    id: "local",
    apiUrl: "http://127.0.0.1:18000",
    gatewayUrl: "ws://127.0.0.1:18000",
    cdnUrl: "http://127.0.0.1:18000/cdn",
  },
};

/** The environment variable that carries the development page address. */
export const DEV_SERVER_ENV = "QUORVANE_DEV_SERVER_URL";
