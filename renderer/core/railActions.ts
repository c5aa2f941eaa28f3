// Saving the server rail, and the two actions that take a server off it.

import type { RailEntry } from "@quorvane/protocol";
import type { QuorvaneApi } from "./api";
import { reportError } from "./attempt";
import { flatten, nextFolderId, partlyShownFolders, withFreshFolderIds } from "./serverRail";
import { departFrom, useGuildStore } from "./stores/guildStore";
import { meId } from "./stores/sessionStore";
import { useUiStore } from "./stores/uiStore";

export type RailApi = Pick<QuorvaneApi, "updateSettings" | "kickMember" | "deleteGuild">;

/** The id for a new folder: above every folder of the shown and the saved rail. */
export function newFolderId(): number {
  const { rail, savedRail } = useGuildStore.getState();
  return nextFolderId(rail, savedRail);
}

/** The folders that hold servers the rail does not show now; edits must not fold them away. */
export function hiddenMemberFolders(): Set<number> {
  const { savedRail, guilds } = useGuildStore.getState();
  return partlyShownFolders(savedRail, Object.keys(guilds));
}

/**
 * Shows the rail at once and saves it; a failure puts the earlier rail back and says so.
 * Servers that are not loaded right now keep their places in what is saved.
 */
export async function saveRailWith(
  api: Pick<RailApi, "updateSettings">,
  rail: readonly RailEntry[],
) {
  const store = useGuildStore.getState();
  // The remembered rail, not only the shown one: it holds the places of servers not loaded now.
  const previous = store.savedRail;
  store.setRail(withFreshFolderIds(rail, store.savedRail, Object.keys(store.guilds)));
  const saved = useGuildStore.getState().savedRail;
  try {
    await api.updateSettings({ guild_folders: [...saved], guild_positions: flatten(saved) });
    return true;
  } catch (error) {
    useGuildStore.getState().setRail(previous);
    reportError(error, "Could not save server order");
    return false;
  }
}

function goHome() {
  useUiStore.getState().navigate({ kind: "home", channelId: null });
}

export async function leaveGuildWith(api: Pick<RailApi, "kickMember">, guildId: string) {
  const me = meId();
  if (me) {
    const done = departFrom(guildId);
    try {
      await api.kickMember(guildId, me);
    } finally {
      done();
    }
    useGuildStore.getState().removeGuild(guildId);
  }
  goHome();
}

export async function deleteGuildWith(api: Pick<RailApi, "deleteGuild">, guildId: string) {
  const done = departFrom(guildId);
  try {
    await api.deleteGuild(guildId);
  } finally {
    done();
  }
  useGuildStore.getState().removeGuild(guildId);
  goHome();
}

/** The rail's actions over the runtime's REST client. */
export class RailService {
  constructor(private readonly deps: { api: RailApi }) {}

  saveRail(rail: readonly RailEntry[]): Promise<boolean> {
    return saveRailWith(this.deps.api, rail);
  }

  /** Failures reach the caller, which reports them after its confirmation dialog. */
  leaveGuild(guildId: string): Promise<void> {
    return leaveGuildWith(this.deps.api, guildId);
  }

  deleteGuild(guildId: string): Promise<void> {
    return deleteGuildWith(this.deps.api, guildId);
  }
}
