// When the microphone transmits: by voice activity, with hysteresis and a hold so that words
// are not cut, or by push-to-talk, with a short tail after the key is let go.

/** Root of the mean square of the samples; 0 for none. */
export function rmsOf(samples: ArrayLike<number>, length = samples.length): number {
  if (length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < length; i++) sum += samples[i] * samples[i];
  return Math.sqrt(sum / length);
}

/** -60 dBFS and below give 0, 0 dBFS gives 1, linear in decibels between. */
export function levelFromRms(rms: number): number {
  if (!(rms > 0)) return 0;
  return Math.min(1, Math.max(0, (20 * Math.log10(rms) + 60) / 60));
}

export interface VadOptions {
  threshold: number;
  hysteresis?: number;
  holdMs?: number;
}

export class VadGate {
  private options: Required<VadOptions>;
  open = false;
  private belowSince: number | null = null;

  constructor(options: VadOptions) {
    this.options = { hysteresis: 0.7, holdMs: 250, ...options };
  }

  configure(options: Partial<VadOptions>): void {
    this.options = { ...this.options, ...options };
  }

  update(level: number, nowMs: number): boolean {
    const { threshold, hysteresis, holdMs } = this.options;
    if (level >= threshold) {
      this.open = true;
      this.belowSince = null;
    } else if (this.open) {
      if (level < threshold * hysteresis) {
        this.belowSince ??= nowMs;
        if (nowMs - this.belowSince >= holdMs) {
          this.open = false;
          this.belowSince = null;
        }
      } else this.belowSince = null;
    }
    return this.open;
  }

  reset(): void {
    this.open = false;
    this.belowSince = null;
  }
}

export class PttGate {
  private pressed = false;
  private releasedAt: number | null = null;

  constructor(private releaseDelayMs = 200) {}

  setReleaseDelay(ms: number): void {
    this.releaseDelayMs = ms;
  }

  set(pressed: boolean, nowMs: number): void {
    if (pressed) {
      this.pressed = true;
      this.releasedAt = null;
    } else if (this.pressed) {
      this.pressed = false;
      this.releasedAt = nowMs;
    }
  }

  isOpen(nowMs: number): boolean {
    if (this.pressed) return true;
    return this.releasedAt !== null && nowMs - this.releasedAt < this.releaseDelayMs;
  }

  reset(): void {
    this.pressed = false;
    this.releasedAt = null;
  }
}

export interface GateConfig {
  mode: "vad" | "ptt";
  vadThreshold: number;
  pttReleaseDelayMs: number;
}

export class MicGate {
  readonly vad: VadGate;
  readonly ptt: PttGate;
  private mode: "vad" | "ptt" = "vad";
  private selfMute = false;

  constructor(config: GateConfig) {
    this.vad = new VadGate({ threshold: config.vadThreshold });
    this.ptt = new PttGate(config.pttReleaseDelayMs);
    this.mode = config.mode;
  }

  configure(config: GateConfig): void {
    this.mode = config.mode;
    this.vad.configure({ threshold: config.vadThreshold });
    this.ptt.setReleaseDelay(config.pttReleaseDelayMs);
  }

  setSelfMute(muted: boolean): void {
    this.selfMute = muted;
  }

  setPushToTalk(pressed: boolean, nowMs: number): void {
    this.ptt.set(pressed, nowMs);
  }

  evaluate(level: number, nowMs: number): boolean {
    // The voice gate always follows the level, so it is current when the mode changes.
    const vad = this.vad.update(level, nowMs);
    if (this.selfMute) return false;
    if (this.mode === "ptt") return this.ptt.isOpen(nowMs);
    return vad;
  }
}
