/*
 * Tracks the state of the program's update and publishes each change. Port events drive the stored
 * status; `check` merely asks the port to look, and the outcome comes back through those events.
 * `start` schedules quiet checks until `stop` or `quitting` ends them.
 */
import type { UpdateStatus } from "../bridge/channels";
import { platformTimers, type Timers } from "../bridge/timers";
import type { UpdatePort } from "./shell/ports";

export const FIRST_CHECK_DELAY_MS = 10_000;
/**
 * Four hours, or 14,400,000 ms.
 */
export const UPDATE_INTERVAL_MS = 4 * 60 * 60 * 1000;
const NOTES_LIMIT = 4000;

/** What a check says where the program cannot update itself (a build run from a checkout). */
export const NOT_UPDATABLE =
  "Only the program installed from its release archive updates itself; this one runs from a checkout.";

/**
 * Accepts a string or a list of entries with a `note` string; other input yields undefined. Tags
 * are stripped before `&lt;` and `&gt;` are decoded, so an escaped `&lt;b&gt;` survives as the
 * visible text `<b>`.
 */
export function releaseNotesText(notes: unknown): string | undefined {
  let raw = "";
  if (typeof notes === "string") raw = notes;
  else if (Array.isArray(notes))
    raw = notes
      .map((entry) => (entry && typeof entry.note === "string" ? entry.note : ""))
      .join("\n\n");
  const text = raw
    .replace(/<br\s*\/?\s*>/gi, "\n")
    .replace(/<\/(p|li|h[0-9])\s*>/gi, "\n")
    .replace(/<[^>]*>/g, "")
    .replace(/&amp;/g, "&")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
  return text ? text.slice(0, NOTES_LIMIT) : undefined;
}

export class Updater {
  private status: UpdateStatus = { state: "idle" };
  private first: unknown = null;
  private repeat: unknown = null;

  constructor(
    private readonly port: UpdatePort,
    private readonly publishStatus: (status: UpdateStatus) => void,
    private readonly timers: Timers = platformTimers,
  ) {
    // Stores before publishing, so a subscriber that calls `current` at once sees the new status.
    const set = (status: UpdateStatus) => {
      this.status = status;
      publishStatus(status);
    };
    port.on("checking", () => set({ state: "checking" }));
    port.on("available", (version, notes) =>
      set(withNotes({ state: "available", version }, notes)),
    );
    port.on("none", () => set({ state: "not-available" }));
    port.on("progress", (percent) => set({ state: "downloading", percent: Math.round(percent) }));
    port.on("downloaded", (version, notes) =>
      set(withNotes({ state: "downloaded", version }, notes)),
    );
    port.on("error", (message) => set({ state: "error", message }));
  }

  current(): UpdateStatus {
    return this.status;
  }

  async check(): Promise<void> {
    if (!this.port.isEnabled()) {
      // "Up to date" alone would be untrue: no check was made, nor could one be.
      this.publishStatus({ state: "not-available", reason: NOT_UPDATABLE });
      return;
    }
    // A download under way or finished must not be restarted. Its status is published again so
    // that the caller still gets an answer.
    if (this.status.state === "downloaded" || this.status.state === "downloading") {
      this.publishStatus(this.status);
      return;
    }
    await this.port.check();
  }

  /**
   * Ends an earlier schedule first, otherwise a second call would leave two sets of timers
   * running.
   */
  start(schedule: { delayMs?: number; intervalMs?: number } = {}): void {
    this.stop();
    // Nobody awaits a scheduled check, so its rejection is swallowed here; direct callers of
    // `check` still receive it.
    const quietly = () => {
      this.check().catch(() => {});
    };
    this.first = this.timers.setTimeout(quietly, schedule.delayMs ?? FIRST_CHECK_DELAY_MS);
    // The interval counts from `start`, not from the first check: by default checks fall at 10
    // seconds, 4 hours, 8 hours and so on.
    this.repeat = this.timers.setInterval(quietly, schedule.intervalMs ?? UPDATE_INTERVAL_MS);
  }

  /**
   * Null marks a timer that isn't set, so calling this before `start` or twice does nothing.
   */
  stop(): void {
    if (this.first !== null) this.timers.clearTimeout(this.first);
    if (this.repeat !== null) this.timers.clearInterval(this.repeat);
    this.first = null;
    this.repeat = null;
  }

  install(): void {
    this.port.quitAndInstall();
  }

  /** The program quits: the schedule ends and a downloaded update is put in place. */
  quitting(): void {
    this.stop();
    this.port.installOnQuit();
  }
}

/**
 * Leaves the `notes` key out entirely when no text remains.
 */
function withNotes(
  status: { state: "available" | "downloaded"; version: string },
  notes: unknown,
): UpdateStatus {
  const text = releaseNotesText(notes);
  return text === undefined ? status : { ...status, notes: text };
}
