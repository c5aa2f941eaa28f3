// Direct-message calls the service announces, and the rules the call screens and actions ask.
import { type CallEvent, type Channel, displayName, type VoiceState } from "@quorvane/protocol";
import { DEVICE, defineStore } from "./store";

export interface DmCall {
  channelId: string;
  region: string | null;
  /** Ids of the users being rung. */
  ringing: readonly string[];
  voiceStates: readonly VoiceState[];
}

export interface CallStoreState {
  calls: Readonly<Record<string, DmCall>>;
  upsert(event: CallEvent): void;
  remove(channelId: string): void;
  stopRinging(channelId: string, userId: string): void;
}

export const MAX_RING_TARGETS = 10;

export const useCallStore = defineStore<CallStoreState>(DEVICE, (set, get) => ({
  calls: {},
  upsert: (event) =>
    set({
      calls: {
        ...get().calls,
        [event.channel_id]: {
          channelId: event.channel_id,
          region: event.region ?? null,
          ringing: [...(event.ringing ?? [])],
          voiceStates: [...(event.voice_states ?? [])],
        },
      },
    }),
  remove: (channelId) => {
    const calls = get().calls;
    if (!(channelId in calls)) return;
    const { [channelId]: _gone, ...rest } = calls;
    set({ calls: rest });
  },
  stopRinging: (channelId, userId) => {
    const calls = get().calls;
    const call = calls[channelId];
    if (!call?.ringing.includes(userId)) return;
    set({
      calls: {
        ...calls,
        [channelId]: { ...call, ringing: call.ringing.filter((u) => u !== userId) },
      },
    });
  },
}));

const inCall = (call: DmCall, userId: string) =>
  call.voiceStates.some((s) => s.user_id === userId && !!s.channel_id);

/** The call rings the user: they are among the rung and not in it yet. */
export function isRingingFor(call: DmCall, userId: string): boolean {
  return call.ringing.includes(userId) && !inCall(call, userId);
}

/** The user's own call rings others: someone else is rung and only the user is in it. */
export function isRingingOut(call: DmCall, userId: string): boolean {
  const joined = call.voiceStates.filter((s) => !!s.channel_id);
  return (
    call.ringing.some((id) => id !== userId) && joined.length === 1 && joined[0].user_id === userId
  );
}

/** Who calls: the first voice state that is not the user's own. */
export function callerOf(call: DmCall, userId: string): string | undefined {
  return call.voiceStates.find((s) => s.user_id !== userId)?.user_id;
}

/** The first call ringing the user while the user is not in it. */
export function ringingCallFor(
  calls: Readonly<Record<string, DmCall>>,
  userId: string,
): DmCall | undefined {
  return Object.values(calls).find((c) => isRingingFor(c, userId));
}

export function hasParticipants(call: DmCall | null | undefined): boolean {
  return !!call?.voiceStates.some((s) => !!s.channel_id);
}

export function needsCallConfirmation(enabled: boolean, call: DmCall | null | undefined): boolean {
  return enabled && !hasParticipants(call);
}

export function callRingPayload(
  channelId: string,
  userIds: readonly string[],
): { channel_id: string; user_ids: string[] } | undefined {
  const user_ids = [...new Set(userIds)].slice(0, MAX_RING_TARGETS);
  return user_ids.length > 0 ? { channel_id: channelId, user_ids } : undefined;
}

export function callConfirmation(target: string, video: boolean) {
  const kind = video ? "video" : "voice";
  return {
    title: `Start a ${kind} call?`,
    body: `Start a ${kind} call with ${target}? They will be rung.`,
    confirmLabel: "Start call",
  };
}

export function callTargetName(
  channel: Pick<Channel, "name" | "recipients"> | null | undefined,
): string {
  if (channel?.name) return channel.name;
  const recipients = channel?.recipients ?? [];
  if (recipients.length > 0) {
    return recipients.map((u) => u.global_name || u.username || displayName(null)).join(", ");
  }
  return "this conversation";
}
