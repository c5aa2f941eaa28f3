// Whether an incoming message alerts the user, and the alert itself: the "message" sound, a
// desktop notification through the host and a flash of the taskbar entry. Also the unread and
// mention counts the host shows as its badge.

import {
  type Channel,
  ChannelType,
  type Message,
  type ScopeNotificationSettings,
  type Snowflake,
} from "@quorvane/protocol";
import { type FrameBridge, frameBridge } from "../../core/frameBridge";
import { plainTextOf } from "../../core/markup/parser";
import {
  effectiveLevelDeep,
  isChannelMutedDeep,
  scopeKey,
  serverDefaultLevel,
  summarizeActivity,
  useNotificationSettingsStore,
} from "../../core/notificationSettings";
import { useGuildStore } from "../../core/stores/guildStore";
import { type Prefs, usePrefsStore } from "../../core/stores/prefsStore";
import { useReadStateStore } from "../../core/stores/readStateStore";
import { useSessionStore } from "../../core/stores/sessionStore";
import { useUiStore } from "../../core/stores/uiStore";
import { shouldPlaySound, soundEffects } from "../sounds";
import { type AlertLevel, isMentioned, isSilent, shouldAlert } from "./mentions";

export interface AlertInput {
  message: Message;
  meId: Snowflake;
  channel: Channel | undefined;
  settings: ScopeNotificationSettings | undefined;
  /** The server's default_message_notifications; 0 for a private message. */
  guildDefaultNotifications: number;
  myRoleIds: readonly Snowflake[];
  onlyMentionsPref: boolean;
  viewingChannel: boolean;
  doNotDisturb: boolean;
  now: number;
}

/** The notice the host turns into a desktop notification. */
export interface NotifyRequest {
  title: string;
  body: string;
  /** Sent back by the host when the notification is clicked. */
  route: string;
  silent: boolean;
}

export interface ActivityCounts {
  mentions: number;
  unread: number;
}

export const ALERT_BODY_LIMIT = 180;
export const PRIVATE_BODY = "Sent a private message";
export const ATTACHMENT_BODY = "Sent an attachment";

export function incomingAlert(input: AlertInput): boolean {
  const { message, meId } = input;
  if (message.author.id === meId || isSilent(message)) return false;
  const ref = { id: message.channel_id, parent_id: input.channel?.parent_id ?? null };
  const level = effectiveLevelDeep(
    input.settings,
    ref,
    serverDefaultLevel(input.guildDefaultNotifications),
  );
  // The preference can narrow "all" to "mentions", never widen "none".
  const alertLevel: AlertLevel =
    level === 2 ? "none" : level === 1 || input.onlyMentionsPref ? "mentions" : "all";
  const mentioned = isMentioned(
    { ...message, guild_id: message.guild_id ?? input.channel?.guild_id ?? null },
    {
      meId,
      myRoleIds: input.myRoleIds,
      suppressEveryone: input.settings?.suppress_everyone,
      suppressRoles: input.settings?.suppress_roles,
    },
  );
  return shouldAlert({
    mentioned,
    level: alertLevel,
    muted: isChannelMutedDeep(input.settings, ref, input.now),
    viewingChannel: input.viewingChannel,
    doNotDisturb: input.doNotDisturb,
  });
}

/** The notification text of a message; the text of a private message never leaves the client. */
export function alertBody(message: Message, limit = ALERT_BODY_LIMIT): string {
  if (message.deliveryMode === "ephemeral" || message.deliveryMode === "p2p") return PRIVATE_BODY;
  const text = plainTextOf(message.content ?? "").slice(0, limit);
  return text === "" ? ATTACHMENT_BODY : text;
}

export function activeChannelId(): Snowflake | undefined {
  return useUiStore.getState().view.channelId ?? undefined;
}

const COUNTED_TYPES: readonly number[] = [
  ChannelType.GUILD_TEXT,
  ChannelType.DM,
  ChannelType.GROUP_DM,
];

/** Mentions over every text channel and conversation, and how many of them are unread. */
export function currentActivity(now: number = Date.now()): ActivityCounts {
  const { channels } = useGuildStore.getState();
  const { byScope } = useNotificationSettingsStore.getState();
  const counted = Object.values(channels).filter((c) => COUNTED_TYPES.includes(c.type));
  return summarizeActivity(counted, useReadStateStore.getState().byChannel, (c) => {
    const channel = c as Channel;
    return isChannelMutedDeep(byScope[scopeKey(channel.guild_id)], channel, now);
  });
}

// ---------------------------------------------------------------------------------------------
// Carrying out the alert

export type SoundPlayer = (volume: number, outputDeviceId: string | null) => void;

export interface AlertDeps {
  /** The host bridge, or none in the browser. */
  bridge: () => FrameBridge | undefined;
  /** Plays the "message" sound; the policy is applied before it is called. */
  playMessage: SoundPlayer | undefined;
  hasFocus: () => boolean;
  now: () => number;
}

const defaults: AlertDeps = {
  bridge: frameBridge,
  playMessage: (volume, outputDeviceId) => soundEffects.play("message", volume, outputDeviceId),
  hasFocus: () => typeof document !== "undefined" && document.hasFocus(),
  now: () => Date.now(),
};

function soundAllowed(prefs: Prefs, doNotDisturb: boolean): boolean {
  return shouldPlaySound("message", {
    enabled: prefs.notifySounds,
    doNotDisturb,
    toggles: prefs.soundToggles,
  });
}

/** The incoming-message hook: decides and carries out the alert. Never throws. */
export function notifyIncoming(message: Message, deps: AlertDeps = defaults): void {
  try {
    deliverAlert(message, deps);
  } catch (error) {
    // An alert that cannot be raised must never break the intake of the message.
    console.warn("incoming-message alert failed", error);
  }
}

function deliverAlert(message: Message, deps: AlertDeps): void {
  const session = useSessionStore.getState();
  const meId = session.user?.id;
  if (!meId) return;
  const { channels, guilds, members } = useGuildStore.getState();
  const channel = channels[message.channel_id];
  const guildId = message.guild_id ?? channel?.guild_id ?? null;
  const prefs = usePrefsStore.getState();
  const doNotDisturb = session.settings.status === "dnd";
  const alerts = incomingAlert({
    message,
    meId,
    channel,
    settings: useNotificationSettingsStore.getState().byScope[scopeKey(guildId)],
    guildDefaultNotifications: guildId ? (guilds[guildId]?.default_message_notifications ?? 0) : 0,
    myRoleIds: guildId ? (members[guildId]?.[meId]?.roles ?? []) : [],
    onlyMentionsPref: prefs.notifyOnlyMentions,
    viewingChannel: deps.hasFocus() && activeChannelId() === message.channel_id,
    doNotDisturb,
    now: deps.now(),
  });
  if (!alerts) return;

  if (soundAllowed(prefs, doNotDisturb))
    deps.playMessage?.(prefs.outputVolume, prefs.outputDeviceId);
  if (!prefs.notifyDesktop) return;

  const author = message.author.global_name ?? message.author.username;
  const title = guildId ? `${author} in #${channel?.name ?? "channel"}` : author;
  const bridge = deps.bridge();
  if (!bridge) return;
  const request: NotifyRequest = {
    title,
    body: alertBody(message),
    route: `/channels/${guildId ?? "@me"}/${message.channel_id}`,
    // The client plays its own sound.
    silent: true,
  };
  bridge.app.notify(request);
  if (prefs.flashTaskbar) bridge.app.flashFrame();
}
