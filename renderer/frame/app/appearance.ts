// The theme and motion settings in force, from the user's choices and the operating system's.
import { useEffect, useState } from "react";
import { useStore } from "zustand";
import { usePrefsStore } from "../../core/stores/prefsStore";
import { isAccent, isTheme, type Theme } from "../../core/themes";
import { applyMessageLayoutToPage, applyThemeToPage } from "../styles/theme";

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

function mediaQuery(query: string): MediaQueryList | undefined {
  return typeof window !== "undefined" && window.matchMedia ? window.matchMedia(query) : undefined;
}

/**
 * Puts the effective theme and the accent on the page and follows the operating system's dark
 * mode while the preferences ask for it. The full appearance settings build on the same rules.
 */
export function usePageTheme(): void {
  const theme = useStore(usePrefsStore, (s) => (isTheme(s.theme) ? s.theme : "dark"));
  const accent = useStore(usePrefsStore, (s) => (isAccent(s.accent) ? s.accent : "iris"));
  const syncOs = useStore(usePrefsStore, (s) => s.syncOsTheme);
  const osDark = useMediaQuery(DARK, true);
  useEffect(() => {
    applyThemeToPage(effectiveTheme(theme, syncOs, osDark), accent);
  }, [theme, accent, syncOs, osDark]);
}

/** Puts the message rows' density, compact avatars and spacing between groups on the page. */
export function usePageMessageLayout(): void {
  const density = useStore(usePrefsStore, (s) => s.density);
  const showAvatarsInCompact = useStore(usePrefsStore, (s) => s.showAvatarsInCompact);
  const messageSpacing = useStore(usePrefsStore, (s) => s.messageSpacing);
  useEffect(() => {
    applyMessageLayoutToPage({ density, showAvatarsInCompact, messageSpacing });
  }, [density, showAvatarsInCompact, messageSpacing]);
}

const DARK = "(prefers-color-scheme: dark)";
const REDUCE = "(prefers-reduced-motion: reduce)";

/** Whether a media query matches now, followed as it changes. */
function useMediaQuery(query: string, fallback: boolean): boolean {
  const [matches, setMatches] = useState(() => mediaQuery(query)?.matches ?? fallback);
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

/**
 * Puts the effective reduced-motion setting on the page (every stylesheet's timings yield to
 * it) and answers it, for the animations that run in script.
 */
export function usePageMotion(): boolean {
  const own = useStore(usePrefsStore, (s) => s.reduceMotion === true);
  const syncOs = useStore(usePrefsStore, (s) => s.syncOsMotion !== false);
  const osReduces = useMediaQuery(REDUCE, false);
  const reduce = effectiveReduceMotion(own, syncOs, osReduces);
  useEffect(() => {
    const root = document.documentElement;
    if (reduce) root.dataset.reduceMotion = "";
    else delete root.dataset.reduceMotion;
  }, [reduce]);
  return reduce;
}
