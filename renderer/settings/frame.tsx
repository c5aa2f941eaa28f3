// The frame of server and channel settings: a navigation column, the page beside it, the close
// button, and the keys of the layer. Escape goes through the guard; Tab stays inside the frame
// unless a dialog or menu above it takes the key first.
import { X } from "lucide-react";
import { useIsPresent } from "motion/react";
import { type ReactNode, type RefObject, useEffect, useId, useRef } from "react";
import { FOCUSABLE, pushKeyLayer, trapTarget } from "../kit";
import { cx } from "../kit/primitives";
import { closeSettings } from "./unsaved";

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.getClientRects().length > 0 || el === document.activeElement,
  );
}

/**
 * Focus of a frame while it is shown: moved in at the next display frame (to the control marked
 * for it, else the current navigation item, else the frame), kept in by Tab, and given back to
 * the trigger when the frame closes. The keys and the focus are let go as soon as it closes, not
 * when its fading out ends, and the focus goes back only while nothing else has taken it: a
 * palette opened meanwhile keeps it.
 */
export function useDialogFocus(ref: RefObject<HTMLElement | null>): void {
  // False while the leaving animation runs: the frame is closed already.
  const present = useIsPresent();
  useEffect(() => {
    if (!present) return;
    const trigger = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const frame = requestAnimationFrame(() => {
      const root = ref.current;
      if (!root || root.contains(document.activeElement)) return;
      const first =
        root.querySelector<HTMLElement>("[data-autofocus]") ??
        root.querySelector<HTMLElement>("[aria-current='page'], [aria-current='true']");
      (first ?? root).focus();
    });
    const stop = pushKeyLayer((event) => {
      const root = ref.current;
      if (!root) return false;
      if (event.key === "Escape") {
        closeSettings(true);
        return true;
      }
      if (event.key !== "Tab") return false;
      const items = focusables(root);
      const active = document.activeElement as HTMLElement | null;
      const target = trapTarget(
        items,
        active && root.contains(active) ? active : null,
        event.shiftKey,
      );
      if (target) {
        event.preventDefault();
        target.focus();
      } else if (items.length === 0) {
        event.preventDefault();
      }
      return true;
    });
    const shown = ref.current;
    return () => {
      cancelAnimationFrame(frame);
      stop();
      const active = document.activeElement;
      const lost = !active || active === document.body || !!shown?.contains(active);
      if (lost && trigger?.isConnected) trigger.focus();
    };
  }, [ref, present]);
}

export function SettingsCloseButton({ onClose }: { onClose: () => void }) {
  return (
    <div className="q-settings-close">
      <button
        type="button"
        className="q-settings-close-btn"
        aria-label="Close settings"
        onClick={onClose}
      >
        <X size={18} />
      </button>
      <span className="q-settings-close-hint" aria-hidden="true">
        ESC
      </span>
    </div>
  );
}

export function NavGroup({ title, children }: { title: ReactNode; children?: ReactNode }) {
  return (
    <div className="q-settings-navgroup">
      <div className="q-settings-navgroup-title">{title}</div>
      {children}
    </div>
  );
}

export function NavItem({
  active,
  onClick,
  danger = false,
  children,
}: {
  active: boolean;
  onClick: () => void;
  danger?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={cx("q-settings-navitem", active && "q-active", danger && "q-danger")}
      aria-current={active ? "page" : undefined}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

export interface LayoutProps {
  /** The accessible name of the frame. */
  title: string;
  nav: ReactNode;
  footer?: ReactNode;
  children?: ReactNode;
}

/** The frame: a modal region with the navigation column, the page, and the close button. */
export function Layout({ title, nav, footer, children }: LayoutProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  const titleId = useId();
  useDialogFocus(ref);
  return (
    <div
      ref={ref}
      className="q-settings-frame"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      tabIndex={-1}
    >
      <span id={titleId} className="q-visually-hidden">
        {title}
      </span>
      <nav className="q-settings-nav" aria-label={title}>
        <div className="q-settings-nav-inner">
          {nav}
          {footer != null && <div className="q-settings-nav-footer">{footer}</div>}
        </div>
      </nav>
      <div className="q-settings-content">
        <div className="q-settings-content-inner">
          {children}
          <SettingsCloseButton onClose={() => closeSettings()} />
        </div>
      </div>
    </div>
  );
}
