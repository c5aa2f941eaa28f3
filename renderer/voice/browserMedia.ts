// The microphone pipeline and the mixer wired to the page's own audio, capture and host bridge.
import { hostBridge } from "../core/hostBridge";
import { usePrefsStore } from "../core/stores/prefsStore";
import { type CaptureContext, MicPipeline, SAMPLE_RATE } from "./micPipeline";
import { type MixerContext, type MixerElement, RemoteAudioMixer } from "./remoteMixer";
import rnnoiseModuleUrl from "./rnnoiseProcessor.ts?worker&url";

export { rnnoiseModuleUrl };

/**
 * Without a host bridge, or with one that has no hotkeys, the push-to-talk members are left out of
 * the options altogether rather than set to undefined.
 */
export function createBrowserMicPipeline(): MicPipeline {
  const bridge = hostBridge();
  const hotkeys = bridge?.hotkeys;
  return new MicPipeline({
    // A function, so that a read gets the preferences of that moment and not those at creation.
    prefs: () => usePrefsStore.getState(),
    mediaDevices: navigator.mediaDevices,
    createContext: () =>
      new AudioContext({
        sampleRate: SAMPLE_RATE,
        latencyHint: "interactive",
      }) as unknown as CaptureContext,
    rnnoiseModuleUrl,
    ...(hotkeys
      ? {
          onPushToTalk: (listener: (pressed: boolean) => void) => hotkeys.onPushToTalk(listener),
          setPushToTalkKey: (keycode: number | null) => {
            // A failed registration is swallowed here; otherwise it would surface as an unhandled
            // rejection.
            hotkeys.setPushToTalk(keycode).catch(() => {});
          },
        }
      : {}),
  });
}

export function createBrowserMixer(): RemoteAudioMixer {
  return new RemoteAudioMixer({
    // Given as a factory, so building the mixer does not by itself open an audio context.
    createContext: () =>
      new AudioContext({ latencyHint: "interactive" }) as unknown as MixerContext,
    createElement: () => new Audio() as unknown as MixerElement,
  });
}
