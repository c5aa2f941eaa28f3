// The video quality presets the screen share and the camera use, and the limits each gives.

export interface VideoPreset {
  id: string;
  label: string;
  width: number | null;
  height: number | null;
  frameRate: number | null;
  maxBitrateKbps: number;
  contentHint: "motion" | "detail";
}

export interface PresetConstraints {
  width?: number;
  height?: number;
  frameRate?: number;
  maxBitrateKbps: number;
}

const row = (
  id: string,
  label: string,
  width: number | null,
  height: number | null,
  frameRate: number | null,
  maxBitrateKbps: number,
  contentHint: "motion" | "detail",
): VideoPreset => ({ id, label, width, height, frameRate, maxBitrateKbps, contentHint });

export const VIDEO_PRESETS: readonly VideoPreset[] = [
  row("720p30", "720p · 30 fps", 1280, 720, 30, 2500, "motion"),
  row("1080p30", "1080p · 30 fps", 1920, 1080, 30, 4500, "motion"),
  row("1080p60", "1080p · 60 fps", 1920, 1080, 60, 6000, "motion"),
  row("1440p60", "1440p · 60 fps", 2560, 1440, 60, 9000, "detail"),
  row("2160p30", "4K · 30 fps", 3840, 2160, 30, 14000, "detail"),
  row("2160p60", "4K · 60 fps", 3840, 2160, 60, 20000, "detail"),
  row("source", "Source", null, null, null, 20000, "detail"),
];

/** Size, rate and bit rate of a preset; an unknown id takes "1080p60". */
export function presetConstraints(id: string): PresetConstraints {
  const preset = VIDEO_PRESETS.find((p) => p.id === id) ?? VIDEO_PRESETS[2];
  if (preset.width === null) return { maxBitrateKbps: preset.maxBitrateKbps };
  return {
    width: preset.width,
    height: preset.height ?? undefined,
    frameRate: preset.frameRate ?? undefined,
    maxBitrateKbps: preset.maxBitrateKbps,
  };
}

/** What the camera is asked for: the preset's size and rate as ideals; nothing for "source". */
export function cameraCaptureConstraints(id: string): MediaTrackConstraints {
  const c = presetConstraints(id);
  if (c.width === undefined) return {};
  return {
    width: { ideal: c.width },
    height: { ideal: c.height },
    frameRate: { ideal: c.frameRate },
  };
}

/** What the encoder is told the video is: motion for the first three presets, else detail. */
export function hintFor(id: string): "motion" | "detail" {
  return id === "720p30" || id === "1080p30" || id === "1080p60" ? "motion" : "detail";
}
