// Decides when the user's "online" turns into "idle" by itself: after the configured time
// without input, or at once while the screen is locked.
import { nextAutoIdle } from "../../core/presence";

/** How often the idle time is asked for while the session is ready. */
export const IDLE_POLL_MS = 10_000;

export interface IdleMonitorDeps {
  /** The operating system's idle time, in seconds. */
  idleSeconds(): Promise<number>;
  /** The idle timeout in minutes; 0 or less means never. */
  timeoutMinutes(): Promise<number>;
  /** The status the user chose, or none. */
  manual(): string | null | undefined;
  /** Whether the automatic idle is set now. */
  current(): boolean;
  onChange(idle: boolean): void;
}

export class IdleMonitor {
  locked = false;
  busy = false;

  constructor(private readonly deps: IdleMonitorDeps) {}

  /** Follows the screen lock; the change counts at once rather than at the next poll. */
  setLocked(locked: boolean): Promise<void> {
    this.locked = locked;
    return this.tick();
  }

  /**
   * One look at the idle state. Ticks never overlap: one asked for while another runs is
   * dropped, and the running one reads the lock state and the chosen status only after its
   * answers arrive, so a lock that came in meanwhile still counts.
   */
  async tick(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const [idleSeconds, timeoutMinutes] = await Promise.all([
        this.deps.idleSeconds(),
        this.deps.timeoutMinutes(),
      ]);
      const next = nextAutoIdle({
        idleSeconds,
        timeoutMinutes,
        locked: this.locked,
        manual: this.deps.manual(),
      });
      if (next !== this.deps.current()) this.deps.onChange(next);
    } catch {
      // The host could not say; the flag stays as it is until the next tick.
    } finally {
      this.busy = false;
    }
  }
}
