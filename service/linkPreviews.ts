// Link previews: for web addresses in a message, the service reads the page and attaches what it
// says about itself (title, description, site, picture, video) as embeds, announced by an update.
// It reads only pages of origins on 127.0.0.1 that its settings list, never any other address,
// follows no redirect, and caps each read in size and time. Pictures and videos reach the client
// only through the service's own CDN.

import { createHash } from "node:crypto";
import type { Embed, EmbedMedia } from "@quorvane/protocol";
import type { ServiceContext } from "./context";
import { imageSize } from "./imageSize";

/** The message flag that hides link previews. */
export const SUPPRESS_EMBEDS = 4;
/** Links previewed per message. */
export const MAX_PREVIEWS = 5;
const PREVIEW_TYPES = new Set(["link", "image", "video", "gifv", "article"]);
const MEDIA_TYPES: Record<string, string> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/gif": "gif",
  "image/webp": "webp",
  "video/webm": "webm",
  "video/mp4": "mp4",
};

export const isPreviewEmbed = (embed: Embed) => !!embed.type && PREVIEW_TYPES.has(embed.type);

/** Web addresses of a message; one written in angle brackets asks for no preview. */
export function previewLinks(content: string): string[] {
  const found: string[] = [];
  for (const match of content.matchAll(/(<)?(https?:\/\/[^\s<>]+[^\s<>.,;:!?)\]'"])(>)?/gi)) {
    if (match[1] && match[3]) continue;
    if (!found.includes(match[2])) found.push(match[2]);
    if (found.length >= MAX_PREVIEWS) break;
  }
  return found;
}

/** Whether the service may read this address: an http page of a listed origin on 127.0.0.1. */
export function mayFetch(ctx: ServiceContext, url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return false;
  if (parsed.hostname !== "127.0.0.1" || parsed.username || parsed.password) return false;
  return ctx.settings.linkPreviewOrigins.includes(parsed.origin);
}

interface Fetched {
  type: string;
  body: Buffer;
}

/** One capped read of an allowed address; none on any failure, redirects included. */
async function fetchCapped(ctx: ServiceContext, url: string): Promise<Fetched | undefined> {
  if (!mayFetch(ctx, url)) return undefined;
  const limit = ctx.settings.linkPreviewMaxBytes;
  try {
    const response = await fetch(url, {
      redirect: "manual",
      signal: AbortSignal.timeout(ctx.settings.linkPreviewTimeoutMs),
      headers: { Accept: "text/html, image/*, video/*;q=0.8" },
    });
    if (response.status !== 200 || !response.body) {
      await response.body?.cancel().catch(() => {});
      return undefined;
    }
    const declared = Number(response.headers.get("content-length") ?? "0");
    if (declared > limit) {
      await response.body.cancel().catch(() => {});
      return undefined;
    }
    const reader = response.body.getReader();
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > limit) {
        await reader.cancel().catch(() => {});
        return undefined;
      }
      chunks.push(Buffer.from(value));
    }
    const type = (response.headers.get("content-type") ?? "").split(";")[0].trim().toLowerCase();
    return { type, body: Buffer.concat(chunks) };
  } catch {
    return undefined;
  }
}

/** Keeps a fetched picture or video on the CDN; the media record with its proxy address. */
export function keepMedia(
  ctx: ServiceContext,
  url: string,
  type: string,
  body: Buffer,
): EmbedMedia | undefined {
  const ext = MEDIA_TYPES[type];
  if (!ext) return undefined;
  const key = `previews/${createHash("sha256").update(body).digest("hex").slice(0, 32)}.${ext}`;
  ctx.store.blobs.put(key, type, body);
  const size = type.startsWith("image/") ? imageSize(body) : undefined;
  return { url, proxy_url: `${ctx.urls.cdn}/${key}`, ...(size ?? {}) };
}

const ENTITIES: Record<string, string> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  "#39": "'",
  apos: "'",
};
const decode = (text: string) =>
  text.replace(/&(amp|lt|gt|quot|#39|apos);/g, (_, e) => ENTITIES[e]);

/** The page's own description of itself, from its meta tags and title. */
export function pageMeta(html: string): Record<string, string> {
  const meta: Record<string, string> = {};
  for (const tag of html.matchAll(/<meta\s+[^>]*>/gi)) {
    const attrs: Record<string, string> = {};
    for (const a of tag[0].matchAll(/([a-z:-]+)\s*=\s*("([^"]*)"|'([^']*)')/gi)) {
      attrs[a[1].toLowerCase()] = decode(a[3] ?? a[4] ?? "");
    }
    const key = (attrs.property ?? attrs.name ?? "").toLowerCase();
    if (key && attrs.content !== undefined && meta[key] === undefined) meta[key] = attrs.content;
  }
  const title = /<title[^>]*>([^<]*)<\/title>/i.exec(html);
  if (title && meta["og:title"] === undefined) meta.title = decode(title[1].trim());
  return meta;
}

const clip = (text: string | undefined, max: number) =>
  text === undefined || text.trim() === "" ? undefined : text.trim().slice(0, max);

/** A page's media address resolved against the page; none when it does not parse. */
function mediaUrl(value: string | undefined, page: string): string | undefined {
  if (!value) return undefined;
  try {
    return new URL(value, page).href;
  } catch {
    return undefined;
  }
}

/** The embed of one address, or none when it cannot be read. */
export async function previewOf(ctx: ServiceContext, url: string): Promise<Embed | undefined> {
  const page = await fetchCapped(ctx, url);
  if (!page) return undefined;
  if (page.type.startsWith("image/")) {
    const media = keepMedia(ctx, url, page.type, page.body);
    return media ? { type: "image", url, thumbnail: media } : undefined;
  }
  if (page.type.startsWith("video/")) {
    const media = keepMedia(ctx, url, page.type, page.body);
    return media ? { type: "video", url, video: media } : undefined;
  }
  if (page.type !== "text/html") return undefined;
  const meta = pageMeta(page.body.toString("utf8"));
  const embed: Embed = { type: meta["og:type"] === "article" ? "article" : "link", url };
  const title = clip(meta["og:title"] ?? meta.title, 256);
  const description = clip(meta["og:description"] ?? meta.description, 350);
  const site = clip(meta["og:site_name"], 256);
  if (title) embed.title = title;
  if (description) embed.description = description;
  if (site) embed.provider = { name: site };
  const imageUrl = mediaUrl(meta["og:image"], url);
  if (imageUrl) {
    const picture = await fetchCapped(ctx, imageUrl);
    const media = picture && keepMedia(ctx, imageUrl, picture.type, picture.body);
    if (media) embed.thumbnail = media;
  }
  // The page's video is read and kept like its picture; one that cannot be read from an allowed
  // origin, or is no video file, is left out rather than handed on as an address of any kind.
  const videoUrl = mediaUrl(meta["og:video:url"] ?? meta["og:video"], url);
  if (videoUrl) {
    const file = await fetchCapped(ctx, videoUrl);
    const media = file?.type.startsWith("video/")
      ? keepMedia(ctx, videoUrl, file.type, file.body)
      : undefined;
    if (media) {
      embed.type = "video";
      embed.video = media;
      const width = Number(meta["og:video:width"]);
      const height = Number(meta["og:video:height"]);
      if (width > 0 && height > 0) Object.assign(embed.video, { width, height });
    }
  }
  return embed.title || embed.description || embed.thumbnail || embed.video ? embed : undefined;
}

/** The previews of a message's links, in the order the links appear. */
export async function previewsFor(ctx: ServiceContext, content: string): Promise<Embed[]> {
  const links = previewLinks(content).filter((url) => mayFetch(ctx, url));
  const embeds = await Promise.all(links.map((url) => previewOf(ctx, url)));
  return embeds.filter((e): e is Embed => !!e);
}
