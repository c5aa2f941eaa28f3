// Puts a theme and an accent on the page; every colour token follows these two attributes.
import type { Accent, Theme } from "../../core/themes";

export function applyThemeToPage(theme: Theme, accent: Accent, root = document.documentElement) {
  root.dataset.theme = theme;
  root.dataset.accent = accent;
}

export interface MessageLayout {
  density: "cozy" | "compact";
  showAvatarsInCompact: boolean;
  /** Pixels between message groups. */
  messageSpacing: number;
}

/** Puts the message rows' density, compact avatars and group spacing on the page. */
export function applyMessageLayoutToPage(layout: MessageLayout, root = document.documentElement) {
  root.dataset.density = layout.density === "compact" ? "compact" : "cozy";
  if (layout.showAvatarsInCompact) root.dataset.compactAvatars = "";
  else delete root.dataset.compactAvatars;
  const spacing = Number.isFinite(layout.messageSpacing) ? Math.max(0, layout.messageSpacing) : 16;
  root.style.setProperty("--message-spacing", `${spacing}px`);
}
