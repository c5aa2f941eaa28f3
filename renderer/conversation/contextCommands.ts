// The bot commands of the menus on a person or a message: each scope's catalogue, loaded when a
// menu opens, a direct message's at most once a minute.
import type { Channel, Snowflake } from "@quorvane/protocol";
import { useEffect } from "react";
import { useStore } from "zustand";
import { displayName } from "../services/accessors";
import { loadDirectCommands, loadGuildCommands } from "../services/actions";
import { type ContextCommand, DM_SCOPE } from "../services/interactions/interactionRules";
import { useInteractionStore } from "../services/interactions/interactionStore";

export const DM_REFRESH_MS = 60_000;
const dmLoads = new Map<string, number>();

export interface ContextCommandDeps {
  loadGuildCommands(guildId: Snowflake): Promise<unknown>;
  loadDirectCommands(bots: readonly { id: string; name: string }[]): Promise<unknown>;
  now?: () => number;
}

/** The interaction store's scope of a channel: its server, or "dm" for private channels. */
export function commandScope(channel: Pick<Channel, "guild_id"> | null | undefined) {
  if (!channel) return null;
  return channel.guild_id ?? DM_SCOPE;
}

/** Starts the load of a channel's context commands for a menu that opens. */
export function loadContextCommands(
  deps: ContextCommandDeps,
  channel: Pick<Channel, "id" | "guild_id" | "recipients"> | null | undefined,
): void {
  if (!channel) return;
  if (channel.guild_id) {
    void deps.loadGuildCommands(channel.guild_id).catch(() => undefined);
    return;
  }
  const now = deps.now?.() ?? Date.now();
  const last = dmLoads.get(channel.id);
  if (last !== undefined && now - last < DM_REFRESH_MS) return;
  dmLoads.set(channel.id, now);
  const bots = (channel.recipients ?? [])
    .filter((u) => u.bot)
    .map((u) => ({ id: u.id, name: displayName(u) }));
  void deps.loadDirectCommands(bots).catch(() => {
    // Forgotten, so the next opening tries again.
    if (dmLoads.get(channel.id) === now) dmLoads.delete(channel.id);
  });
}

/** Forgets every load mark; for tests. */
export function resetContextCommandLoads(): void {
  dmLoads.clear();
}

/**
 * The context commands of a channel's scope, loaded while enabled: the server's catalogue once,
 * a direct message's at most once a minute.
 */
export function useContextCommands(
  channel: Channel | null | undefined,
  enabled: boolean,
): ContextCommand[] | null {
  const scope = commandScope(channel);
  const commands = useStore(useInteractionStore, (s) =>
    scope ? s.contextCommands[scope] : undefined,
  );
  const channelId = channel?.id;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the channel's identity is its id
  useEffect(() => {
    if (!enabled || !channel) return;
    loadContextCommands({ loadGuildCommands, loadDirectCommands }, channel);
  }, [enabled, channelId]);
  return scope ? (commands ?? null) : null;
}
