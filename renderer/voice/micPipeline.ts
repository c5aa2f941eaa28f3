// The microphone as the call sends it: mono capture at 48 kHz, the noise suppressor when it is
// on, the input volume, a meter every 30 ms and a gate opened by voice or by push-to-talk. The
// gate's output is the one outgoing audio track.
import { platformTimers, type Timers } from "../../bridge/timers";
import { Listeners } from "../core/listeners";
import { levelFromRms, MicGate, rmsOf } from "./gates";

/**
 * The script at rnnoiseModuleUrl must register its processor under this name, or
 * defaultNoiseNode() throws and build() goes on without the node.
 */
export const NOISE_PROCESSOR_NAME = "quorvane-rnnoise";
export const NO_AUDIO_TRACK = "microphone pipeline produced no audio track";
export const CAPTURE_STOPPED = "The microphone was stopped before it was ready.";
export const SAMPLE_RATE = 48000;
/**
 * Samples in one meter reading: 1024 at 48 kHz cover about 21 ms. An analyser accepts only powers
 * of two from 32 to 32768 as its size.
 */
const WINDOW = 1024;

export interface MicPrefs {
  inputDeviceId: string | null;
  inputVolume: number;
  inputMode: "vad" | "ptt";
  vadThreshold: number;
  pttKeycode: number | null;
  pttReleaseDelayMs: number;
  noiseSuppression: boolean;
  echoCancellation: boolean;
  autoGain: boolean;
}

// What the pipeline uses of the platform's audio graph; the browser's objects fit.
export interface AudioParamLike {
  value: number;
  setTargetAtTime(target: number, startTime: number, timeConstant: number): unknown;
}
export interface AudioNodeLike {
  connect(destination: AudioNodeLike): unknown;
  disconnect(): void;
}
export interface GainNodeLike extends AudioNodeLike {
  gain: AudioParamLike;
}
export interface AnalyserLike extends AudioNodeLike {
  fftSize: number;
  getFloatTimeDomainData(array: Float32Array<ArrayBuffer>): void;
}
export interface DestinationLike extends AudioNodeLike {
  stream: MediaStream;
}
export interface CaptureContext {
  readonly currentTime: number;
  createMediaStreamSource(stream: MediaStream): AudioNodeLike;
  createGain(): GainNodeLike;
  createAnalyser(): AnalyserLike;
  createMediaStreamDestination(): DestinationLike;
  audioWorklet?: { addModule(url: string): Promise<void> };
  close(): Promise<void>;
}

export interface MicPipelineDeps {
  /**
   * Asked again at each start, rebuild and reconfigure, so it must return the current preferences,
   * not a snapshot.
   */
  prefs(): MicPrefs;
  mediaDevices: { getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> };
  /**
   * Called once for each build, because teardownGraph() closes the context; handing out a shared
   * one would break the next build.
   */
  createContext(): CaptureContext;
  /**
   * Without it, or without audioWorklet on the context, build() skips the noise node.
   */
  rnnoiseModuleUrl?: string;
  /** Makes the noise suppressor's node once its script is loaded into the context. */
  createNoiseNode?(context: CaptureContext): AudioNodeLike;
  /**
   * Returns the function that ends the subscription; stop() calls it.
   */
  onPushToTalk?(listener: (pressed: boolean) => void): () => void;
  setPushToTalkKey?(keycode: number | null): void;
  now?: () => number;
  pollMs?: number;
  timers?: Timers;
  log?: (message: string) => void;
}

/**
 * What one build() opened and teardownGraph() has to release, with the signature of the
 * preferences it was built from.
 */
interface Graph {
  stream: MediaStream;
  context: CaptureContext;
  analyser: AnalyserLike;
  gateGain: GainNodeLike;
  inputGain: GainNodeLike;
  destination: DestinationLike;
  track: MediaStreamTrack;
  signature: string;
}

/**
 * Covers the preferences that need a new capture or graph. With no device chosen, suppression off
 * and the other two on it gives [null,false,true,true]. Volume, mode, threshold, release delay and
 * key are left out because applyGatePrefs() changes them in place; a new preference that build()
 * alone reads belongs in here.
 */
export function signatureOf(p: MicPrefs): string {
  return JSON.stringify([p.inputDeviceId, p.noiseSuppression, p.echoCancellation, p.autoGain]);
}

export class MicPipeline {
  private graph: Graph | null = null;
  private readonly gate: MicGate;
  private readonly levelListeners = new Listeners<(level: number, transmitting: boolean) => void>();
  private timer: unknown = null;
  private unsubscribePtt: (() => void) | null = null;
  private selfMute = false;
  /**
   * The state the gate gain was last sent to. It must be false whenever a new graph starts, since
   * its gain starts at 0.
   */
  private open = false;
  private buffer = new Float32Array(WINDOW);
  private soundshare: AudioNodeLike | null = null;
  /** The capture being opened; a second start waits for the same one. */
  private starting: Promise<MediaStreamTrack> | null = null;
  /** Advanced by every stop, so a capture that opens after a stop is closed again at once. */
  private generation = 0;
  private readonly timers: Timers;
  private readonly now: () => number;

  constructor(private readonly deps: MicPipelineDeps) {
    const p = deps.prefs();
    this.gate = new MicGate({
      mode: p.inputMode,
      vadThreshold: p.vadThreshold,
      pttReleaseDelayMs: p.pttReleaseDelayMs,
    });
    this.timers = deps.timers ?? platformTimers;
    this.now = deps.now ?? Date.now;
  }

  get muted(): boolean {
    return this.selfMute;
  }

  onLevel(listener: (level: number, transmitting: boolean) => void): () => void {
    return this.levelListeners.add(listener);
  }

  /**
   * Resolves with the outgoing track. A running pipeline returns the track it has, and a pending
   * start returns the same promise. It rejects when the capture is refused, when the graph yields
   * no track, or when stop() came first.
   */
  start(): Promise<MediaStreamTrack> {
    if (this.graph) return Promise.resolve(this.graph.track);
    if (this.starting) return this.starting;
    // Taken before the first await, so a stop() at any point of the opening makes the numbers
    // differ.
    const generation = this.generation;
    const starting = (async () => {
      const graph = await this.build();
      if (generation !== this.generation) {
        // Stopped while the capture was opening: nothing of it may stay open.
        this.teardownGraph(graph);
        throw new Error(CAPTURE_STOPPED);
      }
      this.graph = graph;
      // Preferences may have changed while the capture was opening; this brings volume and gate up
      // to date.
      this.applyGatePrefs();
      if (!this.unsubscribePtt && this.deps.onPushToTalk) {
        this.unsubscribePtt = this.deps.onPushToTalk((pressed) =>
          this.gate.setPushToTalk(pressed, this.now()),
        );
      }
      // The interval and the key subscription outlive a reconfigure(), so they are made once and
      // removed by stop().
      if (this.timer === null) {
        this.timer = this.timers.setInterval(() => this.tick(), this.deps.pollMs ?? 30);
      }
      return graph.track;
    })();
    this.starting = starting;
    const clear = () => {
      // After a stop() and a new start() the field holds the newer promise, which the older one
      // must not clear when it settles.
      if (this.starting === starting) this.starting = null;
    };
    // Handling both outcomes keeps this side chain from raising an unhandled rejection; the caller
    // still gets the error from the returned promise.
    starting.then(clear, clear);
    return starting;
  }

  /**
   * May be called in any state: idle, opening, rebuilding or running. Self mute is kept, so a
   * later start() begins muted if the user was.
   */
  stop(): void {
    this.generation += 1;
    this.starting = null;
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
    this.unsubscribePtt?.();
    this.unsubscribePtt = null;
    const graph = this.graph;
    this.graph = null;
    this.soundshare = null;
    if (graph) this.teardownGraph(graph);
    this.open = false;
    // The key listener is gone, so a release would no longer be reported; without this a key held
    // during the stop could still count as pressed.
    this.gate.setPushToTalk(false, this.now());
  }

  setSelfMute(muted: boolean): void {
    this.selfMute = muted;
    this.gate.setSelfMute(muted);
    // Closes the gate at once instead of at the next tick, up to 30 ms later. Unmuting needs no
    // counterpart, because the next tick opens the gate again if the level or key calls for it.
    if (muted && this.open && this.graph) {
      this.open = false;
      this.graph.gateGain.gain.setTargetAtTime(0, this.graph.context.currentTime, 0.005);
      this.levelListeners.emit(0, false);
    }
  }

  /**
   * Applies gate and volume in place and rebuilds only when the signature changed. Returns the new
   * track, which the caller must send in place of the old one, or null when there is none to swap
   * in. The old capture is released before the new one is requested.
   */
  async reconfigure(): Promise<MediaStreamTrack | null> {
    this.applyGatePrefs();
    const graph = this.graph;
    if (!graph || graph.signature === signatureOf(this.deps.prefs())) return null;
    // The shared source belongs to the context about to be closed, so the caller has to pass the
    // stream to setSoundshare() again after a rebuild.
    this.soundshare = null;
    this.graph = null;
    this.teardownGraph(graph);
    const generation = this.generation;
    const next = await this.build();
    if (generation !== this.generation) {
      this.teardownGraph(next);
      return null;
    }
    this.graph = next;
    // The new gate gain starts at 0. Were this left true for someone still speaking, tick() would
    // see no change and the new track would stay silent.
    this.open = false;
    this.applyGatePrefs();
    return next.track;
  }

  /**
   * Replaces the shared sound; null ends it. With no graph running the stream is not remembered.
   */
  setSoundshare(stream: MediaStream | null): void {
    if (this.soundshare) {
      try {
        this.soundshare.disconnect();
      } catch {
        // Already disconnected.
      }
    }
    this.soundshare = null;
    const graph = this.graph;
    // A browser throws when a source is made from a stream without audio tracks, as a screen share
    // without sound would be.
    if (!graph || !stream || stream.getAudioTracks().length === 0) return;
    // System audio goes straight to the output: past the volume, the meter and the gate.
    const source = graph.context.createMediaStreamSource(stream);
    source.connect(graph.destination);
    this.soundshare = source;
  }

  private applyGatePrefs(): void {
    const p = this.deps.prefs();
    this.gate.configure({
      mode: p.inputMode,
      vadThreshold: p.vadThreshold,
      pttReleaseDelayMs: p.pttReleaseDelayMs,
    });
    if (this.graph) this.graph.inputGain.gain.value = p.inputVolume;
    if (p.inputMode === "ptt") this.deps.setPushToTalkKey?.(p.pttKeycode);
  }

  /**
   * Opens the capture and wires source, optional noise node, input volume, gate and destination.
   * It sets no field of the pipeline, so the caller decides whether to keep the graph or tear it
   * down.
   */
  private async build(): Promise<Graph> {
    const p = this.deps.prefs();
    // Outside the try block because a refused capture leaves nothing to release. A chosen device
    // is asked for as exact, so a missing one rejects instead of being replaced by another.
    const stream = await this.deps.mediaDevices.getUserMedia({
      audio: {
        ...(p.inputDeviceId ? { deviceId: { exact: p.inputDeviceId } } : {}),
        echoCancellation: p.echoCancellation,
        noiseSuppression: p.noiseSuppression,
        autoGainControl: p.autoGain,
        channelCount: 1,
        sampleRate: SAMPLE_RATE,
      },
      video: false,
    });
    let context: CaptureContext | null = null;
    try {
      context = this.deps.createContext();
      // The last node of the chain so far. It moves on only after the noise node is connected, so
      // a failure leaves the plain source in use.
      let head: AudioNodeLike = context.createMediaStreamSource(stream);
      if (p.noiseSuppression && this.deps.rnnoiseModuleUrl && context.audioWorklet) {
        try {
          await context.audioWorklet.addModule(this.deps.rnnoiseModuleUrl);
          const noise = (this.deps.createNoiseNode ?? defaultNoiseNode)(context);
          head.connect(noise);
          head = noise;
        } catch {
          (this.deps.log ?? console.warn)(
            "RNNoise unavailable, falling back to browser noise suppression",
          );
        }
      }
      const inputGain = context.createGain();
      inputGain.gain.value = p.inputVolume;
      const analyser = context.createAnalyser();
      analyser.fftSize = WINDOW;
      const gateGain = context.createGain();
      // Silent until the first tick opens the gate, so nothing is sent before it has been
      // evaluated.
      gateGain.gain.value = 0;
      const destination = context.createMediaStreamDestination();
      head.connect(inputGain);
      // The meter branches off after the volume and before the gate: the volume shifts the level
      // compared with the threshold, and the level is still measured while the gate is closed.
      inputGain.connect(analyser);
      inputGain.connect(gateGain);
      gateGain.connect(destination);
      const track = destination.stream.getAudioTracks()[0];
      if (!track) throw new Error(NO_AUDIO_TRACK);
      return {
        stream,
        context,
        analyser,
        gateGain,
        inputGain,
        destination,
        track,
        signature: signatureOf(p),
      };
    } catch (error) {
      // The caller never receives a graph here, so the device must be released now. The context is
      // null if creating it was what failed.
      for (const t of stream.getTracks()) t.stop();
      void context?.close().catch(() => {});
      throw error;
    }
  }

  private teardownGraph(graph: Graph): void {
    for (const t of graph.stream.getTracks()) t.stop();
    graph.track.stop();
    void graph.context.close().catch(() => {});
  }

  /**
   * One meter reading: samples to level, level to gate decision, decision to gain. During a
   * rebuild there is no graph and the reading is skipped.
   */
  private tick(): void {
    const graph = this.graph;
    if (!graph) return;
    if (this.buffer.length !== graph.analyser.fftSize) {
      this.buffer = new Float32Array(graph.analyser.fftSize);
    }
    graph.analyser.getFloatTimeDomainData(this.buffer);
    const level = levelFromRms(rmsOf(this.buffer));
    const transmit = this.gate.evaluate(level, this.now());
    // Ramps are scheduled only on a change. With a time constant of 10 ms the gain is about 95
    // percent of the way after 30 ms, which avoids the click of a hard switch.
    if (transmit !== this.open) {
      this.open = transmit;
      graph.gateGain.gain.setTargetAtTime(transmit ? 1 : 0, graph.context.currentTime, 0.01);
    }
    this.levelListeners.emit(level, this.open);
  }
}

/**
 * Needs the noise script loaded into this same context first. The explicit single channel makes
 * the node mix its input down to mono.
 */
function defaultNoiseNode(context: CaptureContext): AudioNodeLike {
  return new AudioWorkletNode(context as unknown as BaseAudioContext, NOISE_PROCESSOR_NAME, {
    channelCount: 1,
    channelCountMode: "explicit",
  }) as unknown as AudioNodeLike;
}
