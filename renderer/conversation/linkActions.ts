// Opening a link outside the application: in the system browser through the host, or, when the
// client runs without a host, in a new browser window that knows nothing of this page.
import { safeLink } from "./markup/links";

interface HostLinks {
  app?: { openExternal?: (url: string) => unknown };
}

function hostBridge(): HostLinks | undefined {
  const bridge = (globalThis as { quorvane?: HostLinks }).quorvane;
  return bridge && typeof bridge === "object" ? bridge : undefined;
}

/**
 * Opens an http or https address; anything else is ignored. The address is opened in the form
 * the URL parser gives it, never as written, so what the host or browser checks is what opens.
 */
export function openExternalUrl(url: string): void {
  const link = safeLink(url);
  if (!link) return;
  const open = hostBridge()?.app?.openExternal;
  if (typeof open === "function") {
    // Nothing waits for the host; it refuses what it will not open.
    Promise.resolve()
      .then(() => open(link.href))
      .catch(() => {});
    return;
  }
  globalThis.open?.(link.href, "_blank", "noopener,noreferrer");
}
