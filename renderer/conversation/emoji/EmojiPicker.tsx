// The emoji picker: server emoji the user may use here, recent reactions and the built-in
// groups, with a skin tone and a search over server emoji; and the popover that floats it.

import type { Emoji, Snowflake } from "@quorvane/protocol";
import { Permission } from "@quorvane/protocol";
import { Search } from "lucide-react";
import {
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import { useStore } from "zustand";
import { CAPTURE, cx, pushKeyLayer } from "../../kit";
import { can } from "../../services/accessors";
import { firstGrapheme } from "../markup/emojiOnly";
import { useChannelPermissionsIn, useConversationServices, usePref } from "../services";
import {
  applySkinTone,
  customEmojiMarkup,
  EMOJI_CATEGORIES,
  type EmojiGroup,
  type EmojiPick,
  quickApiForm,
  SKIN_TONES,
  TONE_LABEL,
  usableEmojiGroups,
} from "./emojiRules";
import "./emoji.css";

/**
 * The size is set on the panel and also used to compute its place, so both follow these two
 * constants.
 */
export const PICKER_WIDTH = 340;
export const PICKER_HEIGHT = 380;
/**
 * Has to equal the number of columns the stylesheet gives the grid; otherwise the up and down
 * arrows land in the wrong column.
 */
const COLUMNS = 8;

/** One cell of the grid: what it shows, its title, and what picking it hands over. */
interface Cell {
  /**
   * Starts with the section, because one emoji can be both recent and in its own group. Focus and
   * the tab stop are tracked by this key, so the two cells must differ.
   */
  key: string;
  title: string;
  char?: string;
  src?: string;
  pick: EmojiPick;
}

/**
 * One heading with its grid and its tab. The id links the tab to the section it scrolls to.
 */
interface Section {
  id: string;
  title: string;
  tab: ReactNode;
  cells: Cell[];
}

/**
 * The character serves as label, API form and inserted text alike; a null id marks it as no
 * server's emoji.
 */
function unicodeCell(section: string, char: string): Cell {
  return {
    key: `${section}:${char}`,
    title: char,
    char,
    pick: { api: char, text: char, emoji: { id: null, name: char } },
  };
}

/**
 * The API form and the markup are built from a reduced record whose animated flag is a real
 * boolean, even if the server left it out. The pick still carries the full emoji.
 */
function customCell(section: string, emoji: Emoji, src: string): Cell {
  const record: Emoji = { id: emoji.id, name: emoji.name, animated: emoji.animated === true };
  return {
    key: `${section}:${emoji.id}`,
    title: `:${emoji.name}:`,
    src,
    pick: { api: quickApiForm(record), text: customEmojiMarkup(record), emoji },
  };
}

/**
 * A null guildId stands for a place outside any server. Without a channelId no channel permission
 * is checked.
 */
export interface EmojiPickerProps {
  guildId: Snowflake | null;
  channelId?: Snowflake | null;
  onPick(pick: EmojiPick): void;
}

export function EmojiPicker({ guildId, channelId = null, onPick }: EmojiPickerProps) {
  const services = useConversationServices();
  const tone = usePref("skinTone");
  const recent = usePref("recentReactions");
  const guilds = useStore(services.guilds, (s) => s.guilds);
  const permissions = useChannelPermissionsIn(channelId);
  // The permission matters only in a server's channel. In a direct message, or when the caller
  // names no channel, emoji of every server are offered.
  const canUseExternal = !channelId || !guildId || can(permissions, Permission.USE_EXTERNAL_EMOJIS);
  const [query, setQuery] = useState("");
  const [tonesOpen, setTonesOpen] = useState(false);
  const listRef = useRef<HTMLDivElement | null>(null);
  const searchRef = useRef<HTMLInputElement | null>(null);
  const idBase = useId();

  // Runs once per mount, so the user can type as soon as the picker appears.
  useEffect(() => {
    searchRef.current?.focus();
  }, []);

  // Builds the list in its shown order: recent emoji, servers, built-in groups. Tabs, grid and
  // arrow keys all read this one result, so they cannot disagree about what is there.
  const sections = useMemo(() => {
    const all = Object.values(guilds);
    const groups: EmojiGroup[] = usableEmojiGroups(all, guildId, canUseExternal, query);
    const out: Section[] = [];
    // A query of spaces alone does not count as a search, so the recent and built-in sections
    // stay.
    const searching = query.trim() !== "";
    if (!searching) {
      // A custom emoji the user can no longer use here is left out.
      const usable = new Map<string, Emoji>();
      // Filled from the groups just computed, so recent emoji obey the same permission and
      // availability as the server sections.
      for (const group of groups) for (const e of group.emoji) if (e.id) usable.set(e.id, e);
      const cells: Cell[] = [];
      for (const entry of recent) {
        if (!entry.id) {
          // Drawn as stored, with the tone it was used with; the current tone is not applied to
          // it.
          cells.push(unicodeCell("recent", entry.name));
          continue;
        }
        // Name and animation come from the server's present record rather than the stored entry,
        // so a renamed emoji shows its new name.
        const known = usable.get(entry.id);
        if (known)
          cells.push(
            customCell("recent", known, services.emojiSrc(entry.id, known.animated === true)),
          );
      }
      if (cells.length > 0) out.push({ id: "recent", title: "Frequently used", tab: "🕘", cells });
    }
    for (const group of groups) {
      const title =
        group.guildId === guildId ? group.guildName : `${group.guildName} (other server)`;
      out.push({
        id: `guild-${group.guildId}`,
        title,
        tab: (
          <span className="q-emoji-tab-letter">{firstGrapheme(group.guildName).toUpperCase()}</span>
        ),
        cells: group.emoji.map((e) =>
          customCell(group.guildId, e, services.emojiSrc(e.id as string, e.animated === true)),
        ),
      });
    }
    // The search covers server emoji only, so the built-in groups would just be in the way of the
    // results.
    if (!searching) {
      for (const category of EMOJI_CATEGORIES) {
        out.push({
          id: category.id,
          title: category.label,
          tab: category.icon,
          cells: category.emoji.map((e) => unicodeCell(category.id, applySkinTone(e, tone))),
        });
      }
    }
    return out;
  }, [guilds, guildId, canUseExternal, query, recent, tone, services]);

  const cells = useMemo(() => sections.flatMap((s) => s.cells), [sections]);
  const [focusKey, setFocusKey] = useState<string | null>(null);
  // The one cell that Tab reaches. If the focused cell was filtered away by a search, or its key
  // changed with the tone, the first cell takes over, so the grid can still be reached. With no
  // cells it is undefined.
  const stop = cells.find((c) => c.key === focusKey)?.key ?? cells[0]?.key;

  // offsetTop counts from the nearest positioned ancestor, so the list itself must be positioned
  // for the section to end up at its top.
  const scrollTo = (id: string) => {
    const list = listRef.current;
    const section = list?.querySelector<HTMLElement>(`[data-section="${id}"]`);
    if (!list || !section) return;
    list.scrollTo?.({ top: section.offsetTop, behavior: "smooth" });
  };

  // The grid keeps one tab stop; arrows move by one cell or by one row.
  const onGridKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const at = cells.findIndex((c) => c.key === stop);
    if (at < 0) return;
    // Steps count through the flat list of all sections, which lets the arrows pass from one
    // section to the next. A row is always eight cells here, also where a section ends in a
    // shorter one.
    const step: Record<string, number> = {
      ArrowLeft: -1,
      ArrowRight: 1,
      ArrowUp: -COLUMNS,
      ArrowDown: COLUMNS,
    };
    let next: number | undefined;
    // The target is held inside the list: with 20 cells, down from cell 15 gives 23 and stops at
    // 19, and up from cell 3 stops at 0.
    if (e.key in step) next = Math.min(cells.length - 1, Math.max(0, at + step[e.key]));
    else if (e.key === "Home") next = 0;
    else if (e.key === "End") next = cells.length - 1;
    // Keys with no meaning here keep their normal effect. Only handled ones are stopped, as the
    // arrows would otherwise scroll the list too.
    if (next === undefined) return;
    e.preventDefault();
    const key = cells[next].key;
    setFocusKey(key);
    // The keys are compared as plain strings, so nothing in them needs escaping for a selector.
    // Focus works before the next render, since a button with tabIndex -1 still takes focus from
    // code.
    const buttons = listRef.current?.querySelectorAll<HTMLElement>("[data-cell]") ?? [];
    const target = Array.from(buttons).find((b) => b.dataset.cell === key);
    target?.focus();
    target?.scrollIntoView?.({ block: "nearest" });
  };

  // The tone goes into the services' preferences, from where usePref brings it back and the
  // sections are rebuilt.
  const chooseTone = (next: string) => {
    services.setSkinTone(next);
    setTonesOpen(false);
  };

  return (
    <div
      className="q-emoji-picker"
      role="dialog"
      aria-label="Emoji picker"
      style={{ width: PICKER_WIDTH, height: PICKER_HEIGHT }}
    >
      <div className="q-emoji-top">
        <label className="q-emoji-search">
          <Search size={15} aria-hidden="true" />
          <input
            ref={searchRef}
            type="search"
            placeholder="Search emoji"
            aria-label="Search emoji"
            value={query}
            onChange={(e) => setQuery(e.currentTarget.value)}
          />
        </label>
        <button
          type="button"
          className="q-emoji-tone-button"
          aria-label="Skin tone"
          title="Skin tone"
          aria-expanded={tonesOpen}
          onClick={() => setTonesOpen((open) => !open)}
        >
          {applySkinTone("👋", tone)}
        </button>
      </div>
      {tonesOpen && (
        <div className="q-emoji-tones" role="radiogroup" aria-label="Skin tone">
          {SKIN_TONES.map((t) => (
            // Buttons rather than native radios, like the kit's segmented control.
            // biome-ignore lint/a11y/useSemanticElements: see above
            <button
              key={t || "default"}
              type="button"
              role="radio"
              aria-checked={t === tone}
              aria-label={TONE_LABEL[t]}
              title={TONE_LABEL[t]}
              className={cx("q-emoji-tone", t === tone && "q-active")}
              onClick={() => chooseTone(t)}
            >
              {applySkinTone("👋", t)}
            </button>
          ))}
        </div>
      )}
      {sections.length > 0 && (
        <div className="q-emoji-tabs" role="toolbar" aria-label="Emoji categories">
          {sections.map((section) => (
            <button
              key={section.id}
              type="button"
              className="q-emoji-tab"
              title={section.title}
              aria-label={section.title}
              onClick={() => scrollTo(section.id)}
            >
              {section.tab}
            </button>
          ))}
        </div>
      )}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the arrow keys move between the grid's buttons */}
      <div className="q-emoji-list" ref={listRef} onKeyDown={onGridKey}>
        {sections.length === 0 ? (
          <p className="q-emoji-empty">No emoji match “{query}”.</p>
        ) : (
          sections.map((section) => {
            // The useId prefix keeps heading ids unique if two pickers are on the page.
            const headingId = `${idBase}-${section.id}`;
            return (
              <section key={section.id} data-section={section.id} aria-labelledby={headingId}>
                <h3 id={headingId} className="q-emoji-heading">
                  {section.title}
                </h3>
                <div className="q-emoji-grid">
                  {section.cells.map((cell) => (
                    <button
                      key={cell.key}
                      type="button"
                      className="q-emoji-cell"
                      data-cell={cell.key}
                      title={cell.title}
                      aria-label={cell.title}
                      tabIndex={cell.key === stop ? 0 : -1}
                      onFocus={() => setFocusKey(cell.key)}
                      onClick={() => onPick(cell.pick)}
                    >
                      {cell.src ? (
                        <img src={cell.src} alt="" loading="lazy" draggable={false} />
                      ) : (
                        <span aria-hidden="true">{cell.char}</span>
                      )}
                    </button>
                  ))}
                </div>
              </section>
            );
          })
        )}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The popover

export const EDGE = 12;
export const GAP = 8;

/**
 * The panel's upper left corner, in window pixels.
 */
interface Place {
  left: number;
  top: number;
}

/** Where the panel goes beside an anchor: right edges aligned, above it or below it. */
export function placeAtAnchor(
  anchor: DOMRect,
  up: boolean,
  viewport: { width: number; height: number },
): Place {
  // In a window of 1280 by 800, an anchor with right edge 1000 and top 600 puts the panel at left
  // 1000 - 340 = 660 and, opening upwards, at top 600 - 8 - 380 = 212.
  const right = Math.min(anchor.right, viewport.width - EDGE);
  const top = up ? anchor.top - GAP - PICKER_HEIGHT : anchor.bottom + GAP;
  return clampPlace({ left: right - PICKER_WIDTH, top }, viewport);
}

/** Where the panel goes at a point: its right edge 320 px right of it, its top (or bottom) there. */
export function placeAtPoint(
  x: number,
  y: number,
  up: boolean,
  viewport: { width: number; height: number },
): Place {
  // In a window 1280 wide, x = 1000 would put the right edge at 1320; it is held at 1268, so the
  // panel starts at 928.
  const right = Math.min(x + 320, viewport.width - EDGE);
  return clampPlace({ left: right - PICKER_WIDTH, top: up ? y - PICKER_HEIGHT : y }, viewport);
}

// A panel never leaves the window, also next to its edges.
function clampPlace(place: Place, viewport: { width: number; height: number }): Place {
  // The upper and left margins win when the window is too small: at a height of 300 the lower
  // limit is -92, and the top becomes 12. The right side is not checked here, as both callers have
  // already limited it.
  return {
    left: Math.max(EDGE, place.left),
    top: Math.max(EDGE, Math.min(place.top, viewport.height - PICKER_HEIGHT - EDGE)),
  };
}

/**
 * The caller must render node somewhere in its tree, or opening shows nothing. Calling open or
 * openAt while the panel is up just moves it.
 */
export interface EmojiPopover {
  node: ReactNode;
  open(anchor: Element | DOMRect, up?: boolean): void;
  openAt(x: number, y: number, up?: boolean): void;
  isOpen: boolean;
}

/**
 * Read at each opening; the panel is not placed again when the window is resized.
 */
const viewport = () => ({ width: window.innerWidth, height: window.innerHeight });

/**
 * Holds the place as its only state: a null place means closed. Unless told otherwise, open puts
 * the panel above its anchor and openAt below its point.
 */
export function useEmojiPopover(
  guildId: Snowflake | null,
  onPick: (pick: EmojiPick) => void,
  channelId: Snowflake | null = null,
): EmojiPopover {
  const [place, setPlace] = useState<Place | null>(null);
  const panelRef = useRef<HTMLDivElement | null>(null);
  // Refreshed on every render, so a pick reaches the latest callback the owner passed.
  const pickRef = useRef(onPick);
  pickRef.current = onPick;
  const close = useCallback(() => setPlace(null), []);
  const isOpen = place !== null;

  // The listeners exist only while the panel is open. Moving an open panel keeps isOpen true, so
  // they are not set up again.
  useEffect(() => {
    if (!isOpen) return;
    // Seen before the rest of the screen, which still receives them.
    const onPress = (e: Event) => {
      if (!panelRef.current?.contains(e.target as Node)) close();
    };
    // Capturing on the window lets a press close the panel even if an element below stops the
    // event.
    window.addEventListener("pointerdown", onPress, CAPTURE);
    const dropKeys = pushKeyLayer((e) => {
      // Escape is the only key claimed here.
      if (e.key !== "Escape") return false;
      close();
      return true;
    });
    return () => {
      window.removeEventListener("pointerdown", onPress, CAPTURE);
      dropKeys();
    };
  }, [isOpen, close]);

  const open = useCallback((anchor: Element | DOMRect, up = true) => {
    // An element is measured now, while a ready rectangle lets the caller open the panel beside
    // something that may since have gone.
    const rect = anchor instanceof Element ? anchor.getBoundingClientRect() : anchor;
    setPlace(placeAtAnchor(rect, up, viewport()));
  }, []);
  const openAt = useCallback((x: number, y: number, up = false) => {
    setPlace(placeAtPoint(x, y, up, viewport()));
  }, []);

  // Drawn into the body, so no clipping container around the owner can cut it off. When closed,
  // the picker is unmounted, which clears its search and its open tone row.
  const node = place
    ? createPortal(
        <div
          ref={panelRef}
          className="q-emoji-popover"
          style={{ left: place.left, top: place.top }}
        >
          <EmojiPicker
            guildId={guildId}
            channelId={channelId}
            onPick={(pick) => {
              // The pick is handed over first, then the panel closes, so each opening yields at
              // most one emoji through this path.
              pickRef.current(pick);
              close();
            }}
          />
        </div>,
        document.body,
      )
    : null;
  return { node, open, openAt, isOpen };
}
