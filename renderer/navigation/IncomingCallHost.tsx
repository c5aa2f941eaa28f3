// The incoming-call card, and while it is mounted the ringer, the call sounds and the audio
// unlock: mounted once beside the signed-in shell, so ringing lives exactly as long as a session.
import { Phone, PhoneOff } from "lucide-react";
import { useEffect } from "react";
import { useStore } from "zustand";
import { callerOf, type DmCall, isRingingFor, useCallStore } from "../core/stores/callStore";
import { useGuildStore } from "../core/stores/guildStore";
import { useSessionStore } from "../core/stores/sessionStore";
import { Avatar, Button } from "../kit";
import { acceptCall, declineCall } from "../services/actions";
import {
  type CallRinger,
  callerName,
  installAudioUnlock,
  ringer,
  type VoiceSounds,
  voiceSounds,
  watchCallRinging,
  watchVoiceSounds,
} from "../services/sounds";
import "./navigation.css";

/** Keeps the ringer current while mounted; unmounting silences both rings. */
export function useCallRinging(target: CallRinger = ringer): void {
  useEffect(() => watchCallRinging(target), [target]);
}

/** Feeds the call sounds every change of the user's call while mounted. */
export function useVoiceSounds(target: VoiceSounds = voiceSounds): void {
  useEffect(() => watchVoiceSounds(target), [target]);
}

/** The first call that rings the user, in the order the calls reached the store. */
function firstRinging(calls: Readonly<Record<string, DmCall>>, me: string | undefined) {
  if (!me) return undefined;
  return Object.values(calls).find((c) => isRingingFor(c, me));
}

export function IncomingCallHost() {
  useCallRinging();
  useVoiceSounds();
  useEffect(() => installAudioUnlock(), []);
  const me = useStore(useSessionStore, (s) => s.user?.id);
  const call = useStore(useCallStore, (s) => firstRinging(s.calls, me));
  const callerId = call && me ? callerOf(call, me) : undefined;
  const caller = useStore(useGuildStore, (s) =>
    call ? s.channels[call.channelId]?.recipients?.find((u) => u.id === callerId) : undefined,
  );
  if (!call || !me) return null;
  const name = callerName(call.channelId, callerId);
  return (
    <div className="q-incoming-layer">
      <div
        className="q-incoming"
        role="alertdialog"
        aria-live="assertive"
        aria-label={`Incoming call from ${name}`}
        aria-describedby="q-incoming-line"
      >
        <div className="q-incoming-avatar">
          <span className="q-incoming-pulse" aria-hidden="true" />
          <Avatar id={caller?.id} name={name} avatar={caller?.avatar} size={72} />
        </div>
        <div className="q-incoming-title">{name} is calling</div>
        <div className="q-incoming-line" id="q-incoming-line">
          Incoming voice call
        </div>
        <div className="q-incoming-actions">
          <Button
            variant="danger"
            icon={<PhoneOff size={16} />}
            onClick={() => declineCall(call.channelId)}
          >
            Decline
          </Button>
          <Button
            variant="primary"
            className="q-incoming-accept"
            icon={<Phone size={16} />}
            onClick={() => acceptCall(call.channelId)}
          >
            Accept
          </Button>
        </div>
      </div>
    </div>
  );
}
