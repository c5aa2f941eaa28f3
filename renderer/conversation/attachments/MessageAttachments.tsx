// A message's files: pictures and videos in a grid that opens the lightbox, audio in the app's
// own player, short text files previewed inline, everything else as a card. Signed addresses are
// renewed before they expire and once after a load error; files of private chats are fetched,
// decrypted and verified when shown, with their progress.

import { type Attachment, Permission, type Snowflake } from "@quorvane/protocol";
import {
  CircleAlert,
  File,
  FileText,
  Lock,
  Maximize,
  Pause,
  Play,
  RotateCw,
  Volume2,
  VolumeX,
} from "lucide-react";
import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { useStore } from "zustand";
import { fractionOf, type TransferProgress, type TransferState } from "../../delivery/attachments";
import { Button, cx, IconButton, Tooltip } from "../../kit";
import { provideLightboxMedia } from "../../kit/Lightbox";
import { can } from "../../services/accessors";
import { useActionServices } from "../actionServices";
import { contextMarkProps } from "../contextMark";
import { copyImage, saveImage } from "../linkActions";
import { spoilersOpen } from "../messageRow";
import { useConversationServices, usePref, useServerPermissions } from "../services";
import { AnimatedImage, looksAnimated } from "./AnimatedImage";
import {
  clock,
  gridLayout,
  gridTiles,
  isSafeFileLink,
  lightboxList,
  previewKind,
  previewLines,
  readTextPrefix,
  renewalDelay,
  splitAttachments,
  TEXT_PREVIEW_LINES,
} from "./attachmentRules";
import { displayFilename, formatBytes, isSpoiler } from "./attachments";
import "./attachments.css";

/**
 * The Record over TransferState makes a state without a label a type error. PrivateAttachmentView
 * uses the text both on the card and in its aria labels.
 */
export const STATE_LABEL: Readonly<Record<TransferState, string>> = {
  encrypting: "Encrypting",
  uploading: "Uploading encrypted file",
  sending: "Sending directly",
  downloading: "Downloading",
  receiving: "Receiving",
  decrypting: "Decrypting and verifying",
  done: "Ready",
  error: "Failed",
};

/** Whether a tile sits in a grid cell or stands alone at its own aspect ratio. */
export type TilePlace = { kind: "grid"; style: CSSProperties; more?: number } | { kind: "single" };

/**
 * Splits the attachments into media and files, draws the media tiles first and then the files.
 * Several tiles share a grid; a lone tile and each file go through the same single view. The grid
 * sets only placement, and AttachmentView picks how each one is drawn.
 */
export function MessageAttachments({
  attachments,
  channelId,
}: {
  attachments: readonly Attachment[];
  channelId: Snowflake;
}) {
  // Read before the empty return below, because React needs the same hooks in the same order on
  // each render.
  const inline = useStore(useActionServices().media, (s) => s.inlineMedia);
  if (attachments.length === 0) return null;
  // With inline media off, pictures and videos join the files list. MediaAttachment checks the
  // same preference, so there they end as file cards rather than tiles.
  const { media, files } = inline
    ? splitAttachments(attachments)
    : { media: [], files: [...attachments] };
  const { shown, hidden } = gridTiles(media.length);
  const drawn = media.slice(0, shown);
  // A grid is laid out for two or more drawn tiles. With one, layout is null and the tile keeps
  // its own aspect ratio.
  const layout = shown > 1 ? gridLayout(shown) : null;
  const alone = (a: Attachment) => (
    <AttachmentView
      key={a.id}
      attachment={a}
      channelId={channelId}
      tile={{ kind: "single" }}
      siblings={media}
    />
  );
  return (
    <div className="q-attachments">
      {layout ? (
        <div className="q-media-grid" style={{ gridTemplateRows: `repeat(${layout.rows}, 140px)` }}>
          {drawn.map((a, i) => {
            // Cells are matched to tiles by position, so the layout must be built for the same
            // count that drawn was cut to.
            const cell = layout.cells[i];
            // The last drawn tile carries the count of those left out: with 3 hidden it gets more:
            // 3 and shows +3. The hidden ones stay in siblings, which is the uncut media list.
            const place: TilePlace = {
              kind: "grid",
              style: {
                gridColumn: `${cell.colStart} / span ${cell.colSpan}`,
                gridRow: `${cell.rowStart} / span ${cell.rowSpan}`,
              },
              ...(hidden > 0 && i === drawn.length - 1 ? { more: hidden } : {}),
            };
            return (
              <AttachmentView
                key={a.id}
                attachment={a}
                channelId={channelId}
                tile={place}
                siblings={media}
              />
            );
          })}
        </div>
      ) : (
        drawn.map(alone)
      )}
      {files.map(alone)}
    </div>
  );
}

interface ViewProps {
  attachment: Attachment;
  /** The channel whose signed addresses are renewed; none for files held in this page. */
  channelId: Snowflake | null;
  tile: TilePlace;
  /**
   * The message's whole media list, handed to lightboxList when a tile opens. It includes tiles
   * the grid did not draw.
   */
  siblings: readonly Attachment[];
}

/**
 * Private files take a detour: PrivateAttachmentView waits for a local address and then renders
 * MediaAttachment itself, so both branches end in the same tiles, players and cards.
 */
export function AttachmentView(props: ViewProps & { channelId: Snowflake }) {
  return props.attachment.private ? (
    <PrivateAttachmentView {...props} />
  ) : (
    <MediaAttachment {...props} />
  );
}

// ---------------------------------------------------------------------------------------------
// Signed addresses

/** The attachment's current address, renewed a minute before it expires and on request. */
export function useFreshUrl(
  attachment: Pick<Attachment, "url" | "proxy_url">,
  channelId: Snowflake | null,
  now: () => number = Date.now,
): { url: string; refresh: () => void } {
  const { api } = useActionServices();
  // The proxied address is preferred, and the direct one is the fallback.
  const source = attachment.proxy_url || attachment.url;
  // The renewed address is stored with the source it replaces. When the attachment changes, the
  // pair no longer matches and the new source is used at once, without an effect to clear the old
  // state.
  const [renewed, setRenewed] = useState<{ source: string; url: string } | null>(null);
  const url = renewed?.source === source ? renewed.url : source;
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const refresh = useCallback(() => {
    // Files held in this page pass no channel, and a blob: address is not a web address, so
    // neither has anything to renew.
    if (!channelId || !source.startsWith("http")) return;
    api.refreshAttachmentUrls(channelId, [source]).then(
      (answer) => {
        // One address was sent, so the first entry is the answer. If it is missing, the current
        // address stays in use.
        const fresh = answer.refreshed_urls?.[0]?.refreshed;
        if (fresh && alive.current) setRenewed({ source, url: fresh });
      },
      // A renewal that fails leaves the address as it was.
      () => {},
    );
  }, [api, channelId, source]);

  useEffect(() => {
    // An undefined delay means no renewal is planned, 0 means renew now, and anything else sets a
    // timer. A renewed address changes url, which runs this effect again and plans the next
    // renewal. As now is a dependency, a caller should pass a stable function; an inline one would
    // restart the timer on each render.
    const delay = renewalDelay(url, now());
    if (delay === undefined) return;
    if (delay === 0) {
      refresh();
      return;
    }
    const timer = setTimeout(refresh, delay);
    // Clearing the timer on a change or unmount keeps an old address from asking for a renewal
    // after it was replaced.
    return () => clearTimeout(timer);
  }, [url, refresh, now]);

  return { url, refresh };
}

// ---------------------------------------------------------------------------------------------
// Ordinary files

export function MediaAttachment({ attachment, channelId, tile, siblings }: ViewProps) {
  // Everything below draws from the renewed address, while the kind is judged from the attachment
  // as the message holds it.
  const { url, refresh } = useFreshUrl(attachment, channelId);
  const inline = useStore(useActionServices().media, (s) => s.inlineMedia);
  // Allows one renewal per mounted attachment. Without it, a file that is really gone would loop:
  // error, new address, error again. A ref is enough because the flag changes nothing on screen.
  const retried = useRef(false);
  const onError = useCallback(() => {
    if (retried.current) return;
    retried.current = true;
    refresh();
  }, [refresh]);
  // Both fields get the fresh address because MediaTile reads proxy_url first; replacing url alone
  // would leave it drawing the expired one.
  const current = { ...attachment, url, proxy_url: url };
  const kind = previewKind(attachment);
  // A record without an address has nothing to draw or play: its name and size stand alone.
  if (url === "") return <FileCard attachment={current} url={url} />;
  // When inline media is off, a picture or video falls past this and the next two checks to the
  // file card. Audio and text do not depend on the preference here.
  if ((kind === "image" || kind === "video") && inline) {
    return (
      <MediaTile
        attachment={current}
        original={attachment}
        onError={onError}
        tile={tile}
        siblings={siblings}
        channelId={channelId}
      />
    );
  }
  if (kind === "audio") {
    return (
      <div className="q-audio-card">
        <div className="q-file-name">{displayFilename(attachment.filename)}</div>
        <MediaPlayer kind="audio" src={url} label={attachment.filename} onError={onError} />
      </div>
    );
  }
  if (kind === "text") return <TextPreview attachment={current} url={url} />;
  return <FileCard attachment={current} url={url} />;
}

export function MediaTile({
  attachment,
  original,
  onError,
  tile,
  siblings,
  channelId,
}: {
  attachment: Attachment;
  /** The attachment as the message holds it, to find it among its siblings. */
  original?: Attachment;
  onError?: () => void;
  tile: TilePlace;
  siblings: readonly Attachment[];
  channelId: Snowflake | null;
}) {
  const actions = useActionServices();
  const { guilds } = useConversationServices();
  // Without a channel, as for a decrypted private file, there is no server to look up and the
  // permissions are asked for with null.
  const guildId = useStore(guilds, (s) => (channelId ? s.channels[channelId]?.guild_id : null));
  const permissions = useServerPermissions(guildId ?? null);
  const mode = usePref("spoilerDisplay");
  const [revealed, setRevealed] = useState(false);
  const name = displayFilename(attachment.filename);
  // A spoiler stays covered until the user reveals this tile, unless the display preference,
  // weighed with the permission to manage messages, already opens it. The reveal is local state,
  // so it is lost when the tile unmounts.
  const hidden =
    isSpoiler(attachment) &&
    !revealed &&
    !spoilersOpen(mode, can(permissions, Permission.MANAGE_MESSAGES));
  const video = previewKind(attachment) === "video";
  const src = attachment.proxy_url || attachment.url;

  // A covered tile takes two clicks: the first reveals it and returns, the second opens the
  // lightbox. This keeps a spoiler from appearing full size by one click.
  const open = () => {
    if (hidden) {
      setRevealed(true);
      return;
    }
    const self = original ?? attachment;
    // The message's own record is passed for finding the position among siblings, and src beside
    // it so that the renewed address goes along.
    const { items, index } = lightboxList(self, src, siblings);
    actions.openLightbox(items, index);
  };

  // A lone tile with known dimensions reserves its shape before the media loads, so the
  // conversation does not jump: 1600 by 900 gives "1600 / 900". Missing or zero dimensions set no
  // ratio. Grid tiles take their size from the cell.
  const ratio =
    tile.kind === "single" && attachment.width && attachment.height
      ? { aspectRatio: `${attachment.width} / ${attachment.height}` }
      : undefined;
  return (
    <button
      type="button"
      className={cx(
        "q-tile",
        tile.kind === "grid" ? "q-tile-grid" : "q-tile-single",
        hidden && "q-tile-spoiler",
      )}
      style={tile.kind === "grid" ? tile.style : ratio}
      aria-label={hidden ? `Spoiler: ${name}. Click to reveal` : `Open ${name}`}
      onClick={open}
    >
      {video ? (
        <video className="q-tile-media" src={src} preload="metadata" muted onError={onError} />
      ) : (
        <AnimatedImage
          kind="gif"
          animated={looksAnimated(name, attachment.content_type) || looksAnimated(src)}
          className="q-tile-media"
          src={src}
          alt={hidden ? "" : attachment.description || name}
          loading="lazy"
          draggable={false}
          onError={onError}
          {...contextMarkProps({ kind: "image", src, open: attachment.url, filename: name })}
        />
      )}
      {hidden && <span className="q-tile-spoiler-label">Spoiler</span>}
      {video && !hidden && (
        <span className="q-tile-play" aria-hidden="true">
          <Play size={22} fill="currentColor" />
        </span>
      )}
      {!hidden && attachment.description && (
        <Tooltip label={attachment.description}>
          <span className="q-tile-alt">ALT</span>
        </Tooltip>
      )}
      {tile.kind === "grid" && tile.more ? (
        <span className="q-tile-more" aria-hidden="true">
          +{tile.more}
        </span>
      ) : null}
    </button>
  );
}

/** A link only for web addresses and files held in this page; other addresses stay text. */
export function FileCard({ attachment, url }: { attachment: Attachment; url: string }) {
  // A PDF gets its own icon and a prefix before the size; otherwise the card is the same for each
  // kind of file.
  const pdf = previewKind(attachment) === "pdf";
  const name = displayFilename(attachment.filename);
  const body = (
    <>
      {pdf ? (
        <FileText size={28} className="q-file-glyph" aria-hidden="true" />
      ) : (
        <File size={28} className="q-file-glyph" aria-hidden="true" />
      )}
      <span className="q-file-text">
        <span className="q-file-name">{name}</span>
        <span className="q-file-size">
          {pdf ? "PDF · " : ""}
          {formatBytes(attachment.size)}
        </span>
      </span>
    </>
  );
  // An address that fails the link check still shows name and size, but in a plain div with
  // nothing to click.
  if (!isSafeFileLink(url)) return <div className="q-file-card">{body}</div>;
  // A blob: address carries no file name, so the download attribute supplies one and the click
  // saves the file. Web addresses open in a new tab, with no handle back to this page.
  const local = url.startsWith("blob:");
  return (
    <a
      className="q-file-card"
      href={url}
      {...(local ? { download: name } : { target: "_blank", rel: "noopener noreferrer" })}
    >
      {body}
    </a>
  );
}

/**
 * Fetches the start of the file and shows its first lines until expanded. If the request or the
 * read fails, the whole preview gives way to a file card.
 */
export function TextPreview({ attachment, url }: { attachment: Attachment; url: string }) {
  const [text, setText] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const [expanded, setExpanded] = useState(false);
  useEffect(() => {
    const abort = new AbortController();
    // A changed address, a renewal included, starts over from "Loading", so text from the former
    // address is never shown under the new one.
    setText(null);
    setFailed(false);
    // Sends no cookies with the request. The signal ties it to this effect run, and the cleanup
    // aborts it on a new address or unmount.
    fetch(url, { signal: abort.signal, credentials: "omit" })
      .then(async (response) => {
        // fetch resolves for statuses such as 403 and 404 too. Throwing sends them to the catch,
        // where otherwise the error page's text would be previewed as the file.
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        const read = await readTextPrefix(response);
        if (!abort.signal.aborted) setText(read);
      })
      .catch(() => {
        // Aborting rejects the fetch as well. Without this check, a mere change of address would
        // mark the new preview as failed.
        if (!abort.signal.aborted) setFailed(true);
      });
    return () => abort.abort();
  }, [url]);
  if (failed) return <FileCard attachment={attachment} url={url} />;
  const name = displayFilename(attachment.filename);
  // Null means not loaded yet, which differs from a file that is empty. Expanding shows all the
  // text that was read, which is a prefix and may be less than the whole file.
  const lines = text === null ? null : previewLines(text, TEXT_PREVIEW_LINES);
  return (
    <div className="q-text-preview">
      <div className="q-text-head">
        {isSafeFileLink(url) ? (
          <a className="q-file-name" href={url} target="_blank" rel="noopener noreferrer">
            {name}
          </a>
        ) : (
          <span className="q-file-name">{name}</span>
        )}
        <span className="q-file-size">{formatBytes(attachment.size)}</span>
      </div>
      <pre className={cx("q-text-body", expanded && "q-text-expanded")}>
        {text === null ? "Loading" : expanded ? text : lines?.shown}
      </pre>
      {lines?.truncated && (
        <button type="button" className="q-text-toggle" onClick={() => setExpanded((e) => !e)}>
          {expanded ? "Show less" : "Show more"}
        </button>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Files of private chats

export function PrivateAttachmentView({ attachment, channelId, tile, siblings }: ViewProps) {
  // Moves through three views: a progress card while the file is on its way, a failure card, and
  // MediaAttachment once a local address exists. The transfer store supplies progress; the
  // attachment service supplies the address.
  const actions = useActionServices();
  const ref = attachment.private;
  const transfer = useStore(actions.transfers, (s) => (ref ? s.transfers[ref.id] : undefined)) as
    | TransferProgress
    | undefined;
  // Asking for a held address during the first render lets a file that was already opened appear
  // at once, without a flash of the progress card.
  const [url, setUrl] = useState<string | null>(() =>
    ref ? (actions.attachments()?.urlFor(ref.id) ?? null) : null,
  );
  const [error, setError] = useState<string | null>(null);
  const [retries, setRetries] = useState(0);
  const done = transfer?.state === "done";
  const cdn = ref?.source.kind === "cdn";

  // biome-ignore lint/correctness/useExhaustiveDependencies: a raised retry count asks again
  useEffect(() => {
    if (!ref) return;
    const service = actions.attachments();
    const held = service?.urlFor(ref.id);
    // The service may have gained the address since the first render, for example when a transfer
    // finished, so it is asked again before any new resolve.
    if (held) {
      setUrl(held);
      return;
    }
    // A file from the CDN can be fetched straight away. Any other source has to wait for its
    // transfer; when that turns to done, the dependency changes and the effect runs again.
    if (!cdn && !done) return;
    if (!service || !channelId) return;
    let live = true;
    // Clears the message of the last attempt, so a retry goes back to the progress card.
    setError(null);
    service.resolve(attachment, channelId).then(
      (resolved) => live && setUrl(resolved),
      (failure: unknown) => {
        // A result that arrives after the cleanup belongs to an earlier attachment or attempt and
        // is dropped.
        if (!live) return;
        setError(
          failure instanceof Error && failure.message
            ? failure.message
            : "Could not open this file.",
        );
      },
    );
    return () => {
      live = false;
    };
  }, [actions, attachment, channelId, ref, cdn, done, retries]);

  // The decrypted file is drawn like an ordinary one. The null channel turns address renewal off,
  // and clearing proxy_url makes the local address the one that is read.
  if (url) {
    return (
      <MediaAttachment
        attachment={{ ...attachment, url, proxy_url: undefined }}
        channelId={null}
        tile={tile}
        siblings={siblings}
      />
    );
  }

  // An error from resolving comes before one reported by the transfer, and each has a general text
  // in case it brings no message.
  const failure =
    error ?? (transfer?.state === "error" ? transfer.error || "Transfer failed." : null);
  if (failure) {
    return (
      <div className="q-private-card q-private-failed" role="alert">
        <CircleAlert size={22} className="q-private-glyph" aria-hidden="true" />
        <span className="q-file-text">
          <span className="q-file-name">{attachment.filename}</span>
          <span className="q-file-size">{failure}</span>
        </span>
        {cdn && (
          <Button size="sm" icon={<RotateCw size={14} />} onClick={() => setRetries((n) => n + 1)}>
            Retry
          </Button>
        )}
      </div>
    );
  }
  // Before the store knows of a transfer, the card already says "Downloading".
  const label = transfer ? STATE_LABEL[transfer.state] : "Downloading";
  const fraction = fractionOf(transfer);
  // A fraction of 0.456 shows as 46%. At 0 the bar is indeterminate and aria-valuenow is left out,
  // as no amount is known; the written percentage appears strictly between 0 and 1.
  const percent = Math.round(fraction * 100);
  return (
    <div className="q-private-card" role="status" aria-label={`${attachment.filename}: ${label}`}>
      <Lock size={22} className="q-private-glyph" aria-hidden="true" />
      <span className="q-file-text">
        <span className="q-file-name">{attachment.filename}</span>
        <span className="q-file-size">
          {label} · {formatBytes(attachment.size)}
          {fraction > 0 && fraction < 1 ? ` · ${percent}%` : ""}
        </span>
        <span
          className={cx("q-progress", fraction === 0 && "q-progress-indeterminate")}
          role="progressbar"
          aria-label={label}
          aria-valuemin={0}
          aria-valuemax={100}
          {...(fraction > 0 ? { "aria-valuenow": percent } : {})}
        >
          <span
            className="q-progress-bar"
            style={fraction > 0 ? { width: `${percent}%` } : undefined}
          />
        </span>
      </span>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The player

export interface MediaPlayerProps {
  kind: "audio" | "video";
  src: string;
  label: string;
  autoPlay?: boolean;
  /**
   * Affects video alone, and controls whether the button is offered. The lightbox turns it off.
   */
  fullscreen?: boolean;
  onError?: () => void;
  /**
   * Reaches the video element; audio ignores it.
   */
  poster?: string;
}

/** The app's own audio and video player; every player shares one volume and mute. */
export function MediaPlayer({
  kind,
  src,
  label,
  autoPlay = false,
  fullscreen = true,
  onError,
  poster,
}: MediaPlayerProps) {
  const actions = useActionServices();
  const volume = useStore(actions.media, (s) => s.mediaVolume);
  const muted = useStore(actions.media, (s) => s.mediaMuted);
  // One ref serves both element kinds, since a player renders either an audio or a video; the
  // intersection type lets it be given to both.
  const ref = useRef<HTMLVideoElement & HTMLAudioElement>(null);
  const [playing, setPlaying] = useState(false);
  const [time, setTime] = useState(0);
  const [duration, setDuration] = useState(0);

  useEffect(() => {
    const media = ref.current;
    if (!media) return;
    // Browsers throw when volume is set outside 0 to 1, so a stored 1.3 is played as 1. Both
    // values are set on the element here, which makes a change in one player reach the others
    // through the shared store.
    media.volume = Math.min(1, Math.max(0, volume));
    media.muted = muted;
  }, [volume, muted]);

  const toggle = () => {
    const media = ref.current;
    if (!media) return;
    // play() rejects when the browser blocks it or a pause interrupts it. Nothing needs undoing
    // then, because the playing flag is set by the element's events and not here.
    if (media.paused) void media.play().catch(() => {});
    else media.pause();
  };

  // Shared by the audio and video elements. The state follows what the element reports, so
  // autoplay, the end of the file and a pause by the browser all keep the button right.
  const events = {
    ref,
    src,
    preload: "metadata" as const,
    autoPlay,
    onPlay: () => setPlaying(true),
    onPause: () => setPlaying(false),
    onEnded: () => setPlaying(false),
    onTimeUpdate: () => setTime(ref.current?.currentTime ?? 0),
    onLoadedMetadata: () => {
      const d = ref.current?.duration ?? 0;
      // The duration can be NaN or Infinity, neither of which works as a slider's end. It becomes
      // 0 and the seek bar has no range.
      setDuration(Number.isFinite(d) ? d : 0);
    },
    onDurationChange: () => {
      const d = ref.current?.duration ?? 0;
      // Unlike the handler above, a value that is not finite is ignored here, so the last known
      // length stays.
      if (Number.isFinite(d)) setDuration(d);
    },
    onError,
  };
  // Volume 0 shows the silent icon even when the mute flag is off.
  const silent = muted || volume === 0;
  const controls: ReactNode = (
    // biome-ignore lint/a11y/useSemanticElements: a fieldset would announce a form
    <div className="q-player-bar" role="group" aria-label={`Player for ${label}`}>
      <IconButton size="sm" label={playing ? "Pause" : "Play"} onClick={toggle}>
        {playing ? <Pause size={16} /> : <Play size={16} />}
      </IconButton>
      <span className="q-player-time">{clock(time)}</span>
      <input
        type="range"
        className="q-player-seek"
        aria-label="Seek"
        min={0}
        max={duration || 0}
        step={0.1}
        value={Math.min(time, duration || 0)}
        onChange={(e) => {
          const media = ref.current;
          const at = Number(e.target.value);
          if (media) media.currentTime = at;
          // Set at once, because the slider is controlled by time and would otherwise jump back
          // until the next timeupdate event.
          setTime(at);
        }}
      />
      <span className="q-player-time">{clock(duration)}</span>
      <IconButton
        size="sm"
        label={muted ? "Unmute" : "Mute"}
        onClick={() => actions.setMedia({ mediaMuted: !muted })}
      >
        {silent ? <VolumeX size={16} /> : <Volume2 size={16} />}
      </IconButton>
      <input
        type="range"
        className="q-player-volume"
        aria-label="Volume"
        min={0}
        max={1}
        step={0.05}
        value={muted ? 0 : volume}
        onChange={(e) => {
          const value = Number(e.target.value);
          // Dragging to 0 also mutes, and any other position unmutes: 0.4 stores volume 0.4 with
          // mute off. The slider shows 0 while muted, though the stored volume is kept.
          actions.setMedia({ mediaVolume: value, mediaMuted: value === 0 });
        }}
      />
      {kind === "video" && fullscreen && (
        <IconButton
          size="sm"
          label="Fullscreen"
          onClick={() => void ref.current?.requestFullscreen?.().catch(() => {})}
        >
          <Maximize size={16} />
        </IconButton>
      )}
    </div>
  );
  // The bar is the same for both kinds. Video adds its picture, where a click also plays or
  // pauses.
  if (kind === "audio") {
    return (
      <div className="q-player q-player-audio">
        <audio {...events} />
        {controls}
      </div>
    );
  }
  return (
    <div className="q-player q-player-video">
      <video {...events} className="q-player-screen" playsInline poster={poster} onClick={toggle} />
      {controls}
    </div>
  );
}

// The viewer opens from these tiles: it borrows their copy, save, names and player.
provideLightboxMedia({
  copyImage,
  saveImage,
  displayFilename,
  // Registered when this module loads, so it must be imported before the lightbox shows a video.
  // Playback there uses the same shared volume and mute.
  renderVideo: (item, label) => (
    <div className="q-lightbox-player">
      <MediaPlayer kind="video" src={item.src} label={label} autoPlay fullscreen={false} />
    </div>
  ),
});
