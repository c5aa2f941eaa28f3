// Which devices each user has, and who takes part in a private chat: the users whose devices
// belong in the chat's MLS group, the identity keys those devices register, and which members
// of the group are stale and must be committed out.

import { type DeviceRecord, hasPermission, Permission, type Snowflake } from "@quorvane/protocol";
import { permissionsInChannel } from "../core/permissions";
import { useGuildStore } from "../core/stores/guildStore";
import type { CryptoBridge } from "./cryptoBridge";

export const TTL_MS = 60_000;

/** The signed-in device as the private services see it. */
export interface SelfIdentity {
  userId: string;
  deviceId: string;
  identityKeyB64: string;
}

/** Device id -> user id: the devices this device believes are in a chat's group. */
export type GroupMembership = Record<string, string>;

export interface DeviceDirectoryApi {
  listUserDevices(userId: Snowflake): Promise<DeviceRecord[]>;
}

export class DeviceDirectory {
  private readonly cache = new Map<string, { at: number; devices: DeviceRecord[] }>();

  constructor(
    private readonly api: DeviceDirectoryApi,
    private readonly now: () => number = Date.now,
  ) {}

  async devices(userId: string, force = false): Promise<DeviceRecord[]> {
    const cached = this.cache.get(userId);
    if (!force && cached && this.now() - cached.at < TTL_MS) return cached.devices;
    const devices = await this.api.listUserDevices(userId);
    this.cache.set(userId, { at: this.now(), devices });
    return devices;
  }

  async identityKey(userId: string, deviceId: string): Promise<string | null> {
    const find = (list: DeviceRecord[]) => list.find((d) => d.device_id === deviceId);
    const found = find(await this.devices(userId)) ?? find(await this.devices(userId, true));
    return found?.identity_key_b64 ?? null;
  }

  /** The first of the users that owns the device, asking afresh when the cache does not know. */
  async ownerOf(userIds: readonly string[], deviceId: string): Promise<string | null> {
    for (const force of [false, true]) {
      for (const userId of userIds) {
        const list = await this.devices(userId, force);
        if (list.some((d) => d.device_id === deviceId)) return userId;
      }
    }
    return null;
  }

  invalidate(userId?: string): void {
    if (userId === undefined) this.cache.clear();
    else this.cache.delete(userId);
  }
}

/** Whether a member of the channel's server may see it. */
function canView(channelId: string, userId: string): boolean {
  const guilds = useGuildStore.getState();
  const channel = guilds.channels[channelId];
  if (!channel) return false;
  const permissions = permissionsInChannel(channel, {
    meId: userId,
    guild: (id) => guilds.guilds[id],
    channel: (id) => guilds.channels[id],
    memberRoleIds: (guildId, id) => guilds.members[guildId]?.[id]?.roles,
  });
  return hasPermission(permissions, Permission.VIEW_CHANNEL);
}

/**
 * The users of a chat, this user first: the recipients of a direct conversation, or the members
 * of the server who can see the channel (only they may hold its keys).
 */
export function participantsOf(channelId: string, ownUserId: string): string[] {
  const guilds = useGuildStore.getState();
  const channel = guilds.channels[channelId];
  const out = [ownUserId];
  if (!channel) return out;
  if (channel.guild_id) {
    for (const userId of Object.keys(guilds.members[channel.guild_id] ?? {})) {
      if (canView(channelId, userId)) out.push(userId);
    }
  } else {
    for (const r of channel.recipients ?? []) out.push(r.id);
  }
  return [...new Set(out)];
}

export interface DirectoryContext {
  devices: DeviceDirectory;
  self: SelfIdentity;
}

/** Identity key -> the device and user it should stand for in the chat's group. */
export async function expectedDevices(
  { devices, self }: DirectoryContext,
  channelId: string,
): Promise<Map<string, { deviceId: string; userId: string }>> {
  const expected = new Map<string, { deviceId: string; userId: string }>();
  for (const userId of participantsOf(channelId, self.userId)) {
    for (const d of await devices.devices(userId, true)) {
      expected.set(d.identity_key_b64, { deviceId: d.device_id, userId });
    }
  }
  expected.set(self.identityKeyB64, { deviceId: self.deviceId, userId: self.userId });
  return expected;
}

/**
 * Whether this device commits a removal now: always when forced, otherwise only the member
 * whose key sorts at position `attempt` or lower, so one member commits and the rest wait.
 */
export function mayCommit(
  remaining: readonly string[],
  ownKey: string,
  attempt: number,
  force: boolean,
): boolean {
  if (force) return true;
  const sorted = [...remaining].sort();
  const at = sorted.indexOf(ownKey);
  return at >= 0 && at <= attempt;
}

export interface StaleRemoval {
  membership: GroupMembership;
  commit?: {
    commitB64: string;
    epoch: number;
    recipients: { user_id: string; device_id: string }[];
  };
}

/** Commits out the group's members that no participant's device stands for any more. */
export async function removeStaleDevices(
  context: DirectoryContext & { crypto: Pick<CryptoBridge, "memberKeys" | "removeMembers"> },
  channelId: string,
  membership: GroupMembership,
  options: { attempt?: number; force?: boolean } = {},
): Promise<StaleRemoval> {
  const { crypto, self } = context;
  const expected = await expectedDevices(context, channelId);
  const groupKeys = await crypto.memberKeys(channelId);
  const stale = groupKeys.filter((k) => k !== self.identityKeyB64 && !expected.has(k));
  const remaining = groupKeys.filter((k) => !stale.includes(k));
  const expectedIds = new Set([...expected.values()].map((e) => e.deviceId));
  const pruned: GroupMembership = {};
  for (const [deviceId, userId] of Object.entries(membership)) {
    if (expectedIds.has(deviceId)) pruned[deviceId] = userId;
  }
  if (stale.length === 0) return { membership: pruned };
  if (!mayCommit(remaining, self.identityKeyB64, options.attempt ?? 0, options.force ?? false)) {
    return { membership };
  }
  const commit = await crypto.removeMembers(channelId, stale);
  if (!commit) return { membership: pruned };
  const recipients: { user_id: string; device_id: string }[] = [];
  for (const key of remaining) {
    if (key === self.identityKeyB64) continue;
    const device = expected.get(key);
    if (device) recipients.push({ user_id: device.userId, device_id: device.deviceId });
  }
  return { membership: pruned, commit: { ...commit, recipients } };
}
