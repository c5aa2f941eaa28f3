// The one call this client can be in: the microphone, the gateway's voice state (op 4), the
// wait for the voice server's allocation, one voice session per allocation, and everything the
// screens show of it in the voice store.
import {
  GatewayOp,
  SpeakingFlag,
  type VoiceServerUpdate,
  type VoiceState,
} from "@quorvane/protocol";
import { platformTimers, type Timers } from "../../bridge/timers";
import { Disposables } from "../core/lifecycle";
import { useLocalPeopleStore } from "../core/stores/localPeopleStore";
import { type Prefs, usePrefsStore } from "../core/stores/prefsStore";
import { useSessionStore } from "../core/stores/sessionStore";
import { toast } from "../core/stores/uiStore";
import type { PresetConstraints } from "./videoPresets";
import type { ScreenTrackOptions, VoiceSessionParams, VoiceSessionStatus } from "./voiceSession";

export type { VoiceSessionParams } from "./voiceSession";

import { type CallQuality, useVoiceStore } from "./voiceStore";

/**
 * Where a call takes place. A null guildId is a call outside any server; its channel id then
 * serves as the server id of the session.
 */
export interface CallTarget {
  guildId: string | null;
  channelId: string;
}

/** What the controller uses of a voice session. */
export interface CallSession {
  connect(): void;
  close(): void;
  onStatus(listener: (status: VoiceSessionStatus) => void): () => void;
  onClosed(listener: (event: { fatal: true; reason: string }) => void): () => void;
  onE2ee(listener: (active: boolean) => void): () => void;
  onRemoteAudio(listener: (userId: string, stream: MediaStream | null) => void): () => void;
  setMicTrack(track: MediaStreamTrack | null): Promise<void>;
  setCameraTrack(track: MediaStreamTrack | null, constraints?: PresetConstraints): Promise<void>;
  setScreenTrack(track: MediaStreamTrack | null, options?: ScreenTrackOptions): Promise<void>;
  applyScreenParameters(constraints: PresetConstraints): Promise<void>;
  setSpeaking(flags: number): void;
  setSinkWants(wants: Record<string, number>): void;
  collectStats(): Promise<CallQuality | null>;
}

/**
 * The microphone as the controller needs it. start may settle long after the call was left, so its
 * result counts only while the join token is unchanged.
 */
export interface CallMic {
  start(): Promise<MediaStreamTrack>;
  stop(): void;
  setSelfMute(muted: boolean): void;
  onLevel(listener: (level: number, transmitting: boolean) => void): () => void;
  reconfigure(): Promise<MediaStreamTrack | null>;
  setSoundshare(stream: MediaStream | null): void;
}

export interface CallMixer {
  setStream(userId: string, stream: MediaStream | null): void;
  setUserVolume(userId: string, volume: number): void;
  setMasterVolume(volume: number): void;
  setDeafened(deafened: boolean): void;
  setOutputDevice(deviceId: string | null): Promise<void>;
  dispose(): void;
}

export interface PrefsSource {
  get(): Prefs;
  subscribe(listener: (next: Prefs, previous: Prefs) => void): () => void;
}

/**
 * The optional members fall back to the preferences store, the platform's timers, 15,000 ms for
 * the allocation and 5000 ms between telemetry reports.
 */
export interface CallControllerDeps {
  gateway: { send(op: number, payload: unknown): void };
  createSession(params: VoiceSessionParams): CallSession;
  mic: CallMic;
  mixer: CallMixer;
  prefs?: PrefsSource;
  serverUpdateTimeoutMs?: number;
  telemetryMs?: number;
  timers?: Timers;
}

export const NO_ALLOCATION = "The voice server did not respond";
export const NOT_SIGNED_IN = "Not signed in to the gateway";
/**
 * Used only when the microphone's error carries no message of its own.
 */
export const MIC_UNAVAILABLE = "Microphone unavailable";
export const DISCONNECTED_TITLE = "You were disconnected from voice";

const storePrefs: PrefsSource = {
  get: () => usePrefsStore.getState(),
  subscribe: (listener) => usePrefsStore.subscribe((next, previous) => listener(next, previous)),
};

/**
 * Reads the state anew at each call. A state object kept across a write still shows the old
 * values.
 */
const voice = () => useVoiceStore.getState();

/** Lets go of every release, newest first; one that fails is reported and the rest still run. */
function releaseAll(releases: (() => void)[]): void {
  const held = new Disposables();
  // splice empties the caller's array before anything runs, so a second call finds nothing to
  // release twice.
  held.addAll(...releases.splice(0));
  for (const error of held.release()) console.error("call controller release failed", error);
}

/**
 * Holds the call in three steps: target is set from the start of a join, micTrack once the
 * microphone runs, and session once an allocation has arrived. A call may go through several
 * sessions, but has at most one at a time. Work that waits keeps a copy of the join token or of
 * the session and compares it afterwards, so that late results of an ended call have no effect.
 */
export class VoiceCallController {
  protected session: CallSession | null = null;
  protected target: CallTarget | null = null;
  protected micTrack: MediaStreamTrack | null = null;
  protected readonly disposers: (() => void)[] = [];
  private waitTimer: unknown = null;
  private telemetryTimer: unknown = null;
  /** What listens to the current session; let go of when the session ends. */
  protected sessionDisposers: (() => void)[] = [];
  /**
   * The last gate state seen, kept so that only a change is sent on.
   */
  private transmitting = false;
  /**
   * The mute choice from before deafening, which itself forces mute on; undeafening restores it.
   */
  private mutedBeforeDeafen = false;
  /**
   * Raised by each join, leave, failure and unload. A join whose copy no longer matches has been
   * overtaken and must stop without touching anything.
   */
  private joinToken = 0;
  /**
   * The wants last sent, as JSON; null means nothing has been sent on the current connection.
   */
  private sentWants: string | null = null;
  protected readonly prefs: PrefsSource;
  protected readonly timers: Timers;

  constructor(protected readonly deps: CallControllerDeps) {
    this.prefs = deps.prefs ?? storePrefs;
    this.timers = deps.timers ?? platformTimers;
    this.disposers.push(
      deps.mic.onLevel((level, transmitting) => {
        const me = useSessionStore.getState().user?.id;
        // While transmitting, the level is at least 0.05, so a quiet 0.01 still reads as speaking.
        // 0 is kept for a closed gate.
        if (me) voice().setSpeaking(me, transmitting ? Math.max(level, 0.05) : 0);
        if (transmitting !== this.transmitting) {
          this.transmitting = transmitting;
          this.pushSpeaking();
        }
      }),
      useVoiceStore.subscribe((next, previous) => {
        // Compared by reference, so a change counts only if the store replaces the object.
        if (next.watching !== previous.watching || next.screenSsrcs !== previous.screenSsrcs)
          this.syncSinkWants();
      }),
    );
  }

  // -------------------------------------------------------------------------------------------
  // What a platform adds

  protected async releaseLocalMedia(): Promise<void> {}
  protected onSessionStarted(_session: CallSession): void {}
  /**
   * Bits a platform adds to the microphone's. Whoever changes them has to call pushSpeaking, since
   * nothing here watches them.
   */
  protected extraSpeakingFlags(): number {
    return 0;
  }

  // -------------------------------------------------------------------------------------------
  // Joining and leaving

  private statePayload(target: CallTarget | null) {
    const s = voice();
    return {
      guild_id: target?.guildId ?? null,
      channel_id: target?.channelId ?? null,
      self_mute: s.selfMute,
      self_deaf: s.selfDeaf,
      self_video: s.selfVideo,
      self_stream: s.selfStream,
    };
  }

  protected sendState(): void {
    // Outside a call nothing is sent. A mute chosen then stays in the store and goes out with the
    // op 4 of the next join.
    if (this.target)
      this.deps.gateway.send(GatewayOp.VOICE_STATE_UPDATE, this.statePayload(this.target));
  }

  async join(target: CallTarget): Promise<void> {
    if (this.target) await this.leave();
    this.joinToken += 1;
    const token = this.joinToken;
    // A copy, because a move by the server writes a new channel id into it and the caller's object
    // must not change.
    this.target = { ...target };
    voice().setCall({
      status: "requesting",
      guildId: target.guildId,
      channelId: target.channelId,
      error: null,
      e2ee: false,
      quality: null,
      rttHistory: [],
    });
    try {
      const track = await this.deps.mic.start();
      // Overtaken: whoever raised the token has already stopped the microphone and set the call's
      // state, so the track is dropped.
      if (token !== this.joinToken) return;
      this.micTrack = track;
      const s = voice();
      this.deps.mic.setSelfMute(s.selfMute);
      this.deps.mixer.setDeafened(s.selfDeaf);
      const prefs = this.prefs.get();
      this.deps.mixer.setMasterVolume(prefs.outputVolume);
      // A missing output device does not stop the join.
      await this.deps.mixer.setOutputDevice(prefs.outputDeviceId).catch(() => {});
    } catch (error) {
      // A join overtaken while the microphone opened ends without effect, failure or not.
      if (token !== this.joinToken) return;
      const message = error instanceof Error && error.message ? error.message : MIC_UNAVAILABLE;
      this.fail(message);
      return;
    }
    // Checked again, because the call may also have been left while the output device was being
    // set.
    if (token !== this.joinToken) return;
    voice().setCall({ status: "connecting" });
    this.sendState();
    this.clearWait();
    // Runs from op 4 until an allocation is accepted, which clears it.
    this.waitTimer = this.timers.setTimeout(() => {
      this.waitTimer = null;
      if (!this.session && token === this.joinToken) this.fail(NO_ALLOCATION);
    }, this.deps.serverUpdateTimeoutMs ?? 15_000);
  }

  leave(): Promise<void> {
    return this.teardown(true);
  }

  private clearWait(): void {
    if (this.waitTimer !== null) this.timers.clearTimeout(this.waitTimer);
    this.waitTimer = null;
  }

  private closeSession(): void {
    // The listeners go first, so that nothing the session reports while closing is taken for a
    // failure of the call.
    releaseAll(this.sessionDisposers);
    if (this.telemetryTimer !== null) this.timers.clearInterval(this.telemetryTimer);
    this.telemetryTimer = null;
    const session = this.session;
    // Cleared before close, so a callback that still arrives fails its comparison with the current
    // session.
    this.session = null;
    session?.close();
  }

  private async teardown(announce: boolean): Promise<void> {
    // Raised before the first wait, so a join still in progress is overtaken at once.
    this.joinToken += 1;
    const target = this.target;
    this.clearWait();
    // Awaited while the session is still open, so a platform can take its tracks off it first.
    await this.releaseLocalMedia();
    this.closeSession();
    this.deps.mic.stop();
    this.micTrack = null;
    this.target = null;
    this.transmitting = false;
    // Not announced when the server itself ended the call. The payload must be built before
    // resetCall, as it reads the mute and video flags from the store.
    if (announce && target)
      this.deps.gateway.send(GatewayOp.VOICE_STATE_UPDATE, this.statePayload(null));
    voice().resetCall();
  }

  /**
   * Ends the call like teardown but without waiting, so the failure is in the store when this
   * returns. Local media is released in the background.
   */
  protected fail(message: string): void {
    const hadTarget = this.target !== null;
    this.joinToken += 1;
    this.clearWait();
    this.closeSession();
    void this.releaseLocalMedia().catch(() => {});
    this.deps.mic.stop();
    this.micTrack = null;
    this.target = null;
    this.transmitting = false;
    if (hadTarget) this.deps.gateway.send(GatewayOp.VOICE_STATE_UPDATE, this.statePayload(null));
    voice().resetCall();
    // After the reset, which would otherwise wipe the message.
    voice().setCall({ status: "failed", error: message });
  }

  /**
   * Does only what needs no waiting, with the announcement first. The microphone and the store are
   * left as they are.
   */
  leaveOnUnload(): void {
    if (!this.target) return;
    this.deps.gateway.send(GatewayOp.VOICE_STATE_UPDATE, this.statePayload(null));
    this.joinToken += 1;
    this.clearWait();
    this.closeSession();
    this.target = null;
  }

  // -------------------------------------------------------------------------------------------
  // Gateway events

  onVoiceServerUpdate(update: VoiceServerUpdate): void {
    const target = this.target;
    if (!target) return;
    const guildId = update.guild_id ?? null;
    if (update.channel_id !== target.channelId) {
      // While waiting for channel "1", an allocation for "2" is ignored. With a session running in
      // "1" of the same guild, it is a move.
      if (!this.session || guildId !== target.guildId || !update.channel_id) return;
      // Moved by the server to another channel of the same server: the call follows.
      target.channelId = update.channel_id;
      voice().setCall({ channelId: update.channel_id });
    }
    const me = useSessionStore.getState().user?.id;
    const gatewaySession = useSessionStore.getState().sessionId;
    if (!me || !gatewaySession) {
      this.fail(NOT_SIGNED_IN);
      return;
    }
    // Without an endpoint or token there is nothing to connect to; the current session and a
    // running wait both stay.
    if (typeof update.endpoint !== "string" || typeof update.token !== "string") return;
    this.clearWait();
    // Read before closeSession clears the session, so a replacement shows as "reconnecting".
    const reallocation = this.session !== null;
    this.closeSession();
    if (reallocation) voice().setCall({ status: "reconnecting" });
    const region = typeof update.region === "string" ? update.region : null;
    const session = this.deps.createSession({
      endpoint: update.endpoint,
      region,
      serverId: guildId ?? target.channelId,
      userId: me,
      sessionId: gatewaySession,
      token: update.token,
    });
    this.session = session;
    this.sentWants = null;
    voice().setCall({ region });
    this.sessionDisposers.push(
      session.onStatus((status) => {
        // Ignores a session that has since been replaced; the same check guards the other
        // listeners.
        if (this.session !== session) return;
        if (status === "connected") {
          voice().setCall({ status: "connected", error: null });
          // Forces the wants out again after a reconnect, where the unchanged text would otherwise
          // be skipped.
          this.sentWants = null;
          this.syncSinkWants();
        } else if (status === "connecting" || status === "reconnecting") {
          voice().setCall({ status });
        }
      }),
      session.onClosed((event) => {
        if (this.session !== session) return;
        // The leave resets the call, so the reason can only be written once it is done.
        void this.leave().then(() => voice().setCall({ status: "failed", error: event.reason }));
      }),
      session.onE2ee((active) => {
        if (this.session === session) voice().setCall({ e2ee: active });
      }),
      session.onRemoteAudio((userId, stream) => {
        if (this.session !== session) return;
        // A volume the user chose wins, even over a local mute. It is set before the stream, so a
        // muted person is not heard for a moment at the start.
        const explicit = voice().userVolumes[userId];
        if (explicit !== undefined) this.deps.mixer.setUserVolume(userId, explicit);
        else if (userId in useLocalPeopleStore.getState().mutedUsers)
          this.deps.mixer.setUserVolume(userId, 0);
        this.deps.mixer.setStream(userId, stream);
      }),
    );
    if (this.micTrack) void session.setMicTrack(this.micTrack).catch(() => {});
    // Only after the listeners are in place, so no early status is missed.
    session.connect();
    // Speaking that began before this session existed is told to it too.
    this.pushSpeaking();
    this.onSessionStarted(session);
    this.telemetryTimer = this.timers.setInterval(() => {
      void this.reportTelemetry().catch(() => {});
    }, this.deps.telemetryMs ?? 5000);
  }

  onVoiceState(state: VoiceState): void {
    const target = this.target;
    const s = useSessionStore.getState();
    if (!target || !this.session || !s.user) return;
    if (state.user_id !== s.user.id || state.channel_id !== null) return;
    // The same account may be in voice on another device; its leaving must not end this call.
    if (state.session_id !== s.sessionId) return;
    if ((state.guild_id ?? null) !== target.guildId) return;
    void this.teardown(false).then(() => toast({ tone: "info", title: DISCONNECTED_TITLE }));
  }

  // -------------------------------------------------------------------------------------------
  // Mute, deafen and volumes

  setMute(muted: boolean): void {
    // Undeafens first, because that restores the remembered mute, which the lines below then
    // overwrite.
    if (!muted && voice().selfDeaf) this.setDeaf(false);
    voice().setSelf({ selfMute: muted });
    this.deps.mic.setSelfMute(muted);
    this.sendState();
  }

  toggleMute(): void {
    this.setMute(!voice().selfMute);
  }

  setDeaf(deaf: boolean): void {
    const s = voice();
    // A repeated deafen must stop here: it would store the forced mute as the user's own choice.
    if (deaf === s.selfDeaf) return;
    if (deaf) {
      this.mutedBeforeDeafen = s.selfMute;
      s.setSelf({ selfDeaf: true, selfMute: true });
      this.deps.mic.setSelfMute(true);
    } else {
      s.setSelf({ selfDeaf: false, selfMute: this.mutedBeforeDeafen });
      this.deps.mic.setSelfMute(this.mutedBeforeDeafen);
    }
    this.deps.mixer.setDeafened(deaf);
    this.sendState();
  }

  toggleDeaf(): void {
    this.setDeaf(!voice().selfDeaf);
  }

  setUserVolume(userId: string, volume: number): void {
    voice().setUserVolume(userId, volume);
    // The mixer gets what the store kept, or 1 if it holds nothing for this user.
    this.deps.mixer.setUserVolume(userId, voice().userVolumes[userId] ?? 1);
  }

  setSinkWants(map: Record<string, number>): void {
    this.session?.setSinkWants(map);
  }

  syncSinkWants(): void {
    const session = this.session;
    if (!session) return;
    const s = voice();
    const map: Record<string, number> = {};
    for (const [key, ssrc] of Object.entries(s.screenSsrcs)) {
      // With stream 77 watched and 78 not, the map is {"77": 100, "78": 0}. A source of 0 or below
      // is left out.
      if (ssrc > 0) map[String(ssrc)] = s.watching.includes(key) ? 100 : 0;
    }
    const text = JSON.stringify(map);
    if (text === this.sentWants) return;
    // An empty first map says nothing new. A later empty one is sent, because it withdraws earlier
    // wants.
    if (this.sentWants === null && Object.keys(map).length === 0) return;
    this.sentWants = text;
    session.setSinkWants(map);
  }

  protected pushSpeaking(): void {
    const flags = (this.transmitting ? SpeakingFlag.MICROPHONE : 0) | this.extraSpeakingFlags();
    this.session?.setSpeaking(flags);
  }

  private async reportTelemetry(): Promise<void> {
    const session = this.session;
    const target = this.target;
    if (!session || !target) return;
    const quality = await session.collectStats();
    // The session may have been replaced while the statistics were collected; they would then
    // describe the wrong connection.
    if (!quality || this.session !== session) return;
    voice().setCall({ quality });
    this.deps.gateway.send(GatewayOp.VOICE_TELEMETRY, {
      channel_id: target.channelId,
      jitter_ms: quality.jitterMs,
      loss_pct: quality.lossPct,
      rtt_ms: quality.rttMs,
      bitrate_kbps: quality.bitrateKbps,
    });
  }

  dispose(): void {
    // The microphone and store subscriptions go first, so the leave below no longer triggers them.
    releaseAll(this.disposers);
    void this.leave();
    this.deps.mixer.dispose();
  }
}
