// The contract between the client page and the host: every channel name, its kind, and the
// records that cross. Both sides import this file, so a renamed channel breaks the build on both.

export type ChannelKind = "request" | "notice" | "event";

/**
 * The values are what crosses the wire; the keys are for code. `as const` keeps each value a
 * literal type, and the name union below is built from those literals. Without it the union would
 * widen to `string` and the table of kinds would no longer be checked for completeness.
 */
export const IpcChannel = {
  appInfo: "app:info",
  appSetConnection: "app:set-connection",
  appOpenExternal: "app:open-external",
  appActivity: "app:activity",
  appNotify: "app:notify",
  appNavigate: "app:navigate",
  appTakePendingRoute: "app:take-pending-route",
  appFlash: "app:flash",
  appVoiceState: "app:voice-state",
  appTrayCommand: "app:tray-command",
  desktopGet: "desktop:get",
  desktopSet: "desktop:set",
  desktopRelaunch: "desktop:relaunch",
  idleSeconds: "idle:seconds",
  idleLock: "idle:lock",
  sessionLoad: "session:load",
  sessionSave: "session:save",
  sessionClear: "session:clear",
  captureList: "capture:list",
  captureSelect: "capture:select",
  hotkeyPtt: "hotkey:ptt",
  hotkeyPttEvent: "hotkey:ptt-event",
  hotkeyGlobal: "hotkey:global",
  hotkeyGlobalEvent: "hotkey:global-event",
  updatesCheck: "updates:check",
  updatesInstall: "updates:install",
  updatesStatus: "updates:status",
  crypto: "crypto:call",
} as const;

export type IpcChannelKey = keyof typeof IpcChannel;
export type IpcChannelName = (typeof IpcChannel)[IpcChannelKey];

/**
 * Keyed by the union of names, so a channel added above without a kind here fails the type check,
 * and so does an entry for a name that does not exist.
 */
export const CHANNEL_KINDS: Record<IpcChannelName, ChannelKind> = {
  "app:info": "request",
  "app:set-connection": "request",
  "app:open-external": "request",
  "app:activity": "notice",
  "app:notify": "notice",
  "app:navigate": "event",
  "app:take-pending-route": "request",
  "app:flash": "notice",
  "app:voice-state": "notice",
  "app:tray-command": "event",
  "desktop:get": "request",
  "desktop:set": "request",
  "desktop:relaunch": "notice",
  "idle:seconds": "request",
  "idle:lock": "event",
  "session:load": "request",
  "session:save": "request",
  "session:clear": "request",
  "capture:list": "request",
  "capture:select": "request",
  "hotkey:ptt": "request",
  "hotkey:ptt-event": "event",
  "hotkey:global": "request",
  "hotkey:global-event": "event",
  "updates:check": "request",
  "updates:install": "notice",
  "updates:status": "event",
  "crypto:call": "request",
};

export function channelKind(name: string): ChannelKind | undefined {
  // `Object.hasOwn` keeps inherited property names out: "toString" gives undefined, where a plain
  // lookup would return a function from the prototype.
  return Object.hasOwn(CHANNEL_KINDS, name) ? CHANNEL_KINDS[name as IpcChannelName] : undefined;
}

/** The engine operations reached through "crypto:call", in this order. */
export const cryptoMethods = [
  "status",
  "initialise",
  "sign",
  "verify",
  "generateKeyPackages",
  "hasGroup",
  "deleteGroup",
  "createGroup",
  "addMembers",
  "memberKeys",
  "removeMembers",
  "joinFromWelcome",
  "encrypt",
  "processIncoming",
  "exportSecret",
  "putMessage",
  "listMessages",
  "deleteMessage",
] as const;

/**
 * Derived from the list, so a name added there also becomes a member of the bridge's `crypto`
 * type, and the loop in `createBridge` builds its function.
 */
export type CryptoMethod = (typeof cryptoMethods)[number];

export interface ConnectionProfile {
  id: string;
  apiUrl: string;
  gatewayUrl: string;
  cdnUrl: string;
}

export interface AppInfo {
  version: string;
  platform: string;
  updateFeedUrl: string;
  connection: ConnectionProfile;
  e2eTest: boolean;
}

export interface ActivityCounts {
  mentions: number;
  unread: number;
}

export interface NotifyRequest {
  title: string;
  body: string;
  route?: string;
  silent?: boolean;
}

export interface VoiceStateFlags {
  muted: boolean;
  deafened: boolean;
}

export interface DesktopSettings {
  openAtLogin: boolean;
  startMinimized: boolean;
  showTray: boolean;
  minimizeToTray: boolean;
  closeToTray: boolean;
  hardwareAcceleration: boolean;
  idleTimeoutMinutes: number;
}

export interface DesktopUpdateResult {
  settings: DesktopSettings;
  restartRequired: boolean;
}

export interface StoredSession {
  accessToken: string;
  refreshToken: string;
  userId: string;
  deviceId: string | null;
  /**
   * Lets extra fields travel with the session. They are typed `unknown`, so code that reads one
   * must check it first.
   */
  [extra: string]: unknown;
}

export interface CaptureSource {
  id: string;
  name: string;
  kind: "screen" | "window";
  thumbnailDataUrl: string;
  appIconDataUrl: string | null;
}

export interface CaptureSelection {
  sourceId: string;
  audio: boolean;
}

export interface GlobalKeybindSpec {
  id: string;
  keycode: number;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  hold: boolean;
}

export interface KeybindEvent {
  id: string;
  pressed: boolean;
}

/**
 * `state` tells the variants apart: `version` can be read once it is narrowed to "available" or
 * "downloaded", and `percent` once it is "downloading".
 */
export type UpdateStatus =
  | { state: "idle" | "checking" }
  /** `reason` says why no newer version can come, where the program cannot update itself. */
  | { state: "not-available"; reason?: string }
  | { state: "available" | "downloaded"; version: string; notes?: string }
  | { state: "downloading"; percent: number }
  | { state: "error"; message: string };

export type TrayCommand = "toggleMute" | "toggleDeafen";

/**
 * The wire between the bridge script and the host. The page calls one DevTools binding with a
 * JSON text; the host answers requests through the dispatcher the bridge script defines.
 */
export const BRIDGE_BINDING = "__quorvaneBridgeCall";
/**
 * The bridge script defines this global as neither writable nor configurable, so page code that
 * runs later cannot replace the function the host calls.
 */
export const BRIDGE_DISPATCH = "__quorvaneBridgeDispatch";

export interface BridgeCallMessage {
  /**
   * 0 for a notice; requests count up from 1 within one bridge, and the reply repeats the number.
   */
  id: number;
  channel: string;
  /**
   * Crosses as JSON, so an `undefined` inside the list arrives as null.
   */
  args: unknown[];
}

/**
 * `type` picks the variant, and `ok` then splits replies. A failed reply carries text alone, which
 * the bridge wraps in a new `Error`, so the host's own error class and stack do not reach the
 * page. Events and titles have no id, as nothing waits for them.
 */
export type BridgeReplyMessage =
  | { type: "reply"; id: number; ok: true; value: unknown }
  | { type: "reply"; id: number; ok: false; message: string }
  | { type: "event"; channel: string; payload: unknown }
  | { type: "title"; title: string };
