// A conversation's view: the header, a running direct-message call with its split, the message
// list, the typing line and the composer.

import type { Snowflake } from "@quorvane/protocol";
import { useStore } from "zustand";
import { useGuildStore } from "../../core/stores/guildStore";
import { displayName } from "../../services/accessors";
import { useVoiceStore } from "../../voice/voiceStore";
import { VoiceStage } from "../call/VoiceStage";
import { Composer } from "../composer/Composer";
import { MessageList } from "../MessageList";
import { ChannelHeader } from "./ChannelHeader";
import { ResizeHandle, useCallSplit } from "./ResizeHandle";
import { TypingBar } from "./TypingBar";
import { useDeliveryMode } from "./useDeliveryMode";
import { conversationTitle } from "./viewRules";

export function ChatView({ channelId }: { channelId: Snowflake }) {
  const channel = useStore(useGuildStore, (s) => s.channels[channelId]);
  const mode = useDeliveryMode(channel);
  // True only for a call in this very conversation; one running elsewhere puts no stage here.
  const inCall = useStore(
    useVoiceStore,
    (s) => s.call.channelId === channelId && s.call.status !== "idle",
  );
  // Kept here and not beside the stage, so the chosen height survives the end of a call and serves
  // the next one while this view stays mounted.
  const split = useCallSplit("vertical");
  // Has to come after every hook above, because React needs the same hooks on each draw, with or
  // without a channel.
  if (!channel) return <div className="q-stage-empty" />;
  const title = conversationTitle(channel, (u) => displayName(u));
  // The ref sits on the whole section, so the handle measures the pointer against its full height,
  // header included. The key on MessageList gives each channel a fresh list with no state from the
  // last.
  return (
    <section ref={split.containerRef} className="q-chat-view" aria-label={title}>
      <ChannelHeader channel={channel} mode={mode} />
      {inCall && (
        <>
          <div className="q-chat-call" style={{ height: `${split.percent}%` }}>
            <VoiceStage guildId={null} channelId={channelId} />
          </div>
          <ResizeHandle split={split} />
        </>
      )}
      <div className="q-chat-body">
        <MessageList key={channelId} channelId={channelId} />
      </div>
      <TypingBar channelId={channelId} />
      <Composer channel={channel} mode={mode} />
    </section>
  );
}
