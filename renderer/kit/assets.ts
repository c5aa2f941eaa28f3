// Pure helpers behind images, avatars and settings anchors.

/** Older formats the CDN may hold for a still picture, tried after png. */
export const LEGACY_EXTENSIONS = ["gif", "webp", "jpg"] as const;

/** The CDN folders pictures live in. */
export type AssetKind =
  "avatars" | "icons" | "channel-icons" | "role-icons" | "banners" | "splashes";

/** The addresses to try, in order, for one picture. */
export function assetCandidates(
  cdn: string,
  kind: AssetKind,
  id: string,
  hash: string,
  size = 128,
): string[] {
  const extensions = hash.startsWith("a_") ? ["gif", "png"] : ["png", ...LEGACY_EXTENSIONS];
  return extensions.map((ext) => `${cdn}/${kind}/${id}/${hash}.${ext}?size=${size}`);
}

/** A stable hue (0..359) for an identifier, so one person keeps one colour everywhere. */
export function hueOf(seed: string): number {
  let h = 0;
  for (let i = 0; i < seed.length; i++) h = (h * 31 + seed.charCodeAt(i)) % 360;
  return h;
}

/**
 * The one or two letters shown in place of a picture. Counted in code points so that a name
 * starting with an emoji or another astral character never yields half a surrogate pair.
 */
export function initialsOf(name: string | null | undefined): string {
  const pieces = (name ?? "").trim().split(/\s+/).filter(Boolean);
  if (pieces.length === 0) return "?";
  const first = Array.from(pieces[0]);
  if (pieces.length === 1) return first.slice(0, 2).join("").toUpperCase();
  const last = Array.from(pieces[pieces.length - 1]);
  return `${first[0]}${last[0]}`.toUpperCase();
}

/** The anchor of a settings row, by which the settings search finds it. */
export function rowSlug(title: string): string {
  let slug = title.toLowerCase().replace(/[^a-z0-9]+/g, "-");
  if (slug.startsWith("-")) slug = slug.slice(1);
  if (slug.endsWith("-")) slug = slug.slice(0, -1);
  return slug;
}
