// What loaded timelines missed while the client had no gateway session. A READY that follows an
// earlier one (a fresh IDENTIFY after a relay renewal or a failed resume) means the events
// between the two sockets were never delivered: new messages, and also edits and deletions of
// the ones already shown. So every loaded timeline is fetched again for the window it holds and
// replaced by what the service has there, not merged with it; the one on screen at once, the
// others when they are next shown. Live events keep landing meanwhile and are not undone.
import type { Message } from "@quorvane/protocol";
import { bySnowflake, compareSnowflakes } from "@quorvane/protocol";
import { keepMessageMembers } from "./messageMembers";
import { type Timeline, timelineOf, useMessageStore } from "./stores/messageStore";

/** Messages asked for per request when a timeline is fetched again: one history page. */
export const GAP_PAGE_SIZE = 50;

/**
 * The most pages one timeline is fetched again with. A window (with what it missed) longer than
 * this starts again from the newest pages, and older ones load by paging back as usual.
 */
export const GAP_MAX_PAGES = 10;

export interface TimelineGapsDeps {
  /** At most `limit` messages of a channel, the newest first or those before `before`. */
  messages(channelId: string, query: { limit: number; before?: string }): Promise<Message[]>;
  /** The channel on screen, or none. */
  shownChannel(): string | null;
  /** Calls back whenever the channel on screen changes; returns the unsubscribe. */
  onShownChannel(listener: (channelId: string | null) => void): () => void;
  /** Tells the user that the channel on screen could not be brought up to date. */
  report(error: unknown): void;
}

/** One READY's doubt about a timeline; a later READY puts a new one in its place. */
type Gap = object;

/**
 * How far back a fetch reached: the channel's first message, the window's oldest one, or only
 * the newest pages (the window is cut to them).
 */
type Reach = "start" | "window" | "newest";

/** The oldest and newest message of a timeline that the service has confirmed. */
function confirmedWindow(t: Timeline): { oldest: string; newest: string } | null {
  let oldest: string | undefined;
  let newest: string | undefined;
  for (const id of t.ids) {
    if (t.byId.get(id)?.localState) continue;
    oldest ??= id;
    newest = id;
  }
  return oldest && newest ? { oldest, newest } : null;
}

/** Whether the timeline now shows another window than it did: none of its messages is left. */
function replaced(before: Timeline, now: Timeline): boolean {
  if (before.hasMoreAfter !== now.hasMoreAfter) return true;
  let held = false;
  for (const [id, m] of before.byId.entries()) {
    if (m.localState) continue;
    if (now.byId.has(id)) return false;
    held = true;
  }
  return held;
}

export class TimelineGaps {
  private readonly gaps = new Map<string, Gap>();
  private readonly running = new Map<string, Promise<void>>();

  constructor(private readonly deps: TimelineGapsDeps) {}

  /** Fetches the gap of each channel as it comes on screen; returns the release. */
  start(): () => void {
    return this.deps.onShownChannel((channelId) => {
      if (channelId) void this.fill(channelId);
    });
  }

  /** After a READY: every loaded timeline may be out of date, a detached window (a jump) too. */
  afterReady(): void {
    for (const [channelId, t] of Object.entries(useMessageStore.getState().timelines)) {
      if (t.loaded) this.gaps.set(channelId, {});
    }
    const shown = this.deps.shownChannel();
    if (shown) void this.fill(shown);
  }

  /** Whether the channel's timeline may be out of date. */
  has(channelId: string): boolean {
    return this.gaps.has(channelId);
  }

  /** Forgets every gap: the timelines they belong to are gone (sign-out). */
  clear(): void {
    this.gaps.clear();
  }

  /** Brings a channel's timeline up to date when it has a gap; one fetch per channel at once. */
  fill(channelId: string): Promise<void> {
    const running = this.running.get(channelId);
    if (running) return running;
    const gap = this.gaps.get(channelId);
    if (!gap) return Promise.resolve();
    const run = this.refresh(channelId, gap).finally(() => {
      this.running.delete(channelId);
      // A READY while this fetch ran opened a new gap: fetch again.
      const next = this.gaps.get(channelId);
      if (next && next !== gap && this.deps.shownChannel() === channelId) {
        void this.fill(channelId);
      }
    });
    this.running.set(channelId, run);
    return run;
  }

  private async refresh(channelId: string, gap: Gap): Promise<void> {
    const before = timelineOf(useMessageStore.getState(), channelId);
    const window = confirmedWindow(before);
    if (!before.loaded || (before.hasMoreAfter && !window)) {
      this.gaps.delete(channelId);
      return;
    }
    let fetched: Message[];
    let reached: Reach;
    try {
      ({ fetched, reached } = await this.fetchWindow(channelId, before, window));
    } catch (error) {
      // The gap stays, and is fetched again when the channel is next shown.
      if (this.gaps.get(channelId) === gap) this.deps.report(error);
      return;
    }
    // Signed out meanwhile: the timeline this was for is gone.
    if (!this.gaps.has(channelId)) return;
    if (this.gaps.get(channelId) === gap) this.gaps.delete(channelId);
    const now = timelineOf(useMessageStore.getState(), channelId);
    if (!now.loaded) return;
    // The window was replaced while this ran (a jump, or back to the present): what it shows
    // now was fetched after this began.
    if (replaced(before, now)) return;
    keepMessageMembers(fetched);
    const byId = new Map(fetched.map((m) => [m.id, m]));

    const kept: Message[] = [];
    for (const m of byId.values()) {
      const was = before.byId.get(m.id);
      const is = now.byId.get(m.id);
      // Deleted live after its page was fetched.
      if (was && !is) continue;
      // Changed live after its page was fetched: the live copy is the newer one.
      kept.push(is && is !== was ? is : m);
    }
    // Arrived live while the pages were fetched.
    for (const m of now.byId.values()) {
      if (!m.localState && !before.byId.has(m.id) && !byId.has(m.id)) kept.push(m);
    }
    useMessageStore.getState().setHistory(channelId, kept, {
      prepend: false,
      hasMoreBefore: reached === "start" ? false : reached === "window" ? now.hasMoreBefore : true,
      hasMoreAfter: now.hasMoreAfter,
    });
  }

  /**
   * Pages back from the window's newest end (the present for a window that follows it) until
   * the window's oldest message is reached, the channel has nothing older, or the page budget
   * is spent.
   */
  private async fetchWindow(
    channelId: string,
    t: Timeline,
    window: { oldest: string; newest: string } | null,
  ): Promise<{ fetched: Message[]; reached: Reach }> {
    const fetched: Message[] = [];
    let cursor = t.hasMoreAfter && window ? (BigInt(window.newest) + 1n).toString() : undefined;
    for (let pages = 0; pages < GAP_MAX_PAGES; pages++) {
      const page = await this.deps.messages(channelId, {
        limit: GAP_PAGE_SIZE,
        ...(cursor ? { before: cursor } : {}),
      });
      fetched.push(...page);
      if (page.length < GAP_PAGE_SIZE) return { fetched, reached: "start" };
      // A timeline without a confirmed message starts again from the newest page.
      if (!window) return { fetched, reached: "newest" };
      const lowest = page.map((m) => m.id).sort(bySnowflake)[0];
      if (compareSnowflakes(lowest, window.oldest) <= 0) return { fetched, reached: "window" };
      cursor = lowest;
    }
    return { fetched, reached: "newest" };
  }
}
