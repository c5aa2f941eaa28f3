// A clock that moves only when told to, with the timers that run on it.
import type { Timers } from "./timers";

interface Scheduled {
  id: number;
  at: number;
  run: () => void;
  /** Repeats every this many milliseconds; none for a one-off timer. */
  every?: number;
}

export class ManualClock implements Timers {
  time = 0;
  private nextId = 1;
  private scheduled: Scheduled[] = [];

  readonly now = () => this.time;

  setTimeout(run: () => void, ms: number): unknown {
    return this.schedule(run, ms);
  }

  clearTimeout(handle: unknown): void {
    this.scheduled = this.scheduled.filter((entry) => entry.id !== handle);
  }

  setInterval(run: () => void, ms: number): unknown {
    return this.schedule(run, ms, Math.max(1, ms || 0));
  }

  clearInterval(handle: unknown): void {
    this.clearTimeout(handle);
  }

  /** Moves the clock on, running each timer that falls due, in time order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.scheduled
        .filter((entry) => entry.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.time = due.at;
      if (due.every) due.at += due.every;
      else this.scheduled = this.scheduled.filter((entry) => entry !== due);
      due.run();
    }
    this.time = end;
  }

  /** Delays from now of the timers still pending, soonest first. */
  pendingDelays(): number[] {
    return this.scheduled.map((entry) => entry.at - this.time).sort((a, b) => a - b);
  }

  private schedule(run: () => void, ms: number, every?: number): number {
    const id = this.nextId++;
    this.scheduled.push({ id, at: this.time + Math.max(0, ms || 0), run, every });
    return id;
  }
}
