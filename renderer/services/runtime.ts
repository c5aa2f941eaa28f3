// The record of the running client's services, as the composition root builds it, and the one
// holder of the current one: the composition root sets it, the actions read it.
import type { VoiceServerUpdate, VoiceState } from "@quorvane/protocol";
import type { QueryClient } from "@tanstack/query-core";
import type { AppInfo } from "../../bridge/channels";
import type { QuorvaneApi } from "../core/api";
import type { DirectMessagesService } from "../core/directMessages";
import type { ForwardingService } from "../core/forwarding";
import type { GatewayClient } from "../core/gateway";
import type { HttpClient } from "../core/http";
import type { Listeners } from "../core/listeners";
import type { ReadMarksService } from "../core/navigation";
import type { PinsService } from "../core/pins";
import type { PrefsSync } from "../core/prefsSync";
import type { PresenceService } from "../core/presence";
import type { RailService } from "../core/railActions";
import type { SessionManager } from "../core/session";
import type { IceServer } from "../core/turn";
import type { VoiceActions } from "../core/voiceActions";
import type { MessageSender } from "../delivery/messageSender";
import type { PrivateMessaging } from "../delivery/privateMessaging";
import type { ChannelOrder } from "./channelLayout";
import type { InteractionService } from "./interactions/interactionService";
import type { NotificationSaves } from "./notifications/notificationSaves";
import type { RoleService } from "./roles";
import type { SearchService } from "./search/searchService";

export interface RuntimeHooks {
  onVoiceServerUpdate(update: VoiceServerUpdate): void;
  onVoiceState?: (state: VoiceState) => void;
  /** Called when a session begins; `add` hands back the release. */
  onSignedIn: Listeners<() => void>;
  /** Called when a session ends; `add` hands back the release. */
  onSignedOut: Listeners<() => void>;
}

export interface Runtime {
  info: AppInfo;
  http: HttpClient;
  api: QuorvaneApi;
  gateway: GatewayClient;
  session: SessionManager;
  /** The message sender of every conversation, whatever its delivery mode. */
  sender: MessageSender;
  /** The private delivery modes: their devices, groups, peer links, files and history. */
  privacy: PrivateMessaging;
  interactions: InteractionService;
  queryClient: QueryClient;
  hooks: RuntimeHooks;
  presence: PresenceService;
  prefsSync: PrefsSync;
  directMessages: DirectMessagesService;
  pins: PinsService;
  forwarding: ForwardingService;
  readMarks: ReadMarksService;
  rail: RailService;
  notifications: NotificationSaves;
  channelOrder: ChannelOrder;
  /** The writes of a server's roles. */
  roles: RoleService;
  voice: VoiceActions;
  /** Message search, over the service or an encrypted chat's history on this device. */
  search: SearchService;
  iceServers(): IceServer[];
  /** Releases every subscription, timer and registration of this runtime; a replacing runtime calls it. */
  dispose(): void;
}

let current: Runtime | null = null;

export function getRuntime(): Runtime {
  if (!current) throw new Error("runtime not initialised");
  return current;
}

/** Whether a runtime exists; for the actions that work without one. */
export function hasRuntime(): boolean {
  return current !== null;
}

/** The runtime in use, or none; the composition root asks before it replaces it. */
export function currentRuntime(): Runtime | null {
  return current;
}

/** Makes `runtime` the one the actions reach; the composition root alone calls it. */
export function setCurrentRuntime(runtime: Runtime | null): void {
  current = runtime;
}
