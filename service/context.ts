// What every area of the service shares: storage, the clock, ids, settings, the addresses it is
// reached at, and the gateway's fan-out of dispatch events.

import type {
  Channel,
  DispatchEvent,
  DispatchPayloads,
  Presence,
  VoiceState,
} from "@quorvane/protocol";
import type { Db } from "./db";
import type { IdGenerator } from "./ids";
import type { Mailer } from "./mail";
import { channelViewers } from "./permissions";
import type { ServiceSettings } from "./settings";
import type { Store } from "./store";

/** A dispatch payload, the same for everyone or made per receiving user. */
export type Payload<E extends DispatchEvent = DispatchEvent> =
  DispatchPayloads[E] | ((userId: string) => DispatchPayloads[E]);

export interface Dispatcher {
  /** Sends the event to every gateway session of the given users. */
  dispatch<E extends DispatchEvent>(userIds: Iterable<string>, event: E, data: Payload<E>): void;
  /** Ends the gateway sessions opened with these sign-ins. */
  closeAuthSessions(authSessionIds: readonly string[], code: number, reason: string): void;
  /** Told when a user's chosen status changed, so presences follow. */
  statusChanged(userId: string): void;
  /** What others currently see of the user's presence. */
  presenceOf(userId: string): Presence;
  /** Told when the device list of a user changed. */
  devicesChanged(userId: string): void;
}

export interface ServiceUrls {
  /** The REST base address (without /api/v1). */
  api: string;
  gateway: string;
  cdn: string;
}

export interface ServiceContext {
  db: Db;
  store: Store;
  ids: IdGenerator;
  now: () => number;
  settings: ServiceSettings;
  urls: ServiceUrls;
  events: Dispatcher;
  mail: Mailer;
  /** Signs download and upload addresses; random per data folder. */
  urlKey: Buffer;
  /** Signs relay credentials. */
  turnKey: Buffer;
  /** Who is in the server's voice channels now. */
  voiceStates?: (guildId: string) => VoiceState[];
  /** What a moderator does to someone's voice connection. */
  voice?: VoiceControl;
}

export interface VoiceControl {
  stateOf(userId: string): VoiceState | undefined;
  /** Whether the person is now in that channel. */
  moveTo(userId: string, channelId: string): boolean;
  disconnect(userId: string): void;
  setServerFlags(userId: string, guildId: string, flags: { mute?: boolean; deaf?: boolean }): void;
  /** Roles, overwrites or channels of the server changed what its members may do in voice. */
  permissionsChanged(guildId: string): void;
}

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** Everyone in the server. */
export function guildAudience(ctx: ServiceContext, guildId: string): string[] {
  return ctx.store.memberIds(guildId);
}

/** Everyone who can see the channel: its recipients, or the server members it is visible to. */
export function channelAudience(ctx: ServiceContext, channel: Channel): string[] {
  return channelViewers(ctx.store, channel);
}
