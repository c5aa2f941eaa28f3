// Keeps the host's unread badge, tray menu and window title in step with the mention and unread
// counts. The counts are recomputed on every change of the stores they depend on, which change
// often, so they cross the bridge only when one of the two numbers moved.
import type { QuorvaneBridge } from "../../../bridge/bridge";
import type { ActivityCounts } from "../../../bridge/channels";
import { useNotificationSettingsStore } from "../../core/notificationSettings";
import { useGuildStore } from "../../core/stores/guildStore";
import { usePrefsStore } from "../../core/stores/prefsStore";
import { useReadStateStore } from "../../core/stores/readStateStore";
import { currentActivity } from "../../services/notifications/alerts";

export interface ActivityBridge {
  app: Pick<QuorvaneBridge["app"], "setActivity">;
}

export interface Subscribable {
  subscribe(listener: () => void): () => void;
}

export interface ActivityReporterDeps {
  /** The host bridge; none when the client runs without the host. */
  bridge: ActivityBridge | null | undefined;
  /** The counts at that time; the shared stores' counts by default. */
  compute?: (now: number) => ActivityCounts;
  now?: () => number;
  /** The stores whose changes can move the counts. */
  sources?: readonly Subscribable[];
}

/**
 * The stores the counts read: channels, read positions, preferences, and the notification
 * settings, whose mutes decide which channels count as unread.
 */
export const ACTIVITY_SOURCES: readonly Subscribable[] = [
  useGuildStore,
  useReadStateStore,
  usePrefsStore,
  useNotificationSettingsStore,
];

export function activityKey(counts: ActivityCounts): string {
  return `${counts.mentions}:${counts.unread}`;
}

export class ActivityReporter {
  private lastKey: string | undefined;

  constructor(private readonly deps: ActivityReporterDeps) {}

  /** Sends the counts when they differ from the last ones sent; true when it sent. */
  report(): boolean {
    const bridge = this.deps.bridge;
    if (!bridge) return false;
    const now = this.deps.now ?? Date.now;
    const counts = (this.deps.compute ?? currentActivity)(now());
    const key = activityKey(counts);
    if (key === this.lastKey) return false;
    try {
      bridge.app.setActivity({ mentions: counts.mentions, unread: counts.unread });
    } catch (error) {
      // Runs inside store updates: a failed notice must not break the change that caused it.
      // The key stays unsent, so the next change tries again.
      console.warn("could not send the activity counts to the host", error);
      return false;
    }
    this.lastKey = key;
    return true;
  }

  /** Reports now and after every change of the sources; returns the function that stops. */
  start(): () => void {
    if (!this.deps.bridge) return () => {};
    const listener = () => {
      this.report();
    };
    const stops = (this.deps.sources ?? ACTIVITY_SOURCES).map((s) => s.subscribe(listener));
    this.report();
    return () => {
      for (const stop of stops) stop();
    };
  }
}
