// "Privacy and delivery": the default delivery mode of new direct messages, encrypted calls,
// the per-chat overrides, and this device's identity key. Every change waits for the service's
// answer before the page shows it.
import type { DeliveryMode } from "@quorvane/protocol";
import { Check } from "lucide-react";
import { useEffect, useState } from "react";
import { useStore } from "zustand";
import { ModeBadge } from "../conversation/modeControls";
import { attempt } from "../core/attempt";
import { hostBridge } from "../core/hostBridge";
import { useSessionStore } from "../core/stores/sessionStore";
import { DELIVERY_MODES, MODE_COPY } from "../delivery/messageSender";
import { Button, SettingRow, Switch } from "../kit";
import { cx } from "../kit/primitives";
import { Page } from "./Page";
import { type SettingsApi, useSettingsServices } from "./services";

/**
 * `reason` is present only when the host gave a non-empty text; the page has its own wording for
 * when it is absent.
 */
export interface CryptoStatus {
  available: boolean;
  reason?: string;
}

/** Asks the host's engine once; none without the host or when the question fails. */
function useCryptoStatus(): CryptoStatus | null {
  // Null means no usable answer: still waiting, no host, or a failed question. The page blocks
  // encrypted modes only on a definite "no", so null leaves them enabled.
  const [status, setStatus] = useState<CryptoStatus | null>(null);
  useEffect(() => {
    // Taken off the bridge and called on its own, so the host's function must not depend on
    // `this`.
    const ask = hostBridge()?.crypto?.status;
    if (!ask) return;
    // Turned off by the cleanup, so an answer that arrives after unmounting is dropped.
    let live = true;
    ask().then(
      (answer) => {
        // The answer comes from the host and its shape is checked at run time. Null needs its own
        // test because `typeof null` is "object".
        if (!live || typeof answer !== "object" || answer === null) return;
        const a = answer as { available?: unknown; reason?: unknown };
        // Only an exact `false` counts as unavailable: `{}` becomes `{ available: true }`, while
        // `{ available: false, reason: "" }` becomes `{ available: false }` without a reason.
        setStatus({
          available: a.available !== false,
          ...(typeof a.reason === "string" && a.reason !== "" ? { reason: a.reason } : {}),
        });
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  return status;
}

/** The account's default for new direct messages, stored once the service has it. */
export async function setDefaultMode(api: SettingsApi, mode: DeliveryMode): Promise<void> {
  const answer = await api.updateSettings({ default_delivery_mode: mode });
  // Stores the mode from the answer, not the one asked for, so the page shows what the service
  // settled on. If the request fails, this line is not reached and the old default stays.
  useSessionStore.getState().setSettings({ default_delivery_mode: answer.default_delivery_mode });
}

/**
 * Works like setDefaultMode: the request comes first, then the answered value goes into the
 * session store. A rejection passes to the caller, which here wraps the call in `attempt` with its
 * own message.
 */
export async function setE2eeCallsDefault(api: SettingsApi, on: boolean): Promise<void> {
  const answer = await api.updateSettings({ e2ee_calls_default: on });
  useSessionStore.getState().setSettings({ e2ee_calls_default: answer.e2ee_calls_default });
}

/**
 * Settings and the identity key are read from the session store, while the crypto status is asked
 * of the host. Changes go to the service and reach the page again through the store, so no local
 * copy of a setting has to be kept in step.
 */
export function PrivacyTab() {
  const { api } = useSettingsServices();
  const settings = useStore(useSessionStore, (s) => s.settings);
  const identity = useStore(useSessionStore, (s) => s.identityKeyB64);
  const status = useCryptoStatus();
  // True only after the host has answered "no". It disables every mode but "standard" and the
  // calls switch. Since it implies a non-null status, the alert below can read `status.reason`
  // directly.
  const unavailable = status !== null && !status.available;
  // Pairs of channel id and mode; missing overrides give an empty list and so the "No chats" text.
  const overrides = Object.entries(settings.delivery_overrides ?? {});

  // Passing null as the mode removes the override at the service; the local entry is dropped only
  // after that succeeds.
  const clear = async (channelId: string) => {
    // The callback returns true to mark success, since the request's own result is not used.
    const done = await attempt(async () => {
      await api.setChannelDeliveryOverride(channelId, null);
      return true;
    }, "Could not clear override");
    if (!done) return;
    // Read from the store after the request, so overrides changed meanwhile survive; the list from
    // the render could bring back old ones. The rest pattern builds a new object without the
    // cleared key: clearing `a` from `{ a, b }` stores `{ b }` and leaves the previous object
    // untouched.
    const { [channelId]: _gone, ...rest } =
      useSessionStore.getState().settings.delivery_overrides ?? {};
    useSessionStore.getState().setSettings({ delivery_overrides: rest });
  };

  return (
    <Page
      title="Privacy and delivery"
      sub="Choose how your direct messages travel. The strictest setting among participants wins."
    >
      <div
        className="q-mode-cards"
        role="radiogroup"
        aria-label="Default delivery mode for new direct messages"
      >
        {DELIVERY_MODES.map((mode) => {
          // Follows the stored setting alone, whatever the crypto status. If an encrypted mode is
          // the default and the engine is unavailable, its card stays checked but disabled, and
          // "standard" can still be chosen.
          const selected = settings.default_delivery_mode === mode;
          return (
            // biome-ignore lint/a11y/useSemanticElements: a card with a description, not a bare radio
            <button
              key={mode}
              type="button"
              role="radio"
              aria-checked={selected}
              aria-label={MODE_COPY[mode].label}
              disabled={unavailable && mode !== "standard"}
              className={cx("q-mode-card", selected && "q-selected")}
              onClick={() =>
                void attempt(() => setDefaultMode(api, mode), "Could not update default")
              }
            >
              <span className="q-mode-card-head">
                <ModeBadge mode={mode} />
                <span className="q-mode-card-label">{MODE_COPY[mode].label}</span>
                {selected && <Check size={16} className="q-mode-card-check" aria-hidden="true" />}
              </span>
              <span className="q-mode-card-description">{MODE_COPY[mode].description}</span>
            </button>
          );
        })}
      </div>
      {unavailable && (
        <div className="q-settings-alert" role="alert">
          Encrypted modes are unavailable on this install:{" "}
          {status.reason ?? "the native crypto module did not load"}. Nothing is ever sent
          unencrypted in a private mode.
        </div>
      )}

      <h2 className="q-settings-section-title q-settings-heading">Calls</h2>
      <SettingRow
        title="Encrypt all my calls end-to-end"
        description="Applies to direct messages, group direct messages, voice channels and screen shares. If anyone in a call has it on, the whole call is encrypted."
      >
        <Switch
          label="Encrypt all my calls end-to-end"
          checked={settings.e2ee_calls_default === true}
          disabled={unavailable}
          onChange={(on) =>
            void attempt(() => setE2eeCallsDefault(api, on), "Could not update calls setting")
          }
        />
      </SettingRow>

      <h2 className="q-settings-section-title q-settings-heading">Per-chat overrides</h2>
      {overrides.length === 0 ? (
        <p className="q-settings-muted">
          No chats override your default. Change a chat's mode from its composer.
        </p>
      ) : (
        <ul className="q-override-list">
          {overrides.map(([channelId, mode]) => (
            <li key={channelId} className="q-override-row">
              <code className="q-override-id">{channelId}</code>
              <ModeBadge mode={mode} compact />
              <span className="q-settings-muted">{MODE_COPY[mode]?.short}</span>
              <Button size="sm" onClick={() => void clear(channelId)}>
                Clear
              </Button>
            </li>
          ))}
        </ul>
      )}

      <h2 className="q-settings-section-title q-settings-heading">This device's identity</h2>
      <p className="q-settings-muted">
        Your device signs its P2P connections and MLS credentials with this key. Others see it as
        your device fingerprint.
      </p>
      {identity ? (
        <pre className="q-identity-key">{identity}</pre>
      ) : (
        <p className="q-settings-muted">No identity: native crypto is unavailable.</p>
      )}
    </Page>
  );
}
