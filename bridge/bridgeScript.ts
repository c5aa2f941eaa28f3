// Runs in every document of the main window before any of the page's own scripts. It takes the
// DevTools binding the host installed, hides it from the page, and exposes `quorvane`.
import { createBridge, freezeDeep } from "./bridge";
import { BRIDGE_BINDING, BRIDGE_DISPATCH, type BridgeReplyMessage } from "./channels";

type BindingHost = Record<string, unknown>;

(() => {
  const scope = globalThis as unknown as BindingHost;
  if (Object.hasOwn(scope, "quorvane")) return;
  const binding = scope[BRIDGE_BINDING];
  if (typeof binding !== "function") return;
  const call = binding as (text: string) => void;
  try {
    delete scope[BRIDGE_BINDING];
  } catch {
    // A binding that cannot be removed stays reachable; the host checks every call anyway.
  }

  // The window title belongs to the host: the page's own title changes are put back.
  let hostTitle: string | null = null;
  const applyTitle = () => {
    if (hostTitle !== null && document.title !== hostTitle) document.title = hostTitle;
  };
  if (window.top === window) {
    new MutationObserver(applyTitle).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  }

  const bridge = createBridge(
    { send: (text) => call(text) },
    (factor) => {
      document.documentElement.style.zoom = String(factor);
    },
    (title) => {
      hostTitle = title;
      applyTitle();
    },
  );
  const receive = (message: BridgeReplyMessage) => bridge.receive(message);
  Object.defineProperty(scope, BRIDGE_DISPATCH, {
    value: receive,
    writable: false,
    configurable: false,
  });
  Object.defineProperty(scope, "quorvane", {
    value: freezeDeep(bridge.api),
    writable: false,
    configurable: false,
    enumerable: true,
  });
})();
