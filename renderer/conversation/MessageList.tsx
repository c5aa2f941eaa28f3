// The scrolling timeline of one conversation: which rows it shows, when it fetches pages of
// history, where it is scrolled (stuck to the newest message, held still while older pages come
// in above, centred on a message a jump asks for), the new-messages bar and when the
// conversation counts as read. Each message row is drawn by MessageItem.

import type { Channel, Message, Snowflake } from "@quorvane/protocol";
import { defaultRangeExtractor, type Range, useVirtualizer } from "@tanstack/react-virtual";
import { ArrowDown, ArrowUp, CircleAlert, Hash, MessageCircle } from "lucide-react";
import {
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useStore } from "zustand";
import { reportError } from "../core/attempt";
import { type DmIntro as DmIntroRecord, dmIntro } from "../core/directMessages";
import { type AuthoredId, isUnread, jumpToFirstUnread, unreadBar } from "../core/navigation";
import { useGuildStore } from "../core/stores/guildStore";
import { type Timeline, timelineOf, useMessageStore } from "../core/stores/messageStore";
import { type JumpRequest, useReadNavStore } from "../core/stores/readNavStore";
import { useReadStateStore } from "../core/stores/readStateStore";
import { useSessionStore } from "../core/stores/sessionStore";
import { toast } from "../core/stores/uiStore";
import { Avatar, Button, cx, EmptyState, Skeleton, Spinner, useRovingFocus } from "../kit";
import { displayName } from "../services/accessors";
import { loadAround, loadHistory, loadNewer, markChannelRead } from "../services/actions";
import {
  PENDING_TTL_MS,
  type PendingInteraction,
  useInteractionStore,
} from "../services/interactions/interactionStore";
import { firstUnreadOf, keepView, keptView, rowsOf, timelineView } from "./listCache";
import {
  afterAroundLoad,
  FLASH_MS,
  jumpStep,
  jumpTarget,
  keptLayout,
  nearEnd,
  OVERSCAN_ROWS,
  PENDING_SWEEP_MS,
  ROW_ESTIMATE_PX,
  type TimelineRow,
  unreadBarText,
  type ViewAnchor,
  viewAnchor,
  WAVE_EMOJI,
  wantsOlder,
} from "./listRules";
import { MessageItem } from "./MessageItem";
import { useConversationServices } from "./services";
import "./messageList.css";

const NO_PENDING: readonly PendingInteraction[] = [];
const PLACEHOLDER_WIDTHS = ["70%", "45%", "85%", "55%", "65%"];
/** Rows that take part in the list's arrow-key focus. */
const FOCUS_ROWS = ".q-list-focus";

/**
 * The rows drawn: those in view and up to the overscan on each side, but never more on a side
 * than half the rows in view, so a view of tall rows keeps at most twice its rows in the page.
 */
function rangeOf(range: Range): number[] {
  const inView = range.endIndex - range.startIndex + 1;
  return defaultRangeExtractor({
    ...range,
    overscan: Math.min(range.overscan, Math.max(1, Math.floor(inView / 2))),
  });
}

/** Room under the newest message, above the composer. */
const PADDING_END_PX = 24;

/** Where a channel shown before opens: its kept sizes, its view, and the offset of its end. */
function openingLayout(channelId: string, atEnd: boolean, rows: readonly TimelineRow[]) {
  const view = atEnd ? keptView(channelId) : null;
  if (!view) return null;
  const { placed, endOffset } = keptLayout(rows, view.sizes, view.height, PADDING_END_PX);
  return { placed, rect: { width: view.width, height: view.height }, offset: endOffset };
}

const windowFocused = () => typeof document !== "undefined" && document.hasFocus();

/** The loaded messages with no local state, each with its author, read afresh from the store. */
function markersIn(timeline: Timeline): AuthoredId[] {
  const out: AuthoredId[] = [];
  for (const id of timeline.ids) {
    const m = timeline.byId.get(id);
    if (m && !m.localState) out.push({ id, authorId: m.author?.id ?? "" });
  }
  return out;
}

/** The oldest loaded message the service knows: where an older page starts from. */
function oldestConfirmed(timeline: Timeline): Snowflake | undefined {
  for (const id of timeline.ids) if (!timeline.byId.get(id)?.localState) return id;
  return undefined;
}

export function MessageList({ channelId }: { channelId: string }) {
  const services = useConversationServices();
  const channel = useStore(useGuildStore, (s) => s.channels[channelId]);
  const stored = useStore(useMessageStore, (s) => s.timelines[channelId]);
  const timeline = stored ?? timelineOf({ timelines: {} }, channelId);
  const me = useStore(useSessionStore, (s) => s.user?.id ?? null);
  const pending = useStore(useInteractionStore, (s) => s.pending[channelId] ?? NO_PENDING);
  const captured = useStore(useReadNavStore, (s) =>
    channelId in s.anchors ? s.anchors[channelId] : undefined,
  );
  const dismissed = useStore(useReadNavStore, (s) => !!s.barDismissed[channelId]);
  const jump = useStore(useReadNavStore, (s) => (s.jump?.channelId === channelId ? s.jump : null));
  const lastReadId = useStore(useReadStateStore, (s) => s.byChannel[channelId]?.lastReadId ?? null);
  // Where reading stood when the channel opened; until that is captured, where it stands now,
  // which is what gets captured: the first drawing already has its New divider.
  const anchor = captured === undefined ? lastReadId : captured;

  // The list's own view state.
  const [atBottom, setAtBottomState] = useState(true);
  const atBottomRef = useRef(true);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const loadingOlderRef = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const [flashId, setFlashId] = useState<string | null>(null);
  const flashRef = useRef<string | null>(null);
  const jumpingRef = useRef<number | null>(null);
  // The jump being served, as state too: each start and end is a new record, so the end of a
  // load runs the jump's effect again even when the page it brought was drawn while it ran.
  const [serving, setServing] = useState<{ id: number | null }>({ id: null });
  /** The row held still while an older page comes in above it. */
  const prependRef = useRef<ViewAnchor | null>(null);
  const loadingNewerRef = useRef(false);
  /**
   * The older and newer pages on their way. A jump or a return to the present lets them land
   * first: one landing after the timeline was replaced would join a window it does not border.
   */
  const pagingRef = useRef(new Set<Promise<unknown>>());
  /** The pending jump of this channel, and the jump whose centring is settling: no paging. */
  const jumpRef = useRef<JumpRequest | null>(null);
  const settlingRef = useRef<number | null>(null);
  /** The channel whose first page is being fetched, so a redraw never asks twice. */
  const firstLoadRef = useRef<string | null>(null);
  const scrollRef = useRef<HTMLDivElement | null>(null);

  jumpRef.current = jump;

  const setAtBottom = useCallback((value: boolean) => {
    atBottomRef.current = value;
    setAtBottomState(value);
  }, []);

  // ------------------------------------------------------------------ derived values

  // Kept per channel across mounts, and brought up to date page by page: a page read back costs
  // that page, not the whole channel.
  const view = timelineView(channelId, timeline);
  const { messages, markers } = view;
  const firstUnreadId = firstUnreadOf(channelId, view, anchor, me) ?? null;
  const rows = rowsOf(channelId, view, timeline.hasMoreBefore, firstUnreadId, pending);
  const empty = timeline.loaded && messages.length === 0 && pending.length === 0;
  const intro = useMemo(
    () => dmIntro(channel, empty, (u) => displayName(u, null)),
    [channel, empty],
  );
  const bar = useMemo(() => {
    if (!anchor || dismissed || !isUnread(channel?.last_message_id, lastReadId)) return null;
    // A timeline never loaded counts as having no older history here.
    const found = unreadBar(markers, anchor, me, stored ? timeline.hasMoreBefore : false);
    // A window far back (a jump from search) may hold no unread message at all: no bar then.
    return found && (found.count > 0 || found.more) ? found : null;
  }, [anchor, dismissed, channel?.last_message_id, lastReadId, markers, me, stored, timeline]);

  // ------------------------------------------------------------------ the virtualised rows

  // A channel shown before opens with the sizes its rows measured then, at its end: the rows in
  // view are drawn once, where they belong, instead of at estimates that their measuring moves.
  const [opening] = useState(() => openingLayout(channelId, timeline.loaded && !jump, rows));
  const getItemKey = useCallback((index: number) => rows[index]?.key ?? index, [rows]);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_ESTIMATE_PX,
    overscan: OVERSCAN_ROWS,
    rangeExtractor: rangeOf,
    getItemKey,
    paddingEnd: PADDING_END_PX,
    initialMeasurementsCache: opening?.placed,
    initialRect: opening?.rect,
    initialOffset: opening?.offset,
  });
  const totalSize = virtualizer.getTotalSize();
  const viewHeight = virtualizer.scrollRect?.height ?? 0;

  // ------------------------------------------------------------------ opening the channel

  // What was measured is kept for the next time this channel is shown. Sizes measured at another
  // width still beat the estimate: most rows do not wrap anew, and drawn rows are measured again.
  useLayoutEffect(
    () => () => {
      const shown = virtualizer.scrollRect;
      if (shown && shown.width > 0 && virtualizer.itemSizeCache.size > 0) {
        keepView(channelId, {
          width: shown.width,
          height: shown.height,
          sizes: virtualizer.itemSizeCache,
        });
      }
    },
    [channelId, virtualizer],
  );

  useEffect(() => {
    useReadNavStore
      .getState()
      .captureAnchor(
        channelId,
        useReadStateStore.getState().byChannel[channelId]?.lastReadId ?? null,
      );
    return () => useReadNavStore.getState().releaseAnchor(channelId);
  }, [channelId]);

  const loadFirstPage = useCallback(async () => {
    const current = useGuildStore.getState().channels[channelId];
    if (!current || firstLoadRef.current === channelId) return;
    firstLoadRef.current = channelId;
    setError(null);
    try {
      await loadHistory(current);
    } catch (e) {
      setError(e instanceof Error && e.message ? e.message : "Could not load messages");
    } finally {
      if (firstLoadRef.current === channelId) firstLoadRef.current = null;
    }
  }, [channelId]);

  const jumpPending = jump !== null;
  useEffect(() => {
    if (!channel || timeline.loaded || jumpPending) return;
    void loadFirstPage();
  }, [channel, timeline.loaded, jumpPending, loadFirstPage]);

  // ------------------------------------------------------------------ paging

  // The rows of a new page are measured in the frames after they are drawn, and each measurement
  // moves what lies below it: the view stays held until their sizes have settled.
  const releaseWhenSettled = useCallback(() => {
    const held = prependRef.current;
    if (!held) return;
    let last = -1;
    let still = 0;
    let frames = 0;
    const step = () => {
      if (prependRef.current !== held || loadingOlderRef.current) return;
      const size = virtualizer.getTotalSize();
      still = size === last ? still + 1 : 0;
      last = size;
      if (still >= 2 || ++frames > 60) prependRef.current = null;
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }, [virtualizer]);

  // The reader's own scrolling ends any hold at once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the scroll area exists once loaded
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const release = () => {
      if (!loadingOlderRef.current) prependRef.current = null;
    };
    const kinds = ["wheel", "touchstart", "pointerdown", "keydown"] as const;
    for (const kind of kinds) el.addEventListener(kind, release, { passive: true });
    return () => {
      for (const kind of kinds) el.removeEventListener(kind, release);
    };
  }, [timeline.loaded]);

  const pagingHeld = useCallback(
    () => jumpRef.current !== null || settlingRef.current !== null,
    [],
  );

  /** Runs a page load, known as on its way until it ends. */
  const paging = useCallback(<T,>(load: Promise<T>): Promise<T> => {
    const on = pagingRef.current;
    on.add(load);
    const done = () => on.delete(load);
    load.then(done, done);
    return load;
  }, []);

  const pagesLanded = useCallback(
    () => Promise.allSettled([...pagingRef.current]).then(() => undefined),
    [],
  );

  const loadOlder = useCallback(async () => {
    const current = useGuildStore.getState().channels[channelId];
    const t = timelineOf(useMessageStore.getState(), channelId);
    if (!current || loadingOlderRef.current || !t.hasMoreBefore || t.ids.length === 0) return;
    if (pagingHeld()) return;
    const before = oldestConfirmed(t);
    if (!before) return;
    const el = scrollRef.current;
    loadingOlderRef.current = true;
    setLoadingOlder(true);
    prependRef.current = el ? viewAnchor(virtualizer.measurementsCache, el.scrollTop) : null;
    try {
      await paging(loadHistory(current, before));
    } catch (e) {
      prependRef.current = null;
      reportError(e, "Could not load older messages");
    } finally {
      loadingOlderRef.current = false;
      setLoadingOlder(false);
      releaseWhenSettled();
    }
  }, [channelId, virtualizer, releaseWhenSettled, paging, pagingHeld]);

  const loadNewerPage = useCallback(async () => {
    const current = useGuildStore.getState().channels[channelId];
    if (!current || loadingNewerRef.current || pagingHeld()) return;
    loadingNewerRef.current = true;
    try {
      await paging(loadNewer(current));
    } catch (e) {
      reportError(e, "Could not load newer messages");
    } finally {
      loadingNewerRef.current = false;
    }
  }, [channelId, paging, pagingHeld]);

  const markRead = useCallback(() => {
    if (windowFocused()) markChannelRead(channelId);
  }, [channelId]);

  // Read from the virtualised list, which has just read the element: reading its layout here
  // again would lay out the rows it may have drawn meanwhile a second time in the frame.
  const onScroll = useCallback(() => {
    const el = scrollRef.current;
    if (!el) return;
    const t = timelineOf(useMessageStore.getState(), channelId);
    const top = virtualizer.scrollOffset ?? el.scrollTop;
    const view = virtualizer.scrollRect?.height ?? el.clientHeight;
    const content = Math.max(virtualizer.getTotalSize(), view);
    const near = nearEnd(content, top, view);
    const stuck = near && !t.hasMoreAfter;
    if (stuck !== atBottomRef.current) setAtBottom(stuck);
    // The reader may scroll on while the older page is on its way: hold what shows when it lands.
    if (loadingOlderRef.current && prependRef.current) {
      prependRef.current = viewAnchor(virtualizer.measurementsCache, top);
    }
    if (wantsOlder(top, content, view)) void loadOlder();
    if (near && t.hasMoreAfter) void loadNewerPage();
    if (stuck) markRead();
  }, [channelId, loadOlder, loadNewerPage, markRead, setAtBottom, virtualizer]);

  // Heard after the virtualised list's own listener, so what it read is current.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the scroll area exists once loaded
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    el.addEventListener("scroll", onScroll, { passive: true });
    return () => el.removeEventListener("scroll", onScroll);
  }, [timeline.loaded, onScroll]);

  // ------------------------------------------------------------------ keeping the view in place

  const scrollToEnd = useCallback(() => {
    const el = scrollRef.current;
    if (!el) return;
    el.scrollTop = el.scrollHeight;
  }, []);

  // Runs before the screen is painted whenever the rows, their measured sizes or the view change.
  // biome-ignore lint/correctness/useExhaustiveDependencies: sizes and the older load trigger it
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el || !timeline.loaded) return;
    const held = prependRef.current;
    if (held) {
      const index = rows.findIndex((r) => r.key === held.key);
      const placed = index >= 0 ? virtualizer.measurementsCache[index] : undefined;
      if (placed) {
        // A jump still settling would pull the view back to its index, which now names another row.
        virtualizer.cancelScroll();
        // Only when the row has moved: writing the offset lays the page out at once, mid-commit,
        // and the rows measured below the held one move nothing above it.
        const target = placed.start - held.offset;
        const now = virtualizer.scrollOffset;
        if (now === null || Math.abs(target - now) >= 0.5) {
          el.scrollTop = target;
        }
      }
      // Held until the page has landed and settled: a message arriving meanwhile spends nothing.
      return;
    }
    if (atBottomRef.current) scrollToEnd();
  }, [rows, timeline.loaded, totalSize, viewHeight, loadingOlder, virtualizer, scrollToEnd]);

  // A first page shorter than the view can never be scrolled up: ask for older pages until it
  // fills the view, even while stuck to the end. The sizes are the list's own: reading the
  // element's would lay the page out again after every measurement.
  useEffect(() => {
    if (!timeline.loaded || !timeline.hasMoreBefore || loadingOlder || viewHeight === 0) return;
    if (wantsOlder(Number.POSITIVE_INFINITY, totalSize, viewHeight)) void loadOlder();
  }, [timeline.loaded, timeline.hasMoreBefore, totalSize, viewHeight, loadingOlder, loadOlder]);

  // ------------------------------------------------------------------ marking read

  // A message arriving at the bottom is read at once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new row or channel triggers it
  useEffect(() => {
    if (atBottom && timeline.loaded && !timeline.hasMoreAfter) markRead();
  }, [atBottom, channelId, rows.length, timeline.loaded, timeline.hasMoreAfter, markRead]);

  useEffect(() => {
    const onFocus = () => {
      const t = timelineOf(useMessageStore.getState(), channelId);
      if (atBottomRef.current && t.loaded && !t.hasMoreAfter) markChannelRead(channelId);
    };
    window.addEventListener("focus", onFocus);
    return () => window.removeEventListener("focus", onFocus);
  }, [channelId]);

  // ------------------------------------------------------------------ jumps

  const showFlash = useCallback((id: string) => {
    flashRef.current = id;
    setFlashId(id);
    setTimeout(() => {
      if (flashRef.current !== id) return;
      flashRef.current = null;
      setFlashId(null);
    }, FLASH_MS);
  }, []);

  const serveAfterPaging = useCallback(
    async (request: JumpRequest) => {
      jumpingRef.current = request.id;
      setServing({ id: request.id });
      await pagesLanded();
      jumpingRef.current = null;
      setServing({ id: null });
    },
    [pagesLanded],
  );

  const serveAround = useCallback(
    async (request: JumpRequest, target: Channel) => {
      jumpingRef.current = request.id;
      setServing({ id: request.id });
      atBottomRef.current = false;
      // The row held for an older page may be in the new window too: it must not pull the view.
      prependRef.current = null;
      try {
        await loadAround(target, request.messageId);
      } catch (e) {
        reportError(e, "Could not load that message");
      }
      const t = timelineOf(useMessageStore.getState(), channelId);
      const found = jumpTarget(
        request,
        markersIn(t),
        (id) => t.byId.has(id),
        useSessionStore.getState().user?.id,
      );
      const outcome = afterAroundLoad(found, t.loaded);
      jumpingRef.current = null;
      setServing({ id: null });
      if (outcome.do === "gone") {
        useReadNavStore.getState().consumeJump(request.id);
        toast({ tone: "info", title: "That message is no longer available" });
        if (!t.loaded) {
          atBottomRef.current = true;
          void loadFirstPage();
        } else setAtBottom(atBottomRef.current);
      }
    },
    [channelId, loadFirstPage, setAtBottom],
  );

  useEffect(() => {
    if (!jump || !channel) return;
    const target = jumpTarget(jump, markers, (id) => timeline.byId.has(id), me);
    const rowIndex = target ? rows.findIndex((r) => r.kind === "message" && r.key === target) : -1;
    const step = jumpStep({
      jump,
      channelKnown: true,
      jumping: jumpingRef.current ?? serving.id,
      target,
      rowIndex,
      paging: pagingRef.current.size > 0,
    });
    if (step.do === "afterPaging") void serveAfterPaging(jump);
    else if (step.do === "loadAround") void serveAround(jump, channel);
    else if (step.do === "show") {
      useReadNavStore.getState().consumeJump(jump.id);
      jumpRef.current = null;
      prependRef.current = null;
      const settling = jump.id;
      settlingRef.current = settling;
      setAtBottom(false);
      virtualizer.scrollToIndex(step.index, {
        align: "center",
        // Paging waits for the row to be centred; then where the view ended up may ask for it.
        onSettled: () => {
          if (settlingRef.current !== settling) return;
          settlingRef.current = null;
          onScroll();
        },
      });
      showFlash(step.targetId);
    }
  }, [
    jump,
    channel,
    markers,
    timeline.byId,
    me,
    rows,
    serving,
    serveAfterPaging,
    serveAround,
    setAtBottom,
    virtualizer,
    showFlash,
    onScroll,
  ]);

  const jumpToPresent = useCallback(async () => {
    await pagesLanded();
    const current = useGuildStore.getState().channels[channelId];
    if (current && timelineOf(useMessageStore.getState(), channelId).hasMoreAfter) {
      try {
        await loadHistory(current);
      } catch (e) {
        reportError(e, "Could not load messages");
        return;
      }
    }
    setAtBottom(true);
    requestAnimationFrame(scrollToEnd);
  }, [channelId, setAtBottom, scrollToEnd, pagesLanded]);

  // ------------------------------------------------------------------ pending commands

  const hasPending = pending.length > 0;
  useEffect(() => {
    if (!hasPending) return;
    const sweep = setInterval(
      () => useInteractionStore.getState().expirePending(Date.now()),
      Math.min(PENDING_TTL_MS, PENDING_SWEEP_MS),
    );
    return () => clearInterval(sweep);
  }, [hasPending]);

  // ------------------------------------------------------------------ failed sends

  const onRetry = useCallback(
    (message: Message) => {
      const current = useGuildStore.getState().channels[channelId];
      if (!current) return;
      services.sender
        .retry(current, message.id)
        .catch((e) => reportError(e, "Could not send message"));
    },
    [channelId, services],
  );
  const onDiscard = useCallback(
    (message: Message) => services.local.remove(channelId, message.id),
    [channelId, services],
  );

  useRovingFocus(scrollRef, { selector: FOCUS_ROWS, enabled: timeline.loaded });

  // ------------------------------------------------------------------ drawing

  if (!timeline.loaded) {
    return (
      <div className="q-list" data-channel-id={channelId}>
        {error !== null ? (
          <div className="q-list-state">
            <EmptyState
              icon={<CircleAlert size={22} />}
              title="Could not load messages"
              body={error}
              action={
                <Button variant="primary" onClick={() => void loadFirstPage()}>
                  Try again
                </Button>
              }
            />
          </div>
        ) : (
          <section className="q-list-placeholders" aria-busy="true" aria-label="Loading messages">
            {PLACEHOLDER_WIDTHS.map((width) => (
              <div className="q-list-placeholder" key={width}>
                <Skeleton width={40} height={40} radius="50%" />
                <div className="q-list-placeholder-lines">
                  <Skeleton width={120} height={12} />
                  <Skeleton width={width} height={12} />
                </div>
              </div>
            ))}
          </section>
        )}
      </div>
    );
  }

  const guildId = channel?.guild_id ?? null;
  const drawRow = (row: TimelineRow): ReactNode => {
    switch (row.kind) {
      case "start":
        return <StartCard channel={channel} intro={intro} />;
      case "day":
        return (
          <div className="q-list-day">
            <span>{row.label}</span>
          </div>
        );
      case "new":
        return (
          <div className="q-list-new">
            <span>New</span>
          </div>
        );
      case "message":
        return (
          <MessageItem
            message={row.message}
            startsGroup={row.startsGroup}
            guildId={guildId ?? null}
            flash={row.message.id === flashId}
            onRetry={onRetry}
            onDiscard={onDiscard}
          />
        );
      case "thinking":
        return <ThinkingRow pending={row.pending} />;
    }
  };

  const showPresent = !atBottom || timeline.hasMoreAfter;
  return (
    <div className="q-list" data-channel-id={channelId}>
      {bar && (
        <div className="q-list-bar" role="status">
          <span className="q-list-bar-text">{unreadBarText(bar.count, bar.more, bar.sinceMs)}</span>
          <button
            type="button"
            className="q-list-bar-button"
            aria-label="Jump to first unread"
            title="Jump to first unread"
            onClick={() => jumpToFirstUnread(channelId)}
          >
            <ArrowUp size={14} aria-hidden="true" />
            <span className="q-list-bar-label">Jump to first unread</span>
          </button>
          <button
            type="button"
            className="q-list-bar-button"
            onClick={() => {
              markChannelRead(channelId);
              useReadNavStore.getState().dismissBar(channelId);
            }}
          >
            Mark as read
          </button>
        </div>
      )}
      {loadingOlder && (
        <div className="q-list-older" role="status">
          <Spinner size={16} />
          Loading earlier messages
        </div>
      )}
      <div
        ref={scrollRef}
        className="q-list-scroll"
        role="log"
        aria-label="Messages"
        aria-live="polite"
      >
        <div className="q-list-content" style={{ height: totalSize }}>
          {virtualizer.getVirtualItems().map((item) => {
            const row = rows[item.index];
            if (!row) return null;
            const focusable = row.kind === "message" || row.kind === "thinking";
            return (
              <div
                key={item.key}
                data-index={item.index}
                data-row-key={row.key}
                ref={virtualizer.measureElement}
                className={cx("q-list-row", focusable && "q-list-focus")}
                tabIndex={focusable ? -1 : undefined}
                style={{ transform: `translateY(${item.start}px)` }}
              >
                {drawRow(row)}
              </div>
            );
          })}
        </div>
      </div>
      {showPresent && (
        <Button
          className="q-list-present"
          variant="primary"
          size="sm"
          icon={<ArrowDown size={14} />}
          onClick={() => void jumpToPresent()}
        >
          Jump to present
        </Button>
      )}
    </div>
  );
}

/** The row of a bot command still being answered. */
export function ThinkingRow({ pending }: { pending: PendingInteraction }) {
  return (
    <div className="q-msg q-msg-head q-list-thinking" role="status">
      <div className="q-msg-line">
        <div className="q-msg-gutter">
          <Avatar id={pending.applicationId} name={pending.appName} size={40} bot />
        </div>
        <div className="q-msg-main">
          <div className="q-msg-meta">
            <span className="q-msg-author">{pending.appName}</span>
          </div>
          <div className="q-list-thinking-text">
            <span className="q-list-dots" aria-hidden="true">
              <span />
              <span />
              <span />
            </span>
            {`${pending.appName} is thinking…`}
          </div>
        </div>
      </div>
    </div>
  );
}

function StartCard({
  channel,
  intro,
}: {
  channel: Channel | undefined;
  intro: DmIntroRecord | null;
}) {
  if (intro && channel) return <DmIntro channel={channel} intro={intro} />;
  const server = !!channel?.guild_id;
  return (
    <div className="q-list-start">
      <div className="q-list-start-icon" aria-hidden="true">
        {server ? <Hash size={44} /> : <MessageCircle size={44} />}
      </div>
      <h2 className="q-list-start-title">
        {server
          ? `Welcome to #${channel?.name ?? ""}`
          : "This is the beginning of your conversation"}
      </h2>
      <p className="q-list-start-text">
        {channel?.topic ? channel.topic : "Say hello and start the conversation."}
      </p>
    </div>
  );
}

/** The start card of a one-to-one conversation, with its wave while nothing was said yet. */
export function DmIntro({ channel, intro }: { channel: Channel; intro: DmIntroRecord }) {
  const services = useConversationServices();
  const [busy, setBusy] = useState(false);
  const wave = async () => {
    setBusy(true);
    try {
      await services.sender.send(channel, { content: WAVE_EMOJI, replyTo: null });
    } catch (e) {
      reportError(e, "Could not send the wave");
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="q-list-start q-list-intro">
      <Avatar id={intro.user.id} name={intro.name} avatar={intro.user.avatar} size={80} />
      <h2 className="q-list-start-title">{intro.name}</h2>
      <div className="q-list-intro-username">{intro.username}</div>
      <p className="q-list-start-text">{intro.text}</p>
      {intro.canWave && (
        <Button variant="primary" loading={busy} onClick={wave}>
          {`${WAVE_EMOJI} Wave to ${intro.name}`}
        </Button>
      )}
    </div>
  );
}
