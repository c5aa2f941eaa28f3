// The actions screens call by name, each a thin call to the service the composition root built
// for the current runtime. This is the one module that looks the runtime up; the services do the
// work, with their dependencies handed to them.
import {
  type Channel,
  type DeliveryMode,
  GatewayOp,
  type MemberRequest,
  type Message,
  type NotificationLevel,
  type RailEntry,
  type Role,
  type Snowflake,
  type User,
  type UserStatus,
} from "@quorvane/protocol";
import type { ChannelPatch, RolePatch, RolePosition, ThreadCreateBody } from "../core/api/records";
import type { BulkLeaveResult } from "../core/directMessages";
import type { Release } from "../core/lifecycle";
import { ReadMarksService } from "../core/navigation";
import { type PinsApi, setDmPinnedWith } from "../core/pins";
import { useUiStore } from "../core/stores/uiStore";
import {
  type ShareAnswer,
  type ShareRequest,
  VoiceActions,
  type VoiceFacade,
} from "../core/voiceActions";
import type { SendInput } from "../delivery/messageSender";
import { useVoiceStore } from "../voice/voiceStore";
import type { ChannelLayout, ChannelMove, MoveExtra } from "./channelLayout";
import type { MemberPatch } from "./moderation";
import { moveMember as moveMemberWith, patchMember as patchMemberWith } from "./moderation";
import type { MuteSeconds, NotificationToggles } from "./notifications/notificationSaves";
import { getRuntime, hasRuntime, type Runtime } from "./runtime";

const runtime = (): Runtime => getRuntime();

/** The runtime this page built, or none yet. */
export const builtRuntime = (): Runtime | null => (hasRuntime() ? runtime() : null);

// Before the first runtime exists the read marks are kept locally and the voice actions warn
// that voice is unavailable, as they do until an engine registers.
let offlineReadMarks: ReadMarksService | null = null;
let offlineVoice: VoiceActions | null = null;

const readMarks = (): ReadMarksService => {
  if (hasRuntime()) return runtime().readMarks;
  offlineReadMarks ??= new ReadMarksService({});
  return offlineReadMarks;
};

const voice = (): VoiceActions => {
  if (hasRuntime()) return runtime().voice;
  offlineVoice ??= new VoiceActions({ voice: useVoiceStore });
  return offlineVoice;
};

// ---------------------------------------------------------------------------------------------
// Direct messages, pins and forwarding

export const closeDm = (channelId: string): void => runtime().directMessages.closeDm(channelId);

export const ensureDm = (userId: string): Promise<string | null> =>
  runtime().directMessages.ensureDm(userId);

export const leaveGroupDm = (channelId: string): Promise<void> =>
  runtime().directMessages.leaveGroupDm(channelId);

export const leaveGroupDms = (
  channelIds: readonly string[],
  names: Readonly<Record<string, string>>,
): Promise<BulkLeaveResult> => runtime().directMessages.leaveGroupDms(channelIds, names);

/**
 * Pins or unpins a DM. With a REST client first it returns whether it saved (false when there
 * was nothing to do) and throws its failure; without one it uses the runtime's and reports the
 * failure as a toast.
 */
export function setDmPinned(api: PinsApi, channelId: string, pinned: boolean): Promise<boolean>;
export function setDmPinned(channelId: string, pinned: boolean): Promise<void>;
export function setDmPinned(
  a: PinsApi | string,
  b: string | boolean,
  c?: boolean,
): Promise<boolean | undefined> | Promise<void> {
  if (typeof a !== "string") return setDmPinnedWith(a, b as string, c === true);
  return runtime().pins.setDmPinned(a, b === true);
}

export const setChannelPinned = (
  guildId: string,
  channelId: string,
  pinned: boolean,
): Promise<void> => runtime().pins.setChannelPinned(guildId, channelId, pinned);

export const savePins = (patch: Parameters<Runtime["pins"]["savePins"]>[0]): Promise<void> =>
  runtime().pins.savePins(patch);

export const forwardMessage = (
  message: Message,
  targetChannelId: string,
  comment: string,
): Promise<boolean> => runtime().forwarding.forwardMessage(message, targetChannelId, comment);

// ---------------------------------------------------------------------------------------------
// Messages and reactions

export const sendMessage = (channel: Channel, input: SendInput): Promise<Message> =>
  runtime().sender.send(channel, input);

export const retryMessage = (channel: Channel, messageId: Snowflake): Promise<Message> =>
  runtime().sender.retry(channel, messageId);

export const editMessage = (channel: Channel, messageId: Snowflake, content: string) =>
  runtime().sender.edit(channel, messageId, content);

export const sendTyping = (channelId: Snowflake): Promise<unknown> =>
  runtime().api.typing(channelId);

export const interactions = (): Runtime["interactions"] => runtime().interactions;

export const removeMessage = (channel: Channel, messageId: Snowflake): Promise<void> =>
  runtime().sender.remove(channel, messageId);

/**
 * The mode a conversation travels in now. Before a runtime exists (the gallery) there is no
 * sender to ask, and the channel's own record is all there is.
 */
export const resolveMode = (channel: Channel): DeliveryMode =>
  hasRuntime() ? runtime().sender.resolveMode(channel) : (channel.delivery_mode ?? "standard");

export const setChannelMode = (channel: Channel, mode: DeliveryMode | null) =>
  runtime().sender.setChannelMode(channel, mode);

export const setDisappearTimer = (channel: Channel, ttlMs: number | null): Promise<void> =>
  runtime().sender.setDisappearTimer(channel, ttlMs);

// ---------------------------------------------------------------------------------------------
// Channels

export const updateChannel = (channelId: Snowflake, patch: ChannelPatch): Promise<Channel> =>
  runtime().api.updateChannel(channelId, patch);

export const createThread = (channelId: Snowflake, body: ThreadCreateBody): Promise<Channel> =>
  runtime().api.createThread(channelId, body);

export const loadHistory = (channel: Channel, before?: Snowflake): Promise<void> =>
  runtime().sender.loadHistory(channel, before);

export const loadAround = (channel: Channel, messageId: Snowflake): Promise<void> =>
  runtime().sender.loadAround(channel, messageId);

export const loadNewer = (channel: Channel): Promise<void> => runtime().sender.loadNewer(channel);

/** The emoji of the reaction routes is its reaction key. */
export const addReaction = (channelId: Snowflake, messageId: Snowflake, emoji: string) =>
  runtime().api.addReaction(channelId, messageId, emoji);

export const removeReaction = (channelId: Snowflake, messageId: Snowflake, emoji: string) =>
  runtime().api.removeReaction(channelId, messageId, emoji);

export const reactionUsers = (
  channelId: Snowflake,
  messageId: Snowflake,
  emoji: string,
): Promise<User[]> => runtime().api.reactionUsers(channelId, messageId, emoji);

export const removeEmojiReactions = (channelId: Snowflake, messageId: Snowflake, emoji: string) =>
  runtime().api.removeEmojiReactions(channelId, messageId, emoji);

export const removeAllReactions = (channelId: Snowflake, messageId: Snowflake) =>
  runtime().api.removeAllReactions(channelId, messageId);

// ---------------------------------------------------------------------------------------------
// Read marks, the server rail and server mutes

export const markChannelRead = (channelId: string): void => readMarks().markChannelRead(channelId);

export const markGuildRead = (guildId: string): void => readMarks().markGuildRead(guildId);

export const markMessageUnread = (channelId: string, messageId: string): Promise<void> =>
  readMarks().markMessageUnread(channelId, messageId);

export const saveRail = (rail: readonly RailEntry[]): Promise<boolean> =>
  runtime().rail.saveRail(rail);

/** Failures reach the caller, which reports them after its confirmation dialog. */
export const leaveGuild = (guildId: string): Promise<void> => runtime().rail.leaveGuild(guildId);

export const deleteGuild = (guildId: string): Promise<void> => runtime().rail.deleteGuild(guildId);

// ---------------------------------------------------------------------------------------------
// Notification settings

export const muteGuild = (guildId: Snowflake, seconds: MuteSeconds): Promise<void> =>
  runtime().notifications.muteGuild(guildId, seconds);

/** guildId none is the DM scope; seconds undefined unmutes, null mutes without end. */
export const muteChannel = (
  guildId: Snowflake | null | undefined,
  channelId: Snowflake,
  seconds: MuteSeconds,
): Promise<void> => runtime().notifications.muteChannel(guildId, channelId, seconds);

export const setGuildLevel = (guildId: Snowflake, level: NotificationLevel | null): Promise<void> =>
  runtime().notifications.setGuildLevel(guildId, level);

export const setChannelLevel = (
  guildId: Snowflake | null | undefined,
  channelId: Snowflake,
  level: NotificationLevel | null,
): Promise<void> => runtime().notifications.setChannelLevel(guildId, channelId, level);

export const setGuildToggles = (guildId: Snowflake, toggles: NotificationToggles): Promise<void> =>
  runtime().notifications.setGuildToggles(guildId, toggles);

// ---------------------------------------------------------------------------------------------
// Channel order, members and the own status

export const sendChannelMoves = (
  guildId: string,
  moves: readonly ChannelMove[],
  extra?: MoveExtra,
): Promise<boolean> => runtime().channelOrder.send(guildId, moves, extra);

export const applyChannelLayout = (
  guildId: string,
  layout: ChannelLayout,
  movedChannelId?: string,
): Promise<void> => runtime().channelOrder.applyChannelLayout(guildId, layout, movedChannelId);

export const moveChannelStep = (guildId: string, channelId: string, direction: -1 | 1) =>
  runtime().channelOrder.moveChannelStep(guildId, channelId, direction);

export const moveCategoryStep = (guildId: string, categoryId: string, direction: -1 | 1) =>
  runtime().channelOrder.moveCategoryStep(guildId, categoryId, direction);

export const patchMember = (
  guildId: Snowflake,
  userId: Snowflake,
  patch: MemberPatch,
  failureTitle: string,
): Promise<void> => patchMemberWith(runtime().api, guildId, userId, patch, failureTitle);

export const moveMember = (
  guildId: Snowflake,
  userId: Snowflake,
  channelId: Snowflake | null,
): Promise<void> => moveMemberWith(runtime().api, guildId, userId, channelId);

export const setStatus = (status: UserStatus): Promise<void> =>
  runtime().presence.setStatus(status);

// ---------------------------------------------------------------------------------------------
// Roles

export const saveRole = (guildId: Snowflake, roleId: Snowflake, patch: RolePatch) =>
  runtime().roles.save(guildId, roleId, patch);

export const createRole = (guildId: Snowflake) => runtime().roles.create(guildId);

export const duplicateRole = (guildId: Snowflake, roleId: Snowflake) =>
  runtime().roles.duplicate(guildId, roleId);

export const deleteRole = (guildId: Snowflake, roleId: Snowflake): Promise<boolean> =>
  runtime().roles.remove(guildId, roleId);

export const reorderRoles = (guildId: Snowflake, changes: RolePosition[], shown: readonly Role[]) =>
  runtime().roles.reorder(guildId, changes, shown);

// ---------------------------------------------------------------------------------------------
// Voice and calls

/** Keeps the engine's facade for the current runtime; the release forgets it. */
export const registerVoice = (facade: VoiceFacade): Release => voice().registerVoice(facade);

export const joinVoiceChannel = (guildId: string | null, channelId: string): Promise<boolean> =>
  voice().joinVoiceChannel(guildId, channelId);

export const openVoiceChannel = (guildId: string, channelId: string): Promise<void> =>
  voice().openVoiceChannel(guildId, channelId);

export const leaveVoice = (): Promise<void> => voice().leaveVoice();
export const toggleMute = (): Promise<void> => voice().toggleMute();
export const toggleDeafen = (): Promise<void> => voice().toggleDeafen();
export const toggleCamera = (): Promise<void> => voice().toggleCamera();
export const pushToMute = (pressed: boolean): Promise<void> => voice().pushToMute(pressed);
export const startShare = (request: ShareRequest): Promise<ShareAnswer> =>
  voice().startShare(request);
export const stopShare = (): Promise<void> => voice().stopShare();
export const toggleScreenShare = (): void => voice().toggleScreenShare();
export const setUserVolume = (userId: string, volume: number): void =>
  voice().setUserVolume(userId, volume);

export const callUser = (userId: string, video = false): Promise<void> =>
  voice().callUser(userId, video);
export const startDmCall = (channelId: string, video = false): Promise<void> =>
  voice().startDmCall(channelId, video);
export const beginDmCall = (channelId: string, video: boolean): Promise<void> =>
  voice().beginDmCall(channelId, video);
export const acceptCall = (channelId: string): void => voice().acceptCall(channelId);
export const declineCall = (channelId: string): void => voice().declineCall(channelId);
export const ringIntoCall = (channelId: string, userIds: readonly string[]): void =>
  voice().ringIntoCall(channelId, userIds);
export const ringingChannel = (): string | null => voice().ringingChannel();
export const answerRingingCall = (): void => voice().answerRingingCall();
export const declineRingingCall = (): void => voice().declineRingingCall();

// ---------------------------------------------------------------------------------------------
// Member requests (gateway op 8)

/** Asks the service for members; without a runtime (the gallery) there is no one to ask. */
export const requestMembers = (request: MemberRequest): void => {
  if (hasRuntime()) runtime().gateway.send(GatewayOp.REQUEST_GUILD_MEMBERS, request);
};

// ---------------------------------------------------------------------------------------------
// Message search

export const searchService = (): Runtime["search"] => runtime().search;

/** Searches from the conversation and opens the results; nothing for a conversation not held. */
export const submitSearch = (channelId: string, input: string, offset = 0): Promise<void> =>
  runtime().search.submit(channelId, input, offset);

/** The submitted search again at the offset, in the conversation it was submitted from. */
export const rerunSearch = (offset = 0): Promise<void> => runtime().search.rerun(offset);

// ---------------------------------------------------------------------------------------------
// Settings

/** The server menu's "Server settings": always the overview tab, which the layer shows even when its item is hidden. */
export const openServerSettings = (guildId: string, tab = "overview"): void =>
  useUiStore.getState().openSettings({ kind: "server", guildId, tab });

/** "Edit Channel", "Edit Category" and a channel row's "Edit channel". */
export const openChannelSettings = (channelId: string, tab = "overview"): void =>
  useUiStore.getState().openSettings({ kind: "channel", channelId, tab });

// ---------------------------------------------------------------------------------------------
// People, moderation and the dialogs

/** The REST client of the current runtime, for the dialogs' one-request actions. */
export const restApi = (): Runtime["api"] => runtime().api;

export const setStatusText = (
  text: string | null,
  expiresAt: string | null = null,
  emoji: { name: string; id: string | null } | null = null,
): Promise<void> => runtime().presence.setStatusText(text, expiresAt, emoji);

export const publishPresence = (): void => runtime().presence.publishPresence();

export const loadGuildCommands = (guildId: string) =>
  runtime().interactions.loadGuildCommands(guildId);

export const loadDirectCommands = (bots: readonly { id: string; name: string }[]) =>
  runtime().interactions.loadDirectCommands(bots);

export const invokeContextCommand = (
  channel: Channel,
  command: Parameters<Runtime["interactions"]["invokeContext"]>[1],
  targetId: string,
) => runtime().interactions.invokeContext(channel, command, targetId);

export const submitModal = (fields: Readonly<Record<string, string>>): Promise<void> =>
  runtime().interactions.submitModal(fields);

export const safetyNumber = (userId: string, deviceId: string): Promise<string[]> =>
  runtime().privacy.safetyNumber(userId, deviceId);
