// Puts a theme and an accent on the page; every colour token follows these two attributes.
import type { Accent, Theme } from "../../core/themes";

export function applyThemeToPage(theme: Theme, accent: Accent, root = document.documentElement) {
  root.dataset.theme = theme;
  root.dataset.accent = accent;
}
