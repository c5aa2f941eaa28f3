// The strip above the user panel while the user is in a call or joining one: where the call is,
// how it is going and whether its media is end-to-end encrypted, with the call's switches.

import { Lock, PhoneOff, Signal } from "lucide-react";
import { useRef } from "react";
import { useStore } from "zustand";
import {
  CameraSwitch,
  NoiseSuppressionButton,
  ShareSwitch,
  useTriggeredMenu,
} from "../conversation/call/deviceControls";
import { useGuildStore } from "../core/stores/guildStore";
import { useUiStore } from "../core/stores/uiStore";
import { cx, IconButton, Menu, type MenuEntry, Spinner, Tooltip } from "../kit";
import { leaveVoice } from "../services/actions";
import { useVoiceStore } from "../voice/voiceStore";
import { connectionRows, formatLoss, qualityTone, STATUS_LABEL } from "./panelRules";
import "./navigation.css";

/**
 * Follows the call in the voice store and draws nothing while it is idle. A failed call keeps the
 * strip, so its error can be read and "Disconnect" remains within reach.
 */
export function VoiceDock() {
  const call = useStore(useVoiceStore, (s) => s.call);
  // Either lookup may come back empty, when the call has no such id or the store doesn't hold it,
  // and the code below copes with both.
  const channel = useStore(useGuildStore, (s) =>
    call.channelId ? s.channels[call.channelId] : undefined,
  );
  const guildName = useStore(useGuildStore, (s) =>
    call.guildId ? s.guilds[call.guildId]?.name : undefined,
  );
  const details = useTriggeredMenu();
  const detailsButton = useRef<HTMLButtonElement | null>(null);
  if (call.status === "idle") return null;

  // Connection details, live figures and the camera and share switches all depend on this; while
  // the call is still being set up, the switches are drawn but disabled.
  const connected = call.status === "connected";
  // A failed call is over: nothing about it still turns or waits.
  const failed = call.status === "failed";
  const quality = call.quality;
  // Before the first measurement the tone is "good", so a call that has just connected isn't
  // coloured as a poor one.
  const tone = quality ? qualityTone(quality.rttMs, quality.lossPct) : "good";
  // A channel "Lounge" in the server "Chess Club" reads "Lounge · Chess Club". A missing or empty
  // channel name becomes "Call", and outside a server the second half is dropped.
  const place = `${channel?.name || "Call"}${call.guildId && guildName ? ` · ${guildName}` : ""}`;

  const goToCall = () => {
    // The button stays clickable, but does nothing when the channel isn't in the store, as there
    // is no view to open.
    if (!channel || !call.channelId) return;
    const ui = useUiStore.getState();
    // A call with a server id opens that server's channel; one without opens the channel under
    // home.
    if (call.guildId) ui.navigate({ kind: "guild", guildId: call.guildId, channelId: channel.id });
    else ui.navigate({ kind: "home", channelId: channel.id });
  };

  // Worked out on each draw, so a menu left open follows new measurements as they reach the store.
  const rows = connectionRows({
    quality,
    history: call.rttHistory,
    region: call.region,
    e2ee: call.e2ee,
  });
  // The rows are "content" entries, which only display a value, unlike the "item" entries with
  // onSelect in the user panel's menu.
  const entries: MenuEntry[] = [
    { kind: "label", label: "Connection details" },
    ...rows.map(
      (row): MenuEntry => ({
        kind: "content",
        node: (
          <div className="q-conn-row">
            <span className="q-conn-label">{row.label}</span>
            <span className={cx("q-conn-value", row.tone && `q-tone-${row.tone}`)}>
              {row.value}
            </span>
          </div>
        ),
      }),
    ),
  ];

  return (
    <section className="q-voice-dock" aria-label="Voice connection">
      <div className="q-dock-top">
        {connected && (
          <IconButton
            ref={detailsButton}
            size="sm"
            className={`q-tone-${tone}`}
            label="Connection details"
            aria-haspopup="menu"
            aria-expanded={details.at !== null}
            onPointerDown={details.onPointerDown}
            onClick={() =>
              details.toggle(() => {
                // Measured at the click. The top is a fixed 300 pixels above the button's, so a
                // button at 700 opens the menu at 400; a much longer list of rows would need
                // another distance.
                const box = detailsButton.current?.getBoundingClientRect();
                return box ? { x: box.left, y: box.top - 300 } : null;
              })
            }
          >
            <Signal />
          </IconButton>
        )}
        <button type="button" className="q-dock-place" onClick={goToCall}>
          <span
            className={cx(
              "q-dock-status",
              connected ? `q-tone-${tone}` : failed ? "q-tone-poor" : "q-dock-waiting",
            )}
          >
            {!connected && !failed && <Spinner size={14} />}
            {STATUS_LABEL[call.status]}
          </span>
          <span className="q-dock-where">{place}</span>
        </button>
        {call.e2ee && (
          <Tooltip label="Media is end-to-end encrypted (MLS keys installed)">
            <button type="button" className="q-dock-e2ee">
              <Lock size={11} aria-hidden="true" />
              {" E2EE"}
            </button>
          </Tooltip>
        )}
      </div>
      {call.error && <p className="q-dock-error">{call.error}</p>}
      {connected && quality && (
        <p className="q-dock-stats">
          {`${Math.round(quality.rttMs)} ms · ${formatLoss(quality.lossPct)} loss`}
          {call.region ? ` · ${call.region}` : ""}
        </p>
      )}
      <div className="q-dock-actions">
        <NoiseSuppressionButton />
        <CameraSwitch disabled={!connected} />
        <ShareSwitch disabled={!connected} />
        <IconButton
          label="Disconnect"
          tone="danger"
          className="q-dock-leave"
          onClick={() => void leaveVoice()}
        >
          <PhoneOff />
        </IconButton>
      </div>
      <Menu
        open={details.at !== null}
        x={details.at?.x ?? 0}
        y={details.at?.y ?? 0}
        minWidth={264}
        entries={entries}
        onClose={details.close}
      />
    </section>
  );
}
