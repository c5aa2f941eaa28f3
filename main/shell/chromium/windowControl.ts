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

/** How long the browser may take to put its first window on the screen. */
const FIND_WINDOW_MS = 10_000;

export async function x11WindowControl(options: {
  pid: number;
  env: NodeJS.ProcessEnv;
}): Promise<WindowControl> {
  const conn = await X11Connection.open(options.env.DISPLAY ?? "", options.env.XAUTHORITY);
  let window = 0;
  try {
    for (const start = Date.now(); !window && Date.now() - start < FIND_WINDOW_MS; ) {
      [window = 0] = await windowsOfProcess(conn, options.pid);
      if (!window) await new Promise((r) => setTimeout(r, 50));
    }
    if (!window) throw new Error("the browser's window did not appear on the X display");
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

  return {
    hide() {
      if (conn.isClosed || hiddenByUs) return;
      hiddenByUs = true;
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
