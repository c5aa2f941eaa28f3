// The stage of an open channel: the view that fits the channel's kind, or an empty stage while
// the channel is not (or no longer) in the store.

import type { Snowflake } from "@quorvane/protocol";
import { useStore } from "zustand";
import { useGuildStore } from "../../core/stores/guildStore";
import { ChatView } from "./ChatView";
import { ForumView } from "./ForumView";
import { VoiceChannelView } from "./VoiceChannelView";
import { stageViewOf } from "./viewRules";
import "./views.css";

export function StageHost({ channelId }: { channelId: Snowflake }) {
  const view = useStore(useGuildStore, (s) => stageViewOf(s.channels[channelId]));
  if (view === "voice") return <VoiceChannelView channelId={channelId} />;
  if (view === "forum") return <ForumView channelId={channelId} />;
  if (view === "chat") return <ChatView channelId={channelId} />;
  return <div className="q-stage-empty" />;
}
