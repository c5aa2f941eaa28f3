// The voice and call actions: the screens' only road to the voice engine. They reach it through
// the one registered facade, read the voice and call stores, and turn every failure into a toast,
// so callers never handle voice errors themselves.
import { useVoiceStore } from "../voice/voiceStore";
import { GatewayOp } from "./gateway";
import { errorMessage } from "./http";
import { openChannel } from "./navigation";
import { attempt, getRuntime, hasRuntime, reportError } from "./runtime";
import {
  callConfirmation,
  callRingPayload,
  callTargetName,
  hasParticipants,
  ringingCallFor,
  useCallStore,
} from "./stores/callStore";
import { useGuildStore } from "./stores/guildStore";
import { usePrefsStore } from "./stores/prefsStore";
import { meId } from "./stores/sessionStore";
import { toast, useUiStore } from "./stores/uiStore";

/** What the screens may ask of the screen-share picker's capture. */
export interface ShareRequest {
  sourceId: string;
  audio: boolean;
  preset: string;
}

export type ShareAnswer =
  { ok: true } | { ok: false; reason: "protected_content" | "error"; message: string };

/** The voice operations the engine registers. */
export interface VoiceFacade {
  join(guildId: string | null, channelId: string): Promise<void>;
  leave(): Promise<void>;
  setMute(muted: boolean): Promise<void>;
  setDeaf(deafened: boolean): Promise<void>;
  setCamera(enabled: boolean): Promise<void>;
  startScreenShare(
    request: ShareRequest,
  ): Promise<{ ok: true } | { ok: false; reason: "protected_content" }>;
  stopScreenShare(): Promise<void>;
  setScreenPreset(presetId: string): Promise<void>;
  setUserVolume(userId: string, volume: number): Promise<void>;
}

export const VOICE_UNAVAILABLE = "Voice is unavailable";
const VOICE_NOT_STARTED = "The voice engine has not started yet.";

let facade: VoiceFacade | null = null;
let pushMuted = false;

/** Keeps the engine's facade; a later registration replaces it. */
export function registerVoice(next: VoiceFacade): void {
  facade = next;
}

function requireVoice(): VoiceFacade | null {
  if (!facade) toast({ tone: "warning", title: VOICE_UNAVAILABLE, body: VOICE_NOT_STARTED });
  return facade;
}

async function run(
  action: (voice: VoiceFacade) => Promise<unknown>,
  title = "Voice error",
): Promise<void> {
  const voice = requireVoice();
  if (!voice) return;
  try {
    await action(voice);
  } catch (error) {
    reportError(error, title);
  }
}

// ---------------------------------------------------------------------------------------------
// Voice channels

/** Joins a voice channel (guildId none for a DM call); true when the user is in it afterwards. */
export async function joinVoiceChannel(
  guildId: string | null,
  channelId: string,
): Promise<boolean> {
  const call = useVoiceStore.getState().call;
  if (call.channelId === channelId && call.status !== "idle") {
    openChannel(channelId);
    return true;
  }
  const voice = requireVoice();
  if (!voice) return false;
  try {
    await voice.join(guildId, channelId);
  } catch (error) {
    reportError(error, "Could not join voice");
    return false;
  }
  openChannel(channelId);
  return true;
}

export async function openVoiceChannel(guildId: string, channelId: string): Promise<void> {
  openChannel(channelId);
  await joinVoiceChannel(guildId, channelId);
}

export function leaveVoice(): Promise<void> {
  return run((voice) => voice.leave(), "Could not leave voice");
}

export function toggleMute(): Promise<void> {
  return run((voice) => voice.setMute(!useVoiceStore.getState().selfMute));
}

export function toggleDeafen(): Promise<void> {
  return run((voice) => voice.setDeaf(!useVoiceStore.getState().selfDeaf));
}

export function toggleCamera(): Promise<void> {
  return run((voice) => voice.setCamera(!useVoiceStore.getState().selfVideo));
}

/** The hold action: a press mutes once, its release unmutes only what the press muted. */
export async function pushToMute(pressed: boolean): Promise<void> {
  if (pressed) {
    if (pushMuted || useVoiceStore.getState().selfMute) return;
    pushMuted = true;
    await run((voice) => voice.setMute(true));
    return;
  }
  if (!pushMuted) return;
  pushMuted = false;
  await run((voice) => voice.setMute(false));
}

export async function startShare(request: ShareRequest): Promise<ShareAnswer> {
  const voice = requireVoice();
  if (!voice) return { ok: false, reason: "error", message: VOICE_UNAVAILABLE };
  try {
    const answer = await voice.startScreenShare(request);
    return answer.ok ? { ok: true } : { ok: false, reason: "protected_content", message: "" };
  } catch (error) {
    const message =
      error instanceof Error && error.message ? errorMessage(error) : "Screen share failed";
    return { ok: false, reason: "error", message };
  }
}

export function stopShare(): Promise<void> {
  return run((voice) => voice.stopScreenShare());
}

export function toggleScreenShare(): void {
  const voice = useVoiceStore.getState();
  if (voice.selfStream) void stopShare();
  else if (voice.call.status !== "idle") useUiStore.getState().openDialog({ kind: "screenPicker" });
}

export function setUserVolume(userId: string, volume: number): void {
  useVoiceStore.getState().setUserVolume(userId, volume);
  // The engine gets the volume as the store kept it (within 0..2), never a raw or NaN value.
  const kept = useVoiceStore.getState().userVolumes[userId] ?? 1;
  facade?.setUserVolume(userId, kept).catch((error) => console.error("volume failed", error));
}

// ---------------------------------------------------------------------------------------------
// Direct-message calls

export async function callUser(userId: string, video = false): Promise<void> {
  if (!hasRuntime()) return;
  const channel = await attempt(
    () => getRuntime().api.openPrivateChannel([userId]),
    "Could not open conversation",
  );
  if (!channel) return;
  // The close mark of the DM stays: the call shows it again only when something new arrives.
  useGuildStore.getState().upsertChannel(channel);
  openChannel(channel.id);
  await startDmCall(channel.id, video);
}

export async function startDmCall(channelId: string, video = false): Promise<void> {
  const channel = useGuildStore.getState().channels[channelId];
  const call = useCallStore.getState().calls[channelId];
  if (channel && usePrefsStore.getState().confirmCalls && !hasParticipants(call)) {
    const texts = callConfirmation(callTargetName(channel), video);
    useUiStore.getState().openDialog({
      kind: "confirm",
      ...texts,
      onConfirm: () => beginDmCall(channelId, video),
    });
    return;
  }
  await beginDmCall(channelId, video);
}

export async function beginDmCall(channelId: string, video: boolean): Promise<void> {
  const joined = await joinVoiceChannel(null, channelId);
  if (joined && video && !useVoiceStore.getState().selfVideo) await toggleCamera();
}

function stopRingingMe(channelId: string): void {
  const me = meId();
  if (me) useCallStore.getState().stopRinging(channelId, me);
}

export function acceptCall(channelId: string): void {
  stopRingingMe(channelId);
  void joinVoiceChannel(null, channelId);
}

export function declineCall(channelId: string): void {
  stopRingingMe(channelId);
  if (hasRuntime()) getRuntime().gateway.send(GatewayOp.CALL_DECLINE, { channel_id: channelId });
}

export function ringIntoCall(channelId: string, userIds: readonly string[]): void {
  const payload = callRingPayload(channelId, userIds);
  if (!payload || !hasRuntime()) return;
  getRuntime().gateway.send(GatewayOp.CALL_RING, payload);
}

export function ringingChannel(): string | null {
  const me = meId();
  if (!me) return null;
  return ringingCallFor(useCallStore.getState().calls, me)?.channelId ?? null;
}

export function answerRingingCall(): void {
  const channelId = ringingChannel();
  if (channelId) acceptCall(channelId);
}

export function declineRingingCall(): void {
  const channelId = ringingChannel();
  if (channelId) declineCall(channelId);
}
