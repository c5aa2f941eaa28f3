// What the message actions, attachments, embeds and invite cards reach beyond the rows' own
// services: the service routes they call, the private attachment service, the lightbox, the
// invite lookups and the few stores they change. The running client provides its runtime's; the
// gallery and tests provide their own.

import type { Channel, Emoji, Message, Snowflake } from "@quorvane/protocol";
import { createContext, useContext } from "react";
import type { Invite, MessagePatch, RefreshedUrls, ThreadCreateBody } from "../core/api";
import { InviteLookups } from "../core/invites";
import { openGuild } from "../core/navigation";
import { useGuildStore } from "../core/stores/guildStore";
import { useMessageStore } from "../core/stores/messageStore";
import { type Prefs, usePrefsStore } from "../core/stores/prefsStore";
import { type EditTarget, useUiStore } from "../core/stores/uiStore";
import { type AttachmentService, useTransferStore } from "../delivery/attachments";
import { type LightboxItem, useLightboxStore } from "../kit/lightboxStore";
import { builtRuntime } from "../services/actions";
import type { Readable } from "./services";

export interface ActionApi {
  pin(channelId: Snowflake, messageId: Snowflake): Promise<unknown>;
  unpin(channelId: Snowflake, messageId: Snowflake): Promise<unknown>;
  createThread(channelId: Snowflake, body: ThreadCreateBody): Promise<Channel>;
  editMessage(channelId: Snowflake, messageId: Snowflake, patch: MessagePatch): Promise<Message>;
  createEmoji(guildId: Snowflake, body: { name: string; image: string }): Promise<Emoji>;
  refreshAttachmentUrls(channelId: Snowflake, urls: string[]): Promise<RefreshedUrls>;
  invite(code: string): Promise<Invite>;
  acceptInvite(code: string): Promise<{ guild?: { id: Snowflake } } | null>;
}

export type MediaPrefs = Pick<
  Prefs,
  "inlineMedia" | "inlineEmbeds" | "linkPreviews" | "mediaVolume" | "mediaMuted"
>;

export interface ActionServices {
  api: ActionApi;
  /** The private files' service; none before a runtime exists. */
  attachments(): Pick<AttachmentService, "resolve" | "urlFor"> | null;
  transfers: Readable<{ transfers: ReturnType<typeof useTransferStore.getState>["transfers"] }>;
  media: Readable<MediaPrefs>;
  setMedia(patch: Partial<Pick<MediaPrefs, "mediaVolume" | "mediaMuted">>): void;
  openLightbox(items: LightboxItem[], index: number): void;
  invites: InviteLookups;
  patchMessage(channelId: Snowflake, messageId: Snowflake, fields: Partial<Message>): void;
  upsertChannel(channel: Channel): void;
  openGuild(guildId: Snowflake): void;
  recordReaction(emoji: Emoji): void;
  /** Opens the inline editor on a message (the one the composer's Up opens), or closes it. */
  setEditing(target: EditTarget | null): void;
  /** Sets the composer's reply target. */
  replyTo(message: Message): void;
}

const runtimeApi = (): ActionApi => {
  const runtime = builtRuntime();
  if (!runtime) throw new Error("Not signed in.");
  return runtime.api;
};

/** The runtime's routes, looked up at each call so a new session's client is the one used. */
const API: ActionApi = {
  pin: (...a) => runtimeApi().pin(...a),
  unpin: (...a) => runtimeApi().unpin(...a),
  createThread: (...a) => runtimeApi().createThread(...a),
  editMessage: (...a) => runtimeApi().editMessage(...a),
  createEmoji: (...a) => runtimeApi().createEmoji(...a),
  refreshAttachmentUrls: (...a) => runtimeApi().refreshAttachmentUrls(...a),
  invite: (...a) => runtimeApi().invite(...a),
  acceptInvite: (...a) => runtimeApi().acceptInvite(...a),
};

/** Sets the composer's reply target to the message. */
export function replyTo(message: Message): void {
  useUiStore.getState().setReplyTo(message.channel_id, message);
}

export const APP_ACTION_SERVICES: ActionServices = {
  api: API,
  attachments: () => builtRuntime()?.privacy.attachments ?? null,
  transfers: useTransferStore,
  media: usePrefsStore,
  setMedia: (patch) => {
    const prefs = usePrefsStore.getState();
    if (patch.mediaVolume !== undefined) prefs.set("mediaVolume", patch.mediaVolume);
    if (patch.mediaMuted !== undefined) prefs.set("mediaMuted", patch.mediaMuted);
  },
  openLightbox: (items, index) => useLightboxStore.getState().open(items, index),
  invites: new InviteLookups(() => API),
  patchMessage: (...a) => useMessageStore.getState().patch(...a),
  upsertChannel: (channel) => useGuildStore.getState().upsertChannel(channel),
  openGuild,
  recordReaction: (emoji) =>
    usePrefsStore.getState().recordReaction({
      id: emoji.id ?? null,
      name: emoji.name,
      ...(emoji.animated ? { animated: true } : {}),
    }),
  setEditing: (target) => useUiStore.getState().setEditing(target),
  replyTo,
};

export const ActionServicesContext = createContext<ActionServices>(APP_ACTION_SERVICES);

export function useActionServices(): ActionServices {
  return useContext(ActionServicesContext);
}
