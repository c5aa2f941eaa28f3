// "Devices": where the account is signed in, and the devices that receive its encrypted
// messages.
import { useQuery } from "@tanstack/react-query";
import { KeyRound, ShieldCheck } from "lucide-react";
import { useStore } from "zustand";
import { useSessionStore } from "../core/stores/sessionStore";
import { Page } from "./Page";
import { SessionsList } from "./SessionsList";
import { useSettingsServices } from "./services";

/**
 * The session list and the device list load independently: SessionsList brings its own data, while
 * the devices come from a query keyed by user id, so another account gets its own cache entry
 * instead of the previous account's rows. Until the query has data, neither the empty note nor any
 * row shows, because `devices.data` is undefined.
 */
export function DevicesTab() {
  const { api } = useSettingsServices();
  const userId = useStore(useSessionStore, (s) => s.user?.id ?? null);
  const ownDevice = useStore(useSessionStore, (s) => s.deviceId);
  const devices = useQuery({
    queryKey: ["devices", userId],
    // The `!` holds because `enabled` keeps the query from running while the user id is null.
    queryFn: () => api.listUserDevices(userId!),
    enabled: userId !== null,
  });
  return (
    <Page
      title="Devices"
      sub="Where you are logged in, and the devices that can receive your encrypted messages."
    >
      <SessionsList />
      <h2 className="q-settings-section-title q-settings-heading">Encrypted-message devices</h2>
      {devices.data?.length === 0 && <p className="q-settings-muted">No devices registered.</p>}
      <ul className="q-session-list">
        {devices.data?.map((d) => {
          // Compared with the id in the session store; a row that does not equal it shows its own
          // id and the plain key icon.
          const mine = d.device_id === ownDevice;
          const Icon = mine ? ShieldCheck : KeyRound;
          return (
            <li key={d.device_id} className="q-session-row">
              <Icon size={20} className="q-session-icon" aria-hidden="true" />
              <div className="q-session-text">
                <span className="q-session-title">
                  {mine ? (
                    "This device"
                  ) : (
                    <>
                      Device <code>{d.device_id}</code>
                    </>
                  )}
                </span>
                <code className="q-session-detail">{d.identity_key_b64.slice(0, 32)}</code>
              </div>
            </li>
          );
        })}
      </ul>
    </Page>
  );
}
