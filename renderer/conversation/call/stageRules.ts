// The call stage's rules: which tiles a call has, which one is large, how many columns the grid
// takes, who can still be rung, and the pan and zoom maths of a watched share. Pure functions.

import type { Channel, VoiceState } from "@quorvane/protocol";
import {
  DEFAULT_STAGE_LAYOUT,
  normalizeStageLayout,
  type StageLayout,
} from "../../core/stores/prefsStore";
import { clampPan, MAX_ZOOM, MIN_ZOOM } from "../../kit/lightboxStore";
import { type RemoteStream, type StreamKind, streamKey } from "../../voice/voiceStore";
import type { CallParticipant } from "./callStage";

export { clampPan, DEFAULT_STAGE_LAYOUT, MAX_ZOOM, MIN_ZOOM, type StageLayout };
export const normalizeLayout = normalizeStageLayout;

export type TileKind = "camera" | "avatar" | "screen";

export interface StageTile {
  key: string;
  participant: CallParticipant;
  kind: TileKind;
  stream: MediaStream | null;
  hasVideo: boolean;
  isSelf: boolean;
}

export interface StageArrangement {
  main: StageTile | null;
  rest: StageTile[];
  hidden: number;
  mode: StageLayout["mode"];
}

export const MODES: readonly { mode: StageLayout["mode"]; label: string }[] = [
  { mode: "grid", label: "Grid layout" },
  { mode: "focus", label: "Focus layout" },
  { mode: "spotlight", label: "Spotlight layout" },
];

/** The key of a person's own tile; their share's tile is `streamKey(userId, "screen")`. */
export function mainTileKey(userId: string): string {
  return `${userId}:main`;
}

export interface StreamSources {
  remote: readonly RemoteStream[];
  localCamera: MediaStream | null;
  localScreen: MediaStream | null;
}

function streamOf(p: CallParticipant, kind: StreamKind, s: StreamSources): MediaStream | null {
  if (p.isSelf) return kind === "camera" ? s.localCamera : s.localScreen;
  return s.remote.find((r) => r.userId === p.state.user_id && r.kind === kind)?.stream ?? null;
}

/** One tile per person, followed right after by their share's tile while they share. */
export function tilesOf(people: readonly CallParticipant[], sources: StreamSources): StageTile[] {
  const tiles: StageTile[] = [];
  for (const p of people) {
    const id = p.state.user_id;
    const camera = streamOf(p, "camera", sources);
    const screen = streamOf(p, "screen", sources);
    tiles.push({
      key: mainTileKey(id),
      participant: p,
      kind: camera ? "camera" : "avatar",
      stream: camera,
      hasVideo: !!camera,
      isSelf: p.isSelf,
    });
    if (screen)
      tiles.push({
        key: streamKey(id, "screen"),
        participant: p,
        kind: "screen",
        stream: screen,
        hasVideo: true,
        isSelf: p.isSelf,
      });
  }
  return tiles;
}

/** The tiles without the user's own pictures: their camera and share go, an avatar stays. */
export function withoutSelfPreview(tiles: readonly StageTile[]): StageTile[] {
  return tiles.filter((t) => !(t.isSelf && t.hasVideo));
}

/**
 * The key the arrangement focuses: the chosen one, else in a channel never arranged its first
 * share, so a share that starts there opens large.
 */
export function focusKeyFor(
  tiles: readonly StageTile[],
  focusedStream: string | null,
  hasSavedLayout: boolean,
): string | null {
  if (focusedStream !== null) return focusedStream;
  if (hasSavedLayout) return null;
  return tiles.find((t) => t.kind === "screen")?.key ?? null;
}

export function arrangeStage(
  tiles: readonly StageTile[],
  layout: StageLayout,
  focusedKey: string | null,
): StageArrangement {
  let main =
    (layout.pinned ? tiles.find((t) => t.key === layout.pinned) : undefined) ??
    (focusedKey ? tiles.find((t) => t.key === focusedKey) : undefined) ??
    null;
  if (!main && layout.mode !== "grid")
    main =
      tiles.find((t) => t.kind === "screen") ??
      tiles.find((t) => t.hasVideo && !t.isSelf) ??
      tiles[0] ??
      null;
  const mode = !main ? "grid" : layout.mode === "grid" ? "focus" : layout.mode;
  let rest = main ? tiles.filter((t) => t !== main) : [...tiles];
  let hidden = 0;
  if (layout.hideNonVideo) {
    const kept = rest.filter((t) => t.hasVideo);
    hidden = rest.length - kept.length;
    rest = kept;
  }
  if (mode === "spotlight") rest = [];
  return { main, rest, hidden, mode };
}

/** Columns of the grid: the square root of the count rounded up, 1 to 4. */
export function gridColumns(n: number): number {
  return Math.min(4, Math.max(1, Math.ceil(Math.sqrt(n))));
}

/** The conversation's other recipients who are not in its call; those being rung stay. */
export function ringableRecipients(
  channel: Pick<Channel, "id" | "recipients"> | undefined,
  meId: string | null,
  states: readonly Pick<VoiceState, "user_id" | "channel_id">[],
): NonNullable<Channel["recipients"]> {
  const inCall = new Set(states.filter((s) => s.channel_id === channel?.id).map((s) => s.user_id));
  return (channel?.recipients ?? []).filter((r) => r.id !== meId && !inCall.has(r.id));
}

// ---------------------------------------------------------------------------------------------
// Pan and zoom of a watched share

export interface ZoomView {
  zoom: number;
  x: number;
  y: number;
}

export const NO_ZOOM: Readonly<ZoomView> = Object.freeze({ zoom: MIN_ZOOM, x: 0, y: 0 });

/** What over a tile keeps its own wheel, press and double-click: its tools and buttons. */
export const OWN_CONTROLS = ".tile-tools, .tile-watch, .tile-zoom, button";

export interface Box {
  width: number;
  height: number;
}

/** The factor of a wheel turn: a notch of 100 out is about 0.861, a pinch zooms faster. */
export function wheelFactor(deltaY: number, pinch: boolean): number {
  const d = Math.max(-100, Math.min(100, Number.isFinite(deltaY) ? deltaY : 0));
  return Math.exp(-d * (pinch ? 0.01 : 0.0015));
}

/** Zooms about the pointer (relative to the tile's centre), keeping the point under it still. */
export function zoomAround(
  view: ZoomView,
  factor: number,
  pointer: { x: number; y: number },
  box: Box,
): ZoomView {
  const zoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, view.zoom * factor));
  if (zoom === MIN_ZOOM) return NO_ZOOM;
  const ratio = zoom / view.zoom;
  return {
    zoom,
    x: clampPan(pointer.x - (pointer.x - view.x) * ratio, box.width, zoom),
    y: clampPan(pointer.y - (pointer.y - view.y) * ratio, box.height, zoom),
  };
}

/** The view dragged by a pointer's movement; an unzoomed picture does not move. */
export function panBy(view: ZoomView, dx: number, dy: number, box: Box): ZoomView {
  if (view.zoom <= MIN_ZOOM) return view;
  return {
    zoom: view.zoom,
    x: clampPan(view.x + dx, box.width, view.zoom),
    y: clampPan(view.y + dy, box.height, view.zoom),
  };
}

/** The names of a share's watchers, or the line that says nobody watches yet. */
export function watcherLine(
  viewerIds: readonly string[],
  people: readonly Pick<CallParticipant, "name" | "state">[],
): string {
  if (viewerIds.length === 0) return "Nobody is watching yet";
  return viewerIds.map((id) => people.find((p) => p.state.user_id === id)?.name ?? id).join(", ");
}
