// What a message's links, pictures and text offer: opening a link outside the application (in the
// system browser through the host, or, without a host, in a new window that knows nothing of this
// page), a web search, reading aloud, copying and saving pictures, and taking an emoji seen in a
// message into a server.
import type { EmbedMedia, Emoji } from "@quorvane/protocol";
import { attempt } from "../core/attempt";
import { useGuildStore } from "../core/stores/guildStore";
import { toast } from "../core/stores/uiStore";
import { type LightboxItem, useLightboxStore } from "../kit/lightboxStore";
import { safeLink } from "./markup/links";

interface HostLinks {
  app?: { openExternal?: (url: string) => unknown };
}

function hostBridge(): HostLinks | undefined {
  const bridge = (globalThis as { quorvane?: HostLinks }).quorvane;
  return bridge && typeof bridge === "object" ? bridge : undefined;
}

/**
 * Opens an http or https address; anything else is ignored. The address is opened in the form
 * the URL parser gives it, never as written, so what the host or browser checks is what opens.
 */
export function openExternalUrl(url: string): void {
  const link = safeLink(url);
  if (!link) return;
  const open = hostBridge()?.app?.openExternal;
  if (typeof open === "function") {
    // Nothing waits for the host; it refuses what it will not open.
    Promise.resolve()
      .then(() => open(link.href))
      .catch(() => {});
    return;
  }
  globalThis.open?.(link.href, "_blank", "noopener,noreferrer");
}

// ---------------------------------------------------------------------------------------------
// Web search, speech, images and emoji

const SEARCH_PAGE = "https://www.google.com/search?q=";
export const SEARCH_MAX_UNITS = 300;

/** The web search for a text: trimmed, its first 300 code units, never half a character. */
export function googleSearchUrl(text: string): string {
  let cut = text.trim().slice(0, SEARCH_MAX_UNITS);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return `${SEARCH_PAGE}${encodeURIComponent(cut)}`;
}

export function searchGoogle(text: string): void {
  openExternalUrl(googleSearchUrl(text));
}

const synth = () => (globalThis as { speechSynthesis?: SpeechSynthesis }).speechSynthesis;

export function speechSupported(): boolean {
  return !!synth() && typeof globalThis.SpeechSynthesisUtterance === "function";
}

/** Reads a text aloud, cutting off whatever was being read. */
export function speakText(text: string): void {
  const speech = synth();
  if (!speech || !speechSupported()) return;
  speech.cancel();
  speech.speak(new SpeechSynthesisUtterance(text));
}

/** The picture's bytes: fetched, read from a local address, or else redrawn as PNG. */
export async function fetchBlob(url: string): Promise<Blob> {
  try {
    const response = await fetch(url, url.startsWith("blob:") ? {} : { credentials: "omit" });
    if (response.ok) return await response.blob();
  } catch {
    // Redrawn below.
  }
  return drawToPng(url);
}

export function drawToPng(url: string): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.crossOrigin = "anonymous";
    image.onload = () => {
      const canvas = document.createElement("canvas");
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext("2d");
      if (!context) return reject(new Error("Could not read the image."));
      try {
        context.drawImage(image, 0, 0);
        canvas.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error("Could not read the image."))),
          "image/png",
        );
      } catch {
        reject(new Error("Could not read the image."));
      }
    };
    image.onerror = () => reject(new Error("Could not load the image."));
    image.src = url;
  });
}

/** Puts the picture on the clipboard, always as PNG, the one picture type it takes everywhere. */
export async function copyImage(url: string): Promise<void> {
  await attempt(async () => {
    let blob = await fetchBlob(url);
    if (blob.type !== "image/png") {
      const local = URL.createObjectURL(blob);
      try {
        blob = await drawToPng(local);
      } finally {
        URL.revokeObjectURL(local);
      }
    }
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard?.write || typeof ClipboardItem !== "function") {
      throw new Error("Clipboard is unavailable.");
    }
    await clipboard.write([new ClipboardItem({ "image/png": blob })]);
    toast({ tone: "success", title: "Image copied" });
  }, "Could not copy image");
}

export const SAVE_URL_LIFETIME_MS = 10_000;

/** Hands the picture to the browser's downloads under the given name. */
export async function saveImage(url: string, filename: string): Promise<void> {
  await attempt(async () => {
    const blob = await fetchBlob(url);
    const local = URL.createObjectURL(blob);
    const link = document.createElement("a");
    link.href = local;
    link.download = filename || "image";
    link.rel = "noopener";
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(local), SAVE_URL_LIFETIME_MS);
  }, "Could not save image");
}

export function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === "string"
        ? resolve(reader.result)
        : reject(new Error("Could not read the emoji."));
    reader.onerror = () => reject(new Error("Could not read the emoji."));
    reader.readAsDataURL(blob);
  });
}

export interface EmojiCreator {
  createEmoji(guildId: string, body: { name: string; image: string }): Promise<Emoji>;
}

/** Copies an emoji seen in a message into a server; the service decides what it accepts. */
export async function addEmojiToGuild(
  api: EmojiCreator,
  guildId: string,
  name: string,
  url: string,
): Promise<void> {
  await attempt(async () => {
    const image = await blobToDataUrl(await fetchBlob(url));
    const created = await api.createEmoji(guildId, { name, image });
    const guild = useGuildStore.getState().guilds[guildId];
    if (guild) {
      useGuildStore.getState().setEmojis(guildId, [...(guild.emojis ?? []), created]);
    }
    toast({ tone: "success", title: `Added :${created.name}: to the server` });
  }, "Could not add emoji");
}

/** The file name of an embed's picture: its address's last segment, "image" when empty. */
export function filenameOf(media: Pick<EmbedMedia, "url">): string {
  const path = (media.url ?? "").split("?")[0];
  return path.slice(path.lastIndexOf("/") + 1) || "image";
}

export function embedLightboxItem(media: EmbedMedia, src: string): LightboxItem {
  return {
    kind: "image",
    src,
    original: media.url ?? src,
    filename: filenameOf(media),
    ...(media.width ? { width: media.width } : {}),
    ...(media.height ? { height: media.height } : {}),
  };
}

export function openInLightbox(media: EmbedMedia, src: string): void {
  useLightboxStore.getState().open([embedLightboxItem(media, src)]);
}
