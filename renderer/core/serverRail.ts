// The server rail: the user's ordered servers with folders, as the account settings hold it.
// Pure rules; the guild store keeps the rail and railActions.ts saves it.
import { bySnowflake, type RailEntry } from "@quorvane/protocol";

export type Rail = readonly RailEntry[];

export interface RailItem {
  kind: "guild" | "folder";
  /** A server id, or a folder id. */
  id: string | number;
}

export type DropZone = "before" | "after" | "onto";

export const MAX_FOLDER_NAME = 32;
export const FOLDER_COLORS: readonly number[] = [
  0x5865f2, 0x3ba55d, 0xfaa61a, 0xed4245, 0xeb459e, 0x9b59b6, 0x1abc9c, 0x747f8d,
];

export function isFolder(entry: RailEntry): boolean {
  return entry.id !== null && entry.id !== undefined;
}

export function single(guildId: string): RailEntry {
  return { id: null, name: null, color: null, guild_ids: [guildId] };
}

/** The guild_ids of every entry, in rail order. */
export function flatten(rail: Rail): string[] {
  const out: string[] = [];
  for (const e of rail) for (const g of e.guild_ids ?? []) out.push(g);
  return out;
}

/** The rail with the server removed from every entry; entries left empty are dropped. */
export function without(rail: Rail, guildId: string): RailEntry[] {
  const out: RailEntry[] = [];
  for (const e of rail) {
    if (!e.guild_ids.includes(guildId)) {
      out.push(e);
      continue;
    }
    const guild_ids = e.guild_ids.filter((g) => g !== guildId);
    if (guild_ids.length > 0) out.push({ ...e, guild_ids });
  }
  return out;
}

/**
 * The rail as shown: every loaded server exactly once, no empty entry, no folder id twice (a
 * rail saved with one folder in two entries shows it once, holding the servers of both).
 */
export function normalizeRail(rail: Rail, guildIds: Iterable<string>): RailEntry[] {
  const loaded = new Set(guildIds);
  const placed = new Set<string>();
  const folders = new Map<number, RailEntry>();
  const out: RailEntry[] = [];
  for (const entry of rail ?? []) {
    const ids = (entry.guild_ids ?? []).filter((g) => loaded.has(g) && !placed.has(g));
    if (ids.length === 0) continue;
    if (isFolder(entry)) {
      for (const g of ids) placed.add(g);
      const earlier = folders.get(entry.id as number);
      if (earlier) {
        earlier.guild_ids.push(...ids);
        continue;
      }
      const folder: RailEntry = {
        id: entry.id,
        name: entry.name ?? null,
        color: entry.color ?? null,
        guild_ids: ids,
      };
      folders.set(entry.id as number, folder);
      out.push(folder);
    } else {
      placed.add(ids[0]);
      out.push(single(ids[0]));
    }
  }
  const rest = [...loaded].filter((g) => !placed.has(g)).sort(bySnowflake);
  for (const g of rest) out.push(single(g));
  return out;
}

/** `shown` with each of `missing` put back after its nearest predecessor in `saved` order. */
function restoreMembers(shown: readonly string[], saved: readonly string[], missing: string[]) {
  const out = [...shown];
  for (const g of missing) {
    let at = 0;
    for (let j = saved.indexOf(g) - 1; j >= 0; j--) {
      const k = out.indexOf(saved[j]);
      if (k >= 0) {
        at = k + 1;
        break;
      }
    }
    out.splice(at, 0, g);
  }
  return out;
}

/**
 * The rail to remember: next, then the saved places of servers neither loaded nor in next. A
 * folder keeps its members that are not loaded: they stay in the folder of the same id when next
 * still has it, and otherwise keep their folder at the end; a folder id is never used twice.
 */
export function mergeSavedRail(
  next: Rail,
  previousSaved: Rail,
  loadedIds: Iterable<string>,
): RailEntry[] {
  const skip = new Set(loadedIds);
  for (const g of flatten(next)) skip.add(g);
  const savedMembers = new Map<number, string[]>();
  for (const entry of previousSaved ?? []) {
    if (!isFolder(entry)) continue;
    const id = entry.id as number;
    savedMembers.set(id, [...(savedMembers.get(id) ?? []), ...(entry.guild_ids ?? [])]);
  }
  const folders = new Map<number, RailEntry>();
  const out: RailEntry[] = next.map((entry) => {
    if (!isFolder(entry)) return entry;
    const saved = savedMembers.get(entry.id as number) ?? [];
    const missing = saved.filter((g, i) => !skip.has(g) && saved.indexOf(g) === i);
    for (const g of missing) skip.add(g);
    const folder = missing.length
      ? { ...entry, guild_ids: restoreMembers(entry.guild_ids, saved, missing) }
      : entry;
    folders.set(entry.id as number, folder);
    return folder;
  });
  for (const entry of previousSaved ?? []) {
    const guild_ids = (entry.guild_ids ?? []).filter(
      (g, i, all) => !skip.has(g) && all.indexOf(g) === i,
    );
    if (guild_ids.length === 0) continue;
    for (const g of guild_ids) skip.add(g);
    const earlier = isFolder(entry) ? folders.get(entry.id as number) : undefined;
    if (earlier) {
      earlier.guild_ids = [...earlier.guild_ids, ...guild_ids];
      continue;
    }
    const kept = { ...entry, guild_ids };
    if (isFolder(entry)) folders.set(entry.id as number, kept);
    out.push(kept);
  }
  return out;
}

/**
 * The folders of the saved rail holding servers that are not loaded: what the rail shows of
 * them is not all of them, so showing a single server does not make them a single-server folder.
 */
export function partlyShownFolders(savedRail: Rail, loadedIds: Iterable<string>): Set<number> {
  const loaded = new Set(loadedIds);
  const out = new Set<number>();
  for (const e of savedRail) {
    if (isFolder(e) && e.guild_ids.some((g) => !loaded.has(g))) out.add(e.id as number);
  }
  return out;
}

/**
 * A folder id that no folder uses. `also` lists further rails whose folders count: the saved
 * rail holds folders whose servers are not loaded, and a new folder must not take their id.
 */
export function nextFolderId(rail: Rail, ...also: Rail[]): number {
  let max = 0;
  for (const r of [rail, ...also]) {
    for (const e of r) if (isFolder(e) && (e.id as number) > max) max = e.id as number;
  }
  return max + 1;
}

export function entryIndex(rail: Rail, target: RailItem): number {
  if (target.kind === "folder") return rail.findIndex((e) => isFolder(e) && e.id === target.id);
  return rail.findIndex((e) => e.guild_ids.includes(target.id as string));
}

const clamp = (n: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, n));

function insertAt<T>(list: readonly T[], index: number, item: T): T[] {
  const out = list.slice();
  out.splice(clamp(index, 0, list.length), 0, item);
  return out;
}

export function moveGuildToIndex(rail: Rail, guildId: string, index: number): RailEntry[] {
  return insertAt(without(rail, guildId), index, single(guildId));
}

export function moveIntoFolder(
  rail: Rail,
  guildId: string,
  folderId: number,
  index: number,
): RailEntry[] {
  const rest = without(rail, guildId);
  return rest.map((e) =>
    isFolder(e) && e.id === folderId
      ? { ...e, guild_ids: insertAt(e.guild_ids, index, guildId) }
      : e,
  );
}

export function dropOnto(
  rail: Rail,
  draggedId: string,
  targetId: string,
  folderId: number = nextFolderId(rail),
): RailEntry[] {
  if (draggedId === targetId) return rail.slice();
  if (entryIndex(rail, { kind: "guild", id: targetId }) < 0) return rail.slice();
  return without(rail, draggedId).map((e) => {
    if (!e.guild_ids.includes(targetId)) return e;
    if (isFolder(e)) return { ...e, guild_ids: [...e.guild_ids, draggedId] };
    return { id: folderId, name: null, color: null, guild_ids: [targetId, draggedId] };
  });
}

const NONE: ReadonlySet<number> = new Set();

/**
 * Folders left with exactly one server become lone entries; their name and colour go. Folders
 * in `keep` hold more servers than the rail shows (`partlyShownFolders`) and stay.
 */
export function collapseSingletons(rail: Rail, keep: ReadonlySet<number> = NONE): RailEntry[] {
  return rail.map((e) =>
    isFolder(e) && e.guild_ids.length === 1 && !keep.has(e.id as number)
      ? single(e.guild_ids[0])
      : e,
  );
}

/**
 * The rail after a drag and drop. `folderId` names a folder made by dropping a server on a lone
 * server; by default the next id of the rail. `keep` lists the folders that hold servers the
 * rail does not show (`partlyShownFolders`): they are not folded into a lone server.
 */
export function applyDrop(
  rail: Rail,
  drag: RailItem,
  target: RailItem,
  zone: DropZone,
  folderId?: number,
  keep: ReadonlySet<number> = NONE,
): RailEntry[] {
  if (drag.kind === target.kind && drag.id === target.id) return rail.slice();
  const targetAt = entryIndex(rail, target);
  if (targetAt < 0) return rail.slice();
  const after = zone !== "before";

  if (drag.kind === "folder") {
    const folderAt = rail.findIndex((e) => isFolder(e) && e.id === drag.id);
    if (folderAt < 0 || folderAt === targetAt) return rail.slice();
    const folder = rail[folderAt];
    const rest = rail.filter((_, i) => i !== folderAt);
    const at = targetAt > folderAt ? targetAt - 1 : targetAt;
    return collapseSingletons(insertAt(rest, at + (after ? 1 : 0), folder), keep);
  }

  const guildId = drag.id as string;
  let next: RailEntry[];
  if (target.kind === "folder") {
    if (zone === "onto") {
      next = moveIntoFolder(rail, guildId, target.id as number, Number.MAX_SAFE_INTEGER);
    } else {
      const rest = without(rail, guildId);
      const at = rest.findIndex((e) => isFolder(e) && e.id === target.id);
      // The server was the folder's only shown one, so the folder left the shown rail with it:
      // the server takes the folder's place.
      next = insertAt(rest, at < 0 ? targetAt : at + (after ? 1 : 0), single(guildId));
    }
  } else if (zone === "onto") {
    next = dropOnto(rail, guildId, target.id as string, folderId ?? nextFolderId(rail));
  } else {
    const targetId = target.id as string;
    const rest = without(rail, guildId);
    const at = rest.findIndex((e) => e.guild_ids.includes(targetId));
    const entry = rest[at];
    if (isFolder(entry)) {
      const pos = entry.guild_ids.indexOf(targetId) + (after ? 1 : 0);
      next = moveIntoFolder(rest, guildId, entry.id as number, pos);
    } else {
      next = insertAt(rest, at + (after ? 1 : 0), single(guildId));
    }
  }
  return collapseSingletons(next, keep);
}

export function patchFolder(
  rail: Rail,
  folderId: number,
  patch: { name?: string | null; color?: number | null },
): RailEntry[] {
  return rail.map((e) => {
    if (!isFolder(e) || e.id !== folderId) return e;
    const next = { ...e };
    if ("name" in patch && patch.name !== undefined) {
      const name = (patch.name ?? "").trim().slice(0, MAX_FOLDER_NAME);
      next.name = name === "" ? null : name;
    }
    if ("color" in patch && patch.color !== undefined) next.color = patch.color;
    return next;
  });
}

export function ungroup(rail: Rail, folderId: number): RailEntry[] {
  return rail.flatMap((e) => (isFolder(e) && e.id === folderId ? e.guild_ids.map(single) : [e]));
}

export function folderLabel(
  folder: RailEntry,
  guildName: (guildId: string) => string | null | undefined,
): string {
  if (folder.name) return folder.name;
  const names = folder.guild_ids.map(guildName).filter((n): n is string => !!n);
  return names.length > 0 ? names.join(", ") : "Folder";
}

/**
 * The rail with every folder renumbered that takes the id of a folder existing only in the saved
 * rail (none of its servers loaded): two folders must never share an id, or the saved one's
 * servers would join the new folder when they load.
 */
export function withFreshFolderIds(
  rail: Rail,
  savedRail: Rail,
  loadedIds: Iterable<string>,
): RailEntry[] {
  const loaded = new Set(loadedIds);
  const savedOnly = new Set<number>();
  for (const e of savedRail) {
    if (isFolder(e) && !e.guild_ids.some((g) => loaded.has(g))) savedOnly.add(e.id as number);
  }
  if (savedOnly.size === 0) return rail.slice();
  let next = nextFolderId(rail, savedRail);
  return rail.map((e) => (isFolder(e) && savedOnly.has(e.id as number) ? { ...e, id: next++ } : e));
}
