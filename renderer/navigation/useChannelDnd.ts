// The drag state of the channel sidebar: what is dragged and where it would land. A drop
// resolves on the server's layout as the store holds it at that moment and applies the result.

import type { VoiceState } from "@quorvane/protocol";
import { useCallback, useMemo, useRef, useState } from "react";
import { applyChannelLayout } from "../services/actions";
import {
  type ChannelDragItem,
  type DropZone,
  guildChannels,
  layoutOf,
  resolveDrop,
} from "../services/channelLayout";
import type { DragState, DropHover } from "./sidebarRules";

export interface ChannelDnd extends DragState {
  begin(item: ChannelDragItem): void;
  end(): void;
  over(key: string, target: ChannelDragItem, zone: DropZone): void;
  drop(): void;
}

export function useChannelDnd(guildId: string, enabled: boolean): ChannelDnd {
  const [drag, setDrag] = useState<ChannelDragItem | null>(null);
  const [hover, setHover] = useState<DropHover | null>(null);
  // The latest values for the event handlers, which run between renders.
  const live = useRef({ drag, hover });
  live.current = { drag, hover };

  const begin = useCallback((item: ChannelDragItem) => {
    live.current = { drag: item, hover: null };
    setDrag(item);
    setHover(null);
  }, []);
  const end = useCallback(() => {
    live.current = { drag: null, hover: null };
    setDrag(null);
    setHover(null);
  }, []);
  const over = useCallback((key: string, target: ChannelDragItem, zone: DropZone) => {
    const current = live.current.hover;
    if (current && current.key === key && current.zone === zone) return;
    const next = { key, zone, target };
    live.current = { ...live.current, hover: next };
    setHover(next);
  }, []);
  const drop = useCallback(() => {
    const { drag: dragged, hover: aimed } = live.current;
    if (dragged && aimed) {
      const layout = resolveDrop(
        layoutOf(guildChannels(guildId)),
        dragged,
        aimed.target,
        aimed.zone,
      );
      void applyChannelLayout(guildId, layout, dragged.kind === "channel" ? dragged.id : undefined);
    }
    end();
  }, [guildId, end]);

  return useMemo(
    () => ({ enabled, drag, hover, begin, end, over, drop }),
    [enabled, drag, hover, begin, end, over, drop],
  );
}

/** The person being dragged between voice channels, for every sidebar of the page. */
export const draggedOccupant: { current: VoiceState | null } = { current: null };
