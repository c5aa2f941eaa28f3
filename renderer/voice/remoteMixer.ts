// The other participants' voices: each through its own volume into a master volume that deafen
// silences, on the chosen output device. Each stream also plays through a muted element, which
// the platform needs before it feeds a remote stream to an audio graph.

export interface MixerGain {
  gain: { value: number };
  connect(destination: unknown): unknown;
  disconnect(): void;
}

export interface MixerContext {
  readonly state: string;
  readonly destination: unknown;
  createGain(): MixerGain;
  createMediaStreamSource(stream: MediaStream): {
    connect(d: unknown): unknown;
    /**
     * Has no counterpart on the element: a voice is taken out of the graph by disconnecting its
     * source and its gain.
     */
    disconnect(): void;
  };
  resume(): Promise<void>;
  close(): Promise<void>;
  /**
   * Optional, since not every platform can route a context; without it a chosen device is stored
   * and nothing is switched.
   */
  setSinkId?(sinkId: string): Promise<void>;
}

export interface MixerElement {
  srcObject: MediaStream | null;
  muted: boolean;
  play(): Promise<void>;
  pause?(): void;
}

export interface MixerDeps {
  createContext(): MixerContext;
  createElement(): MixerElement;
  /** Where a suspended context waits for the user's next press; the page by default. */
  gestureTarget?: EventTarget | null;
}

/**
 * What setStream must undo when the user's stream is replaced or removed; one per user id.
 */
interface Voice {
  element: MixerElement;
  source: { disconnect(): void };
  gain: MixerGain;
}

/**
 * Keeps a volume between 0 and 2, where 1 leaves the voice unchanged: 2.5 becomes 2 and -1 becomes
 * 0. NaN and both infinities become 1, so Infinity does not mean the maximum.
 */
const clamp = (v: number) => (Number.isFinite(v) ? Math.max(0, Math.min(2, v)) : 1);
const GESTURES = ["pointerdown", "keydown"] as const;

export class RemoteAudioMixer {
  private context: MixerContext | null = null;
  private master: MixerGain | null = null;
  private readonly voices = new Map<string, Voice>();
  /**
   * Kept apart from the voices, so a volume set before a stream arrives, or before it is replaced,
   * still applies to the next one.
   */
  private readonly volumes = new Map<string, number>();
  private masterVolume = 1;
  private deafened = false;
  private outputDeviceId: string | null = null;
  private removeGestures: (() => void) | null = null;

  constructor(private readonly deps: MixerDeps) {}

  /** The context exists from the first voice on. */
  get hasContext(): boolean {
    return this.context !== null;
  }

  private ensure(): { context: MixerContext; master: MixerGain } {
    if (this.context && this.master) return { context: this.context, master: this.master };
    const context = this.deps.createContext();
    const master = context.createGain();
    master.connect(context.destination);
    this.context = context;
    this.master = master;
    // Mute and volume may have been set before there was a master gain, so the stored values are
    // applied now; the chosen device follows for the same reason.
    this.applyMaster();
    if (this.outputDeviceId) context.setSinkId?.(this.outputDeviceId).catch(() => {});
    if (context.state === "suspended") this.resumeOnGesture(context);
    return { context, master };
  }

  private resumeOnGesture(context: MixerContext): void {
    // An undefined target means the page, or nothing where there is no document; an explicit null
    // turns the waiting off.
    const target =
      this.deps.gestureTarget === undefined
        ? typeof document === "undefined"
          ? null
          : document
        : this.deps.gestureTarget;
    if (!target || this.removeGestures) return;
    // Stays registered until the context runs or is closed, so a press whose resume fails leaves
    // the next press to try again.
    const wake = () => {
      if (context.state === "running" || context.state === "closed") {
        this.removeGestures?.();
        return;
      }
      context
        .resume()
        .then(() => {
          if (context.state === "running") this.removeGestures?.();
        })
        .catch(() => {});
    };
    // Capturing on the page runs before handlers further down, so one that stops propagation
    // cannot hide the press. Removal must pass the same capture flag to match.
    for (const name of GESTURES) target.addEventListener(name, wake, { capture: true });
    this.removeGestures = () => {
      for (const name of GESTURES) target.removeEventListener(name, wake, { capture: true });
      this.removeGestures = null;
    };
  }

  private applyMaster(): void {
    // The volume survives deafening: set to 0.5 while deafened, the gain stays 0, and undeafening
    // brings it to 0.5.
    if (this.master) this.master.gain.value = this.deafened ? 0 : this.masterVolume;
  }

  setStream(userId: string, stream: MediaStream | null): void {
    const old = this.voices.get(userId);
    if (old) {
      old.source.disconnect();
      old.gain.disconnect();
      old.element.pause?.();
      old.element.srcObject = null;
      this.voices.delete(userId);
    }
    if (!stream) return;
    const { context, master } = this.ensure();
    const element = this.deps.createElement();
    element.srcObject = stream;
    // Muted before play, so the voice is heard only through the graph and not a second time,
    // without its volume, from the element.
    element.muted = true;
    element.play().catch(() => {});
    const source = context.createMediaStreamSource(stream);
    const gain = context.createGain();
    gain.gain.value = this.volumes.get(userId) ?? 1;
    source.connect(gain);
    gain.connect(master);
    this.voices.set(userId, { element, source, gain });
    if (context.state === "suspended") context.resume().catch(() => {});
  }

  setUserVolume(userId: string, volume: number): void {
    const v = clamp(volume);
    this.volumes.set(userId, v);
    const voice = this.voices.get(userId);
    if (voice) voice.gain.gain.value = v;
  }

  setMasterVolume(volume: number): void {
    this.masterVolume = clamp(volume);
    this.applyMaster();
  }

  setDeafened(deafened: boolean): void {
    this.deafened = deafened;
    this.applyMaster();
  }

  async setOutputDevice(deviceId: string | null): Promise<void> {
    this.outputDeviceId = deviceId;
    const context = this.context;
    if (context?.setSinkId) await context.setSinkId(deviceId ?? "");
  }

  dispose(): void {
    // The keys are copied first because setStream deletes from the map; with null it returns
    // before ensure, so no context is created here.
    for (const userId of [...this.voices.keys()]) this.setStream(userId, null);
    this.removeGestures?.();
    const context = this.context;
    this.context = null;
    this.master = null;
    void context?.close().catch(() => {});
  }
}
