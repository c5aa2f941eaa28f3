// The confirmation a settings page asks before a consequential action: the action runs while
// the confirming button is busy, and the dialog closes when it settles, whatever the outcome.
// The action reports its own failure.
import { useState } from "react";
import { useStore } from "zustand";
import { defineStore } from "../core/stores/store";
import type { ConfirmRequest } from "../core/stores/uiStore";
import { AUTOFOCUS_ATTRIBUTE, Button, Modal } from "../frame/kit";

interface ConfirmState {
  request: ConfirmRequest | null;
  set(request: ConfirmRequest | null): void;
}

// A question asked for one account is never left standing for the next.
export const useSettingsConfirmStore = defineStore<ConfirmState>(
  { lifetime: "account" },
  (set) => ({
    request: null,
    set: (request) => set({ request }),
  }),
);

/** Opens the confirmation; opening another replaces it. */
export function askConfirm(request: ConfirmRequest): void {
  useSettingsConfirmStore.getState().set(request);
}

export function SettingsConfirm() {
  const request = useStore(useSettingsConfirmStore, (s) => s.request);
  const [busy, setBusy] = useState(false);
  const close = () => useSettingsConfirmStore.getState().set(null);
  const confirm = async () => {
    if (!request || busy) return;
    setBusy(true);
    try {
      await request.onConfirm();
    } catch {
      // The action reports its own failures.
    } finally {
      setBusy(false);
      if (useSettingsConfirmStore.getState().request === request) close();
    }
  };
  return (
    <Modal
      open={request !== null}
      onClose={close}
      title={request?.title ?? ""}
      footer={
        <>
          <Button variant="ghost" onClick={close}>
            Cancel
          </Button>
          <Button
            variant={request?.danger ? "danger" : "primary"}
            loading={busy}
            onClick={confirm}
            {...{ [AUTOFOCUS_ATTRIBUTE]: "" }}
          >
            {request?.confirmLabel}
          </Button>
        </>
      }
    >
      <p className="q-settings-confirm-body">{request?.body}</p>
    </Modal>
  );
}
