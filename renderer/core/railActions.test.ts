/*
 * Runs the rail actions against the real stores with stubbed API methods, then reads the result
 * back from those stores. The guild store is hydrated before each test with a saved rail that also
 * names servers which are not loaded, since keeping their places is the hard part of saving. The
 * session and UI stores are not reset here, so tests set or read only the part they need.
 */
import type { RailEntry } from "@quorvane/protocol";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { deleteGuildWith, leaveGuildWith, newFolderId, saveRailWith } from "./railActions";
import { applyDrop } from "./serverRail";
import { useGuildStore } from "./stores/guildStore";
import { useSessionStore } from "./stores/sessionStore";
import { useUiStore } from "./stores/uiStore";

const g = (id: string) => ({ id, name: id, channels: [], members: [] }) as never;
/**
 * A null id marks a server standing outside any folder; it still gets an entry of its own with a
 * single guild id.
 */
const lone = (id: string): RailEntry => ({ id: null, name: null, color: null, guild_ids: [id] });
const folder = (id: number, ...ids: string[]): RailEntry => ({
  id,
  name: null,
  color: null,
  guild_ids: ids,
});

beforeEach(() => {
  // Servers A and B are loaded; X (in folder 7) and Y are not loaded right now.
  useGuildStore
    .getState()
    .hydrate([g("A"), g("B")], [], [], [folder(7, "X"), lone("A"), lone("Y"), lone("B")]);
});

describe("saveRail", () => {
  it("sends the saved rail with the places of servers that are not loaded", async () => {
    const updateSettings = vi.fn(async () => ({}) as never);
    // The drop is applied to the shown rail, which lacks X and Y; their places have to come back
    // from the saved rail when it is stored.
    const moved = applyDrop(
      useGuildStore.getState().rail,
      { kind: "guild", id: "B" },
      { kind: "guild", id: "A" },
      "before",
    );
    await saveRailWith({ updateSettings }, moved);
    expect(useGuildStore.getState().order).toEqual(["B", "A"]);
    expect(updateSettings).toHaveBeenCalledWith({
      guild_folders: [lone("B"), lone("A"), folder(7, "X"), lone("Y")],
      guild_positions: ["B", "A", "X", "Y"],
    });
  });

  it("gives a new folder an id no saved folder has, even when the caller did not", async () => {
    // Folder 7 holds only X and is not shown, yet its id counts as taken, so the next free one is
    // 8.
    expect(newFolderId()).toBe(8);
    const updateSettings = vi.fn(async () => ({}) as never);
    // Passes 7 on purpose, the id of the hidden folder. Saving must renumber the new folder, or
    // two saved folders would share an id.
    const careless = applyDrop(
      useGuildStore.getState().rail,
      { kind: "guild", id: "B" },
      { kind: "guild", id: "A" },
      "onto",
      7,
    );
    await saveRailWith({ updateSettings }, careless);
    const { savedRail, rail } = useGuildStore.getState();
    expect(rail).toEqual([folder(8, "A", "B")]);
    expect(savedRail.filter((e) => e.id === 7)).toEqual([folder(7, "X")]);
  });

  it("puts the earlier rail back, shown and remembered, and says so when the save fails", async () => {
    // Taken before the failing save, as the state the rollback has to reach.
    const { order, savedRail } = useGuildStore.getState();
    const updateSettings = vi.fn(async () => Promise.reject(new Error("Service down.")));
    await saveRailWith({ updateSettings }, [lone("B"), lone("A")]);
    expect(useGuildStore.getState().order).toEqual(order);
    // The servers not loaded now keep their saved places too, not the ones the failed save gave.
    expect(useGuildStore.getState().savedRail).toEqual(savedRail);
    // Looks at the last toast only, because earlier ones may still be in the list.
    expect(useUiStore.getState().toasts.at(-1)).toMatchObject({
      tone: "danger",
      title: "Could not save server order",
      body: "Service down.",
    });
  });
});

describe("leaving and deleting", () => {
  it("leave removes my membership, then the server, and goes home; a failure changes nothing", async () => {
    // Without a signed-in user the leave call skips the API and the removal and just goes home.
    useSessionStore
      .getState()
      .setUser({ id: "me", username: "me", global_name: null, avatar: null });
    useUiStore.getState().navigate({ kind: "guild", guildId: "A", channelId: null });
    const failing = { kickMember: vi.fn(async () => Promise.reject(new Error("No."))) };
    // The error escapes before the server is removed or the view changes, so both must still be as
    // they were.
    await expect(leaveGuildWith(failing, "A")).rejects.toThrow("No.");
    expect(useGuildStore.getState().guilds.A).toBeDefined();
    expect(useUiStore.getState().view.kind).toBe("guild");
    const kickMember = vi.fn(async () => undefined);
    await leaveGuildWith({ kickMember }, "A");
    // Leaving is done by removing the user's own membership, hence the own id as second argument.
    expect(kickMember).toHaveBeenCalledWith("A", "me");
    expect(useGuildStore.getState().guilds.A).toBeUndefined();
    expect(useUiStore.getState().view).toEqual({ kind: "home", channelId: null });
  });

  it("delete removes the server after the service agreed", async () => {
    const deleteGuild = vi.fn(async () => undefined);
    await deleteGuildWith({ deleteGuild }, "B");
    // Only A remains: the server is dropped from the store once the awaited API call has resolved.
    expect(useGuildStore.getState().order).toEqual(["A"]);
  });
});
