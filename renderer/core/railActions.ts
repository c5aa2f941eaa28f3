// Saving the server rail, and the two actions that take a server off it.
import type { QuorvaneApi } from "./api";
import { currentApi, reportFailure } from "./navigation";
import type { RailEntry } from "./records";
import { flatten, nextFolderId, partlyShownFolders, withFreshFolderIds } from "./serverRail";
import { useGuildStore } from "./stores/guildStore";
import { meId } from "./stores/sessionStore";
import { useUiStore } from "./stores/uiStore";

export type RailApi = Pick<QuorvaneApi, "updateSettings" | "kickMember" | "deleteGuild">;

const NOT_READY = "The client is not connected to the service yet.";

function api(): RailApi {
  const a = currentApi();
  if (!a?.updateSettings || !a.kickMember || !a.deleteGuild) throw new Error(NOT_READY);
  return a as RailApi;
}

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
    reportFailure("Could not save server order", error);
    return false;
  }
}

export async function saveRail(rail: readonly RailEntry[]): Promise<boolean> {
  let client: RailApi;
  try {
    client = api();
  } catch (error) {
    reportFailure("Could not save server order", error);
    return false;
  }
  return saveRailWith(client, rail);
}

function goHome() {
  useUiStore.getState().navigate({ kind: "home", channelId: null });
}

export async function leaveGuildWith(api: Pick<RailApi, "kickMember">, guildId: string) {
  const me = meId();
  if (me) {
    await api.kickMember(guildId, me);
    useGuildStore.getState().removeGuild(guildId);
  }
  goHome();
}

export async function deleteGuildWith(api: Pick<RailApi, "deleteGuild">, guildId: string) {
  await api.deleteGuild(guildId);
  useGuildStore.getState().removeGuild(guildId);
  goHome();
}

/** Failures reach the caller, which reports them after its confirmation dialog. */
export function leaveGuild(guildId: string): Promise<void> {
  return leaveGuildWith(api(), guildId);
}

export function deleteGuild(guildId: string): Promise<void> {
  return deleteGuildWith(api(), guildId);
}
