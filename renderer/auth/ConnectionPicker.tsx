// Chooses which deployment of the service the client talks to. The host checks and keeps the
// profile; the page then starts again on it.
import { useState } from "react";
import { useStore } from "zustand";
import { BRAND, PROFILES } from "../../bridge/brand";
import type { ConnectionProfile } from "../core/frameBridge";
import { errorMessage } from "../core/http";
import { useSessionStore } from "../core/stores/sessionStore";
import { Button, Field, Input, Modal, Segmented } from "../kit";
import { useFrameServices } from "./services";

export type ProfileId = "production" | "local" | "custom";

/**
 * The type leaves out "custom", so the lookup by chosen id further down compiles only after the
 * custom case has been split off.
 */
export const PRESETS: Record<Exclude<ProfileId, "custom">, ConnectionProfile> = PROFILES;

export const CUSTOM_EXAMPLE: ConnectionProfile = {
  id: "custom",
  apiUrl: `https://api.my-team.${BRAND.baseDomain}`,
  gatewayUrl: `wss://gateway.my-team.${BRAND.baseDomain}`,
  cdnUrl: `https://cdn.my-team.${BRAND.baseDomain}`,
};

const NEEDS_HOST = "Changing the connection needs the desktop app.";

const trimSlash = (url: string) => url.replace(/\/+$/, "");

/** Whether two profiles name the same deployment. */
export function sameDeployment(a: ConnectionProfile | undefined, b: ConnectionProfile): boolean {
  // A missing first profile matches nothing, so an unknown current connection counts as a
  // different deployment.
  return (
    !!a &&
    trimSlash(a.apiUrl) === trimSlash(b.apiUrl) &&
    trimSlash(a.gatewayUrl) === trimSlash(b.gatewayUrl) &&
    trimSlash(a.cdnUrl) === trimSlash(b.cdnUrl)
  );
}

export interface ConnectionPickerProps {
  open: boolean;
  onClose: () => void;
}

type Address = "apiUrl" | "gatewayUrl" | "cdnUrl";

const ADDRESSES: readonly { key: Address; label: string }[] = [
  { key: "apiUrl", label: "API URL" },
  { key: "gatewayUrl", label: "Gateway URL" },
  { key: "cdnUrl", label: "CDN URL" },
];

export function ConnectionPicker({ open, onClose }: ConnectionPickerProps) {
  const services = useFrameServices();
  const current = useStore(useSessionStore, (s) => s.appInfo?.connection);
  // The initializer runs once, at mount. An id other than "local" or "custom", or no known
  // connection at all, selects "production".
  const [chosen, setChosen] = useState<ProfileId>(() => {
    const id = current?.id;
    return id === "local" || id === "custom" ? id : "production";
  });
  // Both branches copy, so typing never alters the profile held in the store or the shared
  // example.
  const [custom, setCustom] = useState<ConnectionProfile>(() =>
    current?.id === "custom" ? { ...current } : { ...CUSTOM_EXAMPLE },
  );
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Derived on each render from the choice, so the address fields show exactly what Apply would
  // send. The typed addresses live apart in custom and survive a look at a preset.
  const profile: ConnectionProfile =
    chosen === "custom" ? { ...custom, id: "custom" } : PRESETS[chosen];

  const apply = async () => {
    setError(null);
    // Without the host there is nothing to change, so this returns before busy is set and the
    // button stays usable.
    if (!services.setConnection) {
      setError(NEEDS_HOST);
      return;
    }
    setBusy(true);
    try {
      await services.setConnection(profile);
      // The tokens of one deployment are never offered to another: a signed-in session ends
      // here, on the deployment that issued it, before the client starts on the new profile.
      const session = useSessionStore.getState();
      const signedIn = session.status !== "signedOut" || session.user !== null;
      // The current value is the one this handler's render captured, so the comparison is with the
      // deployment before the change, even if the store has been updated meanwhile.
      if (signedIn && !sameDeployment(current, profile)) await services.signOut();
      services.reload();
    } catch (failure) {
      // Only a failure clears busy. After success the button keeps loading until the reload takes
      // the page away.
      setError(errorMessage(failure));
      setBusy(false);
    }
  };

  return (
    <Modal
      open={open}
      onClose={onClose}
      title="Connection"
      description={`Choose which ${BRAND.displayName} servers this app talks to.`}
      footer={
        <>
          <Button variant="ghost" onClick={onClose}>
            Cancel
          </Button>
          <Button variant="primary" loading={busy} onClick={apply}>
            Apply and reload
          </Button>
        </>
      }
    >
      <div className="q-connection">
        <Segmented
          label="Profile"
          value={chosen}
          onChange={setChosen}
          options={[
            { value: "production", label: "Production" },
            { value: "local", label: "Local dev" },
            { value: "custom", label: "Custom" },
          ]}
        />
        {ADDRESSES.map(({ key, label }) => (
          <Field key={key} label={label}>
            {(id) => (
              <Input
                id={id}
                value={profile[key]}
                readOnly={chosen !== "custom"}
                spellCheck={false}
                onChange={(e) => {
                  // Read before the state updater, which can run after the handler, when React has
                  // already cleared currentTarget.
                  const text = e.currentTarget.value;
                  // Replaces one address in the latest state, so edits to the other two are kept.
                  setCustom((c) => ({ ...c, [key]: text }));
                }}
              />
            )}
          </Field>
        ))}
        {error && (
          <p className="q-auth-error" role="alert">
            {error}
          </p>
        )}
      </div>
    </Modal>
  );
}
