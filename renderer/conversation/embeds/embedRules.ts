// Which embed is drawn how: link previews apart from composed cards, bare pictures and videos,
// and the few outside players that may run in a frame. Embed media load only through the
// service's proxy.

import type { Embed, EmbedMedia } from "@quorvane/protocol";
import { PLAYER_IFRAME_HOSTS } from "../../../bridge/playerHosts";

export { PLAYER_IFRAME_HOSTS };

export const LINK_PREVIEW_TYPES: ReadonlySet<string> = new Set([
  "link",
  "image",
  "video",
  "gifv",
  "article",
]);
/** The message flag of a message whose link previews were removed. */
export const SUPPRESS_EMBEDS_FLAG = 4;

export const isLinkPreview = (embed: Embed) => !!embed.type && LINK_PREVIEW_TYPES.has(embed.type);

const blank = (text: string | undefined) => !text;

export function isBareMediaEmbed(embed: Embed): boolean {
  return (
    (embed.type === "image" || embed.type === "gifv") &&
    blank(embed.title) &&
    blank(embed.description)
  );
}

export function isBareVideo(embed: Embed): boolean {
  return (
    embed.type === "video" &&
    blank(embed.title) &&
    blank(embed.description) &&
    !embed.provider?.name &&
    !!embed.video
  );
}

/** The only address an embed's picture, icon, poster or file is loaded from. */
export function embedMediaSrc(media: EmbedMedia | undefined): string | undefined {
  return media?.proxy_url || undefined;
}

export function isPlayerIframeUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (
      parsed.protocol === "https:" && PLAYER_IFRAME_HOSTS.includes(parsed.hostname.toLowerCase())
    );
  } catch {
    return false;
  }
}

export type Playback = { kind: "iframe"; src: string } | { kind: "file"; src: string };

export function embedPlayback(embed: Embed): Playback | undefined {
  const url = embed.video?.url;
  if (!url) return undefined;
  if (isPlayerIframeUrl(url)) return { kind: "iframe", src: url };
  const file = embedMediaSrc(embed.video);
  return file ? { kind: "file", src: file } : undefined;
}

export function canSuppressEmbeds(facts: { isAuthor: boolean; canManageMessages: boolean }) {
  return facts.isAuthor || facts.canManageMessages;
}

/** The stripe colour: the embed's own 24-bit colour, or none for the theme's accent. */
export function embedColor(color: number | undefined): string | undefined {
  if (typeof color !== "number" || !Number.isFinite(color)) return undefined;
  // A colour is 24 bits; anything above would not be a colour the stripe can show.
  const rgb = Math.trunc(color) & 0xffffff;
  return rgb === 0 ? undefined : `#${rgb.toString(16).padStart(6, "0")}`;
}

/** The embeds shown under the preferences: none without inline embeds, no previews when off. */
export function visibleEmbeds(
  embeds: readonly Embed[],
  prefs: { inlineEmbeds: boolean; linkPreviews: boolean },
): Embed[] {
  if (!prefs.inlineEmbeds) return [];
  return prefs.linkPreviews ? [...embeds] : embeds.filter((e) => !isLinkPreview(e));
}

/** A card's link: only web addresses become links; anything else stays text. */
export function webLink(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" || parsed.protocol === "http:" ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}
