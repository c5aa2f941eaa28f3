// The one connection to the session bus that the shell's desktop services share: the tray, the
// launcher badge, notifications, idle time, screen lock and the appearance portal. It is opened
// at the first use; once it breaks, the next use opens a new one.
import { SessionBus, sessionBusAddress } from "./sessionBus";

export class DesktopBus {
  private bus: SessionBus | null = null;
  private readonly address: string | undefined;
  private readonly closers = new Set<() => void>();
  private closed = false;

  constructor(env: NodeJS.ProcessEnv) {
    this.address = sessionBusAddress(env);
  }

  /** Why no bus can be had, or null when there is an address to try. */
  get missing(): string | null {
    return this.address ? null : "there is no D-Bus session bus";
  }

  /** The shared connection; fails with a sentence when there is no bus. */
  connection(): SessionBus {
    if (this.closed) throw new Error("The desktop connection is closed.");
    if (!this.address) throw new Error("There is no D-Bus session bus.");
    if (!this.bus || this.bus.isBroken) {
      this.bus?.close();
      this.bus = new SessionBus(this.address);
    }
    return this.bus;
  }

  /** Runs at close, before the connection ends (a tray takes its item off the bus). */
  onClose(closer: () => void): () => void {
    this.closers.add(closer);
    return () => {
      this.closers.delete(closer);
    };
  }

  close(): void {
    if (this.closed) return;
    for (const closer of [...this.closers]) {
      try {
        closer();
      } catch {
        // Closing goes on for the others.
      }
    }
    this.closed = true;
    this.bus?.close();
    this.bus = null;
  }
}
