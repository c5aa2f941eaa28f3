// Changes that move who can see which channel (roles, overwrites, membership): each member who
// gains a channel receives CHANNEL_CREATE, each who loses one CHANNEL_DELETE, the others the update.

import type { Channel } from "@quorvane/protocol";
import type { ServiceContext } from "./context";
import { viewersOf } from "./permissions";

type Snapshot = Map<string, Set<string>>;

function snapshot(ctx: ServiceContext, guildId: string): Snapshot {
  const { store } = ctx;
  const out: Snapshot = new Map();
  const guild = store.guildRow(guildId);
  if (!guild) return out;
  const members = store.memberRoles(guildId);
  for (const m of members) out.set(m.userId, new Set());
  const viewers = viewersOf(
    store,
    guildId,
    guild.owner_id,
    store.roles(guildId),
    members,
    store.channelsOfGuild(guildId),
  );
  for (const [channelId, ids] of viewers) for (const id of ids) out.get(id)?.add(channelId);
  return out;
}

/**
 * Runs the change, then tells every member what it did to their view. `updated` channels are
 * announced with CHANNEL_UPDATE to those who keep seeing them.
 */
export function withVisibility<T>(
  ctx: ServiceContext,
  guildId: string,
  change: () => T,
  updated: string[] = [],
): T {
  const before = snapshot(ctx, guildId);
  const result = change();
  const after = snapshot(ctx, guildId);
  const channels = new Map<string, Channel>(
    ctx.store.channelsOfGuild(guildId).map((c) => [c.id, c]),
  );
  const updatedSet = new Set(updated);
  for (const [userId, now] of after) {
    const was = before.get(userId) ?? new Set<string>();
    for (const id of now) {
      const channel = channels.get(id)!;
      const record = { ...ctx.store.channelFor(channel, userId), guild_id: guildId };
      if (!was.has(id))
        ctx.events.dispatch(
          [userId],
          channel.type >= 10 && channel.type <= 12 ? "THREAD_CREATE" : "CHANNEL_CREATE",
          record,
        );
      else if (updatedSet.has(id))
        ctx.events.dispatch(
          [userId],
          channel.type >= 10 && channel.type <= 12 ? "THREAD_UPDATE" : "CHANNEL_UPDATE",
          record,
        );
    }
    for (const id of was) {
      if (!now.has(id)) {
        const gone = channels.get(id);
        const isThread = !!gone && gone.type >= 10 && gone.type <= 12;
        ctx.events.dispatch([userId], isThread ? "THREAD_DELETE" : "CHANNEL_DELETE", {
          id,
          guild_id: guildId,
          type: gone?.type,
          parent_id: gone?.parent_id ?? null,
        });
      }
    }
  }
  // What roles and overwrites allow in voice holds at once, for those in a call now.
  ctx.voice?.permissionsChanged(guildId);
  return result;
}
