// The look of the whole window, from the user's choices and the operating system's: theme,
// accent, motion, density, contrast, colours, text scale and zoom. One pure mapping decides
// what the page's root carries; the stylesheets give each attribute its effect.
import { useEffect, useMemo, useState } from "react";
import { useStore } from "zustand";
import { useShallow } from "zustand/react/shallow";
import { clampZoom as clampHostZoom } from "../../bridge/bridge";
import { hostBridge } from "../core/hostBridge";
import { type Prefs, usePrefsStore } from "../core/stores/prefsStore";
import { isAccent, isTheme, type Theme } from "../core/themes";

export const ZOOM_MIN = 0.5;
export const ZOOM_MAX = 2;
export const ZOOM_STEP = 0.1;

/** A zoom factor rounded to two decimals and held within 0.5 to 2. */
export function clampZoom(zoom: number): number {
  const rounded = Math.round(zoom * 100) / 100;
  if (!Number.isFinite(rounded)) return 1;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, rounded));
}

export function effectiveTheme(theme: Theme, syncOs: boolean, osDark: boolean): Theme {
  if (!syncOs) return theme;
  if (!osDark) return "light";
  return theme === "light" ? "dark" : theme;
}

export function effectiveReduceMotion(
  reduceMotion: boolean,
  syncOs: boolean,
  osReduces: boolean,
): boolean {
  return reduceMotion || (syncOs && osReduces);
}

export type AppearancePrefs = Pick<
  Prefs,
  | "theme"
  | "accent"
  | "syncOsTheme"
  | "reduceMotion"
  | "syncOsMotion"
  | "density"
  | "showAvatarsInCompact"
  | "channelListDensity"
  | "linkUnderline"
  | "highContrast"
  | "roleColors"
  | "saturation"
  | "fontScale"
  | "messageSpacing"
>;

export interface PageAppearance {
  /** Attributes of the root element; a flag that is off is left off the element. */
  attributes: Record<string, string | null>;
  /** Custom properties of the root element. */
  variables: Record<string, string>;
}

const flag = (on: boolean): string | null => (on ? "true" : null);
const finite = (value: number, fallback: number) => (Number.isFinite(value) ? value : fallback);

/** What the page's root carries for the preferences and the system's two settings. */
export function pageAppearance(
  prefs: AppearancePrefs,
  osDark: boolean,
  osReduces: boolean,
): PageAppearance {
  const theme = isTheme(prefs.theme) ? prefs.theme : "dark";
  const saturation = Math.min(1, Math.max(0, finite(prefs.saturation, 1)));
  return {
    attributes: {
      "data-theme": effectiveTheme(theme, prefs.syncOsTheme, osDark),
      "data-accent": isAccent(prefs.accent) ? prefs.accent : "iris",
      "data-reduce-motion": flag(
        effectiveReduceMotion(prefs.reduceMotion, prefs.syncOsMotion !== false, osReduces),
      ),
      "data-density": prefs.density === "compact" ? "compact" : "cozy",
      "data-compact-avatars": flag(prefs.showAvatarsInCompact),
      "data-sidebar-density": prefs.channelListDensity === "compact" ? "compact" : "cozy",
      "data-link-underline": flag(prefs.linkUnderline),
      "data-high-contrast": flag(prefs.highContrast),
      "data-role-colors": prefs.roleColors,
      "data-desaturated": flag(saturation < 1),
    },
    variables: {
      "--font-scale": String(finite(prefs.fontScale, 1)),
      "--message-spacing": `${Math.max(0, finite(prefs.messageSpacing, 16))}px`,
      "--saturation": String(saturation),
    },
  };
}

export function applyAppearance(look: PageAppearance, root = document.documentElement): void {
  for (const [name, value] of Object.entries(look.attributes)) {
    if (value === null) root.removeAttribute(name);
    else if (root.getAttribute(name) !== value) root.setAttribute(name, value);
  }
  for (const [name, value] of Object.entries(look.variables)) root.style.setProperty(name, value);
}

function mediaQuery(query: string): MediaQueryList | undefined {
  return typeof window !== "undefined" && window.matchMedia ? window.matchMedia(query) : undefined;
}

const DARK = "(prefers-color-scheme: dark)";
const REDUCE = "(prefers-reduced-motion: reduce)";

/** Whether an operating-system presentation setting holds now, followed as it changes. */
export function useMedia(query: string): boolean {
  const [matches, setMatches] = useState(() => mediaQuery(query)?.matches ?? false);
  useEffect(() => {
    const list = mediaQuery(query);
    if (!list) return;
    const onChange = () => setMatches(list.matches);
    onChange();
    list.addEventListener("change", onChange);
    return () => list.removeEventListener("change", onChange);
  }, [query]);
  return matches;
}

const pick = (s: Prefs): AppearancePrefs => ({
  theme: s.theme,
  accent: s.accent,
  syncOsTheme: s.syncOsTheme,
  reduceMotion: s.reduceMotion,
  syncOsMotion: s.syncOsMotion,
  density: s.density,
  showAvatarsInCompact: s.showAvatarsInCompact,
  channelListDensity: s.channelListDensity,
  linkUnderline: s.linkUnderline,
  highContrast: s.highContrast,
  roleColors: s.roleColors,
  saturation: s.saturation,
  fontScale: s.fontScale,
  messageSpacing: s.messageSpacing,
});

/**
 * Applies the appearance preferences to the window for as long as the client runs, and hands
 * the zoom to the host's window. Answers whether motion is reduced, for the animations that
 * run in script.
 */
export function useAppearance(): boolean {
  const prefs = useStore(usePrefsStore, useShallow(pick));
  const zoom = useStore(usePrefsStore, (s) => s.zoom);
  const osDark = useMedia(DARK);
  const osReduces = useMedia(REDUCE);
  const look = useMemo(() => pageAppearance(prefs, osDark, osReduces), [prefs, osDark, osReduces]);
  useEffect(() => applyAppearance(look), [look]);
  useEffect(() => {
    hostBridge()?.app?.setZoom?.(clampHostZoom(zoom));
  }, [zoom]);
  return look.attributes["data-reduce-motion"] !== null;
}
