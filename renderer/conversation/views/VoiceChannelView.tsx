// A voice or stage channel: the lobby with who is there and "Join voice", or the running call,
// and beside either the channel's own text chat when it is open.

import type { Snowflake } from "@quorvane/protocol";
import { Lock, Users, Volume2 } from "lucide-react";
import { useStore } from "zustand";
import { useGuildStore } from "../../core/stores/guildStore";
import { Button, EmptyState } from "../../kit";
import { joinVoiceChannel } from "../../services/actions";
import { useVoiceStore } from "../../voice/voiceStore";
import { useParticipants } from "../call/callStage";
import { VoiceStage } from "../call/VoiceStage";
import { ResizeHandle, useCallSplit } from "./ResizeHandle";
import { lobbyLine, showsVoiceEncryptionNote } from "./viewRules";
import { useVoiceChatShown, VoiceTextChatPanel } from "./voiceChat";

/**
 * Chooses between lobby and running call by this user's own call state, so joining or leaving
 * swaps the view without any navigation.
 */
export function VoiceChannelView({ channelId }: { channelId: Snowflake }) {
  const channel = useStore(useGuildStore, (s) => s.channels[channelId]);
  const inCall = useStore(
    useVoiceStore,
    (s) => s.call.channelId === channelId && s.call.status !== "idle",
  );
  const chatShown = useVoiceChatShown(channelId);
  // Held above both branches, so a width set during a call is still there after leaving and
  // joining again, as long as this view stays mounted.
  const split = useCallSplit("horizontal");
  // Comes after the hooks, since their number must not change between draws.
  if (!channel) return null;
  const guildId = channel.guild_id ?? null;
  // An empty name falls back as well as a null one, so the section always has a label.
  const name = channel.name || "Voice channel";

  if (inCall) {
    // The call gets a set width only while the chat is open: at 60 percent of a 1000 pixel row its
    // flex basis is 600. With the chat closed there is no handle, and the style sheet alone sizes
    // the call.
    return (
      <section ref={split.containerRef} className="q-voice-view" aria-label={name}>
        <div className="q-voice-split">
          <div
            className="q-voice-main q-in-call"
            style={chatShown ? { flexBasis: `${split.percent}%` } : undefined}
          >
            <VoiceStage guildId={guildId} channelId={channelId} />
          </div>
          {chatShown && <ResizeHandle split={split} />}
          <VoiceTextChatPanel channelId={channelId} />
        </div>
      </section>
    );
  }
  // The lobby has no handle and ignores the split; the chat panel is drawn beside it just as in a
  // call.
  return (
    <section className="q-voice-view" aria-label={name}>
      <div className="q-voice-split">
        <div className="q-voice-main">
          <VoiceLobby guildId={guildId} channelId={channelId} name={name} />
        </div>
        <VoiceTextChatPanel channelId={channelId} />
      </div>
    </section>
  );
}

function VoiceLobby({
  guildId,
  channelId,
  name,
}: {
  guildId: Snowflake | null;
  channelId: Snowflake;
  name: string;
}) {
  // Read again from the store only for the encryption note, which is left out if the channel is
  // gone.
  const channel = useStore(useGuildStore, (s) => s.channels[channelId]);
  // The same list feeds the lobby line and the names, so the two agree; when it is empty, the row
  // of names is left out with its icon.
  const people = useParticipants(guildId, channelId);
  return (
    <div className="q-voice-lobby">
      <EmptyState
        icon={<Volume2 size={28} />}
        title={name}
        body={lobbyLine(people)}
        action={
          <div className="q-voice-lobby-actions">
            {people.length > 0 && (
              <p className="q-voice-lobby-people">
                <Users size={15} aria-hidden />
                {people.map((p) => p.name).join(", ")}
              </p>
            )}
            <Button
              variant="primary"
              size="lg"
              onClick={() => void joinVoiceChannel(guildId, channelId)}
            >
              Join voice
            </Button>
            {channel && showsVoiceEncryptionNote(channel) && (
              <p className="q-voice-lobby-note">
                <Lock size={14} aria-hidden />
                Voice media is end-to-end encrypted when every participant supports it.
              </p>
            )}
          </div>
        }
      />
    </div>
  );
}
