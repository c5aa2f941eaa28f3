// How the host hears of a close of the main window before it happens. The browser asks the page
// (beforeunload) before it closes the window; this script, run in the page before the page's
// own, makes every such question reach the host as a dialog, which the host answers: close, or
// stay (and hide the window instead). A reload the user or the page asked for must not be taken
// for a close, so a reload key or a navigation the page starts lets the next question pass.
export const CLOSE_GUARD_SCRIPT = `(() => {
  let leavingAt = -Infinity;
  const leaving = () => {
    leavingAt = performance.now();
  };
  addEventListener(
    "keydown",
    (e) => {
      if (e.key === "F5" || ((e.ctrlKey || e.metaKey) && (e.key === "r" || e.key === "R"))) leaving();
    },
    true,
  );
  // Navigations the page starts itself (a reload after a connection change, say).
  globalThis.navigation?.addEventListener("navigate", (e) => {
    if (!e.destination?.sameDocument) leaving();
  });
  addEventListener("beforeunload", (e) => {
    if (performance.now() - leavingAt < 1000) return;
    e.preventDefault();
    e.returnValue = "";
  });
})();`;
