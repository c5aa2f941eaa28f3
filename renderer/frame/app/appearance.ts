// The theme and motion settings in force, from the user's choices and the operating system's.
import type { Theme } from "../../core/themes";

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
