// The product's names and its deployments, the same for the host and the page.
import type { ConnectionProfile } from "./channels";

export const BRAND = Object.freeze({
  displayName: "Ulmet",
  appId: "app.ulmet.Desktop",
  protocolScheme: "ulmet",
  landingUrl: "https://ulmet.app",
  updateFeedHost: "https://updates.ulmet.app/desktop",
  baseDomain: "ulmet.app",
  apiUrl: "https://api.ulmet.app",
  gatewayUrl: "wss://gateway.ulmet.app",
  cdnUrl: "https://cdn.ulmet.app",
});

export type Brand = typeof BRAND;

/** The two deployments every build knows by name. */
export const PROFILES: Readonly<Record<"production" | "local", ConnectionProfile>> = {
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
