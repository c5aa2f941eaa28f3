// Pinned DMs and pinned channels, kept in the account's user settings. Changes show at once and
// are put back when the service refuses them.

import type { UserSettings } from "@quorvane/protocol";
import type { QuorvaneApi } from "./api";
import { attempt } from "./attempt";
import { useSessionStore } from "./stores/sessionStore";

export const MAX_PINNED_DMS = 5;
export const MAX_PINNED_PER_GUILD = 10;

export type PinsApi = Pick<QuorvaneApi, "updateSettings">;
type PinsPatch = Pick<Partial<UserSettings>, "pinned_dm_channel_ids" | "pinned_channel_ids">;

/** The list with id appended; unchanged when pinned already; none when the list is full. */
export function withPin(
  pins: readonly string[],
  id: string,
  max: number,
): readonly string[] | null {
  if (pins.includes(id)) return pins;
  if (pins.length >= max) return null;
  return [...pins, id];
}

export function withoutPin(pins: readonly string[], id: string): readonly string[] {
  return pins.includes(id) ? pins.filter((p) => p !== id) : pins;
}

export function isPinFull(pins: readonly string[], id: string, max: number): boolean {
  return !pins.includes(id) && pins.length >= max;
}

export function pinnedDmIds(): readonly string[] {
  return useSessionStore.getState().settings.pinned_dm_channel_ids ?? [];
}

export function pinnedChannelsOf(
  byGuild: Readonly<Record<string, readonly string[]>> | null | undefined,
  guildId: string,
): readonly string[] {
  return byGuild?.[guildId] ?? [];
}

function nextDmPins(channelId: string, pinned: boolean): readonly string[] | null {
  const current = pinnedDmIds();
  const next = pinned
    ? withPin(current, channelId, MAX_PINNED_DMS)
    : withoutPin(current, channelId);
  return next && next !== current ? next : null;
}

async function saveDmPins(api: PinsApi, next: readonly string[]): Promise<void> {
  const session = useSessionStore.getState();
  const previous = session.settings.pinned_dm_channel_ids ?? [];
  session.setSettings({ pinned_dm_channel_ids: [...next] });
  try {
    await api.updateSettings({ pinned_dm_channel_ids: [...next] });
  } catch (error) {
    useSessionStore.getState().setSettings({ pinned_dm_channel_ids: [...previous] });
    throw error;
  }
}

/** Pins or unpins a DM; true when it saved, false when there was nothing to do. Throws its failure. */
export async function setDmPinnedWith(
  api: PinsApi,
  channelId: string,
  pinned: boolean,
): Promise<boolean> {
  const next = nextDmPins(channelId, pinned);
  if (!next) return false;
  await saveDmPins(api, next);
  return true;
}

/** The pin actions over the runtime's REST client; failures show as toasts. */
export class PinsService {
  constructor(private readonly deps: { api: PinsApi }) {}

  async setDmPinned(channelId: string, pinned: boolean): Promise<void> {
    const next = nextDmPins(channelId, pinned);
    if (!next) return;
    await attempt(() => saveDmPins(this.deps.api, next), "Could not save pins");
  }

  async setChannelPinned(guildId: string, channelId: string, pinned: boolean): Promise<void> {
    const all = useSessionStore.getState().settings.pinned_channel_ids ?? {};
    const current = pinnedChannelsOf(all, guildId);
    const next = pinned
      ? withPin(current, channelId, MAX_PINNED_PER_GUILD)
      : withoutPin(current, channelId);
    if (!next || next === current) return;
    const updated: Record<string, string[]> = {};
    for (const [id, list] of Object.entries(all)) updated[id] = [...list];
    if (next.length > 0) updated[guildId] = [...next];
    else delete updated[guildId];
    await this.savePins({ pinned_channel_ids: updated });
  }

  /** Sets the patch at once and saves it; both pin lists go back when the save fails. */
  async savePins(patch: PinsPatch): Promise<void> {
    const session = useSessionStore.getState();
    const before = {
      pinned_dm_channel_ids: session.settings.pinned_dm_channel_ids,
      pinned_channel_ids: session.settings.pinned_channel_ids,
    };
    session.setSettings(patch);
    const saved = await attempt(() => this.deps.api.updateSettings(patch), "Could not save pins");
    if (!saved) useSessionStore.getState().setSettings(before);
  }
}
