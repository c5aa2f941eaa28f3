// While the window is being resized the screens drop their transitions and glass blur, which
// would otherwise be recomputed at every frame of the resize.
import { useEffect } from "react";
import "./desktop.css";

export const RESIZE_SETTLE_MS = 150;

/** The attribute set on the root while a resize is under way. */
export const RESIZING_FLAG = "data-resizing";

type ResizeTarget = Pick<EventTarget, "addEventListener" | "removeEventListener">;

/**
 * Sets the flag on `root` at each resize of `target` and removes it `settleMs` after the last
 * one. Returns the function that stops the tracking and removes the flag.
 */
export function trackResizing(
  target: ResizeTarget,
  root: Element,
  settleMs = RESIZE_SETTLE_MS,
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const settle = () => {
    timer = undefined;
    root.removeAttribute(RESIZING_FLAG);
  };
  const onResize = () => {
    root.setAttribute(RESIZING_FLAG, "");
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(settle, settleMs);
  };
  target.addEventListener("resize", onResize);
  return () => {
    target.removeEventListener("resize", onResize);
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    root.removeAttribute(RESIZING_FLAG);
  };
}

/** Tracks the window's resizing on the page's root element for as long as the caller lives. */
export function useWindowResizing(): void {
  useEffect(() => trackResizing(window, document.documentElement), []);
}
