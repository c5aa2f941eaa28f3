// The bar of a page with a draft: it registers the page with the guard while the draft is
// unsaved, offers Reset and Save, and shakes when the guard refuses a leave.
import { useReducedMotionConfig } from "motion/react";
import { useEffect, useId, useLayoutEffect, useRef } from "react";
import { useStore } from "zustand";
import { Button } from "../kit";
import { useUnsavedStore } from "./unsaved";

/** Registers the calling page with the guard exactly while `dirty` is true. */
export function useUnsavedChanges(dirty: boolean): void {
  const id = useId();
  useEffect(() => {
    useUnsavedStore.getState().setDirty(id, dirty);
  }, [id, dirty]);
  useEffect(() => () => useUnsavedStore.getState().setDirty(id, false), [id]);
}

const SHAKE_MS = 420;
const SHAKE: Keyframe[] = [
  { transform: "translateX(-50%)" },
  { transform: "translateX(calc(-50% - 9px))" },
  { transform: "translateX(calc(-50% + 9px))" },
  { transform: "translateX(calc(-50% - 9px))" },
  { transform: "translateX(calc(-50% + 9px))" },
  { transform: "translateX(-50%)" },
];

const OUTLINE: Keyframe[] = [
  { boxShadow: "0 0 0 2px var(--danger), var(--shadow-lg)" },
  { boxShadow: "0 0 0 2px var(--danger), var(--shadow-lg)", offset: 0.8 },
  { boxShadow: "0 0 0 0 transparent, var(--shadow-lg)" },
];

export interface UnsavedBarProps {
  dirty: boolean;
  saving: boolean;
  onReset: () => void;
  onSave: () => void;
}

export function UnsavedBar({ dirty, saving, onReset, onSave }: UnsavedBarProps) {
  useUnsavedChanges(dirty);
  const shake = useStore(useUnsavedStore, (s) => s.shake);
  const seen = useRef(shake);
  const bar = useRef<HTMLDivElement | null>(null);
  const reduced = useReducedMotionConfig() === true;

  useLayoutEffect(() => {
    if (shake === seen.current) return;
    seen.current = shake;
    const el = bar.current;
    if (!el || reduced || typeof el.animate !== "function") return;
    // A shake still running starts again from its first frame.
    for (const running of el.getAnimations()) running.cancel();
    el.animate(SHAKE, { duration: SHAKE_MS, easing: "ease-in-out" });
    el.animate(OUTLINE, { duration: SHAKE_MS });
  }, [shake, reduced]);

  if (!dirty) return null;
  return (
    <div ref={bar} className="q-unsaved-bar" role="status" data-shake={shake}>
      <span className="q-unsaved-text">Careful, you have unsaved changes.</span>
      <div className="q-unsaved-actions">
        <Button variant="ghost" size="sm" disabled={saving} onClick={onReset}>
          Reset
        </Button>
        <Button variant="primary" size="sm" loading={saving} onClick={onSave}>
          Save changes
        </Button>
      </div>
    </div>
  );
}
