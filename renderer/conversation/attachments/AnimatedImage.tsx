// Animated pictures (GIFs, animated emoji and stickers) that hold still while the user turned
// their animation off, and play while the pointer rests on them.
import { type ImgHTMLAttributes, type PointerEvent, useEffect, useState } from "react";
import { usePref } from "../services";

export type AnimatedKind = "gif" | "emoji" | "sticker";

const PREF = {
  gif: "animateGifs",
  emoji: "animateEmoji",
  sticker: "animateStickers",
} as const;

const ANIMATED_NAME = /\.(gif|apng)([?#].*)?$/i;

/** Whether a picture is likely to move: a GIF by media type, or a .gif or .apng name or URL. */
export function looksAnimated(urlOrName: string, contentType?: string | null): boolean {
  return contentType?.toLowerCase() === "image/gif" || ANIMATED_NAME.test(urlOrName);
}

// Still frames by source: a PNG data URL, or null when none could be made. Bounded, oldest
// first out, since every GIF seen in a long session would otherwise stay in memory.
const MAX_FRAMES = 256;
const frames = new Map<string, string | null>();
const pending = new Map<string, Promise<string | undefined>>();

function remember(src: string, frame: string | null): void {
  frames.delete(src);
  frames.set(src, frame);
  if (frames.size > MAX_FRAMES) {
    const oldest = frames.keys().next().value;
    if (oldest !== undefined) frames.delete(oldest);
  }
}

function drawFirstFrame(src: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const image = new Image();
    image.crossOrigin = "anonymous";
    image.decoding = "async";
    image.onload = () => {
      try {
        const canvas = document.createElement("canvas");
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const context = canvas.getContext("2d");
        if (!context || canvas.width === 0 || canvas.height === 0) return resolve(undefined);
        context.drawImage(image, 0, 0);
        const url = canvas.toDataURL("image/png");
        resolve(url.startsWith("data:image/png") ? url : undefined);
      } catch {
        // A picture from another origin without permission cannot be read back.
        resolve(undefined);
      }
    };
    image.onerror = () => resolve(undefined);
    image.src = src;
  });
}

/** The picture's first frame as a PNG data URL, or none; each source is drawn once. */
export function firstFrame(src: string): Promise<string | undefined> {
  const cached = frames.get(src);
  if (cached !== undefined) return Promise.resolve(cached ?? undefined);
  let load = pending.get(src);
  if (!load) {
    load = drawFirstFrame(src).then((frame) => {
      remember(src, frame ?? null);
      pending.delete(src);
      return frame;
    });
    pending.set(src, load);
  }
  return load;
}

export interface AnimatedImageProps
  extends Omit<ImgHTMLAttributes<HTMLImageElement>, "src" | "alt"> {
  kind: AnimatedKind;
  /** The text alternative; "" for a picture that only decorates. */
  alt: string;
  animated: boolean;
  src: string;
}

export function AnimatedImage({
  kind,
  animated,
  src,
  alt,
  onPointerEnter,
  onPointerLeave,
  ...rest
}: AnimatedImageProps) {
  const moving = usePref(PREF[kind]);
  const still = animated && !moving;
  const [frame, setFrame] = useState<{ src: string; url: string | null } | null>(() => {
    const cached = frames.get(src);
    return cached === undefined ? null : { src, url: cached };
  });
  const [hovered, setHovered] = useState(false);

  useEffect(() => {
    if (!still) return;
    let live = true;
    void firstFrame(src).then((url) => {
      if (live) setFrame({ src, url: url ?? null });
    });
    return () => {
      live = false;
    };
  }, [still, src]);

  const stillUrl = frame?.src === src ? frame.url : null;
  const shown = still && !hovered && stillUrl ? stillUrl : src;
  return (
    <img
      {...rest}
      alt={alt}
      src={shown}
      data-still={shown !== src ? "true" : undefined}
      onPointerEnter={(e: PointerEvent<HTMLImageElement>) => {
        setHovered(true);
        onPointerEnter?.(e);
      }}
      onPointerLeave={(e: PointerEvent<HTMLImageElement>) => {
        setHovered(false);
        onPointerLeave?.(e);
      }}
    />
  );
}
