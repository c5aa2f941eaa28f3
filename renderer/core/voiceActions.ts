// The voice and call actions: the screens' only road to the voice engine. They reach it through
// the one registered facade, read the voice and call stores, and turn every failure into a toast,
// so callers never handle voice errors themselves.
import { type Channel, GatewayOp } from "@quorvane/protocol";
import type { QuorvaneApi } from "./api";
import { attempt, reportError } from "./attempt";
import { errorMessage } from "./http";
import type { Release } from "./lifecycle";
import { openChannel } from "./navigation";
import {
  callConfirmation,
  callRingPayload,
  callTargetName,
  needsCallConfirmation,
  ringingCallFor,
  useCallStore,
} from "./stores/callStore";
import { useGuildStore } from "./stores/guildStore";
import { usePrefsStore } from "./stores/prefsStore";
import { meId } from "./stores/sessionStore";
import { toast, useUiStore } from "./stores/uiStore";

/** What the screen-share picker may ask of the capture. */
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

/** What the actions read and write of the voice store, which belongs to the voice engine. */
export interface VoiceStorePort {
  getState(): {
    call: { channelId: string | null; status: string };
    selfMute: boolean;
    selfDeaf: boolean;
    selfVideo: boolean;
    selfStream: boolean;
    userVolumes: Readonly<Record<string, number>>;
    setUserVolume(userId: string, volume: number): void;
  };
}

export interface VoiceActionsDeps {
  voice: VoiceStorePort;
  /** Sends a gateway frame; without it the call opcodes are not sent. */
  send?(op: number, d: unknown): void;
  /** Opens DMs for a call; without it a call to a user does nothing. */
  api?: Pick<QuorvaneApi, "openPrivateChannel">;
}

export const VOICE_UNAVAILABLE = "Voice is unavailable";
const VOICE_NOT_STARTED = "The voice engine has not started yet.";

export class VoiceActions {
  private facade: VoiceFacade | null = null;
  // A press and its release pair up even when the store's mute flag changes in between.
  private pushMuted = false;

  constructor(private readonly deps: VoiceActionsDeps) {}

  /** Keeps the engine's facade; a later registration replaces it. The release forgets it. */
  registerVoice(facade: VoiceFacade): Release {
    this.facade = facade;
    return () => {
      if (this.facade === facade) this.facade = null;
    };
  }

  /** Forgets the facade; the runtime that built these actions is going away. */
  dispose(): void {
    this.facade = null;
    this.pushMuted = false;
  }

  private requireVoice(): VoiceFacade | null {
    if (!this.facade) toast({ tone: "warning", title: VOICE_UNAVAILABLE, body: VOICE_NOT_STARTED });
    return this.facade;
  }

  private async run(
    action: (voice: VoiceFacade) => Promise<unknown>,
    title = "Voice error",
  ): Promise<void> {
    const voice = this.requireVoice();
    if (!voice) return;
    try {
      await action(voice);
    } catch (error) {
      reportError(error, title);
    }
  }

  private get self() {
    return this.deps.voice.getState();
  }

  // -------------------------------------------------------------------------------------------
  // Voice channels

  /** Joins a voice channel (guildId none for a DM call); true when the user is in it afterwards. */
  async joinVoiceChannel(guildId: string | null, channelId: string): Promise<boolean> {
    const call = this.self.call;
    if (call.channelId === channelId && call.status !== "idle") {
      openChannel(channelId);
      return true;
    }
    const voice = this.requireVoice();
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

  async openVoiceChannel(guildId: string, channelId: string): Promise<void> {
    openChannel(channelId);
    await this.joinVoiceChannel(guildId, channelId);
  }

  leaveVoice(): Promise<void> {
    return this.run((voice) => voice.leave(), "Could not leave voice");
  }

  toggleMute(): Promise<void> {
    return this.run((voice) => voice.setMute(!this.self.selfMute));
  }

  toggleDeafen(): Promise<void> {
    return this.run((voice) => voice.setDeaf(!this.self.selfDeaf));
  }

  toggleCamera(): Promise<void> {
    return this.run((voice) => voice.setCamera(!this.self.selfVideo));
  }

  /** The hold action: a press mutes once, its release unmutes only what the press muted. */
  async pushToMute(pressed: boolean): Promise<void> {
    if (pressed) {
      if (this.pushMuted || this.self.selfMute) return;
      this.pushMuted = true;
      await this.run((voice) => voice.setMute(true));
      return;
    }
    if (!this.pushMuted) return;
    this.pushMuted = false;
    await this.run((voice) => voice.setMute(false));
  }

  async startShare(request: ShareRequest): Promise<ShareAnswer> {
    const voice = this.requireVoice();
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

  stopShare(): Promise<void> {
    return this.run((voice) => voice.stopScreenShare());
  }

  toggleScreenShare(): void {
    const self = this.self;
    if (self.selfStream) void this.stopShare();
    else if (self.call.status !== "idle")
      useUiStore.getState().openDialog({ kind: "screenPicker" });
  }

  setUserVolume(userId: string, volume: number): void {
    this.self.setUserVolume(userId, volume);
    // The engine gets the volume as the store kept it (within 0..2), never a raw or NaN value.
    const kept = this.self.userVolumes[userId] ?? 1;
    this.facade
      ?.setUserVolume(userId, kept)
      .catch((error) => console.error("volume failed", error));
  }

  // -------------------------------------------------------------------------------------------
  // Direct-message calls

  async callUser(userId: string, video = false): Promise<void> {
    const api = this.deps.api;
    if (!api) return;
    const channel: Channel | undefined = await attempt(
      () => api.openPrivateChannel([userId]),
      "Could not open conversation",
    );
    if (!channel) return;
    // The close mark of the DM stays: the call shows it again only when something new arrives.
    useGuildStore.getState().upsertChannel(channel);
    openChannel(channel.id);
    await this.startDmCall(channel.id, video);
  }

  async startDmCall(channelId: string, video = false): Promise<void> {
    const channel = useGuildStore.getState().channels[channelId];
    const call = useCallStore.getState().calls[channelId];
    if (channel && needsCallConfirmation(usePrefsStore.getState().confirmCalls, call)) {
      const texts = callConfirmation(callTargetName(channel), video);
      useUiStore.getState().openDialog({
        kind: "confirm",
        ...texts,
        onConfirm: () => this.beginDmCall(channelId, video),
      });
      return;
    }
    await this.beginDmCall(channelId, video);
  }

  async beginDmCall(channelId: string, video: boolean): Promise<void> {
    const joined = await this.joinVoiceChannel(null, channelId);
    if (joined && video && !this.self.selfVideo) await this.toggleCamera();
  }

  private stopRingingMe(channelId: string): void {
    const me = meId();
    if (me) useCallStore.getState().stopRinging(channelId, me);
  }

  acceptCall(channelId: string): void {
    this.stopRingingMe(channelId);
    void this.joinVoiceChannel(null, channelId);
  }

  declineCall(channelId: string): void {
    this.stopRingingMe(channelId);
    this.deps.send?.(GatewayOp.CALL_DECLINE, { channel_id: channelId });
  }

  ringIntoCall(channelId: string, userIds: readonly string[]): void {
    const payload = callRingPayload(channelId, userIds);
    if (!payload) return;
    this.deps.send?.(GatewayOp.CALL_RING, payload);
  }

  ringingChannel(): string | null {
    const me = meId();
    if (!me) return null;
    return ringingCallFor(useCallStore.getState().calls, me)?.channelId ?? null;
  }

  answerRingingCall(): void {
    const channelId = this.ringingChannel();
    if (channelId) this.acceptCall(channelId);
  }

  declineRingingCall(): void {
    const channelId = this.ringingChannel();
    if (channelId) this.declineCall(channelId);
  }
}
