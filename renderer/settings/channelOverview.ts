// Rules of a channel's overview page: its six fields as the page shows them (texts, as typed),
// which of them count for the channel's kind, and the PATCH body with its bounds. The page keeps
// only the fields the user typed into; every other field follows the channel as stored.
import { type Channel, ChannelType } from "@quorvane/protocol";
import type { ChannelPatch } from "../core/api";

export interface ChannelFields {
  name: string;
  topic: string;
  slow: string;
  nsfw: boolean;
  limit: string;
  bitrate: string;
}

export type ChannelEdits = Partial<ChannelFields>;

export const SLOW_MODES: readonly { seconds: number; label: string }[] = [
  { seconds: 0, label: "Off" },
  { seconds: 5, label: "5s" },
  { seconds: 30, label: "30s" },
  { seconds: 300, label: "5m" },
  { seconds: 3600, label: "1h" },
];

export const isVoiceKind = (type: number) =>
  type === ChannelType.GUILD_VOICE || type === ChannelType.GUILD_STAGE_VOICE;

/** The six fields of a stored channel, as the page shows them. */
export function channelFields(channel: Channel): ChannelFields {
  return {
    name: channel.name ?? "",
    topic: channel.topic ?? "",
    slow: String(channel.rate_limit_per_user ?? 0),
    nsfw: channel.nsfw ?? false,
    limit: String(channel.user_limit ?? 0),
    bitrate: channel.bitrate === undefined ? "64" : String(Math.round(channel.bitrate / 1000)),
  };
}

export function shownFields(channel: Channel, edits: ChannelEdits): ChannelFields {
  return { ...channelFields(channel), ...edits };
}

/** Dirty when a field the channel's kind shows differs from the stored value, as texts. */
export function channelDirty(channel: Channel, shown: ChannelFields): boolean {
  const saved = channelFields(channel);
  if (shown.name !== saved.name || shown.nsfw !== saved.nsfw) return true;
  if (isVoiceKind(channel.type))
    return shown.limit !== saved.limit || shown.bitrate !== saved.bitrate;
  return shown.topic !== saved.topic || shown.slow !== saved.slow;
}

const whole = (text: string) => Math.trunc(Number(text));

/** The save body: every field, untouched ones as stored; numbers held to their bounds. */
export function channelPatch(channel: Channel, shown: ChannelFields): ChannelPatch {
  const body: ChannelPatch = {
    name: shown.name,
    topic: shown.topic === "" ? null : shown.topic,
    nsfw: shown.nsfw,
    rate_limit_per_user: Number.isFinite(whole(shown.slow)) ? whole(shown.slow) : 0,
  };
  if (isVoiceKind(channel.type)) {
    const limit = whole(shown.limit);
    body.user_limit = Number.isFinite(limit) ? Math.min(99, Math.max(0, limit)) : 0;
    const kbps = whole(shown.bitrate);
    const rate = Number.isFinite(kbps) && kbps !== 0 ? kbps : 64;
    body.bitrate = Math.min(384, Math.max(8, rate)) * 1000;
  }
  return body;
}
