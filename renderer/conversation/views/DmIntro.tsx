// The start of a one-to-one conversation: who it is with and, while nothing was said yet, a
// button that waves hello.

import type { Channel } from "@quorvane/protocol";
import { useState } from "react";
import { sendMessage } from "../../app/actions";
import { reportError } from "../../core/attempt";
import type { DmIntro as Intro } from "../../core/directMessages";
import { Avatar, Button } from "../../frame/kit";

/**
 * Both the message text and part of the button's label, so what is sent matches what the button
 * shows.
 */
export const WAVE_EMOJI = "👋";

/**
 * The caller decides through canWave whether the button appears; sending does not hide it here.
 */
export function DmIntro({ channel, intro }: { channel: Channel; intro: Intro }) {
  const [busy, setBusy] = useState(false);
  const wave = async () => {
    // Set before the send so that the button shows its loading state for the whole wait.
    setBusy(true);
    try {
      await sendMessage(channel, { content: WAVE_EMOJI, replyTo: null });
    } catch (error) {
      // Caught here because the click handler drops the promise, and a failure would otherwise go
      // unhandled.
      reportError(error, "Could not send the wave");
    } finally {
      // Runs after success and failure alike, so a failed wave can be tried again.
      setBusy(false);
    }
  };
  return (
    <div className="q-dm-intro">
      <Avatar id={intro.user.id} name={intro.name} avatar={intro.user.avatar} size={80} />
      <h2 className="q-dm-intro-name">{intro.name}</h2>
      <p className="q-dm-intro-username">{intro.username}</p>
      <p className="q-dm-intro-text">{intro.text}</p>
      {intro.canWave && (
        <Button variant="primary" loading={busy} onClick={() => void wave()}>
          {`${WAVE_EMOJI} Wave to ${intro.name}`}
        </Button>
      )}
    </div>
  );
}
