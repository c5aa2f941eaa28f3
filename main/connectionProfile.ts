import type { ConnectionProfile } from "../bridge/channels";
import { DEFAULT_UPDATE_FEED_URL, PROFILES } from "./brand";

export type Env = Record<string, string | undefined>;

/** An environment value, with an empty one counting as unset. */
export function envValue(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === "" ? undefined : value;
}

/** The address without its trailing slashes, or the sentence that says why it is refused. */
export function validUrl(name: string, value: unknown, schemes: readonly string[]): string {
  const text = String(value);
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw new Error(`${name} is not a valid URL: ${text}`);
  }
  if (!schemes.includes(parsed.protocol))
    throw new Error(`${name} must use one of ${schemes.join(", ")} (got ${parsed.protocol})`);
  return text.replace(/\/+$/, "");
}

const HTTP = ["http:", "https:"] as const;
const WS = ["ws:", "wss:"] as const;

/** The ids a profile may carry: the page keeps the id and picks its tab from it. */
export const PROFILE_IDS = ["production", "local", "custom"] as const;

export function validProfileId(value: unknown): ConnectionProfile["id"] {
  if (typeof value === "string" && (PROFILE_IDS as readonly string[]).includes(value)) return value;
  const shown = typeof value === "string" ? value.slice(0, 40) : typeof value;
  throw new Error(`id must be one of ${PROFILE_IDS.join(", ")} (got ${shown})`);
}

export function validateProfile(profile: unknown): ConnectionProfile {
  const raw = (profile && typeof profile === "object" ? profile : {}) as Record<string, unknown>;
  return {
    id: validProfileId(raw.id),
    apiUrl: validUrl("apiUrl", raw.apiUrl, HTTP),
    gatewayUrl: validUrl("gatewayUrl", raw.gatewayUrl, WS),
    cdnUrl: validUrl("cdnUrl", raw.cdnUrl, HTTP),
  };
}

/**
 * The saved profile: "production" when none is saved or its id is "production". A saved profile
 * that no longer validates would break the page's content policy, so it falls back as well.
 */
export function savedProfile(
  persisted: unknown,
  warn: (message: string) => void = () => {},
): ConnectionProfile {
  if (!persisted || typeof persisted !== "object") return PROFILES.production;
  const saved = persisted as ConnectionProfile;
  if (saved.id === "production") return PROFILES.production;
  try {
    validateProfile(saved);
  } catch (error) {
    warn(`The saved connection is not usable (${(error as Error).message}); using production.`);
    return PROFILES.production;
  }
  return saved;
}

export function resolveConnection(
  env: Env,
  persisted: unknown,
  warn?: (message: string) => void,
): ConnectionProfile {
  const named = envValue(env, "QUORVANE_PROFILE");
  const base =
    named === "local" || named === "production" ? PROFILES[named] : savedProfile(persisted, warn);
  const override = (name: string, schemes: readonly string[]) => {
    const value = envValue(env, name);
    return value === undefined ? undefined : validUrl(name, value, schemes);
  };
  const apiUrl = override("QUORVANE_API_URL", HTTP);
  const gatewayUrl = override("QUORVANE_GATEWAY_URL", WS);
  const cdnUrl = override("QUORVANE_CDN_URL", HTTP);
  if (apiUrl === undefined && gatewayUrl === undefined && cdnUrl === undefined) return base;
  return {
    id: "custom",
    apiUrl: apiUrl ?? base.apiUrl,
    gatewayUrl: gatewayUrl ?? base.gatewayUrl,
    cdnUrl: cdnUrl ?? base.cdnUrl,
  };
}

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "");
  return host === "localhost" || host === "::1" || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * The update feed. Plain http would let anyone on the way serve an update, so only https is
 * accepted, except on this machine's loopback (local test feeds).
 */
export function resolveUpdateFeed(env: Env): string {
  const value = envValue(env, "UPDATE_FEED_URL");
  if (value === undefined) return DEFAULT_UPDATE_FEED_URL;
  const feed = validUrl("UPDATE_FEED_URL", value, HTTP);
  const url = new URL(feed);
  if (url.protocol === "http:" && !isLoopbackHost(url.hostname))
    throw new Error(
      `UPDATE_FEED_URL must use https: unless it is on this machine's loopback (got ${feed})`,
    );
  return feed;
}
