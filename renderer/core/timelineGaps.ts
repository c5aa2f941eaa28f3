// What loaded timelines missed while the client had no gateway session. A READY that follows an
// earlier one (a fresh IDENTIFY after a relay renewal or a failed resume) means the events
// between the two sockets were never delivered. Each loaded timeline that follows the present
// remembers its newest message from before; the one on screen fetches what came after it at
// once, the others when they are next shown. Live messages keep landing meanwhile, so nothing
// that arrives after READY is lost either.
import type { Message } from "@quorvane/protocol";
import { compareSnowflakes } from "@quorvane/protocol";
import { messagesOf, type Timeline, timelineOf, useMessageStore } from "./stores/messageStore";

/** Messages asked for when a gap is fetched: one history page. */
export const GAP_PAGE_SIZE = 50;

export interface TimelineGapsDeps {
  /** The newest messages of a channel, at most `limit`. */
  messages(channelId: string, query: { limit: number }): Promise<Message[]>;
  /** The channel on screen, or none. */
  shownChannel(): string | null;
  /** Calls back whenever the channel on screen changes; returns the unsubscribe. */
  onShownChannel(listener: (channelId: string | null) => void): () => void;
  /** Tells the user that the channel on screen could not be brought up to date. */
  report(error: unknown): void;
}

interface Gap {
  /** The newest confirmed message the timeline held when the gap opened; none when empty. */
  anchor: string | null;
}

/** The newest message of a timeline that the service has confirmed. */
function newestConfirmed(t: Timeline): string | null {
  for (let i = t.ids.length - 1; i >= 0; i--) {
    const id = t.ids.at(i) as string;
    if (!t.byId.get(id)?.localState) return id;
  }
  return null;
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

  /**
   * After a READY: every loaded timeline that follows the present may have missed messages.
   * A detached window (after a jump) is left alone: it pages towards the present by itself.
   */
  afterReady(): void {
    for (const [channelId, t] of Object.entries(useMessageStore.getState().timelines)) {
      if (!t.loaded || t.hasMoreAfter) continue;
      this.gaps.set(channelId, { anchor: newestConfirmed(t) });
    }
    const shown = this.deps.shownChannel();
    if (shown) void this.fill(shown);
  }

  /** Whether the channel's timeline may be missing messages. */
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
    const run = this.fetch(channelId, gap).finally(() => {
      this.running.delete(channelId);
      // A READY while this fetch ran opened a new gap, from a later anchor: fetch again.
      const next = this.gaps.get(channelId);
      if (next && next !== gap && this.deps.shownChannel() === channelId) {
        void this.fill(channelId);
      }
    });
    this.running.set(channelId, run);
    return run;
  }

  private async fetch(channelId: string, gap: Gap): Promise<void> {
    let page: Message[];
    try {
      page = await this.deps.messages(channelId, { limit: GAP_PAGE_SIZE });
    } catch (error) {
      // The gap stays, and is fetched again when the channel is next shown.
      if (this.gaps.get(channelId) === gap) this.deps.report(error);
      return;
    }
    // Signed out meanwhile: the timeline this was for is gone.
    if (!this.gaps.has(channelId)) return;
    const t = timelineOf(useMessageStore.getState(), channelId);
    if (this.gaps.get(channelId) === gap) this.gaps.delete(channelId);
    if (!t.loaded || t.hasMoreAfter) return;
    const sorted = [...page].sort((a, b) => compareSnowflakes(a.id, b.id));
    const oldest = sorted[0]?.id;
    const closes =
      sorted.length < GAP_PAGE_SIZE ||
      (gap.anchor !== null && oldest !== undefined && compareSnowflakes(oldest, gap.anchor) <= 0);
    const store = useMessageStore.getState();
    if (closes) {
      store.setHistory(channelId, sorted, {
        prepend: false,
        append: true,
        hasMoreBefore: t.hasMoreBefore,
        hasMoreAfter: false,
      });
      return;
    }
    // More was missed than one page holds: the window starts again from the newest page, and
    // older messages load by paging back as usual. What arrived live after the page is kept.
    const newest = sorted[sorted.length - 1].id;
    const live = messagesOf(t).filter((m) => !m.localState && compareSnowflakes(m.id, newest) > 0);
    store.setHistory(channelId, [...sorted, ...live], {
      prepend: false,
      hasMoreBefore: true,
      hasMoreAfter: false,
    });
  }
}
