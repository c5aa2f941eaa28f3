// Pictures: an image that falls back through several addresses, and avatars.
import { type CSSProperties, type ImgHTMLAttributes, useState } from "react";
import { useStore } from "zustand";
import { useConnectionStore } from "../core/stores/connectionStore";
import { type AssetKind, assetCandidates, hueOf, initialsOf } from "./assets";
import { cx } from "./primitives";

export interface AssetImageProps
  extends Omit<ImgHTMLAttributes<HTMLImageElement>, "src" | "onError" | "draggable"> {
  /**
   * Addresses in order of preference.
   */
  candidates: readonly string[];
  alt?: string;
}

/** Tries each address in turn; shows nothing once every one has failed. */
export function AssetImage({ candidates, alt = "", ...rest }: AssetImageProps) {
  // The joined text identifies the list by content, so a parent that builds an equal array on each
  // render does not restart the attempts.
  const key = candidates.join("\n");
  // The index is stored with the key of the list it belongs to. When the list changes, the stale
  // key makes the index count as 0 in that same render, with no effect needed to reset it.
  const [at, setAt] = useState({ key, index: 0 });
  // A new list starts again from its first address.
  const index = at.key === key ? at.index : 0;
  // Reached after the last address fails, and at once for an empty list. Below, the element's key
  // includes the index, so each attempt mounts a fresh `<img>`.
  if (index >= candidates.length) return null;
  return (
    <img
      {...rest}
      key={`${index}:${candidates[index]}`}
      src={candidates[index]}
      alt={alt}
      draggable={false}
      onError={() => setAt({ key, index: index + 1 })}
    />
  );
}

export type PresenceStatus = "online" | "idle" | "dnd" | "offline" | "invisible";

export interface AvatarProps {
  id?: string | null;
  name?: string | null;
  avatar?: string | null;
  size?: number;
  status?: PresenceStatus | null;
  /**
   * Loudness, clamped to 0..1; above 0 it adds the glow and ring.
   */
  speaking?: number;
  bot?: boolean;
  square?: boolean;
  kind?: AssetKind;
  className?: string;
}

/**
 * Draws the picture when its address can be built and initials otherwise, with optional speaking
 * ring, bot tag and status badge. A status of "invisible" draws no badge, while "offline" does.
 */
export function Avatar({
  id,
  name,
  avatar,
  size = 36,
  status,
  speaking = 0,
  bot = false,
  square = false,
  kind = "avatars",
  className,
}: AvatarProps) {
  const cdn = useStore(useConnectionStore, (s) => s.cdnUrl);
  // Taken from the id first, so a rename keeps the colour.
  const hue = hueOf(id ?? name ?? "");
  // At the default size of 36 this is 18, a full circle, or 11 for a square one.
  const radius = square ? Math.round(0.3 * size) : size / 2;
  // Needs the picture, the id and the CDN address; if one is missing, initials are drawn.
  const picture = avatar && id && cdn ? assetCandidates(cdn, kind, id, avatar) : null;
  const level = Math.min(1, Math.max(0, speaking));
  // Size 36 gives 10; size 24 would give 7 and is raised to 9.
  const dot = Math.max(9, Math.round(0.28 * size));
  // The cast is needed because `CSSProperties` does not know custom properties.
  const style = {
    width: size,
    height: size,
    "--avatar-radius": `${radius}px`,
    "--avatar-hue": hue,
    "--level": level,
    "--dot": `${dot}px`,
  } as CSSProperties;
  return (
    <span className={cx("q-avatar", className)} style={style}>
      {level > 0 && (
        <>
          <span className="q-avatar-glow" aria-hidden="true" />
          <span className="q-avatar-ring" aria-hidden="true" />
        </>
      )}
      <span className="q-avatar-face">
        {picture ? (
          <AssetImage candidates={picture} className="q-avatar-img" />
        ) : (
          <span
            className="q-avatar-initials"
            aria-hidden="true"
            style={{ fontSize: Math.max(10, 0.38 * size) }}
          >
            {initialsOf(name)}
          </span>
        )}
      </span>
      {bot && <span className="q-avatar-bot">BOT</span>}
      {status && status !== "invisible" && (
        <span
          className={cx("q-avatar-status", `q-status-${status}`)}
          role="img"
          aria-label={status}
        />
      )}
    </span>
  );
}
