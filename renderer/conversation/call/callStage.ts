// The people in a call's channel, as the stage and the voice-channel lobby show them.

import type { Channel, Member, User, VoiceState } from "@quorvane/protocol";
import { useMemo } from "react";
import { useStore } from "zustand";
import { useGuildStore } from "../../core/stores/guildStore";
import { useSessionStore } from "../../core/stores/sessionStore";
import { displayName } from "../../services/accessors";
import { usersInChannel, useVoiceStore } from "../../voice/voiceStore";

export interface CallParticipant {
  state: VoiceState;
  /** The shown name; the bare user id when no user record is known. */
  name: string;
  avatar: string | null;
  isSelf: boolean;
}

export interface ParticipantSources {
  states: Readonly<Record<string, Readonly<Record<string, VoiceState>>>>;
  members: Readonly<Record<string, Member>> | undefined;
  channel: Pick<Channel, "recipients"> | undefined;
  me: User | null;
}

/** The voice states of the channel in the store's order, each with its person's name. */
export function participantsOf(
  guildId: string | null,
  channelId: string,
  { states, members, channel, me }: ParticipantSources,
): CallParticipant[] {
  return usersInChannel(states, guildId ?? channelId, channelId).map((state) => {
    const member = state.member ?? members?.[state.user_id];
    const user =
      member?.user ??
      channel?.recipients?.find((r) => r.id === state.user_id) ??
      (me?.id === state.user_id ? me : undefined);
    return {
      state,
      name: user ? displayName(user, member?.nick) : state.user_id,
      avatar: user?.avatar ?? null,
      isSelf: !!me && state.user_id === me.id,
    };
  });
}

export function useParticipants(guildId: string | null, channelId: string): CallParticipant[] {
  const states = useStore(useVoiceStore, (s) => s.states);
  const members = useStore(useGuildStore, (s) => (guildId ? s.members[guildId] : undefined));
  const channel = useStore(useGuildStore, (s) => s.channels[channelId]);
  const me = useStore(useSessionStore, (s) => s.user);
  return useMemo(
    () => participantsOf(guildId, channelId, { states, members, channel, me }),
    [guildId, channelId, states, members, channel, me],
  );
}
