// One tab stop for a long list, moved with the arrow keys.
import { type RefObject, useEffect } from "react";
import { type Orientation, rovingTarget } from "./focus";

/** The list's items in document order, without disabled ones and those hidden from assistive technology. */
export function visibleItems(root: ParentNode, selector: string): HTMLElement[] {
  // closest looks at the element and its ancestors, so items inside a section marked aria-hidden
  // drop out as well. Styles are not consulted.
  return Array.from(root.querySelectorAll<HTMLElement>(selector)).filter(
    (el) =>
      !el.matches(":disabled") &&
      el.getAttribute("aria-disabled") !== "true" &&
      el.closest("[aria-hidden='true']") === null,
  );
}

export interface RovingOptions {
  selector: string;
  orientation?: Orientation;
  enabled?: boolean;
}

/**
 * Other values, such as "step" or "false", do not count as current.
 */
function isCurrent(el: Element): boolean {
  const current = el.getAttribute("aria-current");
  return current === "true" || current === "page";
}

/**
 * Listeners sit on the list's root, not on its items, so rows can come and go freely. The stop
 * lives inside the effect: a change of selector, orientation or enabled starts over and chooses it
 * anew.
 */
export function useRovingFocus(
  area: RefObject<HTMLElement | null>,
  { selector, orientation = "vertical", enabled = true }: RovingOptions,
): void {
  useEffect(() => {
    const root = area.current;
    if (!enabled || !root) return;
    let stop: HTMLElement | null = null;

    const sync = () => {
      const items = visibleItems(root, selector);
      if (items.length === 0) return;
      // A stop that is still listed is kept, even if aria-current has moved. If c is removed from
      // a, b, c, the stop goes to the current item, or else to a.
      if (!stop || !items.includes(stop)) stop = items.find(isCurrent) ?? items[0];
      for (const item of items) {
        const want = item === stop ? "0" : "-1";
        // Only differing positions are written, so these writes never trigger another sync.
        if (item.getAttribute("tabindex") !== want) item.setAttribute("tabindex", want);
      }
    };

    // focusin bubbles, where focus does not, so one listener catches items focused by a click, by
    // Tab or from code.
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target as HTMLElement;
      if (target === stop) return;
      if (!visibleItems(root, selector).includes(target)) return;
      stop = target;
      sync();
    };

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.metaKey || event.altKey || event.shiftKey) return;
      // A control inside the list has already dealt with this key.
      if (event.defaultPrevented) return;
      const items = visibleItems(root, selector);
      const index = items.indexOf(event.target as HTMLElement);
      if (index < 0) return;
      const next = rovingTarget(event.key, index, items.length, orientation);
      if (next === undefined) return;
      // Cancelled before the check for an unmoved item, so an arrow key at either end does not
      // scroll the page instead.
      event.preventDefault();
      const item = items[next];
      if (item === items[index]) return;
      // Set before focus() is called, so the focusin it causes finds the stop in place and returns
      // at once.
      stop = item;
      sync();
      item.focus();
      item.scrollIntoView?.({ block: "nearest", inline: "nearest" });
    };

    const observer = new MutationObserver(sync);
    observer.observe(root, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["aria-current"],
    });
    root.addEventListener("focusin", onFocusIn);
    root.addEventListener("keydown", onKeyDown);
    // The observer reports only later changes, so the first stop is set by hand.
    sync();
    return () => {
      observer.disconnect();
      root.removeEventListener("focusin", onFocusIn);
      root.removeEventListener("keydown", onKeyDown);
    };
  }, [area, selector, orientation, enabled]);
}
