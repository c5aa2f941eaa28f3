// A tooltip beside its trigger, shown after a pointer rests on it or keyboard focus lands on it.
import {
  type CSSProperties,
  cloneElement,
  type FocusEvent,
  isValidElement,
  type PointerEvent,
  type ReactElement,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import { type Placement, placeTooltip, type Side, tooltipOrigin } from "./focus";
import { CAPTURE, hasKeyboardFocus } from "./layers";

export interface TooltipProps {
  label: ReactNode;
  side?: Side;
  delay?: number;
  suppressed?: boolean;
  children: ReactElement;
}

/**
 * The trigger props that Tooltip replaces when cloning; each of the child's own is still called.
 */
type TriggerProps = {
  ref?: Ref<HTMLElement>;
  onPointerEnter?: (e: PointerEvent<HTMLElement>) => void;
  onPointerLeave?: (e: PointerEvent<HTMLElement>) => void;
  onFocus?: (e: FocusEvent<HTMLElement>) => void;
  onBlur?: (e: FocusEvent<HTMLElement>) => void;
};

/**
 * cloneElement overrides the child's ref, so its owner is served from here, whether it passed a
 * callback or a ref object.
 */
function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === "function") ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

/**
 * Filled in two steps: first the trigger's rectangle alone, then placement and origin together
 * once the tooltip has been measured.
 */
interface Shown {
  trigger: DOMRect;
  placement?: Placement;
  origin?: { left: number; top: number };
}

export function Tooltip({
  label,
  side = "top",
  delay = 350,
  suppressed = false,
  children,
}: TooltipProps) {
  const triggerRef = useRef<HTMLElement | null>(null);
  const tipRef = useRef<HTMLDivElement | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [shown, setShown] = useState<Shown | null>(null);

  const cancel = useCallback(() => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  }, []);

  const hide = useCallback(() => {
    cancel();
    setShown(null);
  }, [cancel]);

  // Cancelling first keeps at most one timer running, so focus arriving during a hover restarts
  // the delay instead of leaving a second timeout that hide could not reach.
  const start = useCallback(() => {
    if (suppressed) return;
    cancel();
    timer.current = setTimeout(() => {
      timer.current = undefined;
      const trigger = triggerRef.current;
      // A trigger that went away meanwhile simply shows nothing.
      if (!trigger?.isConnected) return;
      setShown({ trigger: trigger.getBoundingClientRect() });
    }, delay);
  }, [suppressed, cancel, delay]);

  // Start only refuses new timers; a tooltip already shown or pending when suppression begins has
  // to be taken down here.
  useEffect(() => {
    if (suppressed) hide();
  }, [suppressed, hide]);

  // Clears a pending timer on unmount.
  useEffect(() => cancel, [cancel]);

  // Laid out unplaced first to measure it, then placed before the first paint.
  useLayoutEffect(() => {
    // Setting the placement changes shown and runs this effect again; the check for an existing
    // placement ends that loop after one measurement.
    if (!shown || shown.placement) return;
    const tip = tipRef.current;
    if (!tip) return;
    const size = { width: tip.offsetWidth, height: tip.offsetHeight };
    const viewport = { width: window.innerWidth, height: window.innerHeight };
    const placement = placeTooltip(shown.trigger, side, size, viewport);
    setShown({ ...shown, placement, origin: tooltipOrigin(placement, size) });
  }, [shown, side]);

  // The trigger's rectangle is a snapshot, so scrolling or resizing would leave the tooltip
  // detached; it is hidden rather than moved. Removal passes the same CAPTURE, because a listener
  // is matched by its capture flag too.
  useEffect(() => {
    if (!shown) return;
    const off = () => hide();
    window.addEventListener("scroll", off, CAPTURE);
    window.addEventListener("resize", off);
    return () => {
      window.removeEventListener("scroll", off, CAPTURE);
      window.removeEventListener("resize", off);
    };
  }, [shown, hide]);

  // A child that is not an element, such as a string, cannot take handlers and is returned as it
  // is. This stays below the hooks so that their order never varies.
  if (!isValidElement<TriggerProps>(children)) return children;
  const own = children.props;
  const trigger = cloneElement(children, {
    ref: (node: HTMLElement | null) => {
      triggerRef.current = node;
      assignRef(own.ref, node);
    },
    onPointerEnter: (e: PointerEvent<HTMLElement>) => {
      own.onPointerEnter?.(e);
      start();
    },
    onPointerLeave: (e: PointerEvent<HTMLElement>) => {
      own.onPointerLeave?.(e);
      hide();
    },
    onFocus: (e: FocusEvent<HTMLElement>) => {
      own.onFocus?.(e);
      if (hasKeyboardFocus(e.currentTarget)) start();
    },
    onBlur: (e: FocusEvent<HTMLElement>) => {
      own.onBlur?.(e);
      hide();
    },
  });

  // Hidden visibility still takes part in layout, so offsetWidth and offsetHeight are real;
  // display none would measure as zero.
  const style: CSSProperties = shown?.origin
    ? { left: shown.origin.left, top: shown.origin.top }
    : { left: 0, top: 0, visibility: "hidden" };

  return (
    <>
      {trigger}
      {shown &&
        createPortal(
          <div
            ref={tipRef}
            role="tooltip"
            className="q-tooltip"
            data-side={shown.placement?.side ?? side}
            style={style}
          >
            {label}
          </div>,
          document.body,
        )}
    </>
  );
}
