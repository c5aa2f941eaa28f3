// The screen (or one window) shared into a call: the host pre-selects the source the user
// picked, the platform's display capture takes it with the preset's limits, a capture that
// shows only black frames (protected video) is refused, and the track and any system audio go
// to the call until the capture ends.
import type { CaptureSelection, CaptureSource } from "../../bridge/channels";
import type { ShareRequest } from "../core/voiceActions";
import { hintFor, type PresetConstraints, presetConstraints } from "./videoPresets";
import { useVoiceStore } from "./voiceStore";

export const NO_VIDEO_TRACK = "capture produced no video track";
export const DEFAULT_SCREEN_PRESET = "1080p60";

export interface StreamSampler {
  /** The current frame's RGBA bytes scaled to the sampler's size, or null before any frame. */
  sample(): Uint8Array | null;
  dispose(): void;
}

export interface ShareHost {
  attach(
    track: MediaStreamTrack,
    options: { constraints: PresetConstraints; contentHint: "motion" | "detail" },
    audio: MediaStream | null,
  ): Promise<void>;
  applyParameters(constraints: PresetConstraints): Promise<void>;
  detach(): Promise<void>;
}

export interface ScreenShareDeps {
  capture: {
    listSources(): Promise<CaptureSource[]>;
    select(selection: CaptureSelection): Promise<void>;
  };
  displayCapture(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
  platform: string;
  createSampler(stream: MediaStream): StreamSampler;
  detectionMs?: number;
  wait?: (ms: number) => Promise<void>;
  host: ShareHost;
}

export type ShareOutcome = { status: "sharing" } | { status: "protected_content" };

const wallWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** True when every sampled pixel (every 7th) is dark: luma at most maxLuma of 255. */
export function isBlackFrame(rgba: Uint8Array, maxLuma = 6, stride = 28): boolean {
  if (rgba.length < 4) return false;
  for (let i = 0; i + 2 < rgba.length; i += stride) {
    const luma = 0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2];
    if (luma > maxLuma) return false;
  }
  return true;
}

/**
 * Whether a capture shows only black frames over the probe: at least two frames seen, all
 * black. A capture that never yields a frame is not protected.
 */
export async function detectProtectedContent(
  sampler: StreamSampler,
  options: { durationMs?: number; intervalMs?: number; wait?: (ms: number) => Promise<void> } = {},
): Promise<boolean> {
  const duration = options.durationMs ?? 1500;
  const interval = options.intervalMs ?? 300;
  const wait = options.wait ?? wallWait;
  let seen = 0;
  for (let elapsed = 0; elapsed <= duration; elapsed += interval) {
    const frame = sampler.sample();
    if (frame) {
      seen += 1;
      if (!isBlackFrame(frame)) return false;
    }
    await wait(interval);
  }
  return seen >= 2;
}

/** Samples a stream's picture through a hidden, muted video view and a small surface. */
export function createStreamSampler(
  stream: MediaStream,
  size = { width: 64, height: 36 },
): StreamSampler {
  const view = document.createElement("video");
  view.muted = true;
  view.playsInline = true;
  view.srcObject = new MediaStream(stream.getVideoTracks());
  void view.play().catch(() => {});
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  return {
    sample() {
      if (!context || view.readyState < 2 || view.videoWidth === 0) return null;
      context.drawImage(view, 0, 0, size.width, size.height);
      return new Uint8Array(context.getImageData(0, 0, size.width, size.height).data.buffer);
    },
    dispose() {
      view.pause();
      view.srcObject = null;
    },
  };
}

/** What the display capture is asked for: exactly the preset's size and rate, if it has one. */
export function screenCaptureConstraints(presetId: string): MediaTrackConstraints {
  const c = presetConstraints(presetId);
  if (c.width === undefined) return {};
  return {
    width: { ideal: c.width, max: c.width },
    height: { ideal: c.height, max: c.height },
    frameRate: { ideal: c.frameRate, max: c.frameRate },
  };
}

export class ScreenShare {
  private stream: MediaStream | null = null;
  private preset = DEFAULT_SCREEN_PRESET;
  private readonly endedListeners = new Set<() => void>();

  constructor(private readonly deps: ScreenShareDeps) {}

  get active(): boolean {
    return this.stream !== null;
  }

  get currentPreset(): string {
    return this.preset;
  }

  listSources(): Promise<CaptureSource[]> {
    return this.deps.capture.listSources();
  }

  onEnded(listener: () => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  async start(request: ShareRequest): Promise<ShareOutcome> {
    if (this.stream) await this.stop();
    // System audio comes with a share only where the platform can capture it.
    const audio = request.audio && this.deps.platform === "win32";
    await this.deps.capture.select({ sourceId: request.sourceId, audio });
    const stream = await this.deps.displayCapture({
      video: screenCaptureConstraints(request.preset),
      audio,
    });
    const stopAll = () => {
      for (const t of stream.getTracks()) t.stop();
    };
    const [track] = stream.getVideoTracks();
    if (!track) {
      stopAll();
      throw new Error(NO_VIDEO_TRACK);
    }
    const sampler = this.deps.createSampler(stream);
    let protectedContent: boolean;
    try {
      protectedContent = await detectProtectedContent(sampler, {
        durationMs: this.deps.detectionMs ?? 1500,
        ...(this.deps.wait ? { wait: this.deps.wait } : {}),
      });
    } finally {
      sampler.dispose();
    }
    if (protectedContent) {
      stopAll();
      return { status: "protected_content" };
    }
    this.stream = stream;
    this.preset = request.preset;
    (track as { contentHint: string }).contentHint = hintFor(request.preset);
    track.addEventListener("ended", () => {
      if (this.stream !== stream) return;
      void this.stop().then(() => {
        for (const listener of [...this.endedListeners]) listener();
      });
    });
    const audioTracks = stream.getAudioTracks();
    await this.deps.host.attach(
      track,
      { constraints: presetConstraints(request.preset), contentHint: hintFor(request.preset) },
      audioTracks.length > 0 ? new MediaStream(audioTracks) : null,
    );
    useVoiceStore.getState().setLocalMedia({ localScreen: stream });
    useVoiceStore.getState().setSelf({ selfStream: true, streamPreset: request.preset });
    return { status: "sharing" };
  }

  async setPreset(presetId: string): Promise<void> {
    this.preset = presetId;
    useVoiceStore.getState().setSelf({ streamPreset: presetId });
    const track = this.stream?.getVideoTracks()[0];
    if (!track || track.readyState === "ended") return;
    await track.applyConstraints(screenCaptureConstraints(presetId)).catch(() => {});
    (track as { contentHint: string }).contentHint = hintFor(presetId);
    await this.deps.host.applyParameters(presetConstraints(presetId));
  }

  async stop(): Promise<void> {
    const stream = this.stream;
    if (!stream) return;
    // Forgotten first: the end its own stop causes is not an end by itself.
    this.stream = null;
    for (const t of stream.getTracks()) t.stop();
    await this.deps.host.detach();
    useVoiceStore.getState().setLocalMedia({ localScreen: null });
    useVoiceStore.getState().setSelf({ selfStream: false });
  }
}
