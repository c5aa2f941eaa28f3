// The quick switcher: one field over every channel, conversation and server, and the fixed
// actions. The items exist only while it is open and are re-ranked on every keystroke.
import {
  AtSign,
  Hash,
  Headphones,
  Home,
  LogIn,
  type LucideIcon,
  MessageSquarePlus,
  Mic,
  Palette,
  Plus,
  Search,
  Server,
  Settings,
  Shield,
  Volume2,
} from "lucide-react";
import { AnimatePresence, motion } from "motion/react";
import { Fragment, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useStore } from "zustand";
import { openChannel, openGuild } from "../../core/navigation";
import { useNotificationSettingsStore } from "../../core/notificationSettings";
import { useGuildStore } from "../../core/stores/guildStore";
import { usePrefsStore } from "../../core/stores/prefsStore";
import { useReadStateStore } from "../../core/stores/readStateStore";
import { useUiStore } from "../../core/stores/uiStore";
import { cx, snappy } from "../../kit";
import { pushKeyLayer, swallow } from "../../kit/layers";
import { openVoiceChannel, toggleDeafen, toggleMute } from "../../services/actions";
import {
  buildSwitcherItems,
  rankItems,
  type SwitcherIcon,
  type SwitcherItem,
  type SwitcherRunners,
} from "./paletteRules";
import { MODE_LABELS } from "./parseQuery";
import "./palette.css";

/**
 * The prefix characters are repeated here by hand. What they do is decided in parseQuery, so a
 * changed prefix has to be changed in both places.
 */
export const PLACEHOLDER =
  "Jump to a channel, person or action  (@ people  # text  ! voice  * servers)";

/**
 * The rules name icons by string and leave the components to this table. The Record type makes a
 * new SwitcherIcon a type error until it has an entry here.
 */
const ICONS: Readonly<Record<SwitcherIcon, LucideIcon>> = {
  dm: AtSign,
  text: Hash,
  voice: Volume2,
  guild: Server,
  home: Home,
  mic: Mic,
  headphones: Headphones,
  plus: Plus,
  join: LogIn,
  message: MessageSquarePlus,
  settings: Settings,
  shield: Shield,
  theme: Palette,
};

/**
 * Turns an action that returns a promise into a plain callback. A rejection is dropped here, so it
 * does not surface as an unhandled rejection, and the user gets no message from the palette
 * either.
 */
const ignore = (run: () => Promise<unknown>) => () => {
  run().catch(() => {});
};

/**
 * The store-backed runners call getState() when they run, not when the items are built. The object
 * can therefore be one module constant, and the memo in useSwitcherItems need not list it as a
 * dependency.
 */
const RUNNERS: SwitcherRunners = {
  openChannel,
  openGuild,
  // The ids arrive with the call, so the wrapper is built and invoked at once.
  openVoiceChannel: (guildId, channelId) => ignore(() => openVoiceChannel(guildId, channelId))(),
  goHome: () => useUiStore.getState().navigate({ kind: "home", channelId: null }),
  toggleMute: ignore(toggleMute),
  toggleDeafen: ignore(toggleDeafen),
  // The joinGuild dialog carries a code field that the other two kinds do not have.
  openDialog: (kind) =>
    useUiStore.getState().openDialog(kind === "joinGuild" ? { kind, code: "" } : { kind }),
  openSettings: (target) => useUiStore.getState().openSettings(target),
  setTheme: (theme) => usePrefsStore.getState().patch({ theme }),
};

const close = () => useUiStore.getState().openPalette(false);

/**
 * AnimatePresence stays mounted while its child comes and goes, which lets the exit animation
 * play. Once the layer has been removed, the next opening mounts a new one with fresh query and
 * selection state.
 */
export function CommandPalette() {
  const open = useStore(useUiStore, (s) => s.paletteOpen);
  return <AnimatePresence>{open && <PaletteLayer key="palette" />}</AnimatePresence>;
}

/**
 * Subscribes to each store slice separately, so a change elsewhere in those stores does not
 * rebuild the list. A new message or read state while the palette is open does rebuild it. The
 * time is read at each build, so mutes are judged as of that moment.
 */
function useSwitcherItems(): SwitcherItem[] {
  const channels = useStore(useGuildStore, (s) => s.channels);
  const guilds = useStore(useGuildStore, (s) => s.guilds);
  const theme = useStore(usePrefsStore, (s) => s.theme);
  const history = useStore(useUiStore, (s) => s.history.entries);
  const readStates = useStore(useReadStateStore, (s) => s.byChannel);
  const settings = useStore(useNotificationSettingsStore, (s) => s.byScope);
  return useMemo(
    () =>
      buildSwitcherItems(
        {
          channels,
          guilds,
          theme,
          history,
          readStates,
          notificationSettings: settings,
          now: Date.now(),
        },
        RUNNERS,
      ),
    [channels, guilds, theme, history, readStates, settings],
  );
}

function PaletteLayer() {
  const items = useSwitcherItems();
  const [query, setQuery] = useState("");
  const [index, setIndex] = useState(0);
  // Moving the selection changes neither input, so the arrow keys do not rank again.
  const ranked = useMemo(() => rankItems(items, query), [items, query]);
  const results = ranked.items;
  // The index is clamped on read because the results can shrink under it when a store changes:
  // index 5 with 3 results selects row 2. With no results it is -1, which the scroll effect and
  // aria-activedescendant treat as no selection.
  const selected = results.length > 0 ? Math.min(index, results.length - 1) : -1;
  const listId = useId();
  const inputRef = useRef<HTMLInputElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const panelRef = useRef<HTMLDivElement | null>(null);

  // Accepts undefined because Enter on an empty list looks up results[-1]. The palette is told to
  // close before the item runs, so whatever the item opens is requested after the closing.
  const choose = (item: SwitcherItem | undefined) => {
    if (!item) return;
    close();
    item.run();
  };

  // Focus goes back to where it was when the palette closes.
  useLayoutEffect(() => {
    // This has to be read before the field takes focus, or the field itself would be remembered as
    // the opener. The cleanup runs when the layer is really unmounted, after the exit animation,
    // and skips an opener that has left the document.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    inputRef.current?.focus();
    return () => {
      if (opener?.isConnected && !panelRef.current?.contains(opener)) opener.focus();
    };
  }, []);

  // Escape closes from anywhere inside; Tab stays on the field.
  useEffect(
    () =>
      pushKeyLayer((event) => {
        if (event.key === "Escape") {
          swallow(event);
          close();
          return true;
        }
        if (event.key === "Tab") {
          // Without preventDefault the browser would move focus on to the next element. The
          // explicit focus call also brings it back from a row that was clicked.
          event.preventDefault();
          inputRef.current?.focus();
          return true;
        }
        return false;
      }),
    [],
  );

  // Rows are found by their data-index attribute, which must stay equal to the result index. With
  // "nearest" a row that is already fully visible does not scroll.
  useEffect(() => {
    if (selected < 0) return;
    const row = listRef.current?.querySelector<HTMLElement>(`[data-index="${selected}"]`);
    row?.scrollIntoView?.({ block: "nearest" });
  }, [selected]);

  // Steps start from the clamped selection, not from the raw index: with index 9 and 4 results,
  // ArrowUp goes from row 3 to row 2. The ends do not wrap around. Preventing the default keeps
  // the text caret from jumping.
  const onKeyDown = (event: React.KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "ArrowDown") {
      event.preventDefault();
      setIndex(Math.min(selected + 1, results.length - 1));
    } else if (event.key === "ArrowUp") {
      event.preventDefault();
      setIndex(Math.max(selected - 1, 0));
    } else if (event.key === "Enter") {
      event.preventDefault();
      choose(results[selected]);
    }
  };

  // Ties the field's aria-activedescendant to the row ids. Focus stays in the field, so this link
  // is how assistive technology learns which row is selected.
  const optionId = (i: number) => `${listId}-${i}`;

  return (
    <motion.div
      className="q-palette-layer"
      initial={{ opacity: 0 }}
      animate={{ opacity: 1 }}
      exit={{ opacity: 0 }}
      transition={{ duration: 0.12 }}
    >
      <div
        className="q-modal-scrim"
        aria-hidden="true"
        onPointerDown={(e) => {
          if (e.target === e.currentTarget) close();
        }}
      />
      <motion.div
        ref={panelRef}
        role="dialog"
        aria-modal="true"
        aria-label="Command palette"
        className="q-palette"
        initial={{ opacity: 0, y: -12, scale: 0.98 }}
        animate={{ opacity: 1, y: 0, scale: 1 }}
        exit={{ opacity: 0, y: -6, scale: 0.99 }}
        transition={snappy}
      >
        <div className="q-palette-input">
          <Search size={18} aria-hidden="true" className="q-palette-search-icon" />
          {ranked.mode !== "all" && (
            <span
              className="q-palette-chip"
              role="img"
              aria-label={`Searching ${MODE_LABELS[ranked.mode]}`}
            >
              {MODE_LABELS[ranked.mode]}
            </span>
          )}
          <input
            ref={inputRef}
            type="text"
            role="combobox"
            aria-expanded="true"
            aria-controls={listId}
            aria-activedescendant={selected >= 0 ? optionId(selected) : undefined}
            aria-label="Command palette search"
            placeholder={PLACEHOLDER}
            spellCheck={false}
            autoComplete="off"
            value={query}
            onChange={(e) => {
              setQuery(e.target.value);
              // A new query puts the selection back on the best match.
              setIndex(0);
            }}
            onKeyDown={onKeyDown}
          />
        </div>
        <div
          ref={listRef}
          id={listId}
          role="listbox"
          aria-label="Results"
          className="q-palette-list"
        >
          {results.length === 0 ? (
            <div className="q-palette-empty">{`Nothing matches “${query}”.`}</div>
          ) : (
            results.map((item, i) => {
              const Icon = ICONS[item.icon];
              // Rows are ordered by rank, not by group, so a heading is drawn at each change of
              // group and can repeat: Channels, Direct messages, Channels gives three headings.
              const heading = i === 0 || results[i - 1].group !== item.group;
              return (
                <Fragment key={item.id}>
                  {heading && (
                    <div className="q-palette-group" role="presentation">
                      {item.group}
                    </div>
                  )}
                  <div
                    id={optionId(i)}
                    role="option"
                    tabIndex={-1}
                    aria-selected={i === selected}
                    data-index={i}
                    className={cx("q-palette-row", i === selected && "q-selected")}
                    onPointerMove={() => {
                      // The selection follows the pointer, so Enter picks the row last pointed at.
                      // The check skips moves within the row already selected.
                      if (i !== selected) setIndex(i);
                    }}
                    onClick={() => choose(item)}
                    onKeyDown={() => {}}
                  >
                    <Icon size={16} aria-hidden="true" className="q-palette-row-icon" />
                    <span className="q-palette-label">{item.label}</span>
                    {item.mentions > 0 && (
                      <span
                        className="q-palette-mentions"
                        role="img"
                        aria-label={`${item.mentions} mentions`}
                      >
                        {item.mentions}
                      </span>
                    )}
                    {item.unread && item.mentions === 0 && (
                      <span className="q-palette-unread" role="img" aria-label="Unread" />
                    )}
                    {item.hint && <span className="q-palette-hint">{item.hint}</span>}
                  </div>
                </Fragment>
              );
            })
          )}
        </div>
      </motion.div>
    </motion.div>
  );
}
