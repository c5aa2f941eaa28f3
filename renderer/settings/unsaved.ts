// The unsaved-changes guard of the settings layer. Pages with a draft register while their draft
// differs from what is saved; leaving the layer or a page asks the guard first. A refused leave
// shakes the pages' bars; a second Escape in a row lets the user out and drops the drafts.

import { defineStore } from "../core/stores/store";
import { useUiStore } from "../core/stores/uiStore";

export interface UnsavedState {
  /** The page instances that hold unsaved changes. */
  sources: Readonly<Record<string, true>>;
  /** Raised by one at every refused leave; only grows. */
  shake: number;
  /** Set once an Escape was refused while changes were unsaved. */
  escBlocked: boolean;
  setDirty(id: string, dirty: boolean): void;
  /** Whether leaving may go ahead; a refusal shakes the bars. */
  requestLeave(viaEsc?: boolean): boolean;
}

/** True while at least one page holds unsaved changes. */
export function hasUnsaved(state: Pick<UnsavedState, "sources">): boolean {
  for (const _ in state.sources) return true;
  return false;
}

// The drafts belong to the signed-in account, so a sign-out forgets them with it.
export const useUnsavedStore = defineStore<UnsavedState>({ lifetime: "account" }, (set, get) => ({
  sources: {},
  shake: 0,
  escBlocked: false,
  setDirty: (id, dirty) => {
    const { sources } = get();
    if ((sources[id] === true) === dirty) return;
    const next: Record<string, true> = { ...sources };
    if (dirty) next[id] = true;
    else delete next[id];
    set(hasUnsaved({ sources: next }) ? { sources: next } : { sources: next, escBlocked: false });
  },
  requestLeave: (viaEsc = false) => {
    const s = get();
    if (!hasUnsaved(s)) return true;
    if (viaEsc && s.escBlocked) {
      set({ sources: {}, escBlocked: false });
      return true;
    }
    set({ shake: s.shake + 1, escBlocked: viaEsc ? true : s.escBlocked });
    return false;
  },
}));

/** Closes the settings layer when the guard allows it. */
export function closeSettings(viaEsc = false): void {
  if (useUnsavedStore.getState().requestLeave(viaEsc)) useUiStore.getState().openSettings(null);
}

/** An action that runs only when the guard allows leaving the page (never the Escape path). */
export function guarded<A extends unknown[]>(go: (...args: A) => void): (...args: A) => void {
  return (...args) => {
    if (useUnsavedStore.getState().requestLeave()) go(...args);
  };
}
