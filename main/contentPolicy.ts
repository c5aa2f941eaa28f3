import type { ConnectionProfile } from "../bridge/channels";
import { PLAYER_IFRAME_ORIGINS } from "../bridge/playerHosts";
import { BRAND } from "./brand";

export const ALLOWED_PERMISSIONS = [
  "media",
  "display-capture",
  "notifications",
  "clipboard-sanitized-write",
  "fullscreen",
] as const;

/** The outside players the page may frame: the same list the message embeds draw. */
export const VIDEO_PLAYER_ORIGINS = PLAYER_IFRAME_ORIGINS;

export function originOf(url: string): string {
  const parsed = new URL(url);
  return `${parsed.protocol}//${parsed.host}`;
}

function isLocalHost(url: string): boolean {
  const host = new URL(url).hostname;
  return host === "localhost" || host === "127.0.0.1";
}

export function buildCsp(profile: ConnectionProfile, devServer?: string): string {
  const endpoints = [profile.apiUrl, profile.gatewayUrl, profile.cdnUrl];
  const local = endpoints.some(isLocalHost);
  const connect = [
    "'self'",
    ...endpoints.map(originOf),
    `wss://*.${BRAND.baseDomain}`,
    `https://*.${BRAND.baseDomain}`,
  ];
  if (local)
    connect.push(
      "ws://localhost:*",
      "http://localhost:*",
      "ws://127.0.0.1:*",
      "http://127.0.0.1:*",
    );
  const devOrigin = devServer ? originOf(devServer) : undefined;
  if (devOrigin) connect.push(devOrigin, devOrigin.replace(/^http/, "ws"));
  const scripts = devOrigin ? `'self' 'unsafe-inline' ${devOrigin}` : "'self'";
  const localImg = local ? " http://localhost:* http://127.0.0.1:*" : "";
  return [
    "default-src 'self'",
    `script-src ${scripts} 'wasm-unsafe-eval'`,
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    `img-src 'self' data: blob: https:${localImg}`,
    `media-src 'self' blob: https: mediastream:${localImg}`,
    `connect-src ${[...new Set(connect)].join(" ")}`,
    `frame-src ${VIDEO_PLAYER_ORIGINS.join(" ")}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

/**
 * Keeps powerful features to the client's own documents: a framed page cannot be handed the
 * camera, microphone, screen or clipboard through the frame's allow attribute.
 */
export const PERMISSIONS_POLICY =
  "camera=(self), microphone=(self), display-capture=(self), fullscreen=(self), clipboard-write=(self), geolocation=(), usb=(), serial=(), hid=(), bluetooth=(), payment=()";

/** The headers of a document of the application itself, for the connection current now. */
export function documentHeaders(profile: ConnectionProfile, devServer?: string) {
  return {
    "Content-Security-Policy": buildCsp(profile, devServer),
    "Permissions-Policy": PERMISSIONS_POLICY,
  };
}

/**
 * Whether a permission may be granted: only the allowed ones, and only to the client's own page
 * in the top frame (or the development page), never to a framed page of another origin.
 */
export function permissionAllowed(
  permission: string,
  requestingOrigin: string,
  topFrame: boolean,
  appOrigin: string,
  devServer?: string,
): boolean {
  if (!(ALLOWED_PERMISSIONS as readonly string[]).includes(permission)) return false;
  if (!topFrame) return false;
  return (
    requestingOrigin === appOrigin || (!!devServer && requestingOrigin === originOf(devServer))
  );
}

/** Replaces every Access-Control-Allow-Origin header, in any letter case, by the dev origin. */
export function withDevServerCors(
  headers: Record<string, string | string[]>,
  devServer: string,
): Record<string, string | string[]> {
  const next: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers))
    if (name.toLowerCase() !== "access-control-allow-origin") next[name] = value;
  next["Access-Control-Allow-Origin"] = [originOf(devServer)];
  return next;
}
