// Hiding the browser's window to the tray and bringing it back, on an X display: the window is
// withdrawn (unmapped, and the window manager told so) and mapped again, which the DevTools
// protocol cannot do; it offers only minimising. Also tells when the user minimises it.
import { EVENT_MASK, isMinimised, windowsOfProcess, X_EVENT, X11Connection } from "./x11";

export interface WindowControl {
  hide(): void;
  show(): void;
  /** Asks the window manager to draw attention to the window (its taskbar entry flashes). */
  flash(): void;
  /** Called each time the window manager minimises the window. */
  onMinimize(listener: () => void): () => void;
  close(): void;
}

/** After this long without the browser's window on the screen, the caller hears that it is late. */
const SLOW_WINDOW_MS = 10_000;

/**
 * Finds the browser's window and takes control of it. A loaded machine can keep the first
 * window from the screen for longer than any fixed deadline, and giving up would leave the
 * program unable to hide for the rest of its run; so the search goes on for as long as the
 * browser lives (`stopped` ends it), and `onSlow` says once that it is taking long.
 */
export async function x11WindowControl(options: {
  pid: number;
  env: NodeJS.ProcessEnv;
  stopped?: () => boolean;
  onSlow?: () => void;
  /** The window in hand had gone and another of the browser's was found. */
  onRefound?: () => void;
  clock?: () => number;
}): Promise<WindowControl> {
  const now = options.clock ?? Date.now;
  const conn = await X11Connection.open(options.env.DISPLAY ?? "", options.env.XAUTHORITY);
  let window = 0;
  try {
    const start = now();
    let slow = false;
    for (let pause = 50; !window; pause = Math.min(pause * 2, 500)) {
      if (options.stopped?.()) throw new Error("the browser ended before its window appeared");
      [window = 0] = await windowsOfProcess(conn, options.pid).catch(() => []);
      if (window) break;
      if (!slow && now() - start >= SLOW_WINDOW_MS) {
        slow = true;
        options.onSlow?.();
      }
      await new Promise((r) => setTimeout(r, pause));
    }
  } catch (error) {
    conn.close();
    throw error;
  }
  const listeners = new Set<() => void>();
  const [netState, wmState] = [await conn.atom("_NET_WM_STATE"), await conn.atom("WM_STATE")];
  let hiddenByUs = false;
  let minimised = false;
  conn.selectEvents(window, EVENT_MASK.PropertyChange | EVENT_MASK.StructureNotify);
  conn.onEvent((code, event) => {
    if (code !== X_EVENT.PropertyNotify || event.readUInt32LE(4) !== window) return;
    const atom = event.readUInt32LE(8);
    if (atom !== netState && atom !== wmState) return;
    isMinimised(conn, window).then(
      (now) => {
        const became = now && !minimised;
        minimised = now;
        if (became && !hiddenByUs) for (const listener of [...listeners]) listener();
      },
      () => {},
    );
  });

  const withdraw = (window: number) => {
    conn.unmap(window);
    // The window manager learns of a withdrawn window from this synthetic notice (ICCCM 4.1.4).
    const notice = Buffer.alloc(32);
    notice[0] = X_EVENT.UnmapNotify;
    notice.writeUInt32LE(conn.screen.root, 4);
    notice.writeUInt32LE(window, 8);
    conn.sendEvent(
      conn.screen.root,
      EVENT_MASK.SubstructureNotify | EVENT_MASK.SubstructureRedirect,
      notice,
    );
  };
  // The window found first may not be the one the browser keeps (one can go while the browser
  // starts): before hiding, the window must still be on the screen, else it is looked up again.
  const onScreen = async (): Promise<number> => {
    if ((await conn.mapState(window).catch(() => -1)) === 2) return window;
    const [found] = await windowsOfProcess(conn, options.pid).catch(() => []);
    if (found && found !== window) {
      window = found;
      conn.selectEvents(window, EVENT_MASK.PropertyChange | EVENT_MASK.StructureNotify);
      options.onRefound?.();
    }
    return window;
  };

  return {
    hide() {
      if (conn.isClosed || hiddenByUs) return;
      hiddenByUs = true;
      void onScreen().then((window) => {
        if (!conn.isClosed && hiddenByUs) withdraw(window);
      });
    },
    show() {
      if (conn.isClosed) return;
      hiddenByUs = false;
      conn.map(window);
      conn.raise(window);
    },
    flash() {
      if (conn.isClosed) return;
      // EWMH: add _NET_WM_STATE_DEMANDS_ATTENTION; the window manager clears it on focus.
      conn
        .atom("_NET_WM_STATE_DEMANDS_ATTENTION")
        .then((attention) =>
          conn.clientMessage(
            window,
            "_NET_WM_STATE",
            [1, attention, 0, 1],
            conn.screen.root,
            EVENT_MASK.SubstructureNotify | EVENT_MASK.SubstructureRedirect,
          ),
        )
        .catch(() => {});
    },
    onMinimize(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    close() {
      conn.close();
    },
  };
}
