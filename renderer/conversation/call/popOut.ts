// The call's own window: opened blank under a frame name the host lets through, given the main
// window's look once, and holding the live stage body through a portal.

import { useCallback, useEffect, useRef, useState } from "react";

export const POPOUT_FRAME = "quorvane-call-popout";
const POPOUT_FEATURES = "popup,width=1040,height=680";

const ROOT_ATTRIBUTES = [
  "class",
  "style",
  "lang",
  "data-theme",
  "data-accent",
  "data-density",
  "data-sidebar-density",
  "data-link-underline",
  "data-high-contrast",
  "data-role-colors",
  "data-compact-avatars",
  "data-desaturated",
  "data-reduce-motion",
];

/** Copies the title, the root's look attributes, the stylesheets and the body's class. */
export function syncPopOutDocument(source: Document, target: Document): void {
  for (const name of ROOT_ATTRIBUTES) {
    const value = source.documentElement.getAttribute(name);
    if (value !== null) target.documentElement.setAttribute(name, value);
  }
  target.head.replaceChildren(
    ...[...source.head.querySelectorAll('link[rel="stylesheet"], style')].map((node) => {
      const copy = target.importNode(node, true) as HTMLElement;
      // The blank page resolves addresses against nothing useful: give links their full address.
      if (node instanceof HTMLLinkElement) copy.setAttribute("href", node.href);
      return copy;
    }),
  );
  // After the head is replaced: the title lives in it.
  target.title = source.title;
  target.body.className = source.body.className;
  target.body.setAttribute("style", "margin:0;height:100vh;overflow:hidden;");
}

export interface PopOut {
  container: HTMLElement | null;
  open(): void;
  close(): void;
}

/** The stage's pop-out window; it closes with the stage and with the main window's page. */
export function usePopOut(): PopOut {
  const [container, setContainer] = useState<HTMLElement | null>(null);
  const win = useRef<Window | null>(null);

  const close = useCallback(() => {
    const w = win.current;
    win.current = null;
    setContainer(null);
    if (w && !w.closed) w.close();
  }, []);

  const open = useCallback(() => {
    const existing = win.current;
    if (existing && !existing.closed) {
      existing.focus();
      return;
    }
    const w = window.open("about:blank", POPOUT_FRAME, POPOUT_FEATURES);
    if (!w) return;
    syncPopOutDocument(document, w.document);
    const root = w.document.createElement("div");
    root.id = "popout-root";
    root.setAttribute("style", "height:100%;display:flex;flex-direction:column;");
    w.document.body.appendChild(root);
    // The user closing the window brings the body home, unless a newer window replaced it.
    w.addEventListener("pagehide", () => {
      if (win.current !== w) return;
      win.current = null;
      setContainer(null);
    });
    win.current = w;
    setContainer(root);
  }, []);

  useEffect(() => {
    window.addEventListener("pagehide", close);
    return () => {
      window.removeEventListener("pagehide", close);
      close();
    };
  }, [close]);

  return { container, open, close };
}
