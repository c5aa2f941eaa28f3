// The handle between a running call and its chat, and the share of the view the call takes.

import { type RefObject, useCallback, useRef, useState } from "react";
import { cx } from "../../kit";
import {
  clampSplit,
  SPLIT_MAX,
  SPLIT_MIN,
  SPLIT_START,
  type SplitAxis,
  splitAfterKey,
  splitAtPointer,
} from "./viewRules";

export interface CallSplit {
  axis: SplitAxis;
  /** The call's share of the view's length, 25 to 75. */
  percent: number;
  containerRef: RefObject<HTMLDivElement | null>;
  update(value: number): void;
}

/** The view's own split: it starts at the axis's default each time the view is made. */
export function useCallSplit(axis: SplitAxis): CallSplit {
  const [percent, setPercent] = useState(SPLIT_START[axis]);
  const containerRef = useRef<HTMLDivElement | null>(null);
  const update = useCallback((value: number) => setPercent(clampSplit(value)), []);
  return { axis, percent, containerRef, update };
}

export function ResizeHandle({ split }: { split: CallSplit }) {
  const { axis, percent, containerRef, update } = split;
  const horizontal = axis === "horizontal";

  const follow = (event: React.PointerEvent) => {
    const box = containerRef.current?.getBoundingClientRect();
    if (!box) return;
    const next = horizontal
      ? splitAtPointer(event.clientX, box.left, box.width)
      : splitAtPointer(event.clientY, box.top, box.height);
    if (next !== undefined) update(next);
  };

  return (
    // biome-ignore lint/a11y/useSemanticElements: a focusable splitter; an hr cannot take focus or keys
    <div
      className={cx("q-resize-handle", horizontal ? "q-resize-x" : "q-resize-y")}
      role="separator"
      tabIndex={0}
      aria-label="Resize call and chat"
      // The separator runs across the split: a left-right split has an upright handle.
      aria-orientation={horizontal ? "vertical" : "horizontal"}
      aria-valuemin={SPLIT_MIN}
      aria-valuemax={SPLIT_MAX}
      aria-valuenow={Math.round(percent)}
      onPointerDown={(event) => {
        event.currentTarget.setPointerCapture?.(event.pointerId);
        follow(event);
      }}
      onPointerMove={(event) => {
        if (event.currentTarget.hasPointerCapture?.(event.pointerId)) follow(event);
      }}
      onKeyDown={(event) => {
        const next = splitAfterKey(axis, event.key, percent);
        if (next === undefined) return;
        event.preventDefault();
        event.stopPropagation();
        update(next);
      }}
    />
  );
}
