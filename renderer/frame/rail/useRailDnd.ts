// One rail's drag state: what is dragged, and which item and zone the pointer is over.
import { type DragEvent, useCallback, useRef, useState } from "react";
import { hiddenMemberFolders, newFolderId } from "../../core/railActions";
import { applyDrop } from "../../core/serverRail";
import { useGuildStore } from "../../core/stores/guildStore";
import { saveRail } from "../../services/actions";
import { type DropHover, type RailItem, zoneFor } from "./railRules";

export interface RailDnd {
  hover: DropHover | null;
  dragging: boolean;
  begin(item: RailItem): void;
  end(): void;
  over(event: DragEvent, key: string, allowOnto: boolean): void;
  drop(event: DragEvent, target: RailItem): void;
}

export function useRailDnd(): RailDnd {
  const dragged = useRef<RailItem | null>(null);
  const hoverRef = useRef<DropHover | null>(null);
  const [hover, setHover] = useState<DropHover | null>(null);
  const [dragging, setDragging] = useState(false);

  const clear = useCallback(() => {
    dragged.current = null;
    hoverRef.current = null;
    setHover(null);
    setDragging(false);
  }, []);

  const begin = useCallback((item: RailItem) => {
    dragged.current = item;
    hoverRef.current = null;
    setHover(null);
    setDragging(true);
  }, []);

  const over = useCallback((event: DragEvent, key: string, allowOnto: boolean) => {
    // Only the rail's own drags: files dragged in from outside pass by.
    if (!dragged.current) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
    const rect = (event.currentTarget as Element).getBoundingClientRect();
    const zone = zoneFor(event.clientY, rect, allowOnto);
    const was = hoverRef.current;
    if (was && was.key === key && was.zone === zone) return;
    hoverRef.current = { key, zone };
    setHover(hoverRef.current);
  }, []);

  const drop = useCallback(
    (event: DragEvent, target: RailItem) => {
      const item = dragged.current;
      const at = hoverRef.current;
      if (!item || !at) {
        clear();
        return;
      }
      event.preventDefault();
      const { rail } = useGuildStore.getState();
      const next = applyDrop(rail, item, target, at.zone, newFolderId(), hiddenMemberFolders());
      clear();
      void saveRail(next);
    },
    [clear],
  );

  return { hover, dragging, begin, end: clear, over, drop };
}
