// What the palette's query asks for: an optional prefix that narrows the search to one kind,
// the term, and in server mode the channel term after the first space.

export type PaletteMode = "all" | "people" | "text" | "voice" | "server";

export const MODE_PREFIXES: Readonly<Record<string, Exclude<PaletteMode, "all">>> = {
  "@": "people",
  "#": "text",
  "!": "voice",
  "*": "server",
};

export const MODE_LABELS: Readonly<Record<PaletteMode, string>> = {
  all: "Everything",
  people: "People",
  text: "Text channels",
  voice: "Voice channels",
  server: "Servers",
};

export interface ParsedQuery {
  mode: PaletteMode;
  term: string;
  /** Server mode only: what follows the first space, to search those servers' channels. */
  channelTerm: string | null;
}

export function parseQuery(raw: string): ParsedQuery {
  const mode = Object.hasOwn(MODE_PREFIXES, raw.charAt(0)) ? MODE_PREFIXES[raw.charAt(0)] : null;
  if (!mode) return { mode: "all", term: raw.trim(), channelTerm: null };
  const rest = raw.slice(1).trimStart();
  const space = rest.indexOf(" ");
  if (mode === "server" && space >= 0) {
    return { mode, term: rest.slice(0, space), channelTerm: rest.slice(space + 1).trim() };
  }
  return { mode, term: rest.trim(), channelTerm: null };
}
