// The call controller the desktop client runs: the call's lifecycle plus the camera, the hand-
// over of local media to each new session, and the device preferences followed during a call.
import { SpeakingFlag } from "@quorvane/protocol";
import type { CaptureSource } from "../../bridge/channels";
import type { ShareRequest } from "../core/voiceActions";
import { type CallControllerDeps, type CallSession, VoiceCallController } from "./callController";
import { ScreenShare, type ScreenShareDeps, type ShareOutcome } from "./screenShare";
import { cameraCaptureConstraints, presetConstraints } from "./videoPresets";
import { useVoiceStore } from "./voiceStore";

/** The preferences whose change makes the controller follow the devices. */
export const DEVICE_KEYS = [
  "inputDeviceId",
  "outputDeviceId",
  "cameraDeviceId",
  "noiseSuppression",
  "echoCancellation",
  "autoGain",
  "inputMode",
  "vadThreshold",
  "pttKeycode",
  "pttReleaseDelayMs",
  "inputVolume",
  "outputVolume",
] as const;

export const NO_CAMERA_TRACK = "camera produced no video track";
export const JOIN_BEFORE_SHARING = "Join a voice channel before sharing your screen";

export interface VoiceControllerDeps extends CallControllerDeps {
  openCamera(deviceId: string | null, presetId: string): Promise<MediaStream>;
  /** What the screen share needs of the platform; its host side is the controller's own. */
  screen: Omit<ScreenShareDeps, "host">;
}

const voice = () => useVoiceStore.getState();

export class VoiceController extends VoiceCallController {
  private soundshare = false;
  readonly screenShare: ScreenShare;

  constructor(private readonly desktop: VoiceControllerDeps) {
    super(desktop);
    this.screenShare = new ScreenShare({
      ...desktop.screen,
      host: {
        attach: async (track, options, audio) => {
          await this.session?.setScreenTrack(track, options);
          this.deps.mic.setSoundshare(audio);
          this.soundshare = audio !== null;
          this.pushSpeaking();
        },
        applyParameters: async (constraints) => {
          await this.session?.applyScreenParameters(constraints);
        },
        detach: async () => {
          await this.session?.setScreenTrack(null).catch(() => {});
          this.deps.mic.setSoundshare(null);
          this.soundshare = false;
          this.pushSpeaking();
        },
      },
    });
    this.disposers.push(
      // A share that ends by itself (the system's stop, a closed window) is told to the others.
      this.screenShare.onEnded(() => this.sendState()),
      this.prefs.subscribe((next, previous) => {
        if (DEVICE_KEYS.some((k) => next[k] !== previous[k])) void this.refreshDevices();
        if (next.cameraPreset !== previous.cameraPreset) void this.applyCameraPreset();
      }),
    );
  }

  protected override async releaseLocalMedia(): Promise<void> {
    await this.screenShare.stop();
    await this.stopCamera();
  }

  protected override onSessionStarted(session: CallSession): void {
    // Camera and screen go on the senders once the media connection exists; a session that
    // reconnects by itself gets a new connection, so each connect hands them over again.
    this.sessionDisposers.push(
      session.onStatus((status) => {
        if (status === "connected" && this.session === session)
          void this.restoreLocalMedia(session);
      }),
    );
  }

  protected override extraSpeakingFlags(): number {
    return this.soundshare ? SpeakingFlag.SOUNDSHARE : 0;
  }

  async restoreLocalMedia(session: CallSession): Promise<void> {
    const camera = voice().localCamera?.getVideoTracks()[0];
    if (camera)
      await session.setCameraTrack(camera, presetConstraints(this.prefs.get().cameraPreset));
    const screen = voice().localScreen?.getVideoTracks()[0];
    if (screen)
      await session.setScreenTrack(screen, {
        constraints: presetConstraints(this.screenShare.currentPreset),
        contentHint: "motion",
      });
  }

  async setVideo(enabled: boolean): Promise<void> {
    if (!enabled) {
      await this.stopCamera();
      this.sendState();
      return;
    }
    // A camera already on is let go first, so no capture is left running behind the new one.
    await this.stopCamera();
    const prefs = this.prefs.get();
    const stream = await this.desktop.openCamera(prefs.cameraDeviceId, prefs.cameraPreset);
    const track = stream.getVideoTracks()[0];
    if (!track) {
      for (const t of stream.getTracks()) t.stop();
      throw new Error(NO_CAMERA_TRACK);
    }
    await this.session?.setCameraTrack(track, presetConstraints(prefs.cameraPreset));
    voice().setLocalMedia({ localCamera: stream });
    voice().setSelf({ selfVideo: true });
    this.sendState();
  }

  async applyCameraPreset(): Promise<void> {
    const track = voice().localCamera?.getVideoTracks()[0];
    if (!track) return;
    const preset = this.prefs.get().cameraPreset;
    await track.applyConstraints(cameraCaptureConstraints(preset)).catch(() => {});
    await this.session?.setCameraTrack(track, presetConstraints(preset));
  }

  async stopCamera(): Promise<void> {
    const s = voice();
    if (!s.localCamera && !s.selfVideo) return;
    for (const t of s.localCamera?.getTracks() ?? []) t.stop();
    await this.session?.setCameraTrack(null).catch(() => {});
    voice().setLocalMedia({ localCamera: null });
    voice().setSelf({ selfVideo: false });
  }

  listCaptureSources(): Promise<CaptureSource[]> {
    return this.screenShare.listSources();
  }

  async startScreenShare(request: ShareRequest): Promise<ShareOutcome> {
    if (!this.session) throw new Error(JOIN_BEFORE_SHARING);
    const outcome = await this.screenShare.start(request);
    this.sendState();
    return outcome;
  }

  async stopScreenShare(): Promise<void> {
    await this.screenShare.stop();
    this.sendState();
  }

  setScreenPreset(presetId: string): Promise<void> {
    return this.screenShare.setPreset(presetId);
  }

  async refreshDevices(): Promise<void> {
    const prefs = this.prefs.get();
    this.deps.mixer.setMasterVolume(prefs.outputVolume);
    await this.deps.mixer.setOutputDevice(prefs.outputDeviceId).catch(() => {});
    if (!this.target) return;
    const track = await this.deps.mic.reconfigure();
    if (track) {
      this.micTrack = track;
      await this.session?.setMicTrack(track);
    }
    const camera = voice().localCamera?.getVideoTracks()[0];
    const wanted = prefs.cameraDeviceId;
    if (camera && this.session && wanted && camera.getSettings().deviceId !== wanted) {
      await this.setVideo(true);
    }
  }
}
