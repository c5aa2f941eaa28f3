// The delivery-mode controls in the gallery: the badges of every mode, the switcher of a chat and
// of a server channel, and the status line in each state it can show.

import type { Channel, DeliveryMode } from "@quorvane/protocol";
import { ModeBadge, ModeSwitcher, PeerStatusLine, peerLine } from "../../conversation/modeControls";
import "../../conversation/views/views.css";
import { Section } from "./Section";

/**
 * The element type rejects a name that is not a delivery mode, but it does not notice one left
 * out. A new mode has to be added here by hand to appear in both rows of badges.
 */
const MODES: readonly DeliveryMode[] = ["standard", "ephemeral", "p2p"];

/**
 * A made-up direct chat with a single recipient, whose id is the one the verified line below
 * passes as its last argument.
 */
const CHAT: Channel = {
  id: "1300000000000000090",
  type: 1,
  recipients: [{ id: "1300000000000000091", username: "mira", global_name: "Mira", avatar: null }],
};

/**
 * Worked out once when the module loads, as the input is fixed. The p2p calls fill the second
 * argument and leave the third undefined; the ephemeral calls do the reverse. A result may be
 * empty, which is why the drawing code tests each line first. Texts must differ from one another,
 * since the text serves as the React key.
 */
const LINES = [
  peerLine("p2p", { state: "open", verified: true }, undefined, "1300000000000000091"),
  peerLine("p2p", { state: "open", verified: false }, undefined, undefined),
  peerLine("p2p", { state: "connecting", verified: false }, undefined, undefined),
  peerLine("p2p", { state: "peer_offline", verified: false }, undefined, undefined),
  peerLine(
    "p2p",
    { state: "unverified", verified: false, detail: "Their keys changed since you last talked." },
    undefined,
    undefined,
  ),
  peerLine(
    "p2p",
    { state: "failed", verified: false, detail: "No route to the peer." },
    undefined,
    undefined,
  ),
  peerLine("p2p", { state: "idle", verified: false }, undefined, undefined),
  peerLine("ephemeral", undefined, { state: "establishing", epoch: 0 }, undefined),
  peerLine(
    "ephemeral",
    undefined,
    { state: "error", epoch: 0, detail: "Key package missing" },
    undefined,
  ),
];

export function ModeSamples() {
  return (
    <Section title="Delivery modes">
      <div className="g-row g-row-loose">
        {MODES.map((mode) => (
          <ModeBadge key={mode} mode={mode} />
        ))}
        {MODES.map((mode) => (
          <ModeBadge key={`c-${mode}`} mode={mode} compact />
        ))}
        <ModeBadge mode="ephemeral" detail="· 1 day" />
      </div>
      <div className="g-row g-row-loose">
        <ModeSwitcher channel={CHAT} mode="ephemeral" />
      </div>
      <div className="g-peer-lines">
        {LINES.map((line) => line && <PeerStatusLine key={line.text} line={line} />)}
      </div>
    </Section>
  );
}
