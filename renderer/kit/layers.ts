// Floating layers share two pieces of page-wide state: one key-handling stack, so that the
// innermost open layer (a menu inside a modal inside the settings layer) sees a key first, and
// a count of open menus, which modals consult before closing on Escape.

/** A layer's key handler; returns true when it dealt with the key, which then goes no further down the stack. */
export type KeyLayer = (event: KeyboardEvent) => boolean | undefined;

/** Capture-phase listener options, as a record: some EventTarget implementations mismatch the boolean form between adding and removing. */
export const CAPTURE = { capture: true } as const;

const stack: KeyLayer[] = [];

function dispatch(event: KeyboardEvent): void {
  for (let i = stack.length - 1; i >= 0; i--) {
    if (stack[i](event)) return;
  }
}

/**
 * Installs a key handler above every layer already open. Handlers see key presses in the
 * window's capture phase, before the focused control and before page-wide shortcuts. Returns
 * the function that removes it.
 */
export function pushKeyLayer(handler: KeyLayer): () => void {
  if (stack.length === 0) window.addEventListener("keydown", dispatch, CAPTURE);
  stack.push(handler);
  return () => {
    const at = stack.lastIndexOf(handler);
    if (at >= 0) stack.splice(at, 1);
    if (stack.length === 0) window.removeEventListener("keydown", dispatch, CAPTURE);
  };
}

/** Stops a key from reaching the focused control and every later handler. */
export function swallow(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
  event.stopImmediatePropagation();
}

let menusOpen = 0;

/** Marks one menu open; returns the function that marks it closed again. */
export function markMenuOpen(): () => void {
  menusOpen += 1;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    menusOpen -= 1;
  };
}

/** True while any menu is open anywhere in the window. */
export function anyMenuOpen(): boolean {
  return menusOpen > 0;
}

// Whether the last input was a key press; stands in for :focus-visible where the platform
// cannot answer it.
let lastInputWasKey = false;
let tracking = false;

function trackModality(): void {
  if (tracking || typeof window === "undefined") return;
  tracking = true;
  window.addEventListener(
    "keydown",
    () => {
      lastInputWasKey = true;
    },
    true,
  );
  const pointer = () => {
    lastInputWasKey = false;
  };
  window.addEventListener("pointerdown", pointer, CAPTURE);
  window.addEventListener("mousedown", pointer, CAPTURE);
}
trackModality();

/** True when `element` has focus that the platform shows with a focus ring (keyboard focus). */
export function hasKeyboardFocus(element: Element): boolean {
  try {
    return element.matches(":focus-visible");
  } catch {
    return lastInputWasKey;
  }
}
