// The full-window media viewer: one item at a time, with paging, zoom and pan.
import {
  ChevronLeft,
  ChevronRight,
  Copy,
  Download,
  ExternalLink,
  X,
  ZoomIn,
  ZoomOut,
} from "lucide-react";
import {
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import { useStore } from "zustand";
import { FOCUSABLE, trapTarget } from "./focus";
import { IconButton } from "./IconButton";
import { AssetImage } from "./images";
import { pushKeyLayer, swallow } from "./layers";
import {
  clampPan,
  DOUBLE_CLICK_FACTOR,
  type LightboxItem,
  type LightboxView,
  MIN_ZOOM,
  RESET,
  swipeDirection,
  useLightboxStore,
  WHEEL_FACTOR,
  ZOOM_STEP,
  zoomBy,
} from "./lightboxStore";

/**
 * What the viewer borrows from the attachment screens: copying and saving an image, the shown
 * form of a file name, and the video player. Each is optional; without copy or save the viewer
 * leaves that button out.
 */
export interface LightboxMedia {
  copyImage?: (src: string) => void | Promise<void>;
  saveImage?: (src: string, name: string) => void | Promise<void>;
  displayFilename?: (filename: string) => string;
  renderVideo?: (item: LightboxItem, label: string) => ReactNode;
}

/**
 * The fallback player, used when neither the props nor the lent media bring a renderVideo.
 */
function defaultVideo(item: LightboxItem, label: string): ReactNode {
  return (
    // biome-ignore lint/a11y/useMediaCaption: captions come with the file, when it has any
    <video
      className="q-lightbox-video"
      src={item.src}
      aria-label={label}
      controls
      autoPlay
      controlsList="nofullscreen"
      disablePictureInPicture
    />
  );
}

// What the screens that show media lend the viewer once they load; props given to the viewer
// take precedence.
let provided: LightboxMedia = {};

/** Lends the viewer copy, save, names and a video player; the release takes them back. */
export function provideLightboxMedia(media: LightboxMedia): () => void {
  // One loan is held at a time: a second call replaces the whole object and does not merge with
  // the first.
  provided = media;
  return () => {
    // Only the current lender can take its loan back. If A lends, B lends and A then releases, B's
    // functions stay in place.
    if (provided === media) provided = {};
  };
}

/**
 * With no items it renders nothing, so Viewer mounts when items arrive and unmounts when they go.
 * Viewer's focus and key effects rely on that to start and end with the viewer.
 */
export function Lightbox(props: LightboxMedia = {}) {
  const items = useStore(useLightboxStore, (s) => s.items);
  const index = useStore(useLightboxStore, (s) => s.index);
  if (items.length === 0) return null;
  // An index past the end picks the last item: with 3 items, index 5 gives items[2].
  const item = items[Math.min(index, items.length - 1)];
  // A key present in the props overrides the loan even when its value is undefined.
  const media = { ...provided, ...props };
  return createPortal(
    <Viewer item={item} index={index} count={items.length} media={media} />,
    document.body,
  );
}

interface ViewerProps {
  item: LightboxItem;
  index: number;
  count: number;
  media: LightboxMedia;
}

/**
 * The untransformed inner size of the stage, which bounds zooming and panning. Before the stage
 * exists it counts as 0 by 0.
 */
function sizeOf(stage: HTMLElement | null): { width: number; height: number } {
  return { width: stage?.clientWidth ?? 0, height: stage?.clientHeight ?? 0 };
}

/**
 * One press on the picture, from pointer down to pointer up or cancel. It lives in a ref because
 * changing it needs no render.
 */
interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  /**
   * The view at the moment of the press. Each move is worked out from here, so clamping on one
   * move does not build up into the next.
   */
  from: LightboxView;
  /**
   * Fixed at the press: it makes the whole gesture a pan when true and a possible swipe when
   * false.
   */
  zoomed: boolean;
  moved: boolean;
}

/**
 * Keys, wheel, buttons and pointer gestures all end in one of two places: setView for zoom and
 * pan, or the store's step and close. Paging comes back as new props from Lightbox.
 */
function Viewer({ item, index, count, media }: ViewerProps) {
  const [view, setView] = useState<LightboxView>(RESET);
  const viewRef = useRef(view);
  viewRef.current = view;
  const rootRef = useRef<HTMLDivElement | null>(null);
  const stageRef = useRef<HTMLDivElement | null>(null);
  const drag = useRef<Drag | null>(null);
  // Set when a press is released and used up by the click that the browser sends right after it.
  const suppressClick = useRef(false);
  // Where the press that ends in a click began. A zoomed picture captures the pointer, so the
  // click itself lands on the stage even when the press was on the picture.
  const pressedOnMedia = useRef<boolean | null>(null);
  const isImage = item.kind === "image";
  const name = media.displayFilename ? media.displayFilename(item.filename) : item.filename;
  const { step, close } = useLightboxStore.getState();

  const stageSize = () => sizeOf(stageRef.current);
  // The updater form builds on the newest view, so several wheel events before a render multiply
  // up instead of overwriting each other. Videos ignore zooming.
  const zoom = (factor: number) => {
    if (!isImage) return;
    setView((v) => zoomBy(v, factor, stageSize()));
  };

  // Every item starts at the reset view.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the item is what resets the view
  useLayoutEffect(() => {
    // A layout effect runs before painting, so a new item is not shown for a frame at the previous
    // zoom. The index is a dependency too, because two neighbouring items may share a source.
    setView(RESET);
  }, [index, item.src]);

  // The viewer takes focus while it is open and gives it back when it closes.
  const opener = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    // Read before the focus call below; afterwards the active element would be the viewer itself.
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    rootRef.current?.focus();
  }, []);
  useEffect(
    () => () => {
      // An opener that has left the page meanwhile is skipped.
      if (opener.current?.isConnected) opener.current.focus();
    },
    [],
  );

  // The layer is pushed again only when the item changes between image and video. Its handler
  // therefore reads the store, the refs and the updater's argument rather than values captured
  // from a render.
  useEffect(
    () =>
      pushKeyLayer((event) => {
        switch (event.key) {
          case "Escape":
            swallow(event);
            useLightboxStore.getState().close();
            return true;
          case "ArrowRight":
          case "ArrowLeft":
            swallow(event);
            useLightboxStore.getState().step(event.key === "ArrowRight" ? 1 : -1);
            return true;
          case "+":
          case "=":
          case "-":
            swallow(event);
            // For a video the key is still swallowed; only the zooming is left out.
            if (isImage) {
              // The two factors are reciprocals, so one step in followed by one step out returns
              // to the same zoom as long as no limit is hit.
              const factor = event.key === "-" ? 1 / ZOOM_STEP : ZOOM_STEP;
              setView((v) => zoomBy(v, factor, sizeOf(stageRef.current)));
            }
            return true;
          case "0":
            swallow(event);
            setView(RESET);
            return true;
          case "Tab": {
            // The viewer is a modal dialog: Tab stays inside it.
            const root = rootRef.current;
            if (!root) return true;
            // Collected anew at each press, since the buttons shown depend on the item, the lent
            // media and the zoom.
            const list = Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE));
            const active = document.activeElement as HTMLElement | null;
            const target = trapTarget(
              list,
              active && root.contains(active) ? active : null,
              event.shiftKey,
            );
            // With nothing to focus, the key is blocked so that focus cannot leave the dialog.
            // When there is a target, focus is moved by hand; otherwise the browser's own Tab step
            // goes ahead.
            if (list.length === 0) event.preventDefault();
            else if (target) {
              event.preventDefault();
              target.focus();
            }
            return true;
          }
          default:
            return false;
        }
      }),
    [isImage],
  );

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Recorded before the early return, because a click beside a video needs it as well.
    pressedOnMedia.current = !!(e.target as Element).closest(".q-lightbox-media");
    if (!isImage || e.button !== 0) return;
    const zoomed = viewRef.current.zoom > MIN_ZOOM;
    drag.current = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      from: viewRef.current,
      zoomed,
      moved: false,
    };
    // Capture keeps the moves coming when the pointer leaves the stage during a pan. An unzoomed
    // press is not captured.
    if (zoomed) e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // Moves of a pointer other than the one that began the drag are ignored.
    if (!d || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.startX;
    const dy = e.clientY - d.startY;
    // Travel of up to 3 pixels on both axes still counts as a click; 4 on either makes a drag. The
    // flag stays set even if the pointer returns to its start.
    if (Math.abs(dx) > 3 || Math.abs(dy) > 3) d.moved = true;
    // An unzoomed picture does not follow the pointer; its swipe is judged on release.
    if (!d.zoomed) return;
    const { width, height } = stageSize();
    // Start position plus total travel: a view at x 10, pressed at 200 and now at 230, asks for x
    // 40 before clamping.
    setView({
      zoom: d.from.zoom,
      x: clampPan(d.from.x + dx, width, d.from.zoom),
      y: clampPan(d.from.y + dy, height, d.from.zoom),
    });
  };
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    // A drag is not a click: releasing it never closes the viewer.
    suppressClick.current = d.moved;
    if (!d.zoomed) {
      // The whole travel from press to release decides the swipe, and 0 means that it was none.
      const direction = swipeDirection(e.clientX - d.startX, e.clientY - d.startY);
      if (direction !== 0) step(direction);
    }
  };
  const onPointerCancel = () => {
    // A cancelled gesture is dropped without paging.
    drag.current = null;
  };

  const onStageClick = (e: ReactMouseEvent<HTMLDivElement>) => {
    // The recorded press decides; the click's own target is used only when no press was recorded.
    const onMedia = pressedOnMedia.current ?? !!(e.target as Element).closest(".q-lightbox-media");
    // Cleared on every click, before any return, so that a later click without a press does not
    // reuse it.
    pressedOnMedia.current = null;
    if (suppressClick.current) {
      suppressClick.current = false;
      return;
    }
    // Anything on the stage outside the media closes the viewer, the caption included.
    if (!onMedia) close();
  };

  // The index counts from zero, so index 1 of 3 items reads "2 of 3".
  const title = count > 1 ? `${name} · ${index + 1} of ${count}` : name;
  const percent = `${Math.round(view.zoom * 100)}%`;

  return (
    <div
      ref={rootRef}
      className="q-lightbox"
      role="dialog"
      aria-modal="true"
      aria-label={`Viewing ${name}`}
      tabIndex={-1}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the backdrop closes on a click; Escape does the same from the keyboard */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: see above */}
      <div className="q-lightbox-backdrop" onClick={() => close()} />
      <header className="q-lightbox-bar">
        <div className="q-lightbox-title" title={title}>
          {title}
        </div>
        <div className="q-lightbox-actions">
          {isImage && (
            <>
              <IconButton
                label="Zoom out"
                tooltipSide="bottom"
                disabled={view.zoom <= MIN_ZOOM}
                onClick={() => zoom(1 / ZOOM_STEP)}
              >
                <ZoomOut />
              </IconButton>
              <span className="q-lightbox-zoom" aria-live="polite">
                {percent}
              </span>
              <IconButton label="Zoom in" tooltipSide="bottom" onClick={() => zoom(ZOOM_STEP)}>
                <ZoomIn />
              </IconButton>
              {media.copyImage && (
                <IconButton
                  label="Copy image"
                  tooltipSide="bottom"
                  onClick={() => void media.copyImage?.(item.src)}
                >
                  <Copy />
                </IconButton>
              )}
            </>
          )}
          {media.saveImage && (
            <IconButton
              label="Save as"
              tooltipSide="bottom"
              onClick={() => void media.saveImage?.(item.src, name)}
            >
              <Download />
            </IconButton>
          )}
          <IconButton
            label="Open original"
            tooltipSide="bottom"
            onClick={() => window.open(item.original, "_blank", "noopener,noreferrer")}
          >
            <ExternalLink />
          </IconButton>
          <IconButton label="Close" tooltipSide="bottom" onClick={() => close()}>
            <X />
          </IconButton>
        </div>
      </header>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: pointer gestures on the picture; the keys do the same */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: see above */}
      <div
        ref={stageRef}
        className="q-lightbox-stage"
        data-zoomed={view.zoom > MIN_ZOOM || undefined}
        onClick={onStageClick}
        onDoubleClick={() => {
          if (!isImage) return;
          // From the lowest zoom a double click enlarges; from any other it goes back to the reset
          // view, which also drops the pan.
          setView((v) =>
            v.zoom === MIN_ZOOM ? zoomBy(v, DOUBLE_CLICK_FACTOR, stageSize()) : RESET,
          );
        }}
        onWheel={(e) => zoom(e.deltaY < 0 ? WHEEL_FACTOR : 1 / WHEEL_FACTOR)}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
      >
        <div className="q-lightbox-media">
          {isImage ? (
            <AssetImage
              className="q-lightbox-image"
              candidates={[item.src, ...(item.fallbacks ?? [])]}
              alt={item.description || name}
              style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.zoom})` }}
            />
          ) : (
            (media.renderVideo ?? defaultVideo)(item, name)
          )}
        </div>
        {item.description && <p className="q-lightbox-caption">{item.description}</p>}
      </div>
      {count > 1 && (
        <>
          <button
            type="button"
            className="q-lightbox-page q-lightbox-prev"
            aria-label="Previous"
            onClick={() => step(-1)}
          >
            <ChevronLeft />
          </button>
          <button
            type="button"
            className="q-lightbox-page q-lightbox-next"
            aria-label="Next"
            onClick={() => step(1)}
          >
            <ChevronRight />
          </button>
        </>
      )}
    </div>
  );
}
