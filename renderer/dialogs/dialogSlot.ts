// The one dialog slot as the dialogs read and empty it. Apart from the host, so that each dialog
// closes itself without importing the host that draws it.
import { createContext, useCallback, useContext } from "react";
import type { StoreApi } from "zustand/vanilla";
import { type DialogRequest, useUiStore } from "../core/stores/uiStore";

/** The slot as the host reads and empties it. */
export interface DialogSlot {
  dialog: DialogRequest | null;
  openDialog(request: DialogRequest | null): void;
}

export type DialogSlotStore = Pick<
  StoreApi<DialogSlot>,
  "getState" | "subscribe" | "getInitialState"
>;

/** The application's slot by default; the gallery and tests give one of their own. */
export const DialogSlotContext = createContext<DialogSlotStore>(useUiStore);

/** The function that closes whatever dialog is shown. */
export function useClose(): () => void {
  const slot = useContext(DialogSlotContext);
  return useCallback(() => slot.getState().openDialog(null), [slot]);
}
