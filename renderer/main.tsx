// The client page's entry: one root view, showing the component gallery while the address
// fragment asks for it, the application otherwise.
import "@fontsource-variable/inter";
import "./frame/styles/index.css";
import { lazy, Suspense, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./app/App";

export const GALLERY_HASH = "#/__gallery";

const Gallery = lazy(() => import("./frame/gallery/Gallery"));

/** Calls `onChange` at every change of the address fragment; returns the unsubscribe. */
export function subscribeToHash(onChange: () => void): () => void {
  window.addEventListener("hashchange", onChange);
  return () => window.removeEventListener("hashchange", onChange);
}

function Root() {
  const hash = useSyncExternalStore(subscribeToHash, () => window.location.hash);
  if (hash === GALLERY_HASH) {
    return (
      <Suspense fallback={null}>
        <Gallery />
      </Suspense>
    );
  }
  return <App />;
}

const container = document.getElementById("root");
if (!container) throw new Error("missing #root");
createRoot(container).render(<Root />);
