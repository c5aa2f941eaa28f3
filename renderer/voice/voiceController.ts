// The call controller the desktop client runs: the call's lifecycle plus the camera, the hand-
// over of local media to each new session, and the device preferences followed during a call.
import type { ShareRequest } from "../core/voiceActions";
import { type CallControllerDeps, type CallSession, VoiceCallController } from "./callController";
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
export const SCREEN_SHARE_UNAVAILABLE = "Screen sharing is not available in this version.";

export interface VoiceControllerDeps extends CallControllerDeps {
  openCamera(deviceId: string | null, presetId: string): Promise<MediaStream>;
}

const voice = () => useVoiceStore.getState();

export class VoiceController extends VoiceCallController {
  private soundshare = false;

  constructor(private readonly desktop: VoiceControllerDeps) {
    super(desktop);
    this.disposers.push(
      this.prefs.subscribe((next, previous) => {
        if (DEVICE_KEYS.some((k) => next[k] !== previous[k])) void this.refreshDevices();
        if (next.cameraPreset !== previous.cameraPreset) void this.applyCameraPreset();
      }),
    );
  }

  protected override async releaseLocalMedia(): Promise<void> {
    await this.stopCamera();
  }

  protected override onSessionStarted(session: CallSession): void {
    // Camera and screen go on the senders once the media connection exists; a session that
    // reconnects by itself gets a new connection, so each connect hands them over again.
    session.onStatus((status) => {
      if (status === "connected" && this.session === session) void this.restoreLocalMedia(session);
    });
  }

  protected override extraSpeakingFlags(): number {
    return this.soundshare ? 2 : 0;
  }

  async restoreLocalMedia(session: CallSession): Promise<void> {
    const camera = voice().localCamera?.getVideoTracks()[0];
    if (camera)
      await session.setCameraTrack(camera, presetConstraints(this.prefs.get().cameraPreset));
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

  listCaptureSources(): [] {
    return [];
  }

  async startScreenShare(
    _request: ShareRequest,
  ): Promise<{ status: "sharing" | "protected_content" }> {
    if (!this.session) throw new Error(JOIN_BEFORE_SHARING);
    throw new Error(SCREEN_SHARE_UNAVAILABLE);
  }

  async stopScreenShare(): Promise<void> {
    this.soundshare = false;
    this.sendState();
  }

  setScreenPreset(presetId: string): void {
    voice().setSelf({ streamPreset: presetId });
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
