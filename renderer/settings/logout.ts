// The log-out confirmation of user settings. Confirming closes the layer without asking the
// guard, so drafts are dropped, and then signs out.

import { BRAND } from "../../bridge/brand";
import { useUiStore } from "../core/stores/uiStore";

export function confirmLogout(logout: () => Promise<void>): void {
  useUiStore.getState().openDialog({
    kind: "confirm",
    title: "Log out?",
    body: `You will need to sign in again to use ${BRAND.displayName} on this device.`,
    confirmLabel: "Log out",
    danger: true,
    onConfirm: async () => {
      useUiStore.getState().openSettings(null);
      await logout();
    },
  });
}
