// A message's embeds: cards with author, title, fields, pictures and footer; bare pictures and
// videos of link previews; outside players that load only when pressed, in a sandboxed frame;
// and the button that removes a message's link previews for everyone.

import { type Embed, type EmbedMedia, type Message, Permission } from "@quorvane/protocol";
import { Play, X } from "lucide-react";
import { type CSSProperties, useState } from "react";
import { useStore } from "zustand";
import { Tooltip } from "../../kit";
import { can } from "../../services/accessors";
import { type ActionServices, useActionServices } from "../actionServices";
import { AnimatedImage, looksAnimated } from "../attachments/AnimatedImage";
import { MediaPlayer } from "../attachments/MessageAttachments";
import { contextMarkProps } from "../contextMark";
import { filenameOf, openInLightbox } from "../linkActions";
import {
  type ConversationServices,
  useChannelPermissionsIn,
  useConversationServices,
  useMeId,
} from "../services";
import {
  canSuppressEmbeds,
  embedColor,
  embedMediaSrc,
  embedPlayback,
  isBareMediaEmbed,
  isBareVideo,
  isLinkPreview,
  SUPPRESS_EMBEDS_FLAG,
  visibleEmbeds,
  webLink,
} from "./embedRules";
import "./embeds.css";

/** Removes the link previews at once; they come back when the service refuses. */
export async function suppressEmbeds(
  message: Pick<Message, "id" | "channel_id" | "embeds" | "flags">,
  actions: Pick<ActionServices, "api" | "patchMessage">,
  services: Pick<ConversationServices, "toast">,
): Promise<void> {
  // Both values are read before the patch, so the catch block can put back exactly what the
  // message held, undefined included.
  const embeds = message.embeds;
  const flags = message.flags;
  // The bit is added with OR to keep the message's other flags: 1 becomes 5, and missing flags
  // become 4.
  const next = (flags ?? 0) | SUPPRESS_EMBEDS_FLAG;
  // The store changes before the request is sent, so the previews vanish without waiting. Only
  // link previews are filtered out; composed cards on the same message stay.
  actions.patchMessage(message.channel_id, message.id, {
    embeds: (embeds ?? []).filter((e) => !isLinkPreview(e)),
    flags: next,
  });
  try {
    // Only the flags are sent. The shortened embed list is a local change.
    await actions.api.editMessage(message.channel_id, message.id, { flags: next });
  } catch (error) {
    // The error ends here in a toast instead of being thrown on, which lets the button below start
    // this function without awaiting it.
    actions.patchMessage(message.channel_id, message.id, { embeds, flags });
    services.toast({
      tone: "danger",
      title: "Could not remove previews",
      body: error instanceof Error ? error.message : String(error),
    });
  }
}

/**
 * Split from Embeds because React needs the same hooks on every render of a component: the early
 * return here comes before any hook, and Embeds, which has several, is mounted only once there is
 * something to look at.
 */
export function MessageEmbeds({ message }: { message: Message }) {
  // Most messages have none: they draw nothing and subscribe to nothing.
  if (!message.embeds || message.embeds.length === 0) return null;
  return <Embeds message={message} />;
}

/**
 * Draws the embeds that the two media preferences let through, then the remove button if this user
 * may use it. It subscribes to those preferences, so switching one redraws the message at once.
 */
function Embeds({ message }: { message: Message }) {
  const actions = useActionServices();
  const services = useConversationServices();
  const meId = useMeId();
  const permissions = useChannelPermissionsIn(message.channel_id);
  const inlineEmbeds = useStore(actions.media, (s) => s.inlineEmbeds);
  const linkPreviews = useStore(actions.media, (s) => s.linkPreviews);
  const shown = visibleEmbeds(message.embeds ?? [], { inlineEmbeds, linkPreviews });
  // Stands after all the hooks above, so their order stays the same when a preference hides
  // everything.
  if (shown.length === 0) return null;
  // Messages with these two delivery modes never offer the button, not even to their author.
  const privateMode = message.deliveryMode === "ephemeral" || message.deliveryMode === "p2p";
  // Looks at the shown embeds rather than the message's own, so a user who has previews switched
  // off gets no button for them. An unknown own id never counts as the author.
  const removable =
    shown.some(isLinkPreview) &&
    !privateMode &&
    canSuppressEmbeds({
      isAuthor: !!meId && meId === message.author.id,
      canManageMessages: can(permissions, Permission.MANAGE_MESSAGES),
    });
  return (
    <div className="q-embeds">
      {shown.map((embed, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: embeds have no id and keep their order
        <EmbedItem key={i} embed={embed} />
      ))}
      {removable && (
        <Tooltip label="Remove previews">
          <button
            type="button"
            className="q-embeds-remove"
            aria-label="Remove all link previews from this message"
            onClick={() => void suppressEmbeds(message, actions, services)}
          >
            <X size={14} />
          </button>
        </Tooltip>
      )}
    </div>
  );
}

/**
 * Chooses the drawing by the first rule that fits. The two bare rules cannot both hold, as one
 * needs the type image or gifv and the other video. Everything else becomes a card, including a
 * video with a title or a provider name, which the card then plays inside itself.
 */
export function EmbedItem({ embed }: { embed: Embed }) {
  if (isBareMediaEmbed(embed)) return <BareEmbed embed={embed} />;
  if (isBareVideo(embed)) return <EmbedVideo embed={embed} />;
  return <EmbedCard embed={embed} />;
}

/**
 * The thumbnail goes before the full image when an embed has both; with neither, nothing is drawn.
 */
export function BareEmbed({ embed }: { embed: Embed }) {
  const media = embed.thumbnail ?? embed.image;
  if (!media) return null;
  return <EmbedImage media={media} variant="bare" />;
}

/**
 * Draws a picture from its proxied address alone, so media without one draw nothing. The original
 * address is never loaded here: it only helps to tell whether the picture moves, and goes into the
 * context mark as the address to open.
 */
export function EmbedImage({
  media,
  variant,
}: {
  media: EmbedMedia;
  variant: "bare" | "card" | "thumbnail";
}) {
  const src = embedMediaSrc(media);
  if (!src) return null;
  // Reserves the picture's shape before it has loaded, so the messages around it do not jump: 400
  // by 300 gives "400 / 300". A missing or zero side leaves the shape to the picture, and
  // thumbnails are left out.
  const ratio: CSSProperties | undefined =
    media.width && media.height && variant !== "thumbnail"
      ? { aspectRatio: `${media.width} / ${media.height}` }
      : undefined;
  return (
    <button
      type="button"
      className={`q-embed-image q-embed-image-${variant}`}
      aria-label="View image"
      onClick={() => openInLightbox(media, src)}
    >
      <AnimatedImage
        kind="gif"
        animated={looksAnimated(src) || looksAnimated(media.url ?? "")}
        src={src}
        alt=""
        loading="lazy"
        draggable={false}
        style={ratio}
        {...contextMarkProps({
          kind: "image",
          src,
          open: media.url ?? src,
          filename: filenameOf(media),
        })}
      />
    </button>
  );
}

/**
 * Plays a file in the app's own player, and an outside page in a frame that exists only after a
 * press. Until then the reader sees a poster from the proxy, and the outside host gets no request
 * from here. With nothing playable it draws nothing.
 */
export function EmbedVideo({ embed }: { embed: Embed }) {
  const playback = embedPlayback(embed);
  // Declared before the first return, as hooks must be. Nothing sets it back to false, so a
  // started player stays until the embed is unmounted.
  const [playing, setPlaying] = useState(false);
  if (!playback) return null;
  const video = embed.video;
  // Used for the framed player only; 16 to 9 stands in when either side is missing or zero.
  const ratio = video?.width && video.height ? `${video.width} / ${video.height}` : "16 / 9";
  const title = embed.title || "";
  if (playback.kind === "file") {
    return (
      <div className="q-embed-video">
        <MediaPlayer kind="video" src={playback.src} label={title || "video"} />
      </div>
    );
  }
  // Falls through to the image also when the thumbnail exists but has no proxied address. With
  // neither, the button shows the play sign alone.
  const poster = embedMediaSrc(embed.thumbnail) ?? embedMediaSrc(embed.image);
  // Poster and frame take turns in one box of fixed shape, so pressing play does not move the
  // messages below.
  return (
    <div className="q-embed-video q-embed-player" style={{ aspectRatio: ratio }}>
      {playing ? (
        <iframe
          className="q-embed-frame"
          src={playback.src}
          title={title || "Video player"}
          sandbox="allow-scripts allow-same-origin allow-presentation allow-popups"
          allow="autoplay; encrypted-media; picture-in-picture; fullscreen"
          referrerPolicy="strict-origin-when-cross-origin"
          allowFullScreen
        />
      ) : (
        <button
          type="button"
          className="q-embed-poster"
          aria-label={`Play ${title || "video"}`}
          onClick={() => setPlaying(true)}
        >
          {poster && <img src={poster} alt="" draggable={false} />}
          <span className="q-embed-play" aria-hidden="true">
            <Play size={28} fill="currentColor" />
          </span>
        </button>
      )}
    </div>
  );
}

/**
 * Text that becomes a link only when webLink accepts the address. Otherwise the same text and
 * class are kept in a span, so a card looks complete without a usable address.
 */
function CardLink({
  url,
  className,
  children,
}: {
  url?: string;
  className: string;
  children: string;
}) {
  const href = webLink(url);
  if (!href) return <span className={className}>{children}</span>;
  // The mark carries the same parsed address as the link itself, so the context menu and a click
  // agree on the target.
  return (
    <a
      className={className}
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      {...contextMarkProps({ kind: "link", url: href })}
    >
      {children}
    </a>
  );
}

/**
 * Draws each part of a card only if the embed has it, since none of them is required. Names,
 * titles and field values go in as React children and therefore show as plain text, not as HTML.
 */
export function EmbedCard({ embed }: { embed: Embed }) {
  const stripe = embedColor(embed.color);
  const playback = embedPlayback(embed);
  // The corner thumbnail gives way to a video, which already uses it as its poster, and to a full
  // image. A card with only a thumbnail shows it; one with a thumbnail and an image shows the
  // image.
  const thumbnail = !playback && !embed.image ? embed.thumbnail : undefined;
  // Icons too come from the proxied address only; without it the name or footer text stands alone.
  const authorIcon = embed.author?.proxy_icon_url;
  const footerIcon = embed.footer?.proxy_icon_url;
  return (
    <article
      className="q-embed-card"
      style={stripe ? ({ "--embed-stripe": stripe } as CSSProperties) : undefined}
    >
      <div className="q-embed-body">
        {embed.provider?.name && <div className="q-embed-provider">{embed.provider.name}</div>}
        {embed.author?.name && (
          <div className="q-embed-author">
            {authorIcon && <img className="q-embed-author-icon" src={authorIcon} alt="" />}
            <CardLink url={embed.author.url} className="q-embed-author-name">
              {embed.author.name}
            </CardLink>
          </div>
        )}
        {embed.title && (
          <CardLink url={embed.url} className="q-embed-title">
            {embed.title}
          </CardLink>
        )}
        {embed.description && <div className="q-embed-description">{embed.description}</div>}
        {embed.fields && embed.fields.length > 0 && (
          <div className="q-embed-fields">
            {embed.fields.map((field, i) => (
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: fields have no id and keep their order
                key={i}
                className={field.inline ? "q-embed-field" : "q-embed-field q-embed-field-wide"}
              >
                <div className="q-embed-field-name">{field.name}</div>
                <div className="q-embed-field-value">{field.value}</div>
              </div>
            ))}
          </div>
        )}
        {embed.image && <EmbedImage media={embed.image} variant="card" />}
        {playback && <EmbedVideo embed={embed} />}
        {embed.footer?.text && (
          <div className="q-embed-footer">
            {footerIcon && <img className="q-embed-footer-icon" src={footerIcon} alt="" />}
            <span>{embed.footer.text}</span>
          </div>
        )}
      </div>
      {thumbnail && (
        <div className="q-embed-thumb">
          <EmbedImage media={thumbnail} variant="thumbnail" />
        </div>
      )}
    </article>
  );
}
