// Binds the voice and watch-together engines to a runtime: one desktop call controller with its
// platform wiring, one watch-together service over the runtime's gateway, the runtime's hooks the
// dispatch router reaches them through, the facade the call actions use, and a leave on sign-out
// and on the window's unload.
import type { VoiceServerUpdate, VoiceState } from "@quorvane/protocol";
import { browserSocketFactory } from "../core/gateway";
import { hostBridge } from "../core/hostBridge";
import type { Listeners } from "../core/listeners";
import type { ShareRequest, VoiceFacade } from "../core/voiceActions";
import type { CryptoGroup } from "../delivery/cryptoBridge";
import { createBrowserMicPipeline, createBrowserMixer } from "./browserMedia";
import type { VoiceSessionParams } from "./callController";
import { FrameCryptor, LEGACY_ENCODED_STREAMS } from "./frameCryptor";
import { callCrypto, OrleSession } from "./orleSession";
import { createStreamSampler } from "./screenShare";
import { cameraCaptureConstraints } from "./videoPresets";
import { VoiceController } from "./voiceController";
import type { PeerConnectionLike } from "./voicePorts";
import { VoiceSession } from "./voiceSession";
import { createWatchTogetherService, type WatchTogetherService } from "./watchTogether";

/** What the engine needs of the runtime it is bound to. */
export interface EngineRuntime {
  gateway: {
    send(op: number, payload: unknown): void;
    onOp(listener: (op: number, payload: unknown) => void): () => void;
  };
  hooks: {
    onVoiceServerUpdate(update: VoiceServerUpdate): void;
    onVoiceState?: (state: VoiceState) => void;
    onSignedOut: Listeners<() => void>;
  };
  voice: { registerVoice(facade: VoiceFacade): () => void };
  api: { listUserDevices(userId: string): Promise<{ identity_key_b64: string }[]> };
  info?: { platform: string };
  iceServers(): { urls: string | string[]; username?: string; credential?: string }[];
}

/** The identity keys of every registered device of a user, as the service lists them. */
export type IdentityKeysOf = (userId: string) => Promise<string[]>;

export interface Engines {
  voice: VoiceController;
  watch: WatchTogetherService;
}

let engines: Engines | null = null;
let boundRuntime: EngineRuntime | null = null;
let releaseBinding: (() => void) | null = null;

export function getEngines(): Engines | null {
  return engines;
}

/**
 * One connection of a call, with a frame cryptor of its own. The media group is reached through
 * the host's crypto engine; without the host an encrypted call is refused.
 */
export function createVoiceSession(
  params: VoiceSessionParams,
  identityKeysOf: IdentityKeysOf,
  iceServers: EngineRuntime["iceServers"],
  crypto: CryptoGroup | null = hostBridge()?.crypto ?? null,
): VoiceSession {
  const cryptor = new FrameCryptor();
  const session = new VoiceSession({
    ...params,
    socketFactory: browserSocketFactory,
    createPeerConnection: () =>
      new RTCPeerConnection({
        bundlePolicy: "max-bundle",
        iceServers: iceServers() ?? [],
        ...(cryptor.needsEncodedStreams ? LEGACY_ENCODED_STREAMS : {}),
      } as RTCConfiguration) as unknown as PeerConnectionLike,
    createStream: (track) => new MediaStream([track]),
    cryptor,
    ...(crypto
      ? {
          createOrle: (send, hooks) =>
            new OrleSession({
              groupId: `voice:${params.serverId}`,
              userId: params.userId,
              crypto: callCrypto(crypto),
              cryptor,
              identityKeysOf,
              send,
              ...hooks,
            }),
        }
      : {}),
  });
  session.onStatus((status) => {
    if (status === "closed") cryptor.dispose();
  });
  return session;
}

export function createVoiceController(options: {
  gateway: EngineRuntime["gateway"];
  iceServers: EngineRuntime["iceServers"];
  identityKeysOf: IdentityKeysOf;
  platform: string;
}): VoiceController {
  const capture = hostBridge()?.capture;
  return new VoiceController({
    gateway: options.gateway,
    createSession: (params) =>
      createVoiceSession(params, options.identityKeysOf, options.iceServers),
    mic: createBrowserMicPipeline(),
    mixer: createBrowserMixer(),
    openCamera: (deviceId, presetId) =>
      navigator.mediaDevices.getUserMedia({
        audio: false,
        video: {
          ...cameraCaptureConstraints(presetId),
          ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
        },
      }),
    screen: {
      // Without the host there is nothing to list, and the platform's own picker chooses.
      capture: {
        listSources: async () => (capture ? capture.listSources() : []),
        select: async (selection) => {
          if (capture) await capture.select(selection);
        },
      },
      displayCapture: (constraints) => navigator.mediaDevices.getDisplayMedia(constraints),
      platform: options.platform,
      createSampler: (stream) => createStreamSampler(stream),
    },
  });
}

export function toFacade(voice: VoiceController): VoiceFacade {
  return {
    join: (guildId, channelId) => voice.join({ guildId, channelId }),
    leave: () => voice.leave(),
    setMute: async (muted) => voice.setMute(muted),
    setDeaf: async (deafened) => voice.setDeaf(deafened),
    setCamera: (enabled) => voice.setVideo(enabled),
    startScreenShare: async (request: ShareRequest) => {
      const outcome = await voice.startScreenShare(request);
      return outcome.status === "sharing"
        ? { ok: true }
        : { ok: false, reason: "protected_content" };
    },
    stopScreenShare: () => voice.stopScreenShare(),
    setScreenPreset: async (presetId) => voice.setScreenPreset(presetId),
    setUserVolume: async (userId, volume) => voice.setUserVolume(userId, volume),
  };
}

/** Binds the engine to the runtime once; a new runtime disposes the engine of the old one. */
export function registerEngines(
  runtime: EngineRuntime,
  build: (runtime: EngineRuntime) => VoiceController = (r) =>
    createVoiceController({
      gateway: r.gateway,
      iceServers: () => r.iceServers(),
      identityKeysOf: async (userId) =>
        (await r.api.listUserDevices(userId)).map((d) => d.identity_key_b64),
      platform: r.info?.platform ?? "linux",
    }),
): Engines {
  if (engines && boundRuntime === runtime) return engines;
  if (engines) {
    releaseBinding?.();
    engines.voice.dispose();
    engines.watch.dispose();
    engines = null;
  }
  boundRuntime = runtime;
  const voice = build(runtime);
  const watch = createWatchTogetherService(runtime.gateway);
  runtime.hooks.onVoiceServerUpdate = (update) => voice.onVoiceServerUpdate(update);
  runtime.hooks.onVoiceState = (state) => voice.onVoiceState(state);
  const releases = [
    runtime.hooks.onSignedOut.add(() => {
      void voice.leave();
      watch.detach();
    }),
    runtime.voice.registerVoice(toFacade(voice)),
  ];
  if (typeof window !== "undefined") {
    const unload = () => voice.leaveOnUnload();
    window.addEventListener("pagehide", unload);
    releases.push(() => window.removeEventListener("pagehide", unload));
  }
  releaseBinding = () => {
    for (const release of releases.splice(0)) release();
  };
  engines = { voice, watch };
  return engines;
}
