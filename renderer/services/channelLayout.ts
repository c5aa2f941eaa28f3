// The two-level order of a server's channel list (loose channels, then categories with their
// channels) as a pure model, and the one road by which the client changes it: edits on a layout,
// the moves that turn the stored channels into a layout, and sending them with an immediate
// local update that is undone when the service refuses.

import {
  type Channel,
  ChannelType,
  isThreadType,
  type PermissionOverwrite,
} from "@quorvane/protocol";
import type { QuorvaneApi } from "../core/api";
import { attempt } from "../core/attempt";
import { useGuildStore } from "../core/stores/guildStore";
import type { ConfirmRequest } from "../core/stores/uiStore";

/** The category id that stands for the loose section; never a channel id. */
export const LOOSE = "loose";

export interface CategoryLayout {
  id: string;
  children: readonly string[];
}

export interface ChannelLayout {
  loose: readonly string[];
  categories: readonly CategoryLayout[];
}

export interface ChannelMove {
  id: string;
  position: number;
  /** Present only when the channel's category changes; null for no category. */
  parent_id?: string | null;
  /** Present only in the move that takes over the category's permissions. */
  lock_permissions?: true;
}

export interface ChannelDragItem {
  kind: "channel" | "category";
  id: string;
}

export type DropZone = "before" | "after" | "start" | "end";

/** Where a channel goes: a category id, or null for the loose channels, and an insertion place. */
export interface ChannelTarget {
  parent: string | null;
  index: number;
}

export interface ChannelGroup {
  parent: string | null;
  ids: readonly string[];
}

type Ordered = Pick<Channel, "id" | "position">;

/** Position ascending (missing counts as 0), then the ids compared as text. */
export function byOrder(a: Ordered, b: Ordered): number {
  const d = (a.position ?? 0) - (b.position ?? 0);
  return d !== 0 ? d : a.id.localeCompare(b.id);
}

/** Threads are never listed. */
export function isListed(channel: Pick<Channel, "type">): boolean {
  return !isThreadType(channel.type);
}

export function layoutOf(channels: readonly Channel[]): ChannelLayout {
  const sorted = channels.filter(isListed).sort(byOrder);
  const categories = sorted.filter((c) => c.type === ChannelType.GUILD_CATEGORY);
  const known = new Set(categories.map((c) => c.id));
  const ordinary = sorted.filter((c) => c.type !== ChannelType.GUILD_CATEGORY);
  return {
    loose: ordinary.filter((c) => !c.parent_id || !known.has(c.parent_id)).map((c) => c.id),
    categories: categories.map((cat) => ({
      id: cat.id,
      children: ordinary.filter((c) => c.parent_id === cat.id).map((c) => c.id),
    })),
  };
}

/** An insertion place within 0..length. */
export function clamp(index: number, length: number): number {
  return Math.max(0, Math.min(index, length));
}

export function removeChannel(layout: ChannelLayout, id: string): ChannelLayout {
  return {
    loose: layout.loose.filter((c) => c !== id),
    categories: layout.categories.map((cat) => ({
      id: cat.id,
      children: cat.children.filter((c) => c !== id),
    })),
  };
}

export function groupOf(layout: ChannelLayout, id: string): ChannelGroup | undefined {
  if (layout.loose.includes(id)) return { parent: null, ids: layout.loose };
  const cat = layout.categories.find((c) => c.children.includes(id));
  return cat ? { parent: cat.id, ids: cat.children } : undefined;
}

function inserted(list: readonly string[], id: string, index: number): string[] {
  const out = [...list];
  out.splice(clamp(index, list.length), 0, id);
  return out;
}

export function moveChannel(
  layout: ChannelLayout,
  id: string,
  target: ChannelTarget,
): ChannelLayout {
  if (target.parent !== null && !layout.categories.some((c) => c.id === target.parent)) {
    return layout;
  }
  if (!groupOf(layout, id)) return layout;
  const without = removeChannel(layout, id);
  if (target.parent === null) {
    return { ...without, loose: inserted(without.loose, id, target.index) };
  }
  return {
    ...without,
    categories: without.categories.map((cat) =>
      cat.id === target.parent
        ? { id: cat.id, children: inserted(cat.children, id, target.index) }
        : cat,
    ),
  };
}

export function moveCategory(layout: ChannelLayout, id: string, index: number): ChannelLayout {
  const at = layout.categories.findIndex((c) => c.id === id);
  if (at < 0) return layout;
  const others = layout.categories.filter((c) => c.id !== id);
  const place = clamp(index, others.length);
  return {
    ...layout,
    categories: [...others.slice(0, place), layout.categories[at], ...others.slice(place)],
  };
}

/** The groups in step order: the loose channels, then each category. */
function stepGroups(layout: ChannelLayout): ChannelGroup[] {
  return [
    { parent: null, ids: layout.loose },
    ...layout.categories.map((c) => ({ parent: c.id, ids: c.children })),
  ];
}

export function stepChannel(layout: ChannelLayout, id: string, direction: -1 | 1): ChannelLayout {
  const groups = stepGroups(layout);
  const g = groups.findIndex((group) => group.ids.includes(id));
  if (g < 0) return layout;
  const group = groups[g];
  const j = group.ids.indexOf(id) + direction;
  if (j >= 0 && j < group.ids.length)
    return moveChannel(layout, id, { parent: group.parent, index: j });
  const next = groups[g + direction];
  if (!next) return layout;
  // Down enters the next group at its top; up enters the previous one at its end.
  const index = direction > 0 ? 0 : Number.MAX_SAFE_INTEGER;
  return moveChannel(layout, id, { parent: next.parent, index });
}

export function stepCategory(layout: ChannelLayout, id: string, direction: -1 | 1): ChannelLayout {
  const at = layout.categories.findIndex((c) => c.id === id);
  if (at < 0) return layout;
  const to = at + direction;
  if (to < 0 || to >= layout.categories.length) return layout;
  return moveCategory(layout, id, to);
}

export function resolveDrop(
  layout: ChannelLayout,
  drag: ChannelDragItem,
  target: ChannelDragItem,
  zone: DropZone,
): ChannelLayout {
  if (drag.id === target.id) return layout;
  if (drag.kind === "category") {
    if (target.kind !== "category") return layout;
    const others = layout.categories.filter((c) => c.id !== drag.id);
    const at = others.findIndex((c) => c.id === target.id);
    if (at < 0) return layout;
    return moveCategory(layout, drag.id, at + (zone === "after" ? 1 : 0));
  }
  if (target.kind === "category") {
    if (target.id === LOOSE) {
      return moveChannel(layout, drag.id, { parent: null, index: Number.MAX_SAFE_INTEGER });
    }
    const index = zone === "start" ? 0 : Number.MAX_SAFE_INTEGER;
    return moveChannel(layout, drag.id, { parent: target.id, index });
  }
  const group = groupOf(layout, target.id);
  if (!group) return layout;
  const ids = group.ids.filter((id) => id !== drag.id);
  const index = ids.indexOf(target.id) + (zone === "after" ? 1 : 0);
  return moveChannel(layout, drag.id, { parent: group.parent, index });
}

/** The category the layout puts the channel in, when that differs from its stored one. */
export function newParentOf(
  channels: readonly Channel[],
  layout: ChannelLayout,
  id: string,
): string | null {
  const parent = layout.categories.find((c) => c.children.includes(id))?.id ?? null;
  if (parent === null) return null;
  const channel = channels.find((c) => c.id === id);
  return (channel?.parent_id ?? null) === parent ? null : parent;
}

const overwriteKey = (o: PermissionOverwrite) => `${o.type}:${o.id}:${o.allow}:${o.deny}`;

/** Whether two overwrite lists differ as sets; a missing list counts as empty. */
export function overwritesDiffer(
  a: readonly PermissionOverwrite[] | null | undefined,
  b: readonly PermissionOverwrite[] | null | undefined,
): boolean {
  const ka = (a ?? []).map(overwriteKey).sort();
  const kb = (b ?? []).map(overwriteKey).sort();
  return ka.length !== kb.length || ka.some((k, i) => k !== kb[i]);
}

/**
 * The moves that turn the stored channels into the layout. A channel whose category this client
 * does not hold (one the user cannot see) is listed with the loose channels, but it stays where
 * the service keeps it unless it is the channel the user moved: a reorder of other channels must
 * not pull it out of a category the user cannot even see.
 */
export function diffMoves(
  channels: readonly Channel[],
  layout: ChannelLayout,
  movedId?: string,
): ChannelMove[] {
  const byId = new Map(channels.map((c) => [c.id, c]));
  const categories = new Set(
    channels.filter((c) => c.type === ChannelType.GUILD_CATEGORY).map((c) => c.id),
  );
  const moves: ChannelMove[] = [];
  const compare = (id: string, index: number, parent: string | null | undefined) => {
    const c = byId.get(id);
    if (!c) return;
    const stored = c.parent_id ?? null;
    if (parent === null && stored !== null && !categories.has(stored) && id !== movedId) return;
    const parentChanged = parent !== undefined && stored !== parent;
    if ((c.position ?? 0) === index && !parentChanged) return;
    moves.push(
      parentChanged ? { id, position: index, parent_id: parent } : { id, position: index },
    );
  };
  for (const [i, id] of layout.loose.entries()) compare(id, i, null);
  for (const [i, cat] of layout.categories.entries()) {
    compare(cat.id, i, undefined);
    for (const [k, id] of cat.children.entries()) compare(id, k, cat.id);
  }
  return moves;
}

// ---------------------------------------------------------------------------------------------
// The store and the service

/** The listed channels of a server, in the store's order. */
export function guildChannels(guildId: string): Channel[] {
  return Object.values(useGuildStore.getState().channels).filter(
    (c) => c.guild_id === guildId && isListed(c),
  );
}

export type MoveExtra = (move: ChannelMove) => Partial<Channel>;

/** Shows the moves at once, sends them, and puts the remembered records back on failure. */
export async function sendChannelMoves(
  api: Pick<QuorvaneApi, "reorderChannels">,
  guildId: string,
  moves: readonly ChannelMove[],
  extra: MoveExtra = () => ({}),
): Promise<void> {
  const store = useGuildStore.getState();
  // For each moved channel the store holds: the fields this move writes, as they were.
  const remembered: (Partial<Channel> & { id: string })[] = [];
  for (const move of moves) {
    const before = store.channels[move.id];
    if (!before) continue;
    const patch: Partial<Channel> & { id: string } = { id: move.id, position: move.position };
    if ("parent_id" in move) patch.parent_id = move.parent_id ?? null;
    Object.assign(patch, extra(move));
    const restore: Record<string, unknown> = { id: move.id };
    for (const key of Object.keys(patch)) restore[key] = before[key as keyof Channel];
    remembered.push(restore as Partial<Channel> & { id: string });
    useGuildStore.getState().upsertChannel(patch);
  }
  try {
    await api.reorderChannels(guildId, [...moves]);
  } catch (error) {
    for (const record of remembered) useGuildStore.getState().upsertChannel(record);
    throw error;
  }
}

export interface ChannelOrderDeps {
  api: Pick<QuorvaneApi, "reorderChannels">;
  /** Puts a confirmation into the dialog slot. */
  confirm(request: ConfirmRequest): void;
}

export const REORDER_FAILED = "Could not reorder channels";

/** Channel moves over the runtime's REST client; failures show as toasts. */
export class ChannelOrder {
  constructor(private readonly deps: ChannelOrderDeps) {}

  /** True when the service accepted the moves. */
  async send(guildId: string, moves: readonly ChannelMove[], extra?: MoveExtra): Promise<boolean> {
    const done = await attempt(async () => {
      await sendChannelMoves(this.deps.api, guildId, moves, extra);
      return true;
    }, REORDER_FAILED);
    return done === true;
  }

  async applyChannelLayout(
    guildId: string,
    layout: ChannelLayout,
    movedChannelId?: string,
  ): Promise<void> {
    const channels = guildChannels(guildId);
    const moves = diffMoves(channels, layout, movedChannelId);
    if (moves.length === 0) return;
    const entered = movedChannelId ? newParentOf(channels, layout, movedChannelId) : null;
    if (!(await this.send(guildId, moves))) return;
    if (!movedChannelId || !entered) return;
    const { channels: now } = useGuildStore.getState();
    const channel = now[movedChannelId];
    const category = now[entered];
    if (
      channel &&
      category &&
      overwritesDiffer(channel.permission_overwrites, category.permission_overwrites)
    ) {
      this.promptPermissionSync(guildId, channel, category);
    }
  }

  promptPermissionSync(guildId: string, channel: Channel, category: Channel): void {
    const overwrites = [...(category.permission_overwrites ?? [])];
    this.deps.confirm({
      title: `Sync permissions with ${category.name || "the category"}?`,
      body: `#${channel.name ?? ""} has permissions that differ from its new category. Syncing replaces them with the category's. Cancel keeps the channel's own permissions.`,
      confirmLabel: "Sync permissions",
      onConfirm: async () => {
        const current = useGuildStore.getState().channels[channel.id];
        if (!current) return;
        await this.send(
          guildId,
          [
            {
              id: current.id,
              position: current.position ?? 0,
              parent_id: category.id,
              lock_permissions: true,
            },
          ],
          () => ({ permission_overwrites: overwrites }),
        );
      },
    });
  }

  moveChannelStep(guildId: string, channelId: string, direction: -1 | 1): Promise<void> {
    const layout = stepChannel(layoutOf(guildChannels(guildId)), channelId, direction);
    return this.applyChannelLayout(guildId, layout, channelId);
  }

  moveCategoryStep(guildId: string, categoryId: string, direction: -1 | 1): Promise<void> {
    const layout = stepCategory(layoutOf(guildChannels(guildId)), categoryId, direction);
    return this.applyChannelLayout(guildId, layout);
  }
}

/** Whether a step would change the server's current layout. */
export function canStep(
  guildId: string,
  id: string,
  kind: "channel" | "category",
  direction: -1 | 1,
): boolean {
  const layout = layoutOf(guildChannels(guildId));
  const next =
    kind === "channel" ? stepChannel(layout, id, direction) : stepCategory(layout, id, direction);
  return next !== layout;
}
