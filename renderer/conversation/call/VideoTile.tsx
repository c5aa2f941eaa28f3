// One cell of the call stage: a camera, a share or an avatar, with the speaking glow, the name
// and its marks, watching another person's share, pan and zoom, full screen and the person's menu.

import {
  Eye,
  Focus,
  HeadphoneOff,
  Maximize2,
  MicOff,
  Minimize2,
  PictureInPicture2,
  Pin,
  PinOff,
  Shrink,
  X,
} from "lucide-react";
import {
  type CSSProperties,
  type MouseEvent as ReactMouseEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { useStore } from "zustand";
import { useGuildStore } from "../../core/stores/guildStore";
import { useSessionStore } from "../../core/stores/sessionStore";
import { Avatar, Button, cx, IconButton, Tooltip } from "../../kit";
import { useUserMenu } from "../../kit/userMenuTarget";
import { streamKey, useVoiceStore } from "../../voice/voiceStore";
import { type CallParticipant, useParticipants } from "./callStage";
import {
  NO_ZOOM,
  OWN_CONTROLS,
  panBy,
  type TileKind,
  watcherLine,
  wheelFactor,
  type ZoomView,
  zoomAround,
} from "./stageRules";

/**
 * What the stage decides about a cell. Whether the picture is being watched, zoomed or in full
 * screen is worked out inside the tile.
 */
export interface VideoTileProps {
  participant: CallParticipant;
  /**
   * With null the tile shows the avatar, whatever its kind.
   */
  stream: MediaStream | null;
  /**
   * "screen" brings the watch step, zooming and the LIVE mark; "avatar" keeps the picture off even
   * if a stream is given.
   */
  kind: TileKind;
  focused: boolean;
  pinned: boolean;
  /**
   * Without it there is no pin button, and a tile without video then has no tools at all.
   */
  onPin?: () => void;
  /**
   * Its button also needs a video, so passing it for an avatar has no effect.
   */
  onFocus?: () => void;
}

/** A muted, inline video of a stream; the stream is set only when it changes. */
export function MediaElement({
  stream,
  muted = true,
  className,
  style,
  onReady,
}: {
  stream: MediaStream;
  muted?: boolean;
  className?: string;
  style?: CSSProperties;
  /**
   * It is a dependency of the effect below, so it needs a stable identity: a function created anew
   * on each render would call play() and report the element each time. VideoTile passes a state
   * setter, which never changes.
   */
  onReady?: (element: HTMLVideoElement) => void;
}) {
  const ref = useRef<HTMLVideoElement | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Assigning srcObject makes the element load again even for the same stream, so the comparison
    // prevents a flicker when only onReady changed.
    if (el.srcObject !== stream) el.srcObject = stream;
    // The promise rejects when playback is blocked or interrupted by a newer load; catching it
    // avoids an unhandled rejection.
    el.play().catch(() => {});
    onReady?.(el);
  }, [stream, onReady]);
  return <video ref={ref} className={className} style={style} muted={muted} autoPlay playsInline />;
}

/**
 * Looks upward from the target, so a click on the icon inside a button counts as the button.
 * Wheel, drag and double-click all ask this first, to leave the tile's controls working.
 */
const isOwnControl = (target: EventTarget | null) =>
  target instanceof Element && target.closest(OWN_CONTROLS) !== null;

/**
 * Reports whether this element fills the screen and switches it. The state follows the document's
 * event and not the toggle, so leaving with Escape or a refused request cannot leave it wrong.
 */
export function useFullscreen(element: HTMLElement | null) {
  const [active, setActive] = useState(false);
  useEffect(() => {
    // Comparing with this very element keeps the other tiles inactive while one of them is in full
    // screen.
    const sync = () => setActive(!!element && document.fullscreenElement === element);
    // The event tells of changes only, so the state is read once when the element arrives or is
    // replaced.
    sync();
    document.addEventListener("fullscreenchange", sync);
    return () => document.removeEventListener("fullscreenchange", sync);
  }, [element]);
  const toggle = useCallback(() => {
    if (!element) return;
    // The call is optional where the element has no full-screen support, and done is then
    // undefined. A rejection is swallowed, since active changes only with the event.
    const done =
      document.fullscreenElement === element
        ? document.exitFullscreen()
        : element.requestFullscreen?.();
    done?.catch(() => {});
  }, [element]);
  return { active, toggle };
}

/**
 * Wheel to zoom and drag to pan within one element. The handlers turn events into offsets and
 * leave the arithmetic to zoomAround and panBy; the caller puts the returned style on the picture,
 * not on the element that is listened to and measured.
 */
export function usePanZoom(element: HTMLElement | null, enabled: boolean) {
  const [view, setView] = useState<ZoomView>(NO_ZOOM);
  const viewRef = useRef(view);
  // Renewed on each render so that the pointer handler reads the current zoom without the
  // listeners being bound again at every step.
  viewRef.current = view;
  const reset = useCallback(() => setView(NO_ZOOM), []);
  useEffect(() => {
    // A picture that stops being zoomable drops its old zoom, so it does not come back enlarged.
    if (!enabled) setView(NO_ZOOM);
  }, [enabled]);
  useEffect(() => {
    if (!element || !enabled) return;
    // Measured at each event, because the tile can move or change size while the listeners stay
    // bound.
    const box = () => {
      const r = element.getBoundingClientRect();
      return { rect: r, size: { width: r.width, height: r.height } };
    };
    // Bound by hand: React's wheel listener is passive and cannot keep the page from scrolling.
    const onWheel = (e: WheelEvent) => {
      // Returning before preventDefault leaves the wheel's normal behaviour to the tile's own
      // controls.
      if (isOwnControl(e.target)) return;
      e.preventDefault();
      const { rect, size } = box();
      // Measured from the tile's centre. With the left edge at 100 and a width of 400, a pointer
      // at clientX 350 gives x = 50.
      const pointer = {
        x: e.clientX - rect.left - rect.width / 2,
        y: e.clientY - rect.top - rect.height / 2,
      };
      // The updater form builds on the latest view, so several wheel events before one render add
      // up instead of overwriting each other.
      setView((v) => zoomAround(v, wheelFactor(e.deltaY, e.ctrlKey), pointer, size));
    };
    // The pointer being dragged and its last position; null while there is no drag.
    let last: { id: number; x: number; y: number } | null = null;
    const onDown = (e: PointerEvent) => {
      // A drag starts only with the primary button on an enlarged picture.
      if (e.button !== 0 || viewRef.current.zoom <= 1 || isOwnControl(e.target)) return;
      last = { id: e.pointerId, x: e.clientX, y: e.clientY };
      // Capture keeps the moves coming when the pointer leaves the tile in mid-drag.
      element.setPointerCapture?.(e.pointerId);
    };
    const onMove = (e: PointerEvent) => {
      // A second finger has another id and cannot make the picture jump.
      if (!last || e.pointerId !== last.id) return;
      const dx = e.clientX - last.x;
      const dy = e.clientY - last.y;
      // Moved along with each event, so panBy gets steps and not the whole distance: positions
      // 100, 104, 110 give 4 and then 6.
      last = { id: e.pointerId, x: e.clientX, y: e.clientY };
      const { size } = box();
      setView((v) => panBy(v, dx, dy, size));
    };
    const onUp = (e: PointerEvent) => {
      if (last && e.pointerId === last.id) last = null;
    };
    element.addEventListener("wheel", onWheel, { passive: false });
    element.addEventListener("pointerdown", onDown);
    element.addEventListener("pointermove", onMove);
    element.addEventListener("pointerup", onUp);
    // A cancelled pointer sends no pointerup, so without this the drag would stay open.
    element.addEventListener("pointercancel", onUp);
    return () => {
      element.removeEventListener("wheel", onWheel);
      element.removeEventListener("pointerdown", onDown);
      element.removeEventListener("pointermove", onMove);
      element.removeEventListener("pointerup", onUp);
      element.removeEventListener("pointercancel", onUp);
    };
  }, [element, enabled]);
  const zoomed = view.zoom > 1;
  // The translation stands before the scale, so x and y are plain screen pixels that the zoom does
  // not multiply. Unzoomed there is no transform at all.
  const style: CSSProperties | undefined = zoomed
    ? { transform: `translate(${view.x}px, ${view.y}px) scale(${view.zoom})` }
    : undefined;
  return { view, zoomed, reset, style };
}

/** How many people watch the user's own share, and who. */
export function ViewerBadge({ guildId, channelId }: { guildId: string | null; channelId: string }) {
  const me = useStore(useSessionStore, (s) => s.user?.id ?? null);
  const viewers = useStore(useVoiceStore, (s) => s.streamViewers);
  const people = useParticipants(guildId, channelId);
  // The user's own id is not an audience: a list of the user and two others shows 2.
  const others = viewers.filter((id) => id !== me);
  return (
    <Tooltip label={watcherLine(others, people)}>
      <span className="tile-viewers" role="img" aria-label={`${others.length} watching`}>
        <Eye size={13} aria-hidden />
        {others.length}
      </span>
    </Tooltip>
  );
}

/**
 * Joins the participant's voice state, the stream and the local view state into one cell. Another
 * person's share passes through a preview with a Watch button first; only after that do zoom, full
 * screen and the tools become available.
 */
export function VideoTile({
  participant,
  stream,
  kind,
  focused,
  pinned,
  onPin,
  onFocus,
}: VideoTileProps) {
  const { state, name, avatar, isSelf } = participant;
  const userId = state.user_id;
  // The same key asks the voice store about watching, starts and stops it, and marks the tile in
  // the page.
  const shareKey = streamKey(userId, "screen");
  const speaking = useStore(useVoiceStore, (s) => s.speaking[userId] ?? 0);
  const watching = useStore(useVoiceStore, (s) => s.watching.includes(shareKey));
  // The voice state may lack its guild, so the channel's entry is asked next; null remains when
  // neither names one.
  const guildId = useStore(
    useGuildStore,
    (s) =>
      state.guild_id ?? (state.channel_id ? s.channels[state.channel_id]?.guild_id : null) ?? null,
  );
  // Held in state and not in refs, so that mounting renders again and the hooks below receive the
  // real element.
  const [tile, setTile] = useState<HTMLDivElement | null>(null);
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const live = kind === "screen";
  const hasVideo = !!stream && kind !== "avatar";
  // Someone else's share that the user has not chosen to watch. The user's own share is never held
  // back.
  const previewOnly = live && hasVideo && !isSelf && !watching;
  const full = useFullscreen(tile);
  // Only a share that is really being watched can be zoomed, never a camera.
  const zoom = usePanZoom(tile, live && hasVideo && !previewOnly);
  const menu = useUserMenu({ userId, name, guildId });
  const { reset } = zoom;

  // Entering or leaving full screen starts unzoomed.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on the change of full screen only
  useEffect(() => reset(), [full.active]);

  // Held silent where they may not speak reads as a server mute.
  const muted = state.self_mute || state.mute || state.suppress === true;
  const deafened = state.self_deaf || state.deaf;
  // A share never glows, though its owner may be talking; that belongs to the person's other tile.
  // A level of exactly 0.05 still counts as silence.
  const isSpeaking = !live && speaking > 0.05;
  const pipAvailable =
    !!video && typeof document !== "undefined" && document.pictureInPictureEnabled === true;
  // A preview offers nothing but its Watch button.
  const showTools = !previewOnly && (hasVideo || !!onPin);

  // On an enlarged picture the first double-click only resets the zoom, and the next one switches
  // full screen. Controls are excluded, so two quick clicks on Pin do not do either.
  const onDoubleClick = (e: ReactMouseEvent) => {
    if (!hasVideo || previewOnly || isOwnControl(e.target)) return;
    if (zoom.zoomed) zoom.reset();
    else full.toggle();
  };

  // One person can have two cells at once, so data-tile tells the share's key from the "main" one.
  // The glow's level is capped at 1 for the style sheet, and the avatar also stands in while a
  // share is only previewed.
  return (
    // biome-ignore lint/a11y/useSemanticElements: a picture cell, not a form's group of fields
    <div
      ref={setTile}
      className={cx(
        "q-tile",
        `q-tile-${kind}`,
        focused && "q-tile-main",
        isSpeaking && "q-tile-speaking",
        previewOnly && "q-tile-preview",
        full.active && "q-tile-full",
      )}
      style={{ "--q-speak": Math.min(1, speaking) } as CSSProperties}
      data-tile={live ? shareKey : `${userId}:main`}
      aria-label={live ? `${name} · screen` : name}
      role="group"
      tabIndex={-1}
      onDoubleClick={onDoubleClick}
      onContextMenu={menu.bind.onContextMenu}
      onKeyDown={menu.bind.onKeyDown}
    >
      {(!hasVideo || previewOnly) && (
        <div className="q-tile-face">
          <Avatar
            id={userId}
            name={name}
            avatar={avatar}
            size={focused ? 112 : 76}
            speaking={live ? 0 : speaking}
          />
        </div>
      )}
      {hasVideo && stream && (
        <div className="q-tile-picture">
          <MediaElement
            stream={stream}
            className={cx("q-tile-video", isSelf && kind === "camera" && "q-tile-mirror")}
            style={zoom.style}
            onReady={setVideo}
          />
        </div>
      )}
      {previewOnly && (
        <div className="tile-watch">
          <Button variant="primary" onClick={() => useVoiceStore.getState().watchStream(shareKey)}>
            Watch Stream
          </Button>
        </div>
      )}
      <div className="q-tile-label">
        <span className="q-tile-name">{live ? `${name} · screen` : name}</span>
        {muted && <MicOff size={14} aria-label="Muted" />}
        {deafened && <HeadphoneOff size={14} aria-label="Deafened" />}
      </div>
      <div className="q-tile-badges">
        {live && <span className="q-tile-live">LIVE</span>}
        {live && isSelf && state.channel_id && (
          <ViewerBadge guildId={state.guild_id ?? null} channelId={state.channel_id} />
        )}
        {pinned && (
          <Tooltip label="Pinned">
            <span className="q-tile-pinned" role="img" aria-label="Pinned">
              <Pin size={13} aria-hidden />
            </span>
          </Tooltip>
        )}
      </div>
      {zoom.zoomed && (
        <Tooltip label="Reset zoom (double-click)">
          <button type="button" className="tile-zoom" aria-label="Reset zoom" onClick={zoom.reset}>
            {`${Math.round(zoom.view.zoom * 100)}%`}
          </button>
        </Tooltip>
      )}
      {showTools && (
        <div className="tile-tools">
          {onPin && (
            <IconButton size="sm" label={pinned ? "Unpin" : "Pin"} onClick={onPin}>
              {pinned ? <PinOff /> : <Pin />}
            </IconButton>
          )}
          {hasVideo && onFocus && (
            <IconButton size="sm" label={focused ? "Unfocus" : "Focus"} onClick={onFocus}>
              {focused ? <Shrink /> : <Focus />}
            </IconButton>
          )}
          {live && !isSelf && (
            <IconButton
              size="sm"
              label="Stop watching"
              onClick={() => useVoiceStore.getState().stopWatching(shareKey)}
            >
              <X />
            </IconButton>
          )}
          {hasVideo && (
            <IconButton
              size="sm"
              label={full.active ? "Exit full screen" : "Full screen"}
              onClick={full.toggle}
            >
              {full.active ? <Minimize2 /> : <Maximize2 />}
            </IconButton>
          )}
          {hasVideo && pipAvailable && (
            <IconButton
              size="sm"
              label="Picture in picture"
              onClick={() => void video?.requestPictureInPicture().catch(() => {})}
            >
              <PictureInPicture2 />
            </IconButton>
          )}
        </div>
      )}
    </div>
  );
}
