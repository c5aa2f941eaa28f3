// The toast stack in the window's bottom-right corner, newest at the bottom.
import { CircleAlert, CircleCheck, CircleX, Info, type LucideIcon, X } from "lucide-react";
import { AnimatePresence, motion } from "motion/react";
import { createPortal } from "react-dom";
import { useStore } from "zustand";
import { type ToastTone, useUiStore } from "../core/stores/uiStore";
import { gentle } from "./motion";

/**
 * The Record over ToastTone makes type checking fail when a tone is added to the union without an
 * icon here.
 */
export const ICONS: Readonly<Record<ToastTone, LucideIcon>> = {
  info: Info,
  success: CircleCheck,
  warning: CircleAlert,
  danger: CircleX,
};

export function Toasts() {
  // Each selector subscribes to one value, so this re-renders when the toasts array is replaced,
  // not on unrelated changes to the store.
  const toasts = useStore(useUiStore, (s) => s.toasts);
  const dismiss = useStore(useUiStore, (s) => s.dismissToast);
  // The section stays mounted even with no toasts, so the live region already exists when the
  // first one arrives; a region inserted together with its text may not be announced.
  return createPortal(
    <section className="q-toasts" aria-live="polite" aria-label="Notifications">
      <AnimatePresence initial={false}>
        {toasts.map((t) => {
          const Icon = ICONS[t.tone];
          // AnimatePresence follows toasts by key: one removed from the store stays rendered until
          // its exit animation ends, while layout slides the others into place. Ids must therefore
          // be unique and stable.
          return (
            <motion.div
              key={t.id}
              layout
              className={`q-toast q-toast-${t.tone}`}
              initial={{ opacity: 0, x: 32, scale: 0.96 }}
              animate={{ opacity: 1, x: 0, scale: 1 }}
              exit={{ opacity: 0, x: 24 }}
              transition={gentle}
            >
              {/* Filled: the tone colour as the disc, the mark cut out in the surface colour. */}
              <Icon className="q-toast-icon" size={20} fill="currentColor" aria-hidden="true" />
              <div className="q-toast-text">
                <div className="q-toast-title">{t.title}</div>
                {t.body && <div className="q-toast-body">{t.body}</div>}
              </div>
              <button
                type="button"
                className="q-toast-dismiss"
                aria-label="Dismiss"
                onClick={() => dismiss(t.id)}
              >
                <X size={14} />
              </button>
            </motion.div>
          );
        })}
      </AnimatePresence>
    </section>,
    document.body,
  );
}
