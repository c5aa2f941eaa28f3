// One context menu's anchor, opened by a right-click at the pointer or by the menu key (or
// Shift+F10) at the focused element.
import { type KeyboardEvent, type MouseEvent, useCallback, useMemo, useState } from "react";
import { contextMenuPoint, isContextMenuKey } from "./focus";

export interface MenuAnchorState {
  open: boolean;
  anchor: { x: number; y: number } | null;
  close(): void;
}

export function useContextMenu() {
  const [anchor, setAnchor] = useState<{ x: number; y: number } | null>(null);
  const open = useCallback((event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    setAnchor({ x: event.clientX, y: event.clientY });
  }, []);
  const onKeyDown = useCallback((event: KeyboardEvent) => {
    if (!isContextMenuKey(event)) return;
    event.preventDefault();
    event.stopPropagation();
    setAnchor(contextMenuPoint((event.currentTarget as Element).getBoundingClientRect()));
  }, []);
  const close = useCallback(() => setAnchor(null), []);
  const state: MenuAnchorState = useMemo(
    () => ({ open: anchor !== null, anchor, close }),
    [anchor, close],
  );
  return { bind: { onContextMenu: open, onKeyDown }, open, state };
}
