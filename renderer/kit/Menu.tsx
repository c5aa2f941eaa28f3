// One menu component for every context menu and drop-down menu.
import { ChevronRight } from "lucide-react";
import { AnimatePresence, motion, useIsPresent } from "motion/react";
import {
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import { type Size, wrapIndex } from "./focus";
import { CAPTURE, markMenuOpen, pushKeyLayer, swallow } from "./layers";
import {
  estimateMenuHeight,
  MENU_MIN_WIDTH,
  type MenuPlacement,
  placeMenu,
  placeSubmenu,
} from "./menuPlacement";
import { snappy } from "./motion";
import { cx, Kbd } from "./primitives";

/**
 * Draws a menu from a list of tagged entries, in a portal on the body. A screen keeps the anchor
 * in useMenu and passes it to Menu with the entries; Menu mounts a panel that measures and places
 * itself, takes focus and listens for the keys, presses and window blur that close it. Choosing a
 * row closes the menu first and then runs its action. Closing is always a request through onClose:
 * the caller changes the open prop, and the panel stays mounted until its exit animation ends.
 */
export interface MenuItemEntry {
  kind: "item";
  label: string;
  icon?: ReactNode;
  onSelect: () => void;
  disabled?: boolean;
  danger?: boolean;
  title?: string;
  checked?: boolean;
  shortcut?: string;
}
export interface MenuSeparatorEntry {
  kind: "separator";
}
export interface MenuSubmenuEntry {
  kind: "submenu";
  label: string;
  icon?: ReactNode;
  entries: MenuEntry[];
}
export interface MenuContentEntry {
  kind: "content";
  node: ReactNode;
}
export interface MenuLabelEntry {
  kind: "label";
  label: string;
}
export type MenuEntry =
  MenuItemEntry | MenuSeparatorEntry | MenuSubmenuEntry | MenuContentEntry | MenuLabelEntry;

/**
 * Disabled rows are left out, so the arrow keys pass over them; submenu rows carry the same role
 * and are included.
 */
const ITEM_SELECTOR = "[role='menuitem']:not([aria-disabled='true'])";

/**
 * Gives the rows in document order. An open submenu's panel is a descendant of the menu, so its
 * rows are found from the menu's root too.
 */
function enabledItems(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(ITEM_SELECTOR));
}

/** The size a panel would take with no height cap: a capped one scrolls its overflow. */
function naturalSize(panel: HTMLElement): Size {
  // Offset sizes ignore CSS transforms, so the opening scale does not distort them. Scroll height
  // lacks the borders, which offset minus client height adds back: 400 + 202 - 200 gives 402.
  return {
    width: panel.offsetWidth,
    height: panel.scrollHeight + panel.offsetHeight - panel.clientHeight,
  };
}

function viewport(): Size {
  return { width: window.innerWidth, height: window.innerHeight };
}

/**
 * A missing previous size equals nothing, so the first measurement is always stored.
 */
const sameSize = (a: Size | null, b: Size) => a?.width === b.width && a.height === b.height;

export interface MenuProps {
  open: boolean;
  x: number;
  y: number;
  entries: MenuEntry[];
  onClose: () => void;
  minWidth?: number;
}

/**
 * AnimatePresence stays mounted so that it can play the exit after open turns false. Reopening
 * during the exit can bring the same panel back, which is why the panel's effects follow its
 * presence and not just its mounting.
 */
export function Menu(props: MenuProps) {
  return createPortal(
    <AnimatePresence>{props.open && <MenuPanel key="menu" {...props} />}</AnimatePresence>,
    document.body,
  );
}

function MenuPanel({ x, y, entries, onClose, minWidth = MENU_MIN_WIDTH }: MenuProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  // Holds the newest onClose, so the listeners below can call it without being attached again
  // whenever the caller passes a new function.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const present = useIsPresent();
  // Placed first from an estimate, then from its drawn size before it is painted, and again
  // whenever its entries make it grow or shrink.
  const [size, setSize] = useState<Size | null>(null);
  // Until the first measurement the size is a guess from the minimum width and the number of
  // entries.
  const { left, top, maxHeight } = placeMenu(
    x,
    y,
    size ?? { width: minWidth, height: estimateMenuHeight(entries.length) },
    viewport(),
  );
  useLayoutEffect(() => {
    const root = ref.current;
    if (!root) return;
    const measure = () => {
      const next = naturalSize(root);
      // Returning the previous object for an equal size skips the render, so measuring does not
      // set off another round of itself.
      setSize((prev) => (sameSize(prev, next) ? prev : next));
    };
    measure();
    // Without ResizeObserver the menu keeps the size measured at mounting.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(root);
    // A panel held at its maximum height keeps its own box when its content grows, so the children
    // are observed as well.
    for (const child of Array.from(root.children)) observer.observe(child);
    return () => observer.disconnect();
  }, []);

  // Remember the trigger and focus the first item.
  const trigger = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (!present) return;
    // Must come before the focus call below, or the first row would be remembered as the trigger.
    trigger.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const root = ref.current;
    if (root) enabledItems(root)[0]?.focus();
  }, [present]);

  // Return focus to the trigger on closing, unless something else took it meanwhile. A passive
  // effect, so that it runs after the renderer has settled focus for the closing commit.
  useEffect(() => {
    if (!present) return;
    // This cleanup runs as soon as the panel starts to leave, so focus returns without waiting for
    // the exit animation.
    return () => {
      const back = trigger.current;
      const active = document.activeElement;
      // Focus counts as lost when it is nowhere, on the body or still inside the closing panel. If
      // the chosen action has already focused a field elsewhere, it is left there.
      const focusLost = !active || active === document.body || !!ref.current?.contains(active);
      if (back?.isConnected && focusLost) back.focus();
    };
  }, [present]);

  useEffect(() => {
    if (!present) return;
    const unmark = markMenuOpen();
    const onPointerDown = (event: PointerEvent) => {
      // Presses in a submenu's panel count as inside, since that panel is a descendant of this
      // one.
      if (ref.current && !ref.current.contains(event.target as Node)) closeRef.current();
    };
    const onBlur = () => closeRef.current();
    // In the capture phase the press is seen even if its target stops it from bubbling.
    document.addEventListener("pointerdown", onPointerDown, CAPTURE);
    window.addEventListener("blur", onBlur);
    const unkey = pushKeyLayer((event) => {
      const root = ref.current;
      if (!root) return false;
      switch (event.key) {
        case "Escape":
          swallow(event);
          closeRef.current();
          return true;
        case "Tab":
          // Tab closes the menu instead of moving on; with its default blocked, focus stays inside
          // until the effect above hands it back to the trigger.
          event.preventDefault();
          closeRef.current();
          return true;
        case "ArrowDown":
        case "ArrowUp":
        case "Home":
        case "End": {
          event.preventDefault();
          const items = enabledItems(root);
          // With no enabled row the key is still claimed, so the page behind does not act on it.
          if (items.length === 0) return true;
          const current = items.indexOf(document.activeElement as HTMLElement);
          const next =
            event.key === "Home"
              ? 0
              : event.key === "End"
                ? items.length - 1
                : wrapIndex(items.length, current, event.key === "ArrowDown" ? 1 : -1);
          items[next]?.focus();
          return true;
        }
        default:
          // The left and right arrows fall through here, which leaves them to SubmenuItem's own
          // key handler.
          return false;
      }
    });
    // Also runs when the exit begins, so a fading menu no longer reacts to keys or outside
    // presses.
    return () => {
      unmark();
      unkey();
      document.removeEventListener("pointerdown", onPointerDown, CAPTURE);
      window.removeEventListener("blur", onBlur);
    };
  }, [present]);

  // Closing comes first, so whatever the action opens is set after the menu's own state, and an
  // action that throws still leaves the menu closed.
  const choose = useCallback((run: () => void) => {
    closeRef.current();
    run();
  }, []);

  // A leaving panel takes no pointer events, so a second click cannot choose a row during the
  // animation. The browser's own context menu is blocked on the panel.
  return (
    <motion.div
      ref={ref}
      role="menu"
      className="q-menu"
      style={{ left, top, maxHeight, minWidth, pointerEvents: present ? undefined : "none" }}
      initial={{ opacity: 0, scale: 0.96 }}
      animate={{ opacity: 1, scale: 1 }}
      exit={{ opacity: 0, scale: 0.97 }}
      transition={snappy}
      onContextMenu={(e) => e.preventDefault()}
    >
      {entries.map((entry, i) => (
        // Entries carry no identity of their own; their place is their key.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <MenuEntryView key={i} entry={entry} choose={choose} onClose={onClose} />
      ))}
    </motion.div>
  );
}

function MenuEntryView({
  entry,
  choose,
  onClose,
}: {
  entry: MenuEntry;
  choose: (run: () => void) => void;
  onClose: () => void;
}) {
  switch (entry.kind) {
    case "separator":
      return <hr className="q-menu-separator" />;
    case "label":
      return (
        <div className="q-menu-label" role="presentation">
          {entry.label}
        </div>
      );
    case "content":
      // Custom content gets neither choose nor onClose; a node that should close the menu has to
      // bring its own way.
      return <div className="q-menu-content">{entry.node}</div>;
    case "submenu":
      return <SubmenuItem entry={entry} onClose={onClose} />;
    case "item":
      return (
        <MenuRow
          label={entry.label}
          icon={entry.icon}
          disabled={entry.disabled}
          danger={entry.danger}
          title={entry.title}
          checked={entry.checked}
          shortcut={entry.shortcut}
          onSelect={() => choose(entry.onSelect)}
        />
      );
  }
}

interface MenuRowProps {
  label: string;
  icon?: ReactNode;
  disabled?: boolean;
  danger?: boolean;
  title?: string;
  checked?: boolean;
  shortcut?: string;
  onSelect: () => void;
}

/**
 * The pointer takes keyboard focus along with it, so the row under the pointer and the row the
 * arrow keys move from are always the same one, and only one row looks chosen.
 */
function followPointer(event: ReactPointerEvent<HTMLElement>): void {
  const row = event.currentTarget;
  // A disabled row does not take focus, and a row that has it already is not focused again on
  // every move.
  if (row.getAttribute("aria-disabled") === "true" || document.activeElement === row) return;
  // Scrolling to the focused row would shift the list under the pointer.
  row.focus({ preventScroll: true });
}

function MenuRow({
  label,
  icon,
  disabled,
  danger,
  title,
  checked,
  shortcut,
  onSelect,
}: MenuRowProps) {
  return (
    <button
      type="button"
      role="menuitem"
      tabIndex={-1}
      title={title}
      aria-disabled={disabled || undefined}
      className={cx("q-menu-item", danger && "q-danger")}
      onPointerMove={followPointer}
      onClick={() => {
        // The button is only marked aria-disabled, so it still receives clicks and has to refuse
        // them here.
        if (!disabled) onSelect();
      }}
    >
      <span className="q-menu-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="q-menu-text">{label}</span>
      {checked && (
        <span className="q-menu-check" aria-hidden="true">
          ●
        </span>
      )}
      {shortcut && <Kbd>{shortcut}</Kbd>}
    </button>
  );
}

export interface SubmenuItemProps {
  entry: MenuSubmenuEntry;
  onClose: () => void;
}

export function SubmenuItem({ entry, onClose }: SubmenuItemProps) {
  const [open, setOpen] = useState(false);
  const [place, setPlace] = useState<MenuPlacement | null>(null);
  const rowRef = useRef<HTMLButtonElement | null>(null);
  const panelRef = useRef<HTMLDivElement | null>(null);

  // The panel is fixed to the window rather than to its row, so the menu may scroll and clip its
  // own rows while the panel still opens whole beside the row; it is measured before it is painted.
  useLayoutEffect(() => {
    const row = rowRef.current;
    const panel = panelRef.current;
    if (!open || !row || !panel) {
      // Forgetting the place on closing makes the next opening start hidden and be measured
      // afresh.
      setPlace(null);
      return;
    }
    setPlace(placeSubmenu(row.getBoundingClientRect(), naturalSize(panel), viewport()));
  }, [open]);

  const show = () => setOpen(true);

  const onKeyDown = (event: ReactKeyboardEvent) => {
    if (event.key === "ArrowRight") {
      event.preventDefault();
      event.stopPropagation();
      show();
      // The panel is not in the page until the state change is rendered, and it cannot take focus
      // while hidden for measuring, so focusing waits for the next frame.
      requestAnimationFrame(() => {
        const panel = panelRef.current;
        if (panel) enabledItems(panel)[0]?.focus();
      });
    } else if (event.key === "ArrowLeft" && open) {
      event.preventDefault();
      event.stopPropagation();
      setOpen(false);
      // Focus goes back to the row because the focused item disappears with the panel.
      rowRef.current?.focus();
    }
  };

  // Only items and separators are drawn in a submenu; labels, custom content and further submenus
  // are filtered out, so nesting stops at one level.
  const items = entry.entries.filter(
    (e): e is MenuItemEntry | MenuSeparatorEntry => e.kind === "item" || e.kind === "separator",
  );

  // The hover handlers sit on the element around both row and panel, so moving from one into the
  // other does not count as leaving.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: hover and arrow keys of the row and its panel together
    <div
      className="q-submenu"
      onPointerEnter={show}
      onPointerLeave={() => setOpen(false)}
      onKeyDown={onKeyDown}
    >
      <button
        ref={rowRef}
        type="button"
        role="menuitem"
        tabIndex={-1}
        aria-haspopup="menu"
        aria-expanded={open}
        className={cx("q-menu-item", open && "q-highlight")}
        onPointerMove={followPointer}
        onClick={() => (open ? setOpen(false) : show())}
      >
        <span className="q-menu-icon" aria-hidden="true">
          {entry.icon}
        </span>
        <span className="q-menu-text">{entry.label}</span>
        <span className="q-menu-caret" aria-hidden="true">
          <ChevronRight size={15} />
        </span>
      </button>
      {open && (
        <div
          ref={panelRef}
          role="menu"
          aria-label={entry.label}
          className="q-menu q-submenu-panel"
          style={
            place
              ? { left: place.left, top: place.top, maxHeight: place.maxHeight }
              : { left: 0, top: 0, visibility: "hidden" }
          }
        >
          {items.map((item, i) =>
            item.kind === "separator" ? (
              // biome-ignore lint/suspicious/noArrayIndexKey: entries have no identity of their own
              <hr key={i} className="q-menu-separator" />
            ) : (
              <MenuRow
                // biome-ignore lint/suspicious/noArrayIndexKey: entries have no identity of their own
                key={i}
                label={item.label}
                icon={item.icon}
                disabled={item.disabled}
                danger={item.danger}
                onSelect={() => {
                  // The same order as choose in MenuPanel: close, then act.
                  onClose();
                  item.onSelect();
                }}
              />
            ),
          )}
        </div>
      )}
    </div>
  );
}

export interface MenuAnchor {
  x: number;
  y: number;
}

export interface UseMenu {
  anchor: MenuAnchor | null;
  open: boolean;
  openAt: (event: ReactMouseEvent | MouseEvent) => void;
  openBelow: (event: ReactMouseEvent | MouseEvent) => void;
  close: () => void;
}

/** Keeps the anchor of one screen's menu. */
export function useMenu(): UseMenu {
  const [anchor, setAnchor] = useState<MenuAnchor | null>(null);
  const openAt = useCallback((event: ReactMouseEvent | MouseEvent) => {
    // Keeps the browser's context menu from appearing, while the next line keeps an enclosing
    // element from opening its own menu for the same click.
    event.preventDefault();
    event.stopPropagation();
    setAnchor({ x: event.clientX, y: event.clientY });
  }, []);
  const openBelow = useCallback((event: ReactMouseEvent | MouseEvent) => {
    // The element the handler is attached to, not the icon inside it that was hit. The browser
    // clears it after dispatch, so a native event must be passed on during its handler.
    const target = event.currentTarget as Element | null;
    if (!target) return;
    const rect = target.getBoundingClientRect();
    // Aligned with the element's left edge, 6 pixels below it: left 40 and bottom 32 give x 40, y
    // 38.
    setAnchor({ x: rect.left, y: rect.bottom + 6 });
  }, []);
  const close = useCallback(() => setAnchor(null), []);
  // Open is derived from the anchor, so the two cannot disagree. After closing the anchor is null,
  // and callers need a fallback for x and y.
  return { anchor, open: anchor !== null, openAt, openBelow, close };
}
