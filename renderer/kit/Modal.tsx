// The modal dialog: a scrim over the window and a centred shell that keeps focus inside.
import { X } from "lucide-react";
import { AnimatePresence, motion, useIsPresent } from "motion/react";
import { type ReactNode, useEffect, useId, useLayoutEffect, useRef } from "react";
import { createPortal } from "react-dom";
import { FOCUSABLE, trapTarget } from "./focus";
import { IconButton } from "./IconButton";
import { anyMenuOpen, pushKeyLayer, swallow } from "./layers";
import { gentle } from "./motion";
import { cx } from "./primitives";

/** The attribute a caller puts on the control that should take focus first. */
export const AUTOFOCUS_ATTRIBUTE = "data-autofocus";

export interface ModalProps {
  open: boolean;
  onClose: () => void;
  title: string;
  description?: ReactNode;
  footer?: ReactNode;
  width?: number;
  bare?: boolean;
  children?: ReactNode;
}

export function Modal(props: ModalProps) {
  return createPortal(
    <AnimatePresence>{props.open && <ModalLayer key="modal" {...props} />}</AnimatePresence>,
    document.body,
  );
}

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE));
}

function ModalLayer({
  onClose,
  title,
  description,
  footer,
  width = 440,
  bare = false,
  children,
}: ModalProps) {
  const dialogRef = useRef<HTMLDivElement | null>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const titleId = useId();
  const descriptionId = useId();
  // False while the leaving animation runs: the dialog is closed already and holds nothing.
  const present = useIsPresent();

  // Remember the opener and move focus in on the next frame.
  const opener = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (!present) return;
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const frame = requestAnimationFrame(() => {
      const dialog = dialogRef.current;
      if (!dialog) return;
      // Someone quicker than this frame already chose where to type: the focus stays there.
      const active = document.activeElement;
      if (active && active !== dialog && dialog.contains(active)) return;
      const first =
        dialog.querySelector<HTMLElement>(`[${AUTOFOCUS_ATTRIBUTE}]`) ?? focusables(dialog)[0];
      (first ?? dialog).focus();
    });
    return () => cancelAnimationFrame(frame);
  }, [present]);

  // Give focus back on closing. A passive effect, so that it runs after the renderer has
  // settled focus for the commit that closed the dialog.
  useEffect(() => {
    if (!present) return;
    return () => {
      const back = opener.current;
      if (back?.isConnected) back.focus();
    };
  }, [present]);

  useEffect(() => {
    if (!present) return;
    return pushKeyLayer((event) => {
      const dialog = dialogRef.current;
      if (!dialog) return false;
      if (event.key === "Escape") {
        // An open menu closes first; its own handler takes this key.
        if (anyMenuOpen()) return false;
        swallow(event);
        closeRef.current();
        return true;
      }
      if (event.key === "Tab") {
        const items = focusables(dialog);
        if (items.length === 0) {
          event.preventDefault();
          return true;
        }
        const active = document.activeElement as HTMLElement | null;
        const inside = active && dialog.contains(active) ? active : null;
        const target = trapTarget(items, inside, event.shiftKey);
        if (target) {
          event.preventDefault();
          target.focus();
        }
        return true;
      }
      return false;
    });
  }, [present]);

  return (
    <motion.div
      className="q-modal-layer"
      initial={{ opacity: 0 }}
      animate={{ opacity: 1 }}
      exit={{ opacity: 0 }}
      transition={{ duration: 0.16 }}
      style={present ? undefined : { pointerEvents: "none" }}
    >
      <div
        className="q-modal-scrim"
        aria-hidden="true"
        onPointerDown={(e) => {
          if (e.target === e.currentTarget) closeRef.current();
        }}
      />
      <motion.div
        ref={dialogRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby={bare ? undefined : titleId}
        aria-label={bare ? title : undefined}
        aria-describedby={!bare && description != null ? descriptionId : undefined}
        tabIndex={-1}
        className={cx("q-modal", bare && "q-modal-bare")}
        style={{ width }}
        initial={{ opacity: 0, scale: 0.96, y: 12 }}
        animate={{ opacity: 1, scale: 1, y: 0 }}
        exit={{ opacity: 0, scale: 0.97, y: 6 }}
        transition={gentle}
      >
        {bare ? (
          children
        ) : (
          <div className="q-modal-core">
            <header className="q-modal-header">
              <div className="q-modal-heading">
                <h2 id={titleId} className="q-modal-title">
                  {title}
                </h2>
                {description != null && (
                  <p id={descriptionId} className="q-modal-description">
                    {description}
                  </p>
                )}
              </div>
              <IconButton label="Close" size="sm" onClick={() => closeRef.current()}>
                <X size={16} />
              </IconButton>
            </header>
            <div className="q-modal-body">{children}</div>
            {footer != null && <footer className="q-modal-footer">{footer}</footer>}
          </div>
        )}
      </motion.div>
    </motion.div>
  );
}
